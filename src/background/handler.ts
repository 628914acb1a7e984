import type { Int64 } from '../json.js';
import { stringifyJson } from '../json.js';
import type {
  AgEvent,
  AgRequest,
  AgSession,
  AppSettings as AppSettingsType,
  HistoryEntry,
  JsonObject,
  PairedPc,
  PendingRequest,
  SessionEntry,
} from '../models.js';
import { AppSettings } from '../models.js';
import { PcLink } from '../pc_link/link.js';
import type { PcLinkCallbacks } from '../pc_link/link.js';
import type { Clock, Timer } from '../platform/clock.js';
import type { DnsSd } from '../platform/dns_sd.js';
import type { ServiceSide, TaskHandler } from '../platform/foreground_service.js';
import type { DebugLog } from '../platform/log.js';
import { errorText } from '../platform/log.js';
import type { NetworkInfo } from '../platform/network.js';
import type { Notifications } from '../platform/notifications.js';
import type { PinnedSocketFactory } from '../platform/pinned_socket.js';
import type { PortRegistry, ReceivePort } from '../platform/ports.js';
import type { SecureRandom, UniformRandom } from '../platform/random.js';
import { kNotificationInitSettings, onNotificationResponseBackground } from '../requests.js';
import type { ActionEnv } from '../sessions.js';
import { ANSWER_PORT } from '../sessions.js';
import type { GetChatCommand, ServiceUpdate } from '../service_messages.js';
import { decodeMap, encodeUpdate, readCommand } from '../service_messages.js';
import type { Store } from '../storage.js';
import { EVENT_CHANNELS, SERVICE_TITLE } from './channels.js';
import * as history from './history.js';
import * as outbox from './outbox.js';
import type { _Outgoing } from './outbox.js';
import * as prompts from './prompts.js';

/** Everything the service context runs on. */
export interface ServiceEnv {
  store: Store;
  sockets: PinnedSocketFactory;
  dnsSd: DnsSd | null;
  clock: Clock;
  /** A fresh uniform random source for each link's back-off jitter. */
  newRandom: () => UniformRandom;
  secureRandom: SecureRandom;
  notifications: Notifications;
  ports: PortRegistry;
  service: ServiceSide;
  network: NetworkInfo;
  log: DebugLog;
}

/** Runs synchronous work as a promise that its failure rejects. */
function settled(work: () => void): Promise<void> {
  return new Promise((resolve) => {
    work();
    resolve();
  });
}

/** A one-shot completion signal. */
class Gate {
  completed = false;
  readonly promise: Promise<void>;
  private open!: () => void;

  constructor() {
    this.promise = new Promise((resolve) => (this.open = resolve));
  }

  complete(): void {
    if (this.completed) return;
    this.completed = true;
    this.open();
  }
}

/**
 * The background service's task handler: owns one link per paired PC, keeps the history, the
 * pending prompt requests, the sessions and the outbox, shows the notifications and answers the
 * app context. Its operations on events, prompts, sessions and messages live in the modules
 * beside this one; this file holds the core: start-up, commands, reloads, status and destroy.
 */
export class AgTaskHandler implements TaskHandler {
  readonly _links = new Map<string, PcLink>();
  readonly _linkConfigs = new Map<string, string>();
  readonly _ready = new Gate();
  _settings: AppSettingsType = AppSettings.defaults;
  _history: HistoryEntry[] = [];
  _notificationsReady = false;
  _requests: PendingRequest[] = [];
  readonly _notifiedRequests = new Set<string>();
  _sessions: SessionEntry[] = [];
  readonly _outbox = new Map<string, _Outgoing>();
  _answerPort: ReceivePort | null = null;
  /** The open answer port is registered under its name. */
  _answerPortRegistered = false;
  /** A registration under way; the last one failed (it was logged, and is tried again). */
  private _answerPortRegistering: Promise<void> | null = null;
  private _answerPortFailed = false;
  _draining = false;
  /** The drain under way, or the last one. */
  _drainRun: Promise<void> = Promise.resolve();
  /** Failed tries of queued answers and messages, by entry, while this service runs. */
  readonly _queuedTries = new Map<string, number>();
  /** Tail of the chain of writes of the outbox records. */
  _outboxSaveChain: Promise<void> = Promise.resolve();
  _reloadChain: Promise<void> = Promise.resolve();
  _historySaveChain: Promise<void> = Promise.resolve();
  _requestsSaveChain: Promise<void> = Promise.resolve();
  _sessionsSaveChain: Promise<void> = Promise.resolve();
  _historySaveTimer: Timer | null = null;
  _sessionsSaveTimer: Timer | null = null;
  _networkSig: string | null = null;
  _lastStatusText = '';
  /** Set when destroy begins: nothing may start a link, run a command or write after it. */
  _destroyed = false;
  private _startup: Promise<void> | null = null;

