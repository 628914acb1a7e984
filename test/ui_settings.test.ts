// The settings tab in Chromium against the real host, service and PC peer: its switches change
// what the service notifies, muted projects stay in History without a notification, and the
// battery row follows the exemption granted and revoked in the system UI.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { PcPeer } from '../peer/peer.js';
import { AppSettings } from '../src/models.js';
import { SqlitePreferences } from '../src/platform/node/sqlite_preferences.js';
import { Store } from '../src/storage.js';
import { onCleanUp, tempDir } from './support/link_harness.js';
import { answerFirstLaunch, answerPrompt } from './support/system_prompts.js';
import {
  openTab,
  pageErrors,
  screenshotBothThemes,
  startPc,
  startPhone,
  useUiHarness,
  writePairedPcs,
} from './support/ui_harness.js';
import type { Phone } from './support/ui_harness.js';

useUiHarness();

const OPTIMIZED = 'Optimized — Android may cut the connection. Tap to exempt.';
const UNRESTRICTED = 'Unrestricted — bellwick can stay connected';

function openStore(dataDir: string): Store {
  const prefs = SqlitePreferences.open(dataDir);
  onCleanUp(() => prefs.close());
  return new Store(prefs);
}

/** What the shade and History make of events, watched from the outside. */
class Watch {
  private marks = 0;

  constructor(
    private readonly phone: Phone,
    private readonly peer: PcPeer,
    private readonly store: Store,
  ) {}

  shown(title: string): Promise<number> {
    return this.phone.system.getByRole('article', { name: title }).count();
  }

  /**
   * Sends a "needs input" event of a project of its own and waits for its notification: the
   * service has by then taken every command sent before it.
   */
  async mark(): Promise<void> {
    const project = `mark-${++this.marks}`;
    this.peer.addEvent({ kind: 'needs_input', project, message: 'waiting' });
    await this.phone.system.getByRole('article', { name: `⏳ ${project} needs input` }).waitFor();
  }

  /** Sends an event, then a mark; whether the event raised a notification, and its History. */
  async send(kind: string, project: string): Promise<{ notified: boolean; inHistory: boolean }> {
    const event = this.peer.addEvent({ kind, project, message: `${kind} in ${project}` });
    await this.mark();
    const inHistory = async () =>
      (await this.store.loadEvents()).some(
        (e) => e.pcId === this.peer.id && e.event.id === event.id,
      );
    const end = Date.now() + 5_000;
    while (!(await inHistory()) && Date.now() < end) await this.phone.system.waitForTimeout(50);
    const title = kind === 'stop' ? `✅ ${project} finished` : `⏳ ${project} needs input`;
    return { notified: (await this.shown(title)) > 0, inHistory: await inHistory() };
  }
}

it('its switches and muted projects change what the service notifies; History keeps it all', async () => {
  const peer = await startPc();
  const dataDir = path.join(tempDir('phone-'), 'data');
  await writePairedPcs(dataDir, [peer]);
  // Muted from History earlier (History keeps the list sorted).
  await openStore(dataDir).saveSettings(
    new AppSettings({ mutedProjects: ['alpha', 'zeta-' + 'x'.repeat(80)] }),
  );
  const phone = await startPhone({ dataDir });
  await answerPrompt(phone.system, 'notification', 'allow');
  await peer.waitFor(() => peer.linkCount === 1, 10_000, 'the phone to link');
  const { app } = phone;
  const store = openStore(dataDir);
  const watch = new Watch(phone, peer, store);
  await openTab(app, 'Settings');

  const finished = app.getByRole('switch', { name: 'Claude finished' });
  for (const name of [
    'Answer prompts from phone',
    'Claude needs input',
    'Claude finished',
    'Session closed',
  ]) {
    expect(await app.getByRole('switch', { name }).isChecked()).toBe(true);
  }
  const muted = app.getByRole('region', { name: 'Muted projects' });
  expect(await muted.getByRole('button', { name: /^Unmute/ }).count()).toBe(2);
  await screenshotBothThemes(app, 'settings-muted');

  // A muted project: in History, no notification; another project's "finished" notifies.
  expect(await watch.send('stop', 'alpha')).toEqual({ notified: false, inHistory: true });
  expect(await watch.send('stop', 'beta')).toEqual({ notified: true, inHistory: true });

  // "Claude finished" off: a "stop" raises nothing but is in History; the others still notify.
  await finished.click();
  await expect.poll(() => finished.isChecked()).toBe(false);
  await expect.poll(async () => (await store.loadSettings()).notifyStop).toBe(false);
  await watch.mark();
  expect(await watch.send('stop', 'gamma')).toEqual({ notified: false, inHistory: true });
  const kept = await store.loadSettings();
  expect(kept.mutedProjects).toEqual(['alpha', 'zeta-' + 'x'.repeat(80)]);
  expect(kept).toMatchObject({ notifyNeedsInput: true, notifySessionEnd: true, keepAlive: false });

  // Back on, and "alpha" unmuted: both notify again; the last unmute brings the "None." line.
  await app.getByRole('switch', { name: 'Claude finished' }).press('Space');
  await expect.poll(async () => (await store.loadSettings()).notifyStop).toBe(true);
  expect(await finished.isChecked()).toBe(true);
  await muted.getByRole('button', { name: 'Unmute alpha' }).click();
  await expect.poll(async () => (await store.loadSettings()).mutedProjects.length).toBe(1);
  await watch.mark();
  expect(await watch.send('stop', 'alpha')).toEqual({ notified: true, inHistory: true });
  expect(await watch.send('stop', 'delta')).toEqual({ notified: true, inHistory: true });
  await muted.getByRole('button', { name: /^Unmute zeta-/ }).click();
  await muted.getByText('None. Long-press an event in History to mute its project.').waitFor();
  expect(pageErrors()).toEqual([]);
});

