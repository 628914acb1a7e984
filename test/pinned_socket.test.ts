/*
 * Runs the Node pinned-socket factory against real TLS servers on the loopback address, to check
 * which certificates it accepts, how it classifies failures, how open sockets deliver frames and
 * end, and what it does with early or oversized frames. A test starts a server, opens a client
 * against it and pushes the closing of both on the shared cleanups list, which is emptied after
 * each test. Client timers run on a VirtualClock that tests move by hand, while the network stays
 * in real time, so a clock step is often followed by a poll with eventually.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { MAX_FRAME_BYTES, pinnedHttpClient } from '../src/pc_link/wire.js';
import { NodePinnedSocketFactory } from '../src/platform/node/pinned_socket.js';
import type { PinnedSocket } from '../src/platform/pinned_socket.js';
import { PinnedSocketError } from '../src/platform/pinned_socket.js';
import { makeCert } from './support/certs.js';
import type { TestServer } from './support/tls_servers.js';
import {
  closedPort,
  eventually,
  startRawUpgradeServer,
  startSilentServer,
  startWsServer,
  wsFrame,
} from './support/tls_servers.js';
import { VirtualClock } from './support/virtual_clock.js';

const run = promisify(execFile);
/**
 * Teardown steps of the running test, pushed as soon as a resource exists so that a failing
 * assertion still releases it.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the steps over, so the next test starts with none.
  // Going backwards ends a socket before its client and the client before the server, and awaiting
  // each step keeps that order.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function server(...args: Parameters<typeof startWsServer>): Promise<TestServer> {
  const s = await startWsServer(...args);
  cleanups.push(() => s.close());
  return s;
}

function echo(ws: WebSocket, text: string): void {
  ws.send(`echo:${text}`);
}

/**
 * The client is registered before the opening is awaited, so it is closed even if the opening
 * fails. A test that needs to move time must pass its own clock, since the default one is out of
 * its reach.
 */
async function openWith(
  fp: string,
  port: number,
  clock = new VirtualClock(),
  maxFrameBytes = MAX_FRAME_BYTES,
): Promise<PinnedSocket> {
  const client = new NodePinnedSocketFactory(clock).createClient(fp, {
    connectTimeoutMs: 5000,
    maxFrameBytes,
  });
  cleanups.push(() => client.close());
  const socket = await client.open(`wss://127.0.0.1:${port}/`, 10_000);
  cleanups.push(() => socket.terminate());
  return socket;
}

/**
 * Turns a rejection into a value. Success becomes null, which fails the instance check, so an
 * attempt that unexpectedly works fails the test. The handlers are attached within the call, so a
 * caller may hold the result and do other steps first without causing an unhandled rejection.
 */
async function failureOf(promise: Promise<unknown>): Promise<PinnedSocketError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PinnedSocketError);
  return error as PinnedSocketError;
}

describe('certificate pin', () => {
  it('accepts a matching certificate that has expired and names another host', async () => {
    // Ordinary verification would turn this certificate down twice: its validity ended in 2002 and
    // its name is not 127.0.0.1. The echo below therefore shows that a matching fingerprint is
    // enough.
    const cert = await makeCert({
      commonName: 'elsewhere.example',
      notBefore: new Date('2001-01-01T00:00:00Z'),
      notAfter: new Date('2002-01-01T00:00:00Z'),
    });
    const s = await server(cert, { reply: echo });
    const socket = await openWith(cert.fingerprint, s.port);
    expect(socket.send('hi')).toBe(true);
    expect(await socket.receive()).toBe('echo:hi');
  });

  it('matches a pin written in upper case', async () => {
    const cert = await makeCert();
    const s = await server(cert, { reply: echo });
    // Goes through pinnedHttpClient instead of openWith, so this test passes no time-out or frame
    // limit of its own.
    const client = pinnedHttpClient(new NodePinnedSocketFactory(), cert.fingerprint.toUpperCase());
    cleanups.push(() => client.close());
    const socket = await client.open(`wss://127.0.0.1:${s.port}/`, 10_000);
    cleanups.push(() => socket.terminate());
    socket.send('x');
    expect(await socket.receive()).toBe('echo:x');
  });

  it('refuses another certificate before any byte of the upgrade is written', async () => {
    const [cert, other] = await Promise.all([makeCert(), makeCert()]);
    const s = await server(cert, { reply: echo });
    // The server presents one certificate while the client is pinned to the other, so the
    // handshake itself is sound and the pin is what differs.
    const error = await failureOf(openWith(other.fingerprint, s.port));
    expect(error.kind).toBe('certificate');
    // Kept in real time: a stray request would come on a connection of its own after the refused
    // one, with nothing after it to wait on; give it time to arrive before checking that none did.
    await new Promise((r) => setTimeout(r, 100));
    // A check made only after the upgrade would already have sent the request line and headers,
    // and this count would show it.
    expect(s.requests).toBe(0);
    expect(s.frames).toEqual([]);
  });

  it('refuses a certificate from an authority the process trusts when the pin differs', async () => {
    const ca = await makeCert({ commonName: 'Test Authority', isCa: true });
    // The leaf is signed by the test authority and served; the other certificate is unrelated and
    // only lends its fingerprint as the wrong pin.
    const [leaf, other] = await Promise.all([makeCert({ ca }), makeCert()]);
    const s = await server(leaf, { reply: echo });
    const dir = mkdtempSync(path.join(tmpdir(), 'pin-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(path.join(dir, 'ca.pem'), ca.cert);
    const probe = path.join(import.meta.dirname, 'support', 'pin_probe.ts');
    // Node reads NODE_EXTRA_CA_CERTS once, at process start, so setting it here would have no
    // effect and a child process is needed. The tsx import lets that child load the TypeScript
    // probe.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', probe], {
      env: {
        ...process.env,
        NODE_EXTRA_CA_CERTS: path.join(dir, 'ca.pem'),
        PROBE_PORT: String(s.port),
        PROBE_PIN: other.fingerprint,
      },
    });
    // The authority is trusted for ordinary HTTPS in that process, and the pin still refuses.
    expect(JSON.parse(stdout)).toEqual({ trusted: true, pinned: 'certificate' });
    expect(s.frames).toEqual([]);
  });
});

