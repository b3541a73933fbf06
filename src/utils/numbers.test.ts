/*
 * Fixes the rules for reading typed numbers and for the four ways of writing them. The tables
 * concentrate on edges: signs, zero, rounding, and values too large or not finite.
 */
import { describe, expect, it } from 'vitest';
import { formatDouble, formatFixed, formatGrouped, formatPlain, parseDecimal } from './numbers';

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
    // The 400 nines match the decimal pattern, but Number turns them into Infinity, which the
    // finite check then maps to null.
    expect(parseDecimal(text)).toBe(expected);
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
    // Negative zero keeps its sign here, while formatPlain drops it; String(-0) would give "0", so
    // formatDouble tests for it first.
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
    // 0.125 is exact in binary, so the tie rounds up to 0.13; 1.005 is stored slightly below its
    // written value and gives 1.00.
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
    // last, and only if the body isn't "0", so -0.004 gives "0".
    expect(formatGrouped(n)).toBe(text);
  });
});
