// The phone's native side: owns the facilities, the contexts in worker threads, the HTTP server
// and the bridge. It interprets no record of the app.
import { startsAgainAfterBoot } from '../background/service.js';
import type { Int64 } from '../json.js';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { DataDirLock } from '../platform/node/data_dir_lock.js';
import { LinuxDeviceInfo } from '../platform/node/device_info.js';
import { NodePinnedSocketFactory } from '../platform/node/pinned_socket.js';
import { PREFERENCES_FILE, SqlitePreferences } from '../platform/node/sqlite_preferences.js';
import type {
  NotificationChannel,
  NotificationContent,
  NotificationResponse,
} from '../platform/notifications.js';
import type { PinnedClient, PinnedSocket } from '../platform/pinned_socket.js';
import type { PreferenceWrite } from '../platform/preferences.js';
import type {
  AppBridge,
  AppPushes,
  ShadeBridge,
  SystemBridge,
  SystemPushes,
} from '../platform/bridge_protocol.js';
import type { BridgeClient, CallTable } from './bridge.js';
import { afterRun } from './after_run.js';
import { Bridge, pushToAll } from './bridge.js';
import { ForegroundService } from './contexts.js';
import type { ActiveNotification, PermissionState } from './facilities.js';
import { HostNotifications, HostPorts, HostState, MAX_NOTIFICATIONS } from './facilities.js';
import type { ShadeKind } from './shade.js';
import { ShadeMirror } from './shades/index.js';
import { loadPageToken } from './page_token.js';
import { dropWarmServiceWorker } from './warm_service.js';
import { UI_DIR, serveStatic } from './static_files.js';
import type { PortAddress } from './protocol.js';

export interface HostOptions {
  dataDir: string;
  /** Address the HTTP server binds; 127.0.0.1 unless told otherwise. */
  host?: string;
  port?: number;
  /** The folder of the UI build. */
  uiDir?: string;
  /** The bridge token; unless given, the one kept in the data directory. */
  token?: string;
  /** Replace the kept token with a new one (pages holding the old one are shut out). */
  newToken?: boolean;
  /** Look for a PC that cannot be reached on the local network with DNS-SD (unless false). */
  discovery?: boolean;
  /** The shades besides the system UI page that mirror the notifications. */
  shades?: ShadeKind[];
  /** Opens the app's page (its address carries the token), for a shade's body tap. */
  openApp?: (url: string) => void;
  log?: (line: string) => void;
}

/** How long a permission prompt waits for the system UI's answer. */
const PROMPT_LIMIT_MS = 120_000;

/** A page on /bridge, and a system UI on /system, with the events each is pushed. */
type PageClient = BridgeClient<AppPushes>;
type SystemClient = BridgeClient<SystemPushes>;

interface OpenSocket {
  client: PinnedClient;
  socket: PinnedSocket | null;
}

function str(v: unknown): string {
  if (typeof v !== 'string') throw new TypeError('expected a text argument');
  return v;
}

function int(v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError('expected an integer');
  return v;
}

/** The arguments of a call that takes none: whatever the client sent is not read. */
const none = (): [] => [];

/** The arguments of a call that takes one key. */
const key = ([k]: unknown[]): [string] => [str(k)];

/** A 64-bit integer as the bridge's reader gives it: a number, or a bigint beyond 2^53. */
function int64Arg(v: unknown): Int64 {
  return typeof v === 'bigint' ? v : int(v);
}

/** The values of one multi-key write from the page, each checked as its kind asks. */
function writes(v: unknown): PreferenceWrite[] {
  if (!Array.isArray(v)) throw new TypeError('expected a list of values');
  return v.map((w: unknown): PreferenceWrite => {
    if (!isRecord(w)) throw new TypeError('expected a value');
    if (w['kind'] === 'text') return { key: str(w['key']), kind: 'text', value: str(w['value']) };
    if (w['kind'] === 'integer') {
      return { key: str(w['key']), kind: 'integer', value: int64Arg(w['value']) };
    }
    throw new TypeError('expected a text or an integer');
  });
}

const IMPORTANCES: readonly unknown[] = ['min', 'low', 'default', 'high', 'max'];

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textOrNull(v: unknown): boolean {
  return v === null || typeof v === 'string';
}

