/*
 * Checks that JSON read and written back keeps the spelling of its numbers while white space,
 * escapes and repeated keys are normalised, that malformed text fails with FormatException, and
 * that a number's display text is worked out separately.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './errors';
import { JsonNumber, isExactObject, parseExactJson, writeExactJson } from './exact-json';

describe('exact JSON', () => {
  it.each([
    [
      '{"a":95.0,"b":95,"c":-0.50,"d":1E2,"e":1e-7}',
      '{"a":95.0,"b":95,"c":-0.50,"d":1E2,"e":1e-7}',
    ],
    [' [ 1 , "x" , true , false , null , { } , [ ] ] ', '[1,"x",true,false,null,{},[]]'],
    ['{"s":"tab\\t \\"q\\" \\u00e9 \\ud83d\\ude00 \\/"}', '{"s":"tab\\t \\"q\\" é 😀 /"}'],
    ['{"a":1,"b":2,"a":3}', '{"a":3,"b":2}'],
    ['{"__proto__":{"x":1}}', '{"__proto__":{"x":1}}'],
  ])('%s is written back as %s', (input, output) => {
    expect(writeExactJson(parseExactJson(input))).toBe(output);
  });

  it.each([
    '',
    '{',
    '[1,]',
    '{"a":01}',
    '{"a":.5}',
    '{"a":1.}',
    "{'a':1}",
    '[1] x',
    'NaN',
    '"\u0001"',
    '{"a" 1}',
  ])('refuses %j', (input) => {
    expect(() => parseExactJson(input)).toThrow(FormatException);
  });

  it('a "__proto__" key is an ordinary member', () => {
    const v = parseExactJson('{"__proto__":{"polluted":true}}');
    expect(isExactObject(v)).toBe(true);
    // The parser defines members with defineProperty; a plain assignment of this key would replace
    // the prototype and leave no own key.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(v as object)).toEqual(['__proto__']);
  });

  it.each([
    ['95.0', '95.0'],
    ['95', '95'],
    ['-0', '0'],
    ['1E2', '100.0'],
    ['2.50', '2.5'],
    ['1e-7', '1e-7'],
    ['12345678901234567890', '12345678901234567890'],
  ])('the text form of %s is %s', (raw, text) => {
    // "1E2" has an exponent, so it passes through formatDouble(100) and gives "100.0"; "-0" has
    // none, so BigInt drops the sign.
    expect(new JsonNumber(raw).textForm()).toBe(text);
  });
});
