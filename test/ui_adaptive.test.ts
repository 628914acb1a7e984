// The screens at the window classes' sizes, in Chromium against the real host and PC peer: on a
// small phone no control covers another, a tablet gets a navigation rail, a desktop window the
// list beside the chat and the waiting prompts beside the answer screen with Back and Escape as on
// a phone; and a screenshot of every screen at four sizes in both schemes.
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { PcPeer } from '../peer/peer.js';
import {
  axeViolations,
  cssOf,
  eventually,
  openSessionChat,
  openTab,
  openWaitingRequest,
  pageErrors,
  routeStack,
  screenshotBothThemes,
  startLinkedPhone,
  startPc,
  topRoute,
  useUiHarness,
} from './support/ui_harness.js';

useUiHarness();

const SID = 'a1b2c3d4-0000-4000-8000-00000000abcd';
const SHORT = SID.slice(0, 8);
const OTHER_SID = 'b2c3d4e5-0000-4000-8000-00000000beef';

/** Two sessions, one with a chat whose messages are long enough to show a bubble's width. */
function fill(peer: PcPeer): void {
  const now = Date.now();
  peer.setSessions([
    {
      id: SID,
      short: SHORT,
      project: 'bellwick-phone',
      title: 'Tidy the reader',
      state: 'idle',
      listening: true,
    },
    {
      id: OTHER_SID,
      short: OTHER_SID.slice(0, 8),
      project: 'api',
      title: 'Speed up the queries',
      state: 'running',
      listening: true,
    },
  ]);
  const long =
    'I read the reader and its tests. The cursor is moved twice when a line ends in a ' +
    'surrogate pair, so the second read starts one unit late; the fix keeps one index and ' +
    'steps it by code points. The tests pass with it and a new one covers the emoji case.';
  peer.setChat(SID, {
    title: 'Tidy the reader',
    items: [
      { id: 'u1', role: 'user', text: 'Why does the reader skip a character?', ts: now - 90_000 },
      { id: 'a1', role: 'assistant', text: long, ts: now - 80_000 },
      { id: 't1', role: 'tool', tool: 'Bash', text: 'npm test', ts: now - 70_000 },
      { id: 'p1', role: 'phone', text: 'Ship it when the tests pass.', ts: now - 60_000 },
      { id: 'a2', role: 'assistant', text: 'Done: all 212 tests pass.', ts: now - 50_000 },
    ],
  });
  peer.setChat(OTHER_SID, {
    title: 'Speed up the queries',
    items: [{ id: 'o1', role: 'assistant', text: 'Looking at the slow query log.', ts: now }],
  });
}

/** A prompt of each kind, waiting. */
function prompts(peer: PcPeer): void {
  peer.openRequest({
    id: 'req-perm',
    kind: 'permission',
    project: 'bellwick-phone',
    tool: 'Bash',
    title: 'Run a command?',
    detail: 'npm run build && npm test',
    session: SHORT,
    can_allow_always: true,
  });
  peer.openRequest({
    id: 'req-q',
    kind: 'question',
    project: 'api',
    title: 'Which database?',
    questions: [
      {
        question: 'Which database should the cache use?',
        header: 'Database',
        multiSelect: false,
        options: [
          { label: 'SQLite', description: 'A file beside the app' },
          { label: 'Postgres', description: 'The server we already run' },
        ],
      },
    ],
  });
  peer.openRequest({
    id: 'req-plan',
    kind: 'plan',
    project: 'bellwick-phone',
    title: 'Fix the reader',
    detail: '## Steps\n\n1. Keep one index\n2. Step by code points\n3. Add the emoji test',
  });
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function boxOf(target: Locator): Promise<Box> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('not shown');
  return box;
}

/** The names of the buttons of `scope` that lie under `cover`. */
async function coveredButtons(scope: Locator, cover: Box): Promise<string[]> {
  const covered: string[] = [];
  for (const button of await scope.getByRole('button').all()) {
    const box = await button.boundingBox();
    if (box === null || box.width === 0) continue;
    if (overlaps(box, cover)) {
      covered.push((await button.getAttribute('aria-label')) ?? (await button.innerText()));
    }
  }
  return covered;
}

