// A context that shows a notification and then, after an await, does what the link does after
// an event: posts straight to the host, past the channel, as a store write would happen.
import { parentPort, workerData } from 'node:worker_threads';
import { HostChannel, ProxyNotifications } from '../../src/host/context_side.js';
import type { NotificationContent } from '../../src/platform/notifications.js';

const host = new HostChannel(1);
const notifications = new ProxyNotifications(host);
const content = (workerData as { content: NotificationContent }).content;
for (let id = 1; id <= 100; id++) {
  const shown = notifications.show(id, content);
  shown.catch((error: unknown) =>
    parentPort!.postMessage({ t: 'failed', id, error: String(error) }),
  );
  await Promise.resolve();
  parentPort!.postMessage({ t: 'stored', id });
}
