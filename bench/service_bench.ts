// The background service under load: events through link and handler into the app channel,
// prompt and answer latency end to end, and the CPU an idle service with ten PCs uses.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PcPeer } from '../peer/index.js';
import { AgTaskHandler } from '../src/background/handler.js';
import { requestNotificationId } from '../src/background/ids.js';
import type { JsonObject, PairedPc } from '../src/models.js';
import type { Clock, Timer } from '../src/platform/clock.js';
import { systemClock } from '../src/platform/node/clock.js';
import { NodePinnedSocketFactory } from '../src/platform/node/pinned_socket.js';
import { cryptoRandom, mathRandom } from '../src/platform/node/random.js';
import { SqlitePreferences } from '../src/platform/node/sqlite_preferences.js';
import type {
  NotificationContent,
  NotificationResponse,
  Notifications,
} from '../src/platform/notifications.js';
import { RequestPayload } from '../src/requests.js';
import { AgRequest } from '../src/models.js';
import { Store } from '../src/storage.js';
import { MemoryPorts } from '../test/support/fake_platform.js';
import { bareReplay, pair } from './link_bench.js';

/**
 * Also the peer's backlog limit and the count serviceReplay waits for, so the three agree.
 */
const EVENTS = Number(process.env['BENCH_SERVICE_EVENTS'] ?? 10_000);
const PROMPTS = Number(process.env['BENCH_PROMPTS'] ?? 300);

/**
 * Filled by tempDir and emptied by serviceBench, which deletes the directories once the peers
 * using them have stopped.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'bellwick-bench-'));
  dirs.push(dir);
  return dir;
}

/** Notifications that only count and time what the service shows. */
class TimedNotifications implements Notifications {
  shown = 0;
  onShow: ((id: number) => void) | null = null;
  /**
   * Does nothing until the service has called initialize; from then on it is the service's own
   * callback, and calling it stands for a press on a notification.
   */
  respond: (r: NotificationResponse) => void = () => undefined;
  initialize(_s: unknown, onResponse: (r: NotificationResponse) => void): Promise<void> {
    this.respond = onResponse;
    return Promise.resolve();
  }
  createChannel(): Promise<void> {
    return Promise.resolve();
  }
  show(id: number, _content: NotificationContent): Promise<void> {
    this.shown += 1;
    // Called synchronously, so a time taken in the hook is the moment the service asked for the
    // notification.
    this.onShow?.(id);
    return Promise.resolve();
  }
  cancel(): Promise<void> {
    return Promise.resolve();
  }
}

interface Running {
  handler: AgTaskHandler;
  notifications: TimedNotifications;
  /**
   * Holds one listener: a second call replaces the first, and null turns listening off.
   */
  onMessage: (fn: ((text: string) => void) | null) => void;
  prefs: SqlitePreferences;
}

/**
 * Each call opens a store in a new directory, so no run resumes from another's progress. The PCs
 * reach the handler only through that store and must be saved before onStart. The caller ends the
 * run with onDestroy, then closes prefs.
 */
async function startHandler(pcs: PairedPc[], clock: Clock = systemClock): Promise<Running> {
  const prefs = SqlitePreferences.open(tempDir());
  const store = new Store(prefs);
  await store.savePcs(pcs);
  // Resuming from 0 asks for the whole backlog; serviceReplay would wait without end if the first
  // events were skipped.
  for (const pc of pcs) await store.saveSince(pc.id, 0);
  const notifications = new TimedNotifications();
  let listener: ((text: string) => void) | null = null;
  const handler = new AgTaskHandler({
    store,
    sockets: new NodePinnedSocketFactory(clock),
    dnsSd: null,
    clock,
    newRandom: () => mathRandom,
    secureRandom: cryptoRandom,
    notifications,
    ports: new MemoryPorts(),
    service: {
      sendToMain: (text) => listener?.(text),
      updateNotification: () => Promise.resolve(),
      stopService: () => Promise.resolve(),
    },
    network: { list: () => Promise.resolve([]) },
    log: () => undefined,
  });
  await handler.onStart();
  return { handler, notifications, onMessage: (fn) => (listener = fn), prefs };
}