describe('failures are classified', () => {
  it('reports a refused connection as a network failure with the system text', async () => {
    const port = await closedPort();
    // The connection fails before TLS begins, so no certificate reaches the pin check.
    const error = await failureOf(openWith('00'.repeat(32), port));
    expect(error.kind).toBe('network');
    // The expected text is the readable wording, not Node's code ECONNREFUSED.
    expect(error.osText).toBe('Connection refused');
  });

  it('reports a server that never answers the TLS handshake as a time-out', async () => {
    const silent = await startSilentServer();
    cleanups.push(() => silent.close());
    const clock = new VirtualClock();
    // Not awaited yet: the server stays silent, so the attempt ends only when the clock moves on
    // the next line.
    const attempt = failureOf(openWith('00'.repeat(32), silent.port, clock));
    // 10,000 ms covers both the connect time-out of 5000 and the limit passed to open, so the test
    // holds whichever of them fires.
    await clock.advance(10_000);
    expect((await attempt).kind).toBe('timeout');
  });

  it('reports a server that does not upgrade as a protocol failure', async () => {
    const cert = await makeCert();
    const s = await server(cert, { upgrade: false });
    // The pin matches here, so the failure comes from the HTTP answer, after the TLS stage has
    // passed.
    const error = await failureOf(openWith(cert.fingerprint, s.port));
    expect(error.kind).toBe('protocol');
    expect(error.message).toBe('Unexpected server response: 404');
  });

  it('abandons an attempt when the client is closed', async () => {
    const silent = await startSilentServer();
    cleanups.push(() => silent.close());
    // Built by hand because openWith keeps its client to itself, and this test must close the
    // client in mid-attempt.
    const client = new NodePinnedSocketFactory(new VirtualClock()).createClient('00'.repeat(32), {
      connectTimeoutMs: 5000,
      maxFrameBytes: MAX_FRAME_BYTES,
    });
    const attempt = failureOf(client.open(`wss://127.0.0.1:${silent.port}/`, 10_000));
    // Under way: connected, waiting for a TLS handshake that never comes.
    await eventually(() => silent.connections === 1);
    client.close();
    // The clock has not moved, so no time-out can have fired, and closing the client must settle
    // the pending open by itself.
    expect((await attempt).kind).toBe('aborted');
  });
});

