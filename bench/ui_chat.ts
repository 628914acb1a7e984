// The chat screen with a long transcript against the same screen with a short one, in Chromium,
// through the real host and the PC peer: the time from opening the screen to the first drawn
// frame that shows the newest row (in view, not hidden), the time from a transcript the PC held
// back reaching the page to that frame, and the cost of one scroll frame. Frames are not held to
// the display rate (no vsync), so a frame's length is the work the page does for it.
//
// The phone asks a PC for the last 100 items of a chat; a PC may send more, and this one does:
// the peer pushes a "chat" frame with every item, which travels the real way (link, service,
// bridge, app state) before the screen is opened on it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { PcPeer } from '../peer/index.js';
import type { PeerChatItem } from '../peer/peer.js';
import { ChatItem } from '../src/models.js';
import { SqlitePreferences } from '../src/platform/node/sqlite_preferences.js';
import { Store } from '../src/storage.js';
import { _rows } from '../src/ui/chat_rows.js';
import { HOST_MAIN, ensureHostBuild } from '../scripts/build_host.mjs';
import { startHost } from '../test/support/host_harness.js';
import { buildPages, findChromium } from '../test/support/ui_harness.js';
import { cleanUp, onCleanUp, pairedWith, tempDir } from '../test/support/link_harness.js';

const ROUNDS = Number(process.env['BENCH_UI_CHAT_ROUNDS'] ?? 7);
const SIZES: readonly number[] = [50, 5000];
const SID = 'c0ffee00-0000-4000-8000-000000000001';
/** Scroll frames per round: up and down within the first 2,400 px above the bottom. */
const SCROLL_FRAMES = 150;
const SCROLL_STEP = 80;

/** A transcript as a working session makes it: text, code, phone messages and tool runs. */
function transcript(count: number, tag: string): PeerChatItem[] {
  const items: PeerChatItem[] = [];
  const base = Date.now() - count * 10_000;
  for (let i = 0; items.length < count; i++) {
    const ts = base + items.length * 10_000;
    const id = `${tag}-${items.length}`;
    switch (i % 8) {
      case 0:
        items.push({ id, ts, role: 'phone', text: `Please look at step ${i}`, tool: '' });
        break;
      case 1:
      case 4:
        items.push({
          id,
          ts,
          role: 'assistant',
          text: `Step ${i}: I read **the reader** and changed two lines.\n\n- kept the order\n- fixed \`parse()\``,
          tool: '',
        });
        break;
      case 2:
      case 3:
      case 5:
        items.push({
          id,
          ts,
          role: 'tool',
          text: `src/file_${i}.ts`,
          tool: i % 2 ? 'Read' : 'Bash',
        });
        break;
      case 6:
        items.push({
          id,
          ts,
          role: 'assistant',
          text: 'Here is the change:\n\n```ts\nexport function f(x: number) {\n  return x + 1;\n}\n```',
          tool: '',
        });
        break;
      default:
        items.push({ id, ts, role: 'user', text: `A note ${i}`, tool: '' });
    }
  }
  items[items.length - 1] = {
    ...items[items.length - 1]!,
    role: 'assistant',
    text: `last of ${tag}`,
  };
  return items;
}

function rowCount(items: PeerChatItem[]): number {
  return _rows(
    items.map((i) => new ChatItem(i)),
    [],
    undefined,
  ).length;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))]!;
}

const fmt = (x: number) => x.toFixed(2);

interface Scroller {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

// The home screen's tabs stay in the page under a pushed screen: the chat's scroller is the last
// timeline's scroller, its screen being on top.
const SCROLLERS = '[role="log"] [role="region"][aria-label="Message list"]';
const ARRIVALS = Number(process.env['BENCH_UI_CHAT_ARRIVALS'] ?? 9);
/**
 * A folder to write a Chromium trace of each round's scroll of the largest chat into (the
 * page's timeline and its script's samples), for finding what the long frames do.
 */
const TRACE_DIR = process.env['BENCH_UI_CHAT_TRACE'];
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
];

/**
 * Page code: whether the bubble holding `text` is drawn in the chat's scroller (in view and not
 * hidden, as a list that has not settled hides its rows).
 */
