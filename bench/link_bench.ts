// The link under load: a catch-up replay through a PcLink with the resume point stored after each
// event, against the rate at which the same frames arrive on a bare pinned socket; and the time
// from a PC coming back to "connected" when the link is kicked, against a bare connection.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PcPeer } from '../peer/index.js';
import type { PairedPc } from '../src/models.js';
import { QrPayload } from '../src/models.js';
import { pairWithPc } from '../src/pairing.js';
import { PcLink } from '../src/pc_link/link.js';
import { OPEN_LIMIT_MS, authFrame, pinnedHttpClient, wssUrl } from '../src/pc_link/wire.js';
import { systemClock } from '../src/platform/node/clock.js';
import { NodePinnedSocketFactory } from '../src/platform/node/pinned_socket.js';
import { mathRandom } from '../src/platform/node/random.js';
import { SqlitePreferences } from '../src/platform/node/sqlite_preferences.js';
import { Store } from '../src/storage.js';

/**
 * Serves both as the number of events replayed and as the peer's backlog limit in linkBench, so
 * the peer can keep every event that the readers wait for.
 */
const REPLAY = Number(process.env['BENCH_REPLAY'] ?? 10_000);
const COMEBACKS = Number(process.env['BENCH_COMEBACKS'] ?? 20);

const sockets = new NodePinnedSocketFactory();
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'bellwick-bench-'));
  // Remembered so that cleanBenchDirs can remove it; a directory made without this would stay
  // behind.
  dirs.push(dir);
  return dir;
}

export async function pair(peer: PcPeer): Promise<PairedPc> {
  return pairWithPc(QrPayload.parse(peer.createPairingCode().line), {
    sockets,
    device: { query: () => Promise.resolve({ manufacturer: 'Bench', model: 'Phone' }) },
    clock: systemClock,
  });
}

/** Seconds from opening a bare pinned socket to the last of `count` replayed event frames. */
export async function bareReplay(pc: PairedPc, count: number): Promise<number> {
  const client = pinnedHttpClient(sockets, pc.fp);
  const start = performance.now();
  const socket = await client.open(wssUrl(pc.hosts[0]!, pc.port), OPEN_LIMIT_MS);
  // Resume point 0 asks for everything the peer holds. linkReplay stores the same 0 before it
  // starts, so both readers take an identical replay.
  socket.send(JSON.stringify(authFrame(pc.token, 0)));
  let events = 0;
  while (events < count) {
    const text = await socket.receive();
    if (text === null) throw new Error('connection ended during the replay');
    // A prefix test instead of JSON.parse keeps parsing out of the baseline. It relies on "type"
    // being the first key of the serialized frame.
    if (text.startsWith('{"type":"event"')) events += 1;
  }
  const seconds = (performance.now() - start) / 1000;
  socket.terminate();
  client.close();
  return seconds;
}

/**
 * Only state changes and events reach the caller; the other callbacks do nothing, so the figures
 * hold no work by a consumer beyond a counter or a state check.
 */
function linkFor(pc: PairedPc, store: Store, onEvent: () => void, onState?: (s: string) => void) {
  return new PcLink(
    pc,
    {
      onState: (l) => onState?.(l.state),
      onEvent,
      onRequest: () => undefined,
      onResolved: () => undefined,
      onRequestsSynced: () => undefined,
      onSessions: () => undefined,
      onSession: () => undefined,
      onChat: () => undefined,
      onSendResult: () => undefined,
    },
    { store, sockets, dnsSd: null, clock: systemClock, random: mathRandom },
  );
}

/** Seconds from starting a link to the last of `count` replayed events handed over. */
async function linkReplay(pc: PairedPc, count: number): Promise<number> {
  const prefs = SqlitePreferences.open(tempDir());
  const store = new Store(prefs);
  await store.saveSince(pc.id, 0);
  let events = 0;
  let done: () => void = () => undefined;
  // The executor runs at once, so `done` is the real resolver before the link exists and can hand
  // over an event.
  const finished = new Promise<void>((resolve) => (done = resolve));
  const link = linkFor(pc, store, () => {
    events += 1;
    if (events === count) done();
  });
  const start = performance.now();
  link.start();
  await finished;
  // Taken before the polling below, so waiting for the last write to show does not count as replay
  // time.
  const seconds = (performance.now() - start) / 1000;
  // The last resume point is written right after its callback returns.
  let stored: number | null = null;
  // Up to 100 reads 10 ms apart, roughly a second, ending early once the point matches. Comparing
  // it with `count` works because the peer is fresh and its ids are expected to run from 1 to
  // `count`.
  for (let i = 0; i < 100 && stored !== count; i++) {
    await new Promise((r) => setTimeout(r, 10));
    stored = await store.loadSince(pc.id);
  }
  link.stop();
  // The link is stopped before its store closes, and both happen before the check, so a mismatch
  // leaves neither open.
  prefs.close();
  if (stored !== count) throw new Error(`resume point ${stored}, expected ${count}`);
  return seconds;
}

