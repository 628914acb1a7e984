import type {
  NotificationChannel,
  NotificationContent,
  NotificationInitSettings,
  NotificationResponse,
  Notifications,
} from '../notifications.js';
import type { BridgeLink } from './bridge.js';

/** The host's notifications; presses that reach the page arrive as pushed events. */
export class WebNotifications implements Notifications {
  private onResponse: ((response: NotificationResponse) => void) | null = null;
  private launch: NotificationResponse | null = null;

  constructor(private readonly bridge: BridgeLink) {
    bridge.on('notification.response', ({ response }) => {
      if (typeof response === 'object' && response !== null) this.onResponse?.(response);
    });
  }

  /** From now on presses come to this page; the tap that opened the app, if any, is kept. */
  async initialize(
    settings: NotificationInitSettings,
    onResponse: (response: NotificationResponse) => void,
  ): Promise<void> {
    this.onResponse = onResponse;
    const details = await this.bridge.call('notifications.initialize', settings);
    this.launch = typeof details === 'object' ? details : null;
  }

  /** The tap on a notification that launched the app, as `initialize` found it; else null. */
  launchDetails(): NotificationResponse | null {
    return this.launch;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await this.bridge.call('notifications.createChannel', channel);
  }

  async show(id: number, content: NotificationContent): Promise<void> {
    await this.bridge.call('notifications.show', id, content);
  }

  async cancel(id: number): Promise<void> {
    await this.bridge.call('notifications.cancel', id);
  }
}
