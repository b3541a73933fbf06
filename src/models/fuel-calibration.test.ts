/*
 * Tests the conversion of raw sensor values to litres, and the reading and writing of the chart
 * behind it. Conversion sorts a copy of the points by voltage, interpolates inside the chart,
 * holds the first quantity below it and extrapolates above it. The JSON tests cover which input is
 * defaulted, skipped or refused.
 */
import { describe, expect, it } from 'vitest';
import {
  CalibrationConversionException,
  CalibrationPoint,
  FuelCalibration,
  FuelCalibrationConverter,
  TWO_POINTS_MESSAGE,
} from './fuel-calibration';
import { errorText } from '../utils/errors';

/**
 * Pairs are voltage first, while the CalibrationPoint constructor takes quantity first, hence the
 * swap. The points keep the order given.
 */
const chart = (...pts: Array<[voltage: number, quantity: number]>) =>
  new FuelCalibration({ points: pts.map(([v, q]) => new CalibrationPoint(q, v)) });

describe('FuelCalibrationConverter.litresFromRaw', () => {
  // Raw 150 is halfway from 100 to 200, giving 25. Raw 500 continues the last slope of 0.5: 150 +
  // 0.5 * 100 = 200.
  const worked = chart([100, 0], [200, 50], [400, 150]);
  // Raw 10 ends the first segment, which is found before the one starting at 60. Raw 15 gives 60 +
  // 5/10 * 40 = 80.
  const shared = chart([0, 0], [10, 50], [10, 60], [20, 100]);

  // Equal voltages make a zero span, where dividing would fail, so a stored quantity is returned
  // instead: 7 at the low end, 45 at the high end.
  it.each<[string, FuelCalibration, number, number]>([
    ['below the first voltage: the first quantity', worked, 50, 0],
    ['between points', worked, 150, 25],
    ['on a point', worked, 200, 50],
    ['on the second segment', worked, 300, 100],
    ['above the last point: extrapolated', worked, 500, 200],
    ['a shared voltage: the first segment decides', shared, 10, 50],
    ['past a shared voltage', shared, 15, 80],
    ['a chart out of order converts as sorted', chart([400, 150], [100, 0], [200, 50]), 300, 100],
    [
      'two lowest points share the raw value: the first in sorted order',
      chart([5, 7], [5, 9], [10, 20]),
      5,
      7,
    ],
    [
      'two highest points share a voltage: the last quantity above',
      chart([0, 0], [10, 40], [10, 45]),
      99,
      45,
    ],
    ['falling quantities extrapolate below zero', chart([0, 100], [10, 50]), 30, -50],
  ])('%s', (_name, c, raw, litres) => {
    expect(FuelCalibrationConverter.litresFromRaw(c, raw)).toBeCloseTo(litres, 9);
  });

  it('leaves the chart in its order', () => {
    const c = chart([400, 150], [100, 0]);
    FuelCalibrationConverter.litresFromRaw(c, 200);
    // The points array is frozen, so sorting it in place would throw.
    expect(c.points.map((p) => p.voltage)).toEqual([400, 100]);
  });

  it.each([
    ['no point', chart()],
    ['one point', chart([100, 40])],
  ])('refuses a chart with %s, with a message whose text form is the message alone', (_n, c) => {
    // The error is caught by hand because its class and its text form are both checked.
    let caught: unknown;
    try {
      FuelCalibrationConverter.reading(c, 10);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(CalibrationConversionException);
    expect(errorText(caught)).toBe(TWO_POINTS_MESSAGE);
    expect(TWO_POINTS_MESSAGE).toBe(
      'This asset needs at least two calibration points to convert offline.',
    );
  });

  it('answers a reading of the raw value and its litres', () => {
    const r = FuelCalibrationConverter.reading(worked, 150);
    expect([r.raw, r.litres]).toEqual([150, 25]);
    expect(() => FuelCalibrationConverter.reading(worked, Infinity)).toThrow(RangeError);
  });
});

describe('FuelCalibration JSON', () => {
  it('reads the service chart, skipping items that are not objects, and writes it back', () => {
    // The number 7 becomes text, the null asset becomes empty text, and the point without a
    // voltage gets 0.
    const json = {
      _id: 'c1',
      fuelLevelIdentifierName: 'fuel_level_analog',
      associatedIotDevice: 7,
      asset: null,
      list: [{ quantity: 0, voltage: 400 }, 'x', { quantity: 150 }, null],
    };
    const c = FuelCalibration.fromJson(json);
    expect(c.toJson()).toEqual({
      _id: 'c1',
      fuelLevelIdentifierName: 'fuel_level_analog',
      associatedIotDevice: '7',
      asset: '',
      list: [
        { quantity: 0, voltage: 400 },
        { quantity: 150, voltage: 0 },
      ],
    });
    expect(FuelCalibration.fromJson(c.toJson() as unknown as Record<string, unknown>)).toEqual(c);
  });

  it('fails on a list that is not a list, or a point value that is not a finite number', () => {
    expect(() => FuelCalibration.fromJson({ list: {} })).toThrow(TypeError);
    expect(() => FuelCalibration.fromJson({ list: [{ quantity: '5' }] })).toThrow(TypeError);
    // JSON.parse turns 1e400 into Infinity, which is of type number, so only the finiteness check
    // stops it.
    expect(() =>
      FuelCalibration.fromJson(
        JSON.parse('{"list":[{"quantity":1e400}]}') as Record<string, unknown>,
      ),
    ).toThrow(TypeError);
    expect(FuelCalibration.fromJson({ list: null }).isUsable).toBe(false);
  });

  it('takes the capacity from the largest quantity', () => {
    expect(chart([1, 150], [2, 50], [3, 0]).capacityLitres).toBe(150);
    expect(chart([1, 0], [2, 0]).capacityLitres).toBe(0);
    expect(chart().capacityLitres).toBeNull();
    // One point is enough for `isUsable` and a capacity, though conversion needs two.
    const single = chart([1, 40]);
    expect([single.isUsable, single.capacityLitres]).toEqual([true, 40]);
  });
});
