import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Where the phone keeps its state unless told otherwise: $BELLWICK_DATA_DIR, else the user's data
 * directory of the platform ($XDG_DATA_HOME or ~/.local/share on Linux, ~/Library/Application
 * Support on macOS, %LOCALAPPDATA% on Windows), in a folder "bellwick-phone".
 */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const explicit = env['BELLWICK_DATA_DIR'];
  if (explicit) return path.resolve(explicit);
  const home = os.homedir();
  let base: string;
  if (process.platform === 'darwin') base = path.join(home, 'Library', 'Application Support');
  else if (process.platform === 'win32')
    base = env['LOCALAPPDATA'] ?? path.join(home, 'AppData', 'Local');
  else base = env['XDG_DATA_HOME'] || path.join(home, '.local', 'share');
  return path.join(base, 'bellwick-phone');
}

/**
 * File systems of the kernel's own, on which nothing can be kept (their `statfs` magic numbers,
 * from linux/magic.h). Some of them answer a mkdir in a way that sets Node's recursive mkdir
 * looping for ever (/proc/1/x), so a data directory there is refused before anything is made.
 */
const PSEUDO_FILE_SYSTEMS = new Map<number, string>([
  [0x9fa0, 'proc'],
  [0x62656572, 'sysfs'],
  [0x1373, 'devfs'],
  [0x1cd1, 'devpts'],
  [0x27e0eb, 'cgroup'],
  [0x63677270, 'cgroup2'],
  [0x64626720, 'debugfs'],
  [0x74726163, 'tracefs'],
  [0x73636673, 'securityfs'],
  [0x62656570, 'configfs'],
  [0xcafe4a11, 'bpf'],
  [0x6165676c, 'pstore'],
  [0xde5e81e4, 'efivarfs'],
  [0xf97cff8c, 'selinuxfs'],
  [0x65735543, 'fusectl'],
  [0x42494e4d, 'binfmt_misc'],
  [0x19800202, 'mqueue'],
]);

/** The data directory cannot be made or used; the message names the path at fault. */
export class DataDirError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'DataDirError';
  }
}

/**
 * Makes `dataDir` (and the folders above it that are missing) private to the user, one level at
 * a time, or fails at once: a path under a file, a folder that cannot be made, or a place on a
 * pseudo file system (proc, sysfs…) throws `DataDirError` naming the path.
 */
export function makeDataDir(dataDir: string): void {
  const missing: string[] = [];
  let existing = path.resolve(dataDir);
  for (;;) {
    let stats: fs.Stats;
    try {
      stats = fs.statSync(existing);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const parent = path.dirname(existing);
      if (code !== 'ENOENT' || parent === existing) throw fsError(error, existing);
      missing.unshift(existing);
      existing = parent;
      continue;
    }
    if (!stats.isDirectory()) {
      throw new DataDirError(`ENOTDIR: ${existing} is not a directory`, 'ENOTDIR');
    }
    break;
  }
  let type: number | undefined;
  try {
    type = Number(fs.statfsSync(existing).type);
  } catch {
    // No statfs here: the mkdir below says what is wrong, if anything.
  }
  const pseudo = type === undefined ? undefined : PSEUDO_FILE_SYSTEMS.get(type);
  if (pseudo !== undefined) {
    throw new DataDirError(
      `${existing} is on the ${pseudo} pseudo file system, which cannot keep files`,
    );
  }
  for (const dir of missing) {
    try {
      fs.mkdirSync(dir, { mode: 0o700 });
    } catch (error) {
      // Made meanwhile by another process: as good.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && isDirectory(dir)) continue;
      throw fsError(error, dir);
    }
  }
}

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** Node's text of a failed call names its path, for example "EACCES: permission denied, mkdir '/x'". */
function fsError(error: unknown, at: string): DataDirError {
  const code = (error as NodeJS.ErrnoException).code;
  const text = error instanceof Error ? error.message : String(error);
  return new DataDirError(code !== undefined && text.includes(at) ? text : `${at}: ${text}`, code);
}
