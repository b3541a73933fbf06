import { FuelEntry, ImageSyncStatus, SyncStatus } from '../../models/fuel-entry';
import { LocalLastReading, MeterReadingEntry } from '../../models/meter-reading-entry';
import { onResetSingletons, platform } from '../../platform/platform';
import type { Row, SqlExecutor, SqlValue, SqliteConnection } from '../../platform/sqlite/driver';
import { istDateKey } from '../../utils/date-helpers';
import {
  addMilliseconds,
  formatLocalDateTime,
  nowLocalIso,
  tryParseLocalDateTime,
} from '../../utils/dates';
import { AppException, errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { parseDecimal } from '../../utils/numbers';
import { textForm } from '../../utils/text-form';
import { BuildConfig } from '../fleet-api/build-config';
import {
  CREATE_STATEMENTS,
  FUEL_ENTRY_COLUMNS,
  METER_READING_COLUMNS,
  SCHEMA_VERSION,
} from './database-schema';
import { _onUpgrade } from './database-upgrade';
import * as catalogue from './catalogue-store';
import * as caches from './cache-store';

/** The arguments of a store function after its connection. */
type DbArgs<F> = F extends (db: never, ...args: infer A) => unknown ? A : never;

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

/** The local database could not be opened, created or upgraded. */
export class DatabaseOpenException extends AppException {
  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    super(`Could not open the local database: ${causeMessage(cause)}`, { cause });
  }
}

function causeMessage(e: unknown): string {
  return e instanceof Error ? e.message : errorText(e);
}

/** An upload is tried while its record has failed fewer times than this. */
const MAX_UPLOAD_ATTEMPTS = 5;
/** Photograph work is tried while it has failed fewer times than this. */
const MAX_IMAGE_ATTEMPTS = 10;
/** Records taken by one sync batch. */
const BATCH_LIMIT = 5;
/** A fuel entry claimed longer ago than this is taken to be left over from a stopped upload. */
const STUCK_SYNCING_MS = 300_000;
/** Longest photograph error text kept, in UTF-16 code units. */
const MAX_IMAGE_ERROR_LENGTH = 500;

function toSqlValue(column: string, v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint') return v;
  if (v instanceof Uint8Array) return v;
  throw new TypeError(`Cannot store a ${typeof v} in column ${column}`);
}

/**
 * Column names and values of a record's map, checked against the table's columns: only
 * known column names ever reach the SQL text.
 */
function columnsOf(
  map: Readonly<Record<string, unknown>>,
  known: readonly string[],
  table: string,
): { columns: string[]; values: SqlValue[] } {
  const columns: string[] = [];
  const values: SqlValue[] = [];
  for (const [key, value] of Object.entries(map)) {
    if (!known.includes(key)) throw new Error(`Unknown column ${key} for ${table}`);
    columns.push(key);
    values.push(toSqlValue(key, value));
  }
  return { columns, values };
}

function placeholders(n: number): string {
  return new Array<string>(n).fill('?').join(', ');
}

/** The first column of the first row as an integer; 0 when there is no row. */
function firstInt(rows: Row[]): number {
  const first = rows[0];
  if (!first) return 0;
  const v = Object.values(first)[0];
  if (v === null || v === undefined) return 0;
  return Number(v);
}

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

function trimmedOrNull(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' ? null : t;
}

function retryCountOf(row: Row | undefined, column: string): number {
  const v = row?.[column];
  if (v === null || v === undefined) return 0;
  const n = Number(v);
  if (!Number.isInteger(n))
    throw new TypeError(`Expected an integer in ${column}, got ${String(v)}`);
  return n;
}

/** A table of uploaded rows, as the claim helpers below name and read its rows. */
interface ClaimedRows {
  /** The row's name in log lines. */
  label: string;
  /** Reads a row's `retryCount` and `syncStatus` by id. */
  selectSql: string;
}

const FUEL_ENTRY_ROWS: ClaimedRows = {
  label: 'Entry',
  selectSql: 'SELECT retryCount, syncStatus FROM fuel_entries WHERE id = ?',
};

