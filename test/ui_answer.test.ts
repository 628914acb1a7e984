// The answer screen in Chromium against the host and the peer: a permission denied with a reason,
// a question set with a multi-select question and "Other…", a request resolved on the PC while
// the screen is open, an answer from the shade while it is open, and a request that is gone.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import {
  openWaitingRequest,
  pageErrors,
  routeStack,
  screenshotBothThemes,
  startLinkedPhone,
  startPc,
  useUiHarness,
} from './support/ui_harness.js';

useUiHarness();

/** Records, from now on, whether a text ever showed on the page (it may show only briefly). */
async function watchText(app: Page, text: string): Promise<void> {
  await app.evaluate(`(() => {
    window.__seen = false;
    const look = () => { if (document.body.innerText.includes(${JSON.stringify(text)})) window.__seen = true; };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    look();
  })()`);
}

it('denies a permission with its reason, once, and closes with the PC named', async () => {
  const peer = await startPc();
  const phone = await startLinkedPhone(peer);
  const { app } = phone;
  peer.openRequest({
    id: 'req-perm',
    kind: 'permission',
    project: 'alpha',
    tool: 'Bash',
    title: 'Run a command?',
    detail: 'rm -rf build\nnpm test -- --watch=false',
    can_allow_always: true,
  });
  await openWaitingRequest(app, 'alpha · Run a command?');
  await app.getByRole('heading', { name: 'Run a command?' }).waitFor();
  expect(await app.getByRole('heading', { level: 1 }).innerText()).toBe('Permission');
  const page = await app.locator('body').innerText();
  expect(page).toContain('Tool: Bash');
  expect(page).toContain('rm -rf build');
  expect(page).toContain('Sent when you deny.');
  expect(page).toContain('Desk · just now');

  // Deny, Always, Allow side by side in equal widths.
  const widths = [];
  for (const name of ['Deny', 'Always', 'Allow']) {
    widths.push((await app.getByRole('button', { name, exact: true }).boundingBox())!.width);
  }
  expect(Math.max(...widths) - Math.min(...widths)).toBeLessThan(1.5);
  await screenshotBothThemes(app, 'answer-permission');

  await app.getByLabel('Reason for Claude (optional)').fill('  Use the clean script instead  ');
  await app.getByRole('button', { name: 'Deny' }).dblclick();
  await app.getByText('Answer sent to Desk').waitFor();
  await app.getByRole('heading', { name: 'Run a command?' }).waitFor({ state: 'detached' });
  expect(await routeStack(app)).toEqual([]);
  await peer.waitFor(() => peer.openRequests.length === 0, 5000, 'the request to close');
  expect(peer.answers.map((a) => [a.request_id, a.answer])).toEqual([
    ['req-perm', { action: 'deny', message: 'Use the clean script instead' }],
  ]);
  expect(pageErrors()).toEqual([]);
});

it('answers a question set with a multi-select question and "Other…"', async () => {
  const peer = await startPc();
  const phone = await startLinkedPhone(peer);
  const { app } = phone;
  peer.openRequest({
    id: 'req-q',
    kind: 'question',
    project: 'alpha',
    title: '',
    questions: [
      {
        question: 'Which parts should change?',
        header: 'Scope',
        options: [
          { label: 'Reader', description: '' },
          { label: 'Writer', description: 'The output side' },
          { label: 'Tests', description: '' },
        ],
        multiSelect: true,
      },
      {
        question: 'Which branch?',
        header: '',
        options: [
          { label: 'main', description: '' },
          { label: 'dev', description: '' },
        ],
        multiSelect: false,
      },
    ],
  });
  await openWaitingRequest(app, 'alpha · ');
  await app.getByText('Which parts should change?').waitFor();
  expect(await app.getByRole('heading', { level: 1 }).innerText()).toBe('Question');
  expect(await app.getByRole('heading', { level: 2 }).innerText()).toBe('Question');
  expect(await app.locator('body').innerText()).toContain('Select all that apply');
  const submit = app.getByRole('button', { name: 'Submit' });
  expect(await submit.isDisabled()).toBe(true);

  const parts = app.getByRole('group', { name: 'Which parts should change?' });
  await parts.getByRole('checkbox', { name: 'Tests' }).check();
  await parts.getByRole('checkbox', { name: /Reader/ }).check();
  await parts.getByRole('checkbox', { name: 'Other…' }).check();
  // The field takes the focus when it shows.
  await expect
    .poll(() =>
      app.evaluate<boolean>(
        "document.activeElement?.getAttribute('aria-label') === 'Type your answer'",
      ),
    )
    .toBe(true);
  await app.keyboard.type('Docs');
  expect(await submit.isDisabled()).toBe(true);

  const branch = app.getByRole('radiogroup', { name: 'Which branch?' });
  await branch.getByRole('radio', { name: 'Other…' }).check();
  expect(await submit.isDisabled()).toBe(true);
  await app.getByRole('textbox', { name: 'Type your answer' }).nth(1).fill('r');
  expect(await submit.isDisabled()).toBe(false);
  await app.getByRole('textbox', { name: 'Type your answer' }).nth(1).fill('release ');
  await screenshotBothThemes(app, 'answer-questions');
  await submit.click();
  await app.getByText('Answer sent to Desk').waitFor();
  await peer.waitFor(() => peer.answers.length > 0, 5000, 'the answer');
  expect(peer.answers[0]!.answer).toEqual({
    answers: { 'Which parts should change?': 'Reader, Tests, Docs', 'Which branch?': 'release' },
  });
  expect(peer.answers).toHaveLength(1);
  expect(pageErrors()).toEqual([]);
});

