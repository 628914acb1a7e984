/*
 * Feeds events straight into a history, with no link or service running, and checks which ones it
 * holds, in what order, and what notification each one gets. The history works on a real store and
 * a virtual clock, through a context built here. An event counts as a replay when both its id and
 * its time match one that is held, so the tests make events whose time follows from their id.
 * Entries are read newest first throughout.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HandlerContext, ServiceEnv } from '../src/background/context.js';
import { History, eventLook } from '../src/background/history.js';
import { notificationIdFor } from '../src/background/ids.js';
import { AgEvent, AppSettings, HistoryEntry } from '../src/models.js';
import type { PcLink } from '../src/pc_link/link.js';
import { EventPayload } from '../src/sessions.js';
import { RecordingNotifications } from './support/fake_platform.js';
import { cleanUp, openStore } from './support/link_harness.js';
import { VirtualClock } from './support/virtual_clock.js';

afterEach(cleanUp);

const PC = { id: 'pc-a', name: 'Desk' };
/**
 * Only `pc` exists on this link; the cast hides that any other member is undefined.
 */
const link = { pc: PC } as unknown as PcLink;
/**
 * The time is derived from the id, so calling this twice with one id gives a replay of the same
 * event and not a new one.
 */
const event = (id: number) => new AgEvent({ id, ts: 1_000 + id, kind: 'stop', project: 'web' });

/** A history over a real store, with notifications when given them; no app listening. */
function history(notifications?: RecordingNotifications): { h: History; env: ServiceEnv } {
  const clock = new VirtualClock();
  const env = { store: openStore(), clock, notifications } as unknown as ServiceEnv;
  const ctx: HandlerContext = {
    env,
    links: new Map(),
    settings: AppSettings.defaults,
    notificationsReady: notifications !== undefined,
    destroyed: false,
    appListens: () => false,
    send: () => undefined,
    // Throws, so that a failure the history would merely log does not pass unnoticed.
    log: (what, error) => {
      throw new Error(`${what}: ${String(error)}`);
    },
  };
  return { h: new History(ctx), env };
}

const ids = (h: History) => h.entries.map((e) => e.event.id);
/**
 * Both ends are included and the highest comes first, as in the history: range(2, 4) is [4, 3, 2].
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => to - i);

describe('History', () => {
  // The newest 300 are held, whether they were taken one by one (read in between or not) or
  // loaded from the store: a replay of one of them is passed over, and one pushed out is taken.
  it.each([
    { taken: 300, from: 'events', readBetween: false },
    { taken: 301, from: 'events', readBetween: false },
    { taken: 301, from: 'events', readBetween: true },
    { taken: 450, from: 'events', readBetween: true },
    { taken: 599, from: 'events', readBetween: false },
    { taken: 600, from: 'events', readBetween: false },
    { taken: 601, from: 'events', readBetween: true },
    { taken: 900, from: 'events', readBetween: false },
    { taken: 301, from: 'the store', readBetween: false },
  ])(
    'after $taken from $from (read between: $readBetween), holds exactly the newest 300',
    async ({ taken, from, readBetween }) => {
      const { h, env } = history();
      if (from === 'the store') {
        // Stored newest first. With 301 entries the store holds one more than the history may, so
        // loading has to leave out id 1.
        const entries = range(1, taken).map(
          (id) => new HistoryEntry({ pcId: PC.id, pcName: PC.name, event: event(id) }),
        );
        await env.store.saveHistory(entries, new Map());
        await h.load();
      } else {
        for (let id = 1; id <= taken; id++) {
          h.onEvent(link, event(id), false);
          // Reading after every event makes the history produce its entries while it is still
          // filling up, which must not change what it holds in the end.
          if (readBetween) expect(h.entries[0]!.event.id).toBe(id);
        }
      }
      // The lowest id still held: 301 taken gives 2, and 900 gives 601. With 300 it is 1, nothing
      // has been pushed out, and the last part is skipped.
      const oldest = Math.max(1, taken - 299);
      expect(ids(h)).toEqual(range(oldest, taken));
      // Replays of held events, oldest and newest first.
      h.onEvent(link, event(oldest), false);
      h.onEvent(link, event(taken), false);
      expect(ids(h)).toEqual(range(oldest, taken));
      // One pushed out is taken again, as the newest; it pushes out the oldest held.
      if (oldest > 1) {
        h.onEvent(link, event(oldest - 1), false);
        // For 301 taken, id 1 comes back in front and id 2 drops out, leaving 1, then 301 down to
        // 3: again 300 entries. That is why event 2 counts as new in the next step.
        expect(ids(h)).toEqual([oldest - 1, ...range(oldest + 1, taken)]);
        h.onEvent(link, event(oldest), false);
        expect(ids(h)[0]).toBe(oldest);
      }
    },
  );

  it('holds nothing once cleared, and an event with the same id at another time is new', async () => {
    const { h } = history();
    for (let id = 1; id <= 5; id++) h.onEvent(link, event(id), false);
    // Same id as a held event, but time 9 instead of 1003. It goes to the front although its time
    // is the earliest, so the order is that of arrival.
    h.onEvent(link, new AgEvent({ ...event(3), ts: 9 }), false);
    expect(ids(h)).toEqual([3, 5, 4, 3, 2, 1]);
    await h.clear();
    // Event 2 was held before the clear. Taking it now shows that clearing also forgets what
    // counts as a replay.
    h.onEvent(link, event(2), false);
    expect(ids(h)).toEqual([2]);
  });

  it('gives each notification the title and payload of its own event, as kind and project change', () => {
    const notifications = new RecordingNotifications();
    const { h, env } = history(notifications);
    const now = env.clock.now();
    // Runs of the same kind and project, then each changing alone, then back.
    const looks: [string, string][] = [
      ['stop', 'web'],
      ['stop', 'web'],
      ['needs_input', 'web'],
      ['needs_input', 'api'],
      ['stop', 'api'],
      ['stop', 'web'],
      ['bell', 'web'],
      ['stop', 'web'],
    ];
    const events = looks.map(
      ([kind, project], i) =>
        new AgEvent({ id: i + 1, ts: now, kind, project, sessionId: `s${i % 3}` }),
    );
    for (const e of events) h.onEvent(link, e, true);
    // Checked only after all eight events were taken, so a notification overwritten by a later
    // event, or one given the look of its neighbour, would show up.
    for (const e of events) {
      const shown = notifications.get(notificationIdFor(PC.id, e.id));
      const { title, channel } = eventLook(e);
      const payload = new EventPayload({
        pcId: PC.id,
        sessionId: e.sessionId,
        eventId: e.id,
        kind: e.kind,
        title: title ?? '',
        pcName: PC.name,
      });
      expect([shown.title, shown.ticker, shown.channel, shown.payload]).toEqual([
        title,
        title,
        channel,
        payload.encode(),
      ]);
    }
  });
});
