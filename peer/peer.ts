import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { generate } from 'selfsigned';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Int64 } from '../src/json.js';
import { addInt, parseJson, stringifyJson } from '../src/json.js';
import { SERVICE_TYPE } from '../src/pc_link/discovery.js';
import { announce, type Announcement } from '../src/platform/node/dns_sd.js';

// ---------------------------------------------------------------------------------------------
// What the peer sends: the objects below are written to the wire as they are, keys in this order.

export interface PeerEvent {
  /** Exact: a bigint once the numbering is past 2^53. */
  id: Int64;
  ts: number;
  kind: string;
  project: string;
  cwd: string;
  session: string;
  message: string;
  detail: string;
  /** Left out of the object when empty. */
  session_id?: string;
}

/** A burst under way (see {@link PcPeer.streamEvents}). */
export interface EventStream {
  /** Events added so far. */
  readonly added: number;
  /** Ends the burst; resolves once the last event is out and the state is written. */
  stop(): Promise<void>;
}

export interface PeerOption {
  label: string;
  description: string;
}

export interface PeerQuestion {
  question: string;
  header: string;
  options: PeerOption[];
  multiSelect: boolean;
}

export interface PeerRequest {
  id: string;
  ts: number;
  kind: string;
  project: string;
  session: string;
  tool: string;
  title: string;
  summary: string;
  detail: string;
  can_allow_always: boolean;
  questions: PeerQuestion[];
}

export interface PeerSession {
  id: string;
  short: string;
  project: string;
  cwd: string;
  title: string;
  state: string;
  listening: boolean;
  read_only: boolean;
  effort: string;
  last_ts: number;
  last_text: string;
  queued: number;
}

export interface PeerChatItem {
  id: string;
  ts: number;
  role: string;
  text: string;
  tool: string;
}

export interface PeerChat {
  title: string;
  items: PeerChatItem[];
}

export interface PairedDevice {
  device_id: string;
  name: string;
  token: string;
  paired_at: number;
}

export interface PairingPayload {
  v: 1;
  id: string;
  name: string;
  hosts: string[];
  port: number;
  fp: string;
  code: string;
}

export interface PairingCode {
  code: string;
  payload: PairingPayload;
  /** The payload as one line of JSON: what the QR code holds and what a user may paste. */
  line: string;
}

/** How the peer answers a "send" frame; "silent" sends no "send_result" at all. */
export interface SendResultMode {
  status: 'delivered' | 'queued' | 'rejected' | 'silent';
  /** Sent with "rejected"; the other statuses send an empty reason. */
  reason?: string;
}

/** A JSON object received from a phone, with the number of the connection it came on. */
export interface ReceivedFrame {
  conn: number;
  frame: Record<string, unknown>;
}

export interface ReceivedAnswer {
  conn: number;
  request_id: string;
  answer: Record<string, unknown>;
}

export interface ReceivedMessage {
  conn: number;
  session_id: string;
  text: string;
  client_id: string;
}

export interface PcPeerOptions {
  /** Holds the certificate, its key and state.json; created private to the user. */
  stateDir: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The PC id; by default the one stored in stateDir, else a new random one. */
  id?: string;
  /** The PC name; by default the stored one, else the machine's host name. */
  name?: string;
  /** Addresses put in pairing codes; by default `host`, or the LAN addresses for a wildcard. */
  hosts?: string[];
  /** Clock for code expiry and default time stamps. */
  now?: () => number;
  /** Where log lines go; nothing is logged by default. Tokens never appear in them. */
  log?: (line: string) => void;
  /**
   * Announce the peer by multicast DNS under "_bellwick._tcp", with TXT "id" = the PC id, its
   * port, and `hosts` as addresses (every non-loopback address of the machine when `hosts` is
   * not given and the peer listens on a wildcard address). Off by default: the announcement
   * goes out on the machine's networks.
   */
  announce?: boolean;
  /** Events kept for replay; by default {@link BACKLOG_LIMIT}. */
  backlogLimit?: number;
}

/** Pairing codes are good for one use within this time. */
export const CODE_LIFETIME_MS = 5 * 60 * 1000;
/** Events kept for replay; older ones are forgotten (their ids are never reused). */
export const BACKLOG_LIMIT = 1000;

