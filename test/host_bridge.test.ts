// The bridge against a real host process: who may connect, what a connection may send, and that
// nothing a client does brings the host down.
import { spawn } from 'node:child_process';
import * as crypto from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Bridge, MAX_BRIDGE_FRAME, REFUSAL_WINDOW_MS, tokenMatches } from '../src/host/bridge.js';
import type { NotificationContent } from '../src/platform/notifications.js';
import type { RunningHost } from './support/host_harness.js';
import { BridgeTestClient, startHost } from './support/host_harness.js';
import { cleanUp, onCleanUp, tempDir, until } from './support/link_harness.js';
import { VirtualClock } from './support/virtual_clock.js';

vi.mock(import('node:crypto'), async (original) => {
  const real = await original();
  return { ...real, timingSafeEqual: vi.fn(real.timingSafeEqual) };
});

// ---------------------------------------------------------------------------------------------
// Raw HTTP and WebSocket, for what a well-behaved client library would never send

/** A client frame (masked), text unless told otherwise. */
function clientFrame(payload: string | Buffer, opcode = 0x1): Buffer {
  const data = typeof payload === 'string' ? Buffer.from(payload) : payload;
  const mask = crypto.randomBytes(4);
  let head: Buffer;
  if (data.length < 126) head = Buffer.from([0x80 | opcode, 0x80 | data.length]);
  else {
    head = Buffer.alloc(4);
    head[0] = 0x80 | opcode;
    head[1] = 0x80 | 126;
    head.writeUInt16BE(data.length, 2);
  }
  const masked = Buffer.from(data.map((b, i) => b ^ mask[i % 4]!));
  return Buffer.concat([head, mask, masked]);
}

/** The text of the first server frame in `bytes`, if it is all there. */
function firstServerText(bytes: Buffer): string | null {
  if (bytes.length < 2) return null;
  let length = bytes[1]! & 0x7f;
  let offset = 2;
  if (length === 126) {
    if (bytes.length < 4) return null;
    length = bytes.readUInt16BE(2);
    offset = 4;
  }
  if (bytes.length < offset + length) return null;
  return bytes.subarray(offset, offset + length).toString('utf8');
}

interface RawOutcome {
  status: number | null;
  /** The first frame after a 101, as text. */
  reply: string | null;
  closed: boolean;
}

/**
 * Writes an HTTP upgrade and `after` in one piece, as a page's first call would follow the
 * handshake at once; gives the status, and for a 101 the first frame the host sent back.
 */
