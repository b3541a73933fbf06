/*
 * Exercises the state behind the meter reading form without rendering it, against a test database,
 * a fake screen host and fake service answers. A test builds the state, calls its handlers
 * directly, and then reads the state's fields, the host's messages and the stored rows. Most
 * background work is waited for with idle(). Where a test holds an answer back, the screen cannot
 * become idle, so it waits for a particular change instead. The platform and the stored assets
 * must be in place before a state is built, because the form loads its assets from them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AssetMeter } from '../../models/asset-meter';
import { Location } from '../../models/location';
import { MeterReadingEntry } from '../../models/meter-reading-entry';
import { SyncResult } from '../../models/sync-result';
import { SyncStatus } from '../../models/sync-status';
import { resetPlatform } from '../../platform/platform';
import { useTestPlatform, type TestPlatform } from '../../platform/testing';
import { FakeScreenHost } from '../../ui/fake-screen-host';
import { makeAsset, objectId } from '../../../test-support/assets';
import { LOCATION_ID } from '../../../test-support/stored-records';
import { MeterReadingScreenState, type MeterReadingServices } from './meter-reading-screen';
import { testServices } from '../../../test-support/app-services';
import { testApp } from '../../../test-support/app-services';

let t: TestPlatform;

// The hook runs after the whole module has been evaluated, so it may use db and the constants
// declared further down. TRUCK gets two meters, LOADER one and BARE none, which the tests on
// changing the asset rely on.
beforeEach(async () => {
  t = useTestPlatform();
  await db().insertLocations([Location.fromMap({ _id: LOCATION_ID, name: 'Site', code: 'S1' })]);
  await db().syncAssets([TRUCK, LOADER, BARE]);
  await db().insertAssetMeters(TRUCK.id, [HOURS, KMS]);
  await db().insertAssetMeters(LOADER.id, [LOADER_HOURS]);
});
afterEach(() => {
  resetPlatform();
});

const db = () => testApp().db;

const TRUCK = makeAsset({
  id: objectId(1),
  assetCode: 'DT-01',
  altName: 'Dump Truck',
  ownerCode: 'TV',
});
const LOADER = makeAsset({ id: objectId(2), assetCode: 'WL-07', ownerCode: 'KRN' });
/** An asset without stored meters. */
const BARE = makeAsset({ id: objectId(3), assetCode: 'GS-02', ownerCode: 'TV' });

/**
 * The meter type id is the same for all of these meters, so the tests tell them apart by meter id
 * and name.
 */
function meter(id: number, assetId: string, name: string): AssetMeter {
  return new AssetMeter({
    id: objectId(id),
    assetId,
    meterTypeId: objectId(90),
    meterTypeName: name,
  });
}
/**
 * TRUCK and LOADER both have a meter named HOURS, with different ids. Inputs are kept by name, so
 * this shared name is what shows whether an answer for one asset ends up in the input of the
 * other.
 */
const HOURS = meter(11, TRUCK.id, 'HOURS');
const KMS = meter(12, TRUCK.id, 'KMS');
const LOADER_HOURS = meter(21, LOADER.id, 'HOURS');

/** A verify-reading-in-time answer with a previous and a next reading. */
function bounds(lower: number | null, upper: number | null = null): unknown {
  // A null side becomes a null in the answer, which the form reads as no bound there. For example,
  // bounds(500, 600) gives a lower bound of 500 labelled "MR-7 · 01/03" and an upper bound of 600,
  // while bounds(null) gives neither.
  return {
    previous:
      lower === null
        ? null
        : { reading: lower, readingNo: 'MR-7', readingDate: '2024-03-01T15:00:00.000Z' },
    next: upper === null ? null : { reading: upper },
  };
}

/**
 * The promise executor runs synchronously, so resolve is already assigned when the object is
 * returned. That is what makes the definite assignment mark correct.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The fleet service side: the asset's meters (the stored ones unless a test says otherwise)
 * and each meter's bounds (none unless a test says otherwise).
 */
function fakes() {
  const sync = {
    manualSync: vi.fn(async () => new SyncResult({ success: true, message: 'Synced' })),
  };
  // By default the service answers with the stored meters, so both lists agree and the form has no
  // reason to rebuild. A null bounds answer stands for a meter without previous and next readings.
  return {
    serviceMeters: vi.fn((assetId: string, _date: Date) => db().getAssetMeters(assetId)),
    bounds: vi.fn(
      async (_assetId: string, _date: Date, _meterId: string): Promise<unknown> => null,
    ),
    sync,
  };
}

