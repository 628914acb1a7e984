// The termux shade through the real host, its service linked to a real PC peer: the commands of
// the phone's terminal environment are stand-ins on the host's PATH that record their arguments,
// and the test runs a recorded action text with `dash -c` as termux-notification would.
import { existsSync, lstatSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { PcPeer } from '../peer/index.js';
import {
  SERVICE_NOTIFICATION_ID,
  notificationIdFor,
  requestNotificationId,
} from '../src/background/ids.js';
import type { ActiveNotification } from '../src/host/facilities.js';
import type { PairedPc } from '../src/models.js';
import { SqlitePreferences } from '../src/platform/node/sqlite_preferences.js';
import { Store } from '../src/storage.js';
import type { BridgeTestClient, RunningHost } from './support/host_harness.js';
import { startHost } from './support/host_harness.js';
import { cleanUp, pairedWith, startPeer, tempDir, until } from './support/link_harness.js';
import { BASH_PRESS, PIPE_REPLY_MAX, PRESS_PIPE, findOnPath } from '../src/host/shades/termux.js';
import type { ActionResult } from './support/termux_standin.js';
import { TermuxStandin, option } from './support/termux_standin.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The suite's own bound on a test: a wait as long never ends before the test does. */
const TEST_TIMEOUT_MS = 30_000;

afterEach(cleanUp);

interface Phone {
  standin: TermuxStandin;
  peer: PcPeer;
  pc: PairedPc;
  host: RunningHost;
  system: BridgeTestClient;
  dataDir: string;
  /** The host's log lines that say a press from the phone was refused. */
  refusals: () => string[];
}

/** The host with the termux shade on and its service linked to a peer; no app page open. */
async function phone(
  nodeArgs: string[] = [],
  commands: 'all' | 'bash' | 'curl' | 'none' = 'all',
  prepare?: (dataDir: string) => void,
): Promise<Phone> {
  const standin = new TermuxStandin();
  // The stand-ins, and all of PATH, or a folder with bash or curl alone, or nothing else.
  let env = standin.env();
  if (commands === 'none') env = { PATH: standin.bin };
  if (commands === 'bash' || commands === 'curl') {
    const only = path.join(standin.dir, `${commands}-only`);
    mkdirSync(only);
    symlinkSync(findOnPath(commands)!, path.join(only, commands));
    env = { PATH: `${standin.bin}${path.delimiter}${only}` };
  }
  const peer = await startPeer();
  const pc = await pairedWith(peer);
  const dataDir = path.join(tempDir('host-'), 'data');
  const prefs = SqlitePreferences.open(dataDir);
  try {
    await new Store(prefs).savePcs([pc]);
  } finally {
    prefs.close();
  }
  prepare?.(dataDir);
  const host = await startHost({
    dataDir,
    args: ['--shade', 'termux'],
    env,
    command: ['--import', 'tsx', ...nodeArgs, path.join(ROOT, 'src/host/main.ts')],
  });
  const app = await host.app();
  expect(await app.call('service.start')).toBe(true);
  await until(() => peer.linkCount === 1, 'the link', 10_000);
  // The presses below reach the service, as with the app closed on a phone.
  app.close();
  const system = await host.system();
  const refusals = () =>
    host.stderr
      .join('')
      .split('\n')
      .filter((l) => l.includes('a press in the termux shade was refused'));
  return { standin, peer, pc, host, system, dataDir, refusals };
}

/**
 * Runs an action text that the host must refuse: a press by request answers with the reason and
 * a failure; one through the press pipe gets no answer, and the host says it in one line.
 */
async function refused(phone: Phone, answers: boolean, run: () => Promise<ActionResult>) {
  const before = phone.refusals().length;
  const result = await run();
  if (answers) {
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain('refused');
  } else {
    await until(() => phone.refusals().length > before, 'the refusal', 10_000);
    expect(phone.refusals()).toHaveLength(before + 1);
  }
}

/** The arguments of the newest post of `id`, once there is one past `after` posts. */
async function posted(standin: TermuxStandin, id: number, after = 0): Promise<string[]> {
  await until(() => standin.posts(id).length > after, `a post of ${id}`, 10_000);
  return standin.posts(id).at(-1)!;
}

async function list(system: BridgeTestClient): Promise<ActiveNotification[]> {
  return (await system.call('notifications.list')) as ActiveNotification[];
}

/** A regular expression that matches `text` as it is. */
const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * Only our command, the port, a key, the id, an action label and, for a field, "$REPLY": bash's
 * own request, or curl's, or the node press command.
 */
const ACTION_TEXT = new RegExp(
  `^exec '[^']*/bash' -c '${literal(BASH_PRESS)}' bellwick \\d+ [0-9a-f]{32} -?\\d+ ` +
    `'[A-Za-z0-9_.:#-]+'( "\\$REPLY")?$`,
);
const CURL_ACTION_TEXT =
  /^exec '[^']*\/curl' -q -sS --fail-with-body --max-time 10 --data-raw ("\$REPLY"|'') 'http:\/\/127\.0\.0\.1:\d+\/press\?key=[0-9a-f]{32}&id=-?\d+&action=[A-Za-z0-9_.:#-]+' >&2$/;
const NODE_ACTION_TEXT =
  /^exec ('[^']*' )+\d+ [0-9a-f]{32} -?\d+ '[A-Za-z0-9_.:#-]+'( "\$REPLY")?$/;
/**
 * The press pipe's record, written by dash's builtins alone (a reply only when it is short), and
 * the text ended; else it goes on to bash's request.
 */
const [KEY, ID, LABEL] = ['[0-9a-f]{32}', '-?\\d+', "'[A-Za-z0-9_.:#-]+'"];
const PIPE = `'[^']*/${literal(PRESS_PIPE)}'`;
const PIPE_ACTION_TEXT = new RegExp(
  `^${literal('[ -p ')}${PIPE}${literal(' ] && ')}(` +
    `${literal("[ ${#REPLY} -le 225 ] && printf '%s %s %s %s\\n%s\\0' ")}${KEY} ${ID} ${LABEL} ` +
    `${literal('"${#REPLY}" "$REPLY"')}|` +
    `${literal("printf '%s %s %s 0\\n\\0' ")}${KEY} ${ID} ${LABEL}` +
    `) 1<>${PIPE}${literal(' && exit 0; ')}${ACTION_TEXT.source.slice(1)}`,
);

/**
 * The host's PATH for each way of pressing: all of it; bash without mkfifo (no press pipe);
 * curl without bash; neither. Only a press by request answers the presser.
 */
const PRESSES = [
  { press: 'the press pipe', path: 'all' as const, shape: PIPE_ACTION_TEXT, answers: false },
  {
    press: 'bash, where mkfifo is missing',
    path: 'bash' as const,
    shape: ACTION_TEXT,
    answers: true,
  },
  {
    press: 'curl, where bash is missing',
    path: 'curl' as const,
    shape: CURL_ACTION_TEXT,
    answers: true,
  },
  {
    press: 'node, where both are missing',
    path: 'none' as const,
    shape: NODE_ACTION_TEXT,
    answers: true,
  },
];

/** Every action text of a post. */
function actionTexts(args: string[]): string[] {
  return args.flatMap((a, i) =>
    /^--(button\d-action|action|on-delete)$/.test(a) ? [args[i + 1]!] : [],
  );
}

describe('the termux shade', () => {
  it.each(PRESSES)(
    'shows a permission prompt with its buttons; a press with $press reaches the PC once and its key is used up',
    async ({ path: commands, shape, answers }) => {
      const shown = await phone([], commands);
      const { standin, peer, pc, host, system } = shown;
      const lines = (part: string) =>
        host.stderr
          .join('')
          .split('\n')
          .filter((l) => l.includes(part));
      // The service holds the wake lock while it runs.
      await until(
        () => standin.calls().some((c) => c.command === 'termux-wake-lock'),
        'the wake lock',
        10_000,
      );
      const service = await posted(standin, SERVICE_NOTIFICATION_ID);
      expect(service).toContain('--ongoing');
      expect(service).not.toContain('--on-delete');

      const request = peer.openRequest({
        kind: 'permission',
        project: 'alpha',
        summary: 'Run ls',
        can_allow_always: true,
      });
      const id = requestNotificationId(pc.id, request.id);
      const args = await posted(standin, id);
      expect([1, 2, 3].map((n) => option(args, `--button${n}`))).toEqual([
        'Allow',
        'Always',
        'Deny',
      ]);
      for (const text of actionTexts(args)) {
        expect(text).toMatch(shape);
        // The page token is not in what other apps can read.
        expect(text).not.toContain(host.token);
      }

      const allow = option(args, '--button1-action')!;
      expect(await standin.runAction(allow)).toMatchObject({ code: 0 });
      await until(() => peer.answers.length === 1, 'the answer', 10_000);
      expect(peer.answers[0]).toMatchObject({
        request_id: request.id,
        answer: { action: 'allow' },
      });

      // The same text again, and another button of the same post: refused, nothing more sent.
      await refused(shown, answers, () => standin.runAction(allow));
      await refused(shown, answers, () => standin.runAction(option(args, '--button3-action')!));
      await until(
        async () => !(await list(system)).some((n) => n.id === id),
        'the prompt gone',
        10_000,
      );
      // The shade's commands run niced, behind everything else on a busy machine: waited for
      // as long as the test may take.
      await until(
        () =>
          standin
            .calls()
            .some((c) => c.command === 'termux-notification-remove' && c.args[0] === String(id)),
        'the removal',
        TEST_TIMEOUT_MS,
      );
      expect(peer.answers).toHaveLength(1);
      // The slower press said once where bash is missing, and the press pipe where mkfifo is.
      const slower = commands === 'curl' || commands === 'none';
      expect(lines('bash cannot make')).toHaveLength(slower ? 1 : 0);
      expect(lines('press pipe could not be made')).toHaveLength(commands === 'all' ? 0 : 1);
    },
  );

  it('keeps every text from the PC literal: in the arguments as written, never in an action', async () => {
    const { standin, peer, pc } = await phone();
    const hostile = [
      '$(touch pwned1)',
      '`touch pwned2`',
      "'; touch pwned3; '",
      '"; touch pwned4; "',
      'line\n; touch pwned5',
      '-rf --ongoing',
    ];
    const request = peer.openRequest({
      kind: 'question',
      project: hostile[0]!,
      title: hostile[1]!,
      questions: [
        {
          question: hostile[2]!,
          header: hostile[3]!,
          options: hostile.slice(3).map((label) => ({ label, description: label })),
          multiSelect: false,
        },
      ],
    });
    const id = requestNotificationId(pc.id, request.id);
    const args = await posted(standin, id);
    // Each option is one argument, exactly as the PC wrote it; the title holds the PC's texts.
    expect([1, 2, 3].map((n) => option(args, `--button${n}`))).toEqual(hostile.slice(3));
    expect(option(args, '--title')).toContain(hostile[0]);
    expect(option(args, '--title')).toContain(hostile[1]);
    // The prompt's own flag only: the option that reads like one is a button's title.
    expect(args.filter((a) => a === '--ongoing')).toHaveLength(1);
    const texts = actionTexts(args);
    for (const text of texts) {
      expect(text).toMatch(PIPE_ACTION_TEXT);
      for (const h of hostile) expect(text).not.toContain(h);
    }

    // The option pressed, with a hostile reply in the phone's field: one answer with the PC's
    // label, and nothing ran.
    const press = await standin.runAction(option(args, '--button3-action')!, hostile[0]);
    expect(press.code).toBe(0);
    await until(() => peer.answers.length === 1, 'the answer', 10_000);
    expect(JSON.stringify(peer.answers[0]!.answer)).toContain(JSON.stringify(hostile[5]));
    for (const text of texts) await standin.runAction(text, hostile.join(' '));
    expect(readdirSync(standin.cwd)).toEqual([]);
    expect(existsSync(path.join(process.cwd(), 'pwned1'))).toBe(false);
    expect(peer.answers).toHaveLength(1);
  });

  it.each(PRESSES)(
    'takes a reply typed on the phone to the PC as written, with $press; the updated post has new keys',
    async ({ path: commands, answers }) => {
      const shown = await phone([], commands);
      const { standin, peer, pc } = shown;
      const event = peer.addEvent({
        kind: 'stop',
        project: 'web',
        message: 'Done.',
        session_id: 's1',
      });
      const id = notificationIdFor(pc.id, event.id);
      const first = await posted(standin, id);
      expect(option(first, '--button1')).toBe('Reply');
      const reply = option(first, '--button1-action')!;
      expect(reply).toMatch(/ "\$REPLY"( |$)/);

      // Also what curl would read as a file name, or an address its parts, were it not the body;
      // and letters of more than one byte, which bash counts as bytes for the request.
      const text =
        '@/etc/hostname&id=1&key=0 ok; $(touch pwned) `id` "quoted" \'single\'\r\nnext line ünï ✓';
      expect((await standin.runAction(reply, text)).code).toBe(0);
      await until(() => peer.messages.length === 1, 'the message', 10_000);
      expect(peer.messages[0]).toMatchObject({ session_id: 's1', text });
      expect(readdirSync(standin.cwd)).toEqual([]);

      // The notification shows the reply's state: posted again, with keys of its own; the texts
      // of the first post are refused.
      const later = await posted(standin, id, 1);
      expect(option(later, '--button1-action')).not.toBe(reply);
      await refused(shown, answers, () => standin.runAction(reply, 'twice'));
      await refused(shown, answers, () => standin.runAction(option(first, '--action')!));
      expect(peer.messages).toHaveLength(1);

      // A reply longer than the press pipe's record takes (or than one pipe write keeps whole)
      // goes whole too.
      // The reply's state is posted too, in the end "Sent": a change that came while a post of
      // the same notification ran is not lost. A long reply with the keys of that last post.
      const sent = () =>
        standin.posts(id).some((post) => option(post, '--content')?.startsWith(`Sent: ${text}`));
      await until(sent, 'the reply shown as sent', 10_000);
      const long = `${'long reply ✓ '.repeat(1_500)}\nend`;
      const last = standin.posts(id).at(-1)!;
      expect((await standin.runAction(option(last, '--button1-action')!, long)).code).toBe(0);
      await until(() => peer.messages.length === 2, 'the long message', 10_000);
      expect(peer.messages[1]).toMatchObject({ session_id: 's1', text: long });
    },
  );

  it('takes replies pressed at the same time through the press pipe, each whole and once', async () => {
    const shown = await phone();
    const { standin, peer, pc } = shown;
    const events = [1, 2, 3, 4, 5, 6].map((i) =>
      peer.addEvent({ kind: 'stop', project: 'web', message: `Step ${i}.`, session_id: `s${i}` }),
    );
    const actions = await Promise.all(
      events.map(async (e) =>
        option(await posted(standin, notificationIdFor(pc.id, e.id)), '--button1-action')!,
      ),
    );
    // Near as long as a record takes (dash here counts the bytes), with letters of more than one
    // byte, lines, and bytes that a record's framing must not trip over.
    const replies = actions.map((_, i) => `${i + 1}\n\r${'ü✓'.repeat(35)}%s\\0 '${i}'`);
    for (const r of replies) expect(Buffer.byteLength(r)).toBeLessThanOrEqual(PIPE_REPLY_MAX);
    const runs = await Promise.all(actions.map((a, i) => standin.runAction(a, replies[i])));
    expect(runs.map((r) => r.code)).toEqual(actions.map(() => 0));
    await until(() => peer.messages.length === replies.length, 'the messages', 10_000);
    const got = new Map(peer.messages.map((m) => [m.session_id, m.text]));
    expect(events.map((e) => got.get(e.session_id!))).toEqual(replies);
    expect(shown.refusals()).toEqual([]);
  });

  it('makes its press pipe afresh at the start, private, and takes it away at the stop', async () => {
    // A file that is not a pipe where the pipe goes: replaced.
    const shown = await phone([], 'all', (dataDir) => {
      mkdirSync(path.join(dataDir, path.dirname(PRESS_PIPE)), { mode: 0o700 });
      writeFileSync(path.join(dataDir, PRESS_PIPE), 'left over');
    });
    const { standin, peer, pc, host, dataDir } = shown;
    const file = path.join(dataDir, PRESS_PIPE);
    const stat = lstatSync(file);
    expect(stat.isFIFO()).toBe(true);
    expect(stat.mode & 0o777).toBe(0o600);
    expect(lstatSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    const request = peer.openRequest({ kind: 'permission', project: 'alpha', summary: 'Run ls' });
    const args = await posted(standin, requestNotificationId(pc.id, request.id));
    expect((await standin.runAction(option(args, '--button1-action')!)).code).toBe(0);
    await until(() => peer.answers.length === 1, 'the answer', 10_000);

    // After the stop the pipe is gone: a press goes on to the request, which nothing answers.
    expect(await host.stop()).toBe(0);
    expect(existsSync(file)).toBe(false);
    const late = await standin.runAction(option(args, '--button2-action')!);
    expect(late.code).not.toBe(0);
    expect(peer.answers).toHaveLength(1);
  });

  it('a press through a pipe left by a host that was killed ends at once, taken by nobody', async () => {
    const { standin, peer, pc, host, dataDir } = await phone();
    const request = peer.openRequest({ kind: 'permission', project: 'alpha', summary: 'Run ls' });
    const args = await posted(standin, requestNotificationId(pc.id, request.id));
    host.proc.kill('SIGKILL');
    await until(
      () => host.proc.exitCode !== null || host.proc.signalCode !== null,
      'the end',
      10_000,
    );
    expect(lstatSync(path.join(dataDir, PRESS_PIPE)).isFIFO()).toBe(true);
    // Opened for reading and writing, the pipe takes the record though no one reads it.
    expect((await standin.runAction(option(args, '--button1-action')!)).code).toBe(0);
    expect(peer.answers).toEqual([]);
  });

  it('opens the app on a body tap, and a swipe on the phone removes it everywhere', async () => {
    const { standin, peer, pc, host, system } = await phone();
    const tapped = peer.addEvent({
      kind: 'stop',
      project: 'web',
      message: 'One.',
      session_id: 's1',
    });
    const swiped = peer.addEvent({
      kind: 'stop',
      project: 'web',
      message: 'Two.',
      session_id: 's1',
    });
    const tapId = notificationIdFor(pc.id, tapped.id);
    const swipeId = notificationIdFor(pc.id, swiped.id);
    const tapArgs = await posted(standin, tapId);
    const swipeArgs = await posted(standin, swipeId);

    expect((await standin.runAction(option(tapArgs, '--action')!)).code).toBe(0);
    await until(
      () => standin.calls().some((c) => c.command === 'termux-open-url'),
      'the browser opened',
      10_000,
    );
    const opened = standin.calls().find((c) => c.command === 'termux-open-url')!;
    expect(opened.args).toEqual([`http://127.0.0.1:${host.port}/#token=${host.token}`]);
    // The page opened finds the tap in its launch details.
    const app = await host.app();
    const details = (await app.call('notifications.initialize')) as { id: number; type: string };
    expect(details).toMatchObject({ id: tapId, type: 'tap' });

    expect((await standin.runAction(option(swipeArgs, '--on-delete')!)).code).toBe(0);
    await until(
      async () => !(await list(system)).some((n) => n.id === swipeId),
      'the swiped one gone from the page',
      10_000,
    );
  });

  it('a failing command holds up neither the service nor the page, is said once, and is tried again', async () => {
    const { standin, peer, pc, host, system } = await phone();
    await posted(standin, SERVICE_NOTIFICATION_ID);
    standin.failing(true);
    const failures = () =>
      host.stderr
        .join('')
        .split('\n')
        .filter((l) => l.includes('the termux shade failed'));
    const events = [1, 2, 3].map((i) =>
      peer.addEvent({ kind: 'stop', project: 'web', message: `Step ${i}.`, session_id: 's1' }),
    );
    const ids = events.map((e) => notificationIdFor(pc.id, e.id));
    // The page shade is whole, and a prompt pressed there reaches the PC, while the shade fails.
    const request = peer.openRequest({ kind: 'permission', project: 'alpha', summary: 'Run ls' });
    const promptId = requestNotificationId(pc.id, request.id);
    await until(
      async () => {
        const shown = (await list(system)).map((n) => n.id);
        return [...ids, promptId].every((id) => shown.includes(id));
      },
      'the page shade',
      10_000,
    );
    expect(await system.call('notifications.press', promptId, 'allow', null)).toBe(true);
    await until(() => peer.answers.length === 1, 'the answer', 10_000);

    // Tried again later: at least two attempts past the first, and one line for all of them.
    const attempts = () =>
      standin.calls().filter((c) => c.command === 'termux-notification').length;
    const before = attempts();
    await until(() => attempts() >= before + 2, 'attempts again', 20_000);
    expect(failures()).toHaveLength(1);
    expect(failures()[0]).toContain('stand-in told to fail');

    standin.failing(false);
    await until(() => ids.every((id) => standin.posts(id).length > 0), 'the posts', 20_000);
    await until(
      () => host.stderr.join('').includes('the termux shade works again'),
      'the line',
      10_000,
    );
    expect(failures()).toHaveLength(1);
  });

  it('lets go of the wake lock when the service stops, and takes back its posts at the stop', async () => {
    const { standin, peer, pc, host } = await phone();
    const event = peer.addEvent({
      kind: 'stop',
      project: 'web',
      message: 'Done.',
      session_id: 's1',
    });
    const id = notificationIdFor(pc.id, event.id);
    await posted(standin, id);
    const app = await host.app();
    await app.call('service.stop');
    await until(
      () => standin.calls().some((c) => c.command === 'termux-wake-unlock'),
      'the wake lock let go',
      10_000,
    );
    const commands = standin.calls().map((c) => c.command);
    expect(commands.indexOf('termux-wake-lock')).toBeLessThan(
      commands.indexOf('termux-wake-unlock'),
    );
    expect(await host.stop()).toBe(0);
    const removed = standin
      .calls()
      .filter((c) => c.command === 'termux-notification-remove')
      .map((c) => c.args[0]);
    expect(removed).toContain(String(id));
  });

  it('goes on where the network interfaces cannot be listed, as on Android 10 and later', async () => {
    const refused = fileURLToPath(new URL('./support/no_interfaces.mjs', import.meta.url));
    const { standin, peer, pc, host } = await phone(['--import', refused]);
    // The service's look at the network is refused, said once; the link from the pairing's
    // address is up, and a press from the shade reaches the PC.
    await until(
      () => host.stderr.join('').includes('listing the network interfaces failed'),
      'the line',
      10_000,
    );
    const request = peer.openRequest({ kind: 'permission', project: 'alpha', summary: 'Run ls' });
    const args = await posted(standin, requestNotificationId(pc.id, request.id));
    expect((await standin.runAction(option(args, '--button1-action')!)).code).toBe(0);
    await until(() => peer.answers.length === 1, 'the answer', 10_000);
    const lines = host.stderr.join('').split('\n');
    expect(lines.filter((l) => l.includes('listing the network interfaces'))).toHaveLength(1);
    expect(host.proc.exitCode).toBeNull();
  });
});
