// The pair screen's camera scanner in Chromium, through the real host: how long one look at the
// camera's picture (drawing the frame, reading its pixels, searching it for a QR code) holds the
// page's main thread, with a QR code in view and with an empty picture, over several rounds; and
// the share of the main thread the scanner takes at its steady rate.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { SCAN_INTERVAL_MS } from '../src/ui/pair_logic.js';
import { cleanUp, tempDir } from '../test/support/link_harness.js';
import { startPhone } from '../test/support/ui_harness.js';
import { writeY4m } from '../test/support/y4m.js';

const ROUNDS = Number(process.env['BENCH_PAIR_ROUNDS'] ?? 5);
const LOOKS = Number(process.env['BENCH_PAIR_LOOKS'] ?? 20);
/** Looks left out at the start of a round, while the camera and the decoder warm up. */
const WARM_UP = 3;

/** A code as long as a pairing line (the same QR version), but not one: it is shown, not paired. */
const NOT_A_PAIRING_CODE = JSON.stringify({
  v: 9,
  id: 'a1b2c3d4-0000-4000-8000-00000000abcd',
  name: 'Desk',
  hosts: ['192.168.1.20'],
  port: 8765,
  fp: 'ab'.repeat(32),
  code: '0123456789abcdef',
});

interface PageLooks {
  setTimeout: (callback: () => void, ms?: number) => number;
  performance: { now(): number };
  __looks: number[];
}

/** Runs in the page before its scripts: times every callback of the scanner's timer. */
function recordLooks(intervalMs: number) {
  const page = globalThis as unknown as PageLooks;
  const setTimeoutOf = page.setTimeout.bind(globalThis);
  page.__looks = [];
  page.setTimeout = (callback: () => void, ms?: number) => {
    if (ms !== intervalMs) return setTimeoutOf(callback, ms);
    return setTimeoutOf(() => {
      const start = page.performance.now();
      try {
        callback();
      } finally {
        page.__looks.push(page.performance.now() - start);
      }
    }, ms);
  };
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))]!;
}

async function looksOf(app: Page, count: number): Promise<number[]> {
  await app.waitForFunction(
    (n) => (globalThis as unknown as PageLooks).__looks.length >= n,
    count,
    { timeout: 30_000, polling: 100 },
  );
  return app.evaluate(() => [...(globalThis as unknown as PageLooks).__looks]);
}

/** Look times (ms) per round, the pair screen opened afresh for each round. */
async function measure(text: string | null): Promise<number[][]> {
  const file = writeY4m(path.join(tempDir('bench-camera-'), 'camera.y4m'), [{ text, frames: 10 }]);
  const phone = await startPhone({
    permissions: ['camera'],
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
  });
  await phone.context.addInitScript(recordLooks, SCAN_INTERVAL_MS);
  const rounds: number[][] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A fresh page each round, the pair screen opened from the PCs tab's "Pair PC".
    await phone.openApp();
    await phone.app.getByRole('button', { name: 'Pair PC' }).click();
    await phone.app.getByRole('heading', { name: 'Pair a PC' }).waitFor();
    if (text !== null) {
      await phone.app.getByText('Unsupported pairing code version', { exact: false }).waitFor();
    }
    const looks = await looksOf(phone.app, WARM_UP + LOOKS);
    rounds.push(looks.slice(WARM_UP, WARM_UP + LOOKS));
  }
  return rounds;
}

export async function run(): Promise<void> {
  try {
    const ms = (x: number) => `${x.toFixed(2)} ms`.padStart(10);
    const withCode = await measure(NOT_A_PAIRING_CODE);
    const empty = await measure(null);
    console.log(
      `\npair screen: one look of the camera scanner at a 640x480 picture, every ` +
        `${SCAN_INTERVAL_MS} ms; ${ROUNDS} rounds of ${LOOKS} looks`,
    );
    console.log(
      `${''.padEnd(24)}${'median'.padStart(10)}${'p99'.padStart(10)}` +
        `${'round medians'.padStart(24)}${'main thread'.padStart(13)}`,
    );
    const row = (what: string, rounds: number[][]) => {
      const all = rounds.flat();
      const medians = rounds.map((r) => percentile(r, 50));
      const median = percentile(all, 50);
      const share = (100 * median) / (SCAN_INTERVAL_MS + median);
      console.log(
        what.padEnd(24) +
          ms(median) +
          ms(percentile(all, 99)) +
          `${Math.min(...medians).toFixed(2)}–${Math.max(...medians).toFixed(2)} ms`.padStart(24) +
          `${share.toFixed(1)} %`.padStart(13),
      );
      return { median, medians };
    };
    const code = row('a QR code in view', withCode);
    const blank = row('an empty picture', empty);
    const ratios = code.medians.map((m, i) => m / blank.medians[i]!);
    console.log(
      `ratio, code to empty    ${(code.median / blank.median).toFixed(2).padStart(10)}` +
        `   per round ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`,
    );
  } finally {
    await cleanUp();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
