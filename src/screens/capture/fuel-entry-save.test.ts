/*
 * Fills in the fuel entry form, runs `_saveFuelEntry` and checks the result in the stored rows,
 * the messages shown and the uploads recorded by the fleet fake. The groups follow a save from
 * refusal through drafts and complete entries to the bowser balance check and the steps after the
 * row is stored. Values are written straight to the form's controllers, so an asset has to be
 * chosen first for its meter inputs to exist. The platform is reset after each test so that one
 * test's setup does not reach the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FuelPhoto, FuelPhotoCategory, ImageType, SyncStatus } from '../../models/fuel-entry';
import { resetPlatform } from '../../platform/platform';
import { DatabaseHelper } from '../../services/store/database-helper';
import { makeAsset } from '../../../test-support/assets';
import {
  BW,
  DEFAULT_METER_ID,
  EX,
  KMS_TYPE,
  bowser,
  choose,
  meter,
  openForm,
  storedEntries,
  type FormRig,
} from '../../../test-support/fuel-form-rig';
import { FIELD, type FuelEntryScreenState } from './fuel-entry-state';
import { useTestPlatform } from '../../platform/testing';
import { testApp } from '../../../test-support/app-services';

afterEach(() => resetPlatform());

const HOURS = meter(EX.id, 1, 'HOURS');
const KMS = meter(EX.id, 2, 'KMS', KMS_TYPE);
/**
 * Differs from the other assets in its id, which does not have the object id format the save
 * checks for.
 */
const BAD = makeAsset({ id: 'not-an-object-id', assetCode: 'XX-99' });

/** A form with EX chosen, its meters HOURS and KMS from the service. */
async function formWithEx(
  prepare?: Parameters<typeof openForm>[0] extends infer O
    ? O extends { prepare?: infer P }
      ? P
      : never
    : never,
): Promise<FormRig> {
  const rig = await openForm({
    assets: [EX, BW, BAD],
    prepare: (r) => {
      r.fleet.meters.set(EX.id, [[HOURS, KMS]]);
      // Runs after the meters are set, so a case can add to them or replace them. Its result is
      // returned so that a promise is not lost.
      return prepare?.(r);
    },
  });
  await choose(rig, EX);
  return rig;
}

/**
 * Changes only the form's state. No file is written at the path, and the saves here need none.
 */
function photo(state: FuelEntryScreenState, kind: ImageType, meterName: string | null = null) {
  state.setState(() => state._appendPhoto(kind, `/docs/${Date.now()}_p.jpg`, meterName));
}

const errors = (rig: FormRig) =>
  rig.host.messages.filter((m) => m.kind === 'error').map((m) => m.text);

