// The shades' commands are started by a small long-lived process of the host's, never by a fork
// of the host itself: what a command gets and how its end is told, and, through the real host
// with the termux shade on, who the posts' parent is.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CommandRunner } from '../src/host/shades/commands.js';
import { startHost } from './support/host_harness.js';
import { cleanUp, onCleanUp, tempDir, until } from './support/link_harness.js';

afterEach(cleanUp);

/** A runner, let go of after the test. */
function runner(nice = 0): CommandRunner {
  const r = new CommandRunner(nice);
  onCleanUp(() => r.close());
  return r;
}

/** A shell script run as a command, its own arguments after it ("$@"). */
const script = (text: string, ...args: string[]) => ['-c', text, 'sh', ...args];

/** The parent's process id and the nice value of a process, from /proc. */
function stat(pid: number | string): { ppid: number; nice: number } {
  // The fields after the command's name, which is in parentheses.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8')
    .replace(/^.*\) /s, '')
    .split(' ');
  return { ppid: Number(fields[1]), nice: Number(fields[16]) };
}

describe('the command runner', () => {
  it.each([
    { what: 'an exit 0', args: script('exit 0'), outcome: null },
    {
      what: 'an exit 3, with the first line it wrote',
      args: script('printf "no room\\nmore\\n" >&2; exit 3'),
      outcome: 'sh exit 3: no room',
    },
    { what: 'a hang past its limit', args: script('exec sleep 5'), outcome: 'sh killed (SIGKILL)' },
  ])('tells how a command ended: $what', async ({ args, outcome }) => {
    const done = runner().run('sh', args, 300);
    if (outcome === null) await expect(done).resolves.toBeUndefined();
    else await expect(done).rejects.toThrow(outcome);
  });

  it('refuses a command that is not there, and runs the next', async () => {
    const r = runner();
    await expect(r.run('bellwick-no-such-command', [], 1_000)).rejects.toThrow(/ENOENT/);
    await expect(r.run('sh', script('exit 0'), 1_000)).resolves.toBeUndefined();
  });

  it('hands the arguments over as they are, from one process of its own, niced', async () => {
    const dir = tempDir('commands-');
    const hostile = ['$(touch pwned)', '`id`', 'it\'s "quoted"', 'a; b', 'two\nlines', '-n', ''];
    const r = runner(7);
    const record = (n: number) =>
      r.run(
        'sh',
        script(
          `printf '%s\\0' "$@" > "${dir}/args-${n}"; echo $PPID > "${dir}/parent-${n}"; ` +
            `cut -d' ' -f19 /proc/$$/stat > "${dir}/nice-${n}"`,
          ...hostile,
        ),
        5_000,
      );
    await record(1);
    await record(2);
    const read = (name: string) => readFileSync(path.join(dir, name), 'utf8');
    expect(read('args-1').split('\0').slice(0, -1)).toEqual(hostile);
    expect(read('nice-1').trim()).toBe('7');
    const parent = read('parent-1').trim();
    // One process for both, not this one, and its own child.
    expect(read('parent-2').trim()).toBe(parent);
    expect(Number(parent)).not.toBe(process.pid);
    expect(stat(parent).ppid).toBe(process.pid);
    expect(readFileSync(path.join(dir, 'args-2'), 'utf8')).toBe(read('args-1'));
  });

  it('fails what was running when its process is killed, and starts another for the next', async () => {
    const dir = tempDir('commands-');
    const r = runner();
    const parentFile = path.join(dir, 'parent');
    const hanging = r.run(
      'sh',
      script(
        `echo $PPID > "${parentFile}.part"; mv "${parentFile}.part" "${parentFile}"; exec sleep 3`,
      ),
      10_000,
    );
    await until(
      () => {
        try {
          return readFileSync(parentFile, 'utf8').trim() !== '';
        } catch {
          return false;
        }
      },
      'the command running',
      10_000,
    );
    const first = Number(readFileSync(parentFile, 'utf8').trim());
    process.kill(first, 'SIGKILL');
    await expect(hanging).rejects.toThrow(/its runner ended/);
    await r.run('sh', script(`echo $PPID > "${parentFile}"`), 5_000);
    const second = Number(readFileSync(parentFile, 'utf8').trim());
    expect(second).not.toBe(first);
    expect(stat(second).ppid).toBe(process.pid);
  });
});

describe('the termux shade through the host', () => {
  it('posts from the one runner process, not from forks of the host', async () => {
    const dir = tempDir('termux-parent-');
    const bin = path.join(dir, 'bin');
    mkdirSync(bin);
    // Each command writes down its name and its parent's process id.
    for (const command of ['termux-notification', 'termux-wake-lock', 'termux-wake-unlock']) {
      const file = path.join(bin, command);
      writeFileSync(file, `#!/bin/sh\necho "\${0##*/} $PPID" >> '${path.join(dir, 'calls')}'\n`);
      chmodSync(file, 0o755);
    }
    const host = await startHost({
      args: ['--shade', 'termux'],
      env: { PATH: `${bin}${path.delimiter}${process.env['PATH'] ?? ''}` },
    });
    const app = await host.app();
    // The service's notification posted and its wake lock taken: two commands.
    expect(await app.call('service.start')).toBe(true);
    const calls = () => {
      try {
        return readFileSync(path.join(dir, 'calls'), 'utf8')
          .trim()
          .split('\n')
          .map((line) => line.split(' '));
      } catch {
        return [];
      }
    };
    await until(() => calls().length >= 2, 'the post and the wake lock', 10_000);
    const parents = new Set(calls().map(([, ppid]) => Number(ppid)));
    expect(new Set(calls().map(([name]) => name))).toEqual(
      new Set(['termux-notification', 'termux-wake-lock']),
    );
    expect(parents.size).toBe(1);
    const [parent] = parents;
    expect(parent).not.toBe(host.proc.pid);
    expect(stat(parent!)).toEqual({ ppid: host.proc.pid, nice: 10 });
    app.close();
  });
});
