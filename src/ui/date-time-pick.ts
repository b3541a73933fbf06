import type { ScreenHost } from './screen-host';

/** The first day a record's date may fall on. */
export const FIRST_PICKABLE_DAY = new Date(2020, 0, 1);
/** The last pickable moment lies this far after now (so tomorrow is the last day). */
export const PICK_AHEAD_MS = 86_400_000;

export interface DateTimePickOptions {
  /** The date and time shown first (its day in the date picker, its hour and minute after). */
  readonly initial: Date;
  /** The current moment; the last pickable day is the day of `now` plus 24 hours. */
  readonly now: Date;
  /**
   * A picked day equal to `initial` to the millisecond (only when `initial` is a local
   * midnight) ends the pick with null without asking for the time.
   */
  readonly stopOnSameValue?: boolean;
}

/**
 * A date picker from 1 January 2020 to now plus one day, then a time picker; answers the
 * picked day at the picked hour and minute in local time, seconds 0, or null when either
 * picker is dismissed (a dismissed time picker keeps nothing of the picked day).
 */
export async function pickDateThenTime(
  host: ScreenHost,
  options: DateTimePickOptions,
): Promise<Date | null> {
  const { initial } = options;
  const day = await host.pickDate({
    initial,
    first: FIRST_PICKABLE_DAY,
    last: new Date(options.now.getTime() + PICK_AHEAD_MS),
  });
  if (day === null) return null;
  if (options.stopOnSameValue && day.getTime() === initial.getTime()) return null;
  const time = await host.pickTime({
    initial: { hour: initial.getHours(), minute: initial.getMinutes() },
  });
  if (time === null) return null;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0);
}
