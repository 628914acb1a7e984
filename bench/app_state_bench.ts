// The app context's mirror: the time from an event leaving a PC to the page's AppState holding it,
// through the host process and the bridge, against a bare bridge call on the same connection; and
// the cost of one update once the history and the session list are full, early and late in a long
// stream of updates, to show that it does not grow with what came before.
import type { Int64 } from '../src/json.js';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { PcPeer } from '../peer/index.js';
import { AppState } from '../src/app_state.js';
import type { AppStateEnv } from '../src/app_state.js';
import { SqlitePreferences } from '../src/platform/node/sqlite_preferences.js';
import { BridgeConnection, bridgeUrlFor } from '../src/platform/web/bridge.js';
import { browserClock } from '../src/platform/web/clock.js';
import { webFacilities } from '../src/platform/web/facilities.js';
import { MAX_EVENTS, MAX_SESSIONS, Store } from '../src/storage.js';
import { FakeService } from '../test/support/app_state_fakes.js';
import { fixedRandom, MemoryPorts, RecordingNotifications } from '../test/support/fake_platform.js';
import { startHost } from '../test/support/host_harness.js';
import { cleanUp, onCleanUp, tempDir } from '../test/support/link_harness.js';
import { pair } from './harness.js';

const EVENTS = Number(process.env['BENCH_APP_EVENTS'] ?? 300);
const BLOCK = Number(process.env['BENCH_APP_BLOCK'] ?? 20_000);
/** Blocks of updates between the first and the last one measured. */
const MIDDLE_BLOCKS = 3;
const WARM_UP = 20;
const WARM_UP_UPDATES = 5_000;
const PCS = 4;
const BASE_TS = 1_766_000_000_000;

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))]!;
}

async function waitFor(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 1));
  }
}

/** Milliseconds from `peer.addEvent` to the page's AppState snapshot holding the event. */
async function eventToMirror(): Promise<{ mirror: number[]; peerSide: number[]; bare: number[] }> {
  const peer = await PcPeer.start({ stateDir: tempDir('bench-peer-'), name: 'Desk' });
  onCleanUp(() => peer.stop());
  const dataDir = tempDir('bench-host-');
  const pc = await pair(peer);
  {
    const prefs = SqlitePreferences.open(dataDir);
    try {
      await new Store(prefs).savePcs([pc]);
    } finally {
      prefs.close();
    }
  }
  const host = await startHost({ dataDir });
  const printed = /Open (http:\/\/\S+)/.exec(host.stdout.join(''))![1]!;
  const bridge = await BridgeConnection.open(bridgeUrlFor(new URL(printed))!, WebSocket);
  onCleanUp(() => bridge.close());
  const facilities = webFacilities(bridge);
  const service = facilities.service;
  const log: string[] = [];
  const state = new AppState({ ...facilities, log: (line) => log.push(line) });
  onCleanUp(() => state.dispose());
  await state.init();
  await waitFor(() => state.statusOf(peer.id) === 'connected', 'the link');
  // Let the start-up's own updates pass before timing.
  await new Promise((r) => setTimeout(r, 500));

  let waitingFor: Int64 = -1;
  let arrived: () => void = () => undefined;
  const unsubscribe = state.subscribe(() => {
    const top = state.getSnapshot().history[0];
    if (top !== undefined && top.pcId === peer.id && top.event.id === waitingFor) arrived();
  });
  const mirror: number[] = [];
  /** The PC's own part: the peer writes its state file before the frame goes out. */
  const peerSide: number[] = [];
  for (let i = 0; i < WARM_UP + EVENTS; i++) {
    const held = new Promise<number>((resolve) => (arrived = () => resolve(performance.now())));
    const start = performance.now();
    waitingFor = peer.addEvent({
      kind: i % 3 === 0 ? 'needs_input' : 'stop',
      project: 'bellwick-phone',
      message: `Finished step ${i}: updated the reader and ran the tests`,
      session_id: 'a1b2c3d4-0000-4000-8000-00000000abcd',
    }).id;
    const sent = performance.now();
    const end = await held;
    if (i >= WARM_UP) {
      mirror.push(end - start);
      peerSide.push(sent - start);
    }
  }
  unsubscribe();
  // Again a pause, so that the service's coalesced saves of the last events pass before timing.
  await new Promise((r) => setTimeout(r, 1_500));

  const bare: number[] = [];
  for (let i = 0; i < WARM_UP + EVENTS; i++) {
    const start = performance.now();
    if (!(await service.isRunning())) throw new Error('the service stopped during the run');
    if (i >= WARM_UP) bare.push(performance.now() - start);
  }
  if (log.length > 0) throw new Error(`the app state logged: ${log.join('\n')}`);
  return { mirror, peerSide, bare };
}

