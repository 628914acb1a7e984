// The side of a context worker that reaches the host's facilities: notifications, the port
// registry and the foreground service, each as the interface the core expects.
import type { Int64 } from '../json.js';
import { parentPort } from 'node:worker_threads';
import type { ServiceSide } from '../platform/foreground_service.js';
import type {
  NotificationChannel,
  NotificationContent,
  NotificationInitSettings,
  NotificationResponse,
  Notifications,
} from '../platform/notifications.js';
import type { PortRegistry, ReceivePort, SendPort } from '../platform/ports.js';
import type { PreferenceWrite, PreferencesStore } from '../platform/preferences.js';
import type {
  FromContext,
  HostCalls,
  HostMethod,
  Reply,
  ToContext,
  WireError,
} from './protocol.js';
import { writeShow } from './protocol.js';
import { afterRun } from './after_run.js';

class HostCallError extends Error {
  constructor(wire: WireError) {
    super(wire.message);
    this.name = wire.name;
  }
}

/**
 * The channel to the host: calls with replies, fire-and-forget posts, and incoming messages.
 *
 * Nothing waits for the host between two posts. What one synchronous run of this context posts
 * goes out together, in order, as one message at the end of that run (before any promise
 * continuation queued after the posts runs), or earlier when the context writes to the store
 * (see {@link HandOverFirstPreferences}). The host answers a burst with one message too.
 */
export class HostChannel {
  private nextId = 1;
  /** Calls waiting for their outcome, in call order. */
  private readonly pending = new Map<
    number,
    { quiet: boolean; resolve(v: unknown): void; reject(e: Error): void }
  >();
  /**
   * The quiet shows not yet acknowledged: their call ids, rising, and whom each tells of its
   * failure, from `showsFrom` on. A catch-up hands over thousands, so they take no waiter each.
   */
  private showIds: number[] = [];
  private showFailed: ((error: Error) => void)[] = [];
  private showsFrom = 0;
  private readonly handlers: ((message: ToContext) => void)[] = [];
  private outgoing: FromContext[] = [];
  private flushQueued = false;
  private readonly flushLater = () => this.flush();

  constructor(readonly contextId: number) {
    parentPort!.on('message', (message: ToContext) => this.receive(message));
  }

  private receive(message: ToContext): void {
    switch (message.t) {
      case 'replies':
        for (const reply of message.replies) this.settle(reply);
        if (message.upTo !== undefined) this.acknowledge(message.upTo);
        return;
      default:
        for (const handler of this.handlers) handler(message);
    }
  }

