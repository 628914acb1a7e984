// The product's own path, through the real host process (built, run with plain node, on a
// temporary data directory) with the PCs (our peer) in this process: catch-up replays, prompt
// latency through the system UI endpoint, idle CPU, resident memory and the start. Each figure
// stands beside bare stages measured in the same run.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { PcPeer, PeerEvent } from '../peer/index.js';
import { requestNotificationId } from '../src/background/ids.js';
import { MAX_NOTIFICATIONS } from '../src/host/facilities.js';
import type { PairedPc } from '../src/models.js';
import { decodeFrame } from '../src/pc_link/wire.js';
import { MAX_EVENTS, MAX_SESSIONS } from '../src/storage.js';
import { HOST_MAIN } from '../scripts/build_host.mjs';
import { bareSocketRate, openEcho, openRelay, parseRate, postRate } from './bare.js';
import type { Trip } from './bare.js';
import type { BridgeClient, HostProcess, MemoryMap, Spread } from './harness.js';
import {
  ROOT,
  StoreProbe,
  onCleanUp,
  ceiling,
  cpuSecondsBetween,
  nodeProcess,
  pair,
  pairedDataDir,
  pause,
  peerLog,
  percentile,
  memoryMap,
  rssMb,
  spread,
  startHost,
  startPeer,
  tempDir,
  threadCpuNs,
  waitFor,
} from './harness.js';

const SERVICE_NOTIFICATION = 4782;
const HOUR_MS = 3_600_000;

// ---------------------------------------------------------------------------------------------
// Catch-up replay

export interface ReplayFigures {
  events: number;
  /**
   * Events per second, from the PC taking "auth" to the host having taken the last event: the
   * prompt request the PC sends behind the replay is in the host's store.
   */
  product: Spread;
  stages: Record<string, Spread>;
  ceiling: Spread;
  ratio: Spread;
  /**
   * The link's own frame reader (exact 64-bit ids) over the same frames, frames per second, and
   * its rate over JSON.parse's in the same round: what reading ids exactly costs the ordinary
   * small ids. Not a stage of the ceiling (JSON.parse stands for it there).
   */
  reader: Spread;
  readerToParse: Spread;
  /** The same reader over the same frames with their ids moved above 2^53 (the exact path). */
  readerLargeIds: Spread;
}

/** Frames per second of the link's frame reader over the frames. */
function readerRate(frames: readonly string[]): number {
  const start = performance.now();
  let read = 0;
  for (const text of frames) if (decodeFrame(text) !== null) read++;
  const seconds = (performance.now() - start) / 1000;
  if (read !== frames.length) throw new Error('a frame was not read');
  return frames.length / seconds;
}

/**
 * Replays `count` events to the host, `rounds` times: fresh ones (each notified) or ones older
 * than 30 minutes (history only). Before each round the PC drops the link and adds `count` new
 * events while it is down, and a prompt request, which it sends behind the replay: the request in
 * the host's store marks the last event taken (the resume point is stored with the history,
 * up to 400 ms later, which is not the replay's cost).
 */
