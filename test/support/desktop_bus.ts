// A private desktop for the desktop shade's tests: a session bus of the test's own (Debian's
// dbus-daemon on a socket in a temporary folder), Xvfb, and a real notification server on them
// (Debian's dunst, driven with dunstctl). A bus monitor records every call to and signal from the
// notification server, so that a test sees what the desktop was asked to show.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { rmSync, writeFileSync, chmodSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import * as dbusNative from '@homebridge/dbus-native';
import { onCleanUp, until } from './link_harness.js';

const run = promisify(execFile);

/** Waits, in real time, until the asynchronous `check` holds. */
export async function untilAsync(
  check: () => Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface BusMessage {
  type: number;
  serial: number;
  replySerial?: number;
  /** Of an error reply. */
  errorName?: string;
  path?: string;
  interface?: string;
  member?: string;
  sender?: string;
  destination?: string;
  signature?: string;
  body?: unknown[];
}

export interface MessageBus {
  connection: {
    on(event: string, listener: (msg: BusMessage) => void): void;
    end(): void;
  };
  name?: string;
  invoke(msg: Partial<BusMessage>, callback: (error: unknown, ...values: unknown[]) => void): void;
  requestName(name: string, flags: number, callback: (error: unknown, code: number) => void): void;
  exportInterface(obj: object, path: string, iface: object): void;
}

interface RawConnection {
  on(event: string, listener: (msg: BusMessage) => void): void;
  message(msg: Partial<BusMessage>): void;
  end(): void;
}

interface DbusLibrary {
  sessionBus(options: { busAddress: string }): MessageBus;
  createConnection(options: { busAddress: string }): RawConnection;
}
const dbus = dbusNative as unknown as DbusLibrary;

/** Children that a test ends itself are ended here too, whatever happens. */
function child(proc: ChildProcess): { exited: Promise<void> } {
  let done = false;
  const exited = new Promise<void>((resolve) =>
    proc.once('exit', () => {
      done = true;
      resolve();
    }),
  );
  onCleanUp(async () => {
    if (!done) {
      proc.kill('SIGKILL');
      await exited;
    }
  });
  return { exited };
}

export interface SessionBus {
  address: string;
  socket: string;
  proc: ChildProcess;
  /** Kills the daemon (SIGKILL) and waits for it to end. */
  kill(): Promise<void>;
}

/** Starts a session bus daemon on `socket` (made again when the last one was killed). */
export async function startSessionBus(dir: string): Promise<SessionBus> {
  const socket = path.join(dir, 'bus');
  rmSync(socket, { force: true });
  const config = path.join(dir, 'session.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const proc = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const { exited } = child(proc);
  let out = '';
  proc.stdout.on('data', (d: Buffer) => (out += String(d)));
  let err = '';
  proc.stderr.on('data', (d: Buffer) => (err += String(d)));
  await until(() => out.includes('\n') || proc.exitCode !== null, 'the session bus', 10_000);
  if (!out.includes('unix:')) throw new Error(`dbus-daemon did not start: ${err}`);
  return {
    address: `unix:path=${socket}`,
    socket,
    proc,
    async kill() {
      proc.kill('SIGKILL');
      await exited;
    },
  };
}

/** An X server of the test's own; gives its display. */
export async function startXvfb(): Promise<string> {
  const proc = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '800x600x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  child(proc);
  let display = '';
  (proc.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => (display += String(d)));
  await until(() => display.includes('\n') || proc.exitCode !== null, 'Xvfb', 10_000);
  if (!display.trim()) throw new Error('Xvfb did not start');
  return `:${display.trim()}`;
}

export interface Dunst {
  proc: ChildProcess;
  env: NodeJS.ProcessEnv;
  /**
   * Picks the action with this key through dunst's own context menu: of the notification with
   * this server id when given, else the first that has such an action.
   */
  pick(actionKey: string, serverId?: number): Promise<void>;
  /** dunstctl with these arguments; gives its output. */
  ctl(...args: string[]): Promise<string>;
  displayed(): Promise<number>;
  /** Displayed and waiting for room on the screen. */
  shown(): Promise<number>;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts dunst on the bus and display. Its context menu is a script that picks the line of the
 * action named in a file, in place of a person choosing it in dmenu.
 */
export async function startDunst(
  dir: string,
  busAddress: string,
  display: string,
  /** Its context menu drawn by dmenu, as on a person's desktop, instead of the picking script. */
  drawnMenu = false,
): Promise<Dunst> {
  const wanted = path.join(dir, 'wanted');
  const menu = path.join(dir, 'menu.sh');
  writeFileSync(
    menu,
    drawnMenu
      ? // Its process id kept, for the test to end it.
        `#!/bin/sh\necho $$ > '${path.join(dir, 'menu.pid')}'\nexec dmenu -l 10 "$@"\n`
      : // dunst lists each action as "#label (summary) [id,key]".
        `#!/bin/sh\nkey=$(cat '${wanted}')\ngrep -F -- "$key" | head -n 1\n`,
  );
  chmodSync(menu, 0o700);
  const config = path.join(dir, 'dunstrc');
  writeFileSync(
    config,
    `[global]
dmenu = ${menu}
notification_limit = 0
idle_threshold = 0
show_indicators = yes
font = Monospace 10
width = 420
origin = bottom-right
offset = 10x10
format = "<b>%s</b>\\n%b"
`,
  );
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: busAddress, DISPLAY: display };
  const proc = spawn('dunst', ['-config', config], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  const { exited } = child(proc);
  const ctl = async (...args: string[]) => (await run('dunstctl', args, { env })).stdout;
  // dunst owns the name once it is ready.
  await untilAsync(
    async () => {
      try {
        await ctl('is-paused');
        return true;
      } catch {
        return false;
      }
    },
    'dunst on the bus',
    10_000,
  );
  return {
    proc,
    env,
    async pick(actionKey, serverId) {
      writeFileSync(
        wanted,
        serverId === undefined ? `,${actionKey}]` : `[${serverId},${actionKey}]`,
      );
      await ctl('context');
    },
    ctl,
    async displayed() {
      return Number((await ctl('count', 'displayed')).trim());
    },
    async shown() {
      const displayed = Number((await ctl('count', 'displayed')).trim());
      return displayed + Number((await ctl('count', 'waiting')).trim());
    },
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      proc.kill(signal);
      await exited;
    },
  };
}

/** A Notify call seen on the bus, with the id the server gave it. */
export interface SeenNotify {
  replacesId: number;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
  expireTimeout: number;
  /** The server's id, once its reply has been seen. */
  id: number | null;
  /** The connection that called it (its unique name on the bus). */
  sender: string;
}

/** Records the calls to and the signals of org.freedesktop.Notifications on a bus. */
export class BusMonitor {
  readonly notifies: SeenNotify[] = [];
  readonly closes: number[] = [];
  /** NotificationClosed signals: id and reason. */
  readonly closed: { id: number; reason: number }[] = [];
  readonly actions: { id: number; key: string }[] = [];
  /** When each ActionInvoked was seen (performance.now()), in the same order. */
  readonly actionTimes: { id: number; at: number }[] = [];
  /** Every message seen on the bus, as it came. */
  readonly messages: BusMessage[] = [];
  private readonly waiting = new Map<string, SeenNotify>();

  private constructor(private readonly conn: RawConnection) {
    conn.on('message', (msg) => this.seen(msg));
  }

  /**
   * A monitor on the bus. A monitor may send nothing once it is one, so it is a bare connection
   * (the library's bus object would answer the calls it sees).
   */
  static async start(address: string): Promise<BusMonitor> {
    const conn = dbus.createConnection({ busAddress: address });
    onCleanUp(() => conn.end());
    const monitor = new BusMonitor(conn);
    const to = {
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
    };
    const replied = new Promise<void>((resolve, reject) => {
      conn.on('error', () => reject(new Error('the monitor could not connect')));
      conn.on('message', (msg) => {
        if (msg.replySerial !== 2) return;
        if (msg.type === 2) resolve();
        else reject(new Error(`BecomeMonitor: ${JSON.stringify(msg.body)}`));
      });
    });
    conn.message({ type: 1, serial: 1, ...to, member: 'Hello' });
    conn.message({
      type: 1,
      serial: 2,
      ...to,
      interface: 'org.freedesktop.DBus.Monitoring',
      member: 'BecomeMonitor',
      signature: 'asu',
      body: [[], 0],
    });
    await replied;
    return monitor;
  }

  /** The latest Notify that the server gave this id (or that replaced it). */
  latest(id: number): SeenNotify | undefined {
    return this.notifies.filter((n) => n.id === id).at(-1);
  }

  /** The latest Notify with this summary. */
  bySummary(summary: string): SeenNotify | undefined {
    return this.notifies.filter((n) => n.summary === summary).at(-1);
  }

  private seen(msg: BusMessage): void {
    this.messages.push(msg);
    const body = msg.body ?? [];
    if (msg.type === 1 && msg.interface === 'org.freedesktop.Notifications') {
      if (msg.member === 'Notify') {
        const hints: Record<string, unknown> = {};
        for (const [key, variant] of body[6] as [string, [unknown, unknown[]]][]) {
          hints[key] = variant[1][0];
        }
        const n: SeenNotify = {
          replacesId: Number(body[1]),
          summary: String(body[3]),
          body: String(body[4]),
          actions: (body[5] as unknown[]).map(String),
          hints,
          expireTimeout: Number(body[7]),
          id: null,
          sender: String(msg.sender),
        };
        this.notifies.push(n);
        this.waiting.set(this.key(msg.sender, msg.serial), n);
      } else if (msg.member === 'CloseNotification') {
        this.closes.push(Number(body[0]));
      }
    } else if (msg.type === 2 && msg.replySerial !== undefined) {
      const n = this.waiting.get(this.key(msg.destination, msg.replySerial));
      if (n) {
        this.waiting.delete(this.key(msg.destination, msg.replySerial));
        n.id = Number(body[0]);
      }
    } else if (msg.type === 4 && msg.interface === 'org.freedesktop.Notifications') {
      if (msg.member === 'NotificationClosed') {
        this.closed.push({ id: Number(body[0]), reason: Number(body[1]) });
      } else if (msg.member === 'ActionInvoked') {
        this.actions.push({ id: Number(body[0]), key: String(body[1]) });
        this.actionTimes.push({ id: Number(body[0]), at: performance.now() });
      }
    }
  }

  /** A call by its caller and serial; its reply names the caller as its destination. */
  private key(caller: string | undefined, serial: number): string {
    return `${caller ?? ''}/${serial}`;
  }

  end(): void {
    this.conn.end();
  }
}

/**
 * A screenshot of the whole display into `file`, once the picture has settled: taken until two
 * in a row are the same, show more than the empty screen and differ from `before` (a digest this
 * gave earlier); bounded. Gives the picture's digest.
 */
export async function screenshot(display: string, file: string, before = ''): Promise<string> {
  let last = '';
  for (let i = 0; i < 150; i++) {
    await run('import', ['-display', display, '-window', 'root', file]);
    const { stdout } = await run('identify', ['-format', '%k %#', file]);
    const [colours = '0', digest = ''] = stdout.trim().split(' ');
    if (Number(colours) > 16 && digest === last && digest !== before) return digest;
    last = digest;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the screen did not settle');
}
