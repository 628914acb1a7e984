// The shade of an Android phone's terminal environment: each notification is posted with
// `termux-notification` and taken back with `termux-notification-remove`; the wake lock is held
// with `termux-wake-lock` while the service runs.
//
// What a person does there runs the notification's action texts with `dash -c`. Those texts are
// visible to other apps on the phone, so they never hold the page token nor any text from a PC:
// only our press command, the port of its listener on 127.0.0.1, a one-time key, the
// notification's id and a label of the action (and "$REPLY", which the shell hands on as one
// argument), and the path of the press pipe in the data directory.
//
// The press is one record written by dash's own printf into that pipe (a FIFO, 0600, which the
// host holds open for reading and writing, so that opening it never blocks, host or no host):
// no program but dash starts for it. A record is the key, the id, the label and the reply's
// length on one line, the reply after it as data, and a NUL (which no shell text can hold) at
// its end; one record is one write of at most 1 KiB (dash writes its output a buffer at a time,
// BUFSIZ, 1 KiB with Android's C library), so presses at the same time never mix (a pipe write up
// to PIPE_BUF is whole). The presser gets no answer: a refusal is one line in the host's log.
// Where the pipe is gone (the host stopped) or the reply is longer than a record holds, the same
// text goes on to an HTTP request made by bash itself (its /dev/tcp), with the ids in the
// address and the reply, as the body, handed to printf as data: no program but bash is started for
// it. Where bash cannot (it is missing, or built without /dev/tcp: tried once at the start), curl
// sends the same request; where curl is missing too, our press command under node, some 100 ms
// slower to start. Which one, is said once, and so is a pipe that could not be made (then every
// press goes by the request). The key, made for that notification and action when it was posted, is what the
// listener checks; it is taken back when the notification is posted again or removed, and a
// press uses up every key of its notification (the notification is posted again with new ones).
// Everything a PC wrote (titles, project names, summaries, options) reaches termux-notification
// as literal arguments: the commands are spawned with an argument array, never through a shell.
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants, lstatSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Socket } from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { errorText } from '../../platform/log.js';
import { cryptoRandom } from '../../platform/node/random.js';
import type { Importance, NotificationContent } from '../../platform/notifications.js';
import type { ActiveNotification } from '../facilities.js';
import type { Shade, ShadeHost, ShadeKind } from '../shade.js';
import { CommandRunner } from './commands.js';
import { FROM_SOURCES } from '../warm_service.js';

const POST = 'termux-notification';
const REMOVE = 'termux-notification-remove';
const WAKE_LOCK = 'termux-wake-lock';
const WAKE_UNLOCK = 'termux-wake-unlock';

/** termux-notification shows three buttons; the other actions are behind the body tap. */
export const MAX_BUTTONS = 3;
/** A command that has not ended by then is killed and counts as a failure. */
const COMMAND_LIMIT_MS = 10_000;
/** At a stop, what is left to take back gets this long a command. */
const CLOSE_LIMIT_MS = 3_000;
/** After a failure the shade waits this long before it tries again. */
export const RETRY_MS = 2_000;
/** A press's request body: the key, the ids and a reply typed on the phone. */
const MAX_PRESS_BYTES = 64 * 1024;
/** How much lower than the host the termux commands run (a nice value). */
const BACKGROUND_NICE = 10;
/** The group of all of this app's notifications on the phone. */
const GROUP = 'bellwick';
/** The press pipe, in the data directory. */
export const PRESS_PIPE = path.join('run', 'termux-press');
/**
 * The longest reply that a record of the press pipe carries, as dash's `${#REPLY}` counts it (in
 * bytes, or in letters where dash reads UTF-8): with the line before it (at most 121 bytes) and a
 * letter taking up to 4 bytes, the record fits in 1 KiB either way.
 */
export const PIPE_REPLY_MAX = 225;
/** Bytes of the pipe without a record's end past which they are dropped. */
const PIPE_RECORD_MAX = 4096;

