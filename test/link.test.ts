/*
 * Drives a link to a PC against peers on real local sockets while the link's timers run on a
 * virtual clock. A test typically starts a peer, builds a harness around one link and starts it,
 * then uses `until` to wait for socket progress before it moves the clock by hand. That order
 * matters: a clock moved too early fires timers before the frames they depend on have been read.
 * The harness records states, events, requests and opened sockets, and the tests mostly compare
 * whole lists, so an extra entry fails as well as a missing one.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { PairedPc } from '../src/models.js';
import { SYNC_QUIET_MS } from '../src/pc_link/link.js';
import type { DnsSd, DnsSdEvent } from '../src/platform/dns_sd.js';
import { makeCert } from './support/certs.js';
import type { LinkHarness } from './support/link_harness.js';
import {
  cleanUp,
  makeLink,
  onCleanUp,
  pairedWith,
  startPeer,
  until,
} from './support/link_harness.js';
import { closedPort } from './support/tls_servers.js';
import { settle } from './support/virtual_clock.js';

// Runs after failed tests too, so that a link or peer left open by one does not reach the next.
afterEach(cleanUp);

/** Advances virtual time to the end of the current back-off wait and gives its length. */
async function endWait(h: LinkHarness): Promise<number> {
  await until(() => h.link.state === 'offline', 'offline');
  // The earliest pending timer is taken to be the back-off wait. That holds only while no other
  // timer is due sooner, so use this helper when the link has no connection. With the clock at
  // 1,000 and the timer at 3,000 the wait is 2,000.
  const at = h.clock.nextTimerAt();
  if (at === null) throw new Error('no wait under way');
  const wait = at - h.clock.now();
  await h.clock.advance(wait);
  return wait;
}

/**
 * Asks the PC for its sessions and waits for the reply. The PC reads frames in order and answers a
 * ping as it reads it, and the link reads the replies in order: whatever the link sent before
 * (a ping) has been answered, and that answer read, once the sessions are in.
 */
async function roundTrip(h: LinkHarness): Promise<void> {
  // Counted before asking, because a reply recorded earlier would otherwise satisfy the wait at
  // once.
  const before = h.rec.sessions.length;
  // The request is refused when there is no open connection, so a dropped link fails here instead
  // of running into the timeout of the wait.
  expect(h.link.requestSessions()).toBe(true);
  await until(() => h.rec.sessions.length > before, 'the sessions reply');
}

/** A PC whose every address refuses connections. */
async function unreachablePc(): Promise<PairedPc> {
  return new PairedPc({
    id: 'pc-away',
    name: 'Away',
    hosts: ['127.0.0.1'],
    port: await closedPort(),
    fp: 'ab'.repeat(32),
    token: 'secret-token',
  });
}

/** DNS-SD that answers every lookup with one resolved service. */
function dnsSdAnswering(id: string, addresses: () => string[]): DnsSd & { lookups: number } {
  // The counter lives on the returned object itself, so a test reads the current number of lookups
  // and not a copy from the time of the call.
  const facility = {
    lookups: 0,
    createBrowser: () => {
      // Each browser has its own listener, so a second lookup cannot deliver to the subscriber of
      // the first.
      let listener: ((e: DnsSdEvent) => void) | null = null;
      return {
        init: () => Promise.resolve(),
        subscribe: (l: (e: DnsSdEvent) => void) => {
          listener = l;
          return { cancel: () => Promise.resolve() };
        },
        start: () => {
          facility.lookups += 1;
          // The answer comes in a microtask, after start() has returned, and reads `listener` only
          // then. The address list is also fetched at that moment, so a test can change it between
          // lookups. With nobody subscribed the event is dropped.
          queueMicrotask(() =>
            listener?.({
              kind: 'resolved',
              service: { name: `${id}._bellwick._tcp.local`, txt: { id }, addresses: addresses() },
            }),
          );
          return Promise.resolve();
        },
        resolve: () => Promise.resolve(),
        stop: () => Promise.resolve(),
      };
    },
  };
  return facility;
}