type Fakes = ReturnType<typeof fakes>;

/** Holds the service's next meters answer; `asked` resolves once the service is asked. */
function holdServiceMeters(f: Fakes) {
  const held = deferred<AssetMeter[]>();
  const asked = deferred<void>();
  // The held answer serves one call. Later calls fall back to the default answer, so a second
  // asset can load while the first is still waiting.
  f.serviceMeters.mockImplementationOnce(() => {
    asked.resolve();
    return held.promise;
  });
  return { held, asked };
}

/**
 * The fakes can be passed in so that a test sets their answers before the state exists. The
 * services option is spread last and therefore replaces a fake of the same name, as the offline
 * test does with the sync service.
 */
function form(
  opts: { entry?: MeterReadingEntry; services?: Partial<MeterReadingServices>; f?: Fakes } = {},
) {
  const f = opts.f ?? fakes();
  const host = new FakeScreenHost();
  const state = new MeterReadingScreenState(
    host,
    opts.entry ?? null,
    testServices({
      assetLookups: { getAssetMeters: f.serviceMeters },
      meterReadings: { fetchReadingBounds: f.bounds },
      sync: () => f.sync,
      ...opts.services,
    }),
  );
  // Mounted here, so the caller gets a form that is already loading and has to wait with
  // assetsLoaded before choosing an asset.
  state.mount();
  return { state, host, f };
}

async function assetsLoaded(state: MeterReadingScreenState): Promise<void> {
  await state.idle();
  expect(state.assetsLoading).toBe(false);
}

/**
 * Resolves once `holds()` is true, at the latest change of the screen that makes it so. For a
 * test that holds an answer the screen waits for, so that the screen cannot become idle.
 */
function changedTo(state: MeterReadingScreenState, holds: () => boolean): Promise<void> {
  // The condition is tried first, because a change that has already happened would not be
  // announced again. Afterwards it is tried at each notification, and the subscription ends at the
  // first one that fulfils it.
  return new Promise((resolve) => {
    if (holds()) return resolve();
    const stop = state.subscribe(() => {
      if (!holds()) return;
      stop();
      resolve();
    });
  });
}

/** A new-reading form with `asset` chosen and its meters and bounds in place. */
async function chosen(asset = TRUCK, f = fakes()) {
  const made = form({ f });
  await assetsLoaded(made.state);
  await made.state._onAssetSelected(asset);
  // Choosing an asset resolves while its bounds may still be on their way, so the second wait is
  // needed before bounds, hints or errors are read.
  await made.state.idle();
  return made;
}

/**
 * Goes through the form's text handler without touching the focus, so no check on leaving a field
 * is set off. A test of that check has to call focusChanged itself.
 */
function type(state: MeterReadingScreenState, values: Record<string, string>): void {
  for (const [name, text] of Object.entries(values)) state._onMeterTextChanged(name, text);
}

const stored = () => db().getAllMeterReadings();

