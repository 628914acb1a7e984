import type { Int64 } from '../json.js';
import { stringifyJson } from '../json.js';
import type {
  AgEvent,
  AgRequest,
  AgSession,
  AppSettings as AppSettingsType,
  JsonObject,
  PairedPc,
  PendingRequest,
} from '../models.js';
import { AppSettings } from '../models.js';
import { PcLink } from '../pc_link/link.js';
import type { PcLinkCallbacks } from '../pc_link/link.js';
import type { TaskHandler } from '../platform/foreground_service.js';
import { errorText } from '../platform/log.js';
import type { ReceivePort } from '../platform/ports.js';
import type { NotificationResponse } from '../platform/notifications.js';
import {
  answerOfPress,
  kNotificationInitSettings,
  onNotificationResponseBackground,
} from '../requests.js';
import type { ActionEnv } from '../sessions.js';
import { ANSWER_PORT } from '../sessions.js';
import type { GetChatCommand, ServiceUpdate } from '../service_messages.js';
import { decodeMap, encodeUpdate, readCommand } from '../service_messages.js';
import { Gate } from '../gate.js';
import { EVENT_CHANNELS, SERVICE_TITLE } from './channels.js';
import type { HandlerContext, ServiceEnv } from './context.js';
import { History } from './history.js';
import { Outbox } from './outbox.js';
import { Prompts } from './prompts.js';
import { SerialSave } from './serial_save.js';
import { SessionList } from './session_list.js';

export type { ServiceEnv } from './context.js';

/** Runs synchronous work as a promise that its failure rejects. */
function settled(work: () => void): Promise<void> {
  return new Promise((resolve) => {
    work();
    resolve();
  });
}

/**
 * The background service's task handler: owns one link per paired PC, keeps the history, the
 * pending prompt requests, the sessions and the outbox, shows the notifications and answers the
 * app context. The history, the prompts, the session list and the outbox are parts (the modules
 * beside this one), each holding its own state and given only a narrow context; the handler's
 * operations on them are one-line delegations. This file holds the core: start-up, commands,
 * reloads, status, the answer port and destroy.
 */
export class AgTaskHandler implements TaskHandler {
  readonly _links = new Map<string, PcLink>();
  readonly _linkConfigs = new Map<string, string>();
  readonly _ready = new Gate();
  _settings: AppSettingsType = AppSettings.defaults;
  _notificationsReady = false;
  _answerPort: ReceivePort | null = null;
  /** The open answer port is registered under its name. */
  _answerPortRegistered = false;
  /** A registration under way; the last one failed (it was logged, and is tried again). */
  private _answerPortRegistering: Promise<void> | null = null;
  private _answerPortFailed = false;
  /** Reloads, one after another. */
  private readonly _reloads: SerialSave;
  _networkSig: string | null = null;
  /** The interfaces could not be listed at the last look (said once until they can again). */
  _networkUnlisted = false;
  _lastStatusText = '';
  /** Set when destroy begins: nothing may start a link, run a command or write after it. */
  _destroyed = false;
  private _startup: Promise<void> | null = null;

