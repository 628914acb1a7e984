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
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { requestNotificationId } from '../src/background/ids.js';
import type { Dunst } from '../test/support/desktop_bus.js';
import { BusMonitor, startDunst, startSessionBus, startXvfb } from '../test/support/desktop_bus.js';
import { tempDir } from '../test/support/link_harness.js';
import { TermuxStandin, option } from '../test/support/termux_standin.js';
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
  const log = peerLog();
  const peer = await startPeer({ name: 'Bench', log: log.log });
  const pc = await pair(peer);
  const host = await startHost(await pairedDataDir([pc]), {
    args: ['--shade', desk ? 'termux,desktop' : 'termux'],
    env: { ...standin.env(), ...(desk?.env ?? {}) },
  });
  const system = await host.system();
  await waitFor(() => peer.linkCount === 1, 'the link');
  let answerAt = 0;
  log.on((line) => {
    if (line.endsWith('<- answer')) answerAt = performance.now();
  });
  await pause(300);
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
    answerAt = 0;
    let pressed = performance.now();
    await system.call('notifications.press', onPage.id, 'allow');
    await waitFor(() => answerAt > 0, 'the answer at the PC', 10_000, 0);
    if (i >= warmUp) page.push(answerAt - pressed);

    // The termux press starts where the terminal app starts the action: at the runner's fork of
    // dash, which the runner times itself. The bench's request to the runner before it is ours.
    const inTermux = await prompt();
    const allow = option(inTermux.args, '--button1-action')!;
    await pause(GAP_MS);
    answerAt = 0;
    pressed = performance.now();
    const running = standin.runAction(allow);
    await waitFor(() => answerAt > 0, 'the answer at the PC', 10_000, 0);
    const ran = await running;
    if (ran.code !== 0) throw new Error('the termux press was refused');
    if (!(pressed <= ran.startedAt && ran.startedAt <= answerAt)) {
      throw new Error("the runner's fork is not between the request and the answer");
    }
    if (i >= warmUp) {
      termux.push(answerAt - ran.startedAt);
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
      answerAt = 0;
      const invoked = monitor.actionTimes.length;
      pressed = performance.now();
      menu.choose('allow', shown.id!);
      await waitFor(() => answerAt > 0, 'the answer at the PC', 10_000, 0);
      const seenAt = () => monitor.actionTimes.slice(invoked).find((a) => a.id === shown.id)?.at;
      await waitFor(() => seenAt() !== undefined, "dunst's ActionInvoked", 10_000, 0);
      if (i >= warmUp) {
        desktop.push(answerAt - pressed);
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
    const found = await new Promise<boolean>((resolve) => {
      const c = spawn('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
      c.once('close', (code) => resolve(code === 0));
    });
    if (!found) return null;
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
