/*
 * Checks how a PC is looked up on the local network: which address texts count as usable, when two
 * address lists are equal, and how a lookup runs, ends and cleans up. The lookup tests hand
 * `discoverPc` a fake DNS-SD whose browser records calls and runs hooks from a `Script`, so a test
 * decides when events arrive and which steps fail or hang. Time comes from a `VirtualClock` shared
 * by the lookup and the hooks; limits pass only when a test advances it. `lookUp` starts a lookup
 * and mirrors its outcome into a plain object, so a test can also assert that nothing has been
 * decided yet.
 */
import { describe, expect, it } from 'vitest';
import {
  DISCOVERY_LIMIT_MS,
  SERVICE_TYPE,
  _sameList,
  discoverPc,
  pickAddresses,
} from '../src/pc_link/discovery.js';
import { delay } from '../src/platform/clock.js';
import type {
  DnsSd,
  DnsSdBrowser,
  DnsSdEvent,
  DnsSdService,
  DnsSdSubscription,
} from '../src/platform/dns_sd.js';
import { VirtualClock } from './support/virtual_clock.js';

describe('pickAddresses', () => {
  it.each([
    {
      why: 'IPv4 preferred, duplicates and the zoned link-local address dropped',
      given: ['fe80::1%wlan0', '192.168.1.7', '192.168.1.7', '2001:db8::7'],
      want: ['192.168.1.7'],
    },
    {
      why: 'IPv6 when there is no IPv4, zone cut off, loopback dropped',
      given: ['2001:db8::7%eth0', '::1'],
      want: ['2001:db8::7'],
    },
    { why: 'loopback alone', given: ['127.0.0.1'], want: [] },
    { why: 'all of 127.0.0.0/8 is loopback', given: ['127.8.9.1', '10.0.0.1'], want: ['10.0.0.1'] },
    {
      why: 'texts that are no address skipped',
      given: [
        '',
        'desk.local',
        '300.1.1.1',
        '10.7',
        '1.2.3',
        '1::2::3',
        '[2001:db8::7]',
        '10.0.0.9',
      ],
      want: ['10.0.0.9'],
    },
    {
      why: 'IPv4 with leading zeros refused rather than read as octal',
      given: ['010.0.0.7', '2001:db8::1'],
      want: ['2001:db8::1'],
    },
    { why: 'IPv4 link-local kept', given: ['169.254.10.20'], want: ['169.254.10.20'] },
    {
      why: 'all of fe80::/10 is link-local, fec0:: is past it',
      given: ['fe80::1', 'febf:ffff::1', 'FE80::2', 'fec0::1'],
      want: ['fec0::1'],
    },
    {
      why: 'order of first appearance; IPv6 found between them does not count',
      given: ['10.0.0.2', '2001:db8::1', '10.0.0.1', '10.0.0.2'],
      want: ['10.0.0.2', '10.0.0.1'],
    },
    {
      why: 'two spellings of one IPv6 address are one, in the short lower-case form',
      given: ['2001:DB8:0:0:0:0:0:7', '2001:db8::7%eth1', 'fd00::5'],
      want: ['2001:db8::7', 'fd00::5'],
    },
    {
      why: 'an IPv4-mapped IPv6 address is its IPv4 address',
      given: ['::ffff:192.168.1.7', '192.168.1.7', '2001:db8::1'],
      want: ['192.168.1.7'],
    },
    {
      why: 'a mapped loopback address is loopback',
      given: ['::ffff:127.0.0.1', '2001:db8::1'],
      want: ['2001:db8::1'],
    },
    {
      why: 'the unspecified addresses reach this device, like loopback',
      given: ['0.0.0.0', '::', '10.0.0.1'],
      want: ['10.0.0.1'],
    },
    {
      why: 'a zone on an IPv4 text is cut off too',
      given: ['192.168.1.7%eth0'],
      want: ['192.168.1.7'],
    },
    { why: 'nothing', given: [], want: [] },
  ])('$why', ({ given, want }) => {
    expect(pickAddresses(given)).toEqual(want);
  });
});

