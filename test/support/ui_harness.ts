// End-to-end tests of the app's page: the page built with Vite, the host started on a temporary
// data directory with --ui-dir on that build, Debian's Chromium driven by Playwright, and the PC
// peer on 127.0.0.1. The system UI page (notification shade, permission prompts) opens beside
// the app page in the same browser. A failed test keeps screenshots and logs.
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AxeResults, RunOptions } from 'axe-core';
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Locator,
  Page,
} from 'playwright-core';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { afterEach } from 'vitest';
import { PcPeer } from '../../peer/peer.js';
import { SqlitePreferences } from '../../src/platform/node/sqlite_preferences.js';
import { Store } from '../../src/storage.js';
import { schemeRoles } from '../../src/ui/theme.js';
import type { RunningHost } from './host_harness.js';
import { startHost } from './host_harness.js';
import { cleanUp, onCleanUp, pairedWith, startPeer, tempDir, until } from './link_harness.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** Where the tests' screenshots of every screen go (git-ignored). */
export const SCREENSHOT_DIR = path.join(ROOT, 'test-screenshots');

/** Chromium's flags on a machine whose network is closed; Playwright adds --no-sandbox itself. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium as CHROMIUM says, else the first `chromium` on PATH; a plain failure without one. */
export function findChromium(): string {
  const given = process.env['CHROMIUM'];
  const candidates =
    given !== undefined && given !== ''
      ? [given]
      : (process.env['PATH'] ?? '')
          .split(path.delimiter)
          .filter((dir) => dir !== '')
          .map((dir) => path.join(dir, 'chromium'));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not this one
    }
  }
  throw new Error(
    given !== undefined && given !== ''
      ? `CHROMIUM=${given} is not an executable file`
      : 'Chromium is not installed: no `chromium` on PATH (Debian: apt-get install chromium; ' +
          'or set CHROMIUM to the browser to use)',
  );
}

/** Builds the app's pages for production into `outDir` (emptied first), as `npm start` does. */
export async function buildPages(outDir: string): Promise<void> {
  // Vite takes the kind of build from NODE_ENV, which the test runner sets to "test".
  const nodeEnv = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    await build({
      configFile: path.join(ROOT, 'vite.config.ts'),
      mode: 'production',
      build: { outDir, emptyOutDir: true },
      logLevel: 'error',
    });
  } finally {
    if (nodeEnv === undefined) delete process.env['NODE_ENV'];
    else process.env['NODE_ENV'] = nodeEnv;
  }
}

let uiBuild: Promise<string> | null = null;

/** The app's page built once per test file into a folder of its own, for --ui-dir. */
export function buildUi(): Promise<string> {
  uiBuild ??= (async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'bellwick-ui-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    await buildPages(dir);
    return dir;
  })();
  return uiBuild;
}

export interface LaunchOptions {
  /** Extra Chromium flags (the fake camera, say). */
  args?: string[];
  /** Permissions granted to the pages (for example "camera"). */
  permissions?: string[];
  colorScheme?: 'light' | 'dark';
  viewport?: { width: number; height: number };
}

/** A browser of its own for the test, closed at its end. */
export async function launchBrowser(options: LaunchOptions = {}): Promise<BrowserContext> {
  const executablePath = findChromium();
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [...CHROMIUM_FLAGS, ...(options.args ?? [])],
      timeout: 20_000,
    });
  } catch (error) {
    throw new Error(`Chromium (${executablePath}) did not start: ${String(error)}`, {
      cause: error,
    });
  }
  onCleanUp(() => browser.close());
  const contextOptions: BrowserContextOptions = {
    viewport: options.viewport ?? { width: 412, height: 860 },
    colorScheme: options.colorScheme ?? 'light',
    permissions: options.permissions ?? [],
    reducedMotion: 'reduce',
  };
  const context = await browser.newContext(contextOptions);
  // A step that waits in vain fails on its own, well before the test's time is up.
  context.setDefaultTimeout(10_000);
  return context;
}

/** What a failed test leaves behind. */
const record = {
  console: [] as string[],
  pages: [] as { name: string; page: Page }[],
  host: null as RunningHost | null,
};

