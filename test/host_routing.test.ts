// The host with its contexts apart: a Node client plays the app's page over the bridge, another
// the system UI (the shade), and a real PC peer answers on 127.0.0.1. Presses go to whichever
// context takes them: the page, the service, or a new action context that queues in the store.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { PcPeer } from '../peer/index.js';
import { notificationIdFor, requestNotificationId } from '../src/background/ids.js';
import { PairedPc } from '../src/models.js';
import { MAX_FRAME_BYTES, wssUrl } from '../src/pc_link/wire.js';
import { SqlitePreferences } from '../src/platform/node/sqlite_preferences.js';
import type { NotificationContent } from '../src/platform/notifications.js';
import type { BridgeTestClient, RunningHost } from './support/host_harness.js';
import { startHost } from './support/host_harness.js';
import { cleanUp, onCleanUp, pause, startPeer, until } from './support/link_harness.js';

afterEach(cleanUp);

/**
 * Long enough for a press that went the wrong way to have shown itself. These waits are kept in
 * real time: such a press would go through another thread (the service's worker looking up the
 * answer port through the host, or an action context writing the store), and nothing comes after
 * it in order on any of those ways to wait on instead.
 */
const QUIET_MS = 600;

interface Shown {
  id: number;
  content: NotificationContent;
}

interface Phone {
  host: RunningHost;
  peer: PcPeer;
  pc: PairedPc;
  /** The page; null while none is connected. */
  app: BridgeTestClient | null;
  system: BridgeTestClient;
  /** A store connection of the test's own, as another context would have it. */
  prefs: SqlitePreferences;
}

/** Pairs over the bridge's pinned socket, as the pairing code does: "pair" out, "paired" back. */
async function pairOverBridge(app: BridgeTestClient, peer: PcPeer): Promise<PairedPc> {
  const code = peer.createPairingCode({ hosts: ['127.0.0.1'] });
  const socket = 1;
  expect(
    await app.call(
      'pinned.open',
      socket,
      wssUrl('127.0.0.1', peer.port),
      peer.fingerprint,
      5_000,
      10_000,
      MAX_FRAME_BYTES,
    ),
  ).toBe(true);
  expect(
    await app.call(
      'pinned.send',
      socket,
      JSON.stringify({ type: 'pair', code: code.code, device_name: 'Test Phone' }),
    ),
  ).toBe(true);
  await until(
    () => app.events.some((e) => e.event === 'pinned.frame' && e['socket'] === socket),
    'the "paired" reply',
  );
  const frame = app.events.find((e) => e.event === 'pinned.frame' && e['socket'] === socket)!;
  const reply = JSON.parse(frame['text'] as string) as Record<string, unknown>;
  expect(reply).toMatchObject({ type: 'paired', pc_id: peer.id });
  // The peer closes the pairing connection once it has answered.
  await until(
    () => app.events.some((e) => e.event === 'pinned.closed' && e['socket'] === socket),
    'the pairing socket to close',
  );
  return new PairedPc({
    id: reply['pc_id'] as string,
    name: reply['name'] as string,
    hosts: ['127.0.0.1'],
    port: peer.port,
    fp: peer.fingerprint,
    token: reply['token'] as string,
    deviceId: reply['device_id'] as string,
    initialSince: reply['last_id'] as number,
  });
}

function statusOf(app: BridgeTestClient, pcId: string, from = 0): unknown[] {
  return app
    .serviceData()
    .slice(from)
    .filter((d) => d['type'] === 'status')
    .map((d) => (d['pcs'] as Record<string, unknown>)[pcId]);
}

/** A phone paired with a peer, its PC stored through the bridge and the service connected. */
async function connectedPhone(): Promise<Phone> {
  const peer = await startPeer();
  const host = await startHost();
  const app = await host.app();
  const system = await host.system();
  const pc = await pairOverBridge(app, peer);
  await app.call('prefs.setString', 'pcs', JSON.stringify([pc.toJson()]));
  expect(await app.call('service.start')).toBe(true);
  await until(() => statusOf(app, pc.id).includes('connected'), 'the link to connect', 10_000);
  const prefs = SqlitePreferences.open(host.dataDir);
  onCleanUp(() => prefs.close());
  return { host, peer, pc, app, system, prefs };
}

