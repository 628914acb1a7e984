// Throughput of the link's event path: decoding event frames, handing them over and writing the
// resume point to the real store after each one, against the bare stages it is made of, measured
// in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { FrameReader } from '../src/pc_link/wire.js';
import { SqlitePreferences } from '../src/platform/node/sqlite_preferences.js';
import { Store } from '../src/storage.js';
import { cleanBenchDirs, comebackBench, linkBench } from './link_bench.js';
import { appStateBench } from './app_state_bench.js';
import { hostBench } from './host_bench.js';
import { serviceBench } from './service_bench.js';

const EVENTS = Number(process.env['BENCH_EVENTS'] ?? 20_000);
const ROUNDS = 3;

function eventFrames(count: number): string[] {
  const frames: string[] = [];
  for (let i = 1; i <= count; i++) {
    frames.push(
      JSON.stringify({
        type: 'event',
        event: {
          id: i,
          ts: 1_766_000_000_000 + i * 1000,
          kind: i % 3 === 0 ? 'needs_input' : 'stop',
          project: 'bellwick-phone',
          cwd: '/home/dev/src/bellwick-phone',
          session: 'a1b2c3d4',
          message: `Finished step ${i}: updated the reader and ran the tests`,
          detail: i % 3 === 0 ? 'permission_prompt' : '',
          session_id: 'a1b2c3d4-0000-4000-8000-00000000abcd',
        },
      }),
    );
  }
  return frames;
}

function tempDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'bellwick-bench-'));
}

/** Best events per second over a few rounds; each round gets fresh state from `setup`. */
async function rate<S>(
  setup: () => S,
  work: (state: S) => Promise<void> | void,
  teardown: (state: S) => void,
): Promise<number> {
  let best = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const state = setup();
    const start = performance.now();
    await work(state);
    const seconds = (performance.now() - start) / 1000;
    teardown(state);
    best = Math.max(best, EVENTS / seconds);
  }
  return best;
}

function rawDb(dir: string, synchronous: 'NORMAL' | 'FULL'): Database.Database {
  const db = new Database(path.join(dir, 'bare.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.exec(
    'CREATE TABLE prefs (key TEXT PRIMARY KEY NOT NULL, kind TEXT NOT NULL, value) WITHOUT ROWID',
  );
  return db;
}

async function main(): Promise<void> {
  const frames = eventFrames(EVENTS);

  const parseRate = await rate(
    () => null,
    () => {
      let sum = 0;
      for (const text of frames) sum += (JSON.parse(text) as { event: { id: number } }).event.id;
      if (sum === 0) throw new Error('nothing parsed');
    },
    () => undefined,
  );

  const upsertRate = (synchronous: 'NORMAL' | 'FULL') =>
    rate(
      () => {
        const dir = tempDir();
        const db = rawDb(dir, synchronous);
        const stmt = db.prepare(
          'INSERT INTO prefs (key, kind, value) VALUES (?, ?, ?) ' +
            'ON CONFLICT (key) DO UPDATE SET kind = excluded.kind, value = excluded.value',
        );
        return { dir, db, stmt };
      },
      ({ stmt }) => {
        for (let i = 1; i <= EVENTS; i++) stmt.run('since_pc-1', 'integer', BigInt(i));
      },
      ({ dir, db }) => {
        db.close();
        rmSync(dir, { recursive: true, force: true });
      },
    );
  const upsertNormal = await upsertRate('NORMAL');
  const upsertFull = await upsertRate('FULL');

  let handed = 0;
  const linkRate = await rate(
    () => {
      const dir = tempDir();
      const prefs = SqlitePreferences.open(dir);
      const store = new Store(prefs);
      const reader = new FrameReader({
        since: 0,
        saveSince: (id) => store.saveSince('pc-1', id),
        callbacks: {
          onEvent: () => {
            handed += 1;
          },
          onRequest: () => undefined,
          onResolved: () => undefined,
          onSessions: () => undefined,
          onSession: () => undefined,
          onChat: () => undefined,
          onSendResult: () => undefined,
        },
      });
      return { dir, prefs, store, reader };
    },
    async ({ reader }) => {
      for (const text of frames) await reader.handleText(text);
    },
    ({ dir, prefs }) => {
      prefs.close();
      rmSync(dir, { recursive: true, force: true });
    },
  );
  if (handed !== EVENTS * ROUNDS)
    throw new Error(`handed ${handed} events, expected ${EVENTS * ROUNDS}`);

  const ceiling = 1 / (1 / parseRate + 1 / upsertNormal);
  const fmt = (n: number) => `${Math.round(n).toLocaleString('en-US')}/s`.padStart(14);
  console.log(`event frames: ${EVENTS} per round, best of ${ROUNDS}`);
  console.log(`bare JSON.parse              ${fmt(parseRate)}`);
  console.log(`bare upserts (WAL, NORMAL)   ${fmt(upsertNormal)}`);
  console.log(`bare upserts (WAL, FULL)     ${fmt(upsertFull)}   (for comparison)`);
  console.log(`ceiling, parse then upsert   ${fmt(ceiling)}`);
  console.log(`frame reader + store         ${fmt(linkRate)}`);
  console.log(`ratio to ceiling             ${(linkRate / ceiling).toFixed(2).padStart(14)}`);
}

await main();
try {
  await linkBench();
  await comebackBench();
  await serviceBench();
  await hostBench();
  await appStateBench();
} finally {
  cleanBenchDirs();
}
