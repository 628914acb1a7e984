/**
 * DNS-SD over real multicast, confined to two network namespaces that this file makes (a veth
 * pair between them, nothing else): no query or announcement reaches the machine's own networks.
 * Needs root and the "ip" command; without them the file fails and says so.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NetnsPair, type Child } from './support/netns.js';

const START_MS = 20_000;
/** The lookup's own 5 s, plus starting node and tsx in the namespace. */
const LOOKUP_MS = 20_000;

interface Ready {
  ready: true;
  announced?: string[];
}
interface LookupOutput {
  results: Record<string, string[] | null>;
  resources: string[];
}
interface Question {
  question: { type: string; name: string };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const isReady = (v: unknown): v is Ready => isObject(v) && v.ready === true;
const isLookup = (v: unknown): v is LookupOutput => isObject(v) && 'results' in v;
const isQuestion = (v: unknown): v is Question => isObject(v) && 'question' in v;
const isLog = (v: unknown): v is { log: string } => isObject(v) && typeof v.log === 'string';

let pair: NetnsPair | undefined;
const children: Child[] = [];
const dirs: string[] = [];

beforeAll(() => {
  pair = NetnsPair.create();
});

afterEach(async () => {
  await Promise.all(children.splice(0).map((child) => child.stop()));
});

afterAll(async () => {
  await Promise.all(children.splice(0).map((child) => child.stop()));
  pair?.remove();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function netns(): NetnsPair {
  if (!pair) throw new Error('the network namespaces were not made');
  return pair;
}

function run(side: 'a' | 'b', script: string, args: string[], nodeArgs: string[] = []): Child {
  const ns = netns();
  const child = ns.run(ns[side], script, args, nodeArgs);
  children.push(child);
  return child;
}

/**
 * Runs the lookups in namespace b and checks that they left no socket or timer behind;
 * `meanwhile` runs with the lookup under way.
 */
async function lookUp(
  ids: string[],
  meanwhile?: (lookup: Child) => Promise<void>,
  nodeArgs: string[] = [],
): Promise<LookupOutput['results']> {
  const lookup = run('b', './netns_lookup.ts', ids, nodeArgs);
  await meanwhile?.(lookup);
  const output = await lookup.line(isLookup, LOOKUP_MS);
  expect(output.resources.filter((r) => r === 'UDPWrap' || r === 'Timeout')).toEqual([]);
  expect(await lookup.exitCode(5_000)).toBe(0);
  return output.results;
}

describe('DNS-SD between two network namespaces', () => {
  it('finds the announcing peer at its address, and nothing for another PC', async () => {
    const stateDir = mkdtempSync(join(tmpdir(), 'netns-peer-'));
    dirs.push(stateDir);
    const peer = run('a', './netns_peer.ts', [stateDir, 'pc-netns-peer']);
    const ready = await peer.line(isReady, START_MS);
    // Its IPv6 link-local address, where the kernel made one, goes out too.
    expect(ready.announced).toContain(netns().a.address);

    const results = await lookUp(['pc-netns-peer', 'pc-elsewhere']);

    expect(results).toEqual({ 'pc-netns-peer': [netns().a.address], 'pc-elsewhere': null });
  });

  it('finds the PC where the network interfaces cannot be listed', async () => {
    const stateDir = mkdtempSync(join(tmpdir(), 'netns-peer-'));
    dirs.push(stateDir);
    const peer = run('a', './netns_peer.ts', [stateDir, 'pc-netns-peer']);
    await peer.line(isReady, START_MS);
    // As on Android 10 and later: the lookup's process cannot list its interfaces.
    const refused = fileURLToPath(new URL('./support/no_interfaces.mjs', import.meta.url));
    let lookup: Child | undefined;
    const results = await lookUp(
      ['pc-netns-peer', 'pc-elsewhere'],
      (l) => Promise.resolve(void (lookup = l)),
      ['--import', refused],
    );
    expect(results).toEqual({ 'pc-netns-peer': [netns().a.address], 'pc-elsewhere': null });
    // Said once for the two lookups.
    const said = lookup!.lines.filter((l) => isLog(l) && l.log.includes('cannot be listed'));
    expect(said).toHaveLength(1);
  });

  it('a first query the route refuses is logged, and the repeats find the PC', async () => {
    const stateDir = mkdtempSync(join(tmpdir(), 'netns-peer-'));
    dirs.push(stateDir);
    const peer = run('a', './netns_peer.ts', [stateDir, 'pc-refused-first']);
    await peer.line(isReady, START_MS);
    // Sending to the mDNS group from namespace b fails (EACCES) while this route is there.
    const route = ['prohibit', '224.0.0.251/32'];
    netns().ip(netns().b, 'route', 'add', ...route);
    let prohibited = true;
    const unprohibit = () => {
      if (prohibited) netns().ip(netns().b, 'route', 'del', ...route);
      prohibited = false;
    };
    let lookupChild: Child | undefined;
    let results: LookupOutput['results'];
    try {
      results = await lookUp(['pc-refused-first'], async (lookup) => {
        // Once the first query has been refused, multicast works again.
        await lookup.line(isLog, LOOKUP_MS);
        unprohibit();
        lookupChild = lookup;
      });
    } finally {
      // The other cases of this file share the namespaces.
      unprohibit();
    }

    expect(results).toEqual({ 'pc-refused-first': [netns().a.address] });
    // One line for the refused query; the repeats went out.
    expect(lookupChild?.lines.filter(isLog).map((l) => l.log)).toEqual([
      expect.stringMatching(
        /^bellwick: DNS-SD query \(PTR _bellwick\._tcp\.local\) failed: .*EACCES/,
      ),
    ]);
  });

  it('resolves a terse responder step by step and gets past a lost first query', async () => {
    const responder = run('a', './netns_terse_responder.ts', ['pc-terse', netns().a.address]);
    await responder.line(isReady, START_MS);

    const results = await lookUp(['pc-terse']);

    expect(results).toEqual({ 'pc-terse': [netns().a.address] });
    const asked = responder.lines.filter(isQuestion).map((l) => l.question.type);
    // The first PTR query went unanswered; the repeat found the service, whose SRV and TXT
    // records, then its host's addresses, had to be asked for one by one.
    expect(asked.filter((t) => t === 'PTR').length).toBeGreaterThanOrEqual(2);
    expect(asked).toEqual(expect.arrayContaining(['SRV', 'TXT', 'A']));
  });
});
