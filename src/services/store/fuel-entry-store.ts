import { FuelEntry, ImageSyncStatus, SyncStatus } from '../../models/fuel-entry';
import {
  batchRows,
  type Row,
  type SqlValue,
  type SqliteConnection,
} from '../../platform/sqlite/driver';
import type { Asset } from '../../models/asset';
import { istDateKey } from '../../utils/date-helpers';
import { formatLocalDateTime, nowLocalIso, tryParseLocalDateTime } from '../../utils/dates';
import { bodyForLog } from '../../utils/body-text';
import { log } from '../../utils/log';
import { textForm } from '../../utils/text-form';
import { BuildConfig } from '../fleet-api/build-config';
import { assetByIdRead } from './catalogue-store';
import { FUEL_ENTRY_COLUMNS } from './database-schema';
import {
  columnsOf,
  countRead,
  countRows,
  placeholders,
  readOne,
  retryCountOf,
  type StoreRead,
} from './sql-rows';
import {
  BATCH_LIMIT,
  FUEL_ENTRY_ROWS,
  MAX_UPLOAD_ATTEMPTS,
  countClaimedFailure,
  recordClaimedSuccess,
} from './upload-claim';

// The fuel_entries table: storing entries, reading them for the screens and the upload, the
// upload and photograph claims and results, and the day figures. `DatabaseHelper` calls these
// with its connection.

/** Counts and litres of one UTC+5:30 day's fuel entries, drafts left out. */
export interface FuelDaySummary {
  pendingCount: number;
  pendingLiters: number;
  syncedCount: number;
  syncedLiters: number;
}

/** Count and litres of one day's entries of a location and fuel type not yet uploaded. */
export interface UnsyncedLiters {
  count: number;
  liters: number;
}

/** Photograph work is tried while it has failed fewer times than this. */
const MAX_IMAGE_ATTEMPTS = 10;
/** Longest photograph error text kept, in UTF-16 code units. */
const MAX_IMAGE_ERROR_LENGTH = 500;

/** A REAL column that may be NULL: its number, 0 for NULL. */
function litersOf(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v !== 'number') throw new TypeError(`Expected a number for liters, got ${typeof v}`);
  return v;
}

/** A date-time as log lines show it: date, a blank, time with fraction. */
function logDateTime(d: Date): string {
  return formatLocalDateTime(d).replace('T', ' ');
}

// ---------------------------------------------------------------------------------------
// Fuel entries: writing

/** The entry's row with the photograph state derived from whether it has photographs. */
function withDerivedImageSyncStatus(entry: FuelEntry): Record<string, unknown> {
  return {
    ...entry.toMap(),
    imageSyncStatus:
      entry.photos.length === 0 ? ImageSyncStatus.notRequired.name : ImageSyncStatus.pending.name,
  };
}

/** Inserts the entry, replacing a row of the same id whole; answers the row id. */
export async function insertFuelEntry(db: SqliteConnection, entry: FuelEntry): Promise<number> {
  const { columns, values } = columnsOf(
    withDerivedImageSyncStatus(entry),
    FUEL_ENTRY_COLUMNS,
    'fuel_entries',
  );
  const result = await db.run(
    `INSERT OR REPLACE INTO fuel_entries (${columns.join(', ')}) VALUES (${placeholders(columns.length)})`,
    values,
  );
  return result.lastInsertRowid;
}

/** Rewrites every column of the entry's row; answers the number of rows changed. */
export async function updateFuelEntry(db: SqliteConnection, entry: FuelEntry): Promise<number> {
  const map = withDerivedImageSyncStatus(entry);
  delete map.id;
  const { columns, values } = columnsOf(map, FUEL_ENTRY_COLUMNS, 'fuel_entries');
  const result = await db.run(
    `UPDATE fuel_entries SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`,
    [...values, entry.id],
  );
  return result.changes;
}

