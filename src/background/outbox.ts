import type { JsonObject } from '../models.js';
import { _str, cutText, LINE_MAX, WORD_MAX } from '../models.js';
import type { PcLink } from '../pc_link/link.js';
import type { Timer } from '../platform/clock.js';
import type { ReplyNotif } from '../sessions.js';
import { newClientId, replyStatusText, showReplyStatus } from '../sessions.js';
import { readSend, sendCmd } from '../service_messages.js';
import type { HandlerContext } from './context.js';
import { SerialSave } from './serial_save.js';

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

/**
 * The messages typed on the phone, from their "send" command to their result: kept in the store
 * until they end, sent when their PC is connected, ended with a reason the user sees.
 */
export class Outbox {
  private readonly open = new Map<string, _Outgoing>();
  private readonly saves: SerialSave;

  constructor(private readonly ctx: HandlerContext) {
    this.saves = new SerialSave(ctx.env.clock, (error) => ctx.log('saving the outbox', error));
  }

  /** Whether this message is under way. */
  has(clientId: string): boolean {
    return this.open.has(clientId);
  }

  /** The message of a "send" command or outbox record, as the outbox holds it. */
  private outgoingOf(map: JsonObject, clientId: string): _Outgoing {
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
      pcName: this.ctx.links.get(pcId)?.pc.name ?? '',
      takenAt: typeof takenAt === 'number' ? takenAt : this.ctx.env.clock.now(),
      marking: false,
    };
  }

  async handleSend(map: JsonObject): Promise<void> {
    const { ctx } = this;
    const { pcId, sessionId, clientId: given } = readSend(map);
    if (pcId === '' || sessionId === '') return;
    const clientId = given !== '' ? given : newClientId(ctx.env.secureRandom);
    if (this.open.has(clientId)) return;
    const outgoing = this.outgoingOf(map, clientId);
    if (outgoing.text === '') {
      await this.finish(outgoing, 'rejected', 'The message was empty');
      return;
    }
    const link = ctx.links.get(pcId);
    if (!link) {
      await this.finish(outgoing, 'rejected', 'This PC is no longer paired');
      return;
    }
    this.open.set(clientId, outgoing);
    // Kept in the store until it ends, so that a crash of the service does not lose it.
    await this.saveOutgoing(outgoing);
    if (this.open.get(clientId) !== outgoing) return;
    if (outgoing.notif) await this.updateReplyNotification(outgoing, 'sending', '');
    // A result may have finished the message while the notification was being shown.
    if (this.open.get(clientId) !== outgoing) return;
    await this.trySend(outgoing, link);
    if (outgoing.sent || this.open.get(clientId) !== outgoing) return;
    link.kick();
    const name = link.pc.name;
    // A message taken by an earlier service waits only for what is left of its 60 s.
    const wait = Math.max(0, outgoing.takenAt + CONNECT_WAIT_MS - ctx.env.clock.now());
    outgoing.timer = ctx.env.clock.setTimeout(() => {
      outgoing.timer = null;
      if (!outgoing.sent && this.open.get(clientId) === outgoing) {
        void this.finish(outgoing, 'rejected', `${name} is offline`);
      }
    }, wait);
  }

  /**
   * Sends the message when the link is connected. Its record is marked "sent" in the store before
   * the frame goes out: a service that dies in between leaves a message that the next one reports
   * as unconfirmed, never one that it sends a second time.
   */
  private async trySend(outgoing: _Outgoing, link: PcLink): Promise<void> {
    const { ctx } = this;
    if (outgoing.sent || outgoing.marking || link.state !== 'connected') return;
    outgoing.marking = true;
    await this.saveOutgoing(outgoing, true);
    outgoing.marking = false;
    if (this.open.get(outgoing.clientId) !== outgoing || ctx.destroyed) return;
    if (!link.sendMessage(outgoing.sessionId, outgoing.text, outgoing.clientId)) {
      await this.saveOutgoing(outgoing);
      return;
    }
    outgoing.sent = true;
    outgoing.timer?.cancel();
    const name = link.pc.name;
    outgoing.timer = ctx.env.clock.setTimeout(() => {
      outgoing.timer = null;
      if (this.open.get(outgoing.clientId) === outgoing) {
        void this.finish(
          outgoing,
          'rejected',
          `No answer from ${name} — is bellwick up to date on the PC?`,
        );
      }
    }, RESULT_WAIT_MS);
  }

  /** Sends the PC's unsent messages; for a link that has just connected. */
  flush(link: PcLink): void {
    for (const outgoing of [...this.open.values()]) {
      if (outgoing.pcId === link.pc.id && !outgoing.sent) void this.trySend(outgoing, link);
    }
  }

  async onSendResult(
    link: PcLink,
    clientId: string,
    rawStatus: string,
    rawReason: string,
  ): Promise<void> {
    const status = cutText(rawStatus, WORD_MAX);
    const reason = cutText(rawReason, LINE_MAX);
    const outgoing = this.open.get(clientId);
    if (outgoing && outgoing.pcId === link.pc.id) {
      await this.finish(outgoing, status, reason);
      return;
    }
    this.sendResult(link.pc.id, '', clientId, status, reason);
  }

  private async finish(outgoing: _Outgoing, status: string, reason: string): Promise<void> {
    outgoing.timer?.cancel();
    outgoing.timer = null;
    if (this.open.get(outgoing.clientId) === outgoing) this.open.delete(outgoing.clientId);
    this.removeOutgoing(outgoing.clientId);
    this.sendResult(outgoing.pcId, outgoing.sessionId, outgoing.clientId, status, reason);
    if (outgoing.notif) await this.updateReplyNotification(outgoing, status, reason);
  }

  private sendResult(
    pcId: string,
    sessionId: string,
    clientId: string,
    status: string,
    reason: string,
  ): void {
    this.ctx.send({ type: 'send_result', pcId, sessionId, clientId, status, reason });
  }

  /** Hands the new status to the facility; its reply is not waited for, a failure is logged. */
  private updateReplyNotification(
    outgoing: _Outgoing,
    status: string,
    reason: string,
  ): Promise<void> {
    const { ctx } = this;
    const notif = outgoing.notif;
    if (!notif || !ctx.notificationsReady) return Promise.resolve();
    const failed = (error: unknown) => ctx.log('updating reply notification', error);
    try {
      const text = replyStatusText(status, outgoing.text, reason);
      const withReply = status === 'delivered' || status === 'queued';
      showReplyStatus(
        ctx.env.notifications,
        withReply,
        text,
        notif,
        outgoing.pcId,
        outgoing.sessionId,
        ctx.env.clock.now(),
      ).catch(failed);
    } catch (error) {
      failed(error);
    }
    return Promise.resolve();
  }

  // -------------------------------------------------------------------------------------------
  // The outbox in the store

  /**
   * Writes the message's outbox record (its "send" command, when it was taken and whether it was
   * marked sent), after every earlier write of the outbox and only while the message is under way.
   */
  private saveOutgoing(o: _Outgoing, sent = false): Promise<void> {
    return this.saves.queue(async () => {
      if (this.open.get(o.clientId) !== o) return;
      const cmd = sendCmd(o.pcId, o.sessionId, o.text, o.clientId, o.notif);
      await this.ctx.env.store.saveOutgoing({ ...cmd, taken_at: o.takenAt, sent });
    });
  }

  private removeOutgoing(clientId: string): void {
    void this.saves.queue(() => this.ctx.env.store.removeOutgoing(clientId));
  }

  /**
   * At start-up: finishes the messages that an earlier service took and did not finish. One taken
   * from the queue and not yet handled is handled now; one not sent is sent within what is left of
   * its 60 s, else rejected; one that went out is reported as unconfirmed. None is sent twice.
   */
  async resume(): Promise<void> {
    const { ctx } = this;
    let records: JsonObject[];
    try {
      records = await ctx.env.store.loadOutgoing();
    } catch (error) {
      ctx.log('loading the outbox', error);
      return;
    }
    for (const record of records) {
      if (ctx.destroyed) return;
      const clientId = _str(record['client_id']);
      if (clientId === '' || this.open.has(clientId)) continue;
      const { queued: _queued, ...cmd } = record;
      if (record['queued'] === true) {
        await this.handleSend(cmd);
        continue;
      }
      const outgoing = this.outgoingOf(cmd, clientId);
      if (record['sent'] === true) {
        const name = outgoing.pcName !== '' ? outgoing.pcName : 'the PC';
        await this.finish(outgoing, 'rejected', stoppedBeforeResult(name));
      } else if (ctx.env.clock.now() - outgoing.takenAt >= CONNECT_WAIT_MS) {
        await this.finish(outgoing, 'rejected', STOPPED_BEFORE_SENT);
      } else {
        await this.handleSend(cmd);
      }
    }
  }

  /**
   * When the service ends, every message under way ends too, with a reason the user sees in the
   * app and on its reply notification: none waits in silence for a service that may not come back.
   */
  async end(): Promise<void> {
    for (const o of [...this.open.values()]) {
      const reason = o.sent ? stoppedBeforeResult(o.pcName) : STOPPED_BEFORE_SENT;
      await this.finish(o, 'rejected', reason);
    }
    await this.saves.settled;
  }

  /** A queued message that cannot be handled: reported like any message that ends unsent. */
  async rejectQueued(map: JsonObject, reason: string): Promise<void> {
    const clientId = _str(map['client_id']);
    if (clientId === '' || _str(map['pc_id']) === '') return;
    const outgoing = this.open.get(clientId) ?? this.outgoingOf(map, clientId);
    await this.finish(outgoing, 'rejected', reason);
  }
}
