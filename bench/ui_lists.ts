// The history and sessions tabs in Chromium, through the real host and the PC peer: showing a
// tab full of rows (300 events, 200 sessions) against the same tab empty, and the time from an
// event leaving the PC to its row painted in the history tab, against a bare bridge round trip
// (a call on the host's /system endpoint from the same page) measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { PcPeer } from '../peer/index.js';
import { SqlitePreferences } from '../src/platform/node/sqlite_preferences.js';
import { MAX_EVENTS, MAX_SESSIONS, Store } from '../src/storage.js';
import { HOST_MAIN, ensureHostBuild } from '../scripts/build_host.mjs';
import { startHost } from '../test/support/host_harness.js';
import { buildPages, findChromium } from '../test/support/ui_harness.js';
import { cleanUp, onCleanUp, tempDir } from '../test/support/link_harness.js';
import { pair } from './harness.js';

/**
 * How many full-against-empty pairs each tab is timed for. It must be at least 1, because the
 * medians printed in run() read an element of the collected list.
 */
const ROUNDS = Number(process.env['BENCH_UI_ROUNDS'] ?? 7);
const EVENTS = Number(process.env['BENCH_UI_EVENTS'] ?? 200);
const CALLS = Number(process.env['BENCH_UI_CALLS'] ?? 400);
/**
 * Passes that run but are not recorded, at the start of both eventToRow and bridgeRoundTrips: with
 * 200 events asked for, 210 are sent and the first 10 times are dropped.
 */
const WARM_UP = 10;

/**
 * Takes an actual sample, never a value between two. With 200 samples and p = 99 the index is
 * floor(198) = 198, the second largest; with p = 100 the index would be 200, which the min pulls
 * back to 199. An empty list has no element to return, so callers must pass at least one.
 */
function percentile(xs: number[], p: number): number {
  // Sorted on a copy, so the caller's list keeps its order of rounds; the comparator is needed
  // because the default sort compares numbers as text.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))]!;
}

/**
 * For an even count this is the upper of the two middle samples: of 4 values, index 2.
 */
const median = (xs: number[]) => percentile(xs, 50);
const ms = (x: number) => `${x.toFixed(2)} ms`;

async function buildPage(): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bellwick-bench-ui-'));
  onCleanUp(() => rmSync(dir, { recursive: true, force: true }));
  await buildPages(dir);
  return dir;
}

/**
 * The two belong together: what this peer sends shows up on this page.
 */
interface BenchPhone {
  peer: PcPeer;
  page: Page;
}

/** A host with one paired peer (its events and sessions given), and the app page on it. */
async function phone(
  browser: Browser,
  ui: string,
  fill: (peer: PcPeer) => void,
): Promise<BenchPhone> {
  const peer = await PcPeer.start({ stateDir: tempDir('bench-peer-'), name: 'Desk' });
  onCleanUp(() => peer.stop());
  const dataDir = tempDir('bench-phone-');
  const pc = await pair(peer);
  // The peer is filled before the host starts, so its events and sessions are already there when
  // the phone links for the first time.
  fill(peer);
  const prefs = SqlitePreferences.open(dataDir);
  try {
    await new Store(prefs).savePcs([pc]);
    await new Store(prefs).setFirstLaunchDone();
  } finally {
    // Closed before the host starts on the same data directory, so that the pairing is stored by
    // the time the host reads it.
    prefs.close();
  }
  // The host as `npm start` runs it: from its build, with plain node.
  await ensureHostBuild({ quiet: true });
  const host = await startHost({ dataDir, command: [HOST_MAIN], args: ['--ui-dir', ui] });
  const url = /Open (http:\/\/\S+)/.exec(host.stdout.join(''))![1]!;
  // A context for each phone keeps the storage of the full page and the empty page apart within
  // the one browser.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  // The navigation can be on screen before the PC is linked, so the link is waited for on its own.
  await peer.waitFor(() => peer.linkCount > 0, 20_000, 'the phone to link');
  return { peer, page };
}

/**
 * Milliseconds from pressing a tab in the bottom navigation to the frame after its rows (or its
 * empty text) are in the page, on a freshly loaded page.
 */
