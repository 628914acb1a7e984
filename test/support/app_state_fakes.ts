/**
 * An app context for `AppState` in one process: a foreground service that records what it is
 * sent and can push updates, recording notifications, memory ports, real SQLite preferences and
 * a virtual clock.
 */
import { AppState } from '../../src/app_state.js';
import type { AppStateEnv } from '../../src/app_state.js';
import type { AppLifecycle } from '../../src/platform/lifecycle.js';
import type { JsonObject } from '../../src/models.js';
import type {
  ForegroundServiceApp,
  NotificationPermission,
} from '../../src/platform/foreground_app.js';
import type { NotificationResponse } from '../../src/platform/notifications.js';
import { SqlitePreferences } from '../../src/platform/node/sqlite_preferences.js';
import type { PreferencesStore } from '../../src/platform/preferences.js';
import { fixedRandom, MemoryPorts, RecordingNotifications } from './fake_platform.js';
import { onCleanUp, tempDir } from './link_harness.js';
import { VirtualClock } from './virtual_clock.js';

/**
 * The methods that `failWith` can break. The permission and battery calls never consult the
 * failures, so they cannot be made to fail this way.
 */
type ServiceMethod = 'start' | 'stop' | 'isRunning' | 'sendToTask';

export class FakeService implements ForegroundServiceApp {
  running = false;
  /** Whether `start` makes it run. */
  startable = true;
  /**
   * Commands that arrived while the service was running, parsed back from their JSON text.
   */
  readonly sent: JsonObject[] = [];
  /**
   * Method names in call order, failed attempts included. `isRunning`, `openBatterySettings` and
   * `addTaskDataCallback` leave no entry.
   */
  readonly calls: string[] = [];
  permission: NotificationPermission = 'granted';
  batteryExempt = false;
  private readonly callbacks = new Set<(text: string) => void>();
  private readonly failures = new Map<ServiceMethod, Error>();

  /**
   * The failure is not used up by one call: the method keeps rejecting with this same error until
   * `heal`.
   */
  failWith(method: ServiceMethod, error = new Error(`${method} failed`)): void {
    this.failures.set(method, error);
  }

  heal(): void {
    this.failures.clear();
  }

  /**
   * Records the call before it looks for a failure, so a call that fails still shows in `calls`.
   * It throws synchronously, and the callers turn that into a rejected promise.
   */
  private check(method: ServiceMethod): void {
    this.calls.push(method);
    const error = this.failures.get(method);
    if (error) throw error;
  }

  start(): Promise<boolean> {
    try {
      this.check('start');
    } catch (error) {
      return Promise.reject(error as Error);
    }
    // With `startable` false the state stays as it was: a stopped service gives false, while one
    // already running still gives true.
    if (this.startable) this.running = true;
    return Promise.resolve(this.running);
  }