/** Scrolls the tab's list to its end. */
async function scrollToEnd(panel: Locator): Promise<void> {
  await panel.evaluate((el) => {
    const all = (
      el as unknown as { querySelectorAll(s: string): Iterable<unknown> }
    ).querySelectorAll('*');
    for (const node of all) {
      const box = node as { scrollHeight: number; clientHeight: number; scrollTop: number };
      if (box.scrollHeight > box.clientHeight) box.scrollTop = box.scrollHeight;
    }
  });
}

/** axe-core's WCAG A and AA rules in both schemes. */
async function axeBothSchemes(page: Page, what: string): Promise<void> {
  const still = await page.addStyleTag({
    content: '*, *::before, *::after { transition: none !important; }',
  });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction('document.getAnimations().length === 0');
    expect(await axeViolations(page), `${what} (${scheme})`).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await still.evaluate((el) => (el as unknown as { remove(): void }).remove());
}

/** Whether the element has the page's focus. */
function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate(
    (el) =>
      el ===
      (globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement,
  );
}

function sessionRow(app: Page, title: string): Locator {
  return app
    .getByRole('tabpanel', { name: 'Sessions' })
    .getByRole('button')
    .filter({ hasText: title });
}

it('on a 360×640 phone the "Pair PC" button covers no button at the end of the list, a message up or not', async () => {
  // A long name makes a message of two lines, which lifts the button the more.
  const peer = await startPc('Workstation in the upstairs office');
  fill(peer);
  prompts(peer);
  const phone = await startLinkedPhone(peer, { viewport: { width: 360, height: 640 } });
  const app = phone.app;
  const panel = app.getByRole('tabpanel', { name: 'PCs' });
  const fab = app.getByRole('button', { name: 'Pair PC' });
  await panel.getByRole('button', { name: 'Stop' }).waitFor();
  await app
    .getByRole('region', { name: 'Waiting for you' })
    .getByText('bellwick-phone · Fix the reader')
    .waitFor();
  const coveredAtEnd = async () => {
    await app.waitForFunction('document.getAnimations().length === 0');
    await scrollToEnd(panel);
    return (await coveredButtons(panel, await boxOf(fab))).filter((name) => name !== 'Pair PC');
  };
  expect(await coveredAtEnd()).toEqual([]);
  await axeBothSchemes(app, 'PCs tab at 360×640');

  // An answer sent from the answer screen: back on the tab, its message lifts the button.
  await openWaitingRequest(app, 'Run a command?');
  await app.getByRole('button', { name: 'Allow', exact: true }).click();
  const message = app.getByRole('alert');
  await message.waitFor();
  // The pointer on the message holds it up for as long as the check takes.
  await message.hover();
  await eventually(async () => {
    const [f, m] = [await boxOf(fab), await boxOf(message)];
    return f.y + f.height <= m.y;
  }, 'the button above the message');
  expect(await coveredAtEnd()).toEqual([]);
  expect(await message.isVisible()).toBe(true);
  expect(pageErrors()).toEqual([]);
});

