// The desktop shade through the real host: its notifications on a real notification server
// (Debian's dunst under Xvfb) on a session bus of the test's own, a real PC peer on 127.0.0.1,
// and the app's page closed. Presses are made through dunst's own context menu (dunstctl), and
// on Debian's notification-daemon, which draws the actions as buttons, by a click on a button
// (XTEST); a reply field, which neither has, through a stand-in server that offers one.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import * as dbusNative from '@homebridge/dbus-native';
import { afterEach, describe, expect, it } from 'vitest';
import type { PcPeer } from '../peer/index.js';
import {
  SERVICE_NOTIFICATION_ID,
  notificationIdFor,
  requestNotificationId,
} from '../src/background/ids.js';
import type { ActiveNotification } from '../src/host/facilities.js';
import { sessionBusAddress } from '../src/host/shades/desktop.js';
import type { PairedPc } from '../src/models.js';
import { SqlitePreferences } from '../src/platform/node/sqlite_preferences.js';
import { Store } from '../src/storage.js';
import type { MessageBus, SessionBus } from './support/desktop_bus.js';
import {
  BusMonitor,
  screenshot,
  startDunst,
  startNotificationDaemon,
  startSessionBus,
  startXvfb,
  untilAsync,
} from './support/desktop_bus.js';
import type { BridgeTestClient, RunningHost } from './support/host_harness.js';
import { startHost } from './support/host_harness.js';
import { SCREENSHOT_DIR } from './support/ui_harness.js';
import type { TopWindow } from './support/x_pointer.js';
import { XPointer, bubbleButtons, bubbleClose } from './support/x_pointer.js';
import {
  cleanUp,
  onCleanUp,
  pairedWith,
  startPeer,
  tempDir,
  until,
} from './support/link_harness.js';

afterEach(cleanUp);

interface Desktop {
  dir: string;
  bus: SessionBus;
  monitor: BusMonitor;
  host: RunningHost;
  peer: PcPeer;
  pc: PairedPc;
  system: BridgeTestClient;
}

/**
 * The host with the desktop shade on the given bus, its service linked to the peer, and the
 * app's page closed again once it has started the service.
 */
async function desktopPhone(dir: string, bus: SessionBus): Promise<Desktop> {
  const monitor = await BusMonitor.start(bus.address);
  const peer = await startPeer();
  const pc = await pairedWith(peer);
  const dataDir = path.join(dir, 'data');
  const prefs = SqlitePreferences.open(dataDir);
  try {
    await new Store(prefs).savePcs([pc]);
  } finally {
    prefs.close();
  }
  // The browser the host opens for a tap is a stand-in that writes down the address it was given.
  const bin = path.join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\necho "$1" >> "$(dirname "$0")/opened"\n', {
    mode: 0o755,
  });
  const host = await startHost({
    dataDir,
    args: ['--shade', 'desktop'],
    env: { DBUS_SESSION_BUS_ADDRESS: bus.address, PATH: `${bin}:${process.env['PATH'] ?? ''}` },
  });
  const app = await host.app();
  const system = await host.system();
  expect(await app.call('service.start')).toBe(true);
  await until(() => peer.linkCount === 1, 'the link', 10_000);
  const closed = new Promise<void>((resolve) => app.ws.once('close', () => resolve()));
  app.close();
  await closed;
  return { dir, bus, monitor, host, peer, pc, system };
}

async function withDunst() {
  const dir = tempDir('desktop-');
  const bus = await startSessionBus(dir);
  const dunst = await startDunst(dir, bus.address, await startXvfb());
  const phone = await desktopPhone(dir, bus);
  return { ...phone, dunst };
}

async function list(system: BridgeTestClient): Promise<ActiveNotification[]> {
  return (await system.call('notifications.list')) as ActiveNotification[];
}

