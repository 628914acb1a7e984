/*
 * Runs SqlitePreferences against real files in a fresh temporary directory per test. It covers
 * file modes, round trips of the four value kinds, the limits of stored integers, transactions
 * over several keys and the view one connection has of another's writes. Tests open connections
 * through a helper that records them, so the teardown can close them before it deletes the
 * directory. Two tables map a kind to its setter and its getter, which lets one test body run over
 * the four kinds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PREFERENCES_FILE, SqlitePreferences } from '../src/platform/node/sqlite_preferences.js';
import type { PreferencesStore } from '../src/platform/preferences.js';

let tmp: string;
let dataDir: string;
/**
 * Connections opened by the running test. The teardown drains this list, so a test need not close
 * what it opens.
 */
const opened: SqlitePreferences[] = [];

/**
 * Two calls in one test give two separate connections to the same database, which the sharing
 * tests below rely on.
 */
function open(dir = dataDir): SqlitePreferences {
  const prefs = SqlitePreferences.open(dir);
  opened.push(prefs);
  return prefs;
}

/**
 * The mask drops the file type bits that stat puts in the mode: a regular file's 0o100600 becomes
 * 0o600.
 */
function modeOf(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bellwick-prefs-'));
  // Only the path is set here. The directory does not exist yet, so the first open in a test has
  // to create it.
  dataDir = path.join(tmp, 'data');
});

afterEach(() => {
  // splice(0) empties the list while handing out its elements, so the next test starts with none.
  for (const prefs of opened.splice(0)) {
    try {
      prefs.close();
    } catch {
      // already closed by the test
    }
  }
  // Comes after the closes, so no connection still holds files in the directory while it is
  // removed.
  fs.rmSync(tmp, { recursive: true, force: true });
});

type Kind = 'string' | 'int' | 'bool' | 'list';

/**
 * The value parameter is typed never so that setters taking different types fit one record;
 * callers therefore cast their value with "as never".
 */
const write: Record<Kind, (p: PreferencesStore, key: string, value: never) => Promise<void>> = {
  string: (p, k, v: string) => p.setString(k, v),
  int: (p, k, v: number) => p.setInt(k, v),
  bool: (p, k, v: boolean) => p.setBool(k, v),
  list: (p, k, v: string[]) => p.setStringList(k, v),
};

const read: Record<Kind, (p: PreferencesStore, key: string) => Promise<unknown>> = {
  string: (p, k) => p.getString(k),
  int: (p, k) => p.getInt(k),
  bool: (p, k) => p.getBool(k),
  list: (p, k) => p.getStringList(k),
};

const kinds = Object.keys(write) as Kind[];

