// AppState in one process against small fakes of the facilities: the mirror rules, the commands,
// the life cycle in virtual time, chats, messages, answers and presses in the app context.
import { afterEach, describe, expect, it } from 'vitest';
import {
  CHAT_TIMEOUT_MS,
  noAnswerText,
  QUEUE_FAILED_TEXT,
  SERVICE_STOPPED_TEXT,
  SERVICE_UNREACHABLE_TEXT,
  SessionRef,
} from '../src/app_state.js';
import { requestNotificationId } from '../src/background/ids.js';
import { AgEvent, AgRequest, AppSettings, HistoryEntry, PairedPc } from '../src/models.js';
import type { JsonObject } from '../src/models.js';
import type { NotificationResponse } from '../src/platform/notifications.js';
import { Answers, RequestPayload } from '../src/requests.js';
import { ANSWER_PORT, EventPayload } from '../src/sessions.js';
import { Store } from '../src/storage.js';
import type { AppHarness } from './support/app_state_fakes.js';
import { appHarness } from './support/app_state_fakes.js';
import { collectPort, flush } from './support/fake_platform.js';
import { cleanUp } from './support/link_harness.js';

// Registered outside the groups, so it runs after each test in all of them, failed ones included.
afterEach(cleanUp);

/**
 * The tests refer to these two by id. `started` pairs `desk` alone unless told otherwise, so "pc2"
 * is an unknown PC in many tests and the paired "Laptop" in others.
 */
const desk = new PairedPc({ id: 'pc1', name: 'Desk', hosts: ['10.0.0.2'], port: 8765, token: 't' });
const laptop = new PairedPc({ id: 'pc2', name: 'Laptop', hosts: ['10.0.0.3'], port: 8765 });

/**
 * `extra` is spread last, so a test can add fields to the event or replace its id and kind. The
 * PC's name differs from the paired "Desk", which shows where a name in the mirror came from.
 */
function eventUpdate(pcId: string, id: number, extra: JsonObject = {}): JsonObject {
  return {
    type: 'event',
    pc_id: pcId,
    pc_name: 'From service',
    event: { id, kind: 'stop', ...extra },
  };
}

/**
 * Without an answer the key is left out, not set to undefined, just as a request still waiting
 * arrives from the service.
 */
function requestJson(pcId: string, id: string, answer?: JsonObject): JsonObject {
  const json: JsonObject = { pc_id: pcId, pc_name: 'Desk', request: { id, kind: 'permission' } };
  if (answer) json['answer'] = answer;
  return json;
}

/**
 * `lastTs` is what the mirror sorts by, so a test sets a session's place in the list with it.
 */
function sessionJson(pcId: string, id: string, lastTs: number, state = 'idle'): JsonObject {
  return { pc_id: pcId, pc_name: 'Desk', session: { id, last_ts: lastTs, state } };
}

/** An app state whose store holds `pcs` and whose service runs (or not), after `init`. */
async function started(options: { pcs?: PairedPc[]; running?: boolean } = {}): Promise<AppHarness> {
  const h = appHarness();
  // Stored before `init`, which reads the PCs from the store and decides from them whether the
  // service has to be started.
  await h.state.store.savePcs(options.pcs ?? [desk]);
  // Running by default, so that `init` finds the service up and sends it a status request. With
  // false and a paired PC `init` starts it, so a test that needs a stopped service has to stop it
  // again afterwards.
  h.service.running = options.running ?? true;
  await h.state.init();
  // Drops the commands that `init` sent, so a test counts its own alone. What `calls` recorded
  // during `init` stays there.
  h.service.sent.length = 0;
  return h;
}

/** Tracks whether a promise has settled. */
function tracked(promise: Promise<unknown>): { done: boolean } {
  // An object and not a plain boolean, so that the caller holds the same `t` that the callback
  // changes later.
  const t = { done: false };
  // The callback runs in a microtask after the promise is fulfilled, so a test has to give way
  // once (a flush or an advance of the clock) before it reads `done`. A rejection leaves it false.
  void promise.then(() => {
    t.done = true;
  });
  return t;
}