export async function replayBench(
  kind: 'fresh' | 'old',
  count: number,
  rounds: number,
  /** The host's shades besides the page: its `--shade` and the environment it needs. */
  shades?: { args: string[]; env: Record<string, string> },
): Promise<ReplayFigures> {
  const log = peerLog();
  const peer = await startPeer({ name: 'Bench', backlogLimit: count, log: log.log });
  const pc = await pair(peer);
  // Each round's events are new ones (ids the host has not seen, each fresh event a notification
  // of its own in a shade that keeps what came before), as a user's traffic.
  const addEvents = () =>
    peer.addEvents(count, {
      ts: kind === 'fresh' ? Date.now() : Date.now() - 2 * HOUR_MS,
      kind: 'stop',
      project: 'bellwick-phone',
      cwd: '/home/dev/src/bellwick-phone',
      session: 'a1b2c3d4',
      message: 'Finished a step: updated the reader and ran the tests',
      session_id: 'a1b2c3d4-0000-4000-8000-00000000abcd',
    });
  const framesOf = (events: readonly PeerEvent[]) =>
    events.map((event) => JSON.stringify({ type: 'event', event }));
  // 2^62 + the id: ids that a double cannot hold.
  const largeIds = (frames: readonly string[]) =>
    frames.map((text, i) => text.replace(/"id":\d+/, `"id":${2n ** 62n + BigInt(i + 1)}`));
  addEvents();
  const dataDir = await pairedDataDir([pc]);
  const probe = new StoreProbe(dataDir);
  let authAt = 0;
  log.on((line) => {
    if (line.includes('authenticated')) authAt = performance.now();
  });
  const host = await startHost(dataDir, shades ?? {});
  // The first connection after the start replays everything too: a warm-up, not counted.
  await waitFor(() => probe.sinceOf(pc.id) === count, 'the first replay', 120_000, 5);

  const product: number[] = [];
  const stages: Record<string, number[]> = { socket: [], parse: [] };
  if (kind === 'fresh') stages['post'] = [];
  const ceilings: number[] = [];
  const ratios: number[] = [];
  const reader: number[] = [];
  const readerToParse: number[] = [];
  const readerLargeIds: number[] = [];
  for (let round = 0; round < rounds; round++) {
    authAt = 0;
    peer.dropConnections();
    await waitFor(() => peer.linkCount === 0, 'the link down', 10_000, 1);
    // In the backlog while the link is down (its back-off is at least 0.8 s): a replay.
    const frames = framesOf(addEvents());
    const marker = peer.openRequest({ kind: 'permission', project: 'bench', tool: 'Bash' });
    if (authAt > 0) throw new Error('the link came back before the events were in the backlog');
    await waitFor(() => authAt > 0, 'the link back', 10_000, 1);
    await waitFor(() => probe.holdsRequest(marker.id), 'the replay', 120_000, 1);
    const rate = count / ((performance.now() - authAt) / 1000);
    await waitFor(() => peer.linkCount === 1, 'the link');
    peer.resolveRequest(marker.id);

    const stage: Record<string, number> = {
      socket: await bareSocketRate(pc, count),
      parse: parseRate(frames),
    };
    if (kind === 'fresh') stage['post'] = await postRate(frames);
    const top = ceiling(Object.values(stage));
    product.push(rate);
    for (const [name, value] of Object.entries(stage)) stages[name]!.push(value);
    ceilings.push(top);
    ratios.push(rate / top);
    // Ten passes each, in turns, so that a moment of noise falls on both alike.
    const passes = Array.from({ length: 10 }, () => [readerRate(frames), parseRate(frames)]);
    const [readerFrames, parsedFrames] = [0, 1].map(
      (k) => passes.length / passes.reduce((sum, pass) => sum + 1 / pass[k]!, 0),
    );
    reader.push(readerFrames!);
    readerToParse.push(readerFrames! / parsedFrames!);
    readerLargeIds.push(readerRate(largeIds(frames)));
  }

  // What the replays left: the newest fresh events notified (as many as the shade keeps beside
  // the service's notification and the marker's prompt, which came after them), no old one.
  await waitFor(() => probe.sinceOf(pc.id) === peer.lastId, 'the last resume point', 10_000, 5);
  const system = await host.system();
  const shade = (await system.call('notifications.list')) as {
    id: number;
    content: { payload: string | null };
  }[];
  const notified = shade.filter(
    (n) => n.id !== SERVICE_NOTIFICATION && n.content.payload?.includes('"type":"event"'),
  ).length;
  const expected = kind === 'fresh' ? Math.min(count * (rounds + 1), MAX_NOTIFICATIONS - 2) : 0;
  if (notified !== expected) {
    throw new Error(`the shade holds ${notified} event notifications, expected ${expected}`);
  }
  system.close();
  await stopHost(host, [peer]);
  return {
    events: count,
    product: spread(product),
    stages: Object.fromEntries(Object.entries(stages).map(([k, v]) => [k, spread(v)])),
    ceiling: spread(ceilings),
    ratio: spread(ratios),
    reader: spread(reader),
    readerToParse: spread(readerToParse),
    readerLargeIds: spread(readerLargeIds),
  };
}