const PAINTED = `(text, selector) => {
  const all = document.querySelectorAll(selector);
  const scroller = all[all.length - 1];
  if (!scroller) return false;
  const box = scroller.getBoundingClientRect();
  for (const b of scroller.querySelectorAll('[data-role]')) {
    if (!b.textContent.includes(text)) continue;
    const r = b.getBoundingClientRect();
    return getComputedStyle(b).visibility === 'visible' && r.height > 0 &&
      r.bottom <= box.bottom + 1 && r.bottom > box.top;
  }
  return false;
}`;

interface InPage {
  history: { forward(): void; back(): void; pushState(s: unknown, u: string): void };
  document: {
    querySelector(s: string): unknown;
    querySelectorAll(s: string): ArrayLike<Scroller>;
  };
  requestAnimationFrame(cb: (t: number) => void): void;
  setTimeout(cb: () => void, ms: number): void;
  dispatchEvent(e: unknown): void;
  PopStateEvent: new (type: string, init: { state: unknown }) => unknown;
  performance: { now(): number };
}

/**
 * Scrolls the timeline to its bottom until the bubble holding `text` (the last of the chat) is in
 * the page; false when it is not within about 5 s.
 */
async function waitForRow(page: Page, text: string): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    const found = await page.evaluate(
      ({ last, selector }) => {
        const w = globalThis as unknown as InPage;
        const scrollers = w.document.querySelectorAll(selector);
        const box = scrollers[scrollers.length - 1];
        if (
          box !== undefined &&
          (box as unknown as { textContent: string }).textContent.includes(last)
        ) {
          return true;
        }
        const all = w.document.querySelectorAll(selector);
        const scroller = all[all.length - 1];
        if (scroller !== undefined) scroller.scrollTop = scroller.scrollHeight;
        return false;
      },
      { last: text, selector: SCROLLERS },
    );
    if (found) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

/**
 * Milliseconds from opening the chat (the browser's Forward) to the drawn frame that shows the
 * bubble holding `text`.
 */
function openAndTime(page: Page, text: string): Promise<number> {
  return page.evaluate(
    `(async () => {
      const painted = ${PAINTED};
      const t0 = performance.now();
      history.forward();
      await new Promise((resolve) => {
        const check = () => {
          if (painted(${JSON.stringify(text)}, ${JSON.stringify(SCROLLERS)})) resolve();
          else requestAnimationFrame(check);
        };
        check();
      });
      // The frame that shows it, drawn.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t0;
    })()`,
  );
}

// Put into the page before its scripts: the time each bridge message holding the watched text
// came in, for the time from a transcript's arrival to its drawing.
const ARRIVAL_WATCH = `
window.__arrivalText = null;
window.__arrivedAt = null;
const Native = window.WebSocket;
window.WebSocket = class extends Native {
  constructor(...args) {
    super(...args);
    this.addEventListener('message', (m) => {
      const text = window.__arrivalText;
      if (text !== null && window.__arrivedAt === null && typeof m.data === 'string' && m.data.includes(text)) {
        window.__arrivedAt = performance.now();
      }
    });
  }
};
`;

/**
 * Milliseconds from the bridge message that brings the bubble holding `text` to the drawn frame
 * that shows it; `release` lets the PC send it.
 */
async function arrivalToPaint(page: Page, text: string, release: () => void): Promise<number> {
  await page.evaluate(`window.__arrivalText = ${JSON.stringify(text)}; window.__arrivedAt = null;`);
  const done = page.evaluate(
    `(async () => {
      const painted = ${PAINTED};
      await new Promise((resolve) => {
        const check = () => {
          if (window.__arrivedAt !== null && painted(${JSON.stringify(text)}, ${JSON.stringify(SCROLLERS)})) resolve();
          else requestAnimationFrame(check);
        };
        check();
      });
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      window.__arrivalText = null;
      return performance.now() - window.__arrivedAt;
    })()`,
  );
  release();
  return done as Promise<number>;
}

