// `npm run bench:load [-- --minutes 15 --pcs 50 --rate 100]`: a load run through the real host.
// The host is built into dist/host and run with plain node on a temporary data directory, as
// `npm start` runs it; the PCs (our peer, bench/load_pcs.ts) run in a process of their own, each
// sending `rate` events a second on a fixed schedule. The run reports:
// - nothing lost: once the PCs stop, every PC's resume point in the host's store reaches its last
//   event, no link asked again for events its PC no longer held, and the store's history holds
//   only events the PCs sent, each PC's the newest without a gap;
// - lag: the age of the oldest event a PC sent that the host's store has not taken (sampled every
//   second), and an event's time on the schedule to its notification at the system UI endpoint;
// - the host's resident memory (all its threads) every 5 s: at the start, after the warm-up and at
//   the end, with the slope after the warm-up.
// The figures are printed and written to bench/results/load-latest.json.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { PairedPc } from '../src/models.js';
import { SqlitePreferences } from '../src/platform/node/sqlite_preferences.js';
import { Store } from '../src/storage.js';
import {
  ROOT,
  StoreProbe,
  cleanUp,
  cpuSeconds,
  onCleanUp,
  pairLine,
  pairedDataDir,
  pause,
  rssMb,
  startHost,
  waitFor,
} from './harness.js';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '15' },
    pcs: { type: 'string', default: '50' },
    rate: { type: 'string', default: '100' },
  },
});
const MINUTES = Number(values.minutes);
const PCS = Number(values.pcs);
const RATE = Number(values.rate);
if (!(MINUTES > 0) || !(PCS > 0) || !(RATE > 0)) throw new Error('bad --minutes, --pcs or --rate');

const RUN_MS = MINUTES * 60_000;
/** Memory and lag settle in this first part of the run; the slope is taken after it. */
const WARM_UP_MS = Math.min(60_000, RUN_MS / 4);
const TICK_MS = 200;
const PER_TICK = Math.max(1, Math.round((RATE * TICK_MS) / 1000));
/** Each PC keeps 20 s of its events for a link that asks again. */
const BACKLOG = RATE * 20;

// ---------------------------------------------------------------------------------------------
// Figures

/** Milliseconds in 1 ms steps up to 10 minutes: percentiles of millions of samples, kept small. */
class Histogram {
  private readonly counts = new Uint32Array(600_001);
  count = 0;
  max = 0;

  add(ms: number): void {
    const v = Math.max(0, Math.min(this.counts.length - 1, Math.round(ms)));
    this.counts[v]!++;
    this.count++;
    if (ms > this.max) this.max = ms;
  }

  percentile(p: number): number {
    if (this.count === 0) return NaN;
    const want = Math.ceil((this.count * p) / 100);
    let seen = 0;
    for (let v = 0; v < this.counts.length; v++) {
      seen += this.counts[v]!;
      if (seen >= want) return v;
    }
    return this.counts.length - 1;
  }

  summary(): { samples: number; p50: number; p99: number; max: number } {
    return {
      samples: this.count,
      p50: this.percentile(50),
      p99: this.percentile(99),
      max: Math.round(this.max),
    };
  }
}

/** Least-squares slope of y over x. */
function slope(points: readonly { x: number; y: number }[]): number {
  const n = points.length;
  if (n < 2) return NaN;
  const mx = points.reduce((s, p) => s + p.x, 0) / n;
  const my = points.reduce((s, p) => s + p.y, 0) / n;
  const num = points.reduce((s, p) => s + (p.x - mx) * (p.y - my), 0);
  const den = points.reduce((s, p) => s + (p.x - mx) ** 2, 0);
  return num / den;
}

const round = (x: number, digits = 1) => Math.round(x * 10 ** digits) / 10 ** digits;

// ---------------------------------------------------------------------------------------------
// The PCs' process

interface PcDone {
  id: string;
  firstId: number;
  lastId: number;
  auths: number;
  lost: number;
}

type FromPcs =
  | { type: 'codes'; codes: string[] }
  | { type: 'status'; linked: number }
  | { type: 'done'; late: { ticks: number; over100: number; max: number }; pcs: PcDone[] };

function startPcs(): {
  next<T extends FromPcs['type']>(type: T): Promise<Extract<FromPcs, { type: T }>>;
  send(message: Record<string, unknown>): void;
} {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'bench/load_pcs.ts'), String(PCS), String(BACKLOG)],
    { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  onCleanUp(async () => {
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    proc.send({ type: 'exit' });
    await Promise.race([exited, pause(10_000)]);
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  });
  const waiting = new Map<string, (m: FromPcs) => void>();
  proc.on('message', (m: FromPcs) => {
    waiting.get(m.type)?.(m);
    waiting.delete(m.type);
  });
  return {
    next: (type) =>
      new Promise((resolve, reject) => {
        waiting.set(type, resolve as (m: FromPcs) => void);
        void exited.then(() => reject(new Error('the PCs process ended')));
      }),
    send: (message) => proc.send(message),
  };
}

// ---------------------------------------------------------------------------------------------
// The run

