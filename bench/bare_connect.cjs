// The bare start (`npm run bench:connect`, or plain node): a worker thread opens a pinned TLS
// WebSocket to each PC of $BENCH_CONNECT_PCS (a JSON list of {host, port, fp, token, since}),
// checking the SHA-256 fingerprint of its certificate before the upgrade, and sends "auth"; then
// the process idles until it is stopped. The least a start that reaches every PC has to do.
'use strict';
const { createHash } = require('node:crypto');
const tls = require('node:tls');
const { Worker, isMainThread, parentPort, workerData } = require('node:worker_threads');
const { WebSocket: Client } = require('ws');

if (isMainThread) {
  const worker = new Worker(__filename, { workerData: JSON.parse(process.env.BENCH_CONNECT_PCS) });
  worker.on('message', (line) => console.log(line));
  worker.on('error', (error) => {
    console.log(`error: ${error.message}`);
    process.exit(1);
  });
  process.on('SIGTERM', () => process.exit(0));
} else {
  let open = 0;
  for (const pc of workerData) {
    const socket = tls.connect({ host: pc.host, port: pc.port, rejectUnauthorized: false });
    socket.once('secureConnect', () => {
      const der = socket.getPeerCertificate().raw;
      if (createHash('sha256').update(der).digest('hex') !== pc.fp.toLowerCase()) {
        throw new Error('fingerprint');
      }
      const ws = new Client(`wss://${pc.host}:${pc.port}/`, { createConnection: () => socket });
      ws.once('open', () => {
        ws.send(JSON.stringify({ type: 'auth', token: pc.token, since: pc.since }));
        if (++open === workerData.length) parentPort.postMessage('authenticating');
      });
      ws.on('error', (error) => {
        throw error;
      });
    });
  }
}
