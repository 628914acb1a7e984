/*
 * Checks what the phone-side service does with the requests that paired PCs send it: listing,
 * prompting, answering, expiry, queued answers and muted projects. Each test wires a service to
 * one or more peers over sockets while timers run on a virtual clock, so a wait is either real
 * time for the sockets or an explicit clock step. The tests observe three outlets: the updates
 * sent to the app, the notification operations and the store. Checks that something did not happen
 * usually follow a session-list round trip, which shows that the earlier frames were handled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import type { PcPeer, PeerRequest } from '../peer/index.js';
import { notificationIdFor, requestNotificationId } from '../src/background/ids.js';
import { stringifyJson } from '../src/json.js';
import type { JsonObject, PairedPc } from '../src/models.js';
import { AgRequest, AppSettings, PendingRequest } from '../src/models.js';
import type { NotificationContent } from '../src/platform/notifications.js';
import { cleanUp, pause, startPeer, until } from './support/link_harness.js';
import type { ServiceHarness } from './support/service_harness.js';
import { makeService, pairAll, untilAsync } from './support/service_harness.js';
import { settle } from './support/virtual_clock.js';

// Registered at the top level, so it applies to the tests of all describe blocks and also runs
// after a test that failed halfway.
afterEach(cleanUp);

/**
 * In milliseconds, the unit of the request time stamps and of the virtual clock, so an age can be
 * written as start - 26 * HOUR.
 */
const HOUR = 3_600_000;

/**
 * The peers and PCs correspond by index: pcs[0] is the service's record of peers[0]. The single
 * peer and pc are shortcuts to index 0 for the many tests that need one PC.
 */
interface Rig {
  s: ServiceHarness;
  peers: PcPeer[];
  pcs: PairedPc[];
  peer: PcPeer;
  pc: PairedPc;
}

/**
 * A service paired with real peers, started and connected to all of them. `before` runs once the
 * PCs are stored and before the service starts, to seed the store.
 */
async function running(
  options: {
    peers?: number;
    before?: (s: ServiceHarness, pcs: PairedPc[], peers: PcPeer[]) => Promise<void>;
  } = {},
): Promise<Rig> {
  const peers: PcPeer[] = [];
  // At least one peer is needed, because the rig takes index 0 of both lists without a check.
  for (let i = 0; i < (options.peers ?? 1); i++) peers.push(await startPeer());
  const s = makeService();
  const pcs = await pairAll(s.store, peers);
  await options.before?.(s, pcs, peers);
  await s.handler.onStart();
  // The end of onStart does not mean that the links are up, so this waits for the sockets. The
  // virtual clock stands still meanwhile, which lets tests reason about exact times from here on.
  await until(() => pcs.every((pc) => linkOf(s, pc).state === 'connected'), 'connected');
  return { s, peers, pcs, peer: peers[0]!, pc: pcs[0]! };
}

/** A PC's link, by its state as the service last told the app. */
function linkOf(s: ServiceHarness, pc: PairedPc) {
  // A getter, so each read asks the service again. A test can take the link once and poll it
  // through a drop and a reconnection; a plain property would stay at the state of the moment it
  // was built.
  return {
    get state() {
      return s.service.stateOf(pc.id);
    },
  };
}

/**
 * Returns once the phone has handled every frame the PC sent before this call: the PC answers a
 * session list request on the same connection, after all of them.
 */
async function roundTrip(rig: Rig): Promise<void> {
  // The count is taken before the command goes out, so a session list from an earlier round trip
  // cannot end the wait.
  const before = rig.s.service.ofType('sessions').length;
  rig.s.command({ cmd: 'refresh_sessions' });
  await until(() => rig.s.service.ofType('sessions').length > before, 'session list');
}

/** Lets virtual time run in small steps, with real time for the sockets between them. */
async function advanceUntil(
  s: ServiceHarness,
  check: () => boolean,
  what: string,
  limitMs = 30_000,
): Promise<void> {
  // The check comes before the first step, so a condition that already holds costs no virtual
  // time. With the default limit the steps run for spent = 0, 250 and so on up to 30,000, which is
  // 121 steps or 30,250 ms of virtual time, and about 0.6 s of real pauses, before it throws.
  for (let spent = 0; !check(); spent += 250) {
    if (spent > limitMs) throw new Error(`timed out waiting for ${what}`);
    await s.clock.advance(250);
    await pause(5);
  }
}

/** Drops the connection and lets the link connect again at the end of its 1 s back-off. */
async function reconnect(rig: Rig): Promise<void> {
  const link = linkOf(rig.s, rig.pc);
  rig.peer.dropConnections();
  // The old connection still reads as connected right after the drop. Without this wait the next
  // line could return at once, before any reconnection took place.
  await until(() => link.state === 'offline', 'offline');
  await advanceUntil(rig.s, () => link.state === 'connected', 'connected again');
}

/** The request ids of the last "requests" update, in order. */
function listed(s: ServiceHarness): string[] {
  return pendingOf(s).map((p) => p.request.id);
}

/**
 * Reads the list out of the last "requests" update instead of looking into the service, so the
 * tests see what the app sees. Before the first such update the result is an empty list.
 */
function pendingOf(s: ServiceHarness): PendingRequest[] {
  const last = s.service.ofType('requests').at(-1);
  const list = (last?.['requests'] ?? []) as JsonObject[];
  return list.map((json) => PendingRequest.fromJson(json));
}

