import type { Int64 } from '../../src/json.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PcPeer } from '../../peer/index.js';
import type { AgEvent, JsonObject } from '../../src/models.js';
import { PairedPc, QrPayload } from '../../src/models.js';
import { pairWithPc } from '../../src/pairing.js';
import type { PcLinkCallbacks } from '../../src/pc_link/link.js';
import { PcLink } from '../../src/pc_link/link.js';
import type { DnsSd } from '../../src/platform/dns_sd.js';
import { NodePinnedSocketFactory } from '../../src/platform/node/pinned_socket.js';
import { SqlitePreferences } from '../../src/platform/node/sqlite_preferences.js';
import type {
  PinnedClient,
  PinnedClientOptions,
  PinnedSocketFactory,
} from '../../src/platform/pinned_socket.js';
import type { UniformRandom } from '../../src/platform/random.js';
import { Store } from '../../src/storage.js';
import { VirtualClock, settle } from './virtual_clock.js';

/**
 * Pinned sockets that note every connection attempt: its URL and the virtual time. `routes` plays
 * the LAN: a connection to one of its addresses goes to 127.0.0.1 instead, so that addresses a
 * lookup finds on the network lead to a PC on this machine and no packet leaves it.
 */
export class RecordingSockets implements PinnedSocketFactory {
  readonly opens: { url: string; at: number }[] = [];
  readonly routes = new Set<string>();
  private readonly inner: NodePinnedSocketFactory;

  constructor(private readonly clock: VirtualClock) {
    this.inner = new NodePinnedSocketFactory(clock);
  }

  createClient(fingerprint: string, options: PinnedClientOptions): PinnedClient {
    const client = this.inner.createClient(fingerprint, options);
    return {
      open: (url, ms) => {
        this.opens.push({ url, at: this.clock.now() });
        const m = /^wss:\/\/([^:/]+):/.exec(url);
        const routed = m && this.routes.has(m[1]!) ? url.replace(m[1]!, '127.0.0.1') : url;
        return client.open(routed, ms);
      },
      close: () => client.close(),
    };
  }

  /** The host part of each attempt's URL, in order. */
  get hosts(): string[] {
    return this.opens.map((o) => /^wss:\/\/\[?([^\]/]+?)\]?:\d+\//.exec(o.url)?.[1] ?? o.url);
  }
}

export interface Recorded {
  states: string[];
  events: [Int64, boolean][];
  requests: string[];
  resolved: [string, string][];
  synced: string[][];
  sessions: string[][];
  chats: JsonObject[];
  results: [string, string, string][];
}

export interface LinkHarness {
  clock: VirtualClock;
  sockets: RecordingSockets;
  store: Store;
  rec: Recorded;
  link: PcLink;
  /** Fails callbacks on purpose while set. */
  failCallbacks: { on: boolean };
}

const cleanups: (() => Promise<void> | void)[] = [];

/** Runs and forgets every clean-up registered by the helpers below. */
export async function cleanUp(): Promise<void> {
  for (const c of cleanups.splice(0).reverse()) await c();
}

export function onCleanUp(fn: () => Promise<void> | void): void {
  cleanups.push(fn);
}

export function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  onCleanUp(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export async function startPeer(
  options: { host?: string; backlogLimit?: number } = {},
): Promise<PcPeer> {
  const peer = await PcPeer.start({ stateDir: tempDir('peer-'), name: 'Desk', ...options });
  onCleanUp(() => peer.stop());
  return peer;
}

export function openStore(): Store {
  const prefs = SqlitePreferences.open(tempDir('store-'));
  onCleanUp(() => prefs.close());
  return new Store(prefs);
}

/** Pairs with the peer for real and gives the paired PC, with other addresses if asked. */
export async function pairedWith(peer: PcPeer, hosts?: string[]): Promise<PairedPc> {
  const code = peer.createPairingCode();
  const pc = await pairWithPc(QrPayload.parse(code.line), {
    sockets: new NodePinnedSocketFactory(),
    device: { query: () => Promise.resolve({ manufacturer: 'Test', model: 'Phone' }) },
    clock: new VirtualClock(),
  });
  return hosts ? new PairedPc({ ...pc, hosts }) : pc;
}

export const steady: UniformRandom = { next: () => 0.5 };

export function makeLink(
  pc: PairedPc,
  options: {
    clock?: VirtualClock;
    store?: Store;
    dnsSd?: DnsSd | null;
    random?: UniformRandom;
    onEvent?: (event: AgEvent, live: boolean) => void | Promise<void>;
  } = {},
): LinkHarness {
  const clock = options.clock ?? new VirtualClock();
  const sockets = new RecordingSockets(clock);
  const store = options.store ?? openStore();
  const rec: Recorded = {
    states: [],
    events: [],
    requests: [],
    resolved: [],
    synced: [],
    sessions: [],
    chats: [],
    results: [],
  };
  const failCallbacks = { on: false };
  const maybeFail = () => {
    if (failCallbacks.on) throw new Error('receiver failed');
  };
  const callbacks: PcLinkCallbacks = {
    onState: (l) => {
      rec.states.push(l.state);
    },
    onEvent: async (_l, event, live) => {
      rec.events.push([event.id, live]);
      await options.onEvent?.(event, live);
      maybeFail();
    },
    onRequest: (_l, request) => {
      rec.requests.push(request.id);
      maybeFail();
    },
    onResolved: (_l, id, by) => {
      rec.resolved.push([id, by]);
    },
    onRequestsSynced: (_l, ids) => {
      rec.synced.push([...ids].sort());
    },
    onSessions: (_l, sessions) => {
      rec.sessions.push(sessions.map((s) => s.id));
    },
    onSession: () => undefined,
    onChat: (_l, frame) => {
      rec.chats.push(frame);
    },
    onSendResult: (_l, clientId, status, reason) => {
      rec.results.push([clientId, status, reason]);
    },
  };
  const link = new PcLink(pc, callbacks, {
    store,
    sockets,
    dnsSd: options.dnsSd ?? null,
    clock,
    random: options.random ?? steady,
  });
  onCleanUp(async () => {
    link.stop();
    // Let closing handshakes finish or time out, so that no socket outlives the test.
    await clock.advance(2_000);
    await settle();
  });
  return { clock, sockets, store, rec, link, failCallbacks };
}

/**
 * Waits, in real time, until `check` holds (a check may ask the host, and give a promise);
 * virtual time does not move meanwhile.
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  what = 'condition',
  timeoutMs = 5_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Real time passes; nothing virtual fires. */
export function pause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** A port that was free a moment ago, for a server that must come back on the same address. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