/** Waits for the desktop to have been given a notification that passes `check`, with its id. */
async function onDesktop(
  monitor: BusMonitor,
  check: (n: BusMonitor['notifies'][number]) => boolean,
  what: string,
  timeoutMs = 10_000,
) {
  await until(() => monitor.notifies.some((n) => n.id !== null && check(n)), what, timeoutMs);
  return monitor.notifies.filter((n) => n.id !== null && check(n)).at(-1)!;
}

describe('the desktop shade on dunst', () => {
  it('a permission prompt with Allow / Always / Deny; Always reaches the PC once', async () => {
    const { monitor, peer, pc, dunst, system } = await withDunst();
    const request = peer.openRequest({
      kind: 'permission',
      project: 'alpha',
      tool: 'Bash',
      title: 'Bash wants permission',
      summary: 'Run ls',
      detail: 'ls <dir> & more',
      can_allow_always: true,
    });
    const promptId = requestNotificationId(pc.id, request.id);
    const shown = await onDesktop(monitor, (n) => n.actions.includes('allow'), 'the prompt');
    expect(shown.actions).toEqual([
      'default',
      'Open',
      'allow',
      'Allow',
      'allow_always',
      'Always',
      'deny',
      'Deny',
    ]);
    // Critical, kept until answered, and its text escaped for a server that reads markup.
    expect(shown.hints).toMatchObject({ urgency: 2, resident: true, 'desktop-entry': 'bellwick' });
    expect(shown.expireTimeout).toBe(0);
    // It alerts when it comes: only its updates are quiet.
    expect(shown.replacesId).toBe(0);
    expect(shown.hints['suppress-sound']).toBeUndefined();
    expect(shown.body).toContain('ls &lt;dir&gt; &amp; more');
    expect(shown.body).not.toContain('<dir>');
    // The service notification is low and resident.
    const service = (await list(system)).find((n) => n.id === SERVICE_NOTIFICATION_ID)!;
    const serviceOnDesktop = monitor.bySummary(service.content.title!)!;
    expect(serviceOnDesktop.hints).toMatchObject({ urgency: 0, resident: true });
    expect(serviceOnDesktop.expireTimeout).toBe(-1);

    // What a person sees in dunst's menu: an entry for each of the prompt's actions, its label
    // under the prompt's summary.
    const menu = await dunst.openMenu();
    const entry = (label: string, key: string) =>
      `#${label} (${shown.summary}) [${shown.id},${key}]`;
    expect(menu.lines.filter((line) => line.includes(`[${shown.id},`)).sort()).toEqual(
      [
        entry('Allow', 'allow'),
        entry('Always', 'allow_always'),
        entry('Deny', 'deny'),
        entry('Open', 'default'),
      ].sort(),
    );
    menu.choose('allow_always', shown.id!);
    await until(() => peer.answers.length > 0, 'the answer at the PC', 10_000);
    // The press took the prompt away everywhere: from the page's list and from the desktop.
    await untilAsync(
      async () => !(await list(system)).some((n) => n.id === promptId),
      'the prompt to leave the page',
    );
    await until(() => monitor.closed.some((c) => c.id === shown.id), 'the prompt to go');
    const answers = peer.frames.filter((f) => f.frame['type'] === 'answer').map((f) => f.frame);
    expect(answers).toEqual([
      { type: 'answer', request_id: request.id, answer: { action: 'allow_always' } },
    ]);
  });

  it('a question with three options; the second reaches the PC', async () => {
    const { monitor, peer, dunst } = await withDunst();
    const options = ['Red', 'Green', 'Blue'];
    const request = peer.openRequest({
      kind: 'question',
      project: 'alpha',
      title: 'Which colour?',
      summary: 'Which colour?',
      questions: [
        {
          question: 'Which colour?',
          header: '',
          options: options.map((label) => ({ label, description: '' })),
          multiSelect: false,
        },
      ],
    });
    const shown = await onDesktop(monitor, (n) => n.actions.includes('opt_0'), 'the question');
    expect(shown.actions).toEqual([
      'default',
      'Open',
      'opt_0',
      'Red',
      'opt_1',
      'Green',
      'opt_2',
      'Blue',
    ]);
    await dunst.pick('opt_1');
    await until(() => peer.answers.length > 0, 'the answer at the PC', 10_000);
    await until(() => monitor.closed.some((c) => c.id === shown.id), 'the question to go');
    expect(peer.answers).toHaveLength(1);
    expect(peer.answers[0]!.request_id).toBe(request.id);
    expect(JSON.stringify(peer.answers[0]!.answer)).toContain('Green');
  });

  it('"resolved" on the PC takes the prompt off the desktop', async () => {
    const { monitor, peer, dunst } = await withDunst();
    const request = peer.openRequest({ kind: 'permission', project: 'alpha', summary: 'Run ls' });
    const shown = await onDesktop(monitor, (n) => n.actions.includes('allow'), 'the prompt');
    await untilAsync(async () => (await dunst.displayed()) === 2, 'the prompt on dunst');
    expect(peer.resolveRequest(request.id, 'pc')).toBe(true);
    await until(() => monitor.closes.includes(shown.id!), 'CloseNotification');
    await untilAsync(async () => (await dunst.displayed()) === 1, 'only the service left on dunst');
    expect(monitor.closed).toContainEqual({ id: shown.id, reason: 3 });
  });

  it('a dismiss on the desktop takes it off the page; Reply without a field opens the app', async () => {
    const { dir, monitor, peer, pc, dunst, system, host } = await withDunst();
    const first = peer.addEvent({
      kind: 'stop',
      project: 'alpha',
      session_id: 's-1',
      message: 'One.',
    });
    await onDesktop(monitor, (n) => n.body === 'One.', 'the first event');
    const second = peer.addEvent({
      kind: 'stop',
      project: 'alpha',
      session_id: 's-1',
      message: 'Two.',
    });
    const two = await onDesktop(monitor, (n) => n.body === 'Two.', 'the second event');
    // No reply field on dunst: Reply is a plain button that opens the app on that chat.
    expect(two.actions).toEqual(['default', 'Open', 'reply', 'Reply']);
    expect(two.hints['x-kde-reply-placeholder-text']).toBeUndefined();
    await untilAsync(async () => (await dunst.displayed()) === 3, 'three on dunst');

    // dunst closes one, as a person closing it would (reason 2): that one leaves the page.
    await dunst.ctl('close');
    await until(() => monitor.closed.some((c) => c.reason === 2), 'the close on dunst');
    const closedSid = monitor.closed.find((c) => c.reason === 2)!.id;
    const [gone, kept] = closedSid === two.id ? [second, first] : [first, second];
    await untilAsync(
      async () => !(await list(system)).some((n) => n.id === notificationIdFor(pc.id, gone.id)),
      'the dismiss on the page',
    );
    const ids = (await list(system)).map((n) => n.id);
    expect(ids).toEqual([notificationIdFor(pc.id, kept.id), SERVICE_NOTIFICATION_ID]);

    await dunst.pick('reply');
    const opened = path.join(dir, 'bin', 'opened');
    // The stand-in's shell makes the file before it writes the line: the line is waited for.
    const line = (file: string) => existsSync(file) && readFileSync(file, 'utf8').endsWith('\n');
    await until(() => line(opened), 'the app opened in the browser');
    expect(readFileSync(opened, 'utf8')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=/);
    // Taken as a body tap that opens the chat ready to type: no message went to the PC.
    expect(peer.messages).toEqual([]);
    const page = await host.app();
    expect(await page.call('notifications.initialize')).toMatchObject({
      type: 'tap',
      id: notificationIdFor(pc.id, kept.id),
      actionId: null,
      toType: true,
    });
    page.close();
  });

  it('the bus killed mid-burst: the service goes on, and the desktop shade comes back', async () => {
    const { dir, bus, monitor, peer, pc, dunst, system, host } = await withDunst();
    const total = 120;
    const body = (i: number) => `Step ${i}.`;
    const added: PcPeer['events'][number]['id'][] = [];
    for (let i = 0; i < 40; i++) {
      added.push(
        peer.addEvent({ kind: 'stop', project: 'alpha', session_id: 's-1', message: body(i) }).id,
      );
    }
    await onDesktop(monitor, (n) => n.body === body(10), 'the burst on the desktop');
    await bus.kill();
    await dunst.stop('SIGKILL');
    for (let i = 40; i < total; i++) {
      added.push(
        peer.addEvent({ kind: 'stop', project: 'alpha', session_id: 's-1', message: body(i) }).id,
      );
    }
    const newest = notificationIdFor(pc.id, added.at(-1)!);
    await untilAsync(
      async () => (await list(system)).some((n) => n.id === newest),
      'the last event on the page',
      10_000,
    );
    // The page's shade is whole: the service's and the newest 49 events.
    const shown = (await list(system)).map((n) => n.id);
    expect(shown).toEqual([
      ...added
        .slice(-49)
        .reverse()
        .map((id) => notificationIdFor(pc.id, id)),
      SERVICE_NOTIFICATION_ID,
    ]);
    await until(() => host.stderr.join('').includes('desktop shade:'), 'the failure line');

    // The bus and the server come back on the same address: the shade shows the list again.
    const again = await startSessionBus(dir);
    const dunstAgain = await startDunst(dir, again.address, await startXvfb());
    const after = await BusMonitor.start(again.address);
    // The shade tries the bus again on its back-off, up to 10 s apart, and its first call may
    // wait out the call timeout (5 s) on a bus still starting: room for both.
    await onDesktop(after, (n) => n.body === body(total - 1), 'the newest event, again', 25_000);
    await untilAsync(
      async () => (await dunstAgain.shown()) === 50,
      'the whole list on dunst',
      15_000,
    );
    // Said once for the burst, and once when it ended. On a loaded machine a call to the new
    // server can time out while it is still starting: a burst of its own, said once again.
    const lines = host.stderr
      .join('')
      .split('\n')
      .filter((line) => line.includes('desktop shade: '));
    const kinds = lines.map((line) =>
      line.includes('notification server is back') ? 'back' : 'failing',
    );
    expect(kinds.length, lines.join('\n')).toBeGreaterThanOrEqual(2);
    expect(kinds.at(-1), lines.join('\n')).toBe('back');
    expect(kinds, lines.join('\n')).toEqual(
      kinds.map((_, i) => (i % 2 === 0 ? 'failing' : 'back')),
    );
  }, 60_000);
});

