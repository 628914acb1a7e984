// The termux shade through the real host, its service linked to a real PC peer: the commands of
// the phone's terminal environment are stand-ins on the host's PATH that record their arguments,
// and the test runs a recorded action text with `dash -c` as termux-notification would.
import { existsSync, mkdirSync, readdirSync, symlinkSync } from 'node:fs';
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
import { BASH_PRESS, findOnPath } from '../src/host/shades/termux.js';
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
}

/** The host with the termux shade on and its service linked to a peer; no app page open. */
async function phone(
  nodeArgs: string[] = [],
  commands: 'all' | 'curl' | 'none' = 'all',
): Promise<Phone> {
  const standin = new TermuxStandin();
  // The stand-ins, and all of PATH, or a folder with curl alone, or nothing else.
  let env = standin.env();
  if (commands === 'none') env = { PATH: standin.bin };
  if (commands === 'curl') {
    const only = path.join(standin.dir, 'curl-only');
    mkdirSync(only);
    symlinkSync(findOnPath('curl')!, path.join(only, 'curl'));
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
  return { standin, peer, pc, host, system };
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

/** The host's PATH for each way of pressing: all of it; curl without bash; neither. */
const PRESSES = [
  { press: 'bash', path: 'all' as const, shape: ACTION_TEXT },
  { press: 'curl, where bash is missing', path: 'curl' as const, shape: CURL_ACTION_TEXT },
  { press: 'node, where both are missing', path: 'none' as const, shape: NODE_ACTION_TEXT },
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
    async ({ path: commands, shape }) => {
      const { standin, peer, pc, host, system } = await phone([], commands);
      const pressLines = () =>
        host.stderr
          .join('')
          .split('\n')
          .filter((l) => l.includes('bash cannot make'));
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
      const again = await standin.runAction(allow);
      expect(again.code).not.toBe(0);
      expect(again.stderr).toContain('refused');
      expect((await standin.runAction(option(args, '--button3-action')!)).code).not.toBe(0);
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
      // The slower press said once where curl is missing.
      expect(pressLines()).toHaveLength(commands === 'all' ? 0 : 1);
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
      expect(text).toMatch(ACTION_TEXT);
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
    async ({ path: commands }) => {
      const { standin, peer, pc } = await phone([], commands);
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
      expect((await standin.runAction(reply, 'twice')).code).not.toBe(0);
      expect((await standin.runAction(option(first, '--action')!)).code).not.toBe(0);
      expect(peer.messages).toHaveLength(1);
    },
  );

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