const STATE_FILE = 'state.json';
const CERT_FILE = 'cert.pem';
const KEY_FILE = 'key.pem';

interface StoredState {
  id: string;
  name: string;
  last_id: Int64;
  devices: PairedDevice[];
  events: PeerEvent[];
}

interface Connection {
  n: number;
  ws: WebSocket;
  /** The TLS socket under `ws`. */
  socket: Duplex;
  /** Decided by the first "pair" or "auth" frame. */
  role: 'new' | 'pairing' | 'link' | 'refused';
  device?: PairedDevice;
}

interface Credentials {
  cert: string;
  key: string;
  fingerprint: string;
}

/**
 * The PC end of the link, for tests and demos: a TLS WebSocket server with a self-signed
 * certificate, one-time pairing codes, tokens, a numbered event backlog, open prompt requests,
 * sessions with chat transcripts, and switches that make it misbehave on purpose.
 *
 * Connections are numbered from 1 in the order they open. A connection whose token was accepted
 * gets every broadcast (live events, requests, resolutions, session updates, `sendRaw`), also
 * while `neverHello` keeps it from being greeted.
 */
export class PcPeer {
  readonly port: number;
  readonly id: string;
  readonly name: string;
  readonly hosts: string[];

  /** Every JSON object received, in arrival order. */
  readonly frames: ReceivedFrame[] = [];
  readonly answers: ReceivedAnswer[] = [];
  readonly messages: ReceivedMessage[] = [];
  /** HTTP upgrade requests that reached the server (after a TLS handshake). */
  upgradeRequests = 0;
  /** TLS connections whose handshake completed. */
  tlsConnections = 0;

  sendResultMode: SendResultMode = { status: 'delivered' };
  /** Whether an answer resolves its request at once (as a PC does); false keeps it open. */
  resolveOnAnswer = true;
  /** Pings from phones are left unanswered. */
  stallPings = false;
  /** Every token is refused as if unknown. */
  refuseTokens = false;
  /** The answer to a pairing request waits this long (a PC slow to answer). */
  pairReplyDelayMs = 0;
  /** "auth" is accepted but never answered with "hello" (nor the replay that follows it). */
  neverHello = false;
  /** Chat transcripts asked for are held back until `releaseChats` (a PC slow to read one). */
  holdChats = false;

  private fp: string;
  private lastEventId: Int64;
  private readonly devicesByToken = new Map<string, PairedDevice>();
  private backlog: PeerEvent[];
  private readonly codes = new Map<string, number>();
  private readonly requests = new Map<string, PeerRequest>();
  private sessionList: PeerSession[] = [];
  private readonly chats = new Map<string, PeerChat>();
  private readonly conns = new Set<Connection>();
  private readonly sockets = new Set<Duplex>();
  private connSeq = 0;
  private stopped: Promise<void> | undefined;
  private announcement: Announcement | undefined;
  private readonly wss: WebSocketServer;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private backlogLimit = BACKLOG_LIMIT;
  private heldChats: (() => void)[] = [];

  private constructor(
    private readonly stateDir: string,
    private readonly server: Server,
    state: StoredState,
    credentials: Credentials,
    port: number,
    hosts: string[],
    now: () => number,
    log: (line: string) => void,
  ) {
    this.port = port;
    this.id = state.id;
    this.name = state.name;
    this.hosts = hosts;
    this.fp = credentials.fingerprint;
    this.lastEventId = state.last_id;
    this.backlog = state.events;
    for (const d of state.devices) this.devicesByToken.set(d.token, d);
    this.now = now;
    this.log = log;
    // Pongs are ours to send, so that `stallPings` can hold them back.
    this.wss = new WebSocketServer({ noServer: true, autoPong: false });
    this.wireServer();
  }

