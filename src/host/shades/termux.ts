// The shade of an Android phone's terminal environment: each notification is posted with
// `termux-notification` and taken back with `termux-notification-remove`; the wake lock is held
// with `termux-wake-lock` while the service runs.
//
// What a person does there runs the notification's action texts with `dash -c`. Those texts are
// visible to other apps on the phone, so they never hold the page token nor any text from a PC:
// only our press command, the port of its listener on 127.0.0.1, a one-time key, the
// notification's id and a label of the action (and "$REPLY", which the shell hands on as one
// argument). The press command is curl, which posts the press as a form (the reply URL-encoded
// by curl, as data: nothing in it is read as an option or a file name); where curl is missing,
// our own press command under node, which takes ten times as long to start. The key, made for that notification and action when it was posted, is what the
// listener checks; it is taken back when the notification is posted again or removed, and a
// press uses up every key of its notification (the notification is posted again with new ones).
// Everything a PC wrote (titles, project names, summaries, options) reaches termux-notification
// as literal arguments: the commands are spawned with an argument array, never through a shell.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from '../../platform/log.js';
import { cryptoRandom } from '../../platform/node/random.js';
import type { Importance, NotificationContent } from '../../platform/notifications.js';
import type { ActiveNotification } from '../facilities.js';
import type { Shade, ShadeHost, ShadeKind } from '../shade.js';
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
/** The group of all of this app's notifications on the phone. */
const GROUP = 'bellwick';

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
 * The words of one press, as the action text runs it: with curl, a form posted to the listener
 * (`-q` first, so that no curlrc of the phone's changes what it does; a refusal's reason on its
 * error output and an exit other than 0); else the node press command with its arguments.
 */