describe('open socket', () => {
  it('hands out every frame in order when the reader is slower than the sender', async () => {
    const cert = await makeCert();
    const s = await server(cert, {
      reply: (ws) => {
        // Everything is sent in one burst and the close follows at once, so the end can reach the
        // client while many frames are still unread. Those must be handed out before the null.
        for (let i = 0; i < 2000; i++) ws.send(`f${i}`);
        ws.close();
      },
    });
    const socket = await openWith(cert.fingerprint, s.port);
    socket.send('go');
    const got: string[] = [];
    for (;;) {
      const text = await socket.receive();
      if (text === null) break;
      got.push(text);
      // One pause of 5 ms per 100 frames, 20 in total, lets the reader fall behind the burst.
      if (got.length % 100 === 0) await new Promise((r) => setTimeout(r, 5));
    }
    expect(got).toHaveLength(2000);
    expect(got[0]).toBe('f0');
    expect(got[1999]).toBe('f1999');
  });

  it('hands frames to a waiting callback in order, one reader at a time, and the end at once once ended', async () => {
    const cert = await makeCert();
    const s = await server(cert, {
      reply: (ws, text) => {
        if (text === 'two') {
          ws.send('a');
          ws.send('b');
        } else {
          ws.send('last');
          ws.close();
        }
      },
    });
    const socket = await openWith(cert.fingerprint, s.port);
    const got: (string | null)[] = [];
    // Makes one receiveNext call awaitable: the callback stores its value first and then resolves,
    // so the array is up to date when the await returns.
    const next = () =>
      new Promise<void>((resolve) => socket.receiveNext((t) => (got.push(t), resolve())));
    socket.send('two');
    await next();
    expect(got).toEqual(['a']);
    // Only one reader waits at a time.
    socket.receiveNext((t) => got.push(`first ${t}`));
    expect(() => socket.receiveNext(() => undefined)).toThrow('already waiting');
    // The refused second reader must not push out the first one; the entry 'first b' proves that
    // the first callback stayed registered.
    await eventually(() => got.length === 2);
    expect(got).toEqual(['a', 'first b']);
    socket.send('end');
    await next();
    expect(got.at(-1)).toBe('last');
    // Waits until the socket reports its end, so that the call below meets an ended socket and not
    // one still closing.
    await eventually(() => socket.receiveNow() === null);
    // Ended with nothing left: the callback is told at once, within the call.
    let told: string | null | undefined;
    socket.receiveNext((t) => (told = t));
    expect(told).toBeNull();
  });

  it('ends the connection when a pong does not come back before the next ping', async () => {
    const cert = await makeCert();
    const clock = new VirtualClock();
    const https = await import('node:https');
    const httpsServer = https.createServer({ cert: cert.cert, key: cert.key });
    // With autoPong off the server reads pings but leaves them unanswered, which looks to the
    // client like a dead peer.
    const wss = new WebSocketServer({ server: httpsServer, autoPong: false });
    const pings: number[] = [];
    wss.on('connection', (ws) => ws.on('ping', () => pings.push(clock.now())));
    await new Promise<void>((r) => httpsServer.listen(0, '127.0.0.1', r));
    // The HTTPS server reports itself closed only once its connections are gone, and closing the
    // WebSocket server does not end its clients, so they are terminated first.
    cleanups.push(
      () =>
        new Promise<void>((r) => {
          for (const c of wss.clients) c.terminate();
          wss.close();
          httpsServer.close(() => r());
        }),
    );
    const { port } = httpsServer.address() as { port: number };
    const socket = await openWith(cert.fingerprint, port, clock);
    socket.setPingInterval(25_000);
    let ended = false;
    // The server sends no frames, so this receive can settle only when the connection ends.
    void socket.receive().then(() => (ended = true));
    await clock.advance(25_000);
    await eventually(() => pings.length === 1);
    expect(ended).toBe(false);
    // The first interval sent a ping and left the connection up. At 50 s the next ping is due with
    // the first still unanswered, and that ends the connection.
    await clock.advance(25_000);
    await eventually(() => ended);
  });

  it('pings all the sockets of a factory on one timer, however far apart they opened', async () => {
    const cert = await makeCert();
    const clock = new VirtualClock();
    const https = await import('node:https');
    const httpsServer = https.createServer({ cert: cert.cert, key: cert.key });
    const wss = new WebSocketServer({ server: httpsServer });
    // The clock times of the pings each connection took, in the order the connections came.
    const pings: number[][] = [];
    // Connections arrive in the order of the opens, since each open is awaited before the next
    // starts, so pings[i] belongs to sockets[i].
    wss.on('connection', (ws) => {
      const mine: number[] = [];
      pings.push(mine);
      ws.on('ping', () => mine.push(clock.now()));
    });
    await new Promise<void>((r) => httpsServer.listen(0, '127.0.0.1', r));
    cleanups.push(
      () =>
        new Promise<void>((r) => {
          for (const c of wss.clients) c.terminate();
          wss.close();
          httpsServer.close(() => r());
        }),
    );
    const { port } = httpsServer.address() as { port: number };
    const client = new NodePinnedSocketFactory(clock).createClient(cert.fingerprint, {
      connectTimeoutMs: 5000,
      maxFrameBytes: MAX_FRAME_BYTES,
    });
    cleanups.push(() => client.close());
    const start = clock.now();
    const sockets: PinnedSocket[] = [];
    for (const openAt of [0, 7_000, 19_000]) {
      // advance takes a step, not a target, so the absolute time is turned into a difference: 0,
      // then 7000, then 12,000 ms.
      await clock.advance(start + openAt - clock.now());
      const socket = await client.open(`wss://127.0.0.1:${port}/`, 10_000);
      cleanups.push(() => socket.terminate());
      socket.setPingInterval(25_000);
      sockets.push(socket);
    }
    // One pending timer for three sockets: they share the ping timer, and no connect time-out is
    // left running after a successful open.
    expect(clock.pendingCount).toBe(1);
    for (let round = 1; round <= 3; round++) {
      // The clock stands at 19 s when round 1 begins, so its step is 6 s; the later rounds take 25
      // s each.
      await clock.advance(start + round * 25_000 - clock.now());
      // The ping time is read when the server receives the ping, so moving the clock on before it
      // arrives would record a later time.
      await eventually(() => pings.every((p) => p.length === round));
    }
    // Expected at 25, 50 and 75 s after the start for each socket. The one opened at 19 s gets its
    // first ping after 6 s, because the rhythm belongs to the factory and not to the socket.
    const rounds = [1, 2, 3].map((r) => start + r * 25_000);
    expect(pings).toEqual([rounds, rounds, rounds]);
    // The pongs came back: every socket is still open.
    expect(sockets.map((s) => s.send('here'))).toEqual([true, true, true]);
  });

  it('stays open while pongs come back', async () => {
    const cert = await makeCert();
    const s = await server(cert, { reply: echo });
    const clock = new VirtualClock();
    const socket = await openWith(cert.fingerprint, s.port, clock);
    socket.setPingInterval(2_000);
    const frames: (string | null)[] = [];
    // Reads in the background until the end. A null is stored as well, so a connection that
    // dropped early would show up in the final comparison.
    void (async () => {
      for (let f = await socket.receive(); ; f = await socket.receive()) {
        frames.push(f);
        if (f === null) return;
      }
    })();
    for (let i = 0; i < 5; i++) {
      await clock.advance(2_000);
      // The server answers the ping as it reads it, before the frame sent behind it: with the
      // echo in, the pong has been read too.
      expect(socket.send(`n${i}`)).toBe(true);
      await eventually(() => frames.length > i);
    }
    expect(frames).toEqual(['echo:n0', 'echo:n1', 'echo:n2', 'echo:n3', 'echo:n4']);
    expect(socket.send('still here')).toBe(true);
  });

  it('drops the connection when the server never answers the close frame', async () => {
    const cert = await makeCert();
    const s = await server(cert, {
      reply: (ws) => {
        // Stop reading: the close frame is never seen, so never answered.
        (ws as unknown as { _socket: { pause(): void } })._socket.pause();
        // Pausing stops reading only, so this frame still goes out and tells the client that the
        // server no longer listens.
        ws.send('paused');
      },
    });
    const clock = new VirtualClock();
    const socket = await openWith(cert.fingerprint, s.port, clock);
    socket.send('pause now');
    expect(await socket.receive()).toBe('paused');
    socket.close(2_000);
    // Sending is refused as soon as close is called, even though the connection is still up and
    // waiting for the answer.
    expect(socket.send('after close')).toBe(false);
    let ended = false;
    void socket.receive().then(() => (ended = true));
    // Kept in real time: nothing crosses the network while the server does not read, so only a
    // while shows that the socket waits for its clock rather than ending by itself.
    await new Promise((r) => setTimeout(r, 100));
    expect(ended).toBe(false);
    // The 2000 ms given to close is how long it waits for the server's close frame; once that has
    // passed, the socket drops the connection itself.
    await clock.advance(2_000);
    await eventually(() => ended);
  });
});

