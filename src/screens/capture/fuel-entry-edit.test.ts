/*
 * Checks how a stored fuel entry returns to the form for editing and what a save then does to its
 * row. Most tests go through edit(), which stores an entry, opens the form on it and returns the
 * rig with the row's id; tests that need their own host or an entry missing from the database call
 * openForm directly. The fleet's answers are set in the prepare callback, before the form loads.
 * Results are read from the form state, the fake host's messages, dialogs and pops, and the
 * database rows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  FuelEntry,
  FuelPhoto,
  FuelPhotoCategory,
  MileageEntry,
  SyncStatus,
} from '../../models/fuel-entry';
import { resetPlatform } from '../../platform/platform';
import { FakeScreenHost } from '../../ui/fake-screen-host';
import { setColumns } from '../../../test-support/review-fixtures';
import {
  EX,
  KMS_TYPE,
  bowser,
  held,
  meter,
  meterTexts,
  openForm,
  range,
  settle,
  storedEntries,
  type FormRig,
} from '../../../test-support/fuel-form-rig';
import { testApp } from '../../../test-support/app-services';

// Drops the platform after each test, so its database and fakes do not reach the next one.
afterEach(() => resetPlatform());

const HOURS = meter(EX.id, 1, 'HOURS');
const KMS = meter(EX.id, 2, 'KMS', KMS_TYPE);
/**
 * Month indexes start at 0, so this is 3 March 2024, 09:07 local time.
 */
const AT = new Date(2024, 2, 3, 9, 7);

/**
 * An entry with one good reading (HOURS 152), one faulty meter without a reading (KMS) and one
 * photo of each category. The given fields are spread last, so a test can replace a default, also
 * with null.
 */
function entry(fields: Partial<ConstructorParameters<typeof FuelEntry>[0]> = {}): FuelEntry {
  return new FuelEntry({
    assetId: EX.id,
    date: AT,
    liters: 50,
    meterReading: 0,
    rate: 0,
    receiptNumber: 'R-5',
    mileageJson: FuelEntry.createMileageJson([
      new MileageEntry({ meter: HOURS.id, reading: '152', unit: HOURS.meterTypeId, name: 'HOURS' }),
      new MileageEntry({
        meter: KMS.id,
        reading: '',
        unit: KMS_TYPE,
        name: 'KMS',
        isFaultyMeter: true,
      }),
    ]),
    photosJson: FuelEntry.createPhotosJson([
      new FuelPhoto({
        path: '/docs/1_m.jpg',
        category: FuelPhotoCategory.meterReading,
        meterName: 'HOURS',
      }),
      new FuelPhoto({ path: '/docs/2_r.jpg', category: FuelPhotoCategory.fuelReceipt }),
    ]),
    ...fields,
  });
}

/** Stores the entry, then opens it for editing; `prepare` sets up the fleet first. */
async function edit(
  e: FuelEntry,
  prepare?: Parameters<typeof openForm>[0] extends infer O
    ? O extends { prepare?: infer P }
      ? P
      : never
    : never,
  status?: string,
  answersHeld = false,
): Promise<FormRig & { id: number }> {
  // Both are filled in by prepare, because the row's id exists only after the insert.
  let id = 0;
  let passed = e;
  const rig = await openForm({
    args: {
      isEditMode: true,
      // A getter, since this object is built before prepare runs: a plain property would keep the
      // entry without its id, and the form would then skip reading the stored row again.
      get existingEntry() {
        return passed;
      },
    },
    // The order matters: the insert yields the id, the status columns are then set on that row,
    // and the test's own prepare comes last so that it can replace the default meters.
    prepare: async (r) => {
      r.fleet.meters.set(EX.id, [[HOURS, KMS, meter(EX.id, 3, 'KWH')]]);
      id = await testApp().db.insertFuelEntry(e);
      passed = e.copyWith({ id });
      // Written straight to the columns to imitate an upload that has claimed or sent the row;
      // isSynced is kept in step with the status.
      if (status)
        await setColumns('fuel_entries', id, {
          syncStatus: status,
          isSynced: status === 'synced' ? 1 : 0,
        });
      await prepare?.(r);
    },
    answersHeld,
  });
  // With answers held the form is still loading at this point, so the test gets a rig in mid-load
  // and must release the answer itself.
  if (answersHeld) await settle();
  return { ...rig, id };
}