describe('mirror of the service', () => {
  // An event is known by its PC and its id together, and the list runs from newest to oldest.
  it('adds the same event once and keeps at most 300, dropping the oldest', async () => {
    const h = await started();
    h.service.push(eventUpdate('pc1', 1));
    // The same PC and id as before, so it adds nothing even though its message differs. The next
    // one has the same id but comes from another PC, so it does count.
    h.service.push(eventUpdate('pc1', 1, { message: 'again' }));
    h.service.push(eventUpdate('pc2', 1));
    expect(h.state.history.map((e) => `${e.pcId}/${e.event.id}`)).toEqual(['pc2/1', 'pc1/1']);
    // Ids 2 to 299 are 298 events, which with the two above make exactly 300: the list is full,
    // but nothing has been dropped, and pc1's event 1 is still last.
    for (let id = 2; id <= 299; id++) h.service.push(eventUpdate('pc1', id));
    expect(h.state.history).toHaveLength(300);
    expect(h.state.history.at(-1)!.event.id).toBe(1);
    expect(h.state.history.at(-1)!.pcId).toBe('pc1');
    // The 301st different event, the first to push one out.
    h.service.push(eventUpdate('pc1', 301));
    expect(h.state.history).toHaveLength(300);
    expect(h.state.history[0]!.event.id).toBe(301);
    // The oldest (pc1's event 1) went; pc2's event 1 is now the last.
    expect(h.state.history.at(-1)!.pcId).toBe('pc2');
  });

  // A single report must keep to the limit as well, or the list would grow by one with each new
  // session between two full lists.
  it('keeps at most 200 sessions when single reports add new ones', async () => {
    const h = await started();
    // Times run from 1000 for s0 to 1199 for s199, so the list is full and s0 is its oldest.
    h.service.push({
      type: 'sessions',
      sessions: Array.from({ length: 200 }, (_, i) => sessionJson('pc1', `s${i}`, 1000 + i)),
    });
    h.service.push({ type: 'session', ...sessionJson('pc1', 'new', 5000) });
    expect(h.state.sessions).toHaveLength(200);
    expect(h.state.sessions[0]!.session.id).toBe('new');
    // The oldest went, as it did in the service, which reports the new session alone.
    expect(h.state.sessions.some((e) => e.session.id === 's0')).toBe(false);
  });

  // A text in the update wins; otherwise the name of the paired PC is used. A number is not turned
  // into text here, unlike a PC's state in a status update.
  it.each([
    ['a text name', { pc_name: 'Named' }, 'Named'],
    ['no name', {}, 'Desk'],
    ['a name that is not text', { pc_name: 7 }, 'Desk'],
  ])('names the PC of an event with %s', async (_what, name, expected) => {
    const h = await started();
    // The base update has no `pc_name` at all; the row's object adds one or leaves it out.
    h.service.push({ type: 'event', pc_id: 'pc1', event: { id: 5 }, ...name });
    expect(h.state.history[0]!.pcName).toBe(expected);
  });

  // Covers the outer shape (not JSON, not a map, no known type) and then, for several types, a
  // main field that is missing or of the wrong kind. None of them may throw, change the state,
  // wake a listener or write to the log.
  it.each<[string, unknown]>([
    ['not JSON', '{"type": "status"'],
    ['a list', [{ type: 'status', pcs: {} }]],
    ['a text', '"status"'],
    ['no type', { pcs: { pc1: 'connected' } }],
    ['an unknown type', { type: 'stats', pcs: { pc1: 'connected' } }],
    ['"status" with "pcs" a list', { type: 'status', pcs: [['pc1', 'connected']] }],
    ['"status" with "pcs" a text', { type: 'status', pcs: 'pc1' }],
    ['"status" without "pcs"', { type: 'status' }],
    ['"event" with "event" a list', { type: 'event', pc_id: 'pc1', event: [1] }],
    ['"event" without "event"', { type: 'event', pc_id: 'pc1' }],
    ['"requests" with "requests" a map', { type: 'requests', requests: { a: 1 } }],
    ['"sessions" with "sessions" a text', { type: 'sessions', sessions: 'none' }],
    ['"session" with "session" a text', { type: 'session', pc_id: 'pc1', session: 's' }],
    ['"session" without an id', { type: 'session', pc_id: 'pc1', session: { last_ts: 1 } }],
    ['"session" without a PC', { type: 'session', session: { id: 's1' } }],
  ])('drops an update that is %s, without a word', async (_what, update) => {
    const h = appHarness();
    await h.state.store.savePcs([desk]);
    // The service cannot start, so `serviceRunning` stays false after `init` although a PC is
    // paired. A status update taken by mistake would turn it to true and be caught below.
    h.service.startable = false;
    await h.state.init();
    // Fills both lists first, so that a malformed update which emptied one of them would show.
    h.service.push({ type: 'requests', requests: [requestJson('pc1', 'r1')] });
    h.service.push({ type: 'sessions', sessions: [sessionJson('pc1', 's1', 5)] });
    // Taken after the preparation. The check below compares identity, which is stricter than equal
    // contents: even rebuilding the same snapshot would fail.
    const before = h.state.getSnapshot();
    const heard = h.notified();
    h.service.push(update);
    expect(h.state.getSnapshot()).toBe(before);
    expect(h.notified()).toBe(heard);
    expect(h.state.serviceRunning).toBe(false);
    expect(h.state.requests).toHaveLength(1);
    expect(h.state.sessions).toHaveLength(1);
    expect(h.log).toEqual([]);
  });

  it('mirrors a status as texts and counts the service as running', async () => {
    const h = appHarness();
    await h.state.init();
    const heard = h.notified();
    // A state that is not text is kept as its text, so 3 becomes "3". The update also proves that
    // a service is there to send it.
    h.service.push({ type: 'status', pcs: { pc1: 'connected', pc2: 3 } });
    expect(h.state.serviceRunning).toBe(true);
    expect([...h.state.pcStates]).toEqual([
      ['pc1', 'connected'],
      ['pc2', '3'],
    ]);
    expect(h.notified()).toBe(heard + 1);
  });

  // The memory holds 50 entries in the order they were first resolved. A repeat changes the value
  // but not the place, so it neither renews an entry nor pushes one out.
  it('remembers 50 resolved requests, dropping the oldest, and updates a repeat in place', async () => {
    const h = await started();
    // Just r0 and r9 are waiting. The other requests resolved below were never in the list, and
    // they are remembered all the same.
    h.service.push({
      type: 'requests',
      requests: [requestJson('pc1', 'r0'), requestJson('pc1', 'r9')],
    });
    // r0 to r49 fill the memory exactly, with r0 as the oldest.
    for (let i = 0; i < 50; i++) {
      h.service.push({ type: 'resolved', pc_id: 'pc1', request_id: `r${i}`, by: 'pc' });
    }
    expect(h.state.requests).toEqual([]);
    // Resolving a waiting request also takes its notification away, as there is nothing left to
    // answer.
    expect(h.notifications.opLog).toContain(`cancel:${requestNotificationId('pc1', 'r9')}`);
    // r3 was the fourth entry and stays at index 3. The name is not text this time, so an empty
    // one replaces "pc".
    h.service.push({ type: 'resolved', pc_id: 'pc1', request_id: 'r3', by: 7 });
    const keys = [...h.state.resolvedBy.keys()];
    expect(keys).toHaveLength(50);
    expect(keys[3]).toBe('pc1:r3');
    expect(h.state.resolvedBy.get('pc1:r3')).toBe('');
    // The 51st different request: r0, the oldest, makes room for it and the new one goes to the
    // end.
    h.service.push({ type: 'resolved', pc_id: 'pc1', request_id: 'r50', by: 'phone' });
    expect(h.state.resolvedBy.size).toBe(50);
    expect(h.state.resolvedBy.has('pc1:r0')).toBe(false);
    expect([...h.state.resolvedBy.keys()].at(-1)).toBe('pc1:r50');
  });

  // A bad entry costs that entry alone, not the whole list: two of the four are skipped. r2
  // already has an answer, so it is listed but not counted as waiting.
  it('reads the requests it can and counts those still waiting', async () => {
    const h = await started();
    h.service.push({
      type: 'requests',
      requests: [
        requestJson('pc1', 'r1'),
        'not a map',
        { pc_id: 'pc1', request: 'not a map' },
        requestJson('pc1', 'r2', { action: 'allow' }),
      ],
    });
    expect(h.state.requests.map((r) => r.key)).toEqual(['pc1:r1', 'pc1:r2']);
    expect(h.state.waitingCount).toBe(1);
    expect(h.state.findRequest('pc1', 'r2')!.answer).toEqual({ action: 'allow' });
  });

  // A reported state holds only while the service runs. With it stopped each PC is offline,
  // whatever was reported last; with it running a PC without a report counts as connecting.
  it.each<[string, boolean, Record<string, string>, string, string]>([
    ['a reported PC while running', true, { pc1: 'connected' }, 'pc1', 'connected'],
    ['an unreported PC while running', true, { pc1: 'connected' }, 'pc2', 'connecting'],
    ['a reported PC while stopped', false, { pc1: 'connected' }, 'pc1', 'offline'],
    ['an unreported PC while stopped', false, {}, 'pc2', 'offline'],
  ])('statusOf %s', async (_what, running, pcs, pcId, expected) => {
    // Starts with the service running in all rows; the rows for a stopped one stop it after the
    // report, so that an old "connected" is there to be overruled.
    const h = await started({ pcs: [desk, laptop], running: true });
    h.service.push({ type: 'status', pcs });
    if (!running) await h.state.stopService(true);
    expect(h.state.statusOf(pcId)).toBe(expected);
  });

  // An unknown PC is shown by its id, and an empty id stays empty.
  it.each([
    ['pc1', 'Desk'],
    ['pc2', 'Laptop'],
    ['pc3', 'pc3'],
    ['', ''],
  ])('pcNameFor(%j) is %j', async (id, name) => {
    const h = await started({ pcs: [desk, laptop] });
    expect(h.state.pcNameFor(id)).toBe(name);
  });

  // The order after each step is a30 b20, then a30 c25 b20, then b40 a30 c25. The last report
  // replaces b and moves it to the front without leaving a second b behind.
  it('keeps sessions newest first and replaces one by its key', async () => {
    const h = await started();
    h.service.push({
      type: 'sessions',
      sessions: [sessionJson('pc1', 'a', 30), sessionJson('pc1', 'b', 20)],
    });
    // Carries no name, so the session gets the paired PC's; the next report brings its own name,
    // which wins.
    h.service.push({ type: 'session', pc_id: 'pc1', session: { id: 'c', last_ts: 25 } });
    h.service.push({
      type: 'session',
      pc_id: 'pc1',
      pc_name: 'X',
      session: { id: 'b', last_ts: 40 },
    });
    expect(h.state.sessions.map((s) => `${s.session.id}@${s.session.lastTs}`)).toEqual([
      'b@40',
      'a@30',
      'c@25',
    ]);
    expect(h.state.findSession('pc1', 'c')!.pcName).toBe('Desk');
    expect(h.state.findSession('pc1', 'b')!.pcName).toBe('X');
  });

  // Views may compare snapshots by identity: the same object means nothing to draw, a new one
  // means a change. An old snapshot must not change afterwards, so `first` still has an empty
  // history at the end.
  it('gives a new snapshot only after a change, one notification per update', async () => {
    const h = await started();
    const first = h.state.getSnapshot();
    expect(h.state.getSnapshot()).toBe(first);
    const heard = h.notified();
    h.service.push(eventUpdate('pc1', 1));
    const second = h.state.getSnapshot();
    expect(second).not.toBe(first);
    expect(h.notified()).toBe(heard + 1);
    expect(second.history).toHaveLength(1);
    expect(first.history).toHaveLength(0);
    // Frozen at both levels, so a view that tried to sort or extend the list in place would fail
    // at once instead of changing shared state.
    expect(Object.isFrozen(second) && Object.isFrozen(second.history)).toBe(true);
    expect(h.state.getSnapshot()).toBe(second);
  });
});

