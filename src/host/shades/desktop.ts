// The Linux desktop's shade: the host's notifications shown by the desktop's notification server
// (org.freedesktop.Notifications on the session bus). The server's ids are its own; this shade
// keeps the pairs, updates one in place with `replaces_id`, takes it back with
// `CloseNotification`, and turns the server's signals into presses and dismisses of the host's.
//
// The bus is off the host's path: changes are queued (the latest state of each notification
// only) and sent one call at a time; a call that fails or hangs drops the connection, says so in
// one debug line per burst, and the shade connects again later and shows the list as it is then.
// A bus without a notification server (the desktop's session still starting, the server
// restarting) is kept: the shade hears from the bus when a server takes the name and shows it
// the list then, with no timer and no polling.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ActiveNotification } from '../facilities.js';
import type { Shade, ShadeHost, ShadeKind } from '../shade.js';
import type { Importance } from '../../platform/notifications.js';
import { errorText } from '../../platform/log.js';

const SERVICE = 'org.freedesktop.Notifications';
const OBJECT = '/org/freedesktop/Notifications';
const APP_NAME = 'bellwick';

/** Close reason of a notification the user dismissed. */
const DISMISSED_BY_USER = 2;
/** The server's own action key for a click on the body. */
const DEFAULT_ACTION = 'default';
/** The action key (and capability) of a server's reply field. */
const INLINE_REPLY = 'inline-reply';

/** A call the server has not answered by then counts as a failure of the bus. */
export const CALL_TIMEOUT_MS = 5_000;
/**
 * The bus's errors for a call to a name that no one owns now (nor can be started for it): the
 * shade waits on the bus for a server to take the name.
 */
const NO_SERVER = /^org\.freedesktop\.DBus\.Error\.(ServiceUnknown|NameHasNoOwner|Spawn\.)/;

/** A call the bus or the server answered with an error, by the error's name. */
class BusCallError extends Error {
  constructor(
    message: string,
    readonly busName: string | null,
  ) {
    super(message);
  }
}

/** Whether a failure says only that no notification server is on the bus now. */
function noServer(error: unknown): boolean {
  return error instanceof BusCallError && error.busName !== null && NO_SERVER.test(error.busName);
}

/** Waits before connecting again after a failure, the last one repeated. */
const RETRY_MS = [250, 1_000, 2_000, 5_000, 10_000];

/** The D-Bus message as the library reads and writes it. */
interface BusMessage {
  type?: number;
  path?: string;
  interface?: string;
  member?: string;
  destination?: string;
  signature?: string;
  body?: unknown[];
}

/** The part of the library's message bus this shade uses. */
interface MessageBus {
  connection: {
    on(event: 'message', listener: (msg: BusMessage) => void): void;
    on(event: 'error' | 'end' | 'connect', listener: (error?: unknown) => void): void;
    end(): void;
  };
  invoke(msg: BusMessage, callback: (error: unknown, ...values: unknown[]) => void): void;
  addMatch(rule: string, callback: (error: unknown) => void): void;
}

interface DbusLibrary {
  sessionBus(options: { busAddress: string }): MessageBus;
}

const SIGNAL = 4;

const NOTIFICATIONS = { destination: SERVICE, path: OBJECT, interface: SERVICE };

/** The bus daemon's own object. */
const BUS_DAEMON = {
  destination: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
};

