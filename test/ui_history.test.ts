// The history tab: which entries a filter keeps and what an empty list says; then in Chromium,
// events from the peer with their icons, times and notifications, the project sheet (long press,
// context menu, the "More" button) muting a project, clearing, and opening a session's chat.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AgEvent, HistoryEntry } from '../src/models.js';
import {
  filterHistory,
  historyEmptyText,
  historyIconFor,
  NO_EVENTS_TEXT,
  NO_MATCH_TEXT,
  projectAction,
} from '../src/ui/history_logic.js';
import {
  openTab,
  pageErrors,
  routeStack,
  screenshotBothThemes,
  startLinkedPhone,
  startPc,
  useUiHarness,
} from './support/ui_harness.js';

useUiHarness();

/**
 * The PC is the same for each entry and the event has only an id and a kind, so the filter cases
 * below can differ in nothing else.
 */
function entry(id: number, kind: string): HistoryEntry {
  return new HistoryEntry({ pcId: 'pc', pcName: 'Desk', event: new AgEvent({ id, kind }) });
}

describe('history logic', () => {
  // Ids fall from 4 to 1, newest first, and 'stop' stands at both ends, so a filter on it must
  // skip the two entries between and still keep the order.
  const history = [
    entry(4, 'stop'),
    entry(3, 'needs_input'),
    entry(2, 'compact'),
    entry(1, 'stop'),
  ];

  // A null filter keeps everything; 'session_end' matches no entry here and must give an empty
  // list. The const assertion keeps the kinds as literal types instead of widening them to string.
  it.each([
    [null, [4, 3, 2, 1]],
    ['stop', [4, 1]],
    ['needs_input', [3]],
    ['session_end', []],
  ] as const)('filter %s keeps %j in order', (filter, ids) => {
    expect(filterHistory(history, filter).map((e) => e.event.id)).toEqual(ids);
  });

  // The columns are the case's name, the number of stored events, the number left by the filter,
  // and the text. The stored count decides first: 0 stored gives the "no events" text, 4 stored
  // with 0 shown gives the "no match" text, and 2 shown rows need no text, so null.
  it.each([
    ['no events at all, whatever the filter', 0, 0, NO_EVENTS_TEXT],
    ['events that the filter hides', 4, 0, NO_MATCH_TEXT],
    ['rows to show', 4, 2, null],
  ])('%s', (_name, total, shown, text) => {
    expect(historyEmptyText(total, shown)).toBe(text);
  });

  it('colours each kind as fixed, and an unknown kind with the bell in the primary colour', () => {
    expect(historyIconFor('needs_input')).toEqual({ icon: 'hourglass', color: 'amber700' });
    expect(historyIconFor('stop')).toEqual({ icon: 'check', color: 'green' });
    expect(historyIconFor('session_end')).toEqual({ icon: 'stop', color: 'outline' });
    // The match on the kind is exact: the empty string and 'Stop' with a capital both fall through
    // to the bell, though 'stop' has an icon of its own.
    expect(historyIconFor('')).toEqual({ icon: 'bell', color: 'primary' });
    expect(historyIconFor('Stop')).toEqual({ icon: 'bell', color: 'primary' });
  });

  // The second argument is whether the project is muted now, and the action is the opposite: false
  // offers mute: true, true offers mute: false. An empty name is not replaced by a placeholder, so
  // the title ends in a space.
  it('offers to mute the empty project name as it is', () => {
    expect(projectAction('', false)).toEqual({
      mute: true,
      title: 'Mute project ',
      subtitle: 'Events stay in history, but no notifications',
    });
    expect(projectAction('api', true)).toEqual({
      mute: false,
      title: 'Unmute project api',
      subtitle: 'Show notifications for this project again',
    });
  });
});

const MIN = 60_000;
const DAY = 24 * 60 * MIN;

async function openHistory(app: Page): Promise<void> {
  await openTab(app, 'History');
}

/**
 * Looking inside the tab panel leaves out list items elsewhere on the page, and a search by role
 * skips hidden elements, so a tab that is not showing adds no rows.
 */
function rows(app: Page): Locator {
  return app.getByRole('tabpanel').getByRole('listitem');
}

/**
 * The text matches as a substring anywhere in the row, ignoring case. Playwright refuses to act on
 * or read a locator that matches several elements, so callers need a text that only one row has,
 * except when they merely count.
 */
function row(app: Page, text: string): Locator {
  return rows(app).filter({ hasText: text });
}