function rawUpgrade(port: number, request: string, after: Buffer = Buffer.alloc(0)) {
  return new Promise<RawOutcome>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    onCleanUp(() => void socket.destroy());
    let received = Buffer.alloc(0);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer to the upgrade; got ${JSON.stringify(received.toString())}`));
    }, 5_000);
    const outcome = (closed: boolean): RawOutcome | null => {
      const text = received.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (status && Number(status[1]) === 101 && end >= 0) {
        const reply = firstServerText(received.subarray(end + 4));
        return reply !== null || closed ? { status: 101, reply, closed } : null;
      }
      return closed ? { status: status ? Number(status[1]) : null, reply: null, closed } : null;
    };
    const finish = (o: RawOutcome) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(o);
    };
    socket.on('data', (d: Buffer) => {
      received = Buffer.concat([received, d]);
      const o = outcome(false);
      if (o) finish(o);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => finish(outcome(true)!));
    socket.write(Buffer.concat([Buffer.from(request, 'latin1'), after]));
  });
}

function upgradeRequest(target: string, headers: Record<string, string>): string {
  const lines = [
    `GET ${target} HTTP/1.1`,
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    'Upgrade: websocket',
    'Connection: Upgrade',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    'Sec-WebSocket-Version: 13',
  ];
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** A plain `ws` socket that keeps every message and its end. */
async function openRaw(url: string) {
  const ws = new WebSocket(url);
  onCleanUp(() => ws.terminate());
  const messages: Record<string, unknown>[] = [];
  const end: { code: number | null } = { code: null };
  ws.on('message', (data) =>
    messages.push(JSON.parse((data as Buffer).toString('utf8')) as Record<string, unknown>),
  );
  ws.on('close', (code) => (end.code = code));
  ws.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, messages, end };
}

function content(overrides: Partial<NotificationContent> = {}): NotificationContent {
  return {
    channel: { id: 'probe', name: 'Probe', description: 'Tests', importance: 'default' },
    title: 'Title',
    body: 'Body',
    bigText: null,
    subText: null,
    ticker: null,
    when: null,
    priority: 'default',
    sound: false,
    vibration: false,
    lights: false,
    autoCancel: false,
    ongoing: false,
    onlyAlertOnce: false,
    actions: [
      { id: 'reply', title: 'Reply', inputLabel: 'Answer', opensApp: false, dismisses: true },
    ],
    payload: 'p',
    ...overrides,
  };
}

function errorOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    (value) => `resolved with ${JSON.stringify(value)}`,
    (error: Error) => error.message,
  );
}

// ---------------------------------------------------------------------------------------------

describe('tokenMatches', () => {
  it.each([
    ['the same token', 'a1b2c3', 'a1b2c3', true],
    ['another token of the same length', 'a1b2c4', 'a1b2c3', false],
    ['a prefix', 'a1b2c', 'a1b2c3', false],
    ['a longer text', 'a1b2c3d', 'a1b2c3', false],
    ['nothing', '', 'a1b2c3', false],
  ])(
    '%s gives %s, compared in constant time over equal-length digests',
    (_, given, expected, m) => {
      const compare = vi.mocked(crypto.timingSafeEqual);
      compare.mockClear();
      expect(tokenMatches(given, expected)).toBe(m);
      expect(compare).toHaveBeenCalledTimes(1);
      const [a, b] = compare.mock.calls[0]! as [Buffer, Buffer];
      expect(a.length).toBe(32);
      expect(b.length).toBe(32);
    },
  );
});

describe('admission at the upgrade', () => {
  let host: RunningHost;
  let probes = 0;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(cleanUp);

  const other = 'f'.repeat(64);
  type Case = [
    string,
    number,
    (port: number, token: string) => { target: string; headers: object },
  ];
  const local = (port: number) => `127.0.0.1:${port}`;
  const cases: Case[] = [
    ['/bridge without a token', 401, (p) => ({ target: '/bridge', headers: { Host: local(p) } })],
    [
      '/bridge with an empty token',
      401,
      (p) => ({ target: '/bridge?token=', headers: { Host: local(p) } }),
    ],
    [
      '/bridge with a wrong token',
      401,
      (p) => ({ target: `/bridge?token=${other}`, headers: { Host: local(p) } }),
    ],
    [
      '/bridge with the token cut short',
      401,
      (p, t) => ({ target: `/bridge?token=${t.slice(0, -1)}`, headers: { Host: local(p) } }),
    ],
    [
      '/bridge with the token and more',
      401,
      (p, t) => ({ target: `/bridge?token=${t}0`, headers: { Host: local(p) } }),
    ],
    [
      '/bridge with the token in another case',
      401,
      (p, t) => ({ target: `/bridge?token=${t.toUpperCase()}`, headers: { Host: local(p) } }),
    ],
    ['/system without a token', 401, (p) => ({ target: '/system', headers: { Host: local(p) } })],
    [
      '/system with a wrong token',
      401,
      (p) => ({ target: `/system?token=${other}`, headers: { Host: local(p) } }),
    ],
    ...(
      [
        ['a foreign site', () => 'http://evil.example'],
        ['our address as a prefix of a foreign name', (p) => `http://127.0.0.1:${p}.evil.example`],
        ['our address as user info', (p) => `http://127.0.0.1:${p}@evil.example`],
        ['https on our address', (p) => `https://127.0.0.1:${p}`],
        ['our address on another port', (p) => `http://127.0.0.1:${p + 1}`],
        ['our address without the port', () => 'http://127.0.0.1'],
        ['a sandboxed page (null)', () => 'null'],
        ['our Origin twice', (p) => `http://127.0.0.1:${p}, http://127.0.0.1:${p}`],
      ] as [string, (p: number) => string][]
    ).flatMap(([what, origin]): Case[] => [
      [
        `/bridge from ${what}, with the right token`,
        403,
        (p, t) => ({
          target: `/bridge?token=${t}`,
          headers: { Host: local(p), Origin: origin(p) },
        }),
      ],
      [
        `/system from ${what}, with the right token`,
        403,
        (p, t) => ({
          target: `/system?token=${t}`,
          headers: { Host: local(p), Origin: origin(p) },
        }),
      ],
    ]),
    [
      '/bridge with a foreign Host (DNS rebinding)',
      403,
      (p, t) => ({
        target: `/bridge?token=${t}`,
        headers: { Host: `evil.example:${p}`, Origin: `http://evil.example:${p}` },
      }),
    ],
    [
      '/bridge with a foreign Host and no Origin',
      403,
      (p, t) => ({ target: `/bridge?token=${t}`, headers: { Host: `evil.example:${p}` } }),
    ],
    [
      '/bridge with our address as a prefix of the Host',
      403,
      (p, t) => ({
        target: `/bridge?token=${t}`,
        headers: { Host: `127.0.0.1:${p}.evil.example` },
      }),
    ],
    [
      '/system with a foreign Host',
      403,
      (p, t) => ({ target: `/system?token=${t}`, headers: { Host: `evil.example:${p}` } }),
    ],
    [
      'an unknown path with the right token',
      404,
      (p, t) => ({ target: `/bridgex?token=${t}`, headers: { Host: local(p) } }),
    ],
    // Ours, as controls: the same probe does reach the store through these.
    [
      '/bridge from http://127.0.0.1:PORT',
      101,
      (p, t) => ({
        target: `/bridge?token=${t}`,
        headers: { Host: local(p), Origin: `http://${local(p)}` },
      }),
    ],
    [
      '/bridge from http://localhost:PORT',
      101,
      (p, t) => ({
        target: `/bridge?token=${t}`,
        headers: { Host: `localhost:${p}`, Origin: `http://localhost:${p}` },
      }),
    ],
    [
      '/bridge on 127.0.0.1 from http://localhost:PORT',
      101,
      (p, t) => ({
        target: `/bridge?token=${t}`,
        headers: { Host: local(p), Origin: `http://localhost:${p}` },
      }),
    ],
    [
      '/bridge with no Origin (not a browser)',
      101,
      (p, t) => ({ target: `/bridge?token=${t}`, headers: { Host: local(p) } }),
    ],
  ];

  it.each(cases)('%s: %i', async (_, expected, make) => {
    const { target, headers } = make(host.port, host.token);
    const key = `probe.${++probes}`;
    // The page's first call, right behind the handshake: a refused upgrade must never read it.
    const probe = clientFrame(JSON.stringify({ id: 1, call: 'prefs.setString', args: [key, 'x'] }));
    const outcome = await rawUpgrade(
      host.port,
      upgradeRequest(target, headers as Record<string, string>),
      probe,
    );
    expect(outcome.status).toBe(expected);
    const app = await host.app();
    const keys = (await app.call('prefs.keys')) as string[];
    if (expected === 101) {
      expect(JSON.parse(outcome.reply ?? 'null')).toEqual({ id: 1, ok: true, value: null });
      expect(keys).toContain(key);
    } else {
      expect(outcome.closed).toBe(true);
      expect(keys).not.toContain(key);
    }
    app.close();
  });

  it('says in its log why it refused, and never writes the token there', async () => {
    // A host of its own: the first refusal of a burst is the one told at once.
    const fresh = await startHost();
    await rawUpgrade(
      fresh.port,
      upgradeRequest(`/bridge?token=${fresh.token}`, {
        Host: local(fresh.port),
        Origin: 'http://evil.example',
      }),
    );
    await until(() => /refused/.test(fresh.stderr.join('')), 'a log line', 2_000);
    expect(fresh.stderr.join('')).toMatch(/bellwick: bridge refused .*\/bridge.*Origin/);
    expect(fresh.stderr.join('')).not.toContain(fresh.token);
  });

  it('survives an upgrade with thousands of header lines; a correct client connects afterwards', async () => {
    const headers: Record<string, string> = { Host: local(host.port) };
    for (let i = 0; i < 5000; i++) headers[`X-Filler-${i}`] = 'x';
    const outcome = await rawUpgrade(
      host.port,
      upgradeRequest(`/bridge?token=${host.token}`, headers),
      clientFrame(JSON.stringify({ id: 1, call: 'prefs.setString', args: ['flood', 'x'] })),
    );
    expect(outcome.closed).toBe(true);
    expect(outcome.status === null || outcome.status >= 400).toBe(true);
    expect(host.proc.exitCode).toBeNull();
    const app = await host.app();
    expect(await app.call('prefs.keys')).not.toContain('flood');
    expect(await app.call('service.isRunning')).toBe(false);
  });
});

