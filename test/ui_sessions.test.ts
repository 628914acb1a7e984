// The sessions tab: the badge's tooltip and the texts of an empty list; then in Chromium, the
// peer's sessions with their state icons, chips, badges and times, refreshing from the button
// and by pulling the list down, and a tap opening the session's chat.
import type { CDPSession, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  NO_PCS_TEXT,
  NO_SESSIONS_TEXT,
  queuedTooltip,
  sessionProjectLine,
  sessionsEmptyText,
} from '../src/ui/sessions_logic.js';
import {
  openTab,
  pageErrors,
  routeStack,
  screenshotBothThemes,
  startPc,
  startPhone,
  useUiHarness,
} from './support/ui_harness.js';

// Checks the text helpers directly, then drives the sessions tab against a peer whose session list
// is swapped between steps. Each swap is followed by a refresh, from the button, a pull or the
// wheel, and the new row or text is awaited as proof that it arrived. Recording of the refresh
// indicator has to start before the gesture, since the indicator may come and go between two looks
// at the page. The long scenario keeps one page and one peer throughout, so its steps depend on
// their order.
useUiHarness();

describe('sessions logic', () => {
  it.each([
    [1, '1 message from the phone waiting'],
    [2, '2 messages from the phone waiting'],
    [3, '3 messages from the phone waiting'],
  ])('a badge of %i reads "%s"', (n, text) => {
    // One is the boundary between "message" and "messages".
    expect(queuedTooltip(n)).toBe(text);
  });

  it('names an empty project, and tells why the list is empty', () => {
    expect(sessionProjectLine('', 'Desk')).toBe('(unknown project) · Desk');
    expect(sessionProjectLine('api', 'Desk')).toBe('api · Desk');
    // The argument is the number of paired PCs: with none the text asks to pair, with two it
    // explains the missing sessions.
    expect(sessionsEmptyText(0)).toBe(NO_PCS_TEXT);
    expect(sessionsEmptyText(2)).toBe(NO_SESSIONS_TEXT);
    expect(NO_SESSIONS_TEXT).toContain('run `bellwick install` again after updating).');
  });
});

function rows(app: Page): Locator {
  // Limited to the tab panel so that list items elsewhere on the page are not counted.
  return app.getByRole('tabpanel').getByRole('listitem');
}

function row(app: Page, text: string): Locator {
  // Matches a substring anywhere in the item, so the text passed in must be unique among the rows
  // shown.
  return rows(app).filter({ hasText: text });
}

/**
 * Reads the computed colour inside the page, so a colour the icon inherits counts as well.
 */
async function iconColour(r: Locator, icon: string): Promise<string> {
  return r
    .locator(`svg[data-icon="${icon}"]`)
    .evaluate(
      (el) =>
        (
          globalThis as unknown as { getComputedStyle(e: unknown): { color: string } }
        ).getComputedStyle(el).color,
    );
}

/** Starts recording whether the refresh indicator shows at any moment from now on. */
async function watchIndicator(app: Page): Promise<void> {
  // The observer looks again whenever elements are added or removed, and the direct call to look
  // covers an indicator already showing. Each call resets the flag, so one refresh is not credited
  // with the indicator of another.
  await app.evaluate(`(() => {
    window.__sawRefreshing = false;
    const look = () => {
      if (document.querySelector('[role="progressbar"][aria-label="Refreshing"]')) {
        window.__sawRefreshing = true;
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true });
    look();
  })()`);
}

async function sawIndicator(app: Page): Promise<boolean> {
  return app.evaluate<boolean>('window.__sawRefreshing === true');
}

async function indicatorGone(app: Page): Promise<void> {
  // This also passes at once when no indicator is there, so callers first wait for the refreshed
  // content.
  await app
    .getByRole('progressbar', { name: 'Refreshing' })
    .waitFor({ state: 'detached', timeout: 10_000 });
}

