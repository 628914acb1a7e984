/*
 * Checks how text frames from the PC become callbacks and a resume point, and how commands go out
 * as JSON text. Most tests feed a FrameReader directly and compare two shared logs: the recorded
 * callbacks and the resume points that were stored or taken. The rule behind many expected values
 * is that an event counts only if its id is above the resume point, and is live only if a "hello"
 * came before and its id is above that greeting's last_id. The later tests drive the same reader
 * through pumpFrames over a real pinned socket to a local server, including thousands of malformed
 * frames.
 */
import type { Int64 } from '../src/json.js';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/models.js';
import { AgRequest } from '../src/models.js';
import {
  FrameReader,
  LinkChannel,
  MAX_FRAME_BYTES,
  decodeFrame,
  pumpFrames,
  wssUrl,
} from '../src/pc_link/wire.js';
import { NodePinnedSocketFactory } from '../src/platform/node/pinned_socket.js';
import type { PinnedSocket } from '../src/platform/pinned_socket.js';
import { makeCert } from './support/certs.js';
import type { Call } from './support/recorder.js';
import { recordingCallbacks } from './support/recorder.js';
import type { ReplyFn } from './support/tls_servers.js';
import { startWsServer } from './support/tls_servers.js';

/** A reader whose stored resume points go to `saved` as "stored N", the taken ones as "taken N". */
function reader(since: Int64, calls: Call[], saved: string[] = [], fail = false): FrameReader {
  // With `fail` set, the callbacks, the saving and the taking all fail, which lets a test show
  // that the reader carries on regardless.
  return new FrameReader({
    since,
    callbacks: recordingCallbacks(calls, fail),
    // The entry is logged before the failure, so an attempt shows in `saved` even when it is
    // rejected. This hook fails by a rejected promise, whereas `taken` fails by throwing at once.
    saveSince: (id) => {
      saved.push(`stored ${id}`);
      if (fail) return Promise.reject(new Error('store failed'));
      return Promise.resolve();
    },
    taken: (id) => {
      saved.push(`taken ${id}`);
      if (fail) throw new Error('receiver of the resume point failed');
    },
  });
}

async function feed(r: FrameReader, frames: unknown[]): Promise<void> {
  // Strings go in as they are, so that broken JSON can be fed; anything else is serialised. Each
  // frame is awaited before the next, so the logs follow the order of the frames.
  for (const f of frames) await r.handleText(typeof f === 'string' ? f : JSON.stringify(f));
}

/**
 * The id is of unknown type so that a test may also pass ids of the wrong kind.
 */
const ev = (id: unknown, extra: JsonObject = {}) => ({ type: 'event', event: { id, ...extra } });

describe('wssUrl', () => {
  // The host is lowercased, an IPv6 address gets brackets, and the % before a zone becomes %25.
  // Port 443 stays in the text although it is the default for wss.
  it.each([
    ['192.168.1.7', 8765, 'wss://192.168.1.7:8765/'],
    ['Desk-PC.Local', 443, 'wss://desk-pc.local:443/'],
    ['2001:db8::7', 8765, 'wss://[2001:db8::7]:8765/'],
    ['fe80::1%wlan0', 8765, 'wss://[fe80::1%25wlan0]:8765/'],
  ])('%s:%i → %s', (host, port, url) => {
    expect(wssUrl(host, port)).toBe(url);
  });
});

