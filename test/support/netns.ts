import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface Namespace {
  name: string;
  dev: string;
  address: string;
}

/**
 * Two network namespaces of this run joined by a veth pair, each with one address of
 * 10.213.N.0/24, its links up and a multicast route on the veth, so that multicast sent in one
 * reaches the other and nothing else.
 */
export class NetnsPair {
  private constructor(
    readonly a: Namespace,
    readonly b: Namespace,
  ) {}

  /** Fails with a plain reason when this machine cannot make namespaces. */
  static create(): NetnsPair {
    const uid = process.getuid?.();
    if (uid !== 0) {
      throw new Error(
        `the DNS-SD test makes its own network namespaces and must run as root (uid is ${uid})`,
      );
    }
    const probe = spawnSync('ip', ['-V'], { encoding: 'utf8' });
    if (probe.error) {
      throw new Error(
        `the DNS-SD test needs the "ip" command (Debian package iproute2): ${probe.error.message}`,
      );
    }
    const tag = randomBytes(3).toString('hex');
    const subnet = `10.213.${randomBytes(1)[0]}`;
    const a: Namespace = { name: `bw-a-${tag}`, dev: `bwa${tag}`, address: `${subnet}.1` };
    const b: Namespace = { name: `bw-b-${tag}`, dev: `bwb${tag}`, address: `${subnet}.2` };
    const pair = new NetnsPair(a, b);
    // Also when the test process ends without its clean-up.
    process.once('exit', () => pair.remove());
    try {
      ip('netns', 'add', a.name);
      ip('netns', 'add', b.name);
      // Made inside the namespaces: the pair never appears among the machine's own links.
      ip(
        'link',
        'add',
        a.dev,
        'netns',
        a.name,
        'type',
        'veth',
        'peer',
        'name',
        b.dev,
        'netns',
        b.name,
      );
      for (const ns of [a, b]) {
        ip('-n', ns.name, 'addr', 'add', `${ns.address}/24`, 'dev', ns.dev);
        ip('-n', ns.name, 'link', 'set', 'lo', 'up');
        ip('-n', ns.name, 'link', 'set', ns.dev, 'up');
        ip('-n', ns.name, 'route', 'add', '224.0.0.0/4', 'dev', ns.dev);
      }
    } catch (error) {
      pair.remove();
      throw error;
    }
    return pair;
  }

  /** Deletes both namespaces (the veth pair goes with them); safe to call twice. */
  remove(): void {
    for (const ns of [this.a, this.b]) {
      spawnSync('ip', ['netns', 'del', ns.name], { encoding: 'utf8' });
    }
  }

  /** Runs `ip` inside the namespace (`ip -n NAME ...`), for example to change its routes. */
  ip(ns: Namespace, ...args: string[]): void {
    ip('-n', ns.name, ...args);
  }

  /**
   * Runs a TypeScript file of this repository with node inside the namespace; `nodeArgs` go to
   * node before the file.
   */
  run(ns: Namespace, script: string, args: string[] = [], nodeArgs: string[] = []): Child {
    const path = fileURLToPath(new URL(script, import.meta.url));
    const proc = spawn(
      'ip',
      ['netns', 'exec', ns.name, process.execPath, '--import', 'tsx', ...nodeArgs, path, ...args],
      {
        cwd: ROOT,
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    return new Child(proc, script);
  }
}

function ip(...args: string[]): void {
  const result = spawnSync('ip', args, { encoding: 'utf8' });
  if (result.error) throw new Error(`ip ${args.join(' ')}: ${result.error.message}`);
  if (result.status !== 0) {
    throw new Error(
      `the DNS-SD test could not set up its network namespaces: "ip ${args.join(' ')}" failed: ${result.stderr.trim()}`,
    );
  }
}

/** A child process whose standard output is read as one JSON value per line. */
export class Child {
  readonly lines: unknown[] = [];
  stderr = '';
  private readonly exit: Promise<number | null>;
  private readonly waiters = new Set<() => void>();

  constructor(
    private readonly proc: ChildProcessWithoutNullStreams,
    private readonly label: string,
  ) {
    let buffered = '';
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      let cut: number;
      while ((cut = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, cut).trim();
        buffered = buffered.slice(cut + 1);
        if (line !== '') this.lines.push(parseLine(line));
      }
      this.wakeAll();
    });
    proc.stderr.setEncoding('utf8');
    proc.stderr.on('data', (chunk: string) => (this.stderr += chunk));
    this.exit = new Promise((resolve) => {
      proc.once('exit', (code) => {
        resolve(code);
        this.wakeAll();
      });
    });
  }

  get exited(): boolean {
    return this.proc.exitCode !== null || this.proc.signalCode !== null;
  }

  /** The first line that `match` accepts, waiting at most `ms` for it. */
  async line<T>(match: (line: unknown) => line is T, ms: number): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.lines.find(match);
      if (found !== undefined) return found;
      if (this.exited) throw new Error(`${this.label} ended early; ${this.describe()}`);
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`${this.label} said nothing of the kind in ${ms} ms; ${this.describe()}`);
      await this.changed(left);
    }
  }

  /** The exit code, waiting at most `ms`; fails when the process is still running then. */
  async exitCode(ms: number): Promise<number | null> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ms)));
    const code = await Promise.race([this.exit, late]);
    clearTimeout(timer);
    if (code === 'late')
      throw new Error(`${this.label} did not end within ${ms} ms; ${this.describe()}`);
    return code;
  }

  /** Asks the process to end, and kills it when it has not ended within `ms`. */
  async stop(ms = 5_000): Promise<void> {
    if (this.exited) return;
    this.proc.kill('SIGTERM');
    try {
      await this.exitCode(ms);
    } catch {
      this.proc.kill('SIGKILL');
      await this.exitCode(ms).catch(() => {});
    }
  }

  describe(): string {
    return `output ${JSON.stringify(this.lines)}, errors ${JSON.stringify(this.stderr.slice(-2000))}`;
  }

  private changed(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.waiters.add(done);
    });
  }

  private wakeAll(): void {
    for (const wake of [...this.waiters]) wake();
  }
}

function parseLine(line: string): unknown {
  try {
    return JSON.parse(line) as unknown;
  } catch {
    return line;
  }
}
