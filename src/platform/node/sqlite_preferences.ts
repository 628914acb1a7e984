import { chmodSync, closeSync, openSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Int64 } from '../../json.js';
import { int64 } from '../../json.js';
import type { PreferenceWrite, PreferencesStore } from '../preferences.js';
import { makeDataDir } from './data_dir.js';

/** File name of the store inside the data directory. */
export const PREFERENCES_FILE = 'preferences.sqlite';

/** How long a statement waits for another connection's lock before it fails, in ms. */
const BUSY_TIMEOUT_MS = 5000;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

type Kind = 'text' | 'integer' | 'boolean' | 'text_list';

interface Row {
  kind: string;
  value: unknown;
}

/** The store file cannot be read as a sound database; the message names the file. */
export class StoreUnreadableError extends Error {
  constructor(
    readonly file: string,
    detail: string,
  ) {
    super(`the store ${file} is damaged or cannot be read: ${detail}`);
    this.name = 'StoreUnreadableError';
  }
}

/**
 * The preferences store on one SQLite file, one row per key with the kind of its value. Every
 * context (the host, each worker) opens its own connection to the same file; nothing is cached,
 * so each read sees the latest committed write of any connection. The work is synchronous; the
 * methods return promises to fit the interface, and a failure of SQLite rejects the promise.
 */
export class SqlitePreferences implements PreferencesStore {
  private readonly db: Database.Database;
  private readonly selectStmt: Database.Statement<[string], Row>;
  private readonly upsertStmt: Database.Statement<[string, Kind, string | bigint | number]>;
  private readonly deleteStmt: Database.Statement<[string]>;
  private readonly keysStmt: Database.Statement<[], string>;
  private readonly writeAll: (writes: readonly PreferenceWrite[]) => void;
  private readonly dataVersionStmt: Database.Statement<[], number>;
  /** Writes tried through this connection: SQLite's data version counts only the others'. */
  private writes = 0;

  private constructor(db: Database.Database) {
    this.db = db;
    // Integers come back as bigints, so that one beyond 2^53 is not rounded on the way.
    this.selectStmt = db
      .prepare<[string], Row>('SELECT kind, value FROM prefs WHERE key = ?')
      .safeIntegers(true);
    this.upsertStmt = db.prepare<[string, Kind, string | bigint | number]>(
      'INSERT INTO prefs (key, kind, value) VALUES (?, ?, ?) ' +
        'ON CONFLICT (key) DO UPDATE SET kind = excluded.kind, value = excluded.value',
    );
    this.deleteStmt = db.prepare<[string]>('DELETE FROM prefs WHERE key = ?');
    this.keysStmt = db.prepare<[], string>('SELECT key FROM prefs ORDER BY key').pluck();
    this.dataVersionStmt = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.writeAll = db.transaction((writes: readonly PreferenceWrite[]) => {
      for (const w of writes) {
        if (w.kind === 'text') this.upsertStmt.run(w.key, 'text', String(w.value));
        else if (w.kind === 'integer') this.upsertStmt.run(w.key, 'integer', toInt64(w.value));
        else throw new TypeError(`preferences store: unknown kind ${String((w as Row).kind)}`);
      }
    });
  }

  /**
   * Opens (creating when needed) the store in `dataDir`. The directory is made private to the
   * user, the database file and its -wal and -shm companions readable by the user only.
   */
  static open(dataDir: string): SqlitePreferences {
    makeDataDir(dataDir);
    chmodSync(dataDir, 0o700);
    const file = path.join(dataDir, PREFERENCES_FILE);
    // Create the file with its final mode before SQLite writes a byte; SQLite gives the -wal and
    // -shm files the mode of the database file.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);

    const db = new Database(file);
    try {
      // busy_timeout first: another connection may hold the lock while this one switches to WAL
      // or creates the table.
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      const mode: unknown = db.pragma('journal_mode = WAL', { simple: true });
      if (typeof mode !== 'string' || mode.toLowerCase() !== 'wal') {
        throw new Error(`preferences store: cannot use WAL journal (got ${String(mode)})`);
      }
      // In WAL mode NORMAL loses no committed write when the process crashes; only a power
      // loss or an OS crash can take back the last transactions.
      db.pragma('synchronous = NORMAL');
      db.exec(
        'CREATE TABLE IF NOT EXISTS prefs (' +
          'key TEXT PRIMARY KEY NOT NULL, kind TEXT NOT NULL, value) WITHOUT ROWID',
      );
      for (const suffix of ['-wal', '-shm']) {
        chmodIfPresent(file + suffix, 0o600);
      }
      return new SqlitePreferences(db);
    } catch (err) {
      db.close();
      throw err;
    }
  }

