// A context that shows notifications and after each does what the link does after an event:
// stores the resume point, here by posting straight to the host, past the channel. Ids 1-100
// store after an await, ids 101-200 at once in the same run, through the store of a context.
import { parentPort, workerData } from 'node:worker_threads';
import {
  HandOverFirstPreferences,
  HostChannel,
  ProxyNotifications,
} from '../../src/host/context_side.js';
import type { NotificationContent } from '../../src/platform/notifications.js';
import type { PreferencesStore } from '../../src/platform/preferences.js';

const host = new HostChannel(1);
const notifications = new ProxyNotifications(host);
const content = (workerData as { content: NotificationContent }).content;
for (let id = 1; id <= 100; id++) {
  const shown = notifications.show(id, content);
  shown.then(
    () => parentPort!.postMessage({ t: 'shown', id }),
    (error: unknown) => parentPort!.postMessage({ t: 'failed', id, error: String(error) }),
  );
  await Promise.resolve();
  parentPort!.postMessage({ t: 'stored', id });
}

/** A store whose writes say so to the host directly. */
const telling = {
  setInt: (_key: string, id: number) => {
    parentPort!.postMessage({ t: 'stored', id });
    return Promise.resolve();
  },
} as unknown as PreferencesStore;
const store = new HandOverFirstPreferences(telling, host);
for (let id = 101; id <= 200; id++) {
  notifications.show(id, content).then(
    () => parentPort!.postMessage({ t: 'shown', id }),
    (error: unknown) => parentPort!.postMessage({ t: 'failed', id, error: String(error) }),
  );
  void store.setInt('since_pc', id);
}
