import type { AgSession, JsonObject } from '../models.js';
import {
  _str,
  CHAT_ITEMS_MAX,
  cutText,
  LINE_MAX,
  NAME_MAX,
  SessionEntry,
  WORD_MAX,
} from '../models.js';
import type { PcLink } from '../pc_link/link.js';
import type { Timer } from '../platform/clock.js';
import { MAX_SESSIONS } from '../storage.js';
import type { ReplyNotif } from '../sessions.js';
import { newClientId, replyStatusText, showReplyStatus } from '../sessions.js';
import type { GetChatCommand } from '../service_messages.js';
import { readSend, sendCmd } from '../service_messages.js';
import type { AgTaskHandler } from './handler.js';

/** The session cache is written at most this long after its first unsaved change. */
export const SESSIONS_SAVE_DELAY_MS = 1_000;
/** How long a message waits for its PC to connect. */
export const CONNECT_WAIT_MS = 60_000;
/** How long a sent message waits for the PC's result. */
export const RESULT_WAIT_MS = 20_000;
/** The reason of a message that the service ended before it went out. */
export const STOPPED_BEFORE_SENT = 'The service stopped before the message went out';
/** The reason of a message that went out and whose result the service did not live to see. */
export function stoppedBeforeResult(name: string): string {
  return `The service stopped before ${name} confirmed it (it may have arrived)`;
}

/** One message typed on the phone, while it is under way. */
export interface _Outgoing {
  pcId: string;
  sessionId: string;
  text: string;
  clientId: string;
  notif: ReplyNotif | null;
  sent: boolean;
  timer: Timer | null;
  /** The PC's display name when the message was taken. */
  pcName: string;
  /** When the service (this one or one before it) took the message; its 60 s run from here. */
  takenAt: number;
  /** Its record is being marked "sent" in the store, right before the frame goes out. */
  marking: boolean;
}

// ---------------------------------------------------------------------------------------------
// Sessions

export function _onSessions(h: AgTaskHandler, link: PcLink, sessions: AgSession[]): void {
  const pc = link.pc;
  h._sessions = h._sessions.filter((s) => s.pcId !== pc.id);
  for (const session of sessions) {
    h._sessions.push(new SessionEntry({ pcId: pc.id, pcName: pc.name, session }));
  }
  _sortSessions(h);
  h._scheduleSessionsSave();
  h._sendSessions();
}

export function _onSession(h: AgTaskHandler, link: PcLink, session: AgSession): void {
  const pc = link.pc;
  const entry = new SessionEntry({ pcId: pc.id, pcName: pc.name, session });
  const index = h._sessions.findIndex((s) => s.key === entry.key);
  if (index >= 0) h._sessions[index] = entry;
  else h._sessions.push(entry);
  _sortSessions(h);
  h._scheduleSessionsSave();
  h._sendToMain({ type: 'session', pcId: pc.id, pcName: pc.name, session });
}

/** Newest activity first, at most 200. */
export function _sortSessions(h: AgTaskHandler): void {
  h._sessions.sort((a, b) => b.session.lastTs - a.session.lastTs);
  if (h._sessions.length > MAX_SESSIONS) h._sessions.length = MAX_SESSIONS;
}

export function _sendSessions(h: AgTaskHandler): void {
  if (!h._appListens()) return;
  h._sendToMain({ type: 'sessions', sessions: h._sessions });
}

export function _scheduleSessionsSave(h: AgTaskHandler): void {
  if (h._sessionsSaveTimer) return;
  h._sessionsSaveTimer = h.env.clock.setTimeout(() => {
    h._sessionsSaveTimer = null;
    void h._queueSessionsSave();
  }, SESSIONS_SAVE_DELAY_MS);
}

export function _queueSessionsSave(h: AgTaskHandler): Promise<void> {
  const copy = [...h._sessions];
  h._sessionsSaveChain = h._sessionsSaveChain
    .then(() => h.env.store.saveSessions(copy))
    .catch((error: unknown) => h.log('saving sessions', error));
  return h._sessionsSaveChain;
}

export function _handleRefreshSessions(h: AgTaskHandler): void {
  let asked = false;
  for (const link of h._links.values()) if (link.requestSessions()) asked = true;
  if (!asked) h._sendSessions();
}

// ---------------------------------------------------------------------------------------------
// Chats

export function _handleGetChat(h: AgTaskHandler, { pcId, sessionId }: GetChatCommand): void {
  if (pcId === '' || sessionId === '') return;
  const link = h._links.get(pcId);
  let error = '';
  if (!link) {
    error = 'This PC is no longer paired';
  } else if (!link.getChat(sessionId)) {
    link.kick();
    error = `${link.pc.name} is offline`;
  }
  if (error !== '') {
    h._sendToMain({ type: 'chat_error', pcId, sessionId, error });
  }
}

