import { parseJson } from '../../src/json.js';
import type { PcPeer } from '../../peer/index.js';
import { AgTaskHandler } from '../../src/background/handler.js';
import type { ServiceEnv } from '../../src/background/handler.js';
import type {
  HistoryEntry as HistoryEntryType,
  JsonObject,
  PairedPc,
  PendingRequest,
  SessionEntry,
} from '../../src/models.js';
import { HistoryEntry } from '../../src/models.js';
import type { ServiceUpdate } from '../../src/service_messages.js';
import { readUpdate } from '../../src/service_messages.js';
import type { ServiceSide } from '../../src/platform/foreground_service.js';
import type { NetworkInfo, NetworkInterface } from '../../src/platform/network.js';
import type { Store } from '../../src/storage.js';
import { MemoryPorts, RecordingNotifications, fixedRandom } from './fake_platform.js';
import { RecordingSockets, onCleanUp, openStore, pairedWith, steady } from './link_harness.js';
import { VirtualClock, settle } from './virtual_clock.js';

/** The service side of the foreground service, recording what the handler asks of it. */
export class RecordingService implements ServiceSide {
  /** Every update sent to the app, decoded. */
  readonly sent: JsonObject[] = [];
  readonly notificationTexts: string[] = [];
  stopRequests = 0;

  sendToMain(text: string): void {
    this.sent.push(parseJson(text) as JsonObject);
  }

  updateNotification(_title: string, text: string): Promise<void> {
    this.notificationTexts.push(text);
    return Promise.resolve();
  }

  stopService(): Promise<void> {
    this.stopRequests += 1;
    return Promise.resolve();
  }

  ofType(type: string): JsonObject[] {
    return this.sent.filter((m) => m['type'] === type);
  }

  types(): string[] {
    return this.sent.map((m) => m['type'] as string);
  }

  /** The updates of one type, read as the app reads them. */
  read<T extends ServiceUpdate['type']>(type: T): Extract<ServiceUpdate, { type: T }>[] {
    const out: Extract<ServiceUpdate, { type: T }>[] = [];
    for (const m of this.ofType(type)) {
      const update = readUpdate(m);
      if (update?.type === type) out.push(update as Extract<ServiceUpdate, { type: T }>);
    }
    return out;
  }

  /** The events the service took, as it told the app of them: newest first. */
  history(): HistoryEntryType[] {
    return this.read('event')
      .map((u) => new HistoryEntry({ pcId: u.pcId, pcName: u.pcName ?? '', event: u.event }))
      .reverse();
  }

  /** The pending requests as the service last told the app; [] before it told any. */
  requests(): readonly PendingRequest[] {
    return this.read('requests').at(-1)?.requests ?? [];
  }

  /** The session list as the service last told the app; [] before it told any. */
  sessions(): readonly SessionEntry[] {
    return this.read('sessions').at(-1)?.sessions ?? [];
  }

  /** Each PC's link state as the last status told it; {} before any status. */
  linkStates(): Record<string, string> {
    return (this.ofType('status').at(-1)?.['pcs'] ?? {}) as Record<string, string>;
  }

  /** A PC's link state as the last status told it. */
  stateOf(pcId: string): string | undefined {
    const states = this.linkStates();
    return Object.hasOwn(states, pcId) ? states[pcId] : undefined;
  }
}

/** Network interfaces a test sets; `fail` makes the listing fail. */
export class ScriptedNetwork implements NetworkInfo {
  interfaces: NetworkInterface[] = [
    { name: 'wlan0', addresses: [{ address: '192.0.2.10', family: 'IPv4', internal: false }] },
  ];
  fail = false;
  /** How many listings were asked for. */
  lists = 0;

  list(): Promise<NetworkInterface[]> {
    this.lists += 1;
    return this.fail
      ? Promise.reject(new Error('no interfaces'))
      : Promise.resolve(this.interfaces);
  }
}

export interface ServiceHarness {
  handler: AgTaskHandler;
  env: ServiceEnv;
  clock: VirtualClock;
  store: Store;
  service: RecordingService;
  notifications: RecordingNotifications;
  ports: MemoryPorts;
  network: ScriptedNetwork;
  sockets: RecordingSockets;
  logLines: string[];
  /** Sends a command as the app would. */
  command(cmd: JsonObject): void;
  /** Runs the destroy steps once, when the test has not. */
  destroy(): Promise<void>;
}

/** A handler on a real store and real sockets, with the platform's other facilities recorded. */
export function makeService(
  options: { clock?: VirtualClock; store?: Store; notifications?: RecordingNotifications } = {},
): ServiceHarness {
  const clock = options.clock ?? new VirtualClock();
  const store = options.store ?? openStore();
  const service = new RecordingService();
  const notifications = options.notifications ?? new RecordingNotifications();
  const ports = new MemoryPorts();
  const network = new ScriptedNetwork();
  const sockets = new RecordingSockets(clock);
  const logLines: string[] = [];
  const env: ServiceEnv = {
    store,
    sockets,
    dnsSd: null,
    clock,
    newRandom: () => steady,
    secureRandom: fixedRandom(7),
    notifications,
    ports,
    service,
    network,
    log: (line) => logLines.push(line),
  };
  const handler = new AgTaskHandler(env);
  let destroyed = false;
  const destroy = async () => {
    if (destroyed) return;
    destroyed = true;
    await handler.onDestroy();
  };
  onCleanUp(async () => {
    await destroy();
    await clock.advance(2_000);
    await settle();
  });
  return {
    handler,
    env,
    clock,
    store,
    service,
    notifications,
    ports,
    network,
    sockets,
    logLines,
    command: (cmd) => handler.onReceiveData(JSON.stringify(cmd)),
    destroy,
  };
}

/** Waits (in real time, bounded) until an asynchronous check holds, e.g. a store read. */
export async function untilAsync(
  check: () => Promise<boolean>,
  what: string,
  timeoutMs = 5_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Pairs with each peer for real and stores the PCs as the app would. */
export async function pairAll(store: Store, peers: PcPeer[]): Promise<PairedPc[]> {
  const pcs: PairedPc[] = [];
  for (const peer of peers) pcs.push(await pairedWith(peer));
  await store.savePcs(pcs);
  return pcs;
}
