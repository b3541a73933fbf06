import type {
  BatchStatement,
  Row,
  SqlExecutor,
  SqliteConnection,
} from '../../platform/sqlite/driver';
import { addMilliseconds, formatLocalDateTime, now } from '../../utils/dates';
import { istDateKey } from '../../utils/date-helpers';
import { kindOf } from '../../utils/map-reader';

/*
 * The two caches of the fleet service's last answers, shown while it cannot be reached: the
 * day fuel totals per location, fuel type and business day, and the live data per tracked
 * asset. Nothing here catches a failure: the callers decide what to show or log.
 */

/** How long fetched day totals are kept: 14 days, counted in business days. */
export const FUEL_TOTAL_CACHE_DAYS = 14;

export interface FuelTotalCacheValues {
  /** The business day (UTC+5:30) as year-month-day text. */
  dateKey: string;
  /** The number of fuel records the fetched total covers. */
  entryCount: number;
  /** When the total was fetched. */
  fetchedAt: Date;
  fuelTypeId: string;
  fuelTypeName?: string | null;
  locationId: string;
  /** The day's total litres. */
  totalQuantity: number;
}

/** Stores a fetched day total, replacing the row of the same location, fuel type and day. */
export async function upsertFuelTotalCache(
  db: SqlExecutor,
  values: FuelTotalCacheValues,
): Promise<void> {
  const { sql, params } = upsertFuelTotalStatement(values);
  await db.run(sql, params);
}

function upsertFuelTotalStatement(values: FuelTotalCacheValues): BatchStatement {
  return {
    kind: 'run',
    sql:
      'INSERT OR REPLACE INTO fuel_total_cache ' +
      '(locationId, fuelTypeId, dateKey, totalQuantity, entryCount, fuelTypeName, fetchedAt) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?)',
    params: [
      values.locationId,
      values.fuelTypeId,
      values.dateKey,
      values.totalQuantity,
      values.entryCount,
      values.fuelTypeName ?? null,
      formatLocalDateTime(values.fetchedAt),
    ],
  };
}

/**
 * Deletes the day totals of business days before the one 14 days back from now (that day
 * itself is kept, and so is every later day). Answers the number of rows deleted.
 */
export async function pruneFuelTotalCache(db: SqlExecutor): Promise<number> {
  const { sql, params } = pruneFuelTotalStatement();
  return (await db.run(sql, params)).changes;
}

function pruneFuelTotalStatement(): BatchStatement {
  const cutoff = istDateKey(addMilliseconds(now(), -FUEL_TOTAL_CACHE_DAYS * 86_400_000));
  return { kind: 'run', sql: 'DELETE FROM fuel_total_cache WHERE dateKey < ?', params: [cutoff] };
}

/**
 * Stores a fetched day total and prunes the old ones, in one transaction (one write) sent to
 * the database in one call.
 */
export async function storeFuelTotal(
  db: SqliteConnection,
  values: FuelTotalCacheValues,
): Promise<void> {
  await db.batch([upsertFuelTotalStatement(values), pruneFuelTotalStatement()], {
    transaction: 'deferred',
  });
}

/** The cached total of one location, fuel type and day as its row, or null. */
export async function getFuelTotalCache(
  db: SqlExecutor,
  key: { dateKey: string; fuelTypeId: string; locationId: string },
): Promise<Row | null> {
  const rows = await db.query(
    'SELECT * FROM fuel_total_cache WHERE locationId = ? AND fuelTypeId = ? AND dateKey = ? LIMIT 1',
    [key.locationId, key.fuelTypeId, key.dateKey],
  );
  return rows[0] ?? null;
}

/** The values of one live cache row besides its asset id. */
export interface LiveTelemetryValues {
  /** JSON text of the live sample, or null when there was none. */
  telemetryJson?: string | null;
  /** Litres computed from the fuel sensor. */
  fuelLitres?: number | null;
  /** JSON text of the asset's fuel sensor calibration chart. */
  calibrationJson?: string | null;
  /** Local time of the refresh as ISO text. */
  fetchedAt?: string | null;
}

const LIVE_TELEMETRY_COLUMNS = [
  'telemetryJson',
  'fuelLitres',
  'calibrationJson',
  'fetchedAt',
] as const;
type LiveTelemetryColumn = (typeof LIVE_TELEMETRY_COLUMNS)[number];

const LIVE_TELEMETRY_KINDS: Record<LiveTelemetryColumn, 'string' | 'number'> = {
  telemetryJson: 'string',
  fuelLitres: 'number',
  calibrationJson: 'string',
  fetchedAt: 'string',
};

function isLiveTelemetryColumn(key: string): key is LiveTelemetryColumn {
  return (LIVE_TELEMETRY_COLUMNS as readonly string[]).includes(key);
}

/**
 * Stores the live data of one tracked asset, replacing its previous row whole: a column the
 * values leave out, or give as null, becomes NULL. Only the four value columns may be given;
 * any other key (the asset id included: the argument is the one stored) is refused with a
 * `RangeError` before any statement runs, and a value of the wrong kind with a `TypeError`.
 */
export async function upsertLiveTelemetry(
  db: SqlExecutor,
  assetId: string,
  values: Readonly<LiveTelemetryValues>,
): Promise<void> {
  if (typeof assetId !== 'string') {
    throw new TypeError(`upsertLiveTelemetry: the asset id must be text, got ${kindOf(assetId)}`);
  }
  const row: Record<LiveTelemetryColumn, string | number | null> = {
    telemetryJson: null,
    fuelLitres: null,
    calibrationJson: null,
    fetchedAt: null,
  };
  for (const [key, value] of Object.entries(values as Record<string, unknown>)) {
    if (!isLiveTelemetryColumn(key)) {
      throw new RangeError(`upsertLiveTelemetry: "${key}" is not a live telemetry column`);
    }
    if (value === undefined || value === null) continue;
    const kind = LIVE_TELEMETRY_KINDS[key];
    if (typeof value !== kind || (kind === 'number' && !Number.isFinite(value))) {
      throw new TypeError(
        `upsertLiveTelemetry: "${key}" must be ${kind === 'number' ? 'a number' : 'text'}, ` +
          `got ${kindOf(value)}`,
      );
    }
    row[key] = value as string | number;
  }
  await db.run(
    'INSERT OR REPLACE INTO live_telemetry_cache ' +
      '(assetId, telemetryJson, fuelLitres, calibrationJson, fetchedAt) VALUES (?, ?, ?, ?, ?)',
    [assetId, row.telemetryJson, row.fuelLitres, row.calibrationJson, row.fetchedAt],
  );
}

/** The live cache row of one asset, or null. */
export async function getLiveTelemetry(db: SqlExecutor, assetId: string): Promise<Row | null> {
  const rows = await db.query('SELECT * FROM live_telemetry_cache WHERE assetId = ? LIMIT 1', [
    assetId,
  ]);
  return rows[0] ?? null;
}
