// The host as a process: its command line, a clean stop, the service living on without a page,
// and the service coming back after a crashed worker, a stop and a killed host.
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { PcPeer } from '../peer/index.js';
import { SERVICE_NOTIFICATION_ID } from '../src/background/ids.js';
import { ForegroundService } from '../src/host/contexts.js';
import type { ActiveNotification } from '../src/host/facilities.js';
import { HostNotifications, HostPorts, MAX_NOTIFICATIONS } from '../src/host/facilities.js';
import type { PairedPc } from '../src/models.js';
import { PREFERENCES_FILE, SqlitePreferences } from '../src/platform/node/sqlite_preferences.js';
import { ANSWER_PORT } from '../src/sessions.js';
import { KEY_EVENTS, KEY_PENDING_REQUESTS, KEY_SESSIONS, Store } from '../src/storage.js';
import { run } from './support/commands.js';
import { startHost } from './support/host_harness.js';
import type { BridgeTestClient } from './support/host_harness.js';
import {
  cleanUp,
  onCleanUp,
  pairedWith,
  pause,
  startPeer,
  tempDir,
  until,
} from './support/link_harness.js';

afterEach(cleanUp);

/** Runs the host's command line to its end, with no page opened. */
const runMain = (args: string[]) => run('src/host/main.ts', ['--no-open', ...args]);

/** A connection of our own to the host's store, as another context has it. */
/** A foreground service on the data directory with the host's facilities, stopped at the end. */
function serviceOn(dataDir: string, onRunning: (running: boolean) => void = () => undefined) {
  const logs: string[] = [];
  const ports = new HostPorts();
  const notifications = new HostNotifications({
    toApp: () => false,
    toService: () => false,
    toAction: () => undefined,
  });
  const service = new ForegroundService(
    {
      dataDir,
      discovery: false,
      notifications,
      ports,
      log: (line) => logs.push(line),
      toApp: () => undefined,
    },
    onRunning,
  );
  onCleanUp(() => service.stop());
  return { service, notifications, ports, logs };
}

/** Waits until the service has stored the pending request, as it does right after notifying it. */
async function requestStored(dataDir: string, requestId: string): Promise<void> {
  await eventually(
    () =>
      withStore(dataDir, async (store) =>
        (await store.loadPendingRequests()).some((r) => r.request.id === requestId),
      ),
    'the pending request in the store',
    10_000,
  );
}

async function withStore<T>(
  dataDir: string,
  work: (store: Store, prefs: SqlitePreferences) => Promise<T>,
): Promise<T> {
  const prefs = SqlitePreferences.open(dataDir);
  try {
    return await work(new Store(prefs), prefs);
  } finally {
    prefs.close();
  }
}

/** A data directory whose store holds the peer as a paired PC. */
async function pairedDataDir(peer: PcPeer): Promise<{ dataDir: string; pc: PairedPc }> {
  const pc = await pairedWith(peer);
  const dataDir = path.join(tempDir('host-'), 'data');
  await withStore(dataDir, (store) => store.savePcs([pc]));
  return { dataDir, pc };
}

/** The "auth" frames the peer received: one per connection a link opened. */
function auths(peer: PcPeer): Record<string, unknown>[] {
  return peer.frames.filter((f) => f.frame['type'] === 'auth').map((f) => f.frame);
}

async function shade(system: BridgeTestClient): Promise<ActiveNotification[]> {
  return (await system.call('notifications.list')) as ActiveNotification[];
}

/** The event ids of the event notifications in the shade. */
function eventIds(list: ActiveNotification[]): number[] {
  const ids: number[] = [];
  for (const n of list) {
    const payload = n.content.payload;
    if (payload === null) continue;
    const json = JSON.parse(payload) as { type?: string; event_id?: number };
    if (json.type === 'event' && typeof json.event_id === 'number') ids.push(json.event_id);
  }
  return ids;
}

const range = (from: number, to: number) =>
  Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);

/** The newest event id of the stored history, read with a connection of its own. */
interface StoredAt {
  newest: number;
}

