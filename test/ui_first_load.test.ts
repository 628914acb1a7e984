// The first load in Chromium against the real host: the chat's code (with the Markdown renderer)
// comes after the first screen, and a chat opened before it is there says that it opens, then
// shows its Markdown with the focus on its title, as a chat whose code was there does.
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

function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate(
    (el) =>
      el ===
      (globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement,
  );
}

it('a chat opened before its code is there says it opens, then takes the focus on its title', async () => {
  const peer = await startPc();
  peer.setSessions([
    {
      id: SID,
      short: 'a1b2c3d4',
      project: 'bellwick-phone',
      title: 'Tidy the reader',
      state: 'idle',
      listening: true,
    },
  ]);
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
