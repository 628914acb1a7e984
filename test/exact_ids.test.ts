// Ids above 2^53, where a double rounds, from the PC's frame through the service, the store and
// back to the PC: the real link to our peer on 127.0.0.1 and the real SQLite store.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { PcPeer } from '../peer/index.js';
import { HISTORY_SAVE_DELAY_MS } from '../src/background/history.js';
import { notificationIdFor, requestNotificationId } from '../src/background/ids.js';
import type { Int64 } from '../src/json.js';
import { addInt } from '../src/json.js';
import { parseJson, stringifyJson } from '../src/json.js';
import type { PairedPc } from '../src/models.js';
import { _asInt, _asInt64, AgEvent, AgRequest, HistoryEntry } from '../src/models.js';
import { decodeFrame } from '../src/pc_link/wire.js';
import { BridgeConnection } from '../src/platform/web/bridge.js';
import { WebPreferences } from '../src/platform/web/preferences.js';
import { EventPayload, ReplyNotif } from '../src/sessions.js';
import { appHarness } from './support/app_state_fakes.js';
import { startHost } from './support/host_harness.js';
import { cleanUp, onCleanUp, openStore, pause, startPeer, until } from './support/link_harness.js';
import type { ServiceHarness } from './support/service_harness.js';
import { makeService, pairAll, untilAsync } from './support/service_harness.js';

afterEach(cleanUp);

/**
 * Resolves once the service reports the link as connected, so a test can add events or send frames
 * at once. The peer is paired in the store before onStart, because a service that starts with no
 * paired PC stops itself.
 */
async function connected(): Promise<{ s: ServiceHarness; peer: PcPeer; pc: PairedPc }> {
  const peer = await startPeer();
  const s = makeService();
  const [pc] = await pairAll(s.store, [peer]);
  await s.handler.onStart();
  await until(() => s.service.stateOf(pc!.id) === 'connected', 'connected');
  return { s, peer, pc: pc! };
}

describe('event ids above 2^53', () => {
  // Both ranges hold ids that a double cannot. Above 2^53 doubles are 2 apart, so 2^53 + 1 would
  // round to 2^53 and 2^53 + 3 to 2^53 + 4. Above 2^62 they are 1024 apart, and all ten ids would
  // become 2^62.
  it.each<{ from: bigint; count: number }>([
    { from: 2n ** 53n + 1n, count: 3 },
    { from: 2n ** 62n + 1n, count: 10 },
  ])(
    'from $from: each of $count events is taken, kept, notified and resumed from exactly',
    async ({ from, count }) => {
      const { s, peer, pc } = await connected();
      // The next event the peer makes takes `from` itself as its id; the check on the sent ids
      // below depends on it.
      peer.renumberEvents(from);
      const sent = peer.addEvents(count, { kind: 'stop', project: 'p', session_id: 's1' });
      // Plain + throws on a bigint and a number together, so the ids are counted up with addInt.
      const ids: Int64[] = Array.from({ length: count }, (_, i) => addInt(from, i));
      expect(sent.map((e) => e.id)).toEqual(ids);
      const last = ids[count - 1]!;

      await until(() => s.service.history().length === count, 'every event taken');
      // Copied before it is reversed, since reverse works in place and the "event" updates are
      // compared with `ids` in sending order further down.
      const newestFirst = [...ids].reverse();
      expect(s.service.history().map((h) => h.event.id)).toEqual(newestFirst);
      // The "event" updates to the app carry the ids as the PC wrote them.
      expect(s.service.ofType('event').map((m) => (m['event'] as { id: unknown }).id)).toEqual(ids);
      // One notification per event, its payload naming its event.
      for (const id of ids) {
        const content = s.notifications.get(notificationIdFor(pc.id, id));
        // toBe compares bigints by value but tells a bigint from a number, so a rounded id and one
        // of the wrong type both fail here.
        expect(EventPayload.tryParse(content.payload)?.eventId).toBe(id);
      }

      // The history and the resume point in the store.
      await s.clock.advance(HISTORY_SAVE_DELAY_MS);
      // Advancing the virtual clock makes the delayed save due, but the store is read and written
      // asynchronously, so the result is polled for.
      await untilAsync(
        async () => (await s.store.loadSince(pc.id)) === last,
        'the resume point stored',
      );
      await untilAsync(
        async () => (await s.store.loadEvents()).length === count,
        'the history stored',
      );
      expect((await s.store.loadEvents()).map((e) => e.event.id)).toEqual(newestFirst);

      // The next connection resumes from exactly the last id: the PC replays nothing.
      const auths = () => peer.frames.filter((f) => f.frame['type'] === 'auth');
      // Counted before the connections drop, so that slice(before) leaves just the auth frames of
      // the new connection. Comparing them with a list of one also rules out a second attempt.
      const before = auths().length;
      peer.dropConnections();
      // The wait before reconnecting runs on the virtual clock, while the sockets need real time,
      // so each round gives a little of both. After 100 rounds the loop gives up and the check
      // below fails instead of the test hanging.
      for (let i = 0; i < 100 && auths().length === before; i++) {
        await s.clock.advance(1_000);
        await pause(5);
      }
      expect(
        auths()
          .slice(before)
          .map((f) => f.frame['since']),
      ).toEqual([last]);
      await until(() => s.service.stateOf(pc.id) === 'connected', 'connected again');

      // A newer event still arrives.
      const next = peer.addEvent({ kind: 'stop', project: 'p' });
      expect(next.id).toBe(addInt(last, 1));
      // Exactly one more entry than before: an old event taken a second time would push the count
      // past this.
      await until(() => s.service.history().length === count + 1, 'the next event');
      expect(s.service.history()[0]!.event.id).toBe(next.id);
    },
  );
});