describe('choosing an asset', () => {
  it('shows its meters with "Last:" from the service and the hint of the allowed range', async () => {
    const f = fakes();
    // Answers by meter id: HOURS gets the range 500 to 600 and KMS an answer with both sides null,
    // so one form shows both kinds of line and hint.
    f.bounds.mockImplementation(async (_a, _d, meterId) =>
      meterId === HOURS.id ? bounds(500, 600) : bounds(null),
    );
    const { state } = await chosen(TRUCK, f);
    expect(state.selectedAssetLabel).toBe('DT-01/Dump Truck/TV');
    expect(state.offlineMode).toBe(false);
    expect(state.metersLoading).toBe(false);
    expect(state.meters.map((m) => m.meterTypeName)).toEqual(['HOURS', 'KMS']);
    expect([...state.meterInputs].map((m) => [m.name, m.id])).toEqual([
      ['HOURS', HOURS.id],
      ['KMS', KMS.id],
    ]);
    expect(state.lastReadingText('HOURS')).toBe('Last: 500.0  (MR-7 · 01/03)');
    expect(state.meterHint('HOURS')).toBe('500.0 - 600.0');
    expect(state.lastReadingText('KMS')).toBe('Last: — (no previous reading)');
    expect(state.meterHint('KMS')).toBe('0.0');
    // The date is the second argument and is left out of the comparison. What counts is one ask
    // per meter, in display order, for the right asset.
    expect(f.bounds.mock.calls.map((c) => [c[0], c[2]])).toEqual([
      [TRUCK.id, HOURS.id],
      [TRUCK.id, KMS.id],
    ]);
  });

  it('offline: the stored meters, no bounds asked, and the offline note', async () => {
    // The network must be off before the form is built and the asset chosen, as the form then
    // takes the offline path from the start.
    t.connectivity.set('none');
    const { state, f } = await chosen();
    expect(state.offlineMode).toBe(true);
    expect(state.meters.map((m) => m.meterTypeName)).toEqual(['HOURS', 'KMS']);
    // Offline, the line says so instead of "no previous reading", because nothing was asked and a
    // previous reading may well exist.
    expect(state.lastReadingText('HOURS')).toBe('Last: — (offline)');
    expect(f.serviceMeters).not.toHaveBeenCalled();
    expect(f.bounds).not.toHaveBeenCalled();
    expect(t.log.lines).toContain('Offline: using cached meters, skipping bounds fetch');
  });

  it('removes the inputs of the asset before when the next one has no meters', async () => {
    t.connectivity.set('none');
    const { state } = await chosen();
    type(state, { HOURS: '10' });
    // BARE has no stored meters, and offline nothing else can supply some, so the HOURS input goes
    // together with its typed 10.
    await state._onAssetSelected(BARE);
    expect(state.meters).toEqual([]);
    expect(state.meterInputs.names()).toEqual([]);
    expect(state.metersLoading).toBe(false);
  });

  it('keeps the text of a meter name the next asset also has, with the new meter id', async () => {
    const { state } = await chosen();
    type(state, { HOURS: '1250', KMS: '300' });
    const hours = state.meterInputs.get('HOURS')?.controller;
    await state._onAssetSelected(LOADER);
    expect(state.meterInputs.names()).toEqual(['HOURS']);
    // The same controller object must survive, not just an equal text, because a field on the
    // screen is bound to it. KMS, which the loader lacks, is released.
    expect(state.meterInputs.get('HOURS')?.controller).toBe(hours);
    expect(hours?.text).toBe('1250');
    expect(state.meterInputs.get('HOURS')?.id).toBe(LOADER_HOURS.id);
  });

  it("rebuilds from the service's meters only when they differ, then asks their bounds again", async () => {
    const f = fakes();
    const NEW_HOURS = meter(13, TRUCK.id, 'HOURS');
    const KWH = meter(14, TRUCK.id, 'KWH');
    f.serviceMeters.mockResolvedValueOnce([NEW_HOURS, KMS, KWH]);
    const { state } = form({ f });
    await assetsLoaded(state);
    // The stored meters are shown first; typing starts before the service answers.
    f.serviceMeters.mockReset();
    const { held, asked } = holdServiceMeters(f);
    const fetch = state._onAssetSelected(TRUCK);
    // The service is asked once the stored meters are shown.
    await asked.promise;
    expect(state.meters).toHaveLength(2);
    // Typed between the stored meters and the service's answer. The rebuild replaces the HOURS id
    // from 11 to 13 but has to leave this text alone.
    type(state, { HOURS: '77' });
    held.resolve([NEW_HOURS, KMS, KWH]);
    await fetch;
    await state.idle();

    expect(state.meters.map((m) => m.id)).toEqual([NEW_HOURS.id, KMS.id, KWH.id]);
    expect(state.meterInputs.get('HOURS')?.text).toBe('77');
    expect(state.meterInputs.get('HOURS')?.id).toBe(NEW_HOURS.id);
    // The first two asks belong to the stored meters and the last three to the service's list. KMS
    // is asked twice although it did not change, since a rebuild asks for the whole new set.
    expect(f.bounds.mock.calls.map((c) => c[2])).toEqual([
      HOURS.id,
      KMS.id,
      NEW_HOURS.id,
      KMS.id,
      KWH.id,
    ]);

    // The same set again: nothing is rebuilt and no bounds are asked twice.
    f.bounds.mockClear();
    f.serviceMeters.mockImplementation(async () => [NEW_HOURS, KMS, KWH]);
    // With the new set stored as well, both lists agree. The fetch then asks once per meter, 3 in
    // total; a needless rebuild would make it 6.
    await db().insertAssetMeters(TRUCK.id, [NEW_HOURS, KMS, KWH]);
    await state._fetchRange();
    await state.idle();
    expect(f.bounds).toHaveBeenCalledTimes(3);
  });
});