describe('the desktop shade when the bus comes back before its server', () => {
  it('shows the list as soon as a server takes the name, on the connection it waited on', async () => {
    const { dir, bus, peer, dunst, host } = await withDunst();
    await bus.kill();
    await dunst.stop('SIGKILL');
    await until(() => host.stderr.join('').includes('desktop shade:'), 'the failure line');
    peer.addEvent({ kind: 'stop', project: 'alpha', session_id: 's-1', message: 'Done.' });

    // The bus alone, on the address the shade knows, watched from before the shade can reach it
    // (its socket is moved into place once the monitor is on): the shade finds no server there.
    const next = path.join(dir, 'next');
    mkdirSync(next);
    const again = await startSessionBus(next);
    const monitor = await BusMonitor.start(again.address);
    renameSync(again.socket, bus.socket);
    const refused = () =>
      monitor.messages.find(
        (m) =>
          m.type === 3 &&
          m.errorName === 'org.freedesktop.DBus.Error.ServiceUnknown' &&
          monitor.messages.some(
            (call) =>
              call.type === 1 &&
              call.member === 'GetCapabilities' &&
              call.serial === m.replySerial &&
              call.sender === m.destination,
          ),
      );
    // The shade's wait before it tries a bus again grows while the bus is away.
    await until(() => refused() !== undefined, 'the shade finding no server', 20_000);
    const waiting = refused()!.destination!;

    const dunstAgain = await startDunst(dir, bus.address, await startXvfb());
    const shown = await onDesktop(
      monitor,
      (n) => n.body === 'Done.',
      'the event on the new server',
    );
    // Told by the bus, on the same connection: no new connection after a back-off.
    expect(shown.sender).toBe(waiting);
    expect(monitor.notifies.every((n) => n.sender === waiting)).toBe(true);
    await untilAsync(async () => (await dunstAgain.shown()) >= 2, 'the list on dunst', 10_000);
    const log = host.stderr.join('');
    // Said once when it went, and once when the server was there again.
    expect(log.split('desktop shade: ').length - 1).toBe(2);
    expect(log).toContain('notification server is back');
  });
});

