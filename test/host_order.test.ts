// The order of effects with host calls that are not waited for: the service context hands each
// event's notification to the host before the event's resume point is stored, a failed host call
// still leaves its line in the log, and a burst leaves exactly the notifications and history due.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PcPeer } from '../peer/index.js';
import { notificationIdFor, requestNotificationId } from '../src/background/ids.js';
import { ForegroundService } from '../src/host/contexts.js';
import { HostNotifications, HostPorts } from '../src/host/facilities.js';
import type { FromContext, Reply } from '../src/host/protocol.js';
import { SHOW_RECORD, readShow } from '../src/host/protocol.js';
import type { NotificationChannel, NotificationContent } from '../src/platform/notifications.js';
import type { PairedPc } from '../src/models.js';
import { AppSettings } from '../src/models.js';
import { SqlitePreferences } from '../src/platform/node/sqlite_preferences.js';
import { Store } from '../src/storage.js';
import { RecordingNotifications } from './support/fake_platform.js';
import {
  cleanUp,
  onCleanUp,
  openStore,
  pairedWith,
  startPeer,
  tempDir,
  until,
} from './support/link_harness.js';
import { makeService } from './support/service_harness.js';
import { settle } from './support/virtual_clock.js';

afterEach(cleanUp);

/** A second connection to a data directory's store. */
function storeOf(dataDir: string): Store {
  const prefs = SqlitePreferences.open(dataDir);
  onCleanUp(() => prefs.close());
  return new Store(prefs);
}

async function pairedDataDir(peer: PcPeer, settings?: AppSettings) {
  const pc = await pairedWith(peer);
  const dataDir = path.join(tempDir('host-'), 'data');
  const store = storeOf(dataDir);
  await store.savePcs([pc]);
  if (settings) await store.saveSettings(settings);
  return { dataDir, pc, store };
}

/** The foreground service of the host, in this process, with the host's own shade. */
function hostService(dataDir: string, notifications = shadeOf()) {
  const logs: string[] = [];
  const service = new ForegroundService(
    {
      dataDir,
      discovery: false,
      notifications,
      ports: new HostPorts(),
      log: (line) => logs.push(line),
      toApp: () => undefined,
      appListening: () => false,
    },
    () => undefined,
  );
  onCleanUp(() => service.stop());
  return { service, notifications, logs };
}

/** The shade, with a record of every notification handed to it: it keeps only the newest. */
class RecordingShade extends HostNotifications {
  readonly handed = new Set<number>();

  override show(id: number, content: NotificationContent): void {
    super.show(id, content);
    this.handed.add(id);
  }
}

function shadeOf(): RecordingShade {
  return new RecordingShade({
    toApp: () => false,
    toService: () => false,
    toAction: () => undefined,
  });
}

/** The ids of the events whose notifications were handed to the shade. */
function notifiedEvents(shade: RecordingShade, pc: PairedPc, lastId: number): number[] {
  const ids: number[] = [];
  for (let id = 1; id <= lastId; id++) {
    if (shade.handed.has(notificationIdFor(pc.id, id))) ids.push(id);
  }
  return ids;
}

/** Polls an asynchronous check until it holds. */
async function eventually(check: () => Promise<boolean>, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const range = (from: number, to: number) =>
  Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);