describe('restoring a stored entry', () => {
  it('puts back the figures, photos and date, and each meter by name with a faulty one hidden', async () => {
    const rig = await edit(entry());
    const s = rig.state;
    // Litres of 50 read "50.0". A meter reading of 0 is left blank because only values above 0 are
    // put back, while a rate of 0 shows as "0.0" because only null blanks it.
    expect([s.litresController.text, s.legacyMeterController.text, s.rateController.text]).toEqual([
      '50.0',
      '',
      '0.0',
    ]);
    expect([s.receiptController.text, s.entryDate, s.selectedAsset?.id, s.assetsLoading]).toEqual([
      'R-5',
      AT,
      EX.id,
      false,
    ]);
    // KWH belongs to the asset but not to the stored entry, so its input is there and empty.
    expect(meterTexts(s)).toEqual([
      ['HOURS', '152'],
      ['KMS', ''],
      ['KWH', ''],
    ]);
    expect([...s.meterInputs].map((m) => [m.name, m.faulty])).toEqual([
      ['HOURS', false],
      ['KMS', true],
      ['KWH', false],
    ]);
    expect([s.meterPhotos.map((p) => p.path), s.receiptPhotos.map((p) => p.path)]).toEqual([
      ['/docs/1_m.jpg'],
      ['/docs/2_r.jpg'],
    ]);
    // The map only carries readings from the entry to the meters; it is empty again once they have
    // arrived.
    expect([s.restoreReadings.size]).toEqual([0]);
    // No field defaults and no focus request while editing.
    expect(s.assetFocusNode.focusPending).toBe(false);
  });

  it('without a rate shows none; a single reading reaches the only service meter', async () => {
    // Without mileageJson there is nothing to match by name, so the entry's single reading of 1250
    // has to reach the meter. The default three meters are replaced by one, which leaves no doubt
    // about where it belongs.
    const rig = await edit(entry({ rate: null, mileageJson: null, meterReading: 1250 }), (r) =>
      r.fleet.meters.set(EX.id, [[HOURS]]),
    );
    expect(rig.state.rateController.text).toBe('');
    expect(meterTexts(rig.state)).toEqual([['HOURS', '1250.0']]);
  });

  it('online offers the readings of the previous entry; "Update" puts them into the inputs', async () => {
    const rig = await edit(entry(), (r) => {
      // HOURS is listed twice, 875 and then 876, and must come out as a single line with 876. The
      // KMS reading 9050.26 is shown with one decimal, as 9050.3.
      r.fleet.ranges.set(EX.id, [
        range([
          { meter: HOURS.id, name: 'HOURS', reading: 875 },
          { meter: KMS.id, name: 'KMS', reading: 9050.26 },
          { meter: HOURS.id, name: 'HOURS', reading: 876 },
        ]),
      ]);
    });
    expect(rig.host.callsOf('dialog')[0].args[0]).toEqual({
      title: 'Latest Meter Reading',
      message:
        'The latest meter reading from the server is:\n\nHOURS: 876.0\nKMS: 9050.3\n\nPlease verify and update the meter reading with the correct unit.',
      actions: [
        { label: 'Cancel', value: false, color: 'grey' },
        { label: 'Update', value: true, color: 'accent' },
      ],
    });
  });

  it.each([
    [
      true,
      [
        ['HOURS', '876.0'],
        ['KMS', '9050.3'],
        ['KWH', ''],
      ],
    ],
    [
      false,
      [
        ['HOURS', '152'],
        ['KMS', ''],
        ['KWH', ''],
      ],
    ],
  ])('the answer %s of the dialog gives %j', async (update, texts) => {
    // The answer is queued before the form opens because the dialog appears during loading. edit()
    // takes no host, so this test repeats its setup with openForm.
    const host = new FakeScreenHost().answer('dialog', update);
    let passed = entry();
    const rig = await openForm({
      host,
      args: {
        isEditMode: true,
        get existingEntry() {
          return passed;
        },
      },
      prepare: async (r) => {
        r.fleet.meters.set(EX.id, [[HOURS, KMS, meter(EX.id, 3, 'KWH')]]);
        r.fleet.ranges.set(EX.id, [
          range([
            { meter: HOURS.id, name: 'HOURS', reading: 876 },
            { meter: KMS.id, name: 'KMS', reading: 9050.26 },
          ]),
        ]);
        passed = passed.copyWith({ id: await testApp().db.insertFuelEntry(passed) });
      },
    });
    // With "Update" HOURS changes from 152 to 876.0, and KMS gets its text although it is marked
    // faulty. KWH has no server reading and stays empty in both cases.
    expect(meterTexts(rig.state)).toEqual(texts);
    // The faulty flag stays as it was.
    expect(rig.state.meterInputs.get('KMS')?.faulty).toBe(true);
  });

  it('offline offers no dialog', async () => {
    const rig = await edit(entry(), (r) => {
      // A range is still prepared, so the missing dialog is due to the network state and not to a
      // lack of readings.
      r.t.connectivity.set('none');
      r.fleet.ranges.set(EX.id, [range([{ meter: HOURS.id, name: 'HOURS', reading: 875 }])]);
    });
    expect(rig.host.callsOf('dialog')).toEqual([]);
  });

  it('saving rewrites the same row, afresh, and closes with true', async () => {
    // Starts from a failed upload to show that a save clears the traces of it: the status returns
    // to pending, the retry count goes from 3 to 0 and the error becomes null.
    const failed = entry({ syncStatus: SyncStatus.failed, retryCount: 3, syncError: 'HTTP 500' });
    const rig = await edit(failed);
    rig.state.litresController.text = '55';
    // KWH is the one meter shown without a stored reading, so it gets a value before the save.
    rig.state.meterInputs.get('KWH')!.controller.text = '10';
    await rig.state._saveFuelEntry();
    const rows = await storedEntries();
    expect(rows.map((r) => [r.id, r.liters, r.syncStatus.name, r.retryCount, r.syncError])).toEqual(
      [[rig.id, 55, 'pending', 0, null]],
    );
    expect(rig.host.messageTexts).toEqual(['Entry updated successfully']);
    expect(rig.host.popped).toEqual([true]);
    // The saved entry goes on to the sync under the same id, so the edit makes no second row.
    expect(rig.fleet.synced.map((e) => e.id)).toEqual([rig.id]);
  });
});

