/*
 * Drives a `PcPeer` end to end over real TLS WebSockets on the loopback address and checks what
 * reaches the phone side against the peer's own records. A test starts a peer on a temporary state
 * directory, redeems a pairing code for a token, then opens a second connection with that token
 * and compares the frames that arrive. `Phone` collects incoming traffic in the background, and
 * `until` polls those collections, so tests wait for results instead of sleeping for fixed times.
 * Resources opened on the way go onto the shared `cleanups` stack, which is unwound after each
 * test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import jsQR from 'jsqr';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { QrPayload } from '../src/models.js';
import { CODE_LIFETIME_MS, PcPeer, type PcPeerOptions } from './peer.js';
import { renderQr } from './qr.js';

type Frame = Record<string, unknown>;

// The package's own declarations refer to files it does not ship; this is the part we use.
const decodeQr = jsQR as unknown as (
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
  options: { inversionAttempts: 'dontInvert' },
) => { data: string } | null;

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first, because a peer writes its state file while stopping: its directory, registered
  // earlier, must still exist then. `splice(0)` empties the shared list before anything runs, so
  // the next test starts with none of these entries.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'peer-test-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function startPeer(opts: Partial<PcPeerOptions> = {}): Promise<PcPeer> {
  // `tempDir()` runs even when `opts` brings its own `stateDir`; the spread then overrides it and
  // the extra directory is simply removed afterwards.
  const peer = await PcPeer.start({ stateDir: tempDir(), ...opts });
  // `stop` remembers its promise, so a test may stop the peer itself and this second call just
  // waits for the same shutdown.
  cleanups.push(() => peer.stop());
  return peer;
}

/** Polls until `predicate` gives a truthy value, at most `ms`. */
async function until<T>(predicate: () => T | undefined | null | false, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    // The predicate runs before the deadline is checked, so it is tried at least once. Falsy
    // results such as 0 or an empty string count as "not yet".
    const value = predicate();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A bare phone end: a `ws` client that keeps every frame it gets. */
class Phone {
  readonly frames: Frame[] = [];
  /**
   * Holds the text of every message, parsable or not, so its length can exceed that of `frames`.
   */
  readonly raw: string[] = [];
  pongs = 0;
  closeCode: number | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      this.raw.push(text);
      try {
        this.frames.push(JSON.parse(text) as Frame);
      } catch {
        // kept in `raw` only
      }
    });
    ws.on('pong', () => this.pongs++);
    ws.on('close', (code) => (this.closeCode = code));
    // An "error" event without a listener would be thrown by the emitter and end the test run.
    // Failures while connecting still reach the caller through the `once` handler in `open`.
    ws.on('error', () => {});
  }

  static async open(peer: PcPeer): Promise<Phone> {
    const ws = new WebSocket(`wss://127.0.0.1:${peer.port}/`, { rejectUnauthorized: false });
    // The listeners are attached before the handshake is awaited, so a frame or close that follows
    // it at once is not lost. The cleanup is also registered before the wait, which covers a
    // connection that fails to open.
    const phone = new Phone(ws);
    cleanups.push(() => ws.terminate());
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return phone;
  }

  send(frame: Frame | string): void {
    // Strings go out untouched, which lets a test send text that is not JSON.
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame of `type` after the first `skip` of them. */
  frame(type: string, skip = 0): Promise<Frame> {
    // Searches from the beginning on each poll, so a frame that arrived before the call is found
    // too.
    return until(() => this.frames.filter((f) => f.type === type)[skip]);
  }

  closed(): Promise<number> {
    return until(() => this.closeCode);
  }
}

async function pair(peer: PcPeer, code: string): Promise<Frame> {
  const phone = await Phone.open(peer);
  phone.send({ type: 'pair', code, device_name: 'Test phone' });
  // Takes the first frame whatever its type, so a refusal is returned just like a success. The
  // peer closes the connection after either reply, which is what the next wait relies on.
  const reply = await until(() => phone.frames[0]);
  await phone.closed();
  return reply;
}

async function pairedToken(peer: PcPeer): Promise<string> {
  const reply = await pair(peer, peer.createPairingCode().code);
  return String(reply.token);
}

