/**
 * A bridge on a server of its own on 127.0.0.1, with the event loop's timers: refuses one upgrade,
 * closes the server, and prints {"lines": [...], "resources": [...]}, where "resources" lists
 * what still keeps the event loop alive (the refusal log's window must not be among them).
 *
 *   node --import tsx test/support/bridge_refusal.ts
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { Bridge } from '../../src/host/bridge.js';

const lines: string[] = [];
const server = createServer();
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as AddressInfo;
new Bridge(server, [{ path: '/bridge', single: true, calls: {} }], {
  token: 'a'.repeat(64),
  hosts: () => [`127.0.0.1:${port}`],
  log: (line) => lines.push(line),
});
await new Promise<void>((resolve) => {
  const socket = connect(port, '127.0.0.1', () =>
    socket.write(
      `GET /bridge?token=wrong HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\n` +
        'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    ),
  );
  socket.on('data', () => undefined);
  socket.on('close', () => resolve());
});
await new Promise((resolve) => server.close(resolve));
console.log(JSON.stringify({ lines, resources: process.getActiveResourcesInfo() }));