/** The node press command as the action texts start it (under tsx from sources). */
function nodePressCommand(): string[] {
  if (FROM_SOURCES) {
    const tsx = createRequire(import.meta.url).resolve('tsx');
    const entry = fileURLToPath(new URL('./termux_press.ts', import.meta.url));
    return [process.execPath, '--import', tsx, entry];
  }
  // In the build this module is part of dist/host/run_host.js, beside the press command's file.
  return [process.execPath, fileURLToPath(new URL('./termux_press.cjs', import.meta.url))];
}

/** One word for `dash -c`: our own paths only, quoted so that a space or a quote stays a letter. */
export function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** Where `command` is as an executable file in a folder of PATH, or null. */
export function findOnPath(command: string, envPath = process.env['PATH'] ?? ''): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (dir === '') continue;
    const file = path.join(dir, command);
    try {
      accessSync(file, constants.X_OK);
      return path.resolve(file);
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

/** Whether `command` is an executable file in a folder of PATH. */
export function onPath(command: string, envPath = process.env['PATH'] ?? ''): boolean {
  return findOnPath(command, envPath) !== null;
}

/**
 * The press in bash, with its arguments PORT KEY ID ACTION [REPLY]: one request on /dev/tcp, the
 * reply its body, counted in bytes (LC_ALL=C), every argument a `%s` of printf, so taken as it is;
 * exit 0 for the host's 204, else its reason on the error output and exit 1. No single quote in
 * it: it is one quoted word of the action text.
 */
export const BASH_PRESS = [
  'exec 3<>/dev/tcp/127.0.0.1/$1 || exit 1',
  'LC_ALL=C',
  'printf "POST /press?key=%s&id=%s&action=%s HTTP/1.0\\r\\nContent-Length: %s\\r\\n\\r\\n%s" ' +
    '"$2" "$3" "$4" "${#5}" "$5" >&3',
  `read -t ${COMMAND_LIMIT_MS / 1000} -r proto status reason <&3 || exit 1`,
  '[ "$status" = 204 ] && exit 0',
  'printf "bellwick: %s\\n" "${reason%?}" >&2',
  'exit 1',
].join('; ');

/** How an action text hands its press to the host. */
export type PressKind = { kind: 'bash' | 'curl'; path: string } | { kind: 'node' };

/**
 * The words of one press, as the action text runs it (see PressKind), with the port, the key,
 * the id, the action's label and, for a field, the phone's reply. curl gets `-q` first, so that
 * no curlrc of the phone's changes what it does, and the reply as raw data (not read as a file
 * name, as `-d @…` would).
 */
export function pressWords(
  press: PressKind,
  port: number,
  key: string,
  id: number,
  label: string,
  reply: boolean,
): string[] {
  if (press.kind === 'bash') {
    const words = [shellWord(press.path), '-c', shellWord(BASH_PRESS), 'bellwick'];
    words.push(String(port), key, String(id), shellWord(label));
    if (reply) words.push('"$REPLY"');
    return words;
  }
  if (press.kind === 'curl') {
    const words = [shellWord(press.path), '-q', '-sS', '--fail-with-body'];
    words.push('--max-time', String(COMMAND_LIMIT_MS / 1000));
    words.push('--data-raw', reply ? '"$REPLY"' : "''");
    // The answer (a refusal's reason) on the error output, with curl's own line.
    words.push(shellWord(`http://127.0.0.1:${port}/press?${pressQuery(key, id, label)}`), '>&2');
    return words;
  }
  const words = [...nodePressCommand().map(shellWord), String(port), key, String(id)];
  words.push(shellWord(label));
  if (reply) words.push('"$REPLY"');
  return words;
}

/**
 * The start of an action text with the press pipe: the record written with dash's builtins alone
 * (`[`, `printf`) and the text ended, unless the pipe is not there or the reply is too long for a
 * record; then the text goes on to the request (`pressWords`).
 */
export function pipeWords(
  file: string,
  key: string,
  id: number,
  label: string,
  reply: boolean,
): string[] {
  const pipe = shellWord(file);
  const words = [`[ -p ${pipe} ] &&`];
  if (reply) words.push(`[ \${#REPLY} -le ${PIPE_REPLY_MAX} ] &&`);
  words.push(reply ? `printf '%s %s %s %s\\n%s\\0'` : `printf '%s %s %s 0\\n\\0'`);
  words.push(key, String(id), shellWord(label));
  if (reply) words.push('"${#REPLY}"', '"$REPLY"');
  words.push(`1<>${pipe} && exit 0;`);
  return words;
}

/** The press's address after `/press?`: our key, the id and the label, all plain words. */
export function pressQuery(key: string, id: number | string, label: string): string {
  return `key=${key}&id=${id}&action=${label}`;
}

/** How a refusal starts, in its reason and its body. */
const REFUSED = 'bellwick: the press was refused';

/** Whether bash here makes the press: tried once against the listener, with a key it refuses. */
function bashPresses(bash: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const args = ['-c', BASH_PRESS, 'bellwick', String(port), 'probe', '0', 'probe'];
    const child = spawn(bash, args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: COMMAND_LIMIT_MS,
      killSignal: 'SIGKILL',
    });
    let err = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d: string) => (err += d));
    child.once('error', () => resolve(false));
    child.once('close', (code) => resolve(code === 1 && err.startsWith(REFUSED)));
  });
}

