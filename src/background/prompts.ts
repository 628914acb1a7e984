import type { AgRequest, JsonObject, PairedPc } from '../models.js';
import { _str, cutText, isJsonObject, PendingRequest, requestKey, WORD_MAX } from '../models.js';
import type { PcLink } from '../pc_link/link.js';
import { RequestPayload, requestActions } from '../requests.js';
import { errorText } from '../platform/log.js';
import { readAnswer } from '../service_messages.js';
import { REQUESTS_CHANNEL } from './channels.js';
import { _rejectQueuedSend } from './outbox.js';
import type { AgTaskHandler } from './handler.js';
import { notificationIdFor, requestNotificationId } from './ids.js';

/** Pending requests older than this (by their time stamp) are dropped. */
export const REQUEST_AGE_LIMIT_MS = 90_000_000;
/** The expanded text of a prompt notification is cut to this many characters. */
export const BIG_TEXT_LIMIT = 1500;

export function _onRequest(h: AgTaskHandler, link: PcLink, request: AgRequest): void {
  const pc = link.pc;
  const key = requestKey(pc.id, request.id);
  const pending = h._requests.find((r) => r.key === key);
  if (!pending) {
    h._requests.unshift(new PendingRequest({ pcId: pc.id, pcName: pc.name, request }));
    h._saveRequests();
    h._sendRequests();
  } else if (pending.answer) {
    // The PC re-sends what is still open after each "hello": the stored answer goes out now.
    link.sendAnswer(request.id, pending.answer);
    return;
  } else if (h._notifiedRequests.has(key)) {
    return;
  }
  if (!h._settings.allowsRequest(request)) return;
  h._notifiedRequests.add(key);
  // Handed over now; the facility's reply is not waited for, a failure is logged when it comes.
  let shown: Promise<void>;
  try {
    shown = _notifyRequest(h, pc, request);
  } catch (error) {
    h.log('request notify', error);
    return;
  }
  shown.catch((error: unknown) => h.log('request notify', error));
}

/** The title of a prompt notification. */
export function requestTitle(request: AgRequest): string {
  if (request.title === '') return 'Claude needs you';
  const symbol = request.kind === 'question' ? '❓' : request.kind === 'plan' ? '📋' : '🔐';
  return `${symbol} ${request.project} · ${request.title}`;
}

/** The expanded text: the detail, else the summary, cut to 1500 characters; null when empty. */
export function requestBigText(request: AgRequest): string | null {
  const text = request.detail !== '' ? request.detail : request.summary;
  if (text === '') return null;
  const chars = [...text];
  return chars.length > BIG_TEXT_LIMIT ? `${chars.slice(0, BIG_TEXT_LIMIT).join('')}…` : text;
}

export function _notifyRequest(h: AgTaskHandler, pc: PairedPc, request: AgRequest): Promise<void> {
  if (!h._notificationsReady) return Promise.resolve();
  const title = requestTitle(request);
  return h.env.notifications.show(requestNotificationId(pc.id, request.id), {
    channel: REQUESTS_CHANNEL,
    title,
    body: request.summary === '' ? null : request.summary,
    bigText: requestBigText(request),
    subText: pc.name,
    ticker: title,
    when: request.ts >= 1 ? request.ts : h.env.clock.now(),
    priority: 'max',
    sound: true,
    vibration: true,
    lights: false,
    autoCancel: false,
    ongoing: true,
    onlyAlertOnce: true,
    actions: requestActions(request).map(({ id, label }) => ({
      id,
      title: label,
      inputLabel: null,
      opensApp: false,
      dismisses: true,
    })),
    payload: RequestPayload.forRequest(pc.id, request).encode(),
  });
}

export function _handleAnswer(h: AgTaskHandler, map: JsonObject): void {
  const { pcId, requestId, answer } = readAnswer(map);
  if (pcId === '' || requestId === '' || answer === null) return;
  const key = requestKey(pcId, requestId);
  const index = h._requests.findIndex((r) => r.key === key);
  if (index >= 0) {
    const pending = h._requests[index]!;
    // The first answer wins; a later one (a stale button, a second device) changes nothing.
    if (pending.answer) return;
    h._requests[index] = pending.withAnswer(answer);
    h._saveRequests();
    h._sendRequests();
  }
  // The cancel is handed over first and not waited for: the answer leaves at once, before the
  // facility has taken the notification away.
  _cancelRequestNotification(h, pcId, requestId);
  const link = h._links.get(pcId);
  if (link && !link.sendAnswer(requestId, answer)) link.kick();
}