describe('connection loop', () => {
  it('connects through the second address and starts the next pass with the first', async () => {
    const peer = await startPeer();
    // The first address fails and the second one reaches the peer, so a single pass has to open
    // both, in this order.
    const h = makeLink(await pairedWith(peer, ['127.0.0.3', '127.0.0.1']));
    h.link.start();
    await until(() => h.link.state === 'connected', 'connected');
    expect(h.sockets.hosts).toEqual(['127.0.0.3', '127.0.0.1']);
    peer.dropConnections();
    expect(await endWait(h)).toBe(1_000);
    await until(() => h.link.state === 'connected', 'connected again');
    // The second pass begins with the first address again, although the other one was the last to
    // work.
    expect(h.sockets.hosts).toEqual(['127.0.0.3', '127.0.0.1', '127.0.0.3', '127.0.0.1']);
    // A "connecting" is recorded before the second "connected" but not before the first.
    expect(h.rec.states).toEqual(['connected', 'offline', 'connecting', 'connected']);
  });

  it('does not try the other addresses after a connection that reached "hello"', async () => {
    const peer = await startPeer();
    const h = makeLink(await pairedWith(peer, ['127.0.0.1', '127.0.0.3']));
    h.link.start();
    await until(() => h.link.state === 'connected', 'connected');
    peer.dropConnections();
    await until(() => h.link.state === 'offline', 'offline');
    // Once the link waits on the clock its pass is over: any other address would be tried by now.
    await until(() => h.clock.nextTimerAt() !== null, 'the wait before the next pass');
    expect(h.sockets.hosts).toEqual(['127.0.0.1']);
    expect(await endWait(h)).toBe(1_000);
    await until(() => h.link.state === 'connected', 'connected again');
    expect(h.sockets.hosts).toEqual(['127.0.0.1', '127.0.0.1']);
  });

  it('looks the PC up after three failed passes and retries at once with a new list', async () => {
    const peer = await startPeer();
    // The link-local address with its zone comes first in the answer, yet it is expected neither
    // among the opened hosts nor in the stored list.
    const dnsSd = dnsSdAnswering(peer.id, () => ['fe80::1%wlan0', '192.0.2.7']);
    const h = makeLink(await pairedWith(peer, ['127.0.0.3']), { dnsSd });
    // Makes the new address lead to the peer; the link itself still sees and records 192.0.2.7.
    h.sockets.routes.add('192.0.2.7');
    h.link.start();
    expect(await endWait(h)).toBe(1_000);
    // The third failed pass would normally be followed by a wait of 4,000. Here the lookup takes
    // its place, so the test waits for the connection without moving the clock.
    expect(await endWait(h)).toBe(2_000);
    await until(() => h.link.state === 'connected', 'connected');
    expect(dnsSd.lookups).toBe(1);
    expect(h.sockets.hosts).toEqual(['127.0.0.3', '127.0.0.3', '127.0.0.3', '192.0.2.7']);
    // No wait and no "offline" between the lookup and the pass it started.
    expect(h.rec.states.slice(-2)).toEqual(['connecting', 'connected']);
    // The new list is stored as well, so it is not lost with this link.
    expect(await h.store.loadHosts(peer.id)).toEqual(['192.0.2.7']);
  });

  it('waits as usual when the lookup finds the same list', async () => {
    const pc = await unreachablePc();
    const dnsSd = dnsSdAnswering(pc.id, () => ['192.0.2.7']);
    // The lookup will report exactly the list the link already has. The route is open but the port
    // refuses, so each pass still fails.
    const h = makeLink(new PairedPc({ ...pc, hosts: ['192.0.2.7'] }), { dnsSd });
    h.sockets.routes.add('192.0.2.7');
    h.link.start();
    const waits = [await endWait(h), await endWait(h), await endWait(h), await endWait(h)];
    // The wait after the third pass is the ordinary 4,000, so the lookup neither skips a step of
    // the back-off nor resets it.
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000]);
    // The fourth failed pass does not start another lookup.
    expect(dnsSd.lookups).toBe(1);
  });

  it('starts the next pass at once on a kick during a 32 s wait, from 1 s again', async () => {
    const h = makeLink(await unreachablePc());
    h.link.start();
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) waits.push(await endWait(h));
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000]);
    // The state may still be "offline" from the wait before, so the number of opened sockets has
    // to confirm that the sixth pass has run. There is one address, hence one socket for each
    // pass.
    await until(() => h.link.state === 'offline' && h.sockets.opens.length === 6, 'sixth pass');
    expect(h.clock.nextTimerAt()! - h.clock.now()).toBe(32_000);
    await h.clock.advance(5_000);
    h.link.kick();
    await until(() => h.sockets.opens.length === 7, 'kicked pass');
    // The seventh socket opens 5,000 after the sixth, at the moment of the kick, and not after the
    // full 32,000.
    expect(h.sockets.opens[6]!.at - h.sockets.opens[5]!.at).toBe(5_000);
    // The kick also reset the back-off: without that the next wait would be longer than 32,000
    // before jitter.
    expect(await endWait(h)).toBe(1_000);
    expect(await endWait(h)).toBe(2_000);
  });

  it('ignores a kick while connected and does not remember it', async () => {
    const peer = await startPeer();
    const h = makeLink(await pairedWith(peer));
    h.link.start();
    await until(() => h.link.state === 'connected', 'connected');
    // Both ways of waking the loop are tried, since either could leave a signal behind that the
    // next wait would pick up.
    h.link.kick();
    h.link._wakeUp();
    // A reply over the same connection after them: a kick taken would have closed it first.
    await roundTrip(h);
    expect([h.link.state, peer.linkCount, h.sockets.opens.length]).toEqual(['connected', 1, 1]);
    peer.dropConnections();
    await until(() => h.link.state === 'offline', 'offline');
    await until(() => h.clock.nextTimerAt() !== null, 'the wait before the next pass');
    // Stops 1 ms short of the 1,000 wait. A remembered kick would have ended the wait at its start
    // and opened a second socket by now.
    await h.clock.advance(999);
    // The next pass waits on the clock alone, 1 ms on: an earlier one would not be behind it.
    expect(h.clock.nextTimerAt()! - h.clock.now()).toBe(1);
    expect(h.sockets.opens).toHaveLength(1);
    await h.clock.advance(1);
    await until(() => h.sockets.opens.length === 2, 'next pass');
  });

  it('ends the loop on stop during a wait and keeps the state', async () => {
    const h = makeLink(await unreachablePc());
    h.link.start();
    await until(() => h.link.state === 'offline', 'offline');
    h.link.stop();
    await until(() => !h.link.isRunning, 'loop ended');
    // Longer than the longest back-off wait, which is 72,000 with the highest jitter.
    await h.clock.advance(120_000);
    // With its loop ended and no timer left, nothing can start another pass.
    expect(h.clock.nextTimerAt()).toBeNull();
    expect([h.link.state, h.sockets.opens.length]).toEqual(['offline', 1]);
  });

  it('closes the connection on stop and keeps the state', async () => {
    const peer = await startPeer();
    const h = makeLink(await pairedWith(peer));
    h.link.start();
    await until(() => h.link.state === 'connected', 'connected');
    h.link.stop();
    await until(() => !h.link.isRunning && peer.connectionCount === 0, 'closed');
    // stop() leaves the last state standing, so "connected" alone does not prove that a connection
    // exists. Whoever needs to know has to look at isRunning too, or at the result of a request
    // such as the one below.
    expect(h.link.state).toBe('connected');
    expect(h.link.requestSessions()).toBe(false);
    await h.clock.advance(60_000);
    expect(h.sockets.opens).toHaveLength(1);
  });

  it('becomes "unpaired" for good when the PC refuses the token', async () => {
    const peer = await startPeer();
    const h = makeLink(await pairedWith(peer));
    // Set before the link starts, so that its very first authentication is refused.
    peer.refuseTokens = true;
    h.link.start();
    await until(() => !h.link.isRunning, 'loop ended');
    expect(h.link.state).toBe('unpaired');
    // Neither a kick nor a new start may bring an unpaired link back: the state is final for this
    // link.
    h.link.kick();
    h.link.start();
    await h.clock.advance(120_000);
    // No loop runs and no timer is left: nothing can start another pass.
    expect(h.link.isRunning).toBe(false);
    expect(h.clock.nextTimerAt()).toBeNull();
    expect(h.sockets.opens).toHaveLength(1);
    expect(h.link.state).toBe('unpaired');
  });
});

