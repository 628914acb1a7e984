// The home screen and the PCs tab in Chromium, against the real host and PC peer: the first
// launch, the service card, the PC rows and their link states, removal, the waiting prompts.
import { expect, it } from 'vitest';
import { waitingRow } from '../src/ui/pcs_logic.js';
import { PendingRequest, AgRequest } from '../src/models.js';
import {
  cssOf,
  eventually,
  firstCharShown,
  pageErrors,
  recordTexts,
  routeStack,
  seenTexts,
  screenshotBothThemes,
  startPc,
  startPhone,
  useUiHarness,
} from './support/ui_harness.js';

// Three browser scenarios each start their own phone, two of them with a PC peer as well, and walk
// one long path in which later steps rely on the state the earlier ones left. Calls on the peer
// change what the PC asks for, and the page is then awaited until it shows the result. Every
// browser scenario ends by expecting no page errors. The table-driven test at the end needs no
// browser: it calls waitingRow directly with a fixed clock.
useUiHarness();

it('first launch: the permission prompts in the system UI, the stopped card and the empty panel', async () => {
  const phone = await startPhone();
  const { app, system } = phone;
  // The first launch asks for the notification permission (and the battery exemption).
  const prompt = system.getByRole('dialog', { name: 'Allow bellwick to send you notifications?' });
  await prompt.waitFor();
  await prompt.getByRole('button', { name: 'Allow', exact: true }).click();
  const battery = system.getByRole('dialog', {
    name: 'Let bellwick always run in the background?',
  });
  // Awaited only once the notification prompt has been answered, so the two prompts are taken in
  // that order.
  await battery.waitFor();
  await battery.getByRole('button', { name: 'Deny' }).click();
  await battery.waitFor({ state: 'hidden' });

  const card = app.getByRole('region', { name: 'Background service' });
  await card.getByText('Background service stopped').waitFor();
  await card.getByText('Pair a PC to start').waitFor();
  // isDisabled reads the state once and does not retry, so the two text waits above are what let
  // the card settle first.
  expect(await card.getByRole('button', { name: 'Start' }).isDisabled()).toBe(true);
  await app.getByText('No PCs paired yet').waitFor();
  expect(await app.locator('pre').innerText()).toBe('bellwick install\nbellwick pair');
  await app
    .getByText(
      'Then tap "Pair PC" and scan the QR code. The phone and the PC must be on the same network.',
    )
    .waitFor();
  await app.getByRole('button', { name: 'Pair PC' }).waitFor();
  await screenshotBothThemes(app, 'pcs-empty');

  // "Pair PC" opens the pair screen above the home screen; Back closes it.
  await app.getByRole('button', { name: 'Pair PC' }).click();
  // The route stack is polled because navigation may finish after the click returns. Joining it
  // also checks the depth: a second route would add a comma, and the home screen alone is an empty
  // stack.
  await eventually(async () => (await routeStack(app)).join() === 'pair', 'the pair screen');
  await app.goBack();
  await eventually(async () => (await routeStack(app)).length === 0, 'the pair screen closed');
  expect(pageErrors()).toEqual([]);
});

it('a paired PC goes Connecting… → Connected with a green dot; stop, start and removal', async () => {
  const peer = await startPc('Desk');
  // The app is left unopened so that recordTexts can be set up on a blank page before goto. Opened
  // first, the app could pass through "Connecting…" before anything recorded it.
  const phone = await startPhone({ pcs: [peer], openApp: false });
  const app = await phone.context.newPage();
  await recordTexts(app);
  await app.goto(phone.appUrl);
  const rows = app.getByRole('list', { name: 'Paired PCs' });
  // The exact match keeps a longer text that merely contains the word from ending the wait too
  // early.
  await rows.getByText('Connected', { exact: true }).waitFor();
  // Read from the recording after the link is up, so the short-lived state need not be caught
  // while it is on screen.
  expect(await seenTexts(app)).toContain('Connecting…');
  const dot = rows.getByRole('img', { name: 'Connected' });
  expect(await cssOf(dot, 'background-color')).toBe('rgb(76, 175, 80)');
  await rows.getByText(`127.0.0.1 · port ${peer.port}`).waitFor();
  const card = app.getByRole('region', { name: 'Background service' });
  await card.getByText('Background service running').waitFor();
  await card.getByText('Listening for Claude Code sessions').waitFor();
  await screenshotBothThemes(app, 'pcs-connected');

  // Stopped by the user: every row reads "Service stopped" with the outline-coloured dot.
  await card.getByRole('button', { name: 'Stop' }).click();
  await card.getByText('No notifications will arrive').waitFor();
  await rows.getByText('Service stopped').waitFor();
  const outline = await cssOf(
    rows.getByRole('img', { name: 'Service stopped' }),
    'background-color',
  );
  // Only the loss of the green is checked; the outline colour itself is not pinned.
  expect(outline).not.toBe('rgb(76, 175, 80)');
  await card.getByRole('button', { name: 'Start' }).click();
  await rows.getByText('Connected', { exact: true }).waitFor();

  // Removal asks first; Cancel and Escape keep the PC.
  await rows.getByRole('button', { name: 'Remove' }).click();
  // A locator is looked up again at each use, so this one serves all three openings of the dialog.
  const dialog = app.getByRole('dialog', { name: 'Remove Desk?' });
  await dialog
    .getByText(
      'This phone will stop receiving notifications from this PC. You can also revoke it on the PC with `bellwick devices` / `bellwick revoke`.',
    )
    .waitFor();
  await screenshotBothThemes(app, 'pcs-remove-dialog');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // The closing dialog must be gone before the row's button is clicked again.
  await dialog.waitFor({ state: 'hidden' });
  await rows.getByRole('button', { name: 'Remove' }).click();
  await app.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });
  expect(await rows.getByText('Desk').count()).toBe(1);

  await rows.getByRole('button', { name: 'Remove' }).click();
  // Scoped to the dialog, because the row has a "Remove" button of its own.
  await dialog.getByRole('button', { name: 'Remove' }).click();
  await app.getByText('No PCs paired yet').waitFor();
  // The last PC gone, the service stops by itself.
  await card.getByText('Pair a PC to start').waitFor();
  expect(pageErrors()).toEqual([]);
});

