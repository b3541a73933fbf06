/*
 * Checks the conversions between `Date` or time values and picker texts, in both directions.
 * Expected dates are built from local year, month and day parts, so the cases hold in whatever
 * zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  clampDay,
  dayOfPickerValue,
  dayText,
  timeOfPickerValue,
  timePickerValue,
} from './picker-values';

describe('picker values', () => {
  it('writes local days and times, whatever the zone offset of the moment', () => {
    // 23:30 local on the day daylight saving starts in New York.
    const d = new Date(2024, 2, 10, 23, 30);
    // Month index 2 is March. In New York this moment is already 11 March in UTC, so a UTC-based
    // text would name the wrong day.
    expect(dayText(d)).toBe('2024-03-10');
    expect(timePickerValue({ hour: 7, minute: 5 }, d)).toBe('2024-03-10T07:05:00');
  });

  // "2024-02-30" matches the pattern, but `Date` rolls it over to 1 March, and the month
  // comparison then gives null.
  it.each<[unknown, Date | null]>([
    ['2024-03-10', new Date(2024, 2, 10)],
    ['2024-03-10T08:15:00', new Date(2024, 2, 10)],
    ['2024-02-30', null],
    ['2024-3-10', null],
    ['', null],
    [undefined, null],
    [['2024-03-10'], null],
  ])('reads the day of %j', (value, expected) => {
    expect(dayOfPickerValue(value)).toEqual(expected);
  });

  it('answers local midnight for the picked day, also on a daylight-saving change', () => {
    const d = dayOfPickerValue('2024-11-03')!;
    expect([d.getHours(), d.getMinutes(), d.getDate()]).toEqual([0, 0, 3]);
  });

  // The pattern must end after the seconds, so a trailing "Z" gives null; "24:00:00" matches but
  // fails the hour limit.
  it.each<[unknown, { hour: number; minute: number } | null]>([
    ['2024-03-10T07:05:00', { hour: 7, minute: 5 }],
    ['2024-03-10T23:59', { hour: 23, minute: 59 }],
    ['07:05', { hour: 7, minute: 5 }],
    ['2024-03-10T24:00:00', null],
    ['2024-03-10T07:05:00Z', null],
    ['2024-03-10', null],
    [null, null],
  ])('reads the time of %j', (value, expected) => {
    expect(timeOfPickerValue(value)).toEqual(expected);
  });

  it('keeps the first picker day within the range', () => {
    const first = new Date(2020, 0, 1);
    const last = new Date(2024, 2, 5, 10, 0);
    expect(clampDay(new Date(2019, 5, 1), first, last)).toEqual(first);
    // The 10:00 on `last` is cut off before comparing, so the result is midnight of 5 March.
    expect(clampDay(new Date(2025, 0, 1), first, last)).toEqual(new Date(2024, 2, 5));
    expect(clampDay(new Date(2024, 2, 4, 18, 0), first, last)).toEqual(new Date(2024, 2, 4));
  });
});
