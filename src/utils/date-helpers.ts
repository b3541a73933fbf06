/*
 * The business day: the calendar day in UTC+5:30, whatever the device's own zone. The
 * offset is fixed (no daylight saving, no zone database).
 */

/** The business day's offset from UTC, in seconds. */
export const IST_OFFSET_SECONDS = 19800;

const IST_OFFSET_MS = IST_OFFSET_SECONDS * 1000;
const DAY_MS = 86_400_000;

/** The first and the last millisecond of one business day, as UTC instants. */
export interface IstDayBounds {
  readonly start: Date;
  readonly end: Date;
}

function istCalendarDay(instant: Date): { year: number; month: number; day: number } {
  const shifted = new Date(instant.getTime() + IST_OFFSET_MS);
  if (Number.isNaN(shifted.getTime())) throw new RangeError('Invalid date-time');
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
  };
}

/** The instant's calendar day in UTC+5:30 as year-month-day text ("2024-03-04"). */
export function istDateKey(instant: Date): string {
  const { year, month, day } = istCalendarDay(instant);
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/**
 * The business day of the instant: `start` is its midnight in UTC+5:30 (18:30 UTC the day
 * before), `end` one millisecond short of 24 hours later.
 */
export function istDayBoundsUtc(instant: Date): IstDayBounds {
  const { year, month, day } = istCalendarDay(instant);
  const midnight = new Date(0);
  midnight.setUTCFullYear(year, month - 1, day);
  const start = new Date(midnight.getTime() - IST_OFFSET_MS);
  const end = new Date(start.getTime() + DAY_MS - 1);
  return { start, end };
}
