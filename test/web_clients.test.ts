// The page's facility clients, run in Node against a real host process over a real bridge with
// the `ws` package's WebSocket in place of the browser's, and a real PC peer on 127.0.0.1.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { QrPayload } from '../src/models.js';
import type { PairedPc } from '../src/models.js';
import { pairWithPc } from '../src/pairing.js';
import type { PairingEnv } from '../src/pairing.js';
import { MAX_FRAME_BYTES, wssUrl } from '../src/pc_link/wire.js';
import { systemClock } from '../src/platform/node/clock.js';
import { LinuxDeviceInfo } from '../src/platform/node/device_info.js';
import { NodePinnedSocketFactory } from '../src/platform/node/pinned_socket.js';
import { SqlitePreferences } from '../src/platform/node/sqlite_preferences.js';
import type {
  NotificationChannel,
  NotificationContent,
  NotificationResponse,
} from '../src/platform/notifications.js';
import type { PreferencesStore } from '../src/platform/preferences.js';
import { BridgeClosedError, BridgeConnection, bridgeUrlFor } from '../src/platform/web/bridge.js';
import { browserClock } from '../src/platform/web/clock.js';
import { WebDeviceInfo } from '../src/platform/web/device_info.js';
import { WebForegroundService } from '../src/platform/web/foreground_service.js';
import { WebNotifications } from '../src/platform/web/notifications.js';
import { WebPinnedSockets } from '../src/platform/web/pinned_socket.js';
import { WebPorts } from '../src/platform/web/ports.js';
import { WebPreferences } from '../src/platform/web/preferences.js';
import { Store } from '../src/storage.js';
import type { RunningHost } from './support/host_harness.js';
import { startHost } from './support/host_harness.js';
import { cleanUp, onCleanUp, pairedWith, startPeer, until } from './support/link_harness.js';

// Vitest runs this hook after a failed test too, so whatever was registered with onCleanUp is
// released however the test ended.
afterEach(cleanUp);

/** A page opened at the address the host printed, connected as the page connects. */
async function page(host: RunningHost): Promise<BridgeConnection> {
  // The output arrives in chunks, so they are joined before the search and an address split over
  // two chunks is still found. The match runs up to the first whitespace. With nothing printed
  // yet, the non-null assertion lets this line throw, so the host must have started first.
  const printed = /Open (http:\/\/\S+)/.exec(host.stdout.join(''))![1]!;
  // No keeper is passed to bridgeUrlFor, so the token can come only from the printed address.
  const bridge = await BridgeConnection.open(bridgeUrlFor(new URL(printed))!, WebSocket);
  onCleanUp(() => bridge.close());
  return bridge;
}

/** The host's store through a connection of the test's own, as another context has it. */
function ownStore(host: RunningHost): SqlitePreferences {
  // Reading through this second connection shows that a value reached the shared storage and is
  // not merely remembered by the page's client.
  const prefs = SqlitePreferences.open(host.dataDir);
  onCleanUp(() => prefs.close());
  return prefs;
}

/**
 * Turns an expected rejection into a value to inspect. A promise that fulfils becomes null and
 * fails the instance check, so a call that wrongly succeeds cannot slip through; a rejection with
 * something other than an Error fails there too.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

/**
 * The runtime type of a value selects the store method in write and read, so a number here stands
 * for an integer preference.
 */
type PrefValue = string | number | boolean | readonly string[];

/** One value of every kind, with the edges of each. */
const PREF_VALUES: PrefValue[] = [
  'héllo "wörld" ✓\n',
  '',
  -(2 ** 53 - 1),
  0,
  false,
  true,
  ['a', '', 'ü'],
  [],
];

/**
 * The string, number and boolean cases return early, which leaves the list as the only remaining
 * type for the last line.
 */
function write(p: PreferencesStore, key: string, value: PrefValue): Promise<void> {
  if (typeof value === 'string') return p.setString(key, value);
  if (typeof value === 'number') return p.setInt(key, value);
  if (typeof value === 'boolean') return p.setBool(key, value);
  return p.setStringList(key, value);
}

