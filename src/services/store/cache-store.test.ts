/*
 * Runs the fuel total and live telemetry caches against the test app's database, with the clock
 * fixed at a moment when the local day and the UTC+5:30 day differ. The fuel total tests cover the
 * row's key, a missing day and pruning by date. The telemetry tests cover whole-row replacement
 * and the refusal of bad column names and bad values, each checked by reading the table
 * afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqliteConnection } from '../../platform/sqlite/driver';
import { ManualClock, useTestPlatform, type TestPlatform } from '../../platform/testing';
import {
  getFuelTotalCache,
  getLiveTelemetry,
  pruneFuelTotalCache,
  upsertFuelTotalCache,
  upsertLiveTelemetry,
  type LiveTelemetryValues,
} from './cache-store';
import { testApp } from '../../../test-support/app-services';

let t: TestPlatform;
let db: SqliteConnection;
// The platform with the fixed clock is installed before the database is asked for, as the test app
// works over the installed platform.
beforeEach(async () => {
  // 20 March 2024, 20:00 UTC: still the 20th in New York, already the 21st in UTC+5:30.
  t = useTestPlatform({ clock: new ManualClock(Date.UTC(2024, 2, 20, 20, 0, 0)) });
  db = await testApp().db.database;
});

/**
 * Reads the clock through `t`, so it can only be called once `beforeEach` has run. The defaults
 * describe one key, L1 and F1 on the given day; tests override single fields by spreading.
 */
function total(dateKey: string, totalQuantity = 100) {
  return {
    dateKey,
    entryCount: 3,
    fetchedAt: t.clock.now(),
    fuelTypeId: 'F1',
    fuelTypeName: 'Diesel',
    locationId: 'L1',
    totalQuantity,
  };
}

describe('fuel total cache', () => {
  it('keeps one row per location, fuel type and day, holding the last total', async () => {
    await upsertFuelTotalCache(db, total('2024-03-21', 100));
    // Same location, fuel type and day as the row above, so it replaces that row: 250.5 takes the
    // place of 100, and the null name overwrites "Diesel" instead of keeping it.
    await upsertFuelTotalCache(db, { ...total('2024-03-21', 250.5), fuelTypeName: null });
    // Another fuel type makes another key, so this 7 must not touch F1's total. Three writes
    // therefore leave two rows.
    await upsertFuelTotalCache(db, { ...total('2024-03-21', 7), fuelTypeId: 'F2' });

    // `fetchedAt` comes back as local wall-clock text without a zone: 20:00 UTC is 16:00 in New
    // York on that date.
    expect(
      await getFuelTotalCache(db, { dateKey: '2024-03-21', fuelTypeId: 'F1', locationId: 'L1' }),
    ).toEqual({
      locationId: 'L1',
      fuelTypeId: 'F1',
      dateKey: '2024-03-21',
      totalQuantity: 250.5,
      entryCount: 3,
      fuelTypeName: null,
      fetchedAt: '2024-03-20T16:00:00.000',
    });
    const rows = await db.query('SELECT * FROM fuel_total_cache');
    expect(rows).toHaveLength(2);
  });

  // The row stored is for the next day with the same location and fuel type, so only the day can
  // tell the two apart.
  it('answers null for a day never fetched', async () => {
    await upsertFuelTotalCache(db, total('2024-03-21'));
    expect(
      await getFuelTotalCache(db, { dateKey: '2024-03-20', fuelTypeId: 'F1', locationId: 'L1' }),
    ).toBeNull();
  });

  it('prunes the days before the UTC+5:30 day of 14 days ago, keeping that day and later', async () => {
    // 14 days before now is 6 March 20:00 UTC, which is 7 March in UTC+5:30.
    const keys = ['2024-03-05', '2024-03-06', '2024-03-07', '2024-03-21', '2024-03-30'];
    for (const key of keys) await upsertFuelTotalCache(db, total(key));

    // The 5th and 6th go. A cut-off taken from the UTC or New York day, the 6th, would keep
    // 2024-03-06 and answer 1. The 30th, later than today, stays as well.
    expect(await pruneFuelTotalCache(db)).toBe(2);
    const left = await db.query<{ dateKey: string }>('SELECT dateKey FROM fuel_total_cache');
    expect(left.map((r) => r.dateKey)).toEqual(['2024-03-07', '2024-03-21', '2024-03-30']);
  });
});