async function stopHost(host: HostProcess, peers: PcPeer[]): Promise<void> {
  const code = await host.stop();
  if (code !== 0) throw new Error(`host ended with ${code}: ${host.stderr.join('')}`);
  const failures = host.stderr
    .join('')
    .split('\n')
    .filter((l) => /failed/.test(l));
  if (failures.length > 0) throw new Error(`the host logged failures:\n${failures.join('\n')}`);
  await waitFor(() => peers.every((p) => p.linkCount === 0), 'the links to close');
}

// ---------------------------------------------------------------------------------------------
// Prompt latency

export interface Latency {
  median: number;
  p99: number;
  min: number;
  max: number;
  rounds: number;
}

export function latency(ms: readonly number[]): Latency {
  const s = spread(ms);
  return { median: s.median, p99: percentile(ms, 99), min: s.min, max: s.max, rounds: s.rounds };
}

export interface PromptFigures {
  /** Milliseconds from the PC sending "request" to the system UI listing its notification. */
  requestToListed: Latency;
  /** Milliseconds from a press of "Allow" in the system UI to the "answer" frame at the PC. */
  pressToAnswer: Latency;
  bareRoundTrip: Latency;
  /** The same hops with nothing else on them (bare relay): PC to page, and page to PC. */
  bareRelayToPage: Latency;
  bareRelayToPc: Latency;
}

/** The monotonic clock that every process and thread here shares, in milliseconds. */
const monotonicMs = () => Number(process.hrtime.bigint()) / 1e6;

/** The system UI's view of the shade, kept from the changes the host pushes. */
class Shade {
  private readonly ids = new Set<number>();
  private waiter: { id: number; present: boolean; resolve(at: number): void } | null = null;

  constructor(private readonly system: BridgeClient) {
    system.onEvent = (event, message) => {
      if (event !== 'notifications.changed') return;
      const shown = message['shown'] as { id: number }[] | undefined;
      const removed = message['removed'] as number[] | undefined;
      if (!shown || !removed) {
        void this.list();
        return;
      }
      for (const n of shown) this.ids.add(n.id);
      for (const id of removed) this.ids.delete(id);
      this.check(monotonicMs());
    };
  }

  async list(): Promise<void> {
    const list = (await this.system.call('notifications.list')) as { id: number }[];
    this.ids.clear();
    for (const n of list) this.ids.add(n.id);
    this.check(monotonicMs());
  }

  private check(at: number): void {
    const w = this.waiter;
    if (w && this.ids.has(w.id) === w.present) {
      this.waiter = null;
      w.resolve(at);
    }
  }

  /** Resolves with the time at which the shade first holds (or no longer holds) `id`. */
  until(id: number, present: boolean): Promise<number> {
    const at = new Promise<number>((resolve) => (this.waiter = { id, present, resolve }));
    this.check(monotonicMs());
    return at;
  }
}

/** The pause before each timed leg, for the product and the bare paths alike. */
const GAP_MS = 20;

/** One stage of a traced prompt: where it was, and its median offset from the leg's start. */
export interface TraceStage {
  what: string;
  /** Median milliseconds from the start of the leg. */
  at: number;
  /** In how many of the traced prompts it was seen. */
  seen: number;
}

export interface PromptTrace {
  prompts: number;
  /** The host's stages, a "request" from the PC to shown in the system UI. */
  request: TraceStage[];
  /** The host's stages, a press in the system UI to the "answer" at the PC. */
  press: TraceStage[];
  /** The bare relay's stages, PC to page and page to PC, in the same prompts. */
  relayRequest: TraceStage[];
  relayPress: TraceStage[];
}

/**
 * A prompt's two legs: when each began and ended and when its send returned, on the monotonic
 * clock; for the host's request, also when the page had the push (before reading it).
 */
interface Legs {
  request: Trip | [...Trip, number];
  press: Trip;
}

