import { SyncStatus } from '../../models/fuel-entry';
import { LocalLastReading, MeterReadingEntry } from '../../models/meter-reading-entry';
import type { SqlExecutor, SqlValue, SqliteConnection } from '../../platform/sqlite/driver';
import { formatLocalDateTime, nowLocalIso, tryParseLocalDateTime } from '../../utils/dates';
import { log } from '../../utils/log';
import { parseDecimal } from '../../utils/numbers';
import { METER_READING_COLUMNS } from './database-schema';
import { getFuelEntriesForAsset } from './fuel-entry-store';
import {
  columnsOf,
  countRead,
  placeholders,
  readOne,
  trimmedOrNull,
  type StoreRead,
} from './sql-rows';
import {
  BATCH_LIMIT,
  MAX_UPLOAD_ATTEMPTS,
  METER_READING_ROWS,
  countClaimedFailure,
  recordClaimedSuccess,
} from './upload-claim';

// The meter_readings table: storing readings, reading them for the screens and the upload, the
// upload claim and its results, and each meter's latest local reading. `DatabaseHelper` calls
// these with its connection.

// ---------------------------------------------------------------------------------------
// Meter readings

function meterReadingsRead(
  sql: string,
  params: readonly SqlValue[] = [],
): StoreRead<MeterReadingEntry[]> {
  return { sql, params, parse: (rows) => rows.map((row) => MeterReadingEntry.fromDbMap(row)) };
}

function meterReadings(
  db: SqliteConnection,
  sql: string,
  params: readonly SqlValue[] = [],
): Promise<MeterReadingEntry[]> {
  return readOne(db, meterReadingsRead(sql, params));
}

/** Stores a new reading; answers its row id (never one used before). */
export async function insertMeterReading(
  db: SqlExecutor,
  entry: MeterReadingEntry,
): Promise<number> {
  const map: Record<string, unknown> = { ...entry.toMap() };
  delete map.id;
  const { columns, values } = columnsOf(map, METER_READING_COLUMNS, 'meter_readings');
  const result = await db.run(
    `INSERT INTO meter_readings (${columns.join(', ')}) VALUES (${placeholders(columns.length)})`,
    values,
  );
  return result.lastInsertRowid;
}

/**
 * Stores several new readings in one transaction, in order: either all of them are stored
 * or, when any insert fails, none is. Answers their row ids in the same order.
 */
export function insertMeterReadings(
  db: SqliteConnection,
  entries: readonly MeterReadingEntry[],
): Promise<number[]> {
  return db.transaction(async (tx) => {
    const ids: number[] = [];
    for (const entry of entries) ids.push(await insertMeterReading(tx, entry));
    return ids;
  }, 'immediate');
}

/** The test, inside a statement, that a reading is neither claimed for an upload nor on the fleet service. */
const CHANGEABLE = 'syncStatus NOT IN (?, ?)';
const CHANGEABLE_ARGS = (): SqlValue[] => [SyncStatus.syncing.name, SyncStatus.synced.name];

/**
 * Changes a reading's value and date and makes it due for upload again, only while it is
 * neither claimed for an upload ("syncing") nor on the fleet service ("synced"); the status
 * is tested in the same statement. Answers the number of rows changed: 0 when the reading is
 * gone or can no longer be changed.
 */
export async function updateMeterReading(
  db: SqliteConnection,
  id: number,
  changes: { reading: number; readingDate: Date },
): Promise<number> {
  const result = await db.run(
    'UPDATE meter_readings SET reading = ?, readingDate = ?, syncStatus = ?, retryCount = 0, nextRetryAt = NULL, lastError = NULL' +
      ` WHERE id = ? AND ${CHANGEABLE}`,
    [
      changes.reading,
      formatLocalDateTime(changes.readingDate),
      SyncStatus.pending.name,
      id,
      ...CHANGEABLE_ARGS(),
    ],
  );
  return result.changes;
}

