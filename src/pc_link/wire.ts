import type { Int64 } from '../json.js';
import { parseJson, stringifyJson } from '../json.js';
import type { JsonObject } from '../models.js';
import { _asInt64, AgEvent, AgRequest, AgSession, isJsonObject } from '../models.js';
import type { PinnedClient, PinnedSocket, PinnedSocketFactory } from '../platform/pinned_socket.js';

/** Limit for the TCP connection of a link or pairing attempt. */
export const TCP_CONNECT_LIMIT_MS = 5_000;
/** Limit for TCP, TLS and the WebSocket opening together. */
export const OPEN_LIMIT_MS = 10_000;
/** Time the closing handshake is allowed before the connection is dropped. */
export const CLOSE_LIMIT_MS = 2_000;
/** Chat items asked for by "get_chat". */
export const CHAT_ITEM_LIMIT = 100;
/**
 * The largest frame a PC may send, in bytes; a larger one ends the connection before it is read.
 * It holds the largest frames a PC sends rightly: a "chat" reply of the 100 items asked for, where
 * tool outputs of a few thousand characters are common; a "request" whose detail is at its cap
 * (400,000 characters, 1.2 MB at 3 UTF-8 bytes a character); a "sessions" list of 200 sessions
 * with every text at its cap (under 3 MB in the same worst case); and the 5,000-item transcripts
 * the phone still takes from a PC that sends more. Yet what one frame can cost the phone stays a
 * few megabytes: a frame is refused by the length in its header, before its payload is kept.
 */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;

/** The states of a link, as the service and the screens see them. */
export type LinkState = 'connecting' | 'connected' | 'offline' | 'unpaired';

/**
 * The endpoint of a PC: "wss://host:port/". An IPv6 literal goes in brackets with its zone's "%"
 * written "%25"; a host name is written in lower case.
 */
export function wssUrl(host: string, port: number): string {
  let h: string;
  if (host.includes(':')) {
    const zone = host.indexOf('%');
    h =
      zone < 0
        ? `[${host.toLowerCase()}]`
        : `[${host.slice(0, zone).toLowerCase()}%25${encodeZone(host.slice(zone + 1))}]`;
  } else {
    h = host.toLowerCase();
  }
  return `wss://${h}:${port}/`;
}

