/*
 * Runs the background service on a virtual clock against PcPeer instances and follows the events a
 * PC sends into the history, the messages for the app, the notifications and the store. A test
 * pairs its PCs into the store, starts the handler, lets the peer add events and then waits for
 * the effects. Two kinds of time are kept apart: until() waits in real time for sockets and disk,
 * while clock.advance() fires the service's timers, such as the save due 400 ms after an event.
 * The later groups cover the notification id hash, a service that ends in the middle of a replay,
 * and messages far above the size limits.
 */
import type { Int64 } from '../src/json.js';
import { statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PcPeer } from '../peer/index.js';
import type { PeerEvent } from '../peer/index.js';
import { _stableId, notificationIdFor, requestNotificationId } from '../src/background/ids.js';
import type { AppSettingsInit, HistoryEntry } from '../src/models.js';
import { AppSettings, MESSAGE_MAX, PairedPc } from '../src/models.js';
import { MAX_FRAME_BYTES } from '../src/pc_link/wire.js';
import { PREFERENCES_FILE, SqlitePreferences } from '../src/platform/node/sqlite_preferences.js';
import { KEY_EVENTS, Store } from '../src/storage.js';
import { EventPayload, REPLY_ACTION } from '../src/sessions.js';
import {
  cleanUp,
  onCleanUp,
  openStore,
  pause,
  startPeer,
  tempDir,
  until,
} from './support/link_harness.js';
import type { ServiceHarness } from './support/service_harness.js';
import { makeService, pairAll, untilAsync } from './support/service_harness.js';
import { VirtualClock } from './support/virtual_clock.js';

// Runs what the test registered with onCleanUp, such as stopping a peer, so that it does not live
// on into the next test.
afterEach(cleanUp);

/**
 * In milliseconds, the unit of the event times and of the virtual clock.
 */
const MINUTE = 60_000;

interface Connected {
  s: ServiceHarness;
  peer: PcPeer;
  pc: PairedPc;
}

/** A started service with one PC, connected; `settings` are stored before the start. */
async function connectedService(settings?: AppSettingsInit): Promise<Connected> {
  // The order counts: the peer must run before it can be paired, and the pairing and the settings
  // must be stored before onStart, which works from what the store holds.
  const peer = await startPeer();
  const s = makeService();
  const [pc] = await pairAll(s.store, [peer]);
  if (settings) await s.store.saveSettings(new AppSettings(settings));
  await s.handler.onStart();
  // onStart may resolve before the link is up, because connecting takes real time. Events added
  // after this wait arrive live; events added before the start arrive as a replay, which the
  // service treats differently when it decides on a notification.
  await until(() => s.service.stateOf(pc!.id) === 'connected', 'connected');
  return { s, peer, pc: pc! };
}

/**
 * Ids in the order in which the app got the events, oldest first, while history() lists the newest
 * first. An event handed over twice would stand here twice, which the replay tests rely on.
 */
function eventIds(s: ServiceHarness): number[] {
  return s.service.ofType('event').map((m) => (m['event'] as { id: number }).id);
}

/**
 * Adds an event that is always shown and waits for its notification. The link hands events over
 * one at a time, so every event before it has been dealt with once it shows.
 */
async function barrier({ s, peer, pc }: Connected): Promise<void> {
  // The kind has no switch in the settings and the project is not muted by the tests, so no
  // setting used here hides it. The current time keeps it young enough to be shown even if it
  // arrives in a replay. It takes an id and a place in the history like other events, so tests
  // must count it.
  const e = peer.addEvent({ kind: 'barrier', project: 'barrier', ts: s.clock.now() });
  await until(() => s.notifications.active.has(notificationIdFor(pc.id, e.id)), 'barrier shown');
}

/** Ids of the shown notifications, without the barrier's. */
function shownEventIds({ s, pc }: Connected, events: readonly PeerEvent[]): number[] {
  // Reads the shade as it stands now, so barrier() has to come first: without it a missing
  // notification may only be late. The result keeps the order of `events`.
  return events
    .filter((e) => s.notifications.active.has(notificationIdFor(pc.id, e.id)))
    .map((e) => Number(e.id));
}

