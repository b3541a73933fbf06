import type { TimeOfDay } from './screen-host';

/**
 * Conversions between the app's values and the wall-clock texts the date-time picker
 * component reads and writes ("2024-03-04", "2024-03-04T10:05:00"). All local time.
 */

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD" of the local day of `d`. */
export function dayText(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The local midnight of the day a picker value names, or null when it names none. */
export function dayOfPickerValue(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:$|T)/.exec(value.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(y, mo - 1, d);
  day.setFullYear(y); // years below 100 would otherwise be read as 19xx
  if (day.getFullYear() !== y || day.getMonth() !== mo - 1 || day.getDate() !== d) return null;
  return day;
}

/** `initial` moved into the days from `first` to `last` (by day; times are ignored). */
export function clampDay(initial: Date, first: Date, last: Date): Date {
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());
  const i = day(initial).getTime();
  const lo = day(first).getTime();
  const hi = Math.max(lo, day(last).getTime());
  return new Date(Math.min(Math.max(i, lo), hi));
}

/** A picker value holding `time` on the local day of `on`. */
export function timePickerValue(time: TimeOfDay, on: Date): string {
  return `${dayText(on)}T${two(time.hour)}:${two(time.minute)}:00`;
}

/** The hour and minute a picker value holds, or null when it holds none. */
export function timeOfPickerValue(value: unknown): TimeOfDay | null {
  if (typeof value !== 'string') return null;
  const m = /(?:^|T)(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(value.trim());
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}