describe('back-off', () => {
  // The rows fit a base that doubles from 1,000, is capped at 60,000 and is then multiplied by 0.8
  // + 0.4 × r. For r = 0 the first wait is 1,000 × 0.8 = 800. The seventh base would be 64,000, is
  // cut to 60,000 and gives 48,000. Because the jitter comes after the cap, a wait can reach
  // 72,000. The last row also needs rounding, as 1,000 × 1.199996 is 1,199.996.
  it.each([
    [0, [800, 1_600, 3_200, 6_400, 12_800, 25_600, 48_000, 48_000]],
    [0.5, [1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]],
    [0.99999, [1_200, 2_400, 4_800, 9_600, 19_200, 38_400, 72_000, 72_000]],
  ])('with the jitter draw %d the waits are %j', async (r, expected) => {
    const h = makeLink(await unreachablePc(), { random: { next: () => r } });
    h.link.start();
    const waits: number[] = [];
    for (let i = 0; i < expected.length; i++) waits.push(await endWait(h));
    expect(waits).toEqual(expected);
  });

  it('starts again from 1 s after a "hello"', async () => {
    const peer = await startPeer();
    const h = makeLink(await pairedWith(peer, ['127.0.0.3']));
    h.link.start();
    expect([await endWait(h), await endWait(h)]).toEqual([1_000, 2_000]);
    // Both conditions are needed: "offline" may be left over from the second wait, and the third
    // socket alone does not show that its pass has failed.
    await until(() => h.link.state === 'offline' && h.sockets.opens.length === 3, 'third pass');
    // The PC is found again at another address before the next pass.
    await h.store.saveHosts(peer.id, ['127.0.0.1']);
    expect(await endWait(h)).toBe(4_000);
    await until(() => h.link.state === 'connected', 'connected');
    peer.dropConnections();
    // Without the reset by "hello" this wait would be 8,000, the step after 4,000.
    expect(await endWait(h)).toBe(1_000);
  });
});

