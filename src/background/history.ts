import type { Int64 } from '../json.js';
import type { AgEvent, PairedPc } from '../models.js';
import { HistoryEntry } from '../models.js';
import type { PcLink } from '../pc_link/link.js';
import type { NotificationContent } from '../platform/notifications.js';
import { EventPayloadWriter, REPLY_ACTION } from '../sessions.js';
import { MAX_EVENTS } from '../storage.js';
import { NEEDS_INPUT_CHANNEL, SESSION_END_CHANNEL, STOP_CHANNEL } from './channels.js';
import type { HandlerContext } from './context.js';
import { notificationIdFor } from './ids.js';
import { SerialSave } from './serial_save.js';

/** Replayed events older than this are kept but not shown. */
export const STALE_EVENT_MS = 30 * 60 * 1000;
/** The history is written at most this long after its first unsaved change. */
export const HISTORY_SAVE_DELAY_MS = 400;

/** The service's history: newest first, at most 300, saved with the links' resume points. */
export class History {
  /** Newest first, as of the last merge of `added`. */
  private list: HistoryEntry[] = [];
  /**
   * Entries taken since the last merge, oldest first: an event costs a push here rather than a
   * shift of the whole list; they join the list when it is read or when they are as many as it
   * can hold.
   */
  private added: HistoryEntry[] = [];
  /**
   * How many entries of `list` and `added` there are for each PC and event id: a replayed event
   * that is not there (nearly every one) is known at once, without a walk of the history.
   */
  private readonly held = new Map<string, Map<Int64, number>>();
  private readonly saves: SerialSave;
  private readonly payloads = new EventPayloadWriter();
  /** The look of the last event notified, for the next of the same kind and project. */
  private lastLook: { kind: string; project: string; look: EventLook } | null = null;

  constructor(private readonly ctx: HandlerContext) {
    this.saves = new SerialSave(
      ctx.env.clock,
      (error) => ctx.log('saving events', error),
      HISTORY_SAVE_DELAY_MS,
    );
  }

  /** Newest first. */
  get entries(): readonly HistoryEntry[] {
    if (this.added.length > 0) this.merge();
    return this.list;
  }

  /** The stored history; an empty one when it does not load. */
  async load(): Promise<void> {
    let list: HistoryEntry[];
    try {
      list = await this.ctx.env.store.loadEvents();
    } catch {
      list = [];
    }
    this.reset(list);
  }

  private reset(list: HistoryEntry[]): void {
    this.added = [];
    this.held.clear();
    for (const entry of list) this.index(entry, 1);
    this.list = list;
    this.merge();
  }

  /** Puts the entries taken since the last merge in front of the list and keeps its newest. */
  private merge(): void {
    const list = this.added.reverse();
    this.added = [];
    for (const entry of this.list) list.push(entry);
    for (let i = MAX_EVENTS; i < list.length; i++) this.index(list[i]!, -1);
    if (list.length > MAX_EVENTS) list.length = MAX_EVENTS;
    this.list = list;
  }

  private index(entry: HistoryEntry, step: 1 | -1): void {
    const { pcId } = entry;
    const id = entry.event.id;
    let ids = this.held.get(pcId);
    if (!ids) {
      if (step < 0) return;
      ids = new Map();
      this.held.set(pcId, ids);
    }
    const count = (ids.get(id) ?? 0) + step;
    if (count > 0) ids.set(id, count);
    else ids.delete(id);
  }

  /**
   * Takes one event. Its notification is handed to the facility before this returns (the link
   * raises its resume point right after), without waiting for the facility's reply; a failure is
   * logged when the reply comes. An event the history holds already (a replay from a resume point
   * that was not yet stored) is passed over: it was shown and told to the app when first taken.
   */
  onEvent(link: PcLink, event: AgEvent, live: boolean): void {
    const { ctx } = this;
    const pc = link.pc;
    if (!live && this.holds(pc.id, event)) return;
    const entry = new HistoryEntry({ pcId: pc.id, pcName: pc.name, event });
    this.added.push(entry);
    this.index(entry, 1);
    if (this.added.length >= MAX_EVENTS) this.merge();
    this.scheduleSave();
    if (ctx.appListens()) ctx.send({ type: 'event', pcId: pc.id, pcName: pc.name, event });
    if (!live && !(ctx.env.clock.now() - event.ts < STALE_EVENT_MS)) return;
    if (!ctx.settings.allows(event) || !ctx.notificationsReady) return;
    const { notifications } = ctx.env;
    try {
      const id = notificationIdFor(pc.id, event.id);
      const content = eventContent(pc, event, this.lookOf(event), this.payloads);
      // Nothing waits for the outcome: a failure is logged when the facility tells it.
      if (notifications.showQuietly) notifications.showQuietly(id, content, this.notifyFailed);
      else notifications.show(id, content).catch(this.notifyFailed);
    } catch (error) {
      ctx.log('notify', error);
    }
  }