/** What a key lets its holder do: a tap on the body, a press of one action, or the swipe. */
type KeyUse =
  | { kind: 'tap'; id: number }
  | { kind: 'action'; id: number; actionId: string; opensApp: boolean }
  | { kind: 'delete'; id: number };

/** What an action text names the action by: its id when it is a plain word, else its place. */
function actionLabel(actionId: string, index: number): string {
  return /^[A-Za-z0-9_.:-]{1,64}$/.test(actionId) ? actionId : `#${index}`;
}

const PRIORITIES: Record<Importance, string> = {
  min: 'min',
  low: 'low',
  default: 'default',
  high: 'high',
  max: 'max',
};

export class TermuxShade implements Shade {
  readonly name = 'termux' as const;
  private readonly server: Server;
  private readonly ready: Promise<number>;
  /** How the action texts press: found once the listener is up. */
  private readonly press: Promise<PressKind>;
  /** The press pipe's path once it is open, or null where it could not be made. */
  private readonly pipe: Promise<string | null>;
  private pipeSocket: Socket | null = null;
  /** What the pipe gave after its last record's end. */
  private pipeInput = Buffer.alloc(0);
  private readonly keys = new Map<string, KeyUse>();
  private readonly keysOf = new Map<number, string[]>();
  /** Ids to post or take back, each read from the host when its turn comes. */
  private readonly dirty = new Set<number>();
  /** Ids posted and not taken back. */
  private readonly posted = new Set<number>();
  private wantLock = false;
  private locked = false;
  private draining: Promise<void> | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private failing = false;
  private closed = false;
  /**
   * Background work: after a burst the shade posts and takes back dozens, each a process, which
   * must not take the CPU from the service (a phone has few cores), nor fork the host for each.
   */
  private readonly commands = new CommandRunner(BACKGROUND_NICE);