/** Reads `key` as the kind of `like`. */
function read(p: PreferencesStore, key: string, like: PrefValue): Promise<unknown> {
  // Only the type of `like` matters, not its content: passing '' reads a text whatever text is
  // stored.
  if (typeof like === 'string') return p.getString(key);
  if (typeof like === 'number') return p.getInt(key);
  if (typeof like === 'boolean') return p.getBool(key);
  return p.getStringList(key);
}

describe('web clients', () => {
  it('open only with the token, and keep every kind of preference where other connections see it', async () => {
    const host = await startHost();
    // The host is running and only the token is wrong, so the refusal comes from the token check.
    // The message must not repeat the token, since error texts tend to end up in logs.
    const refused = await failure(
      BridgeConnection.open(host.bridgeUrl('/bridge', 'f00d'), WebSocket),
    );
    expect(refused.message).toMatch(/^could not open the bridge to the host/);
    expect(refused.message).not.toContain('f00d');
    const web = new WebPreferences(await page(host));
    const own = ownStore(host);
    // Each value travels both ways: written by the page and read by both sides, then written by
    // the test's connection and read by the page. The index sits in the compared pair so that a
    // failure names the value, as in [6, ['a', '', 'ü']].
    for (const [i, value] of PREF_VALUES.entries()) {
      await write(web, `web ${i}`, value);
      expect([i, await read(web, `web ${i}`, value)]).toEqual([i, value]);
      expect([i, await read(own, `web ${i}`, value)]).toEqual([i, value]);
      await write(own, `own ${i}`, value);
      expect([i, await read(web, `own ${i}`, value)]).toEqual([i, value]);
    }
    // A key of another kind reads as missing; a removal is seen at once.
    expect(await web.getString('web 2')).toBeNull();
    // Entry 0 of PREF_VALUES is a text and entry 2 an integer, so both reads ask for a kind the
    // key does not hold. They must give null, neither converting the value nor throwing.
    expect(await web.getBool('web 0')).toBeNull();
    await web.remove('own 0');
    expect(await own.getString('own 0')).toBeNull();
    // Compared after the removal, so a key that only one side still listed would show up here.
    expect(await web.keys()).toEqual(await own.keys());
    // A refused value fails as a plain error with the host's words.
    const error = await failure(web.setInt('x', 1.5));
    // The constructor is compared instead of using instanceof, because a subclass of Error would
    // pass that check as well.
    expect(error.constructor).toBe(Error);
    expect(error.message).toBe('expected an integer');

    // Several keys in one write: all of them, or none when one value is refused.
    await web.setAll([
      { key: 'many text', kind: 'text', value: 'hello' },
      { key: 'many int', kind: 'integer', value: 42 },
    ]);
    expect([await own.getString('many text'), await own.getInt('many int')]).toEqual(['hello', 42]);
    // The valid entry stands before the refused one on purpose: a host that wrote entries one by
    // one would already have stored 'changed' when it met 0.5. The old 'hello' below proves that
    // nothing was written.
    const refusedAll = await failure(
      web.setAll([
        { key: 'many text', kind: 'text', value: 'changed' },
        { key: 'many int', kind: 'integer', value: 0.5 },
      ]),
    );
    expect(refusedAll.message).toBe('expected an integer');
    expect(await own.getString('many text')).toBe('hello');
  });

  describe('pairing through the bridge', () => {
    // The yardstick for both pairing tests: the same pairing code run with Node's own sockets and
    // device facts.
    function nodeEnv(): PairingEnv {
      return {
        sockets: new NodePinnedSocketFactory(),
        device: new LinuxDeviceInfo(),
        clock: systemClock,
      };
    }

    // Sockets and device facts go through the bridge to the host, while the clock is the page's
    // own and needs no bridge.
    function webEnv(bridge: BridgeConnection): PairingEnv {
      return {
        sockets: new WebPinnedSockets(bridge),
        device: new WebDeviceInfo(bridge),
        clock: browserClock,
      };
    }

    it('gives the same paired PC as in Node', async () => {
      const peer = await startPeer();
      // This event exists before either pairing, and initial_since is expected to be 1 in both
      // results below.
      peer.addEvent({ kind: 'stop' });
      const host = await startHost();
      const bridge = await page(host);
      const paired: PairedPc[] = [];
      // The pairings run one after the other, so paired[i] belongs to peer.devices[i]. Each gets a
      // fresh code from the peer.
      for (const env of [nodeEnv(), webEnv(bridge)]) {
        const code = peer.createPairingCode({ hosts: ['127.0.0.1'] });
        paired.push(await pairWithPc(QrPayload.parse(code.line), env));
      }
      expect(peer.devices).toHaveLength(2);
      paired.forEach((pc, i) => {
        // Token and device id are issued per device and are therefore taken from the peer's record
        // at the same index; the other fields must be equal for both environments.
        expect(pc.toJson()).toEqual({
          id: peer.id,
          name: 'Desk',
          hosts: ['127.0.0.1'],
          port: peer.port,
          fp: peer.fingerprint,
          token: peer.devices[i]!.token,
          device_id: peer.devices[i]!.device_id,
          initial_since: 1,
        });
      });
      // The phone named itself alike, from the host's device facts.
      expect(peer.devices[1]!.name).toBe(peer.devices[0]!.name);
      // Closing a connection takes effect on the peer's side a little later, so the count is
      // polled. A pairing socket left open through the bridge would make this wait fail.
      await until(() => peer.connectionCount === 0, 'the pairing connections to close');
    });

    /** A port with nothing listening on it. */
    async function closedPort(): Promise<number> {
      // Port 0 lets the system pick a free port. Closing the server again leaves a valid number on
      // which a connection is refused.
      const s = net.createServer();
      await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
      const { port } = s.address() as net.AddressInfo;
      await new Promise<void>((resolve) => s.close(() => resolve()));
      return port;
    }

    // The targets are functions, so that peers start inside the running test and are covered by
    // its cleanup, not while the table is being built.
    it.each([
      [
        'a changed certificate',
        async () => {
          const peer = await startPeer();
          // 64 hex digits: well formed as a fingerprint, but not the one of the peer's
          // certificate, so the pin check is what fails.
          return { port: peer.port, fp: 'ab'.repeat(32) };
        },
      ],
      ['a closed port', async () => ({ port: await closedPort(), fp: 'cd'.repeat(32) })],
    ])('fails with the words of Node for %s', async (_what, target) => {
      const { port, fp } = await target();
      const host = await startHost();
      const bridge = await page(host);
      // Built directly instead of parsed from a pairing line. Both attempts use the same object,
      // so only the environment differs between the two errors.
      const qr = new QrPayload({
        id: 'pc-1',
        name: 'Desk',
        code: 'c0de',
        hosts: ['127.0.0.1'],
        port,
        fp,
      });
      const inNode = await failure(pairWithPc(qr, nodeEnv()));
      const inPage = await failure(pairWithPc(qr, webEnv(bridge)));
      // The name is checked apart from the message, because the page must raise the pairing error
      // itself and not a bare bridge error with the same text.
      expect(inPage.name).toBe('PairingException');
      expect(inPage.message).toBe(inNode.message);
      // Equal messages alone would also hold if both sides fell back to a wording that starts with
      // "Pairing failed".
      expect(inPage.message).not.toMatch(/^Pairing failed/);
    });
  });

  it('starts the service and carries a command and its update', async () => {
    const peer = await startPeer();
    const pc = await pairedWith(peer);
    const host = await startHost();
    // The PC is saved before the service starts, so that the service has a link to open when it
    // comes up.
    await new Store(ownStore(host)).savePcs([pc]);
    const bridge = await page(host);
    const service = new WebForegroundService(bridge);
    const updates: Record<string, unknown>[] = [];
    service.addTaskDataCallback((text) =>
      updates.push(JSON.parse(text) as Record<string, unknown>),
    );
    // Reduces the updates to this PC's link states, so { type: 'status', pcs: { [pc.id]:
    // 'connected' } } becomes 'connected'. It is computed anew on each call, so its length counts
    // the status updates received so far.
    const statuses = () =>
      updates
        .filter((u) => u['type'] === 'status')
        .map((u) => (u['pcs'] as Record<string, unknown>)[pc.id]);

    expect(await service.start()).toBe(true);
    expect(await service.isRunning()).toBe(true);
    await until(() => statuses().includes('connected'), 'the link to connect', 10_000);
    // The answer is the next status, and no change of the link's state may come between.
    const before = statuses().length;
    await service.sendToTask(JSON.stringify({ cmd: 'status' }));
    await until(() => statuses().length > before, 'the answer to "status"');
    expect(statuses().at(-1)).toBe('connected');

    // The service's answer port is found from the page; the page registers none of its own.
    const ports = new WebPorts(bridge);
    expect(await ports.lookup('bellwick_answers')).not.toBeNull();
    expect(await ports.lookup('nobody')).toBeNull();
    // The port object is a stub that is never used. The refusal has to arrive as a rejection,
    // since failure() would not catch an error thrown synchronously by register().
    expect(
      (await failure(ports.register('x', { listen: () => undefined, close: () => undefined })))
        .message,
    ).toBe('registering a port is not available in the app context');

    await service.stop();
    expect(await service.isRunning()).toBe(false);
  });

  it('hands the page its launch tap, its presses, and creates its channels', async () => {
    const host = await startHost();
    // Plays the part of the system UI: the test presses notifications through it.
    const system = await host.system();
    const notifications = new WebNotifications(await page(host));
    // Only the payload and the actions differ between the notifications of this test; the payload
    // is what ties a press back to its notification.
    const content = (
      payload: string,
      actions: NotificationContent['actions'] = [],
    ): NotificationContent => ({
      channel: { id: 'events', name: 'Events', description: 'd', importance: 'high' },
      title: 'T',
      body: 'B',
      bigText: null,
      subText: null,
      ticker: null,
      when: null,
      priority: 'high',
      sound: false,
      vibration: false,
      lights: false,
      autoCancel: true,
      ongoing: false,
      onlyAlertOnce: false,
      actions,
      payload,
    });
    // A tap before the page took presses opens the app: the page finds it at its initialisation.
    await notifications.show(7, content('launch'));
    // A null action and null input mean a tap on the notification itself. It has to happen before
    // initialize(), or it would no longer be a launch tap.
    expect(await system.call('notifications.press', 7, null, null)).toBe(true);
    const presses: NotificationResponse[] = [];
    await notifications.initialize({ androidIcon: 'ic' }, (r) => presses.push(r));
    expect(notifications.launchDetails()).toEqual({
      type: 'tap',
      id: 7,
      actionId: null,
      input: null,
      payload: 'launch',
    });

    const reply = {
      id: 'reply',
      title: 'Reply',
      inputLabel: 'Message',
      opensApp: false,
      dismisses: true,
    };
    await notifications.show(8, content('p8', [reply]));
    // An action press carries the action's id and the typed text, and both must come back
    // unchanged in the response.
    await system.call('notifications.press', 8, 'reply', 'hi');
    await until(() => presses.length === 1, 'the press');
    // Being first in the list also shows that the launch tap was not handed to the callback as
    // well; otherwise it would stand here.
    expect(presses[0]).toEqual({
      type: 'action',
      id: 8,
      actionId: 'reply',
      input: 'hi',
      payload: 'p8',
    });

    const channel = {
      id: 'quiet',
      name: 'Quiet',
      description: 'q',
      importance: 'low',
      sound: false,
      vibration: false,
      lights: true,
      badge: false,
    } as const;
    await notifications.createChannel(channel);
    // The channel reaches the host, which checks it: one that lacks a field is refused there.
    const { badge: _, ...partial } = channel;
    // The cast hides the missing badge from the compiler, so only a check at run time can refuse
    // the channel.
    const refused = await failure(notifications.createChannel(partial as NotificationChannel));
    expect(refused.message).toBe('expected a notification channel');
  });

  it("holds the page's pinned sockets to the page's frame limit", async () => {
    const peer = await startPeer();
    const pc = await pairedWith(peer);
    const host = await startHost();
    const bridge = await page(host);
    // The limit of 1024 bytes is given in the page, but the connection itself is made by the host,
    // so the limit has to travel along with the request to open it.
    const socket = await new WebPinnedSockets(bridge)
      .createClient(peer.fingerprint, { connectTimeoutMs: 5_000, maxFrameBytes: 1024 })
      .open(wssUrl('127.0.0.1', peer.port), 10_000);
    // The peer greets only an authenticated device. Receiving the greeting first shows that the
    // socket works and that a small frame passes the limit.
    socket.send(JSON.stringify({ type: 'auth', token: pc.token, since: 0 }));
    expect(await socket.receive()).toBe(JSON.stringify({ type: 'hello', last_id: 0 }));
    // Well above the page's limit and far below the host's own.
    await peer.sendOversized(256 * 1024);
    // An oversized frame ends the socket: the reader gets null, as at any end of the stream, and
    // later sends report false instead of throwing.
    expect(await socket.receive()).toBeNull();
    expect(socket.send('{}')).toBe(false);
  });

  it('fails the pending calls and ends the sockets of a page that another page replaced', async () => {
    const peer = await startPeer();
    const host = await startHost();
    const system = await host.system();
    const first = await page(host);
    let replacedEvent = false;
    first.on('replaced', () => {
      replacedEvent = true;
    });
    const socket = await new WebPinnedSockets(first)
      .createClient(peer.fingerprint, { connectTimeoutMs: 5_000, maxFrameBytes: MAX_FRAME_BYTES })
      .open(wssUrl('127.0.0.1', peer.port), 10_000);
    // Left pending on purpose, to see that a receive already waiting is resolved with null when
    // the page is replaced.
    const frame = socket.receive();
    // A permission request waits for the system UI's answer, which never comes.
    const pending = new WebForegroundService(first).requestNotificationPermission();
    // The prompt shows that the request has reached the host. Replacing the page earlier could
    // catch the call before it was under way.
    await until(() => system.events.some((e) => e.event === 'prompt'), 'the prompt');

    // Opening a second page is what takes the bridge away from the first; everything checked below
    // follows from this line.
    const second = await page(host);
    const error = await failure(pending);
    expect(error).toBeInstanceOf(BridgeClosedError);
    expect(error.message).toBe(
      'another page took over the connection to the host; "permissions.requestNotification" got no answer',
    );
    expect(replacedEvent).toBe(true);
    expect(first.ended).toBe('replaced');
    expect(await frame).toBeNull();
    expect(socket.send('{}')).toBe(false);
    // A call made after the replacement must fail at once with the same error class and not wait
    // for an answer.
    expect(await failure(new WebPreferences(first).keys())).toBeInstanceOf(BridgeClosedError);
    // The new page has the bridge.
    expect(await new WebForegroundService(second).isRunning()).toBe(false);
  });
});

