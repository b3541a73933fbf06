/*
 * Checks how database files of other versions are opened, by writing such a file, opening it
 * through the app and comparing its tables, rows and log lines with fixed expectations. Awaiting
 * `testApp().db.database` is what runs the upgrade, so rows have to be seeded before it. The log
 * serves as the record of which steps ran and in what order. Where a file must stay unchanged, a
 * raw connection reads it before and after the app does. The extraction of the server id is tested
 * directly, without a file.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqlValue } from '../../platform/sqlite/driver';
import { useTestPlatform, type TestPlatform } from '../../platform/testing';
import { _extractServerFuelId } from './database-upgrade';
import {
  FRESH_TABLE_ORDER,
  FRESH_TABLES,
  UPGRADED_TABLE_DIFFERENCES,
  type ColumnSpec,
} from './testdata/expected-schema';
import {
  createLegacyDatabase,
  withRawDatabase,
  type ColumnInfo,
  type LegacyRow,
} from './testdata/legacy-database';
import { testApp } from '../../../test-support/app-services';

/**
 * Gives the line logged when a step adds a column that is already there. The part from
 * `SqliteError` on is the driver's own error text, so a different wording there would break each
 * list built with this helper.
 */
const dup = (column: string) =>
  `Column ${column} might already exist: SqliteError: duplicate column name: ${column}`;

/** Lines of the steps that run on every upgrade, on a file that already has their columns. */
const ALWAYS_RUN_STEP_LINES = [
  dup('isSynced'),
  dup('lastSyncAttempt'),
  dup('syncError'),
  dup('syncResponse'),
  dup('meterReadingImageUrl'),
  dup('fuelReceiptImageUrl'),
];

/**
 * The two duplicate-column lines belong to a normal run: even a file begun at version 1 already
 * has `altName` and `ownerCode` when these steps try to add them. The order matters, as the lists
 * are compared element by element.
 */
const FROM_VERSION_9_LINES = [
  'Created bowsers table',
  dup('altName'),
  dup('ownerCode'),
  'Added bowser fields to fuel_entries table and fuelTypeId to assets table',
];

/**
 * Kept apart from the version 9 lines because the photograph migration logs between the two
 * groups, and a version 10 file logs this group without the other. The version 18 line is left to
 * each test, since its counts depend on the seeded rows.
 */
const FROM_VERSION_11_LINES = [
  'Created fuel_total_cache table (v11)',
  'Added rate column to fuel_entries (v12)',
  'Added receiptNumber column to fuel_entries (v12)',
  'Added column parentId TEXT to assets (v13)',
  'Added column tagDeviceId TEXT to assets (v13)',
  'Added column isGpsDevice INTEGER DEFAULT 0 to assets (v13)',
  'Added column isFuelSensorDevice INTEGER DEFAULT 0 to assets (v13)',
  'Created live_telemetry_cache table (v14)',
  'Added meterNamesJson column to assets (v15)',
  'Added isBowser column to assets (v16)',
  'Created meter_readings table (v17)',
];

/**
 * Replaced before each test. Tests that compare the whole log rely on it holding only the lines of
 * their own run.
 */
let t: TestPlatform;
beforeEach(() => {
  t = useTestPlatform();
});

/**
 * Writes the old file first and only then asks the app for its database, since the upgrade works
 * on what it finds at that path. Awaiting the result waits for the upgrade, so callers may drop
 * the handle and query afterwards.
 */
async function open(version: number, rows: LegacyRow[] = [], opts = {}) {
  await createLegacyDatabase(t.databasePath, version, rows, opts);
  return testApp().db.database;
}

/**
 * Turns each column into a tuple of name, type, not-null flag, default and key position. The
 * default is SQL text, so a default of 0.0 arrives as the string '0.0'. The key position counts
 * from 1 and is 0 outside the key, so a three-part key gives 1, 2 and 3.
 */
async function tableInfo(table: string): Promise<ColumnSpec[]> {
  const db = await testApp().db.database;
  const rows = await db.query<ColumnInfo>(`PRAGMA table_info(${table})`);
  return rows.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]);
}