/**
 * A notification server of the test's own with a reply field (`inline-reply`), which dunst has
 * not: it records what it is asked to show and sends NotificationReplied when told, or, for a
 * body named in `replyAsShown`, in the same write to the bus as its answer to the Notify (a
 * reply typed as it appeared, read by the host in one go with the answer).
 */
async function replyServer(address: string, replyAsShown?: { body: string; text: string }) {
  const dbus = dbusNative as unknown as {
    sessionBus(o: { busAddress: string }): MessageBus & {
      connection: { stream: { cork(): void; uncork(): void } };
    };
  };
  const bus = dbus.sessionBus({ busAddress: address });
  onCleanUp(() => bus.connection.end());
  await new Promise<void>((resolve, reject) =>
    bus.requestName('org.freedesktop.Notifications', 4, (error, code) =>
      error || code !== 1 ? reject(new Error(`name: ${String(code)}`)) : resolve(),
    ),
  );
  const shown: { id: number; body: string; actions: string[]; hints: Record<string, unknown> }[] =
    [];
  let next = 1;
  const server = Object.assign(new EventEmitter(), {
    GetCapabilities: () => ['actions', 'body', 'inline-reply'],
    GetServerInformation: () => ['stand-in', 'test', '1', '1.2'],
    Notify(
      _app: string,
      replaces: number,
      _icon: string,
      _summary: string,
      body: string,
      actions: string[],
      hints: [string, [unknown, unknown[]]][],
    ) {
      const id = replaces || next++;
      if (replyAsShown?.body === body) {
        // The answer to this call is written as the handler returns; the signal joins it.
        const stream = bus.connection.stream;
        stream.cork();
        process.nextTick(() => {
          server.emit('NotificationReplied', id, replyAsShown.text);
          stream.uncork();
        });
      }
      shown.push({
        id,
        body,
        actions,
        hints: Object.fromEntries(hints.map(([k, v]) => [k, v[1][0]])),
      });
      return id;
    },
    CloseNotification(id: number) {
      server.emit('NotificationClosed', id, 3);
    },
  });
  bus.exportInterface(server, '/org/freedesktop/Notifications', {
    name: 'org.freedesktop.Notifications',
    methods: {
      GetCapabilities: ['', 'as'],
      GetServerInformation: ['', 'ssss'],
      Notify: ['susssasa{sv}i', 'u'],
      CloseNotification: ['u', ''],
    },
    signals: {
      ActionInvoked: ['us'],
      NotificationClosed: ['uu'],
      NotificationReplied: ['us'],
    },
  });
  return {
    shown,
    reply: (id: number, text: string) => server.emit('NotificationReplied', id, text),
  };
}