describe('the log of refused connections', () => {
  afterEach(cleanUp);

  /** The bridge on a server of its own on 127.0.0.1, its log and its windows' clock. */
  async function bridgeOnServer() {
    const clock = new VirtualClock();
    const lines: string[] = [];
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const bridge = new Bridge(server, [{ path: '/bridge', single: true, calls: {} }], {
      token: 'a'.repeat(64),
      hosts: () => [`127.0.0.1:${port}`],
      log: (line) => lines.push(line),
      clock,
    });
    onCleanUp(async () => {
      bridge.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });
    /** `count` upgrades refused for a wrong token (or a foreign Origin), 50 at a time. */
    const refuse = async (count: number, headers: Record<string, string> = {}) => {
      for (let done = 0; done < count; done += 50) {
        const batch = Array.from({ length: Math.min(50, count - done) }, () =>
          rawUpgrade(
            port,
            upgradeRequest('/bridge?token=wrong', { Host: `127.0.0.1:${port}`, ...headers }),
          ),
        );
        const statuses = (await Promise.all(batch)).map((outcome) => outcome.status);
        expect(new Set(statuses)).toEqual(new Set([headers['Origin'] ? 403 : 401]));
      }
    };
    return { bridge, clock, lines, refuse };
  }

  it('tells a burst in two lines: the first refusal at once, the count when its window ends', async () => {
    const { clock, lines, refuse } = await bridgeOnServer();
    await refuse(1_000);
    expect(lines).toEqual(['bellwick: bridge refused a connection to /bridge: no valid token']);

    await clock.advance(REFUSAL_WINDOW_MS);
    expect(lines.slice(1)).toEqual([
      'bellwick: bridge refused 999 more connections within 10 s: 999 to /bridge: no valid token',
    ]);
    // A quiet window ends the burst: the next refusal is told at once again.
    await clock.advance(REFUSAL_WINDOW_MS);
    expect(lines).toHaveLength(2);
    expect(clock.pendingCount).toBe(0);
    await refuse(1);
    expect(lines.slice(2)).toEqual([
      'bellwick: bridge refused a connection to /bridge: no valid token',
    ]);
  });

  it('a flood that goes on is told once per window; closing tells the rest and ends the timer', async () => {
    const { bridge, clock, lines, refuse } = await bridgeOnServer();
    await refuse(3);
    await clock.advance(REFUSAL_WINDOW_MS);
    await refuse(2);
    await refuse(1, { Origin: 'http://evil.example' });
    expect(lines).toEqual([
      'bellwick: bridge refused a connection to /bridge: no valid token',
      'bellwick: bridge refused 2 more connections within 10 s: 2 to /bridge: no valid token',
    ]);
    bridge.close();
    expect(lines.slice(2)).toEqual([
      'bellwick: bridge refused 3 more connections within 10 s: ' +
        '2 to /bridge: no valid token; 1 to /bridge: a foreign Origin',
    ]);
    expect(clock.pendingCount).toBe(0);
  });
  it("the window's timer does not keep the process alive", async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./support/bridge_refusal.ts', import.meta.url))],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    onCleanUp(() => void child.kill('SIGKILL'));
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += String(d)));
    await new Promise((resolve) => child.once('exit', resolve));
    const { lines, resources } = JSON.parse(out) as { lines: string[]; resources: string[] };
    expect(lines).toEqual(['bellwick: bridge refused a connection to /bridge: no valid token']);
    expect(resources).not.toContain('Timeout');
  });
});

