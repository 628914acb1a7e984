// SIGKILLs of the host at random moments of a burst that never ends, start-up included, and the
// events each kill lost for good: those up to the stored resume point that the stored history
// does not hold (the PC replays only what lies after that point). Not part of `npm test`:
//
//   npx tsx bench/kill_run.ts --kills 100 [--max-delay-ms 2500] [--seed 1]
//
// The host is the build in dist/host run with plain node, as `npm start` runs it; the PC (our
// peer) is in this process and adds 20 events every 5 ms for the whole run.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { PREFERENCES_FILE } from '../src/platform/node/sqlite_preferences.js';
import { KEY_EVENTS, MAX_EVENTS, PREFIX_SINCE } from '../src/storage.js';
import { HOST_MAIN } from '../scripts/build_host.mjs';
import {
  ROOT,
  buildHost,
  cleanUp,
  pair,
  pairedDataDir,
  pause,
  startPeer,
  waitFor,
} from './harness.js';

const { values } = parseArgs({
  options: {
    kills: { type: 'string', default: '100' },
    'max-delay-ms': { type: 'string', default: '2500' },
    seed: { type: 'string', default: String(Date.now() % 100_000) },
  },
});
const kills = Number(values.kills);
const maxDelay = Number(values['max-delay-ms']);
let seed = Number(values.seed) >>> 0 || 1;
/** A small seeded generator, so that a run can be repeated. */
function random(): number {
  seed = (Math.imul(seed, 1_664_525) + 1_013_904_223) >>> 0;
  return seed / 2 ** 32;
}

interface Stored {
  ids: number[];
  since: number | null;
}

function readStore(file: string, pcId: string): Stored {
  const db = new Database(file, { readonly: true });
  try {
    const get = db.prepare<[string], unknown>('SELECT value FROM prefs WHERE key = ?').pluck();
    const text = get.get(KEY_EVENTS);
    const list =
      typeof text === 'string' ? (JSON.parse(text) as { event?: { id?: number } }[]) : [];
    const since = get.get(PREFIX_SINCE + pcId);
    return {
      ids: list.map((e) => e.event?.id ?? 0),
      since: typeof since === 'number' || typeof since === 'bigint' ? Number(since) : null,
    };
  } finally {
    db.close();
  }
}

/**
 * Events lost for good: those at or below the resume point and above `floor` (the last point
 * known whole) that the history does not hold, where the history could still hold them (it
 * keeps the newest 300).
 */
function gapsOf(stored: Stored, floor: number): number[] {
  const since = stored.since ?? floor;
  const kept = new Set(stored.ids);
  const newest = stored.ids[0] ?? floor;
  const from = stored.ids.length >= MAX_EVENTS ? Math.max(floor, newest - MAX_EVENTS) : floor;
  const lost: number[] = [];
  for (let id = from + 1; id <= since; id++) if (!kept.has(id)) lost.push(id);
  return lost;
}

async function main(): Promise<void> {
  await buildHost();
  const peer = await startPeer({ name: 'Kill run', backlogLimit: 500_000 });
  const pc = await pair(peer);
  const dataDir = await pairedDataDir([pc]);
  const file = path.join(dataDir, PREFERENCES_FILE);
  const burst = peer.streamEvents(
    { kind: 'stop', project: 'kill-run', message: 'A step' },
    { chunk: 20, everyMs: 5, max: 5_000_000 },
  );
  let floor = Number(pc.initialSince);
  let total = 0;
  let duringStart = 0;
  const lostAt: string[] = [];
  for (let k = 1; k <= kills; k++) {
    const delay = Math.round(random() * maxDelay);
    const proc = spawn(
      process.execPath,
      [HOST_MAIN, '--data-dir', dataDir, '--port', '0', '--no-open', '--no-discovery'],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let started = false;
    proc.stdout.on('data', (d: Buffer) => {
      if (String(d).includes('Open http')) started = true;
    });
    proc.stderr.on('data', () => undefined);
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    await pause(delay);
    const linked = peer.linkCount > 0;
    if (!started || !linked) duringStart++;
    proc.kill('SIGKILL');
    await exited;
    const stored = readStore(file, pc.id);
    const lost = gapsOf(stored, floor);
    total += lost.length;
    if (lost.length > 0) lostAt.push(`kill ${k} at ${delay} ms: ${lost.length} lost`);
    floor = Math.max(floor, stored.since ?? floor);
    process.stdout.write(
      `kill ${k}/${kills} at ${String(delay).padStart(4)} ms` +
        ` (${started ? (linked ? 'linked' : 'started, not linked') : 'starting'}):` +
        ` resume point ${stored.since ?? '-'}, history newest ${stored.ids[0] ?? '-'},` +
        ` lost ${lost.length}\n`,
    );
    await waitFor(() => peer.linkCount === 0, 'the link to drop', 10_000, 5);
  }
  await burst.stop();
  const last = Number(peer.lastId);

  // A last start without a kill: it must take everything after the stored resume point.
  const proc = spawn(
    process.execPath,
    [HOST_MAIN, '--data-dir', dataDir, '--port', '0', '--no-open', '--no-discovery'],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  proc.stderr.on('data', () => undefined);
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  await waitFor(() => readStore(file, pc.id).since === last, 'the last resume point', 60_000, 20);
  proc.kill('SIGTERM');
  await exited;
  const final = readStore(file, pc.id);
  const expected = Array.from({ length: MAX_EVENTS }, (_, i) => last - i);
  const historyWhole = JSON.stringify(final.ids) === JSON.stringify(expected);

  process.stdout.write(
    `\n${kills} kills (${duringStart} before the link was up), ${last} events from the PC\n` +
      `events lost for good: ${total}${lostAt.length > 0 ? ` (${lostAt.join('; ')})` : ''}\n` +
      `after a last start: resume point ${final.since} of ${last}, ` +
      `history the newest ${MAX_EVENTS} without a gap or a repeat: ${historyWhole ? 'yes' : 'no'}\n`,
  );
  if (total > 0 || !historyWhole) process.exitCode = 1;
}

main()
  .catch((error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exitCode = 1;
  })
  .finally(() => cleanUp());