async function main(): Promise<void> {
  console.log(
    `load run: ${PCS} PCs × ${RATE} events/s for ${MINUTES} min (warm-up ${WARM_UP_MS / 1000} s)`,
  );
  const pcsProc = startPcs();
  const { codes } = await pcsProc.next('codes');
  const paired: PairedPc[] = await Promise.all(codes.map((line) => pairLine(line)));
  const dataDir = await pairedDataDir(paired);
  const probe = new StoreProbe(dataDir);
  const host = await startHost(dataDir);
  await waitFor(
    async () => {
      pcsProc.send({ type: 'status' });
      return (await pcsProc.next('status')).linked === PCS;
    },
    'every PC linked',
    60_000,
    200,
  );

  // The system UI endpoint: each event notification once, when it first shows there.
  const uiLag = new Histogram();
  const uiWindow = { lag: new Histogram() };
  const inShade = new Set<number>();
  const system = await host.system();
  const seen = (list: { id: number; content: { when: number | null; ongoing: boolean } }[]) => {
    const now = Date.now();
    for (const n of list) {
      if (inShade.has(n.id) || n.content.ongoing || n.content.when === null) continue;
      inShade.add(n.id);
      uiLag.add(now - n.content.when);
      uiWindow.lag.add(now - n.content.when);
    }
  };
  let listings = 0;
  system.onEvent = (event, message) => {
    if (event !== 'notifications.changed') return;
    const shown = message['shown'] as Parameters<typeof seen>[0] | undefined;
    const removed = message['removed'] as number[] | undefined;
    if (shown && removed) {
      for (const id of removed) inShade.delete(id);
      seen(shown);
      return;
    }
    listings++;
    void system.call('notifications.list').then((list) => {
      const shade = list as Parameters<typeof seen>[0];
      const ids = new Set(shade.map((n) => n.id));
      for (const id of inShade) if (!ids.has(id)) inShade.delete(id);
      seen(shade);
    });
  };

  const rss: { t: number; mb: number }[] = [];
  const cpuAtStart = cpuSeconds(host.pid);
  const rssAtStart = rssMb(host.pid);
  rss.push({ t: 0, mb: rssAtStart });
  console.log(`all ${PCS} PCs linked; host RSS ${round(rssAtStart)} MB`);

  const t0 = Date.now() + 500;
  const resumeLag = new Histogram();
  const resumeLagAfterWarmUp = new Histogram();
  /** The worst resume lag of each minute after the warm-up: bounded when it does not grow. */
  const worstByMinute: number[] = [];
  pcsProc.send({ type: 'go', t0, tickMs: TICK_MS, perTick: PER_TICK });
  const firstIds = paired.map(() => 1);
  let lastPrint = 0;
  let windowResume = new Histogram();
  while (Date.now() < t0 + RUN_MS) {
    await pause(1_000);
    const now = Date.now();
    const elapsed = now - t0;
    // Events sent by now, on the schedule; the oldest one not taken is the store's lag.
    const ticks = Math.floor(elapsed / TICK_MS) + 1;
    for (const [i, pc] of paired.entries()) {
      const taken = probe.sinceOf(pc.id);
      const oldestNotTaken = Math.max(0, taken + 1 - firstIds[i]!);
      const tick = Math.floor(oldestNotTaken / PER_TICK);
      const lag = tick < ticks ? now - (t0 + tick * TICK_MS) : 0;
      resumeLag.add(lag);
      windowResume.add(lag);
      if (elapsed >= WARM_UP_MS) {
        resumeLagAfterWarmUp.add(lag);
        const minute = Math.floor((elapsed - WARM_UP_MS) / 60_000);
        worstByMinute[minute] = Math.max(worstByMinute[minute] ?? 0, lag);
      }
    }
    if (elapsed - rss.at(-1)!.t >= 5_000) rss.push({ t: elapsed, mb: rssMb(host.pid) });
    if (elapsed - lastPrint >= 30_000) {
      lastPrint = elapsed;
      const r = windowResume.summary();
      const u = uiWindow.lag.summary();
      console.log(
        `  ${round(elapsed / 1000, 0)} s: RSS ${round(rss.at(-1)!.mb)} MB; store lag p99 ` +
          `${r.p99} ms max ${r.max} ms; system UI lag p99 ${u.p99} ms max ${u.max} ms ` +
          `(${u.samples} seen)`,
      );
      windowResume = new Histogram();
      uiWindow.lag = new Histogram();
    }
  }
  const cpuUsed = cpuSeconds(host.pid) - cpuAtStart;
  const runSeconds = (Date.now() - t0) / 1000;
  const rssAtEnd = rssMb(host.pid);
  rss.push({ t: Date.now() - t0, mb: rssAtEnd });

  // The PCs stop; the host takes what is still on the way.
  pcsProc.send({ type: 'stop' });
  const { pcs: done, late } = await pcsProc.next('done');
  const stopAt = Date.now();
  const byId = new Map(done.map((d) => [d.id, d]));
  await waitFor(
    () => done.every((d) => probe.sinceOf(d.id) === d.lastId),
    'every resume point at its last event',
    120_000,
    100,
  );
  const drainMs = Date.now() - stopAt;

  // The store, read as another context reads it, once the history's last save (due a moment
  // after the last event) is in: the same newest entry in three reads half a second apart.
  const prefs = SqlitePreferences.open(dataDir);
  const store = new Store(prefs);
  let history = await store.loadEvents();
  const newest = () => `${history[0]?.pcId}:${history[0]?.event.id}`;
  for (let same = 0, reads = 0; same < 3 && reads < 60; reads++) {
    await pause(500);
    const before = newest();
    history = await store.loadEvents();
    same = newest() === before ? same + 1 : 0;
  }
  prefs.close();
  const byPc = new Map<string, number[]>();
  let foreign = 0;
  for (const entry of history) {
    const pc = byId.get(entry.pcId);
    const id = Number(entry.event.id);
    if (!pc || id < pc.firstId || id > pc.lastId) foreign++;
    else byPc.set(entry.pcId, [...(byPc.get(entry.pcId) ?? []), id]);
  }
  const gapless = [...byPc].every(([pcId, ids]) => {
    const sorted = [...ids].sort((a, b) => b - a);
    return sorted.every((id, k) => id === byId.get(pcId)!.lastId - k);
  });
  const sent = done.reduce((s, d) => s + d.lastId - d.firstId + 1, 0);
  const lost = done.reduce((s, d) => s + d.lost, 0);
  const reconnects = done.reduce((s, d) => s + d.auths - 1, 0);
  const exitCode = await host.stop();
  const errors = host.stderr
    .join('')
    .split('\n')
    .filter((l) => /failed|error/i.test(l));

  const afterWarmUp = rss.filter((p) => p.t >= WARM_UP_MS);
  const rssAtWarmUp = afterWarmUp[0]?.mb ?? rssAtEnd;
  const rssSlope = slope(afterWarmUp.map((p) => ({ x: p.t / 60_000, y: p.mb })));
  const figures = {
    pcs: PCS,
    ratePerPc: RATE,
    minutes: MINUTES,
    eventsSent: sent,
    eventsPerSecond: round(sent / runSeconds, 0),
    lost,
    reconnects,
    drainMs,
    history: { entries: history.length, foreign, gapless },
    storeLagMs: resumeLag.summary(),
    storeLagAfterWarmUpMs: resumeLagAfterWarmUp.summary(),
    storeLagWorstByMinuteMs: worstByMinute,
    systemUiLagMs: uiLag.summary(),
    systemUiListings: listings,
    rssMb: {
      start: round(rssAtStart),
      afterWarmUp: round(rssAtWarmUp),
      end: round(rssAtEnd),
      slopePerMinute: round(rssSlope, 2),
      max: round(Math.max(...rss.map((p) => p.mb))),
    },
    // The lags above count from when an event was due: a late PCs' process shows in them too.
    pcsLate: late,
    hostCpuPercent: round((100 * cpuUsed) / runSeconds, 0),
    hostExit: exitCode,
    hostErrorLines: errors.slice(0, 5),
  };

  const ok = (b: boolean) => (b ? 'yes' : 'NO');
  console.log(
    [
      `events sent: ${sent} (${figures.eventsPerSecond}/s), link reconnections: ${reconnects}`,
      `nothing lost: ${ok(lost === 0 && foreign === 0 && gapless)} — every resume point at its ` +
        `PC's last event ${drainMs} ms after the PCs stopped; events asked again that a PC no ` +
        `longer held: ${lost}; history: ${history.length} entries, ${foreign} not sent by a PC, ` +
        `each PC's newest without a gap: ${ok(gapless)}`,
      `store lag (oldest event not taken), after warm-up: p50 ${figures.storeLagAfterWarmUpMs.p50} ms, ` +
        `p99 ${figures.storeLagAfterWarmUpMs.p99} ms, max ${figures.storeLagAfterWarmUpMs.max} ms; ` +
        `worst each minute: ${worstByMinute.join(', ')} ms`,
      `system UI lag (event due → its notification at /system): p50 ${figures.systemUiLagMs.p50} ms, ` +
        `p99 ${figures.systemUiLagMs.p99} ms, max ${figures.systemUiLagMs.max} ms ` +
        `(${figures.systemUiLagMs.samples} notifications seen; ${listings} pushes asked for the list)`,
      `host RSS: start ${figures.rssMb.start} MB, after warm-up ${figures.rssMb.afterWarmUp} MB, ` +
        `end ${figures.rssMb.end} MB, max ${figures.rssMb.max} MB; slope after warm-up ` +
        `${figures.rssMb.slopePerMinute} MB/min`,
      `PCs' own lateness (included in the lags): ${late.over100} of ${late.ticks} ticks sent ` +
        `over 100 ms late, at most ${late.max} ms`,
      `host CPU: ${figures.hostCpuPercent}% of one core; exit ${exitCode}; ` +
        `error lines in its log: ${errors.length}`,
    ].join('\n'),
  );
  const dir = path.join(ROOT, 'bench/results');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'load-latest.json'), `${JSON.stringify(figures, null, 2)}\n`);
}

try {
  await main();
} finally {
  await cleanUp();
}
