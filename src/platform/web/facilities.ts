// Every facility the app context uses, each on its client over one bridge connection.
import type { Clock } from '../clock.js';
import type { DeviceInfo } from '../device_info.js';
import type { ForegroundServiceApp } from '../foreground_app.js';
import type { NotificationResponse } from '../notifications.js';
import type { PinnedSocketFactory } from '../pinned_socket.js';
import type { PortRegistry } from '../ports.js';
import type { PreferencesStore } from '../preferences.js';
import type { SecureRandom } from '../random.js';
import type { BridgeLink } from './bridge.js';
import { browserClock } from './clock.js';
import { WebDeviceInfo } from './device_info.js';
import { WebForegroundService } from './foreground_service.js';
import { WebNotifications } from './notifications.js';
import { WebPinnedSockets } from './pinned_socket.js';
import { WebPorts } from './ports.js';
import { WebPreferences } from './preferences.js';
import { webSecureRandom } from './random.js';

export interface WebFacilities {
  prefs: PreferencesStore;
  service: ForegroundServiceApp;
  notifications: WebNotifications;
  /**
   * Gives null until `notifications.initialize` has resolved, and after that too when no tap
   * launched the app.
   */
  launchDetails: () => NotificationResponse | null;
  ports: PortRegistry;
  sockets: PinnedSocketFactory;
  device: DeviceInfo;
  clock: Clock;
  random: SecureRandom;
}

/**
 * Builds the clients around the one bridge passed in; the clock and the random source are shared
 * constants that never touch it. Building already has effects: the notification and socket clients
 * subscribe to the bridge in their constructors and keep no way to unsubscribe, so a second call
 * with the same bridge adds a second set of listeners.
 */
export function webFacilities(bridge: BridgeLink): WebFacilities {
  const notifications = new WebNotifications(bridge);
  return {
    prefs: new WebPreferences(bridge),
    service: new WebForegroundService(bridge),
    notifications,
    // Read at call time from the instance above; a value taken here would stay null, since
    // `initialize` has not run yet.
    launchDetails: () => notifications.launchDetails(),
    ports: new WebPorts(bridge),
    sockets: new WebPinnedSockets(bridge),
    device: new WebDeviceInfo(bridge),
    clock: browserClock,
    random: webSecureRandom,
  };
}
