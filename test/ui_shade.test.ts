// The system UI's shade in Chromium against the real host: it holds a phone's number of
// notifications, follows the host's pushes of what changed without listing the shade again, and
// dismisses one or clears all, while an ongoing notification (a prompt) stays.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { MAX_NOTIFICATIONS } from '../src/host/facilities.js';
import type { NotificationContent } from '../src/platform/notifications.js';
import { BusMonitor, startDunst, startSessionBus, startXvfb } from './support/desktop_bus.js';
import { AWAY_TEXTS } from '../src/system_ui/away.js';
import { startHost } from './support/host_harness.js';
import type { BridgeTestClient } from './support/host_harness.js';
import { freePort, tempDir } from './support/link_harness.js';
import {
  axeViolations,
  buildUi,
  eventually,
  pageErrors,
  screenshotBothThemes,
  startLinkedPhone,
  startPc,
  startPhone,
  topRoute,
  until,
  useUiHarness,
} from './support/ui_harness.js';
import { TermuxStandin, option } from './support/termux_standin.js';

useUiHarness();

function content(title: string, ongoing = false): NotificationContent {
  return {
    channel: {
      id: ongoing ? 'requests' : 'stop',
      name: ongoing ? 'Answer prompts' : 'Finished',
      description: '',
      importance: ongoing ? 'max' : 'default',
    },
    title,
    body: ongoing ? 'Run ls in /home/dev' : 'Updated the reader and ran the tests.',
    bigText: null,
    subText: 'Desk',
    ticker: null,
    when: null,
    priority: 'default',
    sound: false,
    vibration: false,
    lights: false,
    autoCancel: !ongoing,
    ongoing,
    onlyAlertOnce: false,
    actions: ongoing
      ? [
          { id: 'allow', title: 'Allow', inputLabel: null, opensApp: false, dismisses: true },
          { id: 'deny', title: 'Deny', inputLabel: null, opensApp: false, dismisses: true },
        ]
      : [],
    payload: null,
  };
}

/** Counts the shade listings the page asks the host for, from its next connection on. */
function countListings(page: Page): { count: () => number } {
  let listings = 0;
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString('utf8');
      if ((JSON.parse(text) as { call?: unknown }).call === 'notifications.list') listings++;
    }),
  );
  return { count: () => listings };
}

/** No axe violation on the page as it is. */
async function checkA11y(page: Page): Promise<void> {
  // Once no colour is still fading in: axe reads the colours of the moment.
  await page.waitForFunction('document.getAnimations().length === 0');
  expect(await axeViolations(page)).toEqual([]);
}

const cards = (system: Page) => system.getByRole('article');