describe('history', () => {
  it('keeps the newest 300 events: event 301 drops the oldest, and the stored list has 300', async () => {
    const peer = await startPeer();
    const s = makeService();
    await pairAll(s.store, [peer]);
    // Added before the start, so the 300 come as a replay and fill the history exactly to its
    // limit. The next event is the first one that pushes another out.
    peer.addEvents(300);
    await s.handler.onStart();
    await until(() => s.service.ofType('event').length === 300, 'backlog replayed');
    // Fires the timer of the pending save. The write that follows is real I/O, so its end is
    // awaited separately.
    await s.clock.advance(400);
    await untilAsync(async () => (await s.store.loadEvents()).length === 300, '300 stored');

    peer.addEvent({ message: 'the 301st' });
    await until(() => eventIds(s).at(-1) === 301, 'event 301');
    await s.clock.advance(400);
    // The length cannot tell the two writes apart, since 300 entries are stored before and after.
    // The newest entry can.
    await untilAsync(
      async () => (await s.store.loadEvents())[0]?.event.id === 301,
      'event 301 stored',
    );
    const stored = await s.store.loadEvents();
    expect(stored).toHaveLength(300);
    // Index 0 gives 301 and index 299 gives 2, so event 1 is the one that dropped out.
    expect(stored.map((e) => e.event.id)).toEqual(Array.from({ length: 300 }, (_, i) => 301 - i));
  });

  it('writes a burst of ten events once, 400 ms after the first', async () => {
    const { s, peer, pc } = await connectedService();
    const writes: { at: number; ids: number[]; since: [string, number][] }[] = [];
    // Taken before the spy replaces the method. Calling s.store.saveHistory inside the mock would
    // call the mock again without end.
    const save = s.store.saveHistory.bind(s.store);
    vi.spyOn(s.store, 'saveHistory').mockImplementation(
      (entries: readonly HistoryEntry[], since: ReadonlyMap<string, Int64>) => {
        // Copies the values at the moment of the call, so that later changes to the service's list
        // or map cannot alter the record. Number() makes the Int64 values comparable with plain
        // numbers.
        writes.push({
          at: s.clock.now(),
          ids: entries.map((e) => Number(e.event.id)),
          since: [...since].map(([k, v]) => [k, Number(v)]),
        });
        return save(entries, since);
      },
    );
    const first = s.clock.now();
    // Ten events with nine gaps of 10 ms: the last one arrives 90 ms after the first. A timer
    // restarted by each event would fire at 490 ms, one started by the first event fires at 400
    // ms, so the checks below tell the two apart.
    for (let i = 1; i <= 10; i++) {
      peer.addEvent({ message: `event ${i}` });
      await until(() => eventIds(s).length === i, `event ${i}`);
      if (i < 10) await s.clock.advance(10);
    }
    // 90 ms have passed, so this moves the clock by 309 ms and stops 1 ms short of the write.
    await s.clock.advance(first + 399 - s.clock.now());
    expect(writes).toEqual([]);
    await s.clock.advance(1);
    await until(() => writes.length === 1, 'the write');
    // The resume point goes with the history that holds its events, in the one write.
    const since: [string, number][] = [[pc.id, 10]];
    expect(writes).toEqual([{ at: first + 400, ids: [10, 9, 8, 7, 6, 5, 4, 3, 2, 1], since }]);
    // Long enough for a second timer to show itself, had one of the later events started its own.
    await s.clock.advance(5_000);
    expect(writes).toHaveLength(1);
    expect((await s.store.loadEvents()).map((e) => e.event.id)).toEqual(writes[0]!.ids);
  });

  it('an event replayed from a resume point not yet stored is not added or shown again', async () => {
    const { s, peer, pc } = await connectedService();
    // The events are in the history and with the app, but the clock stands still, so their save
    // has not run and the store has no resume point for this PC.
    peer.addEvents(3, { kind: 'stop', project: 'web' });
    await until(() => eventIds(s).length === 3, 'three events, their save pending');
    // Reads the log of operations instead of `active`, where a second show under the same id would
    // leave no trace.
    const shows = () => s.notifications.opLog.filter((op) => op.startsWith('show:'));
    expect(shows()).toHaveLength(3);
    // A new name makes a new link, which resumes from the stored point (none yet): the PC
    // replays the three events the history holds, then a new one.
    await s.store.savePcs([new PairedPc({ ...pc, name: 'Renamed' })]);
    s.command({ cmd: 'reload' });
    // The first link left one auth frame in the peer's record. The second shows that the renamed
    // PC is being reached over a new connection.
    await until(() => peer.frames.filter((f) => f.frame['type'] === 'auth').length === 2, 'auth');
    peer.addEvent({ kind: 'stop', project: 'web' });
    await until(() => eventIds(s).length >= 4, 'the new event');
    // The barrier becomes event 5. It comes after the replay, so a repeated hand-over of events 1
    // to 3 would have happened by now.
    await barrier({ s, peer, pc });
    expect(s.service.history().map((e) => e.event.id)).toEqual([5, 4, 3, 2, 1]);
    expect(eventIds(s)).toEqual([1, 2, 3, 4, 5]);
    expect(shows()).toEqual([1, 2, 3, 4, 5].map((id) => `show:${notificationIdFor(pc.id, id)}`));
    await s.clock.advance(400);
    // The clock has not moved before this, so a single save covers the five events and takes the
    // resume point from none to 5.
    await untilAsync(async () => (await s.store.loadSince(pc.id)) === 5, 'saved');
    expect((await s.store.loadEvents()).map((e) => e.event.id)).toEqual([5, 4, 3, 2, 1]);
  });

  it('logs a failed history write and stores the whole list with the next one', async () => {
    const { s, peer } = await connectedService();
    // Only the first write fails; later calls reach the real method again.
    vi.spyOn(s.store, 'saveHistory').mockRejectedValueOnce(new Error('disk full'));
    peer.addEvent();
    await until(() => eventIds(s).length === 1, 'first event');
    await s.clock.advance(400);
    await until(() => s.logLines.length === 1, 'log line');
    expect(s.logLines).toEqual(['bellwick: saving events failed: disk full']);
    // The failed write left nothing in the store. The events stay in memory, and the save started
    // by the next event writes the whole list, so both come back below and not just the second.
    expect(await s.store.loadEvents()).toEqual([]);
    peer.addEvent();
    await until(() => eventIds(s).length === 2, 'second event');
    await s.clock.advance(400);
    await untilAsync(async () => (await s.store.loadEvents()).length === 2, 'both stored');
  });

  it('forwards every event to the app in the order received', async () => {
    const { s, peer, pc } = await connectedService();
    const e = peer.addEvent({ kind: 'stop', project: 'web', message: 'Done.', session_id: 's1' });
    peer.addEvent({ kind: 'needs_input', project: 'web' });
    await until(() => s.service.ofType('event').length === 2, 'two events');
    // The event goes out with the fields the peer gave it, beside the id and the stored name of
    // its PC.
    expect(s.service.ofType('event')[0]).toEqual({
      type: 'event',
      pc_id: pc.id,
      pc_name: 'Desk',
      event: { ...e },
    });
    expect(eventIds(s)).toEqual([1, 2]);
    // Same events, opposite order: the app gets them as they arrive, the history puts the newest
    // first.
    expect(s.service.history().map((h) => [h.pcId, h.pcName, h.event.id])).toEqual([
      [pc.id, 'Desk', 2],
      [pc.id, 'Desk', 1],
    ]);
  });
});

