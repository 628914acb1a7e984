import { hostname, networkInterfaces } from 'node:os';
import type makeMdns from 'multicast-dns';
import type { Clock, Timer } from '../clock.js';
import { errorText } from '../log.js';
import type { DebugLog } from '../log.js';
import type {
  DnsSd,
  DnsSdBrowser,
  DnsSdEvent,
  DnsSdService,
  DnsSdSubscription,
} from '../dns_sd.js';
import { systemClock } from './clock.js';

type Mdns = makeMdns.MulticastDNS;
type ResponsePacket = makeMdns.ResponsePacket;
type QueryPacket = makeMdns.QueryPacket;
type Answer = ResponsePacket['answers'][number];
type Question = QueryPacket['questions'][number];

const MDNS_PORT = 5353;
const MDNS_GROUP = '224.0.0.251';
/** After the first query, the browser asks again at these times (ms after browsing started). */
const QUERY_REPEATS_MS = [1_000, 3_000];
/** Host names whose addresses a browser keeps, at most (a busy network announces many). */
const MAX_HOSTS = 256;
/** Record lifetimes of RFC 6762: host-bound records short, the others long. */
const HOST_TTL = 120;
const OTHER_TTL = 4_500;
/** The responder announces itself twice, a second apart, as RFC 6762 asks. */
const ANNOUNCE_REPEAT_MS = 1_000;
const SERVICES_ENUMERATION = '_services._dns-sd._udp.local';

export interface NodeDnsSdOptions {
  /**
   * The IPv4 address of the interface to join the mDNS group on and send from; by default every
   * interface is joined and the routing table picks where queries go.
   */
  interface?: string;
  /** Timers for the repeated queries; the event loop's by default. */
  clock?: Clock;
  /** Where a query that could not be sent is told; nowhere by default. */
  log?: DebugLog;
}

/**
 * DNS-SD over multicast DNS (IPv4, port 5353), on top of `multicast-dns`, which only encodes,
 * decodes and moves packets: querying, its timing and the record cache are ours.
 */
export class NodeDnsSd implements DnsSd {
  constructor(private readonly options: NodeDnsSdOptions = {}) {}

  createBrowser(serviceType: string): DnsSdBrowser {
    return new NodeDnsSdBrowser(serviceType, this.options);
  }
}

interface Instance {
  /** As announced, for example "Desk._bellwick._tcp.local". */
  name: string;
  /** A PTR record for it was seen: only then is it a service of the browser's type. */
  listed: boolean;
  srv?: { target: string; port: number };
  txt: Record<string, string> | null;
  reported: 'none' | 'found' | 'resolved';
  /** What was last reported, to tell an update from a repeat. */
  lastReport: string;
  /** `resolve` was asked: the target's addresses are queried as soon as the target is known. */
  resolving: boolean;
  /** Target names whose addresses were already queried. */
  askedTargets: Set<string>;
}

class NodeDnsSdBrowser implements DnsSdBrowser {
  private readonly domain: string;
  private readonly clock: Clock;
  private mdns: Mdns | undefined;
  private readonly listeners = new Set<(event: DnsSdEvent) => void>();
  private readonly timers = new Set<Timer>();
  private readonly instances = new Map<string, Instance>();
  /** Lower-case host name → its addresses by family, each in order of arrival. */
  private readonly hosts = new Map<string, { A: string[]; AAAA: string[] }>();
  private started = false;
  private stopping: Promise<void> | undefined;
  private abortInit: ((error: Error) => void) | undefined;

  constructor(
    serviceType: string,
    private readonly options: NodeDnsSdOptions,
  ) {
    this.domain = `${serviceType.replace(/\.$/, '')}.local`;
    this.clock = options.clock ?? systemClock;
  }

  async init(): Promise<void> {
    if (this.stopping) throw new Error('the browser is stopped');
    if (this.mdns) return;
    const mdns = await openSocket(
      groupInterface(this.options.interface, this.options.log),
      (abort) => (this.abortInit = abort),
    );
    this.abortInit = undefined;
    if (this.stopping) {
      // Stopped just as the socket became ready.
      await closeSocket(mdns);
      throw new Error('the browser was stopped');
    }
    this.mdns = mdns;
    mdns.on('response', (packet: ResponsePacket) => this.onResponse(packet));
  }

  subscribe(listener: (event: DnsSdEvent) => void): DnsSdSubscription {
    // A wrapper of its own, so that subscribing the same function twice gives two subscriptions.
    const entry = (event: DnsSdEvent) => listener(event);
    this.listeners.add(entry);
    return {
      cancel: () => {
        this.listeners.delete(entry);
        return Promise.resolve();
      },
    };
  }

