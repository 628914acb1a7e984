import type { Int64 } from '../json.js';
import { stringifyJson } from '../json.js';
import type { AgEvent, AgRequest, AgSession, JsonObject, PairedPc } from '../models.js';
import type { Clock, Timer } from '../platform/clock.js';
import type { DnsSd } from '../platform/dns_sd.js';
import type { DebugLog } from '../platform/log.js';
import { errorText } from '../platform/log.js';
import type { PinnedClient, PinnedSocket, PinnedSocketFactory } from '../platform/pinned_socket.js';
import type { UniformRandom } from '../platform/random.js';
import type { Store } from '../storage.js';
import { _sameList, discoverPc } from './discovery.js';
import type { FrameCallbacks } from './wire.js';
import {
  CLOSE_LIMIT_MS,
  FrameReader,
  LinkChannel,
  OPEN_LIMIT_MS,
  authFrame,
  pinnedHttpClient,
  pumpFrames,
  sessionsFrame,
  wssUrl,
} from './wire.js';

/** First back-off, and the back-off after "hello" or a kick. */
export const BACKOFF_FIRST_MS = 1_000;
export const BACKOFF_CAP_MS = 60_000;
/** A DNS-SD lookup runs after every this many failed passes in a row. */
export const DISCOVER_EVERY = 3;
export const HELLO_LIMIT_MS = 10_000;
export const PING_INTERVAL_MS = 25_000;
export const PROBE_PING_INTERVAL_MS = 2_000;
/** Three probe ping intervals. */
export const PROBE_DURATION_MS = 6_000;
/** Quiet time after "hello" that ends the collection of open requests. */
export const SYNC_QUIET_MS = 5_000;

/** How one connection attempt ended. */
export type _Outcome = 'failed' | 'helloThenClosed' | 'unauthorized';

/** What a link hands to the service; every callback gets the link itself first. */
export interface PcLinkCallbacks {
  onState(link: PcLink): void;
  onEvent(link: PcLink, event: AgEvent, live: boolean): void | Promise<void>;
  onRequest(link: PcLink, request: AgRequest): void | Promise<void>;
  onResolved(link: PcLink, requestId: string, by: string): void | Promise<void>;
  onRequestsSynced(link: PcLink, ids: Set<string>): void | Promise<void>;
  onSessions(link: PcLink, sessions: AgSession[]): void | Promise<void>;
  onSession(link: PcLink, session: AgSession): void | Promise<void>;
  onChat(link: PcLink, frame: JsonObject): void | Promise<void>;
  onSendResult(
    link: PcLink,
    clientId: string,
    status: string,
    reason: string,
  ): void | Promise<void>;
}

/** The facilities a link runs on. */
export interface PcLinkDeps {
  store: Store;
  sockets: PinnedSocketFactory;
  /** DNS-SD, where the platform has it; without it a PC is only tried at its known addresses. */
  dnsSd: DnsSd | null;
  clock: Clock;
  /** Draws the back-off jitter; one source per link. */
  random: UniformRandom;
  log?: DebugLog;
}

interface Sleeper {
  completed: boolean;
  complete(): void;
}

/**
 * Keeps one paired PC connected while the service runs: tries the PC's addresses in turn over the
 * pinned TLS WebSocket, authenticates with the token and the resume point, hands every frame to
 * the service, and after a lost connection waits a growing, jittered back-off before trying again.
 * Every third pass in a row that reaches nothing looks the PC up by DNS-SD.
 */
export class PcLink extends LinkChannel {
  readonly pc: PairedPc;
  private stopped = false;
  private running = false;
  private client: PinnedClient | null = null;
  private sleeper: Sleeper | null = null;
  private backoff = BACKOFF_FIRST_MS;
  /** The current wait was cut short by a kick: the next wait starts from the first back-off. */
  private kickedInWait = false;
  private failures = 0;
  private probeTimer: Timer | null = null;
  private readonly frameCallbacks: FrameCallbacks;
  /** The loop, once started; it never rejects. */
  private loopDone: Promise<void> = Promise.resolve();
  /** Resolved by `stop`, for the waits of the loop that a stop must cut short. */
  private readonly stopSignal: Promise<void>;
  private signalStop!: () => void;
  /** The id of the last event taken, kept across connections; null until first loaded. */
  private since: Int64 | null = null;

  constructor(
    pc: PairedPc,
    private readonly callbacks: PcLinkCallbacks,
    private readonly deps: PcLinkDeps,
  ) {
    super();
    this.pc = pc;
    this.stopSignal = new Promise((resolve) => (this.signalStop = resolve));
    this.frameCallbacks = {
      onEvent: (event, live) => callbacks.onEvent(this, event, live),
      onRequest: (request) => callbacks.onRequest(this, request),
      onResolved: (requestId, by) => callbacks.onResolved(this, requestId, by),
      onSessions: (sessions) => callbacks.onSessions(this, sessions),
      onSession: (session) => callbacks.onSession(this, session),
      onChat: (frame) => callbacks.onChat(this, frame),
      onSendResult: (clientId, status, reason) =>
        callbacks.onSendResult(this, clientId, status, reason),
    };
  }

