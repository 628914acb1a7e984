// A press in the termux shade (its action text run by `dash -c`, as termux-notification runs it,
// our press command from dist/host on to the host) to the "answer" frame at the PC, beside the
// same press on the system UI page, in the same run against the same host with the shade on. The
// termux commands are the tests' stand-ins, which record the posts.
import { performance } from 'node:perf_hooks';
import { requestNotificationId } from '../src/background/ids.js';
import { TermuxStandin, option } from '../test/support/termux_standin.js';
import { pair, pairedDataDir, pause, peerLog, startHost, startPeer, waitFor } from './harness.js';
import type { Latency } from './host_bench.js';
import { latency } from './host_bench.js';

export interface ShadePressFigures {
  /** Milliseconds from a press of "Allow" in the system UI to the "answer" at the PC. */
  page: Latency;
  /** The same from the termux action text starting to run. */
  termux: Latency;
}

/** The pause before each timed leg, as in the prompt bench. */
const GAP_MS = 20;

export async function shadePressBench(rounds: number): Promise<ShadePressFigures> {
  const standin = new TermuxStandin();
  const log = peerLog();
  const peer = await startPeer({ name: 'Bench', log: log.log });
  const pc = await pair(peer);
  const host = await startHost(await pairedDataDir([pc]), {
    args: ['--shade', 'termux'],
    env: standin.env(),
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
  }
  system.close();
  await host.stop();
  return { page: latency(page), termux: latency(termux) };
}