describe('frames from the PC', () => {
  const request = { id: 'r1', kind: 'permission', tool: 'Bash' };
  // Each row gives a frame and the exact callbacks it may cause; an empty list means the frame is
  // dropped silently. Ids must be non-empty texts, while a missing or mistyped `by`, `status` or
  // `reason` becomes ''. A bad entry in a session list is skipped alone, so 'junk' and the empty
  // id leave ['a', 'b'], but a list that is not an array drops the whole frame.
  it.each<[string, unknown, Call[]]>([
    ['request', { type: 'request', request }, [['request', AgRequest.fromJson(request).toJson()]]],
    ['request without id', { type: 'request', request: { kind: 'plan' } }, []],
    ['request not an object', { type: 'request', request: 'r1' }, []],
    ['resolved', { type: 'resolved', request_id: 'r1', by: 'pc' }, [['resolved', 'r1', 'pc']]],
    ['resolved without by', { type: 'resolved', request_id: 'r1' }, [['resolved', 'r1', '']]],
    [
      'resolved with by a number',
      { type: 'resolved', request_id: 'r1', by: 3 },
      [['resolved', 'r1', '']],
    ],
    ['resolved with empty id', { type: 'resolved', request_id: '', by: 'pc' }, []],
    ['resolved with numeric id', { type: 'resolved', request_id: 7 }, []],
    [
      'sessions',
      { type: 'sessions', sessions: [{ id: 'a' }, 'junk', { id: '' }, { id: 'b' }] },
      [['sessions', ['a', 'b']]],
    ],
    ['sessions empty', { type: 'sessions', sessions: [] }, [['sessions', []]]],
    ['sessions as object', { type: 'sessions', sessions: { id: 'a' } }, []],
    ['session', { type: 'session', session: { id: 's1' } }, [['session', 's1']]],
    ['session without id', { type: 'session', session: { title: 'x' } }, []],
    [
      'chat',
      { type: 'chat', session_id: 's1', title: 'T', items: [] },
      [['chat', { type: 'chat', session_id: 's1', title: 'T', items: [] }]],
    ],
    ['chat with empty session id', { type: 'chat', session_id: '', items: [] }, []],
    [
      'send_result',
      { type: 'send_result', client_id: 'c1', status: 'rejected', reason: 'busy' },
      [['send_result', 'c1', 'rejected', 'busy']],
    ],
    [
      'send_result with odd status and reason',
      { type: 'send_result', client_id: 'c1', status: 1, reason: null },
      [['send_result', 'c1', '', '']],
    ],
    ['send_result without client id', { type: 'send_result', status: 'delivered' }, []],
    ['error other than unauthorized', { type: 'error', error: 'busy' }, []],
    ['unknown type', { type: 'party' }, []],
    ['no type', { event: { id: 5 } }, []],
    ['event not an object', { type: 'event', event: 5 }, []],
    ['not JSON', 'hello there', []],
    ['JSON array', '[1,2]', []],
    ['JSON text', '"hello"', []],
  ])('%s', async (_name, frame, expected) => {
    const calls: Call[] = [];
    const r = reader(0, calls);
    await feed(r, [frame]);
    expect(calls).toEqual(expected);
    // None of the rows, the 'busy' error included, may mark the device as unauthorized.
    expect(r.unauthorized).toBe(false);
  });

  it('keeps handling frames after "unauthorized" and remembers it', async () => {
    const calls: Call[] = [];
    const r = reader(0, calls);
    await feed(r, [
      { type: 'error', error: 'unauthorized' },
      { type: 'session', session: { id: 's1' } },
      ev(1),
    ]);
    expect(r.unauthorized).toBe(true);
    // No "hello" was sent, so event 1 is handed over as not live.
    expect(calls).toEqual([
      ['session', 's1'],
      ['event', 1, false],
    ]);
  });

  it('collects request ids for the sync only after "hello", once', async () => {
    const calls: Call[] = [];
    const r = reader(0, calls);
    // A request before the greeting reaches its callback but is not collected for the sync.
    await feed(r, [{ type: 'request', request: { id: 'early' } }]);
    expect(r.syncOpen).toBe(false);
    // handleText tells its caller which frame was a greeting.
    expect(await r.handleText(JSON.stringify({ type: 'hello', last_id: 0 }))).toBe('hello');
    await feed(r, [
      { type: 'request', request: { id: 'a' } },
      { type: 'request', request: { id: 'b' } },
    ]);
    // Taking the set also ends the collecting. The second call therefore gives null, which differs
    // from an empty set: null means no sync is open, while an empty set would mean the PC listed
    // no requests.
    expect(r.takeSeen()).toEqual(new Set(['a', 'b']));
    expect(r.takeSeen()).toBeNull();
    await feed(r, [{ type: 'request', request: { id: 'late' } }]);
    // Collecting never holds a request back: all four reached the callback, whether they came
    // before, during or after the sync.
    expect(calls.map((c) => (c[1] as { id: string }).id)).toEqual(['early', 'a', 'b', 'late']);
  });
});