describe('a request id that the PC wrote as a number above 2^53', () => {
  it('is kept as its digits and answered with exactly that id', async () => {
    const { s, peer, pc } = await connected();
    // Sent as raw text because the same digits written as a JavaScript number would already be
    // 9007199254740992 before they left the peer.
    peer.sendRaw(
      '{"type":"request","request":{"id":9007199254740993,"ts":1,"kind":"permission","tool":"Bash","title":"Run"}}',
    );
    const id = '9007199254740993';
    // From here on the id is a string: the notification id is derived from the digits, and the
    // answer command names the request by them too.
    await until(() => s.notifications.active.has(requestNotificationId(pc.id, id)), 'notified');
    expect(s.service.requests().map((r) => r.request.id)).toEqual([id]);

    s.command({ cmd: 'answer', pc_id: pc.id, request_id: id, answer: { action: 'allow' } });
    await until(() => peer.answers.length > 0, 'the answer at the PC');
    expect(peer.answers.map((a) => a.request_id)).toEqual([id]);
  });
});

describe('reading ids exactly', () => {
  // Integers in the safe range come out as numbers and those beyond it as bigints, whatever form
  // they came in. Text may have spaces around it, a sign or a 0x prefix.
  it.each<[unknown, Int64]>([
    [42, 42],
    [9007199254740993n, 9007199254740993n],
    ['9007199254740993', 9007199254740993n],
    [' -9007199254740993 ', -9007199254740993n],
    ['0x4000000000000001', 2n ** 62n + 1n],
    ['9223372036854775807', 2n ** 63n - 1n],
    // A double beyond 2^53 is taken as the integer it holds.
    [2 ** 60, 2n ** 60n],
    // A bigint that is a safe integer is a number: one form for one value.
    [7n, 7],
  ])('_asInt64(%s) is %s', (v, expected) => {
    // The type counts as much as the value: toBe would reject 7n where 7 is expected.
    expect(_asInt64(v)).toBe(expected);
  });

  // The range is that of a signed 64-bit integer, -2^63 to 2^63 - 1. Each of these lies one step
  // outside it; the first and the last are the same value, as a bigint and as text.
  it.each<[unknown]>([[2n ** 63n], [-(2n ** 63n) - 1n], ['9223372036854775808']])(
    '_asInt64(%s) is out of range: the fallback',
    (v) => {
      expect(_asInt64(v, -1)).toBe(-1);
    },
  );

  it('_asInt reads a bigint as the nearest number, not as the fallback', () => {
    // The result has to be a plain number, so precision is given up here: the nearest double to
    // 2^62 + 1 is 2^62.
    expect(_asInt(2n ** 62n + 1n)).toBe(2 ** 62);
    expect(_asInt(12n)).toBe(12);
  });

  it("a frame's event, its history entry, payload and reply notification keep the id", () => {
    const frame = decodeFrame(
      '{"type":"event","event":{"id":9007199254740993,"ts":1,"kind":"stop","session_id":"s"}}',
    );
    const event = AgEvent.fromJson(frame!['event'] as never);
    expect(event.id).toBe(9007199254740993n);
    const entry = new HistoryEntry({ pcId: 'pc1', event });
    const text = stringifyJson(entry.toJson());
    // The digits must stand in the text unquoted and complete. An id written as a string, or
    // rounded to 9007199254740992, would not match.
    expect(text).toContain('"event":{"id":9007199254740993,');
    expect(HistoryEntry.fromJson(parseJson(text) as never).event.id).toBe(9007199254740993n);
    const payload = new EventPayload({ pcId: 'pc1', eventId: event.id, kind: 'stop' });
    expect(payload.encode()).toContain('"event_id":9007199254740993,');
    expect(EventPayload.tryParse(payload.encode())!.eventId).toBe(9007199254740993n);
    // This round trip goes through the object form alone, with no JSON text in between.
    const notif = ReplyNotif.fromJson(new ReplyNotif({ id: 3, eventId: event.id }).toJson());
    expect(notif!.eventId).toBe(9007199254740993n);
  });

  it('a request id written as a number is its exact digits', () => {
    const frame = decodeFrame('{"type":"request","request":{"id":9007199254740993}}');
    // Unlike an event id, a request id is a string in the model, so a number in the frame has to
    // become its digits without passing through a double.
    expect(AgRequest.fromJson(frame!['request'] as never).id).toBe('9007199254740993');
  });

  // As doubles both ids would be 9007199254740992, so a store that rounded them would give back
  // two equal ids or merge the entries. The order in which they were saved must survive as well.
  it('the stored history keeps ids that differ only past 2^53 apart', async () => {
    const store = openStore();
    const entries = [9007199254740993n, 9007199254740992n].map(
      (id) => new HistoryEntry({ pcId: 'pc1', event: new AgEvent({ id }) }),
    );
    await store.saveEvents(entries);
    expect((await store.loadEvents()).map((e) => e.event.id)).toEqual([
      9007199254740993n,
      9007199254740992n,
    ]);
  });

  it('the app state takes two events that differ only past 2^53 as two', async () => {
    const h = appHarness();
    await h.state.init();
    for (const id of ['9007199254740992', '9007199254740993']) {
      // The id is put into the JSON text from a string, so nothing rounds it before the app state
      // parses the message.
      h.service.push(`{"type":"event","pc_id":"pc1","event":{"id":${id},"kind":"stop"}}`);
    }
    // Newest first, hence the reverse of the order pushed. 2^53 is itself a bigint here, as the
    // largest safe integer is 2^53 - 1.
    expect(h.state.history.map((e) => e.event.id)).toEqual([9007199254740993n, 9007199254740992n]);
  });
});

