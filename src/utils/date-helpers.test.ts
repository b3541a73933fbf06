/*
 * Checks that the UTC+5:30 day key and day bounds follow from the instant alone, whatever zone the
 * process runs in. The tables give UTC instants on both sides of 18:30 UTC, where that day turns,
 * and the bounds are then tested against the key function itself. Cases built with
 * `parseLocalDateTime` name the same instants in wall-clock text, so their expected values hold
 * only under the New York zone.
 */
import { describe, expect, it } from 'vitest';
import { parseLocalDateTime, toUtcIso } from './dates';
import { istDateKey, istDayBoundsUtc } from './date-helpers';

// Runs under TZ=America/New_York: a device zone that is neither UTC nor UTC+5:30.
const utc = (text: string) => new Date(text);

describe('istDateKey', () => {
  // The offset of 19,800 seconds is 5.5 hours: 18:29:59.999Z shifts to 23:59:59.999 and keeps its
  // date, while 18:30Z shifts to 00:00 of the next day.
  it.each<[string, string]>([
    ['2024-03-04T18:29:59.999Z', '2024-03-04'],
    ['2024-03-04T18:30:00.000Z', '2024-03-05'],
    ['2024-03-03T18:30:00.000Z', '2024-03-04'],
    ['2024-03-04T00:00:00.000Z', '2024-03-04'],
    ['2024-12-31T18:30:00.000Z', '2025-01-01'],
    ['2024-02-28T18:30:00.000Z', '2024-02-29'],
    // The New York spring-forward and fall-back days change nothing.
    ['2024-03-10T07:30:00.000Z', '2024-03-10'],
    ['2024-11-03T05:30:00.000Z', '2024-11-03'],
    ['2024-11-03T06:30:00.000Z', '2024-11-03'],
  ])('%s has the key %s', (instant, key) => {
    expect(istDateKey(utc(instant))).toBe(key);
  });

  it('gives the same key for a local date-time of the same instant', () => {
    // 13:29:59.999 in New York on 4 March (UTC-5) is 18:29:59.999 UTC.
    expect(istDateKey(parseLocalDateTime('2024-03-04T13:29:59.999'))).toBe('2024-03-04');
    expect(istDateKey(parseLocalDateTime('2024-03-04T13:30:00.000'))).toBe('2024-03-05');
    // 14:30 in New York on 4 July (UTC-4, daylight saving) is 18:30 UTC.
    expect(istDateKey(parseLocalDateTime('2024-07-04T14:29:59.999'))).toBe('2024-07-04');
    expect(istDateKey(parseLocalDateTime('2024-07-04T14:30:00.000'))).toBe('2024-07-05');
  });

  it('pads small years, months and days', () => {
    const d = new Date(0);
    // Only the date moves, so the time stays 00:00 UTC, which is 05:30 in the business day and
    // leaves the key on 5 January.
    d.setUTCFullYear(987, 0, 5);
    expect(istDateKey(d)).toBe('0987-01-05');
    expect(istDateKey(utc('2024-09-08T06:00:00.000Z'))).toBe('2024-09-08');
  });
});

describe('istDayBoundsUtc', () => {
  it.each<[string, string, string]>([
    ['2024-03-04T10:00:00.000Z', '2024-03-03T18:30:00.000Z', '2024-03-04T18:29:59.999Z'],
    ['2024-03-04T18:29:59.999Z', '2024-03-03T18:30:00.000Z', '2024-03-04T18:29:59.999Z'],
    ['2024-03-04T18:30:00.000Z', '2024-03-04T18:30:00.000Z', '2024-03-05T18:29:59.999Z'],
    ['2024-03-10T07:30:00.000Z', '2024-03-09T18:30:00.000Z', '2024-03-10T18:29:59.999Z'],
    ['2025-01-01T00:00:00.000Z', '2024-12-31T18:30:00.000Z', '2025-01-01T18:29:59.999Z'],
  ])('the day of %s runs from %s to %s', (instant, start, end) => {
    const b = istDayBoundsUtc(utc(instant));
    expect(toUtcIso(b.start)).toBe(start);
    expect(toUtcIso(b.end)).toBe(end);
  });

  it('covers exactly the instants that have its key', () => {
    for (const instant of [
      '2024-03-10T12:00:00.000Z',
      '2024-11-03T12:00:00.000Z',
      '2024-02-29T00:00:00.000Z',
    ]) {
      const { start, end } = istDayBoundsUtc(utc(instant));
      const key = istDateKey(utc(instant));
      // Both bounds are inclusive, hence one millisecond less than 24 hours, even on the New York
      // days that last 23 or 25 hours.
      expect(end.getTime() - start.getTime()).toBe(86_400_000 - 1);
      expect(istDateKey(start)).toBe(key);
      expect(istDateKey(end)).toBe(key);
      // One millisecond outside either bound must fall in a neighbouring day, so consecutive days
      // neither overlap nor leave a gap.
      expect(istDateKey(new Date(start.getTime() - 1))).not.toBe(key);
      expect(istDateKey(new Date(end.getTime() + 1))).not.toBe(key);
    }
  });

  it('gives the same bounds for a local date-time of the same instant', () => {
    // New York is already at UTC-4 at 03:30 that morning, which makes this 07:30Z.
    const fromLocal = istDayBoundsUtc(parseLocalDateTime('2024-03-10T03:30:00.000'));
    const fromUtc = istDayBoundsUtc(utc('2024-03-10T07:30:00.000Z'));
    expect(fromLocal).toEqual(fromUtc);
  });
});