describe('late answers', () => {
  it('drops bounds asked for the asset chosen before', async () => {
    const f = fakes();
    const held = deferred<unknown>();
    // The truck's bounds stay held while the loader's are answered at once with 100, so the older
    // ask is sure to finish last.
    f.bounds.mockImplementation(async (assetId) =>
      assetId === TRUCK.id ? held.promise : bounds(100),
    );
    const { state } = form({ f });
    await assetsLoaded(state);
    await state._onAssetSelected(TRUCK);
    expect(state.meterInputs.get('HOURS')?.boundsLoading).toBe(true);
    await state._onAssetSelected(LOADER);
    // The bounds asked for the truck are still out, so the screen is not idle yet.
    await changedTo(state, () => state.meterInputs.get('HOURS')?.boundsLoading === false);
    expect(state.meterInputs.get('HOURS')?.lowerBound).toBe(100);

    // Both assets have an input named HOURS, so an answer matched by name alone would write 9000
    // over the loader's 100.
    held.resolve(bounds(9000));
    await state.idle();
    expect(state.meterInputs.get('HOURS')?.lowerBound).toBe(100);
    expect(state.meterInputs.get('HOURS')?.id).toBe(LOADER_HOURS.id);
  });

  it("drops the service's meters of the asset chosen before", async () => {
    const f = fakes();
    const { held, asked } = holdServiceMeters(f);
    const { state } = form({ f });
    await assetsLoaded(state);
    const first = state._onAssetSelected(TRUCK);
    await asked.promise;
    expect(f.serviceMeters).toHaveBeenCalledTimes(1);
    // The held answer was used up by the truck, so the loader's ask gets the default one and
    // completes first.
    await state._onAssetSelected(LOADER);
    // The late list has a new HOURS id and an extra TRIP meter, so it would visibly change the
    // loader's form if it were taken.
    held.resolve([meter(31, TRUCK.id, 'HOURS'), meter(32, TRUCK.id, 'TRIP')]);
    await first;
    expect(state.meters.map((m) => m.id)).toEqual([LOADER_HOURS.id]);
    expect(state.metersLoading).toBe(false);
  });

  it("the service's meters answering after the screen is closed change nothing and ask no bounds", async () => {
    const f = fakes();
    const { held, asked } = holdServiceMeters(f);
    const { state } = form({ f });
    await assetsLoaded(state);
    const choice = state._onAssetSelected(TRUCK);
    await asked.promise;
    // Counted while the service's answer is still out. Asks made so far for the stored meters are
    // thereby allowed, and only a further one makes the last check fail.
    const boundsAsked = f.bounds.mock.calls.length;
    const version = state.version;
    // The screen closes before the answer is released. An unchanged version afterwards shows that
    // the late answer caused no change, and the meters remain the stored ones.
    state.dispose();
    held.resolve([meter(31, TRUCK.id, 'HOURS'), meter(32, TRUCK.id, 'TRIP')]);
    await choice;
    await state.idle();
    expect(state.version).toBe(version);
    expect(state.meters.map((m) => m.id)).toEqual([HOURS.id, KMS.id]);
    expect(f.bounds).toHaveBeenCalledTimes(boundsAsked);
  });

  it('drops bounds asked for the date before, and asks again for the new date', async () => {
    const f = fakes();
    const held = deferred<unknown>();
    // The loader has a single meter, so the first ask, from choosing the asset, gets the held
    // promise and the second, from the new date, gets 700.
    f.bounds.mockReturnValueOnce(held.promise).mockResolvedValue(bounds(700));
    const { state, host } = form({ f });
    await assetsLoaded(state);
    await state._onAssetSelected(LOADER);

    // The date and the time come from two pickers and are joined into one value: 1 March and 6:45
    // give 06:45 on that day, with seconds and milliseconds zero.
    host.answer('pickDate', new Date(2024, 2, 1)).answer('pickTime', { hour: 6, minute: 45 });
    await state._selectDate();
    // The bounds asked for the date before are still out, so the screen is not idle yet.
    await changedTo(state, () => state.meterInputs.get('HOURS')?.boundsLoading === false);
    expect(state.readingDate).toEqual(new Date(2024, 2, 1, 6, 45, 0, 0));
    expect(f.bounds.mock.calls[1]?.[1]).toEqual(new Date(2024, 2, 1, 6, 45, 0, 0));
    expect(state.meterInputs.get('HOURS')?.lowerBound).toBe(700);

    held.resolve(bounds(9000));
    await state.idle();
    expect(state.meterInputs.get('HOURS')?.lowerBound).toBe(700);
  });
});

