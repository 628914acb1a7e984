// The host as `npm start` runs it: built into dist/host and run with plain node, its service and
// action contexts in worker threads without the TypeScript loader.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HOST_MAIN, ensureHostBuild, hostBuildStale } from '../scripts/build_host.mjs';
import { notificationIdFor, requestNotificationId } from '../src/background/ids.js';
import { SqlitePreferences } from '../src/platform/node/sqlite_preferences.js';
import { Store } from '../src/storage.js';
import { BusMonitor, startDunst, startSessionBus, startXvfb } from './support/desktop_bus.js';
import { startHost } from './support/host_harness.js';
import { TermuxStandin, option } from './support/termux_standin.js';
import {
  cleanUp,
  onCleanUp,
  pairedWith,
  startPeer,
  tempDir,
  until,
} from './support/link_harness.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

afterEach(cleanUp);

beforeAll(async () => {
  await ensureHostBuild({ quiet: true });
}, 60_000);

/** The processes below `pid` (its children, theirs…), read from /proc. */
function descendants(pid: number): number[] {
  const found: number[] = [];
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return found;
  }
  for (const task of tasks) {
    let children: string;
    try {
      children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8');
    } catch {
      continue;
    }
    for (const child of children.split(' ').filter(Boolean).map(Number)) {
      found.push(child, ...descendants(child));
    }
  }
  return found;
}

/** Whether the process runs this node (npm is a node program too). */
function runsNode(pid: number): boolean {
  try {
    return readlinkSync(`/proc/${pid}/exe`) === process.execPath;
  } catch {
    return false;
  }
}

/**
 * Runs `npm start` on the data directory until the host says it is running; gives npm's process,
 * its exit, the host's pid and what it wrote to standard error so far.
 */
