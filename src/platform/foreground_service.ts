/** The foreground service: a long-lived context with a persistent notification. */

/** The callbacks the service context installs; the facility calls them on its event loop. */
export interface TaskHandler {
  onStart(): Promise<void>;
  /** Every repeat interval (15 s). */
  onRepeatEvent(): void;
  onDestroy(): Promise<void>;
  /** A message from the app context. */
  onReceiveData(data: unknown): void;
}

/** What the service context can ask of the facility. */
export interface ServiceSide {
  /** Sends a text to the app context; dropped when no app context listens. */
  sendToMain(text: string): void;
  /**
   * Whether an app context listens now, where the platform can tell; texts sent while none
   * listens are dropped, so they need not be built.
   */
  appListening?(): boolean;
  /** Replaces the service notification's title and text; fails when the service is not running. */
  updateNotification(title: string, text: string): Promise<void>;
  /** Stops the service; the handler's destroy callback runs. */
  stopService(): Promise<void>;
}
