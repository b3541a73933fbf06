/*
 * Pins the fuel arithmetic behind a live card: percentage, band and litres to full, with their
 * clamping and their null results.
 */
import { describe, expect, it } from 'vitest';
import { LiveCardData, fuelBandOf, fuelPercentOf } from './live-card-data';

describe('fuel level', () => {
  // The band is chosen before any rounding: 29.92 would round to 30 and become Optimal, and 14.96
  // would become Low. The limits belong to the upper band, so exactly 15 is Low.
  it.each<[number | null, number | null, number | null, string | null]>([
    [40, 200, 20, 'Low'],
    [0, 200, 0, 'Critical'],
    [250, 200, 100, 'Optimal'],
    [-5, 200, 0, 'Critical'],
    [40, 0, null, null],
    [40, -10, null, null],
    [null, 200, null, null],
    [40, null, null, null],
    [60, 200, 30, 'Optimal'],
    [29.92, 100, 29.92, 'Low'],
    [14.96, 100, 14.96, 'Critical'],
    [15, 100, 15, 'Low'],
  ])('%s L of %s L: %s %% (%s)', (litres, capacity, pct, label) => {
    const p = fuelPercentOf(litres, capacity);
    if (pct === null) expect(p).toBeNull();
    else expect(p).toBeCloseTo(pct, 9);
    expect(fuelBandOf(p).label).toBe(label);
  });

  it('colours the bands, grey without a percentage', () => {
    expect([5, 20, 50, null].map((p) => fuelBandOf(p).color)).toEqual([
      0xffef4444, 0xfff59e0b, 0xff10b981, 0xff6b7280,
    ]);
  });

  // For 250 L in a 200 L tank the difference is -50, raised to 0; for -20 L it is 220, cut to 200.
  it.each<[number | null, number | null, number | null]>([
    [40, 200, 160],
    [250, 200, 0],
    [-20, 200, 200],
    [10, 0, 0],
    // A negative capacity (a chart whose largest quantity is below zero) gives nothing.
    [10, -50, null],
    [null, 200, null],
    [40, null, null],
  ])('litres to full of %s L in a %s L tank: %s', (litres, capacity, toFull) => {
    expect(new LiveCardData('unknown', litres, capacity).litresToFull).toBe(toFull);
  });
});
