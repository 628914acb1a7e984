// What each frame of the screen shows while a chat opens, while its transcript is on the way and
// while the window changes size, and on the first frame of the History and Sessions tabs: a loop
// on the page's animation frames writes down, frame by frame, what the timeline or the tab
// draws, from the tap until the rows settle.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { PcPeer } from '../peer/peer.js';
import type { PeerChatItem } from '../peer/peer.js';
import {
  openHistoryChat,
  openSessionChat,
  openTab,
  pageErrors,
  startPc,
  startPhone,
  useUiHarness,
} from './support/ui_harness.js';

useUiHarness();

const SID = 'a1b2c3d4-0000-4000-8000-00000000abcd';
const NEWEST = 'The newest words of the chat.';

/**
 * One frame as drawn: `rows`, the timeline's rows inside its scroller ("-" while no chat screen
 * is up); `newest`, whether the end of the newest row is in view; `loading`, whether the
 * spinner of a chat still on its way shows; `tab`, the rows drawn in the tab in view.
 */
interface Frame {
  rows: number | '-';
  newest: boolean;
  loading: boolean;
  tab: number;
  panel: string;
}

// Put into the page before its scripts: frames are written down between `__paintStart()` and
// `__paintStop()`, each read just after it is drawn; one with nothing to show still counts.
const RECORDER = `
window.__paint = null;
window.__paintStart = () => { window.__paint = []; };
window.__paintStop = () => { const f = window.__paint; window.__paint = null; return f; };
const shown = (el, box) => {
  const b = el.getBoundingClientRect();
  return b.height > 0 && b.bottom > box.top + 1 && b.top < box.bottom - 1 &&
    getComputedStyle(el).visibility === 'visible';
};
const sample = () => {
  if (window.__paint !== null) {
    const logs = [...document.querySelectorAll('[role="log"]')];
    const log = logs[logs.length - 1];
    const scroller = log && log.querySelector('[role="region"]');
    const f = { rows: '-', newest: false, loading: false, tab: 0, panel: '' };
    if (scroller) {
      const box = scroller.getBoundingClientRect();
      const rows = [...scroller.querySelectorAll('[role="listitem"]')];
      f.rows = rows.filter((r) => shown(r, box)).length;
      const newest = [...scroller.querySelectorAll('[data-role]')].find((b) => b.textContent.includes(${JSON.stringify(NEWEST)}));
      if (newest) {
        const b = newest.getBoundingClientRect();
        f.newest = b.bottom <= box.bottom + 1 && b.bottom > box.top && getComputedStyle(newest).visibility === 'visible';
      }
      f.loading = log.querySelector('[role="progressbar"][aria-label="Loading the chat"]') !== null;
    }
    const panel = document.querySelector('[role="tabpanel"]:not([hidden])');
    if (panel) {
      const box = panel.getBoundingClientRect();
      f.panel = panel.getAttribute('aria-label');
      f.tab = [...panel.querySelectorAll('[role="listitem"]')].filter((r) => shown(r, box)).length;
    }
    window.__paint.push(f);
  }
};
// A message posted from a frame's callback is taken once that frame is drawn (layout, resize
// observers and paint come first): what it reads is what the frame showed.
const channel = new MessageChannel();
channel.port1.onmessage = sample;
const frame = () => {
  channel.port2.postMessage(0);
  requestAnimationFrame(frame);
};
requestAnimationFrame(frame);
`;

/** Records the frames while `act` runs and until `settled` holds for 10 frames running. */
async function framesOf(
  app: Page,
  act: () => Promise<void>,
  settled: (f: Frame) => boolean,
): Promise<Frame[]> {
  await app.evaluate('window.__paintStart()');
  await act();
  await app.waitForFunction(
    `(() => { const f = window.__paint; if (f.length < 10) return false;
      return f.slice(-10).every((x) => (${settled.toString()})(x)); })()`,
    undefined,
    { timeout: 10_000 },
  );
  return app.evaluate<Frame[]>('window.__paintStop()');
}

/** The frames from the first one of the chat screen on. */
const fromScreen = (frames: Frame[]) => frames.slice(frames.findIndex((f) => f.rows !== '-'));

function transcript(count: number): PeerChatItem[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    id: `m${i}`,
    role: i % 3 === 0 ? 'phone' : 'assistant',
    text:
      i === count - 1
        ? NEWEST
        : i % 3 === 0
          ? `Please look at step ${i}`
          : `Step ${i}: read **the reader**.\n\n- kept the order\n\n\`\`\`ts\nconst x = ${i};\n\`\`\``,
    ts: now - (count - i) * 10_000,
    tool: '',
  }));
}

