/*
 * Pins how loosely typed JSON is turned into immutable records and written back. The small readers
 * come first, then the records built on such reading, their keys and derived values, the settings
 * decisions, the pairing code and the text caps. Wrong input mostly gives a default instead of an
 * error. The exceptions are the wrapper records, which need their inner object, and the pairing
 * code, which is refused with a message for the user. Round trips are compared as JSON text, so
 * the order of keys counts too.
 */
import { describe, it, expect } from 'vitest';
import {
  AgEvent,
  AgRequest,
  AgSession,
  AppSettings,
  ChatItem,
  FormatError,
  HistoryEntry,
  PairedPc,
  PendingRequest,
  QrPayload,
  RequestOption,
  RequestQuestion,
  SessionEntry,
  CHAT_ITEMS_MAX,
  CHAT_TEXT_MAX,
  DETAIL_MAX,
  LINE_MAX,
  MESSAGE_MAX,
  NAME_MAX,
  OPTIONS_MAX,
  PATH_MAX,
  QUESTIONS_MAX,
  WORD_MAX,
  _asInt,
  _asStringList,
  _flag,
  _str,
  cutText,
  isJsonObject,
  requestKey,
  sessionKey,
  type JsonObject,
} from '../src/models.js';

describe('lenient readers', () => {
  // Only null and undefined become the empty text: false gives "false", so testing for a falsy
  // value would be wrong. Arrays and objects turn into their JSON text.
  it.each([
    ['abc', 'abc'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [5, '5'],
    [2.5, '2.5'],
    [-0, '0'],
    [true, 'true'],
    [false, 'false'],
    [[1, 'a'], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
  ])('_str(%j) is %j', (v, expected) => {
    expect(_str(v)).toBe(expected);
  });

  // Numbers lose their fraction towards zero, so -2.9 gives -2 and not -3. Texts may have white
  // space around them, a sign, leading zeros or a hex prefix; '-0x1f' is -(1 × 16 + 15) = -31. The
  // last row is the lowest signed 64-bit value, which a double holds exactly.
  it.each([
    [7, 7],
    [-7, -7],
    [2.9, 2],
    [-2.9, -2],
    [-0.5, 0],
    [-0, 0],
    ['3', 3],
    ['  42\n', 42],
    ['+5', 5],
    ['-12', -12],
    ['-0', 0],
    ['007', 7],
    ['0x1f', 31],
    ['0X1F', 31],
    ['-0x1f', -31],
    ['0x7fffffff', 2147483647],
    ['-9223372036854775808', -(2 ** 63)],
  ])('_asInt(%j) is %j', (v, expected) => {
    // Object.is tells 0 from -0, so the rows -0.5, -0 and '-0' also check that no negative zero
    // comes out.
    expect(Object.is(_asInt(v), expected)).toBe(true);
  });

  // The accepted range is that of a signed 64-bit integer: -2^63 passes, 2^63 does not. The text
  // '-9223372036854775809' would round to exactly -2^63 as a double, so the range has to be
  // checked on the exact digits. A fraction is refused in a text although it is cut off in a
  // number, and digits outside ASCII are refused as well.
  it.each([
    [null],
    [undefined],
    [true],
    [''],
    ['   '],
    ['abc'],
    ['2.5'],
    ['1e3'],
    ['0x'],
    ['0xg1'],
    ['1 2'],
    ['- 1'],
    ['+-1'],
    ['١٢'],
    [[1]],
    [{ n: 1 }],
    [Number.NaN],
    [Number.POSITIVE_INFINITY],
    [2 ** 63],
    [-(2 ** 64)],
    [1e300],
    ['9223372036854775808'],
    ['-9223372036854775809'],
    ['0x8000000000000000'],
  ])('_asInt(%j) gives the fallback', (v) => {
    // Each value is read twice, once with the default fallback 0 and once with a given one, so
    // that a parsed 0 cannot pass for a fallback.
    expect(_asInt(v)).toBe(0);
    expect(_asInt(v, -1)).toBe(-1);
  });

  it('_asInt keeps a given fallback distinct from a parsed 0', () => {
    expect(_asInt('0', -1)).toBe(0);
  });

  // Only the boolean true counts. Truthy values such as 1, 'true' and {} give false, so a mistyped
  // field cannot switch something on.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])('_flag(%j) is %j', (v, expected) => {
    expect(_flag(v)).toBe(expected);
  });

  // Elements are turned into text as by _str, and empty results are then dropped: 5 becomes '5',
  // while null becomes '' and disappears. Anything but an array gives an empty list, even a text
  // with commas.
  it.each([
    [
      ['a', 'b'],
      ['a', 'b'],
    ],
    [
      ['proj', '', 5],
      ['proj', '5'],
    ],
    [
      ['x', null, 'y'],
      ['x', 'y'],
    ],
    [
      [true, 2.5],
      ['true', '2.5'],
    ],
    ['a,b', []],
    [null, []],
    [{ 0: 'a' }, []],
  ])('_asStringList(%j) is %j', (v, expected) => {
    expect(_asStringList(v)).toEqual(expected);
  });

  // typeof gives 'object' for arrays and for null as well, so both have to be ruled out
  // separately.
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['x', false],
  ])('isJsonObject(%j) is %j', (v, expected) => {
    expect(isJsonObject(v)).toBe(expected);
  });
});