describe('a save that is refused stores nothing and says why', () => {
  type Setup = (rig: FormRig) => void | Promise<void>;
  // These helpers return a step instead of acting at once, because the table below is built before
  // any form exists. `void` discards the assigned text so that the step returns nothing.
  const litres =
    (v: string): Setup =>
    (r) =>
      void (r.state.litresController.text = v);
  const reading =
    (name: string, v: string): Setup =>
    (r) =>
      void (r.state.meterInputs.get(name)!.controller.text = v);
  const faulty =
    (name: string): Setup =>
    (r) =>
      r.state._setMeterFaulty(name, true);
  // Enough for a complete entry with EX: litres and a reading for both meters. Rows that spread it
  // add one obstacle afterwards, so the expected message can only come from that obstacle.
  const complete: Setup[] = [litres('40'), reading('HOURS', '152'), reading('KMS', '9050')];

  // Litres and meters belong together: one without the other is refused, while leaving out both
  // means a photo draft, which then needs a photo. The row requiring both rate and receipt also
  // fixes the order of the checks, as only the rate is reported.
  it.each<[string, Setup[], string]>([
    ['no asset', [(r) => r.state._clearForm()], 'Please select an asset before saving.'],
    [
      'an asset id that is no object id',
      [(r) => choose(r, BAD), litres('40')],
      'Invalid asset ID format. Please refresh assets and try again.',
    ],
    [
      'a reading without litres',
      [reading('HOURS', '152')],
      'Please enter the litres too, or clear the meter reading to save photos only.',
    ],
    [
      '"Meter not working" without litres',
      [faulty('KMS')],
      'Please enter the litres too, or clear the meter reading to save photos only.',
    ],
    [
      'litres without every meter',
      [litres('40'), reading('HOURS', '152')],
      'Please enter the meter reading (or tick "Meter not working"), or clear the litres to save photos only.',
    ],
    [
      'a required rate, before a required receipt',
      [...complete, (r) => r.settings.required.add('rate').add('receiptNumber')],
      'Rate is required for this entry.',
    ],
    [
      'a required receipt',
      [...complete, (r) => void r.settings.required.add('receiptNumber')],
      'Receipt Number is required for this entry.',
    ],
    [
      'a required photo',
      [...complete, (r) => void r.settings.required.add('photos')],
      'At least one photo is required for this entry.',
    ],
    [
      'a refill without a bowser',
      [...complete, (r) => r.state.setState(() => (r.state.isBowserRefill = true))],
      'Please select a bowser',
    ],
    ['nothing entered and no photo', [], 'Add at least one photo to save this as a draft.'],
  ])('%s', async (_, setups, message) => {
    const rig = await formWithEx();
    // Awaited one by one, since choosing another asset is asynchronous and the litres typed after
    // it must land in the new form state.
    for (const s of setups) await s(rig);
    await rig.state._saveFuelEntry();
    // The whole list is compared, so a second message after the refusal would fail too.
    expect(rig.host.messageTexts).toEqual([message]);
    expect(await storedEntries()).toEqual([]);
    // The flag has to drop on refusal as well, or the next tap on save would be ignored.
    expect(rig.state.isSaving).toBe(false);
    expect(rig.saves()).toBe(0);
  });

  // The number format is stricter than the language's own conversions: `parseFloat` would read
  // "12a" as 12, and `Number` would accept "0x10" as 16 and "Infinity" as it stands. Zero is a
  // valid number but gets its own message.
  it.each([
    ['0', 'liters must be greater than 0'],
    ['12a', 'Please enter a valid number'],
    ['Infinity', 'Please enter a valid number'],
    ['0x10', 'Please enter a valid number'],
    // More digits than a double holds: kept, it would be another number.
    ['12345678901234567890', 'Please enter a valid number'],
    ['9223372036854775807', 'Please enter a valid number'],
  ])('litres "%s" fail the form with "%s" and no message bar', async (text, error) => {
    const rig = await formWithEx();
    rig.state.litresController.text = text;
    rig.state.meterInputs.get('HOURS')!.controller.text = '152';
    // Leaves the litres as the only thing that can fail: HOURS has a valid reading and KMS needs
    // none.
    rig.state._setMeterFaulty('KMS', true);
    await rig.state._saveFuelEntry();
    // Field errors are kept on the form under the field's key, unlike the refusals above, which go
    // to the message bar.
    expect(rig.state.formKey.errorOf(FIELD.litres)).toBe(error);
    expect(rig.state.formKey.errorOf(FIELD.meter('HOURS'))).toBeNull();
    expect(rig.host.messages).toEqual([]);
    expect(await storedEntries()).toEqual([]);
  });

  it('a meter reading of 0 fails with the meter word', async () => {
    const rig = await formWithEx();
    rig.state.litresController.text = '40';
    rig.state.meterInputs.get('HOURS')!.controller.text = '0';
    // Wrong in a different way from HOURS, to show that one save marks both fields instead of
    // stopping at the first error.
    rig.state.meterInputs.get('KMS')!.controller.text = 'x';
    await rig.state._saveFuelEntry();
    expect(rig.state.formKey.errorOf(FIELD.meter('HOURS'))).toBe(
      'HOURS reading must be greater than 0',
    );
    expect(rig.state.formKey.errorOf(FIELD.meter('KMS'))).toBe('Please enter a valid number');
  });

  it('refuses a reading a double cannot hold as typed, and keeps one it can exactly', async () => {
    const rig = await formWithEx();
    rig.state.litresController.text = '40';
    // As a double this would become 9223372036854775808, one more than was typed, so it is refused
    // rather than stored changed.
    rig.state.meterInputs.get('HOURS')!.controller.text = '9223372036854775807';
    rig.state._setMeterFaulty('KMS', true);
    await rig.state._saveFuelEntry();
    expect(rig.state.formKey.errorOf(FIELD.meter('HOURS'))).toBe('Please enter a valid number');
    expect(await storedEntries()).toEqual([]);

    // The refused save left the form as it was, so KMS is still marked as not working and only the
    // other two fields are retyped. Both new values have 15 significant digits, which a double
    // gives back unchanged.
    rig.state.litresController.text = '1234567890.12345';
    rig.state.meterInputs.get('HOURS')!.controller.text = '999999999999999';
    await rig.state._saveFuelEntry();
    const [row] = await storedEntries();
    expect([row.liters, row.meterReading]).toEqual([1234567890.12345, 999999999999999]);
  });
});

