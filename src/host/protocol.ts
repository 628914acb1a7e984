/** Messages between the host and the contexts it runs in worker threads. Only JSON-like data. */
import type { PortAddress } from '../platform/bridge_protocol.js';
import type {
  NotificationChannel,
  NotificationContent,
  NotificationInitSettings,
  NotificationResponse,
} from '../platform/notifications.js';

export type { PortAddress } from '../platform/bridge_protocol.js';

/** A failure as it crosses a context boundary. */
export interface WireError {
  name: string;
  message: string;
  kind?: string;
  /** The system's text of a network failure. */
  osText?: string;
}

/** The calls a context makes of the host, each with its arguments and its result. */
export type HostCalls = {
  'notifications.initialize': (settings: NotificationInitSettings) => void;
  'notifications.createChannel': (channel: NotificationChannel) => void;
  'notifications.show': (id: number, content: NotificationContent) => void;
  'notifications.cancel': (id: number) => void;
  /** False when the name is taken. */
  'ports.register': (name: string, portId: number) => boolean;
  'ports.lookup': (name: string) => PortAddress | null;
  'ports.remove': (name: string) => void;
  'service.updateNotification': (title: string, text: string) => void;
  'service.stopService': () => void;
};

export type HostMethod = keyof HostCalls;

/** Host → context. */
export type ToContext =
  /** A service thread started ahead of the host: its context, before any other message. */
  | { t: 'context'; data: ContextData }
  | { t: 'start' }
  /** An app command; `seq` comes back in "handled" once the context has dealt with it. */
  | { t: 'data'; text: string; seq: number }
  | { t: 'destroy' }
  | { t: 'press'; response: NotificationResponse }
  | { t: 'port'; portId: number; text: string }
  /** Whether an app context listens to the service's updates (service context only). */
  | { t: 'app'; listening: boolean }
  /** The host no longer holds this context's registration of the name. */
  | { t: 'portGone'; name: string }
  /**
   * Replies to calls, in call order; `upTo`: every quiet call up to this id that has no reply of
   * its own succeeded.
   */
  | { t: 'replies'; replies: Reply[]; upTo?: number };

/** The outcome of one call; a missing value is null. */
export type Reply =
  { id: number; ok: true; value?: unknown } | { id: number; ok: false; error: WireError };

/** Context → host. */
export type FromContext =
  /** A quiet call gets a reply of its own only when it fails; its success is acknowledged later. */
  | { t: 'call'; id: number; method: HostMethod; args: unknown[]; quiet?: true }
  | { t: 'toMain'; text: string }
  | { t: 'portSend'; contextId: number; portId: number; text: string }
  | { t: 'log'; line: string }
  | { t: 'started' }
  /** The app command `seq` has been dealt with (what must outlive the context is in the store). */
  | { t: 'handled'; seq: number }
  | { t: 'done' }
  /**
   * Quiet `notifications.show` calls posted one after another, as flat records (see
   * {@link writeShow}): a catch-up hands over thousands, and a record of plain values costs the
   * thread's clone a fraction of what a call object with its content object does.
   */
  | { t: 'shows'; records: unknown[] }
  /** Messages posted in one run of the context, in order. */
  | { t: 'batch'; messages: FromContext[] };

/** What a context worker is given at its start. */
export interface ContextData {
  kind: 'service' | 'action';
  contextId: number;
  dataDir: string;
  /** A service context: whether an app context listens to its updates at its start. */
  appListening?: boolean;
  /** A service context: whether a PC it cannot reach is looked for with DNS-SD (unless false). */
  discovery?: boolean;
  /** For an action context: the press it runs. */
  response?: NotificationResponse;
}

/** How many values one record of a `shows` message holds. */
export const SHOW_RECORD = 18;

/** Appends a quiet `notifications.show` call as a record of a `shows` message. */
export function writeShow(
  records: unknown[],
  callId: number,
  id: number,
  c: NotificationContent,
): void {
  records.push(
    callId,
    id,
    c.channel,
    c.title,
    c.body,
    c.bigText,
    c.subText,
    c.ticker,
    c.when,
    c.priority,
    c.sound,
    c.vibration,
    c.lights,
    c.autoCancel,
    c.ongoing,
    c.onlyAlertOnce,
    c.actions,
    c.payload,
  );
}

/** The content of the record at `at` of a `shows` message; its call id and notification id are at `at` and `at + 1`. */
export function readShow(r: readonly unknown[], at: number): NotificationContent {
  return {
    channel: r[at + 2] as NotificationContent['channel'],
    title: r[at + 3] as string | null,
    body: r[at + 4] as string | null,
    bigText: r[at + 5] as string | null,
    subText: r[at + 6] as string | null,
    ticker: r[at + 7] as string | null,
    when: r[at + 8] as number | null,
    priority: r[at + 9] as NotificationContent['priority'],
    sound: r[at + 10] as boolean,
    vibration: r[at + 11] as boolean,
    lights: r[at + 12] as boolean,
    autoCancel: r[at + 13] as boolean,
    ongoing: r[at + 14] as boolean,
    onlyAlertOnce: r[at + 15] as boolean,
    actions: r[at + 16] as NotificationContent['actions'],
    payload: r[at + 17] as string | null,
  };
}

export function toWireError(error: unknown): WireError {
  if (error instanceof Error) {
    const { kind, osText } = error as { kind?: unknown; osText?: unknown };
    return {
      name: error.name,
      message: error.message,
      ...(typeof kind === 'string' ? { kind } : {}),
      ...(typeof osText === 'string' && osText !== '' ? { osText } : {}),
    };
  }
  return { name: 'Error', message: String(error) };
}