it('at 700 px a navigation rail with the four items, the content at a readable width', async () => {
  const peer = await startPc();
  fill(peer);
  const phone = await startLinkedPhone(peer, { viewport: { width: 700, height: 900 } });
  const app = phone.app;
  peer.openRequest({ kind: 'question', project: 'api', title: 'Which database?', summary: '' });
  const nav = app.getByRole('navigation', { name: 'Main' });
  await nav.getByRole('button', { name: 'PCs, 1 waiting', exact: true }).waitFor();
  const names = [];
  for (const item of await nav.getByRole('button').all()) {
    names.push((await item.getAttribute('aria-label')) ?? (await item.innerText()));
  }
  expect(names).toEqual(['PCs, 1 waiting', 'Sessions', 'History', 'Settings']);
  // A rail: down the window's start, the items one above the other.
  const rail = await boxOf(nav);
  expect(rail.x).toBe(0);
  expect(rail.width).toBeLessThan(120);
  expect(rail.height).toBeGreaterThan(800);
  const tops = [];
  for (const item of await nav.getByRole('button').all()) tops.push((await boxOf(item)).y);
  expect(tops).toEqual([...tops].sort((a, b) => a - b));
  expect(new Set(tops).size).toBe(4);
  // Grouped at the top, as Material's rail has them, not spread down the window.
  expect(tops[3]! - tops[0]!).toBeLessThan(rail.height / 2);
  // The selected item's label keeps the others' size.
  const labelSize = (name: string) =>
    cssOf(
      nav.getByRole('button', { name }).locator('.MuiBottomNavigationAction-label'),
      'font-size',
    );
  expect(await labelSize('PCs, 1 waiting')).toBe(await labelSize('Sessions'));
  // The tab's content right of the rail, no wider than a readable column.
  const panel = await boxOf(app.getByRole('tabpanel', { name: 'PCs' }));
  expect(panel.x).toBeGreaterThanOrEqual(rail.x + rail.width);
  expect(panel.width).toBeLessThanOrEqual(640);
  await axeBothSchemes(app, 'PCs tab with a rail');

  // A chat opens over the whole window, as on a phone, its column no wider either.
  await openTab(app, 'Sessions');
  await sessionRow(app, 'Tidy the reader').click();
  const title = app.getByRole('heading', { level: 1, name: 'Tidy the reader' });
  await title.waitFor();
  expect(await nav.isVisible()).toBe(false);
  const logLocator = app.getByRole('log', { name: 'Messages' });
  const log = await boxOf(logLocator);
  expect(log.width).toBeLessThanOrEqual(640);
  await axeBothSchemes(app, 'chat at 700 px');
  // Turned to a phone's width and back (a rotation), the screen is the same: a draft stays.
  const field = app.getByRole('textbox', { name: 'Message Claude…' });
  await field.fill('half a thought');
  for (const width of [412, 700]) {
    await app.setViewportSize({ width, height: 900 });
    await eventually(
      async () => Math.abs((await boxOf(logLocator)).width - Math.min(width, 640)) < 1,
      `the chat at ${width} px`,
    );
    expect(await field.inputValue()).toBe('half a thought');
  }
  expect(pageErrors()).toEqual([]);
});

it('at 1280 px the list beside the chat and the prompts beside the answer screen, Back and Escape as on a phone', async () => {
  const peer = await startPc();
  fill(peer);
  prompts(peer);
  const phone = await startLinkedPhone(peer, { viewport: { width: 1280, height: 800 } });
  const app = phone.app;
  await openTab(app, 'Sessions');
  const list = app.getByRole('tabpanel', { name: 'Sessions' });
  const row = sessionRow(app, 'Tidy the reader');
  await row.focus();
  await app.keyboard.press('Enter');
  const title = app.getByRole('heading', { level: 1, name: 'Tidy the reader' });
  await eventually(() => hasFocus(title), "the focus on the chat's title");
  expect(await routeStack(app)).toEqual([`/chat/${peer.id}:${SID}`]);
  // Side by side: the list still shown (and in reach), the chat to its right.
  const listBox = await boxOf(list);
  const log = app.getByRole('log', { name: 'Messages' });
  const logBox = await boxOf(log);
  expect(await list.isVisible()).toBe(true);
  expect(logBox.x).toBeGreaterThanOrEqual(listBox.x + listBox.width);
  // Bubbles keep to at most about three quarters of a capped column.
  expect(logBox.width).toBeLessThanOrEqual(640);
  const bubble = await boxOf(log.locator('[data-role="assistant"]').first());
  expect(bubble.width).toBeLessThanOrEqual(logBox.width * 0.76);
  // The row whose chat is open shows as the current one.
  expect(await row.getAttribute('aria-current')).toBe('true');
  expect(await sessionRow(app, 'Speed up the queries').getAttribute('aria-current')).toBeNull();
  await axeBothSchemes(app, 'Sessions beside the chat');

  // Another row replaces the chat beside the list: Back still goes straight home.
  await sessionRow(app, 'Speed up the queries').click();
  await app.getByRole('heading', { level: 1, name: 'Speed up the queries' }).waitFor();
  expect(await routeStack(app)).toEqual([`/chat/${peer.id}:${OTHER_SID}`]);
  expect(await row.getAttribute('aria-current')).toBeNull();
  await app.keyboard.press('Escape');
  await eventually(async () => (await topRoute(app)) === undefined, 'the chat closed');
  await eventually(
    () => hasFocus(sessionRow(app, 'Speed up the queries')),
    'the focus back on the row that opened the chat',
  );
  expect(await log.count()).toBe(0);
  await app.getByText('Open a session or a waiting prompt to see it here.').waitFor();

  // The window narrowed to a phone's with the focus in the list: the chat takes the window,
  // and the focus goes to its title rather than staying in what is now out of reach.
  await row.click();
  await title.waitFor();
  await row.focus();
  await app.setViewportSize({ width: 412, height: 800 });
  await eventually(
    () => hasFocus(title),
    "the focus on the chat's title after the window narrowed",
  );
  expect(await list.isVisible()).toBe(false);
  await app.setViewportSize({ width: 1280, height: 800 });
  await app.keyboard.press('Escape');
  await eventually(async () => (await topRoute(app)) === undefined, 'the chat closed again');

  // The waiting prompts beside the answer screen; the browser's Back closes it.
  await openTab(app, 'PCs');
  const waiting = app.getByRole('region', { name: 'Waiting for you' });
  const prompt = waiting.getByRole('button').filter({ hasText: 'Which database?' });
  await prompt.click();
  await app.getByRole('heading', { name: 'Which database should the cache use?' }).waitFor();
  expect(await routeStack(app)).toEqual([`/answer/${peer.id}:req-q`]);
  expect(await waiting.isVisible()).toBe(true);
  expect(await prompt.getAttribute('aria-current')).toBe('true');
  const submit = await boxOf(app.getByRole('button', { name: 'Submit' }));
  expect(submit.x).toBeGreaterThanOrEqual((await boxOf(waiting)).width);
  await axeBothSchemes(app, 'prompts beside the answer screen');
  await app.goBack();
  await eventually(async () => (await topRoute(app)) === undefined, 'the answer screen closed');
  await eventually(() => hasFocus(prompt), 'the focus back on the prompt row');
  expect(pageErrors()).toEqual([]);
});