  private readonly notifyFailed = (error: unknown): void => this.ctx.log('notify', error);

  /** The look of an event, the one of the event before when it has the same kind and project. */
  private lookOf(event: AgEvent): EventLook {
    const last = this.lastLook;
    if (last && last.kind === event.kind && last.project === event.project) return last.look;
    const look = eventLook(event);
    this.lastLook = { kind: event.kind, project: event.project, look };
    return look;
  }

  /** Shows an event's notification: handed over when this returns, settled by the facility. */
  notify(pc: PairedPc, event: AgEvent): Promise<void> {
    if (!this.ctx.notificationsReady) return Promise.resolve();
    return this.ctx.env.notifications.show(
      notificationIdFor(pc.id, event.id),
      eventContent(pc, event, this.lookOf(event), this.payloads),
    );
  }

  /**
   * Whether the history holds this event of this PC: the same id and time (a PC whose numbering
   * went back reuses ids for new events, which are kept).
   */
  private holds(pcId: string, event: AgEvent): boolean {
    if (!this.held.get(pcId)?.has(event.id)) return false;
    for (const entry of this.entries) {
      if (entry.pcId === pcId && entry.event.id === event.id && entry.event.ts === event.ts) {
        return entry.event.kind === event.kind;
      }
    }
    return false;
  }

  /** Empties the history and stores the empty list at once. */
  clear(): Promise<void> {
    this.reset([]);
    this.saves.cancel();
    return this.queueSave();
  }

  /** The resume points of the running links, as they stand: each event up to them is held. */
  resumePoints(): Map<string, Int64> {
    const points = new Map<string, Int64>();
    for (const [id, link] of this.ctx.links) {
      const since = link.resumePoint;
      if (!link.isStopped && since !== null) points.set(id, since);
    }
    return points;
  }

  scheduleSave(): void {
    this.saves.schedule(this.saveNow);
  }

  /** The coalesced save's run (made once: the event path schedules on every event). */
  private readonly saveNow = (): void => void this.queueSave();

  /** Cancels a pending coalesced save. */
  cancelScheduledSave(): void {
    this.saves.cancel();
  }

  /**
   * Saves the history and, in the same store transaction, the links' resume points, both taken
   * when the write starts, so that they match: a link raises its resume point only after the
   * event is in the history. A removed PC's link is gone from the links by then, so its resume
   * point is not written back after its state was removed. `since` replaces the links' resume
   * points (the last save of a service that has stopped its links).
   */
  queueSave(since?: ReadonlyMap<string, Int64>): Promise<void> {
    return this.saves.queue(() =>
      this.ctx.env.store.saveHistory([...this.entries], since ?? this.resumePoints()),
    );
  }
}

/** The notification of an event. */
function eventContent(
  pc: PairedPc,
  event: AgEvent,
  look: EventLook,
  payloads: EventPayloadWriter,
): NotificationContent {
  const { title, channel, priority } = look;
  const text = event.text;
  const withReply = event.kind === 'stop' && event.sessionId !== '';
  return {
    channel,
    title,
    body: text === '' ? null : text,
    bigText: text === '' ? null : text,
    subText: pc.name,
    ticker: title,
    when: event.ts,
    priority,
    sound: true,
    vibration: true,
    lights: false,
    autoCancel: true,
    ongoing: false,
    onlyAlertOnce: false,
    actions: withReply ? [REPLY_ACTION] : [],
    payload: payloads.write(pc.id, event.sessionId, event.id, event.kind, title ?? '', pc.name),
  };
}

/** Title, channel and priority of an event's notification. */
export type EventLook = Pick<NotificationContent, 'title' | 'channel' | 'priority'>;

/** Title, channel and priority of an event's notification, by its kind. */
export function eventLook(event: AgEvent): EventLook {
  const project = event.project;
  switch (event.kind) {
    case 'needs_input':
      return { title: `⏳ ${project} needs input`, channel: NEEDS_INPUT_CHANNEL, priority: 'high' };
    case 'stop':
      return { title: `✅ ${project} finished`, channel: STOP_CHANNEL, priority: 'default' };
    case 'session_end':
      return {
        title: `⏹ ${project} session closed`,
        channel: SESSION_END_CHANNEL,
        priority: 'low',
      };
    default:
      return { title: `🔔 ${project}: ${event.kind}`, channel: STOP_CHANNEL, priority: 'default' };
  }
}