describe('the date', () => {
  // Covers a cancel at either picker. A chosen day without a time is dropped too, and toBe checks
  // that the date is still the very same object. The last day offered is the clock's 4 March 10:00
  // plus one day.
  it('offers 1 January 2020 to tomorrow; a cancelled picker changes nothing', async () => {
    const { state, host } = form();
    await assetsLoaded(state);
    const before = state.readingDate;
    host.answer('pickDate', null);
    await state._selectDate();
    host.answer('pickDate', new Date(2024, 2, 2)).answer('pickTime', null);
    await state._selectDate();
    expect(state.readingDate).toBe(before);
    expect(host.callsOf('pickDate')[0]?.args[0]).toEqual({
      initial: before,
      first: new Date(2020, 0, 1),
      last: new Date(2024, 2, 5, 10, 0),
    });
    expect(host.callsOf('pickTime')[0]?.args[0]).toEqual({ initial: { hour: 10, minute: 0 } });
  });
});

describe('checking a value', () => {
  // Both bounds are inclusive, so 500 and 600 pass while 499.9 and 600.5 do not. Blanks around a
  // number are ignored, and an empty text is no error. The 19-digit value is refused as a number
  // before the bounds matter, because a double would round it to 9223372036854775808.
  it.each([
    ['499.9', 'Must be ≥ 500.0 (last reading)'],
    ['500', null],
    ['600', null],
    ['600.5', 'Must be ≤ 600.0 (next reading)'],
    [' 550 ', null],
    ['5O0', 'Invalid number'],
    ['9223372036854775807', 'Invalid number'],
    ['', null],
  ])('online, %j gives %j', async (text, error) => {
    const f = fakes();
    f.bounds.mockResolvedValue(bounds(500, 600));
    const { state } = await chosen(LOADER, f);
    // The text is passed in directly, so the check is tested without typing or focus. Its result
    // is read from the input's error.
    state._validateMeterReading('HOURS', text);
    expect(state.meterInputs.get('HOURS')?.error).toBe(error);
  });

  it('checks a field when it loses the focus and clears its error when it gains it', async () => {
    const f = fakes();
    f.bounds.mockResolvedValue(bounds(500));
    const { state } = await chosen(LOADER, f);
    const node = state.meterInputs.get('HOURS')!.focusNode;
    node.focusChanged(true);
    type(state, { HOURS: '400' });
    // Leaving the field sets off the check, and 400 lies under the previous reading of 500.
    node.focusChanged(false);
    expect(state.meterInputs.get('HOURS')?.error).toBe('Must be ≥ 500.0 (last reading)');
    node.focusChanged(true);
    expect(state.meterInputs.get('HOURS')?.error).toBeNull();
    // The text is still 400, so leaving the field again brings the error back, which the following
    // step needs in order to clear it by typing.
    node.focusChanged(false);
    // Typing while the error shows clears it at once.
    type(state, { HOURS: '4000' });
    expect(state.meterInputs.get('HOURS')?.error).toBeNull();
  });

  it('offline, no text gives an error', async () => {
    t.connectivity.set('none');
    const { state } = await chosen(LOADER);
    state._validateMeterReading('HOURS', 'abc');
    expect(state.meterInputs.get('HOURS')?.error).toBeNull();
  });
});

