// A PC in a worker thread: its event loop answers pings and greets even while the test's own
// event loop is blocked. It lists no sessions, so that a test can make a round trip.
import https from 'node:https';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocketServer } from 'ws';

const server = https.createServer({ cert: workerData.cert, key: workerData.key });
const wss = new WebSocketServer({ server });
wss.on('connection', (ws) => {
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data));
    if (frame.type === 'auth') ws.send(JSON.stringify({ type: 'hello', last_id: 0 }));
    if (frame.type === 'sessions') ws.send(JSON.stringify({ type: 'sessions', sessions: [] }));
  });
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
parentPort.on('message', (msg) => {
  if (msg === 'stop') {
    for (const c of wss.clients) c.terminate();
    wss.close();
    server.close(() => process.exit(0));
  }
});
