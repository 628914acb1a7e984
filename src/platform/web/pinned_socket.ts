// Pinned TLS WebSockets for the page: the host makes the connection (a page cannot pin a
// certificate) and relays its frames; each socket is named by a handle of the bridge connection.
import type {
  PinnedClient,
  PinnedClientOptions,
  PinnedSocket,
  PinnedSocketFactory,
} from '../pinned_socket.js';
import { PinnedSocketError } from '../pinned_socket.js';
import type { BridgeLink } from './bridge.js';
import { BridgeClosedError } from './bridge.js';

class WebPinnedSocket implements PinnedSocket {
  private readonly frames: string[] = [];
  private reader: ((text: string | null) => void) | null = null;
  private ended = false;

  constructor(
    private readonly bridge: BridgeLink,
    readonly id: number,
    private readonly onEnd: (socket: WebPinnedSocket) => void,
  ) {}

  send(text: string): boolean {
    if (this.ended) return false;
    this.fire(this.bridge.call('pinned.send', this.id, text));
    return true;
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
    if (next !== undefined) return next;
    return this.ended ? null : undefined;
  }

  setPingInterval(ms: number): void {
    if (!this.ended) this.fire(this.bridge.call('pinned.setPingInterval', this.id, ms));
  }

  close(limitMs: number): void {
    // The end comes as "pinned.closed" once the closing handshake is over or its limit passed.
    if (!this.ended) this.fire(this.bridge.call('pinned.close', this.id, limitMs));
  }

  terminate(): void {
    if (this.ended) return;
    this.fire(this.bridge.call('pinned.terminate', this.id));
    this.end();
  }

  /** A frame the host relayed; frames after the end are dropped. */
  push(text: string): void {
    if (this.ended) return;
    const reader = this.reader;
    if (reader) {
      this.reader = null;
      reader(text);
    } else {
      this.frames.push(text);
    }
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.onEnd(this);
    const reader = this.reader;
    this.reader = null;
    reader?.(null);
  }

  /** A call whose answer nobody waits for; once the bridge is gone the socket has ended anyway. */
  private fire(call: Promise<unknown>): void {
    call.catch(() => undefined);
  }
}

class WebPinnedClient implements PinnedClient {
  private closed = false;
  /** The attempt under way: its socket and how to abandon it. */
  private attempt: { socket: WebPinnedSocket; abandon(): void } | null = null;

  constructor(
    private readonly factory: WebPinnedSockets,
    private readonly fingerprint: string,
    private readonly options: PinnedClientOptions,
  ) {}

  open(url: string, openTimeoutMs: number): Promise<PinnedSocket> {
    if (this.closed) return Promise.reject(new PinnedSocketError('aborted', 'client closed'));
    const bridge = this.factory.bridge;
    // Known before the call goes out: the host may relay frames before its reply arrives.
    const socket = this.factory.track(bridge.newHandle());
    return new Promise<PinnedSocket>((resolve, reject) => {
      let settled = false;
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        this.attempt = null;
        return true;
      };
      this.attempt = {
        socket,
        abandon: () => {
          if (!settle()) return;
          bridge.call('pinned.abort', socket.id).catch(() => undefined);
          reject(new PinnedSocketError('aborted', 'client closed'));
        },
      };
      bridge
        .call(
          'pinned.open',
          socket.id,
          url,
          this.fingerprint,
          this.options.connectTimeoutMs,
          openTimeoutMs,
          this.options.maxFrameBytes,
        )
        .then(
          (opened) => {
            if (!settle()) {
              // Abandoned while the host was opening it: nobody takes the socket.
              if (opened === true) socket.terminate();
              else socket.end();
              return;
            }
            if (opened === true) {
              resolve(socket);
            } else {
              socket.end();
              reject(new PinnedSocketError('aborted', 'the host gave up the connection'));
            }
          },
          (error: unknown) => {
            socket.end();
            if (!settle()) return;
            reject(
              error instanceof BridgeClosedError
                ? new PinnedSocketError('aborted', error.message)
                : (error as Error),
            );
          },
        );
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.attempt?.abandon();
  }
}

/** Pinned TLS WebSockets through the host's bridge. */
export class WebPinnedSockets implements PinnedSocketFactory {
  private readonly sockets = new Map<number, WebPinnedSocket>();

  constructor(readonly bridge: BridgeLink) {
    const socketOf = (event: { socket: number }) =>
      typeof event.socket === 'number' ? this.sockets.get(event.socket) : undefined;
    bridge.on('pinned.frame', (event) => {
      if (typeof event.text === 'string') socketOf(event)?.push(event.text);
    });
    bridge.on('pinned.closed', (event) => socketOf(event)?.end());
    // No frame comes after the bridge ends: every socket ends with it.
    bridge.onEnd(() => {
      for (const socket of [...this.sockets.values()]) socket.end();
    });
  }

  createClient(fingerprint: string, options: PinnedClientOptions): PinnedClient {
    return new WebPinnedClient(this, fingerprint.toLowerCase(), options);
  }

  /** @internal A socket whose frames and end are routed to it until it ends. */
  track(id: number): WebPinnedSocket {
    const socket = new WebPinnedSocket(this.bridge, id, (s) => this.sockets.delete(s.id));
    this.sockets.set(id, socket);
    if (this.bridge.ended) socket.end();
    return socket;
  }
}