const METER_READING_ROWS: ClaimedRows = {
  label: 'Meter reading',
  selectSql: 'SELECT retryCount, syncStatus FROM meter_readings WHERE id = ?',
};

/**
 * Records an accepted upload with `sql`, which changes only a row still in "syncing". Answers
 * whether it was recorded; logs when the claim was gone.
 */
async function recordClaimedSuccess(
  db: SqliteConnection,
  rows: ClaimedRows,
  id: number,
  sql: string,
  params: readonly SqlValue[],
): Promise<boolean> {
  const result = await db.run(sql, params);
  if (result.changes === 0) {
    log(`${rows.label} ${id} is no longer claimed; upload result not recorded`);
  }
  return result.changes > 0;
}

/** One more failed upload attempt, counted on a row that was still claimed. */
interface CountedFailure {
  /** The attempt count now stored. */
  n: number;
  status: SyncStatus;
  next: Date;
}

/**
 * Counts a failed upload attempt on a claimed row, reading and writing the count in one
 * transaction so that no failure is counted twice or lost. `write` stores the count, the new
 * status and the next try, and changes only a row still in "syncing". Null, logged, when the
 * row is gone or no longer claimed.
 */
async function countClaimedFailure(
  db: SqliteConnection,
  rows: ClaimedRows,
  id: number,
  isPermanentError: boolean | undefined,
  write: (tx: SqlExecutor, failure: CountedFailure) => Promise<unknown>,
): Promise<CountedFailure | null> {
  const counted = await db.transaction(async (tx) => {
    const row = (await tx.query(rows.selectSql, [id]))[0];
    if (!row || row.syncStatus !== SyncStatus.syncing.name) return null;
    const n = retryCountOf(row, 'retryCount') + 1;
    const status =
      isPermanentError === true || n >= MAX_UPLOAD_ATTEMPTS
        ? SyncStatus.permanentError
        : SyncStatus.failed;
    const failure = { n, status, next: FuelEntry.calculateNextRetryTime(n) };
    await write(tx, failure);
    return failure;
  }, 'immediate');
  if (!counted) log(`${rows.label} ${id} is no longer claimed; upload failure not recorded`);
  return counted;
}

/**
 * The one local database of the process: every read and write of stored records goes
 * through `DatabaseHelper.instance`. The connection is opened on first use and shared.
 */
export class DatabaseHelper {
  private static _instance: DatabaseHelper | null = null;
  private static _database: SqliteConnection | null = null;
  private static _opening: Promise<SqliteConnection> | null = null;
  /** Moves on at each reset, so that an open still running then is not kept. */
  private static _generation = 0;

  static {
    onResetSingletons(() => DatabaseHelper._reset());
  }

  private constructor() {}

  static get instance(): DatabaseHelper {
    DatabaseHelper._instance ??= new DatabaseHelper();
    return DatabaseHelper._instance;
  }

  /** Drops (and closes) the cached connection; the next use opens the file again. */
  private static _reset(): void {
    const db = DatabaseHelper._database;
    DatabaseHelper._database = null;
    DatabaseHelper._opening = null;
    DatabaseHelper._generation++;
    if (db) void db.close().catch(() => undefined);
  }

  /**
   * The open connection. Callers that arrive while the first open runs share it; a failed
   * open leaves nothing behind, so the next use tries again.
   */
  get database(): Promise<SqliteConnection> {
    const open = DatabaseHelper._database;
    if (open) return Promise.resolve(open);
    if (DatabaseHelper._opening) return DatabaseHelper._opening;

    const generation = DatabaseHelper._generation;
    const opening = this._initDatabase()
      .then(async (conn) => {
        if (generation !== DatabaseHelper._generation) {
          await conn.close().catch(() => undefined);
          throw new Error('The local database was closed while it was being opened');
        }
        DatabaseHelper._database = conn;
        return conn;
      })
      .finally(() => {
        if (DatabaseHelper._opening === opening) DatabaseHelper._opening = null;
      });
    DatabaseHelper._opening = opening;
    return opening;
  }