async function showTab(page: Page, label: string, ready: string): Promise<number> {
  await page.reload();
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  // The stored state reaches the page's app state shortly after the first frame.
  await page.waitForTimeout(800);
  // The clock starts and stops inside the page, so the driver's own round trips are not in the
  // figure. `ready` is a selector looked up within the visible tab panel. Two nested animation
  // frames are needed because the first callback runs before its frame is painted; the second runs
  // once that frame is done.
  return page.evaluate(
    `new Promise((resolve) => {
      const button = [...document.querySelectorAll('nav button')].find((b) => b.textContent === ${JSON.stringify(label)});
      const panelReady = () => document.querySelector('[role="tabpanel"]:not([hidden]) ' + ${JSON.stringify(ready)});
      const start = performance.now();
      button.click();
      const check = () => {
        if (panelReady()) requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
        else requestAnimationFrame(check);
      };
      check();
    })`,
  );
}

/** Epoch milliseconds (fractional) at which a history row holding `text` was painted. */
async function armRowWatch(page: Page, text: string): Promise<void> {
  // Must be armed before the event is sent, with the history panel already visible, since the
  // observer is tied to the panel shown at this moment. The observer disconnects at the first
  // match, so later changes cannot overwrite the time.
  await page.evaluate(`(() => {
    window.__rowPainted = null;
    const text = ${JSON.stringify(text)};
    const panel = document.querySelector('[role="tabpanel"]:not([hidden])');
    const observer = new MutationObserver(() => {
      const rows = panel.querySelectorAll('[role="listitem"]');
      for (const r of rows) {
        if (r.textContent.includes(text)) {
          observer.disconnect();
          requestAnimationFrame(() => { window.__rowPainted = performance.timeOrigin + performance.now(); });
          return;
        }
      }
    });
    observer.observe(panel, { subtree: true, childList: true, characterData: true });
  })()`);
}

async function eventToRow(p: BenchPhone): Promise<number[]> {
  const { page, peer } = p;
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'History' })
    .click();
  await page.locator('[role="tabpanel"]:not([hidden]) [role="listitem"]').first().waitFor();
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + EVENTS; i++) {
    // The random part keeps the text from matching a row of an earlier event.
    const text = `bench event ${i} ${Math.random().toString(36).slice(2)}`;
    await armRowWatch(page, text);
    // Time origin plus now gives epoch time with fractions, the same form the page stamps, so the
    // two processes' times can be subtracted.
    const start = performance.timeOrigin + performance.now();
    peer.addEvent({ kind: 'stop', project: 'bellwick-phone', message: text, session_id: 'bench' });
    // Polling every 5 ms only delays when this side learns the time; the value was stamped in the
    // page. Null keeps the wait going, and 10 s without a row rejects and ends the run.
    const painted = await page
      .waitForFunction('window.__rowPainted', undefined, { polling: 5, timeout: 10_000 })
      .then((h) => h.jsonValue() as Promise<number>);
    if (i >= WARM_UP) times.push(painted - start);
  }
  return times;
}

/** Round trips of a bare call on the host's /system endpoint, from the page. */
async function bridgeRoundTrips(page: Page): Promise<number[]> {
  // Opens a socket of its own with the token from the page's address. One call is outstanding at a
  // time, and messages whose id is not waited for are ignored. Ids start at 1, so with 400 calls
  // numbers 11 to 410 are kept.
  return page.evaluate(`(async () => {
    const token = new URLSearchParams(location.hash.slice(1)).get('token');
    const ws = new WebSocket('ws://' + location.host + '/system?token=' + encodeURIComponent(token));
    await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject; });
    const waiting = new Map();
    ws.onmessage = (m) => {
      const reply = JSON.parse(m.data);
      const done = waiting.get(reply.id);
      if (done) { waiting.delete(reply.id); done(); }
    };
    const times = [];
    for (let i = 1; i <= ${WARM_UP + CALLS}; i++) {
      const start = performance.now();
      await new Promise((resolve) => { waiting.set(i, resolve); ws.send(JSON.stringify({ id: i, call: 'app.isOpen', args: [] })); });
      if (i > ${WARM_UP}) times.push(performance.now() - start);
    }
    ws.close();
    return times;
  })()`);
}

