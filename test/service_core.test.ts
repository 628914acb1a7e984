/*
 * Runs the service handler end to end: commands and answers go in through the harness, peers
 * listening locally play the paired PCs, and the outcome is read from sent messages,
 * notifications, log lines, opened sockets and the store. PCs are normally saved to the store
 * before onStart, since the handler builds its links from what it loads there. Two kinds of time
 * are in play: peers reply in real time, so their effects are awaited with until or untilAsync,
 * while the service's timers move when a test advances s.clock. Many tests note how many messages
 * were sent before a step and then check the exact messages that follow it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AgRequest,
  AppSettings,
  HistoryEntry,
  AgEvent,
  PairedPc,
  PendingRequest,
} from '../src/models.js';
import type { NetworkInterface } from '../src/platform/network.js';
import { ANSWER_PORT } from '../src/sessions.js';
import { cleanUp, pairedWith, pause, startPeer, until } from './support/link_harness.js';
import type { ServiceHarness } from './support/service_harness.js';
import { makeService, pairAll, untilAsync } from './support/service_harness.js';
import { closedPort } from './support/tls_servers.js';
import { settle } from './support/virtual_clock.js';

afterEach(cleanUp);

/** A paired PC that nothing answers on: its link goes "offline" and waits. */
async function unreachablePc(id: string): Promise<PairedPc> {
  // The fingerprint and token just need the right shape: with nothing listening on the port,
  // neither is ever compared. The port comes from closedPort, so each call must be awaited before
  // the PC can be saved.
  return new PairedPc({
    id,
    name: id,
    hosts: ['127.0.0.1'],
    port: await closedPort(),
    fp: 'ab'.repeat(32),
    token: `token-${id}`,
  });
}

/** The links' states, as the service last told the app. */
function states(s: ServiceHarness): string[] {
  // The order is that of the keys in linkStates, which lets tests compare joined strings such as
  // "connected,offline,offline" with the order the PCs were saved in. With no links the list is
  // empty and every() on it is true, so callers await onStart, which reports a status, before
  // waiting on it.
  return Object.values(s.service.linkStates());
}

/** Runs `work` and waits until the network listing it asks for has been taken in. */
async function listed(s: ServiceHarness, work: () => void): Promise<void> {
  // The count is read before work runs, so a listing that starts synchronously is not missed.
  // Exactly one listing is expected: a second one would step past lists + 1 and the wait could
  // fail. The settle afterwards gives the handler its turn with the result, without which a check
  // that nothing was kicked would pass too early.
  const lists = s.network.lists;
  work();
  await until(() => s.network.lists === lists + 1, 'the network listed');
  await settle();
}

/** Messages sent to the app from index `from` on, by type. */
function typesFrom(s: ServiceHarness, from: number): string[] {
  // The index is normally s.service.sent.length taken before a step, so the slice holds what that
  // step and anything after it sent.
  return s.service.types().slice(from);
}

