/*
 * Follows a reply typed into a notification from the button press to its outcome. The press
 * carries an encoded event payload, and routing decodes it, trims the text, builds a send command
 * with a new client id, and either hands that to a running service's port or stores it in the
 * preferences. A status may then replace the notification. The earlier groups check these pieces
 * alone, the last one checks them joined, and all of them use fakes and a real preferences store
 * that are rebuilt for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NotificationContent, NotificationResponse } from '../src/platform/notifications.js';
import { SqlitePreferences } from '../src/platform/node/sqlite_preferences.js';
import { stringifyJson } from '../src/json.js';
import type { EventPayloadInit } from '../src/sessions.js';
import {
  ANSWER_PORT,
  EMPTY_REPLY_TEXT,
  EventPayload,
  EventPayloadWriter,
  REPLY_ACTION,
  ReplyNotif,
  _tryShowReplyStatus,
  newClientId,
  replyStatusText,
  routeActionReply,
  sendCmd,
  showReplyStatus,
  waitingToSendText,
} from '../src/sessions.js';
import type { ActionEnv } from '../src/sessions.js';
import { Store } from '../src/storage.js';
import {
  MemoryPorts,
  RecordingNotifications,
  collectPort,
  fixedRandom,
  flush,
} from './support/fake_platform.js';
import { VirtualClock } from './support/virtual_clock.js';

/**
 * Shared by the tests below and assigned anew before each one, so nothing queued, shown or logged
 * by one test is seen by the next.
 */
let tmp: string;
let prefs: SqlitePreferences;
let notifications: RecordingNotifications;
let ports: MemoryPorts;
let logLines: string[];
let clock: VirtualClock;
let env: ActionEnv;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bellwick-sessions-'));
  prefs = SqlitePreferences.open(path.join(tmp, 'data'));
  notifications = new RecordingNotifications();
  ports = new MemoryPorts();
  logLines = [];
  clock = new VirtualClock();
  // The random source has a fixed seed, so a test can work out the client id of its first reply by
  // asking a new source with the same seed.
  env = {
    store: new Store(prefs),
    ports,
    notifications,
    random: fixedRandom(7),
    log: (line) => logLines.push(line),
    clock,
  };
});

afterEach(() => {
  try {
    prefs.close();
  } catch {
    // closed by the test
  }
  // Comes after the close, so the store no longer has files open in the folder being removed. It
  // also runs when that close throws, because the error is swallowed above.
  fs.rmSync(tmp, { recursive: true, force: true });
});

const NOTIF_ID = 918_273_645;

/**
 * Shared by the presses and the expected notifications. It has both a PC id and a session id,
 * which a reply needs to be routed.
 */
const stopPayload = new EventPayload({
  pcId: 'pc1',
  sessionId: 's1',
  eventId: 42,
  kind: 'stop',
  title: '✅ web finished',
  pcName: 'Desk',
});

/**
 * Builds a press that routing accepts. The overrides are spread last, so a test can break exactly
 * one field, even by setting it to null.
 */
function replyPress(overrides: Partial<NotificationResponse> = {}): NotificationResponse {
  return {
    type: 'action',
    id: NOTIF_ID,
    actionId: 'reply',
    input: 'hello',
    payload: stopPayload.encode(),
    ...overrides,
  };
}

/** The stored queued messages, by key, as JSON values. */
async function queuedSends(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const key of await prefs.keys()) {
    // The key was just listed, so its value is taken to be there. Plain JSON.parse is enough
    // because the event ids queued in these tests are small.
    if (key.startsWith('queued_send_')) out[key] = JSON.parse((await prefs.getString(key))!);
  }
  return out;
}

