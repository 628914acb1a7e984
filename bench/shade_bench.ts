// The shades part of the bench.
//
// A press in the termux shade (its action text run by `dash -c`, as termux-notification runs it,
// from the stand-in's small runner process; the record into the host's press pipe) to the
// "answer" frame at the PC, beside the same press on the system UI page, in the same run against
// the same host with the shade on; and beside both, the bare start of `dash -c` by the same
// runner (what the phone pays to run an action text at all). The termux commands are the tests'
// stand-ins, which record the posts. Where the machine has a private desktop to start (a session
// bus, Xvfb, dunst), the same host shows the prompts on the desktop too, and a press there is
// picked in dunst's own menu (dunstctl and the menu script, the stand-ins for a person's click):
// timed from the pick to the "answer", and beside it from the pick to dunst's ActionInvoked as a
// bus monitor in this process sees it, what the server's own part costs before the host hears
// of the press.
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
  /** The same from the termux action text starting to run. */
  termux: Latency;
  /** The stand-in's bare `dash -c 'exit 0'`, start to end, taken in the same turns. */
  bareDash: Latency;
  /** From a pick in dunst's menu to the "answer"; null without a private desktop. */
  desktop: Latency | null;
  /** From the same pick to dunst's ActionInvoked seen on the bus. */
  bareInvoke: Latency | null;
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
  const desktop: number[] = [];
  const bareInvoke: number[] = [];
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

    const inTermux = await prompt();
    const allow = option(inTermux.args, '--button1-action')!;
    await pause(GAP_MS);
    answerAt = 0;
    pressed = performance.now();
    const ran = standin.runAction(allow);
    await waitFor(() => answerAt > 0, 'the answer at the PC', 10_000, 0);
    if (i >= warmUp) termux.push(answerAt - pressed);
    if ((await ran).code !== 0) throw new Error('the termux press was refused');

    await pause(GAP_MS);
    pressed = performance.now();
    await standin.runAction('exit 0');
    if (i >= warmUp) bareDash.push(performance.now() - pressed);
    await pause(GAP_MS);

    if (desk && monitor) {
      const seen = monitor.notifies.length;
      await prompt();
      // The prompt's bubble: the first Notify since, with the buttons, once dunst gave its id.
      const bubble = () =>
        monitor.notifies.slice(seen).find((n) => n.actions.includes('allow') && n.id !== null);
      await waitFor(() => bubble() !== undefined, 'the prompt on the desktop', 10_000, 0);
      const shown = bubble()!;
      await pause(GAP_MS);
      answerAt = 0;
      const invoked = monitor.actionTimes.length;
      pressed = performance.now();
      await desk.dunst.pick('allow', shown.id!);
      await waitFor(() => answerAt > 0, 'the answer at the PC', 10_000, 0);
      const seenAt = () => monitor.actionTimes.slice(invoked).find((a) => a.id === shown.id)?.at;
      await waitFor(() => seenAt() !== undefined, "dunst's ActionInvoked", 10_000, 0);
      if (i >= warmUp) {
        desktop.push(answerAt - pressed);
        bareInvoke.push(seenAt()! - pressed);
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
    desktop: desk ? latency(desktop) : null,
    bareInvoke: desk ? latency(bareInvoke) : null,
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