/** The test, inside a statement, that a row is neither on the fleet service nor claimed. */
const CHANGEABLE = "COALESCE(isSynced, 0) = 0 AND COALESCE(syncStatus, 'pending') NOT IN (?, ?)";
const CHANGEABLE_ARGS = (): SqlValue[] => [SyncStatus.syncing.name, SyncStatus.synced.name];

/**
 * Rewrites every column of the entry's row, but only while the row is neither on the fleet
 * service nor claimed for an upload, tested in the same statement: an upload that claimed
 * the row meanwhile keeps it as it sent it. Answers the number of rows changed (0 or 1).
 */
export async function updateChangeableFuelEntry(
  db: SqliteConnection,
  entry: FuelEntry,
): Promise<number> {
  const map = withDerivedImageSyncStatus(entry);
  delete map.id;
  const { columns, values } = columnsOf(map, FUEL_ENTRY_COLUMNS, 'fuel_entries');
  const result = await db.run(
    `UPDATE fuel_entries SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ? AND ${CHANGEABLE}`,
    [...values, entry.id, ...CHANGEABLE_ARGS()],
  );
  return result.changes;
}

export async function deleteFuelEntry(db: SqliteConnection, id: number): Promise<number> {
  return (await db.run('DELETE FROM fuel_entries WHERE id = ?', [id])).changes;
}

/**
 * Deletes the entry only while it is neither on the fleet service nor claimed for an upload,
 * tested in the same statement as the delete, so an upload that starts meanwhile keeps its row.
 * Answers the number of rows deleted.
 */
export async function deleteChangeableFuelEntry(db: SqliteConnection, id: number): Promise<number> {
  const sql = `DELETE FROM fuel_entries WHERE id = ? AND ${CHANGEABLE}`;
  return (await db.run(sql, [id, ...CHANGEABLE_ARGS()])).changes;
}

export async function setServerFuelId(
  db: SqliteConnection,
  id: number,
  serverFuelId: string,
): Promise<void> {
  await db.run('UPDATE fuel_entries SET serverFuelId = ? WHERE id = ?', [serverFuelId, id]);
}

/**
 * Records an upload's outcome flags; the three texts are written only when given.
 * `syncStatus` stays as it is.
 */
export async function updateFuelEntrySync(
  db: SqliteConnection,
  id: number,
  isSynced: boolean,
  lastSyncAttempt: Date,
  opts: {
    syncError?: string | null;
    syncResponse?: string | null;
    voucherNo?: string | null;
  } = {},
): Promise<void> {
  const sets = ['isSynced = ?', 'lastSyncAttempt = ?'];
  const values: SqlValue[] = [isSynced ? 1 : 0, formatLocalDateTime(lastSyncAttempt)];
  if (opts.syncError !== undefined && opts.syncError !== null) {
    sets.push('syncError = ?');
    values.push(opts.syncError);
  }
  if (opts.syncResponse !== undefined && opts.syncResponse !== null) {
    sets.push('syncResponse = ?');
    values.push(opts.syncResponse);
  }
  if (opts.voucherNo !== undefined && opts.voucherNo !== null) {
    sets.push('voucherNo = ?');
    values.push(opts.voucherNo);
  }
  await db.run(`UPDATE fuel_entries SET ${sets.join(', ')} WHERE id = ?`, [...values, id]);
}

// ---------------------------------------------------------------------------------------
// Fuel entries: reading

function fuelEntriesRead(sql: string, params: readonly SqlValue[] = []): StoreRead<FuelEntry[]> {
  return { sql, params, parse: (rows) => rows.map((row) => FuelEntry.fromMap(row)) };
}

function fuelEntries(
  db: SqliteConnection,
  sql: string,
  params: readonly SqlValue[] = [],
): Promise<FuelEntry[]> {
  return readOne(db, fuelEntriesRead(sql, params));
}

export async function getFuelEntry(db: SqliteConnection, id: number): Promise<FuelEntry | null> {
  const rows = await db.query('SELECT * FROM fuel_entries WHERE id = ?', [id]);
  const row = rows[0];
  if (!row) return null;
  return retrievedFuelEntry(row);
}

