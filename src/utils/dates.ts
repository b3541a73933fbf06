import { platform } from '../platform/platform';
import { FormatException } from './errors';

/*
 * Date-times in this app:
 * - stored values are the device's local wall-clock time as ISO-8601 text without a zone,
 *   "2024-03-04T10:05:07.089" (three more digits when microseconds are not zero; a JS Date
 *   holds milliseconds, so this writer never adds them, but the reader accepts them);
 * - values sent to the fleet service are UTC ISO-8601 text with "Z".
 * Stored values are written with `formatLocalDateTime` and read with `parseLocalDateTime`;
 * never with `toISOString()` or `Date.parse`, whose zone handling differs between forms.
 */

const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  return [31, isLeap(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

/** The stored form of a date-time: local wall-clock time, no zone, milliseconds always. */
export function formatLocalDateTime(d: Date): string {
  assertValid(d);
  return (
    `${yearText(d.getFullYear())}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}`
  );
}

/** UTC ISO-8601 text with milliseconds and "Z", as the fleet service takes dates. */
export function toUtcIso(d: Date): string {
  assertValid(d);
  return (
    `${yearText(d.getUTCFullYear())}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
    `.${pad(d.getUTCMilliseconds(), 3)}Z`
  );
}

/** A read ISO-8601 date-time and whether its text named a zone ("Z" or an offset). */
export interface IsoDateTime {
  date: Date;
  /** True when the text carried "Z" or an offset, so that it names a UTC instant. */
  utc: boolean;
}

/**
 * Reads ISO-8601 date-time text: `yyyy-MM-dd`, optionally followed by `T` (or a blank) and
 * `HH:mm`, `HH:mm:ss` or `HH:mm:ss.f` with up to nine fraction digits (kept to the
 * millisecond), optionally followed by `Z` or an offset `±HH:mm`. Without a zone the text is
 * local wall-clock time. Anything else, including impossible dates such as 2024-02-30,
 * fails with a `FormatException`.
 */
export function readIsoDateTime(text: string): IsoDateTime {
  if (typeof text !== 'string') {
    throw new TypeError(`Expected date-time text, got ${typeof text}`);
  }
  const m = ISO_PATTERN.exec(text);
  if (!m) throw new FormatException('Invalid date format', text);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0').slice(0, 3));
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new FormatException('Invalid date format', text);
  }
  const zoned = m[8] !== undefined || m[9] !== undefined;
  const d = new Date(0);
  if (zoned) {
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] === undefined ? 0 : Number(m[11]);
      if (oh > 23 || om > 59) throw new FormatException('Invalid date format', text);
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute - offsetMinutes, second, ms);
  } else {
    // setFullYear avoids the 1900 offset that the Date constructor applies to years 0-99.
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
  }
  if (Number.isNaN(d.getTime())) throw new FormatException('Invalid date format', text);
  return { date: d, utc: zoned };
}

/**
 * Reads a stored date-time (`formatLocalDateTime`'s form, six fraction digits accepted).
 * Text with a zone designator reads as the instant it names.
 */
export function parseLocalDateTime(text: string): Date {
  return readIsoDateTime(text).date;
}

/** `parseLocalDateTime`, or null for null, non-text or text that does not read. */
export function tryParseLocalDateTime(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  try {
    return parseLocalDateTime(text);
  } catch {
    return null;
  }
}

/**
 * Reads a UTC instant as the fleet service writes it ("2024-03-04T04:30:00.000Z" or with an
 * offset). Text without a zone designator is refused: it would otherwise be read in the
 * device's zone.
 */
export function parseUtcIso(text: string): Date {
  const r = readIsoDateTime(text);
  if (!r.utc) throw new FormatException('Expected a UTC date-time with "Z" or an offset', text);
  return r.date;
}

/** `parseUtcIso`, or null for null, non-text or text that does not read. */
export function tryParseUtcIso(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  try {
    return parseUtcIso(text);
  } catch {
    return null;
  }
}

/** The current time from the platform clock. */
export function now(): Date {
  return platform('clock').now();
}

/** The current local time in the stored form, for due-time comparisons in SQL. */
export function nowLocalIso(): string {
  return formatLocalDateTime(now());
}

/** `d` moved by `ms` milliseconds, as a new Date. */
export function addMilliseconds(d: Date, ms: number): Date {
  return new Date(d.getTime() + ms);
}

function assertValid(d: Date): void {
  if (!(d instanceof Date) || Number.isNaN(d.getTime())) {
    throw new RangeError('Invalid date-time');
  }
}
