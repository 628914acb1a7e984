/*
 * Passes service control, permission and battery requests to the host, one bridge call each, and
 * keeps no state of its own. Text for the task goes out through `service.send`, while text from it
 * comes back separately as pushed `service.data` events. A bridge call that fails rejects the
 * method's promise.
 */
import type { ForegroundServiceApp, NotificationPermission } from '../foreground_app.js';
import type { BridgeLink } from './bridge.js';

/** The foreground service and its permissions, as the host runs them. */
export class WebForegroundService implements ForegroundServiceApp {
  constructor(private readonly bridge: BridgeLink) {}

  async start(): Promise<boolean> {
    // Only a literal true counts: an answer of undefined or 1 gives false.
    return (await this.bridge.call('service.start')) === true;
  }

  async stop(): Promise<void> {
    await this.bridge.call('service.stop');
  }

  async isRunning(): Promise<boolean> {
    return (await this.bridge.call('service.isRunning')) === true;
  }

  async sendToTask(text: string): Promise<void> {
    await this.bridge.call('service.send', text);
  }

  /**
   * The returned function is the bridge's own unsubscribe for this one callback.
   */
  addTaskDataCallback(callback: (text: string) => void): () => void {
    return this.bridge.on('service.data', (event) => {
      // An event without a string `text` is dropped; an empty string still reaches the callback.
      if (typeof event['text'] === 'string') callback(event['text']);
    });
  }

  async notificationPermission(): Promise<NotificationPermission> {
    return this.bridge.call('permissions.notification');
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    return this.bridge.call('permissions.requestNotification');
  }

  async isBatteryExempt(): Promise<boolean> {
    return (await this.bridge.call('battery.isExempt')) === true;
  }

  async requestBatteryExemption(): Promise<boolean> {
    return (await this.bridge.call('battery.requestExemption')) === true;
  }

  async openBatterySettings(): Promise<void> {
    await this.bridge.call('battery.openSettings');
  }
}
