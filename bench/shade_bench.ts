// The shades part of the bench.
//
// A press in the termux shade to the "answer" frame at the PC, beside the same press on the
// system UI page, in the same run against the same host with the shade on. The termux press
// starts where the terminal app starts a button's action: the stand-in's small runner process
// forks and execs `dash -c` with the action text (the runner takes the time just before its
// fork), and dash's printf writes the record into the host's press pipe. Beside it, the bare
// `dash -c 'exit 0'` by the same runner, its fork to its reaping (what the phone pays to run an
// action text at all, part of the press), and the bench's request to the runner up to that fork
// (ours, outside the press). The termux commands are the tests' stand-ins, which record the
// posts. Where the machine has a private desktop to start (a session bus, Xvfb, dunst), the same
// host shows the prompts on the desktop too, and a press there is a pick in dunst's own context
// menu: opened first (`dunstctl context`, dunst starts the menu and writes it the entries), as a
// person opens it before choosing, then the pick written to the waiting menu, which prints its
// entry to dunst (the stand-in for dmenu's Enter): timed from that write to the "answer", and
// beside it from the write to dunst's ActionInvoked as a bus monitor in this process sees it,
// what the menu and the server cost before the host hears of the press. Most of that is dunst's
// own: it reads the chosen line in its menu thread at once and hands it to its main loop with a
// 50 ms timer (dunst 1.9), so a person's Enter in dmenu waits as long.
//
// The fresh catch-up replay with every shade on (termux with its stand-ins, and the desktop's
// notification server: Debian's dunst on a private session bus under Xvfb) against the same
// replay with the page alone, in rounds that take turns, each round a host of each.
import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { performance } from 'node:perf_hooks';
import { requestNotificationId } from '../src/background/ids.js';
import type { Dunst } from '../test/support/desktop_bus.js';
import {
  BusMonitor,
  NOTIFICATION_DAEMON,
  startDunst,
  startNotificationDaemon,
  startSessionBus,
  startXvfb,
} from '../test/support/desktop_bus.js';
import { tempDir } from '../test/support/link_harness.js';
import { TermuxStandin, option } from '../test/support/termux_standin.js';
import type { Point } from '../test/support/x_pointer.js';
import { XPointer, bubbleButtons, bubbleClose } from '../test/support/x_pointer.js';
import type { Spread } from './harness.js';
import {
  pair,
  pairedDataDir,
  pause,
  peerLog,
  spread,
  startHost,
  startPeer,
  waitFor,
} from './harness.js';
import type { Latency } from './host_bench.js';
import { latency, replayBench } from './host_bench.js';

const run = promisify(execFile);

export interface ShadePressFigures {
  /** Milliseconds from a press of "Allow" in the system UI to the "answer" at the PC. */
  page: Latency;
  /** The same from the runner's fork of `dash -c` with the button's action text. */
  termux: Latency;
  /** The runner's bare `dash -c 'exit 0'`, its fork to its reaping, taken in the same turns. */
  bareDash: Latency;
  /** From the bench's request to the runner to the runner's fork: ours, outside the press. */
  handOff: Latency;
  /**
   * From a pick written to dunst's open context menu to the "answer"; null without a private
   * desktop.
   */
  desktop: Latency | null;
  /** From the same pick to dunst's ActionInvoked seen on the bus. */
  bareInvoke: Latency | null;
  /** From `dunstctl context` to the menu open and waiting: before the press, not in it. */
  menuOpen: Latency | null;
}

/** The pause before each timed leg, as in the prompt bench. */
const GAP_MS = 20;

