// One session's chat: its timeline, its prompt cards and the input bar.
import { sessionKey } from '../models.js';
import type { RouteSpec } from './navigation.js';
import { PlaceholderPage } from './placeholder.js';

export interface ChatScreenProps {
  pcId: string;
  sessionId: string;
}

export function ChatScreen({ sessionId }: ChatScreenProps) {
  return <PlaceholderPage title={`Session ${sessionId}`} />;
}

/** The route of a session's chat, named "/chat/" + its session key. */
ChatScreen.route = (pcId: string, sessionId: string): RouteSpec => ({
  name: '/chat/' + sessionKey(pcId, sessionId),
  kind: 'chat',
  args: { pcId, sessionId },
});

ChatScreen.isChatRoute = (route: { name: string | null }): boolean =>
  route.name != null && route.name.startsWith('/chat/');
