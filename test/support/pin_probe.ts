// Run in a child process with NODE_EXTRA_CA_CERTS set: reports whether the process trusts the
// server's authority for ordinary HTTPS, and what the pinned client makes of the same server.
import https from 'node:https';
import { NodePinnedSocketFactory } from '../../src/platform/node/pinned_socket.js';
import { PinnedSocketError } from '../../src/platform/pinned_socket.js';

const port = Number(process.env['PROBE_PORT']);
const pin = process.env['PROBE_PIN'] ?? '';

const trusted = await new Promise<boolean>((resolve) => {
  const req = https.get({ host: '127.0.0.1', port, path: '/', servername: 'localhost' }, (res) => {
    res.resume();
    resolve(true);
  });
  req.on('error', () => resolve(false));
});

let pinned: string;
const client = new NodePinnedSocketFactory().createClient(pin, {
  connectTimeoutMs: 5000,
  maxFrameBytes: 1024 * 1024,
});
try {
  const socket = await client.open(`wss://127.0.0.1:${port}/`, 10_000);
  socket.terminate();
  pinned = 'accepted';
} catch (error) {
  pinned = error instanceof PinnedSocketError ? error.kind : String(error);
} finally {
  client.close();
}
process.stdout.write(JSON.stringify({ trusted, pinned }));
