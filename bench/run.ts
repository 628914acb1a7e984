// `npm run bench [-- --quick]`: the product's own path through the real host process, each figure
// beside bare stages measured in the same run; printed, and written to bench/results/latest.json.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { appStateBench } from './app_state_bench.js';
import { cleanUp as cleanUpScreens } from '../test/support/link_harness.js';
import { ROOT, cleanUp } from './harness.js';
import type { Spread } from './harness.js';
import { spread } from './harness.js';
import type { Latency, ReplayFigures } from './host_bench.js';
import { idleBench, memoryBench, promptBench, replayBench, startBench } from './host_bench.js';
import { buttonPressBench, shadePressBench, shadeReplayBench } from './shade_bench.js';
import { run as bundleBench } from './ui_bundle.js';
import { run as chatBench } from './ui_chat.js';
import { run as lighthouseBench } from './ui_lighthouse.js';
import { run as listsBench } from './ui_lists.js';
import { run as scannerBench } from './ui_pair.js';

/**
 * parseArgs is strict unless told otherwise, so an unknown flag or a stray argument throws here,
 * before anything is measured. A flag that should also reach the parts has to be declared here and
 * passed on by hand where main starts their processes, as quick and trace-prompt are.
 */
const { values } = parseArgs({
  options: {
    quick: { type: 'boolean' },
    only: { type: 'string' },
    // The prompt part traces the stages of each prompt through the host instead.
    'trace-prompt': { type: 'boolean' },
    // Internal: one part in a process of its own, its figures written to `out`.
    part: { type: 'string' },
    out: { type: 'string' },
  },
});
const quick = values.quick === true;
if (quick) {
  // Fewer rounds of the screens' parts too (each part's process inherits these).
  for (const name of [
    'BENCH_UI_CHAT_ROUNDS',
    'BENCH_UI_ROUNDS',
    'BENCH_PAIR_ROUNDS',
    'BENCH_LIGHTHOUSE_ROUNDS',
  ]) {
    // A value already set in the environment wins, even under --quick. Static imports are
    // evaluated before this line, so a screen bench that reads its variable while loading sees
    // this value only in a part's process, which inherits it from the start.
    process.env[name] ??= '3';
  }
}
/**
 * Split on commas without trimming, so "idle,memory" gives two parts while "idle, memory" gives "
 * memory", which main rejects. The parts run in the order given; null means the default list.
 */
const only = values.only?.split(',') ?? null;
/**
 * The order here is the order of a default run. Each name is also the --part argument, the name of
 * the part's figures file and the string runPart compares with; a name added only here would run
 * and yield nothing but the machine's load.
 */
const PARTS = [
  'replay',
  'prompt',
  'shades',
  'idle',
  'memory',
  'start',
  'chat',
  'lists',
  'scanner',
  'bundle',
  'lighthouse',
  'page',
];

/** How much each part runs: the full run, or a short one while developing. */
const PLAN = quick
  ? {
      events: 2_000,
      rounds: 5,
      prompts: 50,
      traced: 20,
      shadePresses: 20,
      idleS: 25,
      settleS: 15,
      memoryRounds: 2,
      settledS: 20,
      starts: 3,
    }
  : {
      events: 10_000,
      rounds: 5,
      prompts: 200,
      traced: 50,
      shadePresses: 100,
      idleS: 125,
      settleS: 30,
      memoryRounds: 5,
      settledS: 60,
      starts: 5,
    };

/**
 * Whole events with thousands separators: 12345.6 prints as 12,346/s.
 */
const rate = (n: number) => `${Math.round(n).toLocaleString('en-US')}/s`;
const ms = (n: number) => `${n.toFixed(2)} ms`;
const x = (n: number) => `${n.toFixed(2)}×`;
/**
 * The median comes first, right-aligned in 12 columns, then the extremes. With two decimals, a
 * median of 2 between 1.9 and 2.1 over 5 rounds prints as 2.00 (1.90 – 2.10, 5 rounds).
 */
