/*
 * Runs the phone side of pairing against real servers on loopback addresses and checks the
 * resulting PC record or the exact error text. Helpers start a full peer, a scripted WebSocket
 * server or a listener that stays silent, and each registers its own teardown in a shared list
 * that is drained after the test. Sockets are real while timeouts run on a virtual clock, so a
 * timeout test must start the pairing without awaiting it, advance the clock, and only then await
 * the result. The last group covers how a device name is built from manufacturer and model.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { PcPeer } from '../peer/index.js';
import { QrPayload } from '../src/models.js';
import { PairingException, deviceName, pairWithPc } from '../src/pairing.js';
import type { PairingEnv } from '../src/pairing.js';
import type { DeviceInfo } from '../src/platform/device_info.js';
import { NodePinnedSocketFactory } from '../src/platform/node/pinned_socket.js';
import { makeCert } from './support/certs.js';
import type { TestCert } from './support/certs.js';
import type { ReplyFn, TestServer } from './support/tls_servers.js';
import { eventually, startSilentServer, startWsServer } from './support/tls_servers.js';
import { VirtualClock } from './support/virtual_clock.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so no teardown runs again
  // after a later test. Reversing stops the newest resource first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The manufacturer is lower case on purpose: the tests expect "Acme Rocket 3", so the capital
 * letter has to come from the code under test.
 */
const device: DeviceInfo = {
  query: () => Promise.resolve({ manufacturer: 'acme', model: 'Rocket 3' }),
};

/**
 * The socket factory and the pairing code get the same clock, so one advance() moves the timeouts
 * of both. The default parameter builds a new clock on each call, so tests share no time.
 */
function env(clock = new VirtualClock()): PairingEnv & { clock: VirtualClock } {
  return { sockets: new NodePinnedSocketFactory(clock), device, clock };
}

async function startPeer(options: { host?: string } = {}): Promise<PcPeer> {
  const stateDir = mkdtempSync(path.join(tmpdir(), 'peer-'));
  const log: string[] = [];
  const peer = await PcPeer.start({ stateDir, name: 'Desk', log: (l) => log.push(l), ...options });
  // The array is attached by reference, so lines logged after this point are visible to the test
  // too.
  (peer as PcPeer & { logLines: string[] }).logLines = log;
  cleanups.push(async () => {
    // The peer must stop before its state directory goes, as it could otherwise still be using the
    // files.
    await peer.stop();
    rmSync(stateDir, { recursive: true, force: true });
  });
  return peer;
}

/**
 * Without a reply function the server takes frames and stays silent. With upgrade false the client
 * gets a 404 instead of a WebSocket.
 */
async function server(cert: TestCert, reply?: ReplyFn, upgrade = true): Promise<TestServer> {
  const s = await startWsServer(cert, { reply, upgrade });
  cleanups.push(() => s.close());
  return s;
}

function payload(fields: { hosts: string[]; port: number; fp: string; code?: string }): QrPayload {
  // The spread comes last, so a code given in fields replaces the default 'c0de'.
  return new QrPayload({ id: 'pc-1', name: 'Desk', code: 'c0de', ...fields });
}

async function failure(promise: Promise<unknown>): Promise<string> {
  // Success is mapped to null, so a pairing that unexpectedly works fails the instance check
  // below. The rejection handler is attached at once, so a promise that rejects while the test
  // advances the clock is not reported as unhandled.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PairingException);
  return (error as PairingException).message;
}

/** Binds `port` on another loopback address, so that one payload port serves two hosts. */
async function silentAt(host: string, port: number): Promise<void> {
  const sockets = new Set<net.Socket>();
  const s = net.createServer((c) => {
    sockets.add(c);
    // An 'error' event without a listener would be thrown and could bring down the test run.
    c.on('error', () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    s.once('error', reject);
    s.listen(port, host, resolve);
  });
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        // close() calls back only once the open connections have ended, so they are destroyed
        // first or teardown would hang.
        for (const c of sockets) c.destroy();
        s.close(() => r());
      }),
  );
}