describe('commands and life cycle', () => {
  // Starting is needed only with a PC paired and no service running. A service already running is
  // asked for its status even with no PC, since the mirror is empty after a launch. With neither
  // there is nothing to do.
  it.each<[string, PairedPc[], boolean, string[], string[]]>([
    ['PCs paired, service stopped', [desk], false, ['start'], []],
    ['PCs paired, service running', [desk], true, [], ['status']],
    ['no PC, service running', [], true, [], ['status']],
    ['no PC, service stopped', [], false, [], []],
  ])('init with %s', async (_what, pcs, running, starts, cmds) => {
    const h = appHarness();
    await h.state.store.savePcs(pcs);
    h.service.running = running;
    await h.state.init();
    // The second call must add nothing; a repeated start or status would show in the lists
    // compared below.
    await h.state.init();
    // Filtered, because `calls` records other calls to the service as well.
    expect(h.service.calls.filter((c) => c === 'start')).toEqual(starts);
    expect(h.service.cmds).toEqual(cmds);
    expect(h.state.loaded).toBe(true);
    expect(h.state.serviceRunning).toBe(running || pcs.length > 0);
  });

  // The loading order matters: PCs and settings come before the events, so a failure at the events
  // leaves the first two in place and only the history empty.
  it('keeps what loaded before the first store failure', async () => {
    const h = appHarness();
    const store = h.state.store;
    await store.savePcs([desk]);
    await store.saveEvents([new HistoryEntry({ pcId: 'pc1', event: new AgEvent({ id: 1 }) })]);
    await store.saveSettings(new AppSettings({ keepAlive: true }));
    // Breaks the reading of this one key; the other keys still load.
    h.prefs.broken.add('getString:events');
    h.notifications.failWith('initialize');
    h.service.startable = false;
    await h.state.init();
    expect(h.state.pcs).toEqual([desk]);
    expect(h.state.settings.keepAlive).toBe(true);
    expect(h.state.history).toEqual([]);
    // The order shows that the notifications are set up before the store is read, and that a
    // failure there does not keep the loading from being tried.
    expect(h.log).toEqual([
      'bellwick: notifications init failed: initialize failed',
      'bellwick: loading state failed: store getString failed',
    ]);
    // Still true after a failure, as otherwise the app would stay in its loading state for good.
    expect(h.state.loaded).toBe(true);
  });

  it.each([
    { tap: 'a tap', toType: undefined, typing: false },
    {
      tap: 'a tap that opens it to type (a Reply from a shade without a field)',
      toType: true,
      typing: true,
    },
  ])('handles $tap that launched the app', async ({ toType, typing }) => {
    const h = appHarness();
    // Set before `init`, which is where the tap that launched the app is picked up.
    h.launch.response = {
      type: 'tap',
      id: 5,
      actionId: null,
      input: null,
      payload: new EventPayload({ pcId: 'pc1', sessionId: 's1', eventId: 3 }).encode(),
      ...(toType === undefined ? {} : { toType }),
    };
    let opened = 0;
    // Subscribed before `init` as well, to count how often the session is opened: once, not again
    // through some second path.
    h.state.openSession.subscribe(() => opened++);
    await h.state.init();
    expect(opened).toBe(1);
    // The last argument says whether to open the chat ready for typing; a tap without `toType`
    // gives false.
    expect(h.state.openSession.value).toEqual(new SessionRef('pc1', 's1', typing));
  });

  // The user's stop outlasts a return to the app. Pairing a PC is a clear wish for a connection
  // and so lifts it.
  it("keeps a user's stop through resumes until a PC is paired", async () => {
    const h = await started();
    await h.state.stopService(true);
    expect(h.state.stoppedByUser).toBe(true);
    h.lifecycle.emit('resumed');
    await flush();
    expect(h.service.running).toBe(false);
    await h.state.addPc(laptop);
    expect(h.service.running).toBe(true);
    expect(h.state.stoppedByUser).toBe(false);
    // Set by the app itself, before the service has reported anything about the new PC.
    expect(h.state.pcStates.get('pc2')).toBe('connecting');
  });

  it('ends adding a PC without waiting for the permission prompt it opens', async () => {
    const h = await started();
    h.service.permission = 'not_asked';
    // A prompt nobody answers: the system UI may not be in view.
    h.service.requestNotificationPermission = () => {
      // Recorded by hand, because this replacement takes the place of the fake's own method.
      h.service.calls.push('requestNotificationPermission');
      // Stays pending for good. If `addPc` waited for it, the call below would hang until the
      // test's time limit.
      return new Promise(() => undefined);
    };
    await h.state.addPc(laptop);
    await flush();
    expect(h.state.pcs.map((pc) => pc.id)).toContain('pc2');
    expect(h.service.calls).toContain('requestNotificationPermission');
  });

  // A running service is told to reconnect, and one that was stopped by the system is started
  // instead, with no command sent. One stopped by the user is left alone.
  it.each<[string, boolean, boolean, string[], boolean]>([
    ['running', true, false, ['reconnect'], true],
    ['stopped by the system', false, false, [], true],
    ['stopped by the user', false, true, [], false],
  ])('on resume with the service %s', async (_what, running, byUser, cmds, runsAfter) => {
    const h = await started();
    if (byUser) await h.state.stopService(true);
    // Set directly on the fake, without `stopService`, so the app is not told: this is how a stop
    // by the system looks to it.
    h.service.running = running;
    h.lifecycle.emit('paused');
    h.lifecycle.emit('resumed');
    await flush();
    expect(h.service.cmds).toEqual(cmds);
    expect(h.service.running).toBe(runsAfter);
    expect(h.state.serviceRunning).toBe(runsAfter);
  });

  // With a PC left, removal only makes the service reload. Without one the service has to end,
  // after a delay of 600 ms.
  it('stops the service 600 ms after the last PC went, not by the user', async () => {
    const h = await started({ pcs: [desk, laptop] });
    h.service.push({ type: 'status', pcs: { pc1: 'connected', pc2: 'connected' } });
    await h.state.removePc('pc1');
    expect(h.service.cmds).toEqual(['reload']);
    // A second store over the same preferences reads what was really written, not what the app
    // state holds in memory.
    expect(await new Store(h.prefs).loadPcs()).toEqual([laptop]);
    // Not awaited, since it ends only when the virtual clock is moved on below.
    const removal = tracked(h.state.removePc('pc2'));
    await h.clock.advance(599);
    expect(h.service.running).toBe(true);
    await h.clock.advance(1);
    await flush();
    expect(removal.done).toBe(true);
    expect(h.service.running).toBe(false);
    expect(h.state.serviceRunning).toBe(false);
    // The difference counts later: a stop by the user would hold the service back on the next
    // resume.
    expect(h.state.stoppedByUser).toBe(false);
    expect(h.state.pcStates.size).toBe(0);
  });

  it('re-pairing a PC replaces it and moves it last', async () => {
    const h = await started({ pcs: [desk, laptop] });
    h.service.permission = 'not_asked';
    // All of the old fields with a new token. The id is the same, so this is the same PC paired
    // once more.
    const again = new PairedPc({ ...desk, token: 'new' });
    await h.state.addPc(again);
    // Two PCs, not three: the old entry went, and the new one was added at the end and not at its
    // old place.
    expect(h.state.pcs).toEqual([laptop, again]);
    expect(await h.state.store.loadPcs()).toEqual([laptop, again]);
    expect(h.service.cmds).toEqual(['reload']);
    expect(h.service.calls).toContain('requestNotificationPermission');
  });

  it('returns from refreshSessions on the next sessions list, or after 8 s', async () => {
    const h = await started();
    // Not awaited, because the answer that ends it is pushed further down.
    const answered = tracked(h.state.refreshSessions());
    await flush();
    expect(h.service.cmds).toEqual(['refresh_sessions']);
    // An empty list is an answer too: what ends the wait is the arrival of a list, not its
    // contents.
    h.service.push({ type: 'sessions', sessions: [] });
    await flush();
    expect(answered.done).toBe(true);

    const silent = tracked(h.state.refreshSessions());
    // One millisecond before the limit of 8000 the call is still waiting; the next step reaches
    // it.
    await h.clock.advance(7_999);
    expect(silent.done).toBe(false);
    await h.clock.advance(1);
    expect(silent.done).toBe(true);

    h.service.running = false;
    // Comes back without the clock being moved, so with the service stopped there is no wait. The
    // two commands listed below are those of the earlier calls.
    await h.state.refreshSessions();
    expect(h.service.cmds).toEqual(['refresh_sessions', 'refresh_sessions']);
  });

  // The settings are changed in memory and stored even though the service could not be told; the
  // failure goes to the log, and the caller sees no error.
  it('logs a command the service could not take', async () => {
    const h = await started();
    h.service.failWith('sendToTask', new Error('bridge down'));
    await h.state.updateSettings(new AppSettings({ notifyStop: false }));
    expect(h.state.settings.notifyStop).toBe(false);
    expect((await h.state.store.loadSettings()).notifyStop).toBe(false);
    expect(h.log).toEqual(['bellwick: sendDataToTask(reload) failed: bridge down']);
  });

  // By code "B" (66) comes before "a" (97) and "b" (98), where a sort by language rules would put
  // it beside "b".
  it('keeps muted projects sorted by character codes', async () => {
    const h = await started();
    // The fourth project is muted already, so it changes nothing and sends no command: four calls,
    // three reloads.
    for (const p of ['b', 'B', 'a', 'b']) await h.state.muteProject(p);
    expect(h.state.settings.mutedProjects).toEqual(['B', 'a', 'b']);
    expect(h.service.cmds).toEqual(['reload', 'reload', 'reload']);
    await h.state.unmuteProject('a');
    // Unmuting a project that was not muted is allowed and leaves the list as it is.
    await h.state.unmuteProject('zzz');
    expect((await h.state.store.loadSettings()).mutedProjects).toEqual(['B', 'b']);
  });

  // One side clears the stored events, not both. A running service gets the command, and the store
  // is left to it; with no service the app empties the store itself.
  it.each([
    ['running', true, ['clear_history']],
    ['stopped', false, []],
  ])('clears the history with the service %s', async (_what, running, cmds) => {
    const h = await started();
    // Written straight to the store after `init`, so the mirror does not know this event. It is
    // there to show who clears the store.
    await h.state.store.saveEvents([
      new HistoryEntry({ pcId: 'pc1', event: new AgEvent({ id: 1 }) }),
    ]);
    h.service.push(eventUpdate('pc1', 2));
    h.service.running = running;
    await h.state.clearHistory();
    expect(h.state.history).toEqual([]);
    expect(h.service.cmds).toEqual(cmds);
    // The fake service does not act on the command, so the one event is still stored in the
    // running case.
    expect(await h.state.store.loadEvents()).toHaveLength(running ? 1 : 0);
  });

  it('asks for the battery exemption on the first launch only', async () => {
    const h = await started();
    h.service.permission = 'denied';
    // Called twice on purpose: the second call must not bring up either request again. The list
    // below also fixes their order, notifications first.
    await h.state.requestPermissions();
    await h.state.requestPermissions();
    expect(h.service.calls.filter((c) => c.startsWith('request'))).toEqual([
      'requestNotificationPermission',
      'requestBatteryExemption',
    ]);
    // A store that cannot be read ends in the log, and the call still returns normally.
    h.prefs.broken.add('getBool');
    await h.state.requestPermissions();
    expect(h.log).toEqual(['bellwick: permission request failed: store getBool failed']);
  });
});