async function link(peer: PcPeer, token: string, since = 0): Promise<Phone> {
  // Returns as soon as "auth" is sent, without waiting for the peer to accept it. Callers must
  // await "hello", a close or the peer's `linkCount` before they depend on the link.
  const phone = await Phone.open(peer);
  phone.send({ type: 'auth', token, since });
  return phone;
}

/** SHA-256 of the certificate that the peer presents on a new TLS connection. */
async function presentedFingerprint(peer: PcPeer): Promise<string> {
  const socket = tlsConnect({ host: '127.0.0.1', port: peer.port, rejectUnauthorized: false });
  cleanups.push(() => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    socket.once('secureConnect', resolve);
    socket.once('error', reject);
  });
  // `raw` is the DER encoding, the same bytes the peer hashes for its own fingerprint. It is read
  // while the socket is still open.
  const fp = createHash('sha256').update(socket.getPeerCertificate().raw).digest('hex');
  await new Promise<void>((resolve) => socket.end(() => resolve()));
  return fp;
}

/**
 * Reads a printed QR code back as pixels, the way a camera sees the terminal: `blockIsLight`
 * says whether block characters show light (a dark terminal) or dark.
 */
function decodePrinted(text: string, blockIsLight: boolean): string | undefined {
  const lines = text.split('\n');
  const width = lines[0]!.length;
  const blocks: boolean[][] = [];
  for (const line of lines) {
    const chars = [...line];
    expect(chars.length).toBe(width);
    // One character covers two modules, one above the other, so each text line yields two rows:
    // "▀" gives true in the upper row and false in the lower, "█" gives true in both.
    blocks.push(chars.map((c) => c === '█' || c === '▀'));
    blocks.push(chars.map((c) => c === '█' || c === '▄'));
  }
  const size = width; // square: the lower half of an odd last line is not part of the code
  // Enlarges each module to 4 by 4 pixels; a code 33 modules wide becomes an image of 132 by 132.
  const scale = 4;
  const px = size * scale;
  const rgba = new Uint8ClampedArray(px * px * 4);
  for (let y = 0; y < px; y++) {
    for (let x = 0; x < px; x++) {
      // The comparison handles both polarities: with `blockIsLight` false, a blank cell is false
      // and therefore light.
      const light = blocks[Math.floor(y / scale)]![Math.floor(x / scale)] === blockIsLight;
      // Fills red, green and blue, the end index being exclusive; alpha is set separately. For x =
      // 1, y = 0 that is bytes 4 to 6, with byte 7 as alpha.
      rgba.fill(light ? 255 : 0, (y * px + x) * 4, (y * px + x) * 4 + 3);
      rgba[(y * px + x) * 4 + 3] = 255;
    }
  }
  // With inversion off, a code drawn in the wrong polarity is not retried as its negative, so a
  // mix-up of dark and light terminals shows as a failure.
  return decodeQr(rgba, px, px, { inversionAttempts: 'dontInvert' })?.data;
}

