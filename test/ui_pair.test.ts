// The pair screen in Chromium against the real host and PC peer: pasting the payload line with
// the camera refused, and the camera path with Chromium's fake camera showing QR codes.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { SqlitePreferences } from '../src/platform/node/sqlite_preferences.js';
import { Store } from '../src/storage.js';
import { onCleanUp, tempDir } from './support/link_harness.js';
import { answerFirstLaunch, answerPromptsUntil } from './support/system_prompts.js';
import {
  eventually,
  pageErrors,
  recordTexts,
  screenshotBothThemes,
  seenTexts,
  startPc,
  startPhone,
  useUiHarness,
} from './support/ui_harness.js';
import { writeY4m } from './support/y4m.js';

useUiHarness();

const REFUSED =
  'Camera permission denied. Allow camera access in system settings, or use "Paste code" below.';
const NOT_A_CODE = 'This is not a bellwick pairing code.';
const INSTRUCTION = 'Run `bellwick pair` on your PC and point the camera at the QR code.';

interface PageCamera {
  document: { querySelector(selector: string): { videoWidth: number } | null };
  navigator: { mediaDevices: { getUserMedia(constraints: unknown): Promise<PageStream> } };
  __camera: { asked: unknown[]; streams: PageStream[] };
}

interface PageStream {
  getTracks(): { readyState: string }[];
}

/** Runs in the page before its scripts: records what the page asks of the camera. */
const RECORD_CAMERA = () => {
  const page = globalThis as unknown as PageCamera;
  const media = page.navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  page.__camera = { asked: [], streams: [] };
  media.getUserMedia = async (constraints: unknown) => {
    page.__camera.asked.push((constraints as { video: unknown }).video);
    const stream = await getUserMedia(constraints);
    page.__camera.streams.push(stream);
    return stream;
  };
};

/** The video constraints the page asked for, and how many camera tracks are still live. */
function cameraUse(app: Page): Promise<{ asked: unknown[]; live: number }> {
  return app.evaluate(() => {
    const { asked, streams } = (globalThis as unknown as PageCamera).__camera;
    const tracks = streams.flatMap((s) => s.getTracks());
    return { asked, live: tracks.filter((t) => t.readyState === 'live').length };
  });
}

/** The notification permission as the phone's system holds it. */
function notificationPermission(dataDir: string): unknown {
  const state = JSON.parse(readFileSync(path.join(dataDir, 'host-state.json'), 'utf8')) as {
    notificationPermission?: unknown;
  };
  return state.notificationPermission;
}

async function storedPcIds(dataDir: string): Promise<string[]> {
  const prefs = SqlitePreferences.open(dataDir);
  onCleanUp(() => prefs.close());
  return (await new Store(prefs).loadPcs()).map((pc) => pc.id);
}

/** Opens the pair screen from the PCs tab's "Pair PC". */
async function openPairScreen(app: Page): Promise<void> {
  await app.getByRole('button', { name: 'Pair PC' }).click();
  await app.getByRole('heading', { name: 'Pair a PC' }).waitFor();
}

interface PageFocus {
  document: { activeElement: { getAttribute(name: string): string | null } | null };
}

/** The accessible label of the element that has the keyboard focus. */
function focusedName(page: Page): Promise<string | null | undefined> {
  return page.evaluate(() =>
    (globalThis as unknown as PageFocus).document.activeElement?.getAttribute('aria-label'),
  );
}

async function paste(app: Page, text: string): Promise<void> {
  await app.getByRole('button', { name: 'Paste code instead' }).click();
  const dialog = app.getByRole('dialog', { name: 'Paste pairing code' });
  await dialog.getByRole('textbox', { name: 'Pairing code' }).fill(text);
  await dialog.getByRole('button', { name: 'Pair' }).click();
  await dialog.waitFor({ state: 'detached' });
}