describe('resume point', () => {
  it('follows a PC whose numbering went back', async () => {
    const calls: Call[] = [];
    const saved: string[] = [];
    // The greeting's 40 is below 100, so the resume point drops to 40. Event 39 is then not above
    // it and is skipped, while 41 is taken, and as live because it is above last_id. Without the
    // lowering, each new event up to 100 would be lost.
    const r = reader(100, calls, saved);
    await feed(r, [{ type: 'hello', last_id: 40 }, ev(39), ev(41)]);
    // Lowered, it is stored at once; a raised one is only handed on, for the history's save.
    expect(saved).toEqual(['stored 40', 'taken 41']);
    expect(calls).toEqual([['event', 41, true]]);
    expect(r.since).toBe(41);
  });

  it('takes the catch-up events as not live and the newer ones as live', async () => {
    const calls: Call[] = [];
    const saved: string[] = [];
    const r = reader(100, calls, saved);
    const replay = Array.from({ length: 20 }, (_, i) => ev(101 + i));
    // The resume point of 100 is below 120, so the greeting stores nothing. Events 101 to 120 are
    // catch-up, 121 is live, and the repeated 121 and the late 110 are no longer above the resume
    // point and vanish.
    await feed(r, [{ type: 'hello', last_id: 120 }, ...replay, ev(121), ev(121), ev(110)]);
    expect(calls).toEqual([
      ...replay.map((_, i) => ['event', 101 + i, false]),
      ['event', 121, true],
    ]);
    expect(saved).toEqual([...replay.map((_, i) => `taken ${101 + i}`), 'taken 121']);
  });

  it.each([
    ['7', 7],
    [7.9, 7],
    [undefined, 0],
    ['soon', 0],
    [true, 0],
  ])('reads last_id %j as %i', async (lastId, expected) => {
    // A numeric text is accepted and a fraction is cut, so '7' and 7.9 both give 7. Anything
    // unreadable counts as 0, which takes the resume point down to 0 as well.
    const r = reader(100, []);
    await feed(r, [{ type: 'hello', last_id: lastId }]);
    expect(r.lastId).toBe(expected);
    expect(r.since).toBe(Math.min(100, expected));
  });

  it('hands events before "hello" over as not live', async () => {
    const calls: Call[] = [];
    const r = reader(5, calls);
    // Event 6 raises the resume point from 5 to 6 before any last_id is known, so it cannot count
    // as live. The greeting's 6 lowers nothing, and 7 is above it.
    await feed(r, [ev(6), { type: 'hello', last_id: 6 }, ev(7)]);
    expect(calls).toEqual([
      ['event', 6, false],
      ['event', 7, true],
    ]);
  });

  it('raises the resume point also when the receivers fail', async () => {
    const calls: Call[] = [];
    const saved: string[] = [];
    const r = reader(0, calls, saved, true);
    // The second event 2 is dropped although the receiver failed on the first one, so a failing
    // receiver does not get the same event again. The "resolved" frame shows that the reader still
    // works afterwards.
    await feed(r, [ev(1), ev(2), ev(2), { type: 'resolved', request_id: 'x' }]);
    expect(calls).toEqual([
      ['event', 1, false],
      ['event', 2, false],
      ['resolved', 'x', ''],
    ]);
    expect(saved).toEqual(['taken 1', 'taken 2']);
    expect(r.since).toBe(2);
  });
});