describe('pairing codes', () => {
  it.each([
    { terminal: 'dark' as const, blockIsLight: true },
    { terminal: 'light' as const, blockIsLight: false },
  ])('the QR code drawn for a $terminal terminal reads back as the payload line', async (t) => {
    const peer = await startPeer({ id: 'pc-1', name: 'Desk', hosts: ['192.168.1.20', '10.0.0.2'] });
    const { line, payload, code } = peer.createPairingCode();

    expect(decodePrinted(renderQr(line, { terminal: t.terminal }), t.blockIsLight)).toBe(line);
    expect(JSON.parse(line)).toEqual(payload);
    const parsed = QrPayload.parse(line);
    expect({ ...parsed }).toEqual({
      id: 'pc-1',
      name: 'Desk',
      hosts: ['192.168.1.20', '10.0.0.2'],
      port: peer.port,
      fp: peer.fingerprint,
      code,
    });
    // Compares with the certificate actually served, so the fingerprint in the code is tied to
    // what a phone would see on connecting.
    expect(peer.fingerprint).toBe(await presentedFingerprint(peer));
  });

  const minute = 60_000;
  // The two age cases sit on either side of the limit: a code expires once its expiry time is less
  // than or equal to now, so 299,999 ms passes and 300,000 ms does not. Writing the latter as 5
  // minutes also pins the value of `CODE_LIFETIME_MS`.
  it.each([
    { name: 'a fresh code pairs', age: 0, useTwice: false, paired: true },
    { name: 'a code pairs until its last millisecond', age: CODE_LIFETIME_MS - 1, paired: true },
    { name: 'a code of 5 minutes is refused', age: 5 * minute, paired: false },
    { name: 'a used code is refused', age: 0, useTwice: true, paired: false },
    { name: 'an unknown code is refused', age: 0, code: 'no-such-code', paired: false },
  ])('$name', async (c) => {
    let time = 1_700_000_000_000;
    const peer = await startPeer({ now: () => time, id: 'pc-1', name: 'Desk' });
    // Moves the numbering to 1, so that the `last_id` in the "paired" reply differs from the
    // default of 0.
    peer.addEvent();
    const code = c.code ?? peer.createPairingCode().code;
    time += c.age;
    if (c.useTwice) expect((await pair(peer, code)).type).toBe('paired');

    const reply = await pair(peer, code);

    if (!c.paired) {
      expect(reply).toEqual({ type: 'error', error: 'invalid_code' });
      // The used code did pair one device the first time; the refused second attempt must not add
      // another.
      expect(peer.devices).toHaveLength(c.useTwice ? 1 : 0);
      return;
    }
    // The token and device id are random, so they are taken out and checked by shape: 32 random
    // bytes make 64 hex digits.
    const { token, device_id, ...rest } = reply;
    expect(rest).toEqual({ type: 'paired', pc_id: 'pc-1', name: 'Desk', last_id: 1 });
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(device_id).toMatch(/^\S+$/);
    expect(peer.devices).toEqual([{ device_id, name: 'Test phone', token, paired_at: time }]);
  });
});