/** The computed colour of the row's kind icon. */
async function iconColour(r: Locator, icon: string): Promise<string> {
  // The callback runs in the page, so it sees only its arguments and the page's globals. The
  // browser answers in the form "rgb(76, 175, 80)", which is why callers compare with such strings
  // and not with colour names.
  return r
    .locator(`svg[data-icon="${icon}"]`)
    .evaluate(
      (el) =>
        (
          globalThis as unknown as { getComputedStyle(e: unknown): { color: string } }
        ).getComputedStyle(el).color,
    );
}

/**
 * An event travels from the peer to the page in its own time, so the count is polled. Call this
 * before reading texts with allInnerTexts or count, which look once and do not wait.
 */
async function rowCount(app: Page, expected: number): Promise<void> {
  await expect.poll(() => rows(app).count(), { timeout: 10_000 }).toBe(expected);
}

describe('history tab', () => {
  // One list grows through this test, from 3 rows to 4 to 6, and every later count relies on the
  // events added before it. Adding or removing an event means going through the counts below it.
  it('shows events with their icons, times and filters, and their notifications in the shade', async () => {
    const peer = await startPc();
    const phone = await startLinkedPhone(peer);
    const { app, system } = phone;
    await openHistory(app);
    await app.getByText('No events yet.').waitFor();
    expect(await app.getByRole('button', { name: 'Clear history' }).isDisabled()).toBe(true);

    // Times are set back from one fixed moment to reach each form of the label: 90 s is 1.5
    // minutes and shows as "1m ago", rounded down, 3 hours as "3h ago", and 8 days as a plain
    // date. The 90 s leave about half a minute before the label would turn to 2m.
    const now = Date.now();
    peer.addEvent({
      kind: 'stop',
      project: 'alpha',
      message: 'Refactored the reader',
      session_id: 'sess-alpha',
      ts: now - 90_000,
    });
    peer.addEvent({
      kind: 'needs_input',
      project: 'beta',
      detail: 'permission_prompt',
      ts: now - 8 * DAY,
    });
    // Sent last but not the latest by its time: sorted by ts, alpha would be on top. It is
    // expected as the first row, so arrival sets the order.
    peer.addEvent({ kind: 'compact', project: '', message: '', ts: now - 3 * 60 * MIN });
    await rowCount(app, 3);

    // Newest first as they came; each row with its project, PC, text and time.
    const texts = await rows(app).allInnerTexts();
    expect(texts[0]).toContain('(unknown project)');
    expect(texts[0]).toContain('3h ago');
    expect(texts[1]).toContain('beta');
    expect(texts[1]).toContain('· Desk');
    // This event has no message, so the row falls back to its detail.
    expect(texts[1]).toContain('permission_prompt');
    const eightDaysAgo = new Date(now - 8 * DAY);
    // The date is put together from local parts, since toISOString would give the UTC day, which
    // can differ. getMonth counts from 0, hence the + 1, and padding turns 5 into "05".
    const date = `${eightDaysAgo.getFullYear()}-${String(eightDaysAgo.getMonth() + 1).padStart(2, '0')}-${String(eightDaysAgo.getDate()).padStart(2, '0')}`;
    expect(texts[1]).toContain(date);
    expect(texts[2]).toContain('alpha');
    expect(texts[2]).toContain('Refactored the reader');
    expect(texts[2]).toContain('1m ago');

    expect(await iconColour(row(app, 'alpha'), 'check')).toBe('rgb(76, 175, 80)');
    expect(await iconColour(row(app, 'beta'), 'hourglass')).toBe('rgb(255, 160, 0)');
    expect(await row(app, 'unknown project').locator('svg[data-icon="bell"]').count()).toBe(1);

    // The service's notifications, titled by kind.
    await system.getByRole('article', { name: '✅ alpha finished' }).waitFor();
    await system.getByRole('article', { name: '⏳ beta needs input' }).waitFor();

    // A filter that matches nothing while events exist; the clear button stays usable.
    await app.getByRole('button', { name: 'Closed' }).click();
    await app.getByText('No events match this filter.').waitFor();
    expect(await app.getByRole('button', { name: 'Closed' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await app.getByRole('button', { name: 'Clear history' }).isDisabled()).toBe(false);

    // A new event shows in the filter that keeps it.
    peer.addEvent({
      kind: 'session_end',
      project: 'gamma',
      message: 'Session ended',
      ts: Date.now(),
    });
    // Four events are stored now, but the "Closed" filter is still on and keeps only gamma.
    await rowCount(app, 1);
    expect(await rows(app).first().innerText()).toContain('just now');
    const stopColour = await iconColour(row(app, 'gamma'), 'stop');
    expect(stopColour).not.toBe('rgb(76, 175, 80)');
    await system.getByRole('article', { name: '⏹ gamma session closed' }).waitFor();

    await app.getByRole('button', { name: 'Needs input' }).click();
    await rowCount(app, 1);
    expect(await rows(app).first().innerText()).toContain('beta');
    await app.getByRole('button', { name: 'Finished' }).click();
    await rowCount(app, 1);
    await app.getByRole('button', { name: 'All' }).click();
    await rowCount(app, 4);

    // Long names, right-to-left text and emoji stay inside the row.
    peer.addEvent({
      kind: 'stop',
      project:
        'a-project-name-far-too-long-for-any-phone-screen-to-show-in-one-piece-' + 'x'.repeat(80),
      message: 'שלום עולם — הסתיים בהצלחה 🎉🎉 ' + 'y'.repeat(300) + '\n<script>alert(1)</script>',
      session_id: 'sess-long',
    });
    // A faulty PC's time past the last date there is: the row shows no time at all.
    peer.addEvent({ kind: 'stop', project: 'delta', message: 'From the far future', ts: 9e15 });
    // The four earlier rows, the long one and delta. A Date reaches no further than 8.64e15 ms, so
    // delta's 9e15 gives an invalid one, whose parts would print as NaN.
    await rowCount(app, 6);
    expect(await row(app, 'delta').innerText()).not.toMatch(/NaN|ago|just now/);
    // Delta came last and is row 0, so the long message is row 1. Reading the tag back as visible
    // text shows that the message is drawn as text and not parsed as HTML.
    expect(await rows(app).nth(1).innerText()).toContain('<script>alert(1)</script>');
    expect(await app.evaluate<boolean>('document.documentElement.scrollWidth <= innerWidth')).toBe(
      true,
    );
    await screenshotBothThemes(app, 'history-events');

    // The filter lives as long as the tab: another tab and back keeps it.
    await app.getByRole('button', { name: 'Finished' }).click();
    // Alpha, the long project and delta are the three 'stop' events. Finding 3 again after the
    // change of tab, and not 6, is what proves that the filter was kept.
    await rowCount(app, 3);
    await app
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Sessions' })
      .click();
    await openHistory(app);
    await rowCount(app, 3);
    await app.getByRole('button', { name: 'All' }).click();

    // A row without a session id is no button (its only one is "More") and a tap on it opens
    // nothing; one with a session id opens its chat.
    const beta = row(app, 'beta');
    expect(await beta.getByRole('button').count()).toBe(1);
    expect(await beta.getByRole('button').getAttribute('aria-label')).toBe('More: beta');
    await beta.getByText('permission_prompt').click();
    expect(await routeStack(app)).toEqual([]);
    await row(app, 'alpha').getByRole('button').first().click();
    await expect.poll(() => routeStack(app)).toHaveLength(1);
    // The route joins the PC's id and the session's id with a colon, so the same session id on two
    // PCs leads to two different chats.
    expect(await routeStack(app)).toEqual([`/chat/${peer.id}:sess-alpha`]);
    await app.goBack();
    await app.getByRole('heading', { name: 'History' }).waitFor();
    expect(pageErrors()).toEqual([]);
  });

  // The steps build on each other's mute state: alpha is muted, then unmuted, then beta is muted.
  // The sheet locator is looked up anew at each use, so it serves every opening.
  it('mutes and unmutes a project from its sheet, by long press, context menu and keyboard', async () => {
    const peer = await startPc();
    const phone = await startLinkedPhone(peer);
    const { app, system } = phone;
    await openHistory(app);
    peer.addEvent({ kind: 'stop', project: 'alpha', message: 'First', session_id: 's1' });
    // Waiting for this first notification matters later: it is the single alpha article that must
    // still be alone once the muted event has come.
    await system.getByRole('article', { name: '✅ alpha finished' }).waitFor();
    await rowCount(app, 1);

    // A long press (held pointer) opens the sheet; the click that ends it opens no chat.
    const box = (await row(app, 'alpha').boundingBox())!;
    await app.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
    // The button stays down until the sheet is there, so the hold itself must open it, not the
    // release. This event has a session id, so a click counted on release would put a chat on the
    // route stack.
    await app.mouse.down();
    const sheet = app.getByRole('dialog', { name: 'Project' });
    await sheet.waitFor();
    await app.mouse.up();
    expect(await routeStack(app)).toEqual([]);
    expect(await sheet.innerText()).toContain('Events stay in history, but no notifications');
    await screenshotBothThemes(app, 'history-sheet');
    // The pattern is case-sensitive, so "Unmute project alpha", with its small m, would not match:
    // finding the button also shows that the project was not muted yet.
    await sheet.getByRole('button', { name: /Mute project alpha/ }).click();
    // This row was there before the muting, so the mark follows the project's present state and is
    // not something stored with the event.
    await row(app, 'alpha').getByRole('img', { name: 'Muted' }).waitFor();
    await sheet.waitFor({ state: 'hidden' });

    // The next event of the muted project is in the history, with the mark, and raises nothing.
    peer.addEvent({ kind: 'stop', project: 'alpha', message: 'Second', session_id: 's1' });
    peer.addEvent({ kind: 'stop', project: 'beta', message: 'Other project' });
    // Beta's event was sent after alpha's second one. Once beta's notification shows, alpha's
    // would have had its turn, so the count of alpha articles below means something without a
    // fixed wait.
    await system.getByRole('article', { name: '✅ beta finished' }).waitFor();
    await rowCount(app, 3);
    expect(await row(app, 'Second').getByRole('img', { name: 'Muted' }).count()).toBe(1);
    expect(await row(app, 'beta').getByRole('img', { name: 'Muted' }).count()).toBe(0);
    expect(await system.getByRole('article', { name: '✅ alpha finished' }).count()).toBe(1);
    await screenshotBothThemes(app, 'history-muted');

    // The context menu (right click) offers to unmute.
    await row(app, 'Second').getByText('Second').click({ button: 'right' });
    await sheet.getByRole('button', { name: /Unmute project alpha/ }).click();
    await expect
      .poll(() => app.getByRole('tabpanel').getByRole('img', { name: 'Muted' }).count())
      .toBe(0);

    // From the keyboard: Shift+F10 on the focused row, and the "More" button.
    await row(app, 'beta').getByRole('button').first().focus();
    await app.keyboard.press('Shift+F10');
    await sheet.getByRole('button', { name: /Mute project beta/ }).waitFor();
    // Escape closes the sheet without choosing, so beta stays unmuted and the "More" button must
    // offer to mute it again.
    await app.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    await row(app, 'beta').getByRole('button', { name: 'More' }).focus();
    await app.keyboard.press('Enter');
    await sheet.getByRole('button', { name: /Mute project beta/ }).focus();
    await app.keyboard.press('Enter');
    await row(app, 'beta').getByRole('img', { name: 'Muted' }).waitFor();
    expect(await row(app, 'alpha').getByRole('img', { name: 'Muted' }).count()).toBe(0);
    expect(pageErrors()).toEqual([]);
  });

  it('clears the whole history only on an explicit yes, also events a filter hides', async () => {
    const peer = await startPc();
    const phone = await startLinkedPhone(peer);
    const { app } = phone;
    await openHistory(app);
    peer.addEvent({ kind: 'stop', project: 'alpha', message: 'One' });
    peer.addEvent({ kind: 'needs_input', project: 'alpha', message: 'Two' });
    await rowCount(app, 2);
    await app.getByRole('button', { name: 'Closed' }).click();
    await app.getByText('No events match this filter.').waitFor();

    const clear = app.getByRole('button', { name: 'Clear history' });
    const dialog = app.getByRole('dialog', { name: 'Clear history?' });
    await clear.click();
    expect(await dialog.innerText()).toContain('All events stored on this phone will be deleted.');
    await screenshotBothThemes(app, 'history-clear-dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await clear.click();
    await app.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await app.getByRole('button', { name: 'All' }).click();
    // Both events are still there after one Cancel and one Escape, so neither way out of the
    // dialog deletes anything.
    await rowCount(app, 2);

    await app.getByRole('button', { name: 'Closed' }).click();
    await clear.click();
    // The search has to stay inside the dialog: names match by substring, so "Clear" on the whole
    // page would also find the "Clear history" button.
    await dialog.getByRole('button', { name: 'Clear' }).click();
    // The "Closed" filter is still on, yet the text is the one for no events and not for no match,
    // because nothing is stored any more.
    await app.getByText('No events yet.').waitFor();
    expect(await app.getByRole('tabpanel').innerText()).toContain(
      'They appear here when Claude Code finishes, needs input or a session ends.',
    );
    expect(await clear.isDisabled()).toBe(true);
    await screenshotBothThemes(app, 'history-empty');
    // The service's history went too: a reload shows none.
    await app.reload();
    await openHistory(app);
    await app.getByText('No events yet.').waitFor();
    expect(pageErrors()).toEqual([]);
  });
});
