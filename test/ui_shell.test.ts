// The app's shell in Chromium against the real host and PC peer: notification taps open the
// chat or the answer screen (also when they launch the app), the browser's Back closes them in
// order, a reload keeps them, and the page lives through a restart of the host.
import { statSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { startHost } from './support/host_harness.js';
import { freePort } from './support/link_harness.js';
import type { Page } from 'playwright-core';
import {
  buildUi,
  cssOf,
  eventually,
  pageErrors,
  routeStack,
  screenshotBothThemes,
  startPc,
  startPhone,
  useUiHarness,
} from './support/ui_harness.js';

useUiHarness();

it('opens on the home screen with its four tabs; a reload keeps the tab, a new page starts on PCs', async () => {
  const phone = await startPhone();
  const nav = phone.app.getByRole('navigation', { name: 'Main' });
  for (const label of ['PCs', 'Sessions', 'History', 'Settings']) {
    await nav.getByRole('button', { name: label }).waitFor();
  }
  await nav.getByRole('button', { name: 'History' }).click();
  await phone.app.getByRole('tabpanel', { name: 'History' }).waitFor();
  await phone.app.reload();
  await phone.app.getByRole('tabpanel', { name: 'History' }).waitFor();
  const fresh = await phone.openApp();
  await fresh.getByRole('tabpanel', { name: 'PCs' }).waitFor();
  expect(pageErrors()).toEqual([]);
});

it('shows the keyboard focus as a 2 px ring in the primary colour on rows and navigation items, unlike a selection', async () => {
  const phone = await startPhone();
  const app = phone.app;
  const nav = app.getByRole('navigation', { name: 'Main' });
  await nav.getByRole('button', { name: 'Settings' }).click();
  await app.getByRole('tabpanel', { name: 'Settings' }).waitFor();
  const primary = { light: 'rgb(143, 76, 54)', dark: 'rgb(255, 181, 158)' };
  const ring = async (target: ReturnType<Page['locator']>) =>
    Promise.all(['outline-style', 'outline-width', 'outline-color'].map((p) => cssOf(target, p)));
  for (const scheme of ['light', 'dark'] as const) {
    await app.emulateMedia({ colorScheme: scheme });
    await expect.poll(() => cssOf(nav, 'background-color')).not.toBe('rgba(0, 0, 0, 0)');
    // Focus that follows a key press is keyboard focus, as a Tab would give it.
    for (const target of [
      app.getByRole('button', { name: /^Battery optimization/ }),
      nav.getByRole('button', { name: 'PCs' }),
    ]) {
      await app.keyboard.press('Shift');
      await target.focus();
      await expect.poll(() => ring(target)).toEqual(['solid', '2px', primary[scheme]]);
    }
    // The focused item keeps the look of an item that is not selected: no pill, no tint.
    const focused = nav.getByRole('button', { name: 'PCs' });
    const pill = (item: ReturnType<Page['locator']>) =>
      cssOf(item.locator('svg').locator('xpath=..'), 'background-color');
    expect(await pill(focused)).toBe('rgba(0, 0, 0, 0)');
    expect(await pill(nav.getByRole('button', { name: 'Settings' }))).not.toBe('rgba(0, 0, 0, 0)');
    expect(
      await focused.locator('.MuiTouchRipple-ripplePulsate').filter({ visible: true }).count(),
    ).toBe(0);
  }
  expect(pageErrors()).toEqual([]);
});

it('notification taps: launch on the chat, one chat at a time, the answer screen above it, Back in order', async () => {
  const peer = await startPc('Desk');
  const phone = await startPhone({ pcs: [peer], openApp: false, notificationsGranted: true });
  const { system, context } = phone;
  // The service runs with the app closed (it ran when the phone last stopped: started here).
  const app0 = await phone.openApp();
  await app0.getByText('Connected', { exact: true }).waitFor();
  await phone.closeApp();

  peer.addEvent({ kind: 'stop', project: 'shop', session_id: 'sess-one', message: 'Done.' });
  peer.addEvent({ kind: 'stop', project: 'api', session_id: 'sess-two', message: 'Ready.' });
  const shop = system.getByRole('article', { name: '✅ shop finished' });
  const api = system.getByRole('article', { name: '✅ api finished' });
  await shop.waitFor();
  await api.waitFor();

  // A tap with the app closed launches it; the chat opens once the first frame is there.
  const launched = context.waitForEvent('page', { timeout: 20_000 });
  await shop.getByRole('button', { name: /^bellwick · .*✅ shop finished/ }).click();
  const app = await launched;
  await app.waitForLoadState();
  await eventually(
    async () => (await routeStack(app)).join() === `/chat/${peer.id}:sess-one`,
    'the chat of the tapped session',
  );

  // A second session tap replaces the chat: one chat above the home screen.
  await api.getByRole('button', { name: /^bellwick · .*✅ api finished/ }).click();
  await eventually(
    async () => (await routeStack(app)).join() === `/chat/${peer.id}:sess-two`,
    'the second chat in place of the first',
  );
  expect(context.pages()).toHaveLength(2);

  // A request tap puts the answer screen above the open chat.
  const request = peer.openRequest({ kind: 'permission', project: 'api', title: 'Bash' });
  const prompt = system.getByRole('article', { name: /api · Bash/ });
  await prompt.waitFor();
  await prompt.getByRole('button', { name: /^bellwick · / }).click();
  const both = [`/chat/${peer.id}:sess-two`, `/answer/${peer.id}:${request.id}`].join();
  await eventually(async () => (await routeStack(app)).join() === both, 'the answer screen');

  // A reload keeps the user where they were.
  await app.reload();
  await app.locator('.bellwick-page').nth(2).waitFor();
  expect((await routeStack(app)).join()).toBe(both);

  await app.goBack();
  await eventually(
    async () => (await routeStack(app)).join() === `/chat/${peer.id}:sess-two`,
    'Back closing the answer screen',
  );
  await app.goBack();
  await eventually(async () => (await routeStack(app)).length === 0, 'Back closing the chat');
  expect(pageErrors()).toEqual([]);
}, 60_000);

it('the shade with the app closed: "Allow" reaches the PC once, a reply goes out with its states', async () => {
  const peer = await startPc('Desk');
  const phone = await startPhone({ pcs: [peer], notificationsGranted: true });
  await phone.app.getByText('Connected', { exact: true }).waitFor();
  await phone.closeApp();
  const { system } = phone;

  const request = peer.openRequest({
    kind: 'permission',
    project: 'shop',
    title: 'Bash',
    summary: 'npm test -- --run',
    can_allow_always: true,
  });
  const prompt = system.getByRole('article', { name: /shop · Bash/ });
  await prompt.waitFor();
  await screenshotBothThemes(system, 'system-shade-prompt');
  await prompt.getByRole('button', { name: /^Allow / }).click();
  await peer.waitFor(() => peer.answers.find((a) => a.request_id === request.id), 5000, 'answer');
  await prompt.waitFor({ state: 'detached' });

  peer.addEvent({ kind: 'stop', project: 'shop', session_id: 'sess-one', message: 'Done.' });
  const done = system.getByRole('article', { name: '✅ shop finished' });
  await done.getByRole('button', { name: 'Reply' }).click();
  await done.getByRole('textbox').fill('run the tests again');
  await screenshotBothThemes(system, 'system-shade-reply');
  await done.getByRole('button', { name: 'Send reply' }).click();
  await peer.waitFor(() => peer.messages.find((m) => m.text === 'run the tests again'));
  await system.getByText('Sent: run the tests again').waitFor();
  // The reply came over the same link after the answer: a second answer from the one press
  // would have reached the PC before it.
  expect(peer.answers.filter((a) => a.request_id === request.id)).toEqual([
    expect.objectContaining({ answer: { action: 'allow' } }),
  ]);
  expect(pageErrors()).toEqual([]);
});

it('the page lives through a host restart with the same token; --new-token shuts it out', async () => {
  const peer = await startPc('Desk');
  const port = String(await freePort());
  const phone = await startPhone({ pcs: [peer], hostArgs: ['--port', port] });
  const { app, host } = phone;
  await app.getByText('Connected', { exact: true }).waitFor();
  const tokenFile = path.join(host.dataDir, 'page_token');
  expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
  await app.evaluate('window.__samePage = true');

  await host.stop();
  const strip = app.getByRole('status').filter({ hasText: 'The phone is not reachable' });
  await strip.waitFor();
  // The strip moves the screen down: its title bar stays in view and usable.
  const stripBox = (await strip.boundingBox())!;
  const barBox = (await app.getByRole('heading', { name: 'bellwick' }).boundingBox())!;
  expect(barBox.y).toBeGreaterThanOrEqual(stripBox.y + stripBox.height);
  const ui = await buildUi();
  const again = await startHost({
    dataDir: host.dataDir,
    args: ['--ui-dir', ui, '--port', port],
  });
  expect(again.token).toBe(host.token);
  await app.getByText('The phone is not reachable — reconnecting…').waitFor({ state: 'detached' });
  await app.getByText('Connected', { exact: true }).waitFor();
  expect(await app.evaluate('window.__samePage')).toBe(true);

  await again.stop();
  const fresh = await startHost({
    dataDir: host.dataDir,
    args: ['--ui-dir', ui, '--port', port, '--new-token'],
  });
  expect(fresh.token).not.toBe(host.token);
  // The old address is refused: the page keeps saying so instead of using the new host.
  await app.getByText('The phone is not reachable — reconnecting…').waitFor();
  // Kept in real time: the page's retries against the host run on the browser's own timers, and
  // only a while of them shows that none gets through with the old token.
  await new Promise((r) => setTimeout(r, 1500));
  expect(await app.getByText('The phone is not reachable — reconnecting…').count()).toBe(1);
  expect(pageErrors()).toEqual([]);
});
