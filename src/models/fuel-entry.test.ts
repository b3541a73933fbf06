/*
 * Checks the fuel entry model by passing stored rows through `fromMap` and `toMap` and comparing
 * the values derived from their JSON texts with literals. `fullRow` and `entry` build a new object
 * on each call, so a case can override fields without touching another case, and `mileage`
 * produces its JSON through the model's own writer. The SQLite case and the back-off group install
 * the test platform first, because they reach the database and the clock through it. The remaining
 * groups work on plain values and need no set-up.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../platform/platform';
import { useTestPlatform, type TestPlatform } from '../platform/testing';
import { formatLocalDateTime, parseLocalDateTime, toUtcIso } from '../utils/dates';
import {
  FuelEntry,
  FuelPhoto,
  FuelPhotoCategory,
  ImageSyncStatus,
  ImageType,
  MileageEntry,
  SyncStatus,
  lockedReason,
  type FuelEntryRow,
} from './fuel-entry';

const ASSET = '65f0a1b2c3d4e5f6a7b8c9d0';

/** A complete stored row with every optional column filled. */
function fullRow(): FuelEntryRow {
  // The key order is part of the fixture: a case below compares it with the order `toMap` writes.
  // The values avoid the defaults where it matters, for example `failed` instead of `pending` and
  // 2 retries instead of 0, so a column that is dropped on the way shows up as a difference.
  return {
    id: 7,
    assetId: ASSET,
    date: '2024-03-04T10:05:07.089',
    meterReading: 1500.5,
    liters: 50,
    isFullTank: 1,
    isSynced: 1,
    lastSyncAttempt: '2024-03-04T10:06:00.000',
    syncError: 'Server error (503) - will retry later',
    syncResponse: '{"data":{"_id":"abc"}}',
    voucherNo: 'V-001',
    mileageJson:
      '[{"meter":"m1","reading":"1500.5","unit":"u1","name":"HOURS","isFaultyMeter":false}]',
    photosJson:
      '[{"path":"/docs/1_a.jpg","url":null,"category":"meterReading","meterName":"HOURS"}]',
    syncStatus: 'synced',
    retryCount: 2,
    nextRetryTime: '2024-03-04T10:08:00.000',
    serverFuelId: '65f0a1b2c3d4e5f6a7b8c9ff',
    imageSyncStatus: 'failed',
    imageSyncError: 'upload failed',
    imageSyncRetryCount: 3,
    imageNextRetryTime: '2024-03-04T10:10:00.000',
    imageSyncedAt: '2024-03-04T10:11:00.000',
    isBowser: 1,
    bowserAsset: '65f0a1b2c3d4e5f6a7b8c9aa',
    rate: 92.5,
    receiptNumber: 'R-17',
  };
}

/**
 * Builds a pending entry from the fewest fields. The overrides are spread last, so they win over
 * the defaults; with `meterReading` at 0, an entry counts as complete only if the case supplies a
 * usable meter item or its own reading.
 */
function entry(overrides: Partial<ConstructorParameters<typeof FuelEntry>[0]> = {}): FuelEntry {
  return new FuelEntry({
    assetId: ASSET,
    date: parseLocalDateTime('2024-03-04T10:00:00.000'),
    meterReading: 0,
    liters: 50,
    ...overrides,
  });
}

/**
 * Each argument is a reading with an optional faulty flag. The position gives the other texts:
 * `mileage(['5'], ['6', true])` makes m0/u0 named HOURS and a faulty m1/u1 named KMS.
 */
const mileage = (...items: [string, boolean?][]) =>
  FuelEntry.createMileageJson(
    items.map(
      ([reading, faulty], i) =>
        new MileageEntry({
          meter: `m${i}`,
          reading,
          unit: `u${i}`,
          name: i === 0 ? 'HOURS' : 'KMS',
          isFaultyMeter: faulty ?? false,
        }),
    ),
  );