const byName = (a: ColumnSpec, b: ColumnSpec) => a[0].localeCompare(b[0]);

/**
 * Sorting by id lets the expected rows be listed in a fixed order. `columns` goes into the SQL as
 * it stands, so pass only literal column lists.
 */
async function fuelRows(columns: string): Promise<Record<string, unknown>[]> {
  const db = await testApp().db.database;
  return db.query(`SELECT ${columns} FROM fuel_entries ORDER BY id`);
}

/**
 * `values` is spread last, so a test can override the three preset columns as well as add others.
 * Without an `id`, SQLite assigns one, which is enough for tests with a single row.
 */
function fuelRow(values: Record<string, SqlValue>): LegacyRow {
  return {
    table: 'fuel_entries',
    values: {
      assetId: '65cb12a1df2fc5013a842900',
      liters: 10,
      date: '2024-01-02T08:00:00.000',
      ...values,
    },
  };
}

// Only a JSON object whose `_id` is a non-empty string gives an id. A number is not converted, an
// array or a bare JSON string does not count even when it contains the right text, and malformed
// JSON gives null instead of throwing.
describe('_extractServerFuelId', () => {
  it.each([
    [null, null],
    ['', null],
    ['{"_id":"65f0c0ffee0000000000abcd","voucherNo":"V-1"}', '65f0c0ffee0000000000abcd'],
    ['{"_id":""}', null],
    ['{"_id":42}', null],
    ['{"id":"x"}', null],
    ['["_id"]', null],
    ['"65f0c0ffee0000000000abcd"', null],
    ['not json', null],
  ])('%j gives %j', (response, expected) => {
    expect(_extractServerFuelId(response)).toBe(expected);
  });
});

