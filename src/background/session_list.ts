import type { AgSession, JsonObject } from '../models.js';
import { _str, CHAT_ITEMS_MAX, cutText, NAME_MAX, SessionEntry } from '../models.js';
import type { PcLink } from '../pc_link/link.js';
import type { GetChatCommand } from '../service_messages.js';
import { MAX_SESSIONS } from '../storage.js';
import type { HandlerContext } from './context.js';
import { SerialSave } from './serial_save.js';

/** The session cache is written at most this long after its first unsaved change. */
export const SESSIONS_SAVE_DELAY_MS = 1_000;

/** The sessions of every PC, newest activity first, and the chats fetched for the app. */
export class SessionList {
  private list: SessionEntry[] = [];
  private readonly saves: SerialSave;

  constructor(private readonly ctx: HandlerContext) {
    this.saves = new SerialSave(
      ctx.env.clock,
      (error) => ctx.log('saving sessions', error),
      SESSIONS_SAVE_DELAY_MS,
    );
  }

  /** Newest activity first, at most 200. */
  get sessions(): readonly SessionEntry[] {
    return this.list;
  }

  /** The end of the last write of the sessions queued so far. */
  get saved(): Promise<void> {
    return this.saves.settled;
  }

  /** Appends the stored session cache; the list stays as it is when it does not load. */
  async load(): Promise<void> {
    try {
      this.list.push(...(await this.ctx.env.store.loadSessions()));
    } catch {
      // starts empty
    }
  }

  onSessions(link: PcLink, sessions: AgSession[]): void {
    const pc = link.pc;
    this.list = this.list.filter((s) => s.pcId !== pc.id);
    for (const session of sessions) {
      this.list.push(new SessionEntry({ pcId: pc.id, pcName: pc.name, session }));
    }
    this.sort();
    this.scheduleSave();
    this.send();
  }

  onSession(link: PcLink, session: AgSession): void {
    const pc = link.pc;
    const entry = new SessionEntry({ pcId: pc.id, pcName: pc.name, session });
    const index = this.list.findIndex((s) => s.key === entry.key);
    if (index >= 0) this.list[index] = entry;
    else this.list.push(entry);
    this.sort();
    this.scheduleSave();
    this.ctx.send({ type: 'session', pcId: pc.id, pcName: pc.name, session });
  }

  /** Drops the sessions of PCs no longer paired, and tells the app when there were any. */
  keepPcs(ids: ReadonlySet<string>): void {
    if (!this.list.some((s) => !ids.has(s.pcId))) return;
    this.list = this.list.filter((s) => ids.has(s.pcId));
    this.scheduleSave();
    this.send();
  }

  /** Newest activity first, at most 200. */
  private sort(): void {
    this.list.sort((a, b) => b.session.lastTs - a.session.lastTs);
    if (this.list.length > MAX_SESSIONS) this.list.length = MAX_SESSIONS;
  }

  send(): void {
    if (!this.ctx.appListens()) return;
    this.ctx.send({ type: 'sessions', sessions: this.list });
  }

  scheduleSave(): void {
    this.saves.schedule(this.saveNow);
  }

  /** The coalesced save's run (made once: the event path schedules on every event). */
  private readonly saveNow = (): void => void this.queueSave();

  /** Cancels a pending coalesced save; gives whether there was one. */
  cancelScheduledSave(): boolean {
    return this.saves.cancel();
  }

  /** Queues a write of the list as it is now. */
  queueSave(): Promise<void> {
    const copy = [...this.list];
    return this.saves.queue(() => this.ctx.env.store.saveSessions(copy));
  }

  /** Asks every connected PC for its sessions; with none connected, sends the list as it is. */
  refresh(): void {
    let asked = false;
    for (const link of this.ctx.links.values()) if (link.requestSessions()) asked = true;
    if (!asked) this.send();
  }

  // -------------------------------------------------------------------------------------------
  // Chats

  getChat({ pcId, sessionId }: GetChatCommand): void {
    if (pcId === '' || sessionId === '') return;
    const link = this.ctx.links.get(pcId);
    let error = '';
    if (!link) {
      error = 'This PC is no longer paired';
    } else if (!link.getChat(sessionId)) {
      link.kick();
      error = `${link.pc.name} is offline`;
    }
    if (error !== '') this.ctx.send({ type: 'chat_error', pcId, sessionId, error });
  }

  onChat(link: PcLink, frame: JsonObject): void {
    const title = frame['title'];
    const items = frame['items'];
    this.ctx.send({
      type: 'chat',
      pcId: link.pc.id,
      sessionId: _str(frame['session_id']),
      title: typeof title === 'string' ? cutText(title, NAME_MAX) : '',
      // The newest items only; the app's reader cuts their texts.
      items: Array.isArray(items) ? items.slice(-CHAT_ITEMS_MAX) : [],
    });
  }
}
