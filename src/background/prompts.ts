import type { AgRequest, HistoryEntry, JsonObject, PairedPc } from '../models.js';
import { _str, cutText, isJsonObject, PendingRequest, requestKey, WORD_MAX } from '../models.js';
import type { PcLink } from '../pc_link/link.js';
import type { Timer } from '../platform/clock.js';
import { errorText } from '../platform/log.js';
import { RequestPayload, requestActions } from '../requests.js';
import { readAnswer } from '../service_messages.js';
import { REQUESTS_CHANNEL } from './channels.js';
import type { HandlerContext } from './context.js';
import { notificationIdFor, requestNotificationId } from './ids.js';
import { SerialSave } from './serial_save.js';

/** Pending requests older than this (by their time stamp) are dropped. */
export const REQUEST_AGE_LIMIT_MS = 90_000_000;
/** The expanded text of a prompt notification is cut to this many characters. */
export const BIG_TEXT_LIMIT = 1500;
/** A queued answer or message whose handling fails is tried at most this many times. */
export const MAX_QUEUED_TRIES = 5;

/** What the prompts need of the other parts, besides the common context. */
export interface PromptsSide {
  /** The history, for the "needs input" notifications that announced a prompt. */
  history(): readonly HistoryEntry[];
  /** The handler's answer and send operations, which queued entries go through. */
  handleAnswer(map: JsonObject): Promise<void>;
  handleSend(map: JsonObject): Promise<void>;
  /** Whether the outbox holds this message as under way. */
  sending(clientId: string): boolean;
  /** Ends a queued message that cannot be handled, as rejected with a reason. */
  rejectQueuedSend(map: JsonObject, reason: string): Promise<void>;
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
  // No more UTF-16 units than the limit: no more characters either.
  if (text.length <= BIG_TEXT_LIMIT) return text;
  // Counted up to the limit only: a detail may hold 400,000 characters, and a copy of each as
  // its own string would cost the prompt milliseconds before it is shown.
  let end = 0;
  for (let n = 0; n < BIG_TEXT_LIMIT && end < text.length; n++) {
    // A surrogate pair is one character, a lone surrogate one too (as the string's iterator has it).
    end += text.codePointAt(end)! > 0xffff ? 2 : 1;
  }
  return end < text.length ? `${text.slice(0, end)}…` : text;
}

/**
 * The pending prompt requests: their notifications, answers and store writes, and the drain of
 * the answers and messages queued in the store while no service ran.
 */
export class Prompts {
  private list: PendingRequest[] = [];
  /** Keys of the requests that got a prompt notification. */
  private readonly notified = new Set<string>();
  private readonly saves: SerialSave;
  private draining = false;
  /** The drain under way, or the last one. */
  private drainRun: Promise<void> = Promise.resolve();
  /** Failed tries of queued answers and messages, by entry, while this service runs. */
  private readonly queuedTries = new Map<string, number>();
  /** What answers that went out left for later: the store write, the update, the cancels. */
  private afterAnswers: (() => void)[] = [];
  private afterAnswersTimer: Timer | null = null;

  constructor(
    private readonly ctx: HandlerContext,
    private readonly side: PromptsSide,
  ) {
    this.saves = new SerialSave(ctx.env.clock, (error) => ctx.log('saving requests', error));
  }

  /** Newest first. */
  get requests(): readonly PendingRequest[] {
    return this.list;
  }

  /**
   * The end of the last write of the requests queued so far. The bookkeeping an answer left for
   * later runs now, so that its write is among them.
   */
  get saved(): Promise<void> {
    this.runAfterAnswers();
    return this.saves.settled;
  }

  /** The drain under way, or the last one. */
  get drained(): Promise<void> {
    return this.drainRun;
  }

  /** Appends the stored requests; the list stays as it is when they do not load. */
  async load(): Promise<void> {
    try {
      this.list.push(...(await this.ctx.env.store.loadPendingRequests()));
    } catch {
      // starts empty
    }
  }

