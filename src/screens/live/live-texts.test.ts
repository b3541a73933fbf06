/*
 * Checks the number, age, stamp and coordinate texts at their rounding and unit boundaries,
 * measuring ages against one fixed time so that the results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { _ago, _agoText, _coordsText, _fmt, _fmtL, _stampText } from './live-texts';

const NOW = new Date(2024, 2, 4, 12, 0, 0, 0);
/**
 * A negative span gives a time after NOW, which is how the rows for future times are made.
 */
const before = (ms: number) => new Date(NOW.getTime() - ms);
const S = 1000;
const M = 60 * S;
const H = 60 * M;

describe('live texts', () => {
  // 12.96 keeps its decimal as 13.0 because the whole-number test looks at the input, not at the
  // rounded result.
  it.each<[number, string]>([
    [12, '12'],
    [12.34, '12.3'],
    [12.96, '13.0'],
    [12.25, '12.3'],
    [-12.25, '-12.3'],
    [0, '0'],
    [-0, '0'],
    [14.96, '15.0'],
  ])('_fmt(%s) is %s', (n, text) => {
    expect(_fmt(n)).toBe(text);
  });

  it.each<[number | null, string]>([
    [120, '120 L'],
    [120.46, '120.5 L'],
    [119.96, '120.0 L'],
    [null, '— L'],
  ])('_fmtL(%s) is %s', (n, text) => {
    expect(_fmtL(n)).toBe(text);
  });

  it.each<[number, string]>([
    [4_900, 'just now'],
    [5 * S, '5s ago'],
    [59 * S, '59s ago'],
    [60 * S, '1m ago'],
    [59 * M + 59 * S, '59m ago'],
    [60 * M, '1h ago'],
    [23 * H + 59 * M, '23h ago'],
    [24 * H, '1d ago'],
    [-90 * S, 'just now'],
  ])('_ago of %s ms is %s', (ms, text) => {
    expect(_ago(before(ms), NOW)).toBe(text);
  });

  it('_ago without a time is a dash', () => {
    expect(_ago(null, NOW)).toBe('—');
  });

  it.each<[number, string]>([
    [0, '0s ago'],
    [59 * S, '59s ago'],
    [90 * S, '1m ago'],
    [23 * H + 59 * M, '23h ago'],
    [24 * H, '1d ago'],
    // A device clock ahead of the phone's.
    [-5 * M, '0s ago'],
  ])('_agoText of %s ms is %s', (ms, text) => {
    expect(_agoText(before(ms), NOW)).toBe(text);
  });

  it('writes stamps and coordinates', () => {
    expect(_stampText(new Date(2024, 0, 5, 7, 8, 9))).toBe('2024-01-05 07:08:09');
    expect(_coordsText(12.5, -0.1)).toBe('12.50000, -0.10000');
    // Both inputs appear to end in a half, but their stored binary values lie just below and just
    // above it, so one rounds down and the other up.
    expect(_coordsText(12.345675, 77.123455)).toBe('12.34567, 77.12346');
  });
});