/**
 * 64 hex digits, the length that QrPayload.parse asks for below.
 */
const fp = 'ab'.repeat(32);

describe('JSON forms', () => {
  // The fields are filled in and not left out, so that a key lost on the way through JSON changes
  // the text compared below.
  const session = new AgSession({
    id: 'sess-0001-full',
    short: 'sess-000',
    project: 'proj',
    cwd: '/home/u/proj',
    title: 'Fix it',
    state: 'working',
    listening: true,
    readOnly: true,
    effort: 'high',
    lastTs: 1_700_000_000_000,
    lastText: 'done',
    queued: 2,
  });
  // Holds a question with an option, so the round trip also runs through the nested records.
  const request = new AgRequest({
    id: 'r1',
    ts: 1_700_000_000_001,
    kind: 'question',
    project: 'proj',
    session: 'sess-000',
    tool: 'Bash',
    title: 'T',
    summary: 'S',
    detail: 'D',
    canAllowAlways: true,
    questions: [
      new RequestQuestion({
        question: 'Which?',
        header: 'H',
        options: [new RequestOption({ label: 'A', description: 'first' })],
        multiSelect: true,
      }),
    ],
  });
  const event = new AgEvent({
    id: 9,
    ts: 1_700_000_000_002,
    kind: 'stop',
    project: 'proj',
    cwd: '/c',
    session: 'sess-000',
    message: 'm',
    detail: 'd',
    sessionId: 'sess-0001-full',
  });
  const pc = new PairedPc({
    id: 'pc1',
    name: 'Desk',
    hosts: ['192.168.1.7', 'desk.local'],
    port: 7443,
    fp,
    token: 'tok',
    deviceId: 'dev1',
    initialSince: 41,
  });
  const settings = new AppSettings({
    notifyStop: false,
    notifyNeedsInput: true,
    notifySessionEnd: false,
    answerFromPhone: false,
    keepAlive: true,
    mutedProjects: ['quiet'],
  });
  const pending = new PendingRequest({
    pcId: 'pc1',
    pcName: 'Desk',
    request,
    answer: { action: 'deny', message: 'no' },
  });

  // One row holds a label, a record, the reader for its class and the expected keys. The common
  // signature lets one test body serve every record.
  type Case = [
    string,
    { toJson(): JsonObject },
    (j: JsonObject) => { toJson(): JsonObject },
    string[],
  ];
  // The key lists are in the order toJson() writes them. Keys of several words use snake case
  // except multiSelect.
  const cases: Case[] = [
    [
      'AgSession',
      session,
      (j) => AgSession.fromJson(j),
      [
        'id',
        'short',
        'project',
        'cwd',
        'title',
        'state',
        'listening',
        'read_only',
        'effort',
        'last_ts',
        'last_text',
        'queued',
      ],
    ],
    [
      'AgRequest',
      request,
      (j) => AgRequest.fromJson(j),
      [
        'id',
        'ts',
        'kind',
        'project',
        'session',
        'tool',
        'title',
        'summary',
        'detail',
        'can_allow_always',
        'questions',
      ],
    ],
    [
      'RequestQuestion',
      request.questions[0]!,
      (j) => RequestQuestion.fromJson(j),
      ['question', 'header', 'options', 'multiSelect'],
    ],
    [
      'RequestOption',
      new RequestOption({ label: 'A', description: 'x' }),
      (j) => RequestOption.fromJson(j),
      ['label', 'description'],
    ],
    [
      'AgEvent',
      event,
      (j) => AgEvent.fromJson(j),
      ['id', 'ts', 'kind', 'project', 'cwd', 'session', 'message', 'detail', 'session_id'],
    ],
    [
      'PairedPc',
      pc,
      (j) => PairedPc.fromJson(j),
      ['id', 'name', 'hosts', 'port', 'fp', 'token', 'device_id', 'initial_since'],
    ],
    [
      'AppSettings',
      settings,
      (j) => AppSettings.fromJson(j),
      [
        'notify_stop',
        'notify_needs_input',
        'notify_session_end',
        'answer_from_phone',
        'keep_alive',
        'muted_projects',
      ],
    ],
    [
      'SessionEntry',
      new SessionEntry({ pcId: 'pc1', pcName: 'Desk', session }),
      (j) => SessionEntry.fromJson(j),
      ['pc_id', 'pc_name', 'session'],
    ],
    [
      'PendingRequest',
      pending,
      (j) => PendingRequest.fromJson(j),
      ['pc_id', 'pc_name', 'request', 'answer'],
    ],
    [
      'HistoryEntry',
      new HistoryEntry({ pcId: 'pc1', pcName: 'Desk', event }),
      (j) => HistoryEntry.fromJson(j),
      ['pc_id', 'pc_name', 'event'],
    ],
  ];

  it.each(cases)(
    '%s writes its keys in order and survives a JSON round trip',
    (_, rec, read, keys) => {
      const json = rec.toJson();
      // Arrays are compared element by element, so a changed order of keys fails here.
      expect(Object.keys(json)).toEqual(keys);
      const again = read(JSON.parse(JSON.stringify(json)) as JsonObject).toJson();
      // Comparing texts also shows differences in key order, which toEqual on the two objects
      // would accept.
      expect(JSON.stringify(again)).toBe(JSON.stringify(json));
    },
  );

  it('writes JSON types: booleans as booleans, integers as numbers', () => {
    expect(session.toJson()).toMatchObject({ listening: true, read_only: true, queued: 2 });
    expect(session.toJson()['last_ts']).toBe(1_700_000_000_000);
  });

  it('equal PairedPc fields give equal JSON texts', () => {
    const copy = PairedPc.fromJson(JSON.parse(JSON.stringify(pc.toJson())) as JsonObject);
    // Because of this, two pairings can be compared through their JSON texts, without a comparison
    // field by field.
    expect(JSON.stringify(copy.toJson())).toBe(JSON.stringify(pc.toJson()));
  });

  it('omits optional keys when empty', () => {
    // An empty session id and a missing answer are left out altogether, while empty questions are
    // still written as a list.
    expect(Object.keys(new AgEvent({ id: 1 }).toJson())).not.toContain('session_id');
    expect(Object.keys(new PendingRequest({ request }).toJson())).toEqual([
      'pc_id',
      'pc_name',
      'request',
    ]);
    expect(new AgRequest().toJson()['questions']).toEqual([]);
  });

  it('reads ChatItem leniently', () => {
    // The number 7 becomes the id '7', the text '12' becomes the time 12 and a null tool becomes
    // the empty text.
    const item = ChatItem.fromJson({ id: 7, ts: '12', role: 'phone', text: 'hi', tool: null });
    expect(item).toMatchObject({ id: '7', ts: 12, role: 'phone', text: 'hi', tool: '' });
  });

  it('reads garbage as defaults without throwing', () => {
    // Every field has the wrong type. Text fields take whatever can be written as text, so [1]
    // gives '[1]', while integers and lists fall back to 0 and [].
    const junk = { id: [1], ts: {}, kind: 3, questions: 'x', hosts: 'a', fp: 5 } as JsonObject;
    expect(AgRequest.fromJson(junk)).toMatchObject({ id: '[1]', ts: 0, kind: '3', questions: [] });
    expect(PairedPc.fromJson(junk)).toMatchObject({ hosts: [], fp: '5', port: 0 });
    // Even null in place of the object is read as a record of defaults. The cast is there because
    // the type does not allow it.
    expect(() => AgSession.fromJson(null as unknown as JsonObject)).not.toThrow();
  });

  it('makes immutable records', () => {
    // Freezing a record does not freeze the arrays it holds, so those are checked on their own.
    expect(Object.isFrozen(pc.hosts)).toBe(true);
    expect(Object.isFrozen(request.questions)).toBe(true);
    expect(Object.isFrozen(settings.mutedProjects)).toBe(true);
    expect(() => {
      // The cast takes away the compile-time readonly to reach the runtime check. Writing to a
      // frozen property throws only in strict mode, which modules always have.
      (session as { title: string }).title = 'x';
    }).toThrow(TypeError);
    const hosts = ['a'];
    const p = new PairedPc({ hosts });
    // Changes the caller's array after construction: the record must have made its own copy.
    hosts.push('b');
    expect(p.hosts).toEqual(['a']);
    // Output is a fresh copy a caller may change.
    const out = p.toJson();
    (out['hosts'] as string[]).push('c');
    expect(p.hosts).toEqual(['a']);
  });
});