describe('host calls posted without waiting', () => {
  it('a burst of 10,000 events: what is stored was handed over, also when the worker dies in it', async () => {
    const peer = await startPeer({ backlogLimit: 20_000 });
    const { dataDir, pc, store } = await pairedDataDir(
      peer,
      new AppSettings({ mutedProjects: ['quiet'] }),
    );
    const { service, notifications, logs } = hostService(dataDir);
    await service.start();
    await until(() => peer.linkCount === 1, 'the link', 10_000);

    // Live events, some of them from a muted project, then more until the context has died.
    const fields = { kind: 'stop', message: 'Step', session_id: 'sid-1' };
    peer.addEvents(2_500, { ...fields, project: 'alpha' });
    peer.addEvents(2_500, { ...fields, project: 'quiet' });
    const burst = peer.streamEvents({ ...fields, project: 'alpha' });

    // The service context dies in the middle of the burst: the burst goes on until it has.
    await eventually(
      async () => ((await store.loadSince(pc.id)) ?? 0) > 5_000,
      'the burst past the muted events',
      20_000,
    );
    const first = service.serviceContext!;
    await first.worker.terminate();
    const atDeath = Number((await store.loadSince(pc.id)) ?? 0);
    await burst.stop();
    const last = Number(peer.lastId);
    expect(atDeath).toBeLessThan(last);
    // Every event up to the stored resume point had its notification handed over.
    const muted = (id: number) => id > 2_500 && id <= 5_000;
    expect(notifiedEvents(notifications, pc, atDeath)).toEqual(
      range(1, atDeath).filter((id) => !muted(id)),
    );

    // A new context takes the rest from the stored resume point, the PC replaying it.
    await eventually(
      async () => (await store.loadSince(pc.id)) === last,
      'the rest of the burst',
      30_000,
    );
    expect(service.serviceContext).not.toBe(first);
    // Handed over before it was stored: the host may still be taking the last ones off its port.
    const all = range(1, last).filter((id) => !muted(id));
    await eventually(
      () => Promise.resolve(notifiedEvents(notifications, pc, last).length >= all.length),
      'the last notifications',
      5_000,
    );
    expect(notifiedEvents(notifications, pc, last)).toEqual(all);
    // The history: the newest 300 events, newest first, muted or not.
    await eventually(
      async () => (await store.loadEvents())[0]?.event.id === last,
      'the history written',
      5_000,
    );
    expect((await store.loadEvents()).map((e) => e.event.id)).toEqual(
      range(last - 299, last).reverse(),
    );
    expect(logs.filter((l) => l.includes('failed'))).toEqual([]);
  });

  it('the events of one chunk reach the host in one message; a worker dead in the middle of a chunk leaves nothing skipped, nothing twice', async () => {
    const peer = await startPeer({ backlogLimit: 5_000 });
    const { dataDir, pc, store } = await pairedDataDir(peer);
    /** Runs a hook as each notification reaches the host, before the next one. */
    class HookedShade extends RecordingShade {
      onShow: (id: number) => void = () => undefined;
      override show(id: number, content: NotificationContent): void {
        super.show(id, content);
        this.onShow(id);
      }
    }
    const shade = new HookedShade({
      toApp: () => false,
      toService: () => false,
      toAction: () => undefined,
    });
    const { service, logs } = hostService(dataDir, shade);
    await service.start();
    await until(() => peer.linkCount === 1, 'the link', 10_000);
    const first = service.serviceContext!;
    // The messages from the service's thread that carry event notifications, as the host got them.
    const carrying: number[] = [];
    first.worker.on('message', (m: FromContext) => {
      let shows = 0;
      for (const c of m.t === 'batch' ? m.messages : [m]) {
        if (c.t === 'call' && c.method === 'notifications.show') shows++;
        else if (c.t === 'shows') shows += c.records.length / SHOW_RECORD;
      }
      if (shows > 0) carrying.push(shows);
    });
    const fields = { kind: 'stop', project: 'alpha', message: 'Step', session_id: 'sid-1' };

    // 200 events in one write of the PC: a few chunks of the stream, a message each.
    peer.addEvents(200, fields, { oneWrite: true });
    await until(() => notifiedEvents(shade, pc, 200).length === 200, 'the notifications', 10_000);
    expect(carrying.reduce((a, b) => a + b, 0)).toBe(200);
    expect(carrying.length).toBeLessThan(20);
    await eventually(async () => (await store.loadSince(pc.id)) === 200, 'the save', 10_000);
    expect((await store.loadEvents()).map((e) => e.event.id)).toEqual(range(1, 200).reverse());

    // The next 200 in one write; the thread dies once the host has the middle one's notification.
    const middle = notificationIdFor(pc.id, 300);
    shade.onShow = (id) => {
      if (id === middle) void first.worker.terminate();
    };
    const exited = new Promise((resolve) => first.worker.once('exit', resolve));
    peer.addEvents(200, fields, { oneWrite: true });
    await exited;
    shade.onShow = () => undefined;
    const atDeath = Number((await store.loadSince(pc.id)) ?? 0);
    // The first burst was stored, the second not whole: the saves come 400 ms after an event.
    expect(atDeath).toBeGreaterThanOrEqual(200);
    expect(atDeath).toBeLessThan(400);
    // Every event up to the stored resume point had its notification with the host.
    expect(notifiedEvents(shade, pc, atDeath)).toEqual(range(1, atDeath));
    const storedAtDeath = (await store.loadEvents()).map((e) => e.event.id);
    expect(storedAtDeath).toEqual(range(1, atDeath).reverse());

    // The next context resumes there: the PC replays the tail that was not stored.
    await eventually(async () => (await store.loadSince(pc.id)) === 400, 'the replay', 30_000);
    expect(service.serviceContext).not.toBe(first);
    expect(notifiedEvents(shade, pc, 400)).toEqual(range(1, 400));
    await eventually(
      async () => (await store.loadEvents())[0]?.event.id === 400,
      'the history written',
      5_000,
    );
    // The newest 300, each once.
    expect((await store.loadEvents()).map((e) => e.event.id)).toEqual(range(101, 400).reverse());
    expect(logs.filter((l) => l.includes('failed'))).toEqual([]);
  });

  it('a host call that fails leaves its one line in the log, and the events go on', async () => {
    const peer = await startPeer();
    const { dataDir, pc, store } = await pairedDataDir(peer);
    class RefusingShade extends RecordingShade {
      override show(id: number, content: NotificationContent): void {
        if (content.title?.includes('broken')) throw new Error('shade refused it');
        super.show(id, content);
      }
    }
    const shade = new RefusingShade({
      toApp: () => false,
      toService: () => false,
      toAction: () => undefined,
    });
    const { service, logs } = hostService(dataDir, shade);
    await service.start();
    await until(() => peer.linkCount === 1, 'the link', 10_000);
    peer.addEvent({ kind: 'stop', project: 'alpha', message: 'one' });
    peer.addEvent({ kind: 'stop', project: 'broken', message: 'two' });
    peer.addEvent({ kind: 'stop', project: 'alpha', message: 'three' });
    await until(() => logs.some((l) => l.includes('notify failed')), 'the log line', 10_000);
    await eventually(async () => (await store.loadSince(pc.id)) === 3, 'the resume point', 5_000);
    expect(logs.filter((l) => l.includes('failed'))).toEqual([
      'bellwick: notify failed: shade refused it',
    ]);
    expect(notifiedEvents(shade, pc, 3)).toEqual([1, 3]);
  });
});