async function npmStart(dataDir: string) {
  const npm = spawn(
    'npm',
    ['start', '--', '--data-dir', dataDir, '--port', '0', '--no-open', '--no-discovery'],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  npm.stdout.on('data', (d: Buffer) => (out += String(d)));
  npm.stderr.on('data', (d: Buffer) => (err += String(d)));
  const exit = new Promise<number | null>((resolve) => npm.once('exit', resolve));
  onCleanUp(async () => {
    for (const pid of descendants(npm.pid!)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    npm.kill('SIGKILL');
    await exit;
  });
  // The page is built first when its build is missing or older than its sources.
  await until(() => out.includes('bellwick phone is running'), 'the host', 120_000).catch(
    (error: Error) => {
      throw new Error(`${error.message}; it said:\n${err}`);
    },
  );
  const nodes = descendants(npm.pid!).filter(runsNode);
  if (nodes.length === 0) throw new Error('no node below npm');
  return { npm, exit, host: nodes.at(-1)!, err: () => err };
}

/** The built host with one paired PC and this shade on, its service running and linked. */
async function builtHostWithShade(shade: string, env: Record<string, string>) {
  const peer = await startPeer();
  const pc = await pairedWith(peer);
  const dataDir = path.join(tempDir('host-'), 'data');
  const prefs = SqlitePreferences.open(dataDir);
  await new Store(prefs).savePcs([pc]);
  prefs.close();
  const host = await startHost({ dataDir, command: [HOST_MAIN], args: ['--shade', shade], env });
  const app = await host.app();
  await app.call('service.start');
  await until(() => peer.linkCount === 1, 'the link', 10_000);
  app.close();
  return { peer, pc };
}

describe('the built host', () => {
  it('is up to date after a build, and npm start runs it with plain node', () => {
    expect(hostBuildStale()).toBe(false);
    const result = spawnSync(process.execPath, [path.join(ROOT, 'scripts/start.cjs'), '--help'], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('usage: npm start');
    expect(result.stderr).not.toContain('building');
  });

  it('npm start is one node process for the host, which a SIGTERM stops with exit code 0', async () => {
    const { npm, exit, host, err } = await npmStart(path.join(tempDir('host-'), 'data'));
    // Below npm (and the shell it runs the script in): one node, the host, with no child.
    expect(descendants(npm.pid!).filter(runsNode)).toEqual([host]);
    expect(descendants(host)).toEqual([]);
    expect(readFileSync(`/proc/${host}/cmdline`, 'utf8').split('\0')).toContain(
      'scripts/start.cjs',
    );
    process.kill(host, 'SIGTERM');
    expect(await exit).toBe(0);
    expect(err()).not.toMatch(/failed/);
  }, 150_000);

  it("npm start's host runs no more threads than the built entry given the same node options", async () => {
    // The node options of the start script, as npm runs it.
    const script = (
      JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
        scripts: { start: string };
      }
    ).scripts.start.split(' ');
    const options = script.slice(1, script.indexOf('scripts/start.cjs'));
    const { host } = await npmStart(path.join(tempDir('host-'), 'data'));
    const entry = await startHost({ command: [...options, HOST_MAIN] });
    // Each of them up and waiting: an ES module start script brought libuv's four pool threads
    // into the host, which it kept for nothing.
    const threads = (pid: number) => readdirSync(`/proc/${pid}/task`).length;
    expect(threads(host)).toBe(threads(entry.proc.pid!));
  }, 150_000);

  it('runs the service and the presses in its workers: notifications, answers, the store', async () => {
    const peer = await startPeer();
    const pc = await pairedWith(peer);
    const dataDir = path.join(tempDir('host-'), 'data');
    const prefs = SqlitePreferences.open(dataDir);
    await new Store(prefs).savePcs([pc]);
    prefs.close();
    const host = await startHost({ dataDir, command: [HOST_MAIN] });
    const app = await host.app();
    await app.call('service.start');
    await until(() => peer.linkCount === 1, 'the link', 10_000);
    app.close();

    const system = await host.system();
    const event = peer.addEvent({ kind: 'stop', project: 'alpha', message: 'Done.' });
    const request = peer.openRequest({ kind: 'permission', project: 'alpha', summary: 'Run ls' });
    const ids = async () =>
      ((await system.call('notifications.list')) as { id: number }[]).map((n) => n.id);
    const wanted = [notificationIdFor(pc.id, event.id), requestNotificationId(pc.id, request.id)];
    let shown: number[] = [];
    for (let i = 0; i < 200 && !wanted.every((id) => shown.includes(id)); i++) {
      shown = await ids();
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(shown).toEqual(expect.arrayContaining(wanted));

    // The press goes to the service context, whose answer port hands it on to the PC.
    expect(await system.call('notifications.press', wanted[1], 'allow')).toBe(true);
    await until(() => peer.answers.length === 1, 'the answer at the PC', 10_000);
    expect(peer.answers[0]).toMatchObject({ request_id: request.id, answer: { action: 'allow' } });

    // With the service stopped, a press runs in an action context, which queues the answer.
    const second = peer.openRequest({ kind: 'permission', project: 'alpha', summary: 'Run pwd' });
    const secondId = requestNotificationId(pc.id, second.id);
    for (let i = 0; i < 200 && !shown.includes(secondId); i++) {
      shown = await ids();
      await new Promise((r) => setTimeout(r, 20));
    }
    const control = await host.app();
    await control.call('service.stop');
    expect(await system.call('notifications.press', secondId, 'allow')).toBe(true);
    const queued = SqlitePreferences.open(dataDir);
    onCleanUp(() => queued.close());
    const queuedKey = `queued_answer_${pc.id}_${second.id}`;
    for (let i = 0; i < 200 && !(await queued.keys()).includes(queuedKey); i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await queued.keys()).toContain(queuedKey);

    expect(await host.stop('SIGTERM')).toBe(0);
    const after = SqlitePreferences.open(dataDir);
    const store = new Store(after);
    expect(await store.loadSince(pc.id)).toBe(event.id);
    expect((await store.loadEvents()).map((e) => e.event.id)).toEqual([event.id]);
    after.close();
    expect(host.stderr.join('')).not.toMatch(/failed/);
  });

  it("runs the termux shade's press command from the build", async () => {
    const standin = new TermuxStandin();
    // The stand-ins alone on PATH: no bash or curl to make the press, so the press command.
    const { peer, pc } = await builtHostWithShade('termux', { PATH: standin.bin });
    const request = peer.openRequest({ kind: 'permission', project: 'alpha', summary: 'Run ls' });
    const id = requestNotificationId(pc.id, request.id);
    await until(() => standin.posts(id).length > 0, 'the post', 10_000);
    const allow = option(standin.posts(id)[0]!, '--button1-action')!;
    // The built command, with plain node: no TypeScript loader in what the phone runs.
    expect(allow).toContain(path.join('dist', 'host', 'termux_press.cjs'));
    expect(allow).not.toContain('tsx');
    expect(await standin.runAction(allow)).toMatchObject({ code: 0 });
    await until(() => peer.answers.length === 1, 'the answer at the PC', 10_000);
    expect(peer.answers[0]).toMatchObject({ request_id: request.id, answer: { action: 'allow' } });
  });

  it("loads the desktop shade's bus library from its own file and shows a prompt there", async () => {
    const dir = tempDir('desktop-');
    const bus = await startSessionBus(dir);
    const dunst = await startDunst(dir, bus.address, await startXvfb());
    onCleanUp(() => dunst.stop());
    const monitor = await BusMonitor.start(bus.address);
    const { peer } = await builtHostWithShade('desktop', { DBUS_SESSION_BUS_ADDRESS: bus.address });
    peer.openRequest({ kind: 'permission', project: 'alpha', summary: 'Run ls' });
    await until(
      () => monitor.notifies.some((n) => n.id !== null && n.actions.includes('allow')),
      'the prompt on the desktop',
      10_000,
    );
    // The library is not in the entry's bundle: a start without a bus never reads it.
    const builtDir = path.dirname(HOST_MAIN);
    expect(readdirSync(builtDir)).toContain('dbus_native.cjs');
    expect(readFileSync(path.join(builtDir, 'run_host.js'), 'utf8')).not.toContain(
      'org.freedesktop.DBus.Introspectable',
    );
  });

  it('keeps a code cache of the service bundle that this node accepts', () => {
    const file = path.join(path.dirname(HOST_MAIN), 'service_worker.cjs');
    const script = new vm.Script(Module.wrap(readFileSync(file, 'utf8')), {
      filename: file,
      cachedData: readFileSync(`${file}.cache`),
    });
    expect(script.cachedDataRejected).toBe(false);
  });

  it('holds only ASCII in its scripts, which V8 then keeps at one byte a character', () => {
    const dir = path.dirname(HOST_MAIN);
    const scripts = readdirSync(dir).filter((name) => /\.c?js$/.test(name));
    expect(scripts).toContain('service_worker.cjs');
    const beyondAscii = scripts.filter((name) =>
      /[\u0080-\uffff]/.test(readFileSync(path.join(dir, name), 'utf8')),
    );
    expect(beyondAscii).toEqual([]);
  });
});