describe('bad input on a connection', () => {
  afterEach(cleanUp);

  it('drops malformed messages and answers unknown calls and wrong arguments with an error', async () => {
    const host = await startHost();
    const raw = await openRaw(host.bridgeUrl('/bridge'));
    // Each is followed by a good call: the reply to that one must be the next thing that comes.
    const dropped: (string | Buffer)[] = [
      'not json',
      '{"id": 1, "call": ',
      '42',
      'null',
      '"prefs.keys"',
      '[1, "prefs.keys", []]',
      '{"call": "prefs.keys", "args": []}',
      '{"id": null, "call": "prefs.keys"}',
      '{"id": {}, "call": "prefs.keys"}',
      '{"id": [1], "call": "prefs.keys"}',
      Buffer.from(JSON.stringify({ id: 7, call: 'prefs.keys', args: [] })),
    ];
    let next = 1000;
    for (const message of dropped) {
      raw.ws.send(message, { binary: Buffer.isBuffer(message) });
      const id = next++;
      raw.ws.send(JSON.stringify({ id, call: 'service.isRunning', args: [] }));
      await until(() => raw.messages.length > 0, `the reply after ${String(message)}`);
      expect(raw.messages.splice(0), String(message)).toEqual([{ id, ok: true, value: false }]);
    }
    expect(raw.end.code).toBeNull();

    const unknown: unknown[] = [
      'nope',
      'constructor',
      '__proto__',
      'toString',
      'hasOwnProperty',
      'valueOf',
      '__defineGetter__',
      'prefs',
      'notifications.list', // the system UI's, not the page's
      'prompt.answer',
      42,
      null,
      { toString: 'prefs.keys' },
    ];
    for (const call of unknown) {
      const id = next++;
      raw.ws.send(JSON.stringify({ id, call, args: [] }));
      await until(() => raw.messages.length > 0, `the reply to ${JSON.stringify(call)}`);
      const [reply] = raw.messages.splice(0) as [
        { id: number; ok: boolean; error?: { message?: string } },
      ];
      expect(reply, JSON.stringify(call)).toMatchObject({ id, ok: false });
      expect(reply.error?.message).toMatch(/^unknown call/);
    }

    const app = await BridgeTestClient.connect(host.bridgeUrl('/bridge'));
    await until(() => raw.end.code !== null, 'the raw page replaced');
    const wrong: [string, ...unknown[]][] = [
      ['prefs.setInt', 'n', 'text'],
      ['prefs.setInt', 'n', 1.5],
      ['prefs.setInt', 'n', null],
      ['prefs.setInt', 'n', 2 ** 64],
      ['prefs.setString', 7, 'v'],
      ['prefs.setString', 's', { v: 1 }],
      ['prefs.setString', 's'],
      ['prefs.setBool', 'b', 'true'],
      ['prefs.setBool', 'b', 1],
      ['prefs.setStringList', 'l', 'a,b'],
      ['prefs.setStringList', 'l', ['a', 1]],
      ['prefs.getString', { key: 'k' }],
      ['prefs.getInt'],
      ['prefs.remove', ['k']],
      ['service.send', 5],
      ['notifications.show', 1, 'text'],
      ['notifications.show', 1, null],
      ['notifications.show', 1, {}],
      ['notifications.show', '1', content()],
      ['notifications.show', 1.5, content()],
      ['notifications.show', 2, { ...content(), channel: { id: 5 } }],
      ['notifications.show', 3, { ...content(), actions: 'reply' }],
      ['notifications.show', 4, { ...content(), actions: [{ id: 'a' }] }],
      ['notifications.show', 5, { ...content(), title: 5 }],
      ['notifications.show', 6, { ...content(), payload: { p: 1 } }],
      ['notifications.show', 7, { ...content(), autoCancel: 'yes' }],
      ['notifications.show', 8, { ...content(), when: 'now' }],
      ['notifications.cancel', 'all'],
      ['ports.lookup', 1],
      ['ports.send', null, 'x'],
      ['ports.send', { contextId: '1', portId: 1 }, 'x'],
      ['ports.send', { contextId: 1, portId: 1 }, 5],
      ['pinned.open', 'one', 'wss://127.0.0.1:1/', 'ab', 1000, 1000],
      ['pinned.open', 1, 5, 'ab', 1000, 1000],
      ['pinned.open', 1, 'wss://127.0.0.1:1/', null, 1000, 1000],
      ['pinned.open', 1, 'wss://127.0.0.1:1/', 'ab', '1000', 1000],
      ['pinned.open', 1, 'wss://127.0.0.1:1/', 'ab', 1000, 1000],
      // 0 would be "no limit" to the socket library.
      ['pinned.open', 1, 'wss://127.0.0.1:1/', 'ab', 1000, 1000, 0],
      ['pinned.send', 'one', 'text'],
      ['pinned.send', 1, 5],
      ['pinned.close', 1, 'soon'],
      ['pinned.setPingInterval', 1, 'often'],
    ];
    for (const [name, ...args] of wrong) {
      expect(await errorOf(app.call(name, ...args)), `${name} ${JSON.stringify(args)}`).toMatch(
        /^expected|must be|out of 64-bit range/,
      );
    }
    // Nothing of it reached the store or the shade.
    expect(await app.call('prefs.keys')).toEqual([]);
    const system = await host.system();
    expect(await system.call('notifications.list')).toEqual([]);

    const systemWrong: [string, ...unknown[]][] = [
      ['notifications.press', '1', null, null],
      ['notifications.press', null],
      ['prompt.answer', 'first', true],
      ['prefs.setString', 'from-system', 'x'], // the page's, not the system UI's
      ['notifications.channels'], // nothing reads the channels back
      ['service.start'],
      ['constructor'],
      ['__proto__'],
    ];
    for (const [name, ...args] of systemWrong) {
      expect(await errorOf(system.call(name, ...args)), name).toMatch(/^expected|unknown call/);
    }
    expect(await app.call('prefs.keys')).toEqual([]);
    expect(await app.call('service.isRunning')).toBe(false);

    // Arguments that are not a list count as none.
    const fresh = await openRaw(host.bridgeUrl('/system'));
    fresh.ws.send(JSON.stringify({ id: 1, call: 'notifications.list', args: 'x' }));
    fresh.ws.send(JSON.stringify({ id: 2, call: 'notifications.list' }));
    await until(() => fresh.messages.filter((m) => 'id' in m).length === 2, 'both replies');
    expect(fresh.messages.filter((m) => 'id' in m)).toEqual([
      { id: 1, ok: true, value: [] },
      { id: 2, ok: true, value: [] },
    ]);
    expect(host.proc.exitCode).toBeNull();
  });

  it.each([
    ['/bridge', 'prefs.setString'],
    ['/system', 'notifications.press'],
  ] as const)(
    'closes %s with 1009 on a frame over 1 MiB and keeps answering',
    async (endpoint, name) => {
      const host = await startHost();
      const raw = await openRaw(host.bridgeUrl(endpoint));
      // Exactly the limit is still read.
      const frame = (size: number) => {
        const head = JSON.stringify({ id: 1, call: name, args: ['k', ''] });
        return head.replace('""', `"${'x'.repeat(size - head.length)}"`);
      };
      raw.ws.send(frame(MAX_BRIDGE_FRAME));
      await until(() => raw.messages.some((m) => m['id'] === 1), 'the reply at the limit');
      raw.ws.send(frame(MAX_BRIDGE_FRAME + 1));
      await until(() => raw.end.code !== null, 'the close', 5_000);
      expect(raw.end.code).toBe(1009);
      expect(host.proc.exitCode).toBeNull();
      const app = await host.app();
      expect(await app.call('service.isRunning')).toBe(false);
      const system = await host.system();
      expect(await system.call('notifications.list')).toEqual([]);
    },
  );
});