  private settle(reply: Reply): void {
    const waiter = this.pending.get(reply.id);
    if (!waiter) {
      if (!reply.ok) this.showFailedWith(reply.id, new HostCallError(reply.error));
      return;
    }
    this.pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.value ?? null);
    else waiter.reject(new HostCallError(reply.error));
  }

  /** Tells the failure of the quiet show with this call id, if it is one still waiting. */
  private showFailedWith(callId: number, error: Error): void {
    const ids = this.showIds;
    let low = this.showsFrom;
    let high = ids.length - 1;
    while (low <= high) {
      const mid = (low + high) >>> 1;
      const id = ids[mid]!;
      if (id < callId) low = mid + 1;
      else if (id > callId) high = mid - 1;
      else {
        const failed = this.showFailed[mid]!;
        this.showFailed[mid] = ignore;
        failed(error);
        return;
      }
    }
  }

  /** The quiet calls up to `upTo` that failed had their replies: the others succeeded. */
  private acknowledge(upTo: number): void {
    const ids = this.showIds;
    let from = this.showsFrom;
    while (from < ids.length && ids[from]! <= upTo) from++;
    if (from === ids.length) {
      this.showIds = [];
      this.showFailed = [];
      this.showsFrom = 0;
    } else if (from > 1024 && from * 2 > ids.length) {
      this.showIds = ids.slice(from);
      this.showFailed = this.showFailed.slice(from);
      this.showsFrom = 0;
    } else {
      this.showsFrom = from;
    }
    for (const [id, waiter] of this.pending) {
      if (id > upTo) break;
      if (!waiter.quiet) continue;
      this.pending.delete(id);
      waiter.resolve(null);
    }
  }

  onMessage(handler: (message: ToContext) => void): void {
    this.handlers.push(handler);
  }

  /** Queues a message for the host; it leaves at the end of the current synchronous run. */
  post(message: FromContext): void {
    this.outgoing.push(message);
    if (this.flushQueued) return;
    this.flushQueued = true;
    afterRun(this.flushLater);
  }

  /** Sends what is queued now. */
  flush(): void {
    this.flushQueued = false;
    const messages = this.outgoing;
    if (messages.length === 0) return;
    this.outgoing = [];
    parentPort!.postMessage(messages.length === 1 ? messages[0] : { t: 'batch', messages });
  }

  /**
   * Hands a call to the host at once and gives its outcome. Callers that need no result need
   * not wait for it: the call is on its way in order with everything posted after it.
   */
  call<M extends HostMethod>(
    method: M,
    ...args: Parameters<HostCalls[M]>
  ): Promise<ReturnType<HostCalls[M]>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // The host answers with the result its map gives this call.
      const settle = (value: unknown) => resolve(value as ReturnType<HostCalls[M]>);
      this.pending.set(id, { quiet: false, resolve: settle, reject });
      this.post({ t: 'call', id, method, args });
    });
  }

  /**
   * A call whose result is nothing: handed over like {@link call}; the host answers only its
   * failure at once and acknowledges successes in bulk a little later.
   */
  send<M extends HostMethod>(method: M, ...args: Parameters<HostCalls[M]>): Promise<void> {
    return this.quietCall(false, method, args);
  }

  /**
   * A call like {@link send} that someone waits on: it leaves at once, with what was posted
   * before it, rather than at the end of the run.
   */
  sendNow<M extends HostMethod>(method: M, ...args: Parameters<HostCalls[M]>): Promise<void> {
    return this.quietCall(true, method, args);
  }

  private quietCall(now: boolean, method: HostMethod, args: unknown[]): Promise<void> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { quiet: true, resolve: () => resolve(), reject });
      const message: FromContext = { t: 'call', id, method, args, quiet: true };
      if (!now) return this.post(message);
      this.outgoing.push(message);
      this.flush();
    });
  }

  /** Hands a call over like {@link send}, with no promise: only its failure is told, to `failed`. */
  tell<M extends HostMethod>(
    failed: (error: Error) => void,
    method: M,
    ...args: Parameters<HostCalls[M]>
  ): void {
    const id = this.nextId++;
    this.pending.set(id, { quiet: true, resolve: ignore, reject: failed });
    this.post({ t: 'call', id, method, args, quiet: true });
  }

  /**
   * A quiet `notifications.show`, handed over like {@link tell}. Shows posted one after another
   * go as the records of one `shows` message.
   */
  tellShow(failed: (error: Error) => void, id: number, content: NotificationContent): void {
    const callId = this.nextId++;
    this.showIds.push(callId);
    this.showFailed.push(failed);
    const last = this.outgoing[this.outgoing.length - 1];
    if (last?.t === 'shows') {
      writeShow(last.records, callId, id, content);
      return;
    }
    const records: unknown[] = [];
    writeShow(records, callId, id, content);
    this.post({ t: 'shows', records });
  }
}

function ignore(): void {
  // A quiet call's success has nobody to tell.
}

/**
 * The preferences store as a context writes it: before each write, what the context has handed
 * to the host leaves, so that a write that follows a hand-over (the history and resume points
 * after an event's notification) never reaches the store first, even within one synchronous run.
 */
export class HandOverFirstPreferences implements PreferencesStore {
  constructor(
    private readonly prefs: PreferencesStore,
    private readonly host: HostChannel,
  ) {}

  getString(key: string): Promise<string | null> {
    return this.prefs.getString(key);
  }

  getInt(key: string): Promise<Int64 | null> {
    return this.prefs.getInt(key);
  }

  getBool(key: string): Promise<boolean | null> {
    return this.prefs.getBool(key);
  }

  getStringList(key: string): Promise<string[] | null> {
    return this.prefs.getStringList(key);
  }

  keys(): Promise<string[]> {
    return this.prefs.keys();
  }

  changeMark(): string | undefined {
    return this.prefs.changeMark?.();
  }

  setString(key: string, value: string): Promise<void> {
    this.host.flush();
    return this.prefs.setString(key, value);
  }