describe('an older file', () => {
  it.each([1, 2, 5, 7, 8, 9, 10, 17])(
    'of version %i ends with every table and column of version 18',
    async (version) => {
      const db = await open(version);
      expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 18 }]);
      // `sqlite_sequence` is left out because SQLite creates it by itself for the `AUTOINCREMENT`
      // key of `meter_readings`.
      const tables = await db.query<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence'",
      );
      // Both sides are sorted because upgrade steps may create tables in another order than a new
      // file does. The spread copies the shared constant, which `sort` would otherwise reorder in
      // place.
      expect(tables.map((r) => r.name).sort()).toEqual([...FRESH_TABLE_ORDER].sort());

      for (const table of FRESH_TABLE_ORDER) {
        // An entry in the differences replaces the table's whole column list, not single columns;
        // a table without an entry must match a new file.
        let expected = UPGRADED_TABLE_DIFFERENCES[table] ?? FRESH_TABLES[table];
        if (table === 'fuel_entries') {
          // Files that began at version 1 carry a default on the legacy single reading.
          expected = expected.map((c) =>
            c[0] === 'meterReading' ? [c[0], c[1], c[2], '0.0', c[4]] : c,
          );
        }
        // Columns added later stand at the end of these two tables, so they are compared by name.
        // For the others the comparator returns 0 and the stable sort keeps the order, so their
        // column order is checked too.
        const sorted = table === 'fuel_entries' || table === 'assets' ? byName : () => 0;
        // The table name is part of the compared object so that a failure shows which table
        // differs.
        expect({ table, columns: (await tableInfo(table)).sort(sorted) }).toEqual({
          table,
          columns: [...expected].sort(sorted),
        });
      }
    },
  );

  it('of version 1 runs every step and logs each one', async () => {
    await open(1, [fuelRow({ meterReadingImagePath: '/docs/1_meter.jpg' })]);
    // The lines of `ALWAYS_RUN_STEP_LINES` are absent because these columns are not yet in the
    // file, so adding them raises no duplicate error. The one row counts twice: its image path is
    // moved into `photosJson`, and that list then makes it the 1 pending in the version 18 line.
    expect(t.log.lines).toEqual([
      'Created asset_meters table',
      'Added mileageJson column to fuel_entries table',
      'Added clientId column to assets table',
      'Created asset_models table',
      ...FROM_VERSION_9_LINES,
      'Migrated photo columns to photosJson for 1 row(s)',
      ...FROM_VERSION_11_LINES,
      'v18 photo-sync backfill: 1 pending, 0 notRequired, 0 needsReview',
    ]);
    // The seeded row names none of these columns, so the values come from the defaults of the
    // added columns.
    expect(await fuelRows('meterReading, syncStatus, isSynced, retryCount')).toEqual([
      { meterReading: 0, syncStatus: 'pending', isSynced: 0, retryCount: 0 },
    ]);
  });

  // The version number alone does not tell whether the column exists. The duplicate error must not
  // stop the upgrade, and the stored 1234.5 must not be replaced by the default 0.
  it('of version 1 that already has the single reading column still opens', async () => {
    await open(1, [fuelRow({ meterReading: 1234.5 })], { v1HasMeterReading: true });
    expect(await fuelRows('meterReading, syncStatus')).toEqual([
      { meterReading: 1234.5, syncStatus: 'pending' },
    ]);
  });

  it('of version 2 derives the upload state from the synced flag', async () => {
    await open(2, [
      fuelRow({ id: 1, isSynced: 1, voucherNo: 'V-7' }),
      fuelRow({ id: 2, isSynced: 0 }),
      fuelRow({ id: 3, isSynced: null }),
    ]);
    // Only the flag 1 gives 'synced'; 0 and NULL both give 'pending', so an entry with an unknown
    // state is not taken as uploaded.
    expect(await fuelRows('id, syncStatus, voucherNo')).toEqual([
      { id: 1, syncStatus: 'synced', voucherNo: 'V-7' },
      { id: 2, syncStatus: 'pending', voucherNo: null },
      { id: 3, syncStatus: 'pending', voucherNo: null },
    ]);
    // The first six lines are the steps that run on every upgrade; the lines after them are not
    // checked here.
    expect(t.log.lines.slice(0, 6)).toEqual(ALWAYS_RUN_STEP_LINES);
  });

  it('of version 5 runs the steps from version 5 on', async () => {
    await open(5);
    // The file has no rows, yet both backfills still log a line with zero counts. The lines for
    // `asset_meters` and `mileageJson` are missing because a version 5 file is past those steps.
    expect(t.log.lines).toEqual([
      ...ALWAYS_RUN_STEP_LINES,
      'Added clientId column to assets table',
      'Created asset_models table',
      ...FROM_VERSION_9_LINES,
      'Migrated photo columns to photosJson for 0 row(s)',
      ...FROM_VERSION_11_LINES,
      'v18 photo-sync backfill: 0 pending, 0 notRequired, 0 needsReview',
    ]);
  });

  it.each([7, 8])('of version %i runs the steps from version 9 on', async (version) => {
    await open(version);
    // Ten lines are the six that run on every upgrade plus the four from version 9.
    expect(t.log.lines.slice(0, 10)).toEqual([...ALWAYS_RUN_STEP_LINES, ...FROM_VERSION_9_LINES]);
    expect(t.log.has('Created asset_models table')).toBe(false);
  });

  it('of version 9 turns the single photograph columns into the photograph list', async () => {
    await open(9, [
      fuelRow({
        id: 1,
        meterReadingImagePath: '/docs/1_meter.jpg',
        meterReadingImageUrl: 'https://files.example/m1.jpg',
        fuelReceiptImagePath: '/docs/1_receipt.jpg',
      }),
      fuelRow({ id: 2, fuelReceiptImageUrl: 'https://files.example/r2.jpg' }),
      fuelRow({ id: 3 }),
      fuelRow({ id: 4, meterReadingImagePath: '', fuelReceiptImageUrl: '' }),
    ]);
    // The meter photograph comes before the receipt, and a missing half of a pair becomes null.
    // Row 4 shows that empty strings count as no photograph: its list stays NULL and does not
    // become '[]'. The old columns keep their values. The JSON is compared as text, so the order
    // of its keys matters too.
    expect(await fuelRows('id, photosJson, meterReadingImagePath')).toEqual([
      {
        id: 1,
        photosJson:
          '[{"path":"/docs/1_meter.jpg","url":"https://files.example/m1.jpg","category":"meterReading"},' +
          '{"path":"/docs/1_receipt.jpg","url":null,"category":"fuelReceipt"}]',
        meterReadingImagePath: '/docs/1_meter.jpg',
      },
      {
        id: 2,
        photosJson: '[{"path":null,"url":"https://files.example/r2.jpg","category":"fuelReceipt"}]',
        meterReadingImagePath: null,
      },
      { id: 3, photosJson: null, meterReadingImagePath: null },
      { id: 4, photosJson: null, meterReadingImagePath: '' },
    ]);
    // Rows 1 and 2 are counted; rows 3 and 4 have nothing to move.
    expect(t.log.lines).toContain('Migrated photo columns to photosJson for 2 row(s)');
  });

  it('of version 10 keeps its photograph list and runs no photograph backfill', async () => {
    await open(10, [fuelRow({ id: 1, meterReadingImagePath: '/docs/old.jpg', photosJson: null })]);
    // The old path is still in its column, but a version 10 file is past the step that would move
    // it. The version 18 backfill looks at `photosJson`, finds NULL and therefore gives
    // 'notRequired'.
    expect(await fuelRows('photosJson, imageSyncStatus')).toEqual([
      { photosJson: null, imageSyncStatus: 'notRequired' },
    ]);
    expect(t.log.lines.some((l) => l.startsWith('Migrated photo columns'))).toBe(false);
    expect(t.log.lines).toEqual([
      ...ALWAYS_RUN_STEP_LINES,
      ...FROM_VERSION_11_LINES,
      'v18 photo-sync backfill: 0 pending, 1 notRequired, 0 needsReview',
    ]);
  });

  it('of version 17 gets the photograph state columns and their first values', async () => {
    const photos =
      '[{"path":"/docs/p.jpg","url":null,"category":"meterReading","meterName":"HOURS"}]';
    const withId = '{"_id":"65f0c0ffee0000000000abcd","voucherNo":"V-9"}';
    // The photograph list is decided on first: rows 1 and 2 have NULL or empty text, so they need
    // nothing and get no server id although their response holds one. For synced rows with
    // photographs the response decides: a usable id gives 'pending', anything else 'needsReview'.
    // Rows that are not synced become 'pending' with or without an id, and the text '[]' in row 9
    // does not count as empty.
    await open(17, [
      fuelRow({ id: 1, syncStatus: 'synced', photosJson: null, syncResponse: withId }),
      fuelRow({ id: 2, syncStatus: 'synced', photosJson: '', syncResponse: withId }),
      fuelRow({ id: 3, syncStatus: 'synced', photosJson: photos, syncResponse: withId }),
      fuelRow({ id: 4, syncStatus: 'synced', photosJson: photos, syncResponse: null }),
      fuelRow({ id: 5, syncStatus: 'synced', photosJson: photos, syncResponse: 'OK' }),
      fuelRow({ id: 6, syncStatus: 'synced', photosJson: photos, syncResponse: '[1]' }),
      fuelRow({ id: 7, syncStatus: 'synced', photosJson: photos, syncResponse: '{"_id":""}' }),
      fuelRow({ id: 8, syncStatus: 'pending', photosJson: photos, syncResponse: null }),
      fuelRow({ id: 9, syncStatus: 'failed', photosJson: '[]', syncResponse: withId }),
    ]);
    const review =
      'Photos could not be verified: the server id for this entry was not recorded before the app was updated.';
    // The retry count is 0 in each row, so it is merged into the expected rows by the `map` at the
    // end.
    expect(
      await fuelRows('id, imageSyncStatus, serverFuelId, imageSyncError, imageSyncRetryCount'),
    ).toEqual(
      [
        { id: 1, imageSyncStatus: 'notRequired', serverFuelId: null, imageSyncError: null },
        { id: 2, imageSyncStatus: 'notRequired', serverFuelId: null, imageSyncError: null },
        {
          id: 3,
          imageSyncStatus: 'pending',
          serverFuelId: '65f0c0ffee0000000000abcd',
          imageSyncError: null,
        },
        { id: 4, imageSyncStatus: 'needsReview', serverFuelId: null, imageSyncError: review },
        { id: 5, imageSyncStatus: 'needsReview', serverFuelId: null, imageSyncError: review },
        { id: 6, imageSyncStatus: 'needsReview', serverFuelId: null, imageSyncError: review },
        { id: 7, imageSyncStatus: 'needsReview', serverFuelId: null, imageSyncError: review },
        { id: 8, imageSyncStatus: 'pending', serverFuelId: null, imageSyncError: null },
        {
          id: 9,
          imageSyncStatus: 'pending',
          serverFuelId: '65f0c0ffee0000000000abcd',
          imageSyncError: null,
        },
      ].map((r) => ({ ...r, imageSyncRetryCount: 0 })),
    );
    // The counts follow from the rows above: 3, 8 and 9 are pending, 1 and 2 not required, and 4
    // to 7 need a review.
    expect(t.log.lines).toEqual([
      ...ALWAYS_RUN_STEP_LINES,
      'v18 photo-sync backfill: 3 pending, 2 notRequired, 4 needsReview',
    ]);
  });
});