const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 768, height: 1024 },
  { width: 1280, height: 800 },
];

/** Each screen, and how to get to it from wherever the last one left the app. */
const SCREENS: { name: string; open: (app: Page) => Promise<void> }[] = [
  { name: 'pcs', open: (app) => home(app, 'PCs') },
  { name: 'sessions', open: (app) => home(app, 'Sessions') },
  {
    name: 'chat',
    open: async (app) => {
      await openSessionChat(app, 'Tidy the reader');
      await app.getByText('Done: all 212 tests pass.').waitFor();
    },
  },
  { name: 'answer-permission', open: (app) => openWaitingRequest(app, 'Run a command?') },
  { name: 'answer-question', open: (app) => openWaitingRequest(app, 'Which database?') },
  { name: 'answer-plan', open: (app) => openWaitingRequest(app, 'Fix the reader') },
  {
    name: 'history',
    open: async (app) => {
      await home(app, 'History');
      await app.getByText('Refactored the reader').waitFor();
    },
  },
  { name: 'settings', open: (app) => home(app, 'Settings') },
  {
    name: 'pair',
    open: async (app) => {
      await home(app, 'PCs');
      await app.getByRole('button', { name: 'Pair PC' }).click();
      await eventually(async () => (await topRoute(app)) === 'pair', 'the pair screen');
    },
  },
];

/** Back to the home screen, on a tab. */
async function home(app: Page, tab: string): Promise<void> {
  while ((await topRoute(app)) !== undefined) {
    const depth = (await routeStack(app)).length;
    await app.goBack();
    await eventually(async () => (await routeStack(app)).length < depth, 'a screen closed');
  }
  await openTab(app, tab);
}

it('screenshots of every screen at four sizes in both schemes', { timeout: 300_000 }, async () => {
  const peer = await startPc();
  fill(peer);
  prompts(peer);
  const phone = await startLinkedPhone(peer);
  const { app, system } = phone;
  // Events after the link: those before it are older than the pairing.
  peer.addEvent({
    kind: 'stop',
    project: 'bellwick-phone',
    message: 'Refactored the reader',
    session_id: SID,
    ts: Date.now() - 90_000,
  });
  peer.addEvent({ kind: 'needs_input', project: 'api', detail: 'permission_prompt' });
  await app
    .getByRole('region', { name: 'Waiting for you' })
    .getByText('bellwick-phone · Fix the reader')
    .waitFor();
  await system.getByRole('article').first().waitFor();
  for (const size of SIZES) {
    await app.setViewportSize(size);
    await system.setViewportSize(size);
    const at = `${size.width}x${size.height}`;
    for (const screen of SCREENS) {
      await screen.open(app);
      await screenshotBothThemes(app, `${screen.name}-${at}`);
    }
    await screenshotBothThemes(system, `system-${at}`);
  }
  expect(pageErrors()).toEqual([]);
});
