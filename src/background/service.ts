// The service's top-level operations, as the app context uses them, and the configuration the
// foreground-service facility runs the service with.
import type { ForegroundServiceApp } from '../platform/foreground_app.js';
import type { DebugLog } from '../platform/log.js';
import { errorText } from '../platform/log.js';
import type { PreferencesStore } from '../platform/preferences.js';
import { Store } from '../storage.js';
import {
  REPEAT_INTERVAL_MS,
  SERVICE_CHANNEL,
  SERVICE_INITIAL_TEXT,
  SERVICE_TITLE,
} from './channels.js';
import { SERVICE_NOTIFICATION_ID } from './ids.js';

export { _str } from '../models.js';

/** How the facility runs the service: its notification, repeat event and restarts. */
export const FOREGROUND_TASK_CONFIG = Object.freeze({
  channel: SERVICE_CHANNEL,
  /** Android priority -1, public visibility, no vibration, sound, time stamp or badge. */
  priority: 'low',
  onlyAlertOnce: true,
  visibility: 'public',
  repeatIntervalMs: REPEAT_INTERVAL_MS,
  autoRunOnBoot: true,
  autoRunOnUpdate: true,
  allowWakeLock: true,
  allowWifiLock: true,
  restartWhenKilled: true,
} as const);

/** What the service is started with. */
export const SERVICE_START_PARAMETERS = Object.freeze({
  notificationId: SERVICE_NOTIFICATION_ID,
  serviceType: 'dataSync',
  title: SERVICE_TITLE,
  text: SERVICE_INITIAL_TEXT,
  iconMetaData: 'com.fenmarrow.bellwick.NOTIFY_ICON',
  buttons: [] as readonly string[],
  entryPoint: 'startCallback',
} as const);

/**
 * Whether the service, running when the phone went down, starts again as the phone comes up:
 * not with no paired PC (it would only stop itself). A store whose PCs cannot be read is not "no
 * paired PC": the service starts and reads the store for itself. `storeName` names the store in
 * the log line.
 */
export async function startsAgainAfterBoot(
  prefs: PreferencesStore,
  storeName: string,
  log: DebugLog,
): Promise<boolean> {
  try {
    return (await new Store(prefs).loadPcs()).length > 0;
  } catch (error) {
    log(`bellwick: reading the paired PCs from ${storeName} failed: ${errorText(error)}`);
    return true;
  }
}

/** Starts the service unless it runs; whether it runs afterwards. */
export async function startForegroundService(
  facility: ForegroundServiceApp,
  log: DebugLog,
): Promise<boolean> {
  try {
    if (await facility.isRunning()) return true;
    await facility.start();
  } catch (error) {
    log(`bellwick: startService failed: ${errorText(error)}`);
  }
  try {
    return await facility.isRunning();
  } catch {
    return false;
  }
}

export function stopForegroundService(facility: ForegroundServiceApp): Promise<void> {
  return facility.stop();
}

export function isServiceRunning(facility: ForegroundServiceApp): Promise<boolean> {
  return facility.isRunning();
}

/** App context → service context: one message text. */
export function sendToTask(facility: ForegroundServiceApp, text: string): Promise<void> {
  return facility.sendToTask(text);
}

/** Registers the receiver of the service's message texts. */
export function addTaskDataCallback(
  facility: ForegroundServiceApp,
  callback: (text: string) => void,
): () => void {
  return facility.addTaskDataCallback(callback);
}

/** The hook for keeping the app alive in the background on iOS; nothing to do on this platform. */
export function setIosKeepAlive(_on: boolean): Promise<void> {
  return Promise.resolve();
}
