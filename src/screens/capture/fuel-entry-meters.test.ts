/*
 * Checks how the form builds its meter inputs, bounds the readings and deals with service answers
 * that arrive late. A choice of asset or a change of date starts a meter fetch, the meters found
 * become inputs, and each real meter then asks for its previous and next reading. Held answers let
 * a test start one request, change the asset, date or bowser, and release the old answer
 * afterwards; it must then leave the newer state alone. The later groups follow what a save stores
 * while meters load, after a failed fetch and with meters taken from neighbouring entries.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MeterReadingEntry } from '../../models/meter-reading-entry';
import { SyncStatus } from '../../models/sync-status';
import { resetPlatform } from '../../platform/platform';
import { objectId } from '../../../test-support/assets';
import {
  BW,
  DEFAULT_METER_ID,
  EX,
  HOURS_TYPE,
  KMS_TYPE,
  LD,
  bowser,
  choose,
  held,
  meter,
  meterTexts,
  openForm,
  range,
  settle,
  storedEntries,
  type FormRig,
} from '../../../test-support/fuel-form-rig';
import { lastLine, meterHint } from './fuel-entry-screen';
import { testApp } from '../../../test-support/app-services';

// One test puts a spy on the store, which would otherwise stay in place, so mocks are restored
// along with the platform.
afterEach(() => {
  vi.restoreAllMocks();
  resetPlatform();
});

const HOURS = meter(EX.id, 1, 'HOURS');
const KMS = meter(EX.id, 2, 'KMS', KMS_TYPE);
/**
 * Has the same name as the meter of EX but another id, so a test can tell by the id whose meter an
 * input belongs to.
 */
const LD_HOURS = meter(LD.id, 3, 'HOURS');

/** A bounds answer as the fleet service gives it. */
function bounds(previous: Record<string, unknown> | null, next: Record<string, unknown> | null) {
  return { previous, next };
}

/**
 * Opens a form with EX chosen and the given answer to its bounds request. Pass answersHeld when
 * that answer is still held back, so that choosing the asset does not wait for it.
 */
async function exWithBounds(
  answer: unknown,
  opts: { answersHeld?: boolean } = {},
): Promise<FormRig> {
  const rig = await openForm({
    prepare: (r) => {
      r.fleet.meters.set(EX.id, [[HOURS]]);
      r.fleet.bounds.set(HOURS.id, answer);
    },
  });
  await choose(rig, EX, opts);
  return rig;
}

