import { closeSync, constants, ftruncateSync, openSync, readSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { makeDataDir } from './data_dir.js';

const require = createRequire(import.meta.url);
const { flockSync } = require('fs-ext') as {
  flockSync(this: void, fd: number, flags: 'exnb' | 'un'): void;
};

/** The lock file inside the data directory; it holds the pid of the process that has it. */
export const LOCK_FILE = 'lock';

/** Another living process holds the data directory. */
export class DataDirInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number | null,
  ) {
    super(
      `the data directory ${dataDir} is in use by ${pid === null ? 'another process' : `process ${pid}`}`,
    );
    this.name = 'DataDirInUseError';
  }
}

/**
 * An exclusive advisory lock (flock) on a file of the data directory, held by this process for as
 * long as it keeps the lock open. The kernel releases it when the process ends in any way, a
 * SIGKILL included, so a crash never leaves the directory locked.
 */
export class DataDirLock {
  private fd: number | null;

  private constructor(fd: number) {
    this.fd = fd;
  }

  /**
   * Takes the lock, or throws `DataDirInUseError` naming the process that holds it. `check` runs
   * while the lock is held and before this process writes its pid into the file: when it throws,
   * the lock is let go with the file as it was, and its error is thrown.
   */
  static acquire(dataDir: string, check?: () => void): DataDirLock {
    makeDataDir(dataDir);
    const fd = openSync(path.join(dataDir, LOCK_FILE), constants.O_RDWR | constants.O_CREAT, 0o600);
    try {
      flockSync(fd, 'exnb');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const pid = code === 'EAGAIN' || code === 'EWOULDBLOCK' ? readPid(fd) : undefined;
      closeSync(fd);
      if (pid === undefined) throw error;
      throw new DataDirInUseError(dataDir, pid);
    }
    if (check) {
      try {
        check();
      } catch (error) {
        new DataDirLock(fd).release();
        throw error;
      }
    }
    try {
      ftruncateSync(fd, 0);
      writeSync(fd, `${process.pid}\n`, 0);
    } catch {
      // The lock holds without the pid; a second start then cannot name this process.
    }
    return new DataDirLock(fd);
  }

  release(): void {
    const fd = this.fd;
    if (fd === null) return;
    this.fd = null;
    try {
      flockSync(fd, 'un');
    } finally {
      closeSync(fd);
    }
  }
}

function readPid(fd: number): number | null {
  try {
    const buffer = Buffer.alloc(32);
    const n = readSync(fd, buffer, 0, buffer.length, 0);
    const text = buffer.subarray(0, n).toString('utf8').trim();
    return /^\d+$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}