const range = (s: Spread, f: (n: number) => string) =>
  `${f(s.median).padStart(12)}  (${f(s.min)} – ${f(s.max)}, ${s.rounds} rounds)`;
/**
 * A label longer than 34 characters is not cut; it pushes its figures to the right.
 */
const row = (label: string, text: string) => console.log(`  ${label.padEnd(34)}${text}`);

function printReplay(title: string, r: ReplayFigures): void {
  console.log(`\n${title}: ${r.events.toLocaleString('en-US')} events, median (min – max)`);
  row('host: "auth" to last event taken', range(r.product, rate));
  const names: Record<string, string> = {
    socket: 'bare pinned TLS WebSocket client',
    parse: 'bare JSON.parse of the frames',
    post: 'bare worker postMessage of text',
  };
  // A stage without a label above is printed under its own key, so a newly added stage still shows
  // up.
  for (const [k, s] of Object.entries(r.stages)) row(names[k] ?? k, range(s, rate));
  // Rates of stages that run one after the other add up as time per event. At 100,000/s, 50,000/s
  // and 50,000/s an event takes 10 + 20 + 20 = 50 µs, which makes the ceiling 20,000/s, lower than
  // the slowest stage alone.
  row('combined ceiling (1 / Σ 1/rate)', range(r.ceiling, rate));
  row(
    'ratio host / ceiling',
    range(r.ratio, (n) => n.toFixed(2)),
  );
  row('link frame reader (exact ids)', range(r.reader, rate));
  row(
    'ratio reader / JSON.parse',
    range(r.readerToParse, (n) => n.toFixed(2)),
  );
  // Ids above 2^53 get a row of their own because JSON.parse cannot keep them: as a double,
  // 9007199254740993 becomes 9007199254740992.
  row('link frame reader, ids above 2^53', range(r.readerLargeIds, rate));
}

function printLatency(label: string, l: Latency): void {
  row(label, `${ms(l.median).padStart(10)} median, ${ms(l.p99)} p99 (${ms(l.min)} – ${ms(l.max)})`);
}