describe('pairing with the peer', () => {
  it('returns the paired PC with every address, the reply values and the last event id', async () => {
    const peer = await startPeer();
    peer.addEvent({ kind: 'stop' });
    peer.addEvent({ kind: 'stop' });
    const code = peer.createPairingCode({ hosts: ['127.0.0.1', '127.0.0.9'] });
    const qr = QrPayload.parse(code.line);
    const pc = await pairWithPc(qr, env());
    expect(pc.toJson()).toEqual({
      id: peer.id,
      name: 'Desk',
      hosts: ['127.0.0.1', '127.0.0.9'],
      port: peer.port,
      fp: peer.fingerprint,
      token: peer.devices[0]!.token,
      device_id: peer.devices[0]!.device_id,
      initial_since: 2,
    });
    expect(peer.devices[0]!.name).toBe('Acme Rocket 3');
    // The peer notices the client's close asynchronously, so the count is polled rather than read
    // once.
    await eventually(() => peer.connectionCount === 0);
    // The token is a secret: it shows up in none of the peer's log lines.
    const logLines = (peer as PcPeer & { logLines: string[] }).logLines;
    // With an empty log the token check below would pass without proving anything.
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.join('\n')).not.toContain(pc.token);
  });

  it('refuses a code used before, without trying the next address', async () => {
    const peer = await startPeer();
    const code = peer.createPairingCode();
    await pairWithPc(QrPayload.parse(code.line), env());
    // Read after the first pairing, so that the difference counts only the connections of the
    // second attempt.
    const before = peer.tlsConnections;
    // The same reachable address is listed twice: had the client moved on after the refusal, the
    // count would be before + 2.
    const again = payload({
      hosts: ['127.0.0.1', '127.0.0.1'],
      port: peer.port,
      fp: peer.fingerprint,
      code: code.code,
    });
    expect(await failure(pairWithPc(again, env()))).toBe(
      'The pairing code is invalid or has expired (codes are single-use and valid for 5 minutes). Run `bellwick pair` on the PC again.',
    );
    expect(peer.tlsConnections).toBe(before + 1);
    await eventually(() => peer.connectionCount === 0);
  });

  it('pairs through the second address when the first times out', async () => {
    const peer = await startPeer();
    await silentAt('127.0.0.2', peer.port);
    const code = peer.createPairingCode({ hosts: ['127.0.0.2', '127.0.0.1'] });
    const e = env();
    const pairing = pairWithPc(QrPayload.parse(code.line), e);
    // The first address accepts TCP but never answers the TLS handshake, so only the clock can end
    // that attempt. Awaiting the pairing before this line would hang.
    await e.clock.advance(10_000);
    const pc = await pairing;
    expect(pc.hosts).toEqual(['127.0.0.2', '127.0.0.1']);
    expect(pc.token).toBe(peer.devices[0]!.token);
  });

  it('reports the second address when both fail', async () => {
    const peer = await startPeer();
    const qr = payload({
      hosts: ['127.0.0.3', '127.0.0.4'],
      port: peer.port,
      fp: peer.fingerprint,
    });
    expect(await failure(pairWithPc(qr, env()))).toBe(
      `Can't reach 127.0.0.4:${peer.port} (Connection refused). Make sure the phone is on the same network as the PC and the bellwick daemon is running.`,
    );
  });

  it('reports a changed certificate', async () => {
    const peer = await startPeer();
    const code = peer.createPairingCode();
    // The code was made before the swap and still carries the old fingerprint, which gives the
    // mismatch.
    await peer.swapCertificate();
    expect(await failure(pairWithPc(QrPayload.parse(code.line), env()))).toBe(
      "The PC's certificate does not match the QR code. Run `bellwick pair` again and scan the new code.",
    );
    // Zero upgrade requests show that the client gave up before the WebSocket opened, so the
    // pairing code was never sent to the unknown certificate.
    expect(peer.upgradeRequests).toBe(0);
  });
});

describe('failures of one address', () => {
  const timedOut = (port: number) =>
    `Timed out talking to 127.0.0.1:${port}. Make sure the phone is on the same network as the PC and the bellwick daemon is running.`;

  it('times out on a server that never answers the handshake', async () => {
    const silent = await startSilentServer();
    cleanups.push(() => silent.close());
    const e = env();
    const pairing = failure(
      pairWithPc(payload({ hosts: ['127.0.0.1'], port: silent.port, fp: '0'.repeat(64) }), e),
    );
    await e.clock.advance(10_000);
    expect(await pairing).toBe(timedOut(silent.port));
  });

  it('times out on a PC that takes the code and never replies', async () => {
    const cert = await makeCert();
    const s = await server(cert);
    const e = env();
    const pairing = failure(
      pairWithPc(payload({ hosts: ['127.0.0.1'], port: s.port, fp: cert.fingerprint }), e),
    );
    // The frame travels over a real socket. Advancing the clock before it arrives could time out
    // an earlier stage, and the wait for a reply would go untested.
    await eventually(() => s.frames.length === 1);
    expect(JSON.parse(s.frames[0]!)).toEqual({
      type: 'pair',
      code: 'c0de',
      device_name: 'Acme Rocket 3',
    });
    await e.clock.advance(10_000);
    expect(await pairing).toBe(timedOut(s.port));
    // The socket was closed: the server sees it go.
    await e.clock.advance(2_000);
    await eventually(() => s.openSockets === 0);
  });

  it.each<[string, ReplyFn | null, string]>([
    ['not upgrading', null, 'Connection to the PC failed: Unexpected server response: 404'],
    ['a reply that is not JSON', (ws) => ws.send('paired!'), 'The PC sent an invalid reply.'],
    [
      'a close without an answer',
      (ws) => ws.close(),
      'The PC closed the connection without answering.',
    ],
    [
      'a binary frame then a close',
      (ws) => (ws.send(Buffer.from('{}')), ws.close()),
      'The PC closed the connection without answering.',
    ],
  ])('reports %s', async (_name, reply, message) => {
    const cert = await makeCert();
    // A null entry in the table means the server refuses the upgrade, so it becomes "no reply
    // function" plus upgrade false.
    const s = await server(cert, reply ?? undefined, reply !== null);
    expect(
      await failure(
        pairWithPc(payload({ hosts: ['127.0.0.1'], port: s.port, fp: cert.fingerprint }), env()),
      ),
    ).toBe(message);
    await eventually(() => s.openSockets === 0);
  });
});