describe('EventPayload', () => {
  it('encodes compactly with its keys in order', () => {
    // Compared as text, not as parsed JSON, so a changed key order or an added space fails.
    expect(stopPayload.encode()).toBe(
      '{"type":"event","pc_id":"pc1","session_id":"s1","event_id":42,"kind":"stop",' +
        '"title":"✅ web finished","pc_name":"Desk"}',
    );
  });

  it('leaves out an empty session id, keeps empty title and PC name, and parses back', () => {
    const payload = new EventPayload({ pcId: 'pc1', eventId: 3, kind: 'session_end' });
    const text = payload.encode();
    expect(text).toBe(
      '{"type":"event","pc_id":"pc1","event_id":3,"kind":"session_end","title":"","pc_name":""}',
    );
    // The missing session id comes back as the empty string, the same as the default it was built
    // with.
    expect(EventPayload.tryParse(text)).toEqual(payload);
  });

  it('parses back what it encodes', () => {
    expect(EventPayload.tryParse(stopPayload.encode())).toEqual(stopPayload);
  });

  // The text is written out by hand: it must be the compact JSON of the same fields in order.
  it.each([
    { what: 'quotes, backslashes and control characters', title: 'a "b" \\ c\n\t\u0001' },
    { what: 'characters beyond ASCII and a lone surrogate', title: '\u2705 caf\u00e9 \uD800' },
    { what: 'an id above 2^53', eventId: 2n ** 62n + 1n },
    { what: 'a negative id', eventId: -7 },
  ])('encodes $what as the JSON of its fields', ({ title = 't', eventId = 5 }) => {
    // The PC id holds a quote and the session id a backslash in each case, so escaping is checked
    // beyond the title. A case that names no title or id gets 't' or 5.
    const payload = new EventPayload({
      pcId: 'pc"1',
      sessionId: 's\\1',
      eventId,
      kind: 'stop',
      title,
      pcName: 'Desk \u{1F5A5}',
    });
    const fields = {
      type: 'event',
      pc_id: payload.pcId,
      session_id: payload.sessionId,
      event_id: eventId,
      kind: 'stop',
      title,
      pc_name: payload.pcName,
    };
    // stringifyJson is used because JSON.stringify throws on a bigint, which one of the cases has
    // as its id.
    expect(payload.encode()).toBe(stringifyJson(fields));
    expect(EventPayload.tryParse(payload.encode())).toEqual(payload);
  });

  it('a writer that keeps the text around the id writes what encode writes, whichever field changes', () => {
    // One writer serves all the steps on purpose: a new one for each would have no kept text that
    // could be out of date.
    const writer = new EventPayloadWriter();
    const base = {
      pcId: 'pc1',
      sessionId: 's1',
      eventId: 1,
      kind: 'stop',
      title: 'T',
      pcName: 'Desk',
    };
    // Each step changes one field from the one before (and back), so a part kept too long shows.
    const steps: EventPayloadInit[] = [
      base,
      { ...base, eventId: 2 },
      { ...base, eventId: 3, pcId: 'pc2' },
      { ...base, eventId: 4, sessionId: '' },
      { ...base, eventId: 5 },
      { ...base, eventId: 6, kind: 'needs_input' },
      { ...base, eventId: 7, title: 'U "quoted"' },
      { ...base, eventId: 8, pcName: 'Laptop' },
      { ...base, eventId: 2n ** 62n },
      base,
    ];
    // The steps go from one to the next in order. For example, going from event 3 to 4 restores
    // 'pc1' and drops the session id, so the kept text must change in two places.
    for (const step of steps) {
      const p = new EventPayload(step);
      expect(writer.write(p.pcId, p.sessionId, p.eventId, p.kind, p.title, p.pcName)).toBe(
        p.encode(),
      );
    }
  });

  it.each([
    ['no text', null],
    ['undefined', undefined],
    ['empty text', ''],
    ['a leading space', ' ' + stopPayload.encode()],
    ['not JSON', '{"type":"event",'],
    ['an array', '[{"type":"event","pc_id":"pc1"}]'],
    ['a request payload', '{"type":"request","pc_id":"pc1","request_id":"r1"}'],
    ['no type', '{"pc_id":"pc1","session_id":"s1"}'],
    ['no PC id', '{"type":"event","session_id":"s1"}'],
    ['an empty PC id', '{"type":"event","pc_id":"","session_id":"s1"}'],
    ['a numeric PC id', '{"type":"event","pc_id":7,"session_id":"s1"}'],
  ])('refuses a payload with %s', (_name, text) => {
    // Null is the answer for bad text as well as for no text, so callers need no try block. The PC
    // id is the strict field: missing, empty or numeric, it refuses the payload.
    expect(EventPayload.tryParse(text)).toBeNull();
  });

  it('reads mistyped fields as their defaults', () => {
    const parsed = EventPayload.tryParse(
      '{"type":"event","pc_id":"pc1","session_id":5,"event_id":"42","kind":null,' +
        '"title":["t"],"pc_name":{"n":1}}',
    );
    // Nothing is converted: the session id 5 becomes empty rather than '5', and the event id "42"
    // becomes the default rather than 42. One good PC id is enough to keep the payload.
    expect(parsed).toEqual(new EventPayload({ pcId: 'pc1' }));
  });

  it('takes only integral event ids', () => {
    // The id goes into the text without quotes, so each case is parsed as a real JSON number or
    // boolean.
    const parse = (id: string) =>
      EventPayload.tryParse(`{"type":"event","pc_id":"p","event_id":${id}}`)?.eventId;
    expect([parse('9007199254740991'), parse('1.5'), parse('-4'), parse('true')]).toEqual([
      9007199254740991, 0, -4, 0,
    ]);
  });
});