describe('the desktop shade with a reply field', () => {
  it('a reply that comes with the answer to Notify reaches the PC', async () => {
    const dir = tempDir('desktop-');
    const bus = await startSessionBus(dir);
    await replyServer(bus.address, { body: 'Done.', text: 'at once' });
    const { peer } = await desktopPhone(dir, bus);
    peer.addEvent({ kind: 'stop', project: 'alpha', session_id: 's-1', message: 'Done.' });
    await until(() => peer.messages.length > 0, 'the message at the PC', 10_000);
    expect(peer.messages).toHaveLength(1);
    expect(peer.messages[0]).toMatchObject({ session_id: 's-1', text: 'at once' });
  });

  it('a reply from a "stop" notification reaches the PC, showing sending and sent', async () => {
    const dir = tempDir('desktop-');
    const bus = await startSessionBus(dir);
    const server = await replyServer(bus.address);
    const { peer } = await desktopPhone(dir, bus);
    // The PC holds its result back until told, so that "sending" is shown first.
    peer.sendResultMode = { status: 'silent' };
    peer.addEvent({ kind: 'stop', project: 'alpha', session_id: 's-1', message: 'Done.' });
    await until(() => server.shown.some((n) => n.body === 'Done.'), 'the event', 10_000);
    const event = server.shown.find((n) => n.body === 'Done.')!;
    expect(event.actions).toEqual(['default', 'Open', 'inline-reply', 'Reply']);
    expect(event.hints['x-kde-reply-placeholder-text']).toBe('Message to Claude');

    server.reply(event.id, 'hello');
    await until(() => peer.messages.length > 0, 'the message at the PC', 10_000);
    expect(peer.messages).toHaveLength(1);
    expect(peer.messages[0]).toMatchObject({ session_id: 's-1', text: 'hello' });
    await until(
      () => server.shown.some((n) => n.id === event.id && n.body === 'Sending: hello'),
      'sending on the desktop',
    );
    peer.sendRaw(
      JSON.stringify({
        type: 'send_result',
        client_id: peer.messages[0]!.client_id,
        status: 'delivered',
        reason: '',
      }),
    );
    await until(
      () => server.shown.some((n) => n.id === event.id && n.body === 'Sent: hello'),
      'sent on the desktop',
    );
    const sent = server.shown.filter((n) => n.id === event.id).at(-1)!;
    expect(sent.actions).toEqual(['default', 'Open', 'inline-reply', 'Reply']);
  });
});