  onRequest(link: PcLink, request: AgRequest): void {
    const { ctx } = this;
    const pc = link.pc;
    const key = requestKey(pc.id, request.id);
    const pending = this.list.find((r) => r.key === key);
    if (pending) {
      // The PC re-sends what is still open after each "hello": the stored answer goes out now.
      if (pending.answer) link.sendAnswer(request.id, pending.answer);
      else if (!this.notified.has(key) && ctx.settings.allowsRequest(request)) {
        this.notify(pc, key, request);
      }
      return;
    }
    // The notification is handed over first; the list's store write and its update to the app
    // follow in the same run.
    if (ctx.settings.allowsRequest(request)) this.notify(pc, key, request);
    this.list.unshift(new PendingRequest({ pcId: pc.id, pcName: pc.name, request }));
    this.save();
    this.sendRequests();
  }

  private notify(pc: PairedPc, key: string, request: AgRequest): void {
    const { ctx } = this;
    this.notified.add(key);
    // Handed over now; the facility's reply is not waited for, a failure is logged when it comes.
    let shown: Promise<void>;
    try {
      shown = this.notifyRequest(pc, request);
    } catch (error) {
      ctx.log('request notify', error);
      return;
    }
    shown.catch((error: unknown) => ctx.log('request notify', error));
  }