describe('edge cases of reading', () => {
  it('reads AgSession flags and integers leniently', () => {
    const s = AgSession.fromJson({ listening: 'true', queued: '3', last_ts: null });
    // Flags are strict where integers are lenient: the text 'true' is not true, but the text '3'
    // is read as 3.
    expect(s.listening).toBe(false);
    expect(s.queued).toBe(3);
    expect(s.lastTs).toBe(0);
    expect(AgSession.fromJson({ queued: 2.9 }).queued).toBe(2);
  });

  it('reads an AgEvent holding only a text id', () => {
    const e = AgEvent.fromJson({ id: '17' });
    expect(e).toMatchObject({ id: 17, ts: 0, kind: '', project: '', message: '', sessionId: '' });
    expect(e.toJson()).not.toHaveProperty('session_id');
  });

  it('drops empty questions, non-object questions and empty options', () => {
    // Of the four questions only the last survives: the first has no text and the next two are not
    // objects. Options are treated more loosely, as a bare 'Yes' becomes a label. The option with
    // an empty label and the null one are dropped.
    const r = AgRequest.fromJson({
      questions: [
        { question: '', options: ['x'] },
        'bare question',
        null,
        {
          question: 'Pick one',
          options: [
            'Yes',
            { label: '', description: 'gone' },
            null,
            { label: 'No', description: 'n' },
          ],
        },
      ],
    });
    expect(r.questions).toHaveLength(1);
    const q = r.questions[0]!;
    expect(q.question).toBe('Pick one');
    expect(q.options.map((o) => o.toJson())).toEqual([
      { label: 'Yes', description: '' },
      { label: 'No', description: 'n' },
    ]);
  });

  it.each([
    ['text', 'Yes', 'Yes'],
    ['number', 3, '3'],
    ['null', null, ''],
    ['object', { label: 'L', description: 'D' }, 'L'],
  ])('RequestOption.fromJson takes a %s', (_, v, label) => {
    // null gives an empty label here and not an error. It is the question that then leaves out
    // such an option, as the test above shows.
    expect(RequestOption.fromJson(v).label).toBe(label);
  });

  it('reads "multiSelect" in camel case only', () => {
    expect(RequestQuestion.fromJson({ question: 'q', multiSelect: true }).multiSelect).toBe(true);
    // The snake-case spelling is ignored like an unknown key and does not raise an error.
    expect(RequestQuestion.fromJson({ question: 'q', multi_select: true }).multiSelect).toBe(false);
  });

  it('lower-cases a fingerprint stored in upper case', () => {
    expect(PairedPc.fromJson({ fp: fp.toUpperCase() }).fp).toBe(fp);
    // The constructor lower-cases too, so fingerprints compare equal however they were stored. It
    // does not check the length: six digits are accepted here, unlike in a pairing code.
    expect(new PairedPc({ fp: 'ABCDEF' }).fp).toBe('abcdef');
  });

  it('reads settings with wrong types as defaults', () => {
    // A value that is not a boolean gives the default of its field and not false, so 'false' and 0
    // both leave their notifications on. This differs from _flag. The project list drops the empty
    // text and turns 5 into '5'.
    const s = AppSettings.fromJson({
      notify_stop: 'false',
      notify_needs_input: 0,
      notify_session_end: false,
      keep_alive: true,
      muted_projects: ['proj', '', 5],
    });
    expect(s).toMatchObject({
      notifyStop: true,
      notifyNeedsInput: true,
      notifySessionEnd: false,
      answerFromPhone: true,
      keepAlive: true,
      mutedProjects: ['proj', '5'],
    });
    expect(AppSettings.fromJson({})).toEqual(AppSettings.defaults);
  });

  it('has the table defaults', () => {
    expect(AppSettings.defaults.toJson()).toEqual({
      notify_stop: true,
      notify_needs_input: true,
      notify_session_end: true,
      answer_from_phone: true,
      keep_alive: false,
      muted_projects: [],
    });
  });

  // A wrapper without its inner record would mean nothing, so this is refused and not filled with
  // defaults. The rows hold functions, so that the throw happens inside the test and not while the
  // table is built.
  it.each([
    ['"session" missing', () => SessionEntry.fromJson({ pc_id: 'p' })],
    ['"session" a text', () => SessionEntry.fromJson({ session: 'x' })],
    ['"request" missing', () => PendingRequest.fromJson({ pc_id: 'p', answer: {} })],
    ['"request" an array', () => PendingRequest.fromJson({ request: [] })],
    ['"event" null', () => HistoryEntry.fromJson({ event: null })],
  ])('a wrapper with %s throws a TypeError', (_, read) => {
    expect(read).toThrow(TypeError);
  });

  // An unusable answer is dropped and the request kept, which leaves the request open and not
  // lost.
  it.each([
    ['a text', 'allow'],
    ['an array', [{ action: 'allow' }]],
    ['null', null],
  ])('a PendingRequest whose answer is %s has no answer', (_, answer) => {
    const p = PendingRequest.fromJson({ request: { id: 'r' }, answer });
    expect(p.answer).toBeUndefined();
    expect(p.toJson()).not.toHaveProperty('answer');
  });

  it('keeps a deep copy of the answer', () => {
    const json = { request: { id: 'r' }, answer: { answers: { 'Which?': 'A' } } } as JsonObject;
    const p = PendingRequest.fromJson(json);
    // The change is made one level down, so a shallow copy on reading would let it through.
    ((json['answer'] as JsonObject)['answers'] as JsonObject)['Which?'] = 'B';
    expect(p.answer).toEqual({ answers: { 'Which?': 'A' } });
    const out = p.toJson();
    // The same on the way out: the object from toJson() may be changed without touching the
    // record.
    ((out['answer'] as JsonObject)['answers'] as JsonObject)['Which?'] = 'C';
    expect(p.answer).toEqual({ answers: { 'Which?': 'A' } });
  });

  it('keeps a "__proto__" answer key as a plain key', () => {
    // JSON.parse makes "__proto__" an own key. A copy made by plain assignment would set the
    // prototype instead, and the text below would come out as {}.
    const json = JSON.parse('{"request":{},"answer":{"__proto__":{"x":1}}}') as JsonObject;
    const p = PendingRequest.fromJson(json);
    expect(JSON.stringify(p.toJson()['answer'])).toBe('{"__proto__":{"x":1}}');
  });

  it('withAnswer keeps the PC and request and copies the answer', () => {
    const p = new PendingRequest({ pcId: 'pc', pcName: 'N', request: new AgRequest({ id: 'r' }) });
    const answer: JsonObject = { action: 'allow' };
    const q = p.withAnswer(answer);
    // Changed after the call, so the new record has to hold a copy of the answer.
    answer['action'] = 'deny';
    expect(q).toMatchObject({ pcId: 'pc', pcName: 'N', answer: { action: 'allow' } });
    // The request may be shared between both records because it is immutable, and the original
    // stays unanswered.
    expect(q.request).toBe(p.request);
    expect(p.answer).toBeUndefined();
  });
});

