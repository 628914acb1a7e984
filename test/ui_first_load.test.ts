// The first load in Chromium against the real host: what the first screen does not show comes
// after it. A chat opened before its code (with the Markdown renderer) is there says that it
// opens, then shows its Markdown with the focus on its title; a hidden tab, drawn only once it
// shows, is drawn in the frame it is picked once its code is there.
import type { Locator } from 'playwright-core';
import { expect, it } from 'vitest';
import {
  openSessionChat,
  pageErrors,
  startPc,
  startPhone,
  useUiHarness,
} from './support/ui_harness.js';

useUiHarness();

const SID = 'a1b2c3d4-0000-4000-8000-00000000abcd';

const SESSION = {
  id: SID,
  short: 'a1b2c3d4',
  project: 'bellwick-phone',
  title: 'Tidy the reader',
  state: 'idle',
  listening: true,
};

function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate(
    (el) =>
      el ===
      (globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement,
  );
}

it('a chat opened before its code is there says it opens, then takes the focus on its title', async () => {
  const peer = await startPc();
  peer.setSessions([SESSION]);
  peer.setChat(SID, {
    title: 'Tidy the reader',
    items: [{ id: 'a1', role: 'assistant', text: 'Fixed the **reader**.', ts: Date.now() - 1_000 }],
  });
  const phone = await startPhone({ pcs: [peer], openApp: false, notificationsGranted: true });
  // The chat's code is held on its way until the chat has been opened.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await phone.context.route(/\/assets\/chat_screen-[^/]*\.js$/, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  const app = await phone.openApp();
  await openSessionChat(app, 'Tidy the reader');
  await app.getByRole('status').filter({ hasText: 'Opening the chat…' }).waitFor();
  expect(asked).toBe(true);

  release();
  const title = app.getByRole('heading', { level: 1, name: 'Tidy the reader' });
  await title.waitFor();
  await expect.poll(() => hasFocus(title)).toBe(true);
  await app.locator('strong', { hasText: 'reader' }).waitFor();
  expect(await app.getByText('Opening the chat…').count()).toBe(0);
  expect(pageErrors()).toEqual([]);
});

it('a hidden tab is drawn in the frame it is picked, once its code is there', async () => {
  const phone = await startPhone({ pcs: [await startPc()], notificationsGranted: true });
  const { app } = phone;
  // The tabs' code comes one after another, Sessions first: History's asked for means
  // Sessions' is there.
  await app.waitForFunction(
    "performance.getEntriesByType('resource').some((e) => e.name.includes('/history_tab-'))",
  );
  // Picked, then read before the frame after the pick is painted.
  const drawn = await app.evaluate<string>(`new Promise((resolve) => {
    const nav = document.querySelector('nav[aria-label="Main"]');
    [...nav.querySelectorAll('button')].find((b) => b.textContent.includes('Sessions')).click();
    requestAnimationFrame(() =>
      resolve(document.querySelector('[role="tabpanel"]:not([hidden])').textContent),
    );
  })`);
  // The tab itself (its title bar and what it lists), not the loading state nor nothing.
  expect(drawn).toMatch(/^Sessions\S/);
  expect(drawn).not.toContain('Loading sessions…');
  expect(pageErrors()).toEqual([]);
});