describe('clients', () => {
  afterEach(cleanUp);

  it('a second page takes over: the first is told and closed, presses go to the second', async () => {
    const host = await startHost();
    const first = await openRaw(host.bridgeUrl('/bridge'));
    first.ws.send(JSON.stringify({ id: 1, call: 'notifications.initialize', args: [] }));
    await until(() => first.messages.length > 0, 'initialised');
    const second = await BridgeTestClient.connect(host.bridgeUrl('/bridge'));
    await until(() => first.end.code !== null, 'the first page closed');
    expect(first.messages.at(-1)).toEqual({ event: 'replaced' });
    expect(first.end.code).toBe(4000);

    await second.call('notifications.initialize');
    await second.call('notifications.show', 1, content());
    const system = await host.system();
    expect(await system.call('notifications.press', 1, null, null)).toBe(true);
    await until(() => second.events.some((e) => e.event === 'notification.response'), 'press');
    expect(second.events.find((e) => e.event === 'notification.response')).toMatchObject({
      response: { type: 'tap', id: 1, payload: 'p' },
    });
    expect(second.events.some((e) => e.event === 'replaced')).toBe(false);
  });

  it('/system takes several clients at once, each told of changes', async () => {
    const host = await startHost();
    const a = await host.system();
    const b = await host.system();
    const app = await host.app();
    const changes = (ui: BridgeTestClient) =>
      ui.events.filter((e) => e.event === 'notifications.changed').length;
    // A round trip on each first, so that nothing sent at its connection is still on the way.
    const before: number[] = [];
    for (const ui of [a, b]) {
      expect(await ui.call('notifications.list')).toEqual([]);
      before.push(changes(ui));
    }
    await app.call('notifications.show', 9, content());
    for (const [i, ui] of [a, b].entries()) {
      await until(() => changes(ui) > before[i]!, 'the change told');
      expect(ui.events.some((e) => e.event === 'replaced')).toBe(false);
      expect(((await ui.call('notifications.list')) as { id: number }[]).map((n) => n.id)).toEqual([
        9,
      ]);
    }
  });
});

