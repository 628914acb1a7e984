// The bridge: the authenticated WebSocket through which the app context (the browser page) and
// the system UI reach the host's facilities. Calls are {id, call, args} with a reply
// {id, ok, value | error}; facility events are pushed as {event, ...}.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { parseJson, stringifyJson } from '../json.js';
import type {
  Args,
  BridgeProtocol,
  CallName,
  PushMap,
  Result,
} from '../platform/bridge_protocol.js';
import type { Clock, Timer } from '../platform/clock.js';
import type { WireError } from './protocol.js';
import { toWireError } from './protocol.js';

/** Frames above this size are refused (the connection is closed with 1009). */
export const MAX_BRIDGE_FRAME = 1 << 20;

/**
 * One call of an endpoint: `args` makes the call's arguments of what the client sent, each
 * checked (it throws on anything else: the client is outside input), and `run` does the call.
 */
export interface CallHandler<A extends unknown[] = unknown[], R = unknown, P = PushMap> {
  args(raw: unknown[]): A;
  run(args: A, client: BridgeClient<P>): R | Promise<R>;
}

/** The handlers of every call of an endpoint, as its map gives their arguments and results. */
export type CallTable<B extends BridgeProtocol> = {
  [K in CallName<B>]: CallHandler<Args<B, K>, Result<B, K>, B['pushes']>;
};

export interface BridgeEndpoint {
  /** Path of the endpoint, e.g. "/bridge". */
  path: string;
  calls: Record<string, CallHandler>;
  /** Only one client at a time: a new one takes over and the old one is told and closed. */
  single: boolean;
  onConnect?(client: BridgeClient): void;
  onDisconnect?(client: BridgeClient): void;
}

/** The fields of a push: none may be given for an event that carries none. */
type PushFields<F> = object extends F ? [fields?: F] : [fields: F];

/** One connected page or system UI; `P`: the events its endpoint pushes. */
export class BridgeClient<P = PushMap> {
  closed = false;

  constructor(
    readonly ws: WebSocket,
    readonly endpoint: BridgeEndpoint,
  ) {}

  push<E extends keyof P & string>(event: E, ...[fields]: PushFields<P[E]>): void {
    if (this.closed) return;
    this.sendPush(stringifyJson({ event, ...fields }));
  }

  /** A push already encoded (the same for several clients). */
  sendPush(text: string): void {
    if (this.closed) return;
    try {
      this.ws.send(text);
    } catch {
      // A closing socket; its clean-up follows.
    }
  }

  reply(id: unknown, result: { ok: true; value: unknown } | { ok: false; error: WireError }): void {
    if (this.closed) return;
    this.ws.send(stringifyJson({ id, ...result }));
  }
}

/** Pushes one event to every client given, encoded once for them all. */
export function pushToAll<P, E extends keyof P & string>(
  clients: readonly BridgeClient<P>[],
  event: E,
  ...[fields]: PushFields<P[E]>
): void {
  if (clients.length === 0) return;
  const text = stringifyJson({ event, ...fields });
  for (const client of clients) client.sendPush(text);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Compares in constant time whatever the lengths. */
export function tokenMatches(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/** How an unknown call is named in its error: at most a short text, never the client's object. */
function describeCall(call: unknown): string {
  if (typeof call !== 'string') return `(a ${call === null ? 'null' : typeof call})`;
  return JSON.stringify(call.length > 100 ? `${call.slice(0, 100)}…` : call);
}

export interface BridgeOptions {
  token: string;
  /** The Host header values that name this host, e.g. "127.0.0.1:47480". */
  hosts: () => string[];
  log(line: string): void;
  /** Times the windows of the refusal log; the event loop's (not keeping it alive) by default. */
  clock?: Clock;
}

/** Refusals after the first of a burst are counted for this long, then told in one line. */
export const REFUSAL_WINDOW_MS = 10_000;

/** The event loop's timers, which do not keep the process alive on their own. */
const unrefClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn: () => void, ms: number): Timer {
    const handle = setTimeout(fn, Math.max(0, ms));
    handle.unref();
    return { cancel: () => clearTimeout(handle) };
  },
};

/**
 * The log of refused upgrades, one line per burst: the first refusal is told at once; those that
 * follow within {@link REFUSAL_WINDOW_MS} are counted by endpoint and reason and told in one line
 * when the window ends, and a flood that goes on is told once per window.
 */
class RefusalLog {
  private window: Timer | null = null;
  private readonly counted = new Map<string, number>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly clock: Clock,
  ) {}

  /** `what`: the endpoint and the reason, in our own words only. */
  refused(what: string): void {
    if (this.window) {
      this.counted.set(what, (this.counted.get(what) ?? 0) + 1);
      return;
    }
    this.log(`bellwick: bridge refused a connection to ${what}`);
    this.openWindow();
  }

  /** Tells what is counted and ends the window. */
  close(): void {
    this.window?.cancel();
    this.window = null;
    this.tell();
  }

  private openWindow(): void {
    this.window = this.clock.setTimeout(() => {
      this.window = null;
      if (this.tell()) this.openWindow();
    }, REFUSAL_WINDOW_MS);
  }

  /** Logs the counted refusals in one line; false when there were none. */
  private tell(): boolean {
    if (this.counted.size === 0) return false;
    let total = 0;
    for (const n of this.counted.values()) total += n;
    const parts = [...this.counted].map(([what, n]) => `${n} to ${what}`).join('; ');
    this.counted.clear();
    this.log(
      `bellwick: bridge refused ${total} more connection${total === 1 ? '' : 's'} ` +
        `within ${REFUSAL_WINDOW_MS / 1000} s: ${parts}`,
    );
    return true;
  }
}

