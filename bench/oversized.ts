// What a PC gone wrong costs the host: the host built into dist/host, run with plain node, one PC
// (our peer, in this process) that sends three 100 MB messages and then three events whose
// message fills a frame to within 4 KiB of the limit. Prints the host's resident memory (now
// and its peak), its CPU per second while idle, the store's size and a small event's latency
// (the PC sending it to its resume point in the host's store), before and after.
//
//   npx tsx bench/oversized.ts
import { statSync } from 'node:fs';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { MAX_FRAME_BYTES } from '../src/pc_link/wire.js';
import { PREFERENCES_FILE } from '../src/platform/node/sqlite_preferences.js';
import {
  StoreProbe,
  cleanUp,
  cpuSeconds,
  pairedDataDir,
  pair,
  pause,
  rssMb,
  startHost,
  startPeer,
  waitFor,
} from './harness.js';

const HUNDRED_MB = 100 * 1000 * 1000;
const IDLE_S = 10;

function peakRssMb(pid: number): number {
  const m = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

function storeMb(dataDir: string): number {
  const file = path.join(dataDir, PREFERENCES_FILE);
  const size = (f: string) => {
    try {
      return statSync(f).size;
    } catch {
      return 0;
    }
  };
  return (size(file) + size(`${file}-wal`)) / (1024 * 1024);
}

async function main(): Promise<void> {
  const peer = await startPeer();
  const pc = await pair(peer);
  const dataDir = await pairedDataDir([pc]);
  const host = await startHost(dataDir);
  const probe = new StoreProbe(dataDir);
  await waitFor(() => peer.linkCount === 1, 'the link', 30_000, 5);

  // Events go out as raw frames: the peer's own backlog file would put its writes in the figures.
  let nextId = 1;
  const sendEvent = async (message: string): Promise<void> => {
    const id = nextId++;
    const event = { id, ts: Date.now(), kind: 'stop', project: 'bench', message };
    peer.sendRaw(JSON.stringify({ type: 'event', event }));
    await waitFor(() => probe.sinceOf(pc.id) >= id, 'the event stored', 30_000, 1);
  };
  const latencyMs = async (): Promise<number> => {
    const start = performance.now();
    await sendEvent('a small one');
    return performance.now() - start;
  };
  const figures = async () => {
    const cpu0 = cpuSeconds(host.pid);
    await pause(IDLE_S * 1000);
    const cpu = (cpuSeconds(host.pid) - cpu0) / IDLE_S;
    return {
      rssMb: rssMb(host.pid),
      peakRssMb: peakRssMb(host.pid),
      cpuPerS: cpu,
      storeMb: storeMb(dataDir),
      eventMs: await latencyMs(),
    };
  };

  await latencyMs();
  const before = await figures();

  for (let i = 0; i < 3; i++) {
    const opens = peer.tlsConnections;
    await peer.sendOversized(HUNDRED_MB);
    await waitFor(
      () => peer.tlsConnections > opens && peer.linkCount === 1,
      'reconnected',
      30_000,
      5,
    );
  }
  for (let i = 0; i < 3; i++) {
    await sendEvent('\u{1F600}'.repeat((MAX_FRAME_BYTES - 4096) / 4));
  }
  // Past the history's 400 ms write.
  await pause(1_000);
  const after = await figures();

  const row = (name: string, f: typeof before) =>
    `${name.padEnd(8)} rss ${f.rssMb.toFixed(1)} MB, peak ${f.peakRssMb.toFixed(1)} MB, ` +
    `cpu ${f.cpuPerS.toFixed(3)} s/s, store ${f.storeMb.toFixed(2)} MB, event ${f.eventMs.toFixed(1)} ms`;
  console.log(row('before', before));
  console.log(row('after', after));
  const code = await host.stop();
  if (code !== 0) throw new Error(`host ended with ${code}: ${host.stderr.join('')}`);
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => cleanUp());