describe('drafts', () => {
  it('a photo alone is stored as a draft, not uploaded, and the form is emptied', async () => {
    const rig = await formWithEx();
    photo(rig.state, ImageType.meterReading, 'HOURS');
    await rig.state._saveFuelEntry();
    const [row] = await storedEntries();
    expect(row.syncStatus).toBe(SyncStatus.incomplete);
    // The path is taken from the row itself because it contains the time. What is checked is the
    // category, the meter name and that there is just one photo.
    expect(row.photos).toEqual([
      new FuelPhoto({
        path: row.photos[0].path,
        category: FuelPhotoCategory.meterReading,
        meterName: 'HOURS',
      }),
    ]);
    expect(rig.host.messageTexts).toEqual(['Saved as draft — finish it later from Pending']);
    expect(rig.host.lastMessage?.durationMs).toBe(2000);
    // A draft stays on the device: it counts as a save for the caller but is not handed to the
    // upload.
    expect(rig.fleet.synced).toEqual([]);
    expect(rig.saves()).toBe(1);
    expect(rig.state.selectedAsset).toBeNull();
  });

  it('with the photos field hidden, an empty form is stored as a draft of the asset', async () => {
    // A hidden field cannot be filled in, so the rule that a draft needs a photo is dropped. The
    // missing litres are stored as 0.
    const rig = await formWithEx((r) => void r.settings.hidden.add('photos'));
    await rig.state._saveFuelEntry();
    const rows = await storedEntries();
    expect(rows.map((r) => [r.assetId, r.syncStatus.name, r.liters])).toEqual([
      [EX.id, 'incomplete', 0],
    ]);
  });

  it('a draft refill without a bowser is kept with the refill flag and no bowser', async () => {
    const rig = await formWithEx();
    // The same state is refused for a complete entry. Without litres and readings the save is a
    // draft, and the missing bowser is allowed.
    rig.state.setState(() => (rig.state.isBowserRefill = true));
    photo(rig.state, ImageType.fuelReceipt);
    await rig.state._saveFuelEntry();
    const [row] = await storedEntries();
    expect([row.syncStatus.name, row.isBowser, row.bowserAsset]).toEqual([
      'incomplete',
      true,
      null,
    ]);
  });
});