/**
 * The session bus's address, when this process can reach it with a Unix socket path: the one in
 * DBUS_SESSION_BUS_ADDRESS, else the usual socket in XDG_RUNTIME_DIR. Abstract sockets (which
 * the library cannot open without a native module) do not count.
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env['DBUS_SESSION_BUS_ADDRESS'];
  if (given) {
    for (const address of given.split(';')) {
      const socket = /^unix:(?:.*,)?path=([^,]+)/.exec(address)?.[1];
      if (socket && existsSync(unescapeAddress(socket))) return address;
    }
    return null;
  }
  const runtime = env['XDG_RUNTIME_DIR'];
  if (!runtime) return null;
  const socket = path.join(runtime, 'bus');
  return existsSync(socket) ? `unix:path=${socket}` : null;
}

/** An address value's %xx escapes. */
function unescapeAddress(value: string): string {
  return value.replace(/%([0-9a-fA-F]{2})/g, (_m, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
}

/** Text for a server that reads markup in the body. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Urgency as a phone ranks its channels: 0 low, 1 normal, 2 critical. */
function urgency(importance: Importance): number {
  switch (importance) {
    case 'min':
    case 'low':
      return 0;
    case 'max':
      return 2;
    default:
      return 1;
  }
}

/** What `Notify` is given for one notification. */
export interface DesktopNotify {
  icon: string;
  summary: string;
  body: string;
  /** Key and label, in turn. */
  actions: string[];
  /** Each hint's name and its variant (signature, value). */
  hints: [string, [string, unknown]][];
  expireTimeout: number;
}

/** Maps one notification onto the server's `Notify`, for a server with these capabilities. */
export function desktopNotify(
  n: ActiveNotification,
  caps: ReadonlySet<string>,
  /** It replaces one this server shows. */
  update = false,
): DesktopNotify {
  const { content } = n;
  const text = content.bigText ?? content.body ?? '';
  const body = caps.has('body-markup') ? escapeMarkup(text) : text;
  const prompt = content.channel.id === 'requests';
  const service = content.ongoing && !prompt;
  const hints: DesktopNotify['hints'] = [
    ['urgency', ['y', urgency(content.channel.importance)]],
    [
      'category',
      ['s', prompt ? 'x-bellwick.prompt' : service ? 'x-bellwick.service' : 'im.received'],
    ],
    ['desktop-entry', ['s', APP_NAME]],
  ];
  if (content.ongoing) hints.push(['resident', ['b', true]]);
  // Quiet when its channel is, and on an update of one that alerts once.
  if (!content.sound || (update && content.onlyAlertOnce)) {
    hints.push(['suppress-sound', ['b', true]]);
  }
  const actions: string[] = [];
  if (caps.has('actions')) {
    actions.push(DEFAULT_ACTION, 'Open');
    let replyField = caps.has(INLINE_REPLY);
    for (const action of content.actions) {
      if (action.id === DEFAULT_ACTION || action.id === INLINE_REPLY) continue;
      if (action.inputLabel !== null && replyField) {
        // One reply field a notification; further ones open the app as below.
        replyField = false;
        actions.push(INLINE_REPLY, action.title);
        hints.push(['x-kde-reply-placeholder-text', ['s', action.inputLabel]]);
      } else {
        actions.push(action.id, action.title);
      }
    }
  }
  return {
    icon: prompt ? 'dialog-question' : service ? 'network-transmit-receive' : 'dialog-information',
    summary: content.title ?? '',
    body,
    actions,
    hints,
    // A prompt stays up until it is answered or taken back; the rest, the service's included,
    // as the server likes (a server that shows one bubble at a time would otherwise hold every
    // later one behind the service's). `resident` keeps the service's where the server has a
    // list of them.
    expireTimeout: prompt ? 0 : -1,
  };
}

class DesktopShade implements Shade {
  readonly name = 'desktop' as const;
  private bus: MessageBus | null = null;
  private caps = new Set<string>();
  /** Our id to the server's, and back. */
  private readonly serverIds = new Map<number, number>();
  private readonly ours = new Map<number, number>();
  /** Server ids pressed: the close that follows a press is not a dismiss. */
  private readonly pressed = new Set<number>();
  /** The latest state of each notification not yet sent (null: take it back). */
  private readonly pending = new Map<number, ActiveNotification | null>();
  private sending = false;
  /** The server on the bus has been asked its capabilities and shown the list: calls may go. */
  private attached = false;
  /** Each look at the server on the bus, the latest the one that counts. */
  private attempts = 0;
  private closed = false;
  /** In a burst of failures: said once, until a connection works again. */
  private failing = false;
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private library: DbusLibrary | null = null;
  /** The bus and the server's connection on it, of the ids this shade holds. */
  private server = '';

  constructor(
    private readonly host: ShadeHost,
    private readonly address: () => string | null,
  ) {
    this.schedule(0);
  }

  changed(id: number, shown: ActiveNotification | null): void {
    if (this.closed) return;
    this.pending.set(id, shown);
    this.pump();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.pending.clear();
    const bus = this.bus;
    if (bus) {
      // What this shade still shows goes with it, each call bounded.
      await Promise.allSettled(
        [...this.serverIds.values()].map((sid) => this.call(bus, 'CloseNotification', 'u', [sid])),
      );
      this.drop(bus);
    }
    this.serverIds.clear();
    this.ours.clear();
  }

  private schedule(ms: number): void {
    if (this.closed || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, ms);
    this.retryTimer.unref?.();
  }

  private async connect(): Promise<void> {
    if (this.closed || this.bus) return;
    const address = this.address();
    try {
      if (!address) throw new Error('no session bus');
      this.library ??= (await import('@homebridge/dbus-native')) as unknown as DbusLibrary;
      const bus = this.library.sessionBus({ busAddress: address });
      const lost = (error?: unknown) => this.failed(bus, error ?? new Error('the bus went away'));
      bus.connection.on('error', lost);
      bus.connection.on('end', lost);
      bus.connection.on('message', (msg) => this.signal(msg));
      this.bus = bus;
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('AddMatch timed out')), CALL_TIMEOUT_MS);
        bus.addMatch(`type='signal',interface='${SERVICE}',path='${OBJECT}'`, (error) => {
          clearTimeout(timer);
          if (error) reject(new Error(busError(error)));
          else resolve();
        });
      });
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('AddMatch timed out')), CALL_TIMEOUT_MS);
        bus.addMatch(
          `type='signal',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${SERVICE}'`,
          (error) => {
            clearTimeout(timer);
            if (error) reject(new Error(busError(error)));
            else resolve();
          },
        );
      });
      await this.attach(bus);
    } catch (error) {
      this.failed(this.bus, error);
    }
  }

  /**
   * Asks the server on the bus for its capabilities and shows it the list as it is now. Where no
   * server is on the bus (yet), the bus is kept and this runs again when one takes the name.
   */
  private async attach(bus: MessageBus): Promise<void> {
    const attempt = ++this.attempts;
    this.attached = false;
    try {
      const [caps] = await this.call(bus, 'GetCapabilities', '', []);
      // The server's ids are its own: a server other than the last one (another bus, another
      // process) knows none of those this shade holds.
      const [busId] = await this.call(bus, 'GetId', '', [], BUS_DAEMON);
      const [owner] = await this.call(bus, 'GetNameOwner', 's', [SERVICE], BUS_DAEMON);
      if (this.bus !== bus || attempt !== this.attempts) return;
      const server = `${String(busId)} ${String(owner)}`;
      if (server !== this.server) this.newServer();
      this.server = server;
      this.caps = new Set(Array.isArray(caps) ? caps.map(String) : []);
      if (this.failing) this.host.log('bellwick: desktop shade: the notification server is back');
      this.failing = false;
      this.retries = 0;
      this.attached = true;
      // Shown again as the list is now; what went while the bus was down is taken back.
      for (const id of this.serverIds.keys()) {
        if (!this.host.get(id)) this.pending.set(id, null);
      }
      for (const n of this.host.list().reverse()) this.pending.set(n.id, n);
      this.pump();
    } catch (error) {
      if (this.bus !== bus || attempt !== this.attempts) return;
      if (noServer(error)) this.awaitServer(error);
      else this.failed(bus, error);
    }
  }

  /** No server on the bus now: said once, and the bus's word on the name awaited. */
  private awaitServer(error: unknown): void {
    this.attached = false;
    this.retries = 0;
    if (!this.failing) {
      this.host.log(
        `bellwick: desktop shade: no notification server on the bus (${errorText(error)}); ` +
          'it is shown the notifications when one comes',
      );
      this.failing = true;
    }
  }

  /** Sends the queue in order, one call at a time. */
  private pump(): void {
    if (this.sending || !this.bus || !this.attached || this.closed) return;
    this.sending = true;
    void this.send(this.bus).finally(() => {
      this.sending = false;
      if (this.bus && this.attached && this.pending.size > 0) this.pump();
    });
  }

  private async send(bus: MessageBus): Promise<void> {
    while (this.bus === bus && this.attached && this.pending.size > 0) {
      const [id, shown] = this.pending.entries().next().value as [
        number,
        ActiveNotification | null,
      ];
      this.pending.delete(id);
      try {
        await this.apply(bus, id, shown);
      } catch (error) {
        // Sent again, as it is then, once the bus is back.
        if (!this.pending.has(id)) this.pending.set(id, this.host.get(id) ?? null);
        if (this.bus !== bus) return;
        if (noServer(error)) this.awaitServer(error);
        else this.failed(bus, error);
        return;
      }
    }
  }

  private async apply(
    bus: MessageBus,
    id: number,
    shown: ActiveNotification | null,
  ): Promise<void> {
    const sid = this.serverIds.get(id);
    if (!shown) {
      if (sid === undefined) return;
      this.forget(sid);
      await this.call(bus, 'CloseNotification', 'u', [sid]);
      return;
    }
    const n = desktopNotify(shown, this.caps, sid !== undefined);
    const args = [
      APP_NAME,
      sid ?? 0,
      n.icon,
      n.summary,
      n.body,
      n.actions,
      n.hints,
      n.expireTimeout,
    ];
    // The pair is kept as the reply is read, not a turn later: a signal about the new id may
    // come in the same read from the bus (a press or a close made as it appeared), and is
    // handled before an awaiting caller would go on.
    await this.call(bus, 'Notify', 'susssasa{sv}i', args, NOTIFICATIONS, ([given]) => {
      const newSid = Number(given);
      if (sid !== undefined && sid !== newSid) this.forget(sid);
      this.serverIds.set(id, newSid);
      this.ours.set(newSid, id);
    });
  }

  /** Another server: what this shade showed is not there, and its ids mean nothing. */
  private newServer(): void {
    this.serverIds.clear();
    this.ours.clear();
    this.pressed.clear();
  }

  private forget(sid: number): void {
    const id = this.ours.get(sid);
    this.ours.delete(sid);
    this.pressed.delete(sid);
    if (id !== undefined && this.serverIds.get(id) === sid) this.serverIds.delete(id);
  }

  /** The server's signals about our notifications. */
  private signal(msg: BusMessage): void {
    if (
      msg.type === SIGNAL &&
      msg.member === 'NameOwnerChanged' &&
      msg.body?.[0] === SERVICE &&
      this.bus &&
      !this.closed
    ) {
      // The server left the name, or another took it: what it showed went with it. A new one is
      // asked its capabilities and shown the list as it is now.
      this.server = '';
      this.newServer();
      this.pending.clear();
      if (msg.body[2]) {
        void this.attach(this.bus);
      } else {
        this.attempts++;
        this.awaitServer(new Error('the notification server left the bus'));
      }
      return;
    }
    if (msg.type !== SIGNAL || msg.interface !== SERVICE || this.closed) return;
    const body = msg.body ?? [];
    const sid = Number(body[0]);
    const id = this.ours.get(sid);
    if (id === undefined) return;
    switch (msg.member) {
      case 'ActionInvoked':
        this.action(sid, id, String(body[1]));
        break;
      case 'NotificationReplied': {
        const reply = this.host.get(id)?.content.actions.find((a) => a.inputLabel !== null);
        this.pressed.add(sid);
        if (reply) this.host.press(id, reply.id, String(body[1]));
        break;
      }
      case 'NotificationClosed': {
        const wasPressed = this.pressed.has(sid);
        this.forget(sid);
        const now = this.host.get(id);
        if (!now) break;
        if (wasPressed) {
          // Pressed and kept by the host (an action that leaves it): shown again.
          this.changed(id, now);
          break;
        }
        // Closed by the person: a dismiss, for one they may clear. One they may not (the
        // service's, a waiting prompt) stays off the desktop until its next update, as does
        // one the server let expire; the page and the app still have it.
        if (Number(body[1]) === DISMISSED_BY_USER) this.host.dismiss(id);
        break;
      }
    }
  }

  private action(sid: number, id: number, key: string): void {
    const n = this.host.get(id);
    if (!n) return;
    this.pressed.add(sid);
    if (key === DEFAULT_ACTION) {
      // A click on the body opens the app on the notification's screen.
      this.host.press(id, null);
      this.host.openApp();
      return;
    }
    const action = n.content.actions.find((a) => a.id === key);
    if (!action) return;
    if (action.inputLabel !== null) {
      // No reply field on this server: the app opens on that chat, its input bar focused.
      if (this.host.tapToType) this.host.tapToType(id);
      else this.host.press(id, null);
      this.host.openApp();
      return;
    }
    this.host.press(id, key);
  }

  private call(
    bus: MessageBus,
    member: string,
    signature: string,
    body: unknown[],
    to: Pick<BusMessage, 'destination' | 'path' | 'interface'> = NOTIFICATIONS,
    /** Run with the reply's values as it is read, before the next message from the bus. */
    onReply?: (values: unknown[]) => void,
  ): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${member} timed out after ${CALL_TIMEOUT_MS} ms`)),
        CALL_TIMEOUT_MS,
      );
      const msg: BusMessage = { ...to, member };
      if (signature) {
        msg.signature = signature;
        msg.body = body;
      }
      try {
        bus.invoke(msg, (error, ...values) => {
          clearTimeout(timer);
          if (error) {
            reject(new BusCallError(`${member}: ${busError(error)}`, busErrorName(error)));
            return;
          }
          // Not past the bus this call was made on: one dropped since is not the shade's now.
          if (this.bus === bus) onReply?.(values);
          resolve(values);
        });
      } catch (error) {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private failed(bus: MessageBus | null, error: unknown): void {
    if (bus && bus !== this.bus) return;
    if (bus) this.drop(bus);
    if (this.closed) return;
    if (!this.failing) {
      this.host.log(`bellwick: desktop shade: ${errorText(error)}; trying again later`);
      this.failing = true;
    }
    const wait = RETRY_MS[Math.min(this.retries, RETRY_MS.length - 1)]!;
    this.retries++;
    this.schedule(wait);
  }

  private drop(bus: MessageBus): void {
    if (this.bus === bus) this.bus = null;
    this.pressed.clear();
    try {
      bus.connection.end();
    } catch {
      // Gone already.
    }
  }
}

/** The D-Bus error's name of an error reply, when it has one. */
function busErrorName(error: unknown): string | null {
  if (error && typeof error === 'object' && 'name' in error) {
    const { name } = error;
    return typeof name === 'string' ? name : null;
  }
  return null;
}

function busError(error: unknown): string {
  if (Array.isArray(error)) return error.map(String).join(' ');
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'name' in error) {
    // The library's error replies: the error's name and its first text.
    const e = error as { name: unknown; message?: unknown };
    const text = typeof e.message === 'string' && e.message !== '' ? `: ${e.message}` : '';
    return `${String(e.name)}${text}`;
  }
  return String(error);
}

export const desktopShade: ShadeKind = {
  name: 'desktop',
  help: "the desktop's notification server over the session bus (org.freedesktop.Notifications)",
  available: () => sessionBusAddress() !== null,
  create: (host: ShadeHost) => new DesktopShade(host, () => sessionBusAddress()),
};
