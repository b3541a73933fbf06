/*
 * Checks how a form's meter inputs are kept, listened to and filled with bounds, without rendering
 * a form. The tests call MeterInputs directly and read the input records it hands out. For the
 * bounds, a plain object plays the service: one meter's answer is held back by the test and the
 * other's fails. That lets the test look at the state before, between and after the answers, and
 * make one of them arrive too late.
 */
import { describe, expect, it } from 'vitest';
import { held } from '../../../test-support/fuel-form-rig';
import { useTestPlatform } from '../../platform/testing';
import { MeterInputs, type BoundsSource } from './meter-inputs';

describe('MeterInputs', () => {
  it('keeps the inputs named, with their text and place, and releases the others', () => {
    const inputs = new MeterInputs(() => {});
    const hours = inputs.add('HOURS');
    const kms = inputs.add('KMS', '12');
    hours.controller.text = '152';
    hours.faulty = true;
    inputs.add('KWH');

    // The set names KWH first, yet the names stay in the order they were added, since keep() walks
    // the inputs and not the set.
    inputs.keep(new Set(['KWH', 'HOURS']));
    expect(inputs.names()).toEqual(['HOURS', 'KWH']);
    expect(inputs.get('HOURS')).toBe(hours);
    expect([hours.text, hours.faulty]).toEqual(['152', true]);
    expect([kms.controller.disposed, kms.focusNode.disposed]).toEqual([true, true]);

    // Added again, a released name starts afresh at the end.
    expect(inputs.add('KMS').text).toBe('');
    expect(inputs.names()).toEqual(['HOURS', 'KWH', 'KMS']);
  });

  it("hands each input's focus changes to the form", () => {
    const seen: string[] = [];
    const inputs = new MeterInputs((input, hasFocus) => seen.push(`${input.name} ${hasFocus}`));
    const hours = inputs.add('HOURS');
    hours.focusNode.focusChanged(true);
    hours.focusNode.focusChanged(false);
    expect(seen).toEqual(['HOURS true', 'HOURS false']);
  });

  it('puts each bounds answer into its input, drops late ones, and reads a failure as none', async () => {
    const t = useTestPlatform();
    const inputs = new MeterInputs(() => {});
    inputs.add('HOURS');
    inputs.add('KMS');
    inputs.add('TRIP');
    const answers = new Map([['m-hours', held<unknown>()]]);
    // The held promise is looked up at the moment of asking, so a new one must be in the map
    // before the next fetchBounds call.
    const source: BoundsSource = {
      fetchReadingBounds: (_asset, _date, meterId) =>
        meterId === 'm-kms' ? Promise.reject(new Error('offline')) : answers.get(meterId)!.promise,
    };
    let current = true;
    const landed: string[] = [];
    const done = inputs.fetchBounds({
      source,
      assetId: 'a',
      date: new Date(2024, 2, 4),
      targets: [
        ['HOURS', 'm-hours'],
        ['KMS', 'm-kms'],
      ],
      current: () => current,
      change: (fn) => fn(),
      landed: (input) => landed.push(input.name),
    });
    // The marks are set before fetchBounds first waits, so they can be read without awaiting. TRIP
    // is no target and stays unmarked.
    expect([...inputs].map((m) => m.boundsLoading)).toEqual([true, true, false]);

    answers.get('m-hours')!.release({
      previous: { reading: 500, readingNo: 'MR-7', readingDate: '2024-03-01T08:00:00' },
      next: { calculatedReading: 600 },
    });
    await Promise.resolve();
    // A macrotask lets the pending promise steps of both answers finish before the inputs are
    // read.
    await new Promise((r) => setImmediate(r));
    const hours = inputs.get('HOURS')!;
    expect([hours.lowerBound, hours.lowerLabel, hours.upperBound, hours.boundsLoading]).toEqual([
      500,
      'MR-7 · 01/03',
      600,
      false,
    ]);
    const kms = inputs.get('KMS')!;
    expect([kms.lowerBound, kms.upperBound, kms.boundsLoading]).toEqual([null, null, false]);
    expect(t.log.has('Reading bounds of KMS could not be fetched: Error: offline')).toBe(true);
    await done;
    // The failed KMS ask lands before the held HOURS one, so the names are sorted to leave the
    // order out of the check.
    expect(landed.sort()).toEqual(['HOURS', 'KMS']);

    // An answer of an ask that is no longer current changes nothing.
    answers.set('m-hours', held<unknown>());
    const late = inputs.fetchBounds({
      source,
      assetId: 'a',
      date: new Date(2024, 2, 5),
      targets: [['HOURS', 'm-hours']],
      current: () => current,
      change: (fn) => fn(),
    });
    // Must turn false before the release, because current() is asked once the answer is in.
    current = false;
    answers.get('m-hours')!.release({ previous: { reading: 9000 }, next: null });
    await late;
    expect(hours.lowerBound).toBe(500);
  });
});