describe('saving new readings', () => {
  // The rows follow the order of the checks. The numbers of all filled meters are checked before
  // the bounds, so a zero in KMS is reported ahead of HOURS being too low. The 20-digit value is
  // refused because doubles of that size lie 2048 apart. In the last row 500 is the lower bound of
  // both meters, and HOURS is named because it comes first in display order.
  it.each([
    ['no asset', null, {}, 'Please select an asset first', 'warning'],
    ['zero', TRUCK, { HOURS: '0' }, 'Invalid reading for HOURS', 'error'],
    ['a negative value', TRUCK, { HOURS: '-3' }, 'Invalid reading for HOURS', 'error'],
    ['a value that is no number', TRUCK, { KMS: '12abc' }, 'Invalid reading for KMS', 'error'],
    [
      'a value a double cannot hold as typed',
      TRUCK,
      { KMS: '12345678901234567890' },
      'Invalid reading for KMS',
      'error',
    ],
    // An invalid value wins over a bounds error of an earlier field.
    ['first the numbers', TRUCK, { HOURS: '499.9', KMS: '0' }, 'Invalid reading for KMS', 'error'],
    ['only blanks', TRUCK, { HOURS: '   ' }, 'Enter a reading for at least one meter', 'warning'],
    [
      'a value under the last reading',
      TRUCK,
      { HOURS: '499.9', KMS: '20' },
      'HOURS: Must be ≥ 500.0 (last reading)',
      'error',
    ],
  ] as const)('refuses %s', async (_case, asset, values, text, kind) => {
    const f = fakes();
    f.bounds.mockResolvedValue(bounds(500));
    // Without an asset there are no inputs to fill, so that case uses a bare form and waits for
    // its assets separately.
    const { state, host } = asset ? await chosen(asset, f) : form({ f });
    if (!asset) await assetsLoaded(state);
    type(state, values);
    await state._saveReadings();
    // Compares the whole list, so a refusal must give exactly one message even where two fields
    // are wrong.
    expect(host.messages).toEqual([{ text, kind }]);
    expect(await stored()).toEqual([]);
    expect(state.saving).toBe(false);
    expect(f.sync.manualSync).not.toHaveBeenCalled();
  });

  it('shows the bounds error on the field too', async () => {
    const f = fakes();
    f.bounds.mockResolvedValue(bounds(500));
    const { state } = await chosen(LOADER, f);
    type(state, { HOURS: '499.9' });
    await state._saveReadings();
    expect(state.meterInputs.get('HOURS')?.error).toBe('Must be ≥ 500.0 (last reading)');
  });

  it('refuses a meter without an id, even beside a valid one, and stores nothing', async () => {
    const f = fakes();
    // The service's list differs from the stored one and therefore replaces it, which gives the
    // HOURS input an empty id.
    f.serviceMeters.mockResolvedValue([
      new AssetMeter({ id: '', assetId: TRUCK.id, meterTypeId: '', meterTypeName: 'HOURS' }),
      KMS,
    ]);
    const { state, host } = await chosen(TRUCK, f);
    type(state, { HOURS: '10', KMS: '20' });
    await state._saveReadings();
    expect(host.messageTexts).toEqual([
      'Cannot save HOURS — meter configuration is missing for this asset. Please sync assets/meters and try again.',
    ]);
    // The valid KMS reading of 20 is held back as well: one meter without an id refuses the whole
    // save.
    expect(await stored()).toEqual([]);
  });

  it('stores one pending reading per filled meter, says which, and empties the form', async () => {
    const f = fakes();
    const { state, host } = await chosen(TRUCK, f);
    host.answer('pickDate', new Date(2024, 2, 3)).answer('pickTime', { hour: 7, minute: 30 });
    await state._selectDate();
    type(state, { HOURS: ' 1250.5 ', KMS: '12000' });
    // Read after the date was changed, so that the increase by one expected below comes from the
    // reset after the save.
    const generation = state.fetchGeneration;
    // Moves the clock from 10:00:00 to 10:01:05. This separates the creation time, taken when
    // saving, from the chosen reading date, and shows that the reset form starts at the new time.
    await t.clock.advance(65_000);
    await state._saveReadings();

    expect(host.messages).toEqual([{ text: 'Saved 2 readings (HOURS, KMS)', kind: 'success' }]);
    // Sorted by id to get the order of insertion, which is the display order. The ids come from
    // the database, so the expected rows take them from the result.
    const rows = (await stored()).map((r) => r.toMap()).sort((a, b) => a.id! - b.id!);
    const common = {
      assetId: TRUCK.id,
      assetCode: 'DT-01',
      readingDate: '2024-03-03T07:30:00.000',
      source: 'MANUAL',
      syncStatus: 'pending',
      retryCount: 0,
      nextRetryAt: null,
      lastError: null,
      serverId: null,
      readingNo: null,
      createdAt: '2024-03-04T10:01:05.000',
    };
    expect(rows).toEqual([
      { id: rows[0]!.id, ...common, meterId: HOURS.id, meterTypeName: 'HOURS', reading: 1250.5 },
      { id: rows[1]!.id, ...common, meterId: KMS.id, meterTypeName: 'KMS', reading: 12000 },
    ]);
    // The sync is started by the save but not awaited by it, so its call is counted after the
    // screen is idle. Two readings still lead to one sync.
    await state.idle();
    expect(f.sync.manualSync).toHaveBeenCalledTimes(1);

    // The reset: no asset, no meters, the date now, older fetches dropped.
    expect(state.selectedAsset).toBeNull();
    expect(state.selectedAssetLabel).toBeNull();
    expect(state.meters).toEqual([]);
    expect(state.meterInputs.size).toBe(0);
    expect(state.fetchGeneration).toBe(generation + 1);
    expect(state.readingDate).toEqual(new Date(2024, 2, 4, 10, 1, 5));
    expect(state.assetFieldKey).toBe('mr_assets_3_');
    expect(state.saving).toBe(false);
  });

  it('says "reading" for one', async () => {
    const { state, host } = await chosen();
    type(state, { HOURS: '125.5' });
    await state._saveReadings();
    expect(host.messageTexts).toEqual(['Saved 1 reading (HOURS)']);
    expect((await stored()).map((r) => r.meterTypeName)).toEqual(['HOURS']);
  });

  it('offline: saves a value under the last reading, and no batch uses up its retries', async () => {
    // Online first: the service knows a previous reading of 500.
    const f = fakes();
    f.bounds.mockResolvedValue(bounds(500));
    t.connectivity.set('none');
    // The app's own sync service replaces the fake here, so its offline handling really runs. The
    // spy shows that no batch was started.
    const manualSync = vi.spyOn(testApp().sync(), 'manualSync');
    const { state, host } = form({ f, services: { sync: () => testApp().sync() } });
    await assetsLoaded(state);
    await state._onAssetSelected(LOADER);
    expect(state.offlineMode).toBe(true);
    // 499.9 would be refused online with a previous reading of 500. Offline no bounds were asked,
    // so there is nothing to compare it with and it is saved.
    type(state, { HOURS: '499.9' });
    await state._saveReadings();
    expect(host.messageTexts).toEqual(['Saved 1 reading (HOURS)']);
    await state.idle();
    expect(manualSync).not.toHaveBeenCalled();
    const [row] = await stored();
    // A batch attempted without a network would count as a retry, so the row has to stay pending
    // with a count of 0.
    expect(row).toMatchObject({ reading: 499.9, syncStatus: SyncStatus.pending, retryCount: 0 });
    expect(t.log.lines).toContain(
      'Immediate meter reading sync trigger: offline, left for the background sync',
    );
  });

  it('stores the readings of one save together: a failure stores none, so a retry adds no twin', async () => {
    const { state, host } = await chosen();
    const conn = await db().database;
    // The trigger refuses the KMS row alone, and HOURS comes before it in display order. That no
    // HOURS row is left shows that both are stored as one unit.
    await conn.execute(
      "CREATE TEMP TRIGGER refuse_kms BEFORE INSERT ON meter_readings WHEN NEW.meterTypeName = 'KMS' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    type(state, { HOURS: '10', KMS: '20' });
    await state._saveReadings();
    expect(host.messages).toEqual([
      { text: 'Error saving readings: SqliteError: disk I/O error', kind: 'error' },
    ]);
    expect(await stored()).toEqual([]);
    // The form keeps its values; saving again stores each reading once.
    expect(state.meterInputs.get('HOURS')?.text).toBe('10');
    expect(state.saving).toBe(false);
    await conn.execute('DROP TRIGGER refuse_kms');
    // Saves again from the values still in the form. Had the first attempt left its HOURS row
    // behind, there would now be two of them.
    await state._saveReadings();
    expect((await stored()).map((r) => r.meterTypeName).sort()).toEqual(['HOURS', 'KMS']);
  });

  it('runs one save at a time', async () => {
    const { state } = await chosen();
    type(state, { HOURS: '10' });
    // Deliberately not awaited: saving must be true as soon as the call returns, so that the
    // second call, made while the first is running, does nothing. Otherwise two rows would be
    // stored.
    const first = state._saveReadings();
    expect(state.saving).toBe(true);
    await state._saveReadings();
    await first;
    expect(await stored()).toHaveLength(1);
  });
});

describe('editing a stored reading', () => {
  async function storedReading(
    fields: Partial<ConstructorParameters<typeof MeterReadingEntry>[0]> = {},
  ) {
    // The row starts out failed, with 3 retries and an error, so a test can see that a save resets
    // these. The given fields come last and override the defaults.
    const entry = new MeterReadingEntry({
      assetId: TRUCK.id,
      assetCode: 'DT-01',
      meterId: KMS.id,
      meterTypeName: 'KMS',
      reading: 152,
      readingDate: new Date(2024, 2, 2, 9, 15),
      syncStatus: SyncStatus.failed,
      retryCount: 3,
      lastError: 'HTTP error: 503',
      ...fields,
    });
    const id = await db().insertMeterReading(entry);
    // Read back so that the entry carries its database id, by which an edit finds its row.
    return (await db().getMeterReadingById(id))!;
  }

  async function editing(entry: MeterReadingEntry, f = fakes()) {
    const made = form({ entry, f });
    // No asset is chosen by the test: with an entry, the form finds the asset itself and loads its
    // meters during the first load.
    await assetsLoaded(made.state);
    expect(made.state.metersLoading).toBe(false);
    return made;
  }

  it('shows the edited meter alone with its value, at its date, without "Reading history"', async () => {
    const f = fakes();
    // The service knows a third meter, so the form rebuilds after showing the stored ones. The
    // bounds are asked for 2 stored and then 3 service meters, which gives the 5 calls below.
    f.serviceMeters.mockResolvedValue([HOURS, KMS, meter(15, TRUCK.id, 'KWH')]);
    const entry = await storedReading();
    const { state } = await editing(entry, f);
    expect(state.title).toBe('Edit Meter Reading');
    expect(state.showsHistory).toBe(false);
    expect(state.readingDate).toEqual(new Date(2024, 2, 2, 9, 15));
    expect(state.lockedAssetLabel).toBe('DT-01/Dump Truck/TV');
    expect(state.meters.map((m) => m.meterTypeName)).toEqual(['KMS']);
    expect(state.meterInputs.get('KMS')?.text).toBe('152');
    // The bounds of every meter of the asset are asked, though one is shown.
    expect(f.bounds).toHaveBeenCalledTimes(5);
  });

  it('writes 152.5 as it is, and keeps a typed value over a later rebuild', async () => {
    const { state } = await editing(await storedReading({ reading: 152.5 }));
    // The stored number is written without padding: 152 becomes "152" and 152.5 stays "152.5",
    // unlike the bounds, which are shown with one decimal.
    expect(state.meterInputs.get('KMS')?.text).toBe('152.5');
    type(state, { KMS: '160' });
    // Fetching again goes through the meters once more and must not put the stored 152.5 back over
    // the typed 160.
    await state._fetchRange();
    expect(state.meterInputs.get('KMS')?.text).toBe('160');
  });

  it('saves the new value and date, due again with a fresh count, and closes with true', async () => {
    const entry = await storedReading();
    const { state, host, f } = await editing(entry);
    type(state, { KMS: '160.5' });
    await state._saveReadings();
    expect(host.messages).toEqual([{ text: 'Reading updated', kind: 'success' }]);
    // The page promises true once a change is saved, so the value it closes with is checked and
    // not merely that it closed.
    expect(host.popped).toEqual([true]);
    expect((await db().getMeterReadingById(entry.id!))?.toMap()).toMatchObject({
      reading: 160.5,
      readingDate: '2024-03-02T09:15:00.000',
      syncStatus: 'pending',
      retryCount: 0,
      nextRetryAt: null,
      lastError: null,
    });
    // Still one row: the edit updates the stored reading and does not add a second one beside it.
    expect(await stored()).toHaveLength(1);
    await state.idle();
    expect(f.sync.manualSync).toHaveBeenCalledTimes(1);
  });

  it.each([
    [SyncStatus.syncing, 'This reading is being synced and cannot be changed right now'],
    [SyncStatus.synced, 'This reading has already been synced and can no longer be changed'],
  ])('refuses when the reading became %s meanwhile, and changes nothing', async (status, text) => {
    const entry = await storedReading();
    const { state, host, f } = await editing(entry);
    const conn = await db().database;
    // Changes the row behind the open form, whose entry still says failed. The refusal therefore
    // has to come from the row's status at the time of saving, not from the entry the form was
    // opened with.
    await conn.run('UPDATE meter_readings SET syncStatus = ? WHERE id = ?', [
      status.name,
      entry.id,
    ]);
    type(state, { KMS: '160' });
    await state._saveReadings();
    expect(host.messages).toEqual([{ text, kind: 'warning' }]);
    // The form stays open after a refusal, with the stored 152 untouched and no sync started.
    expect(host.closed).toBe(false);
    expect((await db().getMeterReadingById(entry.id!))?.reading).toBe(152);
    expect(f.sync.manualSync).not.toHaveBeenCalled();
    expect(state.saving).toBe(false);
  });

  it('without its asset among the stored ones: the code, no meters, and no save', async () => {
    // No stored asset has this id, so the label falls back to the code kept in the reading itself.
    const entry = await storedReading({ assetId: objectId(99), assetCode: 'XX-99' });
    const { state, host } = await editing(entry);
    expect(state.lockedAssetLabel).toBe('XX-99');
    expect(state.selectedAsset).toBeNull();
    // With no asset found, the save stops at the same first check as an empty new form and gives
    // the same message.
    await state._saveReadings();
    expect(host.messageTexts).toEqual(['Please select an asset first']);
  });
});