export async function shadePressBench(rounds: number): Promise<ShadePressFigures> {
  const standin = new TermuxStandin();
  const desk = await privateDesktop();
  const monitor = desk ? await BusMonitor.start(desk.env.DBUS_SESSION_BUS_ADDRESS) : null;
  const { peer, pc, host, system, answer } = await pressHost(
    ['--shade', desk ? 'termux,desktop' : 'termux'],
    { ...standin.env(), ...(desk?.env ?? {}) },
  );
  const page: number[] = [];
  const termux: number[] = [];
  const bareDash: number[] = [];
  const handOff: number[] = [];
  const desktop: number[] = [];
  const bareInvoke: number[] = [];
  const menuOpen: number[] = [];
  const warmUp = 5;
  const prompt = async () => {
    const request = peer.openRequest({
      kind: 'permission',
      project: 'bellwick-phone',
      summary: 'npm test',
    });
    const id = requestNotificationId(pc.id, request.id);
    await waitFor(() => standin.posts(id).length > 0, 'the termux post', 10_000, 0);
    return { id, args: standin.posts(id).at(-1)! };
  };
  for (let i = 0; i < warmUp + rounds; i++) {
    const onPage = await prompt();
    await pause(GAP_MS);
    answer.at = 0;
    let pressed = performance.now();
    await system.call('notifications.press', onPage.id, 'allow');
    await waitFor(() => answer.at > 0, 'the answer at the PC', 10_000, 0);
    if (i >= warmUp) page.push(answer.at - pressed);

    // The termux press starts where the terminal app starts the action: at the runner's fork of
    // dash, which the runner times itself. The bench's request to the runner before it is ours.
    const inTermux = await prompt();
    const allow = option(inTermux.args, '--button1-action')!;
    await pause(GAP_MS);
    answer.at = 0;
    pressed = performance.now();
    const running = standin.runAction(allow);
    await waitFor(() => answer.at > 0, 'the answer at the PC', 10_000, 0);
    const ran = await running;
    if (ran.code !== 0) throw new Error('the termux press was refused');
    if (!(pressed <= ran.startedAt && ran.startedAt <= answer.at)) {
      throw new Error("the runner's fork is not between the request and the answer");
    }
    if (i >= warmUp) {
      termux.push(answer.at - ran.startedAt);
      handOff.push(ran.startedAt - pressed);
    }

    await pause(GAP_MS);
    const bare = await standin.runAction('exit 0');
    if (i >= warmUp) bareDash.push(bare.endedAt - bare.startedAt);
    await pause(GAP_MS);

    if (desk && monitor) {
      const seen = monitor.notifies.length;
      await prompt();
      // The prompt's bubble: the first Notify since, with the buttons, once dunst gave its id.
      const bubble = () =>
        monitor.notifies.slice(seen).find((n) => n.actions.includes('allow') && n.id !== null);
      await waitFor(() => bubble() !== undefined, 'the prompt on the desktop', 10_000, 0);
      const shown = bubble()!;
      // The person opens the menu first and picks later: the press is the pick (dmenu's Enter),
      // timed from the bench's write of it to the waiting menu.
      const opening = performance.now();
      const menu = await desk.dunst.openMenu();
      const opened = performance.now() - opening;
      if (!menu.lines.some((line) => line.endsWith(`[${shown.id},allow]`))) {
        throw new Error(`the prompt's Allow is not in dunst's menu: ${menu.lines.join(' | ')}`);
      }
      await pause(GAP_MS);
      answer.at = 0;
      const invoked = monitor.actionTimes.length;
      pressed = performance.now();
      menu.choose('allow', shown.id!);
      await waitFor(() => answer.at > 0, 'the answer at the PC', 10_000, 0);
      const seenAt = () => monitor.actionTimes.slice(invoked).find((a) => a.id === shown.id)?.at;
      await waitFor(() => seenAt() !== undefined, "dunst's ActionInvoked", 10_000, 0);
      if (i >= warmUp) {
        desktop.push(answer.at - pressed);
        bareInvoke.push(seenAt()! - pressed);
        menuOpen.push(opened);
      }
      await pause(GAP_MS);
    }
  }
  system.close();
  await host.stop();
  monitor?.end();
  return {
    page: latency(page),
    termux: latency(termux),
    bareDash: latency(bareDash),
    handOff: latency(handOff),
    desktop: desk ? latency(desktop) : null,
    bareInvoke: desk ? latency(bareInvoke) : null,
    menuOpen: desk ? latency(menuOpen) : null,
  };
}