  static async start(opts: PcPeerOptions): Promise<PcPeer> {
    const host = opts.host ?? '127.0.0.1';
    const now = opts.now ?? Date.now;
    const log = opts.log ?? (() => {});
    mkdirSync(opts.stateDir, { recursive: true, mode: 0o700 });
    const stored = readState(opts.stateDir);
    const state: StoredState = {
      id: opts.id ?? stored?.id ?? `pc-${randomBytes(6).toString('hex')}`,
      name: opts.name ?? stored?.name ?? hostname(),
      last_id: stored?.last_id ?? 0,
      devices: stored?.devices ?? [],
      events: stored?.events ?? [],
    };
    const credentials = loadCredentials(opts.stateDir) ?? (await newCredentials(state.id));
    saveCredentials(opts.stateDir, credentials);
    const server = createServer({ cert: credentials.cert, key: credentials.key });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const hosts = opts.hosts ?? (isWildcard(host) ? lanAddresses() : [host]);
    const peer = new PcPeer(opts.stateDir, server, state, credentials, port, hosts, now, log);
    if (opts.backlogLimit !== undefined) peer.backlogLimit = opts.backlogLimit;
    peer.saveState();
    log(`listening on ${host}:${port} as ${state.id} "${state.name}", fingerprint ${peer.fp}`);
    if (opts.announce) {
      try {
        peer.announcement = await announce({
          type: SERVICE_TYPE,
          name: state.name,
          port,
          txt: { id: state.id },
          host: `bellwick-${state.id}`,
          addresses: opts.hosts ?? (isWildcard(host) ? undefined : hosts),
        });
      } catch (error) {
        await peer.stop();
        throw error;
      }
      const a = peer.announcement;
      log(`announced ${a.instance} at ${a.host} (${a.addresses.join(', ')})`);
    }
    return peer;
  }

  /** SHA-256 of the current certificate's DER encoding, 64 lower-case hex digits. */
  get fingerprint(): string {
    return this.fp;
  }

  /** The addresses in the multicast DNS announcement; empty when the peer does not announce. */
  get announcedAddresses(): readonly string[] {
    return this.announcement?.addresses ?? [];
  }

  /** The newest event id, what "hello" and "paired" report as "last_id". */
  get lastId(): Int64 {
    return this.lastEventId;
  }

  get events(): readonly PeerEvent[] {
    return this.backlog;
  }

  get devices(): PairedDevice[] {
    return [...this.devicesByToken.values()];
  }

  get openRequests(): PeerRequest[] {
    return [...this.requests.values()];
  }

  get sessions(): PeerSession[] {
    return [...this.sessionList];
  }

  /** Open WebSockets, of any kind. */
  get connectionCount(): number {
    return this.conns.size;
  }

  /** Open WebSockets whose token was accepted. */
  get linkCount(): number {
    return this.links().length;
  }

  // -------------------------------------------------------------------------------------------
  // Pairing

  createPairingCode(opts: { hosts?: string[] } = {}): PairingCode {
    const code = randomBytes(8).toString('hex');
    this.codes.set(code, this.now() + CODE_LIFETIME_MS);
    const payload: PairingPayload = {
      v: 1,
      id: this.id,
      name: this.name,
      hosts: opts.hosts ?? this.hosts,
      port: this.port,
      fp: this.fp,
      code,
    };
    return { code, payload, line: JSON.stringify(payload) };
  }

  /** Takes the code when it is known and not expired; a code is good for one use only. */
  private takeCode(code: string): boolean {
    const now = this.now();
    for (const [c, expires] of this.codes) if (expires <= now) this.codes.delete(c);
    return this.codes.delete(code);
  }

  // -------------------------------------------------------------------------------------------
  // Driving the peer

  addEvent(fields: Partial<Omit<PeerEvent, 'id'>> = {}): PeerEvent {
    const event = this.nextEvent(fields);
    this.saveState();
    this.broadcast({ type: 'event', event }, `event ${event.id} (${event.kind})`);
    return event;
  }

  /**
   * Adds `count` events at once (one write of the state file), broadcasting each. With
   * `oneWrite` their frames go to each link's socket in one write, so that they leave together
   * as one chunk of the stream.
   */
  addEvents(
    count: number,
    fields: Partial<Omit<PeerEvent, 'id'>> = {},
    { oneWrite = false }: { oneWrite?: boolean } = {},
  ): PeerEvent[] {
    const events = Array.from({ length: count }, () => this.nextEvent(fields));
    this.saveState();
    const corked = oneWrite ? this.links().map((c) => c.socket) : [];
    for (const socket of corked) socket.cork();
    for (const event of events) this.broadcast({ type: 'event', event }, `event ${event.id}`);
    for (const socket of corked) socket.uncork();
    return events;
  }