describe('FuelEntry map form', () => {
  it('writes the 26 columns in order and reads them back unchanged', () => {
    const row = fullRow();
    const e = FuelEntry.fromMap(row);
    // `toEqual` ignores key order in objects, so the order is checked separately on the two key
    // arrays.
    expect(Object.keys(e.toMap())).toEqual(Object.keys(row));
    expect(e.toMap()).toEqual(row);
    expect(e.isFullTank && e.isSynced && e.isBowser).toBe(true);
    expect(e.syncStatus).toBe(SyncStatus.synced);
    expect(e.imageSyncStatus).toBe(ImageSyncStatus.failed);
    // Months count from 0 in the `Date` constructor, so 2 is March. The stored text has no zone
    // and is read as local time, which makes this comparison hold in whatever zone the tests run.
    expect(e.date.getTime()).toBe(new Date(2024, 2, 4, 10, 5, 7, 89).getTime());
  });

  it('round-trips a new entry with its absent values as NULL', () => {
    const e = entry({ date: new Date(2024, 6, 4, 23, 59, 59, 999) });
    const row = e.toMap();
    // `toMatchObject` looks at the listed keys only; the round trip below covers the rest of the
    // row.
    expect(row).toMatchObject({
      id: null,
      date: '2024-07-04T23:59:59.999',
      isFullTank: 0,
      isSynced: 0,
      lastSyncAttempt: null,
      photosJson: null,
      syncStatus: 'pending',
      retryCount: 0,
      imageSyncStatus: 'pending',
      rate: null,
      receiptNumber: null,
    });
    expect(FuelEntry.fromMap(row)).toEqual(e);
  });

  it('reads stored microseconds to the millisecond', () => {
    // A `Date` holds whole milliseconds, so the last three digits of .089123 are lost and .089
    // remains.
    const e = FuelEntry.fromMap({ ...fullRow(), date: '2024-03-04T10:05:07.089123' });
    expect(formatLocalDateTime(e.date)).toBe('2024-03-04T10:05:07.089');
  });

  it('survives a real SQLite row: REAL columns come back as plain numbers', async () => {
    // The platform has to be installed before `platform('sqlite')` is looked up on the next line.
    useTestPlatform();
    const db = await platform('sqlite').open(platform('databasePath'));
    try {
      // The column types matter here: 12 litres goes into a REAL column and must come back equal
      // to the number 12. `id` is the INTEGER PRIMARY KEY, so SQLite fills it in when NULL is
      // inserted.
      await db.execute(`CREATE TABLE fuel_entries (id INTEGER PRIMARY KEY, assetId TEXT,
        liters REAL, meterReading REAL, date TEXT, isFullTank INTEGER DEFAULT 0,
        isSynced INTEGER DEFAULT 0, lastSyncAttempt TEXT, syncError TEXT, syncResponse TEXT,
        voucherNo TEXT, mileageJson TEXT, photosJson TEXT, syncStatus TEXT, retryCount INTEGER,
        nextRetryTime TEXT, serverFuelId TEXT, imageSyncStatus TEXT, imageSyncError TEXT,
        imageSyncRetryCount INTEGER, imageNextRetryTime TEXT, imageSyncedAt TEXT,
        isBowser INTEGER DEFAULT 0, bowserAsset TEXT, rate REAL, receiptNumber TEXT)`);
      for (const row of [fullRow(), entry({ liters: 12, rate: 0 }).toMap()]) {
        // Names and bound values come from the same object, so both follow its key order and stay
        // paired.
        const cols = Object.keys(row);
        await db.run(
          `INSERT INTO fuel_entries (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
          Object.values(row),
        );
      }
      // Without the ORDER BY the row order would not be guaranteed, and the destructuring below
      // relies on the full row coming first.
      const rows = await db.query('SELECT * FROM fuel_entries ORDER BY id');
      const [a, b] = rows.map((r) => FuelEntry.fromMap(r));
      expect(a.toMap()).toEqual(fullRow());
      // The second row was written with a NULL id, so SQLite gave it one more than the largest id
      // present: 7 + 1 = 8.
      expect(b.id).toBe(8);
      expect(b.liters).toBe(12);
      // A rate of 0 is a real value and must not turn into null, which means that no rate was
      // given.
      expect(b.rate).toBe(0);
      expect(b.imageSyncStatus).toBe(ImageSyncStatus.pending);
    } finally {
      // Closing in `finally` releases the database even when an expectation above throws.
      await db.close();
    }
  });

  // Status names match exactly, so "Synced" is not `synced`. Missing values and texts that match
  // no member fall back to `pending`, while a value that is not text, such as 3, is an error in
  // the failure table further down.
  it.each<[string, unknown, SyncStatus]>([
    ['null', null, SyncStatus.pending],
    ['missing', undefined, SyncStatus.pending],
    ['wrong case', 'Synced', SyncStatus.pending],
    ['unknown', 'done', SyncStatus.pending],
    ['empty', '', SyncStatus.pending],
    ['incomplete', 'incomplete', SyncStatus.incomplete],
    ['permanentError', 'permanentError', SyncStatus.permanentError],
  ])('syncStatus %s reads as %s', (_label, value, status) => {
    const row: Record<string, unknown> = { ...fullRow(), syncStatus: value };
    // Spreading `undefined` leaves the key in place, so it is deleted to imitate a row without
    // that column.
    if (value === undefined) delete row.syncStatus;
    expect(FuelEntry.fromMap(row).syncStatus).toBe(status);
  });

  // A status that is recognised wins whatever the photographs say. Otherwise the mere presence of
  // photo text decides: "[]" and even unparsable text give `pending`, while null and empty text
  // give `notRequired`.
  it.each<[unknown, string | null, ImageSyncStatus]>([
    [null, '[]', ImageSyncStatus.pending],
    [null, 'not json at all', ImageSyncStatus.pending],
    [null, null, ImageSyncStatus.notRequired],
    [null, '', ImageSyncStatus.notRequired],
    ['NeedsReview', null, ImageSyncStatus.notRequired],
    ['bogus', '[{"path":"/a.jpg"}]', ImageSyncStatus.pending],
    ['synced', null, ImageSyncStatus.synced],
    ['needsReview', '[]', ImageSyncStatus.needsReview],
  ])('imageSyncStatus %j with photosJson %j reads as %s', (status, photos, expected) => {
    const e = FuelEntry.fromMap({ ...fullRow(), imageSyncStatus: status, photosJson: photos });
    expect(e.imageSyncStatus).toBe(expected);
  });

  it('reads booleans as true only for the integer 1', () => {
    // The list includes `true` and "1" because flags are stored as integers: nothing but the
    // number 1 may switch one on.
    for (const v of [0, 2, '1', true, null, 1.5]) {
      const e = FuelEntry.fromMap({ ...fullRow(), isFullTank: v, isSynced: v, isBowser: v });
      expect([e.isFullTank, e.isSynced, e.isBowser]).toEqual([false, false, false]);
    }
  });

  it('reads missing numbers as 0 and a missing rate as absent', () => {
    // Some columns here are null and others, such as `imageSyncRetryCount`, are absent; both must
    // read as 0. The asset id and date are filled because the model refuses a row without them.
    const e = FuelEntry.fromMap({
      assetId: ASSET,
      date: '2024-03-04T10:00:00.000',
      meterReading: null,
      liters: null,
      retryCount: null,
      rate: null,
    });
    expect([e.meterReading, e.liters, e.retryCount, e.imageSyncRetryCount]).toEqual([0, 0, 0, 0]);
    expect(e.rate).toBeNull();
    expect(e.id).toBeNull();
    expect(e.nextRetryTime).toBeNull();
  });

  // Each change is laid over a valid row, so only the changed column can cause the failure. A
  // value of the wrong kind must give a `TypeError`; for a date text that cannot be read, any
  // `Error` passes.
  it.each<[string, Record<string, unknown>, ErrorConstructor | typeof Error]>([
    ['assetId missing', { assetId: undefined }, TypeError],
    ['assetId a number', { assetId: 12 }, TypeError],
    ['date missing', { date: null }, TypeError],
    ['date a number', { date: 1709564707089 }, TypeError],
    ['date not ISO', { date: '04/03/2024 10:05' }, Error],
    ['optional date not ISO', { nextRetryTime: 'soon' }, Error],
    ['liters as text', { liters: '50' }, TypeError],
    ['rate as text', { rate: '92.5' }, TypeError],
    ['retryCount a fraction', { retryCount: 1.5 }, TypeError],
    ['retryCount as text', { retryCount: '2' }, TypeError],
    ['id a fraction', { id: 7.5 }, TypeError],
    ['voucherNo a number', { voucherNo: 1001 }, TypeError],
    ['mileageJson a list', { mileageJson: [] }, TypeError],
    ['syncStatus a number', { syncStatus: 3 }, TypeError],
  ])('fails on %s', (_label, change, kind) => {
    const row: Record<string, unknown> = { ...fullRow(), ...change };
    expect(() => FuelEntry.fromMap(row)).toThrow(kind);
  });

  it('names the field in a kind error', () => {
    expect(() => FuelEntry.fromMap({ ...fullRow(), retryCount: 1.5 })).toThrow(/retryCount/);
  });

  it('copyWith replaces only the given fields and never clears them', () => {
    const e = FuelEntry.fromMap(fullRow());
    expect(e.copyWith()).toEqual(e);
    // Even without changes the result must be a separate object.
    expect(e.copyWith()).not.toBe(e);
    const c = e.copyWith({ id: 9, syncStatus: SyncStatus.pending });
    expect(c.toMap()).toEqual({ ...fullRow(), id: 9, syncStatus: 'pending' });
    // An explicit `undefined` counts as not given, so `copyWith` can fill or replace a field but
    // cannot empty one.
    const cleared = e.copyWith({ serverFuelId: undefined, id: undefined });
    expect(cleared.serverFuelId).toBe(fullRow().serverFuelId);
    expect(cleared.id).toBe(7);
    expect(entry().copyWith({ serverFuelId: 'srv' }).serverFuelId).toBe('srv');
  });

  it('is immutable', () => {
    const e = entry();
    expect(Object.isFrozen(e)).toBe(true);
    expect(() => {
      // The cast lifts the compile-time `readonly`. Modules run in strict mode, where assigning to
      // a frozen property throws instead of being ignored.
      (e as { liters: number }).liters = 1;
    }).toThrow(TypeError);
  });
});

describe('mileage items', () => {
  it('writes compact JSON in key order with null readings for faulty meters', () => {
    // The second item is given "1500" but is flagged faulty, so the writer drops its reading and
    // stores null. The text is compared exactly, which also fixes the key order and the absence of
    // blanks.
    expect(mileage(['1500'], ['1500', true])).toBe(
      '[{"meter":"m0","reading":"1500","unit":"u0","name":"HOURS","isFaultyMeter":false},' +
        '{"meter":"m1","reading":null,"unit":"u1","name":"KMS","isFaultyMeter":true}]',
    );
    expect(FuelEntry.createMileageJson([])).toBe('[]');
  });

  it('reads the items back in order, a null reading as "0"', () => {
    const list = entry({ mileageJson: mileage(['1500.5'], ['', true]) }).mileageList;
    expect(list.map((m) => m.toMap())).toEqual([
      { meter: 'm0', reading: '1500.5', unit: 'u0', name: 'HOURS', isFaultyMeter: false },
      { meter: 'm1', reading: null, unit: 'u1', name: 'KMS', isFaultyMeter: true },
    ]);
    // The stored null shows as "0" through `reading`, yet `toMap` above still gives null for the
    // faulty meter, so writing the item again does not invent a reading.
    expect(list[1].reading).toBe('0');
  });

  it('reads numbers as decimal text, null texts as empty and only JSON true as faulty', () => {
    // The rule is the opposite of the row flags: in this JSON the number 1 is not faulty, only
    // `true` is. `unit` and `name` are left out and must read as empty text.
    const m = MileageEntry.fromMap({ meter: null, reading: 1500.25, isFaultyMeter: 1 });
    expect(m).toEqual(
      new MileageEntry({ meter: '', reading: '1500.25', unit: '', name: '', isFaultyMeter: false }),
    );
    expect(MileageEntry.fromMap({ meter: 'a', reading: 12, unit: 'u', name: 'n' }).reading).toBe(
      '12',
    );
  });

  // One bad item empties the whole list, even when the item before it is valid. Photographs are
  // more lenient about items that are not objects, as shown further down.
  it.each<[string, string | null]>([
    ['absent', null],
    ['empty', ''],
    ['not JSON', '{oops'],
    ['an object', '{"meter":"m"}'],
    ['a list holding a number', '[{"meter":"m","reading":"1","unit":"u","name":"H"}, 5]'],
    ['a list holding null', '[null]'],
    ['a numeric meter', '[{"meter":12,"reading":"1","unit":"u","name":"H"}]'],
    ['a boolean name', '[{"meter":"m","reading":"1","unit":"u","name":true}]'],
  ])('%s mileageJson gives an empty list', (_label, text) => {
    expect(entry({ mileageJson: text }).mileageList).toEqual([]);
  });

  it('gives a new list on every call', () => {
    const e = entry({ mileageJson: mileage(['1']) });
    const first = e.mileageList;
    // Removing an item from the returned array must not reach the entry, so the next read still
    // finds one.
    first.pop();
    expect(e.mileageList).toHaveLength(1);
  });
});

describe('photographs', () => {
  const meter = new FuelPhoto({
    path: '/docs/1_m.jpg',
    category: FuelPhotoCategory.meterReading,
    meterName: 'HOURS',
  });
  const receipt = new FuelPhoto({ path: '/docs/2_r.jpg', category: FuelPhotoCategory.fuelReceipt });
  const remote = new FuelPhoto({ url: 'https://x/y.jpg', category: FuelPhotoCategory.fuelReceipt });

  it('writes compact JSON with explicit nulls; no text at all for none', () => {
    expect(FuelEntry.createPhotosJson([meter, receipt])).toBe(
      '[{"path":"/docs/1_m.jpg","url":null,"category":"meterReading","meterName":"HOURS"},' +
        '{"path":"/docs/2_r.jpg","url":null,"category":"fuelReceipt","meterName":null}]',
    );
    // No photographs give null, where an empty meter list gives "[]". The difference matters on
    // reading: with no known image status, null text means `notRequired`, but "[]" would mean
    // `pending`.
    expect(FuelEntry.createPhotosJson([])).toBeNull();
  });

  it('derives the photo lists, local paths and expected count', () => {
    const e = entry({ photosJson: FuelEntry.createPhotosJson([meter, receipt, remote]) });
    expect(e.photos).toEqual([meter, receipt, remote]);
    expect(e.meterReadingPhotos).toEqual([meter]);
    expect(e.fuelReceiptPhotos).toEqual([receipt, remote]);
    expect(e.localPhotoPaths).toEqual(['/docs/1_m.jpg', '/docs/2_r.jpg']);
    // The expected count includes the remote photograph, while the local paths above leave it out.
    expect(e.expectedPhotoCount).toBe(3);
    expect([remote.isLocal, remote.isRemote, meter.isLocal, meter.isRemote]).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });

  it('counts a photo with an empty path as neither local nor remote', () => {
    const p = FuelPhoto.fromMap({ path: '', url: '', category: 'fuelReceipt' });
    expect([p.isLocal, p.isRemote]).toEqual([false, false]);
    const e = entry({ photosJson: '[{"path":"","url":"","category":"fuelReceipt"}]' });
    expect(e.localPhotoPaths).toEqual([]);
    // The count goes by items in the list, so a photograph without a usable path or address still
    // counts.
    expect(e.expectedPhotoCount).toBe(1);
  });

  it('reads old three-key objects and any category but "meterReading" as a receipt', () => {
    const e = entry({
      photosJson:
        '[{"path":"/a.jpg","url":"https://u/a.jpg","category":"meterReading"},' +
        '{"path":"/b.jpg","url":null},{"path":"/c.jpg","category":"receipt"},' +
        '{"path":"/d.jpg","category":null}]',
    });
    expect(e.photos.map((p) => [p.category, p.meterName])).toEqual([
      [FuelPhotoCategory.meterReading, null],
      [FuelPhotoCategory.fuelReceipt, null],
      [FuelPhotoCategory.fuelReceipt, null],
      [FuelPhotoCategory.fuelReceipt, null],
    ]);
  });

  it('skips items that are not objects and keeps the objects', () => {
    // Arrays are skipped as well as numbers, null and texts, so two of the six items remain, in
    // their stored order.
    const e = entry({
      photosJson: '[5,{"path":"/a.jpg","category":"meterReading"},null,"x",[1],{"path":"/b.jpg"}]',
    });
    expect(e.photos.map((p) => p.path)).toEqual(['/a.jpg', '/b.jpg']);
  });

  // Skipping applies only to items that are not objects. An object with a field of the wrong kind
  // discards the whole list, including valid photographs before it.
  it.each<[string, string]>([
    ['not JSON', 'nope'],
    ['an object', '{"path":"/a.jpg"}'],
    ['a numeric category', '[{"path":"/a.jpg","category":"meterReading"},{"category":1}]'],
    ['a numeric path', '[{"path":12}]'],
    ['a boolean meterName', '[{"path":"/a.jpg","meterName":false}]'],
  ])('%s photosJson gives no photographs at all', (_label, text) => {
    const e = entry({ photosJson: text });
    expect(e.photos).toEqual([]);
    expect(e.localPhotoPaths).toEqual([]);
    expect(e.expectedPhotoCount).toBe(0);
  });

  it('maps each image type to its photo category', () => {
    expect(ImageType.meterReading.category).toBe(FuelPhotoCategory.meterReading);
    expect(ImageType.fuelReceipt.category).toBe(FuelPhotoCategory.fuelReceipt);
  });
});

describe('derived values', () => {
  // Litres must be above 0 in every complete entry. If meter items can be decoded, each one must
  // be faulty or hold a positive plain decimal, so "1500" followed by "0" fails and "1e5" is
  // refused, while surrounding blanks are accepted. If there are none, or the text cannot be
  // decoded, the legacy `meterReading` must be above 0.
  it.each<[string, Partial<ConstructorParameters<typeof FuelEntry>[0]>, boolean]>([
    ['no litres', { liters: 0, mileageJson: mileage(['1500']) }, false],
    ['negative litres', { liters: -5, meterReading: 10 }, false],
    ['litres and a reading', { mileageJson: mileage(['1500']) }, true],
    ['a faulty meter without reading', { mileageJson: mileage(['', true]) }, true],
    ['one reading of "0"', { mileageJson: mileage(['1500'], ['0']) }, false],
    ['a reading of letters', { mileageJson: mileage(['12a']) }, false],
    ['an empty reading', { mileageJson: mileage(['']) }, false],
    ['a negative reading', { mileageJson: mileage(['-3']) }, false],
    ['an exponent reading', { mileageJson: mileage(['1e5']) }, false],
    ['a reading with blanks', { mileageJson: mileage([' 12.5 ']) }, true],
    ['no items, legacy reading', { mileageJson: '[]', meterReading: 12 }, true],
    ['no items, no legacy reading', { mileageJson: null, meterReading: 0 }, false],
    ['undecodable items, legacy reading', { mileageJson: '[5]', meterReading: 3 }, true],
    ['undecodable items, no legacy', { mileageJson: 'oops', meterReading: 0 }, false],
  ])('isComplete with %s is %s', (_label, fields, complete) => {
    expect(entry(fields).isComplete).toBe(complete);
  });

  it('reads a faulty meter item stored with text "1500" as a null reading', () => {
    const json = FuelEntry.createMileageJson([
      new MileageEntry({
        meter: 'm',
        reading: '1500',
        unit: 'u',
        name: 'HOURS',
        isFaultyMeter: true,
      }),
    ]);
    expect(JSON.parse(json)[0].reading).toBeNull();
  });

  // Crosses the 6 upload states with the 5 image states, giving 30 cases; `as const` keeps each
  // pair typed as a tuple. Only 3 are expected to be true, all with a synced upload.
  it.each(SyncStatus.values.flatMap((s) => ImageSyncStatus.values.map((i) => [s, i] as const)))(
    'displayStatusIsPhotosPending for %s and %s',
    (s, i) => {
      const expected =
        s === SyncStatus.synced &&
        [ImageSyncStatus.pending, ImageSyncStatus.failed, ImageSyncStatus.needsReview].includes(i);
      expect(entry({ syncStatus: s, imageSyncStatus: i }).displayStatusIsPhotosPending).toBe(
        expected,
      );
    },
  );
});

describe('enumerations', () => {
  it('log as "Type.member", store and encode by name, in declaration order', () => {
    expect(`${SyncStatus.failed}`).toBe('SyncStatus.failed');
    expect(String(ImageSyncStatus.needsReview)).toBe('ImageSyncStatus.needsReview');
    // `JSON.stringify` calls `toJSON`, which gives the bare name, whereas the template and
    // `String` above go through `toString`.
    expect(JSON.stringify({ s: SyncStatus.permanentError })).toBe('{"s":"permanentError"}');
    expect(SyncStatus.values.map((s) => s.name)).toEqual([
      'incomplete',
      'pending',
      'syncing',
      'synced',
      'failed',
      'permanentError',
    ]);
    expect(ImageSyncStatus.values.map((s) => s.name)).toEqual([
      'notRequired',
      'pending',
      'failed',
      'synced',
      'needsReview',
    ]);
    expect(SyncStatus.byName('synced')).toBe(SyncStatus.synced);
    expect(SyncStatus.byName('SYNCED')).toBeUndefined();
  });
});

describe('back-off', () => {
  let p: TestPlatform;
  beforeEach(() => {
    // A new platform for each test keeps a clock set in one case from reaching the next.
    p = useTestPlatform();
  });

  // The upload delay is 30 s doubled per failure and capped at 3600: count 6 gives 30 × 64 = 1920,
  // and count 7 would give 3840, so it becomes 3600. Photographs run one doubling behind, starting
  // with 30 s twice, and stop at 1920. The count 2000 shows that the cap also holds where the
  // power of two is too large for a number.
  it.each<[number, number, number]>([
    [0, 30, 30],
    [1, 60, 30],
    [2, 120, 60],
    [3, 240, 120],
    [4, 480, 240],
    [5, 960, 480],
    [6, 1920, 960],
    [7, 3600, 1920],
    [9, 3600, 1920],
    [40, 3600, 1920],
    [2000, 3600, 1920],
  ])('after failure %d: upload in %d s, photographs in %d s', (n, upload, photo) => {
    const start = p.clock.now().getTime();
    // The exact difference relies on the test clock standing still between the reading above and
    // the one inside the model.
    expect(FuelEntry.calculateNextRetryTime(n).getTime() - start).toBe(upload * 1000);
    expect(FuelEntry.calculateImageRetryTime(n).getTime() - start).toBe(photo * 1000);
  });

  it('follows the platform clock and writes a stored local time', () => {
    // Starts 30 s before the clocks go forward, so adding 60 s lands beyond the skipped hour. The
    // expected local text depends on the process running in a zone with that change.
    p.clock.set(new Date(2024, 2, 10, 1, 59, 30));
    const next = FuelEntry.calculateNextRetryTime(1);
    // 60 s later crosses the spring-forward change: 02:00:30 EST is 03:00:30 EDT.
    expect(formatLocalDateTime(next)).toBe('2024-03-10T03:00:30.000');
    // In UTC there is no jump: 01:59:30 EST is 06:59:30, and 60 s later it is 07:00:30.
    expect(toUtcIso(next)).toBe('2024-03-10T07:00:30.000Z');
  });

  // Counts must be whole numbers from 0 up. Very large ones are accepted and capped, but these
  // three are refused by both calculations.
  it.each([-1, 1.5, NaN])('refuses the count %d', (n) => {
    expect(() => FuelEntry.calculateNextRetryTime(n)).toThrow(RangeError);
    expect(() => FuelEntry.calculateImageRetryTime(n)).toThrow(RangeError);
  });
});

describe('lockedReason', () => {
  const synced = 'This entry has already been synced and can no longer be changed';
  // A null reason means the entry may still be changed, which holds for failed and permanently
  // failed entries just as for pending ones.
  it.each([
    [SyncStatus.incomplete, false, null],
    [SyncStatus.pending, false, null],
    [SyncStatus.failed, false, null],
    [SyncStatus.permanentError, false, null],
    [SyncStatus.syncing, false, 'This entry is being synced and cannot be changed right now'],
    // The flag decides, whatever the status says.
    [SyncStatus.pending, true, synced],
    [SyncStatus.syncing, true, synced],
  ])('a %s entry (synced flag %s): %j', (syncStatus, isSynced, reason) => {
    // This constant hides the `entry` builder inside the callback, so the constructor is called
    // directly.
    const entry = new FuelEntry({
      assetId: 'a',
      date: new Date(2024, 2, 4),
      meterReading: 100,
      liters: 10,
      isSynced,
      syncStatus,
    });
    expect(lockedReason(entry)).toBe(reason);
  });

  it('says so of an entry that is gone', () => {
    // A missing entry gives a reason instead of null, so a caller that tests for null treats it as
    // locked.
    expect(lockedReason(null)).toBe('This entry no longer exists on this device');
  });
});