  readonly env: ServiceEnv;
  readonly actionEnv: ActionEnv;
  private readonly linkCallbacks: PcLinkCallbacks;
  /** The parts, each with its own state. */
  private readonly history: History;
  private readonly prompts: Prompts;
  private readonly outbox: Outbox;
  private readonly sessionList: SessionList;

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
    this._reloads = new SerialSave(env.clock, (error) => this.log('reload', error));
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const handler = this;
    const context: HandlerContext = {
      env,
      links: this._links,
      get settings() {
        return handler._settings;
      },
      get notificationsReady() {
        return handler._notificationsReady;
      },
      get destroyed() {
        return handler._destroyed;
      },
      appListens: () => this._appListens(),
      send: (update) => this._sendToMain(update),
      log: (what, error) => this.log(what, error),
    };
    this.history = new History(context);
    this.outbox = new Outbox(context);
    this.sessionList = new SessionList(context);
    this.prompts = new Prompts(context, {
      history: () => this.history.entries,
      handleAnswer: (map) => this._handleAnswer(map),
      handleSend: (map) => this._handleSend(map),
      sending: (clientId) => this.outbox.has(clientId),
      rejectQueuedSend: (map, reason) => this.outbox.rejectQueued(map, reason),
    });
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
    await this.history.load();
    await this.prompts.load();
    await this.sessionList.load();
    // Ended while starting: the lists are loaded, so that destroy writes back what was stored.
    if (this._destroyed) return;
    this._pruneOldRequests();
    await this._serialReload({ cleanOrphans: true });
    this._networkSig = await this._networkSignature();
    if (this._destroyed) return;
    // Messages that an earlier service took and did not finish go first, before any command.
    await this.outbox.resume();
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
    await this._reloads.settled;
    // A drain stops at its next entry and leaves the rest in the store.
    await this.prompts.drained;
    this._closeAnswerPort();
    // The links stop first: until then they could still hand over frames (a change schedules a
    // save again, a late result would finish a message being put away), and a timer left behind
    // would write this handler's lists after its end, over what the next service stored.
    // Their resume points are taken first, for the last history save.
    const since = this.history.resumePoints();
    for (const link of [...this._links.values()]) link.stop();
    this._links.clear();
    this.history.cancelScheduledSave();
    const sessionsPending = this.sessionList.cancelScheduledSave();
    await this.outbox.end();
    await this._queueSave(since).catch(() => undefined);
    await this.prompts.saved.catch(() => undefined);
    if (sessionsPending) await this._queueSessionsSave().catch(() => undefined);
    await this.sessionList.saved.catch(() => undefined);
  }

  private async _runGuarded(what: string, work: () => Promise<void> | void): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.log(what, error);
    }
  }

  /**
   * A press handed to this context. The answer of a prompt's button is this handler's own to
   * deal with once it is ready and holds the answer port: it is taken here in the same run, as
   * the port would hand it over a few steps later, so that the answer leaves at once. Every other
   * press, and any press before that, takes the routing of an action context.
   */
  _onPress(response: NotificationResponse): void {
    const command =
      this._ready.completed && !this._destroyed && this._answerPortRegistered
        ? answerOfPress(response)
        : null;
    if (!command) {
      onNotificationResponseBackground(response, this.actionEnv);
      return;
    }
    // Straight to the prompts: the press's answer is read already, and no turn is waited for.
    try {
      this.prompts.answer(command.pcId, command.requestId, command.answer);
    } catch (error) {
      this.log('answer press', error);
    }
  }

  async _initNotifications(): Promise<void> {
    const { notifications } = this.env;
    await notifications.initialize(kNotificationInitSettings, (response) =>
      this._onPress(response),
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
        await this.history.clear();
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
    return this._reloads.queue(() => this._reload(options));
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
    this.sessionList.keepPcs(ids);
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
      this._networkUnlisted = false;
      return parts.join(';');
    } catch (error) {
      // Android 10 and later refuse the listing to apps: the links go on with the addresses of
      // the pairing and those learned since, and the repeat event still kicks the offline ones.
      if (!this._networkUnlisted) this.log('listing the network interfaces', error);
      this._networkUnlisted = true;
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
  // Events and history (history.ts)

  _onEvent(link: PcLink, event: AgEvent, live: boolean): void {
    this.history.onEvent(link, event, live);
  }

  _notify(pc: PairedPc, event: AgEvent): Promise<void> {
    return this.history.notify(pc, event);
  }

  _scheduleSave(): void {
    this.history.scheduleSave();
  }

  _queueSave(since?: ReadonlyMap<string, Int64>): Promise<void> {
    return this.history.queueSave(since);
  }

  // ---------------------------------------------------------------------------------------------
  // Prompt requests (prompts.ts)

  _onRequest(link: PcLink, request: AgRequest): void {
    this.prompts.onRequest(link, request);
  }

  _handleAnswer(map: JsonObject): Promise<void> {
    return settled(() => this.prompts.handleAnswer(map));
  }

  _onResolved(link: PcLink, requestId: string, by: string): Promise<void> {
    return settled(() => this.prompts.onResolved(link, requestId, by));
  }

  _onRequestsSynced(link: PcLink, ids: Set<string>): Promise<void> {
    return settled(() => this.prompts.onRequestsSynced(link, ids));
  }

  _dropRequests(test: (r: PendingRequest) => boolean, by = ''): Promise<void> {
    return settled(() => this.prompts.drop(test, by));
  }

  _pruneOldRequests(): void {
    void settled(() => this.prompts.pruneOld());
  }

  _drainQueuedAnswers(): Promise<void> {
    return this.prompts.drainQueued();
  }

  _sendRequests(): void {
    this.prompts.sendRequests();
  }

  _saveRequests(): void {
    this.prompts.save();
  }

  // ---------------------------------------------------------------------------------------------
  // Sessions and chats (session_list.ts)

  _onSessions(link: PcLink, sessions: AgSession[]): void {
    this.sessionList.onSessions(link, sessions);
  }

  _onSession(link: PcLink, session: AgSession): void {
    this.sessionList.onSession(link, session);
  }

  _onChat(link: PcLink, frame: JsonObject): void {
    this.sessionList.onChat(link, frame);
  }

  _sendSessions(): void {
    this.sessionList.send();
  }

  _scheduleSessionsSave(): void {
    this.sessionList.scheduleSave();
  }

  _queueSessionsSave(): Promise<void> {
    return this.sessionList.queueSave();
  }

  _handleRefreshSessions(): void {
    this.sessionList.refresh();
  }

  _handleGetChat(command: GetChatCommand): void {
    this.sessionList.getChat(command);
  }

  // ---------------------------------------------------------------------------------------------
  // Messages typed on the phone (outbox.ts)

  _onSendResult(link: PcLink, clientId: string, status: string, reason: string): Promise<void> {
    return this.outbox.onSendResult(link, clientId, status, reason);
  }

  _handleSend(map: JsonObject): Promise<void> {
    return this.outbox.handleSend(map);
  }

  _flushOutbox(link: PcLink): void {
    this.outbox.flush(link);
  }
}
