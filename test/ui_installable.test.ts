// The app installed from its page: Chromium's installability check, the manifest and icons the
// build makes from the seed colour, and the installed app's window (Chromium's --app) opening
// while the host is away, getting in with the token the page kept, and shut out by --new-token;
// and, while a page is open, the host's notifications as the browser's own.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { PNG } from 'pngjs';
import { expect, it } from 'vitest';
import { schemeRoles } from '../src/ui/theme.js';
import type { RunningHost } from './support/host_harness.js';
import { startHost } from './support/host_harness.js';
import { freePort, onCleanUp, tempDir } from './support/link_harness.js';
import {
  buildUi,
  CHROMIUM_FLAGS,
  eventually,
  findChromium,
  SCREENSHOT_DIR,
  startPc,
  topRoute,
  useUiHarness,
  writePairedPcs,
} from './support/ui_harness.js';

useUiHarness();

const NOT_REACHABLE = 'The phone is not reachable — reconnecting…';

interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
}

function rgbaAt(png: PNG, x: number, y: number): string {
  const i = (y * png.width + x) * 4;
  const [r, g, b, a] = [...png.data.subarray(i, i + 4)];
  return `#${[r, g, b].map((c) => c!.toString(16).padStart(2, '0')).join('')}/${a}`;
}

/** A browser profile of its own, kept across launches as an installed app's is. */
async function launchProfile(
  profile: string,
  args: string[] = [],
  permissions: string[] = [],
): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    permissions,
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_FLAGS, ...args],
    viewport: { width: 412, height: 860 },
    colorScheme: 'light',
    reducedMotion: 'reduce',
    timeout: 20_000,
  });
  onCleanUp(() => context.close());
  context.setDefaultTimeout(10_000);
  return context;
}

function pageErrorsOf(page: Page, errors: string[]): Page {
  page.on('pageerror', (e) => errors.push(e.stack ?? e.message));
  return page;
}

function hostLog(host: RunningHost): string {
  return host.stdout.join('') + host.stderr.join('');
}

it('the installed app opens while the host is away, gets in with the kept token, and --new-token shuts it out', async () => {
  const peer = await startPc('Desk');
  const ui = await buildUi();
  const port = String(await freePort());
  const dataDir = path.join(tempDir('phone-'), 'data');
  await writePairedPcs(dataDir, [peer]);
  const hostArgs = ['--ui-dir', ui, '--port', port];
  const host = await startHost({ dataDir, args: hostArgs });
  const base = `http://127.0.0.1:${port}/`;
  const errors: string[] = [];

  // The first open, at the address the phone printed: the shell is kept, and the token.
  const profile = tempDir('profile-');
  const browser = await launchProfile(profile);
  const first = pageErrorsOf(await browser.newPage(), errors);
  await first.goto(`${base}#token=${host.token}`);
  await first.getByText('Connected', { exact: true }).waitFor();
  await first.evaluate('navigator.serviceWorker.ready.then(() => true)');
  // Nothing the worker keeps carries the token.
  const kept = await first.evaluate<string[]>(`(async () => {
    const texts = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        texts.push(request.url, await (await cache.match(request)).text());
      }
    }
    return texts;
  })()`);
  expect(kept).toContain(base + 'index.html');
  expect(kept.filter((text) => text.includes(host.token))).toEqual([]);
  await browser.close();
  await host.stop();

  // The installed app's window, started at the plain address while the host is away.
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const installed = await launchProfile(profile, [`--app=${base}`]);
  await eventually(() => Promise.resolve(installed.pages().length > 0), 'the app window');
  const app = pageErrorsOf(installed.pages()[0]!, errors);
  await app.getByText(NOT_REACHABLE).waitFor();
  await app.getByRole('navigation', { name: 'Main' }).waitFor();
  expect(await app.evaluate("matchMedia('(display-mode: standalone)').matches")).toBe(true);
  expect(new URL(app.url()).hash).toBe('');
  await app.screenshot({ path: path.join(SCREENSHOT_DIR, 'installed-app-host-away.png') });

  // The host back with the same token: the app gets in by itself.
  const again = await startHost({ dataDir, args: hostArgs });
  await app.getByText(NOT_REACHABLE).waitFor({ state: 'detached' });
  await app.getByText('Connected', { exact: true }).waitFor();
  await app.screenshot({ path: path.join(SCREENSHOT_DIR, 'installed-app.png') });
  await again.stop();

  // A new token: the kept one is refused, and the app keeps saying that it is not reachable.
  const fresh = await startHost({ dataDir, args: [...hostArgs, '--new-token'] });
  expect(fresh.token).not.toBe(host.token);
  await eventually(
    () => Promise.resolve(hostLog(fresh).includes('bridge refused a connection to /bridge')),
    'the kept token refused',
  );
  expect(await app.getByText(NOT_REACHABLE).count()).toBe(1);

  // The new address once, and the installed app gets in with the token it brought.
  const opened = pageErrorsOf(await installed.newPage(), errors);
  await opened.goto(`${base}#token=${fresh.token}`);
  await opened.getByText('Connected', { exact: true }).waitFor();
  await opened.close();
  await app.reload();
  await app.getByText('Connected', { exact: true }).waitFor();
  expect(errors).toEqual([]);
});