describe('reading bounds online', () => {
  it('shows the last reading with its label and warns, without blocking, outside the bounds', async () => {
    const rig = await exWithBounds(
      bounds(
        { reading: 500, readingNo: 'MR-0042', readingDate: '2024-03-02T09:00:00.000Z' },
        { reading: 600 },
      ),
    );
    const s = rig.state;
    expect(lastLine(s, 'HOURS')).toBe('Last: 500.0  (MR-0042 · 02/03)');
    expect(
      meterHint(
        s.meterInputs.get('HOURS')?.lowerBound ?? null,
        s.meterInputs.get('HOURS')?.upperBound ?? null,
      ),
    ).toBe('500.0 - 600.0');
    // Returns the error and the warning left after a check. Both bounds are inclusive: 500 and 600
    // pass, while 499.9 and 600.1 warn. Text that is no number is an error instead, and an empty
    // field clears both.
    const check = (text: string) => {
      s._validateMeterReading('HOURS', text);
      return [
        s.meterInputs.get('HOURS')?.error ?? null,
        s.meterInputs.get('HOURS')?.warning ?? null,
      ];
    };
    expect(check('499.9')).toEqual([
      null,
      'Reading is below the last reading of 500.0 (MR-0042 · 02/03)',
    ]);
    expect(check('500')).toEqual([null, null]);
    expect(check('600')).toEqual([null, null]);
    expect(check('600.1')).toEqual([null, 'Reading is above the next reading of 600.0']);
    expect(check('12a')).toEqual(['Invalid number', null]);
    // Digits alone are not enough: a number of twenty digits is refused as invalid too.
    expect(check('12345678901234567890')).toEqual(['Invalid number', null]);
    expect(check('')).toEqual([null, null]);

    // A warning never stops the save.
    s.litresController.text = '40';
    s.meterInputs.get('HOURS')!.controller.text = '700';
    s._validateMeterReading('HOURS', '700');
    await s._saveFuelEntry();
    expect((await storedEntries()).map((e) => e.syncStatus)).toEqual([SyncStatus.pending]);
  });

  // Each row gives the previous reading, then the expected lower bound and label. Only a number
  // counts as a reading, so the text '900' gives no bound unless a calculated reading such as 880
  // stands in. The label is made of whatever is usable: a number 7 becomes '7', and a date that
  // cannot be read is left out.
  it.each([
    ['only a calculated reading', { calculatedReading: 900 }, 900, ''],
    ['a reading given as text', { reading: '900' }, null, ''],
    ['a text reading beside a calculated one', { reading: '900', calculatedReading: 880 }, 880, ''],
    [
      'a date without a number',
      { reading: 12.34, readingDate: '2024-03-05T10:00:00' },
      12.34,
      '05/03',
    ],
    ['a number without a date', { reading: 1, readingNo: 7 }, 1, '7'],
    ['an unreadable date', { reading: 1, readingNo: 'MR-1', readingDate: 'soon' }, 1, 'MR-1'],
  ])('reads a previous reading with %s', async (_, previous, lower, label) => {
    const rig = await exWithBounds(bounds(previous, null));
    expect(rig.state.meterInputs.get('HOURS')?.lowerBound).toBe(lower);
    expect(rig.state.meterInputs.get('HOURS')?.lowerLabel).toBe(label);
    expect(rig.state.meterInputs.get('HOURS')?.upperBound).toBeNull();
  });

  // Figures are rounded to one decimal, so 512.34 shows as 512.3 and 600.04 as 600.0. An upper
  // bound without a lower one is not hinted at and gives the plain 0.0.
  it.each([
    [null, null, '0.0'],
    [512.34, null, '> 512.3'],
    [null, 600, '0.0'],
    [500, 600.04, '500.0 - 600.0'],
  ])('hints %s … %s as "%s"', (lower, upper, hint) => {
    expect(meterHint(lower, upper)).toBe(hint);
  });

  it('an answer that is no object gives no bounds and no warning', async () => {
    const rig = await exWithBounds('Server busy');
    // The loading mark has to go even when the answer is useless, or the input would show
    // "loading…" for good.
    expect([...rig.state.meterInputs].filter((m) => m.boundsLoading).length).toBe(0);
    expect(lastLine(rig.state, 'HOURS')).toBeNull();
    rig.state._validateMeterReading('HOURS', '1');
    expect(rig.state.meterInputs.get('HOURS')?.warning).toBeNull();
  });

  it('a reading typed before its bounds arrive is checked when they do', async () => {
    const answer = held<unknown>();
    const rig = await exWithBounds(answer, { answersHeld: true });
    expect(lastLine(rig.state, 'HOURS')).toBe('Last: loading…');
    // Set without a call to the check, so the warning below can only come from the bounds
    // arriving: 450 is then compared with 500.
    rig.state.meterInputs.get('HOURS')!.controller.text = '450';
    answer.release(bounds({ reading: 500 }, null));
    await rig.state.idle();
    expect(rig.state.meterInputs.get('HOURS')?.warning).toBe(
      'Reading is below the last reading of 500.0',
    );
  });

  it('asks nothing for the placeholder meter of an asset without known meters', async () => {
    const rig = await openForm();
    await choose(rig, LD);
    expect(meterTexts(rig.state)).toEqual([['HOURS', '']]);
    // The id is a placeholder and no meter the service knows, so there is nothing to ask bounds
    // for.
    expect(rig.state.meterInputs.get('HOURS')?.id).toBe(DEFAULT_METER_ID);
    expect(rig.fleet.calls.filter((c) => c.startsWith('bounds'))).toEqual([]);
  });
});