/** A phone paired with a PC that has the chat's session and `others` sessions more. */
async function chatPhone(others = 0): Promise<{ peer: PcPeer; app: Page }> {
  const peer = await startPc();
  peer.setSessions([
    {
      id: SID,
      short: SID.slice(0, 8),
      project: 'bellwick-phone',
      title: 'Tidy the reader',
      state: 'idle',
      listening: true,
    },
    ...Array.from({ length: others }, (_, i) => ({
      id: `s-${i}`,
      short: `s${i}`,
      project: `project-${i % 5}`,
      title: `Session ${i}`,
      state: 'idle',
    })),
  ]);
  peer.setChat(SID, { items: transcript(100) });
  const phone = await startPhone({ pcs: [peer], openApp: false, notificationsGranted: true });
  await phone.context.addInitScript(RECORDER);
  const app = await phone.openApp();
  await peer.waitFor(() => peer.frames.some((f) => f.frame['type'] === 'sessions'), 10_000, 'link');
  await peer.waitFor(() => peer.linkCount > 0, 10_000, 'the phone to link');
  return { peer, app };
}

const settledChat = (f: Frame) => f.newest;

it('draws a chat the phone holds with its newest rows at once, and keeps them while the window changes size', async () => {
  const { peer, app } = await chatPhone();
  // Opened once, the transcript is in the app's state.
  await openSessionChat(app, 'Tidy the reader');
  await app.getByText(NEWEST).waitFor();
  await app.goBack();
  await app.getByRole('tabpanel', { name: 'Sessions' }).waitFor();
  // The PC keeps its answer to the screen's fetch: what is drawn is what the phone held.
  peer.holdChats = true;

  const opening = fromScreen(
    await framesOf(app, () => openSessionChat(app, 'Tidy the reader'), settledChat),
  );
  // The list learns its size and its rows' sizes by measuring them once they are laid out: a
  // reading of the screen's first frame, and on a busy machine of the one after, may come
  // before that. From the first frame with rows on, every frame has them, with the newest
  // row's end in view.
  const firstRows = opening.findIndex((f) => typeof f.rows === 'number' && f.rows > 0);
  expect(firstRows).toBeGreaterThanOrEqual(0);
  expect(firstRows).toBeLessThanOrEqual(2);
  expect(opening.slice(firstRows).filter((f) => !f.newest || f.rows === 0)).toEqual([]);

  // Turned to landscape, a soft keyboard taking half the height, and back: never a frame
  // without rows, and the end of the newest row in view once each change settles.
  for (const viewport of [
    { width: 860, height: 412 },
    { width: 412, height: 430 },
    { width: 412, height: 860 },
  ]) {
    const frames = await framesOf(app, () => app.setViewportSize(viewport), settledChat);
    expect(
      frames.filter((f) => f.rows === 0 || f.rows === '-'),
      `${viewport.width}×${viewport.height}`,
    ).toEqual([]);
  }
  peer.releaseChats();
  expect(pageErrors()).toEqual([]);
});

/** Waits until the timeline's scroll position and height have held for 10 frames running. */
async function restingScroll(app: Page): Promise<void> {
  await app.evaluate('delete window.__rest');
  await app.waitForFunction(
    `(() => {
      const s = document.querySelector('[data-timeline-scroller]');
      const now = s.scrollTop + '/' + s.scrollHeight + '/' + s.clientHeight;
      const w = window.__rest !== undefined && window.__rest.now === now ? window.__rest : { now, frames: -1 };
      w.frames++;
      window.__rest = w;
      return w.frames >= 10;
    })()`,
    undefined,
    { polling: 'raf', timeout: 10_000 },
  );
}

