/*
 * Checks how a request from a PC becomes notification buttons and a payload, and how a pressed
 * button comes back as an answer. Buttons and payload depend on the same quick question, so an id
 * such as opt_1 can be turned back into a label later from the payload alone. An answer goes to
 * ANSWER_PORT when a service listens there and is stored in the preferences otherwise. Each test
 * gets its own preferences in a temporary directory, plus fake ports and notifications, bundled in
 * env for the routing functions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgRequest, RequestOption, RequestQuestion } from '../src/models.js';
import type { AgRequestInit, JsonObject } from '../src/models.js';
import type { NotificationResponse } from '../src/platform/notifications.js';
import { SqlitePreferences } from '../src/platform/node/sqlite_preferences.js';
import type { SendPort } from '../src/platform/ports.js';
import {
  Answers,
  RequestPayload,
  _routeAction,
  answerMessage,
  kNotificationInitSettings,
  onNotificationResponseBackground,
  quickQuestion,
  requestActions,
  routeActionAnswer,
} from '../src/requests.js';
import { ANSWER_PORT, EventPayload } from '../src/sessions.js';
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

let tmp: string;
/**
 * The store and these tests work on the same preferences, so a test that closes them also makes
 * the store's writes fail.
 */
let prefs: SqlitePreferences;
let store: Store;
let notifications: RecordingNotifications;
let ports: MemoryPorts;
let logLines: string[];
let env: ActionEnv;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bellwick-requests-'));
  prefs = SqlitePreferences.open(path.join(tmp, 'data'));
  store = new Store(prefs);
  notifications = new RecordingNotifications();
  ports = new MemoryPorts();
  logLines = [];
  // Tests may replace a member, as one does with ports, because the whole object is rebuilt before
  // the next test.
  env = {
    store,
    ports,
    notifications,
    random: fixedRandom(11),
    log: (line) => logLines.push(line),
    clock: new VirtualClock(),
  };
});