describe('keys and derived values', () => {
  it('joins keys with one colon', () => {
    // A colon inside an id is left as it is, neither escaped nor doubled.
    expect(sessionKey('pc', 's:1')).toBe('pc:s:1');
    expect(requestKey('pc', 'r1')).toBe('pc:r1');
    const session = new AgSession({ id: 's1' });
    expect(new SessionEntry({ pcId: 'pc', session }).key).toBe('pc:s1');
    expect(new PendingRequest({ pcId: 'pc', request: new AgRequest({ id: 'r1' }) }).key).toBe(
      'pc:r1',
    );
  });

  // The first text that is not empty wins, in the order title, project, short, and last the first
  // eight characters of the id. An id of eight characters or fewer is shown whole.
  it.each([
    [{ title: 'T', project: 'P', short: 'S', id: 'I' }, 'T'],
    [{ project: 'P', short: 'S', id: 'I' }, 'P'],
    [{ short: 'S', id: 'I' }, 'S'],
    [{ id: '0123456789abcdef' }, '01234567'],
    [{ id: '01234567' }, '01234567'],
    [{ id: 'abc' }, 'abc'],
    [{}, ''],
  ])('displayTitle of %j is %j', (init, expected) => {
    expect(new AgSession(init).displayTitle).toBe(expected);
  });

  it('tells an ended session and gives times as dates', () => {
    expect(new AgSession({ state: 'ended' }).ended).toBe(true);
    // The state is compared with its exact case, so 'Ended' does not count.
    expect(new AgSession({ state: 'Ended' }).ended).toBe(false);
    // Times are milliseconds since the epoch and go into the date unscaled.
    expect(new AgSession({ lastTs: 1000 }).time.getTime()).toBe(1000);
    expect(new AgRequest({ ts: 2000 }).time.getTime()).toBe(2000);
    expect(new AgEvent({ ts: 3000 }).time.getTime()).toBe(3000);
  });

  it('gives an event text from message, else detail', () => {
    expect(new AgEvent({ message: 'm', detail: 'd' }).text).toBe('m');
    // The detail is used only when the message is empty.
    expect(new AgEvent({ detail: 'permission_prompt' }).text).toBe('permission_prompt');
  });
});

