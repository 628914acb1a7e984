// Our command lines run to their end, as a user runs them: the host and the terminal front end
// from the sources under the TypeScript loader.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command line of ours to its end; one that does not end in 20 s is killed. */
export function run(entry: 'src/host/main.ts' | 'src/cli.ts', args: string[]): Promise<Run> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, entry), ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  proc.stdout.on('data', (d: Buffer) => (stdout += String(d)));
  proc.stderr.on('data', (d: Buffer) => (stderr += String(d)));
  const timer = setTimeout(() => proc.kill('SIGKILL'), 20_000);
  return new Promise((resolve) =>
    proc.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    }),
  );
}

/** The host on `dataDir`, on a free port, with no page opened. */
export const host = (dataDir: string): Promise<Run> =>
  run('src/host/main.ts', ['--no-open', '--port', '0', '--data-dir', dataDir]);

/** The terminal front end on `dataDir`. */
export const cli = (dataDir: string, ...args: string[]): Promise<Run> =>
  run('src/cli.ts', ['--data-dir', dataDir, ...args]);
