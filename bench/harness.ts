// What the benchmarks share: statistics over rounds, the host as a process run from its build with
// plain node, a system-UI client on its bridge, PCs (our peer) in this process, and reading the
// host's store from outside.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import {
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { PcPeer } from '../peer/index.js';
import type { PcPeerOptions } from '../peer/index.js';
import type { PairedPc } from '../src/models.js';
import { QrPayload } from '../src/models.js';
import { pairWithPc } from '../src/pairing.js';
import { systemClock } from '../src/platform/node/clock.js';
import { NodePinnedSocketFactory } from '../src/platform/node/pinned_socket.js';
import { PREFERENCES_FILE, SqlitePreferences } from '../src/platform/node/sqlite_preferences.js';
import { PREFIX_SINCE, Store } from '../src/storage.js';
import { HOST_MAIN, ensureHostBuild } from '../scripts/build_host.mjs';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

// ---------------------------------------------------------------------------------------------
// Statistics

export interface Spread {
  median: number;
  min: number;
  max: number;
  rounds: number;
}

export function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))]!;
}

export function spread(xs: readonly number[]): Spread {
  if (xs.length === 0) throw new Error('no rounds');
  return {
    median: percentile(xs, 50),
    min: Math.min(...xs),
    max: Math.max(...xs),
    rounds: xs.length,
  };
}

/** The rate of a pipeline whose stages each run at the given rates: 1 / Σ 1/rate. */
export function ceiling(rates: readonly number[]): number {
  return 1 / rates.reduce((sum, r) => sum + 1 / r, 0);
}

// ---------------------------------------------------------------------------------------------
// Clean-up and waiting

const cleanUps: (() => unknown)[] = [];

export function onCleanUp(fn: () => unknown): void {
  cleanUps.push(fn);
}

export async function cleanUp(): Promise<void> {
  for (const fn of cleanUps.splice(0).reverse()) {
    try {
      await fn();
    } catch {
      // best effort
    }
  }
}

export function tempDir(prefix = 'bellwick-bench-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  onCleanUp(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = 30_000,
  every = 2,
): Promise<void> {
  const end = performance.now() + ms;
  while (!(await check())) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(every);
  }
}

// ---------------------------------------------------------------------------------------------
// PCs

const sockets = new NodePinnedSocketFactory();

export async function startPeer(options: Partial<PcPeerOptions> = {}): Promise<PcPeer> {
  const peer = await PcPeer.start({ stateDir: tempDir('bellwick-bench-peer-'), ...options });
  onCleanUp(() => peer.stop());
  return peer;
}

export async function pair(peer: PcPeer): Promise<PairedPc> {
  return pairLine(peer.createPairingCode().line);
}

/** Pairs with the PC whose pairing payload line this is (a PC in another process). */
export async function pairLine(line: string): Promise<PairedPc> {
  return pairWithPc(QrPayload.parse(line), {
    sockets,
    device: { query: () => Promise.resolve({ manufacturer: 'Bench', model: 'Phone' }) },
    clock: systemClock,
  });
}

/** Calls `onLine` with every line the peer logs, for time stamps of what it received. */
export function peerLog(): {
  log: (line: string) => void;
  on: (fn: (line: string) => void) => void;
} {
  let listener: (line: string) => void = () => undefined;
  return {
    log: (line) => listener(line),
    on: (fn) => (listener = fn),
  };
}

// ---------------------------------------------------------------------------------------------
// The host's data directory, seen from outside

/** A data directory with these PCs paired and the service running at the last stop. */
export async function pairedDataDir(pcs: readonly PairedPc[]): Promise<string> {
  const dataDir = path.join(tempDir('bellwick-bench-host-'), 'data');
  const prefs = SqlitePreferences.open(dataDir);
  try {
    await new Store(prefs).savePcs(pcs);
  } finally {
    prefs.close();
  }
  writeFileSync(
    path.join(dataDir, 'host-state.json'),
    JSON.stringify({ serviceRunning: true, notificationPermission: 'granted' }),
    { mode: 0o600 },
  );
  return dataDir;
}