describe('the frame limit', () => {
  const HUNDRED_MB = 100 * 1000 * 1000;

  // The second row splits the same amount into about 96 fragments of 1 MiB each. No single one is
  // large, so the limit has to hold for the message as a whole and not only for a frame.
  it.each([
    { name: 'one frame', fragmentBytes: undefined },
    { name: 'a message in 1 MiB fragments', fragmentBytes: 1024 * 1024 },
  ])(
    'closes on 100 MB as $name before reading it, keeps the resume point and reconnects',
    async ({ fragmentBytes }) => {
      const peer = await startPeer();
      const pc = await pairedWith(peer);
      peer.addEvent({ message: 'before' });
      const h = makeLink(pc);
      h.link.start();
      await until(() => h.rec.sessions.length === 1, 'connected and the sessions answered');
      // Each recorded event is a pair of its id and whether it was live. This one was added before
      // the link connected, so it arrives as replay.
      expect(h.rec.events).toEqual([[1, false]]);

      // The PC goes on writing until the phone drops the connection.
      const written = await peer.sendOversized(HUNDRED_MB, { fragmentBytes });
      // Fewer bytes than the full message show that the connection was cut while the PC was still
      // writing.
      expect(written).toBeLessThan(HUNDRED_MB);
      await until(() => h.link.state === 'offline', 'closed');
      // The oversized message must not move the resume point, or the next connection would skip
      // events or ask for old ones again.
      expect(h.link.resumePoint).toBe(1);

      // The usual back-off after a connection that reached "hello", then a working link again.
      expect(await endWait(h)).toBe(1_000);
      await until(() => h.link.state === 'connected', 'reconnected');
      peer.addEvent({ message: 'after' });
      await until(() => h.rec.events.length === 2, 'the next event');
      // Event 1 is not delivered a second time after the reconnect, which shows that the kept
      // resume point was used.
      expect(h.rec.events).toEqual([
        [1, false],
        [2, true],
      ]);
      expect(h.sockets.opens).toHaveLength(2);
    },
  );
});