describe('a complete entry', () => {
  it('is stored with its meters in order, the faulty reading left out, then uploaded', async () => {
    const rig = await formWithEx();
    const s = rig.state;
    // The surrounding spaces are deliberate: litres, rate and receipt number are expected back
    // without them.
    s.litresController.text = ' 40 ';
    s.meterInputs.get('HOURS')!.controller.text = '152.5';
    s._setMeterFaulty('KMS', true);
    s.rateController.text = ' 1.42 ';
    s.receiptController.text = ' R-77 ';
    s._toggleFullTank();
    await s._saveFuelEntry();
    const [row] = await storedEntries();
    expect(row.syncStatus).toBe(SyncStatus.pending);
    // Compared as exact text, so key order counts as well. Readings are stored as strings, and a
    // faulty meter keeps its place in the list with a null reading.
    expect(row.mileageJson).toBe(
      `[{"meter":"${HOURS.id}","reading":"152.5","unit":"${HOURS.meterTypeId}","name":"HOURS","isFaultyMeter":false},` +
        `{"meter":"${KMS.id}","reading":null,"unit":"${KMS_TYPE}","name":"KMS","isFaultyMeter":true}]`,
    );
    // The single reading column holds 152.5, the value of HOURS, since KMS has none.
    expect([row.liters, row.meterReading, row.rate, row.receiptNumber, row.isFullTank]).toEqual([
      40,
      152.5,
      1.42,
      'R-77',
      true,
    ]);
    expect([row.retryCount, row.isBowser, row.bowserAsset, row.photosJson]).toEqual([
      0,
      false,
      null,
      null,
    ]);
    // The uploaded entry carries the id of the stored row, so both are the same entry.
    expect(rig.fleet.synced.map((e) => e.id)).toEqual([row.id]);
    expect(rig.host.messageTexts).toEqual(['Entry saved successfully']);
    expect(rig.saves()).toBe(1);
  });

  it('without meter inputs keeps the single reading as the legacy reading', async () => {
    const rig = await openForm({ assets: [EX] });
    await rig.state._onAssetSelected(EX);
    // The meters are not known yet: the single reading field stands in.
    rig.state.setState(() => rig.state.meterInputs.clear());
    rig.state.litresController.text = '40';
    rig.state.legacyMeterController.text = '85';
    await rig.state._saveFuelEntry();
    const [row] = await storedEntries();
    expect(row.meterReading).toBe(85);
    // The typed 85 is kept as a number in the row and appears in the list as "85.0", under the
    // name HOURS and the default meter id, as there is no meter input to take them from.
    expect(row.mileageList.map((m) => [m.name, m.reading, m.meter])).toEqual([
      ['HOURS', '85.0', DEFAULT_METER_ID],
    ]);
  });

  it('of a bowser asset needs only litres: every meter is not working', async () => {
    const rig = await openForm({
      prepare: (r) => void r.fleet.meters.set(BW.id, [[meter(BW.id, 5, 'HOURS')]]),
    });
    await choose(rig, BW);
    rig.state.litresController.text = '60';
    await rig.state._saveFuelEntry();
    const [row] = await storedEntries();
    expect(row.syncStatus).toBe(SyncStatus.pending);
    // The "0" was not typed by anyone; `isFaultyMeter` is what tells that the meter gave no
    // reading.
    expect(row.mileageList.map((m) => [m.name, m.isFaultyMeter, m.reading])).toEqual([
      ['HOURS', true, '0'],
    ]);
  });

  it('with the meters hidden by the field settings needs only litres', async () => {
    // Litres without readings are normally refused. With the meters hidden, the save marks them
    // all as not working, which satisfies that rule.
    const rig = await formWithEx((r) => void r.settings.hidden.add('mileage'));
    rig.state.litresController.text = '40';
    await rig.state._saveFuelEntry();
    const [row] = await storedEntries();
    expect(row.syncStatus).toBe(SyncStatus.pending);
    expect(row.mileageList.every((m) => m.isFaultyMeter)).toBe(true);
    expect(rig.host.messageTexts).toEqual(['Entry saved successfully']);
  });

  it('of a refill stores the bowser and no rate or receipt', async () => {
    const b = bowser(1, 'BWR-1');
    const rig = await formWithEx((r) => {
      r.fleet.bowsers = [[b]];
      // Well above the 120.5 litres entered below, so the balance check does not get in the way.
      r.fleet.balances.set(b.id, [500]);
    });
    rig.host.answerPage('BowserSheet', b);
    await rig.state._pickBowser();
    const s = rig.state;
    s.litresController.text = '120.5';
    s.meterInputs.get('HOURS')!.controller.text = '152';
    s.meterInputs.get('KMS')!.controller.text = '9050';
    // Rate and receipt are filled in on purpose, to show that a refill drops them instead of
    // storing what was typed.
    s.rateController.text = '1.42';
    s.receiptController.text = 'R-1';
    await s._saveFuelEntry();
    const [row] = await storedEntries();
    expect([row.isBowser, row.bowserAsset, row.rate, row.receiptNumber]).toEqual([
      true,
      b.id,
      null,
      null,
    ]);
  });
});