  /**
   * A burst that lasts until it is told to stop: adds and broadcasts `chunk` events on each turn
   * of the event loop, or every `everyMs` (waiting while a link has more than 1 MiB unsent),
   * until `stop` or until `max` events were added. The state file is written once, at the end.
   */
  streamEvents(
    fields: Partial<Omit<PeerEvent, 'id'>> = {},
    {
      chunk = 20,
      max = 200_000,
      everyMs = 0,
    }: { chunk?: number; max?: number; everyMs?: number } = {},
  ): EventStream {
    let stopped = false;
    let added = 0;
    let finish!: () => void;
    const ended = new Promise<void>((resolve) => (finish = resolve));
    const step = () => {
      if (stopped || added >= max) {
        this.saveState();
        finish();
        return;
      }
      if (this.links().some((c) => c.ws.bufferedAmount > 1 << 20)) {
        setTimeout(step, 2);
        return;
      }
      const n = Math.min(chunk, max - added);
      for (let i = 0; i < n; i++) {
        const event = this.nextEvent(fields);
        this.broadcast({ type: 'event', event }, `event ${event.id}`);
      }
      added += n;
      if (everyMs > 0) setTimeout(step, everyMs);
      else setImmediate(step);
    };
    setImmediate(step);
    return {
      get added() {
        return added;
      },
      stop: () => {
        stopped = true;
        return ended;
      },
    };
  }

  private nextEvent(fields: Partial<Omit<PeerEvent, 'id'>>): PeerEvent {
    const event: PeerEvent = {
      id: addInt(this.lastEventId, 1),
      ts: fields.ts ?? this.now(),
      kind: fields.kind ?? 'stop',
      project: fields.project ?? '',
      cwd: fields.cwd ?? '',
      session: fields.session ?? '',
      message: fields.message ?? '',
      detail: fields.detail ?? '',
    };
    if (fields.session_id) event.session_id = fields.session_id;
    this.lastEventId = event.id;
    this.backlog.push(event);
    if (this.backlog.length > this.backlogLimit) {
      this.backlog.splice(0, this.backlog.length - this.backlogLimit);
    }
    return event;
  }

  /** Keeps the request open (replayed after every "hello") until it is resolved. */
  openRequest(fields: Partial<PeerRequest> = {}): PeerRequest {
    const request: PeerRequest = {
      id: fields.id ?? `req-${randomBytes(4).toString('hex')}`,
      ts: fields.ts ?? this.now(),
      kind: fields.kind ?? 'permission',
      project: fields.project ?? '',
      session: fields.session ?? '',
      tool: fields.tool ?? '',
      title: fields.title ?? '',
      summary: fields.summary ?? '',
      detail: fields.detail ?? '',
      can_allow_always: fields.can_allow_always ?? false,
      questions: fields.questions ?? [],
    };
    this.requests.set(request.id, request);
    this.broadcast({ type: 'request', request }, `request ${request.id} (${request.kind})`);
    return request;
  }

  /**
   * Closes the request and tells every link who resolved it ("pc", "phone", "timeout").
   * Returns whether it was open; the "resolved" frame goes out either way.
   */
  resolveRequest(requestId: string, by = 'pc'): boolean {
    const wasOpen = this.requests.delete(requestId);
    this.broadcast(
      { type: 'resolved', request_id: requestId, by },
      `resolved ${requestId} by ${by}`,
    );
    return wasOpen;
  }

  /** Replaces the session list (sent on the next "sessions" frame; nothing is broadcast). */
  setSessions(list: (Partial<PeerSession> & { id: string })[]): void {
    this.sessionList = list.map((s) => makeSession(s));
  }

  /** Changes one session (fields not given are kept), or adds it, and broadcasts it. */
  updateSession(session: Partial<PeerSession> & { id: string }): PeerSession {
    const index = this.sessionList.findIndex((s) => s.id === session.id);
    const merged = makeSession({ ...(index >= 0 ? this.sessionList[index] : {}), ...session });
    if (index >= 0) this.sessionList[index] = merged;
    else this.sessionList.push(merged);
    this.broadcast({ type: 'session', session: merged }, `session ${merged.id}`);
    return merged;
  }

  setChat(sessionId: string, chat: { title?: string; items?: Partial<PeerChatItem>[] }): void {
    this.chats.set(sessionId, {
      title: chat.title ?? '',
      items: (chat.items ?? []).map((item) => this.makeChatItem(item)),
    });
  }