/** The stored requests, once the store holds the list the service last told the app. */
async function stored(s: ServiceHarness): Promise<PendingRequest[]> {
  // Comparing the serialised lists makes order, titles and kept answers count, not just the ids.
  const text = (list: readonly PendingRequest[]) => stringifyJson(list.map((p) => p.toJson()));
  // Fixed once at the call, while the store is polled against it. Call this only when the last
  // update the test expects has gone out, or the wait is for an outdated list.
  const told = text(pendingOf(s));
  await untilAsync(async () => text(await s.store.loadPendingRequests()) === told, 'stored');
  return s.store.loadPendingRequests();
}

/**
 * Counts the show operations rather than what is on display. Showing a notification a second time
 * under the same id leaves the active set as it was but raises this number, which is how repeated
 * alerts are noticed.
 */
function shows(s: ServiceHarness, id: number): number {
  return s.notifications.ops.filter((o) => o.op === 'show' && o.id === id).length;
}

/** A pending request as an earlier run of the service stored it. */
function pending(
  pc: PairedPc,
  fields: { id: string; ts?: number; title?: string },
): PendingRequest {
  // The type of fields has no kind, so the spread cannot replace it and each stored request made
  // here is a permission prompt.
  return new PendingRequest({
    pcId: pc.id,
    pcName: pc.name,
    request: new AgRequest({ kind: 'permission', ...fields }),
  });
}

/** A "request" frame as the PC writes it. */
function requestFrame(fields: Partial<PeerRequest> & { id: string }): string {
  // The given fields come last and win over the defaults. A frame built here goes out through
  // sendRaw, so the peer does not hold the request: it will not report it resolved after an
  // answer, unlike one made with openRequest. A ts of 0 stands for no time stamp.
  const request: PeerRequest = {
    ts: 0,
    kind: 'permission',
    project: '',
    session: '',
    tool: '',
    title: '',
    summary: '',
    detail: '',
    can_allow_always: false,
    questions: [],
    ...fields,
  };
  return JSON.stringify({ type: 'request', request });
}

/**
 * The payload comes from content captured earlier, not from the notification now on display. That
 * lets a test press a button of a prompt that has already been cancelled.
 */
function press(s: ServiceHarness, id: number, content: NotificationContent, actionId: string) {
  s.notifications.press({ type: 'action', id, actionId, input: null, payload: content.payload });
}

describe('a request from the PC', () => {
  it('is pending and notified once though the PC sends it again, on the same connection and after a reconnection', async () => {
    const rig = await running();
    const { s, peer, pc } = rig;
    const request = peer.openRequest({ id: 'r1', project: 'api', title: 'Bash', session: 's1' });
    // The id follows from the PC id and the request id alone, so the test can compute it before
    // the prompt exists.
    const id = requestNotificationId(pc.id, 'r1');
    await until(() => s.notifications.active.has(id), 'prompt notification');
    // Taken once the first copy is fully handled. The two later copies, one sent raw and one
    // re-sent on the new connection, must not add an update to this count.
    const updates = s.service.ofType('requests').length;

    peer.sendRaw(JSON.stringify({ type: 'request', request }));
    // Nothing visible happens when a duplicate is ignored, so the round trip is what shows that
    // the copy was handled before the counts are compared.
    await roundTrip(rig);
    await reconnect(rig);
    await roundTrip(rig);

    expect(shows(s, id)).toBe(1);
    expect(s.service.ofType('requests')).toHaveLength(updates);
    expect(listed(s)).toEqual(['r1']);
    expect((await stored(s)).map((p) => p.request.id)).toEqual(['r1']);
  });

  it('is listed newest first and kept as first received when a later copy differs', async () => {
    const rig = await running();
    const { s, peer } = rig;
    const first = peer.openRequest({ id: 'r1', title: 'Bash' });
    peer.openRequest({ id: 'r2', title: 'Edit' });
    await until(() => listed(s).length === 2, 'both requests');
    // Same id, different title. The copy must neither replace the stored request nor move it, so
    // r1 stays at index 1, behind the later r2, and is still titled Bash.
    peer.sendRaw(JSON.stringify({ type: 'request', request: { ...first, title: 'Changed' } }));
    await roundTrip(rig);
    expect(listed(s)).toEqual(['r2', 'r1']);
    expect(pendingOf(s)[1]!.request.title).toBe('Bash');
    expect(pendingOf(s)[1]!.pcName).toBe(rig.pc.name);
  });
});

describe('a request whose notification cannot be shown', () => {
  it('stays pending, and its notification is not tried again while the service runs', async () => {
    const rig = await running();
    const { s, peer, pc } = rig;
    // Showing fails from here until heal() is called, so the request arrives while its prompt
    // cannot be put up.
    s.notifications.failWith('show');
    peer.openRequest({ id: 'r1', title: 'Bash' });
    await until(() => s.logLines.length > 0, 'failure logged');
    expect(s.logLines).toEqual(['bellwick: request notify failed: show failed']);
    expect(listed(s)).toEqual(['r1']);

    // Showing works again before the PC re-sends the request. A retry would therefore succeed and
    // be seen, so the missing notification below proves that none was made.
    s.notifications.heal();
    await reconnect(rig);
    await roundTrip(rig);
    expect(s.notifications.active.has(requestNotificationId(pc.id, 'r1'))).toBe(false);
    expect(listed(s)).toEqual(['r1']);
  });
});

