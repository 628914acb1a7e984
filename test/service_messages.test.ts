/*
 * Drives the background service with app commands and PCs that go down and come back, and checks
 * the messages sent to a session, the session lists, the chats and the outbox left by a service
 * that ends. A command goes in through the harness, the service passes it to the link of the PC,
 * and the outcome comes back as a message for the app and, for a typed reply, on its notification.
 * Connection attempts need real time while limits and back-offs run on the virtual clock, so
 * runFor() and runUntil() take turns between the two. Where a test expects nothing to happen, a
 * marker message sent afterwards shows that the earlier commands are done.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PcPeer } from '../peer/index.js';
import type { SendResultMode } from '../peer/index.js';
import { notificationIdFor } from '../src/background/ids.js';
import type { JsonObject, PairedPc } from '../src/models.js';
import { AgSession, SessionEntry } from '../src/models.js';
import { REPLY_ACTION, ReplyNotif, sendCmd } from '../src/sessions.js';
import type { Store } from '../src/storage.js';
import { cleanUp, onCleanUp, pause, tempDir, until } from './support/link_harness.js';
import type { ServiceHarness } from './support/service_harness.js';
import { makeService, pairAll, untilAsync } from './support/service_harness.js';
import { VirtualClock } from './support/virtual_clock.js';

// Runs the stops registered with onCleanUp, so that peers and their ports are released after each
// test.
afterEach(cleanUp);

const SID = 'sess-1';
/**
 * The name is the PC's own. The text is compared in full, so a change of the wording in the
 * service has to be made here too.
 */
const NO_ANSWER = (name: string) => `No answer from ${name} — is bellwick up to date on the PC?`;

/** A PC that can go away and come back on the same state directory and port. */
class Pc {
  /**
   * `peer` is replaced by up(). Read it through the Pc each time: a reference taken before down()
   * points to a peer that has stopped.
   */
  private constructor(
    readonly dir: string,
    public peer: PcPeer,
  ) {}

  static async start(name: string): Promise<Pc> {
    const dir = tempDir('peer-');
    const pc = new Pc(dir, await PcPeer.start({ stateDir: dir, name }));
    // Looks up pc.peer when the clean-up runs and not now, so it stops the peer that is current by
    // then.
    onCleanUp(() => pc.peer.stop());
    return pc;
  }

  /**
   * Only the peer ends. The state directory stays, and up() needs it to come back as the same PC.
   */
  down(): Promise<void> {
    return this.peer.stop();
  }

  /** A new peer with the same id, certificate, tokens and port. */
  async up(): Promise<PcPeer> {
    // Kept because the stored pairing leads to this port. On another one the service would keep
    // dialling the old address.
    const port = this.peer.port;
    // Also called when down() has run before. The old peer has to let go of the port before the
    // next one can take it.
    await this.peer.stop();
    this.peer = await PcPeer.start({ stateDir: this.dir, port });
    const peer = this.peer;
    // Bound to this very peer, so that it is stopped even if up() is called again and `peer` moves
    // on.
    onCleanUp(() => peer.stop());
    return peer;
  }
}

interface Running {
  s: ServiceHarness;
  pcs: PairedPc[];
}

/** A service with the PCs paired and stored, started. */
async function running(machines: Pc[], options: { store?: Store } = {}): Promise<Running> {
  const s = makeService(options);
  const pcs = options.store
    ? await s.store.loadPcs()
    : await pairAll(
        s.store,
        machines.map((m) => m.peer),
      );
  // The links may still be connecting when this returns, so a test has to wait for the state it
  // needs.
  await s.handler.onStart();
  return { s, pcs };
}

/** A PC's link state, as the service last told the app. */
function stateOf(s: ServiceHarness, pcId: string): string | undefined {
  return s.service.stateOf(pcId);
}

/**
 * A link that waits in its back-off is 'offline' and counts as idle. With no links at all the
 * answer is true, since every() holds for an empty list.
 */
function noAttemptUnderWay(s: ServiceHarness): boolean {
  return Object.values(s.service.linkStates()).every((state) => state !== 'connecting');
}

/** Nothing is left in the store's outbox: every message taken has ended. */
function outboxEmptied(s: ServiceHarness): Promise<void> {
  return untilAsync(async () => (await s.store.loadOutgoing()).length === 0, 'the outbox empty');
}

/**
 * Moves virtual time forward in small steps; before each step every connection attempt under
 * way is given the real time it needs to end.
 */
async function runFor(s: ServiceHarness, ms: number, step = 250): Promise<void> {
  const end = s.clock.now() + ms;
  while (s.clock.now() < end) {
    // The virtual clock stands still while a socket connects. Moving it during an attempt would
    // shift the start of the next back-off, and the times the tests check would no longer be
    // exact.
    await until(() => noAttemptUnderWay(s), 'connection attempts to end');
    // The last step is cut to what is left, so the run ends on the millisecond: 59,750 ms in steps
    // of 250 are 239 steps and not a moment more.
    await s.clock.advance(Math.min(step, end - s.clock.now()));
  }
}

/** Like {@link runFor}, until `check` holds; fails after `maxMs` of virtual time. */
async function runUntil(
  s: ServiceHarness,
  check: () => boolean,
  what: string,
  maxMs = 60_000,
): Promise<void> {
  const end = s.clock.now() + maxMs;
  // The check comes before the first step, so a condition that already holds costs no virtual
  // time. After a step the loop looks again, which makes the result exact to 250 ms.
  while (!check()) {
    if (s.clock.now() >= end) throw new Error(`${what} did not happen within ${maxMs} ms`);
    await until(() => noAttemptUnderWay(s), 'connection attempts to end');
    await s.clock.advance(250);
  }
}

/**
 * Holds the service's own verdicts as well as the answers of a PC, in the order in which the app
 * got them.
 */
function results(s: ServiceHarness): JsonObject[] {
  return s.service.ofType('send_result');
}

