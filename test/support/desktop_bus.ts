// A private desktop for the desktop shade's tests: a session bus of the test's own (Debian's
// dbus-daemon on a socket in a temporary folder), Xvfb, and a real notification server on them
// (Debian's dunst, driven with dunstctl). A bus monitor records every call to and signal from the
// notification server, so that a test sees what the desktop was asked to show.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  constants,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { Socket } from 'node:net';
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

/** dunst's context menu, open and waiting for the person's pick. */
export interface DunstMenu {
  /** The menu's process. */
  pid: number;
  /** What dunst gave it, a line an entry: an action is "#label (summary) [id,key]". */
  lines: string[];
  /**
   * The person's pick, as Enter on a line in dmenu: the entry of the action with this key, of
   * the notification with this server id when given, else the first that has such an action.
   * One write to the menu's pick pipe; the menu prints the entry to dunst and ends.
   */
  choose(actionKey: string, serverId?: number): void;
}

export interface Dunst {
  proc: ChildProcess;
  env: NodeJS.ProcessEnv;
  /**
   * Opens dunst's context menu (`dunstctl context`) and gives it once it has read dunst's
   * entries and waits for the pick.
   */
  openMenu(): Promise<DunstMenu>;
  /**
   * Picks the action with this key through dunst's own context menu: of the notification with
   * this server id when given, else the first that has such an action (openMenu, then choose).
   */
  pick(actionKey: string, serverId?: number): Promise<void>;
  /** dunstctl with these arguments; gives its output. */
  ctl(...args: string[]): Promise<string>;
  displayed(): Promise<number>;
  /** Displayed and waiting for room on the screen. */
  shown(): Promise<number>;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** A word of the shell that is this text, whatever it holds. */
const quoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * The context menu in place of dmenu and a person at it. dunst writes the entries on the menu's
 * stdin, a line each (the last without its newline), and takes the line the menu prints on its
 * stdout as the choice; no line and exit 1 is Escape. Like dmenu it reads every entry before it
 * is open; then it says so on the open pipe (its process id and the entries, a line each, then a
 * NUL) and waits on the pick pipe for the person's pick: a line, the text that the chosen entry
 * holds. From the pick on it uses shell builtins alone (dmenu chooses in its own process) and
 * prints the first entry that holds the text, in one write, as dmenu does at its end (dunst takes
 * one read). Both pipes are held open by the test's process, so that opening them never blocks;
 * when that process is gone, the wait for the pick ends.
 */
function pickingMenu(openPipe: string, pickPipe: string): string {
  return `#!/bin/sh
set --
while IFS= read -r line || [ -n "$line" ]; do set -- "$@" "$line"; done
exec 3<${quoted(pickPipe)}
{ printf '%s\\n' "$$" "$@"; printf '\\0'; } >${quoted(openPipe)}
IFS= read -r want <&3 || exit 1
[ -n "$want" ] || exit 1
for line do
  case $line in *"$want"*) printf '%s\\n' "$line"; exit 0 ;; esac
done
exit 1
`;
}

/** A pipe (FIFO) made afresh, opened for reading and writing: its opening never blocks. */
async function openFifo(file: string): Promise<number> {
  rmSync(file, { force: true });
  await run('mkfifo', ['-m', '600', file]);
  return openSync(file, constants.O_RDWR | constants.O_NONBLOCK);
}

/**
 * Starts dunst on the bus and display. Its context menu is a script that waits for the test's
 * pick (see pickingMenu), in place of a person choosing in dmenu.
 */
export async function startDunst(
  dir: string,
  busAddress: string,
  display: string,
  /** Its context menu drawn by dmenu, as on a person's desktop, instead of the picking script. */
  drawnMenu = false,
): Promise<Dunst> {
  const menu = path.join(dir, 'menu.sh');
  const menus = drawnMenu ? null : await menuPipes(dir);
  writeFileSync(
    menu,
    menus
      ? pickingMenu(menus.openPipe, menus.pickPipe)
      : // Its process id kept, for the test to end it.
        `#!/bin/sh\necho $$ > '${path.join(dir, 'menu.pid')}'\nexec dmenu -l 10 "$@"\n`,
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
  const openMenu = async (): Promise<DunstMenu> => {
    if (!menus) throw new Error('the menu is drawn by dmenu: a person picks in it');
    // dunstctl has its answer before dunst starts the menu.
    const opened = menus.next();
    opened.catch(() => undefined);
    await ctl('context');
    return opened;
  };
  return {
    proc,
    env,
    openMenu,
    async pick(actionKey, serverId) {
      (await openMenu()).choose(actionKey, serverId);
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

/**
 * The picking menu's two pipes: `next()` gives the next menu that says it is open, and a menu
 * still waiting for its pick at the clean-up is ended.
 */
async function menuPipes(dir: string): Promise<{
  openPipe: string;
  pickPipe: string;
  next(timeoutMs?: number): Promise<DunstMenu>;
}> {
  const openPipe = path.join(dir, 'menu-open');
  const pickPipe = path.join(dir, 'menu-pick');
  const pickFd = await openFifo(pickPipe);
  onCleanUp(() => closeSync(pickFd));
  // The socket closes its descriptor when it is destroyed.
  const socket = new Socket({ fd: await openFifo(openPipe), readable: true, writable: false });
  socket.unref();
  const waiting: ((menu: DunstMenu) => void)[] = [];
  const running = new Set<number>();
  onCleanUp(() => {
    socket.destroy();
    for (const pid of running) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // It has ended.
      }
    }
  });
  let input = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    input += chunk;
    for (let end = input.indexOf('\0'); end >= 0; end = input.indexOf('\0')) {
      const [pid = '', ...lines] = input.slice(0, end).split('\n');
      input = input.slice(end + 1);
      lines.pop(); // after the last line's newline
      const menu: DunstMenu = {
        pid: Number(pid),
        lines,
        choose(actionKey, serverId) {
          const wanted = serverId === undefined ? `,${actionKey}]` : `[${serverId},${actionKey}]`;
          running.delete(menu.pid);
          writeSync(pickFd, `${wanted}\n`);
        },
      };
      running.add(menu.pid);
      waiting.shift()?.(menu);
    }
  });
  return {
    openPipe,
    pickPipe,
    next(timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(done), 1);
          reject(new Error("timed out waiting for dunst's menu"));
        }, timeoutMs);
        const done = (menu: DunstMenu) => {
          clearTimeout(timer);
          resolve(menu);
        };
        waiting.push(done);
      });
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