describe('settings decisions', () => {
  // answerFromPhone is not given and takes its default, true, which the request test below relies
  // on.
  const s = new AppSettings({
    notifyStop: false,
    notifyNeedsInput: true,
    notifySessionEnd: false,
    mutedProjects: ['quiet'],
  });

  // An unknown kind is allowed, so a new sort of event is not lost silently. A muted project
  // blocks every kind here, even one that is switched on, and its name has to match in case:
  // 'Quiet' is not 'quiet'.
  it.each([
    ['stop', 'p', false],
    ['needs_input', 'p', true],
    ['session_end', 'p', false],
    ['something_new', 'p', true],
    ['needs_input', 'quiet', false],
    ['something_new', 'quiet', false],
    ['needs_input', 'Quiet', true],
  ])('allows an event of kind %s in project %s: %s', (kind, project, expected) => {
    expect(s.allows(new AgEvent({ kind, project }))).toBe(expected);
  });

  it('allows a request only when answering from the phone is on and not muted', () => {
    expect(s.allowsRequest(new AgRequest({ project: 'p' }))).toBe(true);
    expect(s.allowsRequest(new AgRequest({ project: 'quiet' }))).toBe(false);
    // Project 'p' is not muted, so the refusal below can only come from the switch.
    const off = s.copyWith({ answerFromPhone: false });
    expect(off.allowsRequest(new AgRequest({ project: 'p' }))).toBe(false);
  });

  it('copyWith replaces only what it is given and always keeps keepAlive', () => {
    const base = new AppSettings({ keepAlive: true, mutedProjects: ['a'] });
    const next = base.copyWith({ notifyStop: false });
    expect(next).toMatchObject({
      notifyStop: false,
      notifyNeedsInput: true,
      notifySessionEnd: true,
      answerFromPhone: true,
      keepAlive: true,
      mutedProjects: ['a'],
    });
    expect(base.notifyStop).toBe(true);
    // An empty list is a given value and replaces the old one, so copyWith must not mistake empty
    // for absent.
    expect(base.copyWith({ mutedProjects: [] }).mutedProjects).toEqual([]);
    // keepAlive is carried over from the base, false as well as true, and not forced to either.
    expect(AppSettings.defaults.copyWith({}).keepAlive).toBe(false);
  });
});

