// The mirror of the host's notifications to its shades, on the host's own list: every change
// reaches every shade once a turn, as the notification is then, and a shade that throws keeps
// neither the list nor the other shades from going on.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ActiveNotification } from '../src/host/facilities.js';
import { HostNotifications } from '../src/host/facilities.js';
import type { Shade, ShadeKind, ShadeName } from '../src/host/shade.js';
import {
  MAX_HOLD_MS,
  SETTLE_MS,
  ShadeMirror,
  parseShadeList,
  pickShades,
} from '../src/host/shades/index.js';
import type { NotificationContent } from '../src/platform/notifications.js';
import { cleanUp } from './support/link_harness.js';
import { TermuxStandin } from './support/termux_standin.js';

afterEach(async () => {
  vi.useRealTimers();
  await cleanUp();
});

function content(title: string): NotificationContent {
  return {
    channel: { id: 'stop', name: 'Finished', description: '', importance: 'default' },
    title,
    body: null,
    bigText: null,
    subText: null,
    ticker: null,
    when: null,
    priority: 'default',
    sound: false,
    vibration: false,
    lights: false,
    autoCancel: true,
    ongoing: false,
    onlyAlertOnce: false,
    actions: [],
    payload: null,
  };
}

/** A shade that records what it was handed, and throws while `throws` is set. */
function recordingKind(name: ShadeName, throws = { on: false }) {
  const seen: Array<[number, string | null]> = [];
  const kind: ShadeKind = {
    name,
    help: '',
    available: () => true,
    create: (): Shade => ({
      name,
      changed(id: number, shown: ActiveNotification | null) {
        if (throws.on) throw new Error('the bus is gone');
        seen.push([id, shown?.content.title ?? null]);
      },
      close: () => Promise.resolve(),
    }),
  };
  return { kind, seen };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the shade mirror', () => {
  it('hands each turn’s changes over once, as they are then, and a throwing shade is said once a burst', async () => {
    const notifications = new HostNotifications({
      toApp: () => true,
      toService: () => false,
      toAction: () => undefined,
    });
    const throws = { on: true };
    const bad = recordingKind('desktop', throws);
    const good = recordingKind('termux');
    const lines: string[] = [];
    const mirror = new ShadeMirror(
      notifications,
      [bad.kind, good.kind],
      { openApp: () => undefined, log: () => undefined },
      (line) => lines.push(line),
    );
    expect(mirror.names()).toEqual(['page', 'desktop', 'termux']);

    // Shown, updated and another shown and removed in one turn: two changes handed over.
    notifications.show(1, content('first'));
    notifications.show(1, content('first, updated'));
    notifications.show(2, content('second'));
    notifications.cancel(2);
    expect(good.seen).toEqual([]);
    await turn();
    expect(good.seen).toEqual([
      [1, 'first, updated'],
      [2, null],
    ]);
    expect(lines).toEqual(['bellwick: the desktop shade failed: the bus is gone']);

    // Still throwing: not said again; once it took a change, a new burst is said again.
    notifications.show(3, content('third'));
    await turn();
    expect(lines).toHaveLength(1);
    throws.on = false;
    notifications.show(4, content('fourth'));
    await turn();
    expect(bad.seen).toEqual([[4, 'fourth']]);
    throws.on = true;
    notifications.show(5, content('fifth'));
    await turn();
    expect(lines).toHaveLength(2);
    expect(good.seen.map(([id]) => id)).toEqual([1, 2, 3, 4, 5]);
    expect(notifications.list().map((n) => n.id)).toEqual([5, 4, 3, 1]);
    await mirror.close();
  });

  it('holds a burst until it settles, then hands over what is left as it is then', async () => {
    // Only the clock's time and timers are faked; the turns of the event loop are real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const notifications = new HostNotifications({
      toApp: () => true,
      toService: () => false,
      toAction: () => undefined,
    });
    const shade = recordingKind('termux');
    const mirror = new ShadeMirror(
      notifications,
      [shade.kind],
      { openApp: () => undefined, log: () => undefined },
      () => undefined,
    );
    // A replay: 200 events, a few a turn, each pushing out the oldest of the 50 kept.
    let next = 1;
    const burst = async (turns: number) => {
      for (let t = 0; t < turns; t++) {
        for (let i = 0; i < 10; i++, next++) notifications.show(next, content(`event ${next}`));
        await turn();
      }
    };
    await burst(2);
    // Its start is handed over at once, turn by turn, until it is seen to be a burst.
    expect(shade.seen.map(([id]) => id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    shade.seen.length = 0;
    await burst(18);
    vi.advanceTimersByTime(SETTLE_MS - 1);
    await turn();
    expect(shade.seen).toEqual([]);
    // Quiet for SETTLE_MS: each notification the burst touched once (those it pushed out, the
    // first 20 among them, as gone), the 50 left as they are shown.
    vi.advanceTimersByTime(1);
    await turn();
    const upTo = (n: number, from = 1) => Array.from({ length: n - from + 1 }, (_, i) => i + from);
    expect(shade.seen.map(([id]) => id).sort((a, b) => a - b)).toEqual(upTo(200));
    const shown = shade.seen.filter(([, title]) => title !== null).map(([id]) => id);
    expect(shown.sort((a, b) => a - b)).toEqual(upTo(200, 151));
    expect(shade.seen.at(-1)).toEqual([200, 'event 200']);

    // A burst that goes on is handed over every MAX_HOLD_MS all the same.
    shade.seen.length = 0;
    for (let ms = 0; ms < MAX_HOLD_MS; ms += SETTLE_MS / 2) {
      notifications.show(next, content(`event ${next}`));
      next++;
      vi.advanceTimersByTime(SETTLE_MS / 2);
      await turn();
    }
    expect(shade.seen.length).toBeGreaterThan(0);

    // Once it is over, a single change goes at the next turn again.
    vi.advanceTimersByTime(10_000);
    await turn();
    shade.seen.length = 0;
    notifications.show(next, content('alone'));
    await turn();
    // (With the oldest it pushed out.)
    expect(shade.seen).toContainEqual([next, 'alone']);
    await mirror.close();
  });
});