describe('the prompt notification', () => {
  // Labels count from zero: question(3) offers L0, L1 and L2. Three single-choice options still
  // fit on buttons, whereas question(4) and question(2, true) must yield no buttons and no labels
  // in the payload.
  const question = (options: number, multiSelect = false) => ({
    question: 'Which?',
    header: '',
    multiSelect,
    options: Array.from({ length: options }, (_, i) => ({ label: `L${i}`, description: '' })),
  });

  // The payload column holds just the keys that follow type, pc_id and request_id. Two fallbacks
  // are covered: an unknown kind is treated like a permission prompt, and an empty title gives the
  // fixed heading even though a project is set, while the buttons still follow the kind.
  it.each<{
    name: string;
    request: Partial<PeerRequest>;
    title: string;
    actions: [string, string][];
    payload: JsonObject;
  }>([
    {
      name: 'a permission prompt',
      request: { kind: 'permission', project: 'api', title: 'Bash' },
      title: '🔐 api · Bash',
      actions: [
        ['allow', 'Allow'],
        ['deny', 'Deny'],
      ],
      payload: {},
    },
    {
      name: 'a permission prompt that can be allowed always',
      request: { kind: 'permission', project: 'api', title: 'Bash', can_allow_always: true },
      title: '🔐 api · Bash',
      actions: [
        ['allow', 'Allow'],
        ['allow_always', 'Always'],
        ['deny', 'Deny'],
      ],
      payload: {},
    },
    {
      name: 'a request of an unknown kind',
      request: { kind: 'oracle', project: 'api', title: 'Hm' },
      title: '🔐 api · Hm',
      actions: [
        ['allow', 'Allow'],
        ['deny', 'Deny'],
      ],
      payload: {},
    },
    {
      name: 'a plan',
      request: { kind: 'plan', project: 'api', title: 'Refactor' },
      title: '📋 api · Refactor',
      actions: [
        ['approve', 'Approve'],
        ['reject', 'Reject'],
      ],
      payload: {},
    },
    {
      name: 'a quick question',
      request: { kind: 'question', project: 'web', title: 'Pick', questions: [question(3)] },
      title: '❓ web · Pick',
      actions: [
        ['opt_0', 'L0'],
        ['opt_1', 'L1'],
        ['opt_2', 'L2'],
      ],
      payload: { question: 'Which?', labels: ['L0', 'L1', 'L2'] },
    },
    {
      name: 'a question with four options',
      request: { kind: 'question', project: 'web', title: 'Pick', questions: [question(4)] },
      title: '❓ web · Pick',
      actions: [],
      payload: {},
    },
    {
      name: 'a multi-select question',
      request: { kind: 'question', project: 'web', title: 'Pick', questions: [question(2, true)] },
      title: '❓ web · Pick',
      actions: [],
      payload: {},
    },
    {
      name: 'a request without a title',
      request: { kind: 'plan', project: 'api', title: '' },
      title: 'Claude needs you',
      actions: [
        ['approve', 'Approve'],
        ['reject', 'Reject'],
      ],
      payload: {},
    },
  ])(
    'of $name has its title, buttons and payload',
    async ({ request, title, actions, payload }) => {
      const { s, peer, pc } = await running();
      peer.openRequest({ id: 'r1', ...request });
      const id = requestNotificationId(pc.id, 'r1');
      await until(() => s.notifications.active.has(id), 'prompt notification');
      const shown = s.notifications.get(id);
      expect(shown.title).toBe(title);
      expect(shown.ticker).toBe(title);
      expect(shown.actions.map((a) => [a.id, a.title])).toEqual(actions);
      // Runs zero times for the questions without buttons; the comparison of the whole action list
      // above covers those.
      for (const action of shown.actions) {
        expect(action).toMatchObject({ inputLabel: null, opensApp: false, dismisses: true });
      }
      // Compact, keys in order: the payload text itself is compared.
      expect(shown.payload).toBe(
        JSON.stringify({ type: 'request', pc_id: pc.id, request_id: 'r1', ...payload }),
      );
    },
  );

  // Repeats the ten digits, so long(12) is 012345678901 and the piece that was kept can be
  // recognised in a failure message.
  const long = (n: number) => Array.from({ length: n }, (_, i) => String(i % 10)).join('');

  // The body is the summary, uncut, or null when it is empty. The expanded text is the detail, or
  // the summary when there is no detail, cut to 1500 characters plus an ellipsis. With 1499
  // letters and two emoji there are 1501 characters but 1503 UTF-16 units; a cut at 1500 units
  // would keep half of the first emoji, whereas a cut by characters keeps it whole.
  it.each<{
    name: string;
    summary: string;
    detail: string;
    body: string | null;
    big: string | null;
  }>([
    { name: 'summary and detail', summary: 'S', detail: 'D', body: 'S', big: 'D' },
    { name: 'a summary only', summary: 'S', detail: '', body: 'S', big: 'S' },
    { name: 'a detail only', summary: '', detail: 'D', body: null, big: 'D' },
    { name: 'neither', summary: '', detail: '', body: null, big: null },
    {
      name: 'a detail of exactly 1500 characters',
      summary: 'S',
      detail: long(1500),
      body: 'S',
      big: long(1500),
    },
    {
      name: 'a detail of 5000 characters',
      summary: 'S',
      detail: long(5000),
      body: 'S',
      big: `${long(1500)}…`,
    },
    {
      name: 'a summary of 1501 characters and no detail',
      summary: long(1501),
      detail: '',
      body: long(1501),
      big: `${long(1500)}…`,
    },
    {
      // Characters, not UTF-16 units: a cut must not split a surrogate pair.
      name: '1501 emoji',
      summary: '',
      detail: '😀'.repeat(1501),
      body: null,
      big: `${'😀'.repeat(1500)}…`,
    },
    {
      name: '1000 emoji (2000 UTF-16 units)',
      summary: '',
      detail: '😀'.repeat(1000),
      body: null,
      big: '😀'.repeat(1000),
    },
    {
      name: '1499 letters, then two emoji',
      summary: '',
      detail: `${long(1499)}😀😀`,
      body: null,
      big: `${long(1499)}😀…`,
    },
  ])('with $name shows the summary as body and the cut text expanded', async (c) => {
    const { s, peer, pc } = await running();
    peer.openRequest({ id: 'r1', title: 'T', summary: c.summary, detail: c.detail });
    const id = requestNotificationId(pc.id, 'r1');
    await until(() => s.notifications.active.has(id), 'prompt notification');
    expect(s.notifications.get(id).body).toBe(c.body);
    expect(s.notifications.get(id).bigText).toBe(c.big);
  });

  it('is an ongoing, high-priority notification on the "requests" channel with the PC name', async () => {
    const { s, peer, pc } = await running();
    // A minute in the past, so that the time stamp of the request cannot be confused with the time
    // of showing.
    const ts = s.clock.now() - 60_000;
    peer.openRequest({ id: 'r1', title: 'T', ts });
    // Zero counts as no time stamp. The virtual clock does not move after this, so the time of
    // showing can be compared exactly with the clock at the end of the test.
    peer.openRequest({ id: 'r2', title: 'T', ts: 0 });
    const first = requestNotificationId(pc.id, 'r1');
    const second = requestNotificationId(pc.id, 'r2');
    // Waiting for the second prompt is enough, since r1 went out first on the same connection.
    await until(() => s.notifications.active.has(second), 'prompt notifications');
    expect(s.notifications.get(first)).toMatchObject({
      channel: { id: 'requests', importance: 'max' },
      priority: 'max',
      subText: pc.name,
      when: ts,
      autoCancel: false,
      ongoing: true,
      onlyAlertOnce: true,
      sound: true,
      vibration: true,
      lights: false,
    });
    // Without a time stamp, the time of showing.
    expect(s.notifications.get(second).when).toBe(s.clock.now());
  });
});