describe('a screenshot of the desktop shade', () => {
  it("a permission prompt on dunst, with its buttons in dunst's menu", async () => {
    const dir = tempDir('desktop-');
    const bus = await startSessionBus(dir);
    const display = await startXvfb();
    const dunst = await startDunst(dir, bus.address, display, true);
    const { monitor, peer } = await desktopPhone(dir, bus);
    peer.openRequest({
      kind: 'permission',
      project: 'alpha',
      tool: 'Bash',
      title: 'Bash wants permission',
      summary: 'Run ls',
      detail: 'ls -la <src> && npm test',
      can_allow_always: true,
    });
    await onDesktop(monitor, (n) => n.actions.includes('allow'), 'the prompt');
    await untilAsync(async () => (await dunst.displayed()) === 2, 'the prompt on dunst');
    // dunst draws no buttons in its bubbles: its actions are in the menu it opens (dmenu).
    await dunst.ctl('context');
    const pidFile = path.join(dir, 'menu.pid');
    // Made by the menu's shell before its line is in it.
    await until(
      () => existsSync(pidFile) && readFileSync(pidFile, 'utf8').endsWith('\n'),
      'the menu',
    );
    const menu = Number(readFileSync(pidFile, 'utf8').trim());
    onCleanUp(() => {
      try {
        process.kill(menu, 'SIGTERM');
      } catch {
        // Ended already.
      }
    });
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await screenshot(display, path.join(SCREENSHOT_DIR, 'desktop-shade-prompt.png'));
  });
});