  constructor(
    private readonly host: ShadeHost,
    envPath = process.env['PATH'] ?? '',
  ) {
    this.server = createServer((req, res) => this.onRequest(req, res));
    this.server.on('clientError', (_error, socket) => socket.destroy());
    this.ready = new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () =>
        resolve((this.server.address() as AddressInfo).port),
      );
    });
    // A listener that could not start fails each drain: said once, tried again as any failure.
    this.ready.catch(() => undefined);
    this.press = this.ready.then(async (port): Promise<PressKind> => {
      const bash = findOnPath('bash', envPath);
      if (bash !== null && (await bashPresses(bash, port))) return { kind: 'bash', path: bash };
      const curl = findOnPath('curl', envPath);
      const instead = curl !== null ? 'curl' : 'node (some 100 ms slower; pkg install curl)';
      host.log(`bellwick: bash cannot make the termux shade's presses here; they start ${instead}`);
      return curl !== null ? { kind: 'curl', path: curl } : { kind: 'node' };
    });
    this.press.catch(() => undefined);
    this.pipe = this.openPipe(envPath);
  }

  changed(id: number): void {
    this.dirty.add(id);
    this.kick();
  }

  serviceRunning(running: boolean): void {
    this.wantLock = running;
    this.kick();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    // A command that hangs holds up the stop no longer than a removal may take.
    let waited: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.draining,
      new Promise<void>((resolve) => (waited = setTimeout(resolve, CLOSE_LIMIT_MS))),
    ]);
    clearTimeout(waited);
    // Presses from here on find no pipe and go by the request, which the listener's close ends.
    const pipe = await this.pipe;
    this.pipeSocket?.destroy();
    if (pipe !== null) rmSync(pipe, { force: true });
    const left = [...this.posted].map((id) =>
      this.commands.run(REMOVE, [String(id)], CLOSE_LIMIT_MS).catch(() => undefined),
    );
    if (this.locked) {
      left.push(this.commands.run(WAKE_UNLOCK, [], CLOSE_LIMIT_MS).catch(() => undefined));
    }
    await Promise.all(left);
    this.commands.close();
    this.posted.clear();
    this.keys.clear();
    this.keysOf.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // -------------------------------------------------------------------------------------------
  // Posting, one command at a time

  private kick(): void {
    if (this.closed || this.draining || this.retry) return;
    this.draining = this.drain().finally(() => {
      this.draining = null;
      // What came in while the last command ran.
      if (!this.retry && (this.dirty.size > 0 || this.wantLock !== this.locked)) this.kick();
    });
  }

  private async drain(): Promise<void> {
    try {
      const port = await this.ready;
      const press = await this.press;
      const pipe = await this.pipe;
      while (!this.closed) {
        if (this.wantLock !== this.locked) {
          const lock = this.wantLock;
          await this.commands.run(lock ? WAKE_LOCK : WAKE_UNLOCK, [], COMMAND_LIMIT_MS);
          this.locked = lock;
          continue;
        }
        const id = this.dirty.values().next().value;
        if (id === undefined) break;
        // Taken off before the command: a change that comes while it runs marks it again, and
        // the newest state is posted after. A failed one is put back to be tried again.
        this.dirty.delete(id);
        try {
          const shown = this.host.get(id);
          if (shown) {
            await this.commands.run(
              POST,
              this.postArgs({ port, press, pipe }, shown),
              COMMAND_LIMIT_MS,
            );
            this.posted.add(id);
          } else if (this.posted.has(id)) {
            this.revoke(id);
            await this.commands.run(REMOVE, [String(id)], COMMAND_LIMIT_MS);
            this.posted.delete(id);
          }
        } catch (error) {
          this.dirty.add(id);
          throw error;
        }
        if (this.failing) {
          this.failing = false;
          this.host.log('bellwick: the termux shade works again');
        }
      }
    } catch (error) {
      if (!this.failing) {
        this.failing = true;
        this.host.log(
          `bellwick: the termux shade failed: ${errorText(error)}; ` +
            `it is tried again every ${RETRY_MS / 1000} s`,
        );
      }
      if (this.closed) return;
      this.retry = setTimeout(() => {
        this.retry = null;
        this.kick();
      }, RETRY_MS);
      this.retry.unref();
    }
  }

  /** The arguments of termux-notification for a notification as it is now, with new keys. */
  private postArgs(way: PressWay, n: ActiveNotification): string[] {
    const { id, content } = n;
    this.revoke(id);
    const args = ['--id', String(id), '--title', content.title ?? '', '--content', text(content)];
    args.push('--priority', PRIORITIES[content.priority], '--channel', content.channel.id);
    args.push('--group', GROUP);
    if (content.onlyAlertOnce) args.push('--alert-once');
    if (content.ongoing) args.push('--ongoing');
    // A tap on the body opens the app on the notification's screen, where every action is.
    args.push('--action', this.actionText(way, { kind: 'tap', id }, 'tap', false));
    if (!content.ongoing) {
      args.push('--on-delete', this.actionText(way, { kind: 'delete', id }, 'delete', false));
    }
    content.actions.slice(0, MAX_BUTTONS).forEach((a, i) => {
      const use: KeyUse = { kind: 'action', id, actionId: a.id, opensApp: a.opensApp };
      const label = actionLabel(a.id, i);
      args.push(`--button${i + 1}`, a.title);
      args.push(`--button${i + 1}-action`, this.actionText(way, use, label, a.inputLabel !== null));
    });
    return args;
  }

  /**
   * The shell text of one action: our command, the port, a new key, the notification's id, the
   * action's label and, for a field, the phone's reply as one argument. Nothing else.
   */
  private actionText(way: PressWay, use: KeyUse, label: string, reply: boolean): string {
    const key = Buffer.from(cryptoRandom.bytes(16)).toString('hex');
    this.keys.set(key, use);
    const of = this.keysOf.get(use.id);
    if (of) of.push(key);
    else this.keysOf.set(use.id, [key]);
    const request = `exec ${pressWords(way.press, way.port, key, use.id, label, reply).join(' ')}`;
    if (way.pipe === null) return request;
    return `${pipeWords(way.pipe, key, use.id, label, reply).join(' ')} ${request}`;
  }

  /** Takes back every key of a notification. */
  private revoke(id: number): void {
    for (const key of this.keysOf.get(id) ?? []) this.keys.delete(key);
    this.keysOf.delete(id);
  }

  // -------------------------------------------------------------------------------------------
  // Presses from the action texts

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    // The reason, also in the status line: what the bash press says of a refusal.
    const answer = (status: number, body = '') => {
      const reason = body === '' ? undefined : body.slice('bellwick: '.length).trim();
      res.writeHead(status, reason, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(body);
    };
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'POST' || url.pathname !== '/press') {
      answer(404);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_PRESS_BYTES) {
        answer(413);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > MAX_PRESS_BYTES) return;
      const input = Buffer.concat(chunks).toString('utf8');
      const query = url.searchParams;
      const [status, body] = this.takePress(query.get('key') ?? '', query.get('id') ?? '', input);
      answer(status, body);
    });
  }

  /**
   * One press: `key`, `id` and `action` in the address, the reply typed on the phone (for an
   * action with a field) the body. Its key must be one handed out for that notification and
   * still unused.
   */
  private takePress(key: string, id: string, input: string): [number, string] {
    const use = this.keys.get(key);
    if (!use || !/^-?\d+$/.test(id) || use.id !== Number(id)) {
      return [403, `${REFUSED}: it is not (or no longer) valid\n`];
    }
    // Every key of the notification is used up: what stays shown is posted again with new ones.
    this.revoke(use.id);
    let taken: boolean;
    if (use.kind === 'delete') taken = this.host.dismiss(use.id);
    else {
      taken = this.host.press(use.id, use.kind === 'tap' ? null : use.actionId, input);
      if (taken && (use.kind === 'tap' || use.opensApp)) this.host.openApp();
    }
    if (this.host.get(use.id)) this.changed(use.id);
    return taken ? [204, ''] : [410, `${REFUSED}: the notification is gone\n`];
  }

  // -------------------------------------------------------------------------------------------
  // The press pipe

  /**
   * Makes the press pipe afresh (whatever is at its path is taken away first) and opens it for
   * reading and writing without blocking, read on the event loop; null, said once, where it
   * cannot be made, and the presses go by the request.
   */
  private async openPipe(envPath: string): Promise<string | null> {
    if (this.host.dataDir === undefined) return null;
    const file = path.join(this.host.dataDir, PRESS_PIPE);
    try {
      const mkfifo = findOnPath('mkfifo', envPath);
      if (mkfifo === null) throw new Error('mkfifo is missing');
      mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      rmSync(file, { force: true });
      await promisify(execFile)(mkfifo, ['-m', '600', file], { timeout: COMMAND_LIMIT_MS });
      if (!lstatSync(file).isFIFO()) throw new Error(`${file} is not a pipe`);
      const fd = openSync(file, constants.O_RDWR | constants.O_NONBLOCK);
      const socket = new Socket({ fd, readable: true, writable: false });
      socket.on('data', (chunk: Buffer) => this.fromPipe(chunk));
      socket.on('error', (error) => this.host.log(`bellwick: the press pipe: ${errorText(error)}`));
      this.pipeSocket = socket;
      if (this.closed) {
        socket.destroy();
        rmSync(file, { force: true });
        return null;
      }
      return file;
    } catch (error) {
      this.host.log(
        `bellwick: the termux shade's press pipe could not be made (${errorText(error)}); ` +
          'its presses go by a request to the host',
      );
      return null;
    }
  }

  /** Takes every whole record, each ended by a NUL; keeps the start of the next. */
  private fromPipe(chunk: Buffer): void {
    let input = this.pipeInput.length > 0 ? Buffer.concat([this.pipeInput, chunk]) : chunk;
    for (let end = input.indexOf(0); end >= 0; end = input.indexOf(0)) {
      this.pipeRecord(input.subarray(0, end));
      input = input.subarray(end + 1);
    }
    if (input.length > PIPE_RECORD_MAX) {
      this.host.log('bellwick: a press in the termux shade was refused: it has no end');
      input = Buffer.alloc(0);
    }
    this.pipeInput = Buffer.from(input);
  }

  /**
   * One record: "KEY ID LABEL LENGTH", a newline, and the reply, whose length in bytes or in
   * letters (as the phone's dash counts) is LENGTH. Anything else is refused.
   */
  private pipeRecord(record: Buffer): void {
    const line = record.indexOf(10);
    const head = /^([0-9a-f]{32}) (-?\d{1,20}) [A-Za-z0-9_.:#-]{1,64} (\d{1,4})$/.exec(
      record.subarray(0, line < 0 ? 0 : line).toString('latin1'),
    );
    const data = record.subarray(line + 1);
    const input = data.toString('utf8');
    const length = Number(head?.[3]);
    if (line < 0 || !head || (length !== data.length && length !== [...input].length)) {
      this.host.log('bellwick: a press in the termux shade was refused: it is not a press');
      return;
    }
    const [status, body] = this.takePress(head[1]!, head[2]!, input);
    if (status !== 204) {
      const reason = body.slice(`${REFUSED}: `.length).trim();
      this.host.log(`bellwick: a press in the termux shade was refused: ${reason}`);
    }
  }
}

/** What an action text is made of: the request's port and way, and the press pipe. */
interface PressWay {
  port: number;
  press: PressKind;
  pipe: string | null;
}

/** The text shown: the expanded one when there is one, with the line under it. */
function text(content: NotificationContent): string {
  const main = content.bigText ?? content.body ?? '';
  return content.subText ? `${main}\n${content.subText}` : main;
}

export const termuxShade: ShadeKind = {
  name: 'termux',
  help: "the phone's terminal environment (termux-notification, termux-wake-lock)",
  available: () => onPath(POST),
  create: (host) => new TermuxShade(host),
};