  stop(): Promise<void> {
    try {
      this.check('stop');
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this.running = false;
    return Promise.resolve();
  }

  isRunning(): Promise<boolean> {
    // Goes round `check`, so asking for the state adds nothing to `calls`.
    const error = this.failures.get('isRunning');
    return error ? Promise.reject(error) : Promise.resolve(this.running);
  }

  sendToTask(text: string): Promise<void> {
    try {
      this.check('sendToTask');
    } catch (error) {
      return Promise.reject(error as Error);
    }
    // A command sent while stopped is dropped, yet the promise resolves. `calls` then lists
    // 'sendToTask' while `sent` stays the same.
    if (this.running) this.sent.push(JSON.parse(text) as JsonObject);
    return Promise.resolve();
  }

  addTaskDataCallback(callback: (text: string) => void): () => void {
    this.callbacks.add(callback);
    return () => this.callbacks.delete(callback);
  }

  /** Hands an update to the app context, as the service does. */
  push(update: unknown): void {
    // A string goes out verbatim, which lets a test send text that is not valid JSON; anything
    // else is serialised first.
    const text = typeof update === 'string' ? update : JSON.stringify(update);
    // Walks a copy, so a callback that adds or removes callbacks does not change who hears this
    // update.
    for (const callback of [...this.callbacks]) callback(text);
  }

  /** The "cmd" of each command received, in order. */
  get cmds(): string[] {
    return this.sent.map((c) => c['cmd'] as string);
  }

  notificationPermission(): Promise<NotificationPermission> {
    this.calls.push('notificationPermission');
    return Promise.resolve(this.permission);
  }

  requestNotificationPermission(): Promise<NotificationPermission> {
    this.calls.push('requestNotificationPermission');
    // Asking grants the permission whatever it was before, and later `notificationPermission`
    // calls see the change.
    this.permission = 'granted';
    return Promise.resolve(this.permission);
  }

  isBatteryExempt(): Promise<boolean> {
    this.calls.push('isBatteryExempt');
    return Promise.resolve(this.batteryExempt);
  }

  requestBatteryExemption(): Promise<boolean> {
    this.calls.push('requestBatteryExemption');
    this.batteryExempt = true;
    return Promise.resolve(true);
  }

  openBatterySettings(): Promise<void> {
    return Promise.resolve();
  }
}

export class FakeLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: string) => void>();

  onChange(listener: (state: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: string): void {
    // A copy again: a listener removed by an earlier one during this round is still called.
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** Preferences whose every call fails once `broken` names its method. */
export function breakable(prefs: PreferencesStore): PreferencesStore & { broken: Set<string> } {
  // Entries are a method name, or a method name and its first argument: 'setInt' breaks every
  // `setInt`, 'setInt:since_pc' only the one for that key.
  const broken = new Set<string>();
  const wrapped = new Proxy(prefs, {
    get(target, name, receiver) {
      if (name === 'broken') return broken;
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function' || typeof name !== 'string') return value;
      // The set is consulted when the method is called, not when it is looked up, so a reference
      // taken earlier also obeys later changes to `broken`.
      return (...args: unknown[]) => {
        if (broken.has(name) || broken.has(`${name}:${String(args[0])}`)) {
          return Promise.reject(new Error(`store ${name} failed`));
        }
        // Runs on the real store, not the proxy, so calls the store makes to its own methods are
        // never broken.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return wrapped as PreferencesStore & { broken: Set<string> };
}

export interface AppHarness {
  state: AppState;
  service: FakeService;
  notifications: RecordingNotifications;
  ports: MemoryPorts;
  clock: VirtualClock;
  lifecycle: FakeLifecycle;
  prefs: PreferencesStore & { broken: Set<string> };
  log: string[];
  launch: { response: NotificationResponse | null };
  /** How many times the listeners heard of a change. */
  notified(): number;
}

export function appHarness(options: { dataDir?: string } = {}): AppHarness {
  // Passing the `dataDir` of an earlier harness opens the preferences kept there, as after a
  // restart; otherwise each harness gets its own folder.
  const sqlite = SqlitePreferences.open(options.dataDir ?? tempDir('app-state-'));
  onCleanUp(() => sqlite.close());
  const prefs = breakable(sqlite);
  const service = new FakeService();
  const notifications = new RecordingNotifications();
  const ports = new MemoryPorts();
  const clock = new VirtualClock();
  const lifecycle = new FakeLifecycle();
  const log: string[] = [];
  const launch: { response: NotificationResponse | null } = { response: null };
  const env: AppStateEnv = {
    prefs,
    service,
    notifications,
    // Reads `launch` at each call, so a test may set `launch.response` after the harness is made.
    launchDetails: () => launch.response,
    lifecycle,
    ports,
    sockets: {
      createClient: () => {
        throw new Error('no sockets here');
      },
    },
    device: { query: () => Promise.resolve({ manufacturer: 'Test', model: 'Phone' }) },
    clock,
    random: fixedRandom(7),
    log: (line) => log.push(line),
  };
  const state = new AppState(env);
  let count = 0;
  // Subscribed after construction, so notifications made inside the constructor are not counted.
  state.subscribe(() => count++);
  onCleanUp(() => state.dispose());
  return {
    state,
    service,
    notifications,
    ports,
    clock,
    lifecycle,
    prefs,
    log,
    launch,
    // A function, because a plain field would keep the count as it was at this moment, 0.
    notified: () => count,
  };
}