async function list(phone: Pick<Phone, 'system'>): Promise<Shown[]> {
  return (await phone.system.call('notifications.list')) as Shown[];
}

async function shown(phone: Pick<Phone, 'system'>, id: number): Promise<Shown | undefined> {
  return (await list(phone)).find((n) => n.id === id);
}

/** Waits until `check` gives a value other than null, undefined or false; gives that value. */
async function eventually<T>(
  check: () => Promise<T | null | undefined | false>,
  what: string,
  timeoutMs = 8_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(20);
  }
}

/** Waits until the notification `id` is shown and satisfies `check`. */
async function untilShown(
  phone: Pick<Phone, 'system'>,
  id: number,
  check: (n: Shown) => boolean = () => true,
  what = `notification ${id}`,
): Promise<Shown> {
  let last: Shown | undefined;
  try {
    return await eventually(async () => {
      last = await shown(phone, id);
      return last && check(last) && last;
    }, what);
  } catch (error) {
    throw new Error(`${String(error)}; last seen: ${JSON.stringify(last?.content ?? null)}`, {
      cause: error,
    });
  }
}

/**
 * Watches the host process's threads from now on. An action context is a worker thread of its
 * own, so a press that started one shows as a thread above what the host had before the press.
 */
async function watchContexts(phone: Phone): Promise<{ actionContextRan(): boolean }> {
  const file = `/proc/${phone.host.proc.pid}/status`;
  const threads = () => Number(/^Threads:\s+(\d+)$/m.exec(readFileSync(file, 'utf8'))?.[1]);
  let baseline = 0;
  for (let i = 0; i < 10; i++) {
    baseline = Math.max(baseline, threads());
    await pause(10);
  }
  let most = baseline;
  const timer = setInterval(() => (most = Math.max(most, threads())), 5);
  onCleanUp(() => clearInterval(timer));
  return {
    actionContextRan() {
      clearInterval(timer);
      most = Math.max(most, threads());
      return most > baseline;
    },
  };
}

/** Closes the page and waits until the host has let it go. */
async function closePage(phone: Phone): Promise<void> {
  const app = phone.app;
  if (!app) return;
  phone.app = null;
  const closed = new Promise<void>((resolve) => app.ws.once('close', () => resolve()));
  app.close();
  await closed;
}

/** A page again: the bridge admits one at a time. */
async function openPage(phone: Phone): Promise<BridgeTestClient> {
  phone.app = await phone.host.app();
  return phone.app;
}

async function storeKeys(phone: Phone, prefix: string): Promise<string[]> {
  return (await phone.prefs.keys()).filter((k) => k.startsWith(prefix));
}

