import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { onCleanUp, tempDir, until } from './link_harness.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface BridgeEvent {
  event: string;
  [key: string]: unknown;
}

/** A bridge connection as a page or the system UI has it: calls with replies, pushed events. */
export class BridgeTestClient {
  readonly events: BridgeEvent[] = [];
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    (reply: { ok: boolean; value?: unknown; error?: { message: string; kind?: string } }) => void
  >();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse((data as Buffer).toString('utf8')) as {
        id?: number;
        event?: string;
      };
      if (typeof message.event === 'string') this.events.push(message as BridgeEvent);
      else if (typeof message.id === 'number') {
        this.waiting.get(message.id)?.(message as { ok: boolean });
        this.waiting.delete(message.id);
      }
    });
  }

  static async connect(
    url: string,
    headers: Record<string, string> = {},
  ): Promise<BridgeTestClient> {
    const ws = new WebSocket(url, { headers });
    // Listening from the start: the host may push an event right behind the handshake.
    const client = new BridgeTestClient(ws);
    onCleanUp(() => ws.terminate());
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
    return client;
  }

  /** Calls a facility; resolves with its value, rejects with its error. */
  call(name: string, ...args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) => {
        if (reply.ok) resolve(reply.value);
        else
          reject(
            Object.assign(new Error(reply.error?.message ?? 'failed'), { kind: reply.error?.kind }),
          );
      });
      this.ws.send(JSON.stringify({ id, call: name, args }));
    });
  }

  /** The service's updates received so far, decoded. */
  serviceData(): Record<string, unknown>[] {
    return this.events
      .filter((e) => e.event === 'service.data')
      .map((e) => JSON.parse(e['text'] as string) as Record<string, unknown>);
  }

  close(): void {
    this.ws.close();
  }
}

export interface RunningHost {
  proc: ChildProcess;
  dataDir: string;
  port: number;
  token: string;
  /** Standard output and standard error, as they came. */
  stdout: string[];
  stderr: string[];
  bridgeUrl(path?: '/bridge' | '/system', token?: string): string;
  app(): Promise<BridgeTestClient>;
  system(): Promise<BridgeTestClient>;
  /** Sends the signal and waits for the process to end; gives its exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Starts the host as the user would, in its own process, on a free port. */
export async function startHost(
  options: {
    dataDir?: string;
    args?: string[];
    command?: string[];
    /** Added to this process's environment. */
    env?: NodeJS.ProcessEnv;
  } = {},
): Promise<RunningHost> {
  const dataDir = options.dataDir ?? path.join(tempDir('host-'), 'data');
  const proc = spawn(
    process.execPath,
    [
      // From the sources under the loader, unless told what to run (for example the build).
      ...(options.command ?? ['--import', 'tsx', path.join(ROOT, 'src/host/main.ts')]),
      '--data-dir',
      dataDir,
      '--port',
      '0',
      '--no-open',
      // No multicast DNS on this machine's own interfaces from a test.
      '--no-discovery',
      ...(options.args ?? []),
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...options.env } },
  );
  const stdout: string[] = [];
  const stderr: string[] = [];
  proc.stdout.on('data', (d: Buffer) => stdout.push(String(d)));
  proc.stderr.on('data', (d: Buffer) => stderr.push(String(d)));
  let exited: number | null | undefined;
  const exit = new Promise<number | null>((resolve) =>
    proc.once('exit', (code) => {
      exited = code;
      resolve(code);
    }),
  );
  onCleanUp(async () => {
    if (exited === undefined) {
      proc.kill('SIGKILL');
      await exit;
    }
  });
  await until(
    () => /Open http:\/\/\S+/.test(stdout.join('')) || exited !== undefined,
    'host start',
    20_000,
  );
  const match = /Open http:\/\/[^:]+:(\d+)\/#token=([0-9a-f]+)/.exec(stdout.join(''));
  if (!match) throw new Error(`host did not start: ${stderr.join('')}`);
  const port = Number(match[1]);
  const token = match[2]!;
  const bridgeUrl = (p: '/bridge' | '/system' = '/bridge', t = token) =>
    `ws://127.0.0.1:${port}${p}?token=${t}`;
  return {
    proc,
    dataDir,
    port,
    token,
    stdout,
    stderr,
    bridgeUrl,
    app: () => BridgeTestClient.connect(bridgeUrl('/bridge')),
    system: () => BridgeTestClient.connect(bridgeUrl('/system')),
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (exited !== undefined) return exited;
      proc.kill(signal);
      return exit;
    },
  };
}