/** Refuses an upgrade before any message is read: 401 for the token, 403 for Origin or Host. */
function refuse(socket: Duplex, status: 401 | 403 | 404): void {
  // Nothing the client sent after its headers is read: the socket is ended unread.
  const text = status === 401 ? 'Unauthorized' : status === 403 ? 'Forbidden' : 'Not Found';
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export class Bridge {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_FRAME });
  private readonly clients = new Map<BridgeEndpoint, Set<BridgeClient>>();
  private readonly refusals: RefusalLog;

  constructor(
    server: Server,
    private readonly endpoints: BridgeEndpoint[],
    private readonly options: BridgeOptions,
  ) {
    this.refusals = new RefusalLog((line) => options.log(line), options.clock ?? unrefClock);
    for (const e of endpoints) this.clients.set(e, new Set());
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => undefined);
      this.upgrade(req, socket, head);
    });
  }

  /** Whether the request may reach the host's facilities at all. */
  admits(req: IncomingMessage): { status: 200 } | { status: 401 | 403; reason: string } {
    const hosts = this.options.hosts();
    const host = req.headers.host ?? '';
    if (!hosts.includes(host)) return { status: 403, reason: 'a foreign Host header' };
    const origin = req.headers.origin;
    // Browsers always send an Origin on a WebSocket upgrade; it must be this host, exactly.
    if (origin !== undefined && !hosts.some((h) => origin === `http://${h}`)) {
      return { status: 403, reason: 'a foreign Origin' };
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    const token = url.searchParams.get('token') ?? '';
    return tokenMatches(token, this.options.token)
      ? { status: 200 }
      : { status: 401, reason: 'no valid token' };
  }

  clientsOf(path: string): BridgeClient[] {
    const endpoint = this.endpoints.find((e) => e.path === path);
    return endpoint ? [...(this.clients.get(endpoint) ?? [])] : [];
  }

  close(): void {
    for (const set of this.clients.values()) for (const c of set) c.ws.terminate();
    this.wss.close();
    this.refusals.close();
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const endpoint = this.endpoints.find((e) => e.path === path);
    if (!endpoint) return refuse(socket, 404);
    const verdict = this.admits(req);
    if (verdict.status !== 200) {
      // Only our own words: the request's URL carries the token, its headers are the client's.
      this.refusals.refused(`${endpoint.path}: ${verdict.reason}`);
      return refuse(socket, verdict.status);
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.connect(endpoint, ws));
  }

  private connect(endpoint: BridgeEndpoint, ws: WebSocket): void {
    const set = this.clients.get(endpoint)!;
    if (endpoint.single) {
      for (const old of set) {
        old.push('replaced');
        old.ws.close(4000, 'replaced');
        this.disconnect(old);
      }
    }
    const client = new BridgeClient(ws, endpoint);
    set.add(client);
    ws.on('message', (data, isBinary) => {
      // Calls are text frames; a binary one is dropped.
      if (isBinary) return;
      // Whatever goes wrong with one message stays with it: the host keeps serving.
      this.handle(client, (data as Buffer).toString('utf8')).catch((error: unknown) => {
        const text = error instanceof Error ? error.message : 'unknown failure';
        this.options.log(`bellwick: bridge could not answer a call: ${text}`);
      });
    });
    ws.on('close', () => this.disconnect(client));
    ws.on('error', () => this.disconnect(client));
    endpoint.onConnect?.(client);
  }

  private disconnect(client: BridgeClient): void {
    if (client.closed) return;
    client.closed = true;
    this.clients.get(client.endpoint)?.delete(client);
    client.endpoint.onDisconnect?.(client);
  }

  private async handle(client: BridgeClient, text: string): Promise<void> {
    let message: unknown;
    try {
      message = parseJson(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const { id, call, args } = message as { id?: unknown; call?: unknown; args?: unknown };
    if (typeof id !== 'number' && typeof id !== 'bigint' && typeof id !== 'string') return;
    const handler =
      typeof call === 'string' && Object.hasOwn(client.endpoint.calls, call)
        ? client.endpoint.calls[call]
        : undefined;
    if (!handler) {
      client.reply(id, {
        ok: false,
        // Never String() what the client sent: an object can make that throw.
        error: { name: 'BridgeError', message: `unknown call ${describeCall(call)}` },
      });
      return;
    }
    try {
      const value: unknown = await handler.run(
        handler.args(Array.isArray(args) ? args : []),
        client,
      );
      client.reply(id, { ok: true, value: value ?? null });
    } catch (error) {
      client.reply(id, { ok: false, error: toWireError(error) });
    }
  }
}
