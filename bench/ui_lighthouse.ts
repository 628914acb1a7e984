// Lighthouse (mobile, simulated throttling: its defaults) on the app page and the system UI page
// that the host serves as `npm start` runs it, in Debian's Chromium, headless: Performance,
// Accessibility and Best Practices with the first-load metrics, and every audit that falls short.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';
import { PcPeer } from '../peer/index.js';
import { HOST_MAIN, ensureHostBuild } from '../scripts/build_host.mjs';
import { SqlitePreferences } from '../src/platform/node/sqlite_preferences.js';
import { Store } from '../src/storage.js';
import { startHost } from '../test/support/host_harness.js';
import { buildPages, CHROMIUM_FLAGS, findChromium } from '../test/support/ui_harness.js';
import { cleanUp, onCleanUp, tempDir } from '../test/support/link_harness.js';
import { pair } from './harness.js';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const METRICS = {
  fcp: 'first-contentful-paint',
  lcp: 'largest-contentful-paint',
  tbt: 'total-blocking-time',
} as const;

export interface PageFigures {
  /** Per round: the scores (0–100) and the metrics (ms). */
  rounds: { scores: Record<string, number>; metrics: Record<string, number> }[];
  /** The median round's figures. */
  scores: Record<string, number>;
  metrics: Record<string, number>;
  /** Audits of the last round scored below 1 in a category, as "category: title (display)". */
  shortfalls: string[];
}

/** Chromium with its DevTools port open, for Lighthouse to drive; stopped at the end. */
async function startChromium(): Promise<number> {
  const profile = mkdtempSync(path.join(tmpdir(), 'bellwick-lighthouse-'));
  const proc = spawn(
    findChromium(),
    [
      ...CHROMIUM_FLAGS,
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  onCleanUp(async () => {
    proc.kill('SIGKILL');
    await exited;
    rmSync(profile, { recursive: true, force: true });
  });
  return new Promise((resolve, reject) => {
    let said = '';
    proc.stderr.on('data', (d: Buffer) => {
      said += String(d);
      const port = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(said)?.[1];
      if (port !== undefined) resolve(Number(port));
    });
    proc.once('exit', (code) => reject(new Error(`Chromium ended (${code}) before it listened`)));
  });
}

/** A phone as a user has it after pairing one PC: the host from its build, the PC linked. */
async function startPhone(): Promise<{ appUrl: string; systemUrl: string }> {
  // BENCH_UI_DIR measures another build of the pages (an earlier commit's, to compare with).
  let ui = process.env['BENCH_UI_DIR'];
  if (ui === undefined) {
    ui = tempDir('bench-ui-');
    await buildPages(ui);
  }
  const peer = await PcPeer.start({ stateDir: tempDir('bench-peer-'), name: 'Desk' });
  onCleanUp(() => peer.stop());
  const dataDir = tempDir('bench-phone-');
  const prefs = SqlitePreferences.open(dataDir);
  try {
    await new Store(prefs).savePcs([await pair(peer)]);
    await new Store(prefs).setFirstLaunchDone();
  } finally {
    prefs.close();
  }
  await ensureHostBuild({ quiet: true });
  const host = await startHost({ dataDir, command: [HOST_MAIN], args: ['--ui-dir', ui] });
  const out = host.stdout.join('');
  return {
    appUrl: /Open (http:\/\/\S+)/.exec(out)![1]!,
    systemUrl: /system prompts: (http:\/\/\S+)/.exec(out)![1]!,
  };
}

function figuresOf(lhr: Result) {
  const scores: Record<string, number> = {};
  for (const c of CATEGORIES) scores[c] = Math.round((lhr.categories[c]?.score ?? 0) * 100);
  const metrics: Record<string, number> = {};
  for (const [name, audit] of Object.entries(METRICS)) {
    metrics[name] = lhr.audits[audit]?.numericValue ?? Number.NaN;
  }
  return { scores, metrics };
}

function shortfallsOf(lhr: Result): string[] {
  const out: string[] = [];
  for (const c of CATEGORIES) {
    for (const ref of lhr.categories[c]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (audit === undefined || audit.score === null || audit.score >= 1) continue;
      if (ref.weight === 0 && audit.scoreDisplayMode !== 'metricSavings') continue;
      const shown = audit.displayValue !== undefined ? ` (${audit.displayValue})` : '';
      out.push(`${c}: ${audit.title}${shown}`);
    }
  }
  return out;
}

async function measure(port: number, url: string, rounds: number): Promise<PageFigures> {
  const all: PageFigures['rounds'] = [];
  let last: Result | null = null;
  for (let i = 0; i < rounds; i++) {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'silent',
      onlyCategories: [...CATEGORIES],
    });
    if (result === undefined) throw new Error('Lighthouse gave no result');
    if (result.lhr.runtimeError !== undefined) {
      throw new Error(
        `Lighthouse: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`,
      );
    }
    last = result.lhr;
    all.push(figuresOf(result.lhr));
  }
  // The round of the median performance score stands for the page.
  const sorted = [...all].sort((a, b) => a.scores['performance']! - b.scores['performance']!);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return { rounds: all, ...median, shortfalls: last === null ? [] : shortfallsOf(last) };
}

export async function run(): Promise<Record<string, PageFigures>> {
  const rounds = Number(process.env['BENCH_LIGHTHOUSE_ROUNDS'] ?? 5);
  const { appUrl, systemUrl } = await startPhone();
  const port = await startChromium();
  const results: Record<string, PageFigures> = {};
  console.log(
    `\nLighthouse, mobile, simulated throttling${rounds > 1 ? ` (the median of ${rounds} rounds)` : ''}`,
  );
  // The addresses carry the page token: only the pages' names are printed.
  for (const [name, url] of [
    ['app page', appUrl],
    ['system UI page', systemUrl],
  ] as const) {
    const f = await measure(port, url, rounds);
    results[name] = f;
    const s = f.scores;
    const m = f.metrics;
    console.log(
      `  ${name.padEnd(16)} Performance ${s['performance']}  Accessibility ${s['accessibility']}  ` +
        `Best Practices ${s['best-practices']}  FCP ${(m['fcp']! / 1000).toFixed(2)} s  ` +
        `LCP ${(m['lcp']! / 1000).toFixed(2)} s  TBT ${Math.round(m['tbt']!)} ms`,
    );
    if (rounds > 1) {
      const perf = f.rounds.map((r) => r.scores['performance']).join(', ');
      console.log(`  ${''.padEnd(16)} Performance per round: ${perf}`);
    }
    for (const line of f.shortfalls) console.log(`  ${''.padEnd(16)} short: ${line}`);
  }
  return results;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    await run();
  } finally {
    await cleanUp();
  }
}
