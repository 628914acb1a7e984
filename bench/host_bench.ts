// The host as a process: a command from a bridge client to the service and its update back,
// against a bare WebSocket round trip to another process; the start to a running service with
// ten paired PCs, against a bare Node start; and the host's resident memory under a full load of
// PCs, history and sessions, against a bare Node process and an idle host.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { PcPeer } from '../peer/index.js';
import type { PairedPc } from '../src/models.js';
import { SqlitePreferences } from '../src/platform/node/sqlite_preferences.js';
import { MAX_EVENTS, MAX_SESSIONS, Store } from '../src/storage.js';
import type { BridgeTestClient, RunningHost } from '../test/support/host_harness.js';
import { startHost } from '../test/support/host_harness.js';
import { cleanUp, onCleanUp, tempDir } from '../test/support/link_harness.js';
import { pair } from './link_bench.js';

const COMMANDS = Number(process.env['BENCH_HOST_COMMANDS'] ?? 300);
const STARTS = Number(process.env['BENCH_HOST_STARTS'] ?? 5);
const PCS = 10;
const WARM_UP = 20;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const STATUS_CMD = JSON.stringify({ cmd: 'status' });

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))]!;
}

function median(xs: number[]): number {
  return percentile(xs, 50);
}

async function waitFor(check: () => boolean | Promise<boolean>, what: string, ms = 20_000) {
  const end = performance.now() + ms;
  while (!(await check())) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 1));
  }
}

async function withStore<T>(dataDir: string, work: (store: Store) => Promise<T>): Promise<T> {
  const prefs = SqlitePreferences.open(dataDir);
  try {
    return await work(new Store(prefs));
  } finally {
    prefs.close();
  }
}

/** A Node process of its own; resolves with it once it wrote its first line. */
async function nodeProcess(
  args: string[],
): Promise<{ proc: ChildProcess; line: string; ms: number }> {
  const start = performance.now();
  const proc = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  onCleanUp(() => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  });
  const line = await new Promise<string>((resolve, reject) => {
    let text = '';
    proc.stdout.on('data', (d: Buffer) => {
      text += String(d);
      if (text.includes('\n')) resolve(text.split('\n')[0]!);
    });
    proc.once('exit', (code) => reject(new Error(`node ended early (${code})`)));
  });
  return { proc, line, ms: performance.now() - start };
}

function rssKb(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no VmRSS for ${pid}`);
  return Number(m[1]);
}

/** The median of a few readings a little apart: one reading may catch a collection. */
async function settledRssKb(pid: number): Promise<number> {
  const readings: number[] = [];
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 200));
    readings.push(rssKb(pid));
  }
  return median(readings);
}

/** Milliseconds of a text frame to an echo server in another process and back. */
async function bareRoundTrips(rounds: number): Promise<number[]> {
  const echo = await nodeProcess([
    '-e',
    "const { WebSocketServer } = require('ws');" +
      "const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });" +
      "wss.on('listening', () => console.log(wss.address().port));" +
      "wss.on('connection', (ws) => ws.on('message', (d) => ws.send(String(d))));",
  ]);
  const ws = new WebSocket(`ws://127.0.0.1:${echo.line}/`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + rounds; i++) {
    const back = new Promise<void>((resolve) => ws.once('message', () => resolve()));
    const start = performance.now();
    ws.send(STATUS_CMD);
    await back;
    if (i >= WARM_UP) times.push(performance.now() - start);
  }
  ws.terminate();
  echo.proc.kill('SIGTERM');
  return times;
}

/** Milliseconds from a "status" command on the bridge to the service's "status" update. */
async function commandRoundTrips(app: BridgeTestClient, rounds: number): Promise<number[]> {
  let onStatus: () => void = () => undefined;
  app.ws.on('message', (data) => {
    const message = JSON.parse((data as Buffer).toString('utf8')) as {
      event?: string;
      text?: string;
    };
    if (message.event === 'service.data' && message.text?.startsWith('{"type":"status"')) {
      onStatus();
    }
  });
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + rounds; i++) {
    const back = new Promise<void>((resolve) => (onStatus = resolve));
    const start = performance.now();
    void app.call('service.send', STATUS_CMD);
    await back;
    if (i >= WARM_UP) times.push(performance.now() - start);
  }
  onStatus = () => undefined;
  return times;
}

async function startPeers(count: number): Promise<PcPeer[]> {
  const peers: PcPeer[] = [];
  for (let i = 0; i < count; i++) {
    const peer = await PcPeer.start({ stateDir: tempDir('bench-peer-'), name: `Desk ${i}` });
    onCleanUp(() => peer.stop());
    peers.push(peer);
  }
  return peers;
}

async function stopHost(host: RunningHost, peers: PcPeer[]): Promise<void> {
  const code = await host.stop('SIGTERM');
  if (code !== 0) throw new Error(`host ended with ${code}: ${host.stderr.join('')}`);
  await waitFor(() => peers.every((p) => p.linkCount === 0), 'the links to close');
}