describe('chats', () => {
  const s1 = 's1';

  // On top of `started`, pc1 is reported as connected, so that its chats can be fetched.
  async function chatting(): Promise<AppHarness> {
    const h = await started();
    h.service.push({ type: 'status', pcs: { pc1: 'connected' } });
    return h;
  }

  // Looks at the fetches alone, since other commands may have been sent in between.
  const getChats = (h: AppHarness) => h.service.sent.filter((c) => c['cmd'] === 'get_chat');

  // Changes are gathered: each one starts the 700 ms afresh, so a busy session causes one fetch
  // when it falls quiet. Watchers are counted, and the last one to leave ends the refreshing.
  it('refreshes a watched chat 700 ms after the last change, while anyone watches', async () => {
    const h = await chatting();
    // Two views of the same chat, so one `unwatchChat` must leave it watched.
    h.state.watchChat('pc1', s1);
    h.state.watchChat('pc1', s1);
    await flush();
    // Each view asks for the chat when it opens.
    expect(getChats(h)).toEqual([
      { cmd: 'get_chat', pc_id: 'pc1', session_id: s1 },
      { cmd: 'get_chat', pc_id: 'pc1', session_id: s1 },
    ]);
    // Ends the first fetches, so that the refresh tested next starts from a chat at rest.
    h.service.push({ type: 'chat', pc_id: 'pc1', session_id: s1, items: [] });

    h.state.unwatchChat('pc1', s1);
    h.service.push({ type: 'session', pc_id: 'pc1', session: { id: s1, last_ts: 1 } });
    await h.clock.advance(400);
    // An event of the session counts as a change just like a session report. It comes at 400 ms
    // and moves the fetch from 700 to 1100 ms.
    h.service.push(eventUpdate('pc1', 9, { session_id: s1 }));
    // Now at 1099 ms: the first report alone would have led to a fetch long ago, so its timer was
    // replaced.
    await h.clock.advance(699);
    expect(getChats(h)).toHaveLength(2);
    await h.clock.advance(1);
    expect(getChats(h)).toHaveLength(3);

    h.service.push({ type: 'chat', pc_id: 'pc1', session_id: s1, items: [] });
    h.service.push({ type: 'session', pc_id: 'pc1', session: { id: s1, last_ts: 2 } });
    // The last watcher leaves while a refresh is pending. That refresh must not go out, and
    // neither may one for the change reported after it.
    h.state.unwatchChat('pc1', s1);
    expect(h.state.chatWatchers.size).toBe(0);
    h.service.push({ type: 'session', pc_id: 'pc1', session: { id: s1, last_ts: 3 } });
    await h.clock.advance(5_000);
    expect(getChats(h)).toHaveLength(3);
  });

  // A full list names each session whether or not it changed, so fetching for all of them would
  // repeat work with each list. Being new, or having an error in its chat, also counts as a reason
  // to fetch.
  it('refreshes a watched chat from a sessions list only when its session changed', async () => {
    const h = await chatting();
    // Makes a and b known with time 1; c is watched below although no list has named it yet.
    h.service.push({
      type: 'sessions',
      sessions: [sessionJson('pc1', 'a', 1), sessionJson('pc1', 'b', 1)],
    });
    h.state.watchChat('pc1', 'a');
    h.state.watchChat('pc1', 'b');
    h.state.watchChat('pc1', 'c');
    await flush();
    for (const id of ['a', 'b', 'c'])
      h.service.push({ type: 'chat', pc_id: 'pc1', session_id: id });
    // Arrives after b's chat and leaves an error on it, which makes b worth another try.
    h.service.push({ type: 'chat_error', pc_id: 'pc1', session_id: 'b' });
    // Drops the fetches made by opening the three chats, so only those caused by the list are
    // counted.
    h.service.sent.length = 0;
    h.service.push({
      type: 'sessions',
      sessions: [
        sessionJson('pc1', 'a', 1),
        sessionJson('pc1', 'b', 1),
        sessionJson('pc1', 'c', 1),
      ],
    });
    await h.clock.advance(700);
    // "a" is unchanged; "b" holds an error; "c" is new.
    expect(getChats(h).map((c) => c['session_id'])).toEqual(['b', 'c']);
  });

  // Several callers can wait for the same chat. One answer ends all of them, and a further call
  // moves the shared limit on for the earlier ones.
  it('ends three fetches together on one chat, or 20 s after the last call', async () => {
    const h = await chatting();
    const done: { done: boolean }[] = [];
    // The calls are made at 0, 400 and 800 ms, each while the ones before it still wait.
    for (const wait of [0, 400, 400]) {
      await h.clock.advance(wait);
      done.push(tracked(h.state.refreshChat('pc1', s1)));
    }
    h.service.push({
      type: 'chat',
      pc_id: 'pc1',
      session_id: s1,
      title: 'T',
      items: [{ role: 'user', text: 'hi' }],
    });
    await flush();
    expect(done.map((d) => d.done)).toEqual([true, true, true]);
    expect(h.state.chatOf('pc1', s1)).toMatchObject({
      loaded: true,
      loading: false,
      error: '',
      title: 'T',
    });

    const silent: { done: boolean }[] = [];
    for (const wait of [0, 400, 400]) {
      await h.clock.advance(wait);
      silent.push(tracked(h.state.refreshChat('pc1', s1)));
    }
    // Counted from the third call. The first has by then waited 800 ms longer than the third and
    // is still not given up, so it has no limit of its own.
    await h.clock.advance(CHAT_TIMEOUT_MS - 1);
    expect(silent.map((d) => d.done)).toEqual([false, false, false]);
    expect(h.state.chatOf('pc1', s1)!.loading).toBe(true);
    await h.clock.advance(1);
    expect(silent.map((d) => d.done)).toEqual([true, true, true]);
    expect(h.state.chatOf('pc1', s1)!.error).toBe(noAnswerText('Desk'));
    expect(noAnswerText('Desk')).toBe('No answer from Desk — is bellwick up to date on the PC?');

    // A chat after the limit still counts.
    h.service.push({
      type: 'chat',
      pc_id: 'pc1',
      session_id: s1,
      items: [{ role: 'user', text: 'late' }],
    });
    // The late chat clears the error. It brings no title, so the "T" from before is kept.
    expect(h.state.chatOf('pc1', s1)).toMatchObject({ loaded: true, error: '', title: 'T' });
    expect(h.state.chatOf('pc1', s1)!.items.map((i) => i.text)).toEqual(['late']);
  });

  // What cannot be shown is left out: entries that are not maps, and empty texts. A tool item is
  // kept without text, as the tool's name alone says something. The chat counts as loaded in each
  // case.
  it.each<[string, unknown, string[]]>([
    ['only empty non-tool items', [{ role: 'user', text: '' }, { role: 'assistant' }], []],
    ['items that are not maps', ['text', 3, null], []],
    ['"items" not a list', { role: 'user', text: 'x' }, []],
    [
      'an empty tool item',
      [
        { role: 'tool', tool: 'Bash' },
        { role: 'user', text: 'q' },
      ],
      ['tool:', 'user:q'],
    ],
  ])('reads a chat with %s', async (_what, items, expected) => {
    const h = await chatting();
    // Gives the chat a title first, so that the empty one in the next update can be seen not to
    // replace it.
    h.service.push({ type: 'chat', pc_id: 'pc1', session_id: s1, title: 'Old', items: [] });
    h.service.push({ type: 'chat', pc_id: 'pc1', session_id: s1, title: '', items });
    const chat = h.state.chatOf('pc1', s1)!;
    expect(chat.loaded).toBe(true);
    expect(chat.title).toBe('Old');
    expect(chat.items.map((i) => `${i.role}:${i.text}`)).toEqual(expected);
  });

  // There is nobody to wait for in either case, so the fetch ends with an error text and does not
  // run into the 20 s limit.
  it.each<[string, (h: AppHarness) => void, string]>([
    ['the service is stopped', (h) => (h.service.running = false), SERVICE_STOPPED_TEXT],
    [
      'the service cannot be reached',
      (h) => h.service.failWith('sendToTask'),
      SERVICE_UNREACHABLE_TEXT,
    ],
  ])('fails a fetch at once when %s', async (_what, arrange, text) => {
    const h = await chatting();
    arrange(h);
    // Awaited without moving the virtual clock, so returning at all shows that no timer was waited
    // for. The pending count below shows that none was left behind either.
    await h.state.refreshChat('pc1', s1);
    expect(h.state.chatOf('pc1', s1)).toMatchObject({ loading: false, loaded: false, error: text });
    expect(h.clock.pendingCount).toBe(0);
    expect(h.log).toEqual([]);
  });

  it.each([
    ['a text', 'PC is busy', 'PC is busy'],
    ['no text', 5, 'Failed'],
  ])('ends a fetch on a chat_error with %s', async (_what, error, expected) => {
    const h = await chatting();
    const fetch = tracked(h.state.refreshChat('pc1', s1));
    // Lets the request go out first, so that the error below meets a fetch that is waiting.
    await flush();
    h.service.push({ type: 'chat_error', pc_id: 'pc1', session_id: s1, error });
    await flush();
    expect(fetch.done).toBe(true);
    // An error that is not text gives "Failed", so the view has something to show instead of a
    // number or nothing.
    expect(h.state.chatOf('pc1', s1)!.error).toBe(expected);
  });
});