function median(xs: number[]): number {
  // Sorts a copy, since sort works in place. With an even count the upper middle value is taken:
  // 20 samples give index 10, the 11th smallest. The list must not be empty.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Milliseconds from the PC listening again to "connected", when the link is kicked. */
async function comeback(stateDir: string, pc: PairedPc, rounds: number): Promise<number[]> {
  const prefs = SqlitePreferences.open(tempDir());
  const store = new Store(prefs);
  let state = '';
  let onConnected: () => void = () => undefined;
  const link = linkFor(
    pc,
    store,
    () => undefined,
    (s) => {
      state = s;
      if (s === 'connected') onConnected();
    },
  );
  const times: number[] = [];
  // The same state directory and port as the peer that did the pairing, so the details in `pc`
  // still apply. That earlier peer has to be stopped first to free the port.
  let peer = await PcPeer.start({ stateDir, port: pc.port });
  // Set up before the link starts, so the first "connected" cannot slip past unnoticed.
  let connected = new Promise<void>((r) => (onConnected = r));
  link.start();
  await connected;
  for (let i = 0; i < rounds; i++) {
    await peer.stop();
    // Waits until the link itself has noticed the loss; otherwise the round would begin while it
    // still counted as connected.
    while (state !== 'offline') await new Promise((r) => setTimeout(r, 5));
    peer = await PcPeer.start({ stateDir, port: pc.port });
    connected = new Promise<void>((r) => (onConnected = r));
    // The clock starts once the peer's start has resolved, so the cost of restarting it stays out
    // of the sample.
    const start = performance.now();
    link.kick();
    await connected;
    times.push(performance.now() - start);
  }
  link.stop();
  await peer.stop();
  prefs.close();
  return times;
}

/** Milliseconds from opening a bare pinned socket to the PC's "hello". */
async function bareHello(pc: PairedPc, rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const client = pinnedHttpClient(sockets, pc.fp);
    const start = performance.now();
    const socket = await client.open(wssUrl(pc.hosts[0]!, pc.port), OPEN_LIMIT_MS);
    // A resume point far above any id in this bench: no event lies after it, so the sample
    // measures connecting and authenticating rather than a replay.
    socket.send(JSON.stringify(authFrame(pc.token, 1e12)));
    while (!(await socket.receive())?.startsWith('{"type":"hello"'));
    times.push(performance.now() - start);
    socket.terminate();
    client.close();
  }
  return times;
}

export async function linkBench(): Promise<void> {
  const stateDir = tempDir();
  const peer = await PcPeer.start({ stateDir, name: 'Bench', backlogLimit: REPLAY });
  try {
    peer.addEvents(REPLAY, { kind: 'stop', message: 'Finished a step and ran the tests' });
    const pc = await pair(peer);
    let bare = Infinity;
    let linked = Infinity;
    // The two readers alternate and each keeps its fastest round, so a slow spell of the machine
    // is less likely to count against just one of them.
    for (let round = 0; round < 3; round++) {
      bare = Math.min(bare, await bareReplay(pc, REPLAY));
      linked = Math.min(linked, await linkReplay(pc, REPLAY));
    }
    // Turns events per second into a padded column: 10,000 events in 0.5 s print as "20,000/s".
    const fmt = (n: number) => `${Math.round(n).toLocaleString('en-US')}/s`.padStart(14);
    console.log(`\ncatch-up replay: ${REPLAY} events, best of 3`);
    console.log(`bare pinned socket           ${fmt(REPLAY / bare)}`);
    console.log(`link, resume point stored    ${fmt(REPLAY / linked)}`);
    // Seconds of the bare socket over seconds of the link, which equals link rate over bare rate:
    // 0.5 s against 1 s gives 0.50, and 1.00 would mean the link keeps pace with the raw socket.
    console.log(`ratio                        ${(bare / linked).toFixed(2).padStart(14)}`);
  } finally {
    await peer.stop();
  }
}

export async function comebackBench(): Promise<void> {
  const stateDir = tempDir();
  const peer = await PcPeer.start({ stateDir, name: 'Bench' });
  const pc = await pair(peer);
  const hello = median(await bareHello(pc, COMEBACKS));
  await peer.stop();
  const back = median(await comeback(stateDir, pc, COMEBACKS));
  console.log(`\nPC back after an outage, link kicked: median of ${COMEBACKS}`);
  console.log(`bare connection to "hello"   ${hello.toFixed(1).padStart(11)} ms`);
  console.log(`kick to "connected"          ${back.toFixed(1).padStart(11)} ms`);
  // Here the link's time is on top, the other way round from the replay ratio: 30 ms against 20 ms
  // gives 1.50, so higher is slower.
  console.log(`ratio                        ${(back / hello).toFixed(2).padStart(14)}`);
}

export function cleanBenchDirs(): void {
  // splice(0) empties the list while handing over its entries, so a second call removes nothing
  // twice and directories made later are still tracked.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}
