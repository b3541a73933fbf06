/*
 * Exercises the catalogue store's reads and writes through a SQLite connection that is obtained
 * again for each test. A hook sets the shared platform and connection, which the builders and raw
 * SQL helpers then read, so those helpers work only once a test is running. Most tests write
 * through the store, read back through it or by plain SQL, and compare the captured log lines too,
 * which makes the wording of log messages part of what is checked. Failures are provoked in two
 * ways: a trigger that refuses a row inside the database, and a wrapped connection that throws on
 * matching statements. The later groups cover older table layouts, which the store has to complete
 * before it writes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Asset, type AssetInit } from '../../models/asset';
import { AssetMeter } from '../../models/asset-meter';
import { AssetModel } from '../../models/asset-model';
import { Bowser } from '../../models/bowser';
import { Client } from '../../models/client';
import { ConsumptionRate } from '../../models/consumption-rate';
import { Location } from '../../models/location';
import type { SqlValue, SqliteConnection } from '../../platform/sqlite/driver';
import { useTestPlatform, type TestPlatform } from '../../platform/testing';
import {
  ASSET_RAW_ROW_COLUMNS,
  clearAllTables,
  getAllAssetRows,
  getAllAssets,
  getAssetBowserFlags,
  getAssetById,
  getAssetMeters,
  getAssetModelById,
  getAssetModels,
  getBowsers,
  getBowsersByLocationAndFuelType,
  getClientById,
  getClients,
  getLocationById,
  getLocations,
  insertAssetMeters,
  insertClients,
  insertLocations,
  syncAllBowsers,
  syncAssetModels,
  syncAssets,
} from './catalogue-store';
import { createLegacyDatabase } from './testdata/legacy-database';
import { testApp } from '../../../test-support/app-services';

/**
 * Reassigned before each test. The helpers below look them up when called, so calling one while a
 * describe block is still being collected would find them undefined.
 */
let t: TestPlatform;
let db: SqliteConnection;
// The platform has to be in place before the application's database is asked for. Several tests
// compare the whole log with toEqual, so they also depend on the log holding nothing from the test
// before.
beforeEach(async () => {
  t = useTestPlatform();
  db = await testApp().db.database;
});

/**
 * Months count from zero in Date.UTC, so this is 2 January 2024, 03:04:05 UTC. The row-reading
 * test expects the same instant and utc flag back after a trip through the database.
 */
const CREATED = { date: new Date(Date.UTC(2024, 0, 2, 3, 4, 5)), utc: true };

/**
 * Builds an asset with its fields filled in. The extra values are spread last, so they win over
 * the defaults: passing assetCode 'FIRST' for id 'a' replaces 'CODE-a'. The sync time comes from
 * the test clock, which keeps stored rows predictable.
 */
function asset(id: string, locationId: string, extra: Partial<AssetInit> = {}): Asset {
  return new Asset({
    id,
    assetCode: `CODE-${id}`,
    status: 'ACTIVE',
    ownerCode: 'OWN',
    createdAt: CREATED,
    updatedAt: CREATED,
    lastSync: { date: t.clock.now(), utc: false },
    equipmentSubTypeId: 'sub',
    ownerId: 'owner',
    locationId,
    organisationId: 'org',
    assetModelId: 'model',
    ...extra,
  });
}

/**
 * The asset code is derived from the id, so 'b2' becomes 'BW-b2'. The expected log lines spell
 * that form out, and changing the prefix breaks them.
 */
function bowser(id: string, locationId: string, fuelTypeId: string, extra = {}): Bowser {
  return new Bowser({ id, assetCode: `BW-${id}`, locationId, fuelTypeId, ...extra });
}

async function columnsOf(table: string): Promise<string[]> {
  const rows = await db.query<{ name: string }>(`PRAGMA table_info(${table})`);
  return rows.map((r) => r.name);
}

/**
 * COUNT(*) without grouping yields one row even for an empty table, so the first row can be read
 * without a check.
 */
async function count(table: string): Promise<number> {
  const rows = await db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  return rows[0].n;
}

/**
 * Writes a row past the store, so a test can plant what the store's own writers might not produce,
 * such as an unreadable time or a NULL location. Keys and values of one object come in the same
 * order, so names and placeholders line up: { id, name } gives (id, name) VALUES (?, ?). Columns
 * left out take their default or NULL.
 */