describe('event notifications', () => {
  it('creates the four event and prompt channels at start, in order', async () => {
    // No PC is paired, so the channels cannot depend on a link. They are compared as a list, which
    // makes the order of creation part of the check.
    const s = makeService();
    await s.handler.onStart();
    const common = { sound: true, vibration: true, lights: false, badge: true };
    expect([...s.notifications.channels.values()]).toEqual([
      {
        id: 'needs_input',
        name: 'Needs your input',
        description: 'Claude Code is waiting for you (permission prompt, question, idle).',
        importance: 'high',
        ...common,
      },
      {
        id: 'stop',
        name: 'Finished',
        description: 'Claude Code finished a reply.',
        importance: 'default',
        ...common,
      },
      {
        id: 'session_end',
        name: 'Session closed',
        description: 'A Claude Code session ended.',
        importance: 'low',
        ...common,
      },
      {
        id: 'requests',
        name: 'Answer prompts',
        description:
          'Claude Code asks for permission, has a question or wants a plan approved. Answer with the buttons.',
        importance: 'max',
        ...common,
      },
    ]);
  });

  // The last row is a kind the service does not know. It is shown all the same, on the "stop"
  // channel with default priority, with the kind itself in the title.
  it.each([
    {
      kind: 'needs_input',
      title: '\u23F3 web needs input',
      channel: { id: 'needs_input', name: 'Needs your input', importance: 'high' },
      priority: 'high',
    },
    {
      kind: 'stop',
      title: '\u2705 web finished',
      channel: { id: 'stop', name: 'Finished', importance: 'default' },
      priority: 'default',
    },
    {
      kind: 'session_end',
      title: '\u23F9 web session closed',
      channel: { id: 'session_end', name: 'Session closed', importance: 'low' },
      priority: 'low',
    },
    {
      kind: 'x',
      title: '\u{1F514} web: x',
      channel: { id: 'stop', name: 'Finished', importance: 'default' },
      priority: 'default',
    },
  ])('shows a "$kind" event as "$title"', async ({ kind, title, channel, priority }) => {
    const { s, peer, pc } = await connectedService();
    // Five seconds in the past, so that `when` is seen to be the time of the event and not the
    // time at which it was shown.
    const ts = s.clock.now() - 5_000;
    const e = peer.addEvent({
      kind,
      project: 'web',
      message: 'All tests pass.',
      detail: 'idle',
      session_id: 's1',
      ts,
    });
    const id = notificationIdFor(pc.id, e.id);
    await until(() => s.notifications.active.has(id), 'shown');
    const shown = s.notifications.get(id);
    expect(shown).toEqual({
      channel: expect.objectContaining(channel) as unknown,
      title,
      body: 'All tests pass.',
      bigText: 'All tests pass.',
      subText: 'Desk',
      ticker: title,
      when: ts,
      priority,
      sound: true,
      vibration: true,
      lights: false,
      autoCancel: true,
      ongoing: false,
      onlyAlertOnce: false,
      actions: kind === 'stop' ? [REPLY_ACTION] : [],
      payload: expect.any(String) as unknown,
    });
    // The payload is what comes back when the notification is used, so it has to name the PC, the
    // session and the event. It is parsed before the comparison, which leaves the order of its
    // keys free.
    expect(EventPayload.tryParse(shown.payload)).toEqual(
      new EventPayload({
        pcId: pc.id,
        sessionId: 's1',
        eventId: e.id,
        kind,
        title,
        pcName: 'Desk',
      }),
    );
  });

  // An empty string counts as missing: the message comes first, then the detail, then null. The
  // big text follows the body in each row.
  it.each([
    { what: 'its message', message: 'Tests pass.', detail: 'idle', body: 'Tests pass.' },
    { what: 'its detail when the message is empty', message: '', detail: 'idle', body: 'idle' },
    { what: 'a title only when both are empty', message: '', detail: '', body: null },
  ])('shows $what', async ({ message, detail, body }) => {
    const { s, peer, pc } = await connectedService();
    const e = peer.addEvent({ kind: 'needs_input', project: 'api', message, detail });
    const id = notificationIdFor(pc.id, e.id);
    await until(() => s.notifications.active.has(id), 'shown');
    const shown = s.notifications.get(id);
    expect([shown.title, shown.body, shown.bigText]).toEqual([
      '\u23F3 api needs input',
      body,
      body,
    ]);
  });

  // An answer has to be addressed to a session, so the kind alone is not enough: a "stop" event
  // with an empty session id gets no button.
  it.each([
    { what: 'a "stop" event with a session id', kind: 'stop', sessionId: 's1', reply: true },
    { what: 'a "stop" event without a session id', kind: 'stop', sessionId: '', reply: false },
    {
      what: 'a "needs_input" event with a session id',
      kind: 'needs_input',
      sessionId: 's1',
      reply: false,
    },
    {
      what: 'an event of another kind with a session id',
      kind: 'x',
      sessionId: 's1',
      reply: false,
    },
  ])(
    'offers Reply only on a "stop" event with a session: $what',
    async ({ kind, sessionId, reply }) => {
      const { s, peer, pc } = await connectedService();
      const e = peer.addEvent({ kind, project: 'web', session_id: sessionId });
      const id = notificationIdFor(pc.id, e.id);
      await until(() => s.notifications.active.has(id), 'shown');
      expect(s.notifications.get(id).actions).toEqual(reply ? [REPLY_ACTION] : []);
      // A payload that does not parse gives undefined here, which differs from '' and so fails
      // even the row with the empty session id.
      expect(EventPayload.tryParse(s.notifications.get(id).payload)?.sessionId).toBe(sessionId);
    },
  );

  // The switches work by kind and leave kinds without a switch alone. Muting works by project and
  // hides those too, as the row with kind "x" and project "web" shows.
  it.each([
    {
      what: '"stop" off hides a finished reply',
      settings: { notifyStop: false },
      kind: 'stop',
      project: 'web',
      shown: false,
    },
    {
      what: '"stop" off leaves needs_input',
      settings: { notifyStop: false },
      kind: 'needs_input',
      project: 'web',
      shown: true,
    },
    {
      what: '"needs_input" off',
      settings: { notifyNeedsInput: false },
      kind: 'needs_input',
      project: 'web',
      shown: false,
    },
    {
      what: '"session_end" off',
      settings: { notifySessionEnd: false },
      kind: 'session_end',
      project: 'web',
      shown: false,
    },
    {
      what: 'all three off leave other kinds',
      settings: { notifyStop: false, notifyNeedsInput: false, notifySessionEnd: false },
      kind: 'x',
      project: 'web',
      shown: true,
    },
    {
      what: 'a muted project, "stop"',
      settings: { mutedProjects: ['web'] },
      kind: 'stop',
      project: 'web',
      shown: false,
    },
    {
      what: 'a muted project, needs_input',
      settings: { mutedProjects: ['web'] },
      kind: 'needs_input',
      project: 'web',
      shown: false,
    },
    {
      what: 'a muted project, session_end',
      settings: { mutedProjects: ['web'] },
      kind: 'session_end',
      project: 'web',
      shown: false,
    },
    {
      what: 'a muted project, another kind',
      settings: { mutedProjects: ['web'] },
      kind: 'x',
      project: 'web',
      shown: false,
    },
    {
      what: 'another project than the muted one',
      settings: { mutedProjects: ['web'] },
      kind: 'stop',
      project: 'api',
      shown: true,
    },
  ])('settings decide only the notification: $what', async ({ settings, kind, project, shown }) => {
    const c = await connectedService(settings);
    const e = c.peer.addEvent({ kind, project, message: 'm', session_id: 's1' });
    // Needed for the rows that expect nothing: that a notification is missing can be judged only
    // after a later event has come through.
    await barrier(c);
    expect(shownEventIds(c, [e])).toEqual(shown ? [e.id] : []);
    const id = Number(e.id);
    // The barrier has the next id. Both events are forwarded and kept, whether or not the settings
    // hid the notification.
    expect(eventIds(c.s)).toEqual([id, id + 1]);
    expect(c.s.service.history().map((h) => h.event.id)).toEqual([id + 1, id]);
  });

  it('shows replayed events only when under 30 minutes old, and live events whatever their age', async () => {
    const peer = await startPeer();
    const s = makeService();
    const [pc] = await pairAll(s.store, [peer]);
    const now = s.clock.now();
    // A night offline: twenty events from ten hours ago wait in the PC's backlog.
    const night = peer.addEvents(20, { kind: 'stop', project: 'web', ts: now - 600 * MINUTE });
    // The limit itself is excluded: an event exactly 30 minutes old stays hidden, one a
    // millisecond younger is shown.
    const edge = peer.addEvent({ kind: 'stop', project: 'web', ts: now - 30 * MINUTE });
    const recent = peer.addEvent({ kind: 'stop', project: 'web', ts: now - 30 * MINUTE + 1 });
    // Without a usable time a replayed event counts as old and is not shown.
    const noTime = peer.addEvent({ kind: 'stop', project: 'web', ts: 0 });
    const replayed = [...night, edge, recent, noTime];
    await s.handler.onStart();
    const c = { s, peer, pc: pc! };
    await until(() => s.service.stateOf(pc!.id) === 'connected', 'connected');
    await barrier(c);
    expect(shownEventIds(c, replayed)).toEqual([recent.id]);
    // 20 from the night, the three single ones and the barrier make 24. Events too old for a
    // notification are still kept and forwarded.
    expect(s.service.history()).toHaveLength(24);
    expect(eventIds(s)).toHaveLength(24);

    // As old as the events of the night, but sent while the link is up, so its age does not
    // matter.
    const late = peer.addEvent({ kind: 'stop', project: 'web', ts: now - 600 * MINUTE });
    await barrier(c);
    expect(shownEventIds(c, [late])).toEqual([late.id]);
  });

  it('keeps events in the history and forwards them when notifications could not be set up', async () => {
    const peer = await startPeer();
    const s = makeService();
    await pairAll(s.store, [peer]);
    // Set before onStart, because the channels are created there.
    s.notifications.failWith('createChannel');
    await s.handler.onStart();
    expect(s.logLines).toEqual(['bellwick: notifications init failed: createChannel failed']);
    peer.addEvent({ kind: 'needs_input', project: 'web' });
    await until(() => s.service.ofType('event').length === 1, 'event forwarded');
    await s.clock.advance(400);
    await untilAsync(async () => (await s.store.loadEvents()).length === 1, 'the event stored');
    // After the failed set-up no notification operation is recorded, although needs_input would
    // normally be shown.
    expect(s.notifications.ops).toEqual([]);
  });

  it('logs a failed notification and keeps the event', async () => {
    const { s, peer } = await connectedService();
    // Set after the start, so the channels exist and only showing fails. The save runs on its own
    // timer and is not held up by this.
    s.notifications.failWith('show', new Error('shade full'));
    peer.addEvent({ kind: 'stop', project: 'web' });
    await until(() => s.logLines.length === 1, 'log line');
    expect(s.logLines).toEqual(['bellwick: notify failed: shade full']);
    await s.clock.advance(400);
    await untilAsync(async () => (await s.store.loadEvents()).length === 1, 'the event stored');
    expect(eventIds(s)).toEqual([1]);
  });
});