export interface ButtonPressFigures {
  /** A press of "Allow" on the system UI page of the host whose desktop is notification-daemon's. */
  page: Latency;
  /** From the click on the bubble's Allow button (the press written to the X server) to the answer. */
  desktop: Latency;
  /** From the same click to the server's ActionInvoked seen on the bus. */
  bareInvoke: Latency;
  /** Where the Allow button was clicked, from the bubble's top left corner. */
  button: Point;
}

/**
 * The desktop press on a server that draws its buttons: the same host with its desktop shade on
 * a private session bus with Debian's notification-daemon under an Xvfb of its own, the
 * prompt's bubble shown and a person's click on its "Allow" button, a pointer press and release
 * through the X server's XTEST extension from a long-lived X client in this process. Interleaved
 * with the same press on that host's system UI page. The bubble is the window the server mapped
 * for the prompt (its place from the X tree); its buttons are found in a picture of it (the
 * labels of its button row), and the warm-up presses click them in turn until one gives the
 * server's ActionInvoked with "allow": that place, from the bubble's corner, is the button then.
 * Null, with the reason, where the machine lacks what it needs.
 */
export async function buttonPressBench(
  rounds: number,
): Promise<ButtonPressFigures | { missing: string }> {
  for (const command of ['dbus-daemon', 'Xvfb', 'import']) {
    if (!(await installed(command))) return { missing: `${command} is not installed` };
  }
  if (!existsSync(NOTIFICATION_DAEMON)) {
    return { missing: `notification-daemon is not installed (${NOTIFICATION_DAEMON})` };
  }
  const dir = tempDir('bench-buttons-');
  const bus = await startSessionBus(dir);
  const display = await startXvfb();
  await startNotificationDaemon(bus.address, display);
  const pointer = await XPointer.connect(display);
  const monitor = await BusMonitor.start(bus.address);
  const { peer, pc, host, system, answer } = await pressHost(['--shade', 'desktop'], {
    DBUS_SESSION_BUS_ADDRESS: bus.address,
  });
  const page: number[] = [];
  const desktop: number[] = [];
  const bareInvoke: number[] = [];
  const warmUp = 5;
  // BENCH_SHOT_DIR keeps the pictures: the one the buttons were found in, the first click's
  // (the pointer on the button, before the press) and the screen when a wait failed.
  const shots = process.env['BENCH_SHOT_DIR'] ?? dir;
  const screenshot = path.join(shots, 'screen.png');
  // The notifications the server holds open, those it gave an id less those it said it closed,
  // but for the service's (resident, its category says), which it keeps off the screen once its
  // bubble has timed out.
  const openOnServer = () => {
    const open = new Set<number>();
    for (const n of monitor.notifies) {
      if (n.id === null) continue;
      if (n.hints['category'] === 'x-bellwick.service') open.delete(n.id);
      else open.add(n.id);
    }
    for (const c of monitor.closed) open.delete(c.id);
    return open;
  };
  const bubbles = async () =>
    (await pointer.windows()).filter(
      (w) => w.mapped && w.name === 'Notification' && w.class.includes('notification-daemon'),
    );
  // The Allow button's place from the bubble's corner once found; before that, the places of
  // the labels in the button row, tried in turn.
  let button: Point | null = null;
  let candidates: Point[] = [];
  // Its close button's, from the same picture.
  let close: Point = { x: 0, y: 0 };
  const fail = async (e: unknown): Promise<never> => {
    await run('import', ['-display', display, '-window', 'root', screenshot]);
    const state = {
      open: [...openOnServer()],
      bubbles: await bubbles(),
      actions: monitor.actions,
      closed: monitor.closed,
    };
    throw new Error(`${String(e)}: ${JSON.stringify(state)} (${screenshot})`);
  };
  // The service's bubble, shown at the start, gone by itself.
  await waitFor(
    async () => (await bubbles()).length === 0,
    "the service's bubble gone",
    60_000,
    50,
  );
  for (let i = 0; i < warmUp + rounds; i++) {
    // The server shows one bubble at a time, the next one in its queue once the last is closed
    // by a click. One it is told to close while on the screen stays there (it takes it off its
    // list alone), one still in its queue never shows. So each round shows the clicked prompt
    // first, on a clear screen: its bubble is then the one mapped once the server holds it
    // alone (the service's bubble went before the first round); the page's prompt comes while
    // it is up, waits behind it and is taken back unseen.
    await waitFor(
      async () => openOnServer().size === 0 && (await bubbles()).length === 0,
      'the screen clear of bubbles',
      30_000,
      0,
    ).catch(fail);
    const since = monitor.notifies.length;
    peer.openRequest({ kind: 'permission', project: 'bellwick-phone', summary: 'npm test' });
    const shown = () =>
      monitor.notifies.slice(since).find((n) => n.id !== null && n.actions.includes('allow'));
    await waitFor(() => shown() !== undefined, 'the prompt on the desktop', 10_000, 0);
    const serverId = shown()!.id!;
    const alone = async () => {
      const open = openOnServer();
      return open.size === 1 && open.has(serverId) && (await bubbles()).length === 1;
    };
    await waitFor(alone, "the prompt's bubble alone on the screen", 30_000, 0).catch(fail);

    // The page press, on the same host.
    const seen = monitor.notifies.length;
    const request = peer.openRequest({
      kind: 'permission',
      project: 'bellwick-phone',
      summary: 'npm test',
    });
    const id = requestNotificationId(pc.id, request.id);
    const queued = () =>
      monitor.notifies.slice(seen).find((n) => n.id !== null && n.actions.includes('allow'));
    await waitFor(() => queued() !== undefined, 'the page prompt on the desktop', 10_000, 0);
    await pause(GAP_MS);
    answer.at = 0;
    let pressed = performance.now();
    await system.call('notifications.press', id, 'allow');
    await waitFor(() => answer.at > 0, 'the answer at the PC', 10_000, 0);
    if (i >= warmUp) page.push(answer.at - pressed);
    const pageId = queued()!.id!;
    await waitFor(
      () => monitor.closed.some((c) => c.id === pageId),
      'the page prompt taken back from the desktop',
      10_000,
      0,
    );
    await pause(GAP_MS);

    // The click on the bubble, where it is now.
    if (!(await alone())) await fail(new Error("the prompt's bubble is not alone on the screen"));
    const bubble = (await bubbles())[0]!;
    if (!button && candidates.length === 0) {
      await run('import', ['-display', display, '-window', 'root', screenshot]);
      candidates = bubbleButtons(readFileSync(screenshot), bubble).map((p) => ({
        x: p.x - bubble.x,
        y: p.y - bubble.y,
      }));
      const mark = bubbleClose(readFileSync(screenshot), bubble);
      if (candidates.length === 0 || !mark) {
        throw new Error(`no button row or close button in the prompt's bubble (${screenshot})`);
      }
      close = { x: mark.x - bubble.x, y: mark.y - bubble.y };
    }
    const at: Point = button ?? candidates[0]!;
    await pointer.moveTo(bubble.x + at.x, bubble.y + at.y);
    if (i === 0 && process.env['BENCH_SHOT_DIR']) {
      await pause(GAP_MS);
      await run('import', ['-display', display, '-window', 'root', path.join(shots, 'click.png')]);
    }
    answer.at = 0;
    const invoked = monitor.actionTimes.length;
    pressed = pointer.click();
    const action = () => monitor.actions.slice(invoked).find((a) => a.id === serverId);
    await waitFor(() => action() !== undefined, "the server's ActionInvoked", 10_000, 0).catch(
      (e: unknown) =>
        fail(new Error(`${String(e)}: clicked at ${bubble.x + at.x},${bubble.y + at.y}`)),
    );
    const invokedAt = monitor.actionTimes.slice(invoked).find((a) => a.id === serverId)!.at;
    await waitFor(() => answer.at > 0, 'the answer at the PC', 10_000, 0);
    if (action()!.key === 'allow') button = at;
    else if (!button) candidates.shift();
    else throw new Error(`the Allow button's place gave "${action()!.key}"`);
    // The prompt is resident (it stays up until it is answered): the server keeps its bubble
    // after the click, and the host's close of the answered prompt leaves it on the screen (see
    // above), so the person closes it with its close button; then the hand leaves the
    // bubbles' corner (over a bubble, the server holds it up).
    await pointer.moveTo(bubble.x + close.x, bubble.y + close.y);
    pointer.click();
    await pointer.moveTo(0, 0);
    if (i >= warmUp) {
      if (action()!.key !== 'allow') throw new Error('no button in the bubble gave "allow"');
      desktop.push(answer.at - pressed);
      bareInvoke.push(invokedAt - pressed);
    }
    await pause(GAP_MS);
  }
  system.close();
  await host.stop();
  monitor.end();
  return {
    page: latency(page),
    desktop: latency(desktop),
    bareInvoke: latency(bareInvoke),
    button: button!,
  };
}

