// The bare stages the product's path is made of, each measured by minimal code of its own that
// shares nothing with the product: a TLS WebSocket client with the pin check (in a process of its
// own, as the host is), JSON.parse of the same frames, the same upserts on a fresh WAL file, one
// worker postMessage per event, and a WebSocket round trip to another process.
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import type { PairedPc } from '../src/models.js';
import { nodeProcess, tempDir } from './harness.js';

/**
 * A plain node script: connects over TLS to the PC, checks the SHA-256 fingerprint of the PC's
 * certificate before a byte of the upgrade is written, opens the WebSocket on that socket, sends
 * "auth" with since 0 and counts event frames. Prints the seconds from "auth" to the last one.
 */
const REPLAY_CLIENT = `
import { createHash } from 'node:crypto';
import tls from 'node:tls';
import WebSocket from 'ws';
const [host, port, fp, token, count] = process.argv.slice(1);
const socket = tls.connect({ host, port: Number(port), rejectUnauthorized: false });
await new Promise((resolve, reject) => {
  socket.once('secureConnect', resolve);
  socket.once('error', reject);
});
const der = socket.getPeerCertificate().raw;
if (createHash('sha256').update(der).digest('hex') !== fp.toLowerCase()) {
  console.log(JSON.stringify({ error: 'fingerprint' }));
  process.exit(1);
}
const ws = new WebSocket('wss://' + host + ':' + port + '/', { createConnection: () => socket });
await new Promise((resolve, reject) => {
  ws.once('open', resolve);
  ws.once('error', reject);
});
let events = 0;
let start = 0;
ws.on('message', (data) => {
  if (String(data).startsWith('{"type":"event"') && ++events === Number(count)) {
    const seconds = (performance.now() - start) / 1000;
    console.log(JSON.stringify({ seconds }));
    ws.terminate();
    process.exit(0);
  }
});
start = performance.now();
ws.send(JSON.stringify({ type: 'auth', token, since: 0 }));
`;

/** Events per second at which a bare pinned client in another process takes the replay. */
export async function bareSocketRate(pc: PairedPc, count: number): Promise<number> {
  const { line } = await nodeProcess([
    '--input-type=module',
    '-e',
    REPLAY_CLIENT,
    pc.hosts[0]!,
    String(pc.port),
    pc.fp,
    pc.token,
    String(count),
  ]);
  const result = JSON.parse(line) as { seconds?: number; error?: string };
  if (result.seconds === undefined) throw new Error(`bare client: ${result.error}`);
  return count / result.seconds;
}

/** Frames per second of JSON.parse over the frames. */
export function parseRate(frames: readonly string[]): number {
  const start = performance.now();
  let sum = 0;
  for (const text of frames) sum += (JSON.parse(text) as { event: { id: number } }).event.id;
  const seconds = (performance.now() - start) / 1000;
  if (sum === 0) throw new Error('nothing parsed');
  return frames.length / seconds;
}

/** Upserts per second of a resume point on a fresh WAL file, with the store's settings. */
export function upsertRate(count: number): number {
  const db = new Database(path.join(tempDir(), 'bare.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(
      'CREATE TABLE prefs (key TEXT PRIMARY KEY NOT NULL, kind TEXT NOT NULL, value) WITHOUT ROWID',
    );
    const stmt = db.prepare(
      'INSERT INTO prefs (key, kind, value) VALUES (?, ?, ?) ' +
        'ON CONFLICT (key) DO UPDATE SET kind = excluded.kind, value = excluded.value',
    );
    const start = performance.now();
    for (let i = 1; i <= count; i++) stmt.run('since_pc-1', 'integer', BigInt(i));
    return count / ((performance.now() - start) / 1000);
  } finally {
    db.close();
  }
}

const POSTER = `
const { parentPort, workerData } = require('node:worker_threads');
parentPort.once('message', () => {
  for (let i = 0; i < workerData.count; i++) {
    parentPort.postMessage({ id: i, content: workerData.content });
  }
});
`;

/** Messages per second from a worker to the main thread, one per event, of `content` each. */
export async function postRate(count: number, content: unknown): Promise<number> {
  const worker = new Worker(POSTER, { eval: true, workerData: { count, content } });
  await new Promise<void>((resolve) => worker.once('online', () => resolve()));
  let received = 0;
  const done = new Promise<void>((resolve) =>
    worker.on('message', () => {
      if (++received === count) resolve();
    }),
  );
  const start = performance.now();
  worker.postMessage('go');
  await done;
  const seconds = (performance.now() - start) / 1000;
  await worker.terminate();
  return count / seconds;
}

/**
 * A WebSocket echo server in a process of its own, and round trips to it, `gapMs` apart: after a
 * pause both ends wake from idle, as the host's threads do between two prompts.
 */
export async function bareRoundTrips(
  frame: string,
  rounds: number,
  gapMs: number,
  warmUp = 10,
): Promise<number[]> {
  const echo = await nodeProcess([
    '-e',
    "const { WebSocketServer } = require('ws');" +
      "const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });" +
      "wss.on('listening', () => console.log(wss.address().port));" +
      "wss.on('connection', (ws) => ws.on('message', (d) => ws.send(String(d))));",
  ]);
  const ws = new WebSocket(`ws://127.0.0.1:${echo.line}/`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const times: number[] = [];
  for (let i = 0; i < warmUp + rounds; i++) {
    await new Promise((r) => setTimeout(r, gapMs));
    const back = new Promise<void>((resolve) => ws.once('message', () => resolve()));
    const start = performance.now();
    ws.send(frame);
    await back;
    if (i >= warmUp) times.push(performance.now() - start);
  }
  ws.terminate();
  echo.proc.kill('SIGTERM');
  return times;
}
