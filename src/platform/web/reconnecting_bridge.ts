// The page's bridge that outlives the host: when the connection drops (the host restarted), it
// opens a new one with the same address, and the facility clients go on over it. Calls made
// while it is down wait for the new connection; a call that was under way when it dropped fails,
// since nobody can tell whether the host ran it.
import type {
  AppBridge,
  Args,
  BridgeProtocol,
  CallName,
  PushName,
  Pushed,
  Result,
} from '../bridge_protocol.js';
import type { BridgeEnd, BridgeLink, BridgeSocketConstructor } from './bridge.js';
import { BridgeClosedError, BridgeConnection } from './bridge.js';

export type BridgeStatus = 'connecting' | 'open' | 'down' | 'replaced';

/** How long a call waits for the bridge to come back before it fails. */
export const CALL_WAIT_MS = 60_000;
const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 5_000;

export class ReconnectingBridge<B extends BridgeProtocol = AppBridge> implements BridgeLink<B> {
  private current: BridgeConnection<B> | null = null;
  private state: BridgeStatus = 'connecting';
  private nextHandleId = 1;
  private retryMs = FIRST_RETRY_MS;
  private disposed = false;
  /** A connection was open before, or an attempt failed: the next opening is a return. */
  private interrupted = false;
  private readonly listeners = new Map<PushName<B>, Set<(event: never) => void>>();
  private readonly endListeners = new Set<(end: BridgeEnd) => void>();
  private readonly statusListeners = new Set<() => void>();
  private readonly reconnectListeners = new Set<() => void>();
  private waiters: { resolve: (c: BridgeConnection<B>) => void; reject: (e: Error) => void }[] = [];

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: BridgeSocketConstructor,
  ) {
    void this.connect();
  }

  get status(): BridgeStatus {
    return this.state;
  }

  /** Null while connected; how the last connection ended while there is none. */
  get ended(): BridgeEnd | null {
    if (this.current !== null) return null;
    return this.state === 'replaced' ? 'replaced' : 'closed';
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  };

  readonly getSnapshot = (): BridgeStatus => this.state;

  /** Runs `listener` each time a connection opens after an earlier one dropped or failed to open. */
  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  async call<K extends CallName<B>>(name: K, ...args: Args<B, K>): Promise<Result<B, K>> {
    const connection = this.current ?? (await this.whenOpen(name));
    return connection.call(name, ...args);
  }

  on<E extends PushName<B>>(event: E, listener: (event: Pushed<B, E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
      this.current?.on(event, (e) => this.dispatch(event, e));
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Runs `listener` every time a connection ends (each socket the host held for it is gone). */
  onEnd(listener: (end: BridgeEnd) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  newHandle(): number {
    return this.nextHandleId++;
  }

  close(): void {
    this.disposed = true;
    this.current?.close();
    this.failWaiters('closed');
  }

  private setStatus(status: BridgeStatus): void {
    if (this.state === status) return;
    this.state = status;
    for (const listener of [...this.statusListeners]) listener();
  }

  /** Hands a pushed event to the listeners of its name, each of which takes that event. */
  private dispatch<E extends PushName<B>>(event: E, e: Pushed<B, E>): void {
    const listeners = this.listeners.get(event) as Set<(event: Pushed<B, E>) => void> | undefined;
    for (const listener of [...(listeners ?? [])]) listener(e);
  }

  private whenOpen(call: string): Promise<BridgeConnection<B>> {
    if (this.state === 'replaced' || this.disposed) {
      return Promise.reject(new BridgeClosedError(this.ended ?? 'closed', call));
    }
    return new Promise((resolve, reject) => {
      const waiter = {
        resolve: (c: BridgeConnection<B>) => {
          clearTimeout(timer);
          resolve(c);
        },
        reject: (e: Error) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new BridgeClosedError('closed', call));
      }, CALL_WAIT_MS);
      this.waiters.push(waiter);
    });
  }

  private failWaiters(end: BridgeEnd): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w.reject(new BridgeClosedError(end, 'call'));
  }

  private async connect(): Promise<void> {
    while (!this.disposed) {
      let connection: BridgeConnection<B>;
      try {
        connection = await BridgeConnection.open<B>(this.url, this.WebSocketImpl);
      } catch {
        this.interrupted = true;
        this.setStatus('down');
        await new Promise((resolve) => setTimeout(resolve, this.retryMs));
        this.retryMs = Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
        continue;
      }
      if (this.disposed) {
        connection.close();
        return;
      }
      this.attach(connection);
      return;
    }
  }

  private attach(connection: BridgeConnection<B>): void {
    const again = this.interrupted;
    this.current = connection;
    this.interrupted = true;
    this.retryMs = FIRST_RETRY_MS;
    for (const event of this.listeners.keys()) {
      connection.on(event, (e) => this.dispatch(event, e));
    }
    connection.onEnd((end) => {
      if (this.current !== connection) return;
      this.current = null;
      for (const listener of [...this.endListeners]) listener(end);
      if (end === 'replaced') {
        this.setStatus('replaced');
        this.failWaiters('replaced');
        return;
      }
      this.setStatus('down');
      void this.connect();
    });
    this.setStatus('open');
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w.resolve(connection);
    if (again) for (const listener of [...this.reconnectListeners]) listener();
  }
}