/** An entry read by id, as the log tells of it. */
function retrievedFuelEntry(row: Row): FuelEntry {
  log(`Retrieved fuel entry from DB: ${bodyForLog(textForm(row))}`);
  return FuelEntry.fromMap(row);
}

/** Entries not yet on the fleet service (pending, syncing, failed, permanentError), newest first; no drafts. */
export function getUnsyncedFuelEntries(db: SqliteConnection): Promise<FuelEntry[]> {
  return fuelEntries(
    db,
    "SELECT * FROM fuel_entries WHERE isSynced = ? AND COALESCE(syncStatus, 'pending') != ? ORDER BY date DESC",
    [0, SyncStatus.incomplete.name],
  );
}

export function getSyncedFuelEntries(db: SqliteConnection): Promise<FuelEntry[]> {
  return fuelEntries(db, 'SELECT * FROM fuel_entries WHERE isSynced = ? ORDER BY date DESC', [1]);
}

export function getIncompleteDrafts(db: SqliteConnection): Promise<FuelEntry[]> {
  return fuelEntries(db, 'SELECT * FROM fuel_entries WHERE syncStatus = ? ORDER BY date DESC', [
    SyncStatus.incomplete.name,
  ]);
}

/** Every entry of the asset, in table order. */
export function getFuelEntriesForAsset(
  db: SqliteConnection,
  assetId: string,
): Promise<FuelEntry[]> {
  return fuelEntries(db, 'SELECT * FROM fuel_entries WHERE assetId = ?', [assetId]);
}

/** Up to 5 entries due for upload, oldest entry date first. */
export function getEntriesReadyForSync(db: SqliteConnection): Promise<FuelEntry[]> {
  return readOne(db, entriesReadyForSyncRead());
}

export function entriesReadyForSyncRead(): StoreRead<FuelEntry[]> {
  return fuelEntriesRead(
    'SELECT * FROM fuel_entries WHERE (syncStatus = ? OR syncStatus = ?) AND (nextRetryTime IS NULL OR nextRetryTime <= ?) AND retryCount < ? ORDER BY date ASC LIMIT ?',
    [
      SyncStatus.pending.name,
      SyncStatus.failed.name,
      nowLocalIso(),
      MAX_UPLOAD_ATTEMPTS,
      BATCH_LIMIT,
    ],
  );
}

/** Synced entries whose photograph work is due, oldest entry date first. */
export function getPendingImageSyncEntries(
  db: SqliteConnection,
  limit: number,
): Promise<FuelEntry[]> {
  return readOne(db, pendingImageSyncEntriesRead(limit));
}

export function pendingImageSyncEntriesRead(limit: number): StoreRead<FuelEntry[]> {
  return fuelEntriesRead(
    'SELECT * FROM fuel_entries WHERE syncStatus = ? AND imageSyncStatus IN (?, ?) AND (imageNextRetryTime IS NULL OR imageNextRetryTime <= ?) AND imageSyncRetryCount < ? ORDER BY date ASC LIMIT ?',
    [
      SyncStatus.synced.name,
      ImageSyncStatus.pending.name,
      ImageSyncStatus.failed.name,
      nowLocalIso(),
      MAX_IMAGE_ATTEMPTS,
      limit,
    ],
  );
}

// ---------------------------------------------------------------------------------------
// Fuel entries: counts

export function getIncompleteDraftCount(db: SqliteConnection): Promise<number> {
  return countRows(db, 'SELECT COUNT(*) as count FROM fuel_entries WHERE syncStatus = ?', [
    SyncStatus.incomplete.name,
  ]);
}

export function getPendingSyncCount(db: SqliteConnection): Promise<number> {
  return readOne(db, pendingSyncCountRead());
}

export function pendingSyncCountRead(): StoreRead<number> {
  return countRead('SELECT COUNT(*) as count FROM fuel_entries WHERE syncStatus IN (?, ?)', [
    SyncStatus.pending.name,
    SyncStatus.failed.name,
  ]);
}

