// An action context: runs what a notification press does when no other context takes it, then
// ends.
import { workerData } from 'node:worker_threads';
import { systemClock } from '../platform/node/clock.js';
import { cryptoRandom } from '../platform/node/random.js';
import { SqlitePreferences } from '../platform/node/sqlite_preferences.js';
import { _routeAction } from '../requests.js';
import type { ActionEnv } from '../sessions.js';
import { Store } from '../storage.js';
import {
  HandOverFirstPreferences,
  HostChannel,
  ProxyNotifications,
  ProxyPorts,
} from './context_side.js';
import type { ContextData } from './protocol.js';

const data = workerData as ContextData;
const host = new HostChannel(data.contextId);
const prefs = SqlitePreferences.open(data.dataDir);
const env: ActionEnv = {
  store: new Store(new HandOverFirstPreferences(prefs, host)),
  ports: new ProxyPorts(host),
  notifications: new ProxyNotifications(host),
  random: cryptoRandom,
  clock: systemClock,
  log: (line) => host.post({ t: 'log', line }),
};

// The same work as the background entry point, awaited so that the context ends when it is done.
void (async () => {
  try {
    if (data.response) await _routeAction(data.response, env);
  } catch (error) {
    env.log(`bellwick: notification action failed: ${String(error)}`);
  } finally {
    prefs.close();
    host.post({ t: 'done' });
  }
})();