async function serviceReplay(
  pc: PairedPc,
  count: number,
): Promise<{ seconds: number; shown: number }> {
  let events = 0;
  let done: () => void = () => undefined;
  const finished = new Promise<void>((r) => (done = r));
  // The clock starts before the handler does, so opening the store and connecting are part of the
  // time, spread over all the events.
  const start = performance.now();
  const running = await startHandler([pc]);
  // Nothing else is awaited between the handler's start and this call. A text sent while no
  // listener is set is dropped and would never be counted.
  running.onMessage((text) => {
    // A look at the prefix costs far less than parsing each text, which would weigh on the
    // measured rate. It relies on type being the first key, with no spaces.
    if (text.startsWith('{"type":"event"')) {
      events += 1;
      if (events === count) done();
    }
  });
  await finished;
  // Taken before onDestroy, so shutting down is not timed.
  const seconds = (performance.now() - start) / 1000;
  const shown = running.notifications.shown;
  await running.handler.onDestroy();
  running.prefs.close();
  return { seconds, shown };
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  // With 300 values, p = 50 takes index 150 and p = 99 index 297, the third largest. The cap
  // matters for p = 100, whose index would be 300. An empty list gives undefined despite the
  // assertion.
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))]!;
}

async function until(check: () => boolean): Promise<void> {
  const end = performance.now() + 10_000;
  while (!check()) {
    if (performance.now() > end) throw new Error('timed out');
    // The peer lives in this process too, so the wait must yield to the event loop for its sockets
    // to be served. setImmediate checks again each turn, without the delay of a timer.
    await new Promise((r) => setImmediate(r));
  }
}

async function promptLatency(
  peer: PcPeer,
  pc: PairedPc,
): Promise<{ show: number[]; answer: number[] }> {
  const running = await startHandler([pc]);
  // Waiting for the link keeps the handshake out of the first prompt's latency.
  await until(() => running.handler._links.get(pc.id)?.state === 'connected');
  const show: number[] = [];
  const answer: number[] = [];
  for (let i = 0; i < PROMPTS; i++) {
    const id = `bench-${i}`;
    const wanted = requestNotificationId(pc.id, id);
    let shownAt = 0;
    // Set before the request is opened, and only the id of this very prompt stops the clock.
    running.notifications.onShow = (nid) => {
      if (nid === wanted) shownAt = performance.now();
    };
    const sentAt = performance.now();
    const request = peer.openRequest({ id, kind: 'permission', tool: 'Bash', title: 'Run tests' });
    await until(() => shownAt > 0);
    show.push(shownAt - sentAt);
    // TimedNotifications discards the content, so the payload a press carries is rebuilt here,
    // between the two timings. The JSON round trip leaves the plain values a frame would hold.
    const payload = RequestPayload.forRequest(
      pc.id,
      AgRequest.fromJson(JSON.parse(JSON.stringify(request)) as JsonObject),
    );
    // Answers pile up over the prompts, so the wait below is for the count to grow past this one.
    const answers = peer.answers.length;
    const pressedAt = performance.now();
    running.notifications.respond({
      type: 'action',
      id: wanted,
      actionId: 'allow',
      input: null,
      payload: payload.encode(),
    });
    await until(() => peer.answers.length > answers);
    // Read after the polling wait, so it can include part of a loop turn; the show time above is
    // stamped in the hook itself.
    answer.push(performance.now() - pressedAt);
  }
  await running.handler.onDestroy();
  running.prefs.close();
  return { show, answer };
}

/** A clock whose time a loop moves by hand; its timers fire when their time is reached. */
class SteppedClock implements Clock {
  private time = Date.now();
  private timers: { at: number; fn: () => void; done: boolean }[] = [];
  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): Timer {
    const t = { at: this.time + Math.max(0, ms), fn, done: false };
    this.timers.push(t);
    return { cancel: () => (t.done = true) };
  }
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      // Looks for the earliest due timer afresh each time, because a callback may set another
      // inside the same span. Advancing 15,000 ms past a timer that rearms itself every 5,000
      // fires it at 5,000, 10,000 and 15,000.
      const due = this.timers.filter((t) => !t.done && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Time moves to the timer's own moment before it fires, so a delay set in the callback
      // counts from there and not from the end of the span.
      this.time = due.at;
      due.done = true;
      due.fn();
      // A real millisecond, from the global setTimeout, lets the I/O and promises the callback set
      // off proceed before the next timer.
      await new Promise((r) => setTimeout(r, 1));
    }
    this.time = end;
    this.timers = this.timers.filter((t) => !t.done);
  }
}