/** Runs one part here and gives its figures. */
async function runPart(part: string): Promise<Record<string, unknown>> {
  // main merges the figures of all parts into one object, so a key used here must not be used by
  // another part, nor be one of the run's own: when, quick, plan and node.
  const results: Record<string, unknown> = {};
  const wants = (name: string) => name === part;
  if (wants('replay')) {
    const fresh = await replayBench('fresh', PLAN.events, PLAN.rounds);
    printReplay('catch-up replay, fresh events (each notified)', fresh);
    const old = await replayBench('old', PLAN.events, PLAN.rounds);
    printReplay('catch-up replay, events older than 30 minutes', old);
    results['replayFresh'] = fresh;
    results['replayOld'] = old;
  }

  // Tracing replaces the latency run: it uses the smaller PLAN.traced count and stores its figures
  // as promptTrace, so such a run has no prompt entry in the results.
  if (wants('prompt') && values['trace-prompt'] === true) {
    const t = await promptBench(PLAN.traced, true);
    console.log(`\nprompt stages through the host (trace preload), ${t.prompts} prompts`);
    console.log("  median ms from the leg's start, and in how many prompts the stamp was seen");
    for (const [title, stages] of [
      ['host: the PC sends "request", shown in the system UI', t.request],
      ['bare relay: the PC sends the frame, the page has it', t.relayRequest],
      ['host: the system UI sends a press, "answer" at the PC', t.press],
      ['bare relay: the page sends the frame, the PC has it', t.relayPress],
    ] as const) {
      console.log(`  ${title}`);
      // Each time counts from the start of the leg, not from the stage before, so a stage's own
      // cost is roughly the gap between two rows: 1.20 ms followed by 1.50 ms is about 0.30 ms. A
      // stage seen in few prompts has a median resting on few stamps.
      for (const s of stages) row(`  ${s.what}`, `${ms(s.at).padStart(10)}  ${s.seen}`);
    }
    results['promptTrace'] = t;
  } else if (wants('prompt')) {
    const p = await promptBench(PLAN.prompts);
    console.log(`\nprompt latency, ${PLAN.prompts} prompts`);
    printLatency('request frame to listed in /system', p.requestToListed);
    printLatency('press "Allow" to "answer" at the PC', p.pressToAnswer);
    printLatency('bare WebSocket round trip', p.bareRoundTrip);
    printLatency('bare relay, PC to page (same hops)', p.bareRelayToPage);
    printLatency('bare relay, page to PC (same hops)', p.bareRelayToPc);
    // Divides percentile by percentile, not prompt by prompt: medians of 3 ms and 1.5 ms give
    // 2.00×, whatever the pairing of single prompts was.
    const ratio = (l: Latency, to: Latency) =>
      `${x(l.median / to.median)} median, ${x(l.p99 / to.p99)} p99`;
    row('ratio, request to listed', ratio(p.requestToListed, p.bareRoundTrip));
    row('ratio, press to answer', ratio(p.pressToAnswer, p.bareRoundTrip));
    row('ratio, bare relay to round trip', ratio(p.bareRelayToPage, p.bareRoundTrip));
    // The bare relay takes the same hops, so this ratio and the next show what the host's own work
    // adds. The direction matters: a request goes from PC to page and an answer from page to PC,
    // so each is set against the relay leg that runs its way.
    row('ratio, request to its bare relay', ratio(p.requestToListed, p.bareRelayToPage));
    row('ratio, answer to its bare relay', ratio(p.pressToAnswer, p.bareRelayToPc));
    results['prompt'] = {
      ...p,
      ratios: {
        requestMedian: p.requestToListed.median / p.bareRoundTrip.median,
        requestP99: p.requestToListed.p99 / p.bareRoundTrip.p99,
        answerMedian: p.pressToAnswer.median / p.bareRoundTrip.median,
        answerP99: p.pressToAnswer.p99 / p.bareRoundTrip.p99,
        relayMedian: p.bareRelayToPage.median / p.bareRoundTrip.median,
        requestToRelayMedian: p.requestToListed.median / p.bareRelayToPage.median,
        answerToRelayMedian: p.pressToAnswer.median / p.bareRelayToPc.median,
      },
    };
  }

  if (wants('shades')) {
    const f = await shadePressBench(PLAN.shadePresses);
    console.log(`\na press in each shade to "answer" at the PC, ${PLAN.shadePresses} presses`);
    printLatency('system UI page', f.page);
    printLatency('termux (fork of dash, pipe, host)', f.termux);
    printLatency('bare dash -c, fork to reaped', f.bareDash);
    printLatency("(request to the runner's fork)", f.handOff);
    // What the shade adds to the stand-in's start of dash: the medians' difference.
    const net = f.termux.median - f.bareDash.median;
    row(
      'ratio, termux to page',
      `${x(f.termux.median / f.page.median)} median, ${x(f.termux.p99 / f.page.p99)} p99`,
    );
    // Worked through: with a page median of 2 ms, termux at 5 ms and bare dash at 3 ms, the plain
    // ratio is 2.50×, but net is 2 ms and this row shows 1.00×.
    row('ratio, less the dash start', `${x(net / f.page.median)} median`);
    // The desktop rows need both figures, as one is subtracted from the other. Without them the
    // rows are left out and the stored ratios are null; the menu's opening time is optional by
    // itself.
    if (f.desktop && f.bareInvoke) {
      printLatency('desktop, dunst (menu pick, host)', f.desktop);
      printLatency("pick to dunst's ActionInvoked", f.bareInvoke);
      if (f.menuOpen) printLatency('(dunstctl context to open menu)', f.menuOpen);
      const less = f.desktop.median - f.bareInvoke.median;
      row(
        'ratio, desktop to page',
        `${x(f.desktop.median / f.page.median)} median, ${x(f.desktop.p99 / f.page.p99)} p99`,
      );
      row('ratio, less the pick', `${x(less / f.page.median)} median`);
    }
    // The desktop on a server that draws its buttons: a click on the bubble's Allow.
    const b = await buttonPressBench(PLAN.shadePresses);
    // The bench gives either its figures or a reason under missing. A missing desktop server is
    // reported as a skipped row and does not fail the part.
    if ('missing' in b) {
      row('notification-daemon, button click', `skipped: ${b.missing}`);
    } else {
      printLatency('system UI page (that host)', b.page);
      printLatency('notification-daemon, button click', b.desktop);
      printLatency('click to its ActionInvoked', b.bareInvoke);
      // Divided by b.page, the page latency measured in this same bench, and not by f.page from
      // the one before, so both sides of the ratio come from the same setup.
      row(
        'ratio, click to page',
        `${x(b.desktop.median / b.page.median)} median, ${x(b.desktop.p99 / b.page.p99)} p99`,
      );
      row(
        'ratio, less the click',
        `${x((b.desktop.median - b.bareInvoke.median) / b.page.median)} median`,
      );
    }
    // The shades are off the service's path: a replay with every shade on against the page alone.
    const r = await shadeReplayBench(PLAN.events, PLAN.rounds, 2);
    console.log(
      `\ncatch-up replay of ${PLAN.events} fresh events, the page alone and with ` +
        `${r.shades.join(' and ')} on, hosts in turns, median (min – max)`,
    );
    row('page alone', range(r.alone, rate));
    row(`page, ${r.shades.join(', ')}`, range(r.all, rate));
    row(
      'ratio, all shades to page alone',
      range(r.ratio, (n) => n.toFixed(2)),
    );
    // Ratios that could not be measured are stored as null because JSON.stringify would drop an
    // undefined key, and a reader could then not tell a skipped figure from a renamed one.
    results['shades'] = {
      ...f,
      buttons: b,
      replay: r,
      ratios: {
        termuxMedian: f.termux.median / f.page.median,
        termuxP99: f.termux.p99 / f.page.p99,
        termuxLessDashMedian: net / f.page.median,
        desktopMedian: f.desktop ? f.desktop.median / f.page.median : null,
        desktopP99: f.desktop ? f.desktop.p99 / f.page.p99 : null,
        desktopLessPickMedian:
          f.desktop && f.bareInvoke
            ? (f.desktop.median - f.bareInvoke.median) / f.page.median
            : null,
        buttonMedian: 'missing' in b ? null : b.desktop.median / b.page.median,
        buttonP99: 'missing' in b ? null : b.desktop.p99 / b.page.p99,
        buttonLessClickMedian:
          'missing' in b ? null : (b.desktop.median - b.bareInvoke.median) / b.page.median,
        replayMedian: r.ratio.median,
      },
    };
  }

  if (wants('idle')) {
    const idle = [];
    // Two sizes show how the idle cost grows with the number of PCs. A full run takes at least 2 ×
    // (30 + 125) = 310 seconds here, a quick one 2 × (15 + 25) = 80.
    for (const count of [10, 50]) {
      const f = await idleBench(count, PLAN.idleS, PLAN.settleS);
      idle.push(f);
      console.log(
        `\nidle CPU of the host process (all threads), ${count} PCs, ${PLAN.idleS} s ` +
          `from ${PLAN.settleS} s after they connected`,
      );
      // For scale, 0.0600 CPU seconds per minute is 0.1 % of one core.
      row('CPU seconds per minute (schedstat)', `${f.perMinute.toFixed(4).padStart(12)}`);
      row(
        'per slice',
        range(f.slices, (n) => n.toFixed(4)),
      );
      row(
        'machine load (1 min) meanwhile',
        range(f.load, (n) => n.toFixed(2)),
      );
    }
    results['idle'] = idle;
  }

  if (wants('memory')) {
    const m = await memoryBench(PLAN.memoryRounds, PLAN.settledS);
    const mb = (n: number) => `${n.toFixed(1)} MB`;
    console.log(`\nresident memory, ${10} PCs, 300 history entries, 200 sessions`);
    // Host and bare process are compared at the same age, early with early and settled with
    // settled, since resident memory changes as a process runs.
    row('host, 10 s after start', range(m.hostEarly, mb));
    row('bare CJS node + libraries + DB, 10 s', range(m.bareEarly, mb));
    row(`host, ${m.settledAfterS} s after start`, range(m.hostSettled, mb));
    row(`bare, ${m.settledAfterS} s`, range(m.bareSettled, mb));
    row('ratio at 10 s', range(m.earlyRatio, x));
    row('ratio settled', range(m.settledRatio, x));
    row(`bare + an idle worker thread, ${m.settledAfterS} s`, range(m.bareWorkerSettled, mb));
    row('  its ratio to the bare', range(m.bareWorkerRatio, x));
    // Set against the bare process that also has an idle worker, so the cost of merely having such
    // a thread is not counted as the host's.
    row('  host over it, settled', range(m.overBareWorker, x));
    console.log(
      `  where it is held once settled (first round), host / bare / difference / bare with a worker:`,
    );
    const names: Record<string, string> = {
      node: 'node executable',
      sharedLibraries: 'shared libraries',
      mallocMain: 'main thread malloc heap',
      mallocThreads: "other threads' malloc arenas",
      otherAnonymous: 'V8 heaps, stacks, large blocks',
      otherFiles: 'other files',
    };
    // The casts below hide a misspelt key from the type checker: it would compile, read undefined
    // and make mb throw. Keys in names must therefore match the fields of the three maps exactly.
    for (const [key, label] of Object.entries(names)) {
      const h = m.hostMap[key as keyof typeof m.hostMap];
      const b = m.bareMap[key as keyof typeof m.bareMap];
      const w = m.bareWorkerMap[key as keyof typeof m.bareWorkerMap];
      // The columns are host, bare, host minus bare, and bare with a worker. The third is negative
      // where the host holds less.
      row(
        `  ${label}`,
        `${mb(h).padStart(9)} ${mb(b).padStart(9)} ${mb(h - b).padStart(9)} ${mb(w).padStart(9)}`,
      );
    }
    // Threads and arenas are counts, not megabytes, so they stay out of the loop above.
    row(
      '  threads (arenas)',
      `${m.hostMap.threads} (${m.hostMap.arenas}) / ${m.bareMap.threads} (${m.bareMap.arenas}) / ${m.bareWorkerMap.threads} (${m.bareWorkerMap.arenas})`,
    );
    results['memory'] = m;
  }

  if (wants('start')) {
    const s = await startBench(PLAN.starts);
    console.log(
      '\nstart with 10 paired PCs, the service running at the last stop, to every PC\'s "auth"',
    );
    // Like is compared with like: npm start with a bare script also started through npm, and
    // further down the built entry with a connector started by node directly. npm's own start-up
    // time is thus on both sides of its ratio or on neither.
    row('npm start', range(s.npmStart, ms));
    row('bare: npm run bench:connect', range(s.npmBare, ms));
    row('ratio npm start / bare npm run', range(s.npmRatio, x));
    row('node dist/host/main.js', range(s.entry, ms));
    row('bare: node bench/bare_connect.cjs', range(s.bareWorker, ms));
    row('ratio built entry / bare connector', range(s.entryRatio, x));
    row('bare node to its first line', range(s.bareNode, ms));
    results['start'] = s;
  }

  // The screens in Chromium, through the host from its build and the PC peer.
  if (wants('chat')) await chatBench();
  // Chat, lists, scanner and page hand no figures back here, so all they add to latest.json is
  // their machine load; bundle and lighthouse are stored.
  if (wants('lists')) await listsBench();
  if (wants('scanner')) await scannerBench();
  if (wants('bundle')) results['bundle'] = await bundleBench();
  if (wants('lighthouse')) results['lighthouse'] = await lighthouseBench();

  if (wants('page')) await appStateBench();
  return results;
}