describe('secrets at rest and in the log', () => {
  afterEach(cleanUp);

  it('keeps the data directory 0700 and its files 0600, also under a permissive umask', async () => {
    const dataDir = path.join(tempDir('host-'), 'data');
    mkdirSync(dataDir, { mode: 0o755 });
    chmodSync(dataDir, 0o755);
    const before = process.umask(0);
    let started: Promise<RunningHost>;
    try {
      started = startHost({ dataDir });
    } finally {
      process.umask(before);
    }
    const host = await started;
    const app = await host.app();
    const system = await host.system();
    await app.call('prefs.setString', 'k', 'v');
    // A prompt answered by the system UI makes the host write its own settings.
    const asked = app.call('battery.requestExemption');
    await until(() => system.events.some((e) => e.event === 'prompt'), 'the prompt');
    const prompt = system.events.find((e) => e.event === 'prompt')!['prompt'];
    await system.call('prompt.answer', prompt, true);
    expect(await asked).toBe(true);

    const files = readdirSync(dataDir);
    expect(files).toEqual(expect.arrayContaining(['preferences.sqlite', 'host-state.json']));
    expect((statSync(dataDir).mode & 0o777).toString(8)).toBe('700');
    for (const file of files) {
      const stat = statSync(path.join(dataDir, file));
      expect(`${file} ${(stat.mode & 0o777).toString(8)}`).toBe(`${file} 600`);
    }
    expect(await host.stop()).toBe(0);
  });

  it('never logs the token across a run with refusals and failing calls', async () => {
    const host = await startHost();
    const app = await host.app();
    await errorOf(app.call('prefs.setInt', 'n', 'text'));
    await errorOf(app.call('no.such.call'));
    await errorOf(
      app.call('pinned.open', 1, `wss://127.0.0.1:1/?token=${host.token}`, 'ab', 500, 500, 1024),
    );
    await errorOf(app.call('service.send', host.token));
    // The service stops itself without paired PCs: a start and its end in the log.
    await app.call('service.start');
    for (const headers of [
      { Host: `127.0.0.1:${host.port}`, Origin: 'http://evil.example' } as Record<string, string>,
      { Host: `evil.example:${host.port}` },
    ]) {
      await rawUpgrade(host.port, upgradeRequest(`/bridge?token=${host.token}`, headers));
    }
    await rawUpgrade(
      host.port,
      upgradeRequest(`/bridge?token=${host.token.slice(1)}`, { Host: `127.0.0.1:${host.port}` }),
    );
    expect(await host.stop()).toBe(0);
    const log = host.stderr.join('');
    expect(log).toMatch(/refused/);
    expect(log).not.toContain(host.token);
    expect(log).not.toContain(host.token.slice(1));
    // The two printed addresses (app and system UI) are the one place the token goes.
    const printed = host.stdout.join('');
    expect(printed.split(host.token)).toHaveLength(3);
    expect(printed.split('\n').filter((line) => line.includes(host.token))).toHaveLength(2);
  });
});