/** 32-bit FNV-1a of the UTF-8 bytes, computed apart from the code under test. */
function fnv1a(text: string): number {
  // BigInt keeps the product exact: h takes up to 32 bits and the multiplier 25, while a number
  // holds integers exactly only up to 53 bits. The remainder brings h back to 32 bits after each
  // byte.
  let h = 2166136261n;
  for (const b of Buffer.from(text, 'utf8')) h = ((h ^ BigInt(b)) * 16777619n) % 2n ** 32n;
  return Number(h);
}

describe('notification ids', () => {
  it('hashes the UTF-8 bytes with FNV-1a and keeps 31 bits', () => {
    // A fixed value beside the comparison with fnv1a(), so that the same mistake in both functions
    // would still be noticed.
    expect(_stableId('abc')).toBe(440920331);
    // Two-, three- and four-byte characters, and lone surrogates (written as U+FFFD).
    const texts = ['', 'pc-1:42', 'req:pc-1:r7', 'é', '\u{1F514} \u2603', 'x'.repeat(5000)];
    // The last text sits on the borders of the encoding: U+07FF is the last character of two
    // bytes, U+0800 the first of three and U+FFFF the last of three.
    for (const text of [...texts, 'a\uD800b', '\uDC00\uD83D', 'end\uDBFF', '\u07FF\u0800\uFFFF']) {
      // The mask clears the top bit and leaves 0 to 2147483647, so the id fits into a signed
      // 32-bit integer.
      expect(_stableId(text)).toBe(fnv1a(text) & 0x7fffffff);
    }
    expect(notificationIdFor('pc-1', 42)).toBe(_stableId('pc-1:42'));
    // The greatest integer a number can hold with certainty. Greater ids come as bigint, and their
    // digits must go into the text in full, since rounding would give neighbouring events the same
    // id.
    expect(notificationIdFor('pc-1', 2 ** 53 - 1)).toBe(_stableId('pc-1:9007199254740991'));
    expect(notificationIdFor('pc-\u00e9', 2n ** 62n)).toBe(_stableId(`pc-\u00e9:${2n ** 62n}`));
    // The "req:" prefix gives a request another text than an event of the same PC, even if the two
    // had the same id.
    expect(requestNotificationId('pc-1', 'r7')).toBe(_stableId('req:pc-1:r7'));
  });

  // The texts were found by a meet-in-the-middle search over FNV-1a (it can be run backwards,
  // the multiplier being odd): seven letters or digits whose hash is the value in the table.
  // fnv1a() checks here that each text really lands there, so the rule is exercised on real
  // inputs rather than through a wrapper.
  it.each([
    { text: 'ppkttia', hash: 0x00000000, id: 1 },
    { text: '3wujz9a', hash: 0x80000000, id: 1 },
    { text: '8qjrg3b', hash: 0x000012ae, id: 4783 },
    { text: 'a9y095b', hash: 0x800012ae, id: 4783 },
    { text: '3wbh48b', hash: 0x00000001, id: 1 },
    { text: 'yf41jeg', hash: 0x000012ad, id: 4781 },
    { text: 'a2foamb', hash: 0x000012af, id: 4783 },
  ])('gives $id for "$text" (FNV-1a $hash)', ({ text, hash, id }) => {
    expect(fnv1a(text)).toBe(hash);
    // Two values are skipped after the mask: 0 becomes 1, and 4782 (0x12ae) becomes 4783. The mask
    // comes first, which is why 0x80000000 and 0x800012ae are moved as well. Their neighbours 1,
    // 4781 and 4783 stay as they are, so a moved text can share its id with one that hashes there
    // directly.
    expect(_stableId(text)).toBe(id);
  });
});