  setInt(key: string, value: Int64): Promise<void> {
    this.host.flush();
    return this.prefs.setInt(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    this.host.flush();
    return this.prefs.setBool(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    this.host.flush();
    return this.prefs.setStringList(key, value);
  }

  setAll(writes: readonly PreferenceWrite[]): Promise<void> {
    this.host.flush();
    return this.prefs.setAll(writes);
  }

  remove(key: string): Promise<void> {
    this.host.flush();
    return this.prefs.remove(key);
  }
}

export class ProxyNotifications implements Notifications {
  private onResponse: ((response: NotificationResponse) => void) | null = null;

  constructor(private readonly host: HostChannel) {
    host.onMessage((message) => {
      if (message.t === 'press') this.onResponse?.(message.response);
    });
  }

  async initialize(
    settings: NotificationInitSettings,
    onResponse: (response: NotificationResponse) => void,
  ): Promise<void> {
    this.onResponse = onResponse;
    await this.host.call('notifications.initialize', settings);
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await this.host.call('notifications.createChannel', channel);
  }

  // Handed over when the call returns; the promise settles with the host's reply.
  show(id: number, content: NotificationContent): Promise<void> {
    // A heads-up notification (a prompt: the only kind posted at the top priority) has someone
    // waiting on it: it leaves now, with what was posted before it, not at the end of the run.
    if (content.priority === 'max') return this.host.sendNow('notifications.show', id, content);
    return this.host.send('notifications.show', id, content);
  }

  showQuietly(id: number, content: NotificationContent, failed: (error: Error) => void): void {
    this.host.tellShow(failed, id, content);
  }

  cancel(id: number): Promise<void> {
    return this.host.send('notifications.cancel', id);
  }
}

class LocalReceivePort implements ReceivePort {
  listener: ((text: string) => void) | null = null;
  readonly early: string[] = [];
  closed = false;

  constructor(
    readonly portId: number,
    private readonly onClose: (port: LocalReceivePort) => void,
  ) {}

  listen(onMessage: (text: string) => void): void {
    this.listener = onMessage;
    for (const text of this.early.splice(0)) onMessage(text);
  }

  deliver(text: string): void {
    if (this.closed) return;
    if (this.listener) this.listener(text);
    else this.early.push(text);
  }

  close(): void {
    this.closed = true;
    this.onClose(this);
  }
}

export class ProxyPorts implements PortRegistry {
  private nextPortId = 1;
  private readonly ports = new Map<number, LocalReceivePort>();
  /**
   * The names this context registered and still holds. The host says when it drops one (the
   * context is stopping, or another context removed it), so a lookup of a name held here needs
   * no trip to the host.
   */
  private readonly held = new Map<string, LocalReceivePort>();

  constructor(private readonly host: HostChannel) {
    host.onMessage((message) => {
      if (message.t === 'port') this.ports.get(message.portId)?.deliver(message.text);
      else if (message.t === 'portGone') this.held.delete(message.name);
    });
  }

  openReceivePort(): ReceivePort {
    const port = new LocalReceivePort(this.nextPortId++, (p) => this.ports.delete(p.portId));
    this.ports.set(port.portId, port);
    return port;
  }

  async register(name: string, port: ReceivePort): Promise<boolean> {
    if (!(port instanceof LocalReceivePort)) throw new TypeError('not a port of this context');
    const registered = await this.host.call('ports.register', name, port.portId);
    if (registered) this.held.set(name, port);
    return registered;
  }

  async lookup(name: string): Promise<SendPort | null> {
    const held = this.held.get(name);
    if (held && !held.closed) {
      return { send: (text: string) => queueMicrotask(() => held.deliver(text)) };
    }
    const address = await this.host.call('ports.lookup', name);
    if (!address) return null;
    if (address.contextId === this.host.contextId) {
      // A port of this very context: the host would only hand the text back.
      return {
        send: (text: string) => queueMicrotask(() => this.ports.get(address.portId)?.deliver(text)),
      };
    }
    return {
      send: (text: string) =>
        this.host.post({
          t: 'portSend',
          contextId: address.contextId,
          portId: address.portId,
          text,
        }),
    };
  }

  async remove(name: string): Promise<void> {
    this.held.delete(name);
    await this.host.call('ports.remove', name);
  }
}

export class ProxyServiceSide implements ServiceSide {
  private listening: boolean;

  constructor(
    private readonly host: HostChannel,
    appListening = true,
  ) {
    this.listening = appListening;
    host.onMessage((message) => {
      if (message.t === 'app') this.listening = message.listening;
    });
  }

  sendToMain(text: string): void {
    this.host.post({ t: 'toMain', text });
  }

  appListening(): boolean {
    return this.listening;
  }

  updateNotification(title: string, text: string): Promise<void> {
    return this.host.send('service.updateNotification', title, text);
  }

  async stopService(): Promise<void> {
    await this.host.call('service.stopService');
  }
}