export async function deleteMeterReading(db: SqliteConnection, id: number): Promise<number> {
  return (await db.run('DELETE FROM meter_readings WHERE id = ?', [id])).changes;
}

export async function getMeterReadingById(
  db: SqliteConnection,
  id: number,
): Promise<MeterReadingEntry | null> {
  const rows = await meterReadings(db, 'SELECT * FROM meter_readings WHERE id = ? LIMIT 1', [id]);
  return rows[0] ?? null;
}

export function getAllMeterReadings(db: SqliteConnection): Promise<MeterReadingEntry[]> {
  return meterReadings(db, 'SELECT * FROM meter_readings ORDER BY createdAt DESC');
}

/** Readings not yet on the fleet service (pending, syncing, failed, permanentError), newest first. */
export function getUnsyncedMeterReadings(db: SqliteConnection): Promise<MeterReadingEntry[]> {
  return meterReadings(
    db,
    "SELECT * FROM meter_readings WHERE COALESCE(syncStatus, 'pending') != ? ORDER BY createdAt DESC",
    [SyncStatus.synced.name],
  );
}

export function getSyncedMeterReadings(db: SqliteConnection): Promise<MeterReadingEntry[]> {
  return meterReadings(
    db,
    'SELECT * FROM meter_readings WHERE syncStatus = ? ORDER BY createdAt DESC',
    [SyncStatus.synced.name],
  );
}

/** Up to 5 readings due for upload, oldest reading date first. */
export function getMeterReadingsReadyForSync(db: SqliteConnection): Promise<MeterReadingEntry[]> {
  return readOne(db, meterReadingsReadyForSyncRead());
}

export function meterReadingsReadyForSyncRead(): StoreRead<MeterReadingEntry[]> {
  return meterReadingsRead(
    'SELECT * FROM meter_readings WHERE (syncStatus = ? OR syncStatus = ?) AND (nextRetryAt IS NULL OR nextRetryAt <= ?) AND retryCount < ? ORDER BY readingDate ASC LIMIT ?',
    [
      SyncStatus.pending.name,
      SyncStatus.failed.name,
      nowLocalIso(),
      MAX_UPLOAD_ATTEMPTS,
      BATCH_LIMIT,
    ],
  );
}

export function getPendingMeterReadingCount(db: SqliteConnection): Promise<number> {
  return readOne(db, pendingMeterReadingCountRead());
}

export function pendingMeterReadingCountRead(): StoreRead<number> {
  return countRead('SELECT COUNT(*) as count FROM meter_readings WHERE syncStatus IN (?, ?)', [
    SyncStatus.pending.name,
    SyncStatus.failed.name,
  ]);
}

/** Claims a pending or failed reading for one upload; false when it cannot be claimed. */
export async function lockMeterReadingForSync(db: SqliteConnection, id: number): Promise<boolean> {
  const result = await db.run(
    'UPDATE meter_readings SET syncStatus = ? WHERE id = ? AND (syncStatus = ? OR syncStatus = ?)',
    [SyncStatus.syncing.name, id, SyncStatus.pending.name, SyncStatus.failed.name],
  );
  return result.changes > 0;
}

/**
 * Records an upload attempt's result on a claimed reading; only a row still in "syncing"
 * is changed. Answers whether the result was recorded.
 */
