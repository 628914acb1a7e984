/** The app context's side of the foreground service, and the permissions the service needs. */

/** The notification permission: granted, refused, or not asked for yet. */
export type NotificationPermission = 'granted' | 'denied' | 'not_asked';

export interface ForegroundServiceApp {
  /** Starts the service when it does not run; whether it runs afterwards. */
  start(): Promise<boolean>;
  /** Stops the service; the service context's destroy steps have run when this resolves. */
  stop(): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Hands one message text to the service context; dropped when the service does not run. */
  sendToTask(text: string): Promise<void>;
  /** Registers a receiver of the service's message texts; gives the function that removes it. */
  addTaskDataCallback(callback: (text: string) => void): () => void;
  notificationPermission(): Promise<NotificationPermission>;
  /** Asks the user (the system shows its prompt); the permission afterwards. */
  requestNotificationPermission(): Promise<NotificationPermission>;
  /** Whether the app is exempt from the system's battery optimisation. */
  isBatteryExempt(): Promise<boolean>;
  /** Asks the user for the exemption (the system shows its own dialog); whether it holds after. */
  requestBatteryExemption(): Promise<boolean>;
  /** Opens the system's battery-optimisation settings. */
  openBatterySettings(): Promise<void>;
}