describe('host, end to end without UI', () => {
  it('pairs over the bridge, runs the service, shows the PC\'s notifications and routes "Allow" to the PC', async () => {
    const peer = await startPeer();
    const host = await startHost();
    const app = await host.app();
    const system = await host.system();
    const pc = await pairOverBridge(app, peer);
    expect(peer.devices.map((d) => d.name)).toEqual(['Test Phone']);

    await app.call('prefs.setString', 'pcs', JSON.stringify([pc.toJson()]));
    expect(await app.call('service.start')).toBe(true);
    expect(await app.call('service.isRunning')).toBe(true);
    // "status" is answered with every PC's link state: ask until the link is up.
    await eventually(
      async () => {
        const from = app.serviceData().length;
        await app.call('service.send', JSON.stringify({ cmd: 'status' }));
        await until(() => statusOf(app, pc.id, from).length > 0, 'the status');
        if (statusOf(app, pc.id, from).includes('connected')) return true;
        await pause(100);
        return false;
      },
      'a status with the PC connected',
      10_000,
    );

    const event = peer.addEvent({
      kind: 'stop',
      project: 'alpha',
      session_id: 's-1',
      message: 'Done.',
    });
    const request = peer.openRequest({ kind: 'permission', project: 'alpha', summary: 'Run ls' });
    const eventNotif = notificationIdFor(pc.id, event.id);
    const requestNotif = requestNotificationId(pc.id, request.id);
    const shade = { system };
    const ev = await untilShown(shade, eventNotif);
    const rq = await untilShown(shade, requestNotif);
    // The system UI is told of each change, beyond the first push at its connection.
    expect(system.events.filter((e) => e.event === 'notifications.changed').length).toBeGreaterThan(
      1,
    );
    expect(ev.content).toMatchObject({ title: '✅ alpha finished', body: 'Done.' });
    expect(ev.content.actions.map((a) => a.id)).toEqual(['reply']);
    expect(rq.content.actions.map((a) => a.id)).toEqual(['allow', 'deny']);

    expect(await system.call('notifications.press', requestNotif, 'allow')).toBe(true);
    await until(() => peer.answers.length > 0, 'the answer at the PC');
    const frames = peer.frames.filter((f) => f.frame['type'] === 'answer').map((f) => f.frame);
    expect(frames).toEqual([
      { type: 'answer', request_id: request.id, answer: { action: 'allow' } },
    ]);
    expect(await shown(shade, requestNotif)).toBeUndefined();
  });
});

type Road = 'page' | 'service' | 'neither';

interface Prompted {
  phone: Phone;
  /** Notification ids of a "stop" event with a session, and of a permission request. */
  eventNotif: number;
  requestNotif: number;
  requestId: string;
}

/** A connected phone showing an event notification with Reply and a request with its buttons. */
async function prompted(): Promise<Prompted> {
  const phone = await connectedPhone();
  const { peer, pc } = phone;
  const event = peer.addEvent({
    kind: 'stop',
    project: 'alpha',
    session_id: 's-1',
    message: 'Done.',
  });
  const request = peer.openRequest({ kind: 'permission', project: 'alpha', summary: 'Run ls' });
  const eventNotif = notificationIdFor(pc.id, event.id);
  const requestNotif = requestNotificationId(pc.id, request.id);
  await untilShown(phone, eventNotif);
  await untilShown(phone, requestNotif);
  return { phone, eventNotif, requestNotif, requestId: request.id };
}

/**
 * Sets the road up: "page", the page takes presses (the service runs as well); "service", no
 * page; "neither", the service stopped and no page.
 */
async function takeRoad(phone: Phone, road: Road): Promise<void> {
  switch (road) {
    case 'page':
      expect(await phone.app!.call('notifications.initialize')).toBeNull();
      break;
    case 'service':
      await closePage(phone);
      break;
    case 'neither':
      await phone.app!.call('service.stop');
      expect(await phone.app!.call('service.isRunning')).toBe(false);
      await closePage(phone);
      break;
  }
}

function responsesAtPage(app: BridgeTestClient): unknown[] {
  return app.events.filter((e) => e.event === 'notification.response').map((e) => e['response']);
}