/**
 * A host with these options, paired with a PC peer and linked to it, and the time of the last
 * "answer" the PC took (`at`; set it to 0 before a press).
 */
async function pressHost(args: string[], env: Record<string, string>) {
  const log = peerLog();
  const peer = await startPeer({ name: 'Bench', log: log.log });
  const pc = await pair(peer);
  const host = await startHost(await pairedDataDir([pc]), { args, env });
  const system = await host.system();
  await waitFor(() => peer.linkCount === 1, 'the link');
  const answer = { at: 0 };
  log.on((line) => {
    if (line.endsWith('<- answer')) answer.at = performance.now();
  });
  await pause(300);
  return { peer, pc, host, system, answer };
}
async function installed(command: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const c = spawn('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    c.once('close', (code) => resolve(code === 0));
  });
}

export interface ShadeReplayFigures {
  events: number;
  /** Events a second, each round's host with the page alone. */
  alone: Spread;
  /** The same with every shade on. */
  all: Spread;
  /** Each round's all-shades rate over its page-alone rate. */
  ratio: Spread;
  /** What was on beside the page. */
  shades: string[];
}

/** The private desktop for the desktop shade: a session bus, Xvfb, dunst; null where missing. */
async function privateDesktop(): Promise<{
  env: { DBUS_SESSION_BUS_ADDRESS: string };
  dunst: Dunst;
} | null> {
  for (const command of ['dbus-daemon', 'Xvfb', 'dunst']) {
    if (!(await installed(command))) return null;
  }
  const dir = tempDir('bench-desktop-');
  const bus = await startSessionBus(dir);
  const display = await startXvfb();
  const dunst = await startDunst(dir, bus.address, display);
  return { env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, dunst };
}

/**
 * `rounds` rounds, each a replay bench of a host with the page alone and of one with every shade
 * on, in turns (ABBA, so that a drift of the machine falls on both alike). Each host's figure is
 * the median of its `perHost` replays after the warm-up.
 */
export async function shadeReplayBench(
  events: number,
  rounds: number,
  perHost: number,
): Promise<ShadeReplayFigures> {
  const standin = new TermuxStandin();
  const desktop = await privateDesktop();
  const shades = desktop ? ['termux', 'desktop'] : ['termux'];
  const every = {
    args: ['--shade', shades.join(',')],
    env: { ...standin.env(), ...(desktop?.env ?? {}) },
  };
  const alone: number[] = [];
  const all: number[] = [];
  const ratio: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? [false, true] : [true, false];
    const rate: Record<string, number> = {};
    for (const withShades of order) {
      const f = await replayBench('fresh', events, perHost, withShades ? every : undefined);
      rate[String(withShades)] = f.product.median;
    }
    alone.push(rate['false']!);
    all.push(rate['true']!);
    ratio.push(rate['true']! / rate['false']!);
  }
  return { events, alone: spread(alone), all: spread(all), ratio: spread(ratio), shades };
}