/** A notification as the page sends it: checked before it reaches the shade. */
function notificationContent(v: unknown): NotificationContent {
  const fail = (what: string): never => {
    throw new TypeError(`expected notification content: ${what}`);
  };
  if (!isRecord(v)) return fail('an object');
  const channel = v['channel'];
  if (
    !isRecord(channel) ||
    typeof channel['id'] !== 'string' ||
    typeof channel['name'] !== 'string' ||
    typeof channel['description'] !== 'string' ||
    !IMPORTANCES.includes(channel['importance'])
  ) {
    return fail('channel');
  }
  for (const key of ['title', 'body', 'bigText', 'subText', 'ticker', 'payload']) {
    if (!textOrNull(v[key])) fail(key);
  }
  const when = v['when'];
  if (when !== null && (typeof when !== 'number' || !Number.isFinite(when))) fail('when');
  if (!IMPORTANCES.includes(v['priority'])) fail('priority');
  for (const key of ['sound', 'vibration', 'lights', 'autoCancel', 'ongoing', 'onlyAlertOnce']) {
    if (typeof v[key] !== 'boolean') fail(key);
  }
  const actions = v['actions'];
  if (!Array.isArray(actions)) return fail('actions');
  for (const a of actions as unknown[]) {
    if (
      !isRecord(a) ||
      typeof a['id'] !== 'string' ||
      typeof a['title'] !== 'string' ||
      !textOrNull(a['inputLabel']) ||
      typeof a['opensApp'] !== 'boolean' ||
      typeof a['dismisses'] !== 'boolean'
    ) {
      fail('actions');
    }
  }
  return v as unknown as NotificationContent;
}

/** A channel as the page sends it: its fields only, each checked. */
function channel(v: unknown): NotificationChannel {
  const c = isRecord(v) ? v : {};
  const texts = ['id', 'name', 'description'].every((k) => typeof c[k] === 'string');
  const flags = ['sound', 'vibration', 'lights', 'badge'].every((k) => typeof c[k] === 'boolean');
  if (!texts || !flags || !IMPORTANCES.includes(c['importance'])) {
    throw new TypeError('expected a notification channel');
  }
  const { id, name, description, importance, sound, vibration, lights, badge } =
    c as unknown as NotificationChannel;
  return { id, name, description, importance, sound, vibration, lights, badge };
}

