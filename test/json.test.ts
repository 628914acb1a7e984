/*
 * Checks a JSON reader and writer that keep integers exact where a double would round them. The
 * tables give texts to the reader and values to the writer, and a round-trip test joins the two.
 * An integer written as plain digits is expected in one form, a number while it is safe and a
 * bigint beyond that. The integer helpers in the last table keep the same rule.
 */
import { describe, expect, it } from 'vitest';
import { addInt, int64, parseJson, stringifyJson } from '../src/json.js';

/**
 * Doubles just above 2^62 lie 1024 apart, so passing through a number would lose the final 1 and
 * give 4611686018427387904.
 */
const BIG = 2n ** 62n + 1n;

describe('the exact JSON reader', () => {
  it.each<[string, string, unknown]>([
    ['a small integer stays a number', '{"id":42}', { id: 42 }],
    ['the largest safe integer stays a number', '[9007199254740991]', [9007199254740991]],
    ['2^53 is a bigint (no longer safe)', '[9007199254740992]', [9007199254740992n]],
    ['2^53 + 1 keeps its last digit', '{"id":9007199254740993}', { id: 9007199254740993n }],
    ['2^53 + 3 keeps its last digit', '[9007199254740995]', [9007199254740995n]],
    ['2^62 + 1, nested', '{"a":{"b":[4611686018427387905]}}', { a: { b: [BIG] } }],
    ['a negative one', '[-9223372036854775808]', [-(2n ** 63n)]],
    ['a 16-digit safe integer is a number', '[1234567890123456]', [1234567890123456]],
    ['a long fraction is a double', '[0.12345678901234567890]', [Number('0.12345678901234567890')]],
    ['an exponent is a double', '[12345678901234567e3]', [12345678901234567e3]],
    [
      'digits in a text stay text',
      '{"t":"12345678901234567890","n":1}',
      { t: '12345678901234567890', n: 1 },
    ],
    ['the last of repeated keys wins', '{"k":1,"k":90071992547409930}', { k: 90071992547409930n }],
  ])('%s', (_what, text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it('keeps "__proto__" an own key on the exact path, as JSON.parse does', () => {
    // The id is 2^53 + 1, which forces the bigint path. Plain assignment to "__proto__" there
    // would replace the prototype instead of adding a key, and both checks below would fail.
    const value = parseJson('{"__proto__":{"x":1},"id":9007199254740993}') as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.hasOwn(value, '__proto__')).toBe(true);
    expect(value['id']).toBe(9007199254740993n);
  });

  it.each(['{"id":', '{"id":9007199254740993', 'nope', ''])(
    'throws a SyntaxError on %j',
    (text) => {
      // The second text breaks off after an unsafe integer, so the error type must hold there too.
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );
});

describe('the exact JSON writer', () => {
  it.each<[string, unknown, string]>([
    [
      'a value without bigints, as JSON.stringify',
      { a: [1, 'x', null, true], b: 2.5 },
      '{"a":[1,"x",null,true],"b":2.5}',
    ],
    [
      'a bigint as its digits',
      { type: 'auth', token: 't', since: BIG },
      '{"type":"auth","token":"t","since":4611686018427387905}',
    ],
    ['a bigint deep in a list', [{ e: [9007199254740993n] }], '[{"e":[9007199254740993]}]'],
    ['an undefined field left out beside a bigint', { a: undefined, b: 1n }, '{"b":1}'],
  ])('%s', (_what, value, expected) => {
    expect(stringifyJson(value)).toBe(expected);
  });

  it('reads back what it wrote, indented too', () => {
    // The text field holds the digits of an unsafe integer and must come back as a string, not as
    // a bigint.
    const value = { id: BIG, list: [1, -(2n ** 63n)], text: '9007199254740993' };
    expect(parseJson(stringifyJson(value))).toEqual(value);
    expect(parseJson(stringifyJson(value, 2))).toEqual(value);
    expect(stringifyJson({ a: 1 }, 2)).toBe(JSON.stringify({ a: 1 }, null, 2));
  });

  it('still refuses a cycle', () => {
    // Without the self reference this value could be written, as the { b: 1n } row above shows, so
    // the throw comes from the cycle.
    const cyclic: Record<string, unknown> = { id: 1n };
    cyclic['self'] = cyclic;
    expect(() => stringifyJson(cyclic)).toThrow();
  });
});

describe('integers in their one form', () => {
  it.each<[string, () => unknown, unknown]>([
    ['a safe bigint becomes a number', () => int64(42n), 42],
    ['an unsafe one stays a bigint', () => int64(2n ** 53n), 2n ** 53n],
    ['a step across 2^53 upwards', () => addInt(Number.MAX_SAFE_INTEGER, 1), 2n ** 53n],
    ['a step back below 2^53', () => addInt(2n ** 53n, -1), Number.MAX_SAFE_INTEGER],
    ['a step among bigints', () => addInt(BIG, 1), BIG + 1n],
    ['a step among numbers', () => addInt(7, -1), 6],
  ])('%s', (_what, compute, expected) => {
    // toBe tells 42 from 42n, so a right value in the wrong form fails.
    expect(compute()).toBe(expected);
  });
});