describe('start-up and commands', () => {
  it('answers a "status" sent while starting with status, requests and sessions, in that order', async () => {
    const peer = await startPeer();
    const s = makeService();
    const [pc] = await pairAll(s.store, [peer]);
    // Sent before onStart is even called, so the command has to be kept until start-up can serve
    // it.
    s.command({ cmd: 'status' });
    const started = s.handler.onStart();
    // Checked before the first await: the synchronous part of onStart sends nothing, neither its
    // own report nor a reply to the waiting command.
    expect(s.service.sent).toEqual([]);
    await started;
    const types = s.service.types();
    // The reload itself reports status and requests; the queued command follows it.
    expect(types.slice(0, 2)).toEqual(['status', 'requests']);
    await until(() => s.service.types().length >= 5, 'status answer');
    expect(s.service.types().slice(2, 5)).toEqual(['status', 'requests', 'sessions']);
    await until(() => s.service.stateOf(pc!.id) === 'connected', 'connected');
    expect(s.service.ofType('status').at(-1)).toEqual({
      type: 'status',
      pcs: { [pc!.id]: 'connected' },
    });
    expect(s.service.notificationTexts.at(-1)).toBe('Connected to 1 of 1 PC');
  });

  it('stops itself when no PC is paired, after an empty status', async () => {
    const s = makeService();
    await s.handler.onStart();
    expect(s.service.ofType('status')).toEqual([{ type: 'status', pcs: {} }]);
    // The stop request comes after the empty status has been sent, so the app still learns that
    // there are no links.
    expect(s.service.stopRequests).toBe(1);
    expect(s.service.notificationTexts).toEqual(['No paired PCs']);
  });

  it.each([
    ['a text that is not JSON', 'status'],
    ['JSON that is not an object', '["status"]'],
    ['a JSON text', '"status"'],
    ['JSON null', 'null'],
    ['a value that is neither text nor object', 42],
    ['an object without "cmd"', '{"pc_id": "pc-1"}'],
    ['a "cmd" that is not a text', '{"cmd": 1}'],
    ['an unknown "cmd"', '{"cmd": "statu"}'],
    ['a "cmd" in capitals', '{"cmd": "STATUS"}'],
  ])('ignores %s without a reply and goes on', async (_what, data) => {
    const s = makeService();
    await s.handler.onStart();
    const from = s.service.sent.length;
    // Handed over raw, since s.command is meant for well-formed commands. Awaiting it also shows
    // that bad input does not make the handler reject.
    await s.handler.receiveData(data);
    // A good command after it: its replies are the only ones, once they are all in.
    s.command({ cmd: 'status' });
    // "sessions" is the last of the three replies to a status command, so its arrival closes the
    // window. Any reply to the bad message would have been sent earlier and would show up as an
    // extra entry in the list below.
    await until(() => typesFrom(s, from).includes('sessions'), 'the next command');
    expect(typesFrom(s, from)).toEqual(['status', 'requests', 'sessions']);
    expect(s.logLines).toEqual([]);
  });

  it('takes an answer-port message without "cmd" as an answer, also one sent while starting', async () => {
    const peer = await startPeer();
    const s = makeService();
    const [pc] = await pairAll(s.store, [peer]);
    // The request is open at the PC as well as in the store. Both sides then agree that r1 is
    // pending once the link is up, and the answer given early still has something to settle.
    peer.openRequest({ id: 'r1', title: 'Run tests?' });
    // r1 was already pending when the service last ran, so the early answer is kept with it.
    await s.store.savePendingRequests([
      new PendingRequest({
        pcId: pc!.id,
        pcName: pc!.name,
        request: new AgRequest({ id: 'r1', title: 'Run tests?', ts: s.clock.now() }),
      }),
    ]);
    const started = s.handler.onStart();
    // The port is registered before start-up is over. Sending as soon as it appears, and awaiting
    // started only afterwards, is what puts the r1 answer into the start-up phase.
    await until(() => s.ports.has(ANSWER_PORT), 'answer port');
    const port = (await s.ports.lookup(ANSWER_PORT))!;
    port.send(JSON.stringify({ pc_id: pc!.id, request_id: 'r1', answer: { action: 'allow' } }));
    await started;
    await until(() => peer.answers.length === 1, 'early answer at the PC');
    peer.openRequest({ id: 'r2', title: 'Edit file?' });
    await until(() => s.service.requests().some((r) => r.request.id === 'r2'), 'r2 pending');
    // The same port object is used again after start-up, so both the early and the normal path are
    // covered by one registration.
    port.send(
      JSON.stringify({
        pc_id: pc!.id,
        request_id: 'r2',
        answer: { action: 'deny', message: 'no' },
      }),
    );
    await until(() => peer.answers.length === 2, 'second answer at the PC');
    expect(peer.answers.map((a) => [a.request_id, a.answer])).toEqual([
      ['r1', { action: 'allow' }],
      ['r2', { action: 'deny', message: 'no' }],
    ]);
  });

  it.each([
    { name: 'refuses the name', refusal: () => Promise.resolve(false) },
    { name: 'fails', refusal: () => Promise.reject(new Error('registry gone')) },
  ])(
    'logs an answer port the registry $name, and registers it on a later repeat event',
    async ({ refusal }) => {
      const peer = await startPeer();
      const s = makeService();
      const [pc] = await pairAll(s.store, [peer]);
      peer.openRequest({ id: 'r1', title: 'Run tests?' });
      // Replaces the real register, so the port stays absent however often the handler tries. The
      // spy also counts the tries.
      const register = vi.spyOn(s.ports, 'register').mockImplementation(refusal);
      await s.handler.onStart();
      await until(() => s.service.requests().some((r) => r.request.id === 'r1'), 'r1 pending');
      expect(s.ports.has(ANSWER_PORT)).toBe(false);
      // Still refused at the next repeat event: tried again, not logged again.
      s.handler.onRepeatEvent();
      await until(() => register.mock.calls.length === 2, 'the second try');
      // Two tries have been made by now but one line is expected. The \S at the end of the pattern
      // demands a reason after "failed: ", also for the plain false, which brings no error text of
      // its own.
      expect(s.logLines).toEqual([
        expect.stringMatching(/^bellwick: registering the answer port .* failed: \S/),
      ]);

      // Puts the real register back, so the next repeat event succeeds.
      register.mockRestore();
      s.handler.onRepeatEvent();
      await until(() => s.ports.has(ANSWER_PORT), 'the answer port registered');
      const port = (await s.ports.lookup(ANSWER_PORT))!;
      // r1 was opened before the port existed and is still pending, so an answer through the late
      // port must reach the PC as usual.
      port.send(JSON.stringify({ pc_id: pc!.id, request_id: 'r1', answer: { action: 'allow' } }));
      await until(() => peer.answers.length === 1, 'the answer at the PC');
      expect(s.logLines).toHaveLength(1);
    },
  );

  it('"clear_history" stores an empty history at once and drops the pending save', async () => {
    const peer = await startPeer();
    const s = makeService();
    const [pc] = await pairAll(s.store, [peer]);
    await s.handler.onStart();
    peer.addEvents(3);
    await until(() => s.service.history().length === 3, 'three events');
    // New events are saved by a timer on the virtual clock, and 400 ms is enough for it to fire.
    // The same step is used further down for the save after the clear.
    await s.clock.advance(400);
    await untilAsync(async () => (await s.store.loadEvents()).length === 3, 'history stored');
    peer.addEvent();
    await until(() => s.service.history().length === 4, 'a fourth event, save pending');
    // Set after the first save has landed, so the calls counted from here on belong to the clear.
    const saves = vi.spyOn(s.store, 'saveHistory');
    s.command({ cmd: 'clear_history' });
    // No virtual time passes: the write does not wait for a timer.
    await untilAsync(async () => (await s.store.loadEvents()).length === 0, 'empty history stored');
    // The history goes in empty, but the PC's resume point is saved as 4, the id of the latest of
    // the four events. Clearing must not lose that place, which is why event 5 alone is stored
    // later.
    expect(saves.mock.calls).toEqual([[[], new Map([[pc!.id, 4]])]]);
    await s.clock.advance(1_000);
    // The timer started by the fourth event would have fired within this second. A second call
    // here would mean the clear had left it running.
    expect(saves).toHaveBeenCalledTimes(1);
    // Nothing of the cleared history comes back with the next save.
    peer.addEvent();
    // The harness counts the events the app was sent, and a clear does not reset that: four before
    // it and one after make 5, while the store ends up with one.
    await until(() => s.service.history().length === 5, 'an event after the clear');
    await s.clock.advance(400);
    await untilAsync(async () => (await s.store.loadEvents()).length === 1, 'the next save');
    expect((await s.store.loadEvents()).map((e) => e.event.id)).toEqual([5]);
  });
});