describe('routing of presses', () => {
  it.each<Road>(['page', 'service', 'neither'])('an "Allow" press, %s running', async (road) => {
    const { phone, requestNotif, requestId } = await prompted();
    const { peer, pc } = phone;
    await takeRoad(phone, road);
    const contexts = await watchContexts(phone);
    expect(await phone.system.call('notifications.press', requestNotif, 'allow')).toBe(true);
    // The button dismisses its notification whoever takes the press.
    expect(await shown(phone, requestNotif)).toBeUndefined();
    const queuedKey = `queued_answer_${pc.id}_${requestId}`;

    if (road === 'page') {
      const app = phone.app!;
      await until(() => responsesAtPage(app).length > 0, 'the press at the page');
      expect(responsesAtPage(app)).toEqual([
        {
          type: 'action',
          id: requestNotif,
          actionId: 'allow',
          input: null,
          payload: expect.stringContaining(`"request_id":"${requestId}"`) as unknown,
        },
      ]);
      // The page answers through its own state; the host hands nothing to the service.
      await pause(QUIET_MS); // real time: see QUIET_MS
      expect(peer.answers).toEqual([]);
      expect(await storeKeys(phone, 'queued_answer_')).toEqual([]);
      expect(contexts.actionContextRan()).toBe(false);
      return;
    }
    if (road === 'service') {
      await until(() => peer.answers.length > 0, 'the answer at the PC');
      expect(peer.answers.map((a) => [a.request_id, a.answer])).toEqual([
        [requestId, { action: 'allow' }],
      ]);
      expect(await storeKeys(phone, 'queued_answer_')).toEqual([]);
      // The service's own callback took it: no action context was started.
      expect(contexts.actionContextRan()).toBe(false);
      return;
    }
    // Neither: an action context writes the answer to the store and ends.
    const queued = await eventually(
      async () => phone.prefs.getString(queuedKey),
      'the queued answer',
    );
    expect(contexts.actionContextRan()).toBe(true);
    expect(JSON.parse(queued)).toEqual({
      pc_id: pc.id,
      request_id: requestId,
      answer: { action: 'allow' },
    });
    await pause(QUIET_MS); // real time: see QUIET_MS
    expect(peer.answers).toEqual([]);
    // The service drains it at its next start.
    const app = await openPage(phone);
    await app.call('service.start');
    await until(() => peer.answers.length > 0, 'the drained answer at the PC', 10_000);
    expect(peer.frames.filter((f) => f.frame['type'] === 'answer').map((f) => f.frame)).toEqual([
      { type: 'answer', request_id: requestId, answer: { action: 'allow' } },
    ]);
    expect(await phone.prefs.getString(queuedKey)).toBeNull();
  });
});