function eventText(n: number): string {
  const pc = n % PCS;
  return JSON.stringify({
    type: 'event',
    pc_id: `pc-${pc}`,
    pc_name: `Desk ${pc}`,
    event: {
      id: n,
      ts: BASE_TS + n * 1000,
      kind: n % 3 === 0 ? 'needs_input' : 'stop',
      project: `project-${n % 7}`,
      cwd: `/home/dev/src/project-${n % 7}`,
      session: `s${String(n % MAX_SESSIONS).padStart(7, '0')}`,
      message: `Finished step ${n}: updated the reader and ran the tests`,
      detail: n % 3 === 0 ? 'permission_prompt' : '',
      session_id: `session-${n % MAX_SESSIONS}`,
    },
  });
}

function sessionJson(n: number, lastTs: number) {
  return {
    id: `session-${n % MAX_SESSIONS}`,
    short: `s${String(n % MAX_SESSIONS).padStart(7, '0')}`,
    project: `project-${n % 7}`,
    cwd: `/home/dev/src/project-${n % 7}`,
    title: `Session ${n % MAX_SESSIONS}`,
    state: n % 2 === 0 ? 'working' : 'idle',
    listening: true,
    read_only: false,
    effort: '',
    last_ts: lastTs,
    last_text: `Finished step ${n} and ran the tests`,
    queued: 0,
  };
}

/** One "session" update: a session already in the list (they are all there) got newer. */
function sessionText(n: number): string {
  const pc = (n % MAX_SESSIONS) % PCS;
  return JSON.stringify({
    type: 'session',
    pc_id: `pc-${pc}`,
    pc_name: `Desk ${pc}`,
    session: sessionJson(n, BASE_TS + n * 1000),
  });
}

/** Texts of updates `from` to `from + count - 1`: events and session changes taking turns. */
function updateTexts(from: number, count: number): string[] {
  const texts: string[] = [];
  for (let n = from; n < from + count; n++) texts.push(n % 2 === 0 ? eventText(n) : sessionText(n));
  return texts;
}

/** Updates per chunk whose mean is taken on its own; their median shrugs off a stray pause. */
const CHUNK = 1_000;

interface BlockCost {
  /** Mean microseconds per update over the whole block. */
  mean: number;
  /** Median of the chunks' means, in microseconds per update. */
  chunkMedian: number;
}

/** Hands a block of update texts to the app state, as the service's updates arrive. */
function feed(service: FakeService, texts: string[]): BlockCost {
  const chunks: number[] = [];
  const start = performance.now();
  let chunkStart = start;
  for (let i = 0; i < texts.length; i++) {
    service.push(texts[i]!);
    if ((i + 1) % CHUNK === 0) {
      const now = performance.now();
      chunks.push(((now - chunkStart) * 1000) / CHUNK);
      chunkStart = now;
    }
  }
  const mean = ((performance.now() - start) * 1000) / texts.length;
  return { mean, chunkMedian: chunks.length > 0 ? percentile(chunks, 50) : mean };
}

