import type { SqlExecutor } from '../../platform/sqlite/driver';
import { errorText } from '../../utils/errors';
import { jsonDecode, jsonEncode } from '../../utils/json';
import { isJsonObject } from '../../utils/text-form';
import { log } from '../../utils/log';
import {
  ASSET_METERS_TABLE,
  FUEL_TOTAL_CACHE_TABLE,
  LEGACY_ASSET_MODELS_TABLE,
  LEGACY_BOWSERS_TABLE,
  LIVE_TELEMETRY_CACHE_TABLE,
  METER_READINGS_TABLE,
} from './database-schema';

/*
 * Brings a file of an earlier schema version up to version 18. Runs inside the open's
 * exclusive transaction, so a step that throws rolls the whole upgrade back and leaves the
 * stored version as it was.
 *
 * Each step that adds a column or a table may find it already there (files whose history
 * ran a step twice, or the always-run steps on any file from version 2 on): that failure is
 * logged and passed over. Any other failure is a real problem (a missing table, a full disk,
 * a damaged file) and aborts the upgrade, so that the file is never marked version 18 with a
 * step silently missing.
 */

const PHOTOS_NOT_VERIFIED =
  'Photos could not be verified: the server id for this entry was not recorded before the app was updated.';

/** True when an error only says that the column or table being added is already there. */
export function isAlreadyExistsError(e: unknown): boolean {
  const text = (e instanceof Error ? e.message : errorText(e)).toLowerCase();
  return text.includes('duplicate column name') || text.includes('already exists');
}

/**
 * Runs `step`; a failure that only means "already there" is logged as `failText` followed by
 * the error and passed over, any other failure is thrown on.
 */
async function guarded(failText: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (e) {
    if (!isAlreadyExistsError(e)) throw e;
    log(`${failText}${errorText(e)}`);
  }
}

/** One schema statement under its own guard, with an optional line logged on success. */
function guardedExecute(
  db: SqlExecutor,
  sql: string,
  failText: string,
  successText?: string,
): Promise<void> {
  return guarded(failText, async () => {
    await db.execute(sql);
    if (successText !== undefined) log(successText);
  });
}

async function columnNames(db: SqlExecutor, table: string): Promise<Set<string>> {
  // Table names here are constants of this module, never outside input.
  const rows = await db.query<{ name: string }>(`PRAGMA table_info(${table})`);
  return new Set(rows.map((r) => r.name));
}

function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * The fleet service's id of an uploaded entry, read from the stored raw response: the
 * non-empty text "_id" of a JSON object, else null (also for text that is not JSON).
 */
export function _extractServerFuelId(response: string | null | undefined): string | null {
  if (response === null || response === undefined || response === '') return null;
  try {
    const decoded = jsonDecode(response);
    if (isJsonObject(decoded)) return nonEmptyText(decoded._id);
    return null;
  } catch {
    return null;
  }
}