/**
 * Prompts through the host, each leg after the same pause, interleaved prompt by prompt with a
 * bare WebSocket round trip and the bare relay (PC to page and back), in turns, so that a drift
 * of the machine falls on all alike. With `trace`, the host runs with the trace preload instead
 * and the figures are the stages of each prompt (the latencies of a traced run are not counted).
 */
export async function promptBench(rounds: number): Promise<PromptFigures>;
export async function promptBench(rounds: number, trace: true): Promise<PromptTrace>;
export async function promptBench(
  rounds: number,
  trace = false,
): Promise<PromptFigures | PromptTrace> {
  const log = peerLog();
  const peer = await startPeer({ name: 'Bench', log: log.log });
  const pc = await pair(peer);
  const traceDir = tempDir();
  const traceFile = path.join(traceDir, 'host.tsv');
  const relayTraceFile = path.join(traceDir, 'relay.tsv');
  const preload = path.join(ROOT, 'bench', 'trace_preload.cjs');
  const host = await startHost(
    await pairedDataDir([pc]),
    trace ? { nodeArgs: ['--require', preload], env: { BELLWICK_TRACE_FILE: traceFile } } : {},
  );
  await waitFor(() => peer.linkCount === 1, 'the link');
  const system = await host.system();
  const shade = new Shade(system);
  await shade.list();
  let answered_: (at: number) => void = () => undefined;
  log.on((line) => {
    if (line.endsWith('<- answer')) answered_(monotonicMs());
  });
  // The PC's frame is written before the clock starts, for the host as for the relay: the leg
  // is the frame's way, not the PC's own work.
  const requestFrame = (id: string) =>
    JSON.stringify({
      type: 'request',
      request: {
        id,
        ts: Date.now(),
        kind: 'permission',
        project: 'bellwick-phone',
        session: 'a1b2c3d4',
        tool: 'Bash',
        title: 'Run the tests',
        summary: 'npm test',
        detail: 'npm test -- --run',
        can_allow_always: false,
        questions: [],
      },
    });
  const frame = requestFrame('req-relay');
  const echo = await openEcho(frame);
  const relay = await openRelay(frame, trace ? { preload, file: relayTraceFile } : undefined);
  await pause(300);

  const listed: number[] = [];
  const answered: number[] = [];
  const bare: number[] = [];
  const toPage: number[] = [];
  const toPc: number[] = [];
  const legs: Legs[] = [];
  const relayLegs: Legs[] = [];
  const product = async (round: number, counted: boolean) => {
    const requestId = `req-${round}`;
    const text = requestFrame(requestId);
    const id = requestNotificationId(pc.id, requestId);
    await pause(GAP_MS);
    const sent = monotonicMs();
    peer.sendRaw(text);
    const sentReturned = monotonicMs();
    const shown = await shade.until(id, true);
    const received = system.receivedAt;
    await pause(GAP_MS);
    const answer = new Promise<number>((resolve) => (answered_ = resolve));
    const pressed = monotonicMs();
    const call = system.call('notifications.press', id, 'allow');
    const pressReturned = monotonicMs();
    const answerAt = await answer;
    await call;
    if (counted) {
      listed.push(shown - sent);
      answered.push(answerAt - pressed);
      legs.push({
        request: [sent, shown, sentReturned, received],
        press: [pressed, answerAt, pressReturned],
      });
    }
    // The PC closes the request; its notification goes.
    peer.resolveRequest(requestId);
    await shade.until(id, false);
  };
  const bareLegs = async (counted: boolean) => {
    await pause(GAP_MS);
    const rt = await echo.trip();
    await pause(GAP_MS);
    const up = await relay.toPage();
    await pause(GAP_MS);
    const down = await relay.toPc();
    if (counted) {
      bare.push(rt);
      toPage.push(up[1] - up[0]);
      toPc.push(down[1] - down[0]);
      relayLegs.push({ request: up, press: down });
    }
  };
  const warmUp = 10;
  for (let i = 0; i < warmUp + rounds; i++) {
    const counted = i >= warmUp;
    // In turns: which goes first changes from one prompt to the next.
    if (i % 2 === 0) {
      await product(i, counted);
      await bareLegs(counted);
    } else {
      await bareLegs(counted);
      await product(i, counted);
    }
  }
  system.close();
  echo.close();
  relay.close();
  await stopHost(host, [peer]);
  if (trace) {
    // What the threads still hold is written within 100 ms.
    await pause(300);
    return {
      prompts: legs.length,
      request: traceStages(traceFile, legs, 'request'),
      press: traceStages(traceFile, legs, 'press'),
      relayRequest: traceStages(relayTraceFile, relayLegs, 'request'),
      relayPress: traceStages(relayTraceFile, relayLegs, 'press'),
    };
  }
  return {
    requestToListed: latency(listed),
    pressToAnswer: latency(answered),
    bareRoundTrip: latency(bare),
    bareRelayToPage: latency(toPage),
    bareRelayToPc: latency(toPc),
  };
}