export function getOutstandingPhotoCount(db: SqliteConnection): Promise<number> {
  return readOne(db, outstandingPhotoCountRead());
}

export function outstandingPhotoCountRead(): StoreRead<number> {
  return countRead(
    'SELECT COUNT(*) AS c FROM fuel_entries WHERE syncStatus = ? AND imageSyncStatus IN (?, ?, ?)',
    [
      SyncStatus.synced.name,
      ImageSyncStatus.pending.name,
      ImageSyncStatus.failed.name,
      ImageSyncStatus.needsReview.name,
    ],
  );
}

// ---------------------------------------------------------------------------------------
// Fuel entries: the upload claim and its results

/** The claim: only a pending or failed row moves to "syncing", tested in the same statement. */
const CLAIM_SQL =
  'UPDATE fuel_entries SET syncStatus = ?, lastSyncAttempt = ? WHERE id = ? AND (syncStatus = ? OR syncStatus = ?)';
const claimParams = (id: number): SqlValue[] => [
  SyncStatus.syncing.name,
  nowLocalIso(),
  id,
  SyncStatus.pending.name,
  SyncStatus.failed.name,
];

/** Claims a pending or failed entry for one upload; false when another holds it or it is not due. */
export async function lockEntryForSync(db: SqliteConnection, id: number): Promise<boolean> {
  const result = await db.run(CLAIM_SQL, claimParams(id));
  return result.changes > 0;
}

/**
 * An entry claimed for one upload, with what the claim read along with it. Reading a value
 * may throw (a malformed row): the upload then fails as it would on reading it itself.
 */
export interface ClaimedFuelEntry {
  /** The stored entry as the claim left it (logged as an entry read by id). */
  entry(): FuelEntry;
  /** The stored asset of that id, or null when none is stored; undefined when not read. */
  asset(id: string): Asset | null | undefined;
}

/**
 * Claims the entry as `lockEntryForSync` does and, in the same call to the database, reads
 * its row as the claim left it and the stored asset `assetId` (the asset the entry named
 * when the caller read it). Null when the entry could not be claimed.
 */
export async function claimEntryForUpload(
  db: SqliteConnection,
  id: number,
  assetId: string,
): Promise<ClaimedFuelEntry | null> {
  const assetRead = assetByIdRead(assetId);
  const [claimed, assetRows] = await db.batch([
    { kind: 'query', sql: `${CLAIM_SQL} RETURNING *`, params: claimParams(id) },
    { kind: 'query', sql: assetRead.sql, params: assetRead.params },
  ]);
  const row = batchRows(claimed)[0];
  if (!row) return null;
  let entry: FuelEntry | null = null;
  return {
    entry: () => (entry ??= retrievedFuelEntry(row)),
    asset: (wanted) => (wanted === assetId ? assetRead.parse(batchRows(assetRows)) : undefined),
  };
}

/**
 * Records an upload attempt's result on a claimed entry. Only a row still in "syncing" is
 * changed: once the claim is gone (the entry was edited, reset or deleted meanwhile) a late
 * result must not overwrite the newer state. Answers whether the result was recorded.
 */