/** A second connection to the host's store, for its resume points. */
export class StoreProbe {
  private readonly db: Database.Database;
  private readonly since: Database.Statement<[string], unknown>;
  private readonly requests: Database.Statement<[string], unknown>;

  constructor(dataDir: string) {
    this.db = new Database(path.join(dataDir, PREFERENCES_FILE));
    this.db.pragma('busy_timeout = 5000');
    this.since = this.db
      .prepare<[string], unknown>(`SELECT value FROM prefs WHERE key = ?`)
      .pluck();
    this.requests = this.db
      .prepare<[string], unknown>(
        "SELECT instr(value, ?) FROM prefs WHERE key = 'pending_requests' AND kind = 'text'",
      )
      .pluck();
    onCleanUp(() => this.db.close());
  }

  /** Whether the stored pending requests hold the one with this id. */
  holdsRequest(requestId: string): boolean {
    const at = this.requests.get(JSON.stringify(requestId));
    return typeof at === 'number' && at > 0;
  }

  sinceOf(pcId: string): number {
    const v = this.since.get(PREFIX_SINCE + pcId);
    return typeof v === 'number' || typeof v === 'bigint' ? Number(v) : -1;
  }
}

// ---------------------------------------------------------------------------------------------
// The host process

export interface HostProcess {
  proc: ChildProcess;
  pid: number;
  port: number;
  token: string;
  dataDir: string;
  stderr: string[];
  /** Milliseconds from the spawn to the printed URL. */
  startedMs: number;
  system(): Promise<BridgeClient>;
  stop(): Promise<number | null>;
}

let built = false;

/** Builds dist/host when it is stale (once per run). */
export async function buildHost(): Promise<void> {
  if (built) return;
  await ensureHostBuild({ quiet: true });
  built = true;
}

/** How a benchmark starts the host. */
export interface HostStart {
  args?: string[];
  env?: Record<string, string>;
  nodeArgs?: string[];
  /**
   * Through `npm start`, the command a user types, with whatever options its script gives node:
   * the host is then the process that script runs (npm's own is its parent, not counted).
   */
  npmStart?: boolean;
}

const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** The options `npm start` gives node before its script (package.json's "start"). */
export const START_NODE_OPTIONS: readonly string[] = (() => {
  const { scripts } = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  const words = scripts.start.split(' ');
  const script = words.indexOf('scripts/start.cjs');
  if (words[0] !== 'node' || script < 0)
    throw new Error(`not node on the start script: ${scripts.start}`);
  return words.slice(1, script);
})();

/** The parent's pid of each process of this machine. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      map.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended in between.
    }
  }
  return map;
}

/** The process under `root` (itself included) that runs node on `script`. */
function nodeRunning(root: number, script: string): number {
  const tree = parents();
  const under = (pid: number): boolean => {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = tree.get(p)) {
      if (p === root) return true;
    }
    return false;
  };
  for (const pid of tree.keys()) {
    if (!under(pid)) continue;
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (path.basename(argv[0]!).startsWith('node') && argv.some((a) => a.includes(script))) {
        return pid;
      }
    } catch {
      // Ended in between.
    }
  }
  throw new Error(`no node running ${script} under ${root}`);
}

/**
 * Starts the host on the data directory: `node dist/host/main.js`, or `npm start` (which builds
 * when needed and loads that file in its own process).
 */