it('Chromium finds the app installable; its manifest and icons come from the scheme, without the token', async () => {
  const ui = await buildUi();
  const host = await startHost({ args: ['--ui-dir', ui] });
  const base = `http://127.0.0.1:${host.port}`;
  // A profile of its own: Chromium installs nothing from a private window.
  const browser = await launchProfile(tempDir('profile-'));
  const page = await browser.newPage();
  await page.goto(`${base}/#token=${host.token}`);
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  const cdp = await browser.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
  const { errors } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);

  const manifest = (await (await fetch(`${base}/manifest.webmanifest`)).json()) as Manifest;
  const light = schemeRoles('light');
  expect(manifest).toMatchObject({
    name: 'bellwick',
    short_name: 'bellwick',
    start_url: '/',
    display: 'standalone',
    theme_color: light.surface,
    background_color: light.surface,
  });
  expect(JSON.stringify(manifest)).not.toContain(host.token);
  const primary = light.primary.toLowerCase();
  const onPrimary = light.onPrimary.toLowerCase();
  const kinds = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort();
  expect(kinds).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
  for (const icon of manifest.icons) {
    const response = await fetch(`${base}${icon.src}`);
    expect(response.headers.get('content-type')).toBe(icon.type);
    const png = PNG.sync.read(Buffer.from(await response.arrayBuffer()));
    const size = Number(icon.sizes.split('x')[0]);
    expect([png.width, png.height]).toEqual([size, size]);
    const c = Math.floor(size / 2);
    // The bell in the middle, in the colour drawn on the primary one.
    expect(rgbaAt(png, c, Math.floor(size * 0.55))).toBe(`${onPrimary}/255`);
    if (icon.purpose === 'maskable') {
      // Full bleed, and nothing but the background outside the circle every mask keeps.
      const outside: string[] = [];
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) {
          if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) <= size * 0.4) continue;
          const seen = rgbaAt(png, x, y);
          if (seen !== `${primary}/255`) outside.push(`${x},${y} ${seen}`);
        }
      }
      expect(outside.slice(0, 5)).toEqual([]);
    } else {
      // A rounded square: clear corners, the primary colour along the edges' middles.
      expect(rgbaAt(png, 0, 0)).toMatch(/\/0$/);
      expect(rgbaAt(png, c, 1)).toBe(`${primary}/255`);
    }
  }
});

interface SeenNotification {
  title: string;
  body: string;
  actions: string[];
}

