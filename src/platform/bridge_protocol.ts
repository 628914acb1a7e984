// What crosses the host's bridge: every call of each endpoint with its arguments and its result,
// and every event the host pushes there with its fields. The host's handler tables are checked
// against these maps and the page's clients call through them; types only, nothing runs here.
import type { Int64 } from '../json.js';
import type { DeviceDetails } from './device_info.js';
import type { NotificationPermission } from './foreground_app.js';
import type {
  NotificationChannel,
  NotificationContent,
  NotificationInitSettings,
  NotificationResponse,
} from './notifications.js';
import type { PreferenceWrite } from './preferences.js';

/** A port of a context as the host's registry hands it out. */
export interface PortAddress {
  contextId: number;
  portId: number;
}

/** A notification in the shade. */
export interface ShownNotification {
  id: number;
  content: NotificationContent;
  /** When it was first shown or last updated, epoch ms. */
  postedAt: number;
}

/** The permissions and the battery setting as the system UI reads them. */
export interface SystemSettings {
  /** The service ran when the host last stopped. */
  serviceRunning: boolean;
  notificationPermission: NotificationPermission;
  batteryExempt: boolean;
}

/** What a permission prompt asks for. */
export type PromptKind = 'notification' | 'battery';

/** The calls of one endpoint: each name with its arguments and its result. */
export type CallMap = Record<string, (...args: never[]) => unknown>;

/** The events the host pushes on one endpoint: each name with its fields. */
export type PushMap = Record<string, object>;

/** The fields of an event that carries none. */
export type NoFields = Record<never, never>;

/** One endpoint of the bridge: its calls and its pushes. */
export interface BridgeProtocol {
  calls: CallMap;
  pushes: PushMap;
}

/** The calls the app's page makes on /bridge. */
export type AppCalls = {
  'prefs.getString': (key: string) => string | null;
  'prefs.getInt': (key: string) => Int64 | null;
  'prefs.getBool': (key: string) => boolean | null;
  'prefs.getStringList': (key: string) => string[] | null;
  'prefs.setString': (key: string, value: string) => void;
  'prefs.setInt': (key: string, value: Int64) => void;
  'prefs.setBool': (key: string, value: boolean) => void;
  'prefs.setStringList': (key: string, value: string[]) => void;
  'prefs.setAll': (writes: PreferenceWrite[]) => void;
  'prefs.remove': (key: string) => void;
  'prefs.keys': () => string[];

  /** True once the service runs. */
  'service.start': () => boolean;
  'service.stop': () => void;
  'service.isRunning': () => boolean;
  /** An app command for the service context; fails when no context can take it. */
  'service.send': (text: string) => void;

  'permissions.notification': () => NotificationPermission;
  /** Asks in the system UI; the permission as it is afterwards. */
  'permissions.requestNotification': () => NotificationPermission;
  'battery.isExempt': () => boolean;
  /** Asks in the system UI; whether the app is exempt afterwards. */
  'battery.requestExemption': () => boolean;
  'battery.openSettings': () => void;

  /** From now on presses reach the page; gives the body tap that launched the app, if any. */
  'notifications.initialize': (settings?: NotificationInitSettings) => NotificationResponse | null;
  'notifications.createChannel': (channel: NotificationChannel) => void;
  'notifications.show': (id: number, content: NotificationContent) => void;
  'notifications.cancel': (id: number) => void;

  'ports.lookup': (name: string) => PortAddress | null;
  'ports.send': (address: PortAddress, text: string) => void;

  'device.query': () => DeviceDetails;

  /** Opens a pinned socket under the page's `id`; false when the page went while it opened. */
  'pinned.open': (
    id: number,
    url: string,
    fingerprint: string,
    connectTimeoutMs: number,
    openTimeoutMs: number,
    maxFrameBytes: number,
  ) => boolean;
  'pinned.abort': (id: number) => void;
  /** False when the socket is not open (any more). */
  'pinned.send': (id: number, text: string) => boolean;
  'pinned.setPingInterval': (id: number, ms: number) => void;
  'pinned.close': (id: number, limitMs: number) => void;
  'pinned.terminate': (id: number) => void;
};

/** The events the host pushes to the app's page. */
export type AppPushes = {
  /** An update of the service for the app. */
  'service.data': { text: string };
  /** A press of a notification, once the page initialised notifications. */
  'notification.response': { response: NotificationResponse };
  'pinned.frame': { socket: number; text: string };
  'pinned.closed': { socket: number };
  /** Another page took over; the connection closes next. */
  replaced: NoFields;
};

/** The calls the system UI makes on /system. */
export type SystemCalls = {
  /** Newest first. */
  'notifications.list': () => ShownNotification[];
  /** A body tap (no action) or an action's press; false when it is not there. */
  'notifications.press': (id: number, actionId: string | null, input?: string | null) => boolean;
  /** A swipe; false for one the user may not clear. */
  'notifications.dismiss': (id: number) => boolean;
  /** How many went. */
  'notifications.clearAll': () => number;
  'prompt.answer': (prompt: number, granted: boolean) => void;
  'permissions.state': () => SystemSettings;
  'battery.setExempt': (exempt: boolean) => void;
  'app.isOpen': () => boolean;
  /** The shades the notifications show in, the system UI page first. */
  'shades.on': () => string[];
};

/** The change of the shade a push tells: none when the system UI is to list the shade again. */
export type ShadeChanged =
  { shown: ShownNotification[]; removed: number[] } | { shown?: undefined; removed?: undefined };

/** The events the host pushes to the system UI. */
export type SystemPushes = {
  'notifications.changed': ShadeChanged;
  /** A permission prompt to show until it is answered or closed. */
  prompt: { prompt: number; kind: PromptKind };
  'prompt.closed': { prompt: number };
  /** The app asks to show the battery settings. */
  'battery.settings': NoFields;
};

export interface AppBridge {
  calls: AppCalls;
  pushes: AppPushes;
}

export interface SystemBridge {
  calls: SystemCalls;
  pushes: SystemPushes;
}

/**
 * /shade: a shade in a page of the app (the browser's own notifications) lists the host's
 * notifications, is told what changed, and passes on a press or a swipe. Unlike a system UI it
 * shows no permission prompts.
 */
export interface ShadeBridge {
  calls: Pick<
    SystemCalls,
    'notifications.list' | 'notifications.press' | 'notifications.dismiss' | 'shades.on'
  >;
  pushes: Pick<SystemPushes, 'notifications.changed'>;
}

/** The names of the calls of an endpoint. */
export type CallName<B extends BridgeProtocol> = keyof B['calls'] & string;

/** The arguments of a call. */
export type Args<B extends BridgeProtocol, K extends CallName<B>> = Parameters<B['calls'][K]>;

/** The result of a call, as the reply carries it. */
export type Result<B extends BridgeProtocol, K extends CallName<B>> = ReturnType<B['calls'][K]>;

/** The names of the events pushed on an endpoint. */
export type PushName<B extends BridgeProtocol> = keyof B['pushes'] & string;

/** A pushed event as it arrives: its name with its fields. */
export type Pushed<B extends BridgeProtocol, E extends PushName<B>> = B['pushes'][E] & {
  event: E;
};
