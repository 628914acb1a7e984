// The page's end of the host's bridge: one WebSocket to /bridge that carries calls with their
// replies ({id, call, args} → {id, ok, value | error}) and the events the host pushes ({event}).
// Every web facility client goes through one connection.
import { parseJson, stringifyJson } from '../../json.js';
import type {
  AppBridge,
  Args,
  BridgeProtocol,
  CallName,
  PushName,
  Pushed,
  Result,
} from '../bridge_protocol.js';
import type { PinnedFailureKind } from '../pinned_socket.js';
import { PinnedSocketError } from '../pinned_socket.js';

/**
 * What the connection needs of a WebSocket: the browser's own fits, and so does the `ws`
 * package's, so that the clients run unchanged in the page and in Node.
 */
export interface BridgeSocket {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(
    type: 'close',
    listener: (event: { code: number; reason: string }) => void,
  ): void;
}

export type BridgeSocketConstructor = new (url: string) => BridgeSocket;

/** A pushed event as the connection reads it, before it is handed to the listeners of its name. */
export interface BridgeEvent {
  event: string;
  [field: string]: unknown;
}

/** Why the connection ended: closed, or taken over by another page. */
export type BridgeEnd = 'closed' | 'replaced';

/** A call that cannot be answered because the connection ended (before or while it ran). */
export class BridgeClosedError extends Error {
  override readonly name = 'BridgeClosedError';
  constructor(
    readonly end: BridgeEnd,
    readonly call: string,
  ) {
    super(
      end === 'replaced'
        ? `another page took over the connection to the host; "${call}" got no answer`
        : `the connection to the host closed; "${call}" got no answer`,
    );
  }
}

/** Close code with which the host ends a page that another page replaced. */
const REPLACED_CODE = 4000;

const FAILURE_KINDS: readonly string[] = [
  'certificate',
  'network',
  'protocol',
  'timeout',
  'aborted',
] satisfies PinnedFailureKind[];

interface WireError {
  name?: unknown;
  message?: unknown;
  kind?: unknown;
  osText?: unknown;
}

/** A failure as the host sent it, made an error again: pinned calls keep their classification. */
function errorFrom(call: string, wire: WireError | undefined): Error {
  const message = typeof wire?.message === 'string' ? wire.message : `"${call}" failed`;
  const kind = wire?.kind;
  if (call.startsWith('pinned.') && typeof kind === 'string' && FAILURE_KINDS.includes(kind)) {
    const osText = typeof wire?.osText === 'string' ? wire.osText : '';
    return new PinnedSocketError(kind as PinnedFailureKind, message, osText);
  }
  const error = new Error(message);
  if (typeof wire?.name === 'string' && wire.name !== '') error.name = wire.name;
  return error;
}

