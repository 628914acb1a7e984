// The data directory as the host and the terminal front end meet it: one process at a time,
// a damaged store, a full disk and a directory that cannot be written.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostState } from '../src/host/facilities.js';
import { PREFERENCES_FILE, SqlitePreferences } from '../src/platform/node/sqlite_preferences.js';
import { cli, host } from './support/commands.js';
import { startHost } from './support/host_harness.js';
import { cleanUp, tempDir } from './support/link_harness.js';

afterEach(cleanUp);

/** Every file of the directory with the hash of its bytes. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Names are the keys, so a file that was added or removed shows up as well as a changed one.
  // Only a flat directory works: reading a subfolder would throw.
  for (const name of readdirSync(dir).sort()) {
    out[name] = createHash('sha256')
      .update(readFileSync(path.join(dir, name)))
      .digest('hex');
  }
  return out;
}

/** A store with enough rows for many pages, one of them then overwritten with garbage. */
async function damagedDataDir(): Promise<{ dataDir: string; file: string }> {
  const dataDir = path.join(tempDir('data-'), 'data');
  const prefs = SqlitePreferences.open(dataDir);
  // 200 values of 1000 characters make about 200,000 bytes, or roughly 49 pages of 4096 bytes.
  for (let i = 0; i < 200; i++) await prefs.setString(`key_${i}`, 'x'.repeat(1000));
  // Closed before the file is read and rewritten, so that no open connection can write to it in
  // between.
  prefs.close();
  const file = path.join(dataDir, PREFERENCES_FILE);
  const bytes = readFileSync(file);
  // Guards the next step: with more than 81,920 bytes, the range to be overwritten lies well
  // inside the file.
  expect(bytes.length).toBeGreaterThan(20 * 4096);
  // Bytes 40,960 to 45,055 are replaced, and the end offset is exclusive. The SQLite header at the
  // start of the file stays intact, so the file still looks like a database and the damage lies
  // deeper in.
  bytes.fill(0xa5, 10 * 4096, 11 * 4096);
  writeFileSync(file, bytes);
  // The lock file of an earlier run, holding its pid.
  writeFileSync(path.join(dataDir, 'lock'), '4242\n', { mode: 0o600 });
  return { dataDir, file };
}

describe('one process per data directory', () => {
  it('a second host says in one line which process has the directory, and exits non-zero', async () => {
    const first = await startHost();
    const second = await host(first.dataDir);
    expect(second.code).toBe(1);
    // Comparing the whole list of lines also proves that there is exactly one. The pid must be the
    // first host's, so that the user knows which process to stop.
    expect(second.stderr.trim().split('\n')).toEqual([
      `bellwick: cannot start: the data directory ${first.dataDir} is in use by process ${first.proc.pid}`,
    ]);
    expect(second.stdout).not.toContain('running');
    // The first one is untouched by the attempt.
    const app = await first.app();
    expect(await app.call('service.isRunning')).toBe(false);
  });

  it('a second host, where the service ran at the last stop, fails the same way and changes no file', async () => {
    const first = await startHost();
    // As if the service had run: the second host starts the service's thread ahead of itself.
    writeFileSync(
      path.join(first.dataDir, 'host-state.json'),
      JSON.stringify({ serviceRunning: true }),
    );
    // Taken after the state file was written, so any difference later comes from the second start.
    // The snapshot covers all files in the directory, the store and the host's state among them.
    const before = snapshot(first.dataDir);
    const second = await host(first.dataDir);
    expect(second.code).toBe(1);
    expect(second.stderr.trim().split('\n')).toEqual([
      `bellwick: cannot start: the data directory ${first.dataDir} is in use by process ${first.proc.pid}`,
    ]);
    expect(snapshot(first.dataDir)).toEqual(before);
    const app = await first.app();
    // The flag in the file was meant for the second host's start. The first host, already running,
    // must not have started its service because of it.
    expect(await app.call('service.isRunning')).toBe(false);
  });

  it('a killed host leaves nothing locked: the next start runs', async () => {
    const first = await startHost();
    // Node reports a null exit code for a process ended by a signal. SIGKILL cannot be caught, so
    // the host had no chance to release anything itself.
    expect(await first.stop('SIGKILL')).toBeNull();
    const next = await startHost({ dataDir: first.dataDir });
    const app = await next.app();
    expect(await app.call('service.isRunning')).toBe(false);
    expect(await next.stop()).toBe(0);
  });

  it('the terminal front end does not write the store under a running host, and still reads it', async () => {
    const running = await startHost();
    // No PC is paired, yet the error is about the directory in use: that is checked before the id
    // is looked up. The same command gives the other message once the host has stopped.
    const removed = await cli(running.dataDir, 'remove', 'pc1');
    expect(removed.code).toBe(1);
    expect(removed.stderr.trim().split('\n')).toEqual([
      `bellwick: the data directory ${running.dataDir} is in use by process ${running.proc.pid}`,
    ]);
    // Status only reads, so it works beside the running host.
    const status = await cli(running.dataDir, 'status');
    expect(status.code).toBe(0);
    expect(status.stdout).toContain('no paired PC');
    expect(await running.stop()).toBe(0);
    // Once the host has stopped the directory is free again.
    const after = await cli(running.dataDir, 'remove', 'pc1');
    expect(after.stderr.trim()).toBe('no paired PC has the id "pc1"');
  });
});