describe('the link', () => {
  it.each([
    { name: 'a paired token is greeted', token: 'paired', refuse: false, greeted: true },
    { name: 'an unknown token is refused', token: 'f'.repeat(64), refuse: false, greeted: false },
    { name: 'every token is refused on demand', token: 'paired', refuse: true, greeted: false },
  ])('$name, and no log line shows a token', async (c) => {
    const log: string[] = [];
    const peer = await startPeer({ log: (line) => log.push(line) });
    const paired = await pairedToken(peer);
    // Set after pairing, since the switch affects "auth" and the case needs a token that is
    // otherwise valid.
    peer.refuseTokens = c.refuse;

    const phone = await link(peer, c.token === 'paired' ? paired : c.token, 0);

    if (c.greeted) {
      expect(await phone.frame('hello')).toEqual({ type: 'hello', last_id: 0 });
    } else {
      expect(await phone.closed()).toBe(1008);
      expect(phone.frames).toEqual([{ type: 'error', error: 'unauthorized' }]);
    }
    // Without this check, an empty log would let the loop below pass with nothing tested.
    expect(log.length).toBeGreaterThan(0);
    for (const line of log) expect(line).not.toContain(c.token === 'paired' ? paired : c.token);
  });

  it('replays the events after "since", then the open requests, then goes live', async () => {
    const peer = await startPeer();
    const token = await pairedToken(peer);
    for (let i = 1; i <= 5; i++) peer.addEvent({ kind: 'stop', message: `reply ${i}` });
    const request = peer.openRequest({ id: 'r1', kind: 'permission', tool: 'Bash' });

    const phone = await link(peer, token, 2);
    // The open request is the last thing replayed, so once it is here the replay is over and the
    // event added next must come as a live one.
    await phone.frame('request');
    const live = peer.addEvent({ kind: 'needs_input', session_id: 's1' });
    // Three replayed events come first, 3 to 5, so skipping three waits for the live one.
    await phone.frame('event', 3);

    expect(phone.frames).toEqual([
      { type: 'hello', last_id: 5 },
      ...[3, 4, 5].map((id) => ({ type: 'event', event: peer.events[id - 1] })),
      { type: 'request', request },
      { type: 'event', event: live },
    ]);
    // Comparing key arrays checks order as well as presence; `session_id` comes last and exists
    // because this event was given one.
    const keys = ['id', 'ts', 'kind', 'project', 'cwd', 'session', 'message', 'detail'];
    expect(Object.keys(live)).toEqual([...keys, 'session_id']);
    expect(live.id).toBe(6);
  });

  it('answers the phone: sessions, chats, messages by result mode, answers', async () => {
    const peer = await startPeer();
    const token = await pairedToken(peer);
    peer.setSessions([{ id: 'session-0001', title: 'One' }]);
    peer.setChat('session-0001', {
      title: 'One',
      items: [1, 2, 3].map((n) => ({ id: `i${n}`, text: `item ${n}` })),
    });
    const request = peer.openRequest({ id: 'r1' });
    const phone = await link(peer, token);
    const other = await link(peer, token);
    await phone.frame('hello');
    // Both links must be accepted before the answer below, or the second could miss the "resolved"
    // broadcast.
    await other.frame('hello');

    // Frames that mean nothing are passed over; the connection keeps working.
    phone.send('not json');
    phone.send({ type: 'no_such_frame' });
    phone.send({ type: 'sessions' });
    expect((await phone.frame('sessions')).sessions).toEqual([
      {
        id: 'session-0001',
        short: 'session-',
        project: '',
        cwd: '',
        title: 'One',
        state: 'idle',
        listening: true,
        read_only: false,
        effort: '',
        last_ts: 0,
        last_text: '',
        queued: 0,
      },
    ]);

    phone.send({ type: 'get_chat', session_id: 'session-0001', limit: 2 });
    const chat = await phone.frame('chat');
    expect(chat).toMatchObject({ session_id: 'session-0001', title: 'One' });
    // The limit keeps the newest items: 2 out of three leaves the last two, still in their
    // original order.
    expect((chat.items as Frame[]).map((i) => i.id)).toEqual(['i2', 'i3']);

    const modes = [
      { mode: { status: 'delivered' as const }, result: { status: 'delivered', reason: '' } },
      { mode: { status: 'queued' as const }, result: { status: 'queued', reason: '' } },
      {
        mode: { status: 'rejected' as const, reason: 'read-only' },
        result: { status: 'rejected', reason: 'read-only' },
      },
      { mode: { status: 'silent' as const }, result: undefined },
    ];
    for (const [n, m] of modes.entries()) {
      peer.sendResultMode = m.mode;
      phone.send({
        type: 'send',
        session_id: 'session-0001',
        text: `msg ${n}`,
        client_id: `c${n}`,
      });
      // A "sessions" frame behind each message shows where its answer would have been.
      phone.send({ type: 'sessions' });
      // One "sessions" frame was already received above, so round 0 skips one and waits for the
      // second. The wait also makes sure the peer has handled this message before the next round
      // changes `sendResultMode`.
      await phone.frame('sessions', n + 1);
      const result = phone.frames.find((f) => f.type === 'send_result' && f.client_id === `c${n}`);
      // For the silent mode `m.result` is undefined, so the whole expression is too, and the test
      // requires that no matching "send_result" was found.
      expect(result).toEqual(m.result && { type: 'send_result', client_id: `c${n}`, ...m.result });
    }
    // "msg 2" was rejected and stays out of the transcript, while the silent "msg 3" is stored
    // although its sender heard nothing.
    expect(
      peer
        .chat('session-0001')!
        .items.filter((i) => i.role === 'phone')
        .map((i) => i.text),
    ).toEqual(['msg 0', 'msg 1', 'msg 3']);

    phone.send({ type: 'answer', request_id: request.id, answer: { action: 'allow' } });
    const resolved = { type: 'resolved', request_id: 'r1', by: 'phone' };
    expect(await phone.frame('resolved')).toEqual(resolved);
    expect(await other.frame('resolved')).toEqual(resolved);
    // Connections are numbered as they open: pairing took 1, so `phone` is 2 and `other` is 3.
    expect(peer.answers).toEqual([{ conn: 2, request_id: 'r1', answer: { action: 'allow' } }]);
    expect(peer.openRequests).toEqual([]);
  });

  it('after renumbering, "hello" reports the lower id and new events count from it', async () => {
    const peer = await startPeer();
    const token = await pairedToken(peer);
    for (let i = 0; i < 5; i++) peer.addEvent();

    // Drops events 3 to 5 and sets the last id to 2. The phone's `since` of 5 is then above
    // everything kept, so nothing is replayed and the next event gets id 3.
    peer.renumberEvents(3);
    const phone = await link(peer, token, 5);
    await phone.frame('hello');
    peer.addEvent();
    await phone.frame('event');

    expect(phone.frames.map((f) => (f.type === 'event' ? (f.event as Frame).id : f))).toEqual([
      { type: 'hello', last_id: 2 },
      3,
    ]);
    expect(peer.events.map((e) => e.id)).toEqual([1, 2, 3]);
  });

  it('keeps its certificate, devices and numbering across restarts', async () => {
    // A subdirectory that does not exist yet, so the permissions checked below are those the peer
    // itself creates it with.
    const stateDir = join(tempDir(), 'state');
    const first = await PcPeer.start({ stateDir, name: 'Desk' });
    const token = await pairedToken(first);
    first.addEvent();
    first.addEvent();
    const { id, fingerprint, devices } = first;
    await first.stop();

    // The mask removes the file type bits and leaves the permission bits.
    expect(statSync(stateDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(stateDir, 'key.pem')).mode & 0o777).toBe(0o600);

    // No name is passed, so "Desk" can come only from the stored state.
    const second = await startPeer({ stateDir });
    expect([second.id, second.name, second.fingerprint]).toEqual([id, 'Desk', fingerprint]);
    expect(second.devices).toEqual(devices);
    const phone = await link(second, token, 0);
    expect(await phone.frame('hello')).toEqual({ type: 'hello', last_id: 2 });
    expect(second.addEvent().id).toBe(3);

    const swapped = await second.swapCertificate();
    expect(swapped).not.toBe(fingerprint);
    expect(await presentedFingerprint(second)).toBe(swapped);
    await second.stop();
    const third = await startPeer({ stateDir });
    expect([third.fingerprint, third.lastId]).toEqual([swapped, 3]);
  });
});