/** Where a page keeps its token between opens: the browser's `localStorage`, say. */
export interface TokenKeeper {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const KEPT_TOKEN = 'bellwick.pageToken';

/**
 * The bridge address for a page the host served: the host's own address with the token that the
 * page's URL carries in its fragment ("#token=…"). With a keeper, that token is kept, and a page
 * opened without one (the installed app, started at its plain address) uses the kept one; null
 * when there is none.
 */
export function bridgeUrlFor(
  page: { protocol: string; host: string; hash: string },
  keeper?: TokenKeeper,
): string | null {
  let token = new URLSearchParams(page.hash.replace(/^#/, '')).get('token');
  try {
    if (token !== null && token !== '') keeper?.setItem(KEPT_TOKEN, token);
    else token = keeper?.getItem(KEPT_TOKEN) ?? null;
  } catch {
    // A browser that keeps nothing for the page: only the address's token counts.
  }
  if (token === null || token === '') return null;
  const scheme = page.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${page.host}/bridge?token=${encodeURIComponent(token)}`;
}

/**
 * What the facility clients need of a bridge: one connection, or one that comes back. `B` is the
 * endpoint it reaches: the app's page (/bridge) unless told otherwise.
 */
export interface BridgeLink<B extends BridgeProtocol = AppBridge> {
  /** Null while the bridge can be used; how it ended otherwise. */
  readonly ended: BridgeEnd | null;
  call<K extends CallName<B>>(name: K, ...args: Args<B, K>): Promise<Result<B, K>>;
  on<E extends PushName<B>>(event: E, listener: (event: Pushed<B, E>) => void): () => void;
  onEnd(listener: (end: BridgeEnd) => void): () => void;
  newHandle(): number;
}

interface Waiter {
  call: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class BridgeConnection<B extends BridgeProtocol = AppBridge> implements BridgeLink<B> {
  private nextId = 1;
  private nextHandleId = 1;
  private readonly waiting = new Map<number, Waiter>();
  private readonly listeners = new Map<string, Set<(event: BridgeEvent) => void>>();
  private readonly endListeners = new Set<(end: BridgeEnd) => void>();
  private replacedSeen = false;
  private endedAs: BridgeEnd | null = null;

  private constructor(private readonly ws: BridgeSocket) {
    // A failure is followed by the close, which ends the connection.
    ws.addEventListener('error', () => undefined);
    ws.addEventListener('message', (event) => this.onMessage(event.data));
    ws.addEventListener('close', (event) => {
      this.finish(this.replacedSeen || event.code === REPLACED_CODE ? 'replaced' : 'closed');
    });
  }

  /**
   * Opens the bridge at `url` (ws://…/bridge?token=…) with the given WebSocket constructor.
   * Rejects when the host refuses or cannot be reached; the host says no more than that.
   */
  static open<B extends BridgeProtocol = AppBridge>(
    url: string,
    WebSocketImpl: BridgeSocketConstructor,
  ): Promise<BridgeConnection<B>> {
    return new Promise((resolve, reject) => {
      let ws: BridgeSocket;
      try {
        ws = new WebSocketImpl(url);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      let settled = false;
      // Made at once, so that nothing the host sends right after the opening is missed.
      const connection = new BridgeConnection<B>(ws);
      ws.addEventListener('open', () => {
        settled = true;
        resolve(connection);
      });
      ws.addEventListener('close', (event) => {
        if (settled) return;
        settled = true;
        // Never the URL in the text: it carries the token.
        reject(new Error(`could not open the bridge to the host (closed with code ${event.code})`));
      });
    });
  }

  /** How the connection ended; null while it is open. */
  get ended(): BridgeEnd | null {
    return this.endedAs;
  }

  /** Calls a facility of the host; resolves with its value, rejects with its failure. */
  call<K extends CallName<B>>(name: K, ...args: Args<B, K>): Promise<Result<B, K>> {
    if (this.endedAs) return Promise.reject(new BridgeClosedError(this.endedAs, name));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // The host answers with the result its map gives this call.
      this.waiting.set(id, {
        call: name,
        resolve: (value) => resolve(value as Result<B, K>),
        reject,
      });
      try {
        this.ws.send(stringifyJson({ id, call: name, args }));
      } catch (error) {
        this.waiting.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Listens to one kind of pushed event; gives the function that stops listening. */
  on<E extends PushName<B>>(event: E, listener: (event: Pushed<B, E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // The host pushes an event of this name with the fields its map gives it.
    const heard = listener as (event: BridgeEvent) => void;
    set.add(heard);
    return () => set.delete(heard);
  }

  /** Runs `listener` once when the connection ends (at once if it has ended). */
  onEnd(listener: (end: BridgeEnd) => void): () => void {
    if (this.endedAs) {
      listener(this.endedAs);
      return () => undefined;
    }
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /** A number not handed out before on this connection, naming an object the host keeps for it. */
  newHandle(): number {
    return this.nextHandleId++;
  }

  close(): void {
    try {
      this.ws.close();
    } catch {
      // already closing
    }
    this.finish('closed');
  }

  private onMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: unknown;
    try {
      message = parseJson(data);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const m = message as { id?: unknown; ok?: unknown; value?: unknown; error?: unknown };
    if (typeof (message as { event?: unknown }).event === 'string') {
      const event = message as BridgeEvent;
      if (event.event === 'replaced') this.replacedSeen = true;
      for (const listener of [...(this.listeners.get(event.event) ?? [])]) listener(event);
      return;
    }
    if (typeof m.id !== 'number') return;
    const waiter = this.waiting.get(m.id);
    if (!waiter) return;
    this.waiting.delete(m.id);
    if (m.ok === true) waiter.resolve(m.value ?? null);
    else waiter.reject(errorFrom(waiter.call, m.error as WireError | undefined));
  }

  private finish(end: BridgeEnd): void {
    if (this.endedAs) return;
    this.endedAs = end;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(new BridgeClosedError(end, w.call));
    const listeners = [...this.endListeners];
    this.endListeners.clear();
    for (const listener of listeners) listener(end);
  }
}
