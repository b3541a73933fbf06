/*
 * Covers the asset label, the shared date-time display format and the pattern letters behind it.
 * Most dates are built by parseLocalDateTime and read back in local time, so those cases don't
 * depend on the machine's zone.
 */
import { describe, expect, it } from 'vitest';
import { DateFormat } from './date-format';
import { parseLocalDateTime } from './dates';
import { Formatters } from './formatters';

describe('Formatters.formatAssetString', () => {
  it.each<[string, string | null | undefined, string, string]>([
    ['EX-01', 'Excavator', 'OWN', 'EX-01/Excavator/OWN'],
    ['EX-01', null, 'OWN', 'EX-01//OWN'],
    ['EX-01', undefined, 'OWN', 'EX-01//OWN'],
    ['EX-01', '', 'OWN', 'EX-01//OWN'],
    [' EX ', ' a/b ', '', ' EX / a/b /'],
  ])('(%j, %j, %j) is %j', (code, alt, owner, label) => {
    expect(Formatters.formatAssetString(code, alt, owner)).toBe(label);
  });
});

describe('Formatters.formatDate', () => {
  it('shows local wall-clock time without seconds or zone', () => {
    // Seconds are cut off, not rounded: 09:05:59.999 stays at 09:05.
    expect(Formatters.formatDate(parseLocalDateTime('2024-03-04T09:05:59.999'))).toBe(
      '2024-03-04 09:05',
    );
    expect(Formatters.formatDate(parseLocalDateTime('2024-07-04T23:59:00.000'))).toBe(
      '2024-07-04 23:59',
    );
  });

  it('shows a UTC date-time in UTC when asked', () => {
    const d = new Date('2024-03-04T02:30:00.000Z');
    expect(Formatters.formatDate(d, { utc: true })).toBe('2024-03-04 02:30');
    // This expectation needs the tests to run in a zone five hours behind UTC on that date: 02:30
    // less five hours is 21:30 on the day before.
    expect(Formatters.formatDate(d)).toBe('2024-03-03 21:30');
  });

  it('uses one shared formatter', () => {
    expect(Formatters.dateFormatter).toBe(Formatters.dateFormatter);
    expect(Formatters.dateFormatter.pattern).toBe('yyyy-MM-dd HH:mm');
  });
});

describe('DateFormat patterns', () => {
  const d = parseLocalDateTime('2024-03-05T14:07:09.042');
  it.each<[string, string]>([
    ['dd MMM yyyy', '05 Mar 2024'],
    ['hh:mm a', '02:07 PM'],
    ['dd/MM', '05/03'],
    ['d MMMM yy', '5 March 24'],
    ['EEE, EEEE', 'Tue, Tuesday'],
    ['H:m:s.SSS', '14:7:9.042'],
    ["yyyy-MM-dd'T'HH:mm", '2024-03-05T14:07'],
    ["h 'o''clock'", "2 o'clock"],
  ])('%s gives %s', (pattern, text) => {
    // Text between single quotes is copied literally, and a doubled quote inside it gives one
    // apostrophe.
    expect(new DateFormat(pattern).format(d)).toBe(text);
  });

  it.each<[string, string]>([
    ['2024-03-05T00:15:00.000', '12:15 AM'],
    ['2024-03-05T12:00:00.000', '12:00 PM'],
    ['2024-03-05T11:59:00.000', '11:59 AM'],
  ])('hh:mm a of %s is %s', (text, shown) => {
    // On the 12-hour clock both hour 0 and hour 12 show as 12, so only the AM or PM mark separates
    // them.
    expect(new DateFormat('hh:mm a').format(parseLocalDateTime(text))).toBe(shown);
  });
});