function watchPage(name: string, page: Page): void {
  record.pages.push({ name, page });
  page.on('console', (m) => record.console.push(`${name} console.${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => record.console.push(`${name} page error: ${e.stack ?? e.message}`));
}

/** The page errors seen so far in the test: a test of a screen ends with none. */
export function pageErrors(): string[] {
  return record.console.filter((line) => line.includes(' page error: '));
}

async function keepFailureRecord(name: string): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bellwick-ui-failure-'));
  for (const { name: pageName, page } of record.pages) {
    if (page.isClosed()) continue;
    await page.screenshot({ path: path.join(dir, `${pageName}.png`) }).catch(() => undefined);
    const text = await page.locator('body').innerText().catch(String);
    writeFileSync(path.join(dir, `${pageName}.txt`), text);
  }
  writeFileSync(path.join(dir, 'console.log'), record.console.join('\n') + '\n');
  if (record.host) {
    writeFileSync(path.join(dir, 'host-stdout.log'), record.host.stdout.join(''));
    writeFileSync(path.join(dir, 'host-stderr.log'), record.host.stderr.join(''));
  }
  process.stderr.write(`${name}: screenshots and logs kept in ${dir}\n`);
}

/** Registers the clean-up and failure record of the UI tests; call once at the top of a file. */
export function useUiHarness(): void {
  afterEach(async ({ task }) => {
    try {
      if (task.result?.state === 'fail') await keepFailureRecord(task.name);
    } finally {
      record.console = [];
      record.pages = [];
      record.host = null;
      await cleanUp();
    }
  });
}

export interface PhoneOptions extends LaunchOptions {
  /** PCs paired before the host starts (their records are written into its store). */
  pcs?: PcPeer[];
  /** Extra host options. */
  hostArgs?: string[];
  /** Added to the host's environment. */
  hostEnv?: Record<string, string>;
  /** An existing data directory (for a restart). */
  dataDir?: string;
  /** Open the app page at once (default true). */
  openApp?: boolean;
  /**
   * Whether the notification permission was granted before (default false: the app asks for
   * it when it opens, in a system prompt over the shade).
   */
  notificationsGranted?: boolean;
}

export interface Phone {
  host: RunningHost;
  context: BrowserContext;
  /** The address the host printed for the app (it carries the token). */
  appUrl: string;
  systemUrl: string;
  /** The app page, once open. */
  app: Page;
  /** The system UI page: the shade and the permission prompts. */
  system: Page;
  /** Opens (or reopens) the app page at its address; waits for the first screen. */
  openApp(): Promise<Page>;
  /** Closes the app page, as a user swiping the app away. */
  closeApp(): Promise<void>;
}

/** Writes paired PCs into a data directory's store, as an earlier pairing would have. */
export async function writePairedPcs(dataDir: string, peers: PcPeer[]): Promise<void> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const prefs = SqlitePreferences.open(dataDir);
  try {
    const pcs = [];
    for (const peer of peers) pcs.push(await pairedWith(peer, ['127.0.0.1']));
    await new Store(prefs).savePcs(pcs);
    // No permission prompt at the first launch of such a phone: it has launched before.
    await new Store(prefs).setFirstLaunchDone();
  } finally {
    prefs.close();
  }
}

/**
 * A phone for one test: the host on a fresh data directory (with paired PCs when asked), the
 * system UI page, and the app page, in one browser.
 */
export async function startPhone(options: PhoneOptions = {}): Promise<Phone> {
  const ui = await buildUi();
  const dataDir = options.dataDir ?? path.join(tempDir('phone-'), 'data');
  if (options.pcs && options.pcs.length > 0) await writePairedPcs(dataDir, options.pcs);
  if (options.notificationsGranted === true) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(
      path.join(dataDir, 'host-state.json'),
      JSON.stringify({ notificationPermission: 'granted' }),
      { mode: 0o600 },
    );
  }
  const host = await startHost({
    dataDir,
    args: ['--ui-dir', ui, ...(options.hostArgs ?? [])],
    ...(options.hostEnv ? { env: options.hostEnv } : {}),
  });
  record.host = host;
  const out = host.stdout.join('');
  const appUrl = /Open (http:\/\/\S+)/.exec(out)![1]!;
  const systemUrl = /system prompts: (http:\/\/\S+)/.exec(out)![1]!;
  const context = await launchBrowser(options);
  const system = await context.newPage();
  watchPage('system', system);
  await system.goto(systemUrl);
  await system.getByRole('heading', { name: 'Notifications' }).waitFor();
  let app: Page | null = null;
  const phone: Phone = {
    host,
    context,
    appUrl,
    systemUrl,
    get app(): Page {
      if (app === null) throw new Error('the app page is not open');
      return app;
    },
    system,
    async openApp() {
      if (app !== null && !app.isClosed()) await app.close();
      app = await context.newPage();
      watchPage('app', app);
      await app.goto(appUrl);
      await app.getByRole('navigation', { name: 'Main' }).waitFor();
      return app;
    },
    async closeApp() {
      if (app !== null && !app.isClosed()) await app.close();
      app = null;
      // Closed once the host has seen the page go: a tap made before would find the app open.
      const asker = await host.system();
      try {
        await eventually(async () => (await asker.call('app.isOpen')) !== true, 'the app closed');
      } finally {
        asker.close();
      }
    },
  };
  if (options.openApp !== false) await phone.openApp();
  return phone;
}

/** A peer PC for the test (stopped at its end), named as asked. */
export async function startPc(name = 'Desk'): Promise<PcPeer> {
  if (name === 'Desk') return startPeer();
  const peer = await PcPeer.start({ stateDir: tempDir('peer-'), name });
  onCleanUp(() => peer.stop());
  return peer;
}

/** axe-core's script, put into a page before a check. */
const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * The axe-core violations on the page as it stands, one line each (the rule, the element and
 * axe's account of it); `rules` limits the run to those rules, and 'all' runs every rule axe
 * has, the experimental ones (such as an accessible name that does not hold the visible label)
 * included.
 */
export async function axeViolations(page: Page, rules?: string[] | 'all'): Promise<string[]> {
  if (!(await page.evaluate('typeof window.axe === "object"'))) {
    await page.addScriptTag({ path: AXE_SCRIPT });
  }
  const ids =
    rules === 'all' ? await page.evaluate<string[]>('axe.getRules().map((r) => r.ruleId)') : rules;
  const options: RunOptions = ids ? { runOnly: { type: 'rule', values: ids } } : {};
  const results = await page.evaluate<AxeResults, RunOptions>(
    (o) =>
      (
        globalThis as unknown as { axe: { run(c: unknown, o: RunOptions): Promise<AxeResults> } }
      ).axe.run((globalThis as unknown as { document: unknown }).document, o),
    options,
  );
  return results.violations.flatMap((v) =>
    v.nodes.map(
      (n) =>
        `${v.id}: ${n.target.join(' ')}: ${(n.failureSummary ?? v.help).replace(/\s*\n\s*/g, ' ')}`,
    ),
  );
}

/** No style change is animated while this is on the page: colours are final once drawn. */
const NO_TRANSITIONS = '*, *::before, *::after { transition: none !important; }';

/**
 * Writes a screenshot of `page` in the light and in the dark scheme to test-screenshots/, as
 * `<name>-light.png` and `<name>-dark.png`, checks in each scheme that every text shown has
 * the contrast WCAG AA asks (axe-core's color-contrast rule), and leaves the page in the light
 * scheme.
 */
export async function screenshotBothThemes(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const problems: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The theme change animates for 200 ms, and the buttons fade their colours in over 250 ms
    // after the redraw.
    await page.waitForTimeout(700);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}-${scheme}.png`) });
    // Contrast is measured with every transition ended, on the colours the scheme settles on.
    const style = await page.addStyleTag({ content: NO_TRANSITIONS });
    const surface = schemeRoles(scheme).surface;
    await eventually(
      async () => sameColour(await cssOf(page.locator('body'), 'background-color'), surface),
      `the ${scheme} scheme's surface behind the page`,
    );
    for (const line of await axeViolations(page, ['color-contrast'])) {
      problems.push(`${scheme}: ${line}`);
    }
    await style.evaluate((el) => (el as unknown as { remove(): void }).remove());
  }
  await page.emulateMedia({ colorScheme: 'light' });
  if (problems.length > 0) {
    throw new Error(`text below AA contrast on ${name}:\n${problems.join('\n')}`);
  }
}