describe('faults', () => {
  it('drops, stalls pings, withholds "hello", sends raw frames and counts connections', async () => {
    const peer = await startPeer();
    const token = await pairedToken(peer);
    expect([peer.tlsConnections, peer.upgradeRequests]).toEqual([1, 1]);

    peer.neverHello = true;
    const silent = await link(peer, token);
    // No "hello" will arrive to wait for, so the peer's own count shows when the token was
    // accepted.
    await peer.waitFor(() => peer.linkCount === 1);
    peer.sendRaw('{"type":"event","event":');
    await until(() => silent.raw.length > 0);
    // An exact match also proves that no "hello" came before the raw text; being cut-off JSON, it
    // appears in `raw` alone.
    expect(silent.raw).toEqual(['{"type":"event","event":']);

    peer.stallPings = true;
    silent.ws.ping();
    silent.send({ type: 'marker' }); // the peer has read the ping once it has this frame
    await until(() => peer.frames.some((f) => f.frame.type === 'marker'));
    peer.stallPings = false;
    silent.ws.ping();
    await until(() => silent.pongs > 0);
    // Exactly one pong for two pings: the ping read while stalled is dropped, not answered later.
    expect(silent.pongs).toBe(1);

    await presentedFingerprint(peer); // TLS without an upgrade
    await peer.waitFor(() => peer.tlsConnections === 3);
    // Three TLS connections are the pairing, the link and the bare probe. The probe never
    // upgraded, hence two requests, and only the link is still open.
    expect([peer.tlsConnections, peer.upgradeRequests, peer.connectionCount]).toEqual([3, 2, 1]);

    peer.dropConnections();
    // 1006 is the code reported when a connection ends without a close frame, as it does when the
    // sockets are destroyed.
    expect(await silent.closed()).toBe(1006);
    await peer.waitFor(() => peer.connectionCount === 0);
  });
});