  chat(sessionId: string): PeerChat | undefined {
    return this.chats.get(sessionId);
  }

  /** Sends `text` unchanged (it need not be JSON) to every link. */
  sendRaw(text: string): void {
    for (const conn of this.links()) conn.ws.send(text);
    this.log(`-> raw frame to ${this.links().length} link(s)`);
  }

  /** Polls `predicate` every 10 ms until it gives a truthy value, which it returns. */
  async waitFor<T>(
    predicate: () => T | undefined | null | false,
    timeoutMs = 5000,
    what = 'condition',
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = predicate();
      if (value) return value;
      if (Date.now() >= deadline) throw new Error(`peer: timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Faults

  /** Destroys every socket at once: no close frame, no TLS close. */
  dropConnections(): void {
    this.log(`dropping ${this.conns.size} connection(s)`);
    for (const socket of this.sockets) socket.destroy();
  }

  /**
   * Numbering starts again lower, as on a PC that lost its event log: the next event gets
   * `nextId`, "last_id" becomes `nextId - 1`, and backlog events from `nextId` up are forgotten.
   * Open links are left alone; drop them to make phones notice.
   */
  renumberEvents(nextId: Int64): void {
    this.lastEventId = addInt(nextId, -1);
    this.backlog = this.backlog.filter((e) => e.id < nextId);
    this.saveState();
    this.log(`event numbering restarts at ${nextId}`);
  }

  /**
   * Sends every linked phone one text message of `bytes` bytes ("a" repeated), as a PC gone wrong
   * would, and keeps sending until all of it went out or the phone closed the connection; gives
   * the bytes of payload written, summed over the connections. With `fragmentBytes` the message
   * goes as fragments of that size; without, as one frame whose header announces the whole length
   * (written straight onto the connection, so nothing else may be sent to it meanwhile). The
   * payload is written in chunks of at most 64 KiB, so the peer never holds the message.
   */
  async sendOversized(bytes: number, options: { fragmentBytes?: number } = {}): Promise<number> {
    const links = this.links();
    this.log(`-> oversized message of ${bytes} bytes to ${links.length} link(s)`);
    const written = await Promise.all(
      links.map((conn) =>
        options.fragmentBytes !== undefined
          ? sendFragments(conn.ws, bytes, options.fragmentBytes)
          : sendOneFrame(conn.socket, bytes),
      ),
    );
    return written.reduce((a, b) => a + b, 0);
  }

  /** A new self-signed certificate, kept in stateDir; new connections get it. */
  async swapCertificate(): Promise<string> {
    const credentials = await newCredentials(this.id);
    saveCredentials(this.stateDir, credentials);
    this.server.setSecureContext({ cert: credentials.cert, key: credentials.key });
    this.fp = credentials.fingerprint;
    this.log(`new certificate, fingerprint ${this.fp}`);
    return this.fp;
  }

  // -------------------------------------------------------------------------------------------

  /** Ends the announcement (with a goodbye), closes every connection and the server. */
  stop(): Promise<void> {
    this.stopped ??= (async () => {
      await this.announcement?.stop();
      for (const conn of this.conns) conn.ws.terminate();
      for (const socket of this.sockets) socket.destroy();
      this.wss.close();
      await new Promise<void>((resolve) => this.server.close(() => resolve()));
      this.saveState();
      this.log('stopped');
    })();
    return this.stopped;
  }

  private wireServer(): void {
    const server = this.server;
    const track = (socket: Duplex) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    };
    server.on('connection', track);
    server.on('secureConnection', (socket: TLSSocket) => {
      this.tlsConnections++;
      track(socket);
    });
    server.on('tlsClientError', (error: NodeJS.ErrnoException) => {
      this.log(`TLS handshake failed: ${error.code ?? error.message}`);
    });
    server.on('request', (_req, res) => {
      res.writeHead(426, { 'Content-Type': 'text/plain' }).end('WebSocket only\n');
    });
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      this.upgradeRequests++;
      if (req.url !== '/') {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, req, socket));
    });
  }

  private accept(ws: WebSocket, req: IncomingMessage, socket: Duplex): void {
    const conn: Connection = { n: ++this.connSeq, ws, socket, role: 'new' };
    this.conns.add(conn);
    this.log(`conn ${conn.n} open from ${req.socket.remoteAddress ?? '?'}`);
    ws.on('ping', (data) => {
      if (!this.stallPings) ws.pong(data);
    });
    ws.on('message', (data, isBinary) => this.onMessage(conn, data, isBinary));
    ws.on('error', (error) => this.log(`conn ${conn.n} error: ${error.message}`));
    ws.on('close', (code) => {
      this.conns.delete(conn);
      this.log(`conn ${conn.n} closed (${code})`);
    });
  }

  private onMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    let frame: unknown;
    try {
      frame = isBinary ? undefined : parseJson(rawText(data));
    } catch {
      // The parser's message quotes the input, which may hold a token: say nothing about it.
    }
    if (!isObject(frame)) {
      this.log(`conn ${conn.n} <- ignored a frame that is not a JSON object`);
      return;
    }
    this.frames.push({ conn: conn.n, frame });
    const type = typeof frame.type === 'string' ? frame.type : '';
    this.log(`conn ${conn.n} <- ${type || '(no type)'}`);
    if (conn.role === 'new') {
      if (type === 'pair') return this.onPair(conn, frame);
      if (type === 'auth') return this.onAuth(conn, frame);
      return;
    }
    if (conn.role !== 'link') return;
    switch (type) {
      case 'sessions':
        this.send(conn, { type: 'sessions', sessions: this.sessionList });
        return;
      case 'get_chat':
        return this.onGetChat(conn, frame);
      case 'send':
        return this.onSend(conn, frame);
      case 'answer':
        return this.onAnswer(conn, frame);
    }
  }

  private onPair(conn: Connection, frame: Record<string, unknown>): void {
    conn.role = 'pairing';
    const code = typeof frame.code === 'string' ? frame.code : '';
    if (!this.takeCode(code)) {
      this.send(conn, { type: 'error', error: 'invalid_code' });
      conn.ws.close(1000);
      return;
    }
    const device: PairedDevice = {
      device_id: `dev-${randomBytes(6).toString('hex')}`,
      name: typeof frame.device_name === 'string' ? frame.device_name : '',
      token: randomBytes(32).toString('hex'),
      paired_at: this.now(),
    };
    this.devicesByToken.set(device.token, device);
    this.saveState();
    this.log(`paired device "${device.name}" as ${device.device_id}`);
    const reply = () => {
      this.send(conn, {
        type: 'paired',
        token: device.token,
        device_id: device.device_id,
        pc_id: this.id,
        name: this.name,
        last_id: this.lastEventId,
      });
      conn.ws.close(1000);
    };
    if (this.pairReplyDelayMs > 0) setTimeout(reply, this.pairReplyDelayMs);
    else reply();
  }

  private onAuth(conn: Connection, frame: Record<string, unknown>): void {
    const token = typeof frame.token === 'string' ? frame.token : '';
    const device = this.refuseTokens ? undefined : this.devicesByToken.get(token);
    if (!device) {
      conn.role = 'refused';
      this.log(`conn ${conn.n} refused: unknown token`);
      this.send(conn, { type: 'error', error: 'unauthorized' });
      conn.ws.close(1008);
      return;
    }
    conn.role = 'link';
    conn.device = device;
    this.log(`conn ${conn.n} authenticated as ${device.device_id}`);
    if (this.neverHello) return;
    const since = readInt(frame.since);
    const replay = this.backlog.filter((e) => e.id > since);
    this.send(conn, { type: 'hello', last_id: this.lastEventId });
    for (const event of replay) this.send(conn, { type: 'event', event });
    for (const request of this.requests.values()) this.send(conn, { type: 'request', request });
  }

  private onGetChat(conn: Connection, frame: Record<string, unknown>): void {
    const sessionId = typeof frame.session_id === 'string' ? frame.session_id : '';
    const asked = Number(readInt(frame.limit));
    const limit = asked > 0 ? asked : 100;
    const chat = this.chats.get(sessionId);
    const title = chat?.title || this.sessionList.find((s) => s.id === sessionId)?.title || '';
    const items = chat ? chat.items.slice(-limit) : [];
    const reply = () => this.send(conn, { type: 'chat', session_id: sessionId, title, items });
    if (this.holdChats) this.heldChats.push(reply);
    else reply();
  }

  /** Sends the transcripts held back so far, and each one asked for from now on at once. */
  releaseChats(): void {
    this.holdChats = false;
    const held = this.heldChats;
    this.heldChats = [];
    for (const reply of held) reply();
  }

  /** How many chat transcripts are held back. */
  get heldChatCount(): number {
    return this.heldChats.length;
  }

  /** A rejected message is not added to the transcript; the other results add it. */
  private onSend(conn: Connection, frame: Record<string, unknown>): void {
    const message: ReceivedMessage = {
      conn: conn.n,
      session_id: typeof frame.session_id === 'string' ? frame.session_id : '',
      text: typeof frame.text === 'string' ? frame.text : '',
      client_id: typeof frame.client_id === 'string' ? frame.client_id : '',
    };
    this.messages.push(message);
    const { status, reason } = this.sendResultMode;
    if (status !== 'rejected') {
      const chat = this.chats.get(message.session_id) ?? { title: '', items: [] };
      chat.items.push(this.makeChatItem({ role: 'phone', text: message.text }));
      this.chats.set(message.session_id, chat);
    }
    if (status === 'silent') return;
    this.send(conn, {
      type: 'send_result',
      client_id: message.client_id,
      status,
      reason: status === 'rejected' ? (reason ?? 'rejected') : '',
    });
  }

  private onAnswer(conn: Connection, frame: Record<string, unknown>): void {
    const requestId = typeof frame.request_id === 'string' ? frame.request_id : '';
    const answer = isObject(frame.answer) ? frame.answer : {};
    this.answers.push({ conn: conn.n, request_id: requestId, answer });
    if (this.resolveOnAnswer && this.requests.delete(requestId)) {
      this.broadcast(
        { type: 'resolved', request_id: requestId, by: 'phone' },
        `resolved ${requestId} by phone`,
      );
    }
  }

  private links(): Connection[] {
    return [...this.conns].filter((c) => c.role === 'link');
  }

  private send(conn: Connection, frame: { type: string } & Record<string, unknown>): void {
    conn.ws.send(stringifyJson(frame));
    this.log(`conn ${conn.n} -> ${frame.type}`);
  }

  private broadcast(frame: Record<string, unknown>, what: string): void {
    const text = stringifyJson(frame);
    const links = this.links();
    for (const conn of links) conn.ws.send(text);
    this.log(`-> ${what} to ${links.length} link(s)`);
  }

  private makeChatItem(item: Partial<PeerChatItem>): PeerChatItem {
    return {
      id: item.id ?? `item-${randomBytes(4).toString('hex')}`,
      ts: item.ts ?? this.now(),
      role: item.role ?? 'assistant',
      text: item.text ?? '',
      tool: item.tool ?? '',
    };
  }

  private saveState(): void {
    const state: StoredState = {
      id: this.id,
      name: this.name,
      last_id: this.lastEventId,
      devices: this.devices,
      events: this.backlog,
    };
    writePrivate(join(this.stateDir, STATE_FILE), `${stringifyJson(state, 2)}\n`);
  }
}

/** The machine's non-internal IPv4 addresses, for pairing codes of a peer on 0.0.0.0. */
export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

function makeSession(s: Partial<PeerSession> & { id: string }): PeerSession {
  return {
    id: s.id,
    short: s.short ?? s.id.slice(0, 8),
    project: s.project ?? '',
    cwd: s.cwd ?? '',
    title: s.title ?? '',
    state: s.state ?? 'idle',
    listening: s.listening ?? true,
    read_only: s.read_only ?? false,
    effort: s.effort ?? '',
    last_ts: s.last_ts ?? 0,
    last_text: s.last_text ?? '',
    queued: s.queued ?? 0,
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isInt(value: unknown): value is Int64 {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
}

/** An integer exactly as the phone wrote it (a bigint beyond 2^53); 0 for anything else. */
function readInt(value: unknown): Int64 {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = BigInt(value.trim());
    return Number.isSafeInteger(Number(n)) ? Number(n) : n;
  }
  return 0;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function writePrivate(path: string, text: string): void {
  const tmp = `${path}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, path);
}

function readState(dir: string): Partial<StoredState> | undefined {
  const path = join(dir, STATE_FILE);
  if (!existsSync(path)) return undefined;
  let value: unknown;
  try {
    value = parseJson(readFileSync(path, 'utf8'));
  } catch {
    // Not the parser's message: it quotes the file, tokens included.
    throw new Error(`peer: ${path} is not valid JSON`);
  }
  if (!isObject(value)) return undefined;
  const list = (v: unknown) => (Array.isArray(v) ? v.filter(isObject) : []);
  return {
    id: typeof value.id === 'string' && value.id !== '' ? value.id : undefined,
    name: typeof value.name === 'string' ? value.name : undefined,
    last_id: isInt(value.last_id) ? value.last_id : undefined,
    devices: list(value.devices).filter(
      (d): d is Record<string, unknown> & PairedDevice => typeof d.token === 'string',
    ),
    events: list(value.events).filter((e): e is Record<string, unknown> & PeerEvent => isInt(e.id)),
  };
}

function fingerprintOf(certPem: string): string {
  return createHash('sha256').update(new X509Certificate(certPem).raw).digest('hex');
}

function loadCredentials(dir: string): Credentials | undefined {
  const certPath = join(dir, CERT_FILE);
  const keyPath = join(dir, KEY_FILE);
  if (!existsSync(certPath) || !existsSync(keyPath)) return undefined;
  const cert = readFileSync(certPath, 'utf8');
  return { cert, key: readFileSync(keyPath, 'utf8'), fingerprint: fingerprintOf(cert) };
}

async function newCredentials(pcId: string): Promise<Credentials> {
  const notBeforeDate = new Date(Date.now() - 24 * 3600 * 1000);
  const notAfterDate = new Date(notBeforeDate.getTime() + 10 * 365 * 24 * 3600 * 1000);
  const pems = await generate([{ name: 'commonName', value: pcId }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
  });
  return { cert: pems.cert, key: pems.private, fingerprint: fingerprintOf(pems.cert) };
}

function saveCredentials(dir: string, credentials: Credentials): void {
  writePrivate(join(dir, CERT_FILE), credentials.cert);
  writePrivate(join(dir, KEY_FILE), credentials.key);
}

const OVERSIZED_CHUNK = 64 * 1024;

/** Writes one unmasked text frame of `bytes` bytes onto `socket`, chunk by chunk. */
async function sendOneFrame(socket: Duplex, bytes: number): Promise<number> {
  const header = Buffer.alloc(10);
  header[0] = 0x81;
  header[1] = 127;
  header.writeBigUInt64BE(BigInt(bytes), 2);
  const chunk = Buffer.alloc(Math.min(OVERSIZED_CHUNK, bytes), 0x61);
  let gone = false;
  const onClose = () => {
    gone = true;
  };
  socket.once('close', onClose);
  let written = 0;
  try {
    if (!(await writeChunk(socket, header, () => gone))) return 0;
    while (written < bytes && !gone) {
      const part = chunk.subarray(0, Math.min(chunk.length, bytes - written));
      if (!(await writeChunk(socket, part, () => gone))) break;
      written += part.length;
    }
  } finally {
    socket.off('close', onClose);
  }
  return written;
}

/** Writes `data`, then waits for the socket to take more; false when it went away first. */
function writeChunk(socket: Duplex, data: Buffer, gone: () => boolean): Promise<boolean> {
  if (gone() || socket.destroyed || !socket.writable) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      socket.off('drain', onDrain);
      socket.off('close', onGone);
      resolve(ok);
    };
    const onDrain = () => done(true);
    const onGone = () => done(false);
    if (socket.write(data)) {
      resolve(true);
      return;
    }
    socket.once('drain', onDrain);
    socket.once('close', onGone);
  });
}

/** Sends one text message of `bytes` bytes as fragments of `fragmentBytes` through the library. */
async function sendFragments(ws: WebSocket, bytes: number, fragmentBytes: number): Promise<number> {
  const chunk = Buffer.alloc(Math.min(fragmentBytes, bytes), 0x61);
  let written = 0;
  while (written < bytes && ws.readyState === ws.OPEN) {
    const part = chunk.subarray(0, Math.min(chunk.length, bytes - written));
    const fin = written + part.length >= bytes;
    const sent = await new Promise<boolean>((resolve) =>
      ws.send(part, { binary: false, fin }, (error) => resolve(!error)),
    );
    if (!sent) break;
    written += part.length;
  }
  return written;
}
