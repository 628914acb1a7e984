/**
 * Reply from a notification: the Reply action of "stop" event notifications, the payload that
 * event notifications carry, the "send" command a typed reply becomes, the reply-status
 * notification that shows its delivery, and the client ids that name every message written on
 * the phone. Free functions and value records; every facility comes in as an argument.
 */

import type { Int64 } from './json.js';
import { exactInt, parseJson, stringifyJson } from './json.js';
import { field, isJsonObject } from './models.js';
import type { JsonObject } from './models.js';
import type { Clock } from './platform/clock.js';
import { errorText } from './platform/log.js';
import type { DebugLog } from './platform/log.js';
import type {
  NotificationAction,
  NotificationContent,
  NotificationResponse,
  Notifications,
} from './platform/notifications.js';
import type { PortRegistry } from './platform/ports.js';
import type { SecureRandom } from './platform/random.js';
import { ReplyNotif, sendCmd } from './service_messages.js';
import type { Store } from './storage.js';

export { ReplyNotif, sendCmd } from './service_messages.js';
export type { ReplyNotifInit } from './service_messages.js';

/**
 * What a notification press needs, in whichever context handles it (the action context, the
 * service context or the app context). The clock gives the time shown on a status notification.
 */
export interface ActionEnv {
  store: Store;
  ports: PortRegistry;
  notifications: Notifications;
  random: SecureRandom;
  log: DebugLog;
  clock: Clock;
}

/** The name under which the running service registers the port that takes answers and replies. */
export const ANSWER_PORT = 'bellwick_answers';

export const REPLY_ACTION_ID = 'reply';

/**
 * The Reply action of a "stop" event notification and of a reply-status notification: a text
 * field that neither opens the app nor removes the notification, so that the notification can be
 * replaced by the reply's status.
 */
export const REPLY_ACTION: NotificationAction = Object.freeze({
  id: REPLY_ACTION_ID,
  title: 'Reply',
  inputLabel: 'Message to Claude',
  opensApp: false,
  dismisses: false,
});

/** The "stop" channel as a reply-status notification names it (the service creates it). */
const STOP_CHANNEL_REF: NotificationContent['channel'] = Object.freeze({
  id: 'stop',
  name: 'Finished',
  description: 'Claude Code finished a reply.',
  importance: 'default',
});

function textOr(v: unknown, fallback = ''): string {
  return typeof v === 'string' ? v : fallback;
}

/** The JSON object of a payload text, or null. The text must start with "{" exactly. */
export function _decodePayload(text: string | null | undefined): JsonObject | null {
  if (text == null || !text.startsWith('{')) return null;
  let value: unknown;
  try {
    value = parseJson(text);
  } catch {
    return null;
  }
  return isJsonObject(value) ? value : null;
}

/** Writes one debug line; a failing log never takes its caller down with it. */
export function logFailure(log: DebugLog, what: string, error: unknown): void {
  try {
    log(`bellwick: ${what}: ${errorText(error)}`);
  } catch {
    // Nowhere left to report it.
  }
}

// ---------------------------------------------------------------------------------------------
// Event payload

export interface EventPayloadInit {
  pcId?: string;
  sessionId?: string;
  eventId?: Int64;
  kind?: string;
  title?: string;
  pcName?: string;
}

/** The payload text of an event notification and of a reply-status notification. */
export class EventPayload {
  readonly pcId: string;
  /** "" when the event belongs to no session. */
  readonly sessionId: string;
  /** 0 when absent. */
  readonly eventId: Int64;
  readonly kind: string;
  readonly title: string;
  readonly pcName: string;

  constructor(init: EventPayloadInit = {}) {
    this.pcId = init.pcId ?? '';
    this.sessionId = init.sessionId ?? '';
    this.eventId = init.eventId ?? 0;
    this.kind = init.kind ?? '';
    this.title = init.title ?? '';
    this.pcName = init.pcName ?? '';
    Object.freeze(this);
  }

  /** Compact JSON; "session_id" only when there is a session, "title" and "pc_name" always. */
  encode(): string {
    return EventPayload.encodeFields(
      this.pcId,
      this.sessionId,
      this.eventId,
      this.kind,
      this.title,
      this.pcName,
    );
  }