  async start(): Promise<void> {
    if (this.stopping) throw new Error('the browser is stopped');
    if (!this.mdns) throw new Error('the browser is not initialised');
    if (this.started) return;
    this.started = true;
    const question: Question = { name: this.domain, type: 'PTR' };
    // One lost or refused packet must not cost the lookup: ask again while a lookup is still
    // waiting, whatever became of the first query.
    for (const at of QUERY_REPEATS_MS) {
      const timer = this.clock.setTimeout(() => {
        this.timers.delete(timer);
        this.query([question]);
      }, at);
      this.timers.add(timer);
    }
    await this.sendQuery([question]);
  }

  async resolve(service: DnsSdService): Promise<void> {
    if (this.stopping) throw new Error('the browser is stopped');
    if (!this.mdns) throw new Error('the browser is not initialised');
    const instance = this.instanceFor(service.name);
    instance.resolving = true;
    const questions: Question[] = [
      { name: instance.name, type: 'SRV' },
      { name: instance.name, type: 'TXT' },
    ];
    const target = instance.srv?.target;
    if (target) {
      instance.askedTargets.add(target.toLowerCase());
      questions.push({ name: target, type: 'A' }, { name: target, type: 'AAAA' });
    }
    await this.sendQuery(questions);
  }

  stop(): Promise<void> {
    this.stopping ??= (async () => {
      for (const timer of this.timers) timer.cancel();
      this.timers.clear();
      this.listeners.clear();
      this.abortInit?.(new Error('the browser was stopped'));
      const mdns = this.mdns;
      this.mdns = undefined;
      if (mdns) await closeSocket(mdns);
    })();
    return this.stopping;
  }

  private query(questions: Question[]): void {
    void this.sendQuery(questions);
  }

  /**
   * Sends one query and settles when it has gone out or failed. A failure (a route that refuses
   * multicast for a moment, a network going down) is logged, never thrown: the repeats, or the
   * other queriers on the network, make up for it.
   */
  private async sendQuery(questions: Question[]): Promise<void> {
    const mdns = this.mdns;
    if (!mdns || this.stopping) return;
    try {
      await send((cb) => mdns.query(questions, cb));
    } catch (error) {
      if (this.stopping) return;
      const asked = questions.map((q) => `${q.type} ${q.name}`).join(', ');
      this.options.log?.(`bellwick: DNS-SD query (${asked}) failed: ${errorText(error)}`);
    }
  }

  private instanceFor(name: string): Instance {
    const key = name.toLowerCase();
    let instance = this.instances.get(key);
    if (!instance) {
      instance = {
        name,
        listed: false,
        txt: null,
        reported: 'none',
        lastReport: '',
        resolving: false,
        askedTargets: new Set(),
      };
      this.instances.set(key, instance);
    }
    return instance;
  }

  private onResponse(packet: ResponsePacket): void {
    if (this.stopping) return;
    const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
    const touched = new Set<Instance>();
    const gone = new Set<Instance>();
    const suffix = `.${this.domain.toLowerCase()}`;
    for (const record of records) {
      const name = record.name.toLowerCase();
      if (record.type === 'PTR' && name === this.domain.toLowerCase()) {
        if (typeof record.data !== 'string' || !record.data.toLowerCase().endsWith(suffix))
          continue;
        const instance = this.instanceFor(record.data);
        if (record.ttl === 0) gone.add(instance);
        else {
          instance.listed = true;
          gone.delete(instance);
          touched.add(instance);
        }
      } else if (record.type === 'SRV' && name.endsWith(suffix)) {
        const instance = this.instanceFor(record.name);
        instance.srv =
          record.ttl === 0 ? undefined : { target: record.data.target, port: record.data.port };
        touched.add(instance);
      } else if (record.type === 'TXT' && name.endsWith(suffix)) {
        const instance = this.instanceFor(record.name);
        instance.txt = record.ttl === 0 ? null : decodeTxt(record.data);
        touched.add(instance);
      }
    }
    const changedHosts = this.updateHosts(records);
    if (changedHosts.size > 0) {
      for (const instance of this.instances.values()) {
        const target = instance.srv?.target.toLowerCase();
        if (target && changedHosts.has(target)) touched.add(instance);
      }
    }
    for (const instance of gone) {
      touched.delete(instance);
      this.instances.delete(instance.name.toLowerCase());
      if (instance.reported !== 'none')
        this.emit({ kind: 'lost', service: this.serviceOf(instance) });
    }
    for (const instance of touched) this.report(instance);
  }