describe('the desktop shade on a server that draws its buttons', () => {
  it("a click on the prompt bubble's Allow button reaches the PC as one answer", async () => {
    // Debian's notification-daemon: a bubble at a time, the actions as buttons in it, clicked
    // with the pointer (XTEST, as a mouse gives).
    const dir = tempDir('desktop-');
    const bus = await startSessionBus(dir);
    const display = await startXvfb();
    await startNotificationDaemon(bus.address, display);
    const pointer = await XPointer.connect(display);
    const { monitor, peer, pc, system } = await desktopPhone(dir, bus);
    const shot = path.join(dir, 'screen.png');
    const bubbles = async () =>
      (await pointer.windows()).filter(
        (w) => w.mapped && w.name === 'Notification' && w.class.includes('notification-daemon'),
      );
    /** The one bubble on the screen, and the screen's picture once it has settled. */
    const onScreen = async (before = '') => {
      let bubble: TopWindow | undefined;
      await untilAsync(async () => {
        [bubble] = await bubbles();
        return bubble !== undefined;
      }, 'a bubble on the screen');
      const digest = await screenshot(display, shot, before);
      return { bubble: bubble!, picture: readFileSync(shot), digest };
    };
    // The service's bubble comes first; the person closes it, so that the prompt's shows at once.
    await onDesktop(monitor, (n) => n.hints['category'] === 'x-bellwick.service', 'the service');
    const service = await onScreen();
    const close = bubbleClose(service.picture, service.bubble);
    expect(close).not.toBeNull();
    await pointer.moveTo(close!.x, close!.y);
    pointer.click();
    await untilAsync(async () => (await bubbles()).length === 0, "the service's bubble to go");

    const request = peer.openRequest({
      kind: 'permission',
      project: 'alpha',
      tool: 'Bash',
      summary: 'Run ls',
      can_allow_always: true,
    });
    const promptId = requestNotificationId(pc.id, request.id);
    const shown = await onDesktop(monitor, (n) => n.actions.includes('allow'), 'the prompt');
    // Its bubble, with a button a label: Allow, Always, Deny (the body's "default" is none).
    const prompt = await onScreen(service.digest);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    writeFileSync(path.join(SCREENSHOT_DIR, 'desktop-shade-buttons.png'), prompt.picture);
    const buttons = bubbleButtons(prompt.picture, prompt.bubble);
    expect(buttons).toHaveLength(3);
    await pointer.moveTo(buttons[0]!.x, buttons[0]!.y);
    pointer.click();
    await until(() => peer.answers.length > 0, 'the answer at the PC', 10_000);
    expect(monitor.actions).toEqual([{ id: shown.id, key: 'allow' }]);
    // The press took the prompt off the page; the host took it back from the server.
    await untilAsync(
      async () => !(await list(system)).some((n) => n.id === promptId),
      'the prompt to leave the page',
    );
    await until(() => monitor.closes.includes(shown.id!), 'CloseNotification');
    const answers = peer.frames.filter((f) => f.frame['type'] === 'answer').map((f) => f.frame);
    expect(answers).toEqual([
      { type: 'answer', request_id: request.id, answer: { action: 'allow' } },
    ]);
  });
});

describe('whether the desktop shade is available', () => {
  // SOCKET is a file that is there, MISSING one that is not, DIR the folder holding SOCKET.
  it.each<[string, Record<string, string>, string | null]>([
    [
      'the address names a socket that is there',
      { DBUS_SESSION_BUS_ADDRESS: 'unix:path=SOCKET' },
      'unix:path=SOCKET',
    ],
    [
      'with a guid after the path',
      { DBUS_SESSION_BUS_ADDRESS: 'unix:path=SOCKET,guid=ab12' },
      'unix:path=SOCKET,guid=ab12',
    ],
    [
      'the second of two addresses',
      { DBUS_SESSION_BUS_ADDRESS: 'unix:path=MISSING;unix:path=SOCKET' },
      'unix:path=SOCKET',
    ],
    ['the socket is not there', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=MISSING' }, null],
    ['only an abstract socket', { DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/dbus-x' }, null],
    ['no address: the runtime folder has the bus', { XDG_RUNTIME_DIR: 'DIR' }, 'unix:path=SOCKET'],
    ['no address, no bus in the runtime folder', { XDG_RUNTIME_DIR: 'MISSING' }, null],
    ['nothing at all', {}, null],
  ])('%s', (_what, env, address) => {
    const dir = tempDir('bus-');
    const socket = path.join(dir, 'bus');
    writeFileSync(socket, '');
    const real = (text: string) =>
      text.replace('SOCKET', socket).replace('MISSING', path.join(dir, 'none')).replace('DIR', dir);
    const given = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, real(v)]));
    expect(sessionBusAddress(given)).toBe(address === null ? null : real(address));
  });
});
