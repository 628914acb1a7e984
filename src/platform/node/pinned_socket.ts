import { createHash } from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import { getSystemErrorMap } from 'node:util';
import WebSocket from 'ws';
import type { Clock, Timer } from '../clock.js';
import type {
  PinnedClient,
  PinnedClientOptions,
  PinnedSocket,
  PinnedSocketFactory,
} from '../pinned_socket.js';
import { PinnedSocketError } from '../pinned_socket.js';
import { systemClock } from './clock.js';

/** Error codes of failures to reach a host, as opposed to TLS or WebSocket failures. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EADDRNOTAVAIL',
  'EPIPE',
  'ETIMEDOUT',
  'EINVAL',
]);

/** Frames buffered before the socket stops reading until the consumer catches up. */
const HIGH_WATER = 256;

interface NodeError extends Error {
  code?: string;
  errno?: number;
}

/** The system's own text for a failed call ("Connection refused"), or "" when it has none. */
export function osErrorText(error: unknown): string {
  const e = error as NodeError;
  if (typeof e?.errno !== 'number') return '';
  const entry = getSystemErrorMap().get(e.errno);
  if (!entry) return '';
  const text = entry[1];
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function isNetworkError(error: unknown): boolean {
  const code = (error as NodeError)?.code;
  return typeof code === 'string' && NETWORK_CODES.has(code);
}

function networkFailure(error: unknown): PinnedSocketError {
  const message = error instanceof Error ? error.message : String(error);
  return new PinnedSocketError('network', message, osErrorText(error));
}

export interface Endpoint {
  host: string;
  port: number;
  path: string;
}

/**
 * Splits a "wss" URL as the link writes it: an IPv6 literal in brackets may carry a zone suffix
 * ("%25" then the zone), which the WHATWG URL parser refuses.
 */
export function parseWssUrl(url: string): Endpoint {
  const m = /^wss:\/\/(?:\[([^\]]+)\]|([^/:[\]]+)):(\d{1,5})(\/[^#]*)?$/i.exec(url);
  if (!m) throw new PinnedSocketError('protocol', `Invalid URL: ${url}`);
  const host = m[1] !== undefined ? decodeURIComponent(m[1]) : (m[2] ?? '');
  return { host, port: Number(m[3]), path: m[4] ?? '/' };
}

export function certificateFingerprint(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

/**
 * The keep-alive pings of every socket of one factory, in rounds: the sockets on the same
 * interval share one timer, so that an idle process with many links wakes once an interval for
 * all their pings rather than once for each. A socket that joins a running round is pinged at
 * its next tick, sooner than a full interval, which only makes its first ping early; a pong is
 * judged missing only at a tick at least half an interval after its ping.
 */
class PingRounds {
  private readonly rounds = new Map<number, { members: Set<NodePinnedSocket>; timer: Timer }>();

  constructor(private readonly clock: Clock) {}

  join(socket: NodePinnedSocket, ms: number): void {
    let round = this.rounds.get(ms);
    if (!round) {
      round = { members: new Set(), timer: this.schedule(ms) };
      this.rounds.set(ms, round);
    }
    round.members.add(socket);
  }

  leave(socket: NodePinnedSocket, ms: number): void {
    const round = this.rounds.get(ms);
    if (!round?.members.delete(socket) || round.members.size > 0) return;
    round.timer.cancel();
    this.rounds.delete(ms);
  }

  private schedule(ms: number): Timer {
    return this.clock.setTimeout(() => this.tick(ms), ms);
  }

  private tick(ms: number): void {
    const round = this.rounds.get(ms);
    if (!round) return;
    round.timer = this.schedule(ms);
    const now = this.clock.now();
    const unanswered: NodePinnedSocket[] = [];
    for (const socket of [...round.members]) {
      if (socket.pingDue(now, ms) === 'unanswered') unanswered.push(socket);
    }
    if (unanswered.length === 0) return;
    // Timers run before the event loop polls its sockets, so after a busy spell a pong may be
    // waiting unread: read what has arrived before judging a connection dead.
    setImmediate(() => {
      for (const socket of unanswered) socket.judgePong(ms);
    });
  }
}

class NodePinnedSocket implements PinnedSocket {
  private readonly frames: string[] = [];
  private reader: ((text: string | null) => void) | null = null;
  private ended = false;
  private paused = false;
  /** The interval of the ping round this socket is in; 0 when it is in none. */
  private pingMs = 0;
  private pingSentAt = 0;
  private awaitingPong = false;
  private closeTimer: Timer | null = null;

  constructor(
    private readonly ws: WebSocket,
    private readonly clock: Clock,
    private readonly pings: PingRounds,
  ) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      // The library hands a text frame over as a Buffer of its own (binaryType "nodebuffer"):
      // it is decoded where it lies, not copied first.
      const text = Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Array.isArray(data)
          ? Buffer.concat(data).toString('utf8')
          : Buffer.from(data).toString('utf8');
      this.push(text);
    });
    ws.on('pong', () => {
      this.awaitingPong = false;
    });
    ws.on('error', () => {
      // A frame over the limit or another breach of the protocol: the library has sent its close
      // frame and stopped reading; end the connection now rather than wait for the server's answer.
      this.terminate();
    });
    ws.on('close', () => this.end());
  }

  send(text: string): boolean {
    if (this.ended || this.ws.readyState !== WebSocket.OPEN) return false;
    try {
      this.ws.send(text);
      return true;
    } catch {
      return false;
    }
  }

  receive(): Promise<string | null> {
    const now = this.receiveNow();
    if (now !== undefined) return Promise.resolve(now);
    if (this.reader) return Promise.reject(new Error('another receive is already waiting'));
    return new Promise((resolve) => {
      this.reader = resolve;
    });
  }

  receiveNext(onFrame: (text: string | null) => void): void {
    const now = this.receiveNow();
    if (now !== undefined) return onFrame(now);
    if (this.reader) throw new Error('another receive is already waiting');
    this.reader = onFrame;
  }

  receiveNow(): string | null | undefined {
    const next = this.frames.shift();
    if (next !== undefined) {
      if (this.paused && this.frames.length < HIGH_WATER / 2) {
        this.paused = false;
        this.ws.resume();
      }
      return next;
    }
    return this.ended ? null : undefined;
  }

  setPingInterval(ms: number): void {
    if (this.pingMs > 0) this.pings.leave(this, this.pingMs);
    this.pingMs = 0;
    if (ms > 0 && !this.ended) {
      this.pingMs = ms;
      this.pings.join(this, ms);
    }
  }

  /**
   * A tick of this socket's ping round: sends a ping when none is unanswered; an unanswered one
   * sent at least half an interval ago is for the round to judge once the loop has read.
   */
  pingDue(now: number, ms: number): 'sent' | 'waiting' | 'unanswered' {
    if (this.ended || this.pingMs !== ms) return 'waiting';
    // Reading is held back because frames wait for the consumer: the PC is evidently there, and
    // its pong cannot be read until the consumer catches up.
    if (this.paused) return 'waiting';
    if (!this.awaitingPong) {
      this.ping(now);
      return 'sent';
    }
    return now - this.pingSentAt >= ms / 2 ? 'unanswered' : 'waiting';
  }

  /** After the loop has read: a pong still missing ends the connection, else the next ping goes. */
  judgePong(ms: number): void {
    if (this.ended || this.pingMs !== ms) return;
    if (this.awaitingPong) this.terminate();
    else this.ping(this.clock.now());
  }

  private ping(now: number): void {
    this.awaitingPong = true;
    this.pingSentAt = now;
    try {
      this.ws.ping();
    } catch {
      this.terminate();
    }
  }

  close(limitMs: number): void {
    if (this.ended || this.closeTimer) return;
    try {
      this.ws.close();
    } catch {
      this.terminate();
      return;
    }
    this.closeTimer = this.clock.setTimeout(() => this.terminate(), limitMs);
  }

  terminate(): void {
    try {
      this.ws.terminate();
    } catch {
      // already gone
    }
    this.end();
  }

  private push(text: string): void {
    if (this.ended) return;
    const reader = this.reader;
    if (reader) {
      this.reader = null;
      reader(text);
      return;
    }
    this.frames.push(text);
    if (!this.paused && this.frames.length >= HIGH_WATER) {
      this.paused = true;
      this.ws.pause();
    }
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.pingMs > 0) this.pings.leave(this, this.pingMs);
    this.pingMs = 0;
    this.closeTimer?.cancel();
    this.closeTimer = null;
    const reader = this.reader;
    this.reader = null;
    reader?.(null);
  }
}