/** Runs every upgrade step that a file of `oldVersion` still needs, in order. */
export async function _onUpgrade(
  db: SqlExecutor,
  oldVersion: number,
  _newVersion: number,
): Promise<void> {
  if (oldVersion < 2) {
    // Some version-1 files already carry the column; adding it again would fail the open.
    if (!(await columnNames(db, 'fuel_entries')).has('meterReading')) {
      await db.execute('ALTER TABLE fuel_entries ADD COLUMN meterReading REAL DEFAULT 0.0');
    }
  }

  await guardedExecute(
    db,
    'ALTER TABLE fuel_entries ADD COLUMN isSynced INTEGER DEFAULT 0',
    'Column isSynced might already exist: ',
  );
  await guardedExecute(
    db,
    'ALTER TABLE fuel_entries ADD COLUMN lastSyncAttempt TEXT',
    'Column lastSyncAttempt might already exist: ',
  );
  await guardedExecute(
    db,
    'ALTER TABLE fuel_entries ADD COLUMN syncError TEXT',
    'Column syncError might already exist: ',
  );
  await guardedExecute(
    db,
    'ALTER TABLE fuel_entries ADD COLUMN syncResponse TEXT',
    'Column syncResponse might already exist: ',
  );
  if (oldVersion < 2) {
    await guardedExecute(
      db,
      'ALTER TABLE fuel_entries ADD COLUMN voucherNo TEXT;',
      'Error adding voucherNo column: ',
    );
  }
  await guardedExecute(
    db,
    'ALTER TABLE fuel_entries ADD COLUMN meterReadingImageUrl TEXT',
    'Column meterReadingImageUrl might already exist: ',
  );
  await guardedExecute(
    db,
    'ALTER TABLE fuel_entries ADD COLUMN fuelReceiptImageUrl TEXT',
    'Column fuelReceiptImageUrl might already exist: ',
  );

  if (oldVersion < 3) {
    await guardedExecute(
      db,
      "ALTER TABLE fuel_entries ADD COLUMN syncStatus TEXT DEFAULT 'pending'",
      'Column syncStatus might already exist: ',
    );
    await guardedExecute(
      db,
      'ALTER TABLE fuel_entries ADD COLUMN retryCount INTEGER DEFAULT 0',
      'Column retryCount might already exist: ',
    );
    await guardedExecute(
      db,
      'ALTER TABLE fuel_entries ADD COLUMN nextRetryTime TEXT',
      'Column nextRetryTime might already exist: ',
    );
    await guarded('Error migrating syncStatus: ', async () => {
      await db.execute("UPDATE fuel_entries SET syncStatus = 'synced' WHERE isSynced = 1");
      await db.execute("UPDATE fuel_entries SET syncStatus = 'pending' WHERE isSynced = 0");
    });
  }

  if (oldVersion < 4) {
    await guardedExecute(
      db,
      `CREATE TABLE IF NOT EXISTS ${ASSET_METERS_TABLE}`,
      'Error creating asset_meters table: ',
      'Created asset_meters table',
    );
  }

  if (oldVersion < 5) {
    await guardedExecute(
      db,
      'ALTER TABLE fuel_entries ADD COLUMN mileageJson TEXT',
      'Column mileageJson might already exist: ',
      'Added mileageJson column to fuel_entries table',
    );
  }

  if (oldVersion < 6) {
    await guardedExecute(
      db,
      'ALTER TABLE assets ADD COLUMN clientId TEXT',
      'Column clientId might already exist: ',
      'Added clientId column to assets table',
    );
  }

  if (oldVersion < 7) {
    await guardedExecute(
      db,
      `CREATE TABLE IF NOT EXISTS ${LEGACY_ASSET_MODELS_TABLE}`,
      'Error creating asset_models table: ',
      'Created asset_models table',
    );
  }

  // Version 8 changed nothing in the schema.

  if (oldVersion < 9) {
    await guarded('Error in version 9 migration: ', async () => {
      await db.execute(`CREATE TABLE IF NOT EXISTS ${LEGACY_BOWSERS_TABLE}`);
      log('Created bowsers table');
      await guardedExecute(
        db,
        'ALTER TABLE fuel_entries ADD COLUMN isBowser INTEGER DEFAULT 0',
        'Column isBowser might already exist: ',
      );
      await guardedExecute(
        db,
        'ALTER TABLE fuel_entries ADD COLUMN bowserAsset TEXT',
        'Column bowserAsset might already exist: ',
      );
      await guardedExecute(
        db,
        'ALTER TABLE assets ADD COLUMN fuelTypeId TEXT',
        'Column fuelTypeId might already exist: ',
      );
      // The table made just above already has these two; the statements only log then.
      await guardedExecute(
        db,
        'ALTER TABLE bowsers ADD COLUMN altName TEXT',
        'Column altName might already exist: ',
      );
      await guardedExecute(
        db,
        'ALTER TABLE bowsers ADD COLUMN ownerCode TEXT',
        'Column ownerCode might already exist: ',
      );
      log('Added bowser fields to fuel_entries table and fuelTypeId to assets table');
    });
  }

  if (oldVersion < 10) {
    await guardedExecute(
      db,
      'ALTER TABLE fuel_entries ADD COLUMN photosJson TEXT',
      'Column photosJson might already exist: ',
    );
    await guarded('Error backfilling photosJson: ', () => backfillPhotosJson(db));
  }

  if (oldVersion < 11) {
    await guardedExecute(
      db,
      `CREATE TABLE IF NOT EXISTS ${FUEL_TOTAL_CACHE_TABLE}`,
      'Error creating fuel_total_cache table: ',
      'Created fuel_total_cache table (v11)',
    );
  }

  if (oldVersion < 12) {
    await guardedExecute(
      db,
      'ALTER TABLE fuel_entries ADD COLUMN rate REAL',
      'Column rate might already exist: ',
      'Added rate column to fuel_entries (v12)',
    );
    await guardedExecute(
      db,
      'ALTER TABLE fuel_entries ADD COLUMN receiptNumber TEXT',
      'Column receiptNumber might already exist: ',
      'Added receiptNumber column to fuel_entries (v12)',
    );
  }

  if (oldVersion < 13) {
    for (const definition of [
      'parentId TEXT',
      'tagDeviceId TEXT',
      'isGpsDevice INTEGER DEFAULT 0',
      'isFuelSensorDevice INTEGER DEFAULT 0',
    ]) {
      await guardedExecute(
        db,
        `ALTER TABLE assets ADD COLUMN ${definition}`,
        `Asset column might already exist (${definition}): `,
        `Added column ${definition} to assets (v13)`,
      );
    }
  }

  if (oldVersion < 14) {
    await guardedExecute(
      db,
      `CREATE TABLE IF NOT EXISTS ${LIVE_TELEMETRY_CACHE_TABLE}`,
      'Error creating live_telemetry_cache table: ',
      'Created live_telemetry_cache table (v14)',
    );
  }

  if (oldVersion < 15) {
    await guardedExecute(
      db,
      'ALTER TABLE assets ADD COLUMN meterNamesJson TEXT',
      'Asset column meterNamesJson might already exist: ',
      'Added meterNamesJson column to assets (v15)',
    );
  }

  if (oldVersion < 16) {
    await guardedExecute(
      db,
      'ALTER TABLE assets ADD COLUMN isBowser INTEGER DEFAULT 0',
      'Asset column isBowser might already exist: ',
      'Added isBowser column to assets (v16)',
    );
  }

  if (oldVersion < 17) {
    await guardedExecute(
      db,
      `CREATE TABLE IF NOT EXISTS ${METER_READINGS_TABLE}`,
      'Error creating meter_readings table: ',
      'Created meter_readings table (v17)',
    );
  }

  if (oldVersion < 18) {
    await _migrateToV18(db);
  }
}

