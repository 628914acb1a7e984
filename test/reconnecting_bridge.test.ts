// The page's bridge across a restart of the host, in Node with the `ws` client against the real
// host: a call made while the host is away goes through once it is back, listeners stay, and a
// call under way when the connection drops fails instead of hanging.
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, expect, it } from 'vitest';
import { ReconnectingBridge } from '../src/platform/web/reconnecting_bridge.js';
import { startHost } from './support/host_harness.js';
import { cleanUp, freePort, onCleanUp, tempDir, until } from './support/link_harness.js';

afterEach(cleanUp);

it('waits for the host to come back, then calls it; status and reconnection are reported', async () => {
  const port = String(await freePort());
  const dataDir = path.join(tempDir('host-'), 'data');
  const host = await startHost({ dataDir, args: ['--port', port] });
  const bridge = new ReconnectingBridge(host.bridgeUrl('/bridge'), WebSocket);
  onCleanUp(() => bridge.close());
  const statuses: string[] = [];
  bridge.subscribe(() => statuses.push(bridge.status));
  let reconnects = 0;
  bridge.onReconnect(() => reconnects++);
  await bridge.call('prefs.setString', 'probe', 'one');
  expect(bridge.status).toBe('open');

  await host.stop();
  await until(() => bridge.status === 'down', 'the bridge to notice');
  // Made while nobody listens: it must wait, not fail and not vanish.
  const written = bridge.call('prefs.setString', 'probe', 'two');
  const again = await startHost({ dataDir, args: ['--port', port] });
  await written;
  expect(await bridge.call('prefs.getString', 'probe')).toBe('two');
  expect(reconnects).toBe(1);
  expect(statuses).toEqual(['open', 'down', 'open']);
  await again.stop();
});

it('fails a call that was under way when the connection dropped', async () => {
  const port = String(await freePort());
  const host = await startHost({ args: ['--port', port] });
  const bridge = new ReconnectingBridge(host.bridgeUrl('/bridge'), WebSocket);
  onCleanUp(() => bridge.close());
  await bridge.call('service.isRunning');
  // A permission prompt nobody answers keeps the call open until the host goes away.
  const system = await host.system();
  const asked = expect(bridge.call('permissions.requestNotification')).rejects.toThrow(/closed/);
  await until(() => system.events.some((e) => e.event === 'prompt'), 'the prompt');
  await host.stop('SIGKILL');
  await asked;
});