/** CPU milliseconds used over one virtual minute of repeat events, with and without PCs. */
async function idleCpu(pcs: PairedPc[]): Promise<{ idle: number; baseline: number }> {
  const minute = async (list: PairedPc[]) => {
    const clock = new SteppedClock();
    const running = await startHandler(list, clock);
    // With no PCs there is no link to wait for, and every is true at once for an empty list.
    await until(() => [...running.handler._links.values()].every((l) => l.state === 'connected'));
    await new Promise((r) => setTimeout(r, 200));
    const before = process.cpuUsage();
    // Four steps of 15,000 ms make the virtual minute, with onRepeatEvent called after each.
    for (let t = 0; t < 4; t++) {
      await clock.advance(15_000);
      running.handler.onRepeatEvent();
      await new Promise((r) => setTimeout(r, 20));
    }
    const used = process.cpuUsage(before);
    await running.handler.onDestroy();
    running.prefs.close();
    // cpuUsage counts microseconds for the whole process, the peers included: 12,000 user and
    // 3,000 system give 15 ms.
    return (used.user + used.system) / 1000;
  };
  const baseline = await minute([]);
  const idle = await minute(pcs);
  return { idle, baseline };
}

export async function serviceBench(): Promise<void> {
  const peer = await PcPeer.start({ stateDir: tempDir(), name: 'Bench', backlogLimit: EVENTS });
  const peers: PcPeer[] = [];
  try {
    peer.addEvents(EVENTS, { kind: 'stop', message: 'Finished a step', session_id: 'sess-1' });
    const pc = await pair(peer);
    let bare = Infinity;
    let service = { seconds: Infinity, shown: 0 };
    // Bare and service runs alternate, so a slow spell of the machine is less likely to hit just
    // one side. The fastest of each is kept, the service's together with its own notification
    // count.
    for (let round = 0; round < 2; round++) {
      bare = Math.min(bare, await bareReplay(pc, EVENTS));
      const r = await serviceReplay(pc, EVENTS);
      if (r.seconds < service.seconds) service = r;
    }
    const fmt = (n: number) => `${Math.round(n).toLocaleString('en-US')}/s`.padStart(14);
    console.log(`\nevents through link and service to the app: ${EVENTS} recent events, best of 2`);
    console.log(`bare pinned socket           ${fmt(EVENTS / bare)}`);
    console.log(
      `service, to the app channel  ${fmt(EVENTS / service.seconds)}   (${service.shown} notifications shown)`,
    );
    // Times divided this way round give the ratio of the rates: 0.4 s bare against 0.8 s for the
    // service is 0.50, half the bare speed.
    console.log(`ratio                        ${(bare / service.seconds).toFixed(2).padStart(14)}`);

    const { show, answer } = await promptLatency(peer, pc);
    const ms = (n: number) => `${n.toFixed(2)} ms`.padStart(11);
    console.log(`\nprompt latency over ${PROMPTS} prompts (median / 99th percentile)`);
    console.log(
      `request frame → notification ${ms(percentile(show, 50))} ${ms(percentile(show, 99))}`,
    );
    console.log(
      `answer press → frame at PC   ${ms(percentile(answer, 50))} ${ms(percentile(answer, 99))}`,
    );

    // Started only now, so that ten more peers do not weigh on the figures above.
    for (let i = 0; i < 10; i++)
      peers.push(await PcPeer.start({ stateDir: tempDir(), name: `Idle ${i}` }));
    const pcs: PairedPc[] = [];
    for (const p of peers) pcs.push(await pair(p));
    const { idle, baseline } = await idleCpu(pcs);
    console.log(`\nCPU over one virtual minute of repeat events (peers in the same process)`);
    console.log(`service without PCs          ${ms(baseline)}`);
    console.log(`service with 10 connected PCs${ms(idle)}`);
    // The floor of 0.001 ms keeps a baseline of zero from dividing to infinity.
    console.log(
      `ratio                        ${(idle / Math.max(baseline, 0.001)).toFixed(2).padStart(14)}`,
    );
  } finally {
    // Peers stop before their state directories are deleted. Idle peers are listed as they start,
    // so those already running are stopped even if a later one fails.
    await peer.stop();
    for (const p of peers) await p.stop();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  }
}