describe('the bowser rule of a complete refill', () => {
  // `balances` holds the service's answers in the order they are asked for, with null for an
  // unknown balance.
  async function refill(balances: (number | null)[], litres: string, online = true) {
    const b = bowser(1, 'BWR-1');
    const rig = await formWithEx((r) => {
      r.fleet.bowsers = [[b]];
      r.fleet.balances.set(b.id, balances);
    });
    rig.host.answerPage('BowserSheet', b);
    await rig.state._pickBowser();
    // Switched off only after the bowser is picked, so the pick still runs online and just the
    // save finds no connection.
    if (!online) rig.t.connectivity.set('none');
    const s = rig.state;
    s.litresController.text = litres;
    s.meterInputs.get('HOURS')!.controller.text = '152';
    s.meterInputs.get('KMS')!.controller.text = '9050';
    await s._saveFuelEntry();
    return { rig, b, rows: await storedEntries() };
  }

  it('refuses litres above the balance, with both figures to two decimals', async () => {
    const { rig, rows } = await refill([100], '120.5');
    expect(rig.host.messages).toEqual([
      {
        text: 'Cannot save: Quantity (120.50 L) exceeds bowser balance (100.00 L)',
        kind: 'error',
        durationMs: 5000,
      },
    ]);
    expect(rows).toEqual([]);
  });

  it('saves litres equal to the balance', async () => {
    // The limit is inclusive: 100 litres do not exceed a balance of 100, so nothing is refused.
    const { rows } = await refill([100], '100');
    expect(rows.length).toBe(1);
  });

  it('asks for the balance again when it is unknown, and warns and saves when it stays so', async () => {
    // Both answers are null: the first meets the request made when the bowser is picked, the
    // second the one made by the save. An unknown balance does not block the entry.
    const { rig, b, rows } = await refill([null, null], '40');
    expect(rig.fleet.calls.filter((c) => c.startsWith(`balance ${b.id}`)).length).toBe(2);
    expect(rig.host.messages.find((m) => m.kind === 'warning')).toMatchObject({
      text: 'Warning: Could not verify bowser balance. Entry may be rejected if quantity exceeds balance.',
      durationMs: 5000,
    });
    expect(rows.map((r) => r.syncStatus.name)).toEqual(['pending']);
  });

  it('offline, the balance is not checked', async () => {
    // The same figures are refused online, 120.5 litres against a balance of 100, so the
    // connection alone makes the difference.
    const { rows } = await refill([100], '120.5', false);
    expect(rows.length).toBe(1);
  });
});