describe('editing while the meters load', () => {
  it('offers no reading input and refuses a save until the stored readings are back in their meters', async () => {
    // An answer the test holds back, which keeps the form between choosing the asset and knowing
    // its meters.
    const slow = held<(typeof HOURS)[]>();
    const rig = await edit(
      entry({ meterReading: 152 }),
      (r) => r.fleet.meters.set(EX.id, [slow]),
      undefined,
      true,
    );
    const s = rig.state;
    // The asset is already selected while no meter input exists yet. A save at this moment would
    // have no readings to store and could lose those of the row.
    expect([s.selectedAsset?.id, s.metersLoading, s.meterInputs.size]).toEqual([EX.id, true, 0]);
    s.litresController.text = '55';
    await s._saveFuelEntry();
    expect(rig.host.messageTexts).toEqual([
      "Please wait for the asset's meters to load before saving.",
    ]);
    // The refused save left the row alone: 50 litres, not the 55 typed. The blank reading of the
    // faulty KMS meter comes back from the stored JSON as "0".
    const [row] = await storedEntries();
    expect([row.liters, row.mileageList.map((m) => [m.name, m.reading, m.isFaultyMeter])]).toEqual([
      50,
      [
        ['HOURS', '152', false],
        ['KMS', '0', true],
      ],
    ]);

    // Once the meters arrive, the waiting readings are matched by name. KMS shows an empty text,
    // not the "0" of the stored list, and keeps its faulty flag.
    slow.release([HOURS, KMS]);
    await s.idle();
    expect([
      s.metersLoading,
      meterTexts(s),
      [...s.meterInputs].map((m) => [m.name, m.faulty]),
    ]).toEqual([
      false,
      [
        ['HOURS', '152'],
        ['KMS', ''],
      ],
      [
        ['HOURS', false],
        ['KMS', true],
      ],
    ]);
  });
});