describe('_sameList', () => {
  it.each([
    { a: [], b: [], same: true },
    { a: ['10.0.0.1', '10.0.0.2'], b: ['10.0.0.1', '10.0.0.2'], same: true },
    { a: ['10.0.0.1', '10.0.0.2'], b: ['10.0.0.2', '10.0.0.1'], same: false },
    { a: ['10.0.0.1'], b: ['10.0.0.1', '10.0.0.1'], same: false },
    { a: ['10.0.0.1'], b: [], same: false },
  ])('$a and $b: $same', ({ a, b, same }) => {
    expect(_sameList(a, b)).toBe(same);
    expect(_sameList(b, a)).toBe(same);
  });
});

// ---------------------------------------------------------------------------------------------
// discoverPc against a browser whose behaviour each test scripts

const PC = 'pc-desk';

/**
 * Null `txt` stands for a service whose TXT record is not known yet, and leaving out `addresses`
 * gives an empty list. Keep dots out of `name`, because `FakeBrowser.resolve` logs only the text
 * before the first dot: 'Desk._bellwick._tcp.local' becomes 'Desk'.
 */
function service(
  name: string,
  txt: Record<string, string> | null,
  addresses: string[] = [],
): DnsSdService {
  return { name: `${name}._bellwick._tcp.local`, txt, addresses };
}

/**
 * A hook left out means that step succeeds at once. A step is made to fail by returning a rejected
 * promise, and to hang by returning one that does not settle.
 */
interface Script {
  init?: () => Promise<void>;
  /** Runs inside `start`, before it completes. */
  start?: (browser: FakeBrowser) => Promise<void> | void;
  resolve?: (browser: FakeBrowser, service: DnsSdService) => Promise<void> | void;
  cancel?: () => Promise<void>;
  stop?: () => Promise<void>;
}

/**
 * Each step logs itself before awaiting its hook, so a step that fails or hangs still shows up in
 * `calls`.
 */
class FakeBrowser implements DnsSdBrowser {
  /** What was called, in order: "init", "subscribe", "start", "resolve <name>", "cancel", "stop". */
  readonly calls: string[] = [];
  private readonly listeners = new Set<(event: DnsSdEvent) => void>();

  constructor(
    readonly serviceType: string,
    private readonly script: Script,
  ) {}

  get resolved(): string[] {
    // 'resolve ' is 8 characters long, so 'resolve Desk' yields 'Desk'.
    return this.calls.filter((c) => c.startsWith('resolve ')).map((c) => c.slice(8));
  }

  /**
   * Delivery is synchronous: the listeners have been called by the time this returns, and with no
   * subscriber the event is lost.
   */
  emit(kind: DnsSdEvent['kind'], s: DnsSdService): void {
    // Iterates over a copy, so a listener that cancels or subscribes during delivery does not
    // change who gets this event.
    for (const listener of [...this.listeners]) listener({ kind, service: s });
  }

  async init(): Promise<void> {
    this.calls.push('init');
    await this.script.init?.();
  }

  subscribe(listener: (event: DnsSdEvent) => void): DnsSdSubscription {
    this.calls.push('subscribe');
    this.listeners.add(listener);
    return {
      cancel: async () => {
        this.calls.push('cancel');
        this.listeners.delete(listener);
        await this.script.cancel?.();
      },
    };
  }

  async start(): Promise<void> {
    this.calls.push('start');
    // The hook may emit before `start` completes, so a caller has to subscribe first to see those
    // events.
    await this.script.start?.(this);
  }

  async resolve(s: DnsSdService): Promise<void> {
    this.calls.push(`resolve ${s.name.split('.')[0]}`);
    await this.script.resolve?.(this, s);
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    // Events emitted by timers that fire after the stop reach nobody.
    this.listeners.clear();
    await this.script.stop?.();
  }
}