describe('the service hands over without waiting for the reply', () => {
  it('stores each resume point after its notification was handed over, not after its reply', async () => {
    const order: string[] = [];
    /** A shade that takes notifications and never answers. */
    class SilentNotifications extends RecordingNotifications {
      override show(id: number, content: NotificationContent): Promise<void> {
        order.push(`show:${id}`);
        void super.show(id, content);
        return new Promise(() => undefined);
      }
    }
    const store = openStore();
    const saveHistory = store.saveHistory.bind(store);
    store.saveHistory = (entries, since) => {
      for (const id of since.values()) order.push(`since:${id}`);
      return saveHistory(entries, since);
    };
    const peer = await startPeer();
    const pc = await pairedWith(peer);
    await store.savePcs([pc]);
    const s = makeService({ store, notifications: new SilentNotifications() });
    await s.handler.onStart();
    await until(() => peer.linkCount === 1, 'the link', 10_000);
    peer.addEvents(50, { kind: 'stop', project: 'alpha', message: 'Step' });
    await until(() => s.service.ofType('event').length === 50, 'every event taken');
    await s.clock.advance(400);
    await eventually(async () => (await store.loadSince(pc.id)) === 50, 'the save', 10_000);
    await settle();
    // Each stored resume point comes after the hand-over of every event up to it.
    const shows = range(1, 50).map((id) => `show:${notificationIdFor(pc.id, id)}`);
    const stored = order.filter((o) => /^since:[1-9]/.test(o));
    expect(stored.length).toBeGreaterThan(0);
    for (const entry of stored) {
      const upTo = Number(entry.slice('since:'.length));
      const at = order.indexOf(entry);
      expect([entry, order.slice(0, at).filter((o) => o.startsWith('show:'))]).toEqual([
        entry,
        shows.slice(0, upTo),
      ]);
    }
    expect(stored.at(-1)).toBe('since:50');
  });
});