describe('answering', () => {
  // The two routes differ in how they name the request: a button press carries the payload of its
  // notification, while the command gives the PC id and request id itself. Both must end in the
  // same state, so they share one test body.
  it.each<{ via: string; answer: (rig: Rig, content: NotificationContent) => void }>([
    {
      via: 'the "Allow" button',
      answer: ({ s, pc }, content) =>
        press(s, requestNotificationId(pc.id, 'r1'), content, 'allow'),
    },
    {
      via: 'an "answer" command',
      answer: ({ s, pc }) =>
        s.command({ cmd: 'answer', pc_id: pc.id, request_id: 'r1', answer: { action: 'allow' } }),
    },
  ])(
    'while the PC is away, by $via, keeps the answer with the request and sends it when the PC re-sends the request',
    async ({ answer }) => {
      const rig = await running();
      const { s, peer, pc } = rig;
      const link = linkOf(s, pc);
      peer.openRequest({ id: 'r1', title: 'Bash' });
      const id = requestNotificationId(pc.id, 'r1');
      await until(() => s.notifications.active.has(id), 'prompt notification');
      const content = s.notifications.get(id);

      // The PC takes connections but does not greet them: the link cannot come up.
      peer.neverHello = true;
      // The drop comes after the greeting is switched off. In the other order the link could be
      // back up before the answer is given, and the answer would simply be sent.
      peer.dropConnections();
      await until(() => link.state === 'offline', 'offline');
      // The baseline for the kick. The virtual clock is not advanced between here and the check,
      // so a back-off cannot run out by itself and an additional socket can only come from the
      // answer.
      const attempts = s.sockets.opens.length;
      answer(rig, content);

      await until(() => pendingOf(s)[0]?.answer !== undefined, 'answer kept');
      expect(pendingOf(s)[0]!.answer).toEqual({ action: 'allow' });
      expect((await stored(s))[0]!.answer).toEqual({ action: 'allow' });
      expect(s.notifications.active.has(id)).toBe(false);
      // The link was kicked: it tries again at once, without waiting out its back-off.
      await until(() => s.sockets.opens.length > attempts, 'kicked');
      await until(() => peer.linkCount === 1, 'authenticated, not greeted');

      // A stale button of the same request changes nothing. The running service takes a press
      // of an answer button in the press's own run; what it hands on is done before the event
      // loop's next turn.
      press(s, id, content, 'deny');
      await settle();
      expect(pendingOf(s)[0]!.answer).toEqual({ action: 'allow' });

      peer.neverHello = false;
      await advanceUntil(s, () => peer.answers.length > 0, 'answer at the PC');
      expect(peer.answers.map((a) => [a.request_id, a.answer])).toEqual([
        ['r1', { action: 'allow' }],
      ]);
      // The PC takes it and reports the request resolved.
      await until(() => listed(s).length === 0, 'resolved');
      expect(s.service.ofType('resolved')).toEqual([
        { type: 'resolved', pc_id: pc.id, request_id: 'r1', by: 'phone' },
      ]);
      // The PC sent the request again on the new connection, but as it was already answered on the
      // phone its prompt must not come back.
      expect(shows(s, id)).toBe(1);
      // Keeping the answer and sending it on the re-send must not add up to two deliveries.
      expect(peer.answers).toHaveLength(1);
    },
  );

  it('keeps an answer that went out, and takes its prompt away, when the service stops before its next turn', async () => {
    const rig = await running();
    const { s, peer, pc } = rig;
    // Sent raw so that the peer does not hold the request and reports nothing after the answer.
    // With openRequest the resolution could remove the entry from the store before it is read.
    peer.sendRaw(requestFrame({ id: 'r1', title: 'Bash' }));
    const id = requestNotificationId(pc.id, 'r1');
    await until(() => s.notifications.active.has(id), 'prompt notification');
    press(s, id, s.notifications.get(id), 'allow');
    await until(() => peer.answers.length === 1, 'the answer at the PC');
    // The clock has not moved: the answer's bookkeeping is still to come when the stop begins.
    await s.destroy();
    expect(s.notifications.active.has(id)).toBe(false);
    // Read straight from the store, as this is what a later service would start from.
    const kept = (await s.store.loadPendingRequests()).find((p) => p.request.id === 'r1');
    expect(kept?.answer).toEqual({ action: 'allow' });
  });

  it('ignores a second answer to an answered request: nothing sent, nothing changed', async () => {
    const rig = await running();
    const { s, peer, pc } = rig;
    // A request frame the PC sends without holding the request: it takes the answer and keeps
    // quiet, so that the request stays pending and answered on the phone.
    peer.sendRaw(requestFrame({ id: 'r1', title: 'Bash' }));
    const id = requestNotificationId(pc.id, 'r1');
    await until(() => s.notifications.active.has(id), 'prompt notification');
    const content = s.notifications.get(id);

    s.command({ cmd: 'answer', pc_id: pc.id, request_id: 'r1', answer: { action: 'allow' } });
    await until(() => peer.answers.length === 1, 'first answer');
    // The bookkeeping of an answer that went out comes a turn later.
    await s.clock.advance(0);
    // Both baselines wait for the bookkeeping of the first answer; taken earlier, its list update
    // and cancelled prompt would look like effects of the second answer.
    const updates = s.service.sent.length;
    const ops = s.notifications.ops.length;

    // The contradicting answer is tried both ways, by a stale button and by a command. Neither may
    // replace the allow already sent.
    press(s, id, content, 'deny');
    await settle();
    s.command({ cmd: 'answer', pc_id: pc.id, request_id: 'r1', answer: { action: 'deny' } });
    // Gives a wrongly sent deny the time to reach the PC, so that the check of its answers is not
    // made too early.
    await roundTrip(rig);

    expect(peer.answers.map((a) => a.answer)).toEqual([{ action: 'allow' }]);
    // Only the session list of the round trip went to the app.
    expect(s.service.types().slice(updates)).toEqual(['sessions']);
    expect(s.notifications.ops).toHaveLength(ops);
    expect((await stored(s)).find((p) => p.request.id === 'r1')?.answer).toEqual({
      action: 'allow',
    });
  });

  it('sends an answer for a request it does not hold to a connected PC, and drops malformed ones', async () => {
    const rig = await running();
    const { s, peer, pc } = rig;
    const cmd = (fields: JsonObject) => s.command({ cmd: 'answer', ...fields });
    // The request is unknown here but the command is well formed, so it is passed on with its
    // extra message field intact. The four after it fail on an empty PC id, an empty request id,
    // an answer that is a string and one that is an array; the array needs its own case because
    // typeof also reports it as an object.
    cmd({ pc_id: pc.id, request_id: 'elsewhere', answer: { action: 'deny', message: 'no' } });
    cmd({ pc_id: '', request_id: 'x', answer: { action: 'allow' } });
    cmd({ pc_id: pc.id, request_id: '', answer: { action: 'allow' } });
    cmd({ pc_id: pc.id, request_id: 'x', answer: 'allow' });
    cmd({ pc_id: pc.id, request_id: 'x', answer: [{ action: 'allow' }] });
    await roundTrip(rig);
    expect(peer.answers.map((a) => [a.request_id, a.answer])).toEqual([
      ['elsewhere', { action: 'deny', message: 'no' }],
    ]);
    // An answer for an unknown request must not create an entry for it, so no update may ever have
    // listed one.
    expect(s.service.ofType('requests').every((m) => (m['requests'] as []).length === 0)).toBe(
      true,
    );
  });
});

