/*
 * Exercises JSON encoding that refuses what it cannot represent, decoding that reports bad text as
 * FormatException, and the quote-free text form used in messages.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './errors';
import { jsonDecode, jsonEncode, textForm } from './json';

describe('jsonEncode', () => {
  it('writes compact JSON in key order with explicit nulls', () => {
    expect(jsonEncode({ b: 1, a: null, c: [true, 'x'], d: { z: 1.5, y: 'é' } })).toBe(
      '{"b":1,"a":null,"c":[true,"x"],"d":{"z":1.5,"y":"é"}}',
    );
    expect(jsonEncode([])).toBe('[]');
  });

  it.each([NaN, Infinity, -Infinity])('refuses %d instead of writing null', (n) => {
    // JSON.stringify alone would write null for these numbers; the replacer throws before that can
    // happen, even for a nested value.
    expect(() => jsonEncode({ value: n })).toThrow(TypeError);
  });

  it('refuses values without a JSON form', () => {
    // For undefined, JSON.stringify returns undefined and jsonEncode turns that into the
    // TypeError; for a bigint, JSON.stringify throws the TypeError itself.
    expect(() => jsonEncode(undefined)).toThrow(TypeError);
    expect(() => jsonEncode({ n: 1n })).toThrow(TypeError);
  });
});

describe('jsonDecode', () => {
  it('reads JSON and fails on other text with a FormatException', () => {
    expect(jsonDecode('{"a":[1,null]}')).toEqual({ a: [1, null] });
    expect(() => jsonDecode('{a:1}')).toThrow(FormatException);
    expect(() => jsonDecode('')).toThrow(FormatException);
  });
});

describe('textForm', () => {
  it.each<[unknown, string]>([
    ['text', 'text'],
    [12, '12'],
    [12.5, '12.5'],
    [true, 'true'],
    [null, 'null'],
    [['a', 1, { k: 'v' }], '[a, 1, {k: v}]'],
    [{ field: ['must not be empty'], n: null }, '{field: [must not be empty], n: null}'],
  ])('%j is %j', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});