export async function _onResolved(
  h: AgTaskHandler,
  link: PcLink,
  requestId: string,
  rawBy: string,
): Promise<void> {
  const by = cutText(rawBy, WORD_MAX);
  const pcId = link.pc.id;
  const key = requestKey(pcId, requestId);
  if (h._requests.some((r) => r.key === key)) {
    await h._dropRequests((r) => r.key === key, by);
  } else {
    h._notifiedRequests.delete(key);
    _sendResolved(h, pcId, requestId, by);
  }
  _cancelRequestNotification(h, pcId, requestId);
}

export function _dropRequests(
  h: AgTaskHandler,
  test: (r: PendingRequest) => boolean,
  by = '',
): void {
  const dropped = h._requests.filter(test);
  if (dropped.length === 0) return;
  h._requests = h._requests.filter((r) => !test(r));
  h._saveRequests();
  for (const r of dropped) {
    h._notifiedRequests.delete(r.key);
    _sendResolved(h, r.pcId, r.request.id, by);
  }
  h._sendRequests();
  for (const r of dropped) {
    _cancelRequestNotification(h, r.pcId, r.request.id);
    _cancelPromptNotifications(h, r.pcId, r.request.session);
  }
}

export async function _onRequestsSynced(
  h: AgTaskHandler,
  link: PcLink,
  ids: Set<string>,
): Promise<void> {
  const pcId = link.pc.id;
  await h._dropRequests((r) => r.pcId === pcId && !ids.has(r.request.id));
}

export function _pruneOldRequests(h: AgTaskHandler): void {
  const cutOff = h.env.clock.now() - REQUEST_AGE_LIMIT_MS;
  void h._dropRequests((r) => r.request.ts >= 1 && r.request.ts < cutOff);
}

/** Hands the cancel to the facility; any failure is ignored. */
export function _cancelRequestNotification(
  h: AgTaskHandler,
  pcId: string,
  requestId: string,
): void {
  cancelQuietly(h, requestNotificationId(pcId, requestId));
}

function cancelQuietly(h: AgTaskHandler, id: number): void {
  try {
    h.env.notifications.cancel(id).catch(() => undefined);
  } catch {
    // Nothing to cancel, or no notifications at all.
  }
}

/** Removes the "needs input" event notifications that announced the same prompt. */
export function _cancelPromptNotifications(h: AgTaskHandler, pcId: string, session: string): void {
  if (session === '') return;
  const cutOff = h.env.clock.now() - REQUEST_AGE_LIMIT_MS;
  const picked = h._history.filter(
    (e) =>
      e.pcId === pcId &&
      e.event.kind === 'needs_input' &&
      e.event.session === session &&
      e.event.ts >= cutOff &&
      (e.event.detail === 'permission_prompt' || e.event.detail === 'elicitation_dialog'),
  );
  for (const entry of picked) cancelQuietly(h, notificationIdFor(pcId, entry.event.id));
}

export function _saveRequests(h: AgTaskHandler): void {
  const copy = [...h._requests];
  h._requestsSaveChain = h._requestsSaveChain
    .then(() => h.env.store.savePendingRequests(copy))
    .catch((error: unknown) => h.log('saving requests', error));
}

export function _sendRequests(h: AgTaskHandler): void {
  if (!h._appListens()) return;
  h._sendToMain({ type: 'requests', requests: h._requests });
}

export function _sendResolved(h: AgTaskHandler, pcId: string, requestId: string, by: string): void {
  h._sendToMain({ type: 'resolved', pcId, requestId, by });
}

/** A queued answer or message whose handling fails is tried at most this many times. */
export const MAX_QUEUED_TRIES = 5;

/**
 * Hands the answers and messages queued in the store to the service, one at a time. One whose
 * handling fails does not hold up the others: it goes back into the store behind them for the
 * next drain, and is given up (with a debug line; a message with a result the user sees) once it
 * can no longer succeed or after {@link MAX_QUEUED_TRIES} tries. A drain that meets the end of
 * the service stops there and leaves what it has not handled in the store.
 */
export function _drainQueuedAnswers(h: AgTaskHandler): Promise<void> {
  if (h._draining) return h._drainRun;
  h._draining = true;
  h._drainRun = _drain(h)
    .catch((error: unknown) => h.log('draining queued answers', error))
    .finally(() => {
      h._draining = false;
    });
  return h._drainRun;
}

