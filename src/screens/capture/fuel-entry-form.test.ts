/*
 * Drives the fuel entry form through its state object and checks the fields, the questions put to
 * the user and the requests sent to the service. Dialog, picker and sheet answers are queued on
 * the rig's host before the call that asks for them, and service answers are set up in prepare or
 * held back and released by hand to fix the order of events. The cases run from start-up through
 * the choice of asset, date and bowser to the reset after a save. The last group covers the day
 * total, first as texts built from a summary, then as the dialog opened by a save.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImageType } from '../../models/fuel-entry';
import { FuelTotalSummary } from '../../models/fuel-total-summary';
import { resetPlatform } from '../../platform/platform';
import { DatabaseHelper } from '../../services/store/database-helper';
import { TextController } from '../../ui/field-controllers';
import type { DatePickerOptions, DialogOptions } from '../../ui/screen-host';
import { istDateKey } from '../../utils/date-helpers';
import { makeAsset, objectId } from '../../../test-support/assets';
import {
  EX,
  LD,
  bowser,
  choose,
  held,
  meter,
  openForm,
  settle,
  storedEntries,
  type FormRig,
} from '../../../test-support/fuel-form-rig';
import { LOCATION_ID } from '../../../test-support/stored-records';
import type { FuelTotalView } from './fuel-entry-dialogs';
import { dayLine, fuelTotalView } from './fuel-day-total';
import { useTestPlatform } from '../../platform/testing';
import { testApp } from '../../../test-support/app-services';

// The platform is shared module state, so without this reset a clock, connectivity or service set
// up by one test would carry over into the next.
afterEach(() => resetPlatform());

const HOURS = meter(EX.id, 1, 'HOURS');

function addPhoto(rig: FormRig, kind = ImageType.fuelReceipt) {
  rig.state.setState(() => rig.state._appendPhoto(kind, '/docs/1_p.jpg', null));
}

describe('start-up', () => {
  it('loads the stored assets and asks for the focus in the asset field', async () => {
    const rig = await openForm();
    const s = rig.state;
    expect([s.assetsLoading, s._assets.map((a) => a.assetCode), s.assetsVersion]).toEqual([
      false,
      ['EX-01', 'LD-07', 'BW-02'],
      1,
    ]);
    expect(s.assetFocusNode.focusPending).toBe(true);
    // The key carries the number of assets and assetsVersion, here 3 and 1, and ends in a bare
    // underscore while no asset is chosen.
    expect(s.assetFieldKey).toBe('assets_3_1_');
  });

  // Each row lists the defaults, then the expected rate, receipt number and full-tank flag. The
  // rate is trimmed, so ' 12.5 ' becomes 12.5 and blanks alone leave the field empty. YES, True
  // and 1 turn the flag on, but the word on does not.
  it.each([
    [{ rate: ' 12.5 ' }, '12.5', '', false],
    [{ rate: '   ' }, '', '', false],
    [{ receiptNumber: 'R-9', isFullTank: 'YES' }, '', 'R-9', true],
    [{ isFullTank: 'True' }, '', '', true],
    [{ isFullTank: '1' }, '', '', true],
    [{ isFullTank: 'on' }, '', '', false],
  ])('takes the field defaults %j for a new entry', async (defaults, rate, receipt, full) => {
    const rig = await openForm({
      prepare: (r) => {
        for (const [k, v] of Object.entries(defaults)) r.settings.defaults.set(k, v);
      },
    });
    const s = rig.state;
    expect([s.rateController.text, s.receiptController.text, s.isFullTank]).toEqual([
      rate,
      receipt,
      full,
    ]);
  });

  it('rebuilds on a change of the field settings and reloads the assets on "assets_updated"', async () => {
    const rig = await openForm({ assets: [EX] });
    const v = rig.state.version;
    rig.settings.notify();
    expect(rig.state.version).toBe(v + 1);
    // The store is updated before the event goes out because the handler reads the assets from
    // there; the other way round it could read the list that still has EX-01 alone.
    await testApp().db.syncAssets([EX, LD]);
    testApp().bus.emit('assets_updated');
    await rig.state.idle();
    expect(rig.state._assets.map((a) => a.assetCode)).toEqual(['EX-01', 'LD-07']);
    expect(rig.state.assetsVersion).toBe(2);
    // Closing the form has to give back both subscriptions, the settings listener and the bus
    // handler, or they would go on calling into a closed form.
    rig.state.dispose();
    expect(rig.settings.listenerCount).toBe(0);
    expect(testApp().bus.handlerCount('assets_updated')).toBe(0);
  });

  it('a failed asset read says so and shows the fields', async () => {
    const t = useTestPlatform();
    // Object.create keeps the real store as the prototype, so only getAllAssets fails and the
    // other calls still find their methods. The platform is set up by hand here because
    // testApp().db is needed before openForm runs.
    const failing = Object.create(testApp().db, {
      getAllAssets: { value: () => Promise.reject(new Error('disk I/O error')) },
    }) as DatabaseHelper;
    const rig = await openForm({ platform: t, services: { db: failing } });
    expect(rig.host.messages).toEqual([
      { text: 'Error loading assets: Error: disk I/O error', kind: 'error' },
    ]);
    expect(rig.state.assetsLoading).toBe(false);
  });
});

describe('the asset field', () => {
  it('clears the label on a tap and puts it back when left', async () => {
    const rig = await openForm();
    await choose(rig, EX);
    const field = new TextController('EX-01/Excavator/TV');
    rig.state._attachAssetFieldController(field);
    rig.state._onAssetFieldTap();
    expect(field.text).toBe('');
    // Typed text alone chooses nothing: 'ld' is given up when the field is left, and the label of
    // the asset still selected comes back.
    field.text = 'ld';
    rig.state._handleAssetFieldFocusChange();
    expect(field.text).toBe('EX-01/Excavator/TV');
  });

  it('choosing the asset already chosen does nothing', async () => {
    // The outer list holds the answers to successive fetches and the inner one the meters of a
    // single answer, so [[HOURS]] is one answer with one meter.
    const rig = await openForm({ prepare: (r) => void r.fleet.meters.set(EX.id, [[HOURS]]) });
    await choose(rig, EX);
    rig.state.litresController.text = '40';
    // Counted after the first choice has done its fetches, so an equal count later shows that
    // choosing EX again asked the service for nothing.
    const calls = rig.fleet.calls.length;
    await rig.state._onAssetSelected(EX);
    expect([rig.state.litresController.text, rig.fleet.calls.length]).toEqual(['40', calls]);
  });
});

describe('"Change asset?" when photos exist', () => {
  async function withPhotos(answer: boolean | null) {
    const rig = await openForm({ prepare: (r) => void r.fleet.meters.set(EX.id, [[HOURS]]) });
    await choose(rig, EX);
    const s = rig.state;
    addPhoto(rig);
    addPhoto(rig, ImageType.meterReading);
    s.litresController.text = '40';
    s.meterInputs.get('HOURS')!.controller.text = '152';
    s.rateController.text = '1.42';
    s.receiptController.text = 'R-1';
    // The spy goes on after EX is chosen, so that it counts only the prompts that follow the
    // switch to LD.
    const prompt = vi.spyOn(s, '_promptQuickPhotoUpload');
    rig.host.answer('dialog', answer);
    await s._onAssetSelected(LD);
    await s.idle();
    return { rig, s, prompt };
  }

  it('asks with both choices', async () => {
    const { rig } = await withPhotos(false);
    expect(rig.host.callsOf('dialog')[0].args[0]).toEqual({
      title: 'Change asset?',
      message:
        'The photos you already captured are stamped with the current asset code. If you change the asset, those photos must be recaptured and re-uploaded for the new asset.\n\nContinue and discard the captured photos?',
      actions: [
        { label: 'Keep current asset', value: false, color: 'grey' },
        { label: 'Change & discard photos', value: true, color: 'amber' },
      ],
    } satisfies DialogOptions<boolean>);
  });

  it.each([false, null])(
    'answer %s keeps everything and shows the current asset again',
    async (a) => {
      const { s, prompt } = await withPhotos(a);
      // The version goes from 1 to 2 although no "assets_updated" event was sent. It is part of
      // the field's key, so raising it makes the field show EX again instead of the LD just
      // tapped.
      expect([
        s.selectedAsset,
        s.meterPhotos.length + s.receiptPhotos.length,
        s.assetsVersion,
      ]).toEqual([EX, 2, 2]);
      expect(s.litresController.text).toBe('40');
      expect(prompt).not.toHaveBeenCalled();
    },
  );

  it('"Change & discard photos" empties photos, litres and meters, keeps rate and receipt', async () => {
    const { s, prompt } = await withPhotos(true);
    expect(s.selectedAsset).toBe(LD);
    expect([s.meterPhotos, s.receiptPhotos, s.litresController.text]).toEqual([[], [], '']);
    // No meters are set up for LD, so it gets the single HOURS input. The 152 typed for EX must
    // not survive in it, although the name is the same.
    expect([...s.meterInputs].map((m) => [m.name, m.text])).toEqual([['HOURS', '']]);
    expect([s.rateController.text, s.receiptController.text]).toEqual(['1.42', 'R-1']);
    expect(prompt).toHaveBeenCalledTimes(1);
  });
});

describe('the date and time', () => {
  it('offers 1 January 2020 to tomorrow; a cancelled time keeps the old moment', async () => {
    const rig = await openForm();
    const before = rig.state.entryDate;
    rig.host.answer('pickDate', new Date(2024, 1, 1)).answer('pickTime', null);
    await rig.state._selectDate();
    const opts = rig.host.callsOf('pickDate')[0].args[0] as DatePickerOptions;
    // The last moment offered is the clock's plus one day: 4 March 2024 10:00 gives 5 March 10:00.
    // Months count from 0 in Date, so 2 is March.
    expect([opts.first, opts.last, opts.initial]).toEqual([
      new Date(2020, 0, 1),
      new Date(2024, 2, 5, 10, 0),
      before,
    ]);
    expect(rig.state.entryDate).toBe(before);
  });

  it('sets the picked day and time with seconds 0 and fetches the meters again', async () => {
    const rig = await openForm({ prepare: (r) => void r.fleet.meters.set(EX.id, [[HOURS]]) });
    await choose(rig, EX);
    rig.host.answer('pickDate', new Date(2024, 2, 3)).answer('pickTime', { hour: 7, minute: 5 });
    await rig.state._selectDate();
    await rig.state.idle();
    expect(rig.state.entryDate).toEqual(new Date(2024, 2, 3, 7, 5, 0, 0));
    expect(rig.fleet.calls.filter((c) => c.startsWith('meters')).length).toBe(2);
  });

  it("drops the old time's bowser balance at once and checks it again online", async () => {
    const b = bowser(1, 'BWR-1');
    const later = held<number | null>();
    const rig = await openForm({
      prepare: (r) => {
        r.fleet.meters.set(EX.id, [[HOURS]]);
        r.fleet.bowsers = [[b]];
        // 500 answers the pick of the bowser; the second answer is held back to keep the form
        // waiting after the change of date.
        r.fleet.balances.set(b.id, [500, later]);
      },
    });
    await choose(rig, EX);
    rig.host.answerPage('BowserSheet', b);
    await rig.state._pickBowser();
    expect(rig.state.bowserBalance).toBe(500);
    rig.host.answer('pickDate', new Date(2024, 2, 3)).answer('pickTime', { hour: 7, minute: 5 });
    await rig.state._selectDate();
    // The balance is still held back here, so the test only lets the pending steps run and waits
    // for idle after the release.
    await settle();
    // While the new time's balance is asked for, a save finds none and asks again itself.
    expect(rig.state.bowserBalance).toBeNull();
    later.release(20);
    await rig.state.idle();
    expect(rig.state.bowserBalance).toBe(20);
    expect(rig.fleet.calls.at(-1)).toBe(`balance ${b.id} ${new Date(2024, 2, 3, 7, 5).getTime()}`);
  });
});

describe('the bowser choice', () => {
  it('needs an asset first', async () => {
    const rig = await openForm();
    await rig.state._pickBowser();
    expect(rig.host.messageTexts).toEqual(['Please select an asset first.']);
  });

  it('lists the bowsers, warns when the litres typed exceed the balance, and "Not from bowser" undoes it', async () => {
    const b = bowser(1, 'BWR-1');
    const rig = await openForm({
      prepare: (r) => {
        r.fleet.meters.set(EX.id, [[HOURS]]);
        r.fleet.bowsers = [[b, bowser(2, 'BWR-2')]];
        // A balance of 0 is a known balance, unlike null, and takes part in the check: 0.5 litres
        // against 0 must warn.
        r.fleet.balances.set(b.id, [0]);
      },
    });
    await choose(rig, EX);
    const s = rig.state;
    s.litresController.text = '0.5';
    // Two answers for two openings of the sheet: the first picks the bowser, the second gives the
    // choice back. The sheet offers to clear only when a bowser is already selected, so offerClear
    // goes from false to true.
    rig.host.answerPage('BowserSheet', b, 'clear');
    await s._pickBowser();
    expect(rig.host.callsOf('sheet')[0].args[0]).toMatchObject({
      name: 'BowserSheet',
      args: { selectedId: null, offerClear: false },
    });
    expect([s.isBowserRefill, s.selectedBowser, s.bowserBalance]).toEqual([true, b, 0]);
    expect(rig.host.lastMessage).toEqual({
      text: 'Warning: Quantity (0.50 L) exceeds bowser balance (0.00 L)',
      kind: 'warning',
    });
    await s._pickBowser();
    expect(rig.host.callsOf('sheet')[1].args[0]).toMatchObject({
      args: { selectedId: b.id, offerClear: true },
    });
    expect(rig.fleet.calls.filter((c) => c === 'bowsers').length).toBe(1);
    expect([s.isBowserRefill, s.selectedBowser, s.bowserBalance]).toEqual([false, null, null]);
  });

  it('offline lists the stored bowsers and leaves the balance unknown', async () => {
    const b = bowser(3, 'BWR-3');
    const rig = await openForm({
      prepare: async (r) => {
        r.fleet.meters.set(EX.id, [[HOURS]]);
        r.t.connectivity.set('none');
        await testApp().db.syncAllBowsers([b]);
      },
    });
    await choose(rig, EX);
    rig.host.answerPage('BowserSheet', b);
    await rig.state._pickBowser();
    expect(rig.state.bowsers).toEqual([b]);
    // null means that the balance is unknown, which differs from 0: there is no figure to compare
    // the litres with.
    expect([rig.state.selectedBowser?.id, rig.state.bowserBalance]).toEqual([b.id, null]);
    expect(rig.fleet.calls.filter((c) => c.startsWith('balance') || c === 'bowsers')).toEqual([]);
  });
});

describe('after a saved new entry', () => {
  it('empties the form, keeps rate and receipt, focuses the asset field and announces one save', async () => {
    const rig = await openForm({ prepare: (r) => void r.fleet.meters.set(EX.id, [[HOURS]]) });
    await choose(rig, EX);
    const s = rig.state;
    s.litresController.text = '40';
    s.meterInputs.get('HOURS')!.controller.text = '152';
    s.rateController.text = '1.42';
    s.receiptController.text = 'R-1';
    s._toggleFullTank();
    addPhoto(rig);
    // The clock moves on before the save, so an entryDate of 11:30 shows that the emptied form
    // takes a fresh moment and does not keep that of the stored entry.
    rig.t.clock.set(new Date(2024, 2, 4, 11, 30));
    await s._saveFuelEntry();
    expect(rig.saves()).toBe(1);
    expect([s.selectedAsset, s.selectedAssetId, s.litresController.text, s.isFullTank]).toEqual([
      null,
      null,
      '',
      false,
    ]);
    expect([s.receiptPhotos, s.meterPhotos, s.entryDate]).toEqual([
      [],
      [],
      new Date(2024, 2, 4, 11, 30),
    ]);
    expect([s.rateController.text, s.receiptController.text]).toEqual(['1.42', 'R-1']);
    expect(s.meterInputs.names()).toEqual(['HOURS']);
    expect(s.meterInputs.get('HOURS')!.controller.text).toBe('');
    expect(s.assetFocusNode.focusPending).toBe(true);
    expect(s.assetFieldKey).toBe('assets_3_1_');
  });
});

describe('the day total after a complete save', () => {
  const summaryOf = (init: Partial<ConstructorParameters<typeof FuelTotalSummary>[0]>) =>
    new FuelTotalSummary({
      locationName: 'North Yard',
      fuelTypeName: null,
      dateKey: '2024-03-04',
      serverTotal: null,
      fetchedAt: null,
      unsyncedLitres: 0,
      unsyncedCount: 0,
      ...init,
    });

  it('this device only: the fall-back texts in amber', () => {
    // A null serverTotal switches the view to its device-only texts: the figure is the 42.5
    // unsynced litres alone, and the server row reads Unavailable with warn set instead of a 0
    // that could pass for a real total. A null fuel type drops its part of the subtitle.
    expect(fuelTotalView(summaryOf({ unsyncedLitres: 42.5, unsyncedCount: 2 }))).toEqual({
      title: 'Fuel recorded (this device)',
      subtitle: 'North Yard  ·  04 Mar 2024',
      figure: '42.5 L',
      caption: 'Unsynced on this device only',
      rows: [
        {
          label: 'Synced (server)',
          subLine: 'Not yet fetched for this day',
          value: 'Unavailable',
          warn: true,
        },
        { label: 'Unsynced on this device', subLine: '2 entries', value: '42.5 L', warn: false },
      ],
      note: 'Unsynced entries from other devices or users are not included in this total.',
    } satisfies FuelTotalView);
  });

  it('a cached service total: the sum, the fetch time and the fuel type', () => {
    // The figure is the service total plus the unsynced litres, here 1200 + 0. One entry is still
    // counted when its litres are 0.
    const v = fuelTotalView(
      summaryOf({
        serverTotal: 1200,
        fetchedAt: new Date(2024, 2, 4, 9, 5),
        fuelTypeName: 'Diesel',
        unsyncedLitres: 0,
        unsyncedCount: 1,
      }),
    );
    expect([v.title, v.subtitle, v.figure, v.caption]).toEqual([
      'Total fuel recorded',
      'North Yard  ·  Diesel  ·  04 Mar 2024',
      '1,200 L',
      'System total for this location & fuel',
    ]);
    expect(v.rows).toEqual([
      { label: 'Synced (server)', subLine: 'as of 04 Mar, 9:05 AM', value: '1,200 L', warn: false },
      { label: 'Unsynced on this device', subLine: '1 entry', value: '0 L', warn: false },
    ]);
    // With a total but no fetch time the sub-line is null; the "Not yet fetched" text belongs to a
    // missing total.
    expect(
      fuelTotalView(summaryOf({ serverTotal: 10, fetchedAt: null })).rows[0].subLine,
    ).toBeNull();
  });

  // A key is rewritten only when it names a real day. 2024-02-30 has the right shape, but Date
  // would roll it over to 1 March, so it comes back unchanged.
  it.each([
    ['2024-03-04', '04 Mar 2024'],
    ['2024-02-30', '2024-02-30'],
    ['soon', 'soon'],
  ])('writes the day key %s as %s', (key, line) => {
    expect(dayLine(key)).toBe(line);
  });

  // Brings a form to the point just before the save, with the day total switched on, 30 litres and
  // a reading of 152; the test itself calls _saveFuelEntry. The options are spread last, so a
  // caller's own prepare replaces the one here and has to set the asset's meters again.
  async function savedWithTotal(asset = EX, prepare?: Parameters<typeof openForm>[0]) {
    const rig = await openForm({
      assets: [asset],
      prepare: (r) => void r.fleet.meters.set(asset.id, [[meter(asset.id, 1, 'HOURS')]]),
      ...prepare,
    });
    rig.preferences.showFuelTotalAfterSave = true;
    await choose(rig, asset);
    rig.state.litresController.text = '30';
    rig.state.meterInputs.get('HOURS')!.controller.text = '152';
    return rig;
  }

  it('counts the entry in the business day of UTC+5:30, not of the device', async () => {
    // 14:00 in New York is already the next day in UTC+5:30.
    const rig = await savedWithTotal();
    // New York is at UTC-5 on this day, so 14:00 there is 19:00 UTC and 00:30 on 5 March at
    // UTC+5:30. The dialog must name the 5th although the device shows the 4th.
    rig.state.setState(() => (rig.state.entryDate = new Date(2024, 2, 4, 14, 0)));
    await rig.state._saveFuelEntry();
    const dialog = rig.host.callsOf('dialog')[0].args[0] as { args: FuelTotalView };
    expect(istDateKey(new Date(2024, 2, 4, 14, 0))).toBe('2024-03-05');
    expect(dialog.args.subtitle).toBe('North Yard  ·  05 Mar 2024');
    // The 30 litres just saved are already in the unsynced part, so the summary has to be built
    // after the entry is stored.
    expect(dialog.args.rows[1]).toMatchObject({ subLine: '1 entry', value: '30 L' });
    expect(rig.host.messageTexts).toEqual(['Entry saved successfully']);
  });

  it('takes the stored location name, else "Selected location"', async () => {
    // The asset carries no location name of its own, so the name has to come from the stored
    // locations; once an empty list is stored below, the fixed text takes its place.
    const bare = makeAsset({ id: objectId(0x120), assetCode: 'NB-1', locationName: null });
    const named = await savedWithTotal(bare);
    await named.state._saveFuelEntry();
    expect(
      (named.host.callsOf('dialog')[0].args[0] as { args: FuelTotalView }).args.subtitle,
    ).toMatch(/^North Yard {2}· /);

    const rig = await savedWithTotal(bare, {
      prepare: async (r) => {
        r.fleet.meters.set(bare.id, [[meter(bare.id, 1, 'HOURS')]]);
        await testApp().db.insertLocations([]);
      },
    });
    await rig.state._saveFuelEntry();
    expect(
      (rig.host.callsOf('dialog')[0].args[0] as { args: FuelTotalView }).args.subtitle,
    ).toMatch(/^Selected location {2}· /);
  });

  it('shows nothing for an asset without a location, or when the summary fails', async () => {
    const nowhere = makeAsset({ id: objectId(0x121), assetCode: 'NL-1', locationId: '' });
    const rig = await savedWithTotal(nowhere, {
      prepare: async (r) => {
        r.fleet.meters.set(nowhere.id, [[meter(nowhere.id, 1, 'HOURS')]]);
      },
    });
    // Stored with the user's location so that the form lists it.
    expect(rig.state._assets).toEqual([]);
    rig.state.setState(() => {
      rig.state.selectedAsset = nowhere;
      rig.state.selectedAssetId = nowhere.id;
    });
    await rig.state._saveFuelEntry();
    expect(rig.host.callsOf('dialog')).toEqual([]);

    const failing = await savedWithTotal(EX, {
      services: {
        fuelTotals: { buildSummary: () => Promise.reject(new Error('cache gone')) },
      },
    });
    // The summary comes after the entry is stored, so its failure is only logged: no dialog opens
    // and the entry stays.
    await failing.state._saveFuelEntry();
    expect(failing.host.callsOf('dialog')).toEqual([]);
    expect(failing.t.log.lines).toContain('Failed to build fuel total summary: Error: cache gone');
    expect((await storedEntries()).length).toBe(1);
  });

  it('reads the cached service total of the day from the store', async () => {
    const rig = await savedWithTotal();
    // The location, fuel type and day key must all match the entry for this total to be used. The
    // 1200 cached litres and the 30 just saved then give 1,230.
    await testApp().db.upsertFuelTotalCache({
      locationId: LOCATION_ID,
      fuelTypeId: EX.fuelTypeId!,
      dateKey: istDateKey(rig.state.entryDate),
      totalQuantity: 1200,
      entryCount: 4,
      fuelTypeName: 'Diesel',
      fetchedAt: new Date(2024, 2, 4, 9, 5),
    });
    await rig.state._saveFuelEntry();
    const v = (rig.host.callsOf('dialog')[0].args[0] as { args: FuelTotalView }).args;
    expect([v.title, v.figure]).toEqual(['Total fuel recorded', '1,230 L']);
  });
});