export class Host {
  readonly token: string;
  readonly notifications: HostNotifications;
  // A context that registered a name is told when the registry no longer holds it for it.
  readonly ports = new HostPorts((name, address) =>
    this.service.contexts.get(address.contextId)?.post({ t: 'portGone', name }),
  );
  readonly state: HostState;
  readonly service: ForegroundService;
  readonly prefs: SqlitePreferences;
  readonly shades: ShadeMirror;
  private readonly server: Server;
  private readonly bridge: Bridge;
  private readonly pinned = new NodePinnedSocketFactory();
  private readonly device = new LinuxDeviceInfo();
  private readonly sockets = new Map<PageClient, Map<number, OpenSocket>>();
  private page: PageClient | null = null;
  private pageTakesPresses = false;
  private shuttingDown = false;
  private nextPrompt = 1;
  private readonly prompts = new Map<
    number,
    { kind: 'notification' | 'battery'; answer: (granted: boolean) => void }
  >();
  private readonly asking = new Map<'notification' | 'battery', Promise<boolean | null>>();
  private constructor(
    readonly options: Required<Omit<HostOptions, 'log' | 'token' | 'newToken' | 'openApp'>> &
      Pick<HostOptions, 'openApp'>,
    log: (line: string) => void,
    private readonly lock: DataDirLock,
    token: string,
  ) {
    this.token = token;
    this.prefs = SqlitePreferences.open(options.dataDir);
    this.state = new HostState(options.dataDir, log);
    this.notifications = new HostNotifications(
      {
        toApp: (response) => this.pressToApp(response),
        toService: (response) => this.pressToService(response),
        toAction: (response) => void this.service.runAction(response),
      },
      Date.now,
      log,
    );
    this.shades = new ShadeMirror(
      this.notifications,
      options.shades,
      {
        // With a page open the press has reached it; else the page opens on its launch details.
        openApp: () => {
          if (this.page === null) options.openApp?.(this.url);
        },
        log,
        dataDir: options.dataDir,
      },
      log,
    );
    this.service = new ForegroundService(
      {
        dataDir: options.dataDir,
        notifications: this.notifications,
        ports: this.ports,
        log,
        toApp: (text) => this.page?.push('service.data', { text }),
        appListening: () => this.page !== null,
        discovery: options.discovery,
      },
      (running) => {
        if (!this.shuttingDown) this.state.update({ serviceRunning: running });
        this.shades.serviceRunning(running);
      },
    );
    this.server = createServer((req, res) => serveStatic(options.uiDir, req, res));
    this.server.on('clientError', (_error, socket) => socket.destroy());
    this.bridge = new Bridge(
      this.server,
      [
        {
          path: '/bridge',
          single: true,
          calls: this.appCalls(),
          onConnect: (client: PageClient) => {
            const first = this.page === null;
            this.page = client;
            this.pageTakesPresses = false;
            if (first) this.service.appListeningChanged();
          },
          onDisconnect: (client: PageClient) => this.pageGone(client),
        },
        {
          path: '/system',
          single: false,
          calls: this.systemCalls(),
          onConnect: (client: SystemClient) => {
            // Without a list of changes: the new client lists the shade.
            client.push('notifications.changed');
            // A prompt asked before this system UI came up is still waiting for its answer.
            for (const [prompt, { kind }] of this.prompts) client.push('prompt', { prompt, kind });
          },
        },
        {
          path: '/shade',
          single: false,
          calls: this.shadeCalls(),
          onConnect: (client: BridgeClient<SystemPushes>) => client.push('notifications.changed'),
        },
      ],
      { token: this.token, hosts: () => this.hostNames(), log },
    );
    // The system UI and the shades in pages of the app are told what changed: the notifications shown or updated, and the ids of
    // those removed. A burst of changes is told once, when the message or call that made it has
    // been handled (before the other shades' mirrors and anything else of this turn, so that the
    // page has its frame first); a burst larger
    // than the shade itself is told without a list of changes, and the system UI lists the
    // shade again (which holds at most MAX_NOTIFICATIONS), so that no push outgrows the shade.
    const changed = new Set<number>();
    this.notifications.onChange((id) => {
      const first = changed.size === 0;
      changed.add(id);
      if (!first) return;
      afterRun(() => {
        let shown: ActiveNotification[];
        let removed: number[];
        if (changed.size === 1) {
          // One change (a prompt's notification, its removal): no walk of the list.
          const only = this.notifications.get(id);
          shown = only ? [only] : [];
          removed = only ? [] : [id];
        } else {
          // Newest first, as the list: each one shown or updated is newer than the rest.
          shown = this.notifications.list().filter((n) => changed.has(n.id));
          removed = [...changed].filter((n) => this.notifications.get(n) === undefined);
        }
        const whole = changed.size > 2 * MAX_NOTIFICATIONS;
        changed.clear();
        // Encoded once for every page that shows the shade.
        const clients: SystemClient[] = [...this.systemUis(), ...this.bridge.clientsOf('/shade')];
        if (whole) pushToAll(clients, 'notifications.changed');
        else pushToAll(clients, 'notifications.changed', { shown, removed });
      });
    });
  }

