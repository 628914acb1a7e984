/**
 * TLS WebSocket client whose certificate check is a pin: the connection is accepted exactly when
 * the SHA-256 digest of the server certificate's DER encoding equals the expected fingerprint.
 * No certificate authority is trusted and nothing else about the certificate is examined. The pin
 * is checked on the TLS socket before any byte of the WebSocket upgrade is written.
 */

/** How a connection attempt failed, so that callers can word the failure for the user. */
export type PinnedFailureKind =
  /** The certificate did not match the pin, or another TLS handshake failure. */
  | 'certificate'
  /** No route, refused, reset, name not resolved; `osText` holds the system's error text. */
  | 'network'
  /** The server did not upgrade the connection to a WebSocket properly. */
  | 'protocol'
  /** A time limit passed (TCP connection or the whole opening). */
  | 'timeout'
  /** The attempt was abandoned because the client was closed. */
  | 'aborted';

export class PinnedSocketError extends Error {
  override readonly name = 'PinnedSocketError';
  constructor(
    readonly kind: PinnedFailureKind,
    message: string,
    /** The operating system's text for a network failure, when it gave one. */
    readonly osText: string = '',
  ) {
    super(message);
  }
}

export interface PinnedClientOptions {
  /** Limit for the TCP connection alone. */
  connectTimeoutMs: number;
  /**
   * The largest message the server may send, in bytes (a positive integer). A frame announcing
   * more, or a fragmented message growing past it, is refused as soon as its length is known,
   * before its payload is kept: the connection closes (code 1009) and the socket's stream ends.
   */
  maxFrameBytes: number;
}

export interface PinnedSocketFactory {
  /** A client for one connection attempt to a server presenting the pinned certificate. */
  createClient(fingerprint: string, options: PinnedClientOptions): PinnedClient;
}

export interface PinnedClient {
  /**
   * Opens a WebSocket to `url` (scheme "wss", path "/", no subprotocol, no extra headers). TCP,
   * TLS and the WebSocket opening together must complete within `openTimeoutMs`. Rejects with a
   * `PinnedSocketError`.
   */
  open(url: string, openTimeoutMs: number): Promise<PinnedSocket>;
  /**
   * Forced close: abandons an attempt under way, dropping its half-open connection. A socket that
   * `open` already handed out lives on until it is closed itself.
   */
  close(): void;
}

export interface PinnedSocket {
  /** Hands one text frame to the connection; false when it is closing or closed. */
  send(text: string): boolean;
  /**
   * The next text frame from the server; null once the connection has ended and every frame that
   * arrived before the end has been handed out. Frames that are not text are passed over. Only one
   * caller reads at a time.
   */
  receive(): Promise<string | null>;
  /**
   * The next text frame if it has arrived already, without waiting: null once the connection has
   * ended and every frame has been handed out, undefined while none is waiting. A reader takes
   * what one chunk of the stream brought in one run with it, and waits with `receive` for more.
   */
  receiveNow(): string | null | undefined;
  /**
   * Waits for the next text frame as `receive` does, but hands it to `onFrame` from the socket's
   * own read of it, in the same run (no promise step between the read and the reader). When a
   * frame is waiting, or the connection has ended, `onFrame` is called at once, within this call.
   * Only one caller reads at a time.
   */
  receiveNext(onFrame: (text: string | null) => void): void;
  /**
   * Keep-alive: sends a ping every `ms` milliseconds and ends the connection when the pong of the
   * previous ping has not arrived by the time the next one is due. 0 turns pings off.
   */
  setPingInterval(ms: number): void;
  /**
   * Starts the closing handshake (no close code) and drops the connection if it has not closed
   * within `limitMs`. Never fails; the caller does not wait.
   */
  close(limitMs: number): void;
  /** Drops the connection at once. */
  terminate(): void;
}