interface PageDom {
  document: {
    querySelector(selector: string): { textContent: string | null } | null;
    dispatchEvent(event: Event): boolean;
  };
  MutationObserver: new (callback: () => void) => {
    observe(
      target: unknown,
      options: { subtree: boolean; childList: boolean; characterData: boolean },
    ): void;
  };
  __batteryTexts: string[];
}

interface PageStyle {
  getComputedStyle(element: unknown): { color: string };
}

/** The battery row's subtitle every time it changed, recorded in the page from its first frame. */
const RECORD_BATTERY_ROW = () => {
  const page = globalThis as unknown as PageDom;
  page.__batteryTexts = [];
  const record = () => {
    const row = page.document.querySelector(
      'section[aria-label="Reliability"] .MuiListItemText-secondary',
    );
    const text = row?.textContent ?? null;
    if (text !== null && page.__batteryTexts.at(-1) !== text) page.__batteryTexts.push(text);
  };
  new page.MutationObserver(record).observe(page.document, {
    subtree: true,
    childList: true,
    characterData: true,
  });
};

/**
 * Hides and shows the page again, as a user leaving the app and coming back. Headless Chromium
 * keeps every page visible, so the document's state is set here and its own event fired.
 */
async function leaveAndReturn(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      const { document } = globalThis as unknown as PageDom;
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

/** The computed colours of the battery row's icon and subtitle, and of the "LAN only" row's. */
function rowColours(app: Page) {
  const colour = (selector: string) =>
    app
      .locator(selector)
      .first()
      .evaluate((el) => (globalThis as unknown as PageStyle).getComputedStyle(el).color);
  return Promise.all([
    colour('section[aria-label="Reliability"] .MuiListItemIcon-root svg'),
    colour('section[aria-label="Reliability"] .MuiListItemText-secondary'),
    colour('section[aria-label="About"] .MuiListItemIcon-root svg'),
    colour('section[aria-label="About"] .MuiListItemText-secondary'),
  ]);
}

it('the battery row follows the exemption granted in the system prompt and revoked in the system settings', async () => {
  const phone = await startPhone();
  const { app, system } = phone;
  // The first launch asks for the exemption: refused.
  await answerFirstLaunch(system, 'deny');
  await phone.context.addInitScript(RECORD_BATTERY_ROW);
  await app.reload();
  await openTab(app, 'Settings');
  const row = app.getByRole('button', { name: /^Battery optimization/ });
  await row.getByText(OPTIMIZED).waitFor();
  expect(await app.evaluate(() => (globalThis as unknown as PageDom).__batteryTexts)).toEqual([
    'Checking…',
    OPTIMIZED,
  ]);
  const [icon, subtitle, plainIcon, plainSubtitle] = await rowColours(app);
  expect(subtitle).toBe(icon);
  expect(icon).not.toBe(plainIcon);
  expect(subtitle).not.toBe(plainSubtitle);
  await screenshotBothThemes(app, 'settings-battery-optimized');
  await app.getByText('LAN only').scrollIntoViewIfNeeded();
  await screenshotBothThemes(app, 'settings-bottom');

  // Not exempt: a tap asks through the system's dialog; "Allow" there.
  await row.click();
  await answerPrompt(system, 'battery', 'allow');
  await row.getByText(UNRESTRICTED).waitFor();
  const [grantedIcon, grantedSubtitle] = await rowColours(app);
  expect([grantedIcon, grantedSubtitle]).toEqual([plainIcon, plainSubtitle]);

  // Exempt: a tap opens the system's battery settings instead, where the user revokes it.
  await row.click();
  const settings = system.getByRole('region', { name: 'Battery optimization' });
  await settings.waitFor();
  expect(await system.getByRole('dialog').count()).toBe(0);
  const exempt = settings.getByLabel("bellwick: don't optimize (unrestricted)");
  expect(await exempt.isChecked()).toBe(true);
  // The switch follows the system's state, once the change has been made there.
  await exempt.click();
  await expect.poll(() => exempt.isChecked()).toBe(false);
  // The app learns it when it comes back to the foreground.
  expect(await row.getByText(UNRESTRICTED).count()).toBe(1);
  await leaveAndReturn(app);
  await row.getByText(OPTIMIZED).waitFor();
  expect(await app.evaluate(() => (globalThis as unknown as PageDom).__batteryTexts)).toEqual([
    'Checking…',
    OPTIMIZED,
    UNRESTRICTED,
    OPTIMIZED,
  ]);
  expect(pageErrors()).toEqual([]);
});
