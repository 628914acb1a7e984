/**
 * JSON text that keeps 64-bit integers exact. Event ids (and anything else a PC numbers) may be
 * above 2^53, where a double rounds: such an integer is read as a bigint, and a bigint is
 * written as its digits. An integer that a double holds exactly reads as a plain number, so every
 * integer has one form (`===`, Map keys and `<` work on it as they should).
 *
 * Text goes through the engine's own JSON.parse first; only when that gave a number beyond the
 * safe integers (which any integer text above 2^53 rounds to) is it read again exactly. A value
 * without a bigint goes through JSON.stringify. So the common small ids take the engine's path.
 */
import { parse as losslessParse, stringify as losslessStringify } from 'lossless-json';

/** A 64-bit integer: a number when it is a safe integer, a bigint otherwise. */
export type Int64 = number | bigint;

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const MIN_SAFE = -MAX_SAFE;

const INTEGER = /^-?\d+$/;

/** The one form of an integer: a number while it is safe, a bigint beyond. */
export function int64(value: bigint): Int64 {
  return value >= MIN_SAFE && value <= MAX_SAFE ? Number(value) : value;
}

/** An integer plus a small step, in its one form (the sum may cross 2^53 either way). */
export function addInt(value: Int64, step: number): Int64 {
  if (typeof value === 'number') {
    const sum = value + step;
    if (Number.isSafeInteger(sum)) return sum;
    return int64(BigInt(value) + BigInt(step));
  }
  return int64(value + BigInt(step));
}

const INT64_LIMIT = 2 ** 63;

/** A JSON number that is an integer within the signed 64-bit range. */
export function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= -INT64_LIMIT && v < INT64_LIMIT;
}

/** A JSON integer within the signed 64-bit range, exact (a bigint beyond 2^53), or null. */
export function exactInt(v: unknown): Int64 | null {
  if (typeof v === 'bigint') return v >= -(2n ** 63n) && v < 2n ** 63n ? int64(v) : null;
  if (!isInt(v)) return null;
  return Number.isSafeInteger(v) ? v : int64(BigInt(v));
}

function readNumber(text: string): unknown {
  // Up to 15 digits a double is exact; past that, an integer is read by its digits.
  if (text.length > 15 && INTEGER.test(text)) return int64(BigInt(text));
  return Number(text);
}

/** Whether a parsed value holds a number outside the safe integers (walked without recursion). */
function holdsUnsafeNumber(root: unknown): boolean {
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'number') {
      if (!(v <= Number.MAX_SAFE_INTEGER && v >= -Number.MAX_SAFE_INTEGER)) return true;
    } else if (typeof v === 'object' && v !== null) {
      // JSON.parse makes plain arrays and objects only: every key is an own one.
      const o = v as Record<string, unknown>;
      for (const k in o) stack.push(o[k]);
    }
  }
  return false;
}

/** Like JSON.parse (throws a SyntaxError on bad text), with integers above 2^53 as bigints. */
export function parseJson(text: string): unknown {
  const value = JSON.parse(text) as unknown;
  if (!holdsUnsafeNumber(value)) return value;
  return losslessParse(text, null, {
    parseNumber: readNumber,
    // The last of repeated keys wins, as with JSON.parse.
    onDuplicateKey: ({ newValue }) => newValue,
  });
}

function hasBigint(value: unknown, depth = 0): boolean {
  if (typeof value === 'bigint') return true;
  if (typeof value !== 'object' || value === null || depth > 1000) return false;
  for (const v of Object.values(value)) if (hasBigint(v, depth + 1)) return true;
  return false;
}

/**
 * Like JSON.stringify of a JSON value, with a bigint written as its digits. Throws on a cycle,
 * as JSON.stringify does.
 */
export function stringifyJson(value: unknown, space?: number): string {
  try {
    return JSON.stringify(value, null, space);
  } catch (error) {
    // JSON.stringify refuses a bigint; anything else it refuses stays refused.
    if (!hasBigint(value)) throw error;
  }
  const text = losslessStringify(value, null, space);
  if (text === undefined) throw new TypeError('not a JSON value');
  return text;
}