describe('crash consistency', () => {
  // Far more than the 300 entries the history keeps. The store can therefore vouch only for the
  // end of the replay, and the rest is judged by what the app was given.
  const COUNT = 2_000;

  // What outlives the first service: the second one gets the same clock and store and meets the
  // same peer with its backlog.
  interface Run {
    peer: PcPeer;
    pc: PairedPc;
    clock: VirtualClock;
    store: Store;
  }

  async function backlogged(): Promise<Run> {
    // The limit lies above COUNT. If the peer dropped part of its backlog, that would look like a
    // loss in the service.
    const peer = await PcPeer.start({
      stateDir: tempDir('peer-'),
      name: 'Desk',
      backlogLimit: 10_000,
    });
    onCleanUp(() => peer.stop());
    const clock = new VirtualClock();
    const store = openStore();
    const [pc] = await pairAll(store, [peer]);
    peer.addEvents(COUNT, { kind: 'stop', project: 'web' });
    // A request and two sessions beside the events let the end of the test check that those lists
    // survive the change of service too.
    peer.openRequest({ id: 'r1', title: 'Run tests?' });
    peer.setSessions([{ id: 's1' }, { id: 's2' }]);
    return { peer, pc: pc!, clock, store };
  }

  // Both ends are included. If `to` is below `from` the list is empty, as for range(1, 0) when no
  // event was handed over.
  const range = (from: number, to: number) =>
    Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);

  // 300 and 301 lie on the two sides of the history limit, 1 is the earliest possible end and 1500
  // lies well past the point where entries drop out.
  it.each([
    { when: 'as the first event arrives', at: 1 },
    { when: 'as event 300 arrives', at: 300 },
    { when: 'as event 301 arrives', at: 301 },
    { when: 'as event 1500 arrives', at: 1_500 },
    { when: 'at a moment the test does not choose', at: null },
  ])('loses no event when the service ends $when during a replay of 2000', async ({ at }) => {
    const { pc, clock, store } = await backlogged();
    const first = makeService({ clock, store });
    // Stays null until the end has begun. The promise is awaited before the store is read, so that
    // the last save is included.
    let destroyed: Promise<void> | null = null;
    if (at !== null) {
      // _onEvent is where a link hands an event to the service. The end starts just before the
      // event is handled and the original still runs, so this event meets a service that is
      // already stopping.
      const onEvent = first.handler._onEvent.bind(first.handler);
      vi.spyOn(first.handler, '_onEvent').mockImplementation((link, event, live) => {
        // Not awaited, because the call it interrupts has to go on to the original below.
        if (event.id === at) destroyed = first.destroy();
        return onEvent(link, event, live);
      });
    }
    await first.handler.onStart();
    if (at === null) {
      await until(() => first.service.ofType('event').length >= 500, 'part of the replay');
      destroyed = first.destroy();
    }
    await until(() => destroyed !== null, 'destroy under way');
    await destroyed;

    // Without a stored resume point the one from the pairing counts.
    const since = Number((await store.loadSince(pc.id)) ?? pc.initialSince);
    const handed = eventIds(first);
    // Only a lower bound: event `at` was handed over, and more may have followed before the link
    // stopped.
    if (at !== null) expect(handed.length).toBeGreaterThanOrEqual(at);
    expect(handed).toEqual(range(1, handed.length));
    // The last save of a clean end holds every event handed over and their resume point.
    expect(since).toBe(handed.length);
    const stored = (await store.loadEvents()).map((e) => e.event.id);
    // With 1500 events handed over this is 1500 down to 1201; with one it is just event 1.
    expect(stored).toEqual(range(Math.max(1, handed.length - 299), handed.length).reverse());

    const second = makeService({ clock, store });
    await second.handler.onStart();
    await until(() => eventIds(second).at(-1) === COUNT, 'replay finished');
    // The PC replays exactly what lies after the resume point.
    expect(eventIds(second)).toEqual(range(since + 1, COUNT));
    const covered = new Set([...handed, ...eventIds(second)]);
    expect(range(1, COUNT).filter((id) => !covered.has(id))).toEqual([]);
    await until(
      () => second.service.requests().length === 1 && second.service.sessions().length === 2,
      'request and sessions',
    );
    await second.destroy();
    // The replay goes in front of what the first service stored. If it brings fewer than 300
    // events, the older entries fill the rest.
    expect((await store.loadEvents()).map((e) => e.event.id)).toEqual(
      [...range(since + 1, COUNT).reverse(), ...stored].slice(0, 300),
    );
    // Time goes on (the new service starts at once, on the same phone clock): nothing of the
    // first service may reach the store after its end.
    await clock.advance(5_000);
    // Kept in real time: a late write of the ended service would be a store call still under way,
    // which nothing after it marks.
    await pause(20);

    expect((await store.loadEvents()).map((e) => e.event.id)).toEqual(
      range(COUNT - 299, COUNT).reverse(),
    );
    expect((await store.loadPendingRequests()).map((r) => r.request.id)).toEqual(['r1']);
    expect((await store.loadSessions()).map((e) => e.session.id).sort()).toEqual(['s1', 's2']);
    expect(await store.loadSince(pc.id)).toBe(COUNT);
    // A save that failed or came too late for its service could show up as a log line, so both
    // logs must be empty.
    expect([...first.logLines, ...second.logLines]).toEqual([]);
  });
});