export async function unlockEntryWithResult(
  db: SqliteConnection,
  id: number,
  success: boolean,
  opts: {
    error?: string | null;
    isPermanentError?: boolean;
    response?: string | null;
    voucherNo?: string | null;
    /** Stored with a success when given; the stored server id stays otherwise. */
    serverFuelId?: string | null;
    /** Stamped as the time of the attempt's result when given. */
    lastSyncAttempt?: Date;
  } = {},
): Promise<boolean> {
  const attempt =
    opts.lastSyncAttempt === undefined ? null : formatLocalDateTime(opts.lastSyncAttempt);
  if (success) {
    // The result, the server id and the attempt time in one statement: one write per upload.
    return recordClaimedSuccess(
      db,
      FUEL_ENTRY_ROWS,
      id,
      'UPDATE fuel_entries SET syncStatus = ?, isSynced = 1, syncError = NULL, syncResponse = ?, voucherNo = ?, retryCount = 0, nextRetryTime = NULL, serverFuelId = COALESCE(?, serverFuelId), lastSyncAttempt = COALESCE(?, lastSyncAttempt) WHERE id = ? AND syncStatus = ?',
      [
        SyncStatus.synced.name,
        opts.response ?? null,
        opts.voucherNo ?? null,
        opts.serverFuelId ?? null,
        attempt,
        id,
        SyncStatus.syncing.name,
      ],
    );
  }

  const recorded = await countClaimedFailure(
    db,
    FUEL_ENTRY_ROWS,
    id,
    opts.isPermanentError,
    (tx, { n, status, next }) =>
      tx.run(
        'UPDATE fuel_entries SET syncStatus = ?, isSynced = 0, syncError = ?, retryCount = ?, nextRetryTime = ?, lastSyncAttempt = COALESCE(?, lastSyncAttempt) WHERE id = ? AND syncStatus = ?',
        [
          status.name,
          opts.error ?? null,
          n,
          formatLocalDateTime(next),
          attempt,
          id,
          SyncStatus.syncing.name,
        ],
      ),
  );
  if (!recorded) return false;
  log(
    `Entry ${id} failed. Retry count: ${recorded.n}, next retry: ${logDateTime(recorded.next)}, status: ${recorded.status.toString()}`,
  );
  return true;
}

/** Records the outcome of a photograph step, counting failures and scheduling the next try. */
export async function markImageSyncResult(
  db: SqliteConnection,
  id: number,
  status: ImageSyncStatus,
  opts: { error?: string | null } = {},
): Promise<void> {
  if (status === ImageSyncStatus.synced) {
    await db.run(
      'UPDATE fuel_entries SET imageSyncStatus = ?, imageSyncedAt = ?, imageSyncError = NULL, imageNextRetryTime = NULL WHERE id = ?',
      [ImageSyncStatus.synced.name, nowLocalIso(), id],
    );
    return;
  }
  if (status === ImageSyncStatus.notRequired) {
    await db.run(
      'UPDATE fuel_entries SET imageSyncStatus = ?, imageSyncError = NULL, imageNextRetryTime = NULL WHERE id = ?',
      [ImageSyncStatus.notRequired.name, id],
    );
    return;
  }
  let error = opts.error ?? null;
  if (error !== null && error.length > MAX_IMAGE_ERROR_LENGTH) {
    error = `${error.slice(0, MAX_IMAGE_ERROR_LENGTH)}…`;
  }
  if (status === ImageSyncStatus.needsReview) {
    await db.run(
      'UPDATE fuel_entries SET imageSyncStatus = ?, imageSyncError = ?, imageNextRetryTime = NULL WHERE id = ?',
      [ImageSyncStatus.needsReview.name, error, id],
    );
    return;
  }
  // Read and write the count in one transaction so that no failure is counted twice or lost.
  await db.transaction(async (tx) => {
    const rows = await tx.query('SELECT imageSyncRetryCount FROM fuel_entries WHERE id = ?', [id]);
    const n = retryCountOf(rows[0], 'imageSyncRetryCount') + 1;
    const gaveUp = n >= MAX_IMAGE_ATTEMPTS;
    await tx.run(
      'UPDATE fuel_entries SET imageSyncStatus = ?, imageNextRetryTime = ?, imageSyncRetryCount = ?, imageSyncError = ? WHERE id = ?',
      [
        gaveUp ? ImageSyncStatus.needsReview.name : ImageSyncStatus.failed.name,
        gaveUp ? null : formatLocalDateTime(FuelEntry.calculateImageRetryTime(n)),
        n,
        error,
        id,
      ],
    );
  }, 'immediate');
}