/**
 * The host's stamps that fall within each leg, by thread and hop (the n-th of its kind in the
 * leg), with their median offset from the leg's start, in the order they come.
 */
function traceStages(file: string, legs: readonly Legs[], leg: 'request' | 'press'): TraceStage[] {
  const stamps = (existsSync(file) ? readFileSync(file, 'utf8') : '')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => {
      const [thread, at, what] = l.split('\t');
      return { thread: thread!, at: Number(at), what: what! };
    })
    .sort((a, b) => a.at - b.at);
  const offsets = new Map<string, number[]>();
  for (const l of legs) {
    const [from, to] = l[leg];
    const seen = new Map<string, number>();
    for (const s of stamps) {
      if (s.at < from || s.at > to) continue;
      // Sizes vary from one prompt to the next; the hop is the same.
      const hop = `${s.thread}: ${s.what.replace(/ \d+ B$/, '')}`;
      const n = (seen.get(hop) ?? 0) + 1;
      seen.set(hop, n);
      const key = n === 1 ? hop : `${hop} (${n})`;
      offsets.set(key, [...(offsets.get(key) ?? []), s.at - from]);
    }
    const sender = leg === 'request' ? 'bench: the PC' : 'bench: the page';
    offsets.set(`${sender}'s send returned`, [
      ...(offsets.get(`${sender}'s send returned`) ?? []),
      l[leg][2] - from,
    ]);
    const pageHad = l[leg][3];
    if (pageHad !== undefined) {
      offsets.set('bench: the page has the push', [
        ...(offsets.get('bench: the page has the push') ?? []),
        pageHad - from,
      ]);
    }
    const end = leg === 'request' ? 'bench: shown at the page' : 'bench: at the PC';
    offsets.set(end, [...(offsets.get(end) ?? []), to - from]);
  }
  return [...offsets]
    .map(([what, xs]) => ({ what, at: percentile(xs, 50), seen: xs.length }))
    .sort((a, b) => a.at - b.at);
}

// ---------------------------------------------------------------------------------------------
// Idle CPU

export interface IdleFigures {
  pcs: number;
  seconds: number;
  settleS: number;
  /** CPU seconds of the host process (all threads) per minute over the whole window. */
  perMinute: number;
  /** The same per slice of the window. */
  slices: Spread;
  /** The machine's load (1-minute average) at each reading. */
  load: Spread;
}

async function pcs(
  count: number,
  log?: (line: string) => void,
): Promise<{
  peers: PcPeer[];
  paired: PairedPc[];
}> {
  const peers: PcPeer[] = [];
  const paired: PairedPc[] = [];
  for (let i = 0; i < count; i++) {
    const peer = await startPeer({ name: `Desk ${i}`, ...(log ? { log } : {}) });
    peers.push(peer);
    paired.push(await pair(peer));
  }
  return { peers, paired };
}

/**
 * CPU of the host once it settled: `settleS` after every PC connected (past the start, its first
 * saves and the full collection V8 runs some seconds after a start), over `seconds`.
 */