  /**
   * Reads the whole store file of `dataDir` through a read-only connection and checks every page,
   * changing nothing. A missing or empty file passes (it is created on open); a file that is not
   * a database, has a damaged page or cannot be read throws `StoreUnreadableError`.
   */
  static verify(dataDir: string): void {
    const file = path.join(dataDir, PREFERENCES_FILE);
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      // No file to check: opening the store creates it, or says why the directory cannot be used.
      return;
    }
    if (size === 0) return;
    let db: Database.Database | null = null;
    try {
      db = openForCheck(file);
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      const rows = db.pragma('quick_check') as { quick_check: string }[];
      const problems = rows.map((r) => r.quick_check).filter((r) => r !== 'ok');
      if (problems.length > 0) throw new Error(problems.slice(0, 3).join('; '));
    } catch (err) {
      const detail = (err as Error).message.replace(/\s*\n\s*/g, ' ');
      throw new StoreUnreadableError(
        file,
        detail.length > 300 ? `${detail.slice(0, 300)}…` : detail,
      );
    } finally {
      db?.close();
    }
  }

  /** Closes this connection; later calls reject. */
  close(): void {
    this.db.close();
  }

  getString(key: string): Promise<string | null> {
    return run(() => {
      const value = this.read(key, 'text');
      return typeof value === 'string' ? value : null;
    });
  }

  getInt(key: string): Promise<Int64 | null> {
    return run(() => {
      const value = this.read(key, 'integer');
      if (typeof value === 'bigint') return int64(value);
      if (typeof value === 'number' && Number.isInteger(value)) return value;
      return null;
    });
  }

  getBool(key: string): Promise<boolean | null> {
    return run(() => {
      const value = this.read(key, 'boolean');
      if (value === 1 || value === 1n) return true;
      if (value === 0 || value === 0n) return false;
      return null;
    });
  }

  getStringList(key: string): Promise<string[] | null> {
    return run(() => {
      const value = this.read(key, 'text_list');
      if (typeof value !== 'string') return null;
      return parseTextList(value);
    });
  }

  setString(key: string, value: string): Promise<void> {
    this.writes += 1;
    return run(() => {
      this.upsertStmt.run(key, 'text', String(value));
    });
  }

  setInt(key: string, value: Int64): Promise<void> {
    this.writes += 1;
    return run(() => {
      this.upsertStmt.run(key, 'integer', toInt64(value));
    });
  }

  setBool(key: string, value: boolean): Promise<void> {
    this.writes += 1;
    return run(() => {
      this.upsertStmt.run(key, 'boolean', value ? 1 : 0);
    });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    this.writes += 1;
    return run(() => {
      this.upsertStmt.run(key, 'text_list', JSON.stringify(value.map((s) => String(s))));
    });
  }

  /** One transaction: a failure on any value (a bad integer, a full disk) writes none. */
  setAll(writes: readonly PreferenceWrite[]): Promise<void> {
    this.writes += 1;
    return run(() => {
      this.writeAll(writes);
    });
  }

  remove(key: string): Promise<void> {
    this.writes += 1;
    return run(() => {
      this.deleteStmt.run(key);
    });
  }

  /** Every key, in key order. */
  keys(): Promise<string[]> {
    return run(() => this.keysStmt.all());
  }

  /** The other connections' commits, as SQLite counts them, and this one's writes. */
  changeMark(): string {
    return `${this.dataVersionStmt.get()}:${this.writes}`;
  }

  /** The stored value of `key` when it holds a value of `kind`, else undefined. */
  private read(key: string, kind: Kind): unknown {
    const row = this.selectStmt.get(key);
    return row !== undefined && row.kind === kind ? row.value : undefined;
  }
}

/**
 * A read-only connection for checking the store. With no write-ahead log beside it the main file
 * is the whole store: a private copy in memory is checked, so that no -wal or -shm file is made.
 * A log left by a process that ended without closing is read through an ordinary read-only
 * connection, which sees its committed transactions.
 */
function openForCheck(file: string): Database.Database {
  let walSize = 0;
  try {
    walSize = statSync(`${file}-wal`).size;
  } catch {
    // no log
  }
  if (walSize > 0) return new Database(file, { readonly: true, fileMustExist: true });
  const bytes = readFileSync(file);
  // An in-memory copy cannot be in WAL mode: its header is set to the rollback journal's
  // (bytes 18 and 19, the read and write versions).
  if (bytes.length >= 20 && bytes[18] === 2 && bytes[19] === 2) bytes.fill(1, 18, 20);
  return new Database(bytes);
}

/** Runs synchronous work as a promise: its result resolves it, a thrown error rejects it. */
function run<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolve) => resolve(work()));
}

function toInt64(value: Int64): bigint {
  let n: bigint;
  if (typeof value === 'bigint') n = value;
  else if (typeof value === 'number' && Number.isFinite(value)) n = BigInt(Math.trunc(value));
  else throw new RangeError(`preferences store: not a finite integer: ${String(value)}`);
  if (n < INT64_MIN || n > INT64_MAX) {
    throw new RangeError(`preferences store: integer out of 64-bit range: ${value}`);
  }
  return n;
}

/** A stored list that is not a JSON array of texts is no text list. */
function parseTextList(text: string): string[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const items: unknown[] = parsed;
  return items.every((item): item is string => typeof item === 'string') ? items : null;
}

function chmodIfPresent(file: string, mode: number): void {
  try {
    chmodSync(file, mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}