describe('reading bounds offline', () => {
  it('shows the newest reading stored on the device as "local", with no upper bound and no check', async () => {
    const rig = await openForm({
      prepare: async (r) => {
        r.fleet.meters.set(EX.id, [[HOURS]]);
        r.t.connectivity.set('none');
        // The reading carries the id of the HOURS meter, which ties it to that input. Its text
        // then starts with "local" in front of the number and date, to set it apart from a reading
        // given by the service.
        await testApp().db.insertMeterReading(
          new MeterReadingEntry({
            assetId: EX.id,
            assetCode: 'EX-01',
            meterId: HOURS.id,
            meterTypeName: 'HOURS',
            reading: 880,
            readingDate: new Date(2024, 1, 2, 8, 0),
            readingNo: 'MR-7',
            syncStatus: SyncStatus.synced,
          }),
        );
      },
    });
    await choose(rig, EX);
    const s = rig.state;
    expect(s.offlineMode).toBe(true);
    expect(lastLine(s, 'HOURS')).toBe('Last: 880.0  (local · MR-7 · 02/02)');
    expect(s.meterInputs.get('HOURS')?.upperBound ?? null).toBeNull();
    // Even text that is no number passes here, because offline the check is skipped as a whole and
    // not only the comparison with the bounds.
    s._validateMeterReading('HOURS', '12a');
    expect([
      s.meterInputs.get('HOURS')?.error ?? null,
      s.meterInputs.get('HOURS')?.warning ?? null,
    ]).toEqual([null, null]);
    expect(rig.fleet.calls.filter((c) => c.startsWith('range') || c.startsWith('bounds'))).toEqual(
      [],
    );
  });
});

describe('late answers', () => {
  it('bounds asked for an earlier date are dropped; the new marks wait for their own answer', async () => {
    const first = held<unknown>();
    const second = held<unknown>();
    const rig = await openForm({
      prepare: (r) => {
        r.fleet.meters.set(EX.id, [[HOURS]]);
        r.fleet.bounds.set(HOURS.id, first);
      },
    });
    await choose(rig, EX, { answersHeld: true });
    // Swapped before the date changes, so the new date's request gets the second answer while the
    // first request is still waiting on the old one.
    rig.fleet.bounds.set(HOURS.id, second);
    rig.host.answer('pickDate', new Date(2024, 2, 1)).answer('pickTime', { hour: 8, minute: 0 });
    await rig.state._selectDate();
    await settle();
    first.release(bounds({ reading: 111 }, null));
    await settle();
    // The dropped 111 must neither become a bound nor end the loading mark, which belongs to the
    // request for the new date.
    expect(rig.state.meterInputs.get('HOURS')?.lowerBound ?? null).toBeNull();
    expect([...rig.state.meterInputs].filter((m) => m.boundsLoading).map((m) => m.name)).toEqual([
      'HOURS',
    ]);
    second.release(bounds({ reading: 222 }, null));
    await rig.state.idle();
    expect(rig.state.meterInputs.get('HOURS')?.lowerBound).toBe(222);
    expect([...rig.state.meterInputs].filter((m) => m.boundsLoading).length).toBe(0);
  });

  it("a meter fetch for the previous asset never rebuilds the current asset's inputs", async () => {
    const slow = held<(typeof HOURS)[]>();
    const rig = await openForm({
      prepare: (r) => {
        r.fleet.meters.set(EX.id, [slow]);
        r.fleet.meters.set(LD.id, [[LD_HOURS]]);
      },
    });
    // The promise is kept and not awaited, so that LD can be chosen while the meters of EX are
    // still out.
    const exChoice = rig.state._onAssetSelected(EX);
    await settle();
    await choose(rig, LD, { answersHeld: true });
    slow.release([HOURS, KMS]);
    await exChoice;
    await rig.state.idle();
    expect(rig.state.selectedAsset).toBe(LD);
    expect(meterTexts(rig.state)).toEqual([['HOURS', '']]);
    // Both assets have an input named HOURS, so only the id shows that the input is still the one
    // of LD.
    expect(rig.state.meterInputs.get('HOURS')?.id).toBe(LD_HOURS.id);
  });

  it('a balance asked for the earlier bowser never lands on the one chosen since', async () => {
    const first = bowser(1, 'BWR-1');
    const second = bowser(2, 'BWR-2');
    const slow = held<number | null>();
    const rig = await openForm({
      prepare: (r) => {
        r.fleet.meters.set(EX.id, [[HOURS]]);
        r.fleet.bowsers = [[first, second]];
        r.fleet.balances.set(first.id, [slow]);
        r.fleet.balances.set(second.id, [80]);
      },
    });
    await choose(rig, EX);
    rig.host.answerPage('BowserSheet', first, second);
    const pickFirst = rig.state._pickBowser();
    await settle();
    await rig.state._pickBowser();
    expect([rig.state.selectedBowser, rig.state.bowserBalance]).toEqual([second, 80]);
    // The answer for the first bowser comes last. Taking it would show 9999 litres for a bowser
    // that holds 80.
    slow.release(9999);
    await pickFirst;
    expect([rig.state.selectedBowser, rig.state.bowserBalance]).toEqual([second, 80]);
  });

  it('a bowser list asked for the previous asset is dropped', async () => {
    const slow = held<never[]>();
    const rig = await openForm({
      prepare: (r) => {
        r.fleet.meters.set(EX.id, [[HOURS]]);
        r.fleet.bowsers = [slow];
      },
    });
    await choose(rig, EX);
    const load = rig.state._loadBowsers();
    expect(rig.state.bowsersLoading).toBe(true);
    await choose(rig, LD, { answersHeld: true });
    // The change of asset ends the loading mark itself, without waiting for the old list. The
    // dropped answer later finds nothing left to do.
    expect(rig.state.bowsersLoading).toBe(false);
    slow.release([]);
    await load;
    expect(rig.state.bowsers).toEqual([]);
    expect(rig.state.bowsersLoading).toBe(false);
  });

  it('meters answering after the form is closed change nothing, ask no bounds and prompt for no photo', async () => {
    const slow = held<(typeof HOURS)[]>();
    const rig = await openForm({
      prepare: (r) => {
        r.fleet.meters.set(EX.id, [slow]);
        r.fleet.bounds.set(HOURS.id, bounds({ reading: 500 }, null));
      },
      services: {
        imagePicker: {
          takePicture: async () => null,
          pickImage: async () => null,
          stampAndArchive: async () => {},
        },
      },
    });
    const choice = rig.state._onAssetSelected(EX);
    await settle();
    // Taken after the choice has done its first rebuild, so an equal version at the end shows that
    // nothing was rebuilt once the form was closed.
    const version = rig.state.version;
    rig.state.dispose();
    slow.release([HOURS, KMS]);
    await choice;
    await rig.state.idle();
    expect(rig.state.version).toBe(version);
    expect(rig.state.meterInputs.size).toBe(0);
    expect(rig.fleet.calls.filter((c) => c.startsWith('bounds'))).toEqual([]);
    expect(rig.host.calls).toEqual([]);
  });
});

