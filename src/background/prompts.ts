import type { AgRequest, JsonObject, PairedPc } from '../models.js';
import { _str, isJsonObject, PendingRequest, requestKey } from '../models.js';
import type { PcLink } from '../pc_link/link.js';
import { RequestPayload, requestActions } from '../requests.js';
import { REQUESTS_CHANNEL } from './channels.js';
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
  const pcId = _str(map['pc_id']);
  const requestId = _str(map['request_id']);
  const value = map['answer'];
  if (pcId === '' || requestId === '' || !isJsonObject(value)) return;
  const answer: JsonObject = { ...value };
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
  by: string,
): Promise<void> {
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
  h._sendToMain({ type: 'requests', requests: h._requests.map((r) => r.toJson()) });
}

export function _sendResolved(h: AgTaskHandler, pcId: string, requestId: string, by: string): void {
  h._sendToMain({ type: 'resolved', pc_id: pcId, request_id: requestId, by });
}

/**
 * Hands the answers and messages queued in the store to the service, one at a time. When the
 * drain fails part-way, what was taken and not yet handled goes back into the store.
 */
export async function _drainQueuedAnswers(h: AgTaskHandler): Promise<void> {
  if (h._draining) return;
  h._draining = true;
  const { store } = h.env;
  let answers: JsonObject[] = [];
  let sends: JsonObject[] = [];
  try {
    answers = await store.takeQueuedAnswers();
    while (answers.length > 0) {
      await h._handleAnswer(answers[0]!);
      answers.shift();
    }
    sends = await store.takeQueuedSends();
    while (sends.length > 0) {
      await h._handleSend(sends[0]!);
      sends.shift();
    }
  } catch (error) {
    h.log('draining queued answers', error);
    await putBack(h, answers, sends);
  } finally {
    h._draining = false;
  }
}

async function putBack(
  h: AgTaskHandler,
  answers: JsonObject[],
  sends: JsonObject[],
): Promise<void> {
  const { store } = h.env;
  try {
    for (const a of answers) {
      const answer = a['answer'];
      if (!isJsonObject(answer)) continue;
      await store.queueAnswer(_str(a['pc_id']), _str(a['request_id']), answer);
    }
    for (const s of sends) await store.queueSend(s);
  } catch (error) {
    h.log('putting back queued answers', error);
  }
}
