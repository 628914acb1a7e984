// Answers one prompt request in full: a permission, a plan, or a set of questions.
import { requestKey } from '../models.js';
import type { RouteSpec } from './navigation.js';
import { PlaceholderPage } from './placeholder.js';

export interface AnswerScreenProps {
  pcId: string;
  requestId: string;
}

export function AnswerScreen(_props: AnswerScreenProps) {
  return <PlaceholderPage title="Request" />;
}

/** The route of a request's answer screen, named "/answer/" + its request key. */
AnswerScreen.route = (pcId: string, requestId: string): RouteSpec => ({
  name: '/answer/' + requestKey(pcId, requestId),
  kind: 'answer',
  args: { pcId, requestId },
});

AnswerScreen.isAnswerRoute = (route: { name: string | null }): boolean =>
  route.name != null && route.name.startsWith('/answer/');
