// The screens with a keyboard and a screen reader, in Chromium against the real host and PC
// peer: the focus follows the navigation (the title of a screen that opens, back to what opened
// it on Escape and on the browser's Back), Enter sends, the PCs item says how many prompts wait,
// the chat's log and the shade read out what is new, and axe-core finds nothing with every rule on.
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { PcPeer } from '../peer/peer.js';
import { schemeRoles } from '../src/ui/theme.js';
import {
  axeViolations,
  cssOf,
  eventually,
  openTab,
  openWaitingRequest,
  pageErrors,
  startPc,
  startPhone,
  topRoute,
  useUiHarness,
} from './support/ui_harness.js';

useUiHarness();

const SID = 'a1b2c3d4-0000-4000-8000-00000000abcd';
const SHORT = SID.slice(0, 8);

function session(peer: PcPeer): void {
  peer.setSessions([
    {
      id: SID,
      short: SHORT,
      project: 'bellwick-phone',
      title: 'Tidy the reader',
      state: 'idle',
      listening: true,
    },
  ]);
  peer.setChat(SID, { items: [{ id: 'a1', role: 'assistant', text: 'Ready when you are.' }] });
}

async function linked(peer: PcPeer): Promise<void> {
  await peer.waitFor(() => peer.frames.some((f) => f.frame['type'] === 'sessions'), 10_000, 'link');
}

/** Whether the element has the page's focus. */
function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate(
    (el) =>
      el ===
      (globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement,
  );
}

async function waitForFocus(target: Locator, what: string): Promise<void> {
  await eventually(() => hasFocus(target), `the focus on ${what}`);
}

/**
 * No axe-core violation in both schemes, every rule on (experimental ones too) but the AAA
 * contrast of 7:1: AA's 4.5:1 is the mark, which the color-contrast rule holds.
 */
async function noViolations(page: Page, screen: string): Promise<void> {
  // Colours jump to the scheme's: axe reads the colours of the moment, never those of a fade.
  const still = await page.addStyleTag({
    content: '*, *::before, *::after { transition: none !important; }',
  });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    const surface = schemeRoles(scheme).surface;
    const rgb = [1, 3, 5].map((i) => parseInt(surface.slice(i, i + 2), 16)).join(', ');
    await expect.poll(() => cssOf(page.locator('body'), 'background-color')).toBe(`rgb(${rgb})`);
    await page.waitForFunction('document.getAnimations().length === 0');
    const found = await axeViolations(page, 'all');
    expect(
      found.filter((v) => !v.startsWith('color-contrast-enhanced:')),
      `${screen} (${scheme})`,
    ).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await still.evaluate((el) => (el as unknown as { remove(): void }).remove());
}

it('moves the focus with the screens, closes one on Escape and on Back, and sends on Enter', async () => {
  const peer = await startPc();
  session(peer);
  const phone = await startPhone({ pcs: [peer] });
  const app = phone.app;
  await linked(peer);
  await openTab(app, 'Sessions');
  const row = app
    .getByRole('tabpanel', { name: 'Sessions' })
    .getByRole('button')
    .filter({ hasText: 'Tidy the reader' });
  const title = app.getByRole('heading', { level: 1, name: 'Tidy the reader' });
  const open = async () => {
    await row.focus();
    await app.keyboard.press('Enter');
    await waitForFocus(title, "the chat's title");
    expect(await topRoute(app)).toBe(`/chat/${peer.id}:${SID}`);
  };

  await open();
  await app.keyboard.press('Escape');
  await waitForFocus(row, 'the row that opened the chat, after Escape');
  expect(await topRoute(app)).toBeUndefined();

  await open();
  await app.goBack();
  await waitForFocus(row, "the row that opened the chat, after the browser's Back");
  expect(await topRoute(app)).toBeUndefined();

  // With a hardware keyboard Enter sends, Shift+Enter starts a line, Ctrl+Enter sends too.
  await open();
  const field = app.getByRole('textbox', { name: 'Message Claude…' });
  await field.focus();
  await app.keyboard.type('first line');
  await app.keyboard.press('Shift+Enter');
  await app.keyboard.type('second line');
  expect(await field.inputValue()).toBe('first line\nsecond line');
  expect(peer.messages).toEqual([]);
  await app.keyboard.press('Enter');
  await peer.waitFor(() => peer.messages.length === 1, 10_000, 'the message');
  expect(peer.messages[0]!.text).toBe('first line\nsecond line');
  expect(await field.inputValue()).toBe('');
  await app.keyboard.type('and another');
  await app.keyboard.press('Control+Enter');
  await peer.waitFor(() => peer.messages.length === 2, 10_000, 'the second message');
  expect(peer.messages[1]!.text).toBe('and another');
  // Escape in the field still closes the chat: it is the screen's, not the field's.
  await app.keyboard.press('Escape');
  await waitForFocus(row, 'the row, after Escape from the field');
  expect(pageErrors()).toEqual([]);
});