describe('sending', () => {
  // With `accept` false the socket refuses every text and logs nothing. The receiving side reports
  // the end at once, since these tests only send.
  function fakeSocket(sent: string[], accept = true): PinnedSocket {
    return {
      send: (t) => (accept ? (sent.push(t), true) : false),
      receive: () => Promise.resolve(null),
      receiveNow: () => null,
      receiveNext: (onFrame) => onFrame(null),
      setPingInterval: () => undefined,
      close: () => undefined,
      terminate: () => undefined,
    };
  }

  it('sends nothing unless connected with a socket', () => {
    const sent: string[] = [];
    const link = new LinkChannel();
    // A new channel has no socket yet; sending must answer false and not throw.
    expect(link.getChat('s1')).toBe(false);
    link.socket = fakeSocket(sent);
    // The socket would accept a text in these states, so the empty log proves that the state alone
    // holds it back.
    for (const state of ['connecting', 'offline', 'unpaired'] as const) {
      link.state = state;
      expect(link.requestSessions()).toBe(false);
    }
    expect(sent).toEqual([]);
    link.state = 'connected';
    expect(link.getChat('s1')).toBe(true);
    expect(link.sendMessage('s1', 'hi', 'c1')).toBe(true);
    expect(link.sendAnswer('r1', { action: 'allow' })).toBe(true);
    expect(link.requestSessions()).toBe(true);
    // The texts are compared literally, which fixes the order of the fields and the limit of 100
    // that getChat adds by itself.
    expect(sent).toEqual([
      '{"type":"get_chat","session_id":"s1","limit":100}',
      '{"type":"send","session_id":"s1","text":"hi","client_id":"c1"}',
      '{"type":"answer","request_id":"r1","answer":{"action":"allow"}}',
      '{"type":"sessions"}',
    ]);
    // Being connected is not enough: the socket's own refusal is passed on to the caller.
    link.socket = fakeSocket(sent, false);
    expect(link.requestSessions()).toBe(false);
  });
});

/** A small seeded generator (mulberry32), so that a failing case can be replayed. */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number; `>>> 0` wraps it after each addition.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies in 32 bits. A plain product could exceed 2 ** 53 and lose its low bits,
    // which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 ** 32 gives a number from 0 up to but not including 1, and pick relies on that
    // to stay inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Every choice draws from `rnd` in a fixed order, so an added or removed draw changes all the
 * frames after it for the same seed.
 */
function malformedFrames(count: number, rnd: () => number): string[] {
  const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const types = [
    'hello',
    'event',
    'request',
    'resolved',
    'sessions',
    'session',
    'chat',
    'send_result',
    'error',
    'x',
  ];
  // Values of the wrong type, empty ones and numbers outside the 64-bit range, used for whichever
  // field is picked.
  const oddValues: unknown[] = [
    null,
    true,
    -1,
    1e308,
    -1e308,
    2 ** 64,
    '',
    'x',
    '0x',
    [],
    [null],
    {},
    { id: '' },
    { id: null },
    { id: [1] },
    { id: {} },
    { id: 1e300 },
    'unauthorized-ish',
  ];
  // deep(3) gives '[[[]]]': valid JSON whose only difficulty is its depth.
  const deep = (n: number): string => '['.repeat(n) + ']'.repeat(n);
  const frames: string[] = [];
  for (let i = 0; i < count; i++) {
    const kind = rnd();
    // One draw picks the sort of frame: 15 % broken JSON, 10 % whole values that are no usable
    // frame, 10 % deep nesting inside a frame, and the remaining 65 % objects with odd fields.
    if (kind < 0.15) {
      // Broken JSON: truncated, stray bytes, or nothing at all.
      const good = JSON.stringify({ type: pick(types), event: { id: 5 } });
      // The cut always removes at least the last brace, as the draw is below 1. Cutting exactly
      // two and adding '}}' restores a valid frame, whose event id 5 is still below the resume
      // point used when frames are judged singly.
      frames.push(
        good.slice(0, Math.floor(rnd() * good.length)) + pick(['', '\u0000', '}}', '\ud800']),
      );
    } else if (kind < 0.25) {
      frames.push(
        pick(['null', '42', '"event"', '[]', deep(5000), `{"type":"event","event":${deep(3000)}}`]),
      );
    } else if (kind < 0.35) {
      // Deep nesting where a text is read.
      frames.push(
        `{"type":"${pick(types)}","request_id":${deep(2000)},"event":{"id":1,"message":${deep(2000)}}}`,
      );
    } else {
      // The type itself may be a number or null, which no handler may match.
      const frame: Record<string, unknown> = { type: pick([...types, 1, null]) };
      for (const key of [
        'event',
        'request',
        'session',
        'sessions',
        'request_id',
        'client_id',
        'session_id',
        'error',
        'by',
        'last_id',
      ]) {
        // Fields are drawn regardless of the type, about three of the ten on average, so a type
        // often lacks its own field and carries foreign ones.
        if (rnd() < 0.3) frame[key] = pick(oddValues);
      }
      frames.push(JSON.stringify(frame));
    }
  }
  return frames;
}