function sendFrames(peer: PcPeer): Record<string, unknown>[] {
  return peer.frames.filter((f) => f.frame['type'] === 'send').map((f) => f.frame);
}

/**
 * Sends a good message after the commands under test and waits for its delivery: the service
 * takes commands in order and the link keeps its frames in order, so whatever those commands
 * sent has reached the PC, and the app, by then. Returns the marker's client id.
 */
async function sendMarker(s: ServiceHarness, pcId: string): Promise<string> {
  // The PC must be connected and answer "delivered"; while its mode is silent this waits in vain.
  // The client id is fixed, and the service drops a repeated id, so call it once per service.
  s.command(sendCmd(pcId, SID, 'marker', 'c-marker'));
  await until(
    () => results(s).some((r) => r['client_id'] === 'c-marker' && r['status'] === 'delivered'),
    'the marker delivered',
  );
  return 'c-marker';
}

/** What of `list` is not about the marker message. */
function besidesMarker(list: Record<string, unknown>[]): Record<string, unknown>[] {
  // Serves frames at the PC and results for the app alike, since both carry `client_id`.
  return list.filter((m) => m['client_id'] !== 'c-marker');
}

/**
 * No event stands behind it. The tests use its id to find the status updates of a message in the
 * shade.
 */
const NOTIF = new ReplyNotif({ id: 321, eventId: 9, title: '✅ web finished', pcName: 'Desk' });