function encodeZone(zone: string): string {
  // A zone id is an interface name; anything outside the unreserved characters is escaped.
  return zone.replace(/[^A-Za-z0-9\-._~]/g, (c) =>
    [...new TextEncoder().encode(c)]
      .map((b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`)
      .join(''),
  );
}

/** A TLS client that accepts exactly the certificate with the fingerprint `fp`. */
export function pinnedHttpClient(sockets: PinnedSocketFactory, fp: string): PinnedClient {
  return sockets.createClient(fp.toLowerCase(), {
    connectTimeoutMs: TCP_CONNECT_LIMIT_MS,
    maxFrameBytes: MAX_FRAME_BYTES,
  });
}

// Frames from the phone to the PC, with their keys in wire order.

export function authFrame(token: string, since: Int64): JsonObject {
  return { type: 'auth', token, since };
}

export function sessionsFrame(): JsonObject {
  return { type: 'sessions' };
}

export function getChatFrame(sessionId: string): JsonObject {
  return { type: 'get_chat', session_id: sessionId, limit: CHAT_ITEM_LIMIT };
}

export function sendFrame(sessionId: string, text: string, clientId: string): JsonObject {
  return { type: 'send', session_id: sessionId, text, client_id: clientId };
}

export function answerFrame(requestId: string, answer: JsonObject): JsonObject {
  return { type: 'answer', request_id: requestId, answer };
}

/**
 * The sending side of a link: frames go out only while the link is "connected" and has a socket.
 * Nothing is queued; a false result tells the caller the frame did not leave.
 */
export class LinkChannel {
  state: LinkState = 'connecting';
  socket: PinnedSocket | null = null;

  _sendFrame(frame: JsonObject): boolean {
    const socket = this.socket;
    if (!socket || this.state !== 'connected') return false;
    let text: string;
    try {
      text = stringifyJson(frame);
    } catch {
      return false;
    }
    try {
      return socket.send(text);
    } catch {
      return false;
    }
  }

  requestSessions(): boolean {
    return this._sendFrame(sessionsFrame());
  }

  getChat(sessionId: string): boolean {
    return this._sendFrame(getChatFrame(sessionId));
  }

  sendMessage(sessionId: string, text: string, clientId: string): boolean {
    return this._sendFrame(sendFrame(sessionId, text, clientId));
  }

  sendAnswer(requestId: string, answer: JsonObject): boolean {
    return this._sendFrame(answerFrame(requestId, answer));
  }
}

/** What the PC's frames are handed to. Every callback is awaited before the next frame. */
export interface FrameCallbacks {
  onEvent(event: AgEvent, live: boolean): void | Promise<void>;
  onRequest(request: AgRequest): void | Promise<void>;
  onResolved(requestId: string, by: string): void | Promise<void>;
  onSessions(sessions: AgSession[]): void | Promise<void>;
  onSession(session: AgSession): void | Promise<void>;
  onChat(frame: JsonObject): void | Promise<void>;
  onSendResult(clientId: string, status: string, reason: string): void | Promise<void>;
}

/** A frame's text as a JSON object, or null for anything else (bad JSON, an array, a number). */
export function decodeFrame(text: string): JsonObject | null {
  try {
    const value = parseJson(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** What one frame meant for the connection that reads it. */
export type FrameKind = 'hello' | 'handled' | 'ignored';

export interface FrameReaderOptions {
  /** The resume point the connection authenticated with. */
  since: Int64;
  callbacks: FrameCallbacks;
  /**
   * Stores a lowered resume point ("hello" with a smaller "last_id") at once; its failures are
   * the caller's to swallow. A raised one is only kept here and told to `taken`: the service
   * stores it with the history that holds its event.
   */
  saveSince: (id: Int64) => Promise<void>;
  /** Each event taken, after its callback: its id is the new resume point. */
  taken?: (id: Int64) => void;
}

/**
 * Reads the frames of one connection: checks each against what the phone accepts, hands it to its
 * callback and keeps the resume point. Frames are handled one at a time in arrival order; a bad
 * frame, or a callback or store failure, never stops the reading.
 */
export class FrameReader {
  since: Int64;
  helloReceived = false;
  lastId: Int64 = 0;
  /** The PC refused the token; the connection is still read until the PC closes it. */
  unauthorized = false;
  private seen: Set<string> | null = null;
  private readonly callbacks: FrameCallbacks;
  private readonly saveSinceFn: (id: Int64) => Promise<void>;
  private readonly takenFn: ((id: Int64) => void) | undefined;

  constructor(options: FrameReaderOptions) {
    this.since = options.since;
    this.callbacks = options.callbacks;
    this.saveSinceFn = options.saveSince;
    this.takenFn = options.taken;
  }

  /** True while the ids of "request" frames are being collected for the request sync. */
  get syncOpen(): boolean {
    return this.seen !== null;
  }

  /** Ends the collection and hands out the ids seen since "hello" (null after the first call). */
  takeSeen(): Set<string> | null {
    const seen = this.seen;
    this.seen = null;
    return seen;
  }

  /** Decodes and handles one text frame. */
  async handleText(text: string): Promise<FrameKind> {
    const frame = decodeFrame(text);
    return frame ? this.handleNow(frame) : 'ignored';
  }

  /** Handles one frame already decoded to a JSON object. */
  async handle(frame: JsonObject): Promise<FrameKind> {
    return this.handleNow(frame);
  }

  /**
   * Handles one frame as `handle` does, within this run when its receiver finished at once (an
   * event whose receiver returned nothing to wait for): the next frame can follow in the same run.
   * Gives what to wait for otherwise; that promise never rejects.
   */
  handleNow(frame: JsonObject): FrameKind | Promise<FrameKind> {
    try {
      const kind = this.dispatch(frame);
      return kind instanceof Promise ? kind.catch(() => 'ignored' as const) : kind;
    } catch {
      // A value that could not be read (for example nesting too deep for the readers).
      return 'ignored';
    }
  }

  private dispatch(frame: JsonObject): FrameKind | Promise<FrameKind> {
    const cb = this.callbacks;
    switch (frame['type']) {
      case 'hello': {
        this.helloReceived = true;
        this.lastId = _asInt64(frame['last_id']);
        const greeted = (): FrameKind => {
          this.seen = new Set();
          return 'hello';
        };
        if (this.lastId < this.since) {
          // The PC's numbering went back: follow it so that its new events are not dropped.
          this.since = this.lastId;
          const saving = this.saveSince(this.lastId);
          if (saving) return saving.then(greeted);
        }
        return greeted();
      }
      case 'event': {
        const value = frame['event'];
        if (!isJsonObject(value)) return 'ignored';
        const event = AgEvent.fromJson(value);
        if (!(event.id > this.since)) return 'ignored';
        const live = this.helloReceived && event.id > this.lastId;
        // A receiver that finished at once is not waited for a turn.
        const handling = guardNow(() => cb.onEvent(event, live));
        if (handling) return handling.then(() => this.took(event.id));
        return this.took(event.id);
      }
      case 'request': {
        const value = frame['request'];
        if (!isJsonObject(value)) return 'ignored';
        const request = AgRequest.fromJson(value);
        if (request.id === '') return 'ignored';
        this.seen?.add(request.id);
        return handled(() => cb.onRequest(request));
      }
      case 'resolved': {
        const requestId = frame['request_id'];
        if (typeof requestId !== 'string' || requestId === '') return 'ignored';
        const by = frame['by'];
        return handled(() => cb.onResolved(requestId, typeof by === 'string' ? by : ''));
      }
      case 'sessions': {
        const value = frame['sessions'];
        if (!Array.isArray(value)) return 'ignored';
        const sessions: AgSession[] = [];
        for (const element of value) {
          if (!isJsonObject(element)) continue;
          const session = AgSession.fromJson(element);
          if (session.id !== '') sessions.push(session);
        }
        return handled(() => cb.onSessions(sessions));
      }
      case 'session': {
        const value = frame['session'];
        if (!isJsonObject(value)) return 'ignored';
        const session = AgSession.fromJson(value);
        if (session.id === '') return 'ignored';
        return handled(() => cb.onSession(session));
      }
      case 'chat': {
        const sessionId = frame['session_id'];
        if (typeof sessionId !== 'string' || sessionId === '') return 'ignored';
        return handled(() => cb.onChat(frame));
      }
      case 'send_result': {
        const clientId = frame['client_id'];
        if (typeof clientId !== 'string' || clientId === '') return 'ignored';
        const status = frame['status'];
        const reason = frame['reason'];
        return handled(() =>
          cb.onSendResult(
            clientId,
            typeof status === 'string' ? status : '',
            typeof reason === 'string' ? reason : '',
          ),
        );
      }
      case 'error': {
        if (frame['error'] !== 'unauthorized') return 'ignored';
        this.unauthorized = true;
        return 'handled';
      }
      default:
        return 'ignored';
    }
  }

  /** An event taken: its id is the resume point, told to the receiver of `taken`. */
  private took(id: Int64): FrameKind {
    this.since = id;
    try {
      this.takenFn?.(id);
    } catch {
      // The reader's own resume point is raised whatever its receiver does.
    }
    return 'handled';
  }

  private saveSince(id: Int64): Promise<void> | undefined {
    return guardNow(() => this.saveSinceFn(id));
  }
}

/**
 * Runs a callback, swallowing what it throws; gives what to wait for when it returned a promise
 * (which then never rejects), nothing when it is done already.
 */
function guardNow(fn: () => void | Promise<void>): Promise<void> | undefined {
  try {
    const result = fn();
    return result instanceof Promise ? result.catch(() => undefined) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Runs a callback, swallowing what it throws or rejects with; the frame counts as handled once it
 * is done (waited for a turn, as the other frames' receivers may be).
 */
async function handled(fn: () => void | Promise<void>): Promise<FrameKind> {
  try {
    await fn();
  } catch {
    // The link goes on whatever its receivers do.
  }
  return 'handled';
}

export interface PumpHooks {
  /** Checked before each frame; reading stops once it returns true. */
  stopped(): boolean;
  /** A frame decoded to a JSON object, before it is handled (restarts the request sync). */
  onActivity?(): void;
  /** "hello" arrived and its resume-point rule was applied. */
  onHello?(): void;
}

/**
 * Reads a connection's frames one after another until its stream ends or the hooks say stop.
 * Anything that is not a JSON object is passed over. The frames that have arrived already are
 * handled in one run, without a turn between them unless a receiver must be waited for: what
 * their receivers hand on (the events' notifications) then leaves together, once a chunk of the
 * stream rather than once a frame. A frame that comes while the reader waits is handled from the
 * socket's read of it, with no promise step between: a prompt's notification leaves in the run
 * that read its frame. Completes once reading stops; a hook that throws ends it with that error.
 */
export function pumpFrames(
  socket: PinnedSocket,
  reader: FrameReader,
  hooks: PumpHooks,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (error: unknown): void =>
      reject(error instanceof Error ? error : new Error(String(error)));
    // Handles `first` (a frame handed over by the socket, or undefined) and then what is waiting,
    // until a receiver must be waited for or nothing more has arrived.
    const run = (first: string | null | undefined): void => {
      try {
        let text = first;
        for (;;) {
          if (text === undefined) {
            try {
              text = socket.receiveNow();
              if (text === undefined) {
                socket.receiveNext(run);
                return;
              }
            } catch {
              resolve();
              return;
            }
          }
          if (text === null || hooks.stopped()) {
            resolve();
            return;
          }
          const frame = decodeFrame(text);
          text = undefined;
          if (!frame) continue;
          hooks.onActivity?.();
          const handling = reader.handleNow(frame);
          if (handling instanceof Promise) {
            handling.then(waited, fail);
            return;
          }
          if (handling === 'hello') hooks.onHello?.();
        }
      } catch (error) {
        fail(error);
      }
    };
    // A receiver that was waited for is done: the "hello" hook, then the reading goes on.
    const waited = (kind: FrameKind): void => {
      try {
        if (kind === 'hello') hooks.onHello?.();
      } catch (error) {
        fail(error);
        return;
      }
      run(undefined);
    };
    run(undefined);
  });
}