export function _onChat(h: AgTaskHandler, link: PcLink, frame: JsonObject): void {
  const title = frame['title'];
  const items = frame['items'];
  h._sendToMain({
    type: 'chat',
    pcId: link.pc.id,
    sessionId: _str(frame['session_id']),
    title: typeof title === 'string' ? cutText(title, NAME_MAX) : '',
    // The newest items only; the app's reader cuts their texts.
    items: Array.isArray(items) ? items.slice(-CHAT_ITEMS_MAX) : [],
  });
}

// ---------------------------------------------------------------------------------------------
// The outbox

/** The message of a "send" command or outbox record, as the outbox holds it. */
function _outgoingOf(h: AgTaskHandler, map: JsonObject, clientId: string): _Outgoing {
  const { pcId, sessionId, text, notif } = readSend(map);
  const takenAt = map['taken_at'];
  return {
    pcId,
    sessionId,
    text: text.trim(),
    clientId,
    notif,
    sent: false,
    timer: null,
    pcName: h._links.get(pcId)?.pc.name ?? '',
    takenAt: typeof takenAt === 'number' ? takenAt : h.env.clock.now(),
    marking: false,
  };
}

export async function _handleSend(h: AgTaskHandler, map: JsonObject): Promise<void> {
  const { pcId, sessionId, clientId: given } = readSend(map);
  if (pcId === '' || sessionId === '') return;
  let clientId = given;
  if (clientId === '') clientId = newClientId(h.env.secureRandom);
  if (h._outbox.has(clientId)) return;
  const outgoing = _outgoingOf(h, map, clientId);
  if (outgoing.text === '') {
    await _finishSend(h, outgoing, 'rejected', 'The message was empty');
    return;
  }
  const link = h._links.get(pcId);
  if (!link) {
    await _finishSend(h, outgoing, 'rejected', 'This PC is no longer paired');
    return;
  }
  h._outbox.set(clientId, outgoing);
  // Kept in the store until it ends, so that a crash of the service does not lose it.
  await _saveOutgoing(h, outgoing);
  if (h._outbox.get(clientId) !== outgoing) return;
  if (outgoing.notif) await _updateReplyNotification(h, outgoing, 'sending', '');
  // A result may have finished the message while the notification was being shown.
  if (h._outbox.get(clientId) !== outgoing) return;
  await _trySend(h, outgoing, link);
  if (outgoing.sent || h._outbox.get(clientId) !== outgoing) return;
  link.kick();
  const name = link.pc.name;
  // A message taken by an earlier service waits only for what is left of its 60 s.
  const wait = Math.max(0, outgoing.takenAt + CONNECT_WAIT_MS - h.env.clock.now());
  outgoing.timer = h.env.clock.setTimeout(() => {
    outgoing.timer = null;
    if (!outgoing.sent && h._outbox.get(clientId) === outgoing) {
      void _finishSend(h, outgoing, 'rejected', `${name} is offline`);
    }
  }, wait);
}

/**
 * Sends the message when the link is connected. Its record is marked "sent" in the store before
 * the frame goes out: a service that dies in between leaves a message that the next one reports
 * as unconfirmed, never one that it sends a second time.
 */
export async function _trySend(h: AgTaskHandler, outgoing: _Outgoing, link: PcLink): Promise<void> {
  if (outgoing.sent || outgoing.marking || link.state !== 'connected') return;
  outgoing.marking = true;
  await _saveOutgoing(h, outgoing, true);
  outgoing.marking = false;
  if (h._outbox.get(outgoing.clientId) !== outgoing || h._destroyed) return;
  if (!link.sendMessage(outgoing.sessionId, outgoing.text, outgoing.clientId)) {
    await _saveOutgoing(h, outgoing);
    return;
  }
  outgoing.sent = true;
  outgoing.timer?.cancel();
  const name = link.pc.name;
  outgoing.timer = h.env.clock.setTimeout(() => {
    outgoing.timer = null;
    if (h._outbox.get(outgoing.clientId) === outgoing) {
      void _finishSend(
        h,
        outgoing,
        'rejected',
        `No answer from ${name} — is bellwick up to date on the PC?`,
      );
    }
  }, RESULT_WAIT_MS);
}

export function _flushOutbox(h: AgTaskHandler, link: PcLink): void {
  for (const outgoing of [...h._outbox.values()]) {
    if (outgoing.pcId === link.pc.id && !outgoing.sent) void _trySend(h, outgoing, link);
  }
}

export async function _onSendResult(
  h: AgTaskHandler,
  link: PcLink,
  clientId: string,
  rawStatus: string,
  rawReason: string,
): Promise<void> {
  const status = cutText(rawStatus, WORD_MAX);
  const reason = cutText(rawReason, LINE_MAX);
  const outgoing = h._outbox.get(clientId);
  if (outgoing && outgoing.pcId === link.pc.id) {
    await _finishSend(h, outgoing, status, reason);
    return;
  }
  _sendSendResult(h, link.pc.id, '', clientId, status, reason);
}