describe('QrPayload.parse', () => {
  const good = {
    v: 1,
    id: 'pc1',
    name: 'Desk',
    hosts: ['192.168.1.7', 'fd00::7'],
    port: 7443,
    fp,
    code: 'c0de',
  };
  // A change to undefined removes the key, because JSON.stringify leaves such fields out. This is
  // how the rows below build a code without a name, port or version.
  const text = (changes: Record<string, unknown>): string =>
    JSON.stringify({ ...good, ...changes });

  // The messages are written out here, so a change to their wording, which the user reads, has to
  // be made on purpose in both places.
  const NOT_CODE = 'This is not a bellwick pairing code.';
  const VERSION = 'Unsupported pairing code version. Update bellwick on the PC and on this phone.';
  const MISSING = 'Pairing code is missing the PC id or code.';
  const NO_HOSTS = 'The PC did not report any network address. Is it connected to the LAN?';
  const PORT = 'Pairing code has an invalid port.';
  const FP = 'Pairing code has an invalid certificate fingerprint.';

  it('reads a good code', () => {
    const p = QrPayload.parse(text({}));
    // The version is only checked and not kept, so it is taken out before the comparison.
    const { v: _v, ...fields } = good;
    expect(p).toBeInstanceOf(QrPayload);
    // Spreading turns the instance into a plain object of its own fields.
    expect({ ...p }).toEqual(fields);
  });

  // An empty or missing name falls back to the id 'pc1'. Port 65535 is the highest accepted, and
  // unknown keys are ignored.
  it.each([
    ['surrounding white space', `\n  ${text({})} \t`, 'Desk'],
    ['"v" as the text 1', text({ v: '1' }), 'Desk'],
    ['an empty name', text({ name: '' }), 'pc1'],
    ['no name', text({ name: undefined }), 'pc1'],
    ['port 65535 and extra keys', text({ port: 65535, extra: true }), 'Desk'],
    ['an upper-case fingerprint', text({ fp: fp.toUpperCase() }), 'Desk'],
  ])('accepts %s', (_, input, name) => {
    const p = QrPayload.parse(input);
    expect(p.name).toBe(name);
    expect(p.fp).toBe(fp);
  });

  // The checks run in a fixed order: JSON object, version, id and code, hosts, port, fingerprint.
  // The last three rows carry two faults each and expect the message of the earlier one. The
  // version comes before the fields, so that a code in another format tells the user to update and
  // does not complain about missing parts.
  it.each([
    ['not JSON', 'hello', NOT_CODE],
    ['empty text', '   ', NOT_CODE],
    ['a JSON array', '[1]', NOT_CODE],
    ['a JSON text', '"x"', NOT_CODE],
    ['JSON null', 'null', NOT_CODE],
    ['version 2', text({ v: 2 }), VERSION],
    ['no version', text({ v: undefined }), VERSION],
    ['version as "one"', text({ v: 'one' }), VERSION],
    ['version 2 and nothing else valid', JSON.stringify({ v: 2 }), VERSION],
    ['no version and nothing else valid', '{}', VERSION],
    ['an empty id', text({ id: '' }), MISSING],
    ['no code', text({ code: undefined }), MISSING],
    ['empty hosts', text({ hosts: [] }), NO_HOSTS],
    ['hosts of empty texts', text({ hosts: [''] }), NO_HOSTS],
    ['hosts as a text', text({ hosts: '192.168.1.7' }), NO_HOSTS],
    ['port 0', text({ port: 0 }), PORT],
    ['port 65536', text({ port: 65536 }), PORT],
    ['no port', text({ port: undefined }), PORT],
    ['a negative port', text({ port: -1 }), PORT],
    ['63 hex digits', text({ fp: fp.slice(1) }), FP],
    ['65 hex digits', text({ fp: fp + 'a' }), FP],
    ['a non-hex digit', text({ fp: 'g' + fp.slice(1) }), FP],
    ['a fingerprint with colons', text({ fp: fp.slice(0, 62) + ':a' }), FP],
    ['no fingerprint', text({ fp: undefined }), FP],
    ['missing id before empty hosts', text({ id: '', hosts: [] }), MISSING],
    ['empty hosts before a bad port', text({ hosts: [], port: 0 }), NO_HOSTS],
    ['a bad port before a bad fingerprint', text({ port: 0, fp: 'x' }), PORT],
  ])('refuses %s', (_, input, message) => {
    let error: unknown;
    // Caught by hand because the class, the name and the full message are all checked, whereas
    // toThrow with a text accepts a mere part of the message. If nothing is thrown, `error` stays
    // undefined and the first check fails.
    try {
      QrPayload.parse(input);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).name).toBe('FormatError');
    expect((error as FormatError).message).toBe(message);
  });
});