  /**
   * The text `encode` gives for these fields, with no payload object made: one is written for
   * every event notified. It is written out rather than through an object; an id is an integer,
   * written as its digits (a bigint's too).
   */
  static encodeFields(
    pcId: string,
    sessionId: string,
    eventId: Int64,
    kind: string,
    title: string,
    pcName: string,
  ): string {
    const session = sessionId === '' ? '' : `"session_id":${JSON.stringify(sessionId)},`;
    return (
      `{"type":"event","pc_id":${JSON.stringify(pcId)},${session}` +
      `"event_id":${String(eventId)},"kind":${JSON.stringify(kind)},` +
      `"title":${JSON.stringify(title)},"pc_name":${JSON.stringify(pcName)}}`
    );
  }

  /**
   * The payload of an event notification, or null: the text must start with "{", decode to an
   * object of type "event" and name a PC. Other fields fall back to "" or 0 when mistyped.
   */
  static tryParse(text: string | null | undefined): EventPayload | null {
    const json = _decodePayload(text);
    if (json == null || field(json, 'type') !== 'event') return null;
    const pcId = field(json, 'pc_id');
    if (typeof pcId !== 'string' || pcId === '') return null;
    return new EventPayload({
      pcId,
      sessionId: textOr(field(json, 'session_id')),
      eventId: exactInt(field(json, 'event_id')) ?? 0,
      kind: textOr(field(json, 'kind')),
      title: textOr(field(json, 'title')),
      pcName: textOr(field(json, 'pc_name')),
    });
  }
}

/**
 * Writes event payloads as {@link EventPayload.encodeFields} does, keeping the text around the id
 * from the last call: the events of a catch-up mostly share their PC, session, kind and title,
 * so that only the id is new text.
 */
export class EventPayloadWriter {
  private pcId = '';
  private sessionId = '';
  private head: string | null = null;
  private kind = '';
  private title = '';
  private pcName = '';
  private tail: string | null = null;

  write(
    pcId: string,
    sessionId: string,
    eventId: Int64,
    kind: string,
    title: string,
    pcName: string,
  ): string {
    if (this.head === null || pcId !== this.pcId || sessionId !== this.sessionId) {
      this.pcId = pcId;
      this.sessionId = sessionId;
      const session = sessionId === '' ? '' : `"session_id":${JSON.stringify(sessionId)},`;
      this.head = `{"type":"event","pc_id":${JSON.stringify(pcId)},${session}"event_id":`;
    }
    const sameTail = kind === this.kind && title === this.title && pcName === this.pcName;
    if (this.tail === null || !sameTail) {
      this.kind = kind;
      this.title = title;
      this.pcName = pcName;
      this.tail =
        `,"kind":${JSON.stringify(kind)},"title":${JSON.stringify(title)},` +
        `"pc_name":${JSON.stringify(pcName)}}`;
    }
    return this.head + String(eventId) + this.tail;
  }
}

// ---------------------------------------------------------------------------------------------
// Send command and client ids

export const CLIENT_ID_LENGTH = 16;
const HEX_DIGITS = '0123456789abcdef';

/**
 * A fresh client id: 16 lower-case hexadecimal digits, each drawn on its own and uniformly from
 * the secure source (the low four bits of one random byte). Nothing else is mixed in.
 */
export function newClientId(random: SecureRandom): string {
  const bytes = random.bytes(CLIENT_ID_LENGTH);
  let id = '';
  for (let i = 0; i < CLIENT_ID_LENGTH; i++) {
    const byte = bytes[i];
    if (byte === undefined) throw new RangeError('the random source gave too few bytes');
    id += HEX_DIGITS.charAt(byte & 0x0f);
  }
  return id;
}

// ---------------------------------------------------------------------------------------------
// Reply status

/** The status text of a message the service has taken, by its delivery status. */
export function replyStatusText(status: string, text: string, reason: string): string {
  switch (status) {
    case 'sending':
      return 'Sending: ' + text;
    case 'delivered':
      return 'Sent: ' + text;
    case 'queued':
      return 'Queued: ' + text;
    default:
      return "Couldn't send: " + (reason === '' ? 'rejected by the PC' : reason);
  }
}

