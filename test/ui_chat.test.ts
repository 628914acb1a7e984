// The chat screen in Chromium against the real host and the PC peer: the merged timeline, folded
// tool calls, Markdown that cannot run or load anything, the input bar's locks and hints, and
// the prompt cards.
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { PcPeer } from '../peer/peer.js';
import {
  cssOf,
  firstCharShown,
  openHistoryChat,
  openSessionChat,
  openTab,
  pageErrors,
  screenshotBothThemes,
  startPc,
  startPhone,
  topRoute,
  useUiHarness,
} from './support/ui_harness.js';

useUiHarness();

const SID = 'a1b2c3d4-0000-4000-8000-00000000abcd';
const SHORT = SID.slice(0, 8);

/** What the tests touch of the page's globals (the tests are type-checked without the DOM). */
interface InPage {
  navigator: { clipboard: { readText(): Promise<string> } };
  getComputedStyle(element: unknown): { color: string };
  __ran?: boolean;
}

/** Red, green, blue and alpha of a computed "rgb(…)" or "rgba(…)" colour. */
function channels(css: string): number[] {
  const parts = /rgba?\(([^)]*)\)/.exec(css)![1]!.split(',').map(Number);
  return parts.length === 3 ? [...parts, 1] : parts;
}

/**
 * Opens a session's chat from its row on the Sessions tab (the row that shows `text`), once the
 * PC's link is up (the phone asks for the session list right after the PC's hello).
 */
async function openChat(page: Page, peer: PcPeer, text = 'Tidy the reader'): Promise<void> {
  await peer.waitFor(() => peer.frames.some((f) => f.frame['type'] === 'sessions'), 10_000, 'link');
  await openSessionChat(page, text);
  await page.getByRole('button', { name: 'Refresh' }).waitFor();
}

const chatAsks = (peer: PcPeer) => peer.frames.filter((f) => f.frame['type'] === 'get_chat').length;

/** Refresh from the app bar, and wait until the PC's answer is drawn. */
async function refresh(page: Page, peer: PcPeer): Promise<void> {
  const asked = chatAsks(peer);
  await page.getByRole('button', { name: 'Refresh' }).click();
  await peer.waitFor(() => chatAsks(peer) > asked, 5000, 'get_chat');
  await page
    .getByRole('progressbar', { name: 'Loading', exact: true })
    .waitFor({ state: 'detached' });
}

/** Dispatches one finger's touch events at `y` on the element, as the page gets them. */
async function touches(target: Locator, events: [string, number][]): Promise<void> {
  await target.evaluate((el: unknown, events: [string, number][]) => {
    const w = globalThis as unknown as {
      Touch: new (init: object) => unknown;
      TouchEvent: new (type: string, init: object) => unknown;
    };
    const node = el as { dispatchEvent(e: unknown): void };
    const at = (y: number) => new w.Touch({ identifier: 1, target: el, clientX: 200, clientY: y });
    for (const [type, y] of events) {
      const lifted = type === 'touchend' || type === 'touchcancel';
      node.dispatchEvent(
        new w.TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: lifted ? [] : [at(y)],
          changedTouches: [at(y)],
        }),
      );
    }
  }, events);
}

function session(peer: PcPeer, fields: Record<string, unknown> = {}) {
  peer.setSessions([
    {
      id: SID,
      short: SHORT,
      project: 'bellwick-phone',
      title: 'Tidy the reader',
      state: 'idle',
      listening: true,
      ...fields,
    },
  ]);
}