describe('outgoing messages', () => {
  it('sends to a PC that comes up 10 s later on connection, and reports "delivered"', async () => {
    const desk = await Pc.start('Desk');
    const { s, pcs } = await running([desk]);
    const pcId = pcs[0]!.id;
    await desk.down();
    await until(() => stateOf(s, pcId) === 'offline', 'offline');
    // Let the first retry fail too: the link then waits in a back-off of 2 s.
    await runFor(s, 1_000);
    await until(() => stateOf(s, pcId) === 'offline', 'waiting to retry');
    // Also the index of the next attempt, which is how the check below finds the first one made
    // after the command.
    const opens = s.sockets.opens.length;
    const at = s.clock.now();

    s.command(sendCmd(pcId, SID, '  fix the login page  ', 'c-late'));
    // The link is kicked: a new attempt starts without waiting for the back-off.
    await until(() => s.sockets.opens.length > opens, 'kicked attempt');
    // The attempt has the virtual time of the command itself, so nothing of the back-off was
    // waited out.
    expect(s.sockets.opens[opens]!.at).toBe(at);

    // Attempts made in this time fail, and a failed attempt alone must not end the message.
    await runFor(s, 10_000);
    expect(results(s)).toEqual([]);
    const peer = await desk.up();
    await runUntil(s, () => results(s).length > 0, 'the result');

    // One message, with the spaces around the text removed. The list belongs to the new peer,
    // which starts with nothing received.
    expect(peer.messages).toEqual([
      { conn: 1, session_id: SID, text: 'fix the login page', client_id: 'c-late' },
    ]);
    expect(results(s)).toEqual([
      {
        type: 'send_result',
        pc_id: pcId,
        session_id: SID,
        client_id: 'c-late',
        status: 'delivered',
        reason: '',
      },
    ]);
    // The 60 s wait ended when the message went out: nothing more comes of it.
    await runFor(s, 60_000 - (s.clock.now() - at) + 1_000, 1_000);
    expect(results(s)).toHaveLength(1);
    expect(sendFrames(peer)).toHaveLength(1);
  });

  it('gives up on a PC that stays offline after exactly 60 s', async () => {
    const desk = await Pc.start('Desk');
    const { s, pcs } = await running([desk]);
    const pcId = pcs[0]!.id;
    await desk.down();
    await until(() => stateOf(s, pcId) === 'offline', 'offline');
    await runFor(s, 1_000);
    await until(() => stateOf(s, pcId) === 'offline', 'waiting to retry');

    s.command(sendCmd(pcId, SID, 'anyone there?', 'c-away'));
    // The 60 s count from the command. At 59,750 ms there is no result yet, and the last 250 ms
    // reach the limit.
    await runFor(s, 59_750);
    expect(results(s)).toEqual([]);
    await runFor(s, 250);
    expect(results(s)).toEqual([
      {
        type: 'send_result',
        pc_id: pcId,
        session_id: SID,
        client_id: 'c-away',
        status: 'rejected',
        reason: 'Desk is offline',
      },
    ]);
    // The message has to leave the store as well, or a later service would find it there and take
    // it up again.
    await outboxEmptied(s);
  });

  it('gives up 20 s after sending when the PC never answers, and passes a late answer on', async () => {
    const desk = await Pc.start('Desk');
    const { s, pcs } = await running([desk]);
    const pcId = pcs[0]!.id;
    await until(() => stateOf(s, pcId) === 'connected', 'connected');
    // From here on the peer takes messages but gives no result for them.
    desk.peer.sendResultMode = { status: 'silent' };

    s.command(sendCmd(pcId, SID, 'hello?', 'c-silent'));
    // The 20 s count from the sending, so the message has to be out before the clock moves.
    await until(() => desk.peer.messages.length === 1, 'message at the PC');
    // One millisecond short of the limit. A plain advance will do here, as no connection attempt
    // is under way.
    await s.clock.advance(19_999);
    expect(results(s)).toEqual([]);
    await s.clock.advance(1);
    expect(results(s)).toEqual([
      {
        type: 'send_result',
        pc_id: pcId,
        session_id: SID,
        client_id: 'c-silent',
        status: 'rejected',
        reason: NO_ANSWER('Desk'),
      },
    ]);

    // The service has given the message up by now and no longer links the client id to a session.
    // It passes the answer on as it came, with an empty session id, and the app gets a second
    // result for the same client id.
    desk.peer.sendRaw(
      JSON.stringify({ type: 'send_result', client_id: 'c-silent', status: 'queued', reason: '' }),
    );
    await until(() => results(s).length === 2, 'the late result');
    expect(results(s)[1]).toEqual({
      type: 'send_result',
      pc_id: pcId,
      session_id: '',
      client_id: 'c-silent',
      status: 'queued',
      reason: '',
    });
  });

  it('does not let another PC finish a message with its result', async () => {
    const desk = await Pc.start('Desk');
    const laptop = await Pc.start('Laptop');
    const { s, pcs } = await running([desk, laptop]);
    const [deskId, laptopId] = pcs.map((pc) => pc.id);
    await until(
      () => stateOf(s, deskId!) === 'connected' && stateOf(s, laptopId!) === 'connected',
      'both up',
    );
    desk.peer.sendResultMode = { status: 'silent' };

    s.command(sendCmd(deskId!, SID, 'for the desk', 'c-desk'));
    await until(() => desk.peer.messages.length === 1, 'message at the desk');
    // Carries the client id of the message to the desk, but is sent over the link of the laptop.
    const forged = { type: 'send_result', client_id: 'c-desk', status: 'delivered', reason: '' };
    laptop.peer.sendRaw(JSON.stringify(forged));
    await until(() => results(s).length === 1, 'passed on');
    // Passed on under the id of the PC it came from and without a session. It is not matched with
    // the message, which stays open for the desk.
    expect(results(s)[0]).toMatchObject({ pc_id: laptopId, session_id: '', client_id: 'c-desk' });

    desk.peer.sendRaw(JSON.stringify({ ...forged, status: 'queued' }));
    await until(() => results(s).length === 2, "the desk's result");
    // The session id is filled in this time: the message was still under way when the answer of
    // its own PC arrived.
    expect(results(s)[1]).toMatchObject({ pc_id: deskId, session_id: SID, status: 'queued' });
    await outboxEmptied(s);
  });

  // The second row shows the order of the checks: a blank text for an unknown PC is reported as
  // empty and not as sent to a PC that is no longer paired.
  it.each([
    { what: 'spaces only, paired PC', pc: 'paired', text: '   ', reason: 'The message was empty' },
    {
      what: 'spaces only, unknown PC',
      pc: 'pc-gone',
      text: ' \n ',
      reason: 'The message was empty',
    },
    { what: 'text, unknown PC', pc: 'pc-gone', text: 'hi', reason: 'This PC is no longer paired' },
  ])('rejects at once: $what', async ({ pc, text, reason }) => {
    const desk = await Pc.start('Desk');
    const { s, pcs } = await running([desk]);
    const pcId = pc === 'paired' ? pcs[0]!.id : pc;
    await until(() => stateOf(s, pcs[0]!.id) === 'connected', 'connected');

    s.command(sendCmd(pcId, SID, text, 'c-bad', NOTIF));
    await until(() => results(s).length === 1, 'the result');
    expect(results(s)[0]).toEqual({
      type: 'send_result',
      pc_id: pcId,
      session_id: SID,
      client_id: 'c-bad',
      status: 'rejected',
      reason,
    });
    // Straight to the end: no "sending" status, no wait, no frame.
    const shown = s.notifications.ops.filter((o) => o.id === NOTIF.id);
    // An operation other than "show", such as a cancel, would appear under its own name and break
    // the comparison, so the list also proves that nothing else touched the notification.
    expect(shown.map((o) => (o.op === 'show' ? o.content.body : o.op))).toEqual([
      `Couldn't send: ${reason}`,
    ]);
    await outboxEmptied(s);
    await sendMarker(s, pcs[0]!.id);
    expect(besidesMarker(sendFrames(desk.peer))).toEqual([]);
  });

  it('ignores a send without a PC or a session, and reports nothing', async () => {
    const desk = await Pc.start('Desk');
    const { s, pcs } = await running([desk]);
    await until(() => stateOf(s, pcs[0]!.id) === 'connected', 'connected');
    // Half of the address is missing in each of the two commands. Unlike a message for an unknown
    // PC, which is rejected, these get no result.
    s.command(sendCmd('', SID, 'hi', 'c-1'));
    s.command(sendCmd(pcs[0]!.id, '', 'hi', 'c-2'));
    await sendMarker(s, pcs[0]!.id);
    expect(besidesMarker(results(s))).toEqual([]);
    expect(besidesMarker(sendFrames(desk.peer))).toEqual([]);
  });

  it.each(['command', 'answer port'])(
    'sends a message that arrives twice (command, then %s) once, with one result',
    async (second) => {
      const desk = await Pc.start('Desk');
      const { s, pcs } = await running([desk]);
      const pcId = pcs[0]!.id;
      await until(() => stateOf(s, pcId) === 'connected', 'connected');
      // Both ways carry the same client id, and that is what marks the second one as a repeat. The
      // text could not do it, since a user may well send the same words twice.
      const cmd = sendCmd(pcId, SID, 'only once', 'c-twice');

      s.command(cmd);
      // The second way in is the port named "bellwick_answers", which takes the command as JSON
      // text.
      if (second === 'command') s.command(cmd);
      else (await s.ports.lookup('bellwick_answers'))!.send(JSON.stringify(cmd));
      await until(() => results(s).length === 1, 'the result');
      // One result does not yet prove that there is no second. Once the marker is through, a
      // repeat would have reached the PC before it.
      await sendMarker(s, pcId);
      expect(besidesMarker(sendFrames(desk.peer))).toHaveLength(1);
      expect(besidesMarker(results(s))).toHaveLength(1);
      expect(results(s)[0]).toMatchObject({ client_id: 'c-twice', status: 'delivered' });
    },
  );

  it('waits 20 s for the answer of a PC that came up late in the 60 s, not until the 60 s end', async () => {
    const desk = await Pc.start('Desk');
    const { s, pcs } = await running([desk]);
    const pcId = pcs[0]!.id;
    await desk.down();
    await until(() => stateOf(s, pcId) === 'offline', 'offline');
    const at = s.clock.now();
    s.command(sendCmd(pcId, SID, 'late', 'c-45'));
    await runFor(s, 45_000);
    const peer = await desk.up();
    // Set while the message still waits in the service, because the answer would otherwise come at
    // once and the 20 s could not be seen.
    peer.sendResultMode = { status: 'silent' };
    // The back-off has grown long; "reconnect" makes the link try now.
    await until(() => stateOf(s, pcId) === 'offline', 'waiting to retry');
    s.command({ cmd: 'reconnect' });
    await until(() => peer.messages.length === 1, 'message at the PC');
    const sentAt = s.clock.now();
    // The message has to go out inside the first limit, or it would be rejected with the text for
    // an offline PC.
    expect(sentAt - at).toBeLessThan(60_000);

    // It went out 45 s after the command, so its 20 s end at 65 s. At 61 s the first limit has
    // passed without a result: sending has replaced it by the new one.
    await runFor(s, at + 61_000 - s.clock.now());
    expect(results(s)).toEqual([]);
    // The remaining 4 s, counted from the sending and not from the command.
    await runFor(s, sentAt + 20_000 - s.clock.now());
    expect(results(s)).toEqual([
      expect.objectContaining({ client_id: 'c-45', status: 'rejected', reason: NO_ANSWER('Desk') }),
    ]);
  });

  it('logs a failed reply notification and still reports the result', async () => {
    const desk = await Pc.start('Desk');
    const { s, pcs } = await running([desk]);
    await until(() => stateOf(s, pcs[0]!.id) === 'connected', 'connected');
    s.notifications.failWith('show', new Error('shade gone'));
    s.command(sendCmd(pcs[0]!.id, SID, 'hi', 'c-shade', NOTIF));
    await until(() => results(s).length === 1, 'the result');
    expect(results(s)[0]).toMatchObject({ status: 'delivered', reason: '' });
    // One failure for the "Sending" status and one for the final status. Neither holds up the
    // message or its result.
    await until(() => s.logLines.length === 2, 'two log lines');
    expect(s.logLines).toEqual([
      'bellwick: updating reply notification failed: shade gone',
      'bellwick: updating reply notification failed: shade gone',
    ]);
  });

  it('names a message without a client id itself, the same towards the PC and the app', async () => {
    const desk = await Pc.start('Desk');
    const { s, pcs } = await running([desk]);
    await until(() => stateOf(s, pcs[0]!.id) === 'connected', 'connected');
    s.command(sendCmd(pcs[0]!.id, SID, 'hi', ''));
    await until(() => results(s).length === 1, 'the result');
    const clientId = results(s)[0]!['client_id'];
    // 16 hexadecimal digits, made by the service because the command came with an empty id.
    expect(clientId).toMatch(/^[0-9a-f]{16}$/);
    // The PC has to get the same id, since its answer names the message by it.
    expect(desk.peer.messages.map((m) => m.client_id)).toEqual([clientId]);
  });
});