export async function unlockMeterReadingWithResult(
  db: SqliteConnection,
  id: number,
  success: boolean,
  opts: {
    error?: string | null;
    isPermanentError?: boolean;
    readingNo?: string | null;
    serverId?: string | null;
  } = {},
): Promise<boolean> {
  if (success) {
    return recordClaimedSuccess(
      db,
      METER_READING_ROWS,
      id,
      'UPDATE meter_readings SET syncStatus = ?, serverId = ?, readingNo = ?, retryCount = 0, nextRetryAt = NULL, lastError = NULL WHERE id = ? AND syncStatus = ?',
      [
        SyncStatus.synced.name,
        opts.serverId ?? null,
        opts.readingNo ?? null,
        id,
        SyncStatus.syncing.name,
      ],
    );
  }

  const recorded = await countClaimedFailure(
    db,
    METER_READING_ROWS,
    id,
    opts.isPermanentError,
    (tx, { n, status, next }) =>
      tx.run(
        'UPDATE meter_readings SET syncStatus = ?, lastError = ?, retryCount = ?, nextRetryAt = ? WHERE id = ? AND syncStatus = ?',
        [
          status.name,
          opts.error ?? null,
          n,
          formatLocalDateTime(next),
          id,
          SyncStatus.syncing.name,
        ],
      ),
  );
  if (!recorded) return false;
  log(`Meter reading ${id} failed. Retry: ${recorded.n}, status: ${recorded.status.toString()}`);
  return true;
}

/** Returns every reading left in "syncing" to "failed", however recent its claim. */
export async function resetStuckSyncingMeterReadings(db: SqliteConnection): Promise<void> {
  const result = await db.run('UPDATE meter_readings SET syncStatus = ? WHERE syncStatus = ?', [
    SyncStatus.failed.name,
    SyncStatus.syncing.name,
  ]);
  if (result.changes > 0) log(`Reset ${result.changes} meter readings stuck in syncing state`);
}

/**
 * Makes a reading due again at once, with a fresh retry count, only while it is neither claimed
 * for an upload ("syncing") nor on the fleet service ("synced"), tested in the same statement:
 * a batch that holds the reading keeps it, so no second batch can claim and send it again.
 * Answers the number of rows changed: 0 when the reading is gone or the reset no longer applies.
 */
export async function resetMeterReadingForRetry(db: SqliteConnection, id: number): Promise<number> {
  const result = await db.run(
    `UPDATE meter_readings SET syncStatus = ?, retryCount = 0, nextRetryAt = NULL, lastError = NULL WHERE id = ? AND ${CHANGEABLE}`,
    [SyncStatus.pending.name, id, ...CHANGEABLE_ARGS()],
  );
  return result.changes;
}

/**
 * Each meter's newest reading strictly before `before`, from the stored meter readings and
 * then the meter items of the asset's fuel entries. On equal dates the first one seen stays.
 */
export async function getLatestLocalMeterReadings(
  db: SqliteConnection,
  assetId: string,
  before: Date,
): Promise<Map<string, LocalLastReading>> {
  const latest = new Map<string, LocalLastReading>();
  const offer = (meterId: string, candidate: LocalLastReading) => {
    const held = latest.get(meterId);
    if (!held || candidate.readingDate.getTime() > held.readingDate.getTime()) {
      latest.set(meterId, candidate);
    }
  };
  const limit = before.getTime();

  const rows = await db.query('SELECT * FROM meter_readings WHERE assetId = ?', [assetId]);
  for (const row of rows) {
    const meterId = row.meterId;
    if (typeof meterId !== 'string' || meterId === '') continue;
    const readingDate = tryParseLocalDateTime(row.readingDate ?? '');
    if (readingDate === null || !(readingDate.getTime() < limit)) continue;
    if (row.reading === null || row.reading === undefined) continue;
    if (typeof row.reading !== 'number') {
      throw new TypeError(`Expected a number for reading, got ${typeof row.reading}`);
    }
    offer(meterId, new LocalLastReading(row.reading, readingDate, trimmedOrNull(row.readingNo)));
  }

  for (const entry of await getFuelEntriesForAsset(db, assetId)) {
    if (!(entry.date.getTime() < limit)) continue;
    for (const item of entry.mileageList) {
      if (item.isFaultyMeter || item.meter === '') continue;
      const reading = parseDecimal(item.reading);
      if (reading === null) continue;
      offer(item.meter, new LocalLastReading(reading, entry.date, trimmedOrNull(entry.voucherNo)));
    }
  }
  return latest;
}