function storedAt(file: string): StoredAt {
  const db = new Database(file, { readonly: true });
  try {
    db.pragma('busy_timeout = 5000');
    const text = db
      .prepare<[string], unknown>('SELECT value FROM prefs WHERE key = ?')
      .pluck()
      .get(KEY_EVENTS);
    const list =
      typeof text === 'string' ? (JSON.parse(text) as { event?: { id?: number } }[]) : [];
    return { newest: list[0]?.event?.id ?? 0 };
  } finally {
    db.close();
  }
}

/** The newest event id the page has been told of, read as the updates come. */
function pageEvents(app: BridgeTestClient): { max(): number } {
  let read = 0;
  let max = 0;
  return {
    max() {
      for (; read < app.events.length; read++) {
        const e = app.events[read]!;
        if (e.event !== 'service.data') continue;
        const data = JSON.parse(e['text'] as string) as { type?: string; event?: { id?: number } };
        if (data.type === 'event') max = Math.max(max, data.event?.id ?? 0);
      }
      return max;
    },
  };
}

/** The states of the PC's link in the service's status updates to the page, oldest first. */
function linkStates(page: BridgeTestClient, pcId: string): unknown[] {
  return page
    .serviceData()
    .filter((d) => d['type'] === 'status')
    .map((d) => (d['pcs'] as Record<string, unknown>)[pcId]);
}

/** Polls an asynchronous check until it holds. */
async function eventually(check: () => Promise<boolean>, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(20);
  }
}

describe('command line', () => {
  it.each([
    { args: ['--help'], code: 0 },
    { args: ['-h'], code: 0 },
    { args: ['--bogus'], code: 2, error: "Unknown option '--bogus'" },
    { args: ['--port', 'abc'], code: 2, error: 'not a port: abc' },
    { args: ['--port', '70000'], code: 2, error: 'not a port: 70000' },
    { args: ['--port'], code: 2, error: "Option '--port <value>' argument missing" },
    { args: ['--port', ''], code: 2, error: 'not a port: ' },
    { args: ['--port', '-1'], code: 2, error: "Option '--port' argument is ambiguous" },
    { args: ['start'], code: 2, error: "Unexpected argument 'start'" },
    { args: ['--shade', 'bogus'], code: 2, error: 'no such shade: bogus' },
    { args: ['--shade', 'auto,termux'], code: 2, error: '--shade auto stands alone' },
    { args: ['--shade', ','], code: 2, error: '--shade needs at least one name' },
  ])('$args exits with $code', async ({ args, code, error }) => {
    const run = await runMain(args);
    expect(run.code).toBe(code);
    if (error === undefined) {
      const options = ['--data-dir DIR', '--host ADDRESS', '--port N', '--shade LIST', '--help'];
      // The shades are listed under --shade, each by its name.
      options.push(...['page', 'desktop', 'termux', 'auto'].map((n) => `    ${n} `));
      for (const option of options) {
        expect(run.stdout).toContain(option);
      }
      expect(run.stderr).toBe('');
    } else {
      expect(run.stderr).toContain(error);
      // A mistake on the command line is told in words, with the usage, not as a stack trace.
      expect(run.stderr).toContain('usage:');
      expect(run.stderr).not.toMatch(/^\s+at /m);
      expect(run.stdout).toBe('');
    }
  });

  it('a port in use ends the start with one line and exit code 1', async () => {
    const busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    onCleanUp(() => new Promise<void>((resolve) => busy.close(() => resolve())));
    const port = (busy.address() as AddressInfo).port;
    const dataDir = path.join(tempDir('host-'), 'data');
    const run = await runMain(['--data-dir', dataDir, '--port', String(port)]);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain('EADDRINUSE');
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
  });
});