describe('resume point and request sync', () => {
  it('hands over the replay as not live, then live events, keeping each id for the next connection', async () => {
    const peer = await startPeer();
    for (let i = 0; i < 5; i++) peer.addEvent({ kind: 'stop' });
    // The peer holds events 1 to 5, and starting after 2 leaves 3, 4 and 5 to be replayed.
    const pc = new PairedPc({ ...(await pairedWith(peer)), initialSince: 2 });
    const h = makeLink(pc);
    h.link.start();
    await until(() => h.rec.events.length === 3, 'replay');
    peer.addEvent({ kind: 'stop' });
    await until(() => h.rec.events.length === 4, 'live event');
    expect(h.rec.events).toEqual([
      [3, false],
      [4, false],
      [5, false],
      [6, true],
    ]);
    await until(() => peer.frames.some((f) => f.frame['type'] === 'sessions'), 'sessions asked');
    // Raised in memory; only the service stores it, with the history that holds the events.
    expect(h.link.resumePoint).toBe(6);
    expect(await h.store.loadSince(pc.id)).toBeNull();
    const auth = peer.frames.find((f) => f.frame['type'] === 'auth')!.frame;
    // The whole frame is compared, so an additional field in the authentication would fail here.
    expect(auth).toEqual({ type: 'auth', token: pc.token, since: 2 });

    // The next connection resumes from what this link took, not from the store.
    peer.dropConnections();
    await until(() => h.link.state === 'offline', 'offline');
    // Covers the first back-off wait of 1,000 with room to spare.
    await h.clock.advance(2_000);
    await until(() => h.link.state === 'connected', 'connected again', 5_000);
    const auths = peer.frames.filter((f) => f.frame['type'] === 'auth').map((f) => f.frame);
    // The first connection asks from the paired starting point 2, the second from 6, the last
    // event taken.
    expect(auths.map((a) => a['since'])).toEqual([2, 6]);
    // Still four events: nothing already delivered was replayed.
    expect(h.rec.events).toHaveLength(4);
  });

  it('raises the resume point also when the receiver fails', async () => {
    const peer = await startPeer();
    peer.addEvent();
    peer.addEvent();
    const h = makeLink(await pairedWith(peer, undefined));
    // The harness callbacks fail from here on, but they still record what they were given, so the
    // waits below keep working.
    h.failCallbacks.on = true;
    const pc = h.link.pc;
    await h.store.saveSince(pc.id, 0);
    h.link.start();
    await until(() => h.rec.events.length === 2, 'events');
    // The sessions arrive after the failed event callbacks, which shows that the connection went
    // on reading.
    await until(() => h.rec.sessions.length === 1, 'sessions');
    expect(h.link.resumePoint).toBe(2);
    expect(h.link.state).toBe('connected');
  });

  it('takes an event before "hello" as not live', async () => {
    const peer = await startPeer();
    const h = makeLink(await pairedWith(peer));
    peer.neverHello = true;
    h.link.start();
    // The peer counts the link once it has authenticated, which happens here without any greeting.
    await until(() => peer.linkCount === 1, 'authenticated');
    peer.addEvent({ kind: 'stop' });
    await until(() => h.rec.events.length === 1, 'event');
    expect(h.rec.events).toEqual([[1, false]]);
    // No greeting within 10 s: the connection is dropped and the pass failed.
    await h.clock.advance(10_000);
    await until(() => h.link.state === 'offline', 'offline');
    // "connected" never appears, because the state depends on "hello" and not on the
    // authentication alone.
    expect(h.rec.states).toEqual(['offline']);
  });

  it('reports the open requests after 5 s of quiet, once per connection', async () => {
    const peer = await startPeer();
    peer.openRequest({ id: 'r1' });
    peer.openRequest({ id: 'r2' });
    const h = makeLink(await pairedWith(peer));
    h.link.start();
    // Waits for the sessions as well: a frame still on its way would restart the quiet time and
    // shift the exact 5,000 boundary tested below.
    await until(() => h.rec.requests.length === 2 && h.rec.sessions.length === 1, 'requests');
    await h.clock.advance(4_999);
    expect(h.rec.synced).toEqual([]);
    await h.clock.advance(1);
    expect(h.rec.synced).toEqual([['r1', 'r2']]);
    peer.openRequest({ id: 'r3' });
    await until(() => h.rec.requests.length === 3, 'late request');
    await h.clock.advance(30_000);
    // The report for this connection has been made, so r3 reaches the receiver as a request but
    // brings no second report.
    expect(h.rec.synced).toEqual([['r1', 'r2']]);
  });

  it('holds the report back while frames keep coming less than 5 s apart', async () => {
    const peer = await startPeer();
    const h = makeLink(await pairedWith(peer));
    h.link.start();
    await until(() => h.rec.sessions.length === 1, 'sessions');
    // Four gaps of 4,000 make 16,000 in total, well past the limit, yet none of them alone reaches
    // 5,000. Waiting for each event makes sure its frame has restarted the quiet time before the
    // clock moves again.
    for (let i = 0; i < 4; i++) {
      await h.clock.advance(4_000);
      peer.addEvent();
      await until(() => h.rec.events.length === i + 1, 'event');
    }
    expect(h.rec.synced).toEqual([]);
    await h.clock.advance(5_000);
    // The report is made even when no request is open. Its empty list tells the receiver that
    // nothing is pending on that PC.
    expect(h.rec.synced).toEqual([[]]);
  });

  it.each([
    [
      'the connection ends',
      (_h: LinkHarness, peer: { dropConnections(): void }) => peer.dropConnections(),
    ],
    ['the link is stopped', (h: LinkHarness) => h.link.stop()],
  ])('sends no report when %s within 5 s', async (_name, end) => {
    const peer = await startPeer();
    peer.openRequest({ id: 'r1' });
    const h = makeLink(await pairedWith(peer));
    h.link.start();
    await until(() => h.rec.requests.length === 1, 'request');
    await h.clock.advance(3_000);
    end(h, peer);
    // The two cases end differently: a dropped connection changes the state, while stop() keeps
    // "connected" and only ends the loop.
    await until(() => h.link.state !== 'connected' || !h.link.isRunning, 'ended');
    await h.clock.advance(10_000);
    expect(h.rec.synced).toEqual([]);
  });
});

