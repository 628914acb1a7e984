// The small long-lived process that starts a shade's commands for the host (see commands.ts):
// each command is spawned here, with its argument array and no shell, so that the host's big
// process is not forked for each one. Its argument: the nice value it (and so each command it
// starts) runs at. It ends when the host lets go of it or goes away.
import { spawn } from 'node:child_process';
import { setPriority } from 'node:os';
import type { CommandAsk, CommandDone } from './commands.js';

/** How much of a command's error output is kept for its failure's line. */
const ERR_CHARS = 500;

function answer(done: CommandDone): void {
  process.send?.(done);
}

function start(ask: CommandAsk): void {
  let child;
  try {
    child = spawn(ask.command, ask.args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: ask.limitMs,
      killSignal: 'SIGKILL',
    });
  } catch (error) {
    answer({ id: ask.id, code: null, signal: null, err: '', error: String(error) });
    return;
  }
  let err = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (d: string) => {
    if (err.length < ERR_CHARS) err += d;
  });
  let told = false;
  child.once('error', (error) => {
    if (told) return;
    told = true;
    answer({ id: ask.id, code: null, signal: null, err, error: error.message });
  });
  child.once('close', (code, signal) => {
    if (told) return;
    told = true;
    answer({ id: ask.id, code, signal, err });
  });
}

const nice = Number(process.argv[2] ?? '0');
if (Number.isInteger(nice) && nice !== 0) {
  try {
    // This thread's value, which every process it starts inherits.
    setPriority(0, nice);
  } catch {
    // Not allowed here: the commands run as they are.
  }
}
process.on('message', (ask: CommandAsk) => start(ask));
process.on('disconnect', () => process.exit(0));