describe('text caps', () => {
  const smile = '\u{1F600}'; // two code units
  // Read by code points, a surrogate is only a code point of its own when it is unpaired.
  const loneSurrogate = /\p{Cs}/u;
  // The cap counts UTF-16 code units and includes the ellipsis, so 'abcdef' at 5 keeps four
  // letters. In 'abc😀def' at 5 the fourth unit is the first half of the pair, so the pair goes
  // whole and the result is only four long. Four pairs at 4 leave room for three units, which is
  // one whole pair. A cap of zero has no room even for the ellipsis.
  it.each([
    ['shorter than the cap', 'abc', 5, 'abc'],
    ['exactly at the cap', 'abcde', 5, 'abcde'],
    ['one over the cap', 'abcdef', 5, 'abcd…'],
    ['empty', '', 3, ''],
    ['cap of one', 'abc', 1, '…'],
    ['cap of zero', 'abc', 0, ''],
    ['a pair exactly at the cap', `ab${smile}`, 4, `ab${smile}`],
    ['a pair that would be split goes whole', `abc${smile}def`, 5, 'abc…'],
    ['a pair that ends the kept part stays', `ab${smile}def`, 5, `ab${smile}…`],
    ['a pair right after the kept part', `abcd${smile}`, 5, 'abcd…'],
    ['only pairs', smile.repeat(4), 4, `${smile}…`],
    ['a lone low surrogate is left as it is', 'ab\udc00cdef', 5, 'ab\udc00c…'],
  ])('%s', (_what, text, max, expected) => {
    const cut = cutText(text, max);
    expect(cut).toBe(expected);
    // At most and not exactly, since leaving out a whole pair makes the result one unit shorter
    // than the cap.
    expect(cut.length).toBeLessThanOrEqual(max);
    // Never half a pair: a cut text is well-formed whenever the input was.
    if (!loneSurrogate.test(text)) expect(cut).not.toMatch(loneSurrogate);
  });

  // One unit over DETAIL_MAX. The other caps tested with it must not be larger than DETAIL_MAX, or
  // the text would come back uncut.
  const long = 'x'.repeat(DETAIL_MAX + 1);
  // The expected result of a cut: max - 1 letters and the ellipsis, together exactly max.
  const cap = (max: number) => 'x'.repeat(max - 1) + '…';

  it('cuts every text a PC sends in an event, a session and a chat item, and keeps ids', () => {
    // The id texts stay whole because they are compared and sent back: a cut id would no longer
    // match the one the PC knows.
    const event = AgEvent.fromJson({
      id: 1,
      kind: long,
      project: long,
      cwd: long,
      session: long,
      message: long,
      detail: long,
      session_id: long,
    });
    expect({ ...event }).toEqual({
      id: 1,
      ts: 0,
      kind: cap(WORD_MAX),
      project: cap(NAME_MAX),
      cwd: cap(PATH_MAX),
      session: cap(WORD_MAX),
      message: cap(MESSAGE_MAX),
      detail: cap(MESSAGE_MAX),
      sessionId: long,
    });
    const session = AgSession.fromJson({
      id: long,
      short: long,
      project: long,
      cwd: long,
      title: long,
      state: long,
      effort: long,
      last_text: long,
    });
    // The short id is capped like any other word, but the full id is not.
    expect(session.id).toBe(long);
    expect([session.short, session.state, session.effort]).toEqual(Array(3).fill(cap(WORD_MAX)));
    expect([session.project, session.title]).toEqual([cap(NAME_MAX), cap(NAME_MAX)]);
    expect([session.cwd, session.lastText]).toEqual([cap(PATH_MAX), cap(LINE_MAX)]);
    const item = ChatItem.fromJson({ id: long, role: long, text: long, tool: long });
    expect({ ...item }).toEqual({
      id: long,
      ts: 0,
      role: cap(WORD_MAX),
      text: cap(CHAT_TEXT_MAX),
      tool: cap(WORD_MAX),
    });
  });

  it('cuts a request, its questions and options, and bounds how many there are', () => {
    const option = { label: long, description: long };
    // 100 has to exceed both QUESTIONS_MAX and OPTIONS_MAX for the bounds below to take effect.
    // The entries all share one object, which is fine as they are only read.
    const question = { question: long, header: long, options: Array(100).fill(option) };
    const request = AgRequest.fromJson({
      id: 'r1',
      kind: long,
      project: long,
      session: long,
      tool: long,
      title: long,
      summary: long,
      detail: long,
      questions: Array(100).fill(question),
    });
    expect([request.kind, request.session, request.tool]).toEqual(Array(3).fill(cap(WORD_MAX)));
    expect([request.project, request.title]).toEqual([cap(NAME_MAX), cap(NAME_MAX)]);
    expect([request.summary, request.detail]).toEqual([cap(MESSAGE_MAX), cap(DETAIL_MAX)]);
    expect(request.questions).toHaveLength(QUESTIONS_MAX);
    const q = request.questions[0]!;
    expect([q.question, q.header]).toEqual([cap(MESSAGE_MAX), cap(NAME_MAX)]);
    expect(q.options).toHaveLength(OPTIONS_MAX);
    expect({ ...q.options[0]! }).toEqual({ label: cap(NAME_MAX), description: cap(LINE_MAX) });
    // An option given as a bare text goes through the same cap as one given as an object.
    expect(RequestOption.fromJson(long).label).toBe(cap(NAME_MAX));
  });

  it('cuts the PC names that the store keeps', () => {
    const pc = PairedPc.fromJson({ id: 'pc', name: long, token: long });
    // The token is kept whole like an id, since the PC would not recognise a shortened one.
    expect([pc.name, pc.token]).toEqual([cap(NAME_MAX), long]);
    const entry = HistoryEntry.fromJson({ pc_id: 'pc', pc_name: long, event: { id: 1 } });
    expect(entry.pcName).toBe(cap(NAME_MAX));
  });

  it('keeps the newest items of a transcript longer than the cap, oldest first', () => {
    const raw = Array.from({ length: CHAT_ITEMS_MAX + 3 }, (_, i) => ({ id: `i${i}`, text: 't' }));
    // The input has CHAT_ITEMS_MAX + 4 entries with the stray text at the end. The newest
    // CHAT_ITEMS_MAX are taken first, which drops i0 to i3, and only then is the stray text
    // removed, leaving one fewer than the cap. Filtering before the cut would keep i3 as well and
    // give a full list.
    const items = ChatItem.listFromJson([...raw, 'not an item']);
    expect(items).toHaveLength(CHAT_ITEMS_MAX - 1);
    expect(items[0]!.id).toBe('i4');
    expect(items.at(-1)!.id).toBe(`i${CHAT_ITEMS_MAX + 2}`);
    expect(ChatItem.listFromJson(raw.slice(0, 3)).map((i) => i.id)).toEqual(['i0', 'i1', 'i2']);
    // A list wrapped in an object is not unwrapped: anything but an array gives no items.
    expect(ChatItem.listFromJson({ items: raw })).toEqual([]);
  });
});