describe('requests that go away', () => {
  it('drops, 5 s after the last frame of a new connection, the requests the PC no longer lists', async () => {
    const rig = await running();
    const { s, peer, pc } = rig;
    const link = linkOf(s, pc);
    peer.openRequest({ id: 'r1', title: 'One' });
    peer.openRequest({ id: 'r2', title: 'Two' });
    const gone = requestNotificationId(pc.id, 'r1');
    await until(() => s.notifications.active.size === 2, 'both notified');

    // The connection goes first and r1 is resolved only once the phone is offline. Resolved while
    // connected, it would be announced by the PC, and the clean-up after a reconnection would not
    // be exercised.
    peer.dropConnections();
    await until(() => link.state === 'offline', 'offline');
    // Answered on the PC while the phone was away: nobody hears of it.
    peer.resolveRequest('r1', 'pc');
    await advanceUntil(s, () => link.state === 'connected', 'connected again');
    await roundTrip(rig);

    // The round trip made the session list the last frame, and the clock has not moved since. At
    // 4,999 ms both requests must still be there; one more millisecond completes the 5 s. The
    // resolution then has an empty "by", because nobody told the phone who answered.
    await s.clock.advance(4_999);
    expect(listed(s)).toEqual(['r2', 'r1']);
    expect(s.service.ofType('resolved')).toEqual([]);
    await s.clock.advance(1);
    expect(s.service.ofType('resolved')).toEqual([
      { type: 'resolved', pc_id: pc.id, request_id: 'r1', by: '' },
    ]);
    expect(listed(s)).toEqual(['r2']);
    await until(() => !s.notifications.active.has(gone), 'notification cancelled');
    expect(s.notifications.active.has(requestNotificationId(pc.id, 'r2'))).toBe(true);
    expect((await stored(s)).map((p) => p.request.id)).toEqual(['r2']);
  });

  it('prunes requests older than 25 hours at start-up and at a repeat event, never those without a time stamp', async () => {
    // Set in the callback that seeds the store and used again further down, so that the peer opens
    // its copies with the very same time stamps.
    let start = 0;
    const rig = await running({
      before: async (s, [pc]) => {
        start = s.clock.now();
        // Against the limit of 25 hours, "old" is an hour over, "edge" is 10 s short of it and
        // "none" has no age at all. Only the first may go at start-up.
        await s.store.savePendingRequests([
          pending(pc!, { id: 'old', ts: start - 26 * HOUR }),
          pending(pc!, { id: 'edge', ts: start - 25 * HOUR + 10_000 }),
          pending(pc!, { id: 'none', ts: 0 }),
        ]);
      },
    });
    const { s, peer, pc } = rig;
    // Dropped before the PC could list it again.
    expect(s.service.ofType('resolved')).toEqual([
      { type: 'resolved', pc_id: pc.id, request_id: 'old', by: '' },
    ]);
    expect(s.service.ofType('requests')[0]?.['requests']).toHaveLength(2);

    // The PC still has the other two open, so that the request sync keeps them.
    peer.openRequest({ id: 'edge', ts: start - 25 * HOUR + 10_000 });
    peer.openRequest({ id: 'none', ts: 0 });
    await roundTrip(rig);
    // Makes "edge" 25 hours and 5 s old, so the repeat event must prune it. The 15 s also outlast
    // the 5 s request sync, which shows that "none" survived that as well.
    await s.clock.advance(15_000);
    s.handler.onRepeatEvent();
    expect(listed(s)).toEqual(['none']);
    expect(s.service.ofType('resolved').map((m) => m['request_id'])).toEqual(['old', 'edge']);

    await s.clock.advance(15_000);
    s.handler.onRepeatEvent();
    expect(listed(s)).toEqual(['none']);
    expect((await stored(s)).map((p) => p.request.id)).toEqual(['none']);
  });

  it('takes the "needs input" notifications of the same prompt with it when resolved', async () => {
    const rig = await running({ peers: 2 });
    const { s, peers, pcs } = rig;
    const [peer, other] = [peers[0]!, peers[1]!];
    const now = s.clock.now();
    const needs = (p: PcPeer, session: string, detail: string, ts = now) =>
      p.addEvent({ kind: 'needs_input', project: 'api', session, detail, ts });
    // These match the request on all counts: same PC, same session, recent, and a detail that
    // speaks of an open prompt.
    const cancelled = [
      needs(peer, 's1', 'permission_prompt'),
      needs(peer, 's1', 'elicitation_dialog'),
    ];
    // Each differs from the matching ones in one way that must save it: another session, an idle
    // detail, an age of 26 hours, or a different kind of event.
    const kept = [
      needs(peer, 's2', 'permission_prompt'),
      needs(peer, 's1', 'idle_prompt'),
      needs(peer, 's1', 'permission_prompt', now - 26 * HOUR),
      peer.addEvent({ kind: 'stop', project: 'api', session: 's1', ts: now }),
    ];
    // The other PC's matching event has the same id as one that stays: only the PC id tells
    // their notifications apart.
    other.addEvents(Number(kept[0]!.id) - 1, { kind: 'stop', session: 'x', ts: now });
    // Event ids count up separately for each PC. The first PC's kept[0] is its third event, so
    // after two fillers the next event here gets the id 3 too.
    const elsewhere = needs(other, 's1', 'permission_prompt');
    // Guards the set-up: if the ids ever differed, the check on the other PC's notification would
    // pass without testing anything.
    expect(elsewhere.id).toBe(kept[0]!.id);
    peer.openRequest({ id: 'r1', title: 'Bash', session: 's1' });
    const ids = [...cancelled, ...kept].map((e) => notificationIdFor(pcs[0]!.id, e.id));
    const otherId = notificationIdFor(pcs[1]!.id, elsewhere.id);
    const request = requestNotificationId(pcs[0]!.id, 'r1');
    // All of them must be up before the request is resolved, otherwise a notification that had not
    // appeared yet would pass for a cancelled one.
    await until(
      () => [...ids, otherId, request].every((id) => s.notifications.active.has(id)),
      'all notifications',
    );

    peer.resolveRequest('r1', 'pc');
    await until(() => !s.notifications.active.has(request), 'prompt notification gone');
    await until(() => !s.notifications.active.has(ids[1]!), 'event notifications gone');
    expect(s.service.ofType('resolved')).toEqual([
      { type: 'resolved', pc_id: pcs[0]!.id, request_id: 'r1', by: 'pc' },
    ]);
    // In the order of cancelled followed by kept: the first two gone, the other four still on
    // display.
    expect(ids.map((id) => s.notifications.active.has(id))).toEqual([
      false,
      false,
      true,
      true,
      true,
      true,
    ]);
    expect(s.notifications.active.has(otherId)).toBe(true);
  });

  it('passes on a resolution of a request it does not hold, and cancels its notification', async () => {
    const rig = await running();
    const { s, peer, pc } = rig;
    peer.resolveRequest('unknown', 'timeout');
    await roundTrip(rig);
    expect(s.service.ofType('resolved')).toEqual([
      { type: 'resolved', pc_id: pc.id, request_id: 'unknown', by: 'timeout' },
    ]);
    // This prompt was never shown, so the active set could not reveal the cancellation; the
    // operation log does.
    expect(s.notifications.opLog).toContain(`cancel:${requestNotificationId(pc.id, 'unknown')}`);
  });
});