  /**
   * Opens the file (creating it when missing) and brings it to the current schema version
   * in one exclusive transaction. On any failure the transaction is rolled back, the
   * connection closed and a `DatabaseOpenException` thrown.
   */
  private async _initDatabase(): Promise<SqliteConnection> {
    const path = platform('databasePath');
    let conn: SqliteConnection;
    try {
      conn = await platform('sqlite').open(path);
    } catch (e) {
      log(`DatabaseHelper: could not open ${path}: ${errorText(e)}`);
      throw new DatabaseOpenException(path, e);
    }
    try {
      if ((await userVersion(conn)) !== SCHEMA_VERSION) {
        await conn.transaction(async (tx) => {
          const stored = await userVersion(tx);
          if (stored === 0) {
            await this._createDb(tx, SCHEMA_VERSION);
          } else if (stored >= 1 && stored < SCHEMA_VERSION) {
            await _onUpgrade(tx, stored, SCHEMA_VERSION);
          }
          // A file of a later version keeps its tables as they are.
          if (stored !== SCHEMA_VERSION) {
            await tx.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
          }
        }, 'exclusive');
      }
      return conn;
    } catch (e) {
      await conn.close().catch(() => undefined);
      log(`DatabaseHelper: could not prepare ${path}: ${errorText(e)}`);
      throw new DatabaseOpenException(path, e);
    }
  }

