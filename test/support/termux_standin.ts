// Stand-ins for the phone's terminal environment commands (termux-notification and its removal,
// the wake lock, termux-open-url), put on the host's PATH. Each records its name and arguments,
// one file a call; the test then runs a recorded action text with `dash -c` and REPLY set,
// as termux-notification does when its button is pressed. A file `fail` in the folder makes
// every command fail until it is removed.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { findOnPath } from '../../src/host/shades/termux.js';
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

/**
 * One stand-in: a shell script, light on the CPU as the real commands are (the host runs them
 * niced, so a heavier stand-in would wait long for its turn on a busy machine). Each call is a
 * file of its own in `calls/`, named by the time in nanoseconds and the process id and put there
 * whole (written aside, then moved): its command and arguments, each ended by a NUL, a byte no
 * argument can hold. Its helpers by their paths: a test may give the host a PATH of the
 * stand-ins alone.
 */
const quoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
const DATE = quoted(findOnPath('date')!);
const MV = quoted(findOnPath('mv')!);
const SCRIPT = (dir: string) => `#!/bin/sh
dir=${quoted(dir)}
call="$dir/calls/$(${DATE} +%s%N)-$$"
printf '%s\\0' "\${0##*/}" "$@" > "$call.part" && ${MV} "$call.part" "$call"
if [ -e "$dir/fail" ]; then
  echo 'stand-in told to fail' >&2
  exit 1
fi
`;

export class TermuxStandin {
  readonly dir = tempDir('termux-');
  readonly bin = path.join(this.dir, 'bin');
  /** Where the actions run: a command an action ran by mistake would leave its file here. */
  readonly cwd = path.join(this.dir, 'cwd');

  private readonly callsDir = path.join(this.dir, 'calls');
  /** Each call's file read once, by its name. */
  private readonly read = new Map<string, StandinCall>();

  constructor() {
    mkdirSync(this.bin);
    mkdirSync(this.cwd);
    mkdirSync(this.callsDir);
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

  /** Every call so far, in the order they were made. */
  calls(): StandinCall[] {
    // A call still being written is a ".part" and is read at the next look.
    const names = readdirSync(this.callsDir).filter((n) => !n.endsWith('.part'));
    const order = (name: string) => name.split('-').map((n) => BigInt(n));
    names.sort((a, b) => {
      const [ta, pa] = order(a);
      const [tb, pb] = order(b);
      return ta! !== tb! ? (ta! < tb! ? -1 : 1) : pa! < pb! ? -1 : pa! > pb! ? 1 : 0;
    });
    return names.map((name) => {
      let call = this.read.get(name);
      if (!call) {
        const fields = readFileSync(path.join(this.callsDir, name), 'utf8').split('\0');
        fields.pop();
        call = { command: fields[0] as StandinCall['command'], args: fields.slice(1) };
        this.read.set(name, call);
      }
      return call;
    });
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
