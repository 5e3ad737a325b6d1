/*
 * Checks that 64-bit ids survive the way from JSON text through `decodeJson` and `JsonReader`, and
 * back through `encodeJson`. Literals are spliced into the text as strings, since a JS number
 * would round the long ones before the decoder saw them. `decodeJson` picks its parser by the look
 * of the text, so the cases reach both the engine's and the hand-written one.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from './json';
import { JsonReader, JsonTypeError } from './json_reader';

describe('64-bit integers', () => {
  it.each([
    ['1790000000000000001', 1790000000000000001n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9007199254740993', 9007199254740993n],
  ])('%s keeps every digit through decode and encode', (digits, big) => {
    // 9007199254740993 is 2^53 + 1, which a number would round to 9007199254740992.
    const text = `{"id":${digits},"name":"x"}`;
    const v = decodeJson(text) as Record<string, unknown>;
    expect(v.id).toBe(big);
    expect(encodeJson(v)).toBe(text);
  });

  it('keeps safe numbers as numbers and reads both kinds as int64', () => {
    // The 19 digits of "c" send the whole text to the hand-written parser, so 42 and 1.5 are read
    // there too.
    const v = decodeJson('{"a":42,"b":1.5,"c":1234567890123456789,"s":"1234567890123456789"}');
    const r = new JsonReader(v);
    expect(r.int('a')).toBe(42);
    expect(r.num('b')).toBe(1.5);
    expect(r.int64('a')).toBe(42n);
    expect(r.int64('c')).toBe(1234567890123456789n);
    expect(() => r.int64('s')).toThrow(JsonTypeError);
  });

  // 1e19 has 20 digits, so it becomes an exact `bigint` and fails the range check; 1.5e300 is past
  // the 20-digit cap, stays a number and fails as unsafe. In 17900000000000002010E-1 the trailing
  // zero cancels the exponent.
  it.each([
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9007199254740991', 9007199254740991n],
    ['9223372036854775808', null],
    ['-9223372036854775809', null],
    ['18446744073709551616', null],
    ['12345678901234567890', null],
    ['1.5e300', null],
    ['1e19', null],
    ['-1e300', null],
    ['0.5', null],
    // A fraction or an exponent: the exact value, when it is an integer.
    ['7.0', 7n],
    ['1e2', 100n],
    ['1790000000000000201.0', 1790000000000000201n],
    ['1.790000000000000201e18', 1790000000000000201n],
    ['17900000000000002010E-1', 1790000000000000201n],
    ['1.79e18', 1790000000000000000n],
    ['-9.223372036854775808e18', -9223372036854775808n],
    ['9007199254740993.000', 9007199254740993n],
    ['9223372036854775807.0', 9223372036854775807n],
    ['9223372036854775808.0', null],
    ['1.8446744073709551616e19', null],
    ['1790000000000000201.5', null],
    ['9007199254740993.5', null],
  ])('int64 of %s: a value only within the signed 64-bit range', (literal, expected) => {
    const r = new JsonReader(decodeJson(`{"id":${literal}}`));
    if (expected === null) expect(() => r.int64('id')).toThrow(JsonTypeError);
    else expect(r.int64('id')).toBe(expected);
  });

  it('decodes escapes, nesting and key order like JSON.parse when long digit runs force the slow path', () => {
    const text =
      '{"z":1,"a":[true,false,null,{"q":"\\u4e2d\\"\\n"}],"big":1234567890123456789,"e":-1.5e3}';
    const v = decodeJson(text) as Record<string, unknown>;
    expect(Object.keys(v)).toEqual(['z', 'a', 'big', 'e']);
    expect(v.a).toEqual([true, false, null, { q: '中"\n' }]);
    expect(v.e).toBe(-1500);
  });

  // Only the last text has the digit run that leads to the hand-written parser, which takes "0" as
  // a whole number and fails on the rest.
  it.each(['', '{', '{"a":}', '[1,]', '{"a":1}x', '"\u0001"', 'nul', '01234567890123456789'])(
    'rejects %j',
    (bad) => {
      expect(() => decodeJson(bad)).toThrow(SyntaxError);
    },
  );
});

describe('JsonReader', () => {
  it('treats null and missing keys as absent and wrong types as errors', () => {
    const r = new JsonReader({ s: 'x', n: null, i: 3, f: 2.5, b: true, o: {}, a: [] });
    expect(r.str('missing')).toBeUndefined();
    expect(r.str('n')).toBeUndefined();
    expect(() => r.str('i')).toThrow(JsonTypeError);
    expect(() => r.int('f')).toThrow(JsonTypeError);
    expect(() => r.bool('s')).toThrow(JsonTypeError);
    expect(() => r.arr('o')).toThrow(JsonTypeError);
    expect(() => r.obj('a')).toThrow(JsonTypeError);
    expect(r.text('i')).toBe('3');
  });

  it('refuses a value that is not an object', () => {
    // An array is an object to `typeof`, so it needs its own refusal.
    expect(() => new JsonReader([1])).toThrow(JsonTypeError);
    expect(() => new JsonReader('x')).toThrow(JsonTypeError);
  });
});