describe('reloading the paired PCs', () => {
  it('keeps every link and its connection through a "reload" after a settings change', async () => {
    const peers = [await startPeer(), await startPeer()];
    const s = makeService();
    await pairAll(s.store, peers);
    await s.handler.onStart();
    await until(() => states(s).every((st) => st === 'connected'), 'both connected');
    // Each PC answers the "sessions" frame sent on "hello": those updates come before the reload's.
    await until(() => s.service.ofType('sessions').length >= 2, 'the session lists');
    // Taken before the reload as the baseline: equal counts at the end mean that neither PC saw a
    // new connection.
    const connections = peers.map((p) => p.tlsConnections);
    await s.store.saveSettings(AppSettings.defaults.copyWith({ notifyStop: false }));
    const from = s.service.sent.length;
    s.command({ cmd: 'reload' });
    await until(() => typesFrom(s, from).includes('requests'), 'reload done');
    // The PCs' session lists may still be on their way from the first connection.
    expect(typesFrom(s, from).filter((t) => t !== 'sessions')).toEqual(['status', 'requests']);
    expect(states(s)).toEqual(['connected', 'connected']);
    // The new settings are in force: a finished reply no longer notifies.
    peers[0]!.addEvent({ kind: 'stop' });
    peers[0]!.addEvent({ kind: 'needs_input' });
    await until(() => s.notifications.active.size === 1, 'needs_input shown');
    expect([...s.notifications.active.values()].map((n) => n.channel.id)).toEqual(['needs_input']);
    // Every connection the service makes is opened through its sockets first: with no open since
    // the start, no new connection can still be on its way to a PC.
    expect(s.sockets.opens).toHaveLength(2);
    expect(peers.map((p) => p.tlsConnections)).toEqual(connections);
  });

  it('replaces the link of a PC paired again with a new token and forgets its learned hosts', async () => {
    const [a, b] = [await startPeer(), await startPeer()];
    const s = makeService();
    const [pcA, pcB] = await pairAll(s.store, [a, b]);
    // Both PCs get learned hosts so that the test can tell the two apart: the re-paired PC's entry
    // must go, the untouched PC's must stay.
    await s.store.saveHosts(pcA!.id, ['127.0.0.1']);
    await s.store.saveHosts(pcB!.id, ['127.0.0.1']);
    await s.handler.onStart();
    await until(() => states(s).every((st) => st === 'connected'), 'both connected');
    const connectionsB = b.tlsConnections;
    // Pairing again gives the same id with a new token, so a comparison by id alone would miss the
    // change and keep a link that uses the old token.
    const again = await pairedWith(a);
    expect(again.token).not.toBe(pcA!.token);
    await s.store.savePcs([again, pcB!]);
    s.command({ cmd: 'reload' });
    const auths = () => a.frames.filter((f) => f.frame['type'] === 'auth');
    // The first auth frame is from the original link, so the second one proves that a new link got
    // as far as presenting its token.
    await until(() => auths().length === 2, 'a new link at A');
    await until(() => s.service.stateOf(pcA!.id) === 'connected', 'new link connected');
    expect(Object.keys(s.service.linkStates())).toEqual([pcA!.id, pcB!.id]);
    expect(await s.store.loadHosts(pcA!.id)).toBeNull();
    expect(await s.store.loadHosts(pcB!.id)).toEqual(['127.0.0.1']);
    const tokens = auths().map((f) => f.frame['token']);
    expect(tokens).toEqual([pcA!.token, again.token]);
    await until(() => a.linkCount === 1, 'old connection closed');
    expect(b.tlsConnections).toBe(connectionsB);
  });

  it('a "reload" ends only when the links of removed and re-paired PCs have ended', async () => {
    const [a, b] = [await startPeer(), await startPeer()];
    const s = makeService();
    const [pcA] = await pairAll(s.store, [a, b]);
    await s.handler.onStart();
    await until(() => states(s).every((st) => st === 'connected'), 'both connected');
    // Copied into an array before the reload, because the handler's map will no longer hold these
    // links afterwards and the test needs to look at them once they have been replaced or dropped.
    const old = [...s.handler._links.values()];
    // A is paired again (a new token), B is removed.
    await s.store.savePcs([await pairedWith(a)]);
    // Called directly and awaited, unlike s.command elsewhere: the promise itself is under test.
    // When it resolves, both old links must be stopped and their run must be over, with no further
    // waiting.
    await s.handler.receiveData(JSON.stringify({ cmd: 'reload' }));
    expect(old.map((link) => [link.isStopped, link.isRunning])).toEqual([
      [true, false],
      [true, false],
    ]);
    expect(s.handler._links.get(pcA!.id)).not.toBe(old[0]);
    await until(() => b.linkCount === 0, "the removed PC's connection gone at the PC");
  });

  it('leaves a refused link unpaired through "reload" and "reconnect" until the PC is paired again', async () => {
    const peer = await startPeer();
    const s = makeService();
    const [pc] = await pairAll(s.store, [peer]);
    // Set before the start, so the very first attempt is refused and the link never gets to
    // "connected".
    peer.refuseTokens = true;
    await s.handler.onStart();
    await until(() => s.service.stateOf(pc!.id) === 'unpaired', 'unpaired');
    const attempts = s.sockets.opens.length;
    const from = s.service.sent.length;
    s.command({ cmd: 'reload' });
    s.command({ cmd: 'reconnect' });
    // A reload answers with status and requests but sends no sessions here, so the "sessions"
    // message shows that the later reconnect command has been handled too.
    await until(() => typesFrom(s, from).includes('sessions'), 'reconnect answered');
    // Two virtual minutes give any retry timer left behind the chance to fire before the opens are
    // counted.
    await s.clock.advance(120_000);
    // The same link, refused once, tried no more.
    expect(s.sockets.opens).toHaveLength(attempts);
    expect(s.service.ofType('status').at(-1)).toEqual({
      type: 'status',
      pcs: { [pc!.id]: 'unpaired' },
    });

    peer.refuseTokens = false;
    await s.store.savePcs([await pairedWith(peer)]);
    s.command({ cmd: 'reload' });
    await until(() => s.service.stateOf(pc!.id) === 'connected', 'new link connected');
    // Exactly one more open since the refusal: the new link's first attempt succeeded, and the old
    // link added none.
    expect(s.sockets.opens).toHaveLength(attempts + 1);
  });

  it('removing a PC stops its link, forgets its state, drops its requests and its sessions', async () => {
    const [a, b] = [await startPeer(), await startPeer()];
    a.openRequest({ id: 'ra1' });
    a.openRequest({ id: 'ra2' });
    b.openRequest({ id: 'rb1' });
    a.setSessions([{ id: 'sa' }]);
    b.setSessions([{ id: 'sb' }]);
    const s = makeService();
    const [pcA, pcB] = await pairAll(s.store, [a, b]);
    a.addEvent();
    b.addEvent();
    // Stored so that the check after the removal has something to find missing: all that is kept
    // per PC must go, not just the link.
    await s.store.saveHosts(pcA!.id, ['127.0.0.1']);
    await s.handler.onStart();
    await until(
      () => s.service.requests().length === 3 && s.service.sessions().length === 2,
      'requests and sessions of both PCs',
    );
    await until(() => s.service.history().length === 2, 'an event of each PC');
    // Stored with the history that holds their events.
    await s.clock.advance(400);
    await untilAsync(
      async () =>
        (await s.store.loadSince(pcA!.id)) === 1 && (await s.store.loadSince(pcB!.id)) === 1,
      'resume points stored',
    );
    // A history save is pending as the PC goes: it must not write the removed PC's point back.
    b.addEvent();
    await until(() => s.service.history().length === 3, 'a save pending');

    await s.store.savePcs([pcB!]);
    const from = s.service.sent.length;
    s.command({ cmd: 'reload' });
    await until(() => typesFrom(s, from).includes('status'), 'reload done');
    await until(() => typesFrom(s, from).length === 6, 'reload messages');
    // The first four messages come from taking the PC away: one "resolved" for each of its two
    // requests, then the shortened request and session lists. The last two are the reload's usual
    // report, by then without the removed PC.
    expect(typesFrom(s, from)).toEqual([
      'resolved',
      'resolved',
      'requests',
      'sessions',
      'status',
      'requests',
    ]);
    const sent = s.service.sent.slice(from);
    // Sorted because the order in which the two requests are dropped is not part of the rule being
    // checked.
    const resolved = s.service
      .ofType('resolved')
      .sort((x, y) => (x['request_id'] as string).localeCompare(y['request_id'] as string));
    expect(resolved).toEqual([
      { type: 'resolved', pc_id: pcA!.id, request_id: 'ra1', by: '' },
      { type: 'resolved', pc_id: pcA!.id, request_id: 'ra2', by: '' },
    ]);
    const sessions = sent.find((m) => m['type'] === 'sessions')!['sessions'] as { pc_id: string }[];
    expect(sessions.map((e) => e.pc_id)).toEqual([pcB!.id]);
    expect(sent.at(-2)).toEqual({ type: 'status', pcs: { [pcB!.id]: 'connected' } });
    expect(s.service.requests().map((r) => r.request.id)).toEqual(['rb1']);

    expect(Object.keys(s.service.linkStates())).toEqual([pcB!.id]);
    expect(await s.store.loadSince(pcA!.id)).toBeNull();
    expect(await s.store.loadHosts(pcA!.id)).toBeNull();
    // Still 1 although PC B's second event has arrived: the clock has not moved since, so the save
    // that carries the new point is still waiting. It becomes 2 after the advance below.
    expect(await s.store.loadSince(pcB!.id)).toBe(1);
    await until(() => a.linkCount === 0, 'connection to the removed PC closed');
    await untilAsync(
      async () => (await s.store.loadPendingRequests()).length === 1,
      'requests stored',
    );
    await s.clock.advance(1_000);
    await untilAsync(
      async () => (await s.store.loadSessions()).map((e) => e.pcId).join() === pcB!.id,
      'sessions stored',
    );
    // Three entries: one event of the removed PC and two of the other. Removing a PC drops its
    // resume point, but the history it already delivered stays readable.
    await untilAsync(async () => (await s.store.loadEvents()).length === 3, 'history stored');
    expect(await s.store.loadSince(pcA!.id)).toBeNull();
    expect(await s.store.loadSince(pcB!.id)).toBe(2);
  });
});