it('waiting prompts: listed with the badge count, answered ones marked, a tap opens the answer screen', async () => {
  const peer = await startPc('Desk');
  const phone = await startPhone({ pcs: [peer] });
  const { app } = phone;
  // Both requests are opened only after the link is up, so they arrive at a phone already
  // connected.
  await app
    .getByRole('list', { name: 'Paired PCs' })
    .getByText('Connected', { exact: true })
    .waitFor();
  const first = peer.openRequest({
    kind: 'permission',
    project: 'shop',
    title: 'Bash',
    summary: 'npm test',
    session: 'abcd1234',
  });
  peer.openRequest({ kind: 'question', project: 'api', title: 'Which database?', summary: '' });
  const waiting = app.getByRole('region', { name: 'Waiting for you' });
  await waiting.getByText('shop · Bash').waitFor();
  await waiting.getByText('api · Which database?').waitFor();
  // An empty summary shows the title on the first subtitle line.
  expect(await waiting.getByText('Which database?', { exact: true }).count()).toBe(1);
  const badge = app.getByRole('navigation', { name: 'Main' }).locator('.nav-badge');
  await eventually(async () => (await badge.innerText()) === '2', 'the badge to read 2');
  await screenshotBothThemes(app, 'pcs-waiting');

  await waiting.getByText('shop · Bash').click();
  // The route joins the PC's id and the request's id with a colon, so the check covers which PC is
  // answered as well as which prompt.
  await eventually(
    async () => (await routeStack(app)).join() === `/answer/${peer.id}:${first.id}`,
    'the answer screen for the request',
  );
  // The steps below look at the waiting list again, so the answer screen has to be closed.
  await app.goBack();

  // Whatever a PC sends stays text and stays inside the screen.
  const wild = peer.openRequest({
    kind: 'mystery',
    project: 'p'.repeat(300),
    title: '<img src=x onerror="window.__ran=1"><script>window.__ran=1</script> مرحبا 👋',
    summary: 'line\n'.repeat(50),
  });
  // Finding the tag as visible text shows that it was not parsed as markup.
  await waiting.getByText(/<script>window.__ran=1<\/script>/).waitFor();
  // Markup inserted through innerHTML does not run its script elements, but a broken image still
  // fires onerror, so both the flag and the absence of an img element are checked.
  expect(
    await app.evaluate('window.__ran === undefined && document.querySelector("img") === null'),
  ).toBe(true);
  // 300 letters without a break would push the page sideways if the row did not cut or wrap them.
  expect(await app.evaluate('document.documentElement.scrollWidth <= window.innerWidth')).toBe(
    true,
  );
  await screenshotBothThemes(app, 'pcs-waiting-wild');
  peer.resolveRequest(wild.id);

  // A right-to-left project cut with an ellipsis still shows its first word.
  const rtl = peer.openRequest({
    kind: 'permission',
    project: ['مشروع', ...Array<string>(40).fill('طويل')].join(' '),
    title: 'Bash',
  });
  // Anchored at the start because the row's title begins with the project, here one word followed
  // by 40 others.
  const rtlTitle = waiting.getByText(/^مشروع/);
  await rtlTitle.waitFor();
  // A right-to-left text laid out left to right loses its beginning when it overflows, so the
  // first character tells whether the direction was right.
  expect(await firstCharShown(rtlTitle)).toBe(true);
  peer.resolveRequest(rtl.id);

  // Resolved on the PC: the row goes away and the badge counts one.
  peer.resolveRequest(first.id);
  await waiting.getByText('shop · Bash').waitFor({ state: 'detached' });
  // Four requests were opened and three resolved (wild, rtl and first), which leaves only "Which
  // database?".
  await eventually(async () => (await badge.innerText()) === '1', 'the badge to read 1');
  await waiting.getByText(/مرحبا/).waitFor({ state: 'detached' });
  expect(pageErrors()).toEqual([]);
});

it.each([
  { summary: 'npm test', answer: undefined, first: 'npm test', second: 'Desk · just now' },
  { summary: '', answer: undefined, first: 'Bash', second: 'Desk · just now' },
  {
    summary: 'x',
    answer: { action: 'allow' },
    first: 'x',
    second: 'Answer sent · Desk · just now',
  },
])('a waiting row: summary "$summary", answered $answer', ({ summary, answer, first, second }) => {
  // Months count from zero, so 11 is December. The request is stamped 5 s before this moment,
  // which is why the rows read "just now".
  const now = new Date(2026, 11, 20, 10, 0, 0);
  const request = AgRequest.fromJson({
    id: 'r',
    ts: now.getTime() - 5000,
    title: 'Bash',
    project: 'p',
    summary,
  });
  const row = waitingRow(new PendingRequest({ pcId: 'pc', pcName: 'Desk', request, answer }), now);
  // The title joins project and title, "p" and "Bash" giving "p · Bash", and the presence of an
  // answer alone decides the mark.
  expect(row).toEqual({ title: 'p · Bash', first, second, answered: answer !== undefined });
});