describe('dead connections', () => {
  it('notices a PC that stops answering pings within two ping intervals and reconnects', async () => {
    const peer = await startPeer();
    const h = makeLink(await pairedWith(peer));
    h.link.start();
    await until(() => h.link.state === 'connected', 'connected');
    peer.stallPings = true;
    await h.clock.advance(25_000);
    // The ping has reached the PC, which leaves it unanswered: one interval is not enough to drop.
    await roundTrip(h);
    // The peer still answers session requests while it ignores pings. Those replies do not stand
    // in for a pong, as the drop at the next interval shows.
    expect(h.link.state).toBe('connected');
    await h.clock.advance(25_000);
    await until(() => h.link.state === 'offline', 'dropped');
    peer.stallPings = false;
    await h.clock.advance(1_000);
    await until(() => h.link.state === 'connected', 'reconnected');
    expect(h.sockets.opens).toHaveLength(2);
  });

  it('stays connected while pongs come back', async () => {
    const peer = await startPeer();
    const h = makeLink(await pairedWith(peer));
    h.link.start();
    await until(() => h.link.state === 'connected', 'connected');
    for (let i = 0; i < 6; i++) {
      await h.clock.advance(25_000);
      // Lets the pong be read before the clock jumps again. Without it the next ping could fall
      // due with the answer still unread, and a healthy connection would look dead.
      await roundTrip(h);
    }
    expect([h.link.state, h.sockets.opens.length]).toEqual(['connected', 1]);
  });

  it('notices a dead connection within about 6 s of a probe', async () => {
    const peer = await startPeer();
    const h = makeLink(await pairedWith(peer));
    h.link.start();
    await until(() => h.link.state === 'connected', 'connected');
    // Set before the probe, so that the ping it sends already goes unanswered.
    peer.stallPings = true;
    h.link.probe();
    await h.clock.advance(2_000);
    // The connection survives the first 2,000, and the reply proves that the ping has reached the
    // peer. The drop comes at the next step, 4,000 after the probe.
    await roundTrip(h);
    await h.clock.advance(2_000);
    await until(() => h.link.state === 'offline', 'dropped after the probe');
  });

  it('goes back to 25 s pings when a probe finds the connection alive', async () => {
    const peer = await startPeer();
    const h = makeLink(await pairedWith(peer));
    h.link.start();
    await until(() => h.link.state === 'connected', 'connected');
    // Frames restart the request sync's quiet time, which would leave its own timer ahead of the
    // ping: the sync is over before the probe, so that the round trips below leave it alone.
    await until(() => h.rec.sessions.length > 0, 'sessions listed');
    await h.clock.advance(SYNC_QUIET_MS);
    h.link.probe();
    // Three answered steps make 6,000, longer than the 4,000 after which the unanswered probe
    // above drops its connection.
    for (let i = 0; i < 3; i++) {
      await h.clock.advance(2_000);
      await roundTrip(h);
    }
    expect(h.link.state).toBe('connected');
    // After the probe the next ping is 25 s away.
    expect(h.clock.nextTimerAt()! - h.clock.now()).toBe(25_000);
  });

  it('does not drop a live connection because the event loop was busy past a ping', async () => {
    const cert = await makeCert();
    // The server runs on its own thread, so it can answer pings while the loop below blocks this
    // one.
    const worker = new Worker(path.join(import.meta.dirname, 'support', 'pong_server_worker.mjs'), {
      workerData: { cert: cert.cert, key: cert.key },
    });
    // Registered before the worker has reported its port, so the worker is stopped even if the
    // rest of the test fails.
    onCleanUp(async () => {
      worker.postMessage('stop');
      await new Promise((r) => worker.once('exit', r));
    });
    const { port } = await new Promise<{ port: number }>((r) => worker.once('message', r));
    const pc = new PairedPc({
      id: 'pc-w',
      hosts: ['127.0.0.1'],
      port,
      fp: cert.fingerprint,
      token: 't',
    });
    const h = makeLink(pc);
    h.link.start();
    await until(() => h.link.state === 'connected', 'connected');
    await h.clock.advance(25_000); // the first ping goes out
    // Busy for a while: the pong arrives but is not read until the loop gets a turn...
    const end = Date.now() + 200;
    while (Date.now() < end) {
      // spin
    }
    // ...and the next ping falls due before that turn.
    h.clock.advanceSync(25_000);
    // The socket reads the pong waiting unread and pings again in the event loop's next check
    // phase, which this wait queues behind: the round trip goes out after that ping.
    await settle();
    await roundTrip(h);
    await h.clock.advance(25_000);
    await roundTrip(h);
    // One opened socket shows that the link did not drop and quietly reconnect.
    expect([h.link.state, h.sockets.opens.length]).toEqual(['connected', 1]);
  });
});