describe('status', () => {
  it('words the line by links and updates the notification only when the line changes', async () => {
    const peer = await startPeer();
    const s = makeService();
    const [pc] = await pairAll(s.store, [peer]);
    const away = [await unreachablePc('pc-away-1'), await unreachablePc('pc-away-2')];
    // Replaces the list that pairAll stored. The reachable PC comes first, and the expected states
    // and status entries below follow this order.
    await s.store.savePcs([pc!, ...away]);
    await s.handler.onStart();
    await until(
      () => states(s).join() === 'connected,offline,offline',
      'one connected, two offline',
    );
    // Going offline does not change the number of connected links, so those two state changes
    // leave the text alone. Only the first PC's connection moves it from 0 to 1.
    expect(s.service.notificationTexts).toEqual([
      'Connected to 0 of 3 PCs',
      'Connected to 1 of 3 PCs',
    ]);
    // The reload's status and one for each of the three state changes.
    expect(s.service.ofType('status')).toHaveLength(4);
    const last = s.service.ofType('status').at(-1)!;
    expect(Object.entries(last['pcs'] as object)).toEqual([
      [pc!.id, 'connected'],
      ['pc-away-1', 'offline'],
      ['pc-away-2', 'offline'],
    ]);

    // The two offline links try again: four state changes, the line stays the same.
    await s.clock.advance(1_000);
    // Each of the two offline links leaves "offline" and comes back to it, which makes 2 x 2 = 4
    // further statuses on top of the first 4.
    await until(() => s.service.ofType('status').length === 8, 'retries reported');
    await until(() => states(s).join() === 'connected,offline,offline', 'offline again');
    expect(s.service.notificationTexts).toHaveLength(2);

    // Forced by the command.
    s.command({ cmd: 'status' });
    await until(() => s.service.ofType('status').length === 9, 'status answered');
    expect(s.service.notificationTexts).toEqual([
      'Connected to 0 of 3 PCs',
      'Connected to 1 of 3 PCs',
      'Connected to 1 of 3 PCs',
    ]);
  });
});