export async function hostBench(): Promise<void> {
  try {
    const ms = (n: number) => `${n.toFixed(2)} ms`.padStart(11);
    const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`.padStart(11);

    // Command and update, one PC.
    {
      const [peer] = await startPeers(1);
      const dataDir = tempDir('bench-host-');
      const pc = await pair(peer!);
      await withStore(dataDir, (store) => store.savePcs([pc]));
      const host = await startHost({ dataDir });
      const app = await host.app();
      await app.call('service.start');
      await waitFor(() => peer!.linkCount === 1, 'the link');
      // Let the start-up's own updates pass before timing.
      await new Promise((r) => setTimeout(r, 500));
      const command = await commandRoundTrips(app, COMMANDS);
      const bare = await bareRoundTrips(COMMANDS);
      console.log(
        `\ncommand to the service and its update, over ${COMMANDS} (median / 99th percentile)`,
      );
      console.log(
        `bare WebSocket round trip    ${ms(percentile(bare, 50))} ${ms(percentile(bare, 99))}`,
      );
      console.log(
        `"status" to its update       ${ms(percentile(command, 50))} ${ms(percentile(command, 99))}`,
      );
      console.log(
        `ratio                        ${(median(command) / median(bare)).toFixed(2).padStart(11)}` +
          ` ${(percentile(command, 99) / percentile(bare, 99)).toFixed(2).padStart(11)}`,
      );
      await stopHost(host, [peer!]);
    }

    // Start with ten paired PCs, the service running at the last stop.
    const peers = await startPeers(PCS);
    const dataDir = tempDir('bench-host-');
    const pcs: PairedPc[] = [];
    for (const peer of peers) pcs.push(await pair(peer));
    await withStore(dataDir, (store) => store.savePcs(pcs));
    const perPcSessions = MAX_SESSIONS / PCS;
    peers.forEach((peer, i) =>
      peer.setSessions(
        Array.from({ length: perPcSessions }, (_, j) => ({
          id: `s-${i}-${j}`,
          project: `project-${j % 7}`,
          title: `Session ${j} on desk ${i}`,
          last_ts: 1_766_000_000_000 + i * 1000 + j,
          last_text: 'Finished a step and ran the tests',
        })),
      ),
    );
    const first = await startHost({ dataDir });
    await (await first.app()).call('service.start');
    await waitFor(() => peers.every((p) => p.linkCount === 1), 'the first links');
    await stopHost(first, peers);

    const bareStarts: number[] = [];
    const printed: number[] = [];
    const connected: number[] = [];
    let host: RunningHost | null = null;
    for (let round = 0; round < STARTS; round++) {
      if (host) await stopHost(host, peers);
      const bare = await nodeProcess(['--import', 'tsx', '-e', "console.log('ready')"]);
      bareStarts.push(bare.ms);
      const start = performance.now();
      host = await startHost({ dataDir });
      printed.push(performance.now() - start);
      await waitFor(() => peers.every((p) => p.linkCount === 1), 'ten links');
      connected.push(performance.now() - start);
    }
    console.log(
      `\nhost start with ${PCS} paired PCs, service running at the last stop: median of ${STARTS}`,
    );
    console.log(`bare node --import tsx       ${ms(median(bareStarts))}`);
    console.log(`host to its URL printed      ${ms(median(printed))}`);
    console.log(`host to ${PCS} PCs connected`.padEnd(29) + ms(median(connected)));
    console.log(
      `ratio to bare start          ${(median(connected) / median(bareStarts)).toFixed(2).padStart(11)}`,
    );

    // Memory with the ten PCs connected, a full history and a full session cache.
    const perPcEvents = MAX_EVENTS / PCS;
    for (const peer of peers) {
      peer.addEvents(perPcEvents, {
        kind: 'stop',
        project: 'bellwick-phone',
        cwd: '/home/dev/src/bellwick-phone',
        message: 'Finished a step: updated the reader and ran the tests',
        session_id: 'a1b2c3d4-0000-4000-8000-00000000abcd',
      });
    }
    await waitFor(
      () =>
        withStore(dataDir, async (store) => {
          const [events, sessions] = await Promise.all([store.loadEvents(), store.loadSessions()]);
          return events.length === MAX_EVENTS && sessions.length === MAX_SESSIONS;
        }),
      'the history and sessions in the store',
    );
    const loaded = await settledRssKb(host!.proc.pid!);
    await stopHost(host!, peers);

    const idleHost = await startHost({ dataDir: tempDir('bench-host-') });
    const idle = await settledRssKb(idleHost.proc.pid!);
    await idleHost.stop('SIGTERM');
    const bareNode = await nodeProcess([
      '--import',
      'tsx',
      '-e',
      "console.log('ready'); setInterval(() => undefined, 1000)",
    ]);
    const bare = await settledRssKb(bareNode.proc.pid!);
    bareNode.proc.kill('SIGTERM');
    console.log(`\nhost resident memory (VmRSS)`);
    console.log(`bare node --import tsx       ${mb(bare)}`);
    console.log(`host, no service             ${mb(idle)}`);
    console.log(`host, ${PCS} PCs, full lists`.padEnd(29) + mb(loaded));
    console.log(`  (${MAX_EVENTS} history entries, ${MAX_SESSIONS} sessions, all PCs connected)`);
    console.log(`ratio to bare node           ${(loaded / bare).toFixed(2).padStart(11)}`);
    console.log(`ratio to the idle host       ${(loaded / idle).toFixed(2).padStart(11)}`);
  } finally {
    await cleanUp();
  }
}
