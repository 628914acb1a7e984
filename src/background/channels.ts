/*
 * Holds the notification channels and the service notification's texts as constants. The handler
 * creates the event channels one after another while setting up notifications and marks them ready
 * only afterwards, so a channel left out of the closing list is not created there.
 */
import type { NotificationChannel } from '../platform/notifications.js';

/** The service notification's channel, title and first text. */
export const SERVICE_CHANNEL: NotificationChannel = {
  id: 'bellwick_service',
  name: 'Background connection',
  description: 'Shown while bellwick keeps the connection to your PCs open.',
  importance: 'low',
  sound: false,
  vibration: false,
  lights: false,
  badge: false,
};
export const SERVICE_TITLE = 'Listening for Claude Code sessions';
/**
 * Stands until a reload forces a status update, which replaces it with a line such as "Connected
 * to 0 of 2 PCs".
 */
export const SERVICE_INITIAL_TEXT = 'Connecting…';
export const REPEAT_INTERVAL_MS = 15_000;

/**
 * Android keeps the importance and sound of a channel that already exists, so new values under an
 * old id do not reach existing installs.
 */
function channel(
  id: string,
  name: string,
  description: string,
  importance: NotificationChannel['importance'],
): NotificationChannel {
  return {
    id,
    name,
    description,
    importance,
    sound: true,
    vibration: true,
    lights: false,
    badge: true,
  };
}

export const NEEDS_INPUT_CHANNEL = channel(
  'needs_input',
  'Needs your input',
  'Claude Code is waiting for you (permission prompt, question, idle).',
  'high',
);
export const STOP_CHANNEL = channel('stop', 'Finished', 'Claude Code finished a reply.', 'default');
export const SESSION_END_CHANNEL = channel(
  'session_end',
  'Session closed',
  'A Claude Code session ended.',
  'low',
);
export const REQUESTS_CHANNEL = channel(
  'requests',
  'Answer prompts',
  'Claude Code asks for permission, has a question or wants a plan approved. Answer with the buttons.',
  'max',
);

/** Created when the service starts, in this order. */
export const EVENT_CHANNELS = [
  NEEDS_INPUT_CHANNEL,
  STOP_CHANNEL,
  SESSION_END_CHANNEL,
  REQUESTS_CHANNEL,
];