describe('replies that end the pairing', () => {
  const reply =
    (frame: unknown): ReplyFn =>
    (ws: WebSocket) =>
      ws.send(JSON.stringify(frame));

  // In error replies the code is put in the message as text, so the number 5 gives "(5)" and a
  // missing one gives "(unknown error)". An empty token counts the same as a missing one.
  it.each<[string, unknown, string]>([
    ['a JSON array', [1], 'Unexpected reply from the PC.'],
    ['another type', { type: 'hello' }, 'Unexpected reply from the PC.'],
    ['unauthorized', { type: 'error', error: 'unauthorized' }, 'The PC rejected this phone.'],
    ['another code', { type: 'error', error: 'busy' }, 'The PC refused pairing (busy).'],
    ['a numeric code', { type: 'error', error: 5 }, 'The PC refused pairing (5).'],
    ['no code', { type: 'error' }, 'The PC refused pairing (unknown error).'],
    ['no token', { type: 'paired', device_id: 'd' }, 'The PC did not return an access token.'],
    ['an empty token', { type: 'paired', token: '' }, 'The PC did not return an access token.'],
  ])('%s', async (_name, frame, message) => {
    const cert = await makeCert();
    const first = await server(cert, reply(frame));
    // The same port on a second loopback address: it must never be tried.
    const second = net.createServer();
    let secondTried = false;
    // The flag is set on the bare TCP connection, before any TLS, so even an attempt that fails at
    // once is caught.
    second.on('connection', (c) => ((secondTried = true), c.destroy()));
    await new Promise<void>((r) => second.listen(first.port, '127.0.0.5', r));
    cleanups.push(() => new Promise<void>((r) => second.close(() => r())));
    const qr = payload({
      hosts: ['127.0.0.1', '127.0.0.5'],
      port: first.port,
      fp: cert.fingerprint,
    });
    expect(await failure(pairWithPc(qr, env()))).toBe(message);
    expect(secondTried).toBe(false);
    await eventually(() => first.openSockets === 0);
  });

  it('keeps the code values the reply leaves out', async () => {
    const cert = await makeCert();
    // Each field tests a fallback: the empty name gives way to 'Desk' and the absent id to 'pc-1',
    // the absent device_id becomes an empty string, and last_id '9', being a string and not a
    // number, yields 0.
    const s = await server(cert, reply({ type: 'paired', token: 'tok', name: '', last_id: '9' }));
    // The upper-case fingerprint must still match the certificate, and the result has to hold it
    // in the form cert.fingerprint uses.
    const pc = await pairWithPc(
      payload({ hosts: ['127.0.0.1'], port: s.port, fp: cert.fingerprint.toUpperCase() }),
      env(),
    );
    expect([pc.id, pc.name, pc.deviceId, pc.initialSince, pc.fp]).toEqual([
      'pc-1',
      'Desk',
      '',
      0,
      cert.fingerprint,
    ]);
  });
});

describe('deviceName', () => {
  // The manufacturer gets a capital and goes before the model, unless the model already starts
  // with it in any letter case. Then the model stands alone and unchanged, so 'google Pixel 8'
  // keeps its small g. Outer spaces are trimmed, and two empty values give a fixed name.
  it.each([
    ['samsung', 'SM-G991B', 'Samsung SM-G991B'],
    ['Google', 'google Pixel 8', 'google Pixel 8'],
    ['  LENOVO ', ' Lenovo ThinkPad X1 ', 'Lenovo ThinkPad X1'],
    ['', 'Pixel 8', 'Pixel 8'],
    ['', '', 'Android phone'],
  ])('%j %j → %j', async (manufacturer, model, name) => {
    expect(await deviceName({ query: () => Promise.resolve({ manufacturer, model }) })).toBe(name);
  });

  it('is "Phone" when the platform cannot tell', async () => {
    // The query rejects, yet deviceName must resolve, so a failed lookup cannot stop the pairing.
    expect(await deviceName({ query: () => Promise.reject(new Error('no such file')) })).toBe(
      'Phone',
    );
  });
});