describe('a reply typed into a "stop" notification', () => {
  // After "delivered" and "queued" the notification offers Reply again, so that the talk can go
  // on. After "rejected" it does not.
  it.each<{ mode: SendResultMode; final: string; withReply: boolean }>([
    { mode: { status: 'delivered' }, final: 'Sent: hi', withReply: true },
    { mode: { status: 'queued' }, final: 'Queued: hi', withReply: true },
    {
      mode: { status: 'rejected', reason: 'the session has ended' },
      final: "Couldn't send: the session has ended",
      withReply: false,
    },
  ])('PC answers $mode.status: the notification ends on "$final"', async (c) => {
    const desk = await Pc.start('Desk');
    const { s, pcs } = await running([desk]);
    const pcId = pcs[0]!.id;
    await until(() => stateOf(s, pcId) === 'connected', 'connected');
    desk.peer.sendResultMode = c.mode;

    const event = desk.peer.addEvent({ kind: 'stop', session_id: SID, project: 'web' });
    const id = notificationIdFor(pcId, event.id);
    await until(() => s.notifications.active.has(id), 'event notification');
    const shown = s.notifications.get(id);
    expect(shown.actions).toEqual([REPLY_ACTION]);

    // The press hands back the payload of the notification, from which the service learns the PC
    // and the session. The action and the notification id alone name neither. The spaces in the
    // input are trimmed before sending.
    s.notifications.press({
      type: 'action',
      id,
      actionId: 'reply',
      input: ' hi ',
      payload: shown.payload,
    });
    await until(() => results(s).length === 1, 'the result');
    // The result for the app and the last update of the notification are separate steps, so seeing
    // the first does not mean that the second is done.
    await until(() => s.notifications.get(id).body === c.final, 'final status');

    expect(desk.peer.messages.map((m) => [m.session_id, m.text])).toEqual([[SID, 'hi']]);
    expect(results(s)[0]).toMatchObject({
      pc_id: pcId,
      session_id: SID,
      status: c.mode.status,
      reason: c.mode.reason ?? '',
    });
    // flatMap with an array narrows the type to the "show" operations, which have `content`; a
    // plain filter might not tell the compiler that.
    const shows = s.notifications.ops.flatMap((o) => (o.op === 'show' && o.id === id ? [o] : []));
    // Three shows under one id: the event, then "Sending" without a Reply button, so that no
    // second answer is typed while the first is under way, then the final status.
    expect(shows.map((o) => [o.content.body, o.content.actions.length > 0])).toEqual([
      [shown.body, true],
      ['Sending: hi', false],
      [c.final, c.withReply],
    ]);
    const last = shows.at(-1)!.content;
    expect(last.actions).toEqual(c.withReply ? [REPLY_ACTION] : []);
    // The title stays that of the event, and the update is silent, so a reply does not ring the
    // phone again.
    expect(last).toMatchObject({ title: shown.title, subText: 'Desk', sound: false });
    // The status keeps the event's payload, so that the Reply offered again finds the session.
    expect(JSON.parse(last.payload!)).toEqual(JSON.parse(shown.payload!));
  });
});