/**
 * Keeps the browsers it makes so a test can inspect them afterwards; they all share one script.
 */
class FakeDnsSd implements DnsSd {
  readonly browsers: FakeBrowser[] = [];

  constructor(
    private readonly script: Script = {},
    private readonly failCreate = false,
  ) {}

  get browser(): FakeBrowser {
    const b = this.browsers[0];
    // Turns a lookup that never created a browser into a clear failure. Tests that expect no
    // browser read `browsers` instead.
    if (!b) throw new Error('no browser was made');
    return b;
  }

  createBrowser(serviceType: string): DnsSdBrowser {
    // Thrown synchronously, unlike the hooks, which fail through a rejected promise.
    if (this.failCreate) throw new Error('no DNS-SD here');
    const b = new FakeBrowser(serviceType, this.script);
    this.browsers.push(b);
    return b;
  }
}

/** A lookup under way, whose outcome can be looked at without waiting for it. */
function lookUp(dnsSd: DnsSd, clock: VirtualClock, pcId = PC) {
  // `done` separates a lookup still running from one that ended with null. `error` is set only on
  // rejection, so comparing the whole object with `{ done, result }` also proves that the lookup
  // did not reject.
  const state: { done: boolean; result?: string[] | null; error?: unknown } = { done: false };
  // Both outcomes are handled here, so `promise` itself fulfils even when the lookup rejects;
  // awaiting it proves only that the lookup has ended.
  const promise = discoverPc(pcId, dnsSd, clock).then(
    (result) => {
      state.done = true;
      state.result = result;
    },
    (error: unknown) => {
      state.done = true;
      state.error = error;
    },
  );
  return { state, promise };
}

/**
 * The subscription goes first, then the browser.
 */
const CLEANED_UP = ['cancel', 'stop'];