  readonly env: ServiceEnv;
  readonly actionEnv: ActionEnv;
  private readonly linkCallbacks: PcLinkCallbacks;

  constructor(env: ServiceEnv) {
    this.env = env;
    this.actionEnv = {
      store: env.store,
      ports: env.ports,
      notifications: env.notifications,
      random: env.secureRandom,
      clock: env.clock,
      log: env.log,
    };
    this.linkCallbacks = {
      onState: (link) => this._onLinkState(link),
      onEvent: (link, event, live) => this._onEvent(link, event, live),
      onRequest: (link, request) => this._onRequest(link, request),
      onResolved: (link, requestId, by) => this._onResolved(link, requestId, by),
      onRequestsSynced: (link, ids) => this._onRequestsSynced(link, ids),
      onSessions: (link, sessions) => this._onSessions(link, sessions),
      onSession: (link, session) => this._onSession(link, session),
      onChat: (link, frame) => this._onChat(link, frame),
      onSendResult: (link, clientId, status, reason) =>
        this._onSendResult(link, clientId, status, reason),
    };
  }

  log(what: string, error: unknown): void {
    this.env.log(`bellwick: ${what} failed: ${errorText(error)}`);
  }

  /** Whether an update sent now reaches an app context. */
  _appListens(): boolean {
    return this.env.service.appListening?.() ?? true;
  }

  /** Sends one update to the app context; nothing is built or sent while none listens. */
  _sendToMain(update: ServiceUpdate): void {
    if (!this._appListens()) return;
    try {
      this.env.service.sendToMain(encodeUpdate(update));
    } catch (error) {
      this.log('sending to the app', error);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Life of the service

  onStart(): Promise<void> {
    this._startup ??= this._start();
    return this._startup;
  }

  private async _start(): Promise<void> {
    await this._openAnswerPort();
    try {
      await this._initNotifications();
    } catch (error) {
      this.log('notifications init', error);
    }
    const { store } = this.env;
    try {
      this._history = await store.loadEvents();
    } catch {
      this._history = [];
    }
    try {
      this._requests.push(...(await store.loadPendingRequests()));
    } catch {
      // starts empty
    }
    try {
      this._sessions.push(...(await store.loadSessions()));
    } catch {
      // starts empty
    }
    // Ended while starting: the lists are loaded, so that destroy writes back what was stored.
    if (this._destroyed) return;
    this._pruneOldRequests();
    await this._serialReload({ cleanOrphans: true });
    this._networkSig = await this._networkSignature();
    if (this._destroyed) return;
    // Messages that an earlier service took and did not finish go first, before any command.
    await outbox._resumeOutbox(this);
    if (this._destroyed) return;
    this._ready.complete();
    void this._drainQueuedAnswers();
    if (this._links.size === 0) {
      try {
        await this.env.service.stopService();
      } catch (error) {
        this.log('stopping the service', error);
      }
    }
  }

  onRepeatEvent(): void {
    if (!this._ready.completed || this._destroyed) return;
    void this._registerAnswerPort();
    void this._checkNetwork();
    void this._drainQueuedAnswers();
    this._pruneOldRequests();
  }

  onReceiveData(data: unknown): void {
    void this.receiveData(data);
  }

  /** Takes an app command like `onReceiveData`; completes once it has been dealt with. */
  receiveData(data: unknown): Promise<void> {
    const map = decodeMap(data);
    if (!map || typeof map['cmd'] !== 'string') return Promise.resolve();
    return this._ready.promise.then(() =>
      this._runGuarded('command', () => (this._destroyed ? undefined : this._handleCmd(map))),
    );
  }

  async onDestroy(): Promise<void> {
    this._destroyed = true;
    // A start-up or reload under way ends early, and what it made is taken down below.
    await this._startup?.catch(() => undefined);
    await this._reloadChain;
    // A drain stops at its next entry and leaves the rest in the store.
    await this._drainRun;
    this._closeAnswerPort();
    // The links stop first: until then they could still hand over frames (a change schedules a
    // save again, a late result would finish a message being put away), and a timer left behind
    // would write this handler's lists after its end, over what the next service stored.
    // Their resume points are taken first, for the last history save.
    const since = history._resumePoints(this);
    for (const link of [...this._links.values()]) link.stop();
    this._links.clear();
    const sessionsPending = this._cancelSaveTimers();
    await outbox._endOutbox(this);
    await this._queueSave(since).catch(() => undefined);
    await this._requestsSaveChain.catch(() => undefined);
    if (sessionsPending) await this._queueSessionsSave().catch(() => undefined);
    await this._sessionsSaveChain.catch(() => undefined);
  }

  /** Cancels the pending coalesced saves; true when a sessions save was among them. */
  private _cancelSaveTimers(): boolean {
    this._historySaveTimer?.cancel();
    this._historySaveTimer = null;
    const sessionsPending = this._sessionsSaveTimer !== null;
    this._sessionsSaveTimer?.cancel();
    this._sessionsSaveTimer = null;
    return sessionsPending;
  }

  private async _runGuarded(what: string, work: () => Promise<void> | void): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.log(what, error);
    }
  }