/**
 * Builds the form the peer works with, where the time is `last_ts`. AgSession, used for the cache
 * in later tests, calls it `lastTs`.
 */
function session(id: string, lastTs: number, extra: Partial<{ title: string }> = {}) {
  return { id, last_ts: lastTs, ...extra };
}

/**
 * Without a message the list is empty, so the result of at(-1) can be passed in even when nothing
 * has arrived. The three values are enough to check origin, identity and order.
 */
function listed(message: JsonObject | undefined): [string, string, number][] {
  const list = (message?.['sessions'] ?? []) as JsonObject[];
  return list.map((e) => {
    const sess = e['session'] as JsonObject;
    return [e['pc_name'] as string, sess['id'] as string, sess['last_ts'] as number];
  });
}

describe('sessions', () => {
  it('merges the lists of two PCs by last activity, and replaces only the reporting PC', async () => {
    const desk = await Pc.start('Desk');
    const laptop = await Pc.start('Laptop');
    desk.peer.setSessions([session('a1', 100), session('a2', 300)]);
    laptop.peer.setSessions([session('b1', 200), session('b2', 400)]);
    const { s } = await running([desk, laptop]);
    // Each PC's report makes the service send the merged list once. The first may hold just one
    // PC, so the last one is checked.
    await until(() => s.service.ofType('sessions').length === 2, 'both lists');
    expect(listed(s.service.ofType('sessions').at(-1))).toEqual([
      ['Laptop', 'b2', 400],
      ['Desk', 'a2', 300],
      ['Laptop', 'b1', 200],
      ['Desk', 'a1', 100],
    ]);

    desk.peer.setSessions([session('a3', 250)]);
    // Both PCs are up and answer with their own list, which adds two messages to the two from the
    // start.
    s.command({ cmd: 'refresh_sessions' });
    await until(() => s.service.ofType('sessions').length === 4, 'both lists again');
    // The new list of the desk takes the place of its old one as a whole, so a1 and a2 are gone,
    // while the entries of the laptop stay.
    expect(listed(s.service.ofType('sessions').at(-1))).toEqual([
      ['Laptop', 'b2', 400],
      ['Desk', 'a3', 250],
      ['Laptop', 'b1', 200],
    ]);
  });

  it('keeps the 200 most recent sessions, in memory and in the cache', async () => {
    const desk = await Pc.start('Desk');
    const laptop = await Pc.start('Laptop');
    // d0 to d199 have the times 1000 to 1398 in steps of two. They fill the limit exactly, so one
    // more session has to push one out.
    desk.peer.setSessions(Array.from({ length: 200 }, (_, i) => session(`d${i}`, 1_000 + 2 * i)));
    const { s } = await running([desk, laptop]);
    await until(() => s.service.ofType('sessions').length === 2, 'both lists');
    expect(listed(s.service.ofType('sessions').at(-1))).toHaveLength(200);

    // Newer than 149 of them: it goes in at index 149 and the oldest one drops out.
    laptop.peer.updateSession(session('fresh', 1_101));
    await until(() => s.service.ofType('session').length === 1, 'the single report');
    // A single report does not bring the whole list, so "status" is used to make the service say
    // what it holds.
    s.command({ cmd: 'status' });
    await until(() => s.service.ofType('sessions').length === 3, 'the status answer');
    const list = listed(s.service.ofType('sessions').at(-1));
    expect(list).toHaveLength(200);
    // There would be 201 entries; d0 with the time 1000 is the oldest and drops out, which leaves
    // d1 with 1002 at the end.
    expect(list.map(([, id]) => id)).not.toContain('d0');
    expect(list[149]).toEqual(['Laptop', 'fresh', 1_101]);
    expect(list.at(-1)).toEqual(['Desk', 'd1', 1_002]);

    await s.clock.advance(1_000);
    await untilAsync(async () => (await s.store.loadSessions()).length === 200, 'the cache');
    const cached = await s.store.loadSessions();
    expect(cached.map((e) => e.session.id)).toEqual(list.map(([, id]) => id));
  });

  it('reports one changed session as one "session" message, not the whole list', async () => {
    const desk = await Pc.start('Desk');
    desk.peer.setSessions([session('a1', 100), session('a2', 300)]);
    const { s, pcs } = await running([desk]);
    await until(() => s.service.ofType('sessions').length === 1, 'the list');

    // a1 is already in the list and moves to the top with its new time. a4 below is new to it and,
    // with the time 50, belongs at the end.
    desk.peer.updateSession({ id: 'a1', last_ts: 500, state: 'working', title: 'Login' });
    desk.peer.updateSession(session('a4', 50));
    await until(() => s.service.ofType('session').length === 2, 'two reports');
    expect(s.service.ofType('sessions')).toHaveLength(1);
    expect(desk.peer.sessions.find((x) => x.id === 'a1')).toMatchObject({
      last_ts: 500,
      state: 'working',
    });
    expect(s.service.ofType('session')[0]).toEqual({
      type: 'session',
      pc_id: pcs[0]!.id,
      pc_name: 'Desk',
      // The session as the PC sent it, every field.
      session: desk.peer.sessions.find((x) => x.id === 'a1'),
    });
    s.command({ cmd: 'status' });
    await until(() => s.service.ofType('sessions').length === 2, 'the status answer');
    // Replaced in place and sorted again; the new one appended and sorted in.
    expect(listed(s.service.ofType('sessions').at(-1))).toEqual([
      ['Desk', 'a1', 500],
      ['Desk', 'a2', 300],
      ['Desk', 'a4', 50],
    ]);
  });

  it('writes the cache at most once a second, 1 s after the first unsaved change', async () => {
    const desk = await Pc.start('Desk');
    desk.peer.setSessions([session('a1', 100)]);
    const { s } = await running([desk]);
    await until(() => s.service.ofType('sessions').length === 1, 'the list');
    // Lets the write for the first list go by, so that the spy counts only what the changes below
    // cause.
    await s.clock.advance(1_000);
    const saves = vi.spyOn(s.store, 'saveSessions');
    const reports = () => s.service.ofType('session').length;

    desk.peer.updateSession(session('a1', 200));
    await until(() => reports() === 1, 'first report');
    // The burst arrives 600 ms after the first change. If it restarted the timer, the write would
    // come at 1600 ms and not at 1000 ms.
    await s.clock.advance(600);
    for (let i = 0; i < 5; i++) desk.peer.updateSession(session(`b${i}`, 300 + i));
    await until(() => reports() === 6, 'the burst');
    // 999 ms after the first change, one short of the write.
    await s.clock.advance(399);
    expect(saves).not.toHaveBeenCalled();
    await s.clock.advance(1);
    expect(saves).toHaveBeenCalledTimes(1);
    // The one write holds every change made until it fired.
    const written = saves.mock.calls[0]![0].map((e) => [e.session.id, e.session.lastTs]);
    expect(written).toEqual([
      ['b4', 304],
      ['b3', 303],
      ['b2', 302],
      ['b1', 301],
      ['b0', 300],
      ['a1', 200],
    ]);
    // The burst did not leave a timer of its own behind, so no second write follows.
    await s.clock.advance(5_000);
    expect(saves).toHaveBeenCalledTimes(1);
  });

  it('logs a failed cache write, and the next write stores the whole list', async () => {
    const desk = await Pc.start('Desk');
    desk.peer.setSessions([session('a1', 100), session('a2', 200)]);
    const { s } = await running([desk]);
    await until(() => s.service.ofType('sessions').length === 1, 'the list');
    vi.spyOn(s.store, 'saveSessions').mockRejectedValueOnce(new Error('disk full'));
    await s.clock.advance(1_000);
    await until(() => s.logLines.length === 1, 'the failure logged');
    expect(s.logLines).toEqual(['bellwick: saving sessions failed: disk full']);
    // The write that failed stored nothing, and the sessions are now held in memory only.
    expect(await s.store.loadSessions()).toEqual([]);

    // A single change starts the next write. It takes the list from memory and not just the
    // changed entry, so a1 and a2 reach the store along with a3.
    desk.peer.updateSession(session('a3', 300));
    await until(() => s.service.ofType('session').length === 1, 'the report');
    await s.clock.advance(1_000);
    await untilAsync(async () => (await s.store.loadSessions()).length === 3, 'the next write');
    expect((await s.store.loadSessions()).map((e) => e.session.id)).toEqual(['a3', 'a2', 'a1']);
  });

  it('answers "refresh_sessions" at once from the cache when every PC is offline', async () => {
    const desk = await Pc.start('Desk');
    const laptop = await Pc.start('Laptop');
    const s = makeService();
    const [deskPc, laptopPc] = await pairAll(s.store, [desk.peer, laptop.peer]);
    // Listed by last activity, newest first, as the service keeps its list. The answer is compared
    // with this array entry by entry, so another order here would break the check.
    const cache = [
      new SessionEntry({
        pcId: laptopPc!.id,
        pcName: 'Laptop',
        session: new AgSession({ id: 'b1', lastTs: 200 }),
      }),
      new SessionEntry({
        pcId: deskPc!.id,
        pcName: 'Desk',
        session: new AgSession({ id: 'a1', lastTs: 100 }),
      }),
    ];
    // Has to be in the store before onStart, which loads the cache from there.
    await s.store.saveSessions(cache);
    await desk.down();
    await laptop.down();
    await s.handler.onStart();
    await until(
      () => Object.values(s.service.linkStates()).join() === 'offline,offline',
      'both offline',
    );
    const now = s.clock.now();

    s.command({ cmd: 'refresh_sessions' });
    await until(() => s.service.ofType('sessions').length === 1, 'the cached list');
    // Virtual time has not moved, so the answer did not wait for a back-off or a limit.
    expect(s.clock.now()).toBe(now);
    expect(s.service.ofType('sessions')[0]).toEqual({
      type: 'sessions',
      sessions: cache.map((e) => e.toJson()),
    });
  });

  it('leaves "refresh_sessions" to the PC that is up, keeping the cached sessions of the other', async () => {
    const desk = await Pc.start('Desk');
    const laptop = await Pc.start('Laptop');
    const s = makeService();
    const [, laptopPc] = await pairAll(s.store, [desk.peer, laptop.peer]);
    await s.store.saveSessions([
      new SessionEntry({
        pcId: laptopPc!.id,
        pcName: 'Laptop',
        session: new AgSession({ id: 'b1', lastTs: 200 }),
      }),
    ]);
    // Stopped before the service starts, so it never reports. What is known of its sessions comes
    // from the cache alone.
    await laptop.down();
    desk.peer.setSessions([session('a1', 100)]);
    await s.handler.onStart();
    await until(() => s.service.ofType('sessions').length === 1, "the desk's list");
    // Changed at the PC only. When a2 appears in the next list, that list was made from a fresh
    // answer and not from the cache.
    desk.peer.setSessions([session('a1', 100), session('a2', 300)]);

    s.command({ cmd: 'refresh_sessions' });
    await until(() => s.service.ofType('sessions').length === 2, 'the fresh list');
    // Kept in real time: a second list would follow the laptop's reply, which nothing else the
    // service sends is ordered after.
    await pause(100);
    expect(s.service.ofType('sessions')).toHaveLength(2);
    expect(listed(s.service.ofType('sessions').at(-1))).toEqual([
      ['Desk', 'a2', 300],
      ['Laptop', 'b1', 200],
      ['Desk', 'a1', 100],
    ]);
  });
});