export async function idleBench(
  count: number,
  seconds: number,
  settleS: number,
  slices = 5,
): Promise<IdleFigures> {
  const { peers, paired } = await pcs(count);
  const host = await startHost(await pairedDataDir(paired));
  await waitFor(() => peers.every((p) => p.linkCount === 1), 'every link', 60_000, 5);
  await pause(settleS * 1000);
  const readings = [threadCpuNs(host.pid)];
  const load = [loadavg()[0]!];
  const sliceMs = (seconds * 1000) / slices;
  const start = performance.now();
  for (let i = 1; i <= slices; i++) {
    await pause(start + i * sliceMs - performance.now());
    readings.push(threadCpuNs(host.pid));
    load.push(loadavg()[0]!);
  }
  const perSlice = readings
    .slice(1)
    .map((r, i) => (cpuSecondsBetween(readings[i]!, r) * 60_000) / sliceMs);
  const perMinute = (cpuSecondsBetween(readings[0]!, readings.at(-1)!) * 60) / seconds;
  await stopHost(host, peers);
  for (const peer of peers) await peer.stop();
  return { pcs: count, seconds, settleS, perMinute, slices: spread(perSlice), load: spread(load) };
}

// ---------------------------------------------------------------------------------------------
// Memory and start

export interface MemoryFigures {
  /**
   * Resident MB of the host started by `npm start` (its process, not npm's), with 10 PCs, a full
   * history and session cache, 10 s after start.
   */
  hostEarly: Spread;
  hostSettled: Spread;
  bareEarly: Spread;
  bareSettled: Spread;
  /** Each round's host over the bare started beside it. */
  earlyRatio: Spread;
  settledRatio: Spread;
  /**
   * The same bare with one worker thread that does nothing, settled: the least a process that
   * runs its service in a worker thread holds, and it over the bare.
   */
  bareWorkerSettled: Spread;
  bareWorkerRatio: Spread;
  /** Each round's host over that bare with a worker thread. */
  overBareWorker: Spread;
  settledAfterS: number;
  /** Where the first round's host and bare hold their resident memory, once settled. */
  hostMap: MemoryMap;
  bareMap: MemoryMap;
  bareWorkerMap: MemoryMap;
}

const PCS = 10;

/**
 * The packages the built host loads at its start with the service running (from node_modules or
 * from its bundles), found with a trace of the modules it resolves: the memory bare loads these.
 */
const HOST_LIBRARIES = [
  'better-sqlite3',
  'fs-ext',
  'ipaddr.js',
  'lossless-json',
  'negotiator',
  'ws',
];

/**
 * A plain CommonJS node script that loads the host's libraries and opens one database (in
 * memory), then idles: the least a process holding what the host holds needs.
 */
function bareNodeCode(): string {
  return (
    `for (const name of ${JSON.stringify(HOST_LIBRARIES)}) require(name);` +
    "const Database = require('better-sqlite3');" +
    "const db = new Database(':memory:');" +
    "db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v)');" +
    "console.log('ready'); setInterval(() => undefined, 1000);"
  );
}

/**
 * The bare above with one worker thread beside its main thread, which loads nothing and waits: a
 * worker's own cost, without anything run in it.
 */
function bareWorkerCode(): string {
  return (
    "const { Worker } = require('node:worker_threads');" +
    "const w = new Worker('setInterval(() => undefined, 1000)', { eval: true });" +
    "w.once('online', () => {" +
    bareNodeCode() +
    '});'
  );
}

/** Ten PCs and a data directory whose store holds a full history and session cache. */
async function loadedDataDir(): Promise<{ peers: PcPeer[]; dataDir: string }> {
  const { peers, paired } = await pcs(PCS);
  const dataDir = await pairedDataDir(paired);
  const perPc = MAX_SESSIONS / PCS;
  peers.forEach((peer, i) =>
    peer.setSessions(
      Array.from({ length: perPc }, (_, j) => ({
        id: `s-${i}-${j}`,
        project: `project-${j % 7}`,
        title: `Session ${j} on desk ${i}`,
        last_ts: 1_766_000_000_000 + i * 1000 + j,
        last_text: 'Finished a step and ran the tests',
      })),
    ),
  );
  const host = await startHost(dataDir);
  await waitFor(() => peers.every((p) => p.linkCount === 1), 'every link', 60_000, 5);
  for (const peer of peers) {
    peer.addEvents(MAX_EVENTS / PCS, {
      kind: 'stop',
      project: 'bellwick-phone',
      cwd: '/home/dev/src/bellwick-phone',
      message: 'Finished a step: updated the reader and ran the tests',
      session_id: 'a1b2c3d4-0000-4000-8000-00000000abcd',
    });
  }
  const probe = new StoreProbe(dataDir);
  await waitFor(
    () => peers.every((p, i) => probe.sinceOf(paired[i]!.id) === p.lastId),
    'the events taken',
  );
  await stopHost(host, peers);
  return { peers, dataDir };
}

