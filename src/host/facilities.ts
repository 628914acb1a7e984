// Facilities the host owns for every context: the notification list with its channels, the port
// registry, and the host's own settings (permissions, whether the service ran).
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type {
  NotificationChannel,
  NotificationContent,
  NotificationResponse,
} from '../platform/notifications.js';
import { errorText } from '../platform/log.js';
import type { PortAddress } from './protocol.js';

export interface ActiveNotification {
  id: number;
  content: NotificationContent;
  /** When it was first shown or last updated, epoch ms. */
  postedAt: number;
}

/** Where a press goes: decided by the host from which contexts are there. */
export interface PressRoutes {
  /** The app context's callback, when a page is connected and has initialised notifications. */
  toApp(response: NotificationResponse): boolean;
  /** The service context's callback, when the service runs and has initialised notifications. */
  toService(response: NotificationResponse): boolean;
  /** A new action context for the press. */
  toAction(response: NotificationResponse): void;
}

/**
 * How many notifications the shade keeps for the app. A phone caps each app's notifications at
 * 50 (a post beyond that is dropped) so that one chatty app cannot fill the shade or the system's
 * memory; the host keeps the same number. Unlike a phone, a new one pushes out the oldest that
 * the user may swipe away, because here the newest event is the one worth seeing.
 */
export const MAX_NOTIFICATIONS = 50;

