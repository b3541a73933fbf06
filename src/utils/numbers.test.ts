/*
 * Pins down the number parsers and formatters with tables of inputs and expected results. The
 * parser cases separate texts refused for their form from texts refused because a double would not
 * keep the typed digits; the digit counts tested in between are what the second decision rests on.
 * The formatter cases concentrate on negative zero, non-finite values, rounding and the switch to
 * exponent form. `toBe` compares with `Object.is`, so 0 and -0 count as different results.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDouble,
  formatFixed,
  formatGrouped,
  formatPlain,
  parseDecimal,
  parseExactDecimal,
  significantDigits,
} from './numbers';

describe('parseDecimal', () => {
  it.each<[string | null | undefined, number | null]>([
    ['12', 12],
    ['  12.5 ', 12.5],
    ['-3.25', -3.25],
    ['+7', 7],
    ['0', 0],
    ['0.0', 0],
    ['.5', 0.5],
    ['5.', 5],
    ['007', 7],
    ['1500.75', 1500.75],
    ['\t42\n', 42],
    ['', null],
    ['   ', null],
    ['12a', null],
    ['a12', null],
    ['1 2', null],
    ['0x10', null],
    ['1e5', null],
    ['1E5', null],
    ['Infinity', null],
    ['-Infinity', null],
    ['NaN', null],
    ['1,234', null],
    ['12,5', null],
    ['.', null],
    ['-', null],
    ['--1', null],
    ['١٢', null],
    ['9'.repeat(400), null],
    [null, null],
    [undefined, null],
  ])('%j reads as %j', (text, expected) => {
    // The 400 nines match the decimal pattern but overflow to Infinity in `Number`, so the finite
    // check makes them null. The non-Latin digits fail earlier, as `\d` matches only ASCII digits.
    expect(parseDecimal(text)).toBe(expected);
  });
});

describe('parseExactDecimal', () => {
  it.each<[string, number]>([
    ['000123.4500', 5],
    ['-0.000120', 2],
    ['1200', 4],
    ['1200.00', 4],
    ['0', 0],
    ['-0.0', 0],
    ['.5', 1],
    ['5.', 1],
    ['  +42.10 ', 3],
  ])('%j has %d significant digits', (text, digits) => {
    // For "-0.000120" the sign goes, the fraction is cut to "00012", and stripping the zeros in
    // front of "000012" leaves "12": 2 digits.
    expect(significantDigits(text)).toBe(digits);
  });

  it.each<[string, number | null]>([
    ['123456789012345', 123456789012345],
    ['999999999999999', 999999999999999],
    ['1234567890.12345', 1234567890.12345],
    ['0.000123456789012345', 0.000123456789012345],
    ['00000123456789012345.000000', 123456789012345],
    ['-12345.6789', -12345.6789],
    ['1000000000000000000000', null],
    ['1234567890123456', null],
    ['9007199254740993', null],
    ['9223372036854775807', null],
    ['12345678901234567890', null],
    ['0.1234567890123456', null],
    ['0.' + '0'.repeat(320) + '1', null],
    ['0.' + '0'.repeat(320), 0],
    ['1e5', null],
    ['12a', null],
    ['', null],
  ])('%j reads as %j', (text, expected) => {
    // Zeros ending a whole number count, so 1 followed by 21 zeros has 22 digits and is refused.
    // The 320 zeros ending in 1 have a single digit but lie below the full-precision range;
    // without that 1 there are no digits, and plain 0 is accepted.
    expect(parseExactDecimal(text)).toBe(expected);
  });

  it('reads every text it accepts back to the same digits', () => {
    for (const text of ['123456789012345', '0.000123456789012345', '98765.4321098765']) {
      expect(String(parseExactDecimal(text))).toBe(text);
    }
  });
});

describe('number texts', () => {
  it.each<[number, string]>([
    [50, '50.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [12.5, '12.5'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('formatDouble(%d) is %s', (n, text) => {
    // `String` writes 1e20 in full, so ".0" is added; at 1e21 it switches to an exponent, and the
    // "e" keeps ".0" off.
    expect(formatDouble(n)).toBe(text);
  });

  it.each<[number, string]>([
    [152, '152'],
    [152.5, '152.5'],
    [-0, '0'],
    [0.25, '0.25'],
  ])('formatPlain(%d) is %s', (n, text) => {
    expect(formatPlain(n)).toBe(text);
  });

  it.each<[number, number, string]>([
    [12.5, 2, '12.50'],
    [1500, 1, '1500.0'],
    [1234.567, 2, '1234.57'],
    [0.125, 2, '0.13'],
    [1.005, 2, '1.00'],
    [-2.5, 1, '-2.5'],
  ])('formatFixed(%d, %d) is %s', (n, digits, text) => {
    // 0.125 is exact in binary, so its tie rounds up; 1.005 is stored slightly below its text and
    // rounds down.
    expect(formatFixed(n, digits)).toBe(text);
  });

  it.each<[number, string]>([
    [0, '0'],
    [5, '5'],
    [999, '999'],
    [1000, '1,000'],
    [1234.5, '1,234.5'],
    [1234.567, '1,234.57'],
    [1234567.891, '1,234,567.89'],
    [12.0, '12'],
    [12.1, '12.1'],
    [12.345, '12.35'],
    [0.004, '0'],
    [-0.004, '0'],
    [-1234.5, '-1,234.5'],
    [999.999, '1,000'],
    [100000, '100,000'],
  ])('formatGrouped(%d) is %s', (n, text) => {
    // Rounding comes before grouping: 999.999 becomes "1000.00", then "1,000". The sign is added
    // last, so -0.004 is left as "0".
    expect(formatGrouped(n)).toBe(text);
  });
});