describe('messages and answers', () => {
  // Judged after trimming, so line breaks and tabs count as nothing too. No entry is made, nobody
  // is notified and no command is sent.
  it('creates nothing for a message of white space', async () => {
    const h = await started();
    const heard = h.notified();
    await h.state.sendMessage('pc1', 's1', ' \n\t ');
    expect(h.state.outgoingOf('pc1', 's1')).toEqual([]);
    expect(h.notified()).toBe(heard);
    expect(h.service.sent).toEqual([]);
  });

  it('hands a message to the running service and follows its reports', async () => {
    const h = await started();
    await h.state.sendMessage('pc1', 's1', '  hello ');
    // A second message in another session, to show at the end that the reports for the first one
    // leave it alone.
    await h.state.sendMessage('pc1', 's2', 'other');
    const [cmd] = h.service.sent;
    // Made anew for each message, so it is read from the command and not known beforehand. The
    // reports refer to the message by it.
    const clientId = cmd!['client_id'] as string;
    expect(cmd).toEqual({
      cmd: 'send',
      pc_id: 'pc1',
      session_id: 's1',
      text: 'hello',
      client_id: clientId,
    });
    expect(clientId).toMatch(/^[0-9a-f]{16}$/);
    expect(h.state.outgoingOf('pc1', 's1')).toMatchObject([
      { text: 'hello', status: 'sending', ts: h.clock.now() },
    ]);

    // Sent one after another for the same message, and the latest report counts. A missing or
    // empty status is read as rejected, and a reason that is not text as empty.
    for (const [status, reason, expected] of [
      ['delivered', 7, ['delivered', '']],
      ['', 'no such session', ['rejected', 'no such session']],
      [null, null, ['rejected', '']],
    ] as const) {
      h.service.push({ type: 'send_result', client_id: clientId, status, reason });
      const m = h.state.outgoingOf('pc1', 's1')[0]!;
      expect([m.status, m.reason]).toEqual(expected);
    }
    const before = h.state.getSnapshot();
    // An id that no message has: the update is ignored, and even the snapshot stays the same
    // object.
    h.service.push({ type: 'send_result', client_id: 'ffffffffffffffff', status: 'delivered' });
    expect(h.state.getSnapshot()).toBe(before);
    expect(h.state.outgoingOf('pc1', 's2')[0]!.status).toBe('sending');
  });

  // Both cases end alike, with the message stored for the service to pick up once it starts.
  it.each([
    ['stopped', false],
    ['unreachable', true],
  ])('queues a message when the service is %s and starts it', async (_what, running) => {
    const h = await started();
    h.service.running = running;
    // The service claims to run but takes no commands, so the failure shows only when the message
    // is handed over.
    if (running) h.service.failWith('sendToTask', new Error('gone'));
    await h.state.sendMessage('pc1', 's1', 'hi');
    const clientId = h.state.outgoingOf('pc1', 's1')[0]!.clientId;
    // Each message is stored under a key of its own that ends in its client id, so two queued
    // messages do not overwrite each other.
    expect(await h.prefs.getString('queued_send_' + clientId)).not.toBeNull();
    expect(await h.state.store.takeQueuedSends()).toEqual([
      { cmd: 'send', pc_id: 'pc1', session_id: 's1', text: 'hi', client_id: clientId },
    ]);
    expect(h.service.running).toBe(true);
    // Queued is not yet delivered, nor is it a failure: the message stays "sending" until a report
    // comes.
    expect(h.state.outgoingOf('pc1', 's1')[0]!.status).toBe('sending');
    // Only the failed handover is logged; a service known to be stopped is an ordinary case.
    expect(h.log).toEqual(running ? ['bellwick: sending message failed: gone'] : []);
  });

  it('rejects a message that can be neither handed over nor queued', async () => {
    const h = await started({ running: false });
    // Needed although `started` was given false: with a PC paired, `init` started the service.
    h.service.running = false;
    // Closes the second way as well. With the message neither sent nor stored, "sending" would
    // stand for good, so it is marked as rejected with a reason.
    h.prefs.broken.add('setString');
    await h.state.sendMessage('pc1', 's1', 'hi');
    expect(h.state.outgoingOf('pc1', 's1')[0]).toMatchObject({
      status: 'rejected',
      reason: QUEUE_FAILED_TEXT,
    });
  });

  it('queues an answer while the service is stopped, cancels its notification, starts the service', async () => {
    const h = await started();
    h.service.push({ type: 'requests', requests: [requestJson('pc1', 'r1')] });
    h.service.running = false;
    await h.state.answer('pc1', 'r1', Answers.deny('no'));
    // Shown in the list at once, before any PC has confirmed it. The request stays listed but no
    // longer counts as waiting.
    expect(h.state.findRequest('pc1', 'r1')!.answer).toEqual({ action: 'deny', message: 'no' });
    expect(h.state.waitingCount).toBe(0);
    expect(await h.state.store.takeQueuedAnswers()).toEqual([
      { pc_id: 'pc1', request_id: 'r1', answer: { action: 'deny', message: 'no' } },
    ]);
    expect(h.notifications.opLog).toEqual([`cancel:${requestNotificationId('pc1', 'r1')}`]);
    expect(h.service.running).toBe(true);
  });

  // The list and the commands follow different rules: on screen the first answer stands, while the
  // service is handed both, in the order they were given.
  it('keeps the first answer in the list yet hands a second one to the service', async () => {
    const h = await started();
    h.service.push({ type: 'requests', requests: [requestJson('pc1', 'r1')] });
    await h.state.answer('pc1', 'r1', Answers.allow());
    await h.state.answer('pc1', 'r1', Answers.deny());
    expect(h.state.requests.map((r) => r.answer)).toEqual([{ action: 'allow' }]);
    expect(h.service.sent).toEqual([
      { cmd: 'answer', pc_id: 'pc1', request_id: 'r1', answer: { action: 'allow' } },
      { cmd: 'answer', pc_id: 'pc1', request_id: 'r1', answer: { action: 'deny' } },
    ]);
  });

  // Both ways fail in turn, and each leaves its line in the log. The call itself does not throw,
  // and it works for a request that is not in the list.
  it('logs an answer that can be neither handed over nor queued', async () => {
    const h = await started();
    h.service.failWith('sendToTask', new Error('gone'));
    h.prefs.broken.add('setString');
    await h.state.answer('pc1', 'r1', Answers.allow());
    expect(h.log).toEqual([
      'bellwick: sending answer failed: gone',
      'bellwick: queueing answer failed: store setString failed',
    ]);
  });
});