  /**
   * Takes the data directory for this process (a second host on it fails with
   * `DataDirInUseError`), checks that the store reads back whole (else `StoreUnreadableError`,
   * with every file left as it was), then serves.
   */
  static async start(options: HostOptions): Promise<Host> {
    const log = options.log ?? (() => undefined);
    // The store is checked before the lock file is written: a refused start changes no file.
    const lock = DataDirLock.acquire(options.dataDir, () =>
      SqlitePreferences.verify(options.dataDir),
    );
    let host: Host | null = null;
    try {
      const started = new Host(
        {
          dataDir: options.dataDir,
          host: options.host ?? '127.0.0.1',
          port: options.port ?? 0,
          uiDir: options.uiDir ?? UI_DIR,
          discovery: options.discovery !== false,
          shades: options.shades ?? [],
          openApp: options.openApp,
        },
        log,
        lock,
        // Read (or made) only once this process holds the directory.
        options.token ?? loadPageToken(options.dataDir, options.newToken === true),
      );
      host = started;
      await new Promise<void>((resolve, reject) => {
        started.server.once('error', reject);
        started.server.listen(started.options.port, started.options.host, () => resolve());
      });
    } catch (error) {
      dropWarmServiceWorker();
      await host?.shades.close();
      host?.prefs.close();
      lock.release();
      throw error;
    }
    // Start again after a restart of the phone: when the service ran as the host last stopped.
    if (host.state.get().serviceRunning) {
      const file = path.join(options.dataDir, PREFERENCES_FILE);
      if (await startsAgainAfterBoot(host.prefs, file, log)) await host.service.start();
      else host.state.update({ serviceRunning: false });
    }
    // A service thread started ahead of the host and not taken by the service.
    dropWarmServiceWorker();
    return host;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The address to open in a browser; it carries the bridge token. */
  get url(): string {
    return `http://${this.hostNames()[0]}/#token=${this.token}`;
  }

  /** The address of the phone's system UI (notification shade, permission prompts). */
  get systemUrl(): string {
    return `http://${this.hostNames()[0]}/system.html#token=${this.token}`;
  }

  private hostNames(): string[] {
    const bound = this.options.host;
    const names =
      bound === '127.0.0.1' || bound === 'localhost' ? ['127.0.0.1', 'localhost'] : [bound];
    return names.map((n) => `${n.includes(':') ? `[${n}]` : n}:${this.port}`);
  }

  /** Stops everything; the service's destroy steps run, and it starts again with the next host. */
  async stop(): Promise<void> {
    this.shuttingDown = true;
    await this.service.stop();
    await this.shades.close();
    for (const waiter of this.prompts.values()) waiter.answer(false);
    this.bridge.close();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
    this.prefs.close();
    this.lock.release();
  }

  /** The system UIs connected now. */
  private systemUis(): SystemClient[] {
    return this.bridge.clientsOf('/system');
  }

  // -------------------------------------------------------------------------------------------
  // Presses

  private pressToApp(response: NotificationResponse): boolean {
    if (!this.page || !this.pageTakesPresses) return false;
    this.page.push('notification.response', { response });
    return true;
  }

  private pressToService(response: NotificationResponse): boolean {
    const context = this.service.serviceContext;
    if (!this.service.isRunning() || !context?.takesPresses) return false;
    context.post({ t: 'press', response });
    return true;
  }

  private pageGone(client: PageClient): void {
    if (this.page === client) {
      this.page = null;
      this.pageTakesPresses = false;
      this.service.appListeningChanged();
    }
    const open = this.sockets.get(client);
    this.sockets.delete(client);
    for (const { client: c, socket } of open?.values() ?? []) {
      socket?.terminate();
      c.close();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Permissions, answered by the system UI

  /**
   * Asks in the system UI. Asks of one kind that come while its prompt is up share that prompt
   * and its answer, as a phone shows one permission dialog at a time.
   */
  private ask(kind: 'notification' | 'battery'): Promise<boolean | null> {
    const pending = this.asking.get(kind);
    if (pending) return pending;
    const uis = this.systemUis();
    if (uis.length === 0) return Promise.resolve(null);
    const asked = this.prompt(kind, uis);
    this.asking.set(kind, asked);
    void asked.then(() => this.asking.delete(kind));
    return asked;
  }

  private prompt(kind: 'notification' | 'battery', uis: SystemClient[]): Promise<boolean | null> {
    const id = this.nextPrompt++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(null), PROMPT_LIMIT_MS);
      const finish = (granted: boolean | null) => {
        clearTimeout(timer);
        this.prompts.delete(id);
        for (const ui of this.systemUis()) ui.push('prompt.closed', { prompt: id });
        resolve(granted);
      };
      this.prompts.set(id, { kind, answer: (granted) => finish(granted) });
      for (const ui of uis) ui.push('prompt', { prompt: id, kind });
    });
  }

  // -------------------------------------------------------------------------------------------
  // What the app context may call