it('follows pushed changes, keeps the newest, dismisses one and clears all but a prompt', async () => {
  const phone = await startPhone({ openApp: false, notificationsGranted: true });
  const { system } = phone;
  system.setDefaultTimeout(10_000);
  const page = await phone.host.app();
  await page.call('notifications.show', 1, content('🔐 alpha · Bash', true));

  const listings = countListings(system);
  await system.reload();
  await cards(system).filter({ hasText: 'alpha · Bash' }).waitFor();
  // The listings at the connection are all asked by now: the first push came before any reply.
  const atStart = listings.count();
  expect(atStart).toBeGreaterThan(0);

  // More than the shade holds, all sent at once: the oldest events go.
  const shows: Promise<unknown>[] = [];
  for (let i = 1; i <= MAX_NOTIFICATIONS + 10; i++) {
    shows.push(page.call('notifications.show', 100 + i, content(`✅ step ${i} finished`)));
  }
  await Promise.all(shows);
  const newest = `✅ step ${MAX_NOTIFICATIONS + 10} finished`;
  await cards(system).first().filter({ hasText: newest }).waitFor();
  await expect.poll(() => cards(system).count()).toBe(MAX_NOTIFICATIONS);
  expect(await cards(system).filter({ hasText: '✅ step 11 finished' }).count()).toBe(0);
  expect(await cards(system).filter({ hasText: '✅ step 12 finished' }).count()).toBe(1);
  await expect.poll(() => cards(system).last().textContent()).toContain('alpha · Bash');

  // A swipe of one, with the ongoing one offering none.
  const prompt = cards(system).filter({ hasText: 'alpha · Bash' });
  expect(await prompt.getByRole('button', { name: 'Dismiss' }).count()).toBe(0);
  await cards(system).filter({ hasText: newest }).getByRole('button', { name: 'Dismiss' }).click();
  await cards(system).filter({ hasText: newest }).waitFor({ state: 'detached' });
  expect(await cards(system).count()).toBe(MAX_NOTIFICATIONS - 1);
  // The pointer off the cards, so that no tooltip covers the shade in the pictures.
  await system.mouse.move(0, 0);
  await system.getByRole('tooltip').waitFor({ state: 'detached' });

  // Checked before the pictures: their change of scheme fades the colours for a moment.
  await checkA11y(system);
  await screenshotBothThemes(system, 'shade-full');

  // Clear all: the prompt stays until it is answered, and the button goes with the rest.
  await system.getByRole('button', { name: 'Clear all' }).click();
  await expect.poll(() => cards(system).count()).toBe(1);
  await prompt.waitFor();
  expect(await system.getByRole('button', { name: 'Clear all' }).count()).toBe(0);
  await checkA11y(system);
  await screenshotBothThemes(system, 'shade-cleared');

  // Answered: it goes too, and the shade is empty.
  await prompt.getByRole('button', { name: 'Allow' }).click();
  await system.getByText('No notifications').waitFor();

  // Every change came in a push; the page never listed the shade again.
  expect(listings.count()).toBe(atStart);
  expect(pageErrors()).toEqual([]);
});

it.each([
  {
    why: 'auto, with the terminal environment there',
    shade: 'auto',
    termux: true,
    on: 'page, termux',
  },
  { why: 'auto, with no other shade on this system', shade: 'auto', termux: false, on: 'page' },
  { why: 'the page alone, as asked', shade: 'page', termux: true, on: 'page' },
])('says which shades are on: $why', async ({ shade, termux, on }) => {
  const standin = termux ? new TermuxStandin() : null;
  const phone = await startPhone({
    openApp: false,
    hostArgs: ['--shade', shade],
    ...(standin ? { hostEnv: standin.env() } : {}),
  });
  await phone.system.getByText(`Shades on: ${on}`, { exact: true }).waitFor({ timeout: 10_000 });
  const shown = await phone.host.app();
  await shown.call('notifications.show', 1, content('✅ step 1 finished'));
  await phone.system.getByRole('article').filter({ hasText: 'step 1' }).waitFor();
  // The notification reached the terminal environment's shade only when that shade is on.
  if (standin && on.includes('termux')) {
    await expect.poll(() => standin.posts(1).length, { timeout: 10_000 }).toBe(1);
  } else if (standin) {
    expect(standin.calls()).toEqual([]);
  }
  expect(pageErrors()).toEqual([]);
});

/** The address the stand-in browser was given, once its line is written whole. */
async function openedAddress(file: string): Promise<string> {
  const line = () => (existsSync(file) ? readFileSync(file, 'utf8') : '');
  await until(() => line().endsWith('\n'), 'the app opened', 10_000);
  return line().trim();
}

