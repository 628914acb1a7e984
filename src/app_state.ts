// The screens' single source of truth in the app context: a copy of what the background service
// knows, kept current from the service's updates, with one operation for each thing a screen can
// change. It never talks to a PC itself: changes go to the service as commands, and what must not
// be lost while no service runs goes into the store before the service is started.
import { stringifyJson } from './json.js';
import { requestNotificationId } from './background/ids.js';
import {
  addTaskDataCallback,
  isServiceRunning,
  sendToTask,
  setIosKeepAlive,
  startForegroundService,
  stopForegroundService,
} from './background/service.js';
import {
  AppSettings,
  ChatItem,
  HistoryEntry,
  requestKey,
  SessionEntry,
  sessionKey,
} from './models.js';
import type { JsonObject, PairedPc, QrPayload, PendingRequest } from './models.js';
import { pairWithPc } from './pairing.js';
import type { Clock, Timer } from './platform/clock.js';
import { delay } from './platform/clock.js';
import type { DeviceInfo } from './platform/device_info.js';
import type { ForegroundServiceApp } from './platform/foreground_app.js';
import type { AppLifecycle } from './platform/lifecycle.js';
import { errorText } from './platform/log.js';
import type { DebugLog } from './platform/log.js';
import type { NotificationResponse, Notifications } from './platform/notifications.js';
import type { PinnedSocketFactory } from './platform/pinned_socket.js';
import type { PortRegistry } from './platform/ports.js';
import type { PreferencesStore } from './platform/preferences.js';
import type { SecureRandom } from './platform/random.js';
import { kNotificationInitSettings, RequestPayload } from './requests.js';
import { EventPayload, newClientId, routeActionReply } from './sessions.js';
import type {
  BareCommandName,
  ChatUpdate,
  EventUpdate,
  ResolvedUpdate,
  SendResultUpdate,
  SessionUpdate,
  StatusUpdate,
} from './service_messages.js';
import { commandJson, encodeCommand, readUpdate } from './service_messages.js';
import type { ActionEnv } from './sessions.js';
import { MAX_EVENTS, MAX_SESSIONS, Store } from './storage.js';
import {
  ChatState,
  Observable,
  OutgoingMessage,
  RequestRef,
  SessionRef,
} from './app_state/records.js';
import { Gate } from './gate.js';

export { ChatState, Observable, OutgoingMessage, RequestRef, SessionRef };
export type { ChatStateInit, OutgoingMessageInit, OutgoingStatus } from './app_state/records.js';

/** `resolvedBy` remembers at most this many resolved requests. */
export const MAX_RESOLVED = 50;
/** A watched chat is fetched again this long after the last update that touched its session. */
export const CHAT_REFRESH_DELAY_MS = 700;
/** A chat fetch that got no answer within this time ends with an error. */
export const CHAT_TIMEOUT_MS = 20_000;
/** `refreshSessions` waits at most this long for the PCs' answer. */
export const SESSIONS_WAIT_MS = 8_000;
/** After the last PC was removed, the service is stopped this much later. */
export const STOP_AFTER_LAST_REMOVAL_MS = 600;

/**
 * Ends a chat fetch as its error when the service is found not running.
 */
export const SERVICE_STOPPED_TEXT = 'The background service is stopped. Start it on the PCs tab.';
/**
 * Ends a chat fetch as its error when the service seemed to run but the command could not be
 * handed to it.
 */
export const SERVICE_UNREACHABLE_TEXT = 'Could not reach the background service';
/**
 * The reason shown on an outgoing message that could neither be sent nor be put into the store's
 * queue.
 */
export const QUEUE_FAILED_TEXT = 'Could not queue the message';

/**
 * The error of a chat fetch that ran into its time limit. The name is looked up when the timer
 * fires, so a PC removed meanwhile appears by its id.
 */
export function noAnswerText(pcName: string): string {
  return 'No answer from ' + pcName + ' — is bellwick up to date on the PC?';
}

/** Every facility the app state uses, given once at construction. */
export interface AppStateEnv {
  /**
   * Either the opened preferences or a function that opens them; it is handed to `Store` as it is.
   */
  prefs: PreferencesStore | (() => Promise<PreferencesStore>);
  service: ForegroundServiceApp;
  notifications: Notifications;
  /** The tap that launched the app, once the notifications facility is initialised; else null. */
  launchDetails?: () => NotificationResponse | null;
  /**
   * Without it the app state does not hear of the app's return: `init` registers no lifecycle
   * callback and `onResumed` gives a removal that does nothing.
   */
  lifecycle?: AppLifecycle;
  ports: PortRegistry;
  sockets: PinnedSocketFactory;
  device: DeviceInfo;
  /**
   * The time limits, the delayed refreshes and the timestamps of outgoing messages all come from
   * this clock.
   */
  clock: Clock;
  random: SecureRandom;
  log: DebugLog;
}

