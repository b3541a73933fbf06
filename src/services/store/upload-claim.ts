import { FuelEntry, SyncStatus } from '../../models/fuel-entry';
import type { SqlExecutor, SqlValue, SqliteConnection } from '../../platform/sqlite/driver';
import { log } from '../../utils/log';
import { retryCountOf } from './sql-rows';

// The upload claim that fuel entries and meter readings share: a row is claimed by moving it to
// "syncing", and a result is recorded only on a row still claimed.

/** An upload is tried while its record has failed fewer times than this. */
export const MAX_UPLOAD_ATTEMPTS = 5;
/** Records taken by one sync batch. */
export const BATCH_LIMIT = 5;

/** A table of uploaded rows, as the claim helpers below name and read its rows. */
export interface ClaimedRows {
  /** The row's name in log lines. */
  label: string;
  /** Reads a row's `retryCount` and `syncStatus` by id. */
  selectSql: string;
}

export const FUEL_ENTRY_ROWS: ClaimedRows = {
  label: 'Entry',
  selectSql: 'SELECT retryCount, syncStatus FROM fuel_entries WHERE id = ?',
};

export const METER_READING_ROWS: ClaimedRows = {
  label: 'Meter reading',
  selectSql: 'SELECT retryCount, syncStatus FROM meter_readings WHERE id = ?',
};

/**
 * Records an accepted upload with `sql`, which changes only a row still in "syncing". Answers
 * whether it was recorded; logs when the claim was gone.
 */
export async function recordClaimedSuccess(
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
export interface CountedFailure {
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
export async function countClaimedFailure(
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