describe('the page token kept between opens', () => {
  // Only the location fields that the address is built from; the token travels in the hash.
  const at = (hash: string) => ({ protocol: 'http:', host: '127.0.0.1:9', hash });
  const url = (token: string) => `ws://127.0.0.1:9/bridge?token=${token}`;
  // An in-memory counterpart of the browser's storage: like getItem there, a missing key gives
  // null, not undefined.
  const keeper = (kept: Record<string, string> = {}) => ({
    kept,
    getItem: (key: string) => kept[key] ?? null,
    setItem: (key: string, value: string) => void (kept[key] = value),
  });

  // The steps build on one keeper, so their order matters: 'aa' is kept, survives a plain address
  // and an empty '#token=', and gives way only to 'bb'.
  it('keeps the address token, and a plain address uses the kept one; a new address replaces it', () => {
    const k = keeper();
    expect(bridgeUrlFor(at(''), k)).toBeNull();
    expect(bridgeUrlFor(at('#token=aa'), k)).toBe(url('aa'));
    expect(bridgeUrlFor(at(''), k)).toBe(url('aa'));
    expect(bridgeUrlFor(at('#token='), k)).toBe(url('aa'));
    expect(bridgeUrlFor(at('#token=bb'), k)).toBe(url('bb'));
    expect(bridgeUrlFor(at(''), k)).toBe(url('bb'));
    // Without a keeper only the address counts.
    expect(bridgeUrlFor(at(''))).toBeNull();
  });

  it('a browser that keeps nothing still opens the address it was given', () => {
    // Browsers may throw on storage access when it is blocked, so both methods throw here.
    const refusing = {
      getItem: (): string | null => {
        throw new Error('storage is off');
      },
      setItem: () => {
        throw new Error('storage is off');
      },
    };
    // Failing to keep the token must not cost the user the page: the token in the address is still
    // used. Without one, a failed read counts as nothing kept.
    expect(bridgeUrlFor(at('#token=aa'), refusing)).toBe(url('aa'));
    expect(bridgeUrlFor(at(''), refusing)).toBeNull();
  });
});