export async function memoryBench(rounds: number, settledS: number): Promise<MemoryFigures> {
  const { peers, dataDir } = await loadedDataDir();
  // The rounds run side by side: each host on its own copy of the store, the same ten PCs.
  const hosts: HostProcess[] = [];
  const bare: number[] = [];
  const bareWorker: number[] = [];
  // When each round's host was spawned: each pair is read at its own time after that (npm start
  // takes most of a second, so that a reading at one time for all would find the last hosts
  // younger than it says).
  const started: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const copy = path.join(tempDir('bellwick-bench-host-'), 'data');
    cpSync(dataDir, copy, { recursive: true });
    started.push(performance.now());
    // As a user starts it, with the options its start script gives node.
    hosts.push(await startHost(copy, { npmStart: true }));
    const b = await nodeProcess(['-e', bareNodeCode()]);
    bare.push(b.proc.pid!);
    const bw = await nodeProcess(['-e', bareWorkerCode()]);
    bareWorker.push(bw.proc.pid!);
  }
  await waitFor(() => peers.every((p) => p.linkCount === rounds), 'every host linked', 60_000, 5);
  const at = async (s: number) => {
    const readings = { host: [] as number[], bare: [] as number[], bareWorker: [] as number[] };
    for (let i = 0; i < rounds; i++) {
      await pause(started[i]! + s * 1000 - performance.now());
      readings.host.push(rssMb(hosts[i]!.pid));
      readings.bare.push(rssMb(bare[i]!));
      readings.bareWorker.push(rssMb(bareWorker[i]!));
    }
    return readings;
  };
  const early = await at(10);
  const settled = await at(settledS);
  const hostMap = memoryMap(hosts[0]!.pid);
  const bareMap = memoryMap(bare[0]!);
  const bareWorkerMap = memoryMap(bareWorker[0]!);
  for (const h of hosts) await h.stop();
  const f = {
    hostEarly: spread(early.host),
    hostSettled: spread(settled.host),
    bareEarly: spread(early.bare),
    bareSettled: spread(settled.bare),
  };
  // Each round's process over the one of the same round it is set beside.
  const ratios = (over: number[], under: number[]) => spread(over.map((mb, i) => mb / under[i]!));
  return {
    ...f,
    earlyRatio: ratios(early.host, early.bare),
    settledRatio: ratios(settled.host, settled.bare),
    bareWorkerSettled: spread(settled.bareWorker),
    bareWorkerRatio: ratios(settled.bareWorker, settled.bare),
    overBareWorker: ratios(settled.host, settled.bareWorker),
    settledAfterS: settledS,
    hostMap,
    bareMap,
    bareWorkerMap,
  };
}

export interface StartFigures {
  /** Milliseconds from typing `npm start` (spawning npm) to every PC having taken "auth". */
  npmStart: Spread;
  /** The same for `npm run bench:connect`, the bare worker connector run by npm. */
  npmBare: Spread;
  /** Milliseconds from spawning `node dist/host/main.js` to every PC having taken "auth". */
  entry: Spread;
  /** The same for the bare worker connector run with plain node. */
  bareWorker: Spread;
  /** Milliseconds from spawning a bare `node` to its first line. */
  bareNode: Spread;
  npmRatio: Spread;
  entryRatio: Spread;
}

const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * Spawns a command in a process group of its own, gives the milliseconds until every PC took
 * "auth", then stops the group (SIGTERM, so that a host saves its state) and waits for its end.
 */