async function insertRaw(table: string, values: Record<string, SqlValue>): Promise<void> {
  const cols = Object.keys(values);
  await db.run(
    `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    Object.values(values),
  );
}

/** Makes inserts of the row with `id` into `table` fail, as a full disk or a bad row would. */
async function refuseId(table: string, id: string): Promise<void> {
  // ABORT undoes just the refused statement and leaves an open transaction open, so earlier
  // deletes and inserts disappear only if the store rolls back the whole replacement. The id is
  // written into the trigger text, as a trigger cannot hold bound parameters, so it must not
  // contain a quote. The trigger name is fixed per table: a second call for the same table in one
  // test would fail.
  await db.execute(
    `CREATE TRIGGER refuse_${table} BEFORE INSERT ON ${table} WHEN NEW.id = '${id}'
     BEGIN SELECT RAISE(ABORT, 'row refused'); END`,
  );
}

/** The connection, with the statements matching `failing` failing as `error`. */
function failingOn(failing: RegExp, error: Error): SqliteConnection {
  // Pass patterns without the g or y flag: with either, test() remembers its position between
  // calls and could miss a matching statement.
  const check = (sql: string) => {
    if (failing.test(sql)) throw error;
  };
  // Each method is async, so a throw from check arrives as a rejected promise, the way a driver
  // failure would. The cast hides that only these five methods exist; store code that called batch
  // on this object would fail with a TypeError instead of the chosen error.
  return {
    execute: async (sql) => {
      check(sql);
      return db.execute(sql);
    },
    query: async (sql, params) => {
      check(sql);
      return db.query(sql, params);
    },
    run: async (sql, params) => {
      check(sql);
      return db.run(sql, params);
    },
    // The callback goes to the real connection unchanged. Only statements sent through this
    // object's execute, query or run are checked, so a pattern has to match one of those to have
    // an effect.
    transaction: (fn, mode) => db.transaction(fn, mode),
    close: () => db.close(),
  } as SqliteConnection;
}

/**
 * The message deliberately says nothing of a duplicate column, since the tests need an error that
 * cannot be taken for a column that already exists.
 */
const ioError = () => new Error('disk I/O error');

describe('syncAssets', () => {
  it('replaces the table by the list, in list order, the later of two equal ids winning', async () => {
    // These two rows must be gone after the second call, which shows that a sync replaces the
    // table and does not merge into it.
    await syncAssets(db, [asset('old-1', 'L1'), asset('old-2', 'L1')]);
    await syncAssets(db, [
      asset('z', 'L1'),
      asset('a', 'L1', { assetCode: 'FIRST' }),
      asset('m', 'L2'),
      asset('a', 'L1', { assetCode: 'SECOND' }),
    ]);
    // This SELECT has no ORDER BY, so its row order means nothing and the ids are sorted before
    // comparing. Stored order is checked through getAllAssetRows below.
    const rows = await db.query<{ id: string; assetCode: string }>(
      'SELECT id, assetCode FROM assets',
    );
    expect(rows.map((r) => r.id).sort()).toEqual(['a', 'm', 'z']);
    expect(rows.find((r) => r.id === 'a')?.assetCode).toBe('SECOND');
    // The input was z, a, m, a. The second 'a' replaces the first and takes its place after 'm',
    // hence z, m, a.
    expect((await getAllAssetRows(db)).map((r) => r.id)).toEqual(['z', 'm', 'a']);

    // An empty list is a valid replacement: it clears the table and is not treated as nothing to
    // do.
    await syncAssets(db, []);
    expect(await count('assets')).toBe(0);
  });

  it('stores the record row form and logs the passed-over column addition on a new file', async () => {
    // Built from JSON to cover both shapes of reference: the location is a bare id, while the
    // model is a nested object with its own fuel type, tag flag and meters.
    const a = Asset.fromJson({
      _id: 'a1',
      assetCode: 'EX-1',
      location: 'L1',
      createdAt: '2024-01-02T03:04:05.000Z',
      assetModel: {
        _id: 'model',
        fuelType: 'fuel',
        isTagDevice: true,
        meters: [{ name: 'hours' }],
      },
    });
    await syncAssets(db, [a]);
    const [row] = await db.query('SELECT * FROM assets');
    // Compares the full row with the record's own map, so a column and a map key that drift apart
    // show up here.
    expect(row).toEqual(a.toMap());
    // The table of a new file already has fuelTypeId, so the attempt to add it fails with a
    // duplicate column error. That failure is expected: it is logged and the sync goes on.
    expect(t.log.lines).toContain(
      'fuelTypeId column check: SqliteError: duplicate column name: fuelTypeId',
    );
    expect(t.log.lines).toContain('Syncing asset with ID: a1');
    expect(t.log.lines).toContain('Total stored assets: 1');
    // The JSON gave ids but no names, so the name prints as null with the id in brackets.
    expect(t.log.lines).toContain('- Location: null (L1)');
    expect(t.log.lines).toContain('- Model: null (model)');
  });

  it('adds fuelTypeId to an assets table that lacks it', async () => {
    // Puts the table back into a shape without the column, so the same addition that fails on a
    // new file succeeds here. Reading the fuel type back proves the insert ran after it.
    await db.execute('ALTER TABLE assets DROP COLUMN fuelTypeId');
    await syncAssets(db, [asset('a1', 'L1', { fuelTypeId: 'fuel' })]);
    expect(t.log.lines).toContain('Added fuelTypeId column to assets table (safety check)');
    expect((await getAssetById(db, 'a1'))?.fuelTypeId).toBe('fuel');
  });

  it('passes a failing column addition on when it is not an existing column', async () => {
    await syncAssets(db, [asset('keep', 'L1')]);
    // Fails the column addition with an error other than a duplicate column. The sync must then
    // reject, and the row 'keep' must still be there afterwards.
    const conn = failingOn(/ALTER TABLE assets/, ioError());
    await expect(syncAssets(conn, [asset('new', 'L1')])).rejects.toThrow('disk I/O error');
    expect(t.log.lines).toContain('fuelTypeId column check: Error: disk I/O error');
    expect((await getAllAssetRows(db)).map((r) => r.id)).toEqual(['keep']);
  });

  it('keeps the previous rows when an insert fails', async () => {
    await syncAssets(db, [asset('a1', 'L1'), asset('a2', 'L1')]);
    await refuseId('assets', 'bad');
    // 'n1' goes in before 'bad' is refused. Finding a1 and a2 again, without 'n1', shows that both
    // the delete and the first insert were rolled back.
    await expect(syncAssets(db, [asset('n1', 'L1'), asset('bad', 'L1')])).rejects.toThrow(
      'row refused',
    );
    expect((await getAllAssetRows(db)).map((r) => r.id)).toEqual(['a1', 'a2']);
  });

  it('lets a reader during a replacement of 500 assets see the old or the new count', async () => {
    await syncAssets(db, [asset('o1', 'L1'), asset('o2', 'L1'), asset('o3', 'L1')]);
    const next = Array.from({ length: 500 }, (_, i) => asset(`n${i}`, 'L1'));
    const counts: Promise<number>[] = [];
    // Not awaited on purpose: the counts below have to be issued while the replacement is under
    // way.
    const replacing = syncAssets(db, next);
    for (let i = 0; i < 30; i++) {
      counts.push(count('assets'));
      // Yields to the event loop between counts, so the replacement can advance and the reads are
      // spread over its duration.
      await new Promise((r) => setImmediate(r));
    }
    await replacing;
    const seen = await Promise.all(counts);
    // Any other number, such as 0 after the delete or 250 halfway through, would mean a reader saw
    // an uncommitted state.
    expect(seen.every((n) => n === 3 || n === 500)).toBe(true);
    // Both counts have to turn up. If all reads fell on one side of the commit, the check above
    // would pass without proving anything, so keep this in mind when changing the 500 assets or
    // the 30 turns.
    expect(seen).toContain(500);
    expect(seen).toContain(3);
  });
});

describe('getAllAssets', () => {
  it('lists only assets of stored locations, in stored order', async () => {
    // L2 is stored before L1, yet the expected result is z, y, x: the list follows the order of
    // the assets, not that of their locations.
    await insertLocations(db, [new Location('L2', 'South', 'S'), new Location('L1', 'North', 'N')]);
    await syncAssets(db, [
      asset('z', 'L1'),
      asset('empty', ''),
      asset('y', 'L2', { isBowser: true, status: 'INACTIVE' }),
      asset('other', 'L9'),
      asset('x', 'L1'),
    ]);
    // The third way of having no stored location, besides the empty text and the unknown 'L9'. It
    // is inserted raw because the asset helper takes the location as text.
    await insertRaw('assets', { id: 'nullloc', assetCode: 'N', locationId: null });

    // 'y' is inactive and a bowser and is still listed, so neither status nor kind filters here;
    // the location alone decides.
    expect((await getAllAssets(db)).map((a) => a.id)).toEqual(['z', 'y', 'x']);
    expect((await getAllAssetRows(db)).map((r) => r.id)).toEqual([
      'z',
      'empty',
      'y',
      'other',
      'x',
      'nullloc',
    ]);
    // Reading by id ignores whether the location is stored, and the bowser flags cover all six
    // rows, 'nullloc' included.
    expect(await getAssetById(db, 'other')).not.toBeNull();
    expect([...(await getAssetBowserFlags(db)).keys()]).toHaveLength(6);
  });

  it('is empty and logged when no location is stored, while other reads still see assets', async () => {
    // No location has been inserted in this test, so getAllAssets answers an empty list with a log
    // line, while the three other reads still find both assets.
    await syncAssets(db, [asset('a1', 'L1', { isBowser: true }), asset('a2', 'L1')]);
    expect(await getAllAssets(db)).toEqual([]);
    expect(t.log.lines).toContain('No accessible locations found');
    expect(await getAllAssetRows(db)).toHaveLength(2);
    expect((await getAssetById(db, 'a1'))?.isBowser).toBe(true);
    expect(await getAssetBowserFlags(db)).toEqual(
      new Map([
        ['a1', true],
        ['a2', false],
      ]),
    );
  });

  it('reads rows by the row rule, and one unreadable time empties the list', async () => {
    await insertLocations(db, [new Location('L1', 'North', 'N')]);
    await syncAssets(db, [asset('a1', 'L1', { altName: 'Alt', clientId: 'c1', rate: 2.5 })]);
    const [a] = await getAllAssets(db);
    expect(a).toMatchObject({ id: 'a1', altName: 'Alt', clientId: 'c1', rate: 2.5 });
    expect(a.createdAt).toEqual(CREATED);

    // One row with a time that cannot be parsed costs the whole list, the good 'a1' included:
    // getAllAssets logs the failure and answers empty. getAssetById does not catch it and rejects,
    // so callers of the two must handle a bad row differently.
    await insertRaw('assets', { id: 'bad', locationId: 'L1', createdAt: 'last tuesday' });
    expect(await getAllAssets(db)).toEqual([]);
    expect(t.log.lines.some((l) => l.startsWith('Error in getAllAssets: FormatException'))).toBe(
      true,
    );
    await expect(getAssetById(db, 'bad')).rejects.toThrow();
  });
});

describe('getAssetById and the raw rows', () => {
  it('answers null for an unknown id and fails on a row missing a required column', async () => {
    expect(await getAssetById(db, 'nope')).toBeNull();
    // ownerId is the only column given as null, which makes it the cause of the TypeError. A row
    // that exists but cannot be read rejects; null is kept for an id that is not found.
    await insertRaw('assets', {
      id: 'sparse',
      assetCode: 'S',
      status: 'A',
      ownerCode: 'O',
      equipmentSubTypeId: 'e',
      ownerId: null,
      locationId: 'L',
      organisationId: 'o',
      assetModelId: 'm',
      createdAt: '2024-01-01T00:00:00.000',
      updatedAt: '2024-01-01T00:00:00.000',
    });
    await expect(getAssetById(db, 'sparse')).rejects.toThrow(TypeError);
  });

  it('gives exactly the 14 columns, flags as integers and meter names as JSON text', async () => {
    await syncAssets(db, [
      asset('a1', 'L1', {
        parentId: 'p',
        tagDeviceId: 'T',
        isGpsDevice: true,
        meterNames: ['HOURS'],
      }),
    ]);
    const [row] = await getAllAssetRows(db);
    // Comparing arrays checks the order of the columns as well as their names.
    expect(Object.keys(row)).toEqual([...ASSET_RAW_ROW_COLUMNS]);
    expect(row).toMatchObject({
      parentId: 'p',
      tagDeviceId: 'T',
      isGpsDevice: 1,
      isFuelSensorDevice: 0,
      meterNamesJson: '["HOURS"]',
    });
  });
});

describe('asset models', () => {
  it('stores rates as JSON with fractional values and reads back only usable rates', async () => {
    // Four rates are stored but two come back: 0 KMS has no positive value and the third has an
    // empty unit. Dropping them happens on reading, so the stored JSON and the logged count still
    // show four.
    const rated = new AssetModel({
      id: 'm1',
      name: 'CAT',
      assetSubTypeName: 'Excavator',
      consumptionRates: [
        new ConsumptionRate(2.5, 'HOURS'),
        new ConsumptionRate(0, 'KMS'),
        new ConsumptionRate(3, ''),
        new ConsumptionRate(2, 'KWH'),
      ],
      fuelMileageThreshold: 12,
    });
    await syncAssetModels(db, [rated, new AssetModel({ id: 'm2', name: 'Bare' })]);
    const rows = await db.query<Record<string, unknown>>('SELECT * FROM asset_models');
    // Whole numbers are stored with a fraction, so 3 becomes 3.0. JSON.stringify alone would write
    // 3, and this exact text comparison would fail.
    expect(rows[0].consumptionRatesJson).toBe(
      '[{"value":2.5,"unit":"HOURS"},{"value":0.0,"unit":"KMS"},{"value":3.0,"unit":""},' +
        '{"value":2.0,"unit":"KWH"}]',
    );
    // A model without rates stores an empty JSON array, not NULL.
    expect(rows[1].consumptionRatesJson).toBe('[]');
    expect(rows[0].lastSync).toBe('2024-03-04T10:00:00.000');

    const [m1, m2] = await getAssetModels(db);
    expect(m1.consumptionRates.map((r) => r.toMap())).toEqual([
      { value: 2.5, unit: 'HOURS' },
      { value: 2, unit: 'KWH' },
    ]);
    expect(m1).toMatchObject({ assetSubTypeName: 'Excavator', fuelMileageThreshold: 12 });
    expect(m2.consumptionRates).toEqual([]);
    expect(m2.fuelMileageThreshold).toBeNull();
    expect(t.log.lines).toContain('Verified 2 asset models stored in database');
    expect(t.log.lines).toContain('Storing asset model m1 with 4 consumption rates');
  });

  // Decoding stops at the first bad value but keeps what came before it: of HOURS, a bad KMS and
  // KWH, only HOURS survives, although KWH is well formed. Empty text counts as a failure here,
  // whereas getAssetModelById takes it as no rates.
  it.each([
    ['text that is not JSON', 'rates!', []],
    ['empty text', '', []],
    ['an object', '{"value":2,"unit":"HOURS"}', []],
    [
      'a bad value after a good rate',
      '[{"value":2,"unit":"HOURS"},{"value":"x","unit":"KMS"},{"value":3,"unit":"KWH"}]',
      [{ value: 2, unit: 'HOURS' }],
    ],
  ])('keeps the rates decoded before %s and logs the failure', async (_name, json, expected) => {
    await insertRaw('asset_models', { id: 'm', name: 'n', consumptionRatesJson: json });
    const [m] = await getAssetModels(db);
    expect(m.consumptionRates.map((r) => r.toMap())).toEqual(expected);
    expect(t.log.lines.some((l) => l.startsWith('Error parsing consumption rates JSON: '))).toBe(
      true,
    );
  });

  it('skips non-object items and reads a missing value or unit as 0 or empty', async () => {
    // Of the four items, 5 is no object and is skipped, the second reads as value 0 and the third
    // as an empty unit, so both are dropped as unusable. Only 1.5 KMS remains, and none of this
    // stops the decoding of later items.
    const json = '[5,{"unit":"HOURS"},{"value":4},{"value":1.5,"unit":"KMS"}]';
    await insertRaw('asset_models', { id: 'm', name: 'n', consumptionRatesJson: json });
    const [m] = await getAssetModels(db);
    expect(m.consumptionRates.map((r) => r.toMap())).toEqual([{ value: 1.5, unit: 'KMS' }]);
  });

  it('getAssetModelById reads one model with its diagnostics', async () => {
    await syncAssetModels(db, [
      new AssetModel({
        id: 'm1',
        name: 'CAT',
        consumptionRates: [new ConsumptionRate(2, 'HOURS')],
      }),
    ]);
    // Drops the lines written by the sync, so the exact list below holds the lookup's own
    // messages, in their order.
    t.log.clear();
    const m = await getAssetModelById(db, 'm1');
    expect(m?.consumptionRates.map((r) => r.toMap())).toEqual([{ value: 2, unit: 'HOURS' }]);
    expect(t.log.lines).toEqual([
      'Querying asset_models table for id: m1',
      'Query returned 1 results',
      'Parsing consumption rates JSON: [{"value":2.0,"unit":"HOURS"}]',
      'Decoded 1 consumption rates',
      '  Rate: value=2.0, unit=HOURS',
      'Successfully parsed 1 consumption rates',
      '✅ Found asset model: id=m1, name=CAT',
    ]);
  });

  // Two rows because the two cases take separate paths, each with its own message, and neither may
  // be logged as a parsing error.
  it('getAssetModelById treats empty and NULL rates as none without a failure', async () => {
    await insertRaw('asset_models', { id: 'e', name: 'n', consumptionRatesJson: '' });
    await insertRaw('asset_models', { id: 'n', name: 'n', consumptionRatesJson: null });
    expect((await getAssetModelById(db, 'e'))?.consumptionRates).toEqual([]);
    expect((await getAssetModelById(db, 'n'))?.consumptionRates).toEqual([]);
    expect(t.log.lines).toContain('consumptionRatesJson is empty string');
    expect(t.log.lines).toContain('No consumptionRatesJson found in database record');
    expect(t.log.lines.some((l) => l.startsWith('Error parsing'))).toBe(false);
  });

  it('getAssetModelById answers null for an unknown id after logging what is stored', async () => {
    // Four models are stored so that the sample of three ids in the log is visibly cut short,
    // while the total still says 4.
    await syncAssetModels(
      db,
      ['m1', 'm2', 'm3', 'm4'].map((id) => new AssetModel({ id, name: id })),
    );
    expect(await getAssetModelById(db, 'zz')).toBeNull();
    expect(t.log.lines).toContain('Total asset models in database: 4');
    expect(t.log.lines).toContain('Sample IDs in database: [m1, m2, m3]');
  });

  it('getAssetModelById creates a missing table and never fails', async () => {
    // The lookup has to create the table itself here and then answer null, as the new table is
    // empty.
    await db.execute('DROP TABLE asset_models');
    expect(await getAssetModelById(db, 'm1')).toBeNull();
    expect(await columnsOf('asset_models')).toContain('consumptionRatesJson');

    // SQLite keeps text it cannot convert even in a numeric column, so 'lots' is stored and fails
    // only when the model is read. The lookup logs that TypeError and answers null.
    await insertRaw('asset_models', { id: 'bad', name: 'n', fuelMileageThreshold: 'lots' });
    expect(await getAssetModelById(db, 'bad')).toBeNull();
    expect(
      t.log.lines.some((l) => l.startsWith('Error getting asset model by ID: TypeError')),
    ).toBe(true);
  });

  it('getAssetModelById stops when creating the table fails for another reason', async () => {
    await syncAssetModels(db, [new AssetModel({ id: 'm1', name: 'CAT' })]);
    // The model exists and could be read, yet the lookup gives up once creating the table fails.
    // The same error is logged twice, by the creating step and by the lookup around it, and the
    // caller just gets null.
    const conn = failingOn(/CREATE TABLE/, ioError());
    expect(await getAssetModelById(conn, 'm1')).toBeNull();
    expect(t.log.lines).toContain('Table already exists or error creating: Error: disk I/O error');
    expect(t.log.lines).toContain('Error getting asset model by ID: Error: disk I/O error');
  });

  it('keeps the previous models when an insert fails, and logs and passes the failure on', async () => {
    await syncAssetModels(db, [new AssetModel({ id: 'keep', name: 'K' })]);
    await refuseId('asset_models', 'bad');
    // Unlike the lookup by id, which turns failures into null, a sync logs the failure and rejects
    // with it. 'n' is rolled back along with the delete, leaving 'keep'.
    await expect(
      syncAssetModels(db, [
        new AssetModel({ id: 'n', name: 'N' }),
        new AssetModel({ id: 'bad', name: 'B' }),
      ]),
    ).rejects.toThrow('row refused');
    expect((await getAssetModels(db)).map((m) => m.id)).toEqual(['keep']);
    expect(t.log.lines.some((l) => l.startsWith('Error syncing asset models: '))).toBe(true);
  });
});

describe('healing the asset_models table', () => {
  // This layout has a single rate in two columns and no consumptionRatesJson. The healing tests
  // rely on that column being absent.
  const V7_COLUMNS = [
    'id TEXT PRIMARY KEY',
    'name TEXT NOT NULL',
    'assetSubTypeName TEXT',
    'standardConsumptionRate REAL',
    'fuelMileageThreshold REAL',
    'consumptionRateUnit TEXT',
    'lastSync TEXT',
  ];

  it('adds consumptionRatesJson to the version-7 table and leaves the old columns NULL', async () => {
    await db.execute('DROP TABLE asset_models');
    await db.execute(`CREATE TABLE asset_models (${V7_COLUMNS.join(', ')})`);
    await insertRaw('asset_models', { id: 'old', name: 'Old', standardConsumptionRate: 5 });
    // Read before any write, so the column is still missing. The reader must take that as no
    // rates, and it does not fall back to the old rate of 5.
    expect((await getAssetModels(db))[0].consumptionRates).toEqual([]);

    const model = new AssetModel({
      id: 'm1',
      name: 'CAT',
      consumptionRates: [new ConsumptionRate(4, 'KMS')],
    });
    await syncAssetModels(db, [model]);
    expect(t.log.lines).toContain('✅ Added consumptionRatesJson column to existing table');
    // A column added by ALTER TABLE goes to the end, which is why consumptionRatesJson follows
    // lastSync.
    expect(await columnsOf('asset_models')).toEqual([
      'id',
      'name',
      'assetSubTypeName',
      'standardConsumptionRate',
      'fuelMileageThreshold',
      'consumptionRateUnit',
      'lastSync',
      'consumptionRatesJson',
    ]);
    const rows = await db.query('SELECT * FROM asset_models');
    expect(rows).toHaveLength(1);
    // The old rate columns stay in the table but are no longer filled: the rate of 4 KMS is held
    // in the JSON column alone.
    expect(rows[0]).toMatchObject({ standardConsumptionRate: null, consumptionRateUnit: null });
    expect((await getAssetModelById(db, 'm1'))?.consumptionRates[0].toMap()).toEqual({
      value: 4,
      unit: 'KMS',
    });

    t.log.clear();
    // A second sync finds the column in place, so no column message may appear again.
    await syncAssetModels(db, [model]);
    expect(t.log.lines.some((l) => l.startsWith('✅') && l.includes('column'))).toBe(false);
  });

  it('creates the table when the file has none', async () => {
    await db.execute('DROP TABLE asset_models');
    await syncAssetModels(db, [new AssetModel({ id: 'm1', name: 'CAT' })]);
    expect(t.log.lines).toContain('✅ Created asset_models table with new schema');
    expect((await getAssetModels(db)).map((m) => m.id)).toEqual(['m1']);
  });

  it('passes a failing check on, logged, instead of writing into an unhealed table', async () => {
    const conn = failingOn(/PRAGMA table_info/, ioError());
    await expect(
      syncAssetModels(conn, [new AssetModel({ id: 'm1', name: 'CAT' })]),
    ).rejects.toThrow('disk I/O error');
    // One error is logged at three levels on its way out, innermost first. A level that swallowed
    // it would shorten this list and let the write go ahead.
    expect(t.log.lines).toEqual([
      '⚠️ Error checking/creating table: Error: disk I/O error',
      'Table already exists or error creating: Error: disk I/O error',
      'Error syncing asset models: Error: disk I/O error',
    ]);
    expect(await count('asset_models')).toBe(0);
  });
});

describe('bowsers', () => {
  it('adds altName and ownerCode to a new file on the first write, and nothing after', async () => {
    // The precondition of this test: a new file's table starts without the two columns, and the
    // first write adds them at the end.
    expect(await columnsOf('bowsers')).not.toContain('altName');
    await syncAllBowsers(db, [bowser('b1', 'L1', 'F1', { altName: 'Tanker', ownerCode: 'OWN' })]);
    const columns = await columnsOf('bowsers');
    expect(columns).toEqual([
      'id',
      'assetCode',
      'name',
      'locationId',
      'fuelTypeId',
      'lastSync',
      'altName',
      'ownerCode',
    ]);
    await syncAllBowsers(db, [bowser('b2', 'L1', 'F1', { altName: 'Second' })]);
    expect(await columnsOf('bowsers')).toEqual(columns);
    const rows = await db.query('SELECT * FROM bowsers');
    // The column 'name' exists in this layout but the sync leaves it NULL; the alternative name
    // goes into altName.
    expect(rows).toEqual([expect.objectContaining({ id: 'b2', altName: 'Second', name: null })]);
    expect(t.log.lines.some((l) => l.startsWith('Bowsers table might already exist'))).toBe(false);
  });

  it("reads a new file's bowsers before the first write without alternative name and owner", async () => {
    // The raw row leaves out altName and ownerCode because the columns do not exist yet. Reading
    // must cope with their absence, as no write has healed the table.
    await insertRaw('bowsers', { id: 'b1', assetCode: 'BW', locationId: 'L1', fuelTypeId: 'F1' });
    expect(await getBowsers(db)).toEqual([
      new Bowser({ id: 'b1', assetCode: 'BW', locationId: 'L1', fuelTypeId: 'F1' }),
    ]);
  });

  it('writes into the version-9 table, which has the two columns and no name', async () => {
    await db.execute('DROP TABLE bowsers');
    // Here the two columns sit in the middle and 'name' is missing, so the sync can rely neither
    // on column positions nor on 'name' being there.
    await db.execute(
      'CREATE TABLE bowsers (id TEXT PRIMARY KEY, assetCode TEXT NOT NULL, altName TEXT, ' +
        'ownerCode TEXT, locationId TEXT NOT NULL, fuelTypeId TEXT NOT NULL, lastSync TEXT)',
    );
    const b = bowser('b1', 'L1', 'F1', {
      altName: 'Tanker',
      ownerCode: 'OWN',
      lastSync: t.clock.now(),
    });
    await syncAllBowsers(db, [b]);
    expect(await columnsOf('bowsers')).toEqual([
      'id',
      'assetCode',
      'altName',
      'ownerCode',
      'locationId',
      'fuelTypeId',
      'lastSync',
    ]);
    expect(await getBowsers(db)).toEqual([b]);
  });

  it('replaces all bowsers with logs, and keeps them when an insert fails', async () => {
    await syncAllBowsers(db, [bowser('b1', 'L1', 'F1'), bowser('b2', 'L1', 'F1')]);
    expect(t.log.lines).toContain('💾 Inserting 2 bowsers into database...');
    // Progress is counted from 1, so the second of two bowsers reads 2/2.
    expect(t.log.lines).toContain('   Inserting bowser 2/2: BW-b2 (ID: b2)');
    expect(t.log.lines).toContain('      locationId: L1, fuelTypeId: F1');
    expect(t.log.lines).toContain('✅ Successfully inserted 2 bowsers');
    expect(t.log.lines).toContain('Verified 2 bowsers stored in database');

    await syncAllBowsers(db, [bowser('b3', 'L2', 'F2')]);
    expect(t.log.lines).toContain('💾 Deleted 2 existing bowser records');
    await refuseId('bowsers', 'bad');
    await expect(
      syncAllBowsers(db, [bowser('b4', 'L1', 'F1'), bowser('bad', 'L1', 'F1')]),
    ).rejects.toThrow('row refused');
    expect((await getBowsers(db)).map((b) => b.id)).toEqual(['b3']);
    expect(t.log.lines.some((l) => l.startsWith('Error syncing bowsers: '))).toBe(true);
  });

  it('passes on a column addition that fails for another reason than an existing column', async () => {
    // Matches only the addition of ownerCode. Since no step of its own logs this failure, the log
    // holds just the line from the sync.
    const conn = failingOn(/ADD COLUMN ownerCode/, ioError());
    await expect(syncAllBowsers(conn, [bowser('b1', 'L1', 'F1')])).rejects.toThrow(
      'disk I/O error',
    );
    expect(t.log.lines).toEqual(['Error syncing bowsers: Error: disk I/O error']);
    expect(await count('bowsers')).toBe(0);
  });

  it('passes on a failing create, logged', async () => {
    // Even though the table already exists in the file, a create that fails must end the sync. The
    // message about an existing table is only logged and does not excuse the error.
    const conn = failingOn(/CREATE TABLE/, ioError());
    await expect(syncAllBowsers(conn, [bowser('b1', 'L1', 'F1')])).rejects.toThrow(
      'disk I/O error',
    );
    expect(t.log.lines).toEqual([
      'Bowsers table might already exist: Error: disk I/O error',
      'Error syncing bowsers: Error: disk I/O error',
    ]);
  });

  it('selects by exact location and fuel type, with no fallback', async () => {
    // b5 differs from L1 in case and b6 by a trailing space. Both must stay out of the result, so
    // the comparison may neither fold case nor trim.
    await syncAllBowsers(db, [
      bowser('b1', 'L1', 'F1'),
      bowser('b2', 'L1', 'F2'),
      bowser('b3', 'L2', 'F1'),
      bowser('b4', 'L1', 'F1'),
      bowser('b5', 'l1', 'F1'),
      bowser('b6', 'L1 ', 'F1'),
    ]);
    t.log.clear();
    expect((await getBowsersByLocationAndFuelType(db, 'L1', 'F1')).map((b) => b.id)).toEqual([
      'b1',
      'b4',
    ]);
    expect(t.log.lines).toContain('📦 Found 2 bowsers in database (exact match)');
    expect(t.log.lines).toContain('   Bowser 2: BW-b4 (ID: b4, location: L1, fuelType: F1)');

    t.log.clear();
    expect(await getBowsersByLocationAndFuelType(db, 'L1', 'F9')).toEqual([]);
    // When nothing matches, the log describes what is stored: b1, b2 and b4 are at L1, F1 is
    // listed once although two of them carry it, and the total is 6. These lines only inform; the
    // result stays empty.
    expect(t.log.lines).toContain('   Found 3 bowsers for location L1 (any fuel type)');
    expect(t.log.lines).toContain('   Available fuel types: F1, F2');
    expect(t.log.lines).toContain('   Total bowsers in database: 6');
    expect(t.log.lines).toContain('      - BW-b6: location=L1 , fuelType=F1');
    expect(t.log.lines).toContain('✅ Returning 0 Bowser objects');
    expect(await getBowsersByLocationAndFuelType(db, 'L1', 'f1')).toEqual([]);
  });
});

describe('asset meters', () => {
  function meter(id: string, assetId: string, isActive = true): AssetMeter {
    return new AssetMeter({ id, assetId, meterTypeId: 't', meterTypeName: 'HOURS', isActive });
  }

  it("replaces one asset's meters and returns only the active ones", async () => {
    await insertAssetMeters(db, 'a1', [meter('m1', 'a1'), meter('m2', 'a1')]);
    await insertAssetMeters(db, 'a2', [meter('m3', 'a2')]);
    // The new list is out of id order and has an inactive meter in the middle, so the result m5,
    // m6 shows both that list order is kept and that inactive meters are left out.
    await insertAssetMeters(db, 'a1', [
      meter('m5', 'a1'),
      meter('m4', 'a1', false),
      meter('m6', 'a1'),
    ]);

    expect((await getAssetMeters(db, 'a1')).map((m) => m.id)).toEqual(['m5', 'm6']);
    expect((await getAssetMeters(db, 'a2')).map((m) => m.id)).toEqual(['m3']);
    // Three rows for a1, the inactive m4 among them, plus one for a2. Replacing the meters of one
    // asset leaves those of another alone.
    expect(await count('asset_meters')).toBe(4);
    expect(t.log.lines).toContain('Inserted 3 meters for asset a1');
    const [row] = await db.query('SELECT * FROM asset_meters WHERE id = ?', ['m4']);
    expect(row).toMatchObject({
      isActive: 0,
      initialReading: 0,
      meterNo: '',
      lastSync: '2024-03-04T10:00:00.000',
    });
  });

  it("keeps the asset's meters when an insert fails", async () => {
    await insertAssetMeters(db, 'a1', [meter('m1', 'a1')]);
    await refuseId('asset_meters', 'bad');
    await expect(
      insertAssetMeters(db, 'a1', [meter('m2', 'a1'), meter('bad', 'a1')]),
    ).rejects.toThrow();
    expect((await getAssetMeters(db, 'a1')).map((m) => m.id)).toEqual(['m1']);
  });
});

describe('locations and clients', () => {
  it('replaces each table in list order and reads by id', async () => {
    await insertLocations(db, [new Location('L1', 'North', 'N')]);
    // The second call drops L1, which is why reading it by id gives null further down. L3 comes
    // before L2 so that sorting by id would be noticed.
    await insertLocations(db, [new Location('L3', 'West', 'W'), new Location('L2', 'South', 'S')]);
    await insertClients(db, [new Client('C2', 'Beta', 'B'), new Client('C1', 'Alpha', 'A')]);

    expect((await getLocations(db)).map((l) => l.id)).toEqual(['L3', 'L2']);
    expect((await getClients(db)).map((c) => c.id)).toEqual(['C2', 'C1']);
    expect(await getLocationById(db, 'L2')).toEqual(new Location('L2', 'South', 'S'));
    expect(await getLocationById(db, 'L1')).toBeNull();
    expect(await getClientById(db, 'C1')).toEqual(new Client('C1', 'Alpha', 'A'));
    expect(await getClientById(db, 'C9')).toBeNull();
    // Checks that the messages are present, not their order or that there are no others.
    expect(t.log.lines).toEqual(
      expect.arrayContaining([
        'Clearing existing locations',
        'Inserting 2 locations',
        'Verified 2 locations stored in database',
        'Clearing existing clients',
        'Inserting 2 clients',
        'Verified 2 clients stored in database',
      ]),
    );
  });

  it('keeps the previous locations when an insert fails', async () => {
    await insertLocations(db, [new Location('L1', 'North', 'N')]);
    await refuseId('locations', 'bad');
    await expect(
      insertLocations(db, [new Location('L2', 'South', 'S'), new Location('bad', 'X', 'X')]),
    ).rejects.toThrow('row refused');
    expect((await getLocations(db)).map((l) => l.id)).toEqual(['L1']);
  });
});

describe('clearAllTables', () => {
  // Puts one row into each of the ten tables counted below, so a count of 0 or 1 tells directly
  // whether a table was cleared. A new table in that list needs a row here as well.
  async function fillEverything(): Promise<void> {
    await insertLocations(db, [new Location('L1', 'North', 'N')]);
    await insertClients(db, [new Client('C1', 'Alpha', 'A')]);
    await syncAssets(db, [asset('a1', 'L1')]);
    await syncAssetModels(db, [new AssetModel({ id: 'm1', name: 'CAT' })]);
    await syncAllBowsers(db, [bowser('b1', 'L1', 'F1')]);
    await insertAssetMeters(db, 'a1', [
      new AssetMeter({ id: 'am1', assetId: 'a1', meterTypeId: 't' }),
    ]);
    await insertRaw('fuel_entries', { assetId: 'a1', liters: 10, date: '2024-03-04T09:00:00.000' });
    await insertRaw('meter_readings', {
      assetId: 'a1',
      meterId: 'am1',
      reading: 5,
      readingDate: '2024-03-04T09:00:00.000',
      createdAt: '2024-03-04T09:00:00.000',
    });
    await insertRaw('fuel_total_cache', {
      locationId: 'L1',
      fuelTypeId: 'F1',
      dateKey: '2024-03-04',
      totalQuantity: 1,
      entryCount: 1,
      fetchedAt: '2024-03-04T09:00:00.000',
    });
    await insertRaw('live_telemetry_cache', { assetId: 'a1' });
  }

  it('empties exactly fuel_entries, assets and bowsers', async () => {
    await fillEverything();
    await clearAllTables(db);
    const counts: Record<string, number> = {};
    for (const table of [
      'fuel_entries',
      'assets',
      'bowsers',
      'locations',
      'clients',
      'asset_meters',
      'asset_models',
      'meter_readings',
      'fuel_total_cache',
      'live_telemetry_cache',
    ]) {
      counts[table] = await count(table);
    }
    expect(counts).toEqual({
      fuel_entries: 0,
      assets: 0,
      bowsers: 0,
      locations: 1,
      clients: 1,
      asset_meters: 1,
      asset_models: 1,
      meter_readings: 1,
      fuel_total_cache: 1,
      live_telemetry_cache: 1,
    });
    // The location is still stored, so the empty answer comes from the cleared assets. The meters
    // of the removed asset a1 stay behind.
    expect(await getAllAssets(db)).toEqual([]);
    expect(await getAssetMeters(db, 'a1')).toHaveLength(1);
  });

  it('leaves all three tables as they were when a delete fails', async () => {
    await fillEverything();
    // Only the delete on bowsers fails. Whatever the order of the deletes, all three counts must
    // be back at 1, which needs them to share one transaction.
    await db.execute(
      "CREATE TRIGGER keep_bowsers BEFORE DELETE ON bowsers BEGIN SELECT RAISE(ABORT, 'kept'); END",
    );
    await expect(clearAllTables(db)).rejects.toThrow('kept');
    expect([await count('fuel_entries'), await count('assets'), await count('bowsers')]).toEqual([
      1, 1, 1,
    ]);
  });
});

describe('files upgraded from earlier versions', () => {
  it.each([7, 9])('a file from version %i takes every catalogue write', async (version) => {
    // The hook has already asked for a database, so this test takes a new platform, writes the
    // legacy file at its path and only then opens it. Asking for the database before the file is
    // in place would miss the upgrade being tested.
    t = useTestPlatform();
    await createLegacyDatabase(t.databasePath, version);
    db = await testApp().db.database;

    await insertLocations(db, [new Location('L1', 'North', 'N')]);
    await syncAssets(db, [asset('a1', 'L1', { fuelTypeId: 'F1', isBowser: true })]);
    await syncAssetModels(db, [
      new AssetModel({
        id: 'm1',
        name: 'CAT',
        consumptionRates: [new ConsumptionRate(3, 'HOURS')],
      }),
    ]);
    const b = bowser('a1', 'L1', 'F1', { altName: 'Tanker', ownerCode: 'OWN' });
    await syncAllBowsers(db, [b]);

    expect((await getAllAssets(db)).map((a) => [a.id, a.fuelTypeId, a.isBowser])).toEqual([
      ['a1', 'F1', true],
    ]);
    expect((await getAssetModelById(db, 'm1'))?.consumptionRates).toHaveLength(1);
    expect(await getBowsersByLocationAndFuelType(db, 'L1', 'F1')).toEqual([b]);
    // A new file's bowsers table does have 'name', so its absence shows that this table did not
    // come from the new-file layout.
    expect(await columnsOf('bowsers')).not.toContain('name');
  });
});