describe('ReplyNotif', () => {
  it('writes its keys in order', () => {
    const notif = new ReplyNotif({ id: 5, eventId: 42, title: 'T', pcName: 'Desk' });
    expect(JSON.stringify(notif.toJson())).toBe(
      '{"id":5,"event_id":42,"title":"T","pc_name":"Desk"}',
    );
    expect(ReplyNotif.fromJson(notif.toJson())).toEqual(notif);
  });

  it.each([
    ['an id of 0', { id: 0, event_id: 1, title: 'T', pc_name: 'P' }],
    ['an id of digits in a string', { id: '123', event_id: 1 }],
    ['a fractional id', { id: 1.5 }],
    ['no id', { event_id: 1 }],
    ['an array', [{ id: 1 }]],
    ['a text', '{"id":1}'],
    ['null', null],
  ])('reads nothing from %s', (_name, value) => {
    // Without a non-zero whole number as its id there is no notification to point at, so the
    // result is null rather than an object with defaults.
    expect(ReplyNotif.fromJson(value)).toBeNull();
  });

  it('reads mistyped other fields as their defaults', () => {
    // A negative id is accepted, and only the other fields fall back.
    expect(ReplyNotif.fromJson({ id: -3, event_id: '9', title: 1, pc_name: null })).toEqual(
      new ReplyNotif({ id: -3 }),
    );
  });
});

describe('sendCmd', () => {
  it('writes its keys in order, "notif" only when given', () => {
    const notif = new ReplyNotif({ id: 5, eventId: 42, title: 'T', pcName: 'Desk' });
    // A null notification leaves the key out altogether instead of writing "notif":null.
    expect(JSON.stringify(sendCmd('pc1', 's1', 'hi', 'c0ffee', null))).toBe(
      '{"cmd":"send","pc_id":"pc1","session_id":"s1","text":"hi","client_id":"c0ffee"}',
    );
    expect(JSON.stringify(sendCmd('pc1', 's1', 'hi', 'c0ffee', notif))).toBe(
      '{"cmd":"send","pc_id":"pc1","session_id":"s1","text":"hi","client_id":"c0ffee",' +
        '"notif":{"id":5,"event_id":42,"title":"T","pc_name":"Desk"}}',
    );
  });
});

