/*
 * Runs `pickDateThenTime` against a `FakeScreenHost` with scripted picker answers, then checks
 * both the result and the options each picker was opened with. `now` is passed in as a fixed
 * moment, so the expected range does not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeScreenHost } from './fake-screen-host';
import { pickDateThenTime } from './date-time-pick';
import type { DatePickerOptions, TimePickerOptions } from './screen-host';

/**
 * Months count from 0, so 2 is March. The seconds and milliseconds are there to show that the
 * range end keeps them and the picked result drops them.
 */
const NOW = new Date(2024, 2, 4, 23, 40, 12, 345);
const INITIAL = new Date(2024, 2, 3, 9, 7, 31, 500);

describe('the date-then-time pick', () => {
  it('offers 1 January 2020 to now plus one day, then the time of the initial moment', async () => {
    const host = new FakeScreenHost()
      .answer('pickDate', new Date(2024, 2, 5))
      .answer('pickTime', { hour: 6, minute: 45 });
    const picked = await pickDateThenTime(host, { initial: INITIAL, now: NOW });
    const date = host.callsOf('pickDate')[0].args[0] as DatePickerOptions;
    expect(date.initial).toEqual(INITIAL);
    expect(date.first).toEqual(new Date(2020, 0, 1));
    expect(date.last).toEqual(new Date(2024, 2, 5, 23, 40, 12, 345));
    const time = host.callsOf('pickTime')[0].args[0] as TimePickerOptions;
    expect(time.initial).toEqual({ hour: 9, minute: 7 });
    expect(picked).toEqual(new Date(2024, 2, 5, 6, 45, 0, 0));
  });

  // For the time, `undefined` means the picker should not be reached and gets no script, while
  // null is a real answer: dismissed.
  it.each([
    ['the date picker', null, undefined],
    ['the time picker', new Date(2024, 2, 1), null],
  ])('answers null when %s is dismissed', async (_, day, time) => {
    const host = new FakeScreenHost().answer('pickDate', day as Date | null);
    if (time !== undefined) host.answer('pickTime', time);
    expect(await pickDateThenTime(host, { initial: INITIAL, now: NOW })).toBeNull();
    expect(host.callsOf('pickTime').length).toBe(day === null ? 0 : 1);
  });

  it('can stop without the time when the picked day is the initial moment itself', async () => {
    // The scripted days are local midnights, so only an initial moment at midnight can equal one
    // to the millisecond.
    const midnight = new Date(2024, 2, 3);
    // Two days are queued for the two picks below; the first pick stops early and leaves the time
    // answer for the second.
    const host = new FakeScreenHost()
      .answer('pickDate', new Date(2024, 2, 3), new Date(2024, 2, 3))
      .answer('pickTime', { hour: 8, minute: 0 });
    const opts = { initial: midnight, now: NOW, stopOnSameValue: true };
    expect(await pickDateThenTime(host, opts)).toBeNull();
    expect(host.callsOf('pickTime')).toEqual([]);
    expect(await pickDateThenTime(host, { ...opts, stopOnSameValue: false })).toEqual(
      new Date(2024, 2, 3, 8, 0),
    );
  });
});