describe('a prompt request', () => {
  it('reaches the shade before its list goes to the app, and an answer then leaves for the PC', async () => {
    const peer = await startPeer();
    const { dataDir, pc } = await pairedDataDir(peer);
    const order: string[] = [];
    const shade = new (class extends RecordingShade {
      override show(id: number, content: NotificationContent): void {
        order.push(`show:${id}`);
        super.show(id, content);
      }
    })({
      toApp: () => false,
      toService: (response) => {
        const context = service.serviceContext;
        if (!context?.takesPresses) return false;
        context.post({ t: 'press', response });
        return true;
      },
      toAction: () => undefined,
    });
    const service: ForegroundService = new ForegroundService(
      {
        dataDir,
        discovery: false,
        notifications: shade,
        ports: new HostPorts(),
        log: () => undefined,
        toApp: (text) => {
          const update = JSON.parse(text) as { type?: string; requests?: unknown[] };
          if (update.type === 'requests') order.push(`requests:${update.requests?.length}`);
        },
        appListening: () => true,
      },
      () => undefined,
    );
    onCleanUp(() => service.stop());
    await service.start();
    await until(() => peer.linkCount === 1, 'the link', 10_000);
    order.length = 0;

    const request = peer.openRequest({ title: 'Run the tests', summary: 'npm test' });
    const id = requestNotificationId(pc.id, request.id);
    await until(() => order.includes('requests:1') && shade.get(id) !== undefined, 'the prompt');
    // The service's own notification may be updated in between; it is not part of the order.
    const prompt = order.filter((o) => o === `show:${id}` || o.startsWith('requests:'));
    expect(prompt).toEqual([`show:${id}`, 'requests:1']);

    // The press is answered straight from the service context, and the prompt goes.
    expect(shade.press(id, 'allow')).toBe(true);
    await until(() => peer.frames.some((f) => f.frame['type'] === 'answer'), 'the answer');
    const answer = peer.frames.find((f) => f.frame['type'] === 'answer')!.frame;
    expect(answer).toMatchObject({ request_id: request.id, answer: { action: 'allow' } });
    expect(shade.get(id)).toBeUndefined();
  });
});

