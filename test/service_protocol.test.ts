/*
 * Sends service updates and app commands through their encoders and readers and checks that what
 * comes out equals what went in. Updates are written to text and read straight from it, while
 * commands are written to text, parsed to a map and then read. The tables of odd input fix how
 * forgiving the readers are: a message whose type or main part is unusable reads as null, and
 * smaller gaps are filled with defaults.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../src/json.js';
import { AgEvent, AgRequest, AgSession, PendingRequest, SessionEntry } from '../src/models.js';
import type { AppCommand, ServiceUpdate } from '../src/service_messages.js';
import {
  encodeCommand,
  encodeUpdate,
  readCommand,
  ReplyNotif,
  readUpdate,
} from '../src/service_messages.js';

/**
 * Equals 4611686018427387905. Doubles of this size lie 1024 apart, so an id that passed through a
 * plain number anywhere would come back without its final 1 and fail the comparison.
 */
const BIG_ID = 2n ** 62n + 1n;

const event = new AgEvent({ id: BIG_ID, ts: 1_700_000_000_000, kind: 'stop', project: 'web' });
const session = new AgSession({ id: 's1', project: 'web', lastTs: 5 });
const request = new PendingRequest({
  pcId: 'pc1',
  pcName: 'Desk',
  request: new AgRequest({ id: 'r1', kind: 'permission', title: 'Bash' }),
  answer: { action: 'allow' },
});

describe('the service updates', () => {
  // The first element of each pair only fills the %s in the test's name. The second is typed as
  // the union, so the type checker rejects a sample whose fields don't match its type.
  const updates: [string, ServiceUpdate][] = [
    ['status', { type: 'status', pcs: new Map([['pc1', 'connected']]) }],
    ['event', { type: 'event', pcId: 'pc1', pcName: 'Desk', event }],
    ['requests', { type: 'requests', requests: [request] }],
    ['resolved', { type: 'resolved', pcId: 'pc1', requestId: 'r1', by: 'pc' }],
    [
      'sessions',
      { type: 'sessions', sessions: [new SessionEntry({ pcId: 'pc1', pcName: 'D', session })] },
    ],
    ['session', { type: 'session', pcId: 'pc1', pcName: 'Desk', session }],
    [
      'chat',
      { type: 'chat', pcId: 'pc1', sessionId: 's1', title: 'T', items: [{ id: 'a', ts: 1 }] },
    ],
    ['chat_error', { type: 'chat_error', pcId: 'pc1', sessionId: 's1', error: 'Desk is offline' }],
    [
      'send_result',
      {
        type: 'send_result',
        pcId: 'pc1',
        sessionId: 's1',
        clientId: '00112233aabbccdd',
        status: 'delivered',
        reason: '',
      },
    ],
  ];

  it.each(updates)('a %s update reads back as it was sent', (_type, update) => {
    expect(readUpdate(encodeUpdate(update))).toEqual(update);
  });

  it('keeps an event id above 2^53 exact on its way to the app', () => {
    const text = encodeUpdate({ type: 'event', pcId: 'pc1', pcName: 'Desk', event });
    // A bigint in a template prints bare digits, so this matches only an unquoted JSON number, not
    // an id written as a string.
    expect(text).toContain(`"id":${BIG_ID}`);
    const read = readUpdate(text);
    // The check on the type narrows the union before the event is touched. A null or different
    // update leaves a value that isn't BIG_ID, so the test fails instead of throwing.
    expect(read?.type === 'event' && read.event.id).toBe(BIG_ID);
  });

  it('writes the keys of each update in their fixed order', () => {
    const text = encodeUpdate({
      type: 'send_result',
      pcId: 'p',
      sessionId: 's',
      clientId: 'c',
      status: 'queued',
      reason: 'r',
    });
    // Object.keys gives names like these in the order they were parsed, and toEqual compares
    // arrays by position, so a swapped pair of keys fails.
    expect(Object.keys(parseJson(text) as object)).toEqual([
      'type',
      'pc_id',
      'session_id',
      'client_id',
      'status',
      'reason',
    ]);
  });

  // Input may be a text or an already parsed value. A wrong container or a missing event refuses
  // the whole update, but a number id such as 7 becomes '7'. Damaged list elements are dropped one
  // by one, so three bad sessions leave an empty list, not null.
  it.each<[string, unknown, unknown]>([
    ['a text that is not JSON', '{"type":', null],
    ['a list', '[1]', null],
    ['an unknown type', { type: 'weather' }, null],
    ['a "requests" list that is not one', { type: 'requests', requests: {} }, null],
    ['a "sessions" list that is not one', { type: 'sessions' }, null],
    ['an "event" without its event', { type: 'event', pc_id: 'p' }, null],
    ['a "session" without a PC id', { type: 'session', session: { id: 's' } }, null],
    [
      'a "resolved" with a number id and no "by"',
      { type: 'resolved', pc_id: 'p', request_id: 7 },
      { type: 'resolved', pcId: 'p', requestId: '7', by: '' },
    ],
    [
      'a "chat_error" without its error',
      { type: 'chat_error', pc_id: 'p', session_id: 's' },
      { type: 'chat_error', pcId: 'p', sessionId: 's', error: 'Failed' },
    ],
    [
      'a "send_result" with an empty status',
      { type: 'send_result', client_id: 'c', status: '' },
      {
        type: 'send_result',
        pcId: '',
        sessionId: '',
        clientId: 'c',
        status: 'rejected',
        reason: '',
      },
    ],
    [
      'an "event" without a PC name',
      { type: 'event', pc_id: 'p', event: { id: 3 } },
      { type: 'event', pcId: 'p', pcName: null, event: new AgEvent({ id: 3 }) },
    ],
    [
      'a "sessions" list with damaged elements',
      { type: 'sessions', sessions: [1, { pc_id: 'p' }, { pc_id: '', session: { id: 's' } }] },
      { type: 'sessions', sessions: [] },
    ],
  ])('reads %s leniently', (_what, data, expected) => {
    expect(readUpdate(data)).toEqual(expected);
  });
});