describe('newClientId', () => {
  it('gives 16 lower-case hex digits, every digit about equally often', () => {
    // One source is used for all 1000 ids, so each call continues where the last stopped. The seed
    // is fixed, so the counts are the same on every run.
    const random = fixedRandom(2024);
    const counts = new Map<string, number>();
    for (let i = 0; i < 1000; i++) {
      const id = newClientId(random);
      expect(id).toMatch(/^[0-9a-f]{16}$/);
      for (const digit of id) counts.set(digit, (counts.get(digit) ?? 0) + 1);
    }
    // 16000 digits: 1000 of each expected.
    expect(counts.size).toBe(16);
    // The expected spread around 1000 is about 31 (the root of 16000 × 1/16 × 15/16), so 150
    // either way is nearly five times that. Even digits pass easily and a clear bias doesn't.
    for (const count of counts.values()) expect(count).toBeGreaterThan(850);
    for (const count of counts.values()) expect(count).toBeLessThan(1150);
  });

  it('depends on the random source alone', () => {
    // Each call gets its own source, because a shared one would have moved on by the second call.
    expect(newClientId(fixedRandom(1))).toBe(newClientId(fixedRandom(1)));
    expect(newClientId(fixedRandom(1))).not.toBe(newClientId(fixedRandom(2)));
  });

  it('refuses a source that gives too few bytes', () => {
    // The stub ignores how many bytes it is asked for. Eight would be enough for 16 digits at two
    // per byte, yet they are refused, so the function must draw more than that.
    expect(() => newClientId({ bytes: () => new Uint8Array(8) })).toThrow(RangeError);
  });
});

describe('replyStatusText', () => {
  // The reason counts only for failures, which is why the queued case drops it. A status that
  // isn't matched exactly, such as '' or 'Delivered', is worded as a rejection, and an empty
  // reason gets a stock phrase.
  it.each([
    ['sending', 'hi', '', 'Sending: hi'],
    ['delivered', 'hi', '', 'Sent: hi'],
    ['queued', 'hi', 'ignored', 'Queued: hi'],
    ['rejected', 'hi', 'session closed', "Couldn't send: session closed"],
    ['rejected', 'hi', '', "Couldn't send: rejected by the PC"],
    ['timeout', 'hi', 'no answer from the PC', "Couldn't send: no answer from the PC"],
    ['', 'hi', '', "Couldn't send: rejected by the PC"],
    ['Delivered', 'hi', '', "Couldn't send: rejected by the PC"],
  ])('%j with %j and reason %j gives %j', (status, text, reason, expected) => {
    expect(replyStatusText(status, text, reason)).toBe(expected);
  });

  it('words the action-context statuses', () => {
    expect(waitingToSendText('hi')).toBe('Waiting to send: hi\n(sent when bellwick reconnects)');
    expect(EMPTY_REPLY_TEXT).toBe('Nothing sent — the message was empty.');
  });
});

describe('showReplyStatus', () => {
  const notif = new ReplyNotif({
    id: NOTIF_ID,
    eventId: 42,
    title: '✅ web finished',
    pcName: 'Desk',
  });

  // The whole notification is compared, so a changed flag fails too. Its payload equals the
  // original event's, which lets a later Reply press on the replaced notification be routed in the
  // same way.
  function expected(text: string, withReply: boolean): NotificationContent {
    return {
      channel: {
        id: 'stop',
        name: 'Finished',
        description: 'Claude Code finished a reply.',
        importance: 'default',
      },
      title: '✅ web finished',
      body: text,
      bigText: text,
      subText: 'Desk',
      ticker: null,
      when: 1_700_000_000_000,
      priority: 'default',
      sound: false,
      vibration: false,
      lights: false,
      autoCancel: true,
      ongoing: false,
      onlyAlertOnce: true,
      actions: withReply ? [REPLY_ACTION] : [],
      payload: stopPayload.encode(),
    };
  }

  it.each([true, false])('replaces the notification in place (Reply offered: %s)', async (w) => {
    await showReplyStatus(notifications, w, 'Sent: hi', notif, 'pc1', 's1', 1_700_000_000_000);
    // A single show under the same id and no cancel before it: that is what makes the change a
    // replacement in place.
    expect(notifications.opLog).toEqual([`show:${NOTIF_ID}`]);
    expect(notifications.get(NOTIF_ID)).toEqual(expected('Sent: hi', w));
  });

  it('shows no title or sub-text when they are empty', async () => {
    await showReplyStatus(notifications, false, 'x', new ReplyNotif({ id: 9 }), 'p', 's', 1);
    const content = notifications.get(9);
    expect([content.title, content.subText]).toEqual([null, null]);
    // The payload is rebuilt from the arguments, with 'stop' as its kind and the default event id,
    // since this notification was given none.
    expect(EventPayload.tryParse(content.payload)).toEqual(
      new EventPayload({ pcId: 'p', sessionId: 's', kind: 'stop' }),
    );
  });

  it('has a Reply action that keeps the notification and the app closed', () => {
    // Neither opening the app nor dismissing the notification leaves it in place, so the status
    // can replace it under its id.
    expect(REPLY_ACTION).toEqual({
      id: 'reply',
      title: 'Reply',
      inputLabel: 'Message to Claude',
      opensApp: false,
      dismisses: false,
    });
  });
});

