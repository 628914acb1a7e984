// A context that shows notifications quietly, as the history does for a catch-up, with other
// messages posted between them, and tells the failures it hears of straight to the test.
import { parentPort, workerData } from 'node:worker_threads';
import { HostChannel, ProxyNotifications } from '../../src/host/context_side.js';
import type { NotificationContent } from '../../src/platform/notifications.js';

const host = new HostChannel(1);
const notifications = new ProxyNotifications(host);
const contents = (workerData as { contents: NotificationContent[] }).contents;
const failed = (id: number) => (error: Error) =>
  parentPort!.postMessage({ t: 'failed', id, error: error.message });
// One run: ids 1-30, a message to the app after every third.
for (let id = 1; id <= 30; id++) {
  notifications.showQuietly(id, contents[id % contents.length]!, failed(id));
  if (id % 3 === 0) host.post({ t: 'toMain', text: `after ${id}` });
}
await Promise.resolve();
// The next run: ids 31-40, shows alone.
for (let id = 31; id <= 40; id++) {
  notifications.showQuietly(id, contents[id % contents.length]!, failed(id));
}
