// AppState in a real page: the test page, bundled for the browser, served by the host from
// --ui-dir, run by Debian's Chromium under Playwright; the PC peer on 127.0.0.1.
import { copyFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { SqlitePreferences } from '../src/platform/node/sqlite_preferences.js';
import { Store } from '../src/storage.js';
import type { PageApi, PageView } from './browser/app_state_page.js';
import type { RunningHost } from './support/host_harness.js';
import { startHost } from './support/host_harness.js';
import { CHROMIUM_FLAGS, findChromium } from './support/ui_harness.js';
import {
  cleanUp,
  onCleanUp,
  pairedWith,
  pause,
  startPeer,
  tempDir,
} from './support/link_harness.js';

const PAGE_DIR = fileURLToPath(new URL('./browser', import.meta.url));

/** What a failed test leaves behind, in a folder of its own that is not removed. */
const record = {
  console: [] as string[],
  page: null as Page | null,
  host: null as RunningHost | null,
};

async function keepFailureRecord(name: string): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bellwick-browser-failure-'));
  const { page, host } = record;
  if (page && !page.isClosed()) {
    await page.screenshot({ path: path.join(dir, 'page.png'), fullPage: true }).catch(() => {});
    const view = await page
      .evaluate(() => (globalThis as unknown as InPage).document.body.innerText)
      .catch(String);
    writeFileSync(path.join(dir, 'page.txt'), view);
  }
  writeFileSync(path.join(dir, 'console.log'), record.console.join('\n') + '\n');
  if (host) {
    writeFileSync(path.join(dir, 'host-stdout.log'), host.stdout.join(''));
    writeFileSync(path.join(dir, 'host-stderr.log'), host.stderr.join(''));
  }
  process.stderr.write(`${name}: screenshot and logs kept in ${dir}\n`);
}

afterEach(async ({ task }) => {
  try {
    if (task.result?.state === 'fail') await keepFailureRecord(task.name);
  } finally {
    record.console = [];
    record.page = null;
    record.host = null;
    await cleanUp();
  }
});

/** The test page bundled for the browser, with its HTML, in a folder for --ui-dir. */
async function buildPage(): Promise<string> {
  const dir = tempDir('ui-');
  await build({
    entryPoints: [path.join(PAGE_DIR, 'app_state_page.ts')],
    outdir: dir,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    sourcemap: 'inline',
    logLevel: 'silent',
  });
  copyFileSync(path.join(PAGE_DIR, 'index.html'), path.join(dir, 'index.html'));
  return dir;
}

async function launchChromium(): Promise<BrowserContext> {
  const executablePath = findChromium();
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(tempDir('chromium-profile-'), {
      executablePath,
      headless: true,
      args: CHROMIUM_FLAGS,
      timeout: 20_000,
    });
  } catch (error) {
    throw new Error(`Chromium (${executablePath}) did not start: ${String(error)}`, {
      cause: error,
    });
  }
  onCleanUp(() => context.close());
  return context;
}

/** The page's globals as the functions run in it see them (the project has no DOM types). */
interface InPage {
  __app?: PageApi;
  document: {
    body: { innerText: string };
    dispatchEvent(event: Event): boolean;
  };
}

/** Chromium on the page at the address the host printed, once the app state's `init` ran. */
async function openApp(host: RunningHost): Promise<Page> {
  record.host = host;
  const context = await launchChromium();
  const page = context.pages()[0] ?? (await context.newPage());
  record.page = page;
  page.on('console', (m) => record.console.push(`console.${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => record.console.push(`page error: ${e.stack ?? e.message}`));
  page.on('requestfailed', (r) =>
    record.console.push(`request failed: ${r.url().replace(/token=\w+/, 'token=…')}`),
  );
  const printed = /Open (http:\/\/\S+)/.exec(host.stdout.join(''))![1]!;
  await page.goto(printed, { timeout: 10_000 });
  await page.waitForFunction(() => (globalThis as unknown as InPage).__app !== undefined, null, {
    timeout: 10_000,
  });
  await page.evaluate(() => (globalThis as unknown as InPage).__app!.ready);
  return page;
}

function view(page: Page): Promise<PageView> {
  return page.evaluate(() => (globalThis as unknown as InPage).__app!.view());
}

/** Waits until the page's view passes `check`; fails with the last view when it never does. */
async function viewUntil(
  page: Page,
  check: (v: PageView) => boolean,
  what: string,
  ms = 10_000,
): Promise<PageView> {
  const end = Date.now() + ms;
  let last = await view(page);
  while (!check(last)) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}: ${JSON.stringify(last)}`);
    await pause(50);
    last = await view(page);
  }
  return last;
}