/** The shade: channels, the notifications shown, and what a press does to them. */
export class HostNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  /** Oldest first: an update moves a notification to the end. */
  private readonly active = new Map<number, ActiveNotification>();
  /** A body tap that found no app context: handed to the next app context at its start. */
  launchDetails: NotificationResponse | null = null;
  private readonly listeners = new Set<(id: number) => void>();
  /** A post was refused for want of room; cleared when one goes. */
  private full = false;

  constructor(
    private readonly routes: PressRoutes,
    private readonly now: () => number = Date.now,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  createChannel(channel: NotificationChannel): void {
    // Like a phone, an existing channel keeps the settings it was created with.
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  show(id: number, content: NotificationContent): void {
    if (!Number.isInteger(id)) throw new TypeError('notification id must be an integer');
    const { channel } = content;
    if (!this.channels.has(channel.id)) {
      this.createChannel({ ...channel, sound: true, vibration: true, lights: false, badge: true });
    }
    const replaces = this.active.delete(id);
    if (!replaces && this.active.size >= MAX_NOTIFICATIONS) {
      // Full: the oldest one the user could swipe away makes room. Ongoing ones (the service's,
      // a prompt waiting for its answer) are not the user's to clear, so they are not the
      // shade's either; a shade full of them takes no more, as a phone refuses a post then.
      const oldest = this.oldestClearable();
      if (oldest === undefined) {
        // Said once while it lasts, not once a post.
        if (!this.full) {
          this.log(
            `bellwick: the shade holds ${MAX_NOTIFICATIONS} ongoing notifications; ${id} and ` +
              'the next ones are not shown until one goes',
          );
        }
        this.full = true;
        return;
      }
      this.active.delete(oldest);
      this.changed(oldest);
    }
    this.active.set(id, { id, content, postedAt: this.now() });
    this.changed(id);
  }

  cancel(id: number): void {
    if (!this.active.delete(id)) return;
    this.full = false;
    this.changed(id);
  }

  /** A swipe: removes a notification the user may clear (not an ongoing one). */
  dismiss(id: number): boolean {
    const shown = this.active.get(id);
    if (!shown || shown.content.ongoing) return false;
    this.cancel(id);
    return true;
  }

  /** "Clear all": every notification the user may clear goes; gives how many went. */
  clearAll(): number {
    const clearable = [...this.active.values()].filter((n) => !n.content.ongoing);
    for (const n of clearable) this.cancel(n.id);
    return clearable.length;
  }

  get(id: number): ActiveNotification | undefined {
    return this.active.get(id);
  }

  /** Newest first, as a shade lists them (an update counts as new). */
  list(): ActiveNotification[] {
    return [...this.active.values()].reverse();
  }

  /** `listener` gets the id of each notification shown, updated or removed. */
  onChange(listener: (id: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A tap on a notification's body (no action id) or a press of one of its actions, with the text
   * typed into the action's field. Gives false when the notification or action is not there.
   */
  press(
    id: number,
    actionId: string | null,
    input: string | null = null,
    /** A tap that opens the app ready to type (a field the shade could not show). */
    toType = false,
  ): boolean {
    const shown = this.active.get(id);
    if (!shown) return false;
    const action = actionId ? shown.content.actions.find((a) => a.id === actionId) : undefined;
    if (actionId && !action) return false;
    const response: NotificationResponse = {
      type: actionId ? 'action' : 'tap',
      id,
      actionId: actionId ?? null,
      input: action?.inputLabel != null ? (input ?? '') : null,
      payload: shown.content.payload,
    };
    if (toType && !actionId) response.toType = true;
    // The press is on its way before the shade changes: taking the notification away tells every
    // page and shade, and the answer to the PC should not wait for that. Whoever gets the press
    // handles it after this run, so it still finds the notification gone.
    if (!this.routes.toApp(response)) {
      // A body tap opens the app: the next app context finds it in its launch details.
      if (!actionId) this.launchDetails = response;
      else if (!this.routes.toService(response)) this.routes.toAction(response);
    }
    if (action ? action.dismisses : shown.content.autoCancel) this.cancel(id);
    return true;
  }

  /** Hands out the launch details once. */
  takeLaunchDetails(): NotificationResponse | null {
    const details = this.launchDetails;
    this.launchDetails = null;
    return details;
  }

  private oldestClearable(): number | undefined {
    for (const n of this.active.values()) if (!n.content.ongoing) return n.id;
    return undefined;
  }

  private changed(id: number): void {
    for (const listener of this.listeners) listener(id);
  }
}

/** Named ports: a name maps to a port of a living context. */
export class HostPorts {
  private readonly names = new Map<string, PortAddress>();

  /** Told of every registration that goes, with the address it had. */
  constructor(private readonly onGone: (name: string, address: PortAddress) => void = () => {}) {}

  register(name: string, address: PortAddress): boolean {
    if (this.names.has(name)) return false;
    this.names.set(name, address);
    return true;
  }

  lookup(name: string): PortAddress | null {
    return this.names.get(name) ?? null;
  }

  remove(name: string): void {
    const address = this.names.get(name);
    if (!address) return;
    this.names.delete(name);
    this.onGone(name, address);
  }

  /** A context ended: its ports are gone with it. */
  forgetContext(contextId: number): void {
    for (const [name, address] of this.names) {
      if (address.contextId !== contextId) continue;
      this.names.delete(name);
      this.onGone(name, address);
    }
  }
}

export type PermissionState = 'granted' | 'denied' | 'not_asked';

export interface HostSettings {
  /** The service ran when the host last stopped: it starts again with the host. */
  serviceRunning: boolean;
  notificationPermission: PermissionState;
  batteryExempt: boolean;
}

const DEFAULT_SETTINGS: HostSettings = {
  serviceRunning: false,
  notificationPermission: 'not_asked',
  batteryExempt: false,
};

/**
 * The host's own settings, in a file of the data directory apart from the app's store. A change
 * that cannot be written (a full disk) is logged and kept for this run; a file that exists but
 * cannot be read is logged and left as it is: this run keeps its settings in memory only.
 */
export class HostState {
  private settings: HostSettings;
  private readonly file: string;
  private readonly writable: boolean;

  constructor(
    dataDir: string,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.file = path.join(dataDir, 'host-state.json');
    let stored: Partial<HostSettings> = {};
    let writable = true;
    try {
      stored = readSettings(this.file);
    } catch (error) {
      writable = (error as NodeJS.ErrnoException).code === 'ENOENT';
      if (!writable) {
        log(`bellwick: reading the host state ${this.file} failed: ${errorText(error)}`);
      }
    }
    this.writable = writable;
    this.settings = { ...DEFAULT_SETTINGS, ...stored };
  }

  get(): Readonly<HostSettings> {
    return this.settings;
  }

  update(changes: Partial<HostSettings>): void {
    this.settings = { ...this.settings, ...changes };
    if (!this.writable) return;
    const temp = `${this.file}.tmp`;
    try {
      writeFileSync(temp, JSON.stringify(this.settings), { mode: 0o600 });
      renameSync(temp, this.file);
    } catch (error) {
      this.log(`bellwick: saving the host state ${this.file} failed: ${errorText(error)}`);
      rmSync(temp, { force: true });
    }
  }
}

/** The stored settings; throws when the file is missing or is not the JSON of an object. */
function readSettings(file: string): Partial<HostSettings> {
  const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (typeof value !== 'object' || value === null) throw new Error('not a JSON object');
  const v = value as Record<string, unknown>;
  const out: Partial<HostSettings> = {};
  if (typeof v['serviceRunning'] === 'boolean') out.serviceRunning = v['serviceRunning'];
  if (typeof v['batteryExempt'] === 'boolean') out.batteryExempt = v['batteryExempt'];
  const p = v['notificationPermission'];
  if (p === 'granted' || p === 'denied' || p === 'not_asked') out.notificationPermission = p;
  return out;
}