  get isRunning(): boolean {
    return this.running;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /**
   * The resume point: the id of the last event handed to the service, ahead of the stored one
   * until the service stores it with its history; null before the first connection loaded it.
   */
  get resumePoint(): Int64 | null {
    return this.since;
  }

  /** Starts the loop once; a stopped link, or one the PC refused, is never started again. */
  start(): void {
    if (this.running || this.stopped || this.state === 'unpaired') return;
    this.running = true;
    this.loopDone = this._loop();
  }

  /** Ends the link for good; does not wait for the loop. The state keeps its last value. */
  stop(): void {
    this.stopped = true;
    this.signalStop();
    this._wakeUp();
    const socket = this.socket;
    this.socket = null;
    if (socket) this._closeQuietly(socket);
    const client = this.client;
    this.client = null;
    client?.close();
  }

  /**
   * Stops the link as `stop` does, and completes once its loop has ended and its connection has
   * closed (at the latest when the closing handshake's limit has dropped it). A DNS-SD lookup
   * under way is left to end by itself: it holds no connection to the PC.
   */
  stopAndWait(): Promise<void> {
    this.stop();
    return this.loopDone;
  }

  /** Starts the next pass now, with the back-off from its first value again. */
  kick(): void {
    if (this.stopped) return;
    this.backoff = BACKOFF_FIRST_MS;
    if (this.sleeper) this.kickedInWait = true;
    this._wakeUp();
  }

  /** A quick liveness check of a connected link: pings every 2 s for the next 6 s. */
  probe(): void {
    const socket = this.socket;
    if (this.stopped || !socket || this.state !== 'connected') return;
    socket.setPingInterval(PROBE_PING_INTERVAL_MS);
    this.probeTimer?.cancel();
    this.probeTimer = this.deps.clock.setTimeout(() => {
      this.probeTimer = null;
      if (this.socket === socket) socket.setPingInterval(PING_INTERVAL_MS);
    }, PROBE_DURATION_MS);
  }

  private async _loop(): Promise<void> {
    try {
      while (!this.stopped) {
        this._setState('connecting');
        let hosts: string[] = [];
        let outcome: _Outcome = 'failed';
        try {
          hosts = await this._hosts();
          for (const host of hosts) {
            if (this.stopped) break;
            const result = await this._session(host);
            if (result !== 'failed') {
              outcome = result;
              break;
            }
          }
        } catch (error) {
          // Nothing a PC or the network does may end the loop; count the pass as failed.
          this.deps.log?.(`bellwick: link pass failed: ${errorText(error)}`);
        }
        if (this.stopped) break;
        if (outcome === 'unauthorized') {
          this._setState('unpaired');
          break;
        }
        if (outcome === 'helloThenClosed') {
          this.failures = 0;
        } else {
          this.failures += 1;
          if (this.failures % DISCOVER_EVERY === 0) {
            const found = await Promise.race([this._discover(), this.stopSignal.then(() => null)]);
            if (this.stopped) break;
            if (found && found.length > 0) {
              try {
                await this.deps.store.saveHosts(this.pc.id, found);
              } catch {
                // The new list is still used for this pass.
              }
              if (!_sameList(found, hosts)) continue;
            }
          }
        }
        this._setState('offline');
        this.kickedInWait = false;
        await this._sleep(this._jitter(this.backoff));
        if (this.kickedInWait) this.backoff = BACKOFF_FIRST_MS;
        else this.backoff = Math.min(this.backoff * 2, BACKOFF_CAP_MS);
        this.kickedInWait = false;
      }
    } catch (error) {
      this.deps.log?.(`bellwick: link loop failed: ${errorText(error)}`);
    } finally {
      this.running = false;
    }
  }

  /** One connection attempt and, when it opens, the whole life of that connection. */
  private async _session(address: string): Promise<_Outcome> {
    const { clock } = this.deps;
    const client = pinnedHttpClient(this.deps.sockets, this.pc.fp);
    this.client = client;
    const dropClient = () => {
      client.close();
      if (this.client === client) this.client = null;
    };
    let socket: PinnedSocket;
    try {
      socket = await client.open(wssUrl(address, this.pc.port), OPEN_LIMIT_MS);
    } catch {
      dropClient();
      return 'failed';
    }
    if (this.stopped) {
      this._closeQuietly(socket);
      dropClient();
      return 'failed';
    }
    this.socket = socket;
    socket.setPingInterval(PING_INTERVAL_MS);

    this.since ??= await this._loadSince();
    const reader = new FrameReader({
      since: this.since,
      callbacks: this.frameCallbacks,
      saveSince: (id) => this._saveSince(id),
      taken: (id) => {
        this.since = id;
      },
    });
    const helloTimer = clock.setTimeout(() => {
      if (!reader.helloReceived) this._closeQuietly(socket);
    }, HELLO_LIMIT_MS);
    // The quiet time runs from the last frame. A burst of frames moves that time only; the one
    // timer, when it fires early, waits for the rest.
    const sync: { timer: Timer | null; lastFrame: number } = { timer: null, lastFrame: 0 };
    const fireSync = () => {
      sync.timer = null;
      const quiet = clock.now() - sync.lastFrame;
      if (quiet < SYNC_QUIET_MS) {
        sync.timer = clock.setTimeout(fireSync, SYNC_QUIET_MS - quiet);
        return;
      }
      const seen = reader.takeSeen();
      if (!seen || this.stopped || this.socket !== socket) return;
      try {
        Promise.resolve(this.callbacks.onRequestsSynced(this, seen)).catch(() => undefined);
      } catch {
        // The sync report is advisory.
      }
    };
    const restartSync = () => {
      sync.lastFrame = clock.now();
      sync.timer ??= clock.setTimeout(fireSync, SYNC_QUIET_MS);
    };

    try {
      socket.send(stringifyJson(authFrame(this.pc.token, reader.since)));
      await pumpFrames(socket, reader, {
        stopped: () => this.stopped,
        onActivity: () => {
          if (reader.syncOpen) restartSync();
        },
        onHello: () => {
          helloTimer.cancel();
          this.backoff = BACKOFF_FIRST_MS;
          this.failures = 0;
          restartSync();
          this._setState('connected');
          this._sendFrame(sessionsFrame());
        },
      });
    } finally {
      helloTimer.cancel();
      sync.timer?.cancel();
      this.probeTimer?.cancel();
      this.probeTimer = null;
      if (this.socket === socket) this.socket = null;
      this._closeQuietly(socket);
      dropClient();
      // A stopped link's connection ends before its loop does, so that waiting for the loop
      // means waiting for the connection too; the frames still coming are not handled.
      if (this.stopped) await drain(socket);
    }
    if (reader.unauthorized) return 'unauthorized';
    return reader.helloReceived ? 'helloThenClosed' : 'failed';
  }

  /** The wait before the next pass: the back-off times a factor drawn from [0.8, 1.2). */
  _jitter(backoff: number): number {
    return Math.round(Math.round(backoff) * (0.8 + 0.4 * this.deps.random.next()));
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const sleeper: Sleeper = {
        completed: false,
        complete: () => {
          if (sleeper.completed) return;
          sleeper.completed = true;
          timer.cancel();
          if (this.sleeper === sleeper) this.sleeper = null;
          resolve();
        },
      };
      const timer = this.deps.clock.setTimeout(() => sleeper.complete(), ms);
      this.sleeper = sleeper;
    });
  }

  /** Ends the current back-off wait; without a wait under way it does nothing. */
  _wakeUp(): void {
    const sleeper = this.sleeper;
    this.sleeper = null;
    sleeper?.complete();
  }

  /** The addresses of this pass: those last found by DNS-SD, else those of the pairing code. */
  async _hosts(): Promise<string[]> {
    try {
      const stored = await this.deps.store.loadHosts(this.pc.id);
      if (stored && stored.length > 0) return stored;
    } catch {
      // Fall back to the pairing addresses.
    }
    return [...this.pc.hosts];
  }

  async _discover(): Promise<string[] | null> {
    if (!this.deps.dnsSd) return null;
    try {
      return await discoverPc(this.pc.id, this.deps.dnsSd, this.deps.clock);
    } catch {
      return null;
    }
  }

  private async _loadSince(): Promise<Int64> {
    try {
      return (await this.deps.store.loadSince(this.pc.id)) ?? this.pc.initialSince;
    } catch {
      return this.pc.initialSince;
    }
  }

  /**
   * A lowered resume point, stored at once (it never passes an event the history lacks). Not
   * after `stop`: a removed PC's state must not be written again.
   */
  private async _saveSince(id: Int64): Promise<void> {
    this.since = id;
    if (this.stopped) return;
    try {
      await this.deps.store.saveSince(this.pc.id, id);
    } catch {
      // The next history save stores it.
    }
  }

  private _setState(state: typeof this.state): void {
    if (this.state === state) return;
    this.state = state;
    try {
      this.callbacks.onState(this);
    } catch {
      // A receiver's failure does not touch the link.
    }
  }

  private _closeQuietly(socket: PinnedSocket): void {
    try {
      socket.close(CLOSE_LIMIT_MS);
    } catch {
      // Closing is best effort; the socket drops itself after the limit.
    }
  }
}

/** Reads a closing socket to its end; bounded by the closing handshake's limit. */
async function drain(socket: PinnedSocket): Promise<void> {
  try {
    while ((await socket.receive()) !== null) {
      // passed over
    }
  } catch {
    // Ended with a failure: ended all the same.
  }
}