/**
 * Hides or shows the page. Headless Chromium keeps every page visible whatever its window does
 * (minimised, behind another tab), so the document's state is set here and the browser's own
 * event is fired on the real document.
 */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate(
    (state) => {
      const { document } = globalThis as unknown as InPage;
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    },
    visible ? 'visible' : 'hidden',
  );
}

async function pageLog(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(globalThis as unknown as InPage).__app!.log]);
}

it('loads in Chromium, pairs through the pinned sockets, starts the service, mirrors the status', async () => {
  const [peer, ui] = await Promise.all([startPeer(), buildPage()]);
  const host = await startHost({ args: ['--ui-dir', ui] });
  const page = await openApp(host);

  const loaded = await view(page);
  expect(loaded).toMatchObject({ loaded: true, initialized: true, serviceRunning: false, pcs: [] });

  const code = peer.createPairingCode({ hosts: ['127.0.0.1'] });
  const pcId = await page.evaluate(
    (line) => (globalThis as unknown as InPage).__app!.pair(line),
    code.line,
  );
  expect(pcId).toBe(peer.id);
  const paired = await view(page);
  expect(paired.pcs).toEqual([{ id: peer.id, name: 'Desk' }]);
  expect(paired.serviceRunning).toBe(true);

  await viewUntil(page, (v) => v.status[peer.id] === 'connected', 'the PC to be connected');
  // The page's store is the host's: the pairing is in its SQLite file.
  const prefs = SqlitePreferences.open(host.dataDir);
  onCleanUp(() => prefs.close());
  expect((await new Store(prefs).loadPcs()).map((pc) => pc.id)).toEqual([peer.id]);
  expect(await pageLog(page)).toEqual([]);
  expect(record.console.filter((line) => line.startsWith('page error'))).toEqual([]);
});

it.each([
  { stoppedBy: 'the app', byUser: false, runsAfterShow: true },
  { stoppedBy: 'the user', byUser: true, runsAfterShow: false },
])(
  'a hidden page shown again with the service stopped by $stoppedBy: running $runsAfterShow',
  async ({ byUser, runsAfterShow }) => {
    const [peer, ui] = await Promise.all([startPeer(), buildPage()]);
    const host = await startHost({ args: ['--ui-dir', ui] });
    const prefs = SqlitePreferences.open(host.dataDir);
    onCleanUp(() => prefs.close());
    await new Store(prefs).savePcs([await pairedWith(peer, ['127.0.0.1'])]);

    const page = await openApp(host);
    await viewUntil(page, (v) => v.status[peer.id] === 'connected', 'the PC to be connected');
    await page.evaluate(
      (user) => (globalThis as unknown as InPage).__app!.stopService(user),
      byUser,
    );
    expect((await view(page)).serviceRunning).toBe(false);
    const mark = (await view(page)).calls.length;

    await setVisible(page, false);
    await setVisible(page, false);
    // Paused, and a second "hidden" is no change: nothing starts. The lifecycle tells of a change
    // as the event is dispatched, and a start would begin with a call of the host.
    const paused = await view(page);
    expect(paused).toMatchObject({ serviceRunning: false, lifecycle: ['paused'] });
    expect(paused.calls.slice(mark)).toEqual([]);

    await setVisible(page, true);
    if (runsAfterShow) {
      await viewUntil(page, (v) => v.status[peer.id] === 'connected', 'the PC connected again');
    } else {
      // The app state tells of the host's answer and decides in the same turn: a start would have
      // made its first call of the host by the time the change is seen.
      const shown = await viewUntil(page, (v) => v.changes > paused.changes, 'the resume taken in');
      expect(shown.calls.slice(mark)).toEqual(['service.isRunning']);
    }
    expect(await view(page)).toMatchObject({
      serviceRunning: runsAfterShow,
      stoppedByUser: byUser,
      lifecycle: ['paused', 'resumed'],
    });
    expect(await pageLog(page)).toEqual([]);
  },
);