/** What the screens read: one immutable object, replaced whenever anything in it changed. */
export interface AppSnapshot {
  readonly pcs: readonly PairedPc[];
  readonly settings: AppSettings;
  /** Newest first, at most 300. */
  readonly history: readonly HistoryEntry[];
  /**
   * By PC id. Read it through `statusOf`, which also takes into account whether the service runs.
   */
  readonly pcStates: ReadonlyMap<string, string>;
  readonly requests: readonly PendingRequest[];
  /**
   * By `requestKey`: the `by` value that came with the resolution. Past `MAX_RESOLVED` the key
   * added first is dropped.
   */
  readonly resolvedBy: ReadonlyMap<string, string>;
  /** Newest activity first. */
  readonly sessions: readonly SessionEntry[];
  readonly serviceRunning: boolean;
  /**
   * Turns true once `init` has tried to read the store, even when a part of it could not be read.
   */
  readonly loaded: boolean;
  readonly initialized: boolean;
  /**
   * While true, coming back to the foreground or reattaching does not start the service. A call of
   * `startService` clears it.
   */
  readonly stoppedByUser: boolean;
  /**
   * By `sessionKey`, as `outgoing` is.
   */
  readonly chats: ReadonlyMap<string, ChatState>;
  readonly outgoing: ReadonlyMap<string, readonly OutgoingMessage[]>;
  /** Pending requests without an answer. */
  readonly waitingCount: number;
}

type Listener = () => void;

/**
 * Freezes the very array it is given, without copying it, so pass one that nobody else will
 * change. The elements themselves are not frozen.
 */
function frozen<T>(list: T[]): readonly T[] {
  return Object.freeze(list);
}

