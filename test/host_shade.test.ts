// The shade through the real host: it keeps a phone's number of notifications for the app, the
// oldest the user may clear going first, and the system UI dismisses one or clears them all.
// The service and a prompt notification come from the real service linked to a real PC peer.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PcPeer } from '../peer/index.js';
import { SERVICE_NOTIFICATION_ID, requestNotificationId } from '../src/background/ids.js';
import type { ActiveNotification } from '../src/host/facilities.js';
import { MAX_NOTIFICATIONS } from '../src/host/facilities.js';
import type { PairedPc } from '../src/models.js';
import { SqlitePreferences } from '../src/platform/node/sqlite_preferences.js';
import type { NotificationContent } from '../src/platform/notifications.js';
import { Store } from '../src/storage.js';
import type { BridgeTestClient, RunningHost } from './support/host_harness.js';
import { startHost } from './support/host_harness.js';
import { cleanUp, pairedWith, startPeer, tempDir, until } from './support/link_harness.js';

afterEach(cleanUp);

/** An event's notification as the service shows one: the user may swipe it away. */
function eventContent(i: number): NotificationContent {
  const text = `Finished step ${i}: updated the reader and ran the tests`;
  return {
    channel: {
      id: 'stop',
      name: 'Finished',
      description: 'Claude Code finished a reply.',
      importance: 'default',
    },
    title: '✅ bellwick-phone finished',
    body: text,
    bigText: text,
    subText: 'Desk',
    ticker: null,
    when: null,
    priority: 'default',
    sound: true,
    vibration: true,
    lights: false,
    autoCancel: true,
    ongoing: false,
    onlyAlertOnce: false,
    actions: [
      {
        id: 'reply',
        title: 'Reply',
        inputLabel: 'Message to Claude',
        opensApp: false,
        dismisses: false,
      },
    ],
    payload: JSON.stringify({ type: 'event', event_id: i }),
  };
}

/** Event notification ids of the test's own, clear of the service's and the prompt's. */
const EVENT_BASE = 1_000_000;

interface Shade {
  host: RunningHost;
  peer: PcPeer;
  app: BridgeTestClient;
  system: BridgeTestClient;
  /** The prompt notification the service shows for the peer's open request. */
  promptId: number;
}

/** The host with its service linked to a peer that has one request open: two ongoing ones. */
async function shadeWithPrompt(): Promise<Shade> {
  const peer = await startPeer();
  const pc: PairedPc = await pairedWith(peer);
  const dataDir = path.join(tempDir('host-'), 'data');
  const prefs = SqlitePreferences.open(dataDir);
  try {
    await new Store(prefs).savePcs([pc]);
  } finally {
    prefs.close();
  }
  const host = await startHost({ dataDir });
  const app = await host.app();
  const system = await host.system();
  expect(await app.call('service.start')).toBe(true);
  await until(() => peer.linkCount === 1, 'the link', 10_000);
  const request = peer.openRequest({ kind: 'permission', project: 'alpha', summary: 'Run ls' });
  const promptId = requestNotificationId(pc.id, request.id);
  // Told by a push of what changed.
  await until(
    () =>
      system.events.some(
        (e) =>
          e.event === 'notifications.changed' &&
          (e['shown'] as ActiveNotification[] | undefined)?.some((n) => n.id === promptId),
      ),
    'the prompt notification',
    10_000,
  );
  expect((await ids(system)).sort()).toEqual([SERVICE_NOTIFICATION_ID, promptId].sort());
  expect(promptId < EVENT_BASE || promptId > EVENT_BASE + 100_000).toBe(true);
  return { host, peer, app, system, promptId };
}

async function list(system: BridgeTestClient): Promise<ActiveNotification[]> {
  return (await system.call('notifications.list')) as ActiveNotification[];
}

async function ids(system: BridgeTestClient): Promise<number[]> {
  return (await list(system)).map((n) => n.id);
}

/** Shows `count` event notifications through the page's bridge, all sent before any reply. */
async function flood(app: BridgeTestClient, from: number, count: number): Promise<void> {
  const calls: Promise<unknown>[] = [];
  for (let i = from; i < from + count; i++) {
    calls.push(app.call('notifications.show', EVENT_BASE + i, eventContent(i)));
  }
  await Promise.all(calls);
}

