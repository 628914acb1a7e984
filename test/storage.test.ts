/*
 * Tests Store, which keeps the app's records as JSON text and plain values under fixed keys of a
 * preferences store, here a real SQLite database in a temporary directory. Tests write through
 * Store and look at the raw keys through the connection beneath it, or plant raw values and read
 * them through Store. Further connections to the same directory play the part of other execution
 * contexts. Beyond round trips, the tests pin down how damaged data is read, how long lists are
 * cut, how queues are emptied and when the queues are looked at again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AgEvent,
  AgRequest,
  AgSession,
  AppSettings,
  HistoryEntry,
  PairedPc,
  PendingRequest,
  SessionEntry,
} from '../src/models.js';
import type { JsonObject } from '../src/models.js';
import { SqlitePreferences } from '../src/platform/node/sqlite_preferences.js';
import type { PreferencesStore } from '../src/platform/preferences.js';
import { MAX_EVENTS, MAX_SESSIONS, Store } from '../src/storage.js';

let tmp: string;
const opened: SqlitePreferences[] = [];

/** A connection of its own to the shared data directory, as each execution context has. */
function connect(): SqlitePreferences {
  const prefs = SqlitePreferences.open(path.join(tmp, 'data'));
  opened.push(prefs);
  return prefs;
}

/**
 * The connection beneath the store under test. Tests use it to see or plant raw values without
 * going through Store.
 */
let prefs: SqlitePreferences;
let store: Store;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bellwick-store-'));
  prefs = connect();
  store = new Store(prefs);
});