describe('many links on one event loop', () => {
  it('keep to their own PCs and leave nothing behind when stopped', async () => {
    // Taken before anything is opened, as the test process may hold sockets of its own.
    const before = process.getActiveResourcesInfo();
    const peers = await Promise.all(Array.from({ length: 12 }, () => startPeer()));
    // Peers 8 to 11 will stop answering pings, and 0 to 7 stay healthy.
    const stalling = peers.slice(8);
    const h0 = makeLink(await pairedWith(peers[0]!));
    // All links share one clock and one store, so a single advance moves every link and a mix-up
    // between PCs in the store would show.
    const clock = h0.clock;
    const store = h0.store;
    const links: LinkHarness[] = [h0];
    for (const peer of peers.slice(1))
      links.push(makeLink(await pairedWith(peer), { clock, store }));
    // Links 12 to 19 point at closed ports. They need ids of their own, since unreachablePc()
    // gives the same id each time and the store is shared.
    for (let i = 0; i < 8; i++) {
      links.push(
        makeLink(new PairedPc({ ...(await unreachablePc()), id: `away-${i}` }), { clock, store }),
      );
    }
    for (const l of links) l.link.start();
    await until(() => links.slice(0, 12).every((l) => l.link.state === 'connected'), 'all up');
    for (const p of stalling) p.stallPings = true;
    peers.forEach((p, i) => p.addEvent({ message: `event of ${i}` }));
    await until(() => links.slice(0, 12).every((l) => l.rec.events.length === 1), 'events');
    // Four steps of 15,000 pass the pings at 25,000 and 50,000, enough to drop the stalling peers.
    for (let t = 0; t < 4; t++) {
      await clock.advance(15_000);
      // Each live link's last ping is answered, and the answer read, before the clock moves on.
      await Promise.all(links.slice(0, 8).map((l) => roundTrip(l)));
    }
    expect(links.slice(0, 8).map((l) => l.link.state)).toEqual(Array(8).fill('connected'));
    expect(links.slice(0, 8).map((l) => l.sockets.opens.length)).toEqual(Array(8).fill(1));
    // Looks through the recorded states and not at the current one, because a dropped link
    // reconnects and may be "connected" again by now.
    await until(
      () => links.slice(8, 12).every((l) => l.rec.states.includes('offline')),
      'the stalling PCs dropped',
    );
    for (const l of links.slice(12)) expect(l.link.state).not.toBe('connected');
    // Each link saw only its own PC's event.
    expect(links.slice(0, 12).map((l) => [l.link.pc.id, l.link.resumePoint])).toEqual(
      peers.map((p) => [p.id, 1]),
    );

    for (const l of links) l.link.stop();
    await clock.advance(2_000);
    await until(() => links.every((l) => !l.link.isRunning), 'all loops ended');
    await until(() => peers.every((p) => p.connectionCount === 0), 'all closed');
    // A stopped link's loop ends after its connection: no socket of theirs is left to set a timer.
    await clock.advance(2_000);
    expect(clock.pendingCount).toBe(0);
    // Called here and not left to afterEach, because the peers' servers have to be closed before
    // the sockets are counted.
    await cleanUp();
    // Only TCP sockets and servers are counted; other resources of the process may come and go for
    // reasons unrelated to the links.
    const sockets = (list: string[]) =>
      list.filter((r) => r === 'TCPSocketWrap' || r === 'TCPServerWrap').length;
    await until(
      () => sockets(process.getActiveResourcesInfo()) === sockets(before),
      'every socket and server closed',
    );
  });
});