/** Ascending order of character codes, without locale rules. */
function byCodes(a: string, b: string): number {
  // Capitals come before small letters: 'Zeta' sorts before 'app'.
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Holds the mirror in private fields that are replaced, not changed in place. An operation assigns
 * the new values and then calls `notify`, which outdates the cached snapshot and wakes the
 * listeners; a change without `notify` stays unseen by the screens. `create` must run before
 * `instance` is read, and `init` connects the state to the service and fills it from the store.
 */
export class AppState {
  private static current: AppState | null = null;

  /** Creates the app context's one app state and makes it `AppState.instance`. */
  static create(env: AppStateEnv): AppState {
    AppState.current = new AppState(env);
    return AppState.current;
  }

  static get instance(): AppState {
    if (AppState.current == null) throw new Error('AppState.create has not run');
    return AppState.current;
  }

  static set instance(state: AppState) {
    AppState.current = state;
  }

  readonly store: Store;
  /**
   * Set when a request's notification is tapped, to name the request to show.
   */
  readonly openRequest = new Observable<RequestRef>();
  /**
   * Set when a session event's notification is tapped, to name the session to show.
   */
  readonly openSession = new Observable<SessionRef>();

  // The mirror. Every value is immutable and replaced on change, so a snapshot only refers to it.
  private _pcs: readonly PairedPc[] = frozen([]);
  private _settings: AppSettings = AppSettings.defaults;
  private _history: readonly HistoryEntry[] = frozen([]);
  private _pcStates: ReadonlyMap<string, string> = new Map();
  private _requests: readonly PendingRequest[] = frozen([]);
  private _resolvedBy: ReadonlyMap<string, string> = new Map();
  private _sessions: readonly SessionEntry[] = frozen([]);
  private _serviceRunning = false;
  private _loaded = false;
  private _initialized = false;
  private _stoppedByUser = false;
  private _chats: ReadonlyMap<string, ChatState> = new Map();
  private _outgoing: ReadonlyMap<string, readonly OutgoingMessage[]> = new Map();

  // Chat bookkeeping; not part of what the screens read.
  private readonly _chatWatchers = new Map<string, number>();
  /**
   * At most one waiting refresh per session key; a further update restarts it.
   */
  private readonly chatRefreshTimers = new Map<string, Timer>();
  /**
   * At most one time limit per session key, restarted by each new fetch of that chat.
   */
  private readonly chatTimeouts = new Map<string, Timer>();
  /**
   * The gates of the `refreshChat` calls under way, by session key. One key can have several, and
   * `_finishChat` opens them all together.
   */
  private readonly chatWaiters = new Map<string, Gate[]>();
  /**
   * The gates of waiting `refreshSessions` calls; the next full list of sessions opens them all.
   */
  private sessionWaiters: Gate[] = [];

  private readonly listeners = new Set<Listener>();
  private version = 0;
  private snapshot: AppSnapshot | null = null;
  /**
   * Differs from the first `version`, as no snapshot has been made yet.
   */
  private snapshotVersion = -1;
  private readonly unsubscribers: (() => void)[] = [];

  constructor(private readonly env: AppStateEnv) {
    this.store = new Store(env.prefs);
  }

  // -------------------------------------------------------------------------------------------
  // Observing

  readonly subscribe = (listener: Listener): (() => void) => {
    // An arrow function in a field keeps its `this` when passed around on its own. The listeners
    // form a set, so a function subscribed twice is called once per change, and one removal takes
    // it out.
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): AppSnapshot => {
    // The same object is given until the next `notify`, so a reader can tell by identity that
    // nothing changed. Ten changes without a read in between cost one new snapshot, not ten.
    if (this.snapshot == null || this.snapshotVersion !== this.version) {
      this.snapshot = Object.freeze({
        pcs: this._pcs,
        settings: this._settings,
        history: this._history,
        pcStates: this._pcStates,
        requests: this._requests,
        resolvedBy: this._resolvedBy,
        sessions: this._sessions,
        serviceRunning: this._serviceRunning,
        loaded: this._loaded,
        initialized: this._initialized,
        stoppedByUser: this._stoppedByUser,
        chats: this._chats,
        outgoing: this._outgoing,
        waitingCount: this.waitingCount,
      });
      this.snapshotVersion = this.version;
    }
    return this.snapshot;
  };

  private notify(): void {
    // Raised before the listeners run, so that one which calls `getSnapshot` at once gets the new
    // state.
    this.version++;
    // Goes over a copy, because a listener may subscribe or unsubscribe others while it runs.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One failing screen must not keep the others from hearing of the change.
      }
    }
  }

  get pcs(): readonly PairedPc[] {
    return this._pcs;
  }
  get settings(): AppSettings {
    return this._settings;
  }
  get history(): readonly HistoryEntry[] {
    return this._history;
  }
  get pcStates(): ReadonlyMap<string, string> {
    return this._pcStates;
  }
  get requests(): readonly PendingRequest[] {
    return this._requests;
  }
  get resolvedBy(): ReadonlyMap<string, string> {
    return this._resolvedBy;
  }
  get sessions(): readonly SessionEntry[] {
    return this._sessions;
  }
  get serviceRunning(): boolean {
    return this._serviceRunning;
  }
  get loaded(): boolean {
    return this._loaded;
  }
  get initialized(): boolean {
    return this._initialized;
  }
  get stoppedByUser(): boolean {
    return this._stoppedByUser;
  }
  get chats(): ReadonlyMap<string, ChatState> {
    return this._chats;
  }
  get outgoing(): ReadonlyMap<string, readonly OutgoingMessage[]> {
    return this._outgoing;
  }
  /** How many chat views show each session; only sessions with at least one are present. */
  get chatWatchers(): ReadonlyMap<string, number> {
    return this._chatWatchers;
  }

  // -------------------------------------------------------------------------------------------
  // Battery optimisation and the foreground, as the settings show them

  /** Whether the platform exempts the app from battery optimisation now. */
  isBatteryExempt(): Promise<boolean> {
    return this.env.service.isBatteryExempt();
  }

  /**
   * The system's battery-optimisation setting for the app: its settings page while the app is
   * exempt (`exempt`, as last read), else the request to exempt it.
   */
  async openBatterySetting(exempt: boolean): Promise<void> {
    if (exempt) await this.env.service.openBatterySettings();
    else await this.env.service.requestBatteryExemption();
  }

  /** Tells `listener` each time the app comes back to the foreground; gives its removal. */
  onResumed(listener: () => void): () => void {
    const off = this.env.lifecycle?.onChange((state) => {
      if (state === 'resumed') listener();
    });
    // Without a lifecycle facility the caller still gets a function it can call.
    return off ?? (() => undefined);
  }

  // -------------------------------------------------------------------------------------------
  // Display

  get waitingCount(): number {
    // `answer` marks a request in the mirror before the PC has confirmed anything, so the count
    // falls as soon as the user answers.
    let count = 0;
    for (const r of this._requests) if (r.answer === undefined) count++;
    return count;
  }

  statusOf(pcId: string): string {
    // A stopped service makes every PC offline, whatever state was last heard of it. With the
    // service running, a PC it has not reported yet counts as connecting.
    if (!this._serviceRunning) return 'offline';
    return this._pcStates.get(pcId) ?? 'connecting';
  }

  pcNameFor(pcId: string): string {
    // Falls back to the id for a PC that is not, or no longer, in the list.
    return this._pcs.find((pc) => pc.id === pcId)?.name ?? pcId;
  }

  // -------------------------------------------------------------------------------------------
  // Talking to the service

  private logLine(what: string, error: unknown): void {
    // The log itself may throw, and this runs inside the error handling of other methods, which
    // must go on.
    try {
      this.env.log(`bellwick: ${what}: ${errorText(error)}`);
    } catch {
      // Nowhere left to report it.
    }
  }

  /** Sends a bare command to the service. */
  async _send(cmd: BareCommandName): Promise<void> {
    // A failure is logged and not passed on, so callers can await this without a try of their own
    // and cannot tell from it whether the command arrived.
    try {
      await sendToTask(this.env.service, encodeCommand({ cmd }));
    } catch (error) {
      this.logLine(`sendDataToTask(${cmd}) failed`, error);
    }
  }

  /** Whether the service runs; a failed query counts as not running. */
  async _isRunning(): Promise<boolean> {
    try {
      return await isServiceRunning(this.env.service);
    } catch {
      return false;
    }
  }

  _applyKeepAlive(): void {
    // Reads the fields as they stand now, so it has to be called after they were set. For example,
    // with the setting on and the service running, removing the last PC turns the wish to false.
    const wish = this._settings.keepAlive && this._serviceRunning && this._pcs.length > 0;
    // Not waited for, and a failure is dropped: no state here depends on the outcome.
    void setIosKeepAlive(wish).catch(() => undefined);
  }

  // -------------------------------------------------------------------------------------------
  // Life cycle

  async init(): Promise<void> {
    if (this._initialized) return;
    // Set before the first await, so a second call made while this one is still loading returns at
    // once instead of registering the callbacks twice. That second call does not wait for the
    // loading.
    this._initialized = true;
    this.unsubscribers.push(
      addTaskDataCallback(this.env.service, (text) => this._onTaskData(text)),
    );
    if (this.env.lifecycle) {
      this.unsubscribers.push(this.env.lifecycle.onChange((state) => this._onLifecycle(state)));
    }
    await this.initNotifications();
    await this.loadStored();
    this._serviceRunning = await this._isRunning();
    this._loaded = true;
    // The stored lists, the running state and `loaded` are published together here.
    this.notify();

    // Comes after the loading, so that the request or session the tap names can already be found
    // in the mirror.
    this.followLaunchTap();

    // With PCs and no service, the service is started; with a service already running, its present
    // state is asked for. Without either there is nothing to do.
    if (this._pcs.length > 0 && !this._serviceRunning) await this.startService();
    else if (this._serviceRunning) await this._send('status');
    this._applyKeepAlive();
  }

  /** From now on presses reach this context; a failure is logged and the app goes on. */
  private async initNotifications(): Promise<void> {
    try {
      await this.env.notifications.initialize(kNotificationInitSettings, (response) =>
        this._onNotificationResponse(response),
      );
    } catch (error) {
      this.logLine('notifications init failed', error);
    }
  }

  /** The tap on a notification that launched (or came back to) the app, if any, is followed. */
  private followLaunchTap(): void {
    let launch: NotificationResponse | null;
    try {
      // The facility may be absent, give null or throw; all three count as no launch tap.
      launch = this.env.launchDetails?.() ?? null;
    } catch {
      launch = null;
    }
    if (launch == null) return;
    try {
      this._onNotificationResponse(launch);
    } catch {
      // A launch tap that cannot be handled opens nothing.
    }
  }

  /** Loads in a fixed order; after the first failure the rest keeps its initial value. */
  private async loadStored(): Promise<void> {
    try {
      // Each field is set as soon as its own load succeeds. If the settings cannot be read, the
      // PCs are already the stored ones, while settings, history, requests and sessions stay as
      // they were; on `reattach` that means the values from before the break.
      this._pcs = frozen(await this.store.loadPcs());
      this._settings = await this.store.loadSettings();
      this._history = frozen((await this.store.loadEvents()).slice(0, MAX_EVENTS));
      this._requests = frozen(await this.store.loadPendingRequests());
      this._sessions = frozen(await this.store.loadSessions());
    } catch (error) {
      this.logLine('loading state failed', error);
    }
  }

  /** Removes the callbacks `init` registered; for a context that goes away. */
  dispose(): void {
    // `splice(0)` empties the list while handing out its functions, so a second `dispose` does not
    // call them again.
    for (const off of this.unsubscribers.splice(0)) off();
    for (const timer of [...this.chatRefreshTimers.values(), ...this.chatTimeouts.values()]) {
      timer.cancel();
    }
    this.chatRefreshTimers.clear();
    this.chatTimeouts.clear();
  }

  _onLifecycle(state: string): void {
    if (state === 'resumed') void this._onResume();
  }

  async _onResume(): Promise<void> {
    // The service may have stopped or started while the app was away, so the platform is asked
    // again instead of relying on the mirror. A running service is told to reconnect; a stopped
    // one is started, unless there is no PC or the user stopped it.
    this._serviceRunning = await this._isRunning();
    this.notify();
    if (this._serviceRunning) await this._send('reconnect');
    else if (this._pcs.length > 0 && !this._stoppedByUser) await this.startService();
  }

  /**
   * The platform came back after the connection to it broke (the host restarted): presses come
   * to this context again, the mirror is read again from the store and the service, and a tap
   * made meanwhile is followed.
   */
  async reattach(): Promise<void> {
    if (!this._initialized) return;
    await this.initNotifications();
    await this.loadStored();
    this._serviceRunning = await this._isRunning();
    // What was last heard of the PCs means nothing once the service is gone. If it still runs, the
    // old states stay until its answer to 'status' replaces them.
    if (!this._serviceRunning) this._pcStates = new Map();
    this.notify();
    this.followLaunchTap();
    if (this._serviceRunning) await this._send('status');
    else if (this._pcs.length > 0 && !this._stoppedByUser) await this.startService();
  }

  async startService(): Promise<void> {
    // Any start ends a stop by the user, also one caused by adding a PC, sending a message or
    // giving an answer while no service runs.
    this._stoppedByUser = false;
    // The mirror follows the result of the attempt, so a start that failed leaves it at not
    // running.
    this._serviceRunning = await startForegroundService(this.env.service, this.env.log);
    this.notify();
    this._applyKeepAlive();
  }

  async stopService(byUser = false): Promise<void> {
    // Recorded before the first await, so that a return to the foreground during the stopping does
    // not start the service again.
    if (byUser) this._stoppedByUser = true;
    try {
      await stopForegroundService(this.env.service);
    } catch {
      // The state follows the next query.
    }
    // Asked for rather than assumed, because the stop may have failed; in that case the service
    // still counts as running and the PCs' states are kept.
    this._serviceRunning = await this._isRunning();
    if (!this._serviceRunning) this._pcStates = new Map();
    this.notify();
    this._applyKeepAlive();
  }

  // -------------------------------------------------------------------------------------------
  // PCs and settings

  /** Pairs with the PC of a pairing code and adds it; a pairing failure reaches the caller. */
  async pair(payload: QrPayload): Promise<PairedPc> {
    // Nothing is changed before this succeeds, so a failed pairing leaves the list, the store and
    // the service as they were.
    const pc = await pairWithPc(payload, {
      sockets: this.env.sockets,
      device: this.env.device,
      clock: this.env.clock,
    });
    await this.addPc(pc);
    return pc;
  }

  async addPc(pc: PairedPc): Promise<void> {
    // Pairing again with a known PC replaces its old entry, since the id is the same, and moves it
    // to the end of the list.
    this._pcs = frozen([...this._pcs.filter((p) => p.id !== pc.id), pc]);
    // The list is in the store before the service is told to reload or is started, so that it is
    // there to be read by then. If saving fails, the error reaches the caller and neither happens.
    await this.store.savePcs(this._pcs);
    // A placeholder until the next status update, which replaces the whole map.
    this._pcStates = new Map([...this._pcStates, [pc.id, 'connecting']]);
    this.notify();
    if (await this._isRunning()) {
      await this._send('reload');
      this._applyKeepAlive();
    } else {
      await this.startService();
    }
    // Asked, not waited for: the pairing is done, and the system's prompt may stay open long
    // after (on this platform it is answered in the system UI, which may not be in view).
    void this.askNotificationPermission();
  }

  private async askNotificationPermission(): Promise<void> {
    try {
      if ((await this.env.service.notificationPermission()) !== 'granted') {
        await this.env.service.requestNotificationPermission();
      }
    } catch {
      // Asked again from the home screen.
    }
  }

  async removePc(pcId: string): Promise<void> {
    this._pcs = frozen(this._pcs.filter((p) => p.id !== pcId));
    await this.store.savePcs(this._pcs);
    // Deletes from a copy, because the present map may be part of a snapshot already handed out.
    const states = new Map(this._pcStates);
    states.delete(pcId);
    this._pcStates = states;
    this.notify();
    this._applyKeepAlive();
    // A stopped service needs no message; the shortened list is already in the store.
    if (!(await this._isRunning())) return;
    await this._send('reload');
    // The service is stopped only with the last PC. For two PCs, removing one ends here after the
    // reload.
    if (this._pcs.length > 0) return;
    await delay(this.env.clock, STOP_AFTER_LAST_REMOVAL_MS);
    // A PC paired during the wait keeps the service.
    if (this._pcs.length === 0) await this.stopService(false);
  }

  async updateSettings(settings: AppSettings): Promise<void> {
    // The screens show the choice at once, before it is stored. The store is written before
    // 'reload' goes out; a failed save reaches the caller and the command is not sent.
    this._settings = settings;
    this.notify();
    this._applyKeepAlive();
    await this.store.saveSettings(settings);
    await this._send('reload');
  }

  async muteProject(project: string): Promise<void> {
    const muted = this._settings.mutedProjects;
    if (muted.includes(project)) return;
    // Sorts a new array, so the list in the present settings stays as it is. Muting 'Zeta' beside
    // 'app' and 'web' gives 'Zeta', 'app', 'web'.
    const list = [...muted, project].sort(byCodes);
    await this.updateSettings(this._settings.copyWith({ mutedProjects: list }));
  }

  async unmuteProject(project: string): Promise<void> {
    // Filtering keeps the order, so no new sort is needed. A project that was not muted still
    // leads to a save and a reload.
    const list = this._settings.mutedProjects.filter((p) => p !== project);
    await this.updateSettings(this._settings.copyWith({ mutedProjects: list }));
  }

  async clearHistory(): Promise<void> {
    this._history = frozen([]);
    this.notify();
    // A running service is told to clear its history; this context writes the empty list itself
    // only when no service runs.
    if (await this._isRunning()) await this._send('clear_history');
    else await this.store.saveEvents([]);
  }

  async refreshSessions(): Promise<void> {
    if (!(await this._isRunning())) return;
    const signal = new Gate();
    // Registered before the command goes out, so an answer that arrives while the sending is still
    // awaited is not missed.
    this.sessionWaiters.push(signal);
    await this._send('refresh_sessions');
    // Takes the promise's `resolve` out to where the timer can call it; the executor runs at once,
    // so it is set before the timer is made.
    let wake: () => void = () => undefined;
    const timeout = new Promise<void>((resolve) => {
      wake = resolve;
    });
    const timer = this.env.clock.setTimeout(() => wake(), SESSIONS_WAIT_MS);
    // Both ways out end normally: the caller is not told whether an answer came or the time ran
    // out.
    await Promise.race([signal.promise, timeout]);
    timer.cancel();
    // Needed after a timeout, when the gate is still in the list. After an answer the list was
    // already emptied by `_onSessionsSnapshot`.
    this.sessionWaiters = this.sessionWaiters.filter((s) => s !== signal);
  }

  async requestPermissions(): Promise<void> {
    try {
      const first = !(await this.store.firstLaunchDone());
      if ((await this.env.service.notificationPermission()) !== 'granted') {
        await this.env.service.requestNotificationPermission();
      }
      // The battery exemption is asked for on the first launch only, the notification permission
      // whenever it is not granted.
      if (first && !(await this.env.service.isBatteryExempt())) {
        await this.env.service.requestBatteryExemption();
      }
      // Marked last: if one of the requests before it throws, the next call still counts as the
      // first launch and asks again.
      if (first) await this.store.setFirstLaunchDone();
    } catch (error) {
      this.logLine('permission request failed', error);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Updates from the service

  _onTaskData(data: unknown): void {
    const update = readUpdate(data);
    // Data that cannot be read as an update is ignored.
    if (update == null) return;
    switch (update.type) {
      case 'status':
        return this.onStatus(update);
      case 'event':
        return this.onEvent(update);
      case 'requests':
        // Copied first, because `frozen` would otherwise freeze the update's own array.
        this._requests = frozen([...update.requests]);
        return this.notify();
      case 'resolved':
        return this.onResolved(update);
      case 'sessions':
        return this._onSessionsSnapshot([...update.sessions]);
      case 'session':
        return this._onSessionUpdate(update);
      case 'chat':
        return this._onChat(update);
      case 'chat_error':
        return this._finishChat(sessionKey(update.pcId, update.sessionId), update.error);
      case 'send_result':
        return this._onSendResult(update);
    }
  }

  private onStatus(update: StatusUpdate): void {
    // Replaces all the states at once, so a PC missing from the update loses its state and shows
    // as connecting.
    this._pcStates = update.pcs;
    // An update can only come from a running service, so no query is needed.
    this._serviceRunning = true;
    this.notify();
  }

  private onEvent({ pcId, pcName, event }: EventUpdate): void {
    // The same event may be told twice; the PC's id and the event's id together identify it, as
    // ids of two PCs could coincide.
    if (this._history.some((h) => h.pcId === pcId && h.event.id === event.id)) return;
    const entry = new HistoryEntry({ pcId, pcName: pcName ?? this.pcNameFor(pcId), event });
    const history = [entry, ...this._history];
    // Cuts at the end, where the oldest entries are. With a full list of 300 the new entry makes
    // 301 and the last one falls off.
    if (history.length > MAX_EVENTS) history.length = MAX_EVENTS;
    this._history = frozen(history);
    // A 'stop' event that names its session has that chat fetched again, if a view is watching it.
    if (event.kind === 'stop' && event.sessionId !== '') {
      this._scheduleChatRefresh(pcId, event.sessionId);
    }
    this.notify();
  }

  private onResolved({ pcId, requestId, by }: ResolvedUpdate): void {
    const key = requestKey(pcId, requestId);
    const resolved = new Map(this._resolvedBy);
    resolved.set(key, by);
    // At most one key was added, so removing one is enough. A map goes through its keys in the
    // order they were added, so the first is the oldest: the 51st key pushes out the first.
    if (resolved.size > MAX_RESOLVED) {
      const oldest = resolved.keys().next();
      if (oldest.done !== true) resolved.delete(oldest.value);
    }
    this._resolvedBy = resolved;
    this._requests = frozen(this._requests.filter((r) => r.key !== key));
    this.notify();
    // The request's notification goes too, also when the request was answered elsewhere.
    this._cancelRequestNotification(pcId, requestId);
  }

  _onSessionUpdate({ pcId, pcName, session }: SessionUpdate): void {
    const entry = new SessionEntry({ pcId, pcName: pcName ?? this.pcNameFor(pcId), session });
    const key = entry.key;
    // The session's old entry is taken out before the new one goes in, so each session appears
    // once. Its place then follows from the sort: beside sessions with `lastTs` 30 and 10, one
    // updated to 20 lands between them.
    const sessions = [...this._sessions.filter((s) => s.key !== key), entry];
    sessions.sort((a, b) => b.session.lastTs - a.session.lastTs);
    // The service keeps 200 and tells of a new session alone, not of the one it dropped for it.
    if (sessions.length > MAX_SESSIONS) sessions.length = MAX_SESSIONS;
    this._sessions = frozen(sessions);
    this._scheduleChatRefresh(pcId, session.id);
    this.notify();
  }

  _onSessionsSnapshot(list: SessionEntry[]): void {
    // Taken before the list is replaced, since the comparison below needs the old entries.
    const before = new Map(this._sessions.map((s) => [s.key, s]));
    this._sessions = frozen([...list]);
    for (const entry of list) {
      const key = entry.key;
      // Only chats that a view shows are worth fetching again; the others are fetched when a view
      // starts watching them.
      if (!this._chatWatchers.has(key)) continue;
      const old = before.get(key);
      const changed =
        old === undefined ||
        old.session.lastTs !== entry.session.lastTs ||
        old.session.state !== entry.session.state ||
        (this._chats.get(key)?.error ?? '') !== '';
      // A chat whose last fetch ended with an error is tried again even if its session did not
      // change, so it recovers once the service answers.
      if (changed) this._scheduleChatRefresh(entry.pcId, entry.session.id);
    }
    const waiters = this.sessionWaiters;
    // The list is emptied before the gates open, so a refresh that begins afterwards waits for the
    // next list.
    this.sessionWaiters = [];
    for (const signal of waiters) signal.complete();
    this.notify();
  }

  // -------------------------------------------------------------------------------------------
  // Notification presses in this context

  _onNotificationResponse(response: NotificationResponse): void {
    const actionId = response.actionId ?? '';
    // The payload tells the kind of notification: a session event is tried first, then a request.
    // One that is neither is ignored.
    const event = EventPayload.tryParse(response.payload);
    if (event == null) {
      const request = RequestPayload.tryParse(response.payload);
      if (request == null) return;
      // An action id means one of the buttons was pressed; without it, a press on the notification
      // itself opens the request.
      if (actionId !== '') {
        const answer = request.answerFor(actionId);
        // An action that stands for no answer sends nothing.
        if (answer != null) void this.answer(request.pcId, request.requestId, answer);
      } else if (response.type === 'tap') {
        this.openRequest.set(new RequestRef(request.pcId, request.requestId));
      }
      return;
    }
    if (actionId !== '') {
      // Not waited for; `_routeReply` logs a failure of the routing itself.
      void this._routeReply(response);
    } else if (event.sessionId !== '' && response.type === 'tap') {
      this.openSession.set(new SessionRef(event.pcId, event.sessionId, response.toType === true));
    }
  }

  async _routeReply(response: NotificationResponse): Promise<void> {
    const env: ActionEnv = {
      store: this.store,
      ports: this.env.ports,
      notifications: this.env.notifications,
      random: this.env.random,
      log: this.env.log,
      clock: this.env.clock,
    };
    try {
      await routeActionReply(response, env);
    } catch (error) {
      this.logLine('notification action failed', error);
    }
    // Reached after a failed routing too, so that a service is there to take on what may have been
    // put into the store.
    if (this._pcs.length > 0 && !(await this._isRunning())) await this.startService();
  }

  // -------------------------------------------------------------------------------------------
  // Chats

  private setChat(key: string, chat: ChatState): void {
    // Copies the map and does not notify; callers do that once their whole change is made.
    this._chats = new Map([...this._chats, [key, chat]]);
  }

  private chatFor(key: string): ChatState {
    return this._chats.get(key) ?? ChatState.initial;
  }

  chatOf(pcId: string, sessionId: string): ChatState | undefined {
    return this._chats.get(sessionKey(pcId, sessionId));
  }

  watchChat(pcId: string, sessionId: string): void {
    const key = sessionKey(pcId, sessionId);
    // Counts views, because two of them may show the same session and closing one must not end the
    // refreshes for the other.
    this._chatWatchers.set(key, (this._chatWatchers.get(key) ?? 0) + 1);
    // `refreshChat` notifies the listeners before its first await. Put off to a microtask, that
    // happens after the caller's own synchronous work, not in the middle of it.
    queueMicrotask(() => void this.refreshChat(pcId, sessionId));
  }

  unwatchChat(pcId: string, sessionId: string): void {
    const key = sessionKey(pcId, sessionId);
    const count = this._chatWatchers.get(key) ?? 0;
    if (count > 1) {
      this._chatWatchers.set(key, count - 1);
      return;
    }
    this._chatWatchers.delete(key);
    // With the last view gone, a waiting refresh is dropped. A fetch already sent is left to end
    // by its answer or its time limit.
    this.chatRefreshTimers.get(key)?.cancel();
    this.chatRefreshTimers.delete(key);
  }

  /** Completes when this fetch ends: a chat, an error or the time limit. Never fails. */
  async refreshChat(pcId: string, sessionId: string): Promise<void> {
    const key = sessionKey(pcId, sessionId);
    // Built on the chat as it is, so what was loaded before can stay on screen during the fetch.
    this.setChat(key, this.chatFor(key).with({ loading: true }));
    this.notify();
    const signal = new Gate();
    const waiters = this.chatWaiters.get(key);
    // Calls for the same chat wait together, and the first result ends them all.
    if (waiters) waiters.push(signal);
    else this.chatWaiters.set(key, [signal]);
    // A new call restarts the time limit: after calls at 0 and 15 seconds it ends at 35 seconds,
    // for both of them.
    this.chatTimeouts.get(key)?.cancel();
    this.chatTimeouts.set(
      key,
      this.env.clock.setTimeout(() => {
        this._finishChat(key, noAnswerText(this.pcNameFor(pcId)));
      }, CHAT_TIMEOUT_MS),
    );
    if (await this._isRunning()) {
      try {
        await sendToTask(
          this.env.service,
          encodeCommand({ cmd: 'get_chat', pcId, sessionId: sessionId }),
        );
      } catch {
        // The gate is already registered, so finishing here also completes the await at the end;
        // the caller does not have to sit out the time limit.
        this._finishChat(key, SERVICE_UNREACHABLE_TEXT);
      }
    } else {
      this._finishChat(key, SERVICE_STOPPED_TEXT);
    }
    await signal.promise;
  }

  _finishChat(key: string, error = ''): void {
    // Answer, error and timeout all end a fetch here. The time limit is cancelled first, so that
    // it cannot later overwrite the result with an error.
    this.chatTimeouts.get(key)?.cancel();
    this.chatTimeouts.delete(key);
    // Clears an earlier error when none is given; the items are not touched, so a failed refresh
    // keeps the chat last loaded.
    this.setChat(key, this.chatFor(key).with({ loading: false, error }));
    const waiters = this.chatWaiters.get(key) ?? [];
    // Removed before the gates open, so a fetch started afterwards gets a list of its own.
    this.chatWaiters.delete(key);
    for (const signal of waiters) signal.complete();
    this.notify();
  }

  _scheduleChatRefresh(pcId: string, sessionId: string): void {
    const key = sessionKey(pcId, sessionId);
    if (!this._chatWatchers.has(key)) return;
    // Each update starts the wait anew, so a burst leads to one fetch: updates at 0, 300 and 600
    // ms give a single one at 1300 ms.
    this.chatRefreshTimers.get(key)?.cancel();
    this.chatRefreshTimers.set(
      key,
      this.env.clock.setTimeout(() => {
        this.chatRefreshTimers.delete(key);
        if (this._chatWatchers.has(key)) void this.refreshChat(pcId, sessionId);
      }, CHAT_REFRESH_DELAY_MS),
    );
  }

  _onChat(update: ChatUpdate): void {
    const key = sessionKey(update.pcId, update.sessionId);
    // Items without text are left out, except those of a tool, which count even when empty.
    const items = ChatItem.listFromJson(update.items).filter(
      (item) => item.text !== '' || item.role === 'tool',
    );
    // An empty title in the update does not wipe out one already known.
    const chat = this.chatFor(key).with({
      items,
      loaded: true,
      ...(update.title !== '' ? { title: update.title } : {}),
    });
    this.setChat(key, chat);
    // Comes after `setChat`, since it builds on the stored chat to clear the loading mark and the
    // error. It also notifies, so items and marks reach the screens in one change.
    this._finishChat(key);
  }

  // -------------------------------------------------------------------------------------------
  // Messages and answers

  outgoingOf(pcId: string, sessionId: string): readonly OutgoingMessage[] {
    return this._outgoing.get(sessionKey(pcId, sessionId)) ?? frozen([]);
  }

  findSession(pcId: string, sessionId: string): SessionEntry | undefined {
    const key = sessionKey(pcId, sessionId);
    return this._sessions.find((s) => s.key === key);
  }

  findRequest(pcId: string, requestId: string): PendingRequest | undefined {
    const key = requestKey(pcId, requestId);
    return this._requests.find((r) => r.key === key);
  }

  private updateOutgoing(clientId: string, status: string, reason: string): boolean {
    // A send result names the message by its client id alone, so all sessions are searched. Gives
    // whether it was found and leaves notifying to the caller.
    for (const [key, list] of this._outgoing) {
      const index = list.findIndex((m) => m.clientId === clientId);
      if (index < 0) continue;
      const next = [...list];
      next[index] = list[index]!.withStatus(status, reason);
      this._outgoing = new Map([...this._outgoing, [key, frozen(next)]]);
      return true;
    }
    return false;
  }

  async sendMessage(pcId: string, sessionId: string, text: string): Promise<void> {
    // A text of nothing but white space is dropped without a trace; otherwise the trimmed text is
    // both shown and sent.
    const trimmed = text.trim();
    if (trimmed === '') return;
    // Links the shown message to the send result that comes later.
    const clientId = newClientId(this.env.random);
    const key = sessionKey(pcId, sessionId);
    const message = new OutgoingMessage({ clientId, text: trimmed, ts: this.env.clock.now() });
    // The message appears before anything is sent, so the user sees it whatever happens next.
    this._outgoing = new Map([
      ...this._outgoing,
      [key, frozen([...this.outgoingOf(pcId, sessionId), message])],
    ]);
    this.notify();
    // Built once, so that the service and the queue get the same command with the same client id.
    const cmd = commandJson({
      cmd: 'send',
      pcId,
      sessionId,
      text: trimmed,
      clientId,
      notif: null,
    });
    if (await this._isRunning()) {
      try {
        await sendToTask(this.env.service, stringifyJson(cmd));
        // Returns only after a successful handover. A failed one falls through to the queue below,
        // just like a service that does not run.
        return;
      } catch (error) {
        this.logLine('sending message failed', error);
      }
    }
    try {
      // Queued before the service is started, so the message is already in the store when the
      // service comes up.
      await this.store.queueSend(cmd);
    } catch {
      this.updateOutgoing(clientId, 'rejected', QUEUE_FAILED_TEXT);
      this.notify();
      return;
    }
    if (this._pcs.length > 0) await this.startService();
  }

  _onSendResult({ clientId, status, reason }: SendResultUpdate): void {
    // A result for a message this context does not know, such as one sent before a restart of the
    // app, changes nothing and wakes nobody.
    if (this.updateOutgoing(clientId, status, reason)) this.notify();
  }

  async answer(pcId: string, requestId: string, answer: JsonObject): Promise<void> {
    const key = requestKey(pcId, requestId);
    // Marks the request at once but keeps it in the list until its resolution arrives. An answer
    // already there is not replaced in the mirror.
    this._requests = frozen(
      this._requests.map((r) =>
        r.key === key && r.answer === undefined ? r.withAnswer(answer) : r,
      ),
    );
    this.notify();
    if (await this._isRunning()) {
      try {
        await sendToTask(
          this.env.service,
          encodeCommand({ cmd: 'answer', pcId, requestId, answer }),
        );
        // The notification is left alone on this path; `onResolved` cancels it when the resolution
        // comes.
        return;
      } catch (error) {
        this.logLine('sending answer failed', error);
      }
    }
    try {
      await this.store.queueAnswer(pcId, requestId, answer);
      // Only after the answer is safely queued. If queueing fails, the notification stays.
      this._cancelRequestNotification(pcId, requestId);
    } catch (error) {
      this.logLine('queueing answer failed', error);
    }
    if (this._pcs.length > 0) await this.startService();
  }

  _cancelRequestNotification(pcId: string, requestId: string): void {
    // Guards against both kinds of failure: the catch on the promise takes a rejected cancel, the
    // outer one an error thrown at once.
    try {
      void this.env.notifications
        .cancel(requestNotificationId(pcId, requestId))
        .catch(() => undefined);
    } catch {
      // Ignored: the notification goes with the request at the latest.
    }
  }
}