export async function startHost(dataDir: string, extra: HostStart = {}): Promise<HostProcess> {
  await buildHost();
  const start = performance.now();
  // The start script's own options for node first, so that the host runs as `npm start` runs
  // it; then BENCH_HOST_NODE_ARGS, e.g. "--cpu-prof --cpu-prof-dir=DIR".
  const nodeArgs = [
    ...(process.env['BENCH_HOST_NODE_ARGS'] ?? '').split(' ').filter((a) => a !== ''),
    ...(extra.nodeArgs ?? []),
  ];
  const hostArgs = [
    '--data-dir',
    dataDir,
    '--port',
    '0',
    '--no-open',
    '--no-discovery',
    ...(extra.args ?? []),
  ];
  if (extra.npmStart && nodeArgs.length > 0) throw new Error('npm start takes no node options');
  const proc = extra.npmStart
    ? spawn(NPM, ['start', '--', ...hostArgs], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, ...extra.env },
      })
    : spawn(process.execPath, [...START_NODE_OPTIONS, ...nodeArgs, HOST_MAIN, ...hostArgs], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, ...extra.env },
      });
  const stderr: string[] = [];
  proc.stderr.on('data', (d: Buffer) => stderr.push(String(d)));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (c) => resolve(c)));
  // npm's own pid until the host's is known.
  let pid = proc.pid!;
  const kill = (signal: NodeJS.Signals) => {
    try {
      process.kill(pid, signal);
    } catch {
      // Gone already.
    }
  };
  onCleanUp(async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      kill('SIGKILL');
      await exited;
    }
  });
  const URL_LINE = /Open http:\/\/[^:]+:(\d+)\/#token=([0-9a-f]+)/;
  const match = await new Promise<RegExpExecArray>((resolve, reject) => {
    let text = '';
    proc.stdout.on('data', (d: Buffer) => {
      text += String(d);
      const found = URL_LINE.exec(text);
      if (found) resolve(found);
    });
    void exited.then((code) => reject(new Error(`host ended (${code}): ${stderr.join('')}`)));
  });
  const startedMs = performance.now() - start;
  if (extra.npmStart) pid = nodeRunning(proc.pid!, 'scripts/start');
  const port = Number(match[1]);
  const token = match[2]!;
  return {
    proc,
    pid,
    port,
    token,
    dataDir,
    stderr,
    startedMs,
    system: () => BridgeClient.connect(`ws://127.0.0.1:${port}/system?token=${token}`),
    async stop() {
      if (proc.exitCode !== null || proc.signalCode !== null) return proc.exitCode;
      // The host itself: npm gives its child's exit code as its own.
      kill('SIGTERM');
      return exited;
    },
  };
}

/** A bridge client: calls with replies, and a hook for pushed events. */
export class BridgeClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (m: { ok: boolean; value?: unknown }) => void>();
  onEvent: (event: string, message: Record<string, unknown>) => void = () => undefined;
  /** When the last message came in (process.hrtime, in milliseconds), before it was read. */
  receivedAt = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.receivedAt = Number(process.hrtime.bigint()) / 1e6;
      const m = JSON.parse((data as Buffer).toString('utf8')) as Record<string, unknown>;
      if (typeof m['event'] === 'string') this.onEvent(m['event'], m);
      else if (typeof m['id'] === 'number') {
        const waiter = this.waiting.get(m['id']);
        this.waiting.delete(m['id']);
        waiter?.(m as { ok: boolean; value?: unknown });
      }
    });
  }

  static async connect(url: string): Promise<BridgeClient> {
    const ws = new WebSocket(url);
    const client = new BridgeClient(ws);
    onCleanUp(() => ws.terminate());
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return client;
  }

  call(name: string, ...args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (m) => (m.ok ? resolve(m.value) : reject(new Error(JSON.stringify(m)))));
      this.ws.send(JSON.stringify({ id, call: name, args }));
    });
  }

  close(): void {
    this.ws.terminate();
  }
}

// ---------------------------------------------------------------------------------------------
// Processes, seen from the OS

/**
 * Nanoseconds on the CPU so far of each thread of the process, by thread id, from the scheduler's
 * own account (`/proc/PID/task/TID/schedstat`, in nanoseconds, not in clock ticks).
 */
export function threadCpuNs(pid: number): Map<string, number> {
  const times = new Map<string, number>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      times.set(
        tid,
        Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]),
      );
    } catch {
      // The thread ended in between.
    }
  }
  return times;
}