describe('frames that come with the upgrade', () => {
  const text = (t: string) => wsFrame(0x1, t);
  // Opcode 3 is reserved: the client must fail the connection on it.
  const bad = wsFrame(0x3, 'x');

  // Bytes that share a packet with the 101 response reach Node's client as the head buffer of the
  // upgrade, before anyone can have asked for a frame. They must be kept and read ahead of what
  // comes later.
  it.each<{ name: string; early: Buffer; after?: Buffer; got: string[] }>([
    { name: 'in the packet of the 101 response', early: text('one'), got: ['one'] },
    {
      name: 'in that packet and right behind it',
      early: Buffer.concat([text('one'), text('two')]),
      after: text('three'),
      got: ['one', 'two', 'three'],
    },
    {
      name: 'a bad frame in the packet of the 101 response',
      early: Buffer.concat([text('one'), bad]),
      got: ['one'],
    },
    { name: 'a bad frame right behind it', early: text('one'), after: bad, got: ['one'] },
  ])('are read in order, and a bad one closes only that socket: $name', async (c) => {
    const cert = await makeCert();
    const raw = await startRawUpgradeServer(cert, { early: c.early, after: c.after });
    cleanups.push(() => raw.close());
    // An error event without a listener becomes an uncaught exception, which could bring down the
    // process and its other sockets. Collecting these lets the test assert that there were none.
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    process.on('uncaughtException', onUncaught);
    cleanups.push(() => void process.off('uncaughtException', onUncaught));

    const socket = await openWith(cert.fingerprint, raw.port);
    const got: string[] = [];
    // The 3 s guard turns a lost frame into 'nothing', so the test fails by showing the frames it
    // did get instead of hanging.
    const next = () =>
      Promise.race([
        socket.receive(),
        new Promise<'nothing'>((r) => setTimeout(() => r('nothing'), 3_000)),
      ]);
    for (let i = 0; i < c.got.length; i++) {
      const frame = await next();
      if (frame === 'nothing') break;
      if (frame === null) break;
      got.push(frame);
    }
    expect(got).toEqual(c.got);
    // The expected ending is derived from the case's own bytes: if the bad frame is in either
    // part, the socket must have ended; otherwise it must still accept a send.
    if (c.early.includes(bad) || c.after?.includes(bad)) {
      expect(await next()).toBeNull();
      expect(socket.send('after the bad frame')).toBe(false);
    } else {
      expect(socket.send('still open')).toBe(true);
    }
    // Kept in real time: an error from the socket's end (the TCP close that follows a bad frame)
    // would come after everything read here, and nothing follows it to wait on.
    await new Promise((r) => setTimeout(r, 50));
    expect(uncaught).toEqual([]);
  });
});