describe('a file of a later version', () => {
  it('keeps its tables and rows and is marked version 18', async () => {
    await createLegacyDatabase(t.databasePath, 19, [
      fuelRow({ id: 1, syncStatus: 'synced', photosJson: '[]' }),
      { table: 'future_notes', values: { id: 1, body: 'kept' } },
    ]);
    // The version number is left out of this snapshot because opening the file does change it,
    // from 19 to 18; it is checked separately.
    const read = () =>
      withRawDatabase(t.databasePath, async (db) => ({
        schema: await db.query('SELECT type, name, sql FROM sqlite_master ORDER BY name'),
        fuel: await db.query('SELECT * FROM fuel_entries'),
        notes: await db.query('SELECT * FROM future_notes'),
      }));
    const before = await read();

    const db = await testApp().db.database;
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 18 }]);
    expect(await read()).toEqual(before);
    // An empty log shows that not even the steps run on every upgrade were tried on this file.
    expect(t.log.lines).toEqual([]);
  });
});

describe('an upgrade step that fails for another reason than an existing column', () => {
  // Only a duplicate column is tolerated. A missing table is another error, so it has to reach the
  // caller, and the file must keep its version number so that the next attempt starts from version
  // 5 again.
  it('aborts the open, leaves the file as it was, and is tried again at the next use', async () => {
    await createLegacyDatabase(t.databasePath, 5, [
      fuelRow({ id: 1, isSynced: 1, syncStatus: 'synced' }),
    ]);
    // A damaged file: the assets table is gone, so adding its column fails.
    await withRawDatabase(t.databasePath, (db) => db.execute('DROP TABLE assets'));
    // Unlike the snapshot for a later version, this one includes the version number, because a
    // failed upgrade must not move it.
    const read = () =>
      withRawDatabase(t.databasePath, async (db) => ({
        version: await db.query('PRAGMA user_version'),
        schema: await db.query('SELECT name, sql FROM sqlite_master ORDER BY name'),
      }));
    const before = await read();

    // The message joins the app's own prefix with the driver's text; `toThrow` with a string
    // checks that the message contains it.
    await expect(testApp().db.database).rejects.toThrow(
      'Could not open the local database: no such table: assets',
    );
    expect(await read()).toEqual(before);
    expect(before.version).toEqual([{ user_version: 5 }]);

    // The replacement table already has `fuelTypeId`, so the second attempt meets a duplicate
    // column on the way and has to carry on past it. The last assertion looks for that line.
    await withRawDatabase(t.databasePath, (db) =>
      db.execute('CREATE TABLE assets (id TEXT PRIMARY KEY, assetCode TEXT, fuelTypeId TEXT)'),
    );
    // The failed open must not be remembered: this use has to run the upgrade afresh instead of
    // returning the earlier error.
    const db = await testApp().db.database;
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 18 }]);
    expect(t.log.lines).toContain(dup('fuelTypeId'));
  });
});