describe('a damaged store', () => {
  it('the host names the file in one line, exits non-zero and changes no file', async () => {
    const { dataDir, file } = await damagedDataDir();
    // With this flag the host would bring the service back at start, so the failure is met on that
    // path too.
    writeFileSync(path.join(dataDir, 'host-state.json'), JSON.stringify({ serviceRunning: true }));
    const before = snapshot(dataDir);
    const result = await host(dataDir);
    expect(result.code).toBe(1);
    const lines = result.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    // The pattern ends after the colon, leaving the wording of the underlying error open.
    expect(lines[0]).toMatch(
      new RegExp(`^bellwick: cannot start: the store ${file} is damaged or cannot be read: `),
    );
    expect(result.stdout).not.toContain('running');
    // The store, the host's state and the lock file stay as they were.
    expect(snapshot(dataDir)).toEqual(before);
    // The failed start must not have recorded the service as stopped, or the wish to run it would
    // be lost.
    expect(JSON.parse(readFileSync(path.join(dataDir, 'host-state.json'), 'utf8'))).toEqual({
      serviceRunning: true,
    });
  });

  it.each<{ name: string; args: string[] }>([
    { name: 'status', args: ['status'] },
    { name: 'remove', args: ['remove', 'pc1'] },
  ])('the terminal front end says so in one line ($name)', async ({ args }) => {
    const { dataDir, file } = await damagedDataDir();
    const before = snapshot(dataDir);
    // Both commands have to read the store: status to list the PCs, remove to find the id. Neither
    // may try to repair it.
    const result = await cli(dataDir, ...args);
    expect(result.code).toBe(1);
    const lines = result.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      new RegExp(`^bellwick: the store ${file} is damaged or cannot be read`),
    );
    expect(snapshot(dataDir)).toEqual(before);
  });
});