describe('a change of asset while the meters load', () => {
  const WAIT = "Please wait for the asset's meters to load before saving.";

  it("from a bowser: nothing of the bowser's meter state holds, and a save stores nothing until the meters are known", async () => {
    const slow = held<(typeof HOURS)[]>();
    const rig = await openForm({
      prepare: (r) => {
        r.fleet.meters.set(BW.id, [[meter(BW.id, 5, 'HOURS')]]);
        r.fleet.meters.set(EX.id, [slow]);
      },
    });
    const s = rig.state;
    await choose(rig, BW);
    expect([s.isBowserAsset, [...s.meterInputs].map((m) => [m.name, m.faulty])]).toEqual([
      true,
      [['HOURS', true]],
    ]);

    const exChoice = s._onAssetSelected(EX);
    await settle();
    // The old asset's state goes at once, not when the new meters arrive. Until then EX is not
    // treated as a bowser and has no inputs, so the faulty mark set for the bowser's meter cannot
    // reach an entry for EX.
    expect([s.isBowserAsset, s.metersLoading, s.meterInputs.size]).toEqual([false, true, 0]);
    s.litresController.text = '40';
    // With no inputs yet, a save now would store an entry without its readings. It is refused with
    // a message, and nothing is stored or sent.
    await s._saveFuelEntry();
    expect(await storedEntries()).toEqual([]);
    expect(rig.host.messageTexts).toEqual([WAIT]);
    expect(rig.fleet.synced).toEqual([]);

    slow.release([HOURS, KMS]);
    await exChoice;
    await s.idle();
    expect([
      s.isBowserAsset,
      s.metersLoading,
      [...s.meterInputs].map((m) => [m.name, m.faulty]),
    ]).toEqual([
      false,
      false,
      [
        ['HOURS', false],
        ['KMS', false],
      ],
    ]);
    s.meterInputs.get('HOURS')!.controller.text = '1210';
    s.meterInputs.get('KMS')!.controller.text = '88000';
    await s._saveFuelEntry();
    const [row] = await storedEntries();
    expect(row.mileageList.map((m) => [m.name, m.reading, m.isFaultyMeter])).toEqual([
      ['HOURS', '1210', false],
      ['KMS', '88000', false],
    ]);
  });

  it("meters of an earlier asset arriving late neither end the wait nor start that asset's follow-up on the new one", async () => {
    const slowEx = held<(typeof HOURS)[]>();
    const slowBw = held<(typeof HOURS)[]>();
    const slowLd = held<(typeof HOURS)[]>();
    const picked = bowser(1, 'BWR-1');
    const rig = await openForm({
      prepare: (r) => {
        r.fleet.meters.set(EX.id, [slowEx]);
        r.fleet.meters.set(BW.id, [slowBw]);
        r.fleet.meters.set(LD.id, [slowLd]);
        r.fleet.bowsers = [[picked]];
        r.fleet.balances.set(picked.id, [50]);
      },
    });
    const s = rig.state;
    // The three choices start in order without waiting for one another, so LD ends up selected
    // while all three fetches are out. Their answers then come in the order BW, LD, EX.
    const choices = [EX, BW, LD].map((a) => s._onAssetSelected(a));
    await settle();
    // The bowser's answer comes while LD-07's is still out: LD-07 still waits, with no input.
    slowBw.release([meter(BW.id, 5, 'HOURS')]);
    await choices[1];
    await settle();
    expect([s.selectedAsset, s.metersLoading, s.isBowserAsset, s.meterInputs.size]).toEqual([
      LD,
      true,
      false,
      0,
    ]);

    slowLd.release([LD_HOURS]);
    await choices[2];
    await settle();
    rig.host.answerPage('BowserSheet', picked);
    await s._pickBowser();
    expect([s.selectedBowser, s.bowserBalance]).toEqual([picked, 50]);
    // The first asset's answer, last of all, must not reload the bowsers (which drops the choice).
    slowEx.release([HOURS, KMS]);
    await choices[0];
    await s.idle();
    expect([s.selectedBowser, s.bowserBalance, meterTexts(s)]).toEqual([
      picked,
      50,
      [['HOURS', '']],
    ]);
    // The one request comes from _pickBowser. A second would mean that a late answer had run its
    // follow-up on LD.
    expect(rig.fleet.calls.filter((c) => c === 'bowsers')).toEqual(['bowsers']);
  });

  it('a fetch whose stored meters cannot be read either ends the wait with the single reading', async () => {
    const rig = await openForm({
      // The answer is a function so that the rejected promise is made only when the form asks for
      // it; made earlier, it could be reported as an unhandled rejection.
      prepare: (r) => r.fleet.meters.set(EX.id, [() => Promise.reject(new Error('offline store'))]),
    });
    const s = rig.state;
    vi.spyOn(testApp().db, 'getAssetMeters').mockRejectedValueOnce(new Error('disk gone'));
    await choose(rig, EX);
    // With neither fetched nor stored meters there is no input at all, but the wait must still end
    // or no save could go through. The 85 typed in the single reading field is then stored as
    // meterReading.
    expect([s.metersLoading, s.meterInputs.size, s.isBowserAsset]).toEqual([false, 0, false]);
    s.litresController.text = '40';
    s.legacyMeterController.text = '85';
    await s._saveFuelEntry();
    expect((await storedEntries()).map((e) => e.meterReading)).toEqual([85]);
  });
});