// A desktop without a reply field (dunst): its Reply opens the app on that chat ready to type.
// The app page is closed when the person picks it.
it('Reply on a desktop without a reply field opens the app on the chat, its input bar focused', async () => {
  const dir = tempDir('desktop-ui-');
  const bus = await startSessionBus(dir);
  const dunst = await startDunst(dir, bus.address, await startXvfb());
  const monitor = await BusMonitor.start(bus.address);
  // The browser the host would open is a stand-in that writes the address down.
  const bin = path.join(dir, 'bin');
  mkdirSync(bin);
  writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\necho "$1" >> "$(dirname "$0")/opened"\n', {
    mode: 0o755,
  });
  const peer = await startPc();
  const phone = await startLinkedPhone(peer, {
    notificationsGranted: true,
    hostArgs: ['--shade', 'desktop'],
    hostEnv: { DBUS_SESSION_BUS_ADDRESS: bus.address, PATH: `${bin}:${process.env['PATH']}` },
  });
  await phone.closeApp();
  peer.addEvent({ kind: 'stop', project: 'alpha', session_id: 's-1', message: 'Done here.' });
  await until(() => monitor.notifies.some((n) => n.body === 'Done here.'), 'on dunst', 10_000);
  await dunst.pick('reply');
  const address = await openedAddress(path.join(bin, 'opened'));

  const app = await phone.context.newPage();
  await app.goto(address);
  await eventually(async () => (await topRoute(app))?.startsWith('/chat/') === true, 'the chat');
  const input = app.getByRole('textbox', { name: 'Message Claude…' });
  await input.waitFor();
  // The input bar, not the title as for a screen opened to read.
  const focused = () =>
    app.evaluate<string | null>('document.activeElement?.getAttribute("aria-label") ?? null');
  await eventually(async () => (await focused()) === 'Message Claude…', 'the input focused');
  // Nothing was sent: the person types it now.
  expect(peer.messages).toEqual([]);
  await app.close();
  await dunst.stop();
});

/** A prompt that takes an answer or a typed reply, shown by a page that takes the presses. */
async function showPrompt(host: { app(): Promise<BridgeTestClient> }): Promise<BridgeTestClient> {
  const page = await host.app();
  await page.call('notifications.initialize');
  const prompt = content('🔐 alpha · Bash', true);
  prompt.actions = [
    prompt.actions[0]!,
    { id: 'reply', title: 'Reply', inputLabel: 'Message', opensApp: false, dismisses: true },
  ];
  await page.call('notifications.show', 1, prompt);
  return page;
}

function responses(page: BridgeTestClient): unknown[] {
  return page.events.filter((e) => e.event === 'notification.response').map((e) => e['response']);
}

it('says when the host is away: its buttons are disabled with the reason, a press says it was not sent', async () => {
  const port = String(await freePort());
  const phone = await startPhone({
    openApp: false,
    notificationsGranted: true,
    hostArgs: ['--port', port],
  });
  const { system, host } = phone;
  system.setDefaultTimeout(10_000);
  await showPrompt(host);
  const card = cards(system).filter({ hasText: 'alpha · Bash' });
  const allow = card.getByRole('button', { name: 'Allow' });
  await allow.waitFor();
  const strip = system.getByRole('status').filter({ hasText: 'The phone is not reachable' });
  expect(await strip.count()).toBe(0);
  expect(await allow.getAttribute('aria-disabled')).toBeNull();

  await host.stop();
  await strip.waitFor();
  expect(await allow.getAttribute('aria-disabled')).toBe('true');
  // The reason is what the button is described by: a screen reader says it with the button.
  const reason = await allow.getAttribute('aria-describedby');
  expect(await system.locator(`[id="${reason}"]`).textContent()).toBe(AWAY_TEXTS.away);
  await checkA11y(system);
  await screenshotBothThemes(system, 'shade-host-away');

  // A press says it was not sent; a typed reply stays in its field to be sent again. (Forced:
  // the tools take a button marked disabled for one that cannot be pressed; a finger can.)
  await allow.click({ force: true });
  await system.getByRole('status').filter({ hasText: AWAY_TEXTS.notSent }).waitFor();
  await card.getByRole('button', { name: 'Reply' }).click();
  const field = card.getByRole('textbox', { name: 'Message' });
  await field.fill('use the other branch');
  await field.press('Enter');
  expect(await field.inputValue()).toBe('use the other branch');
  expect(await strip.textContent()).toBe(AWAY_TEXTS.notSent);

  // The host back on the same address: the strip goes and the buttons work. (This host keeps
  // no notification over a restart: the prompt is shown again, as its service would.)
  const again = await startHost({
    dataDir: host.dataDir,
    args: ['--ui-dir', await buildUi(), '--port', port],
  });
  await strip.waitFor({ state: 'detached' });
  const page = await showPrompt(again);
  await expect.poll(() => allow.getAttribute('aria-disabled')).toBeNull();
  await allow.click();
  await expect.poll(() => responses(page).length, { timeout: 10_000 }).toBe(1);
  expect(responses(page)).toEqual([expect.objectContaining({ actionId: 'allow' })]);
  expect(pageErrors()).toEqual([]);
});