afterEach(() => {
  try {
    prefs.close();
  } catch {
    // closed by the test
  }
  // Runs after the database is closed, since some systems refuse to delete files that are still
  // open.
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Descriptions are the label plus '!', so code that took the description for the label would give
 * a visibly different text.
 */
const question = (labels: string[], multiSelect = false, text = 'Which database?') =>
  new RequestQuestion({
    question: text,
    header: 'DB',
    options: labels.map((label) => new RequestOption({ label, description: label + '!' })),
    multiSelect,
  });

/**
 * init is spread last, so a test can override the default id and ts.
 */
const request = (init: AgRequestInit) => new AgRequest({ id: 'r1', ts: 1, ...init });

/**
 * Three labels is the largest number that still gets buttons; the tests add a fourth to go over
 * it.
 */
const ABC = ['Postgres', 'SQLite', 'None'];

/** The stored queued answers, by key. */
async function queuedAnswers(): Promise<Record<string, unknown>> {
  // Reads the preferences directly, so the tests also fix the key names and the stored shape.
  const out: Record<string, unknown> = {};
  for (const key of await prefs.keys()) {
    if (key.startsWith('queued_answer_')) out[key] = JSON.parse((await prefs.getString(key))!);
  }
  return out;
}

describe('buttons', () => {
  // The rows fix these rules: an empty or unknown kind gets the permission buttons, a plan ignores
  // canAllowAlways, and a question gets buttons only when it stands alone, is single-select and
  // has one to three options. Other questions get an empty list.
  it.each<[string, AgRequestInit, string[]]>([
    ['a permission request', { kind: 'permission' }, ['allow:Allow', 'deny:Deny']],
    [
      'a permission request that may be always allowed',
      { kind: 'permission', canAllowAlways: true },
      ['allow:Allow', 'allow_always:Always', 'deny:Deny'],
    ],
    ['a request of an unknown kind', { kind: 'tool_use' }, ['allow:Allow', 'deny:Deny']],
    ['a request without kind', { kind: '' }, ['allow:Allow', 'deny:Deny']],
    [
      'a plan, even if it could be always allowed',
      { kind: 'plan', canAllowAlways: true },
      ['approve:Approve', 'reject:Reject'],
    ],
    [
      'a question of one option',
      { kind: 'question', questions: [question(['Yes'])] },
      ['opt_0:Yes'],
    ],
    [
      'a question of two options',
      { kind: 'question', questions: [question(['Yes', 'No'])] },
      ['opt_0:Yes', 'opt_1:No'],
    ],
    [
      'a question of three options',
      { kind: 'question', questions: [question(ABC)] },
      ['opt_0:Postgres', 'opt_1:SQLite', 'opt_2:None'],
    ],
    [
      'a question of four options',
      { kind: 'question', questions: [question([...ABC, 'Mongo'])] },
      [],
    ],
    [
      'two questions',
      { kind: 'question', questions: [question(['Yes']), question(['No'], false, 'Sure?')] },
      [],
    ],
    ['a multi-select question', { kind: 'question', questions: [question(ABC, true)] }, []],
    ['a question without options', { kind: 'question', questions: [question([])] }, []],
    ['a question kind without questions', { kind: 'question' }, []],
  ])('%s', (_name, init, expected) => {
    // Joining id and label lets one comparison cover ids, labels and their order.
    expect(requestActions(request(init)).map((a) => `${a.id}:${a.label}`)).toEqual(expected);
  });

  it('finds a quick question only in question requests', () => {
    const q = question(['Yes', 'No']);
    // toBe asks for the very question object that was passed in, not an equal copy.
    expect(quickQuestion(request({ kind: 'question', questions: [q] }))).toBe(q);
    expect(quickQuestion(request({ kind: 'permission', questions: [q] }))).toBeNull();
  });
});

describe('RequestPayload', () => {
  it('carries the quick question of a request', () => {
    const payload = RequestPayload.forRequest(
      'pc1',
      request({ kind: 'question', questions: [question(ABC)] }),
    );
    // Compared as text, which fixes the key names and their order as well as the values.
    expect(payload.encode()).toBe(
      '{"type":"request","pc_id":"pc1","request_id":"r1","question":"Which database?",' +
        '"labels":["Postgres","SQLite","None"]}',
    );
    expect(RequestPayload.tryParse(payload.encode())).toEqual(payload);
  });

  it.each<[string, AgRequestInit]>([
    ['a permission request', { kind: 'permission', canAllowAlways: true }],
    ['a plan', { kind: 'plan' }],
    ['a question of four options', { kind: 'question', questions: [question([...ABC, 'Mongo'])] }],
    [
      'two questions',
      { kind: 'question', questions: [question(['A']), question(['B'], false, 'Q2')] },
    ],
    ['a multi-select question', { kind: 'question', questions: [question(ABC, true)] }],
    ['a question without options', { kind: 'question', questions: [question([])] }],
  ])('has neither question nor labels for %s', (_name, init) => {
    // The two keys are left out, not written as null. The ids remain, which is enough to answer
    // with a fixed action such as allow or approve.
    expect(RequestPayload.forRequest('pc1', request(init)).encode()).toBe(
      '{"type":"request","pc_id":"pc1","request_id":"r1"}',
    );
  });

  // JSON.parse accepts leading white space, so refusing those two rows takes a stricter check of
  // the text itself. A numeric request id is refused too, not converted as a label would be.
  it.each([
    ['no text', null],
    ['empty text', ''],
    ['a leading space', ' {"type":"request","pc_id":"p","request_id":"r"}'],
    ['a leading new line', '\n{"type":"request","pc_id":"p","request_id":"r"}'],
    ['broken JSON', '{"type":"request","pc_id":"p"'],
    ['an array', '[{"type":"request","pc_id":"p","request_id":"r"}]'],
    ['an event payload', '{"type":"event","pc_id":"p","request_id":"r"}'],
    ['no type', '{"pc_id":"p","request_id":"r"}'],
    ['an empty PC id', '{"type":"request","pc_id":"","request_id":"r"}'],
    ['an empty request id', '{"type":"request","pc_id":"p","request_id":""}'],
    ['a numeric request id', '{"type":"request","pc_id":"p","request_id":5}'],
    ['no PC id', '{"type":"request","request_id":"r"}'],
  ])('refuses a payload with %s', (_name, text) => {
    expect(RequestPayload.tryParse(text)).toBeNull();
  });

  it('reads labels that are not texts in their text form, keeping their places', () => {
    const parsed = RequestPayload.tryParse(
      '{"type":"request","pc_id":"p","request_id":"r","question":"How many?","labels":[1,2.5,true,"x"]}',
    );
    // An option id points to a place in this list, so dropping an odd label would shift those
    // after it to the wrong answer. Here opt_1 must still find 2.5.
    expect(parsed?.labels).toEqual(['1', '2.5', 'true', 'x']);
    expect(parsed?.answerFor('opt_1')).toEqual({ answers: { 'How many?': '2.5' } });
  });

  it('reads a mistyped question or labels as none', () => {
    // Only the ids are essential. A bad question or label list is dropped while the payload stays
    // usable, and the string "A,B" is not split into labels.
    const parsed = RequestPayload.tryParse(
      '{"type":"request","pc_id":"p","request_id":"r","question":7,"labels":"A,B"}',
    );
    expect(parsed).toEqual(new RequestPayload({ pcId: 'p', requestId: 'r' }));
  });
});

describe('answerFor', () => {
  const withQuestion = new RequestPayload({
    pcId: 'p',
    requestId: 'r',
    question: 'Q',
    labels: ['A', 'B'],
  });
  const without = new RequestPayload({ pcId: 'p', requestId: 'r' });

  // The number must be written as requestActions writes it. Number() would read '01', '+1', ' 1',
  // '1.0' and '1e0' as 1 and pick B, and the empty rest of 'opt_' as 0 and pick A, so a loose
  // conversion would answer where null is due. opt_2 is one past the last of the two labels.
  it.each<[string, JsonObject | null]>([
    ['allow', { action: 'allow' }],
    ['allow_always', { action: 'allow_always' }],
    ['deny', { action: 'deny' }],
    ['approve', { action: 'approve' }],
    ['reject', { action: 'reject' }],
    ['opt_0', { answers: { Q: 'A' } }],
    ['opt_1', { answers: { Q: 'B' } }],
    ['opt_2', null],
    ['opt_01', null],
    ['opt_+1', null],
    ['opt_-0', null],
    ['opt_1.0', null],
    ['opt_ 1', null],
    ['opt_1e0', null],
    ['opt_', null],
    ['opt_99999999999999999999', null],
    ['OPT_0', null],
    ['Allow', null],
    ['reply', null],
    ['', null],
  ])('on a payload with a question maps %j', (actionId, answer) => {
    expect(withQuestion.answerFor(actionId)).toEqual(answer);
  });

  // Option ids need the stored labels and give null without them, while deny is a fixed action and
  // needs no question.
  it.each<[string, JsonObject | null]>([
    ['opt_0', null],
    ['reply', null],
    ['deny', { action: 'deny' }],
  ])('on a payload without a question maps %j', (actionId, answer) => {
    expect(without.answerFor(actionId)).toEqual(answer);
  });

  it('keeps an unusual question text as a plain key', () => {
    const odd = new RequestPayload({
      pcId: 'p',
      requestId: 'r',
      question: '__proto__',
      labels: ['A'],
    });
    // Plain assignment to __proto__ on an ordinary object reaches the prototype setter, which
    // ignores a string, so the answer would vanish. The JSON text lists own keys and shows that it
    // is there.
    expect(JSON.stringify(odd.answerFor('opt_0'))).toBe('{"answers":{"__proto__":"A"}}');
  });
});

describe('Answers', () => {
  // Each row holds the message, then the JSON for deny and for reject. A message that is blank
  // after trimming leaves the key out altogether.
  it.each([
    ['', '{"action":"deny"}', '{"action":"reject"}'],
    ['   \n\t', '{"action":"deny"}', '{"action":"reject"}'],
    [
      '  too risky \n',
      '{"action":"deny","message":"too risky"}',
      '{"action":"reject","message":"too risky"}',
    ],
  ])('trims the message %j', (message, deny, reject) => {
    expect(JSON.stringify(Answers.deny(message))).toBe(deny);
    expect(JSON.stringify(Answers.reject(message))).toBe(reject);
  });

  it('maps questions to answers', () => {
    expect(Answers.questions({ 'Which?': 'A', 'Why?': 'because' })).toEqual({
      answers: { 'Which?': 'A', 'Why?': 'because' },
    });
  });

  it('builds the answer command with its keys in order', () => {
    // Compared as text because toEqual would not notice a change in key order.
    expect(JSON.stringify(answerMessage('pc1', 'r1', Answers.deny('no')))).toBe(
      '{"cmd":"answer","pc_id":"pc1","request_id":"r1","answer":{"action":"deny","message":"no"}}',
    );
  });
});

describe('routing an answer', () => {
  // Built while the tests are collected, before beforeEach has run, so it must not rely on env or
  // prefs.
  const payload = RequestPayload.forRequest(
    'pc1',
    request({ kind: 'question', questions: [question(ABC)] }),
  );
  // A null action id makes a tap, while an empty one still counts as an action. The default
  // payload replaces only undefined, so passing null really gives a press without a payload.
  const press = (
    actionId: string | null,
    text: string | null = payload.encode(),
  ): NotificationResponse => ({
    type: actionId == null ? 'tap' : 'action',
    id: 77,
    actionId,
    input: null,
    payload: text,
  });

  it('queues when no service runs; a later press replaces the earlier answer', async () => {
    // Nothing is registered at ANSWER_PORT, so both presses are queued. The key is made of the PC
    // id and the request id, so the second write lands on the first: Postgres goes in, then None
    // replaces it.
    expect(await routeActionAnswer(press('opt_0'), env)).toBe(true);
    expect(await routeActionAnswer(press('opt_2'), env)).toBe(true);
    expect(await queuedAnswers()).toEqual({
      queued_answer_pc1_r1: {
        pc_id: 'pc1',
        request_id: 'r1',
        answer: { answers: { 'Which database?': 'None' } },
      },
    });
    expect(await store.takeQueuedAnswers()).toHaveLength(1);
  });

  it('sends to the running service and queues nothing', async () => {
    // A port registered under this name is what makes the service count as running.
    const { received } = await collectPort(ports, ANSWER_PORT);
    expect(await routeActionAnswer(press('opt_1'), env)).toBe(true);
    // Lets the message reach the receiver; without it the list could be read too early.
    await flush();
    expect(received).toEqual([
      '{"cmd":"answer","pc_id":"pc1","request_id":"r1","answer":{"answers":{"Which database?":"SQLite"}}}',
    ]);
    // An answer that was sent must not be stored as well, or it could be delivered twice.
    expect(await queuedAnswers()).toEqual({});
  });

  it('queues when the service ended without removing its port', async () => {
    const { port } = await collectPort(ports, ANSWER_PORT);
    // Closes the port but leaves its name registered, so finding an entry is not proof of delivery
    // and routing must still fall back to the queue.
    port.close();
    expect(await routeActionAnswer(press('allow'), env)).toBe(true);
    expect(Object.keys(await queuedAnswers())).toEqual(['queued_answer_pc1_r1']);
  });

  // opt_3 is one past the three labels. The last row has a valid action id, but its payload is of
  // the event type and so has no request to answer.
  it.each<[string, NotificationResponse]>([
    ['a tap on the body', press(null)],
    ['an empty action id', press('')],
    ['an id that maps to no answer', press('opt_3')],
    ['a Reply press', press('reply')],
    ['a missing payload', press('allow', null)],
    [
      'an event payload',
      press('allow', new EventPayload({ pcId: 'pc1', sessionId: 's' }).encode()),
    ],
  ])('ignores %s', async (_name, response) => {
    expect(await routeActionAnswer(response, env)).toBe(false);
    // False alone is not enough: nothing may be stored, sent or logged either. Comparing the three
    // together shows them all when one is wrong.
    expect([await queuedAnswers(), ports.sent, logLines]).toEqual([{}, [], []]);
  });

  it('logs a failed queueing and still yields true', async () => {
    prefs.close();
    // True means that the press was an answer and has been dealt with, not that it was stored, so
    // the failure is visible only in the log.
    expect(await routeActionAnswer(press('deny'), env)).toBe(true);
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/^bellwick: queueing answer failed: .+/);
  });
});

describe('routing any press', () => {
  const eventPayload = new EventPayload({
    pcId: 'pc1',
    sessionId: 's1',
    eventId: 9,
    kind: 'stop',
    title: 'T',
    pcName: 'Desk',
  });
  // Carries no question, which is enough for the fixed actions pressed in the tests below.
  const requestPayload = new RequestPayload({ pcId: 'pc1', requestId: 'r1' });

  it('takes a Reply press as a message, never as an answer', async () => {
    const response: NotificationResponse = {
      type: 'action',
      id: 5,
      actionId: 'reply',
      input: 'go on',
      payload: eventPayload.encode(),
    };
    await _routeAction(response, env);
    const keys = await prefs.keys();
    // No service is running here, so the typed text is queued under the prefix for messages. The
    // next check makes sure that it is not also kept as an answer.
    expect(keys.filter((k) => k.startsWith('queued_send_'))).toHaveLength(1);
    expect(keys.filter((k) => k.startsWith('queued_answer_'))).toEqual([]);
  });

  it('lets a press on a prompt notification through to the answer', async () => {
    const { received } = await collectPort(ports, ANSWER_PORT);
    await _routeAction(
      { type: 'action', id: 5, actionId: 'allow', input: null, payload: requestPayload.encode() },
      env,
    );
    await flush();
    // Parsed before comparing, so this test depends on the content and not on the key order, which
    // is fixed elsewhere.
    expect(received.map((t) => JSON.parse(t) as unknown)).toEqual([
      answerMessage('pc1', 'r1', Answers.allow()),
    ]);
  });

  it('runs a press handed over by the notifications facility', async () => {
    // The facility hands over just the response, so the callback has to bring env along from here.
    await notifications.initialize(kNotificationInitSettings, (r) =>
      onNotificationResponseBackground(r, env),
    );
    expect(notifications.settings).toEqual({ androidIcon: 'ic_stat_notify' });
    notifications.press({
      type: 'action',
      id: 5,
      actionId: 'approve',
      input: null,
      payload: requestPayload.encode(),
    });
    // press offers nothing to await here, so the routing it started is given time to finish before
    // the queue is read.
    await flush();
    expect(await queuedAnswers()).toEqual({
      queued_answer_pc1_r1: { pc_id: 'pc1', request_id: 'r1', answer: { action: 'approve' } },
    });
  });

  it('queues the answer when the service cannot be reached', async () => {
    // A lookup that rejects takes a different path from one that finds no port, and must not cost
    // the user the answer.
    class BrokenPorts extends MemoryPorts {
      override lookup(): Promise<SendPort | null> {
        return Promise.reject(new Error('registry unavailable'));
      }
    }
    env.ports = new BrokenPorts();
    onNotificationResponseBackground(
      { type: 'action', id: 5, actionId: 'deny', input: null, payload: requestPayload.encode() },
      env,
    );
    await flush();
    // The failure is logged once with its cause, and routing then goes on to the queue, where the
    // deny is found below.
    expect(logLines).toEqual(['bellwick: reaching the service failed: registry unavailable']);
    const queued = await env.store.takeQueuedAnswers();
    expect(queued.map((q) => q['answer'])).toEqual([{ action: 'deny' }]);
  });
});