/** The status of a reply typed while no service runs; the service sends it when it next starts. */
export function waitingToSendText(text: string): string {
  return 'Waiting to send: ' + text + '\n(sent when ' + 'bellwick reconnects' + ')';
}

export const EMPTY_REPLY_TEXT = 'Nothing sent — the message was empty.';

/**
 * Replaces the notification a reply was typed into with the reply's status: same id, the "stop"
 * channel, silent and alerting once, the Reply action only when `withReply`. `now` is the time the
 * notification shows.
 */
export async function showReplyStatus(
  notifications: Notifications,
  withReply: boolean,
  text: string,
  notif: ReplyNotif,
  pcId: string,
  sessionId: string,
  now: number,
): Promise<void> {
  const payload = new EventPayload({
    pcId,
    sessionId,
    eventId: notif.eventId,
    kind: 'stop',
    title: notif.title,
    pcName: notif.pcName,
  });
  await notifications.show(notif.id, {
    channel: STOP_CHANNEL_REF,
    title: notif.title === '' ? null : notif.title,
    body: text,
    bigText: text,
    subText: notif.pcName === '' ? null : notif.pcName,
    ticker: null,
    when: now,
    priority: 'default',
    sound: false,
    vibration: false,
    lights: false,
    autoCancel: true,
    ongoing: false,
    onlyAlertOnce: true,
    actions: withReply ? [REPLY_ACTION] : [],
    payload: payload.encode(),
  });
}

/** {@link showReplyStatus} for the PC and session of `payload`; failures are logged, never thrown. */
export async function _tryShowReplyStatus(
  env: ActionEnv,
  payload: EventPayload,
  notif: ReplyNotif,
  text: string,
  withReply: boolean,
): Promise<void> {
  try {
    await showReplyStatus(
      env.notifications,
      withReply,
      text,
      notif,
      payload.pcId,
      payload.sessionId,
      env.clock.now(),
    );
  } catch (error) {
    logFailure(env.log, 'updating the reply notification failed', error);
  }
}

// ---------------------------------------------------------------------------------------------
// Routing a Reply press

/**
 * Handles a Reply press on an event notification with a session: the typed text goes to the
 * running service through the answer port, or into the store when no service runs. Yields true
 * when the press was such a Reply, whatever came of it; false for any other press.
 */
export async function routeActionReply(
  response: NotificationResponse,
  env: ActionEnv,
): Promise<boolean> {
  if (response.actionId !== REPLY_ACTION_ID) return false;
  const payload = EventPayload.tryParse(response.payload);
  if (payload == null || payload.sessionId === '') return false;

  const text = (response.input ?? '').trim();
  const notifId = response.id ?? 0;
  const notif =
    notifId !== 0
      ? new ReplyNotif({
          id: notifId,
          eventId: payload.eventId,
          title: payload.title,
          pcName: payload.pcName,
        })
      : null;

  if (text !== '') {
    const cmd = sendCmd(payload.pcId, payload.sessionId, text, newClientId(env.random), notif);
    if (await handToService(env, cmd)) {
      // The service owns the message from here on, and shows its status.
    } else {
      try {
        await env.store.queueSend(cmd);
      } catch (error) {
        logFailure(env.log, 'queueing message failed', error);
      }
      if (notif != null) {
        await _tryShowReplyStatus(env, payload, notif, waitingToSendText(text), false);
      }
    }
  } else if (notif != null) {
    await _tryShowReplyStatus(env, payload, notif, EMPTY_REPLY_TEXT, true);
  }
  return true;
}

/**
 * Posts a command to the running service's answer port. False when no service has the port
 * registered, or the port could not be reached: the caller then queues the command in the store,
 * so that nothing is lost.
 */
export async function handToService(env: ActionEnv, cmd: JsonObject): Promise<boolean> {
  try {
    const port = await env.ports.lookup(ANSWER_PORT);
    if (port == null) return false;
    port.send(stringifyJson(cmd));
    return true;
  } catch (error) {
    logFailure(env.log, 'reaching the service failed', error);
    return false;
  }
}