/** Where Debian's notification-daemon is installed (it is not on PATH). */
export const NOTIFICATION_DAEMON = '/usr/lib/notification-daemon/notification-daemon';

export interface NotificationDaemon {
  proc: ChildProcess;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/**
 * Starts Debian's notification-daemon on the bus and display: a GTK notification server that
 * draws each notification as a bubble of its own with its actions as buttons, clicked with the
 * pointer. Resolves once it owns the server's name.
 */
export async function startNotificationDaemon(
  busAddress: string,
  display: string,
): Promise<NotificationDaemon> {
  const env = {
    ...process.env,
    DBUS_SESSION_BUS_ADDRESS: busAddress,
    DISPLAY: display,
    // No accessibility bus on the private session: not looked for.
    NO_AT_BRIDGE: '1',
    GDK_BACKEND: 'x11',
  };
  const proc = spawn(NOTIFICATION_DAEMON, [], {
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const { exited } = child(proc);
  let err = '';
  proc.stderr.on('data', (d: Buffer) => (err += String(d)));
  await untilAsync(
    async () => {
      if (proc.exitCode !== null) throw new Error(`notification-daemon ended: ${err}`);
      try {
        const { stdout } = await run(
          'dbus-send',
          [
            '--session',
            '--print-reply',
            '--dest=org.freedesktop.DBus',
            '/org/freedesktop/DBus',
            'org.freedesktop.DBus.NameHasOwner',
            'string:org.freedesktop.Notifications',
          ],
          { env },
        );
        return stdout.includes('boolean true');
      } catch {
        return false;
      }
    },
    'notification-daemon on the bus',
    10_000,
  );
  return {
    proc,
    env,
    async stop() {
      proc.kill('SIGTERM');
      await exited;
    },
  };
}