describe('fuzzed frames', () => {
  it('survive thousands of malformed frames and keep reading the connection', async () => {
    const frames = malformedFrames(5000, seeded(20261219));
    // Only frames that are valid by the table may reach a callback; judge each one on its own.
    const expectedCalls = new Map<number, number>();
    for (const [i, text] of frames.entries()) {
      const calls: Call[] = [];
      // A fresh reader for each frame keeps them independent: a "hello" would lower the resume
      // point for all later frames. Starting at 1e18 puts ordinary ids such as 1 and 5 below it,
      // so no event callback is expected.
      const r = reader(1e18, calls);
      await r.handleText(text);
      expectedCalls.set(i, calls.length);
      for (const call of calls) {
        const [name, ...args] = call;
        if (
          name === 'resolved' ||
          name === 'send_result' ||
          name === 'chat' ||
          name === 'session'
        ) {
          // Every id a callback is handed is a non-empty text.
          const id = name === 'chat' ? (args[0] as JsonObject)['session_id'] : args[0];
          expect(typeof id === 'string' && id !== '').toBe(true);
        }
        if (name === 'event') throw new Error(`event below the resume point was taken: ${text}`);
      }
    }
    const cert = await makeCert();
    const server = await startWsServer(cert, {
      // The server answers the client's 'go' with everything at once and then closes, and that
      // close is what ends the pump.
      reply: (ws) => {
        for (const text of frames) ws.send(text);
        ws.send(JSON.stringify({ type: 'hello', last_id: 3 }));
        ws.send(JSON.stringify({ type: 'event', event: { id: 4, kind: 'stop' } }));
        ws.close();
      },
    });
    const client = new NodePinnedSocketFactory().createClient(cert.fingerprint, {
      connectTimeoutMs: 5000,
      maxFrameBytes: MAX_FRAME_BYTES,
    });
    try {
      const socket = await client.open(`wss://127.0.0.1:${server.port}/`, 10_000);
      const calls: Call[] = [];
      // Here a single reader takes the whole stream, so its resume point moves with each greeting
      // and events may pass on the way.
      const r = reader(1e18, calls);
      let hellos = 0;
      socket.send('go');
      // Resolves once the socket has ended. A malformed frame that made it reject would fail the
      // test here.
      await pumpFrames(socket, r, { stopped: () => false, onHello: () => (hellos += 1) });
      // The stream was read to its end: the final greeting and the event after it arrived.
      expect(hellos).toBeGreaterThanOrEqual(1);
      // The last greeting brings the resume point to 3 at most, so event 4 is taken, and as live
      // because it is above last_id 3. The count above is only a lower bound, as generated frames
      // of type "hello" may count too.
      expect(calls.at(-1)).toEqual(['event', 4, true]);
    } finally {
      client.close();
      await server.close();
    }
  });

  it('decodes only JSON objects', () => {
    expect(decodeFrame('{"type":"hello"}')).toEqual({ type: 'hello' });
    // Covers empty text, broken JSON and valid JSON that is not an object; all give null and none
    // throws.
    for (const text of ['', 'nul', '[]', '1', '"x"', '{']) expect(decodeFrame(text)).toBeNull();
  });
});