describe('a bounded shade', () => {
  it('keeps the newest events of 50,000, with the service and prompt notifications', async () => {
    const { app, system, promptId } = await shadeWithPrompt();
    const total = 50_000;
    await flood(app, 1, total);

    const shown = await list(system);
    expect(shown).toHaveLength(MAX_NOTIFICATIONS);
    // Newest first; the ongoing two were posted first and are still there.
    const events = MAX_NOTIFICATIONS - 2;
    const newest = Array.from({ length: events }, (_, k) => EVENT_BASE + total - k);
    expect(shown.map((n) => n.id)).toEqual([...newest, promptId, SERVICE_NOTIFICATION_ID]);
    // A listing is the shade's size, not the flood's: under 1 kB a notification.
    expect(JSON.stringify(shown).length).toBeLessThan(MAX_NOTIFICATIONS * 1024);

    // Every push told at most what the shade holds and what it let go.
    const pushes = system.events.filter((e) => e.event === 'notifications.changed');
    for (const push of pushes) {
      expect((push['shown'] as unknown[] | undefined)?.length ?? 0).toBeLessThanOrEqual(
        MAX_NOTIFICATIONS,
      );
      expect((push['removed'] as unknown[] | undefined)?.length ?? 0).toBeLessThanOrEqual(
        2 * MAX_NOTIFICATIONS,
      );
    }
  });

  it('an update keeps its place in the count and moves to the top', async () => {
    const { app, system, promptId } = await shadeWithPrompt();
    await flood(app, 1, MAX_NOTIFICATIONS - 2);
    // Full: updating the oldest event pushes nothing out, and makes it the newest.
    await app.call('notifications.show', EVENT_BASE + 1, eventContent(1));
    let shown = await ids(system);
    expect(shown).toHaveLength(MAX_NOTIFICATIONS);
    expect(shown[0]).toBe(EVENT_BASE + 1);
    // The next new one takes the place of the oldest event, now the second.
    await app.call('notifications.show', EVENT_BASE + 1000, eventContent(1000));
    shown = await ids(system);
    expect(shown).toHaveLength(MAX_NOTIFICATIONS);
    expect(shown).not.toContain(EVENT_BASE + 2);
    expect(shown).toEqual(
      expect.arrayContaining([EVENT_BASE + 1, promptId, SERVICE_NOTIFICATION_ID]),
    );
  });

  it('a shade full of ongoing notifications takes no more, and says so in the log', async () => {
    const host = await startHost();
    const app = await host.app();
    const system = await host.system();
    const ongoing = { ...eventContent(0), ongoing: true, autoCancel: false };
    for (let i = 0; i < MAX_NOTIFICATIONS; i++) {
      await app.call('notifications.show', EVENT_BASE + i, ongoing);
    }
    for (const extra of [1, 2, 3]) {
      await app.call('notifications.show', EVENT_BASE + MAX_NOTIFICATIONS + extra, eventContent(1));
    }
    const shown = await ids(system);
    expect(shown).toHaveLength(MAX_NOTIFICATIONS);
    expect(shown).not.toContain(EVENT_BASE + MAX_NOTIFICATIONS + 1);
    // Once a removal makes room, the next post is shown.
    await app.call('notifications.cancel', EVENT_BASE);
    await app.call('notifications.show', EVENT_BASE + MAX_NOTIFICATIONS + 4, eventContent(4));
    expect((await ids(system))[0]).toBe(EVENT_BASE + MAX_NOTIFICATIONS + 4);
    // Said once for the three refused, not once a post.
    await until(() => host.stderr.join('').includes('are not shown'), 'the log line');
    expect(host.stderr.join('').split('are not shown').length - 1).toBe(1);
  });
});

describe('dismiss and clear all from the system UI', () => {
  it('removes what the user may clear; the service and the prompt stay', async () => {
    const { app, system, promptId } = await shadeWithPrompt();
    await app.call('notifications.initialize');
    await flood(app, 1, 3);

    // A swipe is not a press: the app is not told of it.
    expect(await system.call('notifications.dismiss', EVENT_BASE + 2)).toBe(true);
    expect(await ids(system)).toEqual([
      EVENT_BASE + 3,
      EVENT_BASE + 1,
      promptId,
      SERVICE_NOTIFICATION_ID,
    ]);
    // Ongoing ones cannot be swiped, nor can one that is not there.
    for (const id of [promptId, SERVICE_NOTIFICATION_ID, EVENT_BASE + 2]) {
      expect(await system.call('notifications.dismiss', id), String(id)).toBe(false);
    }

    expect(await system.call('notifications.clearAll')).toBe(2);
    expect(await ids(system)).toEqual([promptId, SERVICE_NOTIFICATION_ID]);
    expect(await system.call('notifications.clearAll')).toBe(0);
    expect(app.events.some((e) => e.event === 'notification.response')).toBe(false);

    // The system UI was pushed each removal, not asked to list the shade again.
    await until(
      () =>
        system.events.some(
          (e) =>
            e.event === 'notifications.changed' &&
            (e['removed'] as number[] | undefined)?.includes(EVENT_BASE + 3),
        ),
      'the removal pushed',
    );
  });
});