export function pressWords(
  curl: string | null,
  port: number,
  key: string,
  id: number,
  label: string,
  reply: boolean,
): string[] {
  if (curl === null) {
    const words = [...nodePressCommand().map(shellWord), String(port), key, String(id)];
    words.push(shellWord(label));
    if (reply) words.push('"$REPLY"');
    return words;
  }
  const words = [shellWord(curl), '-q', '-sS', '--fail-with-body'];
  words.push('--max-time', String(COMMAND_LIMIT_MS / 1000));
  words.push('--data-urlencode', `key=${key}`, '--data-urlencode', `id=${id}`);
  words.push('--data-urlencode', shellWord(`action=${label}`));
  if (reply) words.push('--data-urlencode', '"input=$REPLY"');
  // The answer (a refusal's reason) on the error output, with curl's own line.
  words.push(`http://127.0.0.1:${port}/press`, '>&2');
  return words;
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
  /** curl where it is (the fast press), else null: the node press command. */
  private readonly curl: string | null;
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

  constructor(
    private readonly host: ShadeHost,
    envPath = process.env['PATH'] ?? '',
  ) {
    this.curl = findOnPath('curl', envPath);
    if (this.curl === null) {
      host.log(
        "bellwick: curl is not there; the termux shade's buttons start node for each press, " +
          'which is slower (pkg install curl)',
      );
    }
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
    const left = [...this.posted].map((id) =>
      run(REMOVE, [String(id)], CLOSE_LIMIT_MS).catch(() => undefined),
    );
    if (this.locked) left.push(run(WAKE_UNLOCK, [], CLOSE_LIMIT_MS).catch(() => undefined));
    await Promise.all(left);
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
      while (!this.closed) {
        if (this.wantLock !== this.locked) {
          const lock = this.wantLock;
          await run(lock ? WAKE_LOCK : WAKE_UNLOCK, [], COMMAND_LIMIT_MS);
          this.locked = lock;
          continue;
        }
        const id = this.dirty.values().next().value;
        if (id === undefined) break;
        const shown = this.host.get(id);
        if (shown) {
          await run(POST, this.postArgs(port, shown), COMMAND_LIMIT_MS);
          this.posted.add(id);
        } else if (this.posted.has(id)) {
          this.revoke(id);
          await run(REMOVE, [String(id)], COMMAND_LIMIT_MS);
          this.posted.delete(id);
        }
        // Only once it is done: a failed one stays to be tried again.
        this.dirty.delete(id);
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
  private postArgs(port: number, n: ActiveNotification): string[] {
    const { id, content } = n;
    this.revoke(id);
    const args = ['--id', String(id), '--title', content.title ?? '', '--content', text(content)];
    args.push('--priority', PRIORITIES[content.priority], '--channel', content.channel.id);
    args.push('--group', GROUP);
    if (content.onlyAlertOnce) args.push('--alert-once');
    if (content.ongoing) args.push('--ongoing');
    // A tap on the body opens the app on the notification's screen, where every action is.
    args.push('--action', this.actionText(port, { kind: 'tap', id }, 'tap', false));
    if (!content.ongoing) {
      args.push('--on-delete', this.actionText(port, { kind: 'delete', id }, 'delete', false));
    }
    content.actions.slice(0, MAX_BUTTONS).forEach((a, i) => {
      const use: KeyUse = { kind: 'action', id, actionId: a.id, opensApp: a.opensApp };
      const label = actionLabel(a.id, i);
      args.push(`--button${i + 1}`, a.title);
      args.push(
        `--button${i + 1}-action`,
        this.actionText(port, use, label, a.inputLabel !== null),
      );
    });
    return args;
  }

  /**
   * The shell text of one action: our command, the port, a new key, the notification's id, the
   * action's label and, for a field, the phone's reply as one argument. Nothing else.
   */
  private actionText(port: number, use: KeyUse, label: string, reply: boolean): string {
    const key = Buffer.from(cryptoRandom.bytes(16)).toString('hex');
    this.keys.set(key, use);
    const of = this.keysOf.get(use.id);
    if (of) of.push(key);
    else this.keysOf.set(use.id, [key]);
    return `exec ${pressWords(this.curl, port, key, use.id, label, reply).join(' ')}`;
  }

  /** Takes back every key of a notification. */
  private revoke(id: number): void {
    for (const key of this.keysOf.get(id) ?? []) this.keys.delete(key);
    this.keysOf.delete(id);
  }

  // -------------------------------------------------------------------------------------------
  // Presses from the action texts

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    const answer = (status: number, body = '') => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(body);
    };
    if (req.method !== 'POST' || req.url !== '/press') {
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
      const [status, body] = this.takePress(Buffer.concat(chunks).toString('utf8'));
      answer(status, body);
    });
  }

  /**
   * One press, a form (`key`, `id`, `action`, and `input` for a reply): its key must be one
   * handed out for that notification and still unused.
   */
  private takePress(body: string): [number, string] {
    const form = new URLSearchParams(body);
    const key = form.get('key') ?? '';
    const id = form.get('id') ?? '';
    const use = this.keys.get(key);
    if (!use || !/^-?\d+$/.test(id) || use.id !== Number(id)) {
      return [403, 'bellwick: the press was refused: it is not (or no longer) valid\n'];
    }
    const input = form.get('input');
    // Every key of the notification is used up: what stays shown is posted again with new ones.
    this.revoke(use.id);
    let taken: boolean;
    if (use.kind === 'delete') taken = this.host.dismiss(use.id);
    else {
      taken = this.host.press(use.id, use.kind === 'tap' ? null : use.actionId, input);
      if (taken && (use.kind === 'tap' || use.opensApp)) this.host.openApp();
    }
    if (this.host.get(use.id)) this.changed(use.id);
    return taken ? [204, ''] : [410, 'bellwick: the press was refused: the notification is gone\n'];
  }
}

/** The text shown: the expanded one when there is one, with the line under it. */
function text(content: NotificationContent): string {
  const main = content.bigText ?? content.body ?? '';
  return content.subText ? `${main}\n${content.subText}` : main;
}

/** Runs a command with an argument array (no shell); rejects unless it ends with 0 in time. */
function run(command: string, args: string[], limitMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: limitMs,
      killSignal: 'SIGKILL',
    });
    let err = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d: string) => {
      if (err.length < 500) err += d;
    });
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (code === 0) resolve();
      else {
        const why = signal ? `killed (${signal})` : `exit ${code}`;
        const said = err.trim().split('\n')[0];
        reject(new Error(`${command} ${why}${said ? `: ${said}` : ''}`));
      }
    });
  });
}

export const termuxShade: ShadeKind = {
  name: 'termux',
  help: "the phone's terminal environment (termux-notification, termux-wake-lock)",
  available: () => onPath(POST),
  create: (host) => new TermuxShade(host),
};