/** Makes an entry due again at once, with a fresh retry count. */
export async function resetEntryForRetry(db: SqliteConnection, id: number): Promise<void> {
  await db.run(
    'UPDATE fuel_entries SET syncStatus = ?, retryCount = 0, nextRetryTime = NULL, syncError = NULL WHERE id = ?',
    [SyncStatus.pending.name, id],
  );
}

/** Makes an entry's photograph work due again at once, with a fresh retry count. */
export async function resetImageSyncForRetry(db: SqliteConnection, id: number): Promise<void> {
  await db.run(
    'UPDATE fuel_entries SET imageSyncStatus = ?, imageSyncRetryCount = 0, imageNextRetryTime = NULL, imageSyncError = NULL WHERE id = ?',
    [ImageSyncStatus.pending.name, id],
  );
}

/**
 * Returns every entry left in "syncing" to "failed", however recent its claim, except the
 * entries in `held`: those whose upload the caller's process still holds. The ids are bound as
 * one JSON list, so the statement stays the same however many are held.
 */
export async function resetStuckSyncingEntries(
  db: SqliteConnection,
  held: readonly number[],
): Promise<void> {
  const result = await db.run(
    'UPDATE fuel_entries SET syncStatus = ? WHERE syncStatus = ? AND id NOT IN (SELECT value FROM json_each(?))',
    [SyncStatus.failed.name, SyncStatus.syncing.name, JSON.stringify(held)],
  );
  if (result.changes > 0) log(`Reset ${result.changes} entries stuck in syncing state`);
}

// ---------------------------------------------------------------------------------------
// Fuel entries: day figures

/** Entries of one UTC+5:30 day (`dateKey`), drafts left out, split into synced and not yet. */
export async function getFuelDaySummary(
  db: SqliteConnection,
  dateKey: string,
): Promise<FuelDaySummary> {
  const rows = await db.query(
    "SELECT liters, date, COALESCE(isSynced, 0) AS isSynced FROM fuel_entries WHERE COALESCE(syncStatus, 'pending') != 'incomplete'",
  );
  const summary: FuelDaySummary = {
    pendingCount: 0,
    pendingLiters: 0,
    syncedCount: 0,
    syncedLiters: 0,
  };
  for (const row of rows) {
    const date = tryParseLocalDateTime(row.date);
    if (date === null || istDateKey(date) !== dateKey) continue;
    const liters = litersOf(row.liters);
    if (row.isSynced === 1) {
      summary.syncedCount++;
      summary.syncedLiters += liters;
    } else {
      summary.pendingCount++;
      summary.pendingLiters += liters;
    }
  }
  return summary;
}

/**
 * Entries of one UTC+5:30 day not yet on the fleet service, drafts left out, whose stored
 * asset is at `locationId` and takes `fuelTypeId`. An asset without a fuel type counts as
 * taking the default fuel type, as it does everywhere else.
 */
export async function getUnsyncedLitersForLocation(
  db: SqliteConnection,
  args: {
    dateKey: string;
    fuelTypeId: string;
    locationId: string;
  },
): Promise<UnsyncedLiters> {
  const rows = await db.query(
    "SELECT fe.liters AS liters, fe.date AS date FROM fuel_entries fe INNER JOIN assets a ON fe.assetId = a.id WHERE a.locationId = ? AND COALESCE(NULLIF(a.fuelTypeId, ''), ?) = ? AND COALESCE(fe.syncStatus, 'pending') != 'synced' AND COALESCE(fe.syncStatus, 'pending') != 'incomplete' AND COALESCE(fe.isSynced, 0) = 0",
    [args.locationId, BuildConfig.defaultFuelTypeId, args.fuelTypeId],
  );
  const out: UnsyncedLiters = { count: 0, liters: 0 };
  for (const row of rows) {
    const date = tryParseLocalDateTime(row.date);
    if (date === null || istDateKey(date) !== args.dateKey) continue;
    out.count++;
    out.liters += litersOf(row.liters);
  }
  return out;
}