describe('_tryShowReplyStatus', () => {
  it('logs a failure to show instead of rejecting', async () => {
    notifications.failWith('show', new Error('shade gone'));
    const notif = new ReplyNotif({ id: 4 });
    // The caller must be able to await this without a try block, so a failing shade ends in one
    // log line.
    await expect(_tryShowReplyStatus(env, stopPayload, notif, 'x', true)).resolves.toBeUndefined();
    expect(logLines).toEqual(['bellwick: updating the reply notification failed: shade gone']);
  });

  it('takes the PC and session from the payload and the time from the clock', async () => {
    await clock.advance(5000);
    await _tryShowReplyStatus(env, stopPayload, new ReplyNotif({ id: 4, eventId: 42 }), 'x', false);
    const content = notifications.get(4);
    // The virtual clock starts at 1_700_000_000_000, so advancing it by 5000 ms gives this time.
    expect(content.when).toBe(1_700_000_005_000);
    expect(EventPayload.tryParse(content.payload)).toMatchObject({ pcId: 'pc1', sessionId: 's1' });
  });
});

describe('routeActionReply', () => {
  // Each case spoils one thing in a press that would otherwise be routed. Action ids are matched
  // exactly, case included, and a payload without a session names no place to send to.
  it.each<[string, Partial<NotificationResponse>]>([
    ['a tap on the body', { type: 'tap', actionId: null }],
    ['an empty action id', { actionId: '' }],
    ['another action', { actionId: 'allow' }],
    ['a differently cased id', { actionId: 'Reply' }],
    ['no payload', { payload: null }],
    ['a request payload', { payload: '{"type":"request","pc_id":"pc1","request_id":"r1"}' }],
    ['a payload without session', { payload: new EventPayload({ pcId: 'pc1' }).encode() }],
    ['a payload with a leading space', { payload: ' ' + stopPayload.encode() }],
  ])('leaves %s alone', async (_name, overrides) => {
    // False tells the caller that the press wasn't a reply and is still to be dealt with. The next
    // check makes sure nothing was sent, shown or queued on the way.
    expect(await routeActionReply(replyPress(overrides), env)).toBe(false);
    expect([ports.sent, notifications.ops, await queuedSends()]).toEqual([[], [], {}]);
  });

  it('queues a reply when no service runs and says it waits', async () => {
    expect(await routeActionReply(replyPress({ input: '  fix the test \n' }), env)).toBe(true);

    // A new source with the seed used in env repeats its first id, which is also the end of the
    // storage key.
    const clientId = newClientId(fixedRandom(7));
    expect(await queuedSends()).toEqual({
      ['queued_send_' + clientId]: {
        cmd: 'send',
        pc_id: 'pc1',
        session_id: 's1',
        text: 'fix the test',
        client_id: clientId,
        notif: { id: NOTIF_ID, event_id: 42, title: '✅ web finished', pc_name: 'Desk' },
      },
    });
    const content = notifications.get(NOTIF_ID);
    expect(content.body).toBe('Waiting to send: fix the test\n(sent when bellwick reconnects)');
    // No Reply button is offered while the message waits, unlike after an empty reply.
    expect(content.actions).toEqual([]);
    expect(logLines).toEqual([]);
  });

  it('hands a reply to the running service and shows nothing itself', async () => {
    // The port has to be registered before the press is routed, since an answering port is what
    // makes routing hand over instead of queueing.
    const { received } = await collectPort(ports, ANSWER_PORT);
    expect(await routeActionReply(replyPress(), env)).toBe(true);
    // Lets the message reach the collector before it is looked at.
    await flush();

    const clientId = newClientId(fixedRandom(7));
    expect(received).toEqual([
      JSON.stringify(
        sendCmd(
          'pc1',
          's1',
          'hello',
          clientId,
          new ReplyNotif({ id: NOTIF_ID, eventId: 42, title: '✅ web finished', pcName: 'Desk' }),
        ),
      ),
    ]);
    // A message handed over must not be queued as well, or it would exist twice.
    expect([notifications.ops, await queuedSends()]).toEqual([[], {}]);
  });

  it.each(['', '   \n\t ', null])(
    'sends nothing for the empty text %j and offers Reply again',
    async (input) => {
      // A service is listening here, so an empty list shows that the text was stopped before
      // sending, not that nobody was there to receive it.
      const { received } = await collectPort(ports, ANSWER_PORT);
      expect(await routeActionReply(replyPress({ input }), env)).toBe(true);
      await flush();
      expect([received, await queuedSends()]).toEqual([[], {}]);
      const content = notifications.get(NOTIF_ID);
      expect(content.body).toBe(EMPTY_REPLY_TEXT);
      expect(content.actions).toEqual([REPLY_ACTION]);
    },
  );

  // Neither 0 nor null names a notification to replace. The message still matters, so it is queued
  // without "notif" and no status is attempted.
  it.each([0, null])('queues without any status for the notification id %j', async (id) => {
    expect(await routeActionReply(replyPress({ id }), env)).toBe(true);
    // Taking the rest apart shows that exactly one command was queued.
    const [cmd, ...rest] = Object.values(await queuedSends());
    expect(rest).toEqual([]);
    expect(cmd).toMatchObject({ text: 'hello' });
    expect(cmd).not.toHaveProperty('notif');
    expect([notifications.ops, logLines]).toEqual([[], []]);
  });

  it('still shows the waiting status when queueing fails', async () => {
    // Makes the write to the queue fail. The cleanup closes the store again and tolerates the
    // error from that.
    prefs.close();
    expect(await routeActionReply(replyPress(), env)).toBe(true);
    expect(logLines).toHaveLength(1);
    // The end of the line is the store's own error text, so it only has to be non-empty.
    expect(logLines[0]).toMatch(/^bellwick: queueing message failed: .+/);
    expect(notifications.get(NOTIF_ID).body).toBe(waitingToSendText('hello'));
  });

  it('yields true when the status cannot be shown', async () => {
    notifications.failWith('show', new Error('no shade'));
    expect(await routeActionReply(replyPress(), env)).toBe(true);
    expect(logLines).toEqual(['bellwick: updating the reply notification failed: no shade']);
    // The failed status doesn't undo the queueing: the message is still stored, once.
    expect(Object.keys(await queuedSends())).toHaveLength(1);
  });

  it('gives each reply a fresh client id', async () => {
    // Both presses use the same env, so its random source moves on between them. A repeated id
    // would give the same storage key, and the second message would overwrite the first.
    await routeActionReply(replyPress({ input: 'one' }), env);
    await routeActionReply(replyPress({ input: 'two' }), env);
    const sends = Object.values(await queuedSends()) as { client_id: string; text: string }[];
    // Sorted because the keys are built from random ids, so their order says nothing about which
    // reply came first.
    expect(sends.map((s) => s.text).sort()).toEqual(['one', 'two']);
    expect(new Set(sends.map((s) => s.client_id)).size).toBe(2);
  });
});