describe('a data directory that cannot be used', () => {
  /** A path under an existing regular file. */
  const underAFile = () => {
    // A regular file in the middle of a path makes creating the folder below it fail with ENOTDIR,
    // whichever user runs the test.
    const file = path.join(tempDir('data-'), 'a-file');
    writeFileSync(file, '');
    return { dataDir: path.join(file, 'data'), reason: 'ENOTDIR' };
  };
  // The recursive mkdir of Node loops for ever on /proc/1/x: the start must not get that far.
  const underProc = () => ({
    dataDir: '/proc/1/nope',
    reason: '/proc/1 is on the proc pseudo file system',
  });
  // The host and the terminal front end word the same failure differently, so each row of the
  // table names the line it expects.
  const hostLine = 'cannot write the data directory';
  const cliLine = 'cannot open the data directory';
  it.each<{
    name: string;
    at: () => { dataDir: string; reason: string };
    line: string;
    args: string[] | null;
  }>([
    { name: 'status under a file', at: underAFile, line: cliLine, args: ['status'] },
    { name: 'pair under a file', at: underAFile, line: cliLine, args: ['pair', '{}'] },
    { name: 'the host under a file', at: underAFile, line: hostLine, args: null },
    { name: 'status under /proc', at: underProc, line: cliLine, args: ['status'] },
    { name: 'remove under /proc', at: underProc, line: cliLine, args: ['remove', 'pc1'] },
    { name: 'the host under /proc', at: underProc, line: hostLine, args: null },
  ])('fails at once in one line naming it ($name)', async ({ at, line, args }) => {
    const { dataDir, reason } = at();
    // Null arguments stand for the host itself. The pair row passes '{}', which is no usable
    // pairing code, and still expects the directory error: the directory is opened before the code
    // is judged.
    const result = args === null ? await host(dataDir) : await cli(dataDir, ...args);
    expect(result.code).toBe(1);
    expect(result.stderr.trim().split('\n')).toEqual([
      expect.stringContaining(`bellwick: ${line} ${dataDir}: ${reason}`),
    ]);
  });

  it('an unknown option is one line and the usage, not a stack trace', async () => {
    const result = await cli(tempDir('data-'), '--colour');
    // Wrong usage exits with 2, while the failures above exit with 1, so a script can tell them
    // apart.
    expect(result.code).toBe(2);
    expect(result.stderr.split('\n')[0]).toMatch(/^bellwick: Unknown option '--colour'/);
    // Stack frames are printed as indented lines starting with "at", which is what this pattern
    // looks for.
    expect(result.stderr).not.toMatch(/\n\s+at /);
  });

  it('a full disk when the host writes its state is logged and the host still serves', async () => {
    const dataDir = path.join(tempDir('data-'), 'data');
    mkdirSync(dataDir, { recursive: true });
    // The host starts the service again (it ran last time), finds no PC and records that it no
    // longer runs: that write meets a full disk.
    writeFileSync(path.join(dataDir, 'host-state.json'), JSON.stringify({ serviceRunning: true }));
    // The state is first written to this .tmp name. Through the link the write lands on /dev/full,
    // where Linux fails every write with ENOSPC, so a full disk is met without filling one.
    symlinkSync('/dev/full', path.join(dataDir, 'host-state.json.tmp'));
    const running = await startHost({ dataDir });
    const app = await running.app();
    // The bridge answers, so the failed write did not end the start.
    expect(await app.call('service.isRunning')).toBe(false);
    expect(running.stderr.join('')).toMatch(
      /bellwick: saving the host state .*host-state\.json failed: ENOSPC/,
    );
    expect(await running.stop()).toBe(0);
  });
});

describe("the host's own state file", () => {
  it.each<{
    name: string;
    before: string | null;
    full: boolean;
    kept: string | null;
    logged: RegExp | null;
  }>([
    { name: 'written', before: null, full: false, kept: null, logged: null },
    {
      name: 'damaged: logged, left as it is, not written',
      before: '{"serviceRunning": tr',
      full: false,
      kept: '{"serviceRunning": tr',
      logged: /^bellwick: reading the host state .*host-state\.json failed: /,
    },
    {
      name: 'on a full disk: logged, kept in memory',
      before: '{"serviceRunning":true}',
      full: true,
      kept: '{"serviceRunning":true}',
      logged: /^bellwick: saving the host state .*host-state\.json failed: ENOSPC/,
    },
  ])('$name', ({ before, full, kept, logged }) => {
    const dir = tempDir('state-');
    const file = path.join(dir, 'host-state.json');
    if (before !== null) writeFileSync(file, before);
    // Only the temporary name leads to the full device. The state file itself stays an ordinary
    // file, so its content can be compared afterwards.
    if (full) symlinkSync('/dev/full', `${file}.tmp`);
    const lines: string[] = [];
    const state = new HostState(dir, (line) => lines.push(line));
    state.update({ batteryExempt: true });
    // Holds for all three rows: the update counts in memory even when it cannot be saved.
    expect(state.get().batteryExempt).toBe(true);
    if (kept === null) {
      expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ batteryExempt: true });
      // A second instance on the same directory has only the file to go by, so this proves the
      // value survives a restart.
      expect(new HostState(dir).get().batteryExempt).toBe(true);
    } else {
      // Compared as text, since the damaged row is not valid JSON: '{"serviceRunning": tr' must
      // come back character for character, not replaced by a fresh state.
      expect(readFileSync(file, 'utf8')).toBe(kept);
    }
    // Exactly one line is expected in the failing rows. For the damaged file it is the one about
    // reading, so the later update adds no second complaint about saving.
    if (logged === null) expect(lines).toEqual([]);
    else expect(lines).toEqual([expect.stringMatching(logged)]);
  });
});