describe('chats', () => {
  it("relays a chat request and the PC's answer", async () => {
    const desk = await Pc.start('Desk');
    desk.peer.setChat(SID, {
      title: 'Fix login',
      items: [{ id: 'i1', ts: 5, role: 'assistant', text: 'Done.', tool: '' }],
    });
    const { s, pcs } = await running([desk]);
    await until(() => stateOf(s, pcs[0]!.id) === 'connected', 'connected');

    s.command({ cmd: 'get_chat', pc_id: pcs[0]!.id, session_id: SID });
    await until(() => s.service.ofType('chat').length === 1, 'the chat');
    // The command names no limit; the service adds 100 itself.
    expect(desk.peer.frames.map((f) => f.frame).filter((f) => f['type'] === 'get_chat')).toEqual([
      { type: 'get_chat', session_id: SID, limit: 100 },
    ]);
    expect(s.service.ofType('chat')[0]).toEqual({
      type: 'chat',
      pc_id: pcs[0]!.id,
      session_id: SID,
      title: 'Fix login',
      items: [{ id: 'i1', ts: 5, role: 'assistant', text: 'Done.', tool: '' }],
    });
  });

  it.each([
    { what: 'neither title nor items', extra: {} },
    { what: 'a title that is no text and items that are no list', extra: { title: 7, items: {} } },
  ])('passes a chat with $what on with "" and []', async ({ extra }) => {
    const desk = await Pc.start('Desk');
    const { s, pcs } = await running([desk]);
    await until(() => stateOf(s, pcs[0]!.id) === 'connected', 'connected');
    // Sent as raw text, which allows fields of the wrong type. No request went before it, so the
    // service passes on a chat it has not asked for.
    desk.peer.sendRaw(JSON.stringify({ type: 'chat', session_id: SID, ...extra }));
    await until(() => s.service.ofType('chat').length === 1, 'the chat');
    // Missing fields and fields of the wrong type give the same defaults, so the app gets a string
    // and a list in both cases.
    expect(s.service.ofType('chat')[0]).toEqual({
      type: 'chat',
      pc_id: pcs[0]!.id,
      session_id: SID,
      title: '',
      items: [],
    });
  });

  it('answers "This PC is no longer paired" for a PC that was removed', async () => {
    const desk = await Pc.start('Desk');
    const { s, pcs } = await running([desk]);
    await s.store.savePcs([]);
    s.command({ cmd: 'reload' });
    // While the old link still existed, the request below could go out to the desk and bring no
    // error.
    await until(() => Object.keys(s.service.linkStates()).length === 0, 'link removed');

    s.command({ cmd: 'get_chat', pc_id: pcs[0]!.id, session_id: SID });
    await until(() => s.service.ofType('chat_error').length === 1, 'the error');
    expect(s.service.ofType('chat_error')[0]).toEqual({
      type: 'chat_error',
      pc_id: pcs[0]!.id,
      session_id: SID,
      error: 'This PC is no longer paired',
    });
  });

  it('answers "<name> is offline" for an offline PC and makes its link try again at once', async () => {
    const desk = await Pc.start('Desk');
    const { s, pcs } = await running([desk]);
    const pcId = pcs[0]!.id;
    await desk.down();
    await until(() => stateOf(s, pcId) === 'offline', 'offline');
    // Let the back-off grow well past the first second.
    await runFor(s, 8_000);
    await until(() => stateOf(s, pcId) === 'offline', 'offline');
    const opens = s.sockets.opens.length;
    const now = s.clock.now();
    // Checks the test's own premise: the next timer is more than a second away, so an attempt made
    // now cannot be the retry that was due anyway.
    expect(s.clock.nextTimerAt()! - now).toBeGreaterThan(1_000);

    s.command({ cmd: 'get_chat', pc_id: pcId, session_id: SID });
    await until(() => s.service.ofType('chat_error').length === 1, 'the error');
    expect(s.service.ofType('chat_error')[0]).toEqual({
      type: 'chat_error',
      pc_id: pcId,
      session_id: SID,
      error: 'Desk is offline',
    });
    await until(() => s.sockets.opens.length > opens, 'an attempt');
    expect(s.sockets.opens[opens]!.at).toBe(now);
  });

  it('ignores "get_chat" without a PC or a session', async () => {
    const desk = await Pc.start('Desk');
    const { s, pcs } = await running([desk]);
    await until(() => stateOf(s, pcs[0]!.id) === 'connected', 'connected');
    // An empty PC id here and a missing session id in the next command are treated alike: no
    // error, no request.
    s.command({ cmd: 'get_chat', pc_id: '', session_id: SID });
    s.command({ cmd: 'get_chat', pc_id: pcs[0]!.id });
    // A good fetch after them: once its chat is back, the two before it were taken and dropped.
    s.command({ cmd: 'get_chat', pc_id: pcs[0]!.id, session_id: SID });
    await until(() => s.service.ofType('chat').length === 1, 'the good fetch');
    expect(s.service.ofType('chat_error')).toEqual([]);
    const asked = desk.peer.frames.filter((f) => f.frame['type'] === 'get_chat');
    expect(asked.map((f) => f.frame['session_id'])).toEqual([SID]);
  });
});