describe('presses in the app context', () => {
  // Built with the real encoder, so the tests read the same payload a notification would carry. It
  // has one question with one option, which makes `opt_0` valid and `opt_1` one too many.
  const requestPayload = RequestPayload.forRequest(
    'pc1',
    new AgRequest({
      id: 'r1',
      kind: 'question',
      questions: [
        {
          question: 'Go?',
          header: '',
          options: [{ label: 'Yes', description: '' }],
          multiSelect: false,
        },
      ] as never,
    }),
  ).encode();
  const withSession = new EventPayload({
    pcId: 'pc1',
    sessionId: 's1',
    eventId: 4,
    kind: 'stop',
  }).encode();
  // The same event without a session, so a tap on it has no chat to open.
  const noSession = new EventPayload({ pcId: 'pc1', eventId: 4, kind: 'stop' }).encode();

  // The type follows from the action: null and the empty text give a tap, anything else a button.
  // A test can still set it itself.
  function press(
    payload: string | null,
    actionId: string | null,
    type: 'tap' | 'action' = actionId ? 'action' : 'tap',
    input: string | null = null,
  ): NotificationResponse {
    // The id is fixed at 77, which the Reply tests look for in the command and among the shown
    // notifications.
    return { type, id: 77, actionId, input, payload };
  }

  // Each row gives the press, the request and the session it should open, and the commands it
  // should send. A button answers without opening anything, a tap opens something without
  // answering, and what cannot be understood does neither.
  it.each<[string, NotificationResponse, string | null, string | null, JsonObject[]]>([
    [
      'an answer button',
      press(requestPayload, 'allow'),
      null,
      null,
      [{ cmd: 'answer', pc_id: 'pc1', request_id: 'r1', answer: { action: 'allow' } }],
    ],
    [
      'an option button',
      press(requestPayload, 'opt_0'),
      null,
      null,
      [{ cmd: 'answer', pc_id: 'pc1', request_id: 'r1', answer: { answers: { 'Go?': 'Yes' } } }],
    ],
    ['an unknown button', press(requestPayload, 'opt_1'), null, null, []],
    ['a body tap on a request', press(requestPayload, null), 'pc1:r1', null, []],
    ['an empty-action tap on a request', press(requestPayload, '', 'tap'), 'pc1:r1', null, []],
    ['a tap on an event with a session', press(withSession, null), null, 'pc1:s1', []],
    ['a tap on an event without a session', press(noSession, null), null, null, []],
    ['a payload of neither kind', press('{"type":"other"}', null), null, null, []],
    ['no payload', press(null, 'allow'), null, null, []],
  ])('%s', async (_what, response, request, session, cmds) => {
    const h = await started();
    h.notifications.press(response);
    await flush();
    // Turns either kind of reference into "pc:id", so that the table can use plain texts; null
    // means nothing was opened.
    const ref = (v: { pcId: string; requestId?: string; sessionId?: string } | null) =>
      v == null ? null : `${v.pcId}:${v.requestId ?? v.sessionId}`;
    expect(ref(h.state.openRequest.value)).toBe(request);
    expect(ref(h.state.openSession.value)).toBe(session);
    expect(h.service.sent).toEqual(cmds);
  });

  it('routes a Reply to the running service through its port', async () => {
    const h = await started();
    // The port has to be open before the press, as it is what shows that a service is there to
    // take the reply.
    const { received } = await collectPort(h.ports, ANSWER_PORT);
    h.notifications.press(press(withSession, 'reply', 'action', ' thanks '));
    await flush();
    await flush();
    // Compares only the fields named here, so the command may carry more. The 77 comes from the
    // press and the 4 from the payload, and the text arrives trimmed.
    expect(received.map((t) => JSON.parse(t) as JsonObject)).toMatchObject([
      {
        cmd: 'send',
        pc_id: 'pc1',
        session_id: 's1',
        text: 'thanks',
        notif: { id: 77, event_id: 4 },
      },
    ]);
  });

  it('queues a Reply while no service runs and starts the service', async () => {
    const h = await started({ running: false });
    // Stopped again here, because `init` started it for the paired PC.
    h.service.running = false;
    h.notifications.press(press(withSession, 'reply', 'action', 'later'));
    for (let i = 0; i < 5; i++) await flush();
    expect((await h.state.store.takeQueuedSends()).map((c) => c['text'])).toEqual(['later']);
    expect(h.service.running).toBe(true);
    // The notification itself shows the text as waiting, so the user can see that the reply was
    // taken though no service was there to send it.
    expect(h.notifications.active.get(77)?.body).toContain('Waiting to send: later');
  });
});