  async _initNotifications(): Promise<void> {
    const { notifications } = this.env;
    await notifications.initialize(kNotificationInitSettings, (response) =>
      onNotificationResponseBackground(response, this.actionEnv),
    );
    for (const channel of EVENT_CHANNELS) await notifications.createChannel(channel);
    this._notificationsReady = true;
  }

  // ---------------------------------------------------------------------------------------------
  // Commands

  /** A JSON object from a text, or the object itself; null for anything else. */
  _decodeMap(data: unknown): JsonObject | null {
    return decodeMap(data);
  }

  async _handleCmd(map: JsonObject): Promise<void> {
    const command = readCommand(map);
    switch (command?.cmd) {
      case 'reload':
        await this._serialReload();
        return;
      case 'clear_history':
        this._history = [];
        this._historySaveTimer?.cancel();
        this._historySaveTimer = null;
        await this._queueSave();
        return;
      case 'reconnect':
        this._kickDisconnected();
        this._probeConnected();
        this._sendStatusRequestsSessions();
        return;
      case 'status':
        this._sendStatusRequestsSessions();
        return;
      case 'answer':
        await this._handleAnswer(map);
        return;
      case 'send':
        await this._handleSend(map);
        return;
      case 'get_chat':
        this._handleGetChat(command);
        return;
      case 'refresh_sessions':
        this._handleRefreshSessions();
        return;
      case undefined:
        return;
    }
  }

  private _sendStatusRequestsSessions(): void {
    this._sendStatus({ force: true });
    this._sendRequests();
    this._sendSessions();
  }

  // ---------------------------------------------------------------------------------------------
  // Paired PCs and their links

  _serialReload(options: { cleanOrphans?: boolean } = {}): Promise<void> {
    this._reloadChain = this._reloadChain
      .then(() => this._reload(options))
      .catch((error: unknown) => this.log('reload', error));
    return this._reloadChain;
  }

  async _reload({ cleanOrphans = false }: { cleanOrphans?: boolean } = {}): Promise<void> {
    if (this._destroyed) return;
    const { store } = this.env;
    const pcs = await store.loadPcs();
    try {
      this._settings = await store.loadSettings();
    } catch {
      // keep the current settings
    }
    const ids = new Set(pcs.map((pc) => pc.id));
    const removed = [...this._links.keys()].filter((id) => !ids.has(id));
    // A removed PC's link is over, its connection closed, before its state goes.
    const stopping: Promise<void>[] = [];
    for (const id of removed) {
      const link = this._links.get(id)!;
      this._links.delete(id);
      this._linkConfigs.delete(id);
      stopping.push(link.stopAndWait());
    }
    await Promise.all(stopping);
    for (const id of removed) await store.removePcState(id).catch(() => undefined);
    await this._dropRequests((r) => !ids.has(r.pcId));
    if (this._sessions.some((s) => !ids.has(s.pcId))) {
      this._sessions = this._sessions.filter((s) => ids.has(s.pcId));
      this._scheduleSessionsSave();
      this._sendSessions();
    }
    if (cleanOrphans) await store.removeOrphanPcState(ids).catch(() => undefined);
    for (const pc of pcs) {
      if (this._destroyed) return;
      const config = stringifyJson(pc.toJson());
      const old = this._links.get(pc.id);
      if (old && this._linkConfigs.get(pc.id) === config) continue;
      if (old) {
        // The old connection has closed before the new link opens one.
        await old.stopAndWait();
        await store.removeHosts(pc.id).catch(() => undefined);
        if (this._destroyed) return;
      }
      this._linkConfigs.set(pc.id, config);
      const link = this._makeLink(pc);
      this._links.set(pc.id, link);
      link.start();
    }
    this._sendStatus({ force: true });
    this._sendRequests();
  }