it('with the camera refused, pairs by the pasted payload line', async () => {
  const peer = await startPc();
  // A camera is there, but the page was not given the permission and nobody can grant it.
  const phone = await startPhone({ args: ['--use-fake-device-for-media-stream'] });
  await answerFirstLaunch(phone.system, 'deny');
  const { app } = phone;
  await openPairScreen(app);

  await app.getByText(REFUSED).waitFor();
  expect(await app.getByText(INSTRUCTION).count()).toBe(1);
  await screenshotBothThemes(app, 'pair-camera-refused');

  // The dialog: its field has the focus and takes no corrections; "Cancel" changes nothing.
  await app.getByRole('button', { name: 'Paste code instead' }).click();
  const dialog = app.getByRole('dialog', { name: 'Paste pairing code' });
  const field = dialog.getByRole('textbox', { name: 'Pairing code' });
  await field.waitFor();
  expect(await focusedName(app)).toBe('Pairing code');
  expect(await field.getAttribute('spellcheck')).toBe('false');
  expect(await field.getAttribute('autocorrect')).toBe('off');
  expect(await field.getAttribute('placeholder')).toBe('{"v":1,"id":"…","code":"…"}');
  expect(await dialog.getByText('The QR payload line printed by `bellwick pair`.').count()).toBe(1);
  await screenshotBothThemes(app, 'pair-paste-dialog');
  await field.fill('some text');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await dialog.waitFor({ state: 'detached' });
  expect(await app.getByRole('alert').count()).toBe(0);

  // Text that is not a code: the dialog stays, the text in its field and the reason under it.
  await app.getByRole('button', { name: 'Paste code instead' }).click();
  await field.fill('hello there');
  await dialog.getByRole('button', { name: 'Pair' }).click();
  const reason = dialog.getByRole('alert');
  await reason.waitFor();
  expect(await reason.textContent()).toBe(NOT_A_CODE);
  expect(await field.inputValue()).toBe('hello there');
  expect(await field.getAttribute('aria-invalid')).toBe('true');
  await screenshotBothThemes(app, 'pair-error');
  // A change of the text takes the reason away.
  await field.press('End');
  await field.pressSequentially('!');
  await reason.waitFor({ state: 'detached' });

  // An expired code: the PC's refusal, in the Part's words, under the same text once more.
  const used = peer.createPairingCode();
  const expired = used.line.replace(used.code, 'deadbeefdeadbeef');
  await field.fill(expired);
  await dialog.getByRole('button', { name: 'Pair' }).click();
  await dialog
    .getByText(
      'The pairing code is invalid or has expired (codes are single-use and valid for 5 minutes). Run `bellwick pair` on the PC again.',
    )
    .waitFor();
  expect(await field.inputValue()).toBe(expired);
  expect(await storedPcIds(phone.host.dataDir)).toEqual([]);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await dialog.waitFor({ state: 'detached' });
  // Nothing behind it says more, and with no camera there is no "Scan again".
  expect(await app.getByRole('alert').count()).toBe(0);
  expect(await app.getByRole('button', { name: 'Scan again' }).count()).toBe(0);
  expect(await app.getByText(INSTRUCTION).count()).toBe(1);
  // Blank text changes nothing.
  await paste(app, '   \n  ');
  expect(await app.getByRole('alert').count()).toBe(0);

  await paste(app, `  ${peer.createPairingCode().line}\n`);
  await app.getByText('Paired with Desk').waitFor();
  await app.getByRole('navigation', { name: 'Main' }).waitFor();
  // The message does not cover the "Pair PC" button: the button moves up above it meanwhile.
  const pairButton = app.getByRole('button', { name: 'Pair PC' });
  const message = app.locator('.MuiSnackbarContent-root');
  await eventually(async () => {
    const [b, m] = [await pairButton.boundingBox(), await message.boundingBox()];
    return b !== null && m !== null && b.y + b.height <= m.y;
  }, 'the button above the message');
  await screenshotBothThemes(app, 'pcs-paired-message');
  await message.waitFor({ state: 'detached', timeout: 10_000 });
  // Once the message has gone the button moves back down, 16 px above the navigation bar.
  const gap = async () => {
    const low = await pairButton.boundingBox();
    const nav = await app.getByRole('navigation', { name: 'Main' }).boundingBox();
    return nav!.y - (low!.y + low!.height);
  };
  await eventually(async () => Math.abs((await gap()) - 16) < 0.5, 'the button back in its place');
  expect(await app.getByRole('heading', { name: 'Pair a PC' }).count()).toBe(0);
  expect(await storedPcIds(phone.host.dataDir)).toEqual([peer.id]);
  await peer.waitFor(() => peer.linkCount === 1, 10_000, 'the phone to link');
  expect(pageErrors()).toEqual([]);
}, 60_000);