it('names the PCs item with its count, tells card buttons apart, and reads out what is new', async () => {
  const peer = await startPc();
  session(peer);
  const phone = await startPhone({ pcs: [peer], notificationsGranted: true });
  const { app, system } = phone;
  await linked(peer);
  const nav = app.getByRole('navigation', { name: 'Main' });
  await nav.getByRole('button', { name: 'PCs', exact: true }).waitFor();

  const shadeNews = system.getByRole('main').locator('[aria-live="polite"]');
  peer.openRequest({
    kind: 'permission',
    project: 'bellwick-phone',
    title: 'Bash',
    summary: 'npm run build',
    session: SHORT,
  });
  await nav.getByRole('button', { name: 'PCs, 1 waiting', exact: true }).waitFor();
  // The shade says a prompt came in, and its buttons say which notification they answer.
  await expect.poll(() => shadeNews.textContent()).toMatch(/^New notification: .*Bash/);
  await system.getByRole('button', { name: /^Allow .*Bash/ }).waitFor();
  peer.openRequest({ kind: 'question', project: 'api', title: 'Which database?', summary: '' });
  await nav.getByRole('button', { name: 'PCs, 2 waiting', exact: true }).waitFor();

  // The chat's card: its buttons name the prompt they answer.
  await openTab(app, 'Sessions');
  await app
    .getByRole('tabpanel', { name: 'Sessions' })
    .getByRole('button')
    .filter({ hasText: 'Tidy the reader' })
    .click();
  const card = app.getByRole('article', { name: 'Bash' });
  for (const name of ['Allow Bash: npm run build', 'Deny Bash: npm run build']) {
    await card.getByRole('button', { name, exact: true }).waitFor();
  }

  // The timeline is a log of list items, each saying who speaks; a new message is read out
  // (by a line of the log, which stays silent as its rows come and go with the scroll).
  const log = app.getByRole('log', { name: 'Messages' });
  const first = log.getByRole('listitem').filter({ hasText: 'Ready when you are.' });
  expect(await first.textContent()).toMatch(/^Claude:Ready when you are\./);
  const news = log.locator('[aria-live="polite"]');
  expect(await news.textContent()).toBe('');
  peer.setChat(SID, {
    items: [
      { id: 'a1', role: 'assistant', text: 'Ready when you are.' },
      { id: 'u1', role: 'user', text: 'Build it.' },
      { id: 'a2', role: 'assistant', text: 'The build passed.' },
    ],
  });
  await app.getByRole('button', { name: 'Refresh' }).click();
  await expect.poll(() => news.textContent()).toBe('You: Build it.\nClaude: The build passed.');
  expect(pageErrors()).toEqual([]);
});

it('has no axe-core violation with every rule on, on the screens and the shade', async () => {
  const peer = await startPc();
  session(peer);
  const phone = await startPhone({ pcs: [peer], notificationsGranted: true });
  const { app, system } = phone;
  await linked(peer);
  peer.openRequest({
    kind: 'permission',
    project: 'bellwick-phone',
    title: 'Bash',
    summary: 'npm run build',
    session: SHORT,
  });
  peer.openRequest({
    kind: 'question',
    project: 'api',
    title: 'Which database?',
    summary: '',
    questions: [
      {
        question: 'Which database?',
        header: 'Database',
        multiSelect: false,
        options: [
          { label: 'SQLite', description: 'A file' },
          { label: 'Postgres', description: 'A server' },
        ],
      },
    ],
  });
  const waiting = app.getByRole('region', { name: 'Waiting for you' });
  await waiting.getByText('api · Which database?').waitFor();
  await noViolations(app, 'PCs tab');
  await system.getByRole('article').first().waitFor();
  await noViolations(system, 'shade');

  for (const tab of ['Sessions', 'History', 'Settings']) {
    await openTab(app, tab);
    await noViolations(app, `${tab} tab`);
  }

  await openTab(app, 'Sessions');
  await app
    .getByRole('tabpanel', { name: 'Sessions' })
    .getByRole('button')
    .filter({ hasText: 'Tidy the reader' })
    .click();
  await app.getByRole('article', { name: 'Bash' }).waitFor();
  await noViolations(app, 'chat with a card');

  // The answer screen with Submit held back: it says what is missing, and Tab reaches it.
  await openWaitingRequest(app, 'Which database?');
  const submit = app.getByRole('button', { name: 'Submit' });
  expect(await submit.isDisabled()).toBe(true);
  const missing = 'To submit, answer: Database';
  await app.getByText(missing, { exact: true }).waitFor();
  expect(await submit.getAttribute('aria-describedby')).not.toBeNull();
  await noViolations(app, 'answer screen');
  // Arrowing onto "Other…" keeps the focus in the group; the field it shows waits for a Tab.
  const sqlite = app.getByRole('radio', { name: /^SQLite/ });
  await sqlite.focus();
  await app.keyboard.press('Space');
  await app.keyboard.press('ArrowDown');
  await app.keyboard.press('ArrowDown');
  const other = app.getByRole('radio', { name: 'Other…' });
  await expect.poll(() => other.isChecked()).toBe(true);
  await app.getByRole('textbox', { name: 'Type your answer' }).waitFor();
  expect(await hasFocus(other)).toBe(true);
  await app.getByText('To submit, type your answer to: Database', { exact: true }).waitFor();
  expect(pageErrors()).toEqual([]);
});