describe('SqlitePreferences', () => {
  it('creates the data directory private to the user and the files readable by the user only', async () => {
    // Neither "data" nor "nested" exists at this point, so open has to create both levels.
    const prefs = open(path.join(dataDir, 'nested'));
    // The write comes before the mode checks and the connection stays open, because SQLite makes
    // the -wal and -shm files on use and removes them when the last connection closes.
    await prefs.setString('k', 'v');

    const dir = path.join(dataDir, 'nested');
    expect(modeOf(dir)).toBe(0o700);
    for (const name of [PREFERENCES_FILE, `${PREFERENCES_FILE}-wal`, `${PREFERENCES_FILE}-shm`]) {
      expect(modeOf(path.join(dir, name)), name).toBe(0o600);
    }
  });

  it('makes an existing directory private as well', () => {
    fs.mkdirSync(dataDir, { mode: 0o755 });
    // The mode given to mkdir is cut down by the process umask; chmod sets exactly 0o755, so the
    // test starts from a directory that others can read.
    fs.chmodSync(dataDir, 0o755);
    open();
    expect(modeOf(dataDir)).toBe(0o700);
  });

  // The empty string, 0, false and the empty list must come back as themselves and not as null,
  // which stands for a missing key. The last list holds an empty element and one that looks like
  // JSON, so splitting or parsing elements would show.
  it.each<[Kind, unknown]>([
    ['string', ''],
    ['string', 'héllo ✓ "quoted" [1]'],
    ['int', 0],
    ['int', -42],
    ['int', 2 ** 53 - 1],
    ['int', -(2 ** 53 - 1)],
    ['bool', true],
    ['bool', false],
    ['list', []],
    ['list', ['10.0.0.2', '', 'fe80::1', '["x"]']],
  ])('round-trips a %s value %j', async (kind, value) => {
    const prefs = open();
    await write[kind](prefs, 'k', value as never);
    expect(await read[kind](prefs, 'k')).toEqual(value);
  });

  // The fraction is cut towards zero: -2.9 gives -2, where rounding down would give -3.
  it.each([
    [2.9, 2],
    [-2.9, -2],
  ])('stores the integer part of %d', async (value, stored) => {
    const prefs = open();
    await prefs.setInt('k', value);
    expect(await prefs.getInt('k')).toBe(stored);
  });

  // Columns are the name, the value written and the value read. Reading gives a number inside the
  // safe range and a bigint outside it: 42n comes back as 42, while 1e18 comes back as 10n ** 18n.
  // toBe tells 42 from 42n, so the type is checked too.
  it.each<[string, number | bigint, number | bigint]>([
    ['2^53 - 1, the largest safe integer', 2 ** 53 - 1, 2 ** 53 - 1],
    ['2^53 + 1', 2n ** 53n + 1n, 2n ** 53n + 1n],
    ['10^18 written as a number, which a double holds exactly', 1e18, 10n ** 18n],
    ['2^62 + 1', 2n ** 62n + 1n, 2n ** 62n + 1n],
    ['2^63 - 1', 2n ** 63n - 1n, 2n ** 63n - 1n],
    ['-2^63', -(2n ** 63n), -(2n ** 63n)],
    ['a safe bigint, read back as a number', 42n, 42],
  ])('keeps the integer %s exactly, in its one form', async (_what, value, stored) => {
    const prefs = open();
    await prefs.setInt('since_pc1', value);
    expect(await prefs.getInt('since_pc1')).toBe(stored);
    // Another connection reads the same.
    expect(await open().getInt('since_pc1')).toBe(stored);
  });

  // One step past each end of the signed 64-bit range, whose ends themselves are accepted in the
  // test above.
  it.each([2n ** 63n, -(2n ** 63n) - 1n])('refuses the integer %d', async (value) => {
    const prefs = open();
    await expect(prefs.setInt('k', value)).rejects.toThrow(RangeError);
  });

  // The double 2 ** 63 is exact and one above the largest 64-bit integer. The 7 must survive, so a
  // refused value may not clear or replace the row.
  it.each([NaN, Infinity, -Infinity, 2 ** 63, -(2 ** 64)])(
    'refuses the integer %d and keeps the old value',
    async (value) => {
      const prefs = open();
      await prefs.setInt('k', 7);
      await expect(prefs.setInt('k', value)).rejects.toThrow(RangeError);
      expect(await prefs.getInt('k')).toBe(7);
    },
  );

  it.each(kinds)('reads a %s value as null through every other kind', async (kind) => {
    // The samples are as alike as the kinds allow, so a getter that converted between kinds, such
    // as '1' to 1, would give something other than null.
    const samples: Record<Kind, unknown> = { string: '1', int: 1, bool: true, list: ['1'] };
    const prefs = open();
    await write[kind](prefs, 'k', samples[kind] as never);
    for (const other of kinds.filter((k) => k !== kind)) {
      expect(await read[other](prefs, 'k'), other).toBeNull();
    }
  });

  it('gives null for a missing key in every kind', async () => {
    const prefs = open();
    for (const kind of kinds) expect(await read[kind](prefs, 'missing'), kind).toBeNull();
  });

  it('replaces a value, also with one of another kind, and removes keys', async () => {
    const prefs = open();
    await prefs.setInt('k', 1);
    await prefs.setString('k', 'now text');
    expect(await prefs.getInt('k')).toBeNull();
    expect(await prefs.getString('k')).toBe('now text');

    await prefs.remove('k');
    // Removing a key that does not exist resolves like any other removal.
    await prefs.remove('never-there');
    expect(await prefs.getString('k')).toBeNull();
    expect(await prefs.keys()).toEqual([]);
  });

  it.each([
    { what: 'an integer that is not finite', bad: { key: 'b', kind: 'integer', value: NaN } },
    { what: 'an integer out of range', bad: { key: 'b', kind: 'integer', value: 2 ** 64 } },
    { what: 'a kind it does not know', bad: { key: 'b', kind: 'real', value: 1.5 } },
  ])('writes several keys in one transaction: $what among them writes none', async ({ bad }) => {
    const p = open();
    await p.setAll([
      { key: 'a', kind: 'text', value: 'one' },
      { key: 'since_pc', kind: 'integer', value: 5 },
    ]);
    // Reads go through a second connection, which sees only what has been committed.
    const other = open();
    expect([await other.getString('a'), await other.getInt('since_pc')]).toEqual(['one', 5]);
    // The bad entry stands between two good ones: if the writes were applied one by one, "a" would
    // already read "two" when the failure came. The cast is needed because the bad entries do not
    // fit the declared type.
    const writes = [
      { key: 'a', kind: 'text', value: 'two' },
      bad,
      { key: 'since_pc', kind: 'integer', value: 6 },
    ] as unknown as Parameters<PreferencesStore['setAll']>[0];
    await expect(p.setAll(writes)).rejects.toThrow();
    expect([await other.getString('a'), await other.getInt('since_pc')]).toEqual(['one', 5]);
    expect(await other.keys()).toEqual(['a', 'since_pc']);
  });

  it('lists the keys in key order', async () => {
    const prefs = open();
    // Written out of order, so a list in insertion order would not pass.
    for (const key of ['since_b', 'pcs', 'hosts_a', 'since_a']) await prefs.setBool(key, true);
    expect(await prefs.keys()).toEqual(['hosts_a', 'pcs', 'since_a', 'since_b']);
  });

  it('shows a write of one connection at once to another connection of the same directory', async () => {
    const first = open();
    const second = open();

    await first.setString('settings', '{"keep_alive":true}');
    expect(await second.getString('settings')).toBe('{"keep_alive":true}');

    await second.setInt('since_pc1', 12);
    await second.remove('settings');
    expect(await first.getInt('since_pc1')).toBe(12);
    expect(await first.getString('settings')).toBeNull();
  });

  it('keeps its values across closing and reopening', async () => {
    const prefs = open();
    await prefs.setStringList('hosts_pc1', ['10.0.0.2']);
    await prefs.setInt('since_pc1', 2 ** 53 - 1);
    prefs.close();

    const again = open();
    expect(await again.getStringList('hosts_pc1')).toEqual(['10.0.0.2']);
    expect(await again.getInt('since_pc1')).toBe(2 ** 53 - 1);
  });

  it('rejects calls after it is closed', async () => {
    const prefs = open();
    prefs.close();
    // The failure must arrive as a rejected promise; an exception thrown by the call itself would
    // end the test before expect saw it.
    await expect(prefs.getString('k')).rejects.toThrow();
    await expect(prefs.setString('k', 'v')).rejects.toThrow();
    await expect(prefs.keys()).rejects.toThrow();
  });
});