/** The length of each of SCROLL_FRAMES frames while the list scrolls by SCROLL_STEP per frame. */
function scrollFrames(page: Page): Promise<number[]> {
  return page.evaluate(
    async ({ frames, step, selector }) => {
      const w = globalThis as unknown as InPage;
      const all = w.document.querySelectorAll(selector);
      const scroller = all[all.length - 1]!;
      const bottom = scroller.scrollHeight - scroller.clientHeight;
      if (bottom <= 0) throw new Error('the timeline has nothing to scroll');
      const span = Math.min(2400, bottom);
      const out: number[] = [];
      let last = -1;
      let dir = -1;
      let offset = 0;
      await new Promise<void>((resolve) => {
        const frame = (t: number) => {
          if (last >= 0) out.push(t - last);
          last = t;
          if (out.length >= frames) return resolve();
          offset += dir * step;
          if (offset <= -span || offset >= 0) dir = -dir;
          scroller.scrollTop = bottom + offset;
          w.requestAnimationFrame(frame);
        };
        w.requestAnimationFrame(frame);
      });
      return out;
    },
    { frames: SCROLL_FRAMES, step: SCROLL_STEP, selector: SCROLLERS },
  );
}

export async function run(): Promise<void> {
  const uiDir = mkdtempSync(path.join(tmpdir(), 'bellwick-bench-ui-'));
  onCleanUp(() => rmSync(uiDir, { recursive: true, force: true }));
  await buildPages(uiDir);

  const peer = await PcPeer.start({ stateDir: tempDir('bench-chat-peer-'), name: 'Desk' });
  onCleanUp(() => peer.stop());
  peer.setSessions([
    {
      id: SID,
      short: SID.slice(0, 8),
      project: 'bench',
      title: 'Long chat',
      state: 'idle',
      listening: true,
    },
  ]);
  const dataDir = path.join(tempDir('bench-chat-phone-'), 'data');
  {
    const prefs = SqlitePreferences.open(dataDir);
    try {
      await new Store(prefs).savePcs([await pairedWith(peer, ['127.0.0.1'])]);
      await new Store(prefs).setFirstLaunchDone();
    } finally {
      prefs.close();
    }
  }
  // The host as `npm start` runs it: from its build, with plain node.
  await ensureHostBuild({ quiet: true });
  const host = await startHost({ dataDir, command: [HOST_MAIN], args: ['--ui-dir', uiDir] });
  const appUrl = /Open (http:\/\/\S+)/.exec(host.stdout.join(''))![1]!;

  const browser: Browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-gpu-vsync',
      '--disable-frame-rate-limit',
    ],
  });
  onCleanUp(() => browser.close());
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  // tsx keeps function names with a helper that the functions sent to the page would miss.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript({ content: ARRIVAL_WATCH });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(appUrl);
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  await peer.waitFor(() => peer.frames.some((f) => f.frame['type'] === 'sessions'), 15_000, 'link');

  // The chat screen on the stack above home: Back closes it, Forward opens it again.
  let routeId = 0;
  const openRoute = (sessionId: string) =>
    page.evaluate(
      ({ pcId, sessionId, id }) => {
        const w = globalThis as unknown as InPage;
        const route = {
          id,
          name: `/chat/${pcId}:${sessionId}`,
          kind: 'chat',
          args: { pcId, sessionId },
        };
        const state = { bellwick: { stack: [route], nextId: id + 1 } };
        w.history.pushState(state, '');
        w.dispatchEvent(new w.PopStateEvent('popstate', { state }));
      },
      { pcId: peer.id, sessionId, id: ++routeId },
    );
  await openRoute(SID);
  await page.getByRole('button', { name: 'Refresh' }).waitFor();

  const chats = new Map(
    SIZES.map((n) => {
      const items = transcript(n, `n${n}`);
      return [
        n,
        {
          items,
          rows: rowCount(items),
          frame: JSON.stringify({ type: 'chat', session_id: SID, title: 'Long chat', items }),
        },
      ];
    }),
  );
  const loading = page.getByRole('progressbar', { name: 'Loading', exact: true });
  /** Puts the chat of size n into the app state through the link, the screen open on it. */
  const feed = async (n: number) => {
    const chat = chats.get(n)!;
    // The screen's own fetch on opening gets the PC's last 100 items; let it land first.
    peer.setChat(SID, { title: 'Long chat', items: chat.items });
    await loading.waitFor({ state: 'detached', timeout: 30_000 });
    peer.sendRaw(chat.frame);
    if (await waitForRow(page, `last of n${n}`)) return;
    throw new Error(`the chat of ${n} items never showed its last row`);
  };

  const firstRender = new Map<number, number[]>(SIZES.map((n) => [n, []]));
  const frames = new Map<number, number[][]>(SIZES.map((n) => [n, []]));
  for (let round = -1; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? [...SIZES] : [...SIZES].reverse();
    for (const n of order) {
      await feed(n);
      await page.evaluate(() => (globalThis as unknown as InPage).history.back());
      await page.getByRole('button', { name: 'Refresh' }).waitFor({ state: 'detached' });
      // The host holds still while the screen opens, so that the screen's own fetch (which
      // would bring the PC's last 100 items) cannot land before the first frame is drawn.
      host.proc.kill('SIGSTOP');
      let ms: number;
      try {
        ms = await openAndTime(page, `last of n${n}`);
      } finally {
        host.proc.kill('SIGCONT');
      }
      await feed(n);
      const traced = TRACE_DIR !== undefined && round >= 0 && n === SIZES[SIZES.length - 1];
      if (traced) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      const f = await scrollFrames(page);
      if (traced) {
        const file = path.join(TRACE_DIR, `chat-scroll-${n}-round${round}.json`);
        writeFileSync(file, await browser.stopTracing());
        console.log(`  trace of round ${round}'s scroll: ${file}`);
      }
      if (round >= 0) {
        firstRender.get(n)!.push(ms);
        frames.get(n)!.push(f);
      }
    }
  }

  // A chat the phone has not loaded, its transcript (the PC's last 100 items) held back by the
  // PC until the spinner shows, then let go: from its arrival at the page to its newest row drawn.
  const home = async () => {
    await page.evaluate(() => (globalThis as unknown as InPage).history.back());
    await page.waitForFunction('(history.state?.bellwick?.stack ?? []).length === 0');
  };
  await home();
  const arrivals: number[] = [];
  for (let round = -1; round < ARRIVALS; round++) {
    const sid = `c0ffee00-0000-4000-8000-1${String(round + 1).padStart(11, '0')}`;
    const tag = `a${round + 1}`;
    peer.setChat(sid, { title: 'Fetched chat', items: transcript(100, tag) });
    peer.holdChats = true;
    const asked = peer.heldChatCount;
    await openRoute(sid);
    await page.getByRole('progressbar', { name: 'Loading the chat' }).waitFor();
    await peer.waitFor(() => peer.heldChatCount > asked, 10_000, 'the chat asked for');
    const ms = await arrivalToPaint(page, `last of ${tag}`, () => peer.releaseChats());
    if (round >= 0) arrivals.push(ms);
    await home();
  }

  const small = SIZES[0]!;
  const large = SIZES[1]!;
  console.log(
    `\nchat screen, ${small} against ${large} items (${ROUNDS} rounds, Chromium, real host and peer)`,
  );
  for (const n of SIZES) {
    const fr = firstRender.get(n)!;
    const all = frames.get(n)!.flat();
    console.log(
      `  ${String(n).padStart(5)} items (${chats.get(n)!.rows} rows): ` +
        `open → newest row drawn median ${fmt(median(fr))} ms, p99 ${fmt(percentile(fr, 99))} ms ` +
        `[${fmt(Math.min(...fr))}–${fmt(Math.max(...fr))}], ` +
        `scroll frame median ${fmt(median(all))} ms, p99 ${fmt(percentile(all, 99))} ms`,
    );
  }
  const ratios = (a: number[], b: number[]) => a.map((x, i) => x / b[i]!);
  const fr = ratios(firstRender.get(large)!, firstRender.get(small)!);
  const sf = ratios(frames.get(large)!.map(median), frames.get(small)!.map(median));
  const sp = ratios(
    frames.get(large)!.map((f) => percentile(f, 99)),
    frames.get(small)!.map((f) => percentile(f, 99)),
  );
  const line = (name: string, r: number[]) =>
    `  ${name}: ${fmt(median(r))}× [${fmt(Math.min(...r))}–${fmt(Math.max(...r))}] (aim ≤ 1.5×)`;
  console.log(line(`first render ${large}/${small}`, fr));
  console.log(line(`scroll frame median ${large}/${small}`, sf));
  console.log(line(`scroll frame p99 ${large}/${small}`, sp));
  console.log(
    `  a chat fetched from the PC (100 items): transcript at the page → newest row drawn ` +
      `median ${fmt(median(arrivals))} ms, p99 ${fmt(percentile(arrivals, 99))} ms ` +
      `[${fmt(Math.min(...arrivals))}–${fmt(Math.max(...arrivals))}] over ${arrivals.length} (aim ≤ 100 ms)`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run()
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    })
    .finally(() => cleanUp());
}