  _makeLink(pc: PairedPc): PcLink {
    const { store, sockets, dnsSd, clock, newRandom, log } = this.env;
    return new PcLink(pc, this.linkCallbacks, {
      store,
      sockets,
      dnsSd,
      clock,
      random: newRandom(),
      log,
    });
  }

  /** The text of the service notification. */
  _statusLine(): string {
    const n = this._links.size;
    if (n === 0) return 'No paired PCs';
    let c = 0;
    for (const link of this._links.values()) if (link.state === 'connected') c += 1;
    return `Connected to ${c} of ${n} PC${n === 1 ? '' : 's'}`;
  }

  _sendStatus({ force = false }: { force?: boolean } = {}): void {
    const pcs = new Map<string, string>();
    for (const [id, link] of this._links) pcs.set(id, link.state);
    this._sendToMain({ type: 'status', pcs });
    const line = this._statusLine();
    if (line === this._lastStatusText && !force) return;
    this._lastStatusText = line;
    try {
      this.env.service.updateNotification(SERVICE_TITLE, line).catch(() => undefined);
    } catch {
      // Not running: nothing to update.
    }
  }

  _onLinkState(link: PcLink): void {
    this._sendStatus();
    if (link.state === 'connected') this._flushOutbox(link);
    else if (link.state === 'unpaired') {
      void this._dropRequests((r) => r.pcId === link.pc.id);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The network

  async _checkNetwork(): Promise<void> {
    const sig = await this._networkSignature();
    if (sig === this._networkSig) return;
    this._networkSig = sig;
    if (sig !== '') this._kickDisconnected();
  }

  /** The IPv4 addresses of every interface but loopback and link-local, as one text. */
  async _networkSignature(): Promise<string> {
    try {
      const parts: string[] = [];
      for (const iface of await this.env.network.list()) {
        const addresses = iface.addresses
          .filter((a) => a.family === 'IPv4' && !a.internal)
          .map((a) => a.address)
          .filter((a) => !a.startsWith('127.') && !a.startsWith('169.254.'));
        if (addresses.length > 0) parts.push(`${iface.name}=${addresses.join(',')}`);
      }
      parts.sort();
      return parts.join(';');
    } catch {
      return '';
    }
  }

  _kickDisconnected(): void {
    for (const link of this._links.values()) {
      if (link.state !== 'connected' && link.state !== 'unpaired') link.kick();
    }
  }

  _probeConnected(): void {
    for (const link of this._links.values()) if (link.state === 'connected') link.probe();
  }

  // ---------------------------------------------------------------------------------------------
  // The answer port

  async _openAnswerPort(): Promise<void> {
    this._closeAnswerPort();
    const { ports } = this.env;
    try {
      const port = ports.openReceivePort();
      this._answerPort = port;
      port.listen((text) => {
        const map = decodeMap(text);
        if (!map) return;
        void this._ready.promise.then(() =>
          this._runGuarded('answer port message', () => {
            if (this._destroyed) return;
            return map['cmd'] === 'send' ? this._handleSend(map) : this._handleAnswer(map);
          }),
        );
      });
    } catch (error) {
      this.log('opening the answer port', error);
      return;
    }
    await this._registerAnswerPort();
  }

  /**
   * Registers the open answer port under its name, unless it is. A registry that refuses (the
   * name is held) or fails is logged once; the repeat events try again, and until then answers
   * and messages from other contexts wait in the store's queue, which every repeat event drains.
   */
  _registerAnswerPort(): Promise<void> {
    const port = this._answerPort;
    if (!port || this._answerPortRegistered || this._destroyed) return Promise.resolve();
    this._answerPortRegistering ??= (async () => {
      const { ports } = this.env;
      let failure: unknown;
      try {
        await ports.remove(ANSWER_PORT);
        if (await ports.register(ANSWER_PORT, port)) {
          this._answerPortFailed = false;
          // Closed while it was being registered: the name goes with it.
          if (this._answerPort === port) this._answerPortRegistered = true;
          else await ports.remove(ANSWER_PORT);
          return;
        }
        failure = new Error(`the name "${ANSWER_PORT}" is held by another port`);
      } catch (error) {
        failure = error;
      }
      if (!this._answerPortFailed) {
        this.log('registering the answer port (tried again on each repeat event)', failure);
      }
      this._answerPortFailed = true;
    })().finally(() => {
      this._answerPortRegistering = null;
    });
    return this._answerPortRegistering;
  }

  _closeAnswerPort(): void {
    const port = this._answerPort;
    if (!port) return;
    this._answerPort = null;
    // A name this port does not hold is left to whoever holds it.
    if (this._answerPortRegistered) void this.env.ports.remove(ANSWER_PORT).catch(() => undefined);
    this._answerPortRegistered = false;
    port.close();
  }

  // ---------------------------------------------------------------------------------------------
  // Events and history

  _onEvent(link: PcLink, event: AgEvent, live: boolean): void {
    history._onEvent(this, link, event, live);
  }

  _notify(pc: PairedPc, event: AgEvent): Promise<void> {
    return history._notify(this, pc, event);
  }

  _scheduleSave(): void {
    history._scheduleSave(this);
  }

  _queueSave(since?: ReadonlyMap<string, Int64>): Promise<void> {
    return history._queueSave(this, since);
  }

  // ---------------------------------------------------------------------------------------------
  // Prompt requests

  _onRequest(link: PcLink, request: AgRequest): void {
    prompts._onRequest(this, link, request);
  }

  _handleAnswer(map: JsonObject): Promise<void> {
    return settled(() => prompts._handleAnswer(this, map));
  }

  _onResolved(link: PcLink, requestId: string, by: string): Promise<void> {
    return prompts._onResolved(this, link, requestId, by);
  }

  _onRequestsSynced(link: PcLink, ids: Set<string>): Promise<void> {
    return prompts._onRequestsSynced(this, link, ids);
  }

  _dropRequests(test: (r: PendingRequest) => boolean, by = ''): Promise<void> {
    return settled(() => prompts._dropRequests(this, test, by));
  }

  _pruneOldRequests(): void {
    prompts._pruneOldRequests(this);
  }

  _drainQueuedAnswers(): Promise<void> {
    return prompts._drainQueuedAnswers(this);
  }

  _sendRequests(): void {
    prompts._sendRequests(this);
  }

  _saveRequests(): void {
    prompts._saveRequests(this);
  }

  // ---------------------------------------------------------------------------------------------
  // Sessions, chats and the outbox

  _onSessions(link: PcLink, sessions: AgSession[]): void {
    outbox._onSessions(this, link, sessions);
  }

  _onSession(link: PcLink, session: AgSession): void {
    outbox._onSession(this, link, session);
  }

  _onChat(link: PcLink, frame: JsonObject): void {
    outbox._onChat(this, link, frame);
  }

  _onSendResult(link: PcLink, clientId: string, status: string, reason: string): Promise<void> {
    return outbox._onSendResult(this, link, clientId, status, reason);
  }

  _sendSessions(): void {
    outbox._sendSessions(this);
  }

  _scheduleSessionsSave(): void {
    outbox._scheduleSessionsSave(this);
  }

  _queueSessionsSave(): Promise<void> {
    return outbox._queueSessionsSave(this);
  }

  _handleRefreshSessions(): void {
    outbox._handleRefreshSessions(this);
  }

  _handleGetChat(command: GetChatCommand): void {
    outbox._handleGetChat(this, command);
  }

  _handleSend(map: JsonObject): Promise<void> {
    return outbox._handleSend(this, map);
  }

  _flushOutbox(link: PcLink): void {
    outbox._flushOutbox(this, link);
  }
}