describe('the meter inputs', () => {
  it('a change of asset drops every input of the previous one', async () => {
    const rig = await openForm({
      prepare: (r) => {
        r.fleet.meters.set(EX.id, [[HOURS, KMS]]);
        r.fleet.meters.set(LD.id, [[LD_HOURS]]);
      },
    });
    await choose(rig, EX);
    rig.state.meterInputs.get('HOURS')!.controller.text = '12';
    const exHours = rig.state.meterInputs.get('HOURS')?.controller;
    await choose(rig, LD);
    expect(meterTexts(rig.state)).toEqual([['HOURS', '']]);
    // The names match, so the controller is compared by identity: a reused one could carry the 12
    // typed for EX into LD.
    expect(rig.state.meterInputs.get('HOURS')?.controller).not.toBe(exHours);
    expect([...rig.state.meterInputs].map((m) => [m.name, m.id])).toEqual([['HOURS', LD_HOURS.id]]);
  });

  it('a date change keeps the inputs that stay, in place and with their text, and adds new ones last', async () => {
    const rig = await openForm({
      // The first answer serves the choice of asset, the second the change of date. KMS is gone
      // from the second, HOURS keeps its place and its 152, and KWH goes to the end although the
      // answer lists it first.
      prepare: (r) =>
        r.fleet.meters.set(EX.id, [
          [KMS, HOURS],
          [meter(EX.id, 4, 'KWH'), HOURS],
        ]),
    });
    await choose(rig, EX);
    rig.state.meterInputs.get('HOURS')!.controller.text = '152';
    rig.host.answer('pickDate', new Date(2024, 2, 1)).answer('pickTime', { hour: 8, minute: 0 });
    await rig.state._selectDate();
    await rig.state.idle();
    expect(meterTexts(rig.state)).toEqual([
      ['HOURS', '152'],
      ['KWH', ''],
    ]);
  });

  it('without service meters takes those of the neighbouring entries, in their order', async () => {
    const rig = await openForm({
      prepare: (r) =>
        r.fleet.ranges.set(EX.id, [
          range(
            [{ meter: objectId(0xa1), name: 'KMS', reading: 9000, unit: KMS_TYPE }],
            [
              { meter: objectId(0xa2), name: 'HOURS', reading: 880 },
              { meter: objectId(0xa3), name: 'KMS', reading: 9100 },
            ],
          ),
        ]),
    });
    await choose(rig, EX);
    expect([...rig.state.meterInputs].map((m) => [m.name, m.id])).toEqual([
      ['KMS', objectId(0xa1)],
      ['HOURS', objectId(0xa2)],
    ]);
    expect(rig.state.fuelRange).not.toBeNull();
  });

  it('a range that names no meter counts as none: the single hours input, the range kept', async () => {
    const rig = await openForm({
      prepare: (r) => r.fleet.ranges.set(EX.id, [range([], null)]),
    });
    await choose(rig, EX);
    expect(meterTexts(rig.state)).toEqual([['HOURS', '']]);
    expect(rig.state.fuelRange?.lowRange?.voucherNo).toBe('FV-1');
  });

  it('a blank meter id from the range falls back like a missing one when saving', async () => {
    const rig = await openForm({
      // A meter id of one space counts as no id: no bounds are asked for it, and the stored row
      // gets DEFAULT_METER_ID and HOURS_TYPE in place of the blanks.
      prepare: (r) =>
        r.fleet.ranges.set(EX.id, [range([{ meter: ' ', name: 'HOURS', reading: 800, unit: '' }])]),
    });
    await choose(rig, EX);
    expect(rig.fleet.calls.filter((c) => c.startsWith('bounds'))).toEqual([]);
    rig.state.litresController.text = '40';
    rig.state.meterInputs.get('HOURS')!.controller.text = '810';
    await rig.state._saveFuelEntry();
    const [row] = await storedEntries();
    expect(row.mileageList.map((m) => [m.meter, m.unit])).toEqual([[DEFAULT_METER_ID, HOURS_TYPE]]);
  });

  it('marking a meter as not working clears its text and messages; turning it off keeps it empty', async () => {
    const rig = await exWithBounds(bounds({ reading: 500 }, null));
    const s = rig.state;
    s.meterInputs.get('HOURS')!.controller.text = '400';
    s._validateMeterReading('HOURS', '400');
    expect(s.meterInputs.get('HOURS')?.warning).not.toBeNull();
    s._setMeterFaulty('HOURS', true);
    expect([
      s.meterInputs.get('HOURS')!.controller.text,
      s.meterInputs.get('HOURS')!.warning !== null,
    ]).toEqual(['', false]);
    // The 400 was thrown away when the meter was marked, so turning the mark off does not bring it
    // back.
    s._setMeterFaulty('HOURS', false);
    expect([
      s.meterInputs.get('HOURS')?.faulty,
      s.meterInputs.get('HOURS')!.controller.text,
    ]).toEqual([false, '']);
  });

  it('a failed fetch leaves the single hours input with the first stored meter', async () => {
    const stored = meter(EX.id, 9, 'KMS', KMS_TYPE);
    const rig = await openForm({
      prepare: async (r) => {
        // The store holds a KMS meter, yet the input is still named HOURS and only takes that
        // meter's id. Unlike the case where the store fails too, the form keeps an input here, and
        // the failed fetch is logged.
        await testApp().db.insertAssetMeters(EX.id, [stored]);
        r.fleet.meters.set(EX.id, [() => Promise.reject(new Error('store gone'))]);
      },
    });
    await choose(rig, EX);
    expect(meterTexts(rig.state)).toEqual([['HOURS', '']]);
    expect([...rig.state.meterInputs].map((m) => [m.name, m.id])).toEqual([['HOURS', stored.id]]);
    expect(
      rig.t.log.lines.some((l) => l.includes('Error fetching asset data: Error: store gone')),
    ).toBe(true);
  });
});