describe('live telemetry cache', () => {
  const full: LiveTelemetryValues = {
    telemetryJson: '{"lat":12.9,"lng":77.6}',
    fuelLitres: 41.5,
    calibrationJson: '[{"quantity":0,"voltage":0.1}]',
    fetchedAt: '2024-03-20T16:00:00.000',
  };

  it('stores a row and reads it back; a missing asset answers null', async () => {
    await upsertLiveTelemetry(db, 'a1', full);
    expect(await getLiveTelemetry(db, 'a1')).toEqual({ assetId: 'a1', ...full });
    expect(await getLiveTelemetry(db, 'a2')).toBeNull();
  });

  // Every row writes over a full one, so a merge with the old row would show as 41.5 or the old
  // calibration surviving. The first row leaves the keys out entirely, the others pass null and
  // undefined, and all must read back as NULL.
  it.each([
    ['left out', { telemetryJson: 'null', fetchedAt: '2024-03-20T17:00:00.000' }],
    ['given as null', { ...full, calibrationJson: null, fuelLitres: null }],
    ['given as undefined', { ...full, calibrationJson: undefined, fuelLitres: undefined }],
  ])('replaces the whole row: a value %s becomes NULL', async (_name, values) => {
    await upsertLiveTelemetry(db, 'a1', full);
    await upsertLiveTelemetry(db, 'a1', values);
    const row = await getLiveTelemetry(db, 'a1');
    expect(row?.calibrationJson).toBeNull();
    expect(row?.fuelLitres).toBeNull();
    expect(await db.query('SELECT * FROM live_telemetry_cache')).toHaveLength(1);
  });

  // The keys of the values name columns, so a key outside the known ones is refused with a
  // `RangeError`. `assetId` is refused too, as the asset is given by the argument. The last key
  // would end the column list early if it were joined into the statement.
  it.each([
    ['assetId', { ...full, assetId: 'someone-else' }],
    ['an unknown column', { ...full, lastSeen: 'x' }],
    ['a key holding SQL', { "fetchedAt) VALUES ('x'); DROP TABLE assets; --": 'x' }],
  ])('refuses %s before anything is written', async (_name, values) => {
    await upsertLiveTelemetry(db, 'a1', full);
    await expect(
      upsertLiveTelemetry(db, 'a1', values as unknown as LiveTelemetryValues),
    ).rejects.toThrow(RangeError);
    // The earlier row is unchanged and still the only one, so the refusal came before the write.
    expect(await db.query('SELECT * FROM live_telemetry_cache')).toEqual([
      { assetId: 'a1', ...full },
    ]);
    // Asks SQLite's own schema table whether `assets` still exists, which shows that the statement
    // inside the key never ran.
    expect(await db.query("SELECT name FROM sqlite_master WHERE name = 'assets'")).toHaveLength(1);
  });

  // Here the column names are known and the values are wrong, which gives a `TypeError` instead.
  // SQLite itself would not object to these: its columns are loosely typed, and it stores NaN as
  // NULL.
  it.each([
    ['fuelLitres as text', { fuelLitres: '41.5' }],
    ['fuelLitres not finite', { fuelLitres: Number.NaN }],
    ['telemetryJson as an object', { telemetryJson: { lat: 1 } }],
  ])('refuses %s', async (_name, values) => {
    await expect(
      upsertLiveTelemetry(db, 'a1', values as unknown as LiveTelemetryValues),
    ).rejects.toThrow(TypeError);
    // No row existed before, so null shows that the refused call did not leave a partial one.
    expect(await getLiveTelemetry(db, 'a1')).toBeNull();
  });
});