describe('picking the shades', () => {
  it.each([
    { shade: 'auto', termux: true, bus: false, picked: ['termux'], said: [] },
    { shade: 'auto', termux: false, bus: true, picked: ['desktop'], said: [] },
    { shade: 'auto', termux: false, bus: false, picked: [], said: [] },
    { shade: 'page', termux: true, bus: true, picked: [], said: [] },
    {
      shade: 'page,termux',
      termux: false,
      bus: false,
      picked: ['termux'],
      said: ["bellwick: the termux shade's system is not there now; it is tried again later"],
    },
    {
      shade: 'desktop',
      termux: true,
      bus: false,
      picked: ['desktop'],
      said: ["bellwick: the desktop shade's system is not there now; it is tried again later"],
    },
  ])(
    '--shade $shade, termux there: $termux, a session bus there: $bus',
    ({ shade, termux, bus, picked, said }) => {
      const saved = { ...process.env };
      // Only the stand-ins' folder, or an empty one: no termux command of the machine's own; a
      // session bus address whose socket path is there (the check only looks), or one that is not.
      const standin = new TermuxStandin();
      process.env['PATH'] = termux ? standin.bin : standin.cwd;
      process.env['DBUS_SESSION_BUS_ADDRESS'] =
        `unix:path=${bus ? standin.bin : '/nonexistent/bus'}`;
      try {
        const lines: string[] = [];
        const kinds = pickShades(parseShadeList(shade), (line) => lines.push(line));
        expect(kinds.map((k) => k.name)).toEqual(picked);
        expect(lines).toEqual(said);
      } finally {
        process.env = saved;
      }
    },
  );
});
