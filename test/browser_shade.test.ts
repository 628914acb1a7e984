// The browser's shade in the page, against a fake of what the browser gives it (the worker's
// registration and messages) and of the host's bridge: which versions of a host notification it
// asks the browser to show.
import { describe, expect, it } from 'vitest';
import type { ShownNotification } from '../src/platform/bridge_protocol.js';
import type { NotificationContent } from '../src/platform/notifications.js';
import type { BrowserNotificationOptions } from '../src/platform/web/browser_shade.js';
import { BrowserShade } from '../src/platform/web/browser_shade.js';

const CONTENT: NotificationContent = {
  channel: { id: 'stop', name: 'Finished', description: '', importance: 'default' },
  title: 'web finished',
  body: 'Sending: hello',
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
  onlyAlertOnce: true,
  actions: [],
  payload: null,
};

function harness(shadesOn = ['page']) {
  let list: ShownNotification[] = [];
  const changed = new Set<() => void>();
  const shown: BrowserNotificationOptions[] = [];
  const bridge = {
    ended: null,
    call: (name: string) => {
      if (name === 'notifications.list') return Promise.resolve(structuredClone(list));
      if (name === 'shades.on') return Promise.resolve([...shadesOn]);
      return Promise.resolve(true);
    },
    on: (_event: string, listener: () => void) => {
      changed.add(listener);
      return () => changed.delete(listener);
    },
    onEnd: () => () => {},
    onReconnect: () => () => {},
    newHandle: () => 1,
  };
  const registration = {
    showNotification: (_title: string, options: BrowserNotificationOptions) => {
      shown.push(options);
      return Promise.resolve();
    },
    getNotifications: () => Promise.resolve([]),
  };
  const worker = { addEventListener() {}, removeEventListener() {}, controller: null };
  new BrowserShade(
    bridge as unknown as ConstructorParameters<typeof BrowserShade>[0],
    registration,
    worker,
    2,
    () => {},
  );
  return {
    shown,
    /** The host's list becomes `next` and says so; resolves once the shade has caught up. */
    async host(next: ShownNotification[]) {
      list = next;
      for (const listener of changed) listener();
      // The fakes answer at once, so the shade's run is over before the next task.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

describe('the browser shade', () => {
  it.each([
    { what: 'an update in the same millisecond', postedAt: 1000, body: 'Sent: hello', shows: 2 },
    { what: 'an update a millisecond later', postedAt: 1001, body: 'Sent: hello', shows: 2 },
    { what: 'the same version told again', postedAt: 1000, body: 'Sending: hello', shows: 1 },
  ])('shows $what as the browser should', async ({ postedAt, body, shows }) => {
    const h = harness();
    await h.host([{ id: 7, content: CONTENT, postedAt: 1000 }]);
    await h.host([{ id: 7, content: { ...CONTENT, body }, postedAt }]);
    expect(h.shown).toHaveLength(shows);
    expect(h.shown.at(-1)!.body).toBe(body);
  });

  it.each([
    { on: ['page'], shows: [7] },
    { on: ['page', 'desktop'], shows: [] },
    { on: ['page', 'termux'], shows: [] },
  ])('with the shades $on on, the browser shows $shows', async ({ on, shows }) => {
    const h = harness(on);
    await h.host([{ id: 7, content: CONTENT, postedAt: 1000 }]);
    expect(h.shown.map((o) => o.data.id)).toEqual(shows);
  });
});