it("while a page is open, the host's notifications also show as the browser's own, with its first buttons", async () => {
  const peer = await startPc('Desk');
  const ui = await buildUi();
  const dataDir = path.join(tempDir('phone-'), 'data');
  await writePairedPcs(dataDir, [peer]);
  writeFileSync(
    path.join(dataDir, 'host-state.json'),
    JSON.stringify({ notificationPermission: 'granted' }),
    { mode: 0o600 },
  );
  const host = await startHost({ dataDir, args: ['--ui-dir', ui] });
  const browser = await launchProfile(tempDir('profile-'), [], ['notifications']);
  const errors: string[] = [];
  const page = pageErrorsOf(await browser.newPage(), errors);
  await page.goto(`http://127.0.0.1:${host.port}/#token=${host.token}`);
  await page.getByText('Connected', { exact: true }).waitFor();
  const seen = () =>
    page.evaluate<SeenNotification[]>(`navigator.serviceWorker.ready
      .then((r) => r.getNotifications())
      .then((all) => all.map((n) => ({
        title: n.title,
        body: n.body,
        actions: n.actions.map((a) => a.title),
      })))`);
  const maxActions = await page.evaluate<number>('Notification.maxActions');

  // Allow, Always allow and Deny: more than the browser has buttons for.
  const request = peer.openRequest({
    kind: 'permission',
    project: 'api',
    title: 'Bash',
    summary: 'npm test',
    can_allow_always: true,
  });
  const system = await host.system();
  onCleanUp(() => system.close());
  type Listed = {
    content: {
      title: string;
      body: string | null;
      bigText: string | null;
      actions: { title: string; inputLabel: unknown }[];
    };
  };
  let listed: Listed | undefined;
  await eventually(async () => {
    const list = (await system.call('notifications.list')) as Listed[];
    listed = list.find((n) => /Bash/.test(n.content.title));
    return listed !== undefined;
  }, "the prompt in the host's list");
  const buttons = listed!.content.actions
    .filter((a) => a.inputLabel === null)
    .map((a) => a.title)
    .slice(0, maxActions);
  expect(listed!.content.actions.length).toBeGreaterThan(maxActions);
  expect(buttons.length).toBe(maxActions);
  await eventually(
    async () => (await seen()).some((n) => n.title === listed!.content.title),
    "the prompt among the browser's notifications",
  );
  const shown = (await seen()).find((n) => n.title === listed!.content.title)!;
  expect(shown.actions).toEqual(buttons);
  expect(shown.body).toBe(listed!.content.bigText ?? listed!.content.body ?? '');
  expect(shown.body).toContain('npm test');

  // A press there of its second button. A test cannot click a notification of the browser, so
  // the worker is sent the event that a click makes, a NotificationEvent with the browser's own
  // notification and the button's action, dispatched in the worker itself. The browser keeps a
  // worker alive for what the handler hands to waitUntil, which it refuses to do for an event a
  // script made: the test holds on to it instead, and waits for it. The handler hands the press
  // to the page, the page to the host, and the PC gets that answer; the notification goes.
  const [worker] = browser.serviceWorkers();
  const fire = (type: 'notificationclick' | 'notificationclose', title: string, action = '') =>
    worker!.evaluate<string, { type: string; title: string; action: string }>(
      async ({ type, title, action }) => {
        const scope = globalThis as unknown as {
          registration: { getNotifications(): Promise<{ title: string }[]> };
          dispatchEvent(event: object): boolean;
          NotificationEvent: new (type: string, init: object) => object;
        };
        const ours = (await scope.registration.getNotifications()).find((n) => n.title === title);
        if (ours === undefined) return 'no such notification';
        const event = new scope.NotificationEvent(type, { notification: ours, action });
        const kept: Promise<unknown>[] = [];
        Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => kept.push(p) });
        scope.dispatchEvent(event);
        if (kept.length === 0) return 'the handler kept nothing alive';
        try {
          await Promise.all(kept);
          return 'handled';
        } catch (error) {
          return String(error);
        }
      },
      { type, title, action },
    );
  expect(await fire('notificationclick', listed!.content.title, 'deny')).toBe('handled');
  await eventually(
    () => Promise.resolve(peer.answers.some((a) => a.request_id === request.id)),
    'the answer at the PC',
  );
  expect(peer.answers.filter((a) => a.request_id === request.id)).toEqual([
    expect.objectContaining({ answer: { action: 'deny' } }),
  ]);
  await eventually(
    async () => !(await seen()).some((n) => n.title === listed!.content.title),
    'the prompt taken back',
  );

  // One resolved on the PC: gone from the host's list, and from the browser's.
  const second = peer.openRequest({ kind: 'permission', project: 'web', title: 'Edit' });
  const titled = (title: string) => async () => (await seen()).some((n) => n.title.endsWith(title));
  await eventually(titled('web · Edit'), 'the second prompt shown');
  peer.resolveRequest(second.id);
  await eventually(async () => !(await titled('web · Edit')()), 'the second prompt taken back');

  // A click on the body of a prompt: the open page goes to its answer screen, nothing answered.
  // The handler also brings the page to the front, which the browser allows only while a real
  // click is handled: refused here, it shows that the body's click asked for it (the button's
  // above did not).
  const third = peer.openRequest({ kind: 'permission', project: 'docs', title: 'Write' });
  await eventually(titled('docs · Write'), 'the third prompt shown');
  const thirdTitle = (await seen()).find((n) => n.title.endsWith('docs · Write'))!.title;
  expect(await fire('notificationclick', thirdTitle)).toBe(
    'InvalidAccessError: Not allowed to focus a window.',
  );
  await eventually(
    async () => (await topRoute(page))?.startsWith('/answer/') === true,
    'the answer screen',
  );
  expect(peer.answers.filter((a) => a.request_id === third.id)).toEqual([]);

  // An event's notification closed in the browser: dismissed, so gone from the host's list too.
  peer.addEvent({ kind: 'stop', project: 'docs', message: 'Wrote the guide.', session_id: 's-9' });
  await eventually(
    async () => (await seen()).some((n) => n.body === 'Wrote the guide.'),
    'the event shown',
  );
  const eventTitle = (await seen()).find((n) => n.body === 'Wrote the guide.')!.title;
  const hostHas = async () =>
    ((await system.call('notifications.list')) as Listed[]).some(
      (n) => n.content.body === 'Wrote the guide.',
    );
  expect(await hostHas()).toBe(true);
  expect(await fire('notificationclose', eventTitle)).toBe('handled');
  await eventually(async () => !(await hostHas()), "the event gone from the host's list");
  // Not taken as a tap, which would have opened its chat: by the time the browser's copy is
  // taken back (the page lists the shade again after the host's push) and a frame has passed,
  // a tap's screen would be on top.
  await eventually(
    async () => !(await seen()).some((n) => n.body === 'Wrote the guide.'),
    'the event taken back',
  );
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => r(null)))');
  expect(await topRoute(page)).toMatch(/^\/answer\//);

  // A button pressed with no page of the app open (the third prompt, still waiting): the worker
  // opens the app and hands the press to it once its shade is connected. Chromium opens a
  // window only for a real click, so the worker's openWindow is replaced by one that opens
  // nothing, and the test opens the app as the browser would (at the plain address: the page
  // kept its token).
  expect(peer.answers.filter((a) => a.request_id === third.id)).toEqual([]);
  await page.close();
  await worker!.evaluate(() => {
    const scope = globalThis as unknown as {
      clients: { openWindow: (url: string) => Promise<null> };
      opened: string[];
    };
    scope.opened = [];
    scope.clients.openWindow = (url: string) => {
      scope.opened.push(url);
      return Promise.resolve(null);
    };
  });
  const pressed = fire('notificationclick', thirdTitle, 'allow');
  await eventually(
    () => worker!.evaluate(() => (globalThis as unknown as { opened: string[] }).opened.length > 0),
    'the app asked to open',
  );
  const reopened = pageErrorsOf(await browser.newPage(), errors);
  await reopened.goto(`http://127.0.0.1:${host.port}/`);
  expect(await pressed).toBe('handled');
  await eventually(
    () => Promise.resolve(peer.answers.some((a) => a.request_id === third.id)),
    'the answer at the PC, from the page the press opened',
  );
  expect(peer.answers.filter((a) => a.request_id === third.id)).toEqual([
    expect.objectContaining({ answer: { action: 'allow' } }),
  ]);
  expect(errors).toEqual([]);
});