async function startToAuth(
  command: string,
  args: string[],
  env: Record<string, string>,
  authenticated: () => number,
  reset: () => void,
): Promise<number> {
  reset();
  const start = performance.now();
  const proc = spawn(command, args, {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, ...env },
    detached: true,
  });
  const stderr: string[] = [];
  proc.stderr.on('data', (d: Buffer) => stderr.push(String(d)));
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const stop = () => {
    if (proc.exitCode === null && proc.signalCode === null) process.kill(-proc.pid!, 'SIGTERM');
  };
  onCleanUp(stop);
  try {
    await Promise.race([
      waitFor(() => authenticated() >= PCS, `every PC's auth from ${command}`, 60_000, 0),
      exited.then(() => {
        throw new Error(`${command} ${args.join(' ')} ended: ${stderr.join('')}`);
      }),
    ]);
    return performance.now() - start;
  } finally {
    stop();
    await exited;
  }
}

/**
 * The start with ten paired PCs, the service running at the last stop, to every PC having taken
 * "auth": `npm start` against `npm run` of the bare worker connector, and the built entry with
 * plain node against the bare connector with plain node, each round all four in turns.
 */
export async function startBench(rounds: number): Promise<StartFigures> {
  let authenticated = 0;
  const { peers, paired } = await pcs(PCS, (line) => {
    if (line.includes('authenticated')) authenticated += 1;
  });
  const dataDir = await pairedDataDir(paired);
  // The stored resume points are 0: the bare connector asks from there too.
  const pcList = JSON.stringify(
    paired.map((pc) => ({
      host: pc.hosts[0]!,
      port: pc.port,
      fp: pc.fp,
      token: pc.token,
      since: 0,
    })),
  );
  const hostArgs = ['--data-dir', dataDir, '--port', '0', '--no-open', '--no-discovery'];
  const linksDown = () => waitFor(() => peers.every((p) => p.linkCount === 0), 'the links closed');
  const kinds = {
    npmStart: () => [NPM, ['start', '--silent', '--', ...hostArgs], {}] as const,
    npmBare: () =>
      [NPM, ['run', '--silent', 'bench:connect'], { BENCH_CONNECT_PCS: pcList }] as const,
    entry: () => [process.execPath, [HOST_MAIN, ...hostArgs], {}] as const,
    bareWorker: () =>
      [
        process.execPath,
        [path.join(ROOT, 'bench', 'bare_connect.cjs')],
        { BENCH_CONNECT_PCS: pcList },
      ] as const,
  };
  const figures: Record<keyof typeof kinds | 'bareNode', number[]> = {
    npmStart: [],
    npmBare: [],
    entry: [],
    bareWorker: [],
    bareNode: [],
  };
  const npmRatio: number[] = [];
  const entryRatio: number[] = [];
  const order = Object.keys(kinds) as (keyof typeof kinds)[];
  // The first round builds what the next ones find (the store's WAL, the OS's file cache).
  for (let round = 0; round < rounds + 1; round++) {
    const times: Partial<Record<keyof typeof kinds, number>> = {};
    for (let k = 0; k < order.length; k++) {
      const kind = order[(round + k) % order.length]!;
      const [command, args, env] = kinds[kind]();
      times[kind] = await startToAuth(
        command,
        [...args],
        env,
        () => authenticated,
        () => (authenticated = 0),
      );
      await linksDown();
    }
    const b = await nodeProcess(['-e', "console.log('ready')"]);
    if (round === 0) continue;
    for (const kind of order) figures[kind].push(times[kind]!);
    figures.bareNode.push(b.ms);
    npmRatio.push(times.npmStart! / times.npmBare!);
    entryRatio.push(times.entry! / times.bareWorker!);
  }
  return {
    npmStart: spread(figures.npmStart),
    npmBare: spread(figures.npmBare),
    entry: spread(figures.entry),
    bareWorker: spread(figures.bareWorker),
    bareNode: spread(figures.bareNode),
    npmRatio: spread(npmRatio),
    entryRatio: spread(entryRatio),
  };
}
