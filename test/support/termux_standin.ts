// Stand-ins for the phone's terminal environment commands (termux-notification and its removal,
// the wake lock, termux-open-url), put on the host's PATH. Each records its name and arguments,
// one JSON line a call; the test then runs a recorded action text with `dash -c` and REPLY set,
// as termux-notification does when its button is pressed. A file `fail` in the folder makes
// every command fail until it is removed.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tempDir } from './link_harness.js';

export const STANDIN_COMMANDS = [
  'termux-notification',
  'termux-notification-remove',
  'termux-wake-lock',
  'termux-wake-unlock',
  'termux-open-url',
] as const;

export interface StandinCall {
  command: (typeof STANDIN_COMMANDS)[number];
  args: string[];
}

const SCRIPT = (dir: string) => `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const dir = ${JSON.stringify(dir)};
const line = JSON.stringify({ command: path.basename(process.argv[1]), args: process.argv.slice(2) });
fs.appendFileSync(path.join(dir, 'calls.jsonl'), line + '\\n');
if (fs.existsSync(path.join(dir, 'fail'))) {
  process.stderr.write('stand-in told to fail\\n');
  process.exit(1);
}
`;

export class TermuxStandin {
  readonly dir = tempDir('termux-');
  readonly bin = path.join(this.dir, 'bin');
  /** Where the actions run: a command an action ran by mistake would leave its file here. */
  readonly cwd = path.join(this.dir, 'cwd');

  constructor() {
    mkdirSync(this.bin);
    mkdirSync(this.cwd);
    for (const command of STANDIN_COMMANDS) {
      const file = path.join(this.bin, command);
      writeFileSync(file, SCRIPT(this.dir));
      chmodSync(file, 0o755);
    }
  }

  /** The host's environment: the stand-ins first on PATH. */
  env(): Record<string, string> {
    return { PATH: `${this.bin}${path.delimiter}${process.env['PATH'] ?? ''}` };
  }

  calls(): StandinCall[] {
    const file = path.join(this.dir, 'calls.jsonl');
    if (!existsSync(file)) return [];
    // A line still being written (no newline yet) is read at the next look.
    const lines = readFileSync(file, 'utf8').split('\n');
    lines.pop();
    return lines.filter((l) => l !== '').map((l) => JSON.parse(l) as StandinCall);
  }

  /** The arguments of every post of notification `id`, oldest first. */
  posts(id: number): string[][] {
    return this.calls()
      .filter((c) => c.command === 'termux-notification' && option(c.args, '--id') === String(id))
      .map((c) => c.args);
  }

  failing(on: boolean): void {
    const file = path.join(this.dir, 'fail');
    if (on) writeFileSync(file, '');
    else rmSync(file, { force: true });
  }

  /** Runs an action text as termux-notification does; gives its exit code and error output. */
  runAction(text: string, reply?: string): Promise<{ code: number | null; stderr: string }> {
    return new Promise((resolve, reject) => {
      const env: NodeJS.ProcessEnv = { ...process.env };
      if (reply !== undefined) env['REPLY'] = reply;
      const child = spawn('dash', ['-c', text], {
        cwd: this.cwd,
        env,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (d: Buffer) => (stderr += String(d)));
      child.once('error', reject);
      child.once('close', (code) => resolve({ code, stderr }));
    });
  }
}

/** The value after `name` in an argument list. */
export function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}