it('keeps the row a chat was scrolled up to in view while the window changes size', async () => {
  const { app } = await chatPhone();
  await openSessionChat(app, 'Tidy the reader');
  await app.getByText(NEWEST).waitFor();
  await app
    .getByRole('progressbar', { name: 'Loading', exact: true })
    .waitFor({ state: 'detached' });
  // A long way up the transcript with the wheel; the bubble the view then starts with, once
  // it rests, is the one to keep.
  const scroller = app.locator('[data-timeline-scroller]');
  await scroller.hover();
  for (let i = 0; i < 10; i++) await app.mouse.wheel(0, -600);
  await restingScroll(app);
  const kept = await app.evaluate<string>(`(() => {
    const box = document.querySelector('[data-timeline-scroller]').getBoundingClientRect();
    const first = [...document.querySelectorAll('[data-timeline-scroller] [data-role]')].find(
      (b) => b.getBoundingClientRect().bottom > box.top + 1);
    return first.textContent;
  })()`);
  expect(kept).toMatch(/step (\d+)/i);
  const inView = (text: string) =>
    app.evaluate<boolean>(`(() => {
      const s = document.querySelector('[data-timeline-scroller]');
      const box = s.getBoundingClientRect();
      return [...s.querySelectorAll('[data-role]')].some((b) => {
        const r = b.getBoundingClientRect();
        return b.textContent === ${JSON.stringify(text)} && r.bottom > box.top + 1 && r.top < box.bottom - 1;
      });
    })()`);
  expect(await inView(kept)).toBe(true);
  // Across every class and back: expanded (the chat beside the lists), compact, medium.
  for (const viewport of [
    { width: 860, height: 412 },
    { width: 412, height: 430 },
    { width: 700, height: 860 },
    { width: 412, height: 860 },
  ]) {
    await app.setViewportSize(viewport);
    await restingScroll(app);
    expect(await inView(kept), `${viewport.width}×${viewport.height}`).toBe(true);
  }
  expect(pageErrors()).toEqual([]);
});

it('shows the chat spinner while the PC holds the transcript back, and the rows in the first frame after it comes', async () => {
  const { peer, app } = await chatPhone();
  // A chat the phone has never loaded, opened from its event in History.
  peer.addEvent({
    kind: 'stop',
    project: 'bellwick-phone',
    session_id: SID,
    message: 'Reader tidied',
  });
  await openTab(app, 'History');
  await app.getByText('Reader tidied').waitFor();
  peer.holdChats = true;
  await openHistoryChat(app, 'Reader tidied');
  await app.getByRole('progressbar', { name: 'Loading the chat' }).waitFor();
  await peer.waitFor(() => peer.heldChatCount > 0, 5000, 'the chat asked for');

  const frames = await framesOf(app, () => Promise.resolve(peer.releaseChats()), settledChat);
  // The spinner until the transcript comes, then the newest rows at the end in every frame. A
  // reading may fall between the transcript's render and the frame that lays its rows out (the
  // list measures new rows before it draws them): the frames there may show neither, one as a
  // rule, two on a loaded machine where the render and the layout fall in frames of their own.
  const firstRows = frames.findIndex((f) => typeof f.rows === 'number' && f.rows > 0);
  expect(firstRows).toBeGreaterThanOrEqual(0);
  const before = frames.slice(0, firstRows);
  const gap = before.length - before.findLastIndex((f) => f.loading) - 1;
  expect(gap).toBeLessThanOrEqual(2);
  expect(before.slice(0, before.length - gap).every((f) => f.loading)).toBe(true);
  expect(frames.slice(firstRows).every((f) => f.newest && !f.loading)).toBe(true);
  expect(pageErrors()).toEqual([]);
});

it('draws the rows of History and Sessions in the first frame their tab is shown', async () => {
  const { peer, app } = await chatPhone(60);
  for (let i = 0; i < 40; i++) {
    peer.addEvent({ kind: 'stop', project: 'bellwick-phone', message: `Event ${i}` });
  }
  // Both lists reach the phone's store, seen once on their tabs.
  for (const [tab, text] of [
    ['Sessions', 'Session 0'],
    ['History', 'Event 39'],
  ] as const) {
    await openTab(app, tab);
    await app.getByRole('tabpanel', { name: tab }).getByText(text).waitFor();
  }
  // A fresh page on Settings: the other tabs have never been shown in it.
  await openTab(app, 'Settings');
  await app.reload();
  await app.getByRole('tabpanel', { name: 'Settings' }).waitFor();
  for (const tab of ['Sessions', 'History']) {
    // Out of view, the tab has its rows laid out already…
    const laidOut = app.locator(`[role="tabpanel"][aria-label="${tab}"] [role="listitem"]`);
    await expect.poll(() => laidOut.count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // …so that every frame with the tab in view has its rows (those before it show Settings).
    const frames = await framesOf(
      app,
      () =>
        app.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: tab }).click(),
      (f) => f.tab > 0,
    );
    const shown = frames.filter((f) => f.panel === tab);
    expect(shown.length, tab).toBeGreaterThan(0);
    expect(shown.filter((f) => f.tab === 0).length, tab).toBe(0);
    await openTab(app, 'Settings');
  }
  expect(pageErrors()).toEqual([]);
});