describe('the app commands', () => {
  // Carries the big id one level down, so the round trip also covers a bigint nested inside a
  // command.
  const notif = new ReplyNotif({ id: 5, eventId: BIG_ID, title: 'web', pcName: 'Desk' });
  const commands: [string, AppCommand][] = [
    ['reload', { cmd: 'reload' }],
    ['clear_history', { cmd: 'clear_history' }],
    ['reconnect', { cmd: 'reconnect' }],
    ['status', { cmd: 'status' }],
    ['refresh_sessions', { cmd: 'refresh_sessions' }],
    ['get_chat', { cmd: 'get_chat', pcId: 'pc1', sessionId: 's1' }],
    ['answer', { cmd: 'answer', pcId: 'pc1', requestId: 'r1', answer: { action: 'allow' } }],
    [
      'send',
      { cmd: 'send', pcId: 'pc1', sessionId: 's1', text: ' hi ', clientId: 'c1', notif: null },
    ],
    [
      'send with its notification',
      { cmd: 'send', pcId: 'p', sessionId: 's', text: 't', clientId: 'c', notif },
    ],
  ];

  it.each(commands)('a %s command reads back as it was sent', (_name, command) => {
    // The text must go through parseJson here: JSON.parse would round the notification's event id.
    const map = parseJson(encodeCommand(command)) as Record<string, never>;
    expect(readCommand(map)).toEqual(command);
  });

  // Only an unusable "cmd" refuses the command. A bad answer or notification becomes null while
  // the rest is kept, and ids 4 and 5 become '4' and '5'.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['an unknown word', { cmd: 'dance' }, null],
    ['a "cmd" that is not a text', { cmd: 1 }, null],
    [
      'an "answer" whose answer is not an object',
      { cmd: 'answer', pc_id: 'p', request_id: 'r', answer: 'yes' },
      { cmd: 'answer', pcId: 'p', requestId: 'r', answer: null },
    ],
    [
      'a "send" with number ids and a damaged notification',
      { cmd: 'send', pc_id: 4, session_id: 5, text: 'x', notif: { id: 0 } },
      { cmd: 'send', pcId: '4', sessionId: '5', text: 'x', clientId: '', notif: null },
    ],
  ])('reads %s leniently', (_what, map, expected) => {
    expect(readCommand(map as never)).toEqual(expected);
  });
});