describe('routing of a typed reply', () => {
  it.each<Road>(['page', 'service', 'neither'])(
    '"hello" typed into Reply, %s running',
    async (road) => {
      const { phone, eventNotif } = await prompted();
      const { peer, pc } = phone;
      // The PC holds its result back, so that the "sending" state stays long enough to be seen.
      peer.sendResultMode = { status: 'silent' };
      await takeRoad(phone, road);
      const contexts = await watchContexts(phone);
      expect(await phone.system.call('notifications.press', eventNotif, 'reply', 'hello')).toBe(
        true,
      );

      if (road === 'page') {
        const app = phone.app!;
        await until(() => responsesAtPage(app).length > 0, 'the press at the page');
        expect(responsesAtPage(app)).toEqual([
          {
            type: 'action',
            id: eventNotif,
            actionId: 'reply',
            input: 'hello',
            payload: expect.stringContaining('"session_id":"s-1"') as unknown,
          },
        ]);
        await pause(QUIET_MS); // real time: see QUIET_MS
        expect(peer.messages).toEqual([]);
        expect(await storeKeys(phone, 'queued_send_')).toEqual([]);
        // Reply leaves its notification as it was, for the page to replace.
        expect((await shown(phone, eventNotif))?.content.body).toBe('Done.');
        expect(contexts.actionContextRan()).toBe(false);
        return;
      }
      if (road === 'service') {
        await until(() => peer.messages.length > 0, 'the message at the PC');
        expect(contexts.actionContextRan()).toBe(false);
        const [message] = peer.messages;
        expect(message).toMatchObject({ session_id: 's-1', text: 'hello' });
        const sending = await untilShown(
          phone,
          eventNotif,
          (n) => n.content.body === 'Sending: hello',
        );
        expect(sending.content.actions).toEqual([]);
        peer.sendRaw(
          JSON.stringify({
            type: 'send_result',
            client_id: message!.client_id,
            status: 'delivered',
            reason: '',
          }),
        );
        const sent = await untilShown(phone, eventNotif, (n) => n.content.body === 'Sent: hello');
        expect(sent.content.actions.map((a) => a.id)).toEqual(['reply']);
        expect(await storeKeys(phone, 'queued_send_')).toEqual([]);
        return;
      }
      // Neither: an action context queues the command and says so on the notification.
      const [key] = await eventually(async () => {
        const keys = await storeKeys(phone, 'queued_send_');
        return keys.length > 0 && keys;
      }, 'the queued message');
      expect(contexts.actionContextRan()).toBe(true);
      const cmd = JSON.parse((await phone.prefs.getString(key!))!) as Record<string, unknown>;
      expect(cmd).toMatchObject({
        cmd: 'send',
        pc_id: pc.id,
        session_id: 's-1',
        text: 'hello',
        client_id: key!.slice('queued_send_'.length),
        notif: { id: eventNotif, title: '✅ alpha finished' },
      });
      const waiting = await untilShown(phone, eventNotif, (n) =>
        (n.content.body ?? '').startsWith('Waiting to send'),
      );
      expect(waiting.content.body).toBe('Waiting to send: hello\n(sent when bellwick reconnects)');
      expect(waiting.content.actions).toEqual([]);
      expect(peer.messages).toEqual([]);
      // Drained at the next start, with the notification following the message again.
      const app = await openPage(phone);
      await app.call('service.start');
      await until(() => peer.messages.length > 0, 'the drained message at the PC', 10_000);
      expect(peer.messages.map((m) => [m.text, m.client_id])).toEqual([
        ['hello', cmd['client_id']],
      ]);
      await untilShown(phone, eventNotif, (n) => n.content.body === 'Sending: hello');
    },
  );
  it.each<Road>(['service', 'neither'])(
    'blank text typed into Reply, %s running: nothing sent, Reply offered again',
    async (road) => {
      const { phone, eventNotif } = await prompted();
      await takeRoad(phone, road);
      const contexts = await watchContexts(phone);
      expect(await phone.system.call('notifications.press', eventNotif, 'reply', '  ')).toBe(true);
      const status = await untilShown(phone, eventNotif, (n) => n.content.body !== 'Done.');
      expect(status.content.body).toBe('Nothing sent — the message was empty.');
      expect(status.content.actions.map((a) => a.id)).toEqual(['reply']);
      expect(contexts.actionContextRan()).toBe(road === 'neither');
      await pause(QUIET_MS); // real time: see QUIET_MS
      expect(phone.peer.messages).toEqual([]);
      expect(await storeKeys(phone, 'queued_send_')).toEqual([]);
    },
  );
  it('several replies typed at once with nothing running: one action context each, all kept', async () => {
    const phone = await connectedPhone();
    const { peer, pc } = phone;
    const sessions = ['s-1', 's-2', 's-3', 's-4'];
    const ids = sessions.map((session_id) =>
      notificationIdFor(pc.id, peer.addEvent({ kind: 'stop', project: 'p', session_id }).id),
    );
    for (const id of ids) await untilShown(phone, id);
    await takeRoad(phone, 'neither');
    await Promise.all(
      ids.map((id, i) =>
        phone.system.call('notifications.press', id, 'reply', `to ${sessions[i]}`),
      ),
    );
    const keys = await eventually(async () => {
      const found = await storeKeys(phone, 'queued_send_');
      return found.length === sessions.length && found;
    }, 'every message queued');
    const queued = await Promise.all(
      keys.map(
        async (k) => JSON.parse((await phone.prefs.getString(k))!) as Record<string, unknown>,
      ),
    );
    expect(queued.map((c) => [c['session_id'], c['text']]).sort()).toEqual(
      sessions.map((s) => [s, `to ${s}`]),
    );
    for (const id of ids) {
      await untilShown(phone, id, (n) =>
        (n.content.body ?? '').startsWith('Waiting to send: to s-'),
      );
    }
    const app = await openPage(phone);
    await app.call('service.start');
    await until(() => peer.messages.length === sessions.length, 'every message at the PC', 10_000);
    expect(peer.messages.map((m) => m.session_id).sort()).toEqual(sessions);
  });
});