  /**
   * Takes the A and AAAA records of one packet into the host cache and gives the names of the
   * hosts whose addresses changed. Records with the cache-flush bit replace what was known of
   * that host and family; the others add to it; a lifetime of 0 removes the address.
   */
  private updateHosts(records: readonly Answer[]): Set<string> {
    const changed = new Set<string>();
    const flushed = new Set<string>();
    for (const record of records) {
      if ((record.type !== 'A' && record.type !== 'AAAA') || typeof record.data !== 'string')
        continue;
      const name = record.name.toLowerCase();
      let entry = this.hosts.get(name);
      if (!entry) {
        if (this.hosts.size >= MAX_HOSTS || record.ttl === 0) continue;
        entry = { A: [], AAAA: [] };
        this.hosts.set(name, entry);
      }
      const before = entry[record.type].join(' ');
      let list = entry[record.type];
      const family = `${record.type} ${name}`;
      if (record.flush === true && !flushed.has(family)) {
        flushed.add(family);
        list = [];
      }
      if (record.ttl === 0) list = list.filter((a) => a !== record.data);
      else if (!list.includes(record.data)) list = [...list, record.data];
      entry[record.type] = list;
      if (list.join(' ') !== before) changed.add(name);
    }
    return changed;
  }

  private serviceOf(instance: Instance): DnsSdService {
    const target = instance.srv?.target.toLowerCase();
    const entry = target ? this.hosts.get(target) : undefined;
    const addresses = entry ? [...entry.A, ...entry.AAAA] : [];
    return Object.freeze({
      name: instance.name,
      txt: instance.txt ? Object.freeze({ ...instance.txt }) : null,
      addresses: Object.freeze(addresses),
    });
  }

  private report(instance: Instance): void {
    if (!instance.listed) return;
    const service = this.serviceOf(instance);
    const resolved = service.txt !== null && service.addresses.length > 0;
    const summary = JSON.stringify([service.txt, service.addresses, instance.srv?.port]);
    if (instance.reported === 'none') {
      instance.reported = resolved ? 'resolved' : 'found';
      this.emit({ kind: instance.reported, service });
    } else if (instance.reported === 'found' && resolved) {
      instance.reported = 'resolved';
      this.emit({ kind: 'resolved', service });
    } else if (instance.reported === 'resolved' && summary !== instance.lastReport) {
      this.emit({ kind: 'updated', service });
    }
    instance.lastReport = summary;

    // A resolution asked for before the target was known goes on with the target's addresses.
    const target = instance.srv?.target;
    if (
      instance.resolving &&
      target &&
      service.addresses.length === 0 &&
      !instance.askedTargets.has(target.toLowerCase())
    ) {
      instance.askedTargets.add(target.toLowerCase());
      this.query([
        { name: target, type: 'A' },
        { name: target, type: 'AAAA' },
      ]);
    }
  }

  private emit(event: DnsSdEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // One listener's failure is not the browser's.
      }
    }
  }
}

// -----------------------------------------------------------------------------------------------
// The responder

export interface AnnounceOptions {
  /** Service type, for example "_bellwick._tcp". */
  type: string;
  /** Instance label, for example the PC's name; dots become "-", cut to 63 bytes. */
  name: string;
  port: number;
  txt: Record<string, string>;
  /** Host name, with or without ".local"; by default this machine's name. */
  host?: string;
  /**
   * Addresses put in A and AAAA records (zones are dropped); by default every address of every
   * interface other than loopback.
   */
  addresses?: string[];
  /** As for {@link NodeDnsSdOptions.interface}. */
  interface?: string;
  clock?: Clock;
}

export interface Announcement {
  /** The instance name as announced, for example "Desk._bellwick._tcp.local". */
  readonly instance: string;
  readonly host: string;
  readonly addresses: readonly string[];
  /** Says goodbye (records with lifetime 0) and closes the socket and every timer. */
  stop(): Promise<void>;
}

/**
 * Announces one service by multicast DNS: an unsolicited announcement at start (twice, a second
 * apart), then answers to queries for the service type's PTR record, the instance's SRV and TXT
 * records, the host's A and AAAA records and the DNS-SD service enumeration. Answers go to the
 * multicast group; a query from a port other than 5353 (a one-shot resolver) is answered to its
 * sender. Fails when the socket cannot be opened.
 */