/**
 * Fields cycle with the index to give varied rows: session 5 is "waiting" (5 % 4 = 1), in
 * project-5, has 2 queued (5 % 5 = 0) and was last active five minutes before `now`.
 */
function sessionsFor(count: number, now: number) {
  return Array.from({ length: count }, (_v, i) => ({
    id: `bench-session-${i}`,
    short: `s${i}`,
    project: `project-${i % 9}`,
    title: `Session ${i}: reading the reader and writing the writer`,
    state: ['working', 'waiting', 'idle', 'ended'][i % 4]!,
    last_text: `Step ${i}: updated the reader, ran the tests, and wrote a summary of the change`,
    last_ts: now - i * 60_000,
    queued: i % 5 === 0 ? 2 : 0,
  }));
}

export async function run(): Promise<void> {
  const ui = await buildPage();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  onCleanUp(() => browser.close());
  try {
    const now = Date.now();
    const full = await phone(browser, ui, (peer) => {
      peer.addEvents(MAX_EVENTS, {
        kind: 'stop',
        project: 'bellwick-phone',
        message: 'Finished a step: updated the reader and ran the tests',
        session_id: 'bench',
        ts: now - 40 * 60_000,
      });
      peer.setSessions(sessionsFor(MAX_SESSIONS, now));
    });
    // Same browser and same build, but a peer with nothing in it, so the two pages differ in their
    // data.
    const empty = await phone(browser, ui, () => undefined);
    // The replayed backlog has to reach the service's history before the page loads it.
    await full.page.waitForTimeout(1500);

    const tabs = [
      { label: 'History', rows: MAX_EVENTS, what: 'entries' },
      { label: 'Sessions', rows: MAX_SESSIONS, what: 'sessions' },
    ];
    for (const tab of tabs) {
      const fullTimes: number[] = [];
      const emptyTimes: number[] = [];
      const ratios: number[] = [];
      // One unrecorded showing of each page before the rounds begin.
      await showTab(full.page, tab.label, '[role="listitem"]');
      await showTab(empty.page, tab.label, 'p');
      for (let r = 0; r < ROUNDS; r++) {
        const f = await showTab(full.page, tab.label, '[role="listitem"]');
        const e = await showTab(empty.page, tab.label, 'p');
        fullTimes.push(f);
        emptyTimes.push(e);
        // Each ratio pairs two showings made back to back, so a slow spell of the machine weighs
        // on both. The median of these is printed, which need not equal the ratio of the two
        // medians.
        ratios.push(f / e);
      }
      // Counted on the tab the last round left open. It is printed beside the stored number
      // because a list may build fewer rows than it holds.
      const rendered = await full.page
        .locator('[role="tabpanel"]:not([hidden]) [role="listitem"]')
        .count();
      console.log(
        `ui lists: ${tab.label} tab with ${tab.rows} ${tab.what} (${rendered} rows built) ` +
          `shown in ${ms(median(fullTimes))} median against ${ms(median(emptyTimes))} empty; ` +
          `ratio ${median(ratios).toFixed(2)}x median, ${Math.min(...ratios).toFixed(2)}–` +
          `${Math.max(...ratios).toFixed(2)}x over ${ROUNDS} rounds`,
      );
    }

    // Runs after the tab timings because it adds its own events to the full phone's history.
    const rows = await eventToRow(full);
    const bare = await bridgeRoundTrips(full.page);
    console.log(
      `ui lists: event from the PC to its row painted in History (300 entries): ` +
        `median ${ms(median(rows))}, p99 ${ms(percentile(rows, 99))} over ${EVENTS}; ` +
        `bare bridge round trip from the page: median ${ms(median(bare))}, ` +
        `p99 ${ms(percentile(bare, 99))} over ${CALLS}; ratio of medians ` +
        `${(median(rows) / median(bare)).toFixed(1)}x`,
    );
  } finally {
    // Runs on failure too, and stops what was registered along the way: the browser, the peers and
    // the page directory.
    await cleanUp();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // Exits explicitly, so a handle still open cannot keep the process alive; a failed run ends with
  // code 1.
  run().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
