// The bare stages the product's path is made of, each measured by minimal code of its own that
// shares nothing with the product: a TLS WebSocket client with the pin check (in a process of its
// own, as the host is), JSON.parse of the same frames, one worker postMessage of each frame's text, a
// WebSocket round trip to another process, the same hops as a prompt's through a bare relay, and
// a bare start that connects to every PC.
import { X509Certificate, createHash } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { generate } from 'selfsigned';
import WebSocket, { WebSocketServer } from 'ws';
import type { PairedPc } from '../src/models.js';
import { nodeProcess } from './harness.js';

/**
 * The start of the bare ES-module scripts: `openPinned(host, port, fp)` connects over TLS to the
 * PC, checks the SHA-256 fingerprint of its certificate before a byte of the upgrade is written
 * (a mismatch ends the script with {"error": "fingerprint"}) and opens the WebSocket on that
 * socket.
 */
const OPEN_PINNED = `
import { createHash } from 'node:crypto';
import tls from 'node:tls';
import WebSocket from 'ws';
async function openPinned(host, port, fp) {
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
  return ws;
}
`;

/**
 * A plain node script: opens the pinned WebSocket to the PC, sends "auth" with since 0 and counts
 * event frames. Prints the seconds from "auth" to the last one.
 */
const REPLAY_CLIENT = `${OPEN_PINNED}
const [host, port, fp, token, count] = process.argv.slice(1);
const ws = await openPinned(host, port, fp);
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

const POSTER = `
const { parentPort, workerData } = require('node:worker_threads');
parentPort.once('message', () => {
  for (const text of workerData.frames) parentPort.postMessage(text);
});
`;

/** Messages per second from a worker to the main thread: each frame's text in one message. */
export async function postRate(frames: readonly string[]): Promise<number> {
  const worker = new Worker(POSTER, { eval: true, workerData: { frames } });
  await new Promise<void>((resolve) => worker.once('online', () => resolve()));
  let received = 0;
  const done = new Promise<void>((resolve) =>
    worker.on('message', () => {
      if (++received === frames.length) resolve();
    }),
  );
  const start = performance.now();
  worker.postMessage('go');
  await done;
  const seconds = (performance.now() - start) / 1000;
  await worker.terminate();
  return frames.length / seconds;
}

/** A bare path held open between its trips, closed at the end. */
export interface Legs {
  close(): void;
}

/**
 * A WebSocket echo server in a process of its own, and round trips to it. The caller paces them:
 * after a pause both ends wake from idle, as the host's threads do between two prompts.
 */
export async function openEcho(frame: string): Promise<Legs & { trip(): Promise<number> }> {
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
  return {
    async trip() {
      const back = new Promise<void>((resolve) => ws.once('message', () => resolve()));
      const start = performance.now();
      ws.send(frame);
      await back;
      return performance.now() - start;
    },
    close() {
      ws.terminate();
      echo.proc.kill('SIGTERM');
    },
  };
}

/**
 * The hops a prompt takes through the host, with nothing else on them: a process of its own whose
 * worker thread holds a pinned TLS WebSocket to the PC and hands each frame to its main thread
 * with `postMessage`, and whose main thread serves a plain WebSocket to the page (and back).
 */
const RELAY = `
import { Worker } from 'node:worker_threads';
import { WebSocketServer } from 'ws';
const [pcPort, fp] = process.argv.slice(1);
const WORKER = \`
const { createHash } = require('node:crypto');
const tls = require('node:tls');
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const socket = tls.connect({ host: '127.0.0.1', port: Number(workerData.pcPort), rejectUnauthorized: false });
socket.once('secureConnect', () => {
  const der = socket.getPeerCertificate().raw;
  if (createHash('sha256').update(der).digest('hex') !== workerData.fp) throw new Error('fingerprint');
  const ws = new WebSocket('wss://127.0.0.1:' + workerData.pcPort + '/', { createConnection: () => socket });
  ws.once('open', () => parentPort.postMessage(null));
  ws.on('message', (data) => parentPort.postMessage(String(data)));
  parentPort.on('message', (text) => ws.send(text));
});
\`;
// A traced run (--trace-prompt) stamps the relay's hops as it does the host's.
const preload = process.env.BELLWICK_TRACE_PRELOAD;
const execArgv = preload ? ['--require', preload] : [];
const worker = new Worker(WORKER, { eval: true, execArgv, workerData: { pcPort, fp } });
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
let page = null;
wss.on('connection', (ws) => {
  page = ws;
  ws.on('message', (data) => worker.postMessage(String(data)));
});
let ready = 0;
const tell = () => { if (++ready === 2) console.log(wss.address().port); };
wss.on('listening', tell);
worker.on('message', (text) => (text === null ? tell() : page?.send(text)));
`;

/**
 * When a trip began and ended, and when its sender's send returned, on the monotonic clock of
 * every process here (milliseconds).
 */
export type Trip = [from: number, to: number, sent: number];

const monotonicMs = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * The bare relay, up and linked: `toPage` sends a frame from the PC to the page, `toPc` one from
 * the page to the PC. `trace` runs the relay with the trace preload, its stamps to that file.
 */
export async function openRelay(
  frame: string,
  trace?: { preload: string; file: string },
): Promise<Legs & { toPage(): Promise<Trip>; toPc(): Promise<Trip> }> {
  const pems = await generate([{ name: 'commonName', value: 'bare-pc' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
  });
  const fp = createHash('sha256').update(new X509Certificate(pems.cert).raw).digest('hex');
  const server = https.createServer({ cert: pems.cert, key: pems.private });
  const wss = new WebSocketServer({ server });
  const pcSide = new Promise<WebSocket>((resolve) => wss.once('connection', resolve));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const closeServer = () => {
    wss.close();
    server.close();
    server.closeAllConnections();
  };
  try {
    const relay = await nodeProcess(
      [
        ...(trace ? ['--require', trace.preload] : []),
        '--input-type=module',
        '-e',
        RELAY,
        String(port),
        fp,
      ],
      trace ? { BELLWICK_TRACE_PRELOAD: trace.preload, BELLWICK_TRACE_FILE: trace.file } : {},
    );
    const pc = await pcSide;
    const page = new WebSocket(`ws://127.0.0.1:${relay.line}/`);
    await new Promise<void>((resolve, reject) => {
      page.once('open', () => resolve());
      page.once('error', reject);
    });
    // The receiving end reads the frame, as the page and the PC do theirs.
    const trip = async (from: WebSocket, to: WebSocket): Promise<Trip> => {
      const arrived = new Promise<number>((resolve) =>
        to.once('message', (data) => {
          if (
            (JSON.parse((data as Buffer).toString('utf8')) as { type?: unknown }).type === undefined
          ) {
            throw new Error('the relay changed the frame');
          }
          resolve(monotonicMs());
        }),
      );
      const start = monotonicMs();
      from.send(frame);
      const sent = monotonicMs();
      return [start, await arrived, sent];
    };
    return {
      toPage: () => trip(pc, page),
      toPc: () => trip(page, pc),
      close() {
        page.terminate();
        relay.proc.kill('SIGTERM');
        closeServer();
      },
    };
  } catch (error) {
    closeServer();
    throw error;
  }
}
