// The commands a shade runs (termux-notification and the like), started by a small process of
// our own that lives as long as the shade uses it. Forking the host's process for each command
// would stop its main thread for the length of the fork (the host's memory is large, the
// service's thread included) and have every page the service's thread then writes copied on
// write: during a burst of posts that costs the service more than the commands themselves.
// The small process is forked once; each command is a message to it, its end a message back.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { FROM_SOURCES } from '../warm_service.js';

/** One command to start: with its argument array, killed when it has not ended in `limitMs`. */
export interface CommandAsk {
  id: number;
  command: string;
  args: string[];
  limitMs: number;
}

/** How it ended: its code or signal, the start of its error output, or why it did not start. */
export interface CommandDone {
  id: number;
  code: number | null;
  signal: string | null;
  err: string;
  error?: string;
}

/** Beyond a command's own limit, how long the runner may take to say that it ended. */
const RUNNER_SLACK_MS = 2_000;

interface Waiting {
  command: string;
  resolve: () => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

function childCommand(): { entry: string; execArgv: string[] } {
  if (FROM_SOURCES) {
    const tsx = createRequire(import.meta.url).resolve('tsx');
    return {
      entry: fileURLToPath(new URL('./command_child.ts', import.meta.url)),
      execArgv: ['--import', tsx],
    };
  }
  // In the build this module is part of dist/host/run_host.js, beside the child's file.
  return { entry: fileURLToPath(new URL('./command_child.cjs', import.meta.url)), execArgv: [] };
}

export class CommandRunner {
  private child: ChildProcess | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private closed = false;

  /** `nice`: how much lower than the host the commands run. */
  constructor(private readonly nice = 0) {}

  /** Runs a command (no shell); rejects unless it ends with 0 within `limitMs`. */
  run(command: string, args: string[], limitMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new Error(`${command}: the shade is closed`));
        return;
      }
      let child: ChildProcess;
      try {
        child = this.child ?? this.start();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const id = this.nextId++;
      // A runner that stops answering is ended; the next command starts another.
      const timer = setTimeout(() => {
        this.settle(id, new Error(`${command} killed (its runner did not answer)`));
        if (this.child === child) this.end(child);
      }, limitMs + RUNNER_SLACK_MS);
      this.waiting.set(id, { command, resolve, reject, timer });
      child.channel?.ref();
      const ask: CommandAsk = { id, command, args, limitMs };
      try {
        child.send(ask, (error) => {
          if (error) this.settle(id, new Error(`${command}: ${error.message}`));
        });
      } catch (error) {
        this.settle(id, new Error(`${command}: ${String(error)}`));
      }
    });
  }

  /** Lets the runner go; what still runs is answered as failed. */
  close(): void {
    this.closed = true;
    if (this.child) this.end(this.child);
  }

  private start(): ChildProcess {
    const { entry, execArgv } = childCommand();
    const child = fork(entry, [String(this.nice)], {
      execArgv,
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      serialization: 'json',
    });
    this.child = child;
    child.on('message', (done: CommandDone) => this.done(done));
    const gone = (why: string) => {
      if (this.child === child) this.child = null;
      for (const id of [...this.waiting.keys()]) {
        this.settle(id, new Error(`${this.waiting.get(id)!.command}: ${why}`));
      }
    };
    child.once('error', (error) => gone(`its runner failed: ${error.message}`));
    child.once('exit', (code, signal) => gone(`its runner ended (${signal ?? `exit ${code}`})`));
    child.unref();
    child.channel?.unref();
    return child;
  }

  private end(child: ChildProcess): void {
    if (this.child === child) this.child = null;
    try {
      child.disconnect();
    } catch {
      // Gone already.
    }
    child.kill('SIGKILL');
  }

  private done(done: CommandDone): void {
    const waiting = this.waiting.get(done.id);
    if (!waiting) return;
    const { command } = waiting;
    if (done.error !== undefined) {
      this.settle(done.id, new Error(`${command}: ${done.error}`));
    } else if (done.code === 0) {
      this.settle(done.id, null);
    } else {
      const why = done.signal ? `killed (${done.signal})` : `exit ${done.code}`;
      const said = done.err.trim().split('\n')[0];
      this.settle(done.id, new Error(`${command} ${why}${said ? `: ${said}` : ''}`));
    }
  }

  private settle(id: number, error: Error | null): void {
    const waiting = this.waiting.get(id);
    if (!waiting) return;
    this.waiting.delete(id);
    clearTimeout(waiting.timer);
    if (this.waiting.size === 0) this.child?.channel?.unref();
    if (error) waiting.reject(error);
    else waiting.resolve();
  }
}