describe('taps and what stays in the shade', () => {
  it('keeps a body tap with no page as launch details, handed to the next page once', async () => {
    const { phone, eventNotif } = await prompted();
    await closePage(phone);
    expect(await phone.system.call('notifications.press', eventNotif, null)).toBe(true);
    await pause(QUIET_MS); // real time: see QUIET_MS
    // Neither the service nor an action context does anything with a tap.
    expect(phone.peer.messages).toEqual([]);
    expect(phone.peer.answers).toEqual([]);
    const app = await openPage(phone);
    const details = await app.call('notifications.initialize');
    expect(details).toEqual({
      type: 'tap',
      id: eventNotif,
      actionId: null,
      input: null,
      payload: expect.stringContaining('"type":"event"') as unknown,
    });
    expect(await app.call('notifications.initialize')).toBeNull();
    const next = await openPage(phone);
    expect(await next.call('notifications.initialize')).toBeNull();
  });

  it('hands a tap to a page that took presses, leaving no launch details', async () => {
    const { phone, eventNotif } = await prompted();
    const app = phone.app!;
    await app.call('notifications.initialize');
    await phone.system.call('notifications.press', eventNotif, '');
    await until(() => responsesAtPage(app).length > 0, 'the tap at the page');
    expect(responsesAtPage(app)).toMatchObject([{ type: 'tap', id: eventNotif, actionId: null }]);
    const next = await openPage(phone);
    expect(await next.call('notifications.initialize')).toBeNull();
  });

  it.each<{ what: string; on: 'event' | 'request'; action: string | null; stays: boolean }>([
    {
      what: 'event body tap (removed when tapped)',
      on: 'event',
      action: null,
      stays: false,
    },
    { what: 'prompt button (dismisses)', on: 'request', action: 'deny', stays: false },
    { what: 'Reply', on: 'event', action: 'reply', stays: true },
    { what: 'prompt body tap (ongoing)', on: 'request', action: null, stays: true },
  ])('$what: still listed afterwards = $stays', async ({ on, action, stays }) => {
    const p = await prompted();
    const id = on === 'event' ? p.eventNotif : p.requestNotif;
    await closePage(p.phone);
    expect(await p.phone.system.call('notifications.press', id, action, 'hi')).toBe(true);
    expect((await shown(p.phone, id)) !== undefined).toBe(stays);
  });

  it('refuses a press of an action the notification does not have', async () => {
    const { phone, eventNotif, requestNotif } = await prompted();
    expect(await phone.system.call('notifications.press', eventNotif, 'allow')).toBe(false);
    expect(await phone.system.call('notifications.press', requestNotif, 'reply', 'x')).toBe(false);
    expect(await phone.system.call('notifications.press', 12345, null)).toBe(false);
    expect((await list(phone)).map((n) => n.id)).toEqual(
      expect.arrayContaining([eventNotif, requestNotif]),
    );
  });
});

describe('the port registry', () => {
  it("finds the answer port only while its service context lives, and never an old context's", async () => {
    const { phone, requestId } = await prompted();
    const { peer, pc } = phone;
    const app = phone.app!;
    const first = (await app.call('ports.lookup', 'bellwick_answers')) as {
      contextId: number;
      portId: number;
    } | null;
    expect(first).toEqual({
      contextId: expect.any(Number) as unknown,
      portId: expect.any(Number) as unknown,
    });

    await app.call('service.stop');
    expect(await app.call('ports.lookup', 'bellwick_answers')).toBeNull();

    await app.call('service.start');
    const second = await eventually(
      async () =>
        (await app.call('ports.lookup', 'bellwick_answers')) as {
          contextId: number;
          portId: number;
        } | null,
      'the answer port of the new service',
    );
    expect(second.contextId).not.toBe(first!.contextId);
    const answer = (action: string) =>
      JSON.stringify({ cmd: 'answer', pc_id: pc.id, request_id: requestId, answer: { action } });
    // The old address leads nowhere; the new one to the service. Both go from the page through
    // the host to the living service in order, and the first answer to a request wins: had the
    // old address reached the service, "allow" would be the answer at the PC.
    await app.call('ports.send', first, answer('allow'));
    await app.call('ports.send', second, answer('deny'));
    await until(() => peer.answers.length > 0, 'the answer at the PC', 10_000);
    expect(peer.answers.map((a) => a.answer)).toEqual([{ action: 'deny' }]);
  });
});
