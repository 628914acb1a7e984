/*
 * Runs startForegroundService against a fake app and compares its result, its start calls and its
 * log lines with a table of cases.
 */
import { describe, expect, it } from 'vitest';
import { startForegroundService } from '../src/background/service.js';
import type { ForegroundServiceApp } from '../src/platform/foreground_app.js';

function facility(options: { running: boolean; startFails?: boolean; runsAnyway?: boolean }) {
  const calls: string[] = [];
  let running = options.running;
  const f = {
    // Reads the shared flag at call time, so a query after start() sees what start() changed.
    isRunning: () => Promise.resolve(running),
    start: () => {
      calls.push('start');
      // Must precede the rejection: in the last row start() fails yet isRunning() then gives true,
      // so the expected result is true with one failure line logged.
      if (options.runsAnyway) running = true;
      if (options.startFails) return Promise.reject(new Error('not allowed'));
      running = true;
      return Promise.resolve(true);
    },
  } as unknown as ForegroundServiceApp;
  return { f, calls };
}

describe('startForegroundService', () => {
  // Columns after the name are facility options, result, start calls and log lines.
  it.each([
    ['already running', { running: true }, true, [], []],
    ['started', { running: false }, true, ['start'], []],
    [
      'refused',
      { running: false, startFails: true },
      false,
      ['start'],
      ['bellwick: startService failed: not allowed'],
    ],
    [
      'refused but running anyway',
      { running: false, startFails: true, runsAnyway: true },
      true,
      ['start'],
      ['bellwick: startService failed: not allowed'],
    ],
  ])('%s', async (_name, options, result, calls, lines) => {
    const { f, calls: made } = facility(options);
    const log: string[] = [];
    expect(await startForegroundService(f, (l) => log.push(l))).toBe(result);
    expect(made).toEqual(calls);
    expect(log).toEqual(lines);
  });
});