/** A finger pulling the list down from `from` by `by` pixels and letting go. */
async function pull(cdp: CDPSession, from: { x: number; y: number }, by: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let step = 1; step <= 10; step++) {
    // Ten even moves make it a drag rather than a jump: a pull of 300 goes down 30 pixels at a
    // time, one of 40 only 4.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x, y: from.y + (by * step) / 10 }],
    });
  }
  // The protocol requires an empty list of points when the touch ends.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('sessions tab', () => {
  it('asks to pair a PC while none is paired', async () => {
    const phone = await startPhone();
    await openTab(phone.app, 'Sessions');
    await phone.app.getByText(NO_PCS_TEXT).waitFor();
    await screenshotBothThemes(phone.app, 'sessions-no-pc');
    expect(pageErrors()).toEqual([]);
  });

  it("shows the PC's sessions, refreshes them and opens a session's chat", async () => {
    const peer = await startPc();
    const now = Date.now();
    // Set before the phone starts, so the first load already has them. The four cover a full
    // entry, one without title or project, one with overlong and right-to-left text, and one with
    // an unknown state.
    peer.setSessions([
      {
        id: 'sess-working-0001',
        project: 'alpha',
        title: 'Refactor the reader',
        state: 'working',
        last_text: 'Reading src/reader.ts and the tests around it',
        last_ts: now - 2 * 60_000,
        queued: 2,
      },
      { id: 'sess-waiting-0002', short: 'abc12345', state: 'waiting', queued: 1, last_ts: 0 },
      {
        id: 'sess-ended-0003',
        project: 'a-very-long-project-name-that-goes-on-and-on-and-on-without-any-break-at-all',
        title: 'כותרת ארוכה מאוד בעברית 🚀🚀 with an emoji and more words than fit on one line',
        state: 'ended',
        last_text: 'x'.repeat(400),
        last_ts: now - 3 * 3_600_000,
      },
      { id: 'sess-odd-0004', project: 'delta', state: 'mystery', last_ts: now - 10_000 },
    ]);
    const phone = await startPhone({ pcs: [peer] });
    const { app } = phone;
    await openTab(app, 'Sessions');
    // count does not wait for anything, hence the poll until the first load is in.
    await expect.poll(() => rows(app).count(), { timeout: 10_000 }).toBe(4);

    const working = row(app, 'Refactor the reader');
    const workingText = await working.innerText();
    expect(workingText).toContain('alpha · Desk');
    expect(workingText).toContain('Reading src/reader.ts');
    expect(workingText).toContain('Working');
    expect(workingText).toContain('2m ago');
    expect(
      await working.getByRole('img', { name: '2 messages from the phone waiting' }).innerText(),
    ).toBe('2');
    await working.getByRole('img', { name: /messages from the phone/ }).hover();
    expect(await app.getByRole('tooltip').innerText()).toBe('2 messages from the phone waiting');
    // Moves the pointer off the badge so the tooltip does not stay over the rows checked next.
    await app.mouse.move(0, 0);

    // With no title sent, the row is found by its short id.
    const waiting = row(app, 'abc12345');
    const waitingText = await waiting.innerText();
    expect(waitingText).toContain('(unknown project) · Desk');
    expect(waitingText).toContain('Needs you');
    // A last_ts of 0 must not be read as an age.
    expect(waitingText).not.toMatch(/ago|just now/);
    expect(
      await waiting.getByRole('img', { name: '1 message from the phone waiting' }).count(),
    ).toBe(1);
    expect(await iconColour(waiting, 'hourglass')).toBe('rgb(255, 160, 0)');

    expect(await row(app, 'כותרת').innerText()).toContain('Closed');
    expect(await row(app, 'כותרת').innerText()).toContain('3h ago');
    const odd = row(app, 'delta');
    // The state "mystery" falls back to "Finished" with the green check.
    expect(await odd.innerText()).toContain('Finished');
    expect(await odd.innerText()).toContain('just now');
    expect(await iconColour(odd, 'check')).toBe('rgb(76, 175, 80)');
    // Nothing a PC sends widens the page.
    expect(await app.evaluate<boolean>('document.documentElement.scrollWidth <= innerWidth')).toBe(
      true,
    );
    await screenshotBothThemes(app, 'sessions-list');

    // The Refresh button asks the PC again and shows the indicator until the answer is in.
    peer.setSessions([
      { id: 'sess-new-0005', project: 'epsilon', title: 'A new session', state: 'idle' },
    ]);
    // Must come before the click, or a quick refresh could be over before recording starts.
    await watchIndicator(app);
    await app.getByRole('button', { name: 'Refresh' }).click();
    await row(app, 'A new session').waitFor();
    await indicatorGone(app);
    expect(await sawIndicator(app)).toBe(true);
    // The answer replaces the list instead of adding to it: four rows become one.
    await expect.poll(() => rows(app).count()).toBe(1);

    // An empty list with a PC paired: the long text, and pulling down still refreshes.
    peer.setSessions([]);
    await app.getByRole('button', { name: 'Refresh' }).click();
    await app.getByText('No sessions yet.', { exact: false }).waitFor();
    expect(await app.getByRole('tabpanel').innerText()).toContain(
      'run `bellwick install` again after updating).',
    );
    await screenshotBothThemes(app, 'sessions-empty');
    peer.setSessions([
      {
        id: 'sess-pulled-0006',
        project: 'zeta',
        title: 'Pulled in',
        state: 'working',
        last_ts: Date.now(),
      },
    ]);
    // Touch input goes through the DevTools protocol; the short pull further down uses the same
    // session.
    const cdp = await phone.context.newCDPSession(app);
    await watchIndicator(app);
    await pull(cdp, { x: 200, y: 200 }, 300);
    await row(app, 'Pulled in').waitFor();
    await indicatorGone(app);
    expect(await sawIndicator(app)).toBe(true);

    // So does a wheel turned up at the top of the list.
    const pulledIn = {
      id: 'sess-pulled-0006',
      project: 'zeta',
      title: 'Pulled in',
      state: 'working',
      last_ts: Date.now(),
    };
    // The known row stays and a second one is added, so its arrival can only come from this
    // refresh.
    peer.setSessions([pulledIn, { id: 'sess-wheeled-0007', title: 'Wheeled in', state: 'idle' }]);
    // Wheel events go to whatever lies under the pointer, so it is placed over the list first.
    await row(app, 'Pulled in').hover();
    // A negative delta turns the wheel up, 360 pixels over the three turns.
    for (let i = 0; i < 3; i++) await app.mouse.wheel(0, -120);
    await row(app, 'Wheeled in').waitFor();
    await indicatorGone(app);

    // A short pull does nothing.
    const framesBefore = peer.frames.filter((f) => f.frame['type'] === 'sessions').length;
    await watchIndicator(app);
    await pull(cdp, { x: 200, y: 200 }, 40);
    // Read right after the finger lifts, so an indicator appearing later would be missed here; the
    // frame count at the end covers that.
    expect(await sawIndicator(app)).toBe(false);

    // A tap opens the session's chat.
    await row(app, 'Pulled in').click();
    // The route carries the PC's id and the session's id, joined by a colon.
    await expect.poll(() => routeStack(app)).toEqual([`/chat/${peer.id}:sess-pulled-0006`]);
    await app.goBack();
    await app.getByRole('heading', { name: 'Sessions' }).waitFor();
    // Compared last so that a request sent late by the short pull would still be counted. It also
    // shows that opening the chat and going back asks the PC for no new list.
    expect(peer.frames.filter((f) => f.frame['type'] === 'sessions').length).toBe(framesBefore);
    expect(pageErrors()).toEqual([]);
  });
});