describe('network changes', () => {
  // Builds one interface from plain addresses. A colon marks IPv6 and a loopback address is
  // flagged as internal, so a row of the table further down needs no more than the address text.
  const wlan = (...addresses: string[]): NetworkInterface => ({
    name: 'wlan0',
    addresses: addresses.map((address) => ({
      address,
      family: address.includes(':') ? 'IPv6' : 'IPv4',
      internal: address.startsWith('127.') || address === '::1',
    })),
  });
  const eth = { name: 'eth0', addresses: [wlan('10.0.0.5').addresses[0]!] };
  const lo = { name: 'lo', addresses: [wlan('127.0.0.1').addresses[0]!] };

  it('kicks only the offline links when the signature changes at a repeat event', async () => {
    const [p1, p2] = [await startPeer(), await startPeer()];
    const s = makeService();
    const [pc1, pc2] = await pairAll(s.store, [p1, p2]);
    const away = await unreachablePc('pc-away');
    await s.store.savePcs([pc1!, pc2!, away]);
    p2.refuseTokens = true;
    await s.handler.onStart();
    await until(() => states(s).join() === 'connected,unpaired,offline', 'three states');
    const links = [...s.handler._links.values()];
    const connections = p1.tlsConnections;
    // These spies still call the real kick, so a kick both counts and leads to a real connection
    // attempt.
    const kicks = links.map((link) => vi.spyOn(link, 'kick'));
    const kicked = () => kicks.map((k) => k.mock.calls.length);
    // Tells the attempts apart by port, since all three PCs share the same host. The clock stands
    // still in this test, so no retry timer adds to the count.
    const attempts = () => s.sockets.opens.filter((o) => o.url.includes(`:${away.port}/`)).length;
    const before = attempts();

    // The control case: a repeat event on an unchanged network kicks nothing.
    await listed(s, () => s.handler.onRepeatEvent());
    expect(kicked()).toEqual([0, 0, 0]);

    s.network.interfaces = [wlan('192.0.2.77')];
    s.handler.onRepeatEvent();
    await until(() => attempts() === before + 1, 'the offline link retried');
    expect(kicked()).toEqual([0, 0, 1]);
    // Kicks go to offline links alone. Without this wait the next event could find the link in the
    // middle of its attempt, and the unchanged count would prove nothing.
    await until(() => links[2]!.state === 'offline', 'offline again');
    // The new signature was kept: the same interfaces again kick nothing.
    await listed(s, () => s.handler.onRepeatEvent());
    expect(kicked()).toEqual([0, 0, 1]);

    // A failed listing counts as an empty signature. Although that differs from the one before,
    // losing the network is no reason to retry, so the kick count stays at 1.
    s.network.fail = true;
    await listed(s, () => s.handler.onRepeatEvent());
    expect(kicked()).toEqual([0, 0, 1]);
    expect(attempts()).toBe(before + 1);
    // Said once while it lasts.
    await listed(s, () => s.handler.onRepeatEvent());
    const unlisted = () => s.logLines.filter((l) => l.includes('listing the network interfaces'));
    expect(unlisted()).toEqual(['bellwick: listing the network interfaces failed: no interfaces']);

    // The same interfaces as before the failure: the change from "" kicks.
    s.network.fail = false;
    s.handler.onRepeatEvent();
    await until(() => attempts() === before + 2, 'retried after the listing came back');
    expect(kicked()).toEqual([0, 0, 2]);
    expect(p1.tlsConnections).toBe(connections);
    expect(links.map((l) => l.state).slice(0, 2)).toEqual(['connected', 'unpaired']);
  });

  // Together the rows pin down what counts as a change: the set of IPv4 addresses that are neither
  // loopback nor link-local, whatever their order. When that set becomes empty there is a change
  // but no kick, as a retry could not get out.
  it.each([
    { what: 'a new address', from: [wlan('192.0.2.10')], to: [wlan('192.0.2.11')], kick: true },
    {
      what: 'a second interface',
      from: [wlan('192.0.2.10')],
      to: [wlan('192.0.2.10'), eth],
      kick: true,
    },
    { what: 'an interface gone', from: [wlan('192.0.2.10'), eth], to: [eth], kick: true },
    {
      what: 'a second address',
      from: [wlan('192.0.2.10')],
      to: [wlan('192.0.2.10', '192.0.2.12')],
      kick: true,
    },
    {
      what: 'the same list in another order',
      from: [wlan('192.0.2.10'), eth],
      to: [eth, wlan('192.0.2.10')],
      kick: false,
    },
    {
      what: 'a loopback interface',
      from: [wlan('192.0.2.10')],
      to: [lo, wlan('192.0.2.10')],
      kick: false,
    },
    {
      what: 'a link-local address',
      from: [wlan('192.0.2.10')],
      to: [wlan('192.0.2.10', '169.254.7.7')],
      kick: false,
    },
    {
      what: 'an IPv6 address',
      from: [wlan('192.0.2.10')],
      to: [wlan('192.0.2.10', 'fe80::1')],
      kick: false,
    },
    { what: 'no usable address left', from: [wlan('192.0.2.10')], to: [lo], kick: false },
  ])('$what: kick $kick', async ({ from, to, kick }) => {
    const s = makeService();
    await s.store.savePcs([await unreachablePc('pc-away')]);
    // Set before the start, so the signature taken during start-up is that of the "from" list and
    // the repeat event compares "to" with it.
    s.network.interfaces = from;
    await s.handler.onStart();
    const link = [...s.handler._links.values()][0]!;
    await until(() => link.state === 'offline', 'offline');
    const kicks = vi.spyOn(link, 'kick');
    s.network.interfaces = to;
    // Waiting for the listing to be taken in matters most in the rows that expect no kick, where
    // there is no other event to wait on.
    await listed(s, () => s.handler.onRepeatEvent());
    expect(kicks).toHaveBeenCalledTimes(kick ? 1 : 0);
  });
});

