// The names of the routes that screens push for one another: a session's chat, a request's
// answer screen and the pair screen. They live apart from the screens so that a list can open a screen without
// importing it.
import { requestKey, sessionKey } from '../models.js';
import type { RouteSpec } from './navigation.js';

/**
 * The route of a session's chat, named "/chat/" + its session key; `toType` opens it with the
 * input bar focused instead of the title.
 */
export function chatRoute(pcId: string, sessionId: string, toType = false): RouteSpec {
  const args: Record<string, string> = { pcId, sessionId };
  if (toType) args['focus'] = 'input';
  return { name: '/chat/' + sessionKey(pcId, sessionId), kind: 'chat', args };
}

export function isChatRoute(route: { name: string | null }): boolean {
  return route.name != null && route.name.startsWith('/chat/');
}

/** The route of a request's answer screen, named "/answer/" + its request key. */
export function answerRoute(pcId: string, requestId: string): RouteSpec {
  return {
    name: '/answer/' + requestKey(pcId, requestId),
    kind: 'answer',
    args: { pcId, requestId },
  };
}

export function isAnswerRoute(route: { name: string | null }): boolean {
  return route.name != null && route.name.startsWith('/answer/');
}

/** The pair screen: a plain page, with no route name. */
export const pairRoute: RouteSpec = { name: null, kind: 'pair', args: {} };
