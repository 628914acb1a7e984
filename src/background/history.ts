import type { Int64 } from '../json.js';
import type { AgEvent, PairedPc } from '../models.js';
import { HistoryEntry } from '../models.js';
import type { PcLink } from '../pc_link/link.js';
import type { NotificationContent } from '../platform/notifications.js';
import { EventPayload, REPLY_ACTION } from '../sessions.js';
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
  private list: HistoryEntry[] = [];
  private readonly saves: SerialSave;

  constructor(private readonly ctx: HandlerContext) {
    this.saves = new SerialSave(
      ctx.env.clock,
      (error) => ctx.log('saving events', error),
      HISTORY_SAVE_DELAY_MS,
    );
  }

  /** Newest first. */
  get entries(): readonly HistoryEntry[] {
    return this.list;
  }

  /** The stored history; an empty one when it does not load. */
  async load(): Promise<void> {
    try {
      this.list = await this.ctx.env.store.loadEvents();
    } catch {
      this.list = [];
    }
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
    this.list.unshift(new HistoryEntry({ pcId: pc.id, pcName: pc.name, event }));
    if (this.list.length > MAX_EVENTS) this.list.length = MAX_EVENTS;
    this.scheduleSave();
    if (ctx.appListens()) ctx.send({ type: 'event', pcId: pc.id, pcName: pc.name, event });
    if (!live && !(ctx.env.clock.now() - event.ts < STALE_EVENT_MS)) return;
    if (!ctx.settings.allows(event)) return;
    let shown: Promise<void>;
    try {
      shown = this.notify(pc, event);
    } catch (error) {
      ctx.log('notify', error);
      return;
    }
    shown.catch((error: unknown) => ctx.log('notify', error));
  }

  /** Shows an event's notification: handed over when this returns, settled by the facility. */
  notify(pc: PairedPc, event: AgEvent): Promise<void> {
    if (!this.ctx.notificationsReady) return Promise.resolve();
    const { title, channel, priority } = eventLook(event);
    const text = event.text;
    const withReply = event.kind === 'stop' && event.sessionId !== '';
    const payload = new EventPayload({
      pcId: pc.id,
      sessionId: event.sessionId,
      eventId: event.id,
      kind: event.kind,
      title: title ?? '',
      pcName: pc.name,
    });
    return this.ctx.env.notifications.show(notificationIdFor(pc.id, event.id), {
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
      payload: payload.encode(),
    });
  }

  /**
   * Whether the history holds this event of this PC: the same id and time (a PC whose numbering
   * went back reuses ids for new events, which are kept).
   */
  private holds(pcId: string, event: AgEvent): boolean {
    for (const entry of this.list) {
      if (entry.pcId === pcId && entry.event.id === event.id && entry.event.ts === event.ts) {
        return entry.event.kind === event.kind;
      }
    }
    return false;
  }

  /** Empties the history and stores the empty list at once. */
  clear(): Promise<void> {
    this.list = [];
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
      this.ctx.env.store.saveHistory([...this.list], since ?? this.resumePoints()),
    );
  }
}

/** Title, channel and priority of an event's notification, by its kind. */
export function eventLook(
  event: AgEvent,
): Pick<NotificationContent, 'title' | 'channel' | 'priority'> {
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