describe('discoverPc', () => {
  it('browses the service type and returns the first matching announcement', async () => {
    const clock = new VirtualClock();
    const dnsSd = new FakeDnsSd({
      start: (b) => {
        clock.setTimeout(() => {
          // Three events in one tick: the first has a foreign id, the second matches and loses its
          // link-local address, and the third matches too but comes after the result is settled.
          b.emit('resolved', service('Other', { id: 'pc-other' }, ['10.0.0.9']));
          b.emit('resolved', service('Desk', { id: PC }, ['fe80::1%wlan0', '192.168.1.7']));
          b.emit('resolved', service('Desk2', { id: PC }, ['10.0.0.8']));
        }, 1_000);
      },
    });
    const { state } = lookUp(dnsSd, clock);

    await clock.advance(1_000);

    expect(state).toEqual({ done: true, result: ['192.168.1.7'] });
    expect(dnsSd.browser.serviceType).toBe(SERVICE_TYPE);
    expect(dnsSd.browser.calls).toEqual(['init', 'subscribe', 'start', ...CLEANED_UP]);
    // The result came before the limit, so the lookup must also have dropped its own timer.
    expect(clock.pendingCount).toBe(0);
  });

  it('resolves a found service without TXT and matches its resolved event', async () => {
    const clock = new VirtualClock();
    const dnsSd = new FakeDnsSd({
      start: (b) => {
        b.emit('found', service('Other', { id: 'pc-other' }));
        b.emit('found', service('Broken', null));
        b.emit('found', service('Desk', null));
      },
      resolve: (b, s) => {
        if (s.name.startsWith('Broken')) return Promise.reject(new Error('resolve failed'));
        // The hook returns before the event fires, so a completed `resolve` carries no answer; the
        // addresses come only with the 'resolved' event 300 ms later.
        clock.setTimeout(() => b.emit('resolved', service('Desk', { id: PC }, ['10.1.2.3'])), 300);
      },
    });
    const { state } = lookUp(dnsSd, clock);

    await clock.advance(300);

    expect(state).toEqual({ done: true, result: ['10.1.2.3'] });
    // Another PC's service is never resolved; a failed resolution costs only that service.
    expect(dnsSd.browser.resolved).toEqual(['Broken', 'Desk']);
  });

  it.each([
    {
      why: "another PC's announcement",
      kind: 'resolved',
      s: service('X', { id: 'pc-other' }, ['10.0.0.9']),
    },
    {
      why: 'only loopback addresses',
      kind: 'resolved',
      s: service('X', { id: PC }, ['127.0.0.1', '::1']),
    },
    {
      why: 'only IPv6 link-local addresses',
      kind: 'updated',
      s: service('X', { id: PC }, ['fe80::7']),
    },
    {
      why: 'a found service with the id and only loopback',
      kind: 'found',
      s: service('X', { id: PC }, ['127.0.0.1']),
    },
    { why: 'a resolved service without addresses', kind: 'resolved', s: service('X', { id: PC }) },
    { why: 'a service reported lost', kind: 'lost', s: service('X', { id: PC }, ['10.0.0.9']) },
  ] as const)('sets no result for $why and gives null after the limit', async ({ kind, s }) => {
    const clock = new VirtualClock();
    const dnsSd = new FakeDnsSd({ start: (b) => b.emit(kind, s) });
    const { state } = lookUp(dnsSd, clock);

    // One millisecond short of the limit the lookup must still be open: an unusable event neither
    // yields a result nor ends the search early.
    await clock.advance(DISCOVERY_LIMIT_MS - 1);
    expect(state.done).toBe(false);
    await clock.advance(1);

    expect(state).toEqual({ done: true, result: null });
    // These services already carry a TXT record, so not even the 'found' one is resolved.
    expect(dnsSd.browser.resolved).toEqual([]);
    expect(dnsSd.browser.calls.slice(-2)).toEqual(CLEANED_UP);
    expect(clock.pendingCount).toBe(0);
  });

  it.each([
    { kind: 'found', want: ['10.0.0.4'] },
    { kind: 'updated', want: ['10.0.0.4'] },
  ] as const)('takes a $kind event that carries the id and an address', async ({ kind, want }) => {
    const clock = new VirtualClock();
    const dnsSd = new FakeDnsSd({
      start: (b) => b.emit(kind, service('Desk', { id: PC }, ['10.0.0.4'])),
    });
    const { state, promise } = lookUp(dnsSd, clock);
    // The clock is never advanced, so the result has to come without any virtual time passing.
    await promise;
    expect(state.result).toEqual(want);
    expect(dnsSd.browser.resolved).toEqual([]);
  });

  it('waits past a loopback-only announcement for a later matching one', async () => {
    const clock = new VirtualClock();
    const dnsSd = new FakeDnsSd({
      start: (b) => {
        b.emit('resolved', service('Desk', { id: PC }, ['127.0.0.1']));
        clock.setTimeout(() => b.emit('updated', service('Desk', { id: PC }, ['10.0.0.5'])), 4_000);
      },
    });
    const { state } = lookUp(dnsSd, clock);
    await clock.advance(4_000);
    expect(state).toEqual({ done: true, result: ['10.0.0.5'] });
  });

  it('counts the limit from the start of browsing, not from creating the browser', async () => {
    const clock = new VirtualClock();
    const dnsSd = new FakeDnsSd({
      init: () => delay(clock, 2_000),
      start: () => delay(clock, 1_000),
    });
    const { state } = lookUp(dnsSd, clock);

    // Opening takes 2,000 + 1,000 ms, and the full limit runs after that. A limit counted from
    // creating the browser would have ended the lookup 3,000 ms earlier.
    await clock.advance(3_000 + DISCOVERY_LIMIT_MS - 1);
    expect(state.done).toBe(false);
    await clock.advance(1);
    expect(state).toEqual({ done: true, result: null });
  });

  it('ignores events once it has its result', async () => {
    const clock = new VirtualClock();
    let browser: FakeBrowser | undefined;
    const dnsSd = new FakeDnsSd({
      start: (b) => {
        browser = b;
        b.emit('resolved', service('Desk', { id: PC }, ['10.0.0.5']));
      },
      // A browser that still delivers while its subscription is being cancelled.
      cancel: () => {
        browser?.emit('found', service('Late', null));
        return Promise.resolve();
      },
    });
    const { state, promise } = lookUp(dnsSd, clock);
    await promise;
    expect(state.result).toEqual(['10.0.0.5']);
    expect(dnsSd.browser.resolved).toEqual([]);
  });

  // Cleanup undoes only what was reached: without a browser there is nothing to stop, and a failed
  // `init` comes before subscribing, so there is nothing to cancel.
  it.each([
    { failing: 'createBrowser', calls: [] },
    { failing: 'init', calls: ['init', 'stop'] },
    { failing: 'start', calls: ['init', 'subscribe', 'start', ...CLEANED_UP] },
  ])('gives null at once when $failing fails, after cleaning up', async ({ failing, calls }) => {
    const clock = new VirtualClock();
    // A function, so the rejected promise exists only once the step runs. One made up front would
    // go unhandled in the 'createBrowser' row, where no hook is called.
    const fail = () => Promise.reject(new Error(`${failing} failed`));
    const dnsSd = new FakeDnsSd(
      {
        init: failing === 'init' ? fail : undefined,
        start:
          failing === 'start'
            ? (b) => {
                // Even a match seen while starting does not outweigh the failure.
                b.emit('resolved', service('Desk', { id: PC }, ['10.0.0.5']));
                return fail();
              }
            : undefined,
      },
      failing === 'createBrowser',
    );
    const { state, promise } = lookUp(dnsSd, clock);
    await promise;
    expect(state).toEqual({ done: true, result: null });
    expect(dnsSd.browsers.flatMap((b) => b.calls)).toEqual(calls);
    expect(clock.pendingCount).toBe(0);
  });

  it('gives null after the limit when the browser never finishes opening, and stops it', async () => {
    const clock = new VirtualClock();
    // This promise never settles, so the wait for opening needs a limit of its own.
    const dnsSd = new FakeDnsSd({ init: () => new Promise<void>(() => {}) });
    const { state } = lookUp(dnsSd, clock);

    await clock.advance(DISCOVERY_LIMIT_MS);

    expect(state).toEqual({ done: true, result: null });
    expect(dnsSd.browser.calls).toEqual(['init', 'stop']);
  });

  it('returns its result even when cancelling and stopping fail', async () => {
    const clock = new VirtualClock();
    const dnsSd = new FakeDnsSd({
      start: (b) => b.emit('resolved', service('Desk', { id: PC }, ['10.0.0.5'])),
      cancel: () => Promise.reject(new Error('cancel failed')),
      stop: () => Promise.reject(new Error('stop failed')),
    });
    const { state, promise } = lookUp(dnsSd, clock);
    await promise;
    expect(state).toEqual({ done: true, result: ['10.0.0.5'] });
    // The rejected cancel must not keep `stop` from being called.
    expect(dnsSd.browser.calls.slice(-2)).toEqual(CLEANED_UP);
  });

  it('settles only after the subscription is cancelled and the browser stopped', async () => {
    const clock = new VirtualClock();
    const dnsSd = new FakeDnsSd({
      start: (b) => b.emit('resolved', service('Desk', { id: PC }, ['10.0.0.5'])),
      stop: () => delay(clock, 500),
    });
    const { state } = lookUp(dnsSd, clock);
    // The match arrives at 0 ms and stopping takes 500 ms, so at 499 ms the result is known but
    // must not be handed out yet.
    await clock.advance(499);
    expect(state.done).toBe(false);
    await clock.advance(1);
    expect(state).toEqual({ done: true, result: ['10.0.0.5'] });
  });
});
