// Stand-ins for the phone's terminal environment commands (termux-notification and its removal,
// the wake lock, termux-open-url), put on the host's PATH. Each records its name and arguments,
// one file a call; the test then runs a recorded action text with `dash -c` and REPLY set,
// as termux-notification does when its button is pressed. A file `fail` in the folder makes
// every command fail until it is removed.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import type { ChildProcessByStdio } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Readable, Writable } from 'node:stream';
import { chmodSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { findOnPath } from '../../src/host/shades/termux.js';
import { onCleanUp, tempDir } from './link_harness.js';

/** What an action gave: its exit code (null when a signal ended it) and its error output. */
export interface ActionResult {
  code: number | null;
  stderr: string;
  /**
   * When the runner forked to start dash (the moment the terminal app starts the action) and
   * when it reaped the process, on this process's `performance.now()` clock (NaN when the
   * runner failed).
   */
  startedAt: number;
  endedAt: number;
}

/** A CLOCK_MONOTONIC time in nanoseconds (process.hrtime's clock) on performance.now()'s. */
function onPerformanceClock(ns: bigint): number {
  return performance.now() - Number(process.hrtime.bigint() - ns) / 1e6;
}

const RUNNER = fileURLToPath(new URL('./action_runner.pl', import.meta.url));

/**
 * The phone's action runner: one small process (test/support/action_runner.pl) that starts
 * `dash -c` for each action, as the terminal app does, so that an action costs dash's start from
 * a lean process rather than a fork of this large one. Actions may run side by side.
 */
class ActionRunner {
  private readonly child: ChildProcessByStdio<Writable, Readable, null>;
  private readonly waiting = new Map<number, (result: ActionResult) => void>();
  private nextId = 1;
  private out = Buffer.alloc(0);
  private failure: Error | null = null;

  constructor(cwd: string) {
    this.child = spawn('perl', [RUNNER, cwd], { stdio: ['pipe', 'pipe', 'inherit'] });
    this.child.stdout.on('data', (chunk: Buffer) => this.read(chunk));
    this.child.once('error', (error) => this.fail(error));
    this.child.once('exit', (code, signal) =>
      this.fail(new Error(`the action runner ended (${signal ?? code})`)),
    );
    this.child.stdin.on('error', () => undefined);
    this.idle();
  }

  run(text: string, reply: string | undefined): Promise<ActionResult> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    const body = Buffer.from(text);
    const input = Buffer.from(reply ?? '');
    const head = `${id} ${reply === undefined ? 0 : 1} ${body.length} ${input.length}\n`;
    // Held by the event loop while an action runs, let go when none does.
    this.child.ref();
    (this.child.stdout as Readable & { ref(): void }).ref();
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.child.stdin.write(Buffer.concat([Buffer.from(head), body, input]));
    });
  }

  close(): void {
    this.child.stdin.end();
  }

  private read(chunk: Buffer): void {
    this.out = Buffer.concat([this.out, chunk]);
    for (;;) {
      const end = this.out.indexOf(10);
      if (end < 0) return;
      const head = this.out.subarray(0, end).toString().split(' ');
      const [id, code, signal] = head.slice(0, 3).map(Number);
      const [started, ended] = head.slice(3, 5).map(BigInt);
      const size = Number(head[5]);
      if (this.out.length < end + 1 + size) return;
      const stderr = this.out.subarray(end + 1, end + 1 + size).toString();
      this.out = this.out.subarray(end + 1 + size);
      const done = this.waiting.get(id!);
      this.waiting.delete(id!);
      done?.({
        code: signal === 0 ? code! : null,
        stderr,
        startedAt: onPerformanceClock(started!),
        endedAt: onPerformanceClock(ended!),
      });
      if (this.waiting.size === 0) this.idle();
    }
  }

  private idle(): void {
    this.child.unref();
    (this.child.stdout as Readable & { unref(): void }).unref();
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const done of this.waiting.values()) {
      done({ code: null, stderr: error.message, startedAt: NaN, endedAt: NaN });
    }
    this.waiting.clear();
  }
}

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
  /** Started at the first action. */
  private runner: ActionRunner | null = null;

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

  /**
   * Runs an action text as termux-notification does: `dash -c TEXT`, REPLY set to `reply` when
   * one is given; gives its exit code and error output.
   */
  runAction(text: string, reply?: string): Promise<ActionResult> {
    if (!this.runner) {
      const runner = new ActionRunner(this.cwd);
      this.runner = runner;
      onCleanUp(() => runner.close());
    }
    return this.runner.run(text, reply);
  }
}

/** The value after `name` in an argument list. */
export function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}