/** Whether a computed CSS colour ("rgb(r, g, b)") is the colour `#rrggbb`. */
function sameColour(css: string, hex: string): boolean {
  const m = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(css);
  if (m === null) return false;
  const rgb = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return rgb.every((v, i) => v === Number(m[i + 1]));
}

export { until };

/** Waits until the asynchronous `check` holds, asking every 25 ms; fails after `timeoutMs`. */
export async function eventually(
  check: () => Promise<boolean>,
  what = 'condition',
  timeoutMs = 10_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The names (or kinds, for a plain page) of the screens above the home screen, bottom first. */
export async function routeStack(page: Page): Promise<string[]> {
  return page.evaluate<string[]>(
    '(history.state?.bellwick?.stack ?? []).map((r) => r.name ?? r.kind)',
  );
}

/** The name of the screen on top (undefined on the home screen). */
export async function topRoute(page: Page): Promise<string | undefined> {
  return (await routeStack(page)).at(-1);
}

/** Answers "Allow" to the notification permission prompt in the system UI. */
export async function allowNotifications(phone: Phone): Promise<void> {
  const prompt = phone.system.getByRole('dialog', {
    name: 'Allow bellwick to send you notifications?',
  });
  await prompt.waitFor();
  await prompt.getByRole('button', { name: 'Allow', exact: true }).click();
  await prompt.waitFor({ state: 'hidden' });
}

/**
 * A phone paired with `peer` whose app is open, the notification permission it asks for at its
 * start allowed, once the PC has its link.
 */
export async function startLinkedPhone(
  peer: PcPeer,
  options: Omit<PhoneOptions, 'pcs' | 'openApp'> = {},
): Promise<Phone> {
  const phone = await startPhone({ ...options, pcs: [peer] });
  if (options.notificationsGranted !== true) await allowNotifications(phone);
  await peer.waitFor(() => peer.linkCount > 0, 10_000, 'the phone to link');
  return phone;
}

/** Opens a home screen tab by its label in the bottom navigation; waits for its panel. */
export async function openTab(app: Page, label: string): Promise<void> {
  await app.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label }).click();
  await app.getByRole('tabpanel', { name: label }).waitFor();
}