/**
 * Each part runs in a process of its own, so that what one part leaves in this process (its
 * heap, its peers) weighs on no other part's figures.
 */
async function main(): Promise<void> {
  // One script plays both roles: with --part it measures and exits, without it it starts itself
  // once for each part and gathers the figures.
  if (values.part !== undefined) {
    try {
      // The machine's load beside the part's figures: other work on the machine weighs on them.
      const loads = [loadavg()[0]!];
      // One reading before, one after and one every 5 seconds give even a short part two samples.
      // The timer shares the event loop with the part, so synchronous work there delays readings.
      const sampler = setInterval(() => loads.push(loadavg()[0]!), 5_000);
      const figures = await runPart(values.part);
      clearInterval(sampler);
      loads.push(loadavg()[0]!);
      const load = spread(loads);
      row(
        `machine load (1 min) during ${values.part}`,
        range(load, (n) => n.toFixed(2)),
      );
      // The key is the same in each part; the parent renames it, or each part would overwrite the
      // load of the one before.
      figures['load'] = load;
      writeFileSync(values.out!, JSON.stringify(figures));
    } finally {
      // The screens' parts register what they start with the tests' helpers.
      await cleanUpScreens();
      // Runs after a failure too. The error then carries on past the exit below and rejects main,
      // so the process ends with a non-zero status, which the parent checks.
      await cleanUp();
    }
    // The part's process ends here, also when something it used left a handle open.
    process.exit(0);
  }
  // The page's figures run only when asked for (--only page): they use the host from the sources.
  const parts = only ?? PARTS.filter((p) => p !== 'page');
  console.log(
    `bench${quick ? ' (quick)' : ''}: the host from dist/host with plain node, PCs in this process`,
  );
  const results: Record<string, unknown> = {
    when: new Date().toISOString(),
    quick,
    plan: PLAN,
    node: process.version,
  };
  const out = path.join(ROOT, 'bench', 'results');
  // Has to exist before the first part starts, as each part writes its figures into it.
  mkdirSync(out, { recursive: true });
  for (const part of parts) {
    if (!PARTS.includes(part)) throw new Error(`no such part: ${part}`);
    const file = path.join(out, `.${part}.json`);
    // Blocks until the part has ended, so two parts never compete for the machine. execArgv hands
    // on node's own flags, such as a loader for TypeScript. The output is inherited for the tables
    // to appear as they are printed, which is why the figures travel through a file.
    const child = spawnSync(
      process.execPath,
      [
        ...process.execArgv,
        fileURLToPath(import.meta.url),
        '--part',
        part,
        '--out',
        file,
        ...(quick ? ['--quick'] : []),
        ...(values['trace-prompt'] === true ? ['--trace-prompt'] : []),
      ],
      { stdio: 'inherit' },
    );
    // A part killed by a signal has the status null and fails here as well. The run stops before
    // latest.json is written, so the results of an earlier run stay as they were.
    if (child.status !== 0) throw new Error(`the ${part} part failed`);
    const { load, ...figures } = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    Object.assign(results, figures, { [`load_${part}`]: load });
  }
  // Replaces the whole file: after a run with --only it holds just the parts of that run.
  writeFileSync(path.join(out, 'latest.json'), `${JSON.stringify(results, null, 2)}\n`);
  console.log(`\nfigures written to bench/results/latest.json`);
}

await main();