  private appCalls() {
    const prefs = this.prefs;
    return {
      'prefs.getString': { args: key, run: ([k]) => prefs.getString(k) },
      'prefs.getInt': { args: key, run: ([k]) => prefs.getInt(k) },
      'prefs.getBool': { args: key, run: ([k]) => prefs.getBool(k) },
      'prefs.getStringList': { args: key, run: ([k]) => prefs.getStringList(k) },
      'prefs.setString': {
        args: ([k, v]) => [str(k), str(v)],
        run: ([k, v]) => prefs.setString(k, v),
      },
      'prefs.setInt': {
        args: ([k, v]) => [str(k), int64Arg(v)],
        run: ([k, v]) => prefs.setInt(k, v),
      },
      'prefs.setBool': {
        args: ([k, v]) => {
          if (typeof v !== 'boolean') throw new TypeError('expected a boolean');
          return [str(k), v];
        },
        run: ([k, v]) => prefs.setBool(k, v),
      },
      'prefs.setStringList': {
        args: ([k, v]) => {
          if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) {
            throw new TypeError('expected a list of texts');
          }
          return [str(k), v];
        },
        run: ([k, v]) => prefs.setStringList(k, v),
      },
      'prefs.setAll': { args: ([w]) => [writes(w)], run: ([w]) => prefs.setAll(w) },
      'prefs.remove': { args: key, run: ([k]) => prefs.remove(k) },
      'prefs.keys': { args: none, run: () => prefs.keys() },

      'service.start': { args: none, run: () => this.service.start() },
      'service.stop': { args: none, run: () => this.service.stop() },
      'service.isRunning': { args: none, run: () => this.service.isRunning() },
      'service.send': { args: ([text]) => [str(text)], run: ([text]) => this.service.send(text) },

      'permissions.notification': {
        args: none,
        run: () => this.state.get().notificationPermission,
      },
      'permissions.requestNotification': {
        args: none,
        run: async () => {
          const current = this.state.get().notificationPermission;
          if (current === 'granted') return current;
          const granted = await this.ask('notification');
          if (granted === null) return current;
          const next: PermissionState = granted ? 'granted' : 'denied';
          this.state.update({ notificationPermission: next });
          return next;
        },
      },
      'battery.isExempt': { args: none, run: () => this.state.get().batteryExempt },
      'battery.requestExemption': {
        args: none,
        run: async () => {
          if (this.state.get().batteryExempt) return true;
          const granted = await this.ask('battery');
          if (granted !== null) this.state.update({ batteryExempt: granted });
          return this.state.get().batteryExempt;
        },
      },
      'battery.openSettings': {
        args: none,
        run: () => {
          for (const ui of this.systemUis()) ui.push('battery.settings');
        },
      },

      'notifications.initialize': {
        // The settings name the page's own icon: nothing here reads them.
        args: none,
        run: () => {
          this.pageTakesPresses = true;
          return this.notifications.takeLaunchDetails();
        },
      },
      'notifications.createChannel': {
        args: ([c]) => [channel(c)],
        run: ([c]) => this.notifications.createChannel(c),
      },
      'notifications.show': {
        args: ([id, content]) => [int(id), notificationContent(content)],
        run: ([id, content]) => this.notifications.show(id, content),
      },
      'notifications.cancel': {
        args: ([id]) => [int(id)],
        run: ([id]) => this.notifications.cancel(id),
      },

      'ports.lookup': { args: ([name]) => [str(name)], run: ([name]) => this.ports.lookup(name) },
      'ports.send': {
        args: ([address, text]) => {
          const a = address as Partial<PortAddress> | null;
          return [{ contextId: int(a?.contextId), portId: int(a?.portId) }, str(text)];
        },
        run: ([a, text]) => this.service.deliverToPort(a.contextId, a.portId, text),
      },

      'device.query': { args: none, run: () => this.device.query() },

      'pinned.open': {
        args: ([id, url, fp, connectTimeoutMs, openTimeoutMs, maxFrameBytes]) => [
          int(id),
          str(url),
          str(fp),
          int(connectTimeoutMs),
          int(openTimeoutMs),
          int(maxFrameBytes),
        ],
        run: (args, client) => this.openPinned(client, ...args),
      },
      'pinned.abort': {
        args: ([id]) => [int(id)],
        run: ([id], client) => this.sockets.get(client)?.get(id)?.client.close(),
      },
      // The arguments are checked first, also for a socket that is not (or no longer) there.
      'pinned.send': {
        args: ([id, text]) => [int(id), str(text)],
        run: ([id, text], client) => this.sockets.get(client)?.get(id)?.socket?.send(text) ?? false,
      },
      'pinned.setPingInterval': {
        args: ([id, ms]) => [int(id), int(ms)],
        run: ([id, ms], client) => this.sockets.get(client)?.get(id)?.socket?.setPingInterval(ms),
      },
      'pinned.close': {
        args: ([id, ms]) => [int(id), int(ms)],
        run: ([id, ms], client) => this.sockets.get(client)?.get(id)?.socket?.close(ms),
      },
      'pinned.terminate': {
        args: ([id]) => [int(id)],
        run: ([id], client) => this.sockets.get(client)?.get(id)?.socket?.terminate(),
      },
    } satisfies CallTable<AppBridge>;
  }

  /** Opens a pinned socket for the page; its frames and its end are pushed as events. */
  private async openPinned(
    client: PageClient,
    socketId: number,
    url: string,
    fingerprint: string,
    connectTimeoutMs: number,
    openTimeoutMs: number,
    maxFrameBytes: number,
  ): Promise<boolean> {
    let open = this.sockets.get(client);
    if (!open) {
      open = new Map<number, OpenSocket>();
      this.sockets.set(client, open);
    }
    if (open.has(socketId)) throw new Error('socket id in use');
    const pinned = this.pinned.createClient(fingerprint, { connectTimeoutMs, maxFrameBytes });
    const entry: OpenSocket = { client: pinned, socket: null };
    open.set(socketId, entry);
    try {
      entry.socket = await pinned.open(url, openTimeoutMs);
    } catch (error) {
      open.delete(socketId);
      throw error;
    }
    if (client.closed) {
      entry.socket.terminate();
      return false;
    }
    const socket = entry.socket;
    void (async () => {
      for (;;) {
        const text = await socket.receive();
        if (text === null) break;
        client.push('pinned.frame', { socket: socketId, text });
      }
      open.delete(socketId);
      client.push('pinned.closed', { socket: socketId });
    })();
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // What the system UI may call, and a shade in a page of the app

  private shadeCalls() {
    const calls = this.systemCalls();
    return {
      'notifications.list': calls['notifications.list'],
      'notifications.press': calls['notifications.press'],
      'notifications.dismiss': calls['notifications.dismiss'],
      'shades.on': calls['shades.on'],
    } satisfies CallTable<ShadeBridge>;
  }

  private systemCalls() {
    return {
      'notifications.list': { args: none, run: () => this.notifications.list() },
      'notifications.press': {
        args: ([id, actionId, input]) => [
          int(id),
          typeof actionId === 'string' && actionId !== '' ? actionId : null,
          typeof input === 'string' ? input : null,
        ],
        run: ([id, actionId, input]) => this.notifications.press(id, actionId, input),
      },
      'prompt.answer': {
        args: ([prompt, granted]) => [int(prompt), granted === true],
        run: ([prompt, granted]) => this.prompts.get(prompt)?.answer(granted),
      },
      // A swipe and "Clear all" remove what the user may clear; ongoing ones (the service's,
      // a prompt until it is answered or resolved) stay. The app is not told, as on a phone.
      'notifications.dismiss': {
        args: ([id]) => [int(id)],
        run: ([id]) => this.notifications.dismiss(id),
      },
      'notifications.clearAll': { args: none, run: () => this.notifications.clearAll() },
      'permissions.state': { args: none, run: () => this.state.get() },
      // The system's battery settings: the user turns the exemption on or off there.
      'battery.setExempt': {
        args: ([exempt]) => {
          if (typeof exempt !== 'boolean') throw new TypeError('expected a boolean');
          return [exempt];
        },
        run: ([exempt]) => this.state.update({ batteryExempt: exempt }),
      },
      'app.isOpen': { args: none, run: () => this.page !== null && !this.page.closed },
      'shades.on': { args: none, run: () => this.shades.names() },
    } satisfies CallTable<SystemBridge>;
  }
}