describe('the bridge', () => {
  it('answers a call under exactly the id it was given, and carries 64-bit integers both ways', async () => {
    const host = await startHost();
    const ws = new WebSocket(host.bridgeUrl('/bridge'));
    // Registered before the socket opens, so that a failed connection is cleaned up too.
    onCleanUp(() => ws.terminate());
    const replies: string[] = [];
    ws.on('message', (data) => replies.push((data as Buffer).toString('utf8')));
    // An error before the open rejects the promise, so a refused connection fails the test at
    // once.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.send('{"id":9007199254740993,"call":"service.isRunning","args":[]}');
    await until(() => replies.length > 0, 'the reply');
    // Read with parseJson, because JSON.parse would round the id of the reply and a correct answer
    // would look wrong.
    expect(parseJson(replies[0]!)).toEqual({ id: 9007199254740993n, ok: true, value: false });

    // The page's preferences client, over the same kind of connection.
    const page = await BridgeConnection.open(host.bridgeUrl('/bridge'), WebSocket);
    onCleanUp(() => page.close());
    const prefs = new WebPreferences(page);
    // The value crosses the bridge once in each direction: as an argument of the call that sets it
    // and as the result of the one that reads it.
    await prefs.setInt('since_pc1', 2n ** 62n + 1n);
    expect(await prefs.getInt('since_pc1')).toBe(2n ** 62n + 1n);
  });
});