describe('ending the service', () => {
  it.each([
    { what: 'no save is pending', pending: false },
    { what: 'a save is pending', pending: true },
  ])('writes the history once on destroy when $what', async ({ pending }) => {
    const peer = await startPeer();
    const s = makeService();
    const [pc] = await pairAll(s.store, [peer]);
    // An entry already in the store, from a PC that is not paired now. The final write must merge
    // with it rather than overwrite the file's history with this run's events.
    const earlier = new HistoryEntry({
      pcId: 'pc-old',
      pcName: 'Old',
      event: new AgEvent({ id: 9, kind: 'stop', project: 'web' }),
    });
    await s.store.saveEvents([earlier]);
    await s.handler.onStart();
    await until(() => states(s).every((st) => st === 'connected'), 'connected');
    if (pending) {
      peer.addEvent({ project: 'api' });
      await until(() => s.service.history().length === 1, 'new event');
    }
    const saves = vi.spyOn(s.store, 'saveHistory');
    await s.destroy();
    expect(saves).toHaveBeenCalledTimes(1);
    const stored = await s.store.loadEvents();
    // Newest first: the event of this run stands before the stored one. Without a new event, the
    // single write leaves the old entry as it was.
    expect(stored.map((e) => e.event.project)).toEqual(pending ? ['api', 'web'] : ['web']);
    // The resume point taken goes with it, though the links were stopped first.
    expect(await s.store.loadSince(pc!.id)).toBe(pending ? 1 : pc!.initialSince);
    // A save timer that outlived destroy would fire in this second and write a second time.
    await s.clock.advance(1_000);
    expect(saves).toHaveBeenCalledTimes(1);
  });

  it.each([
    { when: 'at once', trigger: 'now' },
    { when: 'while the history loads', trigger: 'loadEvents' },
    { when: 'while the paired PCs load', trigger: 'loadPcs' },
    { when: 'while the network is listed, links made', trigger: 'network' },
  ] as const)(
    'ending $when during start-up leaves nothing running and the store as it was',
    async ({ trigger }) => {
      const peer = await startPeer();
      const s = makeService();
      const [pc] = await pairAll(s.store, [peer]);
      const earlier = new HistoryEntry({
        pcId: pc!.id,
        pcName: pc!.name,
        event: new AgEvent({ id: 7, kind: 'stop', project: 'web' }),
      });
      await s.store.saveEvents([earlier]);
      await s.store.queueAnswer(pc!.id, 'r1', { action: 'allow' });
      // Holds the promise of the one destroy call. The ??= below keeps a hooked method that is
      // called again from ending the service twice.
      const ending: { done: Promise<void> | null } = { done: null };
      const end = () => {
        ending.done ??= s.destroy();
      };
      // Ends the service as the given step begins, then lets the step go on.
      const hooks = {
        now: () => undefined,
        loadEvents: () => {
          // The real method is bound before the spy takes its place, otherwise the replacement
          // would call itself. The comma expression then ends the service first and returns the
          // real load, so start-up resumes with valid data in a service that is already ending.
          const load = s.store.loadEvents.bind(s.store);
          vi.spyOn(s.store, 'loadEvents').mockImplementation(() => (end(), load()));
        },
        loadPcs: () => {
          const load = s.store.loadPcs.bind(s.store);
          vi.spyOn(s.store, 'loadPcs').mockImplementation(() => (end(), load()));
        },
        network: () => {
          const list = s.network.list.bind(s.network);
          vi.spyOn(s.network, 'list').mockImplementation(() => (end(), list()));
        },
      };
      hooks[trigger]();
      // A command waiting for start-up to finish must not bring links back once the service has
      // ended.
      s.command({ cmd: 'reload' });
      const started = s.handler.onStart();
      // Here onStart has run up to its first await and no further, the earliest point at which an
      // end can overlap with the start.
      if (trigger === 'now') end();
      await started;
      // Confirms that the hooked step was reached; otherwise the case would pass without having
      // ended anything during start-up.
      await until(() => ending.done !== null, 'destroy called');
      await ending.done;
      // Lets any save or retry timer that was left behind fire before the checks.
      await s.clock.advance(5_000);
      // Kept in real time: a link left behind would show at the PC only once its handshake is
      // through, and nothing the ended service does comes after it to wait on.
      await pause(50);
      expect(peer.linkCount).toBe(0);
      expect(s.ports.has(ANSWER_PORT)).toBe(false);
      expect((await s.store.loadEvents()).map((e) => e.event.id)).toEqual([7]);
      // Nothing was taken from the queue that no running service would handle.
      expect(await s.store.takeQueuedAnswers()).toHaveLength(1);
      // The end came from outside, so the service must not also ask to be stopped, as it does when
      // no PC is paired.
      expect(s.service.stopRequests).toBe(0);
    },
  );
});