/** Taps the row that shows `text` in a list of a home screen tab; waits for the screen it opens. */
async function tapRow(app: Page, tab: string, list: Locator, text: string, screen: string) {
  if ((await topRoute(app)) !== undefined) {
    // Back to the home screen first, as a user would step back.
    await app.goBack();
    await eventually(async () => (await topRoute(app)) === undefined, 'the home screen');
  }
  await openTab(app, tab);
  const before = (await routeStack(app)).length;
  await list.getByRole('button').filter({ hasText: text }).click();
  await eventually(async () => {
    const stack = await routeStack(app);
    return stack.length > before && stack.at(-1)!.startsWith(screen);
  }, `the ${screen} screen of "${text}"`);
}

/** Opens the answer screen of a prompt from its row under "Waiting for you" on the PCs tab. */
export function openWaitingRequest(app: Page, text: string): Promise<void> {
  const list = app.getByRole('region', { name: 'Waiting for you' });
  return tapRow(app, 'PCs', list, text, '/answer/');
}

/** Opens a session's chat from the row of one of its events on the History tab. */
export function openHistoryChat(app: Page, text: string): Promise<void> {
  return tapRow(app, 'History', app.getByRole('tabpanel', { name: 'History' }), text, '/chat/');
}

/** Opens a session's chat from its row on the Sessions tab. */
export function openSessionChat(app: Page, text: string): Promise<void> {
  return tapRow(app, 'Sessions', app.getByRole('tabpanel', { name: 'Sessions' }), text, '/chat/');
}

/** The computed CSS value of a property of the first element `locator` finds. */
export async function cssOf(
  locator: ReturnType<Page['locator']>,
  property: string,
): Promise<string> {
  return locator.evaluate(
    (el, prop) =>
      (
        globalThis as unknown as {
          getComputedStyle(e: unknown): { getPropertyValue(p: string): string };
        }
      )
        .getComputedStyle(el)
        .getPropertyValue(prop),
    property,
  );
}

/**
 * Whether the first character of the element's text is drawn inside the element's box: false
 * when a line cut with an ellipsis shows the end of a right-to-left text instead of its start.
 */
export async function firstCharShown(locator: ReturnType<Page['locator']>): Promise<boolean> {
  interface Box {
    left: number;
    right: number;
  }
  return locator.evaluate((element) => {
    const el = element as unknown as {
      firstChild: unknown;
      getBoundingClientRect(): Box;
      ownerDocument: {
        createRange(): {
          setStart(node: unknown, offset: number): void;
          setEnd(node: unknown, offset: number): void;
          getBoundingClientRect(): Box;
        };
      };
    };
    const range = el.ownerDocument.createRange();
    range.setStart(el.firstChild, 0);
    range.setEnd(el.firstChild, 1);
    const ch = range.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    return ch.left >= box.left - 1 && ch.right <= box.right + 1;
  });
}

/**
 * Collects every text the page shows at some moment, from its first script on, so that a test
 * can tell that a short-lived state (such as "Connecting…") was on screen. Call before `goto`
 * (on a browser context: before its pages open).
 */
export async function recordTexts(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(`
    window.__seen = new Set();
    const take = (node) => {
      const text = node && node.textContent;
      if (text && text.length < 300) window.__seen.add(text.trim());
    };
    new MutationObserver((records) => {
      for (const r of records) {
        take(r.target);
        r.addedNodes.forEach(take);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  `);
}

export async function seenTexts(page: Page): Promise<string[]> {
  return page.evaluate<string[]>('[...window.__seen]');
}