/**
 * CPU seconds the process's threads used between two readings: each thread's growth, and all of
 * a thread that started in between (a thread that ended in between is not seen).
 */
export function cpuSecondsBetween(before: Map<string, number>, after: Map<string, number>): number {
  let ns = 0;
  for (const [tid, t] of after) ns += t - (before.get(tid) ?? 0);
  return ns / 1e9;
}

/**
 * CPU seconds used so far by the process, all its threads, ended ones included (utime + stime,
 * in clock ticks of 10 ms: for long windows; short ones read {@link threadCpuNs}).
 */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks / CLOCK_TICKS;
}

/** Linux's USER_HZ: 100 on every architecture Node runs on there. */
const CLOCK_TICKS = 100;

export function rssMb(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no VmRSS for ${pid}`);
  return Number(m[1]) / 1024;
}

/** A plain node process running `code`; resolves once it printed its first line. */
export async function nodeProcess(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ proc: ChildProcess; line: string; ms: number }> {
  const start = performance.now();
  const proc = spawn(process.execPath, args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  onCleanUp(() => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  });
  const line = await new Promise<string>((resolve, reject) => {
    let text = '';
    proc.stdout.on('data', (d: Buffer) => {
      text += String(d);
      if (text.includes('\n')) resolve(text.split('\n')[0]!);
    });
    proc.once('exit', (code) => reject(new Error(`node ended early (${code})`)));
  });
  return { proc, line, ms: performance.now() - start };
}

/** Resident MB of a process by what holds it, from `/proc/PID/smaps`. */
export interface MemoryMap {
  /** The node executable's own pages (its code and data). */
  node: number;
  sharedLibraries: number;
  /** The main thread's malloc heap (brk). */
  mallocMain: number;
  /** The other threads' malloc arenas: 64 MB-aligned mappings of glibc's. */
  mallocThreads: number;
  /** Anonymous mappings besides: V8's heap pages, thread stacks, large allocations. */
  otherAnonymous: number;
  otherFiles: number;
  threads: number;
  /** The arenas' count. */
  arenas: number;
}

const ARENA = 64 * 1024 * 1024;

export function memoryMap(pid: number): MemoryMap {
  const map: MemoryMap = {
    node: 0,
    sharedLibraries: 0,
    mallocMain: 0,
    mallocThreads: 0,
    otherAnonymous: 0,
    otherFiles: 0,
    threads: readdirSync(`/proc/${pid}/task`).length,
    arenas: 0,
  };
  const exe = readlinkSync(`/proc/${pid}/exe`);
  // An arena's mapping runs from a 64 MB boundary; its unused rest is an inaccessible mapping
  // just after it.
  let arenaEnd = -1;
  let current: { start: number; end: number; perms: string; file: string } | null = null;
  const add = (kb: number) => {
    if (!current) return;
    const mb = kb / 1024;
    const { start, end, file } = current;
    if (file === exe) map.node += mb;
    else if (/\.so(\.|$)/.test(file)) map.sharedLibraries += mb;
    else if (file === '[heap]') map.mallocMain += mb;
    else if (file === '' && start < arenaEnd && end <= arenaEnd) map.mallocThreads += mb;
    else if (file === '' || file.startsWith('[')) map.otherAnonymous += mb;
    else map.otherFiles += mb;
  };
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) (\S+) \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      const start = parseInt(head[1]!, 16);
      const end = parseInt(head[2]!, 16);
      const file = head[4]!;
      if (file === '' && start % ARENA === 0 && end - start <= ARENA && head[3] === 'rw-p') {
        // Arenas are only rw- from their start; a V8 region that happens to begin on the
        // boundary is told apart by the inaccessible rest that follows an arena.
        arenaEnd = start + ARENA;
        map.arenas++;
      }
      current = { start, end, perms: head[3]!, file };
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss) add(Number(rss[1]));
  }
  return map;
}