describe('queued answers', () => {
  // The client id ties together the queued message, its copy at the PC and its result. It is also
  // part of the text, so c1 is sent as "hello c1".
  const send = (pc: PairedPc, clientId: string): JsonObject => ({
    cmd: 'send',
    pc_id: pc.id,
    session_id: 's1',
    text: `hello ${clientId}`,
    client_id: clientId,
  });

  it('are drained at start-up and reach the PC when it re-sends the request, as do queued messages', async () => {
    const rig = await running({
      before: async (s, [pc], [peer]) => {
        // Opened at the peer before the service starts, so the PC sends the request on the first
        // connection. That re-send is what carries the queued answer out.
        peer!.openRequest({ id: 'r1', title: 'Bash' });
        await s.store.savePendingRequests([pending(pc!, { id: 'r1', title: 'Bash' })]);
        await s.store.queueAnswer(pc!.id, 'r1', { action: 'allow_always' });
        await s.store.queueSend(send(pc!, 'c1'));
      },
    });
    const { s, peer } = rig;
    await until(() => peer.answers.length === 1 && peer.messages.length === 1, 'at the PC');
    expect(peer.answers.map((a) => [a.request_id, a.answer])).toEqual([
      ['r1', { action: 'allow_always' }],
    ]);
    expect(peer.messages.map((m) => [m.session_id, m.text, m.client_id])).toEqual([
      ['s1', 'hello c1', 'c1'],
    ]);
    await until(() => listed(s).length === 0, 'resolved by the PC');
    // Taking also empties the queue, so an empty result means that the service had already removed
    // its entries.
    expect(await s.store.takeQueuedAnswers()).toEqual([]);
    expect(await s.store.takeQueuedSends()).toEqual([]);
  });

  it('one that keeps failing does not hold up the others: it is retried behind them, then given up', async () => {
    const boom = new Error('handler broke');
    let drains: MockInstance<() => Promise<void>> | null = null;
    const rig = await running({
      before: async (s, [pc]) => {
        // The spy calls through to the real method. It has to be in place before the service
        // starts, or the drain at start-up would not be recorded.
        drains = vi.spyOn(s.handler, '_drainQueuedAnswers');
        await s.store.savePendingRequests(
          ['r3', 'r2', 'r1'].map((id) => pending(pc!, { id, title: id })),
        );
        // r0 is not pending (any more): its answer can no longer do anything.
        for (const id of ['r0', 'r1', 'r2', 'r3']) {
          await s.store.queueAnswer(pc!.id, id, { action: 'allow', n: id });
        }
        for (const id of ['c1', 'c2', 'c3']) await s.store.queueSend(send(pc!, id));
        const { handler } = s;
        const answer = handler._handleAnswer.bind(handler);
        const sendOne = handler._handleSend.bind(handler);
        handler._handleAnswer = (map) =>
          ['r0', 'r2'].includes(map['request_id'] as string) ? Promise.reject(boom) : answer(map);
        handler._handleSend = (map) =>
          map['client_id'] === 'c2' ? Promise.reject(boom) : sendOne(map);
      },
    });
    const { s, peer, pc } = rig;
    // The drain each repeat event (or the start) began, to its end.
    const drained = () => drains!.mock.results.at(-1)!.value as Promise<void>;
    // The spy records the promise each drain returned. Awaiting the latest waits for the whole
    // drain, including the entries behind a failing one, without polling.
    await drained();
    // The bookkeeping of the answers that went out comes a turn later.
    await s.clock.advance(0);
    // Everything behind the failing entries was handled by the first drain.
    const answered = () =>
      pendingOf(s)
        .filter((p) => p.answer !== undefined)
        .map((p) => p.request.id)
        .sort();
    // r2 failed between these two, so r3 being answered shows that the drain went on past the
    // failure.
    expect(answered()).toEqual(['r1', 'r3']);
    await until(() => peer.messages.length === 2, 'messages at the PC');
    expect(peer.messages.map((m) => m.client_id).sort()).toEqual(['c1', 'c3']);
    // Only r2 is left: r1 and r3 were handled, and r0 was given up on its first failure because
    // its request is not pending.
    expect((await s.store.takeQueuedAnswers()).map((a) => a['request_id'])).toEqual(['r2']);
    // The look into the queue emptied it, so the entry is put back for the retries below. The
    // count of its failures does not start over: the next ones continue from the first.
    await s.store.queueAnswer(pc.id, 'r2', { action: 'allow', n: 'r2' });
    expect(s.logLines).toEqual([
      `bellwick: handling queued answer ${pc.id}:r0 (given up: its request or PC is gone) failed: handler broke`,
      `bellwick: handling queued answer ${pc.id}:r2 (try 1 of 5) failed: handler broke`,
      'bellwick: handling queued message c2 (try 1 of 5) failed: handler broke',
    ]);

    // At each repeat event it is tried again, and after the fifth failure given up.
    for (let i = 0; i < 4; i++) {
      // One failure at start-up and four in this loop make the five after which an entry is given
      // up.
      s.handler.onRepeatEvent();
      await drained();
    }
    expect(s.logLines.slice(-2)).toEqual([
      `bellwick: handling queued answer ${pc.id}:r2 (given up: 5 tries) failed: handler broke`,
      'bellwick: handling queued message c2 (given up: 5 tries) failed: handler broke',
    ]);
    expect(await s.store.takeQueuedAnswers()).toEqual([]);
    expect(await s.store.takeQueuedSends()).toEqual([]);
    // The message given up ends with a result the user sees.
    expect(s.service.ofType('send_result').find((r) => r['client_id'] === 'c2')).toEqual({
      type: 'send_result',
      pc_id: pc.id,
      session_id: 's1',
      client_id: 'c2',
      status: 'rejected',
      reason: 'It could not be sent after 5 tries: handler broke',
    });
    // A further repeat event must add no log line, which shows that the entries given up are not
    // tried again.
    const lines = s.logLines.length;
    s.handler.onRepeatEvent();
    await drained();
    expect(s.logLines).toHaveLength(lines);
  });

  it('a drain that meets the end of the service stops there and leaves the rest in the store', async () => {
    const peer = await startPeer();
    const s = makeService();
    const [pc] = await pairAll(s.store, [peer]);
    for (let i = 0; i < 30; i++)
      await s.store.queueSend(send(pc!, `c${String(i).padStart(2, '0')}`));
    const { handler } = s;
    const sendOne = handler._handleSend.bind(handler);
    let handled = 0;
    // An object, so that the replaced handler can fill in the promise while the test polls for it
    // and awaits it later.
    const stop: { done?: Promise<void> } = {};
    // Counts the hand-overs and starts the stop during the third. The stop is not awaited in here,
    // so the third message is still handed over while the service is shutting down.
    handler._handleSend = async (map) => {
      handled += 1;
      // The service is told to stop while it hands the third message over.
      if (handled === 3) stop.done = s.destroy();
      await sendOne(map);
    };
    // Started by hand because running() waits for a connected link, which a service that stops
    // during its first drain need not reach.
    await handler.onStart();
    await until(() => stop.done !== undefined, 'the stop');
    await stop.done;
    const results = s.service.ofType('send_result');
    // A stopping service must not reject the remaining messages as if their PC had been removed;
    // that would end them instead of leaving them for the next run.
    expect(results.map((r) => r['reason'])).not.toContain('This PC is no longer paired');
    // The other 27 of the 30 messages were never handed over by this service.
    expect(handled).toBe(3);

    // The next service takes up every message the first did not finish, each once.
    const next = makeService({ store: s.store });
    await next.handler.onStart();
    // How many of the three messages got a result before the stop depends on timing, so the test
    // does not fix the number. If the first service finished two, the next one has to finish 28.
    const finished = new Set(results.map((r) => r['client_id']));
    await until(
      () => next.service.ofType('send_result').length + finished.size === 30,
      'every message finished',
    );
    const later = next.service.ofType('send_result');
    // The two groups add up to 30 results, so 30 distinct ids also mean that no message was
    // finished twice.
    expect(new Set([...finished, ...later.map((r) => r['client_id'])]).size).toBe(30);
    expect(later.every((r) => r['status'] === 'delivered')).toBe(true);
    // The same check on the PC's side: a message on its way during the stop must not arrive a
    // second time from the next service.
    const sent = peer.messages.map((m) => m.client_id);
    expect(new Set(sent).size).toBe(sent.length);
  });
});

