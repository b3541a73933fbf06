/*
 * Pins down the two date-time texts: local wall-clock text without a zone for storage, and UTC
 * text with "Z" for the service. Expected dates come mostly from `local`, which takes months from
 * 1 and builds the Date in the process zone, so the UTC values written out here depend on New
 * York's offsets. Writers and readers are checked against each other in both directions, then the
 * reader is tried on shorter forms, zones, malformed text and daylight-saving changes.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './errors';
import {
  formatLocalDateTime,
  parseLocalDateTime,
  parseUtcIso,
  readIsoDateTime,
  toUtcIso,
  tryParseLocalDateTime,
  tryParseUtcIso,
} from './dates';

// The suite runs with TZ=America/New_York (UTC-5, UTC-4 from 10 March 2024 at 02:00).
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

describe('stored local date-time text', () => {
  it.each<[string, Date]>([
    ['2024-03-04T10:05:07.089', local(2024, 3, 4, 10, 5, 7, 89)],
    ['2024-01-01T00:00:00.000', local(2024, 1, 1)],
    ['2024-12-31T23:59:59.999', local(2024, 12, 31, 23, 59, 59, 999)],
    // After the spring-forward change: wall-clock text, not the UTC instant.
    ['2024-03-10T03:30:00.000', local(2024, 3, 10, 3, 30)],
    ['2024-07-04T10:00:00.000', local(2024, 7, 4, 10)],
    ['2024-11-03T00:30:00.000', local(2024, 11, 3, 0, 30)],
  ])('%s is written and read back as the same local time', (text, date) => {
    // Each direction is checked against a Date built from separate fields, so a writer and reader
    // that shared the same error would still fail.
    expect(formatLocalDateTime(date)).toBe(text);
    expect(parseLocalDateTime(text).getTime()).toBe(date.getTime());
  });

  it('never writes the UTC form or a zone', () => {
    // 22:00 at UTC-5 is 03:00 UTC on the next day, so the two forms differ in the date as well as
    // the hour.
    const d = local(2024, 3, 4, 22, 0);
    expect(formatLocalDateTime(d)).toBe('2024-03-04T22:00:00.000');
    expect(d.toISOString()).toBe('2024-03-05T03:00:00.000Z');
  });

  it('pads years below 1000 and writes six digits with a sign outside 0-9999', () => {
    // Date and time are both set with local setters, because the epoch itself is 19:00 on 31
    // December 1969 in New York.
    const early = new Date(0);
    early.setFullYear(999, 0, 2);
    early.setHours(3, 4, 5, 6);
    expect(formatLocalDateTime(early)).toBe('0999-01-02T03:04:05.006');
    expect(parseLocalDateTime('0999-01-02T03:04:05.006').getTime()).toBe(early.getTime());
    const late = new Date(0);
    // 10000 no longer fits four digits; the reader takes a year only as four digits or as a sign
    // with six.
    late.setFullYear(10000, 0, 1);
    late.setHours(0, 0, 0, 0);
    expect(formatLocalDateTime(late)).toBe('+010000-01-01T00:00:00.000');
    expect(parseLocalDateTime('+010000-01-01T00:00:00.000').getTime()).toBe(late.getTime());
  });

  // The fraction is padded to three digits and then cut: "5" becomes 500 and "999999" becomes 999,
  // so a value never spills into the next second. A missing time reads as local midnight.
  it.each<[string, Date]>([
    ['2024-03-04T10:05:07.089123', local(2024, 3, 4, 10, 5, 7, 89)],
    ['2024-03-04T10:05:07.999999', local(2024, 3, 4, 10, 5, 7, 999)],
    ['2024-03-04T10:05:07.5', local(2024, 3, 4, 10, 5, 7, 500)],
    ['2024-03-04T10:05:07', local(2024, 3, 4, 10, 5, 7)],
    ['2024-03-04T10:05', local(2024, 3, 4, 10, 5)],
    ['2024-03-04 10:05:07.089', local(2024, 3, 4, 10, 5, 7, 89)],
    ['2024-03-04', local(2024, 3, 4)],
  ])('reads %s (microseconds kept to the millisecond, never rounded up)', (text, date) => {
    expect(parseLocalDateTime(text).getTime()).toBe(date.getTime());
  });

  it('keeps the text order of stored values in time order, microseconds included', () => {
    const texts = [
      '2024-03-04T10:05:07.089',
      '2024-03-04T10:05:07.089500',
      '2024-03-04T10:05:07.090',
      '2024-03-10T01:59:59.999',
      '2024-03-10T03:00:00.000',
    ];
    const times = texts.map((t) => parseLocalDateTime(t).getTime());
    // The second text is cut to 89 ms and equals the first, so times may repeat but must not go
    // backwards. The copy keeps `times` unsorted for the comparison.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });

  // The offset is subtracted from the minutes: 10:05 at +05:30 becomes 04:35 UTC, and midnight at
  // +05 rolls back to 19:00 the day before.
  it.each<[string, string]>([
    ['2024-03-04T10:05:07.089Z', '2024-03-04T10:05:07.089Z'],
    ['2024-03-04T10:05:07+05:30', '2024-03-04T04:35:07.000Z'],
    ['2024-03-04T10:05:07-0400', '2024-03-04T14:05:07.000Z'],
    ['2024-03-04T00:00:00+05', '2024-03-03T19:00:00.000Z'],
  ])('text with a zone, %s, reads as the instant it names', (text, utc) => {
    expect(toUtcIso(parseLocalDateTime(text))).toBe(utc);
    expect(readIsoDateTime(text).utc).toBe(true);
  });

  // Some of these fail the pattern; others have the right shape but fail the range checks. Without
  // those checks the Date setters would roll 31 April over to 1 May instead of refusing it.
  it.each([
    '',
    ' 2024-03-04T10:05:07.089',
    '2024-03-04T10:05:07.089 ',
    '2024-3-4T10:05:07',
    '24-03-04T10:05:07',
    '2024/03/04 10:05',
    '2024-03-04T10',
    '2024-03-04T1005',
    '2024-03-04T10:05:07.',
    '2024-03-04T10:05:07.1234567890',
    '2024-13-01T00:00:00',
    '2024-00-10T00:00:00',
    '2024-02-30T00:00:00',
    '2023-02-29T00:00:00',
    '2024-04-31T00:00:00',
    '2024-03-04T24:00:00',
    '2024-03-04T10:60:00',
    '2024-03-04T10:05:60',
    '2024-03-04T10:05:07+25:00',
    '2024-03-04T10:05:07z',
    '2024-03-04t10:05:07',
    'Mon Mar 04 2024 10:05:07 GMT-0500',
    '1709564707089',
    'now',
  ])('refuses %j', (text) => {
    expect(() => parseLocalDateTime(text)).toThrow(FormatException);
    expect(tryParseLocalDateTime(text)).toBeNull();
  });

  it('accepts the leap day of a leap year only', () => {
    expect(formatLocalDateTime(parseLocalDateTime('2024-02-29T12:00:00.000'))).toBe(
      '2024-02-29T12:00:00.000',
    );
    // 2100 divides by 100 but not by 400, so it has no 29 February; 2000 divides by 400 and has
    // one.
    expect(tryParseLocalDateTime('2100-02-29T12:00:00')).toBeNull();
    expect(tryParseLocalDateTime('2000-02-29T12:00:00')).not.toBeNull();
  });

  // The reader leaves both cases to `setHours`, which applies the offset in force before the
  // change: 02:30 at UTC-5 is 07:30Z, and 01:30 at UTC-4 is 05:30Z.
  it('reads wall-clock text in the skipped and the repeated hour of a daylight-saving change', () => {
    // 02:30 does not exist on 10 March 2024 in New York: it reads as the same instant as 03:30.
    expect(toUtcIso(parseLocalDateTime('2024-03-10T02:30:00.000'))).toBe(
      '2024-03-10T07:30:00.000Z',
    );
    // 01:30 happens twice on 3 November 2024: the text names the first (EDT) one.
    expect(toUtcIso(parseLocalDateTime('2024-11-03T01:30:00.000'))).toBe(
      '2024-11-03T05:30:00.000Z',
    );
  });

  it('tryParseLocalDateTime gives null for values that are not text', () => {
    expect(tryParseLocalDateTime(null)).toBeNull();
    // A number is not taken as an instant; only strings reach the parser.
    expect(tryParseLocalDateTime(1709564707089)).toBeNull();
  });

  it('refuses to write an invalid Date', () => {
    // The writers check validity first, since the field getters of an invalid Date give NaN, which
    // would end up in the text.
    expect(() => formatLocalDateTime(new Date(NaN))).toThrow(RangeError);
    expect(() => toUtcIso(new Date(NaN))).toThrow(RangeError);
  });
});

describe('UTC text for the fleet service', () => {
  // The first two rows share a wall-clock hour but differ by one hour in UTC, because July is on
  // daylight-saving time.
  it.each<[Date, string]>([
    [local(2024, 3, 4, 10, 0), '2024-03-04T15:00:00.000Z'],
    [local(2024, 7, 4, 10, 0), '2024-07-04T14:00:00.000Z'],
    [local(2024, 3, 4, 22, 30, 15, 5), '2024-03-05T03:30:15.005Z'],
  ])('toUtcIso(%s) is %s', (d, text) => {
    expect(toUtcIso(d)).toBe(text);
    expect(parseUtcIso(text).getTime()).toBe(d.getTime());
  });

  it('parseUtcIso refuses text without a zone, which would read in the device zone', () => {
    expect(() => parseUtcIso('2024-03-04T15:00:00.000')).toThrow(FormatException);
    expect(tryParseUtcIso('2024-03-04T15:00:00.000')).toBeNull();
    expect(tryParseUtcIso(undefined)).toBeNull();
    // The reader itself accepts this text and merely reports the missing zone; the refusal comes
    // from `parseUtcIso`.
    expect(readIsoDateTime('2024-03-04T15:00:00.000').utc).toBe(false);
  });

  it('parseUtcIso reads six fraction digits and offsets', () => {
    // The expectation uses the built-in `toISOString`, so it does not depend on `toUtcIso` being
    // right.
    expect(parseUtcIso('2024-03-04T04:30:00.123456Z').toISOString()).toBe(
      '2024-03-04T04:30:00.123Z',
    );
    expect(parseUtcIso('2024-03-04T10:00:00+05:30').toISOString()).toBe('2024-03-04T04:30:00.000Z');
  });
});
