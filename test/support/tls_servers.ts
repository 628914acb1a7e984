import { createHash } from 'node:crypto';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import type { TestCert } from './certs.js';

export interface TestServer {
  port: number;
  /** HTTP requests that reached the server (upgrade or not). */
  requests: number;
  /** Text frames received, in order. */
  frames: string[];
  /** WebSockets currently open. */
  readonly openSockets: number;
  close(): Promise<void>;
}

export type ReplyFn = (ws: WebSocket, text: string) => void;

/**
 * A TLS WebSocket server on 127.0.0.1 and port 0. `reply` decides what the server does with each
 * text frame; by default nothing. With `upgrade: false` it answers every request with 404.
 */
export async function startWsServer(
  cert: TestCert,
  options: { reply?: ReplyFn; upgrade?: boolean } = {},
): Promise<TestServer> {
  const server = https.createServer({ cert: cert.cert, key: cert.key });
  const sockets = new Set<net.Socket>();
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const state = { requests: 0, frames: [] as string[], open: new Set<WebSocket>() };
  server.on('request', (_req, res) => {
    state.requests += 1;
    res.writeHead(404).end('not here');
  });
  let wss: WebSocketServer | null = null;
  if (options.upgrade !== false) {
    wss = new WebSocketServer({ noServer: true });
    server.on('upgrade', (req, socket, head) => {
      state.requests += 1;
      wss!.handleUpgrade(req, socket, head, (ws) => {
        state.open.add(ws);
        ws.on('close', () => state.open.delete(ws));
        ws.on('message', (data, isBinary) => {
          if (isBinary) return;
          const text = (data as Buffer).toString('utf8');
          state.frames.push(text);
          options.reply?.(ws, text);
        });
      });
    });
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    get requests() {
      return state.requests;
    },
    frames: state.frames,
    get openSockets() {
      return state.open.size;
    },
    async close() {
      for (const ws of state.open) ws.terminate();
      wss?.close();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A TCP server that accepts connections and never sends a byte. */
export async function startSilentServer(): Promise<{
  port: number;
  /** The connections open now. */
  readonly connections: number;
  close(): Promise<void>;
}> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('error', () => undefined);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    get connections() {
      return sockets.size;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Polls until `check` holds; fails after `timeoutMs` of real time. */
export async function eventually(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A server-to-client WebSocket frame: FIN set, the given opcode, unmasked. */
export function wsFrame(opcode: number, payload: Buffer | string): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  if (body.length > 125) throw new Error('test frames are short');
  return Buffer.concat([Buffer.from([0x80 | opcode, body.length]), body]);
}

/**
 * A bare TLS server on 127.0.0.1 that answers the WebSocket upgrade by hand: it writes the 101
 * response and `early` in one write (one packet), then `after` in a second write right behind
 * it, and then keeps the connection open and reads nothing more.
 */
export async function startRawUpgradeServer(
  cert: TestCert,
  frames: { early: Buffer; after?: Buffer },
): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<tls.TLSSocket>();
  const server = tls.createServer({ cert: cert.cert, key: cert.key }, (s) => {
    sockets.add(s);
    s.on('error', () => undefined);
    s.on('close', () => sockets.delete(s));
    let head = '';
    s.on('data', (chunk: Buffer) => {
      if (head.includes('\r\n\r\n')) return;
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      const key = /sec-websocket-key:\s*(\S+)/i.exec(head)?.[1] ?? '';
      const accept = createHash('sha1')
        .update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
        .digest('base64');
      const response =
        'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${accept}\r\n\r\n`;
      s.write(Buffer.concat([Buffer.from(response, 'latin1'), frames.early]));
      if (frames.after) s.write(frames.after);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
