// The service context: one task handler, run by the foreground service in a worker thread.
import { parentPort, workerData } from 'node:worker_threads';
import { AgTaskHandler } from '../background/handler.js';
import { FOREGROUND_TASK_CONFIG } from '../background/service.js';
import { systemClock } from '../platform/node/clock.js';
import { NodeDnsSd } from '../platform/node/dns_sd.js';
import { nodeNetwork } from '../platform/node/network.js';
import { NodePinnedSocketFactory } from '../platform/node/pinned_socket.js';
import { cryptoRandom, mathRandom } from '../platform/node/random.js';
import { SqlitePreferences } from '../platform/node/sqlite_preferences.js';
import { Store } from '../storage.js';
import {
  HandOverFirstPreferences,
  HostChannel,
  ProxyNotifications,
  ProxyPorts,
  ProxyServiceSide,
} from './context_side.js';
import type { ContextData, ToContext } from './protocol.js';
import type { WarmData } from './warm_service.js';

/** The entry point the foreground service runs: makes the context's one task handler. */
export function startCallback(
  data: ContextData,
  host: HostChannel,
  prefs: SqlitePreferences,
): AgTaskHandler {
  const log = (line: string): void => host.post({ t: 'log', line });
  return new AgTaskHandler({
    store: new Store(new HandOverFirstPreferences(prefs, host)),
    sockets: new NodePinnedSocketFactory(),
    dnsSd: data.discovery === false ? null : new NodeDnsSd({ log }),
    clock: systemClock,
    newRandom: () => mathRandom,
    secureRandom: cryptoRandom,
    notifications: new ProxyNotifications(host),
    ports: new ProxyPorts(host),
    service: new ProxyServiceSide(host, data.appListening ?? true),
    network: nodeNetwork,
    log,
  });
}

/** Runs the context: the store is opened only now, once the host has given the context. */
function run(data: ContextData): void {
  const host = new HostChannel(data.contextId);
  const prefs = SqlitePreferences.open(data.dataDir);
  const handler = startCallback(data, host, prefs);
  // The facility's repeat event, timed here: the host's thread sleeps through it.
  let repeat: ReturnType<typeof setInterval> | null = null;
  host.onMessage((message) => {
    switch (message.t) {
      case 'start':
        repeat ??= setInterval(
          () => handler.onRepeatEvent(),
          FOREGROUND_TASK_CONFIG.repeatIntervalMs,
        );
        handler.onStart().then(
          () => host.post({ t: 'started' }),
          (error: unknown) =>
            host.post({ t: 'log', line: `bellwick: service start failed: ${String(error)}` }),
        );
        break;
      case 'data': {
        const { seq } = message;
        void handler.receiveData(message.text).finally(() => host.post({ t: 'handled', seq }));
        break;
      }
      case 'destroy':
        if (repeat) clearInterval(repeat);
        repeat = null;
        handler
          .onDestroy()
          .catch((error: unknown) =>
            host.post({ t: 'log', line: `bellwick: service destroy failed: ${String(error)}` }),
          )
          .finally(() => {
            prefs.close();
            host.post({ t: 'done' });
          });
        break;
      default:
        break;
    }
  });
}

const given = workerData as ContextData | WarmData;
if ('warm' in given) {
  // Started ahead of the host: the first message is the context.
  parentPort!.once('message', (message: ToContext) => {
    if (message.t === 'context') run(message.data);
  });
} else {
  run(given);
}