  private async _createDb(db: SqlExecutor, _version: number): Promise<void> {
    for (const statement of CREATE_STATEMENTS) {
      await db.execute(statement);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Fuel entries: writing

  /** The entry's row with the photograph state derived from whether it has photographs. */
  private _withDerivedImageSyncStatus(entry: FuelEntry): Record<string, unknown> {
    return {
      ...entry.toMap(),
      imageSyncStatus:
        entry.photos.length === 0 ? ImageSyncStatus.notRequired.name : ImageSyncStatus.pending.name,
    };
  }

  /** Inserts the entry, replacing a row of the same id whole; answers the row id. */
  async insertFuelEntry(entry: FuelEntry): Promise<number> {
    const db = await this.database;
    const { columns, values } = columnsOf(
      this._withDerivedImageSyncStatus(entry),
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
  async updateFuelEntry(entry: FuelEntry): Promise<number> {
    const db = await this.database;
    const map = this._withDerivedImageSyncStatus(entry);
    delete map.id;
    const { columns, values } = columnsOf(map, FUEL_ENTRY_COLUMNS, 'fuel_entries');
    const result = await db.run(
      `UPDATE fuel_entries SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`,
      [...values, entry.id],
    );
    return result.changes;
  }

  async deleteFuelEntry(id: number): Promise<number> {
    const db = await this.database;
    return (await db.run('DELETE FROM fuel_entries WHERE id = ?', [id])).changes;
  }

  /**
   * Deletes the entry only while it is neither on the fleet service nor claimed for an upload,
   * tested in the same statement as the delete, so an upload that starts meanwhile keeps its row.
   * Answers the number of rows deleted.
   */
  async deleteChangeableFuelEntry(id: number): Promise<number> {
    const db = await this.database;
    const sql =
      'DELETE FROM fuel_entries WHERE id = ? AND COALESCE(isSynced, 0) = 0' +
      " AND COALESCE(syncStatus, 'pending') NOT IN (?, ?)";
    return (await db.run(sql, [id, SyncStatus.syncing.name, SyncStatus.synced.name])).changes;
  }

  async setServerFuelId(id: number, serverFuelId: string): Promise<void> {
    const db = await this.database;
    await db.run('UPDATE fuel_entries SET serverFuelId = ? WHERE id = ?', [serverFuelId, id]);
  }

  /**
   * Records an upload's outcome flags; the three texts are written only when given.
   * `syncStatus` stays as it is.
   */
  async updateFuelEntrySync(
    id: number,
    isSynced: boolean,
    lastSyncAttempt: Date,
    opts: {
      syncError?: string | null;
      syncResponse?: string | null;
      voucherNo?: string | null;
    } = {},
  ): Promise<void> {
    const db = await this.database;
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

  private async _fuelEntries(sql: string, params: readonly SqlValue[] = []): Promise<FuelEntry[]> {
    const db = await this.database;
    const rows = await db.query(sql, params);
    return rows.map((row) => FuelEntry.fromMap(row));
  }

  async getFuelEntry(id: number): Promise<FuelEntry | null> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM fuel_entries WHERE id = ?', [id]);
    const row = rows[0];
    if (!row) return null;
    log(`Retrieved fuel entry from DB: ${textForm(row)}`);
    return FuelEntry.fromMap(row);
  }

  /** Entries not yet on the fleet service (pending, syncing, failed, permanentError), newest first; no drafts. */
  getUnsyncedFuelEntries(): Promise<FuelEntry[]> {
    return this._fuelEntries(
      "SELECT * FROM fuel_entries WHERE isSynced = ? AND COALESCE(syncStatus, 'pending') != ? ORDER BY date DESC",
      [0, SyncStatus.incomplete.name],
    );
  }

  getSyncedFuelEntries(): Promise<FuelEntry[]> {
    return this._fuelEntries(
      'SELECT * FROM fuel_entries WHERE isSynced = ? ORDER BY date DESC',
      [1],
    );
  }

  getIncompleteDrafts(): Promise<FuelEntry[]> {
    return this._fuelEntries('SELECT * FROM fuel_entries WHERE syncStatus = ? ORDER BY date DESC', [
      SyncStatus.incomplete.name,
    ]);
  }

  /** Every entry of the asset, in table order. */
  getFuelEntriesForAsset(assetId: string): Promise<FuelEntry[]> {
    return this._fuelEntries('SELECT * FROM fuel_entries WHERE assetId = ?', [assetId]);
  }

  /** Up to 5 entries due for upload, oldest entry date first. */
  getEntriesReadyForSync(): Promise<FuelEntry[]> {
    return this._fuelEntries(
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
  getPendingImageSyncEntries(limit: number): Promise<FuelEntry[]> {
    return this._fuelEntries(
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

  private async _count(sql: string, params: readonly SqlValue[]): Promise<number> {
    const db = await this.database;
    return firstInt(await db.query(sql, params));
  }

  getIncompleteDraftCount(): Promise<number> {
    return this._count('SELECT COUNT(*) as count FROM fuel_entries WHERE syncStatus = ?', [
      SyncStatus.incomplete.name,
    ]);
  }

  getPendingSyncCount(): Promise<number> {
    return this._count('SELECT COUNT(*) as count FROM fuel_entries WHERE syncStatus IN (?, ?)', [
      SyncStatus.pending.name,
      SyncStatus.failed.name,
    ]);
  }

  getOutstandingPhotoCount(): Promise<number> {
    return this._count(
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

  /** Claims a pending or failed entry for one upload; false when another holds it or it is not due. */
  async lockEntryForSync(id: number): Promise<boolean> {
    const db = await this.database;
    const result = await db.run(
      'UPDATE fuel_entries SET syncStatus = ?, lastSyncAttempt = ? WHERE id = ? AND (syncStatus = ? OR syncStatus = ?)',
      [SyncStatus.syncing.name, nowLocalIso(), id, SyncStatus.pending.name, SyncStatus.failed.name],
    );
    return result.changes > 0;
  }

  /**
   * Records an upload attempt's result on a claimed entry. Only a row still in "syncing" is
   * changed: once the claim is gone (the entry was edited, reset or deleted meanwhile) a late
   * result must not overwrite the newer state. Answers whether the result was recorded.
   */
  async unlockEntryWithResult(
    id: number,
    success: boolean,
    opts: {
      error?: string | null;
      isPermanentError?: boolean;
      response?: string | null;
      voucherNo?: string | null;
    } = {},
  ): Promise<boolean> {
    const db = await this.database;
    if (success) {
      return recordClaimedSuccess(
        db,
        FUEL_ENTRY_ROWS,
        id,
        'UPDATE fuel_entries SET syncStatus = ?, isSynced = 1, syncError = NULL, syncResponse = ?, voucherNo = ?, retryCount = 0, nextRetryTime = NULL WHERE id = ? AND syncStatus = ?',
        [
          SyncStatus.synced.name,
          opts.response ?? null,
          opts.voucherNo ?? null,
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
          'UPDATE fuel_entries SET syncStatus = ?, isSynced = 0, syncError = ?, retryCount = ?, nextRetryTime = ? WHERE id = ? AND syncStatus = ?',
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
    log(
      `Entry ${id} failed. Retry count: ${recorded.n}, next retry: ${logDateTime(recorded.next)}, status: ${recorded.status.toString()}`,
    );
    return true;
  }

  /** Records the outcome of a photograph step, counting failures and scheduling the next try. */
  async markImageSyncResult(
    id: number,
    status: ImageSyncStatus,
    opts: { error?: string | null } = {},
  ): Promise<void> {
    const db = await this.database;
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
      const rows = await tx.query('SELECT imageSyncRetryCount FROM fuel_entries WHERE id = ?', [
        id,
      ]);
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
  async resetEntryForRetry(id: number): Promise<void> {
    const db = await this.database;
    await db.run(
      'UPDATE fuel_entries SET syncStatus = ?, retryCount = 0, nextRetryTime = NULL, syncError = NULL WHERE id = ?',
      [SyncStatus.pending.name, id],
    );
  }

  /** Makes an entry's photograph work due again at once, with a fresh retry count. */
  async resetImageSyncForRetry(id: number): Promise<void> {
    const db = await this.database;
    await db.run(
      'UPDATE fuel_entries SET imageSyncStatus = ?, imageSyncRetryCount = 0, imageNextRetryTime = NULL, imageSyncError = NULL WHERE id = ?',
      [ImageSyncStatus.pending.name, id],
    );
  }

  /** Returns entries claimed more than 300 seconds ago (an upload that never finished) to "failed". */
  async resetStuckSyncingEntries(): Promise<void> {
    const db = await this.database;
    const cutoff = formatLocalDateTime(addMilliseconds(platform('clock').now(), -STUCK_SYNCING_MS));
    const result = await db.run(
      'UPDATE fuel_entries SET syncStatus = ? WHERE syncStatus = ? AND lastSyncAttempt < ?',
      [SyncStatus.failed.name, SyncStatus.syncing.name, cutoff],
    );
    if (result.changes > 0) log(`Reset ${result.changes} entries stuck in syncing state`);
  }

  // ---------------------------------------------------------------------------------------
  // Fuel entries: day figures

  /** Entries of one UTC+5:30 day (`dateKey`), drafts left out, split into synced and not yet. */
  async getFuelDaySummary(dateKey: string): Promise<FuelDaySummary> {
    const db = await this.database;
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
  async getUnsyncedLitersForLocation(args: {
    dateKey: string;
    fuelTypeId: string;
    locationId: string;
  }): Promise<UnsyncedLiters> {
    const db = await this.database;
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

  // ---------------------------------------------------------------------------------------
  // Meter readings

  private async _meterReadings(
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<MeterReadingEntry[]> {
    const db = await this.database;
    const rows = await db.query(sql, params);
    return rows.map((row) => MeterReadingEntry.fromDbMap(row));
  }

  /** Stores a new reading; answers its row id (never one used before). */
  async insertMeterReading(entry: MeterReadingEntry): Promise<number> {
    const db = await this.database;
    const map: Record<string, unknown> = { ...entry.toMap() };
    delete map.id;
    const { columns, values } = columnsOf(map, METER_READING_COLUMNS, 'meter_readings');
    const result = await db.run(
      `INSERT INTO meter_readings (${columns.join(', ')}) VALUES (${placeholders(columns.length)})`,
      values,
    );
    return result.lastInsertRowid;
  }

  /** Changes a reading's value and date and makes it due for upload again. */
  async updateMeterReading(
    id: number,
    changes: { reading: number; readingDate: Date },
  ): Promise<number> {
    const db = await this.database;
    const result = await db.run(
      'UPDATE meter_readings SET reading = ?, readingDate = ?, syncStatus = ?, retryCount = 0, nextRetryAt = NULL, lastError = NULL WHERE id = ?',
      [changes.reading, formatLocalDateTime(changes.readingDate), SyncStatus.pending.name, id],
    );
    return result.changes;
  }

  async deleteMeterReading(id: number): Promise<number> {
    const db = await this.database;
    return (await db.run('DELETE FROM meter_readings WHERE id = ?', [id])).changes;
  }

  async getMeterReadingById(id: number): Promise<MeterReadingEntry | null> {
    const rows = await this._meterReadings('SELECT * FROM meter_readings WHERE id = ? LIMIT 1', [
      id,
    ]);
    return rows[0] ?? null;
  }

  getAllMeterReadings(): Promise<MeterReadingEntry[]> {
    return this._meterReadings('SELECT * FROM meter_readings ORDER BY createdAt DESC');
  }

  /** Readings not yet on the fleet service (pending, syncing, failed, permanentError), newest first. */
  getUnsyncedMeterReadings(): Promise<MeterReadingEntry[]> {
    return this._meterReadings(
      "SELECT * FROM meter_readings WHERE COALESCE(syncStatus, 'pending') != ? ORDER BY createdAt DESC",
      [SyncStatus.synced.name],
    );
  }

  getSyncedMeterReadings(): Promise<MeterReadingEntry[]> {
    return this._meterReadings(
      'SELECT * FROM meter_readings WHERE syncStatus = ? ORDER BY createdAt DESC',
      [SyncStatus.synced.name],
    );
  }

  /** Up to 5 readings due for upload, oldest reading date first. */
  getMeterReadingsReadyForSync(): Promise<MeterReadingEntry[]> {
    return this._meterReadings(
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

  getPendingMeterReadingCount(): Promise<number> {
    return this._count('SELECT COUNT(*) as count FROM meter_readings WHERE syncStatus IN (?, ?)', [
      SyncStatus.pending.name,
      SyncStatus.failed.name,
    ]);
  }

  /** Claims a pending or failed reading for one upload; false when it cannot be claimed. */
  async lockMeterReadingForSync(id: number): Promise<boolean> {
    const db = await this.database;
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
  async unlockMeterReadingWithResult(
    id: number,
    success: boolean,
    opts: {
      error?: string | null;
      isPermanentError?: boolean;
      readingNo?: string | null;
      serverId?: string | null;
    } = {},
  ): Promise<boolean> {
    const db = await this.database;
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
  async resetStuckSyncingMeterReadings(): Promise<void> {
    const db = await this.database;
    const result = await db.run('UPDATE meter_readings SET syncStatus = ? WHERE syncStatus = ?', [
      SyncStatus.failed.name,
      SyncStatus.syncing.name,
    ]);
    if (result.changes > 0) log(`Reset ${result.changes} meter readings stuck in syncing state`);
  }

  async resetMeterReadingForRetry(id: number): Promise<void> {
    const db = await this.database;
    await db.run(
      'UPDATE meter_readings SET syncStatus = ?, retryCount = 0, nextRetryAt = NULL, lastError = NULL WHERE id = ?',
      [SyncStatus.pending.name, id],
    );
  }

  /**
   * Each meter's newest reading strictly before `before`, from the stored meter readings and
   * then the meter items of the asset's fuel entries. On equal dates the first one seen stays.
   */
  async getLatestLocalMeterReadings(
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

    const db = await this.database;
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

    for (const entry of await this.getFuelEntriesForAsset(assetId)) {
      if (!(entry.date.getTime() < limit)) continue;
      for (const item of entry.mileageList) {
        if (item.isFaultyMeter || item.meter === '') continue;
        const reading = parseDecimal(item.reading);
        if (reading === null) continue;
        offer(
          item.meter,
          new LocalLastReading(reading, entry.date, trimmedOrNull(entry.voucherNo)),
        );
      }
    }
    return latest;
  }

  // Catalogue (assets, meters, models, bowsers, locations, clients) and the two caches:
  // the statements live in catalogue-store.ts and cache-store.ts.
  private async _withDb<A extends unknown[], R>(
    fn: (db: SqliteConnection, ...args: A) => Promise<R>,
    args: A,
  ): Promise<R> {
    return fn(await this.database, ...args);
  }

  syncAssets(...a: DbArgs<typeof catalogue.syncAssets>) {
    return this._withDb(catalogue.syncAssets, a);
  }
  verifyStoredAssets(...a: DbArgs<typeof catalogue.verifyStoredAssets>) {
    return this._withDb(catalogue.verifyStoredAssets, a);
  }
  getAssetBowserFlags(...a: DbArgs<typeof catalogue.getAssetBowserFlags>) {
    return this._withDb(catalogue.getAssetBowserFlags, a);
  }
  getAllAssets(...a: DbArgs<typeof catalogue.getAllAssets>) {
    return this._withDb(catalogue.getAllAssets, a);
  }
  getAllAssetRows(...a: DbArgs<typeof catalogue.getAllAssetRows>) {
    return this._withDb(catalogue.getAllAssetRows, a);
  }
  getAssetById(...a: DbArgs<typeof catalogue.getAssetById>) {
    return this._withDb(catalogue.getAssetById, a);
  }
  syncAssetModels(...a: DbArgs<typeof catalogue.syncAssetModels>) {
    return this._withDb(catalogue.syncAssetModels, a);
  }
  getAssetModels(...a: DbArgs<typeof catalogue.getAssetModels>) {
    return this._withDb(catalogue.getAssetModels, a);
  }
  getAssetModelById(...a: DbArgs<typeof catalogue.getAssetModelById>) {
    return this._withDb(catalogue.getAssetModelById, a);
  }
  syncAllBowsers(...a: DbArgs<typeof catalogue.syncAllBowsers>) {
    return this._withDb(catalogue.syncAllBowsers, a);
  }
  getBowsers(...a: DbArgs<typeof catalogue.getBowsers>) {
    return this._withDb(catalogue.getBowsers, a);
  }
  getBowsersByLocationAndFuelType(...a: DbArgs<typeof catalogue.getBowsersByLocationAndFuelType>) {
    return this._withDb(catalogue.getBowsersByLocationAndFuelType, a);
  }
  insertAssetMeters(...a: DbArgs<typeof catalogue.insertAssetMeters>) {
    return this._withDb(catalogue.insertAssetMeters, a);
  }
  getAssetMeters(...a: DbArgs<typeof catalogue.getAssetMeters>) {
    return this._withDb(catalogue.getAssetMeters, a);
  }
  insertLocations(...a: DbArgs<typeof catalogue.insertLocations>) {
    return this._withDb(catalogue.insertLocations, a);
  }
  insertClients(...a: DbArgs<typeof catalogue.insertClients>) {
    return this._withDb(catalogue.insertClients, a);
  }
  getLocations(...a: DbArgs<typeof catalogue.getLocations>) {
    return this._withDb(catalogue.getLocations, a);
  }
  getClients(...a: DbArgs<typeof catalogue.getClients>) {
    return this._withDb(catalogue.getClients, a);
  }
  getLocationById(...a: DbArgs<typeof catalogue.getLocationById>) {
    return this._withDb(catalogue.getLocationById, a);
  }
  getClientById(...a: DbArgs<typeof catalogue.getClientById>) {
    return this._withDb(catalogue.getClientById, a);
  }
  clearAllTables(...a: DbArgs<typeof catalogue.clearAllTables>) {
    return this._withDb(catalogue.clearAllTables, a);
  }
  upsertFuelTotalCache(...a: DbArgs<typeof caches.upsertFuelTotalCache>) {
    return this._withDb(caches.upsertFuelTotalCache, a);
  }
  pruneFuelTotalCache(...a: DbArgs<typeof caches.pruneFuelTotalCache>) {
    return this._withDb(caches.pruneFuelTotalCache, a);
  }
  getFuelTotalCache(...a: DbArgs<typeof caches.getFuelTotalCache>) {
    return this._withDb(caches.getFuelTotalCache, a);
  }
  upsertLiveTelemetry(...a: DbArgs<typeof caches.upsertLiveTelemetry>) {
    return this._withDb(caches.upsertLiveTelemetry, a);
  }
  getLiveTelemetry(...a: DbArgs<typeof caches.getLiveTelemetry>) {
    return this._withDb(caches.getLiveTelemetry, a);
  }
}

async function userVersion(db: SqlExecutor): Promise<number> {
  return firstInt(await db.query('PRAGMA user_version'));
}