describe('pumpFrames over a pinned socket', () => {
  // Nothing is registered for cleanup here, so the caller has to await close() in a finally block.
  async function linked(reply: ReplyFn) {
    const cert = await makeCert();
    const server = await startWsServer(cert, { reply });
    const client = new NodePinnedSocketFactory().createClient(cert.fingerprint, {
      connectTimeoutMs: 5000,
      maxFrameBytes: MAX_FRAME_BYTES,
    });
    const socket = await client.open(`wss://127.0.0.1:${server.port}/`, 10_000);
    return {
      socket,
      close: async () => {
        socket.terminate();
        client.close();
        await server.close();
      },
    };
  }

  it('hands each frame over once and in order, whether its receiver is waited for or not', async () => {
    const count = 1500;
    const link = await linked((ws) => {
      ws.send(JSON.stringify({ type: 'hello', last_id: 0 }));
      // More than the socket holds before it stops reading: reading is held back and resumed.
      for (let id = 1; id <= count; id++) ws.send(JSON.stringify(ev(id, { kind: 'stop' })));
      ws.close();
    });
    try {
      const taken: Int64[] = [];
      let hellos = 0;
      const r = new FrameReader({
        since: 0,
        callbacks: {
          ...recordingCallbacks([]),
          // Stands after the spread so that it replaces the recording version of the callback.
          onEvent: (event) => {
            taken.push(event.id);
            // Every 40th receiver is waited for: the frames behind it queue in the socket.
            if (Number(event.id) % 40 !== 0) return;
            // Ids 40, 80 and so on up to 1480 return a promise and the others return nothing, so
            // the pump keeps switching between waiting and going straight on.
            return new Promise<void>((resolve) => setTimeout(resolve, 1));
          },
        },
        saveSince: () => Promise.resolve(),
      });
      link.socket.send('go');
      await pumpFrames(link.socket, r, { stopped: () => false, onHello: () => (hellos += 1) });
      expect(hellos).toBe(1);
      // The full list shows loss and disorder alike: a frame handed over too late would be
      // missing, because the reader drops ids that are not above the resume point.
      expect(taken).toEqual(Array.from({ length: count }, (_, i) => i + 1));
      expect(r.since).toBe(count);
    } finally {
      await link.close();
    }
  });

  it('ends with the error of a hook that throws on a frame read while it waited', async () => {
    // The second frame is sent only once the first has been handled: it comes while the pump
    // waits, and is handed over from the socket's read of it.
    const link = await linked((ws, text) => {
      // The first text from the client brings event 1 and any other brings event 2, so the client
      // decides when the second frame arrives.
      ws.send(JSON.stringify(ev(text === 'go' ? 1 : 2, { kind: 'stop' })));
    });
    try {
      const r = reader(0, []);
      let frames = 0;
      link.socket.send('go');
      const pumped = pumpFrames(link.socket, r, {
        stopped: () => false,
        // The hook runs on each frame. On the first it asks for the second, and on the second it
        // throws.
        onActivity: () => {
          frames += 1;
          if (frames === 1) link.socket.send('more');
          else throw new Error('hook failed');
        },
      });
      // The error has to reach the caller of pumpFrames; swallowed inside the socket's read, it
      // would leave this promise pending.
      await expect(pumped).rejects.toThrow('hook failed');
      // The hook threw before event 2 was handled, so the resume point still stands at 1 and that
      // event is not lost for a later connection.
      expect(r.since).toBe(1);
    } finally {
      await link.close();
    }
  });
});