/** Turns the single meter and receipt photograph columns into the photograph list. */
async function backfillPhotosJson(db: SqlExecutor): Promise<void> {
  const rows = await db.query(
    'SELECT id, meterReadingImagePath, meterReadingImageUrl, fuelReceiptImagePath, fuelReceiptImageUrl FROM fuel_entries',
  );
  let count = 0;
  for (const row of rows) {
    const photos: { path: string | null; url: string | null; category: string }[] = [];
    const meterPath = nonEmptyText(row.meterReadingImagePath);
    const meterUrl = nonEmptyText(row.meterReadingImageUrl);
    if (meterPath !== null || meterUrl !== null) {
      photos.push({ path: meterPath, url: meterUrl, category: 'meterReading' });
    }
    const receiptPath = nonEmptyText(row.fuelReceiptImagePath);
    const receiptUrl = nonEmptyText(row.fuelReceiptImageUrl);
    if (receiptPath !== null || receiptUrl !== null) {
      photos.push({ path: receiptPath, url: receiptUrl, category: 'fuelReceipt' });
    }
    if (photos.length === 0) continue;
    await db.run('UPDATE fuel_entries SET photosJson = ? WHERE id = ?', [
      jsonEncode(photos),
      row.id as number,
    ]);
    count++;
  }
  log(`Migrated photo columns to photosJson for ${count} row(s)`);
}

/** The version-18 step: the photograph upload state columns and their first values. */
export async function _migrateToV18(db: SqlExecutor): Promise<void> {
  for (const [name, type] of [
    ['serverFuelId', 'TEXT'],
    ['imageSyncStatus', 'TEXT'],
    ['imageSyncError', 'TEXT'],
    ['imageSyncRetryCount', 'INTEGER DEFAULT 0'],
    ['imageNextRetryTime', 'TEXT'],
    ['imageSyncedAt', 'TEXT'],
  ]) {
    await guardedExecute(
      db,
      `ALTER TABLE fuel_entries ADD COLUMN ${name} ${type}`,
      `Column ${name} might already exist: `,
    );
  }

  await guarded('Error backfilling photo sync state (v18): ', async () => {
    const rows = await db.query(
      'SELECT id, photosJson, syncStatus, syncResponse FROM fuel_entries',
    );
    let pending = 0;
    let notRequired = 0;
    let needsReview = 0;
    for (const row of rows) {
      const id = row.id as number;
      if (row.photosJson === null || row.photosJson === undefined || row.photosJson === '') {
        await db.run('UPDATE fuel_entries SET imageSyncStatus = ? WHERE id = ?', [
          'notRequired',
          id,
        ]);
        notRequired++;
        continue;
      }
      const response = typeof row.syncResponse === 'string' ? row.syncResponse : null;
      const serverId = _extractServerFuelId(response);
      if (row.syncStatus === 'synced' && serverId === null) {
        await db.run(
          'UPDATE fuel_entries SET imageSyncStatus = ?, imageSyncError = ? WHERE id = ?',
          ['needsReview', PHOTOS_NOT_VERIFIED, id],
        );
        needsReview++;
      } else {
        await db.run('UPDATE fuel_entries SET imageSyncStatus = ?, serverFuelId = ? WHERE id = ?', [
          'pending',
          serverId,
          id,
        ]);
        pending++;
      }
    }
    log(
      `v18 photo-sync backfill: ${pending} pending, ${notRequired} notRequired, ${needsReview} needsReview`,
    );
  });
}