it('shows a rich timeline: merged echoes, folded tools, safe Markdown, dates, rejections', async () => {
  const peer = await startPc();
  session(peer);
  const now = Date.now();
  const yesterday = new Date(now - 86_400_000);
  yesterday.setHours(9, 5, 0, 0);
  const huge = Array.from({ length: 10_000 }, (_, i) => `out ${i}`).join('\n');
  peer.setChat(SID, {
    title: 'Tidy the reader',
    items: [
      { id: 'y1', role: 'assistant', text: 'Started yesterday.', ts: yesterday.getTime() },
      {
        id: 'a1',
        role: 'assistant',
        ts: now - 60_000,
        text: [
          'Here is the plan:',
          '',
          '- read the file',
          '- fix the **reader**',
          '',
          '```ts',
          'const x: number = 1;',
          '```',
          '',
          'See [the docs](https://example.com/docs) and [this](javascript:alert(1)).',
          '',
          'Raw <b>bold</b> and <script>window.__ran = true</script> stay text.',
          '',
          '![a cat](https://example.com/cat.png) ![](https://example.com/x.png)',
        ].join('\n'),
      },
      { id: 't1', role: 'tool', tool: 'Read', text: 'src/a.ts', ts: now - 50_000 },
      { id: 't2', role: 'tool', tool: 'Bash', text: 'npm test', ts: now - 49_000 },
      { id: 't3', role: 'tool', tool: 'Read', text: 'src/b.ts', ts: now - 48_000 },
      { id: 'a2', role: 'assistant', text: 'Ran it:', ts: now - 40_000 },
      { id: 't4', role: 'tool', tool: 'Bash', text: huge, ts: now - 30_000 },
      { id: 'a3', role: 'assistant', text: 'مرحبا 👋 — done.', ts: now - 20_000 },
    ],
  });
  const phone = await startPhone({
    pcs: [peer],
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const app = phone.app;
  const dialogs: string[] = [];
  app.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await openChat(app, peer);
  await app.getByText('Ran it:').waitFor();
  await app.getByRole('heading', { name: 'Tidy the reader' }).waitFor();
  // Once on the chat screen (the Sessions tab under it, hidden, shows the same line).
  expect(await app.getByText('bellwick-phone · Desk').filter({ visible: true }).count()).toBe(1);
  await screenshotBothThemes(app, 'chat-rich');

  // Three consecutive tool calls fold into one row; a tap opens it in place.
  const group = app.getByRole('button', { name: '3 tool calls Read, Bash' });
  expect(await group.getAttribute('aria-expanded')).toBe('false');
  expect(await app.getByText('src/b.ts').count()).toBe(0);
  await group.click();
  await app.getByText('src/b.ts').waitFor();
  expect(await group.getAttribute('aria-expanded')).toBe('true');

  // The single huge tool output shows two lines until tapped.
  const single = app.getByRole('button', { name: /^Bash\s+out 0/ });
  expect(await single.innerText()).toMatch(/^Bash\s+out 0\nout 1…$/);
  await single.click();
  expect(await single.getAttribute('aria-expanded')).toBe('true');
  expect((await single.textContent())!.includes('out 9999')).toBe(true);

  // Markdown: a list and a code block; raw HTML as its text, no script, no image loaded.
  const bubble = app.locator('[data-role="assistant"]', { hasText: 'Here is the plan' });
  expect(await bubble.locator('li').count()).toBe(2);
  expect(await bubble.locator('pre code').textContent()).toBe('const x: number = 1;\n');
  expect(await bubble.locator('b, script, img').count()).toBe(0);
  const text = await bubble.innerText();
  expect(text).toContain('Raw <b>bold</b> and <script>window.__ran = true</script> stay text.');
  expect(text).toContain('[image: a cat] [image]');
  expect(await app.locator('img').count()).toBe(0);

  // Links are copied, never followed; a javascript: link does nothing at all.
  const url = app.url();
  await bubble.getByRole('button', { name: 'the docs' }).click();
  await app.getByText('Link copied').waitFor();
  expect(
    await app.evaluate(() => (globalThis as unknown as InPage).navigator.clipboard.readText()),
  ).toBe('https://example.com/docs');
  await bubble.getByRole('button', { name: 'this' }).click();
  expect(
    await app.evaluate(() => (globalThis as unknown as InPage).navigator.clipboard.readText()),
  ).toBe('https://example.com/docs');
  expect(await app.evaluate(() => (globalThis as unknown as InPage).__ran)).toBe(undefined);
  expect(app.url()).toBe(url);
  expect(dialogs).toEqual([]);

  // Yesterday's message carries its date; today's only the clock.
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = `${yesterday.getFullYear()}-${pad(yesterday.getMonth() + 1)}-${pad(yesterday.getDate())}`;
  await app.getByText(`${day} 09:05`).waitFor();

  // A message typed here, echoed by the PC, is one bubble with its delivery label.
  const input = app.getByRole('textbox', { name: 'Message Claude…' });
  const send = app.getByRole('button', { name: 'Send' });
  expect(await send.isDisabled()).toBe(true);
  await input.fill('   ');
  expect(await send.isDisabled()).toBe(true);
  // Shift+Enter is a line break (this page has a hardware keyboard, whose Enter sends).
  await input.fill('');
  await input.pressSequentially('Please also');
  await input.press('Shift+Enter');
  await input.pressSequentially('run the linter');
  expect(await input.inputValue()).toBe('Please also\nrun the linter');
  expect(peer.messages).toEqual([]);
  await send.click();
  expect(await input.inputValue()).toBe('');
  await peer.waitFor(() => peer.messages.length === 1, 5000, 'the message');
  expect(peer.messages[0]!.text).toBe('Please also\nrun the linter');
  const mine = app.locator('[data-role="phone"]', { hasText: 'run the linter' });
  await mine.getByText('Delivered').waitFor();
  await refresh(app, peer);
  expect(peer.chat(SID)!.items.at(-1)!.text).toBe('Please also\nrun the linter');
  expect(await mine.count()).toBe(1);
  expect(await mine.locator('.bubble-meta').innerText()).toMatch(
    /^📱 from phone · \d\d:\d\d · Delivered$/,
  );

  // A refused message keeps its bubble, with the reason in the error colour.
  peer.sendResultMode = { status: 'rejected', reason: 'the session is busy' };
  await input.fill('One more thing');
  await send.click();
  const refused = app.locator('[data-role="phone"]', { hasText: 'One more thing' });
  const meta = refused.locator('.bubble-meta');
  await meta.getByText('Rejected: the session is busy', { exact: false }).waitFor();
  // The theme's error red, opaque; the other labels are the bubble's text colour, opaque too (a
  // faded one would fall under AA at this size).
  const [r, g, b, a] = channels(
    await meta.evaluate((el) => (globalThis as unknown as InPage).getComputedStyle(el).color),
  );
  expect([r! > 150, g! < 90, b! < 90, a]).toEqual([true, true, true, 1]);
  const delivered = await mine
    .locator('.bubble-meta')
    .evaluate((el) => (globalThis as unknown as InPage).getComputedStyle(el).color);
  const bubbleText = await mine.evaluate(
    (el) => (globalThis as unknown as InPage).getComputedStyle(el).color,
  );
  expect(channels(delivered)).toEqual(channels(bubbleText));
  expect(channels(delivered)[3]).toBe(1);
  expect(pageErrors()).toEqual([]);
});

const hint = {
  waiting: 'Claude is waiting for your answer above',
  busy: 'Claude is busy — your message is queued until it finishes.',
  notListening:
    'This session is not listening — run `bellwick install` on the PC and send one message from the PC first.',
  notConnected: 'Desk is not connected — a message waits up to a minute for it.',
};

it('follows the session and the link in the input bar: hints, locks, and a card that takes the hint', async () => {
  const peer = await startPc();
  session(peer, { state: 'working' });
  peer.setChat(SID, { items: [{ id: 'a1', role: 'assistant', text: 'Working on it.' }] });
  const phone = await startPhone({ pcs: [peer] });
  const app = phone.app;
  await openChat(app, peer);
  const textbox = app.getByRole('textbox', { name: 'Message Claude…' });
  const shows = async (text: string) => {
    await app.getByText(text, { exact: true }).waitFor();
  };
  await shows(hint.busy);
  await app.getByText('Working on it.').waitFor();
  await app.getByRole('banner').getByText('Working', { exact: true }).waitFor();

  peer.updateSession({ id: SID, state: 'idle', listening: false });
  await shows(hint.notListening);
  expect(await textbox.count()).toBe(1);

  peer.updateSession({ id: SID, state: 'working', read_only: true });
  await shows('Claude is running agents at high effort — read-only until it finishes.');
  expect([await textbox.count(), await app.getByRole('button', { name: 'Send' }).count()]).toEqual([
    0, 0,
  ]);

  peer.updateSession({ id: SID, state: 'ended', read_only: true });
  await shows('This session is closed.');
  await app.getByRole('banner').getByText('Closed', { exact: true }).waitFor();
  await screenshotBothThemes(app, 'chat-locked');

  peer.updateSession({ id: SID, state: 'idle', listening: true, read_only: false });
  await textbox.waitFor();
  await app.getByRole('banner').getByText('Finished', { exact: true }).waitFor();
  for (const text of Object.values(hint)) expect(await app.getByText(text).count()).toBe(0);

  // A very long title and project are cut off; the chip and Refresh stay on the screen.
  const long = 'An extremely long session title about many things '.repeat(6).trim();
  peer.updateSession({ id: SID, title: long, project: 'p'.repeat(300) });
  const heading = app.getByRole('heading', { name: long });
  await heading.waitFor();
  const cut = await heading.evaluate(
    (el: { scrollWidth: number; clientWidth: number }) => el.scrollWidth > el.clientWidth,
  );
  expect(cut).toBe(true);
  const refresh = (await app.getByRole('button', { name: 'Refresh' }).boundingBox())!;
  expect(refresh.x + refresh.width).toBeLessThanOrEqual(412);
  const chip = (await app
    .getByRole('banner')
    .getByText('Finished', { exact: true })
    .boundingBox())!;
  expect(chip.x + chip.width).toBeLessThanOrEqual(refresh.x);

  // An open prompt takes the hint, even with the PC gone; once answered here, the link's state
  // shows again, and the card waits in "Sending…" for the PC.
  const request = peer.openRequest({ kind: 'permission', session: SHORT, summary: 'rm -rf dist' });
  await shows(hint.waiting);
  await peer.stop();
  expect(await app.getByText(hint.waiting).count()).toBe(1);
  await app.getByRole('button', { name: 'Allow' }).click();
  await shows(hint.notConnected);
  await app.getByText('Sending…', { exact: true }).waitFor();
  expect(await app.getByRole('article', { name: 'Permission' }).count()).toBe(1);
  expect(peer.answers.filter((a) => a.request_id === request.id)).toEqual([]);
  // Whatever the hint says, a message can still be written and sent.
  await textbox.fill('later');
  expect(await app.getByRole('button', { name: 'Send' }).isDisabled()).toBe(false);
  expect(pageErrors()).toEqual([]);
});

it('answers prompts from their cards once, and says who answered the ones that went away', async () => {
  const peer = await startPc();
  session(peer);
  peer.setChat(SID, { items: [{ id: 'a1', role: 'assistant', text: 'May I run the tests?' }] });
  const phone = await startPhone({ pcs: [peer] });
  const app = phone.app;
  await openChat(app, peer);
  await app.getByText('May I run the tests?').waitFor();

  const t = Date.now();
  const permission = peer.openRequest({
    kind: 'permission',
    session: SHORT,
    title: 'Run npm test?',
    summary: 'npm test -- --run',
    ts: t,
  });
  const plan = peer.openRequest({
    kind: 'plan',
    session: SHORT,
    detail: '1. Read\n2. Fix',
    ts: t + 1,
  });
  const question = peer.openRequest({
    kind: 'question',
    session: SHORT,
    ts: t + 2,
    questions: [
      {
        question: 'Which store?',
        header: '',
        multiSelect: false,
        options: [
          { label: 'SQLite', description: '' },
          { label: 'Files', description: '' },
        ],
      },
    ],
  });
  // Another session's prompt has no card here.
  peer.openRequest({ kind: 'permission', session: 'ffffffff', title: 'Elsewhere', ts: t + 3 });
  const cards = app.getByRole('region', { name: 'Prompts' }).getByRole('article');
  await cards.nth(2).waitFor();
  expect(await Promise.all((await cards.all()).map((c) => c.getAttribute('aria-label')))).toEqual([
    'Run npm test?',
    'Plan approval',
    'Question',
  ]);
  const card = (name: string) => app.getByRole('article', { name });
  const buttons = (name: string) => card(name).getByRole('button').allTextContents();
  expect(await buttons('Run npm test?')).toEqual([
    'Run npm test?npm test -- --run',
    'Allow',
    'Deny',
  ]);
  expect(await buttons('Plan approval')).toEqual([
    'Plan approval1. Read\n2. Fix',
    'Approve',
    'Reject',
    'Read plan',
  ]);
  expect(await buttons('Question')).toEqual(['Question', 'SQLite', 'Files', 'Other…']);
  await app.getByText('Claude is waiting for your answer above').waitFor();
  await screenshotBothThemes(app, 'chat-cards');

  // Two taps in one go send one answer; the card shows "Sending…" until the PC resolves it.
  await app.evaluate(() => {
    const w = globalThis as unknown as {
      __sawSending?: boolean;
      document: { body: unknown; querySelector(s: string): { textContent: string } | null };
      MutationObserver: new (cb: () => void) => { observe(n: unknown, o: object): void };
    };
    const region = w.document.querySelector('[aria-label="Prompts"]')!;
    new w.MutationObserver(() => {
      if (region.textContent.includes('Sending…')) w.__sawSending = true;
    }).observe(region, { subtree: true, childList: true, characterData: true });
  });
  await card('Run npm test?')
    .getByRole('button', { name: 'Allow' })
    .evaluate((button: { click(): void }) => {
      button.click();
      button.click();
    });
  await card('Run npm test?').waitFor({ state: 'detached' });
  expect(await app.evaluate(() => (globalThis as { __sawSending?: boolean }).__sawSending)).toBe(
    true,
  );
  await card('Question').getByRole('button', { name: 'Files' }).click();
  await card('Question').waitFor({ state: 'detached' });
  expect(peer.answers.map((a) => [a.request_id, a.answer])).toEqual([
    [permission.id, { action: 'allow' }],
    [question.id, { answers: { 'Which store?': 'Files' } }],
  ]);
  // Answered here and confirmed: no note.
  expect(await app.getByText('Answered from a phone').count()).toBe(0);

  // Answered on the PC while the chat is on top.
  peer.resolveRequest(plan.id, 'pc');
  await app.getByText('Answered on the PC').waitFor();
  await card('Plan approval').waitFor({ state: 'detached' });
  expect(await app.getByRole('region', { name: 'Prompts' }).count()).toBe(0);

  // A tap on a card opens its answer screen; a prompt that goes away under it brings no note.
  await app.getByText('Answered on the PC').waitFor({ state: 'detached', timeout: 8000 });
  const late = peer.openRequest({ kind: 'permission', session: SHORT, title: 'Edit a.ts?' });
  await card('Edit a.ts?')
    .getByRole('button', { name: /^Edit a\.ts\?/ })
    .click();
  const top = () => topRoute(app);
  expect(await top()).toBe(`/answer/${peer.id}:${late.id}`);
  peer.resolveRequest(late.id, 'pc');
  // The chat under the answer screen keeps its cards in step while it is hidden; the answer
  // screen closes by itself (with its own note), back to the chat.
  await card('Edit a.ts?').waitFor({ state: 'detached' });
  await expect.poll(top).toBe(`/chat/${peer.id}:${SID}`);
  await app.getByRole('button', { name: 'Refresh' }).waitFor();
  expect(pageErrors()).toEqual([]);
});

/** Whether the whole of what `target` finds lies inside the chat's scrolling timeline. */
async function inTimeline(target: ReturnType<Page['locator']>): Promise<boolean> {
  const box = await target.boundingBox();
  const view = await target.locator('xpath=ancestor::*[@data-timeline-scroller]').boundingBox();
  if (box === null || view === null) return false;
  return box.y >= view.y && box.y + box.height <= view.y + view.height;
}

it('opens on the end of a tall newest row; a card opens from anywhere on it, keeps its lines and draws a plan', async () => {
  const peer = await startPc();
  session(peer);
  const now = Date.now();
  const tall = Array.from({ length: 80 }, (_, i) => `Step ${i} of the long answer.`).join('\n\n');
  peer.setChat(SID, {
    items: [
      { id: 'a0', role: 'assistant', text: 'Earlier.', ts: now - 60_000 },
      { id: 'a1', role: 'assistant', text: tall + '\n\nThe very end.', ts: now - 30_000 },
    ],
  });
  // Answers stay open on the PC, so that a card stays on "Sending…".
  peer.resolveOnAnswer = false;
  const phone = await startPhone({ pcs: [peer] });
  const app = phone.app;
  await openChat(app, peer);

  // The newest row, taller than the screen, shows its end and its time line, not its start.
  const last = app.locator('[data-role="assistant"]', { hasText: 'The very end.' });
  await last.waitFor();
  await expect.poll(() => inTimeline(last.locator('.bubble-meta')), { timeout: 5000 }).toBe(true);
  expect(await inTimeline(app.getByText('Step 0 of the long answer.'))).toBe(false);

  // A permission's two-line summary keeps its line break, in monospace.
  const permission = peer.openRequest({
    kind: 'permission',
    session: SHORT,
    title: 'Run the build?',
    summary: 'npm run build\nnpm test',
    ts: now,
  });
  const card = app.getByRole('article', { name: 'Run the build?' });
  const line = card.locator('.card-line');
  await line.waitFor();
  expect(await line.innerText()).toBe('npm run build\nnpm test');
  expect(await cssOf(line, 'font-family')).toContain('monospace');

  // A tap beside its buttons opens its answer screen, where the command stays monospace.
  const deny = (await card.getByRole('button', { name: 'Deny' }).boundingBox())!;
  const cardBox = (await card.boundingBox())!;
  await app.mouse.click(
    (deny.x + deny.width + cardBox.x + cardBox.width) / 2,
    deny.y + deny.height / 2,
  );
  const permissionScreen = `/answer/${peer.id}:${permission.id}`;
  await expect.poll(() => topRoute(app)).toBe(permissionScreen);
  expect(await cssOf(app.locator('.detail-box'), 'font-family')).toContain('monospace');
  await app.goBack();
  await expect.poll(() => topRoute(app)).toBe(`/chat/${peer.id}:${SID}`);

  // So does a tap on its "Sending…" row once it is answered.
  await card.getByRole('button', { name: 'Allow' }).click();
  await card.getByText('Sending…').click();
  await expect.poll(() => topRoute(app)).toBe(permissionScreen);
  await app.goBack();
  await expect.poll(() => topRoute(app)).toBe(`/chat/${peer.id}:${SID}`);

  // A plan is Markdown: drawn, not shown as its marks, on its card and on its answer screen.
  peer.openRequest({
    kind: 'plan',
    session: SHORT,
    detail: '## Tidy the reader\n1. Read **the file**\n2. Fix it\n\nThen run `npm test`.',
    ts: now + 1,
  });
  const planCard = app.getByRole('article', { name: 'Plan approval' });
  const planLine = planCard.locator('.card-line');
  await planLine.locator('strong', { hasText: 'the file' }).waitFor();
  expect(await planLine.innerText()).toBe('Tidy the reader\n1. Read the file…');
  await screenshotBothThemes(app, 'chat-card-lines');
  await planCard.getByRole('button', { name: 'Read plan' }).click();
  const detail = app.locator('.detail-box');
  await detail.locator('strong', { hasText: 'the file' }).waitFor();
  expect(await detail.getByRole('listitem').allInnerTexts()).toEqual(['Read the file', 'Fix it']);
  expect(await detail.locator('code').innerText()).toBe('npm test');
  expect(await detail.getByRole('heading', { name: 'Tidy the reader' }).count()).toBe(1);
  expect(await detail.innerText()).not.toMatch(/[#*`]/);
  // Untitled, it is named once, in the title bar.
  await app.getByRole('heading', { name: 'Plan approval', level: 1 }).waitFor();
  expect(
    await app.getByText('Plan approval', { exact: true }).filter({ visible: true }).count(),
  ).toBe(1);
  await screenshotBothThemes(app, 'answer-plan-markdown');
  expect(pageErrors()).toEqual([]);
});

it('shows loading, empty and failed chats, and refreshes on a pull at the top', async () => {
  const peer = await startPc();
  const other = 'b2c3d4e5-0000-4000-8000-00000000beef';
  const never = 'c3d4e5f6-never-loaded';
  session(peer);
  peer.setChat(SID, { items: [] });
  const phone = await startPhone({ pcs: [peer] });
  const app = phone.app;
  await openChat(app, peer);
  const empty = app.getByText('No messages yet.');
  await empty.waitFor();
  await screenshotBothThemes(app, 'chat-empty');

  // A wheel turned up at the top of the list asks the PC again.
  const asked = chatAsks(peer);
  await empty.hover();
  for (let i = 0; i < 3; i++) await app.mouse.wheel(0, -120);
  await peer.waitFor(() => chatAsks(peer) > asked, 5000, 'a refresh from the wheel');
  // So does a finger pulling the list down.
  const pulled = chatAsks(peer);
  await touches(empty, [
    ['touchstart', 200],
    ['touchmove', 260],
    ['touchmove', 320],
    ['touchend', 320],
  ]);
  await peer.waitFor(() => chatAsks(peer) > pulled, 5000, 'a refresh from a pull');
  await app.getByRole('progressbar', { name: 'Refreshing' }).waitFor({ state: 'detached' });
  // A pull the system cancels puts the indicator away and asks nothing: the next ask is the
  // button's.
  const beforeCancel = chatAsks(peer);
  await touches(empty, [
    ['touchstart', 200],
    ['touchmove', 320],
  ]);
  const pulling = app.getByRole('progressbar', { name: 'Pull to refresh' });
  await pulling.waitFor();
  await touches(empty, [['touchcancel', 320]]);
  await pulling.waitFor({ state: 'detached' });
  await refresh(app, peer);
  expect(chatAsks(peer)).toBe(beforeCancel + 1);

  // Two sessions the phone knows only from their events in History, to open their chats from.
  peer.addEvent({ kind: 'stop', project: 'loading', session_id: other, message: 'Loads later' });
  peer.addEvent({ kind: 'stop', project: 'never', session_id: never, message: 'Never loaded' });
  await app.goBack();
  await openTab(app, 'History');
  for (const text of ['Loads later', 'Never loaded']) await app.getByText(text).waitFor();

  // A chat never loaded shows the centred spinner while the first fetch is under way.
  phone.host.proc.kill('SIGSTOP');
  try {
    await openHistoryChat(app, 'Loads later');
    await app.getByRole('progressbar', { name: 'Loading the chat' }).waitFor();
    await app.getByRole('heading', { name: 'Session b2c3d4e5' }).waitFor();
    await screenshotBothThemes(app, 'chat-loading');
  } finally {
    phone.host.proc.kill('SIGCONT');
  }
  await app.getByText('No messages yet.').waitFor();

  // With the PC gone, a fetch fails: the strip says why and "Retry" asks again.
  await peer.stop();
  await app.getByRole('button', { name: 'Refresh' }).click();
  const banner = app.getByRole('alert');
  await banner.waitFor();
  expect(await banner.innerText()).toMatch(/Desk|bellwick/);
  await banner.getByRole('button', { name: 'Retry' }).click();
  await app
    .getByRole('progressbar', { name: 'Loading', exact: true })
    .waitFor({ state: 'detached' });
  await banner.waitFor();
  await app.getByText(hint.notConnected).waitFor();
  await screenshotBothThemes(app, 'chat-error');

  // A chat that never loaded shows the strip over the invitation to pull.
  await openHistoryChat(app, 'Never loaded');
  await app.getByRole('heading', { name: 'Session c3d4e5f6' }).waitFor();
  await app.getByText('Pull down to load the chat.').waitFor();
  await app.getByRole('alert').getByRole('button', { name: 'Retry' }).waitFor();
  expect(pageErrors()).toEqual([]);
});

it('starts a right-to-left title at its first word in the app bar and on a prompt card', async () => {
  const peer = await startPc();
  const words = (first: string, n: number) => [first, ...Array<string>(n).fill('طويل')].join(' ');
  const title = words('عنوان', 40);
  const cardTitle = words('أمر', 40);
  session(peer, { title, project: words('مشروع', 30) });
  peer.setChat(SID, { items: [{ id: 'a1', role: 'assistant', text: 'ok' }] });
  peer.openRequest({ kind: 'permission', session: SHORT, title: cardTitle });
  const phone = await startPhone({ pcs: [peer] });
  const app = phone.app;
  await openChat(app, peer, 'عنوان');
  await app.getByRole('article').waitFor();
  const bar = app.getByRole('banner');
  // The card's head, the first of its buttons, opens it; its title is the first line in it.
  const card = app.getByRole('article', { name: cardTitle }).getByRole('button').first();
  expect({
    title: await firstCharShown(bar.getByRole('heading', { name: title })),
    subtitle: await firstCharShown(bar.locator('p').first()),
    card: await firstCharShown(card.locator('span[dir="auto"]').first()),
  }).toEqual({ title: true, subtitle: true, card: true });
  await screenshotBothThemes(app, 'chat-rtl-title');
  expect(pageErrors()).toEqual([]);
});