describe('the frame limit', () => {
  const LIMIT = 1024;
  /** A frame header for a payload of `length` bytes (up to 64 KiB), FIN as given. */
  const header = (fin: boolean, opcode: number, length: number) =>
    Buffer.from([(fin ? 0x80 : 0) | opcode, 126, length >> 8, length & 0xff]);
  // The payload is the letter 'a' repeated, which is why the cases give 'a' as the text to expect.
  const frame = (fin: boolean, opcode: number, length: number) =>
    Buffer.concat([header(fin, opcode, length), Buffer.alloc(length, 0x61)]);

  // In the fragmented cases opcode 1 starts the message and opcode 0 continues it, and the limit
  // applies to the sum: 512 + 512 = 1024 passes, 512 + 513 = 1025 does not, though each part alone
  // is well under the limit.
  it.each<{ name: string; early: Buffer; got: string | null }>([
    { name: 'a frame exactly at the limit is read', early: frame(true, 1, LIMIT), got: 'a' },
    {
      // Only the header is sent: the length alone must end the connection.
      name: 'a frame one byte over is refused by its header, before its payload',
      early: header(true, 1, LIMIT + 1),
      got: null,
    },
    {
      name: 'fragments adding up to the limit are read',
      early: Buffer.concat([frame(false, 1, LIMIT / 2), frame(true, 0, LIMIT / 2)]),
      got: 'a',
    },
    {
      name: 'a fragmented message growing past the limit is refused',
      early: Buffer.concat([frame(false, 1, LIMIT / 2), header(false, 0, LIMIT / 2 + 1)]),
      got: null,
    },
  ])('$name', async (c) => {
    const cert = await makeCert();
    const raw = await startRawUpgradeServer(cert, { early: c.early });
    cleanups.push(() => raw.close());
    const socket = await openWith(cert.fingerprint, raw.port, new VirtualClock(), LIMIT);
    const text = await socket.receive();
    if (c.got === null) {
      expect(text).toBeNull();
      expect(socket.send('after the refused frame')).toBe(false);
    } else {
      expect(text).toBe(c.got.repeat(LIMIT));
      expect(socket.send('still open')).toBe(true);
    }
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses %d as a limit, which would lift it', (limit) => {
    // No server is started: the limit must be rejected when the client is created, before a
    // connection is tried.
    expect(() =>
      new NodePinnedSocketFactory().createClient('00'.repeat(32), {
        connectTimeoutMs: 5000,
        maxFrameBytes: limit,
      }),
    ).toThrow(RangeError);
  });
});