describe('after the entry is stored', () => {
  it('an upload failure is only logged: the save succeeds and the form is emptied', async () => {
    const rig = await formWithEx((r) => void (r.fleet.syncFailure = new Error('HTTP 500')));
    const s = rig.state;
    s.litresController.text = '40';
    s.meterInputs.get('HOURS')!.controller.text = '152';
    s.meterInputs.get('KMS')!.controller.text = '9050';
    s.rateController.text = '1.42';
    s.receiptController.text = 'R-1';
    await s._saveFuelEntry();
    expect(rig.host.messageTexts).toEqual(['Entry saved successfully']);
    expect(errors(rig)).toEqual([]);
    expect(rig.t.log.lines.some((l) => l.includes('Sync failed: Error: HTTP 500'))).toBe(true);
    // The form is emptied only in part: the asset and the litres go, while rate and receipt number
    // stay.
    expect([
      s.selectedAsset,
      s.litresController.text,
      s.rateController.text,
      s.receiptController.text,
    ]).toEqual([null, '', '1.42', 'R-1']);
  });

  it('a failing step after the store is logged, and saving again rewrites the same row', async () => {
    const rig = await formWithEx();
    const s = rig.state;
    s.litresController.text = '40';
    s.meterInputs.get('HOURS')!.controller.text = '152';
    s.meterInputs.get('KMS')!.controller.text = '9050';
    // Kept with its `this` bound so that it can be put back later. The save calls `_clearForm`
    // after storing, so making it throw produces a failure at a point where the row already
    // exists.
    const clear = s._clearForm.bind(s);
    s._clearForm = () => {
      throw new Error('layout gone');
    };
    await s._saveFuelEntry();
    expect(errors(rig)).toEqual([]);
    expect(rig.t.log.lines.some((l) => l.includes('Navigation error: Error: layout gone'))).toBe(
      true,
    );
    // The form was not emptied, so the asset and both readings are still there and only the litres
    // change.
    s.litresController.text = '41';
    s._clearForm = clear;
    await s._saveFuelEntry();
    const rows = await storedEntries();
    // One row with 41 litres, not a second one beside the 40: the form holds on to the entry's id
    // until it is cleared. Both uploads therefore carry that same id.
    expect(rows.map((r) => r.liters)).toEqual([41]);
    expect(rig.fleet.synced.map((e) => e.id)).toEqual([rows[0].id, rows[0].id]);
  });

  it('a store failure shows "Error saving: " and keeps the form', async () => {
    const t = useTestPlatform();
    // Inherits from the real database helper and overrides only the insert, so opening the form
    // and choosing the asset still work and just the store step fails.
    const failing = Object.create(testApp().db, {
      insertFuelEntry: {
        value: async () => {
          throw new Error('disk I/O error');
        },
      },
    }) as DatabaseHelper;
    const rig = await openForm({
      platform: t,
      services: { db: failing },
      prepare: (r) => void r.fleet.meters.set(EX.id, [[HOURS]]),
    });
    await choose(rig, EX);
    const s = rig.state;
    s.litresController.text = '40';
    s.meterInputs.get('HOURS')!.controller.text = '152';
    await s._saveFuelEntry();
    expect(errors(rig)).toEqual(['Error saving: Error: disk I/O error']);
    // After a failed store the user can try again at once: the saving flag is down and the input
    // is kept.
    expect([s.isSaving, s.litresController.text, s.selectedAsset?.id]).toEqual([
      false,
      '40',
      EX.id,
    ]);
  });

  it('ignores a second tap while a save runs', async () => {
    const rig = await formWithEx();
    photo(rig.state, ImageType.fuelReceipt);
    // Not awaited, so the second call arrives while the first is running. This works only because
    // `isSaving` is set before the save first waits for anything.
    const first = rig.state._saveFuelEntry();
    expect(rig.state.isSaving).toBe(true);
    await rig.state._saveFuelEntry();
    await first;
    // Waits for any work left over, so that a second save still under way would show up in the
    // counts below.
    await rig.state.idle();
    expect(rig.host.messageTexts).toEqual(['Saved as draft — finish it later from Pending']);
    expect((await storedEntries()).length).toBe(1);
  });
});