type Pc = Awaited<ReturnType<typeof startPc>>;

/** A shade of the system, its body tap, and where the browser it opens is written down. */
interface BodyTapShade {
  hostArgs: string[];
  hostEnv: Record<string, string>;
  /** Taps the body of the notification whose text has `shows`; gives the address opened. */
  tap(shows: string): Promise<string>;
}

/** dunst on a private bus: its body action (`default`) picked in its context menu. */
async function dunstShade(): Promise<BodyTapShade> {
  const dir = tempDir('desktop-ui-');
  const bus = await startSessionBus(dir);
  const dunst = await startDunst(dir, bus.address, await startXvfb());
  const monitor = await BusMonitor.start(bus.address);
  const bin = path.join(dir, 'bin');
  mkdirSync(bin);
  writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\necho "$1" >> "$(dirname "$0")/opened"\n', {
    mode: 0o755,
  });
  return {
    hostArgs: ['--shade', 'desktop'],
    hostEnv: { DBUS_SESSION_BUS_ADDRESS: bus.address, PATH: `${bin}:${process.env['PATH']}` },
    async tap(shows) {
      // Its own body action: the service's notification, listed above it, has one too.
      let sid: number | null = null;
      await until(
        () => (sid = monitor.notifies.find((n) => n.body.includes(shows))?.id ?? null) !== null,
        'on dunst',
        10_000,
      );
      await dunst.pick('default', sid!);
      return openedAddress(path.join(bin, 'opened'));
    },
  };
}

/** The terminal environment's stand-ins: the body's `--action` run as termux-notification would. */
function termuxShade(): BodyTapShade {
  const standin = new TermuxStandin();
  const opened = () => standin.calls().find((c) => c.command === 'termux-open-url')?.args[0];
  const bodyAction = (shows: string) =>
    standin
      .calls()
      .filter((c) => c.command === 'termux-notification')
      .findLast((c) => option(c.args, '--content')?.includes(shows) === true)?.args;
  return {
    hostArgs: ['--shade', 'termux'],
    hostEnv: standin.env(),
    async tap(shows) {
      await until(() => bodyAction(shows) !== undefined, 'on the terminal environment', 10_000);
      const action = option(bodyAction(shows)!, '--action')!;
      expect((await standin.runAction(action)).code).toBe(0);
      await until(() => opened() !== undefined, 'the app opened', 10_000);
      return opened()!;
    },
  };
}

// A tap on a notification's body in a shade of the system, with the app page closed: the browser
// opens the app on that notification's screen (a prompt's answer screen, an event's chat), not on
// the home screen.
it.each(
  [
    { shade: 'desktop', make: dunstShade },
    { shade: 'termux', make: termuxShade },
  ].flatMap(({ shade, make }) => [
    {
      shade,
      make,
      what: 'a permission prompt opens its answer screen',
      post: (peer: Pc) =>
        peer.openRequest({ project: 'alpha', tool: 'Bash', summary: 'Run ls in /home/dev' }),
      shows: 'Run ls in /home/dev',
      screen: '/answer/',
    },
    {
      shade,
      make,
      what: 'an event opens its chat',
      post: (peer: Pc) =>
        peer.addEvent({ kind: 'stop', project: 'alpha', session_id: 's-1', message: 'Done here.' }),
      shows: 'Done here.',
      screen: '/chat/',
    },
  ]),
)(
  'a body tap in the $shade shade with the app closed: $what',
  async ({ make, post, shows, screen }) => {
    const shade = await make();
    const peer = await startPc();
    const phone = await startLinkedPhone(peer, {
      notificationsGranted: true,
      hostArgs: shade.hostArgs,
      hostEnv: shade.hostEnv,
    });
    await phone.closeApp();
    post(peer);
    const address = await shade.tap(shows);

    const app = await phone.context.newPage();
    await app.goto(address);
    await eventually(async () => (await topRoute(app))?.startsWith(screen) === true, screen);
    // A tap reads: nothing was answered or sent.
    expect(peer.answers).toEqual([]);
    expect(peer.messages).toEqual([]);
    await app.close();
  },
);
