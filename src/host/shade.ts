// A shade shows the host's notifications somewhere a person sees them: the system UI page, the
// desktop's notification server, the phone's terminal environment. The host keeps one list
// (HostNotifications); every shade that is on mirrors it, and what a person does in any shade
// (a press, a reply, a dismiss) is that notification's press or dismiss everywhere, routed by the
// host as a press on the page would be.
import type { ActiveNotification } from './facilities.js';

/** The shades the host can mirror its notifications to (`--shade`). */
export type ShadeName = 'page' | 'desktop' | 'termux' | 'browser';

/** What the host gives a shade: the list as it is, the person's acts on it, and a log. */
export interface ShadeHost {
  /** The notification as it is now, or undefined when it has gone. */
  get(id: number): ActiveNotification | undefined;
  /** Newest first, at most the shade's bound. */
  list(): ActiveNotification[];
  /**
   * A tap on the body (`actionId` null) or a press of one of its actions, with the text typed
   * into the action's field. False when the notification or action is not there (any more).
   */
  press(id: number, actionId: string | null, input?: string | null): boolean;
  /**
   * A tap on the body for an action with a field that the shade cannot show (a Reply): the app
   * opens on the notification's screen with its input focused. False when it has gone.
   */
  tapToType?(id: number): boolean;
  /** The person swiped it away; false for one they may not clear (an ongoing one). */
  dismiss(id: number): boolean;
  /**
   * Opens the app page on the notification's screen, for a shade whose body tap cannot reach a
   * page itself (the press has been taken as the launch details first).
   */
  openApp(): void;
  /** One debug line. */
  log(line: string): void;
  /** The host's private data directory (0700), for a shade's own files. */
  dataDir?: string;
}

/**
 * One shade. The host calls `changed` for every notification shown, updated or removed, on its
 * own event loop and never waits for the shade: a shade queues or batches what it must send, and
 * a slow or dead shade must not delay the host, the service or the other shades. A shade that
 * fails says so in one debug line per burst of failures and tries again later by itself.
 */
export interface Shade {
  readonly name: ShadeName;
  /** `shown` is the notification as it is now, or null when it was removed. */
  changed(id: number, shown: ActiveNotification | null): void;
  /** Takes back what this shade still shows and lets go of its bus, processes and timers. */
  close(): Promise<void>;
}

/** How the host finds and makes one kind of shade. */
export interface ShadeKind {
  readonly name: ShadeName;
  /** One line for `--help`. */
  readonly help: string;
  /** Whether this system has what the shade needs; answered at once, without waiting on it. */
  available(): boolean;
  create(host: ShadeHost): Shade;
}