it('closes when the PC resolves the request, and shows an answer from the shade', async () => {
  const peer = await startPc();
  const phone = await startLinkedPhone(peer);
  const { app, system } = phone;

  // Gone before its screen shows: the gone view, titled "Request". The screen is opened and
  // left with Back, the PC resolves the request, and the browser's Forward shows the screen again.
  peer.openRequest({ id: 'req-none', kind: 'plan', project: 'alpha', title: 'Gone soon?' });
  await openWaitingRequest(app, 'alpha · Gone soon?');
  await app.getByRole('heading', { name: 'Gone soon?' }).waitFor();
  await app.goBack();
  await expect.poll(() => routeStack(app)).toEqual([]);
  peer.resolveRequest('req-none', 'pc');
  await app.getByRole('region', { name: 'Waiting for you' }).waitFor({ state: 'detached' });
  await app.goForward();
  await app.getByText('Claude is no longer waiting for this.').waitFor();
  expect(await app.getByRole('heading', { level: 1 }).innerText()).toBe('Request');
  await screenshotBothThemes(app, 'answer-gone');
  await app.getByRole('button', { name: 'Close' }).click();
  await app.getByRole('navigation', { name: 'Main' }).waitFor();
  expect(await routeStack(app)).toEqual([]);

  // Resolved on the PC while the screen is open.
  peer.openRequest({ id: 'req-plan', kind: 'plan', project: 'alpha', title: 'Ship it?' });
  await openWaitingRequest(app, 'alpha · Ship it?');
  await app.getByRole('heading', { name: 'Ship it?' }).waitFor();
  expect(await app.getByRole('heading', { level: 1 }).innerText()).toBe('Plan approval');
  expect(await app.locator('body').innerText()).toContain('(no details)');
  expect(await app.getByLabel('Feedback for Claude (optional)').count()).toBe(1);
  await screenshotBothThemes(app, 'answer-plan');
  peer.resolveRequest('req-plan', 'pc');
  await app.getByText('Answered on the PC').waitFor();
  await app.getByRole('heading', { name: 'Ship it?' }).waitFor({ state: 'detached' });
  expect(await routeStack(app)).toEqual([]);

  // A huge detail, a long right-to-left title with emoji; then the request expires.
  peer.openRequest({
    id: 'req-long',
    kind: 'permission',
    project: 'a-project-name-far-too-long-for-any-phone-screen-' + 'x'.repeat(60),
    tool: 'Bash',
    title: 'להריץ פקודה ארוכה מאוד? 🚀 ' + 'word '.repeat(30),
    detail: Array.from({ length: 10_000 }, (_v, i) => `line ${i}: <b>not bold</b>`).join('\n'),
  });
  await openWaitingRequest(app, 'a-project-name-far-too-long');
  await app.getByText('line 9999: <b>not bold</b>', { exact: false }).waitFor();
  expect(await app.evaluate<boolean>('document.documentElement.scrollWidth <= innerWidth')).toBe(
    true,
  );
  expect(await app.getByRole('button', { name: 'Allow', exact: true }).isVisible()).toBe(true);
  await screenshotBothThemes(app, 'answer-long');
  peer.resolveRequest('req-long', 'timeout');
  await app.getByText('The request expired').waitFor();
  expect(await routeStack(app)).toEqual([]);

  // Answered from the shade while the screen is open: the banner, then the PC's confirmation.
  peer.openRequest({
    id: 'req-shade',
    kind: 'permission',
    project: 'beta',
    tool: 'Edit',
    title: 'Edit a file?',
    summary: 'src/reader.ts',
  });
  await openWaitingRequest(app, 'beta · Edit a file?');
  await app.getByRole('heading', { name: 'Edit a file?' }).waitFor();
  expect(await app.getByRole('button', { name: 'Always' }).count()).toBe(0);
  await watchText(app, 'Answer sent — waiting for the PC to confirm.');
  const card = system.getByRole('article', { name: '🔐 beta · Edit a file?' });
  await card.getByRole('button', { name: /^Allow / }).click();
  await app.getByText('Answered from a phone').waitFor();
  expect(await app.evaluate<boolean>('window.__seen')).toBe(true);
  expect(peer.answers.map((a) => a.answer)).toEqual([{ action: 'allow' }]);
  expect(pageErrors()).toEqual([]);
  // Four screens in two schemes, each with its contrast check (about 3 s a scheme on the
  // 10,000-line detail): room for a loaded machine.
}, 60_000);