it('pairs from the camera: a code that is not a pairing code is shown and scanning goes on', async () => {
  const peer = await startPc();
  // Three seconds of an empty picture, two of another QR code, three of the pairing code.
  const file = writeY4m(path.join(tempDir('camera-'), 'qr.y4m'), [
    { text: null, frames: 30 },
    { text: 'https://example.com/not-a-pairing-code', frames: 20 },
    { text: peer.createPairingCode().line, frames: 30 },
  ]);
  const phone = await startPhone({
    permissions: ['camera'],
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
    openApp: false,
  });
  // What the page asks of the camera and what it shows, from its first script on.
  await phone.context.addInitScript(RECORD_CAMERA);
  await recordTexts(phone.context);
  const app = await phone.openApp();
  const { system } = phone;
  // A PC slow to answer keeps the pairing layer up long enough to be seen.
  peer.pairReplyDelayMs = 2000;
  await system.getByRole('dialog').first().waitFor();
  await openPairScreen(app);
  await app.waitForFunction(() => {
    const v = (globalThis as unknown as PageCamera).document.querySelector('video');
    return v !== null && v.videoWidth > 0;
  });
  // The back camera as a wish, not a demand: a phone with only a front camera still scans.
  expect(await cameraUse(app)).toEqual({ asked: [{ facingMode: 'environment' }], live: 1 });
  if ((await app.getByRole('alert').count()) === 0) {
    await screenshotBothThemes(app, 'pair-scanning');
  }

  await app.getByText(NOT_A_CODE).waitFor({ timeout: 10_000 });
  await app.getByText('Pairing with Desk…').waitFor({ timeout: 10_000 });
  expect(await app.getByRole('button', { name: 'Paste code instead' }).isDisabled()).toBe(true);
  expect(await app.getByText(NOT_A_CODE).count()).toBe(0);
  await screenshotBothThemes(app, 'pair-pairing');

  // The message shows for a few seconds, maybe while the prompts are being answered.
  await answerPromptsUntil(system, { notification: 'allow', battery: 'deny' }, async () =>
    (await seenTexts(app)).includes('Paired with Desk'),
  );
  await app.getByRole('navigation', { name: 'Main' }).waitFor();
  // The camera is let go with the screen.
  expect(await app.locator('video').count()).toBe(0);
  expect((await cameraUse(app)).live).toBe(0);
  expect(await storedPcIds(phone.host.dataDir)).toEqual([peer.id]);
  expect(pageErrors()).toEqual([]);
});

it('a pairing left by Back still adds the PC but shows nothing more', async () => {
  const peer = await startPc();
  const phone = await startPhone();
  const { app, system } = phone;
  // A PC slow to answer: the user leaves before the pairing is through.
  peer.pairReplyDelayMs = 2000;
  await system.getByRole('dialog').first().waitFor();
  await openPairScreen(app);
  await paste(app, peer.createPairingCode().line);
  await app.getByText('Pairing with Desk…').waitFor();
  await app.getByRole('button', { name: 'Back' }).click();
  await app.getByRole('navigation', { name: 'Main' }).waitFor();
  expect(await app.getByRole('heading', { name: 'Pair a PC' }).count()).toBe(0);

  // Until the PC is stored and the notification permission that pairing asks for is granted.
  await answerPromptsUntil(system, { notification: 'allow', battery: 'deny' }, async () => {
    const stored = (await storedPcIds(phone.host.dataDir)).length > 0;
    return stored && notificationPermission(phone.host.dataDir) === 'granted';
  });
  await peer.waitFor(() => peer.linkCount === 1, 10_000, 'the phone to link');
  expect(await storedPcIds(phone.host.dataDir)).toEqual([peer.id]);
  // The home screen is where the user went, and no message about the pairing comes.
  await app
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Settings' })
    .click();
  await app.getByRole('heading', { name: 'Settings' }).waitFor();
  expect(await app.getByText('Paired with Desk').count()).toBe(0);
  expect(await app.getByRole('heading', { name: 'Pair a PC' }).count()).toBe(0);
  expect(pageErrors()).toEqual([]);
});