export async function announce(opts: AnnounceOptions): Promise<Announcement> {
  const clock = opts.clock ?? systemClock;
  const domain = `${opts.type.replace(/\.$/, '')}.local`;
  const instance = `${instanceLabel(opts.name)}.${domain}`;
  const host = hostName(opts.host ?? hostname());
  const addresses = [
    ...new Set((opts.addresses ?? interfaceAddresses()).map((a) => a.split('%')[0] ?? a)),
  ];
  const txt = Object.entries(opts.txt).map(([key, value]) => `${key}=${value}`);

  const ptr = (ttl: number): Answer => ({ name: domain, type: 'PTR', ttl, data: instance });
  const srv = (ttl: number): Answer => ({
    name: instance,
    type: 'SRV',
    ttl,
    flush: true,
    data: { port: opts.port, target: host, priority: 0, weight: 0 },
  });
  const txtRecord = (ttl: number): Answer => ({
    name: instance,
    type: 'TXT',
    ttl,
    flush: true,
    // A fresh array each time: the encoder replaces its strings with buffers in place.
    data: txt.length > 0 ? [...txt] : [''],
  });
  const addressRecords = (ttl: number, family?: 'A' | 'AAAA'): Answer[] =>
    addresses
      .map((a): Answer => ({
        name: host,
        type: a.includes(':') ? 'AAAA' : 'A',
        ttl,
        flush: true,
        data: a,
      }))
      .filter((r) => !family || r.type === family);
  const enumeration: Answer = {
    name: SERVICES_ENUMERATION,
    type: 'PTR',
    ttl: OTHER_TTL,
    data: domain,
  };
  const everything = (factor: number): Answer[] => [
    ptr(OTHER_TTL * factor),
    srv(HOST_TTL * factor),
    txtRecord(OTHER_TTL * factor),
    ...addressRecords(HOST_TTL * factor),
  ];

  const mdns = await openSocket(opts.interface);
  const timers = new Set<Timer>();
  let stopping: Promise<void> | undefined;

  const answer = (questions: readonly Question[]): { answers: Answer[]; additionals: Answer[] } => {
    const answers: Answer[] = [];
    const additionals: Answer[] = [];
    for (const q of questions) {
      const name = q.name.toLowerCase();
      const any = (q.type as string) === 'ANY';
      if (name === domain.toLowerCase() && (q.type === 'PTR' || any)) {
        answers.push(ptr(OTHER_TTL));
        additionals.push(srv(HOST_TTL), txtRecord(OTHER_TTL), ...addressRecords(HOST_TTL));
      } else if (name === SERVICES_ENUMERATION && (q.type === 'PTR' || any)) {
        answers.push(enumeration);
      } else if (name === instance.toLowerCase()) {
        if (q.type === 'SRV' || any) answers.push(srv(HOST_TTL));
        if (q.type === 'TXT' || any) answers.push(txtRecord(OTHER_TTL));
        if (q.type === 'SRV' || any) additionals.push(...addressRecords(HOST_TTL));
      } else if (name === host.toLowerCase()) {
        if (q.type === 'A' || any) answers.push(...addressRecords(HOST_TTL, 'A'));
        if (q.type === 'AAAA' || any) answers.push(...addressRecords(HOST_TTL, 'AAAA'));
      }
    }
    const key = (r: Answer) =>
      `${r.type} ${r.name.toLowerCase()} ${'data' in r ? JSON.stringify(r.data) : ''}`;
    const unique = (list: Answer[], skip: Set<string>) =>
      list.filter((r) => {
        const k = key(r);
        if (skip.has(k)) return false;
        skip.add(k);
        return true;
      });
    const seen = new Set<string>();
    const uniqueAnswers = unique(answers, seen);
    return { answers: uniqueAnswers, additionals: unique(additionals, seen) };
  };

  mdns.on('query', (packet: QueryPacket, rinfo: { address: string; port: number }) => {
    if (stopping) return;
    const { answers, additionals } = answer(packet.questions ?? []);
    if (answers.length === 0) return;
    if (rinfo.port !== MDNS_PORT) {
      // A one-shot resolver waits for a unicast answer carrying its query id and questions.
      mdns.respond(
        { id: packet.id, questions: packet.questions, answers, additionals },
        { address: rinfo.address, port: rinfo.port },
        () => {},
      );
    } else {
      mdns.respond({ answers, additionals }, () => {});
    }
  });

  await send((cb) => mdns.respond({ answers: everything(1) }, cb)).catch(async (error: unknown) => {
    await closeSocket(mdns);
    throw error;
  });
  const again = clock.setTimeout(() => {
    timers.delete(again);
    if (!stopping) mdns.respond({ answers: everything(1) }, () => {});
  }, ANNOUNCE_REPEAT_MS);
  timers.add(again);

  return {
    instance,
    host,
    addresses,
    stop() {
      stopping ??= (async () => {
        for (const timer of timers) timer.cancel();
        timers.clear();
        // Goodbye: the same records with lifetime 0, so that caches drop them at once.
        await send((cb) => mdns.respond({ answers: everything(0) }, cb)).catch(() => {});
        await closeSocket(mdns);
      })();
      return stopping;
    },
  };
}