describe('the context channel', () => {
  it('a call is with the host before anything that follows an await; failures come back at once, successes in bulk', async () => {
    const { Worker } = await import('node:worker_threads');
    const content = sampleContent();
    const worker = new Worker(new URL('../src/host/worker_boot.mjs', import.meta.url), {
      workerData: { entry: new URL('./support/channel_worker.ts', import.meta.url).href, content },
    });
    onCleanUp(() => worker.terminate().then(() => undefined));
    const seen: string[] = [];
    const failed: string[] = [];
    const settled: number[] = [];
    let acknowledged = 0;
    worker.on('message', (m: Record<string, unknown>) => {
      const messages = (m['t'] === 'batch' ? m['messages'] : [m]) as Record<string, unknown>[];
      for (const message of messages) {
        if (message['t'] === 'stored') seen.push(`stored:${String(message['id'])}`);
        else if (message['t'] === 'shown') settled.push(message['id'] as number);
        else if (message['t'] === 'failed') failed.push(String(message['error']));
        else if (message['t'] === 'call') {
          const [id] = message['args'] as [number];
          seen.push(`show:${id}`);
          expect(message['quiet']).toBe(true);
          // Like the host: every tenth notification is refused at once, the others are
          // acknowledged in bulk, here every twenty-five calls.
          const replies =
            id % 10 === 0
              ? [
                  {
                    id: message['id'],
                    ok: false,
                    error: { name: 'Error', message: `no room for ${id}` },
                  },
                ]
              : [];
          const bulk = id % 25 === 0;
          if (replies.length > 0 || bulk) {
            worker.postMessage({ t: 'replies', replies, ...(bulk ? { upTo: message['id'] } : {}) });
          }
          if (bulk) acknowledged = id;
        }
      }
    });
    await until(() => seen.length === 400 && acknowledged === 200, 'every call', 10_000);
    await until(() => settled.length + failed.length === 200, 'every outcome', 10_000);
    expect(seen).toEqual(range(1, 200).flatMap((id) => [`show:${id}`, `stored:${id}`]));
    expect(failed).toEqual(range(1, 20).map((i) => `Error: no room for ${i * 10}`));
    expect(settled.sort((a, b) => a - b)).toEqual(range(1, 200).filter((id) => id % 10 !== 0));
  });
  it('quiet shows keep their order with the messages between them, each content whole, and a refused one is told, before and after the bulk acknowledgements', async () => {
    const { Worker } = await import('node:worker_threads');
    const full = sampleContent();
    const fullChannel: NotificationChannel = {
      ...full.channel,
      sound: true,
      vibration: false,
      lights: true,
      badge: false,
    };
    // A table of contents: every field set, nulls, several actions, a channel with its settings.
    const contents: NotificationContent[] = [
      sampleContent(),
      {
        channel: fullChannel,
        title: '✅ alpha finished',
        body: 'line one',
        bigText: 'line one\nline two',
        subText: 'Desk PC',
        ticker: 'ticker',
        when: 1_766_000_000_123,
        priority: 'high',
        sound: false,
        vibration: true,
        lights: true,
        autoCancel: false,
        ongoing: true,
        onlyAlertOnce: true,
        actions: [
          { id: 'reply', title: 'Reply', inputLabel: 'Message', opensApp: false, dismisses: false },
          { id: 'open', title: 'Open', inputLabel: null, opensApp: true, dismisses: true },
        ],
        payload: '{"type":"event","event_id":12}',
      },
      { ...full, title: null, priority: 'low', payload: '{}', actions: [] },
    ];
    const worker = new Worker(new URL('../src/host/worker_boot.mjs', import.meta.url), {
      workerData: {
        entry: new URL('./support/quiet_shows_worker.ts', import.meta.url).href,
        contents,
      },
    });
    onCleanUp(() => worker.terminate().then(() => undefined));
    const seen: string[] = [];
    const shown = new Map<number, NotificationContent>();
    const failed: string[] = [];
    worker.on('message', (m: FromContext | { t: 'failed'; id: number; error: string }) => {
      if (m.t === 'failed') {
        failed.push(`${m.id}: ${m.error}`);
        return;
      }
      // Like the host: the shows are acknowledged in bulk in two parts, the first half of what
      // came, then the rest; the first of each part is refused, with a reply of its own.
      const calls: number[] = [];
      for (const message of m.t === 'batch' ? m.messages : [m]) {
        if (message.t === 'toMain') seen.push(message.text);
        if (message.t !== 'shows') continue;
        for (let at = 0; at < message.records.length; at += SHOW_RECORD) {
          const [callId, id] = message.records.slice(at, at + 2) as [number, number];
          seen.push(`show:${id}`);
          shown.set(id, readShow(message.records, at));
          calls.push(callId);
        }
      }
      const half = calls.length >> 1;
      for (const part of [calls.slice(0, half), calls.slice(half)]) {
        if (part.length === 0) continue;
        const error = { name: 'Error', message: 'no room' };
        const replies: Reply[] = [{ id: part[0]!, ok: false, error }];
        worker.postMessage({ t: 'replies', replies, upTo: part[part.length - 1] });
      }
    });
    await until(() => shown.size === 40 && failed.length === 4, 'every show', 10_000);
    expect(seen).toEqual(
      range(1, 40).flatMap((id) =>
        id % 3 === 0 && id <= 30 ? [`show:${id}`, `after ${id}`] : [`show:${id}`],
      ),
    );
    for (const id of range(1, 40)) expect(shown.get(id)).toEqual(contents[id % contents.length]);
    expect(failed).toEqual([1, 16, 31, 36].map((id) => `${id}: no room`));
  });
});

function sampleContent(): NotificationContent {
  return {
    channel: { id: 'stop', name: 'Finished', description: 'd', importance: 'default' },
    title: 't',
    body: null,
    bigText: null,
    subText: null,
    ticker: null,
    when: null,
    priority: 'default',
    sound: true,
    vibration: true,
    lights: false,
    autoCancel: true,
    ongoing: false,
    onlyAlertOnce: false,
    actions: [],
    payload: null,
  };
}