describe('what a PC may send', () => {
  /** A store whose file the test can measure. */
  function measuredStore(): { store: Store; prefs: SqlitePreferences; bytes(): number } {
    const dir = tempDir('store-');
    const prefs = SqlitePreferences.open(dir);
    onCleanUp(() => prefs.close());
    const file = path.join(dir, PREFERENCES_FILE);
    const size = (f: string) => {
      // A file that does not exist counts as 0 bytes; the "-wal" file need not be there.
      try {
        return statSync(f).size;
      } catch {
        return 0;
      }
    };
    // In write-ahead mode SQLite puts changes into the "-wal" file first, so the main file alone
    // could hide a large write.
    return { store: new Store(prefs), prefs, bytes: () => size(file) + size(`${file}-wal`) };
  }

  async function storedEventsText(prefs: SqlitePreferences): Promise<string> {
    // The raw text, because loadEvents() cuts long messages while reading and would hide a large
    // one in the file.
    return (await prefs.getString(KEY_EVENTS)) ?? '';
  }

  it('drops a 100 MB frame unread: nothing reaches the app, the history or the store', async () => {
    const { store, prefs, bytes } = measuredStore();
    const peer = await startPeer();
    const s = makeService({ store });
    const [pc] = await pairAll(s.store, [peer]);
    await s.handler.onStart();
    const link = () => ({ state: s.service.stateOf(pc!.id) });
    await until(() => peer.frames.some((f) => f.frame['type'] === 'sessions'), 'connected');
    const before = bytes();

    // Far above what a frame may hold. The link closes and waits, which is why the clock has to
    // move before it connects again.
    await peer.sendOversized(100 * 1000 * 1000);
    await until(() => link()?.state === 'offline', 'the link closed');
    await s.clock.advance(1_000);
    await until(() => link()?.state === 'connected', 'connected again');
    const event = peer.addEvent({ message: 'after', ts: s.clock.now() });
    await until(() => eventIds(s).length === 1, 'the next event');
    await s.clock.advance(400);
    await untilAsync(async () => (await s.store.loadEvents()).length === 1, 'stored');

    expect(s.service.ofType('event').map((m) => m['event'])).toEqual([event]);
    // The history text has room for the one small event and for little else.
    expect((await storedEventsText(prefs)).length).toBeLessThan(1_000);
    // What one small event adds, not what 100 MB would.
    expect(bytes() - before).toBeLessThan(256 * 1024);
  });

  it('cuts the largest message a frame holds before it is shown, sent to the app or stored', async () => {
    const { store, prefs } = measuredStore();
    const peer = await startPeer();
    const s = makeService({ store });
    const [pc] = await pairAll(s.store, [peer]);
    await s.handler.onStart();
    await until(() => s.service.stateOf(pc!.id) === 'connected', 'connected');

    // Four UTF-8 bytes each: the frame comes within 4 KiB of the limit.
    const message = '\u{1F600}'.repeat((MAX_FRAME_BYTES - 4096) / 4);
    const e = peer.addEvent({ kind: 'stop', message, ts: s.clock.now() });
    await until(() => eventIds(s).length === 1, 'the event');
    await s.clock.advance(400);
    await untilAsync(async () => (await s.store.loadEvents()).length === 1, 'stored');

    // The cut keeps whole emoji (two code units each) and marks itself.
    const cut = '\u{1F600}'.repeat((MESSAGE_MAX - 2) / 2) + '…';
    // The ellipsis takes one code unit and leaves MESSAGE_MAX - 1 for the text. With an even limit
    // that is an odd number, so a cut by units alone would split an emoji; one unit is given up
    // instead.
    expect(cut.length).toBeLessThanOrEqual(MESSAGE_MAX);
    expect((s.service.ofType('event')[0]!['event'] as { message: string }).message).toBe(cut);
    expect(s.notifications.active.get(notificationIdFor(pc!.id, e.id))?.bigText).toBe(cut);
    expect((await s.store.loadEvents())[0]!.event.message).toBe(cut);
    expect((await storedEventsText(prefs)).length).toBeLessThan(MESSAGE_MAX + 1_000);
  });

  it('reads a 10 MB message an older version stored as cut, and stores the history small', async () => {
    const { store, prefs } = measuredStore();
    const peer = await startPeer();
    const s = makeService({ store });
    const [pc] = await pairAll(s.store, [peer]);
    // Id 0 lies below the ids the peer gives out, so the event added later is neither taken for a
    // repeat nor sorted behind it.
    const huge = { id: 0, ts: 1, kind: 'stop', message: 'x'.repeat(10 * 1000 * 1000) };
    // Written past the Store as plain text, before the start, so that the service finds the uncut
    // message when it loads its history.
    await prefs.setString(
      KEY_EVENTS,
      JSON.stringify([{ pc_id: pc!.id, pc_name: pc!.name, event: huge }]),
    );
    await s.handler.onStart();

    await until(() => s.service.stateOf(pc!.id) === 'connected', 'connected');
    peer.addEvent({ message: 'next', ts: s.clock.now() });
    await until(() => eventIds(s).length === 1, 'the next event');
    await s.clock.advance(400);
    await untilAsync(async () => (await s.store.loadEvents()).length === 2, 'stored');
    const stored = await s.store.loadEvents();
    // Here one character is one code unit, so MESSAGE_MAX - 1 of them and the ellipsis fill the
    // limit exactly.
    expect(stored.map((h) => h.event.message)).toEqual(['next', 'x'.repeat(MESSAGE_MAX - 1) + '…']);
    // The save started by the new event writes the whole list in its cut form and so replaces the
    // 10 MB text.
    expect((await storedEventsText(prefs)).length).toBeLessThan(MESSAGE_MAX + 1_000);
  });
});