describe('the outbox when the service ends', () => {
  /**
   * The desk is down with a message waiting for it (typed into a notification); the laptop is up,
   * has a message and has not answered it.
   */
  async function withOutbox() {
    const desk = await Pc.start('Desk');
    const laptop = await Pc.start('Laptop');
    const first = await running([desk, laptop]);
    const { s, pcs } = first;
    const [deskId, laptopId] = pcs.map((pc) => pc.id) as [string, string];
    await until(() => stateOf(s, laptopId) === 'connected', 'laptop up');
    // Goes down before the command, so its message cannot leave the service. That is the
    // difference between the two messages: one was never sent, the other was sent but not
    // confirmed.
    await desk.down();
    await until(() => stateOf(s, deskId) === 'offline', 'desk offline');
    laptop.peer.sendResultMode = { status: 'silent' };

    s.command(sendCmd(deskId, SID, 'for the desk', 'c-wait', NOTIF));
    s.command(sendCmd(laptopId, SID, 'for the laptop', 'c-sent'));
    await until(() => laptop.peer.messages.length === 1, 'message at the laptop');
    await until(
      () => s.notifications.active.get(NOTIF.id)?.body === 'Sending: for the desk',
      'sending',
    );
    // Uses up 5 s of the desk's 60 and of the laptop's 20, so both messages are still open when
    // the test goes on.
    await runFor(s, 5_000);
    return { desk, laptop, s, deskId, laptopId };
  }

  /** The service's context dies: no destroy step runs, its links just end with it. */
  function killed(s: ServiceHarness): void {
    // A run of onDestroy, now or at a later stop, would reject the messages and empty the outbox,
    // and the next service would find nothing to take over.
    s.handler.onDestroy = () => Promise.resolve();
    // The links hold real sockets. Left open, they would stay connected to the PCs beside the
    // links of the next service.
    for (const link of s.handler._links.values()) void link.stop();
  }

  /** The next service, on the same store and shade, `laterMs` after the first one's clock. */
  async function nextService(s: ServiceHarness, laterMs: number): Promise<ServiceHarness> {
    // A clock of its own: timers that the first service left on the old clock do not fire when
    // this one moves. The shared shade lets the new service update a notification the first one
    // showed.
    const next = makeService({
      store: s.store,
      notifications: s.notifications,
      clock: new VirtualClock(s.clock.now() + laterMs),
    });
    await next.handler.onStart();
    return next;
  }

  async function outboxKeys(store: Store): Promise<string[]> {
    // Looks at the keys themselves, under both prefixes, so that an entry which loadOutgoing() did
    // not list would still be found.
    const keys = await (await store._p()).keys();
    return keys.filter((k) => k.startsWith('outbox_') || k.startsWith('queued_send_'));
  }

  it('a clean stop ends every message under way with a reason, in the app and on its notification', async () => {
    const { desk, laptop, s, deskId, laptopId } = await withOutbox();
    await s.destroy();
    // The reasons differ because the service knows different things: the first message certainly
    // stayed here, while the second went out and may have arrived without an answer.
    expect(results(s)).toEqual([
      {
        type: 'send_result',
        pc_id: deskId,
        session_id: SID,
        client_id: 'c-wait',
        status: 'rejected',
        reason: 'The service stopped before the message went out',
      },
      {
        type: 'send_result',
        pc_id: laptopId,
        session_id: SID,
        client_id: 'c-sent',
        status: 'rejected',
        reason: 'The service stopped before Laptop confirmed it (it may have arrived)',
      },
    ]);
    expect(s.notifications.get(NOTIF.id).body).toBe(
      "Couldn't send: The service stopped before the message went out",
    );
    // With nothing left in the store, the next service has nothing to send again.
    expect(await outboxKeys(s.store)).toEqual([]);

    // The next service, with both PCs up, sends neither again.
    const peer = await desk.up();
    const next = await nextService(s, 1_000);
    await runUntil(
      next,
      () => noAttemptUnderWay(next) && stateOf(next, deskId) === 'connected',
      'desk up',
    );
    await runFor(next, 5_000);
    expect(peer.messages).toEqual([]);
    // Still the one from before the stop.
    expect(laptop.peer.messages).toHaveLength(1);
    expect(results(next)).toEqual([]);
  });

  it('after a crash the next service delivers the unsent message within its 60 s and reports the sent one as unconfirmed; nothing goes twice', async () => {
    const { desk, laptop, s, deskId, laptopId } = await withOutbox();
    killed(s);
    const peer = await desk.up();
    // If the message were sent again, the laptop would confirm it now. The result below is
    // "rejected" all the same, and the count of messages stays at one.
    laptop.peer.sendResultMode = { status: 'delivered' };
    // With the 5 s from before, 15 s have passed since the commands. The desk's message has 45 s
    // left and can still go out, and the laptop's 20 s are not over either, so its rejection comes
    // from the restart and not from that limit.
    const next = await nextService(s, 10_000);

    await runUntil(next, () => results(next).length === 2, 'both results');
    expect(peer.messages.map((m) => [m.text, m.client_id])).toEqual([['for the desk', 'c-wait']]);
    expect(laptop.peer.messages).toHaveLength(1);
    // The order is left open, since one message has to wait for a connection and the other is
    // settled without one.
    expect(results(next)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ client_id: 'c-wait', pc_id: deskId, status: 'delivered' }),
        expect.objectContaining({
          client_id: 'c-sent',
          pc_id: laptopId,
          status: 'rejected',
          reason: 'The service stopped before Laptop confirmed it (it may have arrived)',
        }),
      ]),
    );
    // The outbox kept the notification along with the message, so the new service finishes the
    // status the first one began.
    await until(
      () => next.notifications.active.get(NOTIF.id)?.body === 'Sent: for the desk',
      'sent',
    );
    expect(await outboxKeys(next.store)).toEqual([]);
  });

  it('after a crash a message whose 60 s have run out is rejected, not sent late', async () => {
    const { desk, s, deskId } = await withOutbox();
    killed(s);
    const peer = await desk.up();
    // An hour later, far beyond the 60 s of the message. The limit counts from the command and
    // does not start anew with the service.
    const next = await nextService(s, 3_600_000);
    await runUntil(next, () => results(next).some((r) => r['client_id'] === 'c-wait'), 'result');
    expect(results(next).find((r) => r['client_id'] === 'c-wait')).toEqual({
      type: 'send_result',
      pc_id: deskId,
      session_id: SID,
      client_id: 'c-wait',
      status: 'rejected',
      reason: 'The service stopped before the message went out',
    });
    expect(next.notifications.get(NOTIF.id).body).toBe(
      "Couldn't send: The service stopped before the message went out",
    );
    // Gives the link to the desk time to do its work: even with the PC reachable, the rejected
    // message must not follow.
    await runFor(next, 5_000);
    expect(peer.messages).toEqual([]);
  });
});
