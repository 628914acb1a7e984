// The app installed from its page: Chromium's installability check, the manifest and icons the
// build makes from the seed colour, and the installed app's window (Chromium's --app) opening
// while the host is away, getting in with the token the page kept, and shut out by --new-token.
import { mkdirSync } from 'node:fs';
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
async function launchProfile(profile: string, args: string[] = []): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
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