  private notifyRequest(pc: PairedPc, request: AgRequest): Promise<void> {
    const { ctx } = this;
    if (!ctx.notificationsReady) return Promise.resolve();
    const title = requestTitle(request);
    return ctx.env.notifications.show(requestNotificationId(pc.id, request.id), {
      channel: REQUESTS_CHANNEL,
      title,
      body: request.summary === '' ? null : request.summary,
      bigText: requestBigText(request),
      subText: pc.name,
      ticker: title,
      when: request.ts >= 1 ? request.ts : ctx.env.clock.now(),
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

  handleAnswer(map: JsonObject): void {
    const { pcId, requestId, answer } = readAnswer(map);
    if (pcId === '' || requestId === '' || answer === null) return;
    this.answer(pcId, requestId, answer);
  }

  /** An answer already read: the first one for a request goes to its PC. */
  answer(pcId: string, requestId: string, answer: JsonObject): void {
    const key = requestKey(pcId, requestId);
    const index = this.list.findIndex((r) => r.key === key);
    const pending = index >= 0 ? this.list[index]! : null;
    // The first answer wins; a later one (a stale button, a second device) changes nothing.
    if (pending?.answer) return;
    // The answer leaves first. The list holds it at once (a second answer finds it); the
    // bookkeeping (the store write, the app's update, the cancel) keeps its order, and after an
    // answer that went out on a socket it follows on a later turn: until this thread has waited
    // for I/O once, the reading of the answer at the other end may wait for this thread's CPU.
    const link = this.ctx.links.get(pcId);
    const sent = link?.sendAnswer(requestId, answer) === true;
    if (link && !sent) link.kick();
    if (pending) this.list[index] = pending.withAnswer(answer);
    this.afterAnswers.push(() => {
      if (pending) {
        this.save();
        this.sendRequests();
      }
      this.cancelRequestNotification(pcId, requestId);
    });
    if (!sent) this.runAfterAnswers();
    else this.afterAnswersTimer ??= this.ctx.env.clock.setTimeout(() => this.runAfterAnswers(), 0);
  }

  /** Runs the bookkeeping the answers so far left for later, in their order. */
  private runAfterAnswers(): void {
    this.afterAnswersTimer?.cancel();
    this.afterAnswersTimer = null;
    const runs = this.afterAnswers;
    this.afterAnswers = [];
    for (const run of runs) run();
  }

  onResolved(link: PcLink, requestId: string, rawBy: string): void {
    const by = cutText(rawBy, WORD_MAX);
    const pcId = link.pc.id;
    const key = requestKey(pcId, requestId);
    if (this.list.some((r) => r.key === key)) {
      this.drop((r) => r.key === key, by);
    } else {
      this.notified.delete(key);
      this.sendResolved(pcId, requestId, by);
    }
    this.cancelRequestNotification(pcId, requestId);
  }

  drop(test: (r: PendingRequest) => boolean, by = ''): void {
    const dropped = this.list.filter(test);
    if (dropped.length === 0) return;
    this.list = this.list.filter((r) => !test(r));
    this.save();
    for (const r of dropped) {
      this.notified.delete(r.key);
      this.sendResolved(r.pcId, r.request.id, by);
    }
    this.sendRequests();
    for (const r of dropped) {
      this.cancelRequestNotification(r.pcId, r.request.id);
      this.cancelPromptNotifications(r.pcId, r.request.session);
    }
  }

  onRequestsSynced(link: PcLink, ids: Set<string>): void {
    const pcId = link.pc.id;
    this.drop((r) => r.pcId === pcId && !ids.has(r.request.id));
  }

  pruneOld(): void {
    const cutOff = this.ctx.env.clock.now() - REQUEST_AGE_LIMIT_MS;
    this.drop((r) => r.request.ts >= 1 && r.request.ts < cutOff);
  }

  /** Hands the cancel to the facility; any failure is ignored. */
  private cancelRequestNotification(pcId: string, requestId: string): void {
    this.cancelQuietly(requestNotificationId(pcId, requestId));
  }

  private cancelQuietly(id: number): void {
    try {
      this.ctx.env.notifications.cancel(id).catch(() => undefined);
    } catch {
      // Nothing to cancel, or no notifications at all.
    }
  }

  /** Removes the "needs input" event notifications that announced the same prompt. */
  private cancelPromptNotifications(pcId: string, session: string): void {
    if (session === '') return;
    const cutOff = this.ctx.env.clock.now() - REQUEST_AGE_LIMIT_MS;
    const picked = this.side
      .history()
      .filter(
        (e) =>
          e.pcId === pcId &&
          e.event.kind === 'needs_input' &&
          e.event.session === session &&
          e.event.ts >= cutOff &&
          (e.event.detail === 'permission_prompt' || e.event.detail === 'elicitation_dialog'),
      );
    for (const entry of picked) this.cancelQuietly(notificationIdFor(pcId, entry.event.id));
  }

  /** Queues a write of the list as it is now. */
  save(): void {
    const copy = [...this.list];
    void this.saves.queue(() => this.ctx.env.store.savePendingRequests(copy));
  }

  sendRequests(): void {
    if (!this.ctx.appListens()) return;
    this.ctx.send({ type: 'requests', requests: this.list });
  }

  private sendResolved(pcId: string, requestId: string, by: string): void {
    this.ctx.send({ type: 'resolved', pcId, requestId, by });
  }

  /**
   * Hands the answers and messages queued in the store to the service, one at a time. One whose
   * handling fails does not hold up the others: it goes back into the store behind them for the
   * next drain, and is given up (with a debug line; a message with a result the user sees) once
   * it can no longer succeed or after {@link MAX_QUEUED_TRIES} tries. A drain that meets the end
   * of the service stops there and leaves what it has not handled in the store.
   */
  drainQueued(): Promise<void> {
    if (this.draining) return this.drainRun;
    this.draining = true;
    this.drainRun = this.drain()
      .catch((error: unknown) => this.ctx.log('draining queued answers', error))
      .finally(() => {
        this.draining = false;
      });
    return this.drainRun;
  }

  private async drain(): Promise<void> {
    const { ctx } = this;
    const { store } = ctx.env;
    let answers: JsonObject[] = [];
    try {
      answers = await store.takeQueuedAnswers();
    } catch (error) {
      ctx.log('draining queued answers', error);
    }
    const failedAnswers: { entry: JsonObject; error: unknown }[] = [];
    for (let i = 0; i < answers.length; i++) {
      if (ctx.destroyed) {
        await this.putBackAnswers(answers.slice(i));
        return;
      }
      const entry = answers[i]!;
      try {
        await this.side.handleAnswer(entry);
        this.queuedTries.delete(answerTryKey(entry));
      } catch (error) {
        failedAnswers.push({ entry, error });
      }
    }
    for (const { entry, error } of failedAnswers) await this.retryAnswer(entry, error);
    if (ctx.destroyed) return;
    let sends: JsonObject[] = [];
    try {
      // Each message is in the outbox records from here on: what this drain does not get to (the
      // service ends first) is taken up by the next start.
      sends = await store.moveQueuedSendsToOutbox();
    } catch (error) {
      ctx.log('draining queued messages', error);
    }
    const failedSends: { entry: JsonObject; error: unknown }[] = [];
    for (const entry of sends) {
      if (ctx.destroyed) return;
      try {
        await this.side.handleSend(entry);
        this.queuedTries.delete(sendTryKey(entry));
      } catch (error) {
        failedSends.push({ entry, error });
      }
    }
    for (const { entry, error } of failedSends) await this.retrySend(entry, error);
  }

  /** Counts a failed try; gives the count. */
  private countTry(key: string): number {
    const tries = (this.queuedTries.get(key) ?? 0) + 1;
    this.queuedTries.set(key, tries);
    return tries;
  }

  private async retryAnswer(entry: JsonObject, error: unknown): Promise<void> {
    const { ctx } = this;
    const pcId = _str(entry['pc_id']);
    const key = requestKey(pcId, _str(entry['request_id']));
    const tries = this.countTry(answerTryKey(entry));
    const gone = !ctx.links.has(pcId) || !this.list.some((r) => r.key === key);
    if (gone || tries >= MAX_QUEUED_TRIES) {
      this.queuedTries.delete(answerTryKey(entry));
      const why = gone ? 'its request or PC is gone' : `${tries} tries`;
      ctx.log(`handling queued answer ${key} (given up: ${why})`, error);
      return;
    }
    ctx.log(`handling queued answer ${key} (try ${tries} of ${MAX_QUEUED_TRIES})`, error);
    await this.putBackAnswers([entry]);
  }

  private async retrySend(entry: JsonObject, error: unknown): Promise<void> {
    const { ctx } = this;
    const clientId = _str(entry['client_id']);
    const pcId = _str(entry['pc_id']);
    const tries = this.countTry(sendTryKey(entry));
    const gone = !ctx.links.has(pcId);
    if (gone || tries >= MAX_QUEUED_TRIES) {
      this.queuedTries.delete(sendTryKey(entry));
      const why = gone ? 'its PC is gone' : `${tries} tries`;
      ctx.log(`handling queued message ${clientId} (given up: ${why})`, error);
      const reason = gone
        ? 'This PC is no longer paired'
        : `It could not be sent after ${tries} tries: ${errorText(error)}`;
      await this.side.rejectQueuedSend(entry, reason);
      return;
    }
    ctx.log(`handling queued message ${clientId} (try ${tries} of ${MAX_QUEUED_TRIES})`, error);
    const { store } = ctx.env;
    try {
      // Back into the queue, behind what is queued now; its outbox record goes unless the failed
      // handling left the message under way.
      await store.queueSend(entry);
      if (!this.side.sending(clientId)) await store.removeOutgoing(clientId);
    } catch (e) {
      ctx.log('putting back a queued message', e);
    }
  }

  private async putBackAnswers(answers: JsonObject[]): Promise<void> {
    const { store } = this.ctx.env;
    try {
      for (const a of answers) {
        const answer = a['answer'];
        if (!isJsonObject(answer)) continue;
        await store.queueAnswer(_str(a['pc_id']), _str(a['request_id']), answer);
      }
    } catch (error) {
      this.ctx.log('putting back queued answers', error);
    }
  }
}

function answerTryKey(entry: JsonObject): string {
  return `answer:${requestKey(_str(entry['pc_id']), _str(entry['request_id']))}`;
}

function sendTryKey(entry: JsonObject): string {
  return `send:${_str(entry['client_id'])}`;
}
