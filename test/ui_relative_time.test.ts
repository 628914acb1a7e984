// How long ago, as every screen shows it: the boundaries of each unit, the future, and dates.
import { describe, expect, it } from 'vitest';
import { dotted, localDate, relativeTime } from '../src/ui/relative_time.js';

/**
 * Pins the wording of ages and dates against a fixed moment, so no case depends on the real clock.
 * The relative cases subtract an age in milliseconds, built from the unit constants, and pass both
 * dates in.
 */
const NOW = new Date(2026, 11, 20, 9, 30, 15, 500);
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

describe('relativeTime', () => {
  it.each([
    ['0 s', 0, 'just now'],
    ['59.999 s', 60 * S - 1, 'just now'],
    ['59 s', 59 * S, 'just now'],
    ['60 s', 60 * S, '1m ago'],
    ['90 s', 90 * S, '1m ago'],
    ['59 min 59 s', 60 * MIN - S, '59m ago'],
    ['60 min', 60 * MIN, '1h ago'],
    ['23 h', 23 * H, '23h ago'],
    ['23 h 59 min', 24 * H - MIN, '23h ago'],
    ['24 h', 24 * H, '1d ago'],
    ['6 d', 6 * D, '6d ago'],
    ['7 d less 1 ms', 7 * D - 1, '6d ago'],
    ['an hour in the future', -H, 'just now'],
    ['a year in the future', -365 * D, 'just now'],
  ])('%s ago reads %s', (_name, ago, expected) => {
    // Units round down: 90 s is one and a half minutes and reads "1m ago". A negative age lands
    // after NOW.
    expect(relativeTime(new Date(NOW.getTime() - ago), NOW)).toBe(expected);
  });

  it.each([
    ['7 d', 7 * D, '2026-12-13'],
    ['8 d', 8 * D, '2026-12-12'],
    ['400 d', 400 * D, '2025-11-15'],
  ])('%s ago reads the date without a clock time', (_name, ago, expected) => {
    // From a week on the calendar date takes over: seven days before 20 December is the 13th.
    expect(relativeTime(new Date(NOW.getTime() - ago), NOW)).toBe(expected);
  });

  it('pads month and day to two digits and writes the year in full', () => {
    expect(localDate(new Date(2009, 0, 5, 23, 59))).toBe('2009-01-05');
    // Months count from zero, so 2 is March.
    expect(localDate(new Date(2026, 2, 7))).toBe('2026-03-07');
  });

  // A faulty PC's stamp past the last date a Date holds (8.64e15 ms) once read "NaN-NaN-NaN".
  it.each([
    ['9e15', 9e15],
    ['-9e15', -9e15],
    ['NaN', Number.NaN],
  ])('a time of %s has no text, and drops out of a meta line', (_name, ts) => {
    expect(relativeTime(new Date(ts), NOW)).toBe('');
    // An empty part is left out together with its separator.
    expect(dotted('Desk', relativeTime(new Date(ts), NOW))).toBe('Desk');
  });
});