describe('a refill whose bowser is no longer listed', () => {
  // Both an empty list and a list of other bowsers must leave the stored choice in place; taking
  // the first listed one would charge the fuel to the wrong bowser.
  it.each([
    ['other bowsers are listed', [bowser(2, 'BWR-2')]],
    ['no bowser is listed', []],
  ])('keeps the stored bowser when %s', async (_, listed) => {
    const storedId = bowser(1, 'BWR-1').id;
    const rig = await edit(entry({ isBowser: true, bowserAsset: storedId, rate: null }), (r) => {
      r.fleet.bowsers = [listed];
      r.fleet.balances.set(storedId, [300]);
    });
    const s = rig.state;
    expect([s.isBowserRefill, s.selectedBowser?.id, s.selectedBowser?.assetCode]).toEqual([
      true,
      storedId,
      storedId,
    ]);
    expect([s.selectedBowser?.locationId, s.selectedBowser?.fuelTypeId]).toEqual([
      EX.locationId,
      EX.fuelTypeId,
    ]);
    // The balance is asked for by id, so it is found for an unlisted bowser too. The entry's 50
    // litres stay below 300, and no warning is due.
    expect(s.bowserBalance).toBe(300);
    s.meterInputs.get('KWH')!.controller.text = '10';
    await s._saveFuelEntry();
    expect((await storedEntries())[0].bowserAsset).toBe(storedId);
  });

  it('selects the stored bowser from the list when it is there', async () => {
    const b = bowser(1, 'BWR-1');
    const rig = await edit(entry({ isBowser: true, bowserAsset: b.id }), (r) => {
      r.fleet.bowsers = [[bowser(2, 'BWR-2'), b]];
    });
    // toBe compares identity: the listed object itself is selected, not a new Bowser made from the
    // id.
    expect(rig.state.selectedBowser).toBe(b);
  });
});

describe('an entry that can no longer be changed', () => {
  it.each([
    ['syncing', 'This entry is being synced and cannot be changed right now'],
    ['synced', 'This entry has already been synced and can no longer be changed'],
  ])('opened while %s: says so and closes without restoring it', async (status, text) => {
    const rig = await edit(entry(), undefined, status);
    expect(rig.host.messages).toEqual([{ text, kind: 'warning', icon: 'warning' }]);
    expect(rig.host.popped).toEqual([false]);
    // The lock is checked before any field is written, so the litres stay blank instead of showing
    // 50.
    expect(rig.state.litresController.text).toBe('');
  });

  it('claimed by an upload after it was opened: the save changes nothing and says so', async () => {
    const rig = await edit(entry());
    // The status changes after the form has loaded, so the check made on opening has already
    // passed and the save has to find the claim itself.
    await setColumns('fuel_entries', rig.id, { syncStatus: 'syncing' });
    rig.state.litresController.text = '99';
    rig.state.meterInputs.get('KWH')!.controller.text = '10';
    await rig.state._saveFuelEntry();
    expect(rig.host.messages).toEqual([
      {
        text: 'This entry is being synced and cannot be changed right now',
        kind: 'warning',
        icon: 'warning',
      },
    ]);
    expect(rig.host.popped).toEqual([false]);
    const [row] = await storedEntries();
    // The row keeps its 50 litres and its claim; the 99 typed is not written, and nothing is sent
    // to the sync.
    expect([row.liters, row.syncStatus.name]).toEqual([50, 'syncing']);
    expect(rig.fleet.synced).toEqual([]);
    expect(rig.saves()).toBe(0);
  });

  it('gone from the device: says so and closes', async () => {
    // Id 42 is not inserted, so reading the row again finds nothing. edit() would store the entry
    // first, hence the direct call.
    const rig = await openForm({
      args: { isEditMode: true, existingEntry: entry().copyWith({ id: 42 }) },
    });
    expect(rig.host.messageTexts).toEqual(['This entry no longer exists on this device']);
    expect(rig.host.popped).toEqual([false]);
  });
});