/** Mean microseconds per update, first and last block of a long stream with full lists. */
async function updateCost(): Promise<{ first: BlockCost; last: BlockCost; total: number }> {
  const prefs = SqlitePreferences.open(tempDir('bench-app-'));
  onCleanUp(() => prefs.close());
  const service = new FakeService();
  service.running = true;
  const log: string[] = [];
  const env: AppStateEnv = {
    prefs,
    service,
    notifications: new RecordingNotifications(),
    ports: new MemoryPorts(),
    sockets: {
      createClient: () => {
        throw new Error('no sockets here');
      },
    },
    device: { query: () => Promise.resolve({ manufacturer: 'Bench', model: 'Phone' }) },
    clock: browserClock,
    random: fixedRandom(7),
    log: (line) => log.push(line),
  };
  const state = new AppState(env);
  onCleanUp(() => state.dispose());
  // A screen that reads the snapshot on every change, and one open chat whose refresh timer the
  // updates of its session keep pushing back.
  let reads = 0;
  state.subscribe(() => {
    reads += state.getSnapshot().history.length > 0 ? 1 : 0;
  });
  await state.init();
  state.watchChat('pc-1', 'session-1');
  await new Promise((r) => setImmediate(r));

  let n = 1;
  service.push(
    JSON.stringify({
      type: 'sessions',
      sessions: Array.from({ length: MAX_SESSIONS }, (_, i) => ({
        pc_id: `pc-${i % PCS}`,
        pc_name: `Desk ${i % PCS}`,
        session: sessionJson(i, BASE_TS - i),
      })),
    }),
  );
  feed(service, updateTexts(n, 2 * MAX_EVENTS + WARM_UP_UPDATES));
  n += 2 * MAX_EVENTS + WARM_UP_UPDATES;
  const check = () => {
    if (state.history.length !== MAX_EVENTS || state.sessions.length !== MAX_SESSIONS) {
      throw new Error(`lists not full: ${state.history.length}, ${state.sessions.length}`);
    }
  };
  check();

  const block = () => {
    const texts = updateTexts(n, BLOCK);
    n += BLOCK;
    return feed(service, texts);
  };
  const first = block();
  for (let i = 0; i < MIDDLE_BLOCKS; i++) block();
  const last = block();
  check();
  const lastEvent = (n - 1) % 2 === 0 ? n - 1 : n - 2;
  const newest = state.history[0]!.event.id;
  if (newest !== lastEvent) throw new Error(`newest event ${newest}, expected ${lastEvent}`);
  if (reads === 0) throw new Error('the screen never heard of a change');
  if (log.length > 0) throw new Error(`the app state logged: ${log.join('\n')}`);
  return { first, last, total: n - 1 };
}

export async function appStateBench(): Promise<void> {
  try {
    const ms = (x: number) => `${x.toFixed(2)} ms`.padStart(11);
    const us = (x: number) => `${x.toFixed(2)} µs`.padStart(11);
    const ratio = (x: number) => x.toFixed(2).padStart(11);

    const { mirror, peerSide, bare } = await eventToMirror();
    console.log(
      `\nevent from the PC to the page's AppState, over ${EVENTS} (median / 99th percentile)`,
    );
    console.log(
      `bare bridge call (isRunning) ${ms(percentile(bare, 50))} ${ms(percentile(bare, 99))}`,
    );
    console.log(
      `addEvent to the snapshot     ${ms(percentile(mirror, 50))} ${ms(percentile(mirror, 99))}`,
    );
    console.log(
      `  of which peer.addEvent     ${ms(percentile(peerSide, 50))} ${ms(percentile(peerSide, 99))}` +
        '   (the PC writing its state file)',
    );
    console.log(
      `ratio                        ${ratio(percentile(mirror, 50) / percentile(bare, 50))}` +
        ` ${ratio(percentile(mirror, 99) / percentile(bare, 99))}`,
    );

    const { first, last, total } = await updateCost();
    console.log(
      `\nAppState update with ${MAX_EVENTS} history entries and ${MAX_SESSIONS} sessions, ` +
        `events and session changes in turn, ${total.toLocaleString('en-US')} updates in all`,
    );
    console.log(
      `per update                   ${'mean'.padStart(11)} ${'chunk median'.padStart(12)}`,
    );
    const row = (what: string, cost: BlockCost) =>
      console.log(what.padEnd(29) + us(cost.mean) + ' ' + us(cost.chunkMedian).padStart(12));
    row(`first block of ${BLOCK}`, first);
    row(`last block of ${BLOCK}`, last);
    console.log(
      `ratio, last to first         ${ratio(last.mean / first.mean)} ` +
        ratio(last.chunkMedian / first.chunkMedian).padStart(12),
    );
    console.log(`  (chunk median: the median of the means of each ${CHUNK} updates)`);
  } finally {
    await cleanUp();
  }
}