export async function _finishSend(
  h: AgTaskHandler,
  outgoing: _Outgoing,
  status: string,
  reason: string,
): Promise<void> {
  outgoing.timer?.cancel();
  outgoing.timer = null;
  if (h._outbox.get(outgoing.clientId) === outgoing) h._outbox.delete(outgoing.clientId);
  _removeOutgoing(h, outgoing.clientId);
  _sendSendResult(h, outgoing.pcId, outgoing.sessionId, outgoing.clientId, status, reason);
  if (outgoing.notif) await _updateReplyNotification(h, outgoing, status, reason);
}

export function _sendSendResult(
  h: AgTaskHandler,
  pcId: string,
  sessionId: string,
  clientId: string,
  status: string,
  reason: string,
): void {
  h._sendToMain({ type: 'send_result', pcId, sessionId, clientId, status, reason });
}

/** Hands the new status to the facility; its reply is not waited for, a failure is logged. */
export function _updateReplyNotification(
  h: AgTaskHandler,
  outgoing: _Outgoing,
  status: string,
  reason: string,
): Promise<void> {
  const notif = outgoing.notif;
  if (!notif || !h._notificationsReady) return Promise.resolve();
  const failed = (error: unknown) => h.log('updating reply notification', error);
  try {
    const text = replyStatusText(status, outgoing.text, reason);
    const withReply = status === 'delivered' || status === 'queued';
    showReplyStatus(
      h.env.notifications,
      withReply,
      text,
      notif,
      outgoing.pcId,
      outgoing.sessionId,
      h.env.clock.now(),
    ).catch(failed);
  } catch (error) {
    failed(error);
  }
  return Promise.resolve();
}

// ---------------------------------------------------------------------------------------------
// The outbox in the store

/**
 * Writes the message's outbox record (its "send" command, when it was taken and whether it was
 * marked sent), after every earlier write of the outbox and only while the message is under way.
 */
function _saveOutgoing(h: AgTaskHandler, o: _Outgoing, sent = false): Promise<void> {
  h._outboxSaveChain = h._outboxSaveChain
    .then(async () => {
      if (h._outbox.get(o.clientId) !== o) return;
      const cmd = sendCmd(o.pcId, o.sessionId, o.text, o.clientId, o.notif);
      await h.env.store.saveOutgoing({ ...cmd, taken_at: o.takenAt, sent });
    })
    .catch((error: unknown) => h.log('saving the outbox', error));
  return h._outboxSaveChain;
}

function _removeOutgoing(h: AgTaskHandler, clientId: string): void {
  h._outboxSaveChain = h._outboxSaveChain
    .then(() => h.env.store.removeOutgoing(clientId))
    .catch((error: unknown) => h.log('saving the outbox', error));
}

/**
 * At start-up: finishes the messages that an earlier service took and did not finish. One taken
 * from the queue and not yet handled is handled now; one not sent is sent within what is left of
 * its 60 s, else rejected; one that went out is reported as unconfirmed. None is sent twice.
 */
export async function _resumeOutbox(h: AgTaskHandler): Promise<void> {
  let records: JsonObject[];
  try {
    records = await h.env.store.loadOutgoing();
  } catch (error) {
    h.log('loading the outbox', error);
    return;
  }
  for (const record of records) {
    if (h._destroyed) return;
    const clientId = _str(record['client_id']);
    if (clientId === '' || h._outbox.has(clientId)) continue;
    const { queued: _queued, ...cmd } = record;
    if (record['queued'] === true) {
      await _handleSend(h, cmd);
      continue;
    }
    const outgoing = _outgoingOf(h, cmd, clientId);
    if (record['sent'] === true) {
      const name = outgoing.pcName !== '' ? outgoing.pcName : 'the PC';
      await _finishSend(h, outgoing, 'rejected', stoppedBeforeResult(name));
    } else if (h.env.clock.now() - outgoing.takenAt >= CONNECT_WAIT_MS) {
      await _finishSend(h, outgoing, 'rejected', STOPPED_BEFORE_SENT);
    } else {
      await _handleSend(h, cmd);
    }
  }
}

/**
 * When the service ends, every message under way ends too, with a reason the user sees in the app
 * and on its reply notification: none waits in silence for a service that may not come back.
 */
export async function _endOutbox(h: AgTaskHandler): Promise<void> {
  const open = [...h._outbox.values()];
  for (const o of open) {
    const reason = o.sent ? stoppedBeforeResult(o.pcName) : STOPPED_BEFORE_SENT;
    await _finishSend(h, o, 'rejected', reason);
  }
  await h._outboxSaveChain;
}

/** A queued message that cannot be handled: reported like any message that ends unsent. */
export async function _rejectQueuedSend(
  h: AgTaskHandler,
  map: JsonObject,
  reason: string,
): Promise<void> {
  const clientId = _str(map['client_id']);
  if (clientId === '' || _str(map['pc_id']) === '') return;
  const outgoing = h._outbox.get(clientId) ?? _outgoingOf(h, map, clientId);
  await _finishSend(h, outgoing, 'rejected', reason);
}