describe('host process', () => {
  it('SIGTERM runs the destroy steps: exit 0, and the events the service took are stored', async () => {
    const peer = await startPeer();
    const { dataDir, pc } = await pairedDataDir(peer);
    const host = await startHost({ dataDir });
    const app = await host.app();
    expect(await app.call('service.start')).toBe(true);
    await until(() => peer.linkCount === 1, 'the link', 10_000);

    const sent = peer.addEvents(3, { kind: 'stop', project: 'alpha', message: 'Finished' });
    await until(
      () => app.serviceData().filter((d) => d['type'] === 'event').length === 3,
      'the events at the page',
    );
    // Well inside the history's save delay: only the destroy steps can have written them.
    expect(await host.stop('SIGTERM')).toBe(0);

    const stored = await withStore(dataDir, async (store) => ({
      events: await store.loadEvents(),
      since: await store.loadSince(pc.id),
    }));
    expect(stored.events.map((e) => [e.pcId, e.event.id])).toEqual(
      sent.map((e) => [pc.id, e.id]).reverse(),
    );
    expect(stored.since).toBe(sent[2]!.id);
    await until(() => peer.linkCount === 0, 'the link to close');
    expect(host.stderr.join('')).not.toMatch(/failed/);
  });

  it('the service keeps running with no page: its link, notifications and repeat event', async () => {
    const peer = await startPeer();
    const { dataDir, pc } = await pairedDataDir(peer);
    const request = peer.openRequest({ kind: 'permission', project: 'alpha', tool: 'Bash' });
    const host = await startHost({ dataDir });
    const app = await host.app();
    await app.call('service.start');
    await until(
      () =>
        app
          .serviceData()
          .some((d) => d['type'] === 'requests' && (d['requests'] as unknown[]).length > 0),
      'the request at the page',
      10_000,
    );
    // The page is gone once the host has closed its end: the host lets it go first.
    const closed = new Promise<void>((resolve) => app.ws.once('close', () => resolve()));
    app.close();
    await closed;
    const system = await host.system();

    const event = peer.addEvent({ kind: 'stop', project: 'beta', message: 'All tests pass' });
    await eventually(
      async () => eventIds(await shade(system)).includes(Number(event.id)),
      "the event's notification",
      5_000,
    );
    const list = await shade(system);
    const notification = list.find((n) => eventIds([n]).includes(Number(event.id)))!;
    expect(notification.content.title).toBe('✅ beta finished');
    expect(notification.content.body).toContain('All tests pass');
    const service = list.find((n) => n.id === SERVICE_NOTIFICATION_ID);
    expect(service?.content.body).toBe('Connected to 1 of 1 PC');

    // An answer queued by another context is taken by the next repeat event and reaches the PC.
    await withStore(dataDir, (store) => store.queueAnswer(pc.id, request.id, { action: 'allow' }));
    await until(() => peer.answers.length > 0, 'the answer at the PC', 17_000);
    expect(peer.answers.map((a) => [a.request_id, a.answer])).toEqual([
      [request.id, { action: 'allow' }],
    ]);
    expect(auths(peer)).toHaveLength(1);
    expect(await withStore(dataDir, (store) => store.takeQueuedAnswers())).toEqual([]);
  });
});

