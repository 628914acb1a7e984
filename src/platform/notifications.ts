/** The phone's notifications: channels, notifications with actions and payloads, and presses. */

export type Importance = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: Importance;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  badge: boolean;
}

export interface NotificationAction {
  id: string;
  title: string;
  /** A free-text field shown with the action, with this hint; null for a plain button. */
  inputLabel: string | null;
  /** Pressing it brings the app to the front. */
  opensApp: boolean;
  /** Pressing it removes the notification. */
  dismisses: boolean;
}

export interface NotificationContent {
  /** Named in each notification, so that a missing channel is created on first use. */
  channel: Pick<NotificationChannel, 'id' | 'name' | 'description' | 'importance'>;
  title: string | null;
  body: string | null;
  /** The expanded (big-text) body; null for none. */
  bigText: string | null;
  subText: string | null;
  ticker: string | null;
  /** Epoch ms shown as the notification's time; null shows none. */
  when: number | null;
  priority: Importance;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  /** Removed when its body is tapped. */
  autoCancel: boolean;
  /** Cannot be swiped away. */
  ongoing: boolean;
  /** An update of a shown notification does not alert again. */
  onlyAlertOnce: boolean;
  actions: NotificationAction[];
  payload: string | null;
}

/** A tap on a notification or a press of one of its actions. */
export interface NotificationResponse {
  type: 'tap' | 'action';
  /** The notification's id, when known. */
  id: number | null;
  /** The pressed action's id; null or "" for a tap on the body. */
  actionId: string | null;
  /** Text typed into the action's field; null when the action has none. */
  input: string | null;
  payload: string | null;
  /**
   * A tap that stands for an action with a field, from a shade that cannot show the field: the
   * app opens on the notification's screen ready to type (its input focused). Absent otherwise.
   */
  toType?: boolean;
}

/** What the facility is initialised with: the small icon of every notification. */
export interface NotificationInitSettings {
  androidIcon: string;
}

export interface Notifications {
  /**
   * Sets the facility up for this context; `onResponse` receives the presses that reach this
   * context while it runs.
   */
  initialize(
    settings: NotificationInitSettings,
    onResponse: (response: NotificationResponse) => void,
  ): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Shows a notification, replacing one with the same id. */
  show(id: number, content: NotificationContent): Promise<void>;
  /**
   * Shows a notification as `show` does, with no outcome to wait for: only a failure is told, to
   * `failed`. A facility that hands notifications on to another context may offer it, for the
   * many notifications of a catch-up, each of which would otherwise carry a promise of its own.
   */
  showQuietly?(id: number, content: NotificationContent, failed: (error: Error) => void): void;
  cancel(id: number): Promise<void>;
}