afterEach(() => {
  // splice(0) empties the list as it hands out the connections, so none is closed again after the
  // next test.
  for (const p of opened.splice(0)) {
    try {
      p.close();
    } catch {
      // closed by the test
    }
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The record depends on the id alone, so two calls with one id give equal records. Tests use this
 * to build the expected value afresh instead of keeping the one they saved.
 */
const pc = (id: string) =>
  new PairedPc({
    id,
    name: `PC ${id}`,
    hosts: ['10.0.0.2', 'fe80::1'],
    port: 8765,
    fp: 'ab'.repeat(32),
    token: 't',
    deviceId: 'd',
    initialSince: 4,
  });
const historyEntry = (id: number) =>
  new HistoryEntry({ pcId: 'pc1', pcName: 'Desk', event: new AgEvent({ id, kind: 'stop' }) });
const sessionEntry = (id: string) =>
  new SessionEntry({ pcId: 'pc1', pcName: 'Desk', session: new AgSession({ id, state: 'idle' }) });
/**
 * With no answer given, the record stands for a request that is still open.
 */
const pendingRequest = (id: string, answer?: JsonObject) =>
  new PendingRequest({
    pcId: 'pc1',
    pcName: 'Desk',
    request: new AgRequest({ id, kind: 'permission', tool: 'Bash' }),
    answer,
  });
/**
 * Records are compared by their JSON form, which is also what gets stored.
 */
const json = (records: readonly { toJson(): JsonObject }[]) => records.map((r) => r.toJson());

describe('Store', () => {
  // A missing resume point or address list is null, not 0 or an empty list, so a caller can tell
  // "nothing stored" from a stored value.
  it('reads an empty store as no lists, default settings and nothing per PC', async () => {
    expect(await store.loadPcs()).toEqual([]);
    expect(await store.loadEvents()).toEqual([]);
    expect(await store.loadSessions()).toEqual([]);
    expect(await store.loadPendingRequests()).toEqual([]);
    expect((await store.loadSettings()).toJson()).toEqual(AppSettings.defaults.toJson());
    expect(await store.loadSince('pc1')).toBeNull();
    expect(await store.loadHosts('pc1')).toBeNull();
    expect(await store.firstLaunchDone()).toBe(false);
    expect(await store.takeQueuedAnswers()).toEqual([]);
    expect(await store.takeQueuedSends()).toEqual([]);
  });

  it('keeps every value under its fixed key', async () => {
    // Each value set here is meant to be seen again, so a load that fell back to the defaults
    // would not pass for a real read.
    const settings = new AppSettings({ notifyStop: false, keepAlive: true, mutedProjects: ['x'] });
    await store.savePcs([pc('pc1'), pc('pc2')]);
    await store.saveSettings(settings);
    await store.saveEvents([historyEntry(9), historyEntry(8)]);
    await store.saveSessions([sessionEntry('s1')]);
    await store.savePendingRequests([
      pendingRequest('r1', { action: 'allow' }),
      pendingRequest('r2'),
    ]);
    await store.saveSince('pc1', 2 ** 53 - 1);
    await store.saveHosts('pc1', ['192.168.1.20']);
    await store.setFirstLaunchDone();

    // Reads below Store, straight from the preferences. This ties down the key names and the
    // stored form: with a renamed key, Store alone would still read its own writes, but data saved
    // under the old name would be lost.
    const text = async (key: string) => JSON.parse((await prefs.getString(key))!) as unknown;
    expect(await text('pcs')).toEqual(json([pc('pc1'), pc('pc2')]));
    expect(await text('settings')).toEqual(settings.toJson());
    expect(await text('events')).toEqual(json([historyEntry(9), historyEntry(8)]));
    expect(await text('sessions_cache')).toEqual(json([sessionEntry('s1')]));
    expect(await text('pending_requests')).toEqual(
      json([pendingRequest('r1', { action: 'allow' }), pendingRequest('r2')]),
    );
    // The resume point, addresses and first-launch flag are stored in their own kinds, not as JSON
    // text, so they need the matching getters.
    expect(await prefs.getInt('since_pc1')).toBe(2 ** 53 - 1);
    expect(await prefs.getStringList('hosts_pc1')).toEqual(['192.168.1.20']);
    expect(await prefs.getBool('first_launch_done')).toBe(true);

    // The second half reads the same data through Store, so writing and reading are checked apart
    // from each other.
    expect(json(await store.loadPcs())).toEqual(json([pc('pc1'), pc('pc2')]));
    expect((await store.loadSettings()).toJson()).toEqual(settings.toJson());
    expect(json(await store.loadEvents())).toEqual(json([historyEntry(9), historyEntry(8)]));
    expect(json(await store.loadSessions())).toEqual(json([sessionEntry('s1')]));
    expect(json(await store.loadPendingRequests())).toEqual(
      json([pendingRequest('r1', { action: 'allow' }), pendingRequest('r2')]),
    );
    expect(await store.loadSince('pc1')).toBe(2 ** 53 - 1);
    expect(await store.loadHosts('pc1')).toEqual(['192.168.1.20']);
    expect(await store.firstLaunchDone()).toBe(true);
  });

  describe('reading badly formed stored values', () => {
    // The loaders are wrapped in functions because this table is built while the tests are being
    // collected, before beforeEach has set store.
    const lists = {
      pcs: () => store.loadPcs(),
      events: () => store.loadEvents(),
      sessions_cache: () => store.loadSessions(),
      pending_requests: () => store.loadPendingRequests(),
    };

    it.each(Object.keys(lists) as (keyof typeof lists)[])(
      'reads "%s" as an empty list when it is no JSON array',
      async (key) => {
        // The first two are not JSON at all; the others parse well but give an object, a string,
        // null or a number where an array is needed.
        for (const stored of ['', 'not json', '{"0":{"id":"pc1"}}', '"text"', 'null', '42']) {
          await prefs.setString(key, stored);
          expect(await lists[key](), stored).toEqual([]);
        }
        // The key now holds a list and not text, so getString gives null for it. Store must read
        // that as empty, too.
        await prefs.setStringList(key, ['[]']);
        expect(await lists[key](), 'a value of another kind').toEqual([]);
      },
    );

    // The first two do not parse; the others are valid JSON but no plain object. Each gives the
    // full defaults and no error.
    it.each(['', '{', '[]', '"x"', 'true'])('reads settings %j as the defaults', async (stored) => {
      await prefs.setString('settings', stored);
      expect((await store.loadSettings()).toJson()).toEqual(AppSettings.defaults.toJson());
    });

    const session = { id: 's1' };
    const request = { id: 'r1' };
    // Columns are the key, its loader, the stored elements and what is left of them. The kinds
    // differ in what they demand. A PC needs only to be an object, so {} is read as a PC with
    // default fields and two of the six elements stay. An event entry needs an event object but no
    // pc_id. Sessions and requests need both a pc_id and an id of their own that is not empty. A
    // pending request whose answer is no object is kept, but without the answer.
    it.each<[string, () => Promise<{ toJson(): JsonObject }[]>, unknown[], JsonObject[]]>([
      [
        'pcs',
        () => store.loadPcs(),
        [{ id: 'pc1' }, 'pc2', 7, null, ['pc3'], {}],
        [new PairedPc({ id: 'pc1' }).toJson(), new PairedPc().toJson()],
      ],
      [
        'events',
        () => store.loadEvents(),
        [{ pc_id: 'pc1' }, { pc_id: 'pc1', event: 'x' }, { event: { id: 3 } }, 'e'],
        [new HistoryEntry({ event: new AgEvent({ id: 3 }) }).toJson()],
      ],
      [
        'sessions_cache',
        () => store.loadSessions(),
        [
          { pc_id: 'pc1' },
          { pc_id: 'pc1', session: [] },
          { pc_id: 'pc1', session: {} },
          { pc_id: '', session },
          { session },
          { pc_id: 'pc1', session },
        ],
        [new SessionEntry({ pcId: 'pc1', session: new AgSession(session) }).toJson()],
      ],
      [
        'pending_requests',
        () => store.loadPendingRequests(),
        [
          { pc_id: 'pc1' },
          { pc_id: 'pc1', request: null },
          { pc_id: 'pc1', request: { id: '' } },
          { pc_id: '', request },
          { pc_id: 'pc1', request, answer: 'allow' },
        ],
        [new PendingRequest({ pcId: 'pc1', request: new AgRequest(request) }).toJson()],
      ],
    ])('skips the bad elements of "%s" and reads the others', async (key, load, stored, read) => {
      // Written past Store, since its own save methods take records and could not produce such
      // elements.
      await prefs.setString(key, JSON.stringify(stored));
      expect(json(await load())).toEqual(read);
    });
  });

  // The ids run from 0 to n - 1, so the list for a smaller n is the beginning of the list for a
  // larger one. That is why expected(max) can stand for "the first max".
  const events = (n: number) => ids(n).map(historyEntry);
  const sessions = (n: number) => ids(n).map((i) => sessionEntry(`s${i}`));
  // Each count lies above its limit, so something has to be cut. The tail is what goes: callers
  // that want the newest entries kept must put them first.
  it.each([
    {
      what: 'events',
      max: MAX_EVENTS,
      count: 350,
      save: (n: number) => store.saveEvents(events(n)),
      load: async () => json(await store.loadEvents()),
      expected: (n: number) => json(events(n)),
    },
    {
      what: 'sessions',
      max: MAX_SESSIONS,
      count: 250,
      save: (n: number) => store.saveSessions(sessions(n)),
      load: async () => json(await store.loadSessions()),
      expected: (n: number) => json(sessions(n)),
    },
  ])('stores the first $max of $count $what', async ({ max, count, save, load, expected }) => {
    // The limit shows in what is loaded after the save; the caller hands over the full list.
    await save(count);
    expect(await load()).toEqual(expected(max));
  });

  it('removePcState removes the resume point and addresses of that PC only', async () => {
    // Both PCs get the same values, so a removal that hit the wrong one would show below.
    for (const id of ['pc1', 'pc2']) {
      await store.saveSince(id, 10);
      await store.saveHosts(id, ['10.0.0.9']);
    }
    await store.removePcState('pc1');
    expect(await store.loadSince('pc1')).toBeNull();
    expect(await store.loadHosts('pc1')).toBeNull();
    expect(await store.loadSince('pc2')).toBe(10);
    expect(await store.loadHosts('pc2')).toEqual(['10.0.0.9']);

    // removeHosts is the narrower call: it drops the addresses and leaves the resume point at 10.
    await store.removeHosts('pc2');
    expect(await store.loadHosts('pc2')).toBeNull();
    expect(await store.loadSince('pc2')).toBe(10);
  });

  it('removeOrphanPcState removes only the per-PC keys of PCs that are not kept', async () => {
    // "c_d" contains the separator used in the keys, and the empty id gives the bare keys "since_"
    // and "hosts_". Both are unknown PCs and must go, so the id has to be taken as everything
    // after the prefix.
    for (const id of ['a', 'b', 'c', 'c_d', '']) {
      await store.saveSince(id, 1);
      await store.saveHosts(id, ['10.0.0.1']);
    }
    await store.savePcs([pc('a'), pc('b')]);
    await store.saveSettings(AppSettings.defaults);
    // PC "c" is not kept, but the answer and the message queued for it must stay: only the resume
    // points and addresses are cleared here.
    await store.queueAnswer('c', 'r1', { action: 'deny' });
    await store.queueSend({ cmd: 'send', pc_id: 'c', client_id: '00112233aabbccdd' });
    await store.setFirstLaunchDone();

    await store.removeOrphanPcState(new Set(['a', 'b']));

    // The complete list in key order. since_ and hosts_ are left for "a" and "b" only, and the
    // keys that belong to no single PC are untouched.
    expect(await prefs.keys()).toEqual([
      'first_launch_done',
      'hosts_a',
      'hosts_b',
      'pcs',
      'queued_answer_c_r1',
      'queued_send_00112233aabbccdd',
      'settings',
      'since_a',
      'since_b',
    ]);
  });

  it('keeps only the later of two queued answers to one request', async () => {
    // An answer's key is made of the PC id and the request id, so the second write for "r1"
    // replaces the first, while "r2" gets a key of its own.
    await store.queueAnswer('pc1', 'r1', { action: 'allow' });
    await store.queueAnswer('pc1', 'r1', { action: 'deny', message: 'no' });
    await store.queueAnswer('pc1', 'r2', { answers: { 'Which?': 'A' } });

    // The later answer is returned whole, with its message; nothing of the earlier "allow" is
    // mixed in.
    expect(await store.takeQueuedAnswers()).toEqual([
      { pc_id: 'pc1', request_id: 'r1', answer: { action: 'deny', message: 'no' } },
      { pc_id: 'pc1', request_id: 'r2', answer: { answers: { 'Which?': 'A' } } },
    ]);
  });

  it.each([
    ['queued_answer_', () => store.takeQueuedAnswers()],
    ['queued_send_', () => store.takeQueuedSends()],
  ])('hands out each "%s" entry once and drops damaged ones', async (prefix, take) => {
    // These objects carry the ids of both queues, so one body can serve for answers and messages.
    // They must be handed out just as stored, the extra notif field included.
    const first = { pc_id: 'pc1', request_id: 'r1', cmd: 'send', client_id: '1' };
    const second = { pc_id: 'pc1', request_id: 'r2', cmd: 'send', client_id: '2', notif: 7 };
    await prefs.setString(`${prefix}1`, JSON.stringify(first));
    await prefs.setString(`${prefix}2`, JSON.stringify(second));
    // Four kinds of damage follow: JSON cut off in the middle, JSON that is no object, empty text,
    // and a value that is not text.
    await prefs.setString(`${prefix}3`, '{"cmd": "send", "cli');
    await prefs.setString(`${prefix}4`, '["not", "an", "object"]');
    await prefs.setString(`${prefix}5`, '');
    await prefs.setInt(`${prefix}6`, 5);
    await prefs.setString('settings', '{}');

    expect(await take()).toEqual([first, second]);
    // Taking an entry deletes it, and the damaged ones are deleted with the rest, so they are not
    // met again at the next look. "settings" lies outside the prefix and stays.
    expect(await prefs.keys()).toEqual(['settings']);
    expect(await take()).toEqual([]);
  });

  it('queues a message under its client id, unchanged', async () => {
    const cmd = { cmd: 'send', pc_id: 'pc1', session_id: 's1', text: 'hi', client_id: 'c0ffee' };
    await store.queueSend(cmd);
    // The client id forms the key, so queuing the same message twice leaves one entry.
    expect(JSON.parse((await prefs.getString('queued_send_c0ffee'))!)).toEqual(cmd);
    // Without a client id there is no key to store the message under, so the call is refused with
    // a TypeError.
    await expect(store.queueSend({ cmd: 'send', text: 'no id' })).rejects.toThrow(TypeError);
  });

  it('moves queued messages into the outbox records, keeping a record that is already there', async () => {
    const cmd = (id: string) => ({
      cmd: 'send',
      pc_id: 'pc1',
      session_id: 's',
      text: id,
      client_id: id,
    });
    // Three queued entries: "a" is plain, "b" will also have an outbox record, and "c" is damaged.
    await store.queueSend(cmd('a'));
    await store.queueSend(cmd('b'));
    await prefs.setString('queued_send_c', 'damaged');
    // A crash left "b" both queued and under way: the record under way is the one kept.
    await store.saveOutgoing({ ...cmd('b'), taken_at: 5, sent: true });

    // The result names both messages, "b" too, in the form in which they were queued. The damaged
    // entry is left out of it.
    expect(await store.moveQueuedSendsToOutbox()).toEqual([cmd('a'), cmd('b')]);
    // No queued_send_ key is left, the damaged one included.
    expect(await prefs.keys()).toEqual(['outbox_a', 'outbox_b']);
    // The record made from the queue is marked queued: true. The one for "b" keeps taken_at and
    // sent and gets no such mark, so a message already under way is not set back to waiting.
    expect(await store.loadOutgoing()).toEqual([
      { ...cmd('a'), queued: true },
      { ...cmd('b'), taken_at: 5, sent: true },
    ]);
    await store.removeOutgoing('a');
    // Valid JSON, but no object. Loading the outbox skips this record and also deletes its key, as
    // the key list below shows.
    await prefs.setString('outbox_z', '[]');
    expect((await store.loadOutgoing()).map((r) => r['client_id'])).toEqual(['b']);
    expect(await prefs.keys()).toEqual(['outbox_b']);
    await expect(store.saveOutgoing({ text: 'no id' })).rejects.toThrow(TypeError);
  });

  it('sees at once what another context wrote, with no copy kept', async () => {
    const app = store;
    // A second Store on a connection of its own, as another execution context would have. The two
    // share only the database.
    const service = new Store(connect());

    // This first read matters: had the service kept a copy of the settings, the read after the
    // save would still give the old value.
    expect(await service.loadSettings()).toEqual(AppSettings.defaults);
    await app.saveSettings(AppSettings.defaults.copyWith({ answerFromPhone: false }));
    expect((await service.loadSettings()).answerFromPhone).toBe(false);

    // The answer can be taken by one context only. Once the service has it, the app finds the
    // queue empty, so it is not delivered twice.
    await app.queueAnswer('pc1', 'r1', { action: 'approve' });
    expect(await service.takeQueuedAnswers()).toHaveLength(1);
    expect(await app.takeQueuedAnswers()).toEqual([]);
  });

  describe('a look at the queues after one found them empty', () => {
    const cmd = { cmd: 'send', pc_id: 'pc1', session_id: 's1', text: 'hi', client_id: 'c1' };
    // "reads" tells whether the stored keys must be listed again after the write; "answers" and
    // "sends" are how many entries that look must find. A write of settings, and one by the same
    // context, lead to a new look as well although they queue nothing: what counts is that
    // something was written, not what.
    it.each<{
      name: string;
      write: (app: Store, service: Store) => Promise<void>;
      reads: boolean;
      answers: number;
      sends: number;
    }>([
      { name: 'nothing written since', write: async () => {}, reads: false, answers: 0, sends: 0 },
      {
        name: 'another context queued an answer',
        write: (app) => app.queueAnswer('pc1', 'r1', { action: 'allow' }),
        reads: true,
        answers: 1,
        sends: 0,
      },
      {
        name: 'another context queued a message',
        write: (app) => app.queueSend(cmd),
        reads: true,
        answers: 0,
        sends: 1,
      },
      {
        name: 'another context wrote something else',
        write: (app) => app.saveSettings(AppSettings.defaults),
        reads: true,
        answers: 0,
        sends: 0,
      },
      {
        name: 'the same context wrote',
        write: (_app, service) => service.saveSince('pc1', 4),
        reads: true,
        answers: 0,
        sends: 0,
      },
    ])('reads them again only after a write: $name', async (c) => {
      let keyReads = 0;
      const own = connect();
      // Counts how often Store reaches for the keys method, without changing what it does.
      const counted = new Proxy(own, {
        get(target, key) {
          if (key === 'keys') keyReads += 1;
          const value: unknown = Reflect.get(target, key);
          // Methods are bound to the real object. With the proxy as "this", private fields would
          // be out of reach, and a method that uses keys itself would add to the count.
          return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
        },
      });
      const service = new Store(counted);
      // These two calls bring the service into the state under test, where both queues were found
      // empty. The counter is reset after them, so only later looks count.
      expect(await service.takeQueuedAnswers()).toEqual([]);
      expect(await service.moveQueuedSendsToOutbox()).toEqual([]);
      keyReads = 0;

      // The table decides who writes: the outer store, which has another connection, or the
      // service itself.
      await c.write(store, service);
      expect(await service.takeQueuedAnswers()).toHaveLength(c.answers);
      expect(await service.moveQueuedSendsToOutbox()).toHaveLength(c.sends);
      // Only whether the keys were listed is checked, not how often, so the two calls above may
      // share one listing or make one each.
      expect(keyReads > 0).toBe(c.reads);
      // Whatever was taken is gone; the look after that finds the queues empty again.
      expect(await service.takeQueuedAnswers()).toEqual([]);
      expect(await service.moveQueuedSendsToOutbox()).toEqual([]);
      // Looked up through the outer connection, so the entries are gone from the database and not
      // just from the service's view. A moved message now has an outbox_ key, which this filter
      // does not match.
      expect((await prefs.keys()).filter((k) => k.startsWith('queued_'))).toEqual([]);
    });
  });

  it('keeps its values when the store is closed and opened again', async () => {
    await store.savePcs([pc('pc1')]);
    // A negative resume point is stored and read like any other integer.
    await store.saveSince('pc1', -3);
    prefs.close();

    const again = new Store(connect());
    expect(json(await again.loadPcs())).toEqual(json([pc('pc1')]));
    expect(await again.loadSince('pc1')).toBe(-3);
  });

  it('obtains the preferences store once, on first use, and retries a failed attempt', async () => {
    // The first attempt fails and later ones succeed, so the count shows both the retry and
    // whether the result is kept.
    let calls = 0;
    const lazy = new Store(() => {
      calls += 1;
      return calls === 1 ? Promise.reject(new Error('not ready')) : Promise.resolve(prefs);
    });
    // Creating the Store does not ask for the preferences yet.
    expect(calls).toBe(0);

    // A failed attempt reaches the caller and is not remembered; otherwise the next call would
    // fail in the same way.
    await expect(lazy.loadPcs()).rejects.toThrow('not ready');
    await lazy.saveSince('pc1', 1);
    await lazy.loadSince('pc1');
    // Two calls at once, after the store has been obtained, must not ask for it again. The total
    // stays at two: one failed attempt and one good one.
    await Promise.all([lazy.loadPcs(), lazy.firstLaunchDone()]);
    expect(calls).toBe(2);
  });

  it('passes failures of the preferences store to the caller', async () => {
    const failing: PreferencesStore = prefs;
    // A closed connection rejects its calls, which serves here as a preferences store that fails.
    prefs.close();
    const broken = new Store(failing);
    // Damaged data is read as empty, but a store that cannot be read is an error. Passing that off
    // as an empty list would let a caller save over data that is still there.
    await expect(broken.loadPcs()).rejects.toThrow();
    await expect(broken.loadSettings()).rejects.toThrow();
    await expect(broken.savePcs([])).rejects.toThrow();
    await expect(broken.takeQueuedSends()).rejects.toThrow();
  });

  // undefined means there is nothing usable: no text, empty text or broken JSON. The text 'null'
  // is valid JSON and gives null, so the two outcomes stay apart.
  it.each([
    [null, undefined],
    ['', undefined],
    ['{"a":', undefined],
    ['[1,"x"]', [1, 'x']],
    ['"x"', 'x'],
    ['null', null],
  ])('_decode(%j) gives %j', (text, value) => {
    expect(store._decode(text)).toEqual(value);
  });
});

/**
 * ids(3) gives [0, 1, 2], and ids(0) gives an empty list.
 */
function ids(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i);
}