describe('with answering from the phone off', () => {
  // The settings differ in reach. Switched off, neither request may prompt; with only the project
  // api muted, r1 stays silent while r2 from web is shown as usual.
  it.each<{ name: string; settings: AppSettings; project: string }>([
    { name: 'switched off', settings: new AppSettings({ answerFromPhone: false }), project: 'api' },
    {
      name: 'on, project muted',
      settings: new AppSettings({ mutedProjects: ['api'] }),
      project: 'api',
    },
  ])(
    '($name) a new request is pending and listed without a notification, until the setting allows it',
    async ({ settings, project }) => {
      const rig = await running({ before: (s) => s.store.saveSettings(settings) });
      const { s, peer, pc } = rig;
      peer.openRequest({ id: 'r1', title: 'Bash', project });
      peer.openRequest({ id: 'r2', title: 'Bash', project: 'web', kind: 'plan' });
      await until(() => listed(s).length === 2, 'listed');
      // Gives a wrongly shown prompt its chance to appear before the counts of zero are checked.
      await roundTrip(rig);
      expect((await stored(s)).map((p) => p.request.id)).toEqual(['r2', 'r1']);
      const id = requestNotificationId(pc.id, 'r1');
      const other = requestNotificationId(pc.id, 'r2');
      expect(shows(s, id)).toBe(0);
      expect(shows(s, other)).toBe(settings.answerFromPhone ? 1 : 0);

      await s.store.saveSettings(AppSettings.defaults);
      // The next status update is the sign that the reload was carried out, so the count is taken
      // before the command. Reconnecting earlier could have the re-sent request judged by the old
      // settings.
      const statuses = s.service.ofType('status').length;
      s.command({ cmd: 'reload' });
      await until(() => s.service.ofType('status').length > statuses, 'reloaded');
      await reconnect(rig);
      await until(() => s.notifications.active.has(id), 'notified on the re-send');
      await roundTrip(rig);
      // A prompt held back by a setting is made up for when the PC sends the request again, unlike
      // one whose showing failed. In the muted case r2 had its prompt before the reconnection, so
      // its count must remain 1.
      expect(shows(s, id)).toBe(1);
      expect(shows(s, other)).toBe(1);
    },
  );
});