describe('survival', () => {
  it('a service worker that ends unexpectedly is started again and its link reconnects', async () => {
    const peer = await startPeer();
    const { dataDir } = await pairedDataDir(peer);
    const changes: boolean[] = [];
    const { service, notifications, ports, logs } = serviceOn(dataDir, (running) =>
      changes.push(running),
    );
    await service.start();
    await until(() => peer.linkCount === 1, 'the first link', 10_000);
    const first = service.serviceContext!;
    await until(() => ports.lookup(ANSWER_PORT)?.contextId === first.id, 'the answer port');

    await first.worker.terminate();
    await until(
      () => peer.linkCount === 1 && auths(peer).length === 2,
      'the link of the new worker',
      10_000,
    );
    const second = service.serviceContext;
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    expect(service.isRunning()).toBe(true);
    // The dead context's port went with it; the new one registered its own.
    await until(() => ports.lookup(ANSWER_PORT)?.contextId === second!.id, 'the new answer port');
    expect(changes).toEqual([true]);
    expect(logs.join('\n')).toContain('starting it again');

    await service.stop();
    expect(changes).toEqual([true, false]);
    expect(notifications.get(SERVICE_NOTIFICATION_ID)).toBeUndefined();
    await until(() => peer.linkCount === 0, 'the link to close');
    // Kept in real time: the host starts a context again on a real timer a second after it ends,
    // and only a wait past that shows none comes after the stop.
    await pause(1_200);
    expect(auths(peer)).toHaveLength(2);
  });

  it('an answer sent while a crashed service context is started again is not dropped', async () => {
    const peer = await startPeer();
    const { dataDir, pc } = await pairedDataDir(peer);
    const { service, notifications } = serviceOn(dataDir);
    await service.start();
    await until(() => peer.linkCount === 1, 'the first link', 10_000);
    const request = peer.openRequest({ title: 'Bash' });
    await until(() => notifications.list().length > 1, 'the prompt notification', 10_000);
    await requestStored(dataDir, request.id);
    const first = service.serviceContext!;

    // The page answers as the app does: through the service while it runs, else into the store.
    const answerAsTheApp = async (): Promise<'sent' | 'queued'> => {
      const answer = { action: 'allow' };
      const text = JSON.stringify({ cmd: 'answer', pc_id: pc.id, request_id: request.id, answer });
      try {
        if (!service.isRunning()) throw new Error('not running');
        service.send(text);
        return 'sent';
      } catch {
        await withStore(dataDir, (store) => store.queueAnswer(pc.id, request.id, answer));
        return 'queued';
      }
    };
    await first.worker.terminate();
    // In the pause before the next context the service still runs, and the answer is sent now.
    expect(service.isRunning()).toBe(true);
    expect(service.serviceContext).toBeNull();
    expect(await answerAsTheApp()).toBe('queued');

    await until(() => peer.answers.length === 1, 'the answer at the PC', 15_000);
    expect(peer.answers.map((a) => [a.request_id, a.answer])).toEqual([
      [request.id, { action: 'allow' }],
    ]);
  });

  it('commands handed to a service context that dies before dealing with them go to the next one, each once', async () => {
    const peer = await startPeer();
    const { dataDir, pc } = await pairedDataDir(peer);
    const { service, notifications, logs } = serviceOn(dataDir);
    await service.start();
    await until(() => peer.linkCount === 1, 'the first link', 10_000);
    const request = peer.openRequest({ title: 'Bash' });
    await until(() => notifications.list().length > 1, 'the prompt notification', 10_000);
    await requestStored(dataDir, request.id);

    // Handed over, and the thread ends before it has read them.
    const first = service.serviceContext!;
    service.send(
      JSON.stringify({
        cmd: 'answer',
        pc_id: pc.id,
        request_id: request.id,
        answer: { action: 'allow' },
      }),
    );
    const send = { cmd: 'send', pc_id: pc.id, session_id: 's1', text: 'hi', client_id: 'ab12' };
    service.send(JSON.stringify(send));
    await first.worker.terminate();

    await until(() => peer.answers.length === 1, 'the answer at the PC', 15_000);
    await until(() => peer.messages.length === 1, 'the message at the PC', 15_000);
    // A message handed over after them goes out behind anything the new context does with them:
    // a second answer or message would be at the PC before it. (The ended thread may have sent
    // those two itself before it went: the marker waits for the next context, as a caller must.)
    await until(
      () => service.serviceContext !== first && service.serviceContext?.ended === false,
      'the next service context',
      15_000,
    );
    service.send(JSON.stringify({ ...send, text: 'marker', client_id: 'cd34' }));
    await until(() => peer.messages.some((m) => m.client_id === 'cd34'), 'the marker', 15_000);
    expect(peer.answers.map((a) => [a.request_id, a.answer])).toEqual([
      [request.id, { action: 'allow' }],
    ]);
    expect(peer.messages.map((m) => [m.text, m.client_id])).toEqual([
      ['hi', 'ab12'],
      ['marker', 'cd34'],
    ]);
    expect(logs.filter((l) => l.includes('not dealing'))).toEqual([]);
  });

  it('a message waiting for its PC outlives a killed host: the next host delivers it once', async () => {
    const peerDir = tempDir('peer-');
    const peer = await PcPeer.start({ stateDir: peerDir, name: 'Desk' });
    onCleanUp(() => peer.stop());
    const pc = await pairedWith(peer);
    const dataDir = path.join(tempDir('host-'), 'data');
    await withStore(dataDir, (store) => store.savePcs([pc]));
    const first = await startHost({ dataDir });
    const app = await first.app();
    await app.call('service.start');
    // The service's own view of the link counts: the PC may drop a connection the service has
    // not yet taken as connected, or not yet seen end.
    await until(() => linkStates(app, pc.id).includes('connected'), 'the link', 10_000);
    const port = peer.port;
    await peer.stop();
    // The message must find the PC gone. Sent before the service has seen the connection end, it
    // goes into the closed connection and counts as sent (the next host reports it unconfirmed
    // and does not send it again), which is another case.
    await until(
      () => linkStates(app, pc.id).at(-1) !== 'connected',
      'the service to see the PC go',
    );

    const cmd = { cmd: 'send', pc_id: pc.id, session_id: 's1', text: 'hello', client_id: 'c0ffee' };
    await app.call('service.send', JSON.stringify(cmd));
    // Once the service has taken the message over (its outbox row is written), the host dies.
    await eventually(
      () =>
        withStore(dataDir, async (_s, prefs) => (await prefs.getString('outbox_c0ffee')) !== null),
      'the service to take the message',
      10_000,
    );
    expect(await first.stop('SIGKILL')).toBeNull();

    const back = await PcPeer.start({ stateDir: peerDir, port });
    onCleanUp(() => back.stop());
    const second = await startHost({ dataDir });
    await until(() => back.messages.length === 1, 'the message at the PC', 20_000).catch(
      (error: Error) => {
        throw new Error(`${error.message}; the host said:\n${second.stderr.join('')}`);
      },
    );
    expect(back.messages.map((m) => [m.session_id, m.text, m.client_id])).toEqual([
      ['s1', 'hello', 'c0ffee'],
    ]);
    await eventually(
      () =>
        withStore(dataDir, async (_s, prefs) => (await prefs.getString('outbox_c0ffee')) === null),
      'the finished message gone from the store',
      10_000,
    );
    // A message sent after it goes out behind it: a second copy would reach the PC first.
    const page = await second.app();
    const marker = { ...cmd, text: 'marker', client_id: 'beef01' };
    await page.call('service.send', JSON.stringify(marker));
    await until(() => back.messages.some((m) => m.client_id === 'beef01'), 'the marker', 10_000);
    expect(back.messages.map((m) => m.client_id)).toEqual(['c0ffee', 'beef01']);
  });

  it.each([
    { runningAtStop: true, what: 'starts again by itself' },
    { runningAtStop: false, what: 'stays stopped' },
  ])(
    'stopped with the service running=$runningAtStop, the next host $what',
    async ({ runningAtStop }) => {
      const peer = await startPeer();
      const { dataDir } = await pairedDataDir(peer);
      const first = await startHost({ dataDir });
      const app = await first.app();
      await app.call('service.start');
      await until(() => peer.linkCount === 1, 'the link', 10_000);
      if (!runningAtStop) await app.call('service.stop');
      expect(await first.stop('SIGTERM')).toBe(0);
      await until(() => peer.linkCount === 0, 'the link to close');

      // No page: only the host's own start can bring the service back.
      const second = await startHost({ dataDir });
      const system = await second.system();
      if (runningAtStop) {
        await until(() => peer.linkCount === 1, 'the link back', 10_000);
        expect(auths(peer)).toHaveLength(2);
        const service = (await shade(system)).find((n) => n.id === SERVICE_NOTIFICATION_ID);
        expect(service).toBeDefined();
      } else {
        // startHost waits for the printed address, which comes once the host's own start is over,
        // the service's start after a restart included: not running now, nothing is left to
        // start it without a page.
        expect(await (await second.app()).call('service.isRunning')).toBe(false);
        expect(peer.linkCount).toBe(0);
        expect(auths(peer)).toHaveLength(1);
        expect(await shade(system)).toEqual([]);
      }
      expect(await (await second.app()).call('service.isRunning')).toBe(runningAtStop);
    },
  );

  it('a host killed during a burst, with events taken and not yet saved: the store reads back and no event is lost', async () => {
    const peer = await PcPeer.start({
      stateDir: tempDir('peer-'),
      name: 'Desk',
      backlogLimit: 250_000,
    });
    onCleanUp(() => peer.stop());
    peer.setSessions([
      { id: 's1', project: 'alpha', title: 'Refactor', last_ts: 1000 },
      { id: 's2', project: 'beta', title: 'Tests', last_ts: 2000 },
    ]);
    const request = peer.openRequest({ kind: 'permission', project: 'alpha', tool: 'Bash' });
    const { dataDir, pc } = await pairedDataDir(peer);
    const first = await startHost({ dataDir });
    const app = await first.app();
    await app.call('service.start');
    const before = peer.addEvents(5, { kind: 'stop', project: 'alpha', message: 'Step' });
    await eventually(
      () =>
        withStore(dataDir, async (store) => {
          const [events, requests, sessions] = await Promise.all([
            store.loadEvents(),
            store.loadPendingRequests(),
            store.loadSessions(),
          ]);
          return events.length === 5 && requests.length === 1 && sessions.length === 2;
        }),
      'the first lists in the store',
      10_000,
    );

    // The burst goes on until the kill. The host is killed at a moment when the page has been
    // told of events (the service took them) that the stored history does not hold yet: the
    // host is frozen, the moment checked, and then killed, or let go on to the next try.
    const burst = peer.streamEvents({ kind: 'stop', project: 'burst', message: 'Another step' });
    const seen = pageEvents(app);
    const file = path.join(dataDir, PREFERENCES_FILE);
    let moment: { page: number; stored: StoredAt } | null = null;
    let tried = 0;
    for (let attempt = 0; attempt < 200 && !moment; attempt++) {
      const due = () => {
        const stored = storedAt(file).newest;
        return seen.max() > Math.max(stored, tried) && stored > before[4]!.id;
      };
      await until(due, 'events of the burst saved, and newer ones taken', 20_000);
      first.proc.kill('SIGSTOP');
      const stored = storedAt(file);
      const page = seen.max();
      if (page > stored.newest && stored.newest > before[4]!.id) moment = { page, stored };
      else first.proc.kill('SIGCONT');
      tried = page;
    }
    if (!moment) throw new Error('the host was never caught with events taken and not saved');
    expect(await first.stop('SIGKILL')).toBeNull();
    await burst.stop();
    const last = Number(peer.lastId);

    const db = new Database(file, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    const atKill = await withStore(dataDir, async (store, prefs) => {
      const raw: Record<string, unknown> = {};
      for (const key of [KEY_EVENTS, KEY_PENDING_REQUESTS, KEY_SESSIONS]) {
        raw[key] = JSON.parse((await prefs.getString(key)) ?? 'null');
      }
      return {
        raw,
        events: (await store.loadEvents()).map((e) => Number(e.event.id)),
        requests: await store.loadPendingRequests(),
        sessions: await store.loadSessions(),
        since: Number((await store.loadSince(pc.id)) ?? 0),
      };
    });
    for (const value of Object.values(atKill.raw)) expect(Array.isArray(value)).toBe(true);
    expect(atKill.events.length).toBe((atKill.raw[KEY_EVENTS] as unknown[]).length);
    expect(atKill.requests.map((r) => r.request.id)).toEqual([request.id]);
    expect(atKill.sessions.map((s) => s.session.id).sort()).toEqual(['s1', 's2']);
    // The service had taken events past what the store holds, and the PC went on after them.
    expect(moment.page).toBeGreaterThan(atKill.events[0]!);
    expect(last).toBeGreaterThan(moment.page);

    const second = await startHost({ dataDir });
    await eventually(
      () => withStore(dataDir, async (store) => (await store.loadSince(pc.id)) === last),
      'the last resume point',
      30_000,
    ).catch((error: Error) => {
      throw new Error(`${error.message}; the host said:\n${second.stderr.join('')}`);
    });
    // The PC replays from the stored resume point: with the stored history, every event.
    const since = auths(peer).at(-1)?.['since'];
    expect(since).toBe(atKill.since);
    const kept = new Set(atKill.events);
    const oldest = atKill.events.at(-1)!;
    const gaps = range(oldest, last).filter((id) => !kept.has(id) && !(id > atKill.since));
    expect(gaps).toEqual([]);
    const history = await withStore(dataDir, async (store) =>
      (await store.loadEvents()).map((e) => e.event.id),
    );
    expect(history).toEqual(range(last - 299, last).reverse());
    const system = await second.system();
    const expected = Array.from({ length: last - atKill.since }, (_, i) => atKill.since + 1 + i);
    // The shade, which keeps a phone's number beside the service's and the prompt's
    // notifications, shows the newest of them, none that the first host had taken.
    const room = Math.min(expected.length, MAX_NOTIFICATIONS - 2);
    let shown: number[] = [];
    await eventually(
      async () => {
        shown = eventIds(await shade(system)).sort((a, b) => a - b);
        return shown.at(-1) === last && shown.length >= room;
      },
      'the replay in the shade',
      20_000,
    );
    expect(shown).toEqual(expected.slice(-room));
    expect(second.stderr.join('')).not.toMatch(/failed/);
  });
  it('a host killed in the middle of a chunk of events: the tail is replayed, nothing is skipped or twice in the history', async () => {
    const peer = await PcPeer.start({ stateDir: tempDir('peer-'), name: 'Desk' });
    onCleanUp(() => peer.stop());
    const { dataDir, pc } = await pairedDataDir(peer);
    const first = await startHost({ dataDir });
    const app = await first.app();
    await app.call('service.start');
    await until(() => peer.linkCount === 1, 'the link', 10_000);
    const fields = { kind: 'stop', project: 'alpha', message: 'Step' };
    const sinceOf = () =>
      withStore(dataDir, async (store) => Number((await store.loadSince(pc.id)) ?? 0));
    peer.addEvents(100, fields, { oneWrite: true });
    await eventually(async () => (await sinceOf()) === 100, 'the first events stored', 10_000);

    // A burst in one write; once the page is told of its middle event the host is frozen, and
    // killed when the burst is not stored whole (a history save comes 400 ms after an event),
    // else let go on to the next burst.
    const seen = pageEvents(app);
    let stored: number | null = null;
    for (let attempt = 0; attempt < 5 && stored === null; attempt++) {
      const burst = peer.addEvents(100, fields, { oneWrite: true });
      const middle = burst[50]!.id;
      await until(() => seen.max() >= middle, 'the middle of the burst', 10_000);
      first.proc.kill('SIGSTOP');
      const since = await sinceOf();
      if (since < burst.at(-1)!.id) stored = since;
      else first.proc.kill('SIGCONT');
    }
    if (stored === null) throw new Error('the host was never caught in the middle of a burst');
    expect(await first.stop('SIGKILL')).toBeNull();
    const last = Number(peer.lastId);
    // What the killed host stored: its history up to the resume point, nothing past it.
    const atKill = await withStore(dataDir, async (store) =>
      (await store.loadEvents()).map((e) => e.event.id),
    );
    expect(atKill).toEqual(range(Math.max(1, stored - 299), stored).reverse());

    const second = await startHost({ dataDir });
    await eventually(async () => (await sinceOf()) === last, 'the replay', 30_000).catch(
      (error: Error) => {
        throw new Error(`${error.message}; the host said:\n${second.stderr.join('')}`);
      },
    );
    // The PC replayed from the stored point: the tail the killed host had not stored.
    expect(auths(peer).at(-1)?.['since']).toBe(stored);
    await eventually(
      () => withStore(dataDir, async (store) => (await store.loadEvents())[0]?.event.id === last),
      'the history written',
      10_000,
    );
    const history = await withStore(dataDir, async (store) =>
      (await store.loadEvents()).map((e) => e.event.id),
    );
    expect(history).toEqual(range(Math.max(1, last - 299), last).reverse());
    // The new host shows the replayed tail, the newest of it as the shade has room beside the
    // service's notification, and nothing the killed host had stored.
    const tail = range(stored + 1, last);
    const room = Math.min(tail.length, MAX_NOTIFICATIONS - 1);
    const system = await second.system();
    let shown: number[] = [];
    await eventually(
      async () => {
        shown = eventIds(await shade(system)).sort((a, b) => a - b);
        return shown.at(-1) === last && shown.length >= room;
      },
      'the replayed tail in the shade',
      20_000,
    );
    expect(shown).toEqual(tail.slice(-room));
    expect(second.stderr.join('')).not.toMatch(/failed/);
  });
});
