/**
 * Small in-process implementations of platform facilities for tests: notifications that record
 * what is shown, a port registry that delivers like the real one, and a seeded secure random
 * source.
 */
import type {
  NotificationChannel,
  NotificationContent,
  NotificationInitSettings,
  NotificationResponse,
  Notifications,
} from '../../src/platform/notifications.js';
import type { PortRegistry, ReceivePort, SendPort } from '../../src/platform/ports.js';
import type { SecureRandom } from '../../src/platform/random.js';

export type NotificationOp =
  { op: 'show'; id: number; content: NotificationContent } | { op: 'cancel'; id: number };

type Method = 'initialize' | 'createChannel' | 'show' | 'cancel';

/**
 * Notifications that keep what a shade would show. `active` holds the notifications shown and
 * not cancelled, by id, each with the content it was last shown with; `ops` logs every show and
 * cancel in order. A channel keeps the settings it was first created with, as on a phone.
 */
export class RecordingNotifications implements Notifications {
  readonly channels = new Map<string, NotificationChannel>();
  readonly active = new Map<number, NotificationContent>();
  readonly ops: NotificationOp[] = [];
  settings: NotificationInitSettings | null = null;
  onResponse: ((response: NotificationResponse) => void) | null = null;
  private readonly failures = new Map<Method, Error>();

  /** Makes every later call of `method` reject with `error`, until {@link heal}. */
  failWith(method: Method, error: Error = new Error(`${method} failed`)): void {
    this.failures.set(method, error);
  }

  heal(method?: Method): void {
    if (method) this.failures.delete(method);
    else this.failures.clear();
  }

  initialize(
    settings: NotificationInitSettings,
    onResponse: (response: NotificationResponse) => void,
  ): Promise<void> {
    return this.run('initialize', () => {
      this.settings = structuredClone(settings);
      this.onResponse = onResponse;
    });
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    return this.run('createChannel', () => {
      if (!this.channels.has(channel.id)) this.channels.set(channel.id, structuredClone(channel));
    });
  }

  show(id: number, content: NotificationContent): Promise<void> {
    return this.run('show', () => {
      const copy = structuredClone(content);
      this.active.set(id, copy);
      this.ops.push({ op: 'show', id, content: copy });
    });
  }

  cancel(id: number): Promise<void> {
    return this.run('cancel', () => {
      this.active.delete(id);
      this.ops.push({ op: 'cancel', id });
    });
  }

  /** The content a notification was last shown with; throws when it is not active. */
  get(id: number): NotificationContent {
    const content = this.active.get(id);
    if (content === undefined) throw new Error(`notification ${id} is not shown`);
    return content;
  }

  /** Ids of the show and cancel calls so far, as "show:ID" / "cancel:ID". */
  get opLog(): string[] {
    return this.ops.map((o) => `${o.op}:${o.id}`);
  }

  /** Hands a press to the callback given at initialisation, as the system UI would. */
  press(response: NotificationResponse): void {
    if (this.onResponse == null) throw new Error('notifications not initialised');
    this.onResponse(response);
  }

  private run(method: Method, action: () => void): Promise<void> {
    const error = this.failures.get(method);
    if (error) return Promise.reject(error);
    action();
    return Promise.resolve();
  }
}

/** A receiving port of {@link MemoryPorts}. Texts sent before `listen` wait for the listener. */
export class MemoryReceivePort implements ReceivePort {
  private listener: ((text: string) => void) | null = null;
  private readonly waiting: string[] = [];
  private closedFlag = false;

  get closed(): boolean {
    return this.closedFlag;
  }

  listen(onMessage: (text: string) => void): void {
    if (this.listener) throw new Error('port already has a listener');
    this.listener = onMessage;
    for (const text of this.waiting.splice(0)) onMessage(text);
  }

  close(): void {
    this.closedFlag = true;
    this.listener = null;
    this.waiting.length = 0;
  }

  /** Called a turn after a send; a closed port drops the text. */
  _deliver(text: string): void {
    if (this.closedFlag) return;
    if (this.listener) this.listener(text);
    else this.waiting.push(text);
  }
}

/**
 * A port registry in one process that behaves like the shared one: a looked-up port delivers each
 * text asynchronously (a microtask later) and in order; a name stays taken until removed; a
 * closed port is not found. `sent` logs every text sent through a looked-up port.
 */
export class MemoryPorts implements PortRegistry {
  readonly sent: { name: string; text: string }[] = [];
  private readonly names = new Map<string, MemoryReceivePort>();

  openReceivePort(): MemoryReceivePort {
    return new MemoryReceivePort();
  }

  register(name: string, port: ReceivePort): Promise<boolean> {
    if (!(port instanceof MemoryReceivePort)) {
      return Promise.reject(new TypeError('not a port of this registry'));
    }
    if (this.names.has(name)) return Promise.resolve(false);
    this.names.set(name, port);
    return Promise.resolve(true);
  }

  lookup(name: string): Promise<SendPort | null> {
    const port = this.names.get(name);
    if (port === undefined || port.closed) return Promise.resolve(null);
    const sent = this.sent;
    return Promise.resolve({
      send(text: string): void {
        sent.push({ name, text });
        queueMicrotask(() => port._deliver(text));
      },
    });
  }

  remove(name: string): Promise<void> {
    this.names.delete(name);
    return Promise.resolve();
  }

  /** Whether `name` is registered (closed or not). */
  has(name: string): boolean {
    return this.names.has(name);
  }
}

/** Registers a fresh port under `name` and collects the texts it receives. */
export async function collectPort(
  ports: MemoryPorts,
  name: string,
): Promise<{ port: MemoryReceivePort; received: string[] }> {
  const port = ports.openReceivePort();
  const received: string[] = [];
  port.listen((text) => received.push(text));
  if (!(await ports.register(name, port))) throw new Error(`port name ${name} is taken`);
  return { port, received };
}

/** A deterministic stand-in for the secure random source: the same seed gives the same bytes. */
export function fixedRandom(seed: number): SecureRandom & { drawn: number } {
  // mulberry32: small, fast and well spread; fine for tests, not for secrets.
  let state = seed >>> 0;
  const nextByte = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) & 0xff;
  };
  const source = {
    drawn: 0,
    bytes(count: number): Uint8Array {
      const out = new Uint8Array(count);
      for (let i = 0; i < count; i++) out[i] = nextByte();
      source.drawn += count;
      return out;
    },
  };
  return source;
}

/** Waits until queued microtasks (port deliveries) and promise chains have run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