async function _drain(h: AgTaskHandler): Promise<void> {
  const { store } = h.env;
  let answers: JsonObject[] = [];
  try {
    answers = await store.takeQueuedAnswers();
  } catch (error) {
    h.log('draining queued answers', error);
  }
  const failedAnswers: { entry: JsonObject; error: unknown }[] = [];
  for (let i = 0; i < answers.length; i++) {
    if (h._destroyed) {
      await _putBackAnswers(h, answers.slice(i));
      return;
    }
    const entry = answers[i]!;
    try {
      await h._handleAnswer(entry);
      h._queuedTries.delete(_answerTryKey(entry));
    } catch (error) {
      failedAnswers.push({ entry, error });
    }
  }
  for (const { entry, error } of failedAnswers) await _retryAnswer(h, entry, error);
  if (h._destroyed) return;
  let sends: JsonObject[] = [];
  try {
    // Each message is in the outbox records from here on: what this drain does not get to (the
    // service ends first) is taken up by the next start.
    sends = await store.moveQueuedSendsToOutbox();
  } catch (error) {
    h.log('draining queued messages', error);
  }
  const failedSends: { entry: JsonObject; error: unknown }[] = [];
  for (const entry of sends) {
    if (h._destroyed) return;
    try {
      await h._handleSend(entry);
      h._queuedTries.delete(_sendTryKey(entry));
    } catch (error) {
      failedSends.push({ entry, error });
    }
  }
  for (const { entry, error } of failedSends) await _retrySend(h, entry, error);
}

function _answerTryKey(entry: JsonObject): string {
  return `answer:${requestKey(_str(entry['pc_id']), _str(entry['request_id']))}`;
}

function _sendTryKey(entry: JsonObject): string {
  return `send:${_str(entry['client_id'])}`;
}

/** Counts a failed try; gives the count. */
function _countTry(h: AgTaskHandler, key: string): number {
  const tries = (h._queuedTries.get(key) ?? 0) + 1;
  h._queuedTries.set(key, tries);
  return tries;
}

async function _retryAnswer(h: AgTaskHandler, entry: JsonObject, error: unknown): Promise<void> {
  const pcId = _str(entry['pc_id']);
  const key = requestKey(pcId, _str(entry['request_id']));
  const tries = _countTry(h, _answerTryKey(entry));
  const gone = !h._links.has(pcId) || !h._requests.some((r) => r.key === key);
  if (gone || tries >= MAX_QUEUED_TRIES) {
    h._queuedTries.delete(_answerTryKey(entry));
    const why = gone ? 'its request or PC is gone' : `${tries} tries`;
    h.log(`handling queued answer ${key} (given up: ${why})`, error);
    return;
  }
  h.log(`handling queued answer ${key} (try ${tries} of ${MAX_QUEUED_TRIES})`, error);
  await _putBackAnswers(h, [entry]);
}

async function _retrySend(h: AgTaskHandler, entry: JsonObject, error: unknown): Promise<void> {
  const clientId = _str(entry['client_id']);
  const pcId = _str(entry['pc_id']);
  const tries = _countTry(h, _sendTryKey(entry));
  const gone = !h._links.has(pcId);
  if (gone || tries >= MAX_QUEUED_TRIES) {
    h._queuedTries.delete(_sendTryKey(entry));
    const why = gone ? 'its PC is gone' : `${tries} tries`;
    h.log(`handling queued message ${clientId} (given up: ${why})`, error);
    const reason = gone
      ? 'This PC is no longer paired'
      : `It could not be sent after ${tries} tries: ${errorText(error)}`;
    await _rejectQueuedSend(h, entry, reason);
    return;
  }
  h.log(`handling queued message ${clientId} (try ${tries} of ${MAX_QUEUED_TRIES})`, error);
  const { store } = h.env;
  try {
    // Back into the queue, behind what is queued now; its outbox record goes unless the failed
    // handling left the message under way.
    await store.queueSend(entry);
    if (!h._outbox.has(clientId)) await store.removeOutgoing(clientId);
  } catch (e) {
    h.log('putting back a queued message', e);
  }
}

async function _putBackAnswers(h: AgTaskHandler, answers: JsonObject[]): Promise<void> {
  const { store } = h.env;
  try {
    for (const a of answers) {
      const answer = a['answer'];
      if (!isJsonObject(answer)) continue;
      await store.queueAnswer(_str(a['pc_id']), _str(a['request_id']), answer);
    }
  } catch (error) {
    h.log('putting back queued answers', error);
  }
}