// -----------------------------------------------------------------------------------------------

/** Said once a process: this system does not list its network interfaces. */
let unlistedSaid = false;

/**
 * The interface to join the group on: the one given, else every interface (undefined), or the
 * system's default one where the interfaces cannot be listed (Android 10 and later refuse it to
 * apps): multicast-dns lists them itself to join each one, and that throws there.
 */
function groupInterface(iface: string | undefined, log?: DebugLog): string | undefined {
  if (iface) return iface;
  try {
    networkInterfaces();
    return undefined;
  } catch (error) {
    if (!unlistedSaid) {
      unlistedSaid = true;
      log?.(
        `bellwick: the network interfaces cannot be listed, multicast DNS uses the default one: ` +
          errorText(error),
      );
    }
    return '0.0.0.0';
  }
}

/**
 * Opens an mDNS socket and waits until it is bound. The socket is always bound to the wildcard
 * address on port 5353 (with address reuse, so that other responders on the machine keep
 * working): a socket bound to a unicast address receives no multicast. The group is joined on
 * the given interface, or on every interface. `onAbort` hands out a way to give up waiting.
 */
async function openSocket(
  iface: string | undefined,
  onAbort?: (abort: (error: Error) => void) => void,
): Promise<Mdns> {
  // Loaded when a PC is first looked for, not with the service: most starts never need it.
  const { default: createMdns } = await import('multicast-dns');
  const mdns = createMdns({
    port: MDNS_PORT,
    ip: MDNS_GROUP,
    type: 'udp4',
    reuseAddr: true,
    bind: '0.0.0.0',
    ...(iface ? { interface: iface } : {}),
    loopback: true,
  });
  // Without an "error" listener the emitter would throw; failures after binding are ignored
  // (a send reports its own through its callback).
  const onError = () => {};
  mdns.on('error', onError);
  mdns.on('warning', onError);
  try {
    await new Promise<void>((resolve, reject) => {
      onAbort?.(reject);
      mdns.once('ready', () => resolve());
      mdns.once('error', (error: Error) => reject(error));
    });
  } catch (error) {
    await closeSocket(mdns);
    throw error;
  }
  return mdns;
}

function closeSocket(mdns: Mdns): Promise<void> {
  return new Promise((resolve) => {
    mdns.removeAllListeners('response');
    mdns.removeAllListeners('query');
    try {
      mdns.destroy(() => resolve());
    } catch {
      resolve();
    }
  });
}

/** Runs one send of the library and settles when its callback reports the outcome. */
function send(start: (cb: (error: Error | null) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    start((error) => (error ? reject(error) : resolve()));
  });
}

/** TXT strings "key=value" as attributes: keys in lower case, the first of a key counts. */
function decodeTxt(data: unknown): Record<string, string> {
  const parts = Array.isArray(data) ? data : [data];
  const out: Record<string, string> = {};
  for (const part of parts) {
    const text = Buffer.isBuffer(part)
      ? part.toString('utf8')
      : typeof part === 'string'
        ? part
        : '';
    if (text === '') continue;
    const eq = text.indexOf('=');
    const key = (eq >= 0 ? text.slice(0, eq) : text).toLowerCase();
    if (key === '' || Object.hasOwn(out, key)) continue;
    out[key] = eq >= 0 ? text.slice(eq + 1) : '';
  }
  return out;
}

function instanceLabel(name: string): string {
  const label = name.replace(/\./g, '-').trim() || 'pc';
  return cutToBytes(label, 63);
}

/** A DNS host name under ".local": letters, digits and hyphens only. */
function hostName(name: string): string {
  const bare = name.replace(/\.local\.?$/i, '');
  const label =
    bare
      .toLowerCase()
      .replace(/[^a-z0-9-]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 63) || 'pc';
  return `${label}.local`;
}

function cutToBytes(text: string, max: number): string {
  let out = text;
  while (Buffer.byteLength(out) > max) out = out.slice(0, -1);
  return out;
}

function interfaceAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (!a.internal) out.push(a.address);
  }
  return out;
}