class NodePinnedClient implements PinnedClient {
  private closed = false;
  private readonly cleanups = new Set<() => void>();

  constructor(
    private readonly fingerprint: string,
    private readonly options: PinnedClientOptions,
    private readonly clock: Clock,
    private readonly pings: PingRounds,
  ) {}

  open(url: string, openTimeoutMs: number): Promise<PinnedSocket> {
    if (this.closed) return Promise.reject(new PinnedSocketError('aborted', 'client closed'));
    let endpoint: Endpoint;
    try {
      endpoint = parseWssUrl(url);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return new Promise<PinnedSocket>((resolve, reject) => {
      let settled = false;
      let raw: net.Socket | null = null;
      let secure: tls.TLSSocket | null = null;
      let ws: WebSocket | null = null;
      const timers: Timer[] = [];

      const destroyAll = (): void => {
        for (const t of timers) t.cancel();
        try {
          ws?.terminate();
        } catch {
          // ignore
        }
        secure?.destroy();
        raw?.destroy();
      };
      const fail = (error: PinnedSocketError): void => {
        if (settled) return;
        settled = true;
        this.cleanups.delete(abort);
        destroyAll();
        reject(error);
      };
      const abort = (): void => fail(new PinnedSocketError('aborted', 'client closed'));
      this.cleanups.add(abort);

      timers.push(
        this.clock.setTimeout(
          () => fail(new PinnedSocketError('timeout', 'opening timed out')),
          openTimeoutMs,
        ),
      );

      const tcp = net.connect({ host: endpoint.host, port: endpoint.port });
      raw = tcp;
      const connectTimer = this.clock.setTimeout(
        () => fail(new PinnedSocketError('timeout', 'connection timed out')),
        this.options.connectTimeoutMs,
      );
      timers.push(connectTimer);
      tcp.on('error', (error) => fail(networkFailure(error)));
      tcp.once('connect', () => {
        connectTimer.cancel();
        if (settled) return;
        secure = tls.connect({
          socket: tcp,
          secureContext: pinOnlyContext(),
          rejectUnauthorized: false,
          servername: net.isIP(endpoint.host) === 0 ? endpoint.host : undefined,
        });
        secure.on('error', (error: Error) =>
          fail(
            isNetworkError(error)
              ? networkFailure(error)
              : new PinnedSocketError('certificate', error.message),
          ),
        );
        secure.once('secureConnect', () => {
          if (settled) return;
          const cert = secure!.getPeerCertificate(false);
          const der = cert && 'raw' in cert ? cert.raw : undefined;
          if (!der || certificateFingerprint(der) !== this.fingerprint) {
            fail(
              new PinnedSocketError(
                'certificate',
                'certificate fingerprint does not match the pin',
              ),
            );
            return;
          }
          this.upgrade(endpoint, secure!, (socket) => {
            ws = socket;
          })
            .then((socket) => {
              if (settled) {
                socket.terminate();
                return;
              }
              settled = true;
              this.cleanups.delete(abort);
              for (const t of timers) t.cancel();
              resolve(socket);
            })
            .catch((error: unknown) =>
              fail(
                error instanceof PinnedSocketError
                  ? error
                  : new PinnedSocketError('protocol', String(error)),
              ),
            );
        });
      });
    });
  }

  /**
   * The WebSocket opening handshake over a TLS socket whose certificate has passed the pin. The
   * socket's reader is attached in the same step as "open": frames that came with the 101
   * response are read right after it, before any promise step could run.
   */
  private upgrade(
    endpoint: Endpoint,
    secure: tls.TLSSocket,
    onCreated: (ws: WebSocket) => void,
  ): Promise<NodePinnedSocket> {
    return new Promise((resolve, reject) => {
      const host = endpoint.host.includes(':')
        ? `[${endpoint.host.split('%')[0] ?? ''}]`
        : endpoint.host;
      const ws = new WebSocket(`wss://${host}:${endpoint.port}${endpoint.path}`, {
        createConnection: () => secure,
        maxPayload: this.options.maxFrameBytes,
        perMessageDeflate: false,
        followRedirects: false,
      });
      onCreated(ws);
      ws.once('unexpected-response', (_req, res) => {
        res.resume();
        reject(
          new PinnedSocketError('protocol', `Unexpected server response: ${res.statusCode ?? 0}`),
        );
      });
      ws.on('error', (error) => {
        reject(
          isNetworkError(error)
            ? networkFailure(error)
            : new PinnedSocketError('protocol', error.message),
        );
      });
      ws.once('open', () => {
        ws.removeAllListeners('error');
        ws.removeAllListeners('unexpected-response');
        resolve(new NodePinnedSocket(ws, this.clock, this.pings));
      });
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const cleanups = [...this.cleanups];
    this.cleanups.clear();
    for (const cleanup of cleanups) cleanup();
  }
}

let pinOnly: tls.SecureContext | null = null;

/**
 * The TLS context of every pinned connection, made once: an empty trust store, so that every
 * certificate fails ordinary verification and is judged by the pin alone.
 */
function pinOnlyContext(): tls.SecureContext {
  pinOnly ??= tls.createSecureContext({ ca: [] });
  return pinOnly;
}

/** Pinned TLS WebSockets over Node's `tls` and the `ws` library. */
export class NodePinnedSocketFactory implements PinnedSocketFactory {
  private readonly pings: PingRounds;

  constructor(private readonly clock: Clock = systemClock) {
    this.pings = new PingRounds(clock);
  }

  createClient(fingerprint: string, options: PinnedClientOptions): PinnedClient {
    // The library reads 0 as "no limit".
    if (!Number.isInteger(options.maxFrameBytes) || options.maxFrameBytes <= 0) {
      throw new RangeError('maxFrameBytes must be a positive integer');
    }
    return new NodePinnedClient(fingerprint.toLowerCase(), options, this.clock, this.pings);
  }
}
