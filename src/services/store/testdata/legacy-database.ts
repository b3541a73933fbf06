import type { SqlValue } from '../../../platform/sqlite/driver';
import { NodeSqliteDriver } from '../../../platform/sqlite/node';

/*
 * Builds database files as earlier versions of the app left them: the tables of version 1,
 * then each later version's additions in order, written out here as those versions had them
 * (independently of the app's own schema code, so that a slip there shows in the tests).
 */

const V1_ASSETS = `CREATE TABLE assets (
  id TEXT PRIMARY KEY, assetCode TEXT, status TEXT, ownerCode TEXT, description TEXT,
  altName TEXT, rate REAL, createdAt TEXT, updatedAt TEXT, lastSync TEXT,
  equipmentSubTypeId TEXT, ownerId TEXT, locationId TEXT, organisationId TEXT,
  assetModelId TEXT, equipmentSubTypeName TEXT, ownerName TEXT, locationName TEXT,
  organisationName TEXT, assetModelName TEXT
)`;

/**
 * Passing true suits version 1 only. Step 2 adds meterReading with ALTER TABLE, and SQLite refuses
 * a second column of the same name, so a file of version 2 or later must be built with false.
 */
const V1_FUEL_ENTRIES = (withMeterReading: boolean) => `CREATE TABLE fuel_entries (
  id INTEGER PRIMARY KEY, assetId TEXT, liters REAL,${withMeterReading ? ' meterReading REAL,' : ''}
  date TEXT, meterReadingImagePath TEXT, fuelReceiptImagePath TEXT,
  isFullTank INTEGER DEFAULT 0,
  FOREIGN KEY(assetId) REFERENCES assets(id)
)`;

/** Schema additions, by the version that introduced them. */
const HISTORY: ReadonlyArray<{ version: number; statements: (opts: LegacyOptions) => string[] }> = [
  {
    version: 1,
    statements: (o) => [
      V1_ASSETS,
      V1_FUEL_ENTRIES(o.v1HasMeterReading ?? false),
      'CREATE TABLE locations (id TEXT PRIMARY KEY, name TEXT NOT NULL, code TEXT NOT NULL)',
      'CREATE TABLE clients (id TEXT PRIMARY KEY, name TEXT NOT NULL, code TEXT NOT NULL)',
    ],
  },
  {
    version: 2,
    // ADD COLUMN puts each column at the end, so the order here decides the column positions.
    // Without meterReading, fuel_entries starts with seven columns, cid 0 to 6, and meterReading
    // then gets 7; a version 1 table that already has it holds it at 3.
    statements: () => [
      'ALTER TABLE fuel_entries ADD COLUMN meterReading REAL DEFAULT 0.0',
      'ALTER TABLE fuel_entries ADD COLUMN isSynced INTEGER DEFAULT 0',
      'ALTER TABLE fuel_entries ADD COLUMN lastSyncAttempt TEXT',
      'ALTER TABLE fuel_entries ADD COLUMN syncError TEXT',
      'ALTER TABLE fuel_entries ADD COLUMN syncResponse TEXT',
      'ALTER TABLE fuel_entries ADD COLUMN voucherNo TEXT',
      'ALTER TABLE fuel_entries ADD COLUMN meterReadingImageUrl TEXT',
      'ALTER TABLE fuel_entries ADD COLUMN fuelReceiptImageUrl TEXT',
    ],
  },
  {
    version: 3,
    statements: () => [
      "ALTER TABLE fuel_entries ADD COLUMN syncStatus TEXT DEFAULT 'pending'",
      'ALTER TABLE fuel_entries ADD COLUMN retryCount INTEGER DEFAULT 0',
      'ALTER TABLE fuel_entries ADD COLUMN nextRetryTime TEXT',
    ],
  },
  {
    version: 4,
    statements: () => [
      `CREATE TABLE asset_meters (id TEXT PRIMARY KEY, assetId TEXT NOT NULL,
          meterTypeId TEXT NOT NULL, meterTypeName TEXT NOT NULL, meterNo TEXT,
          initialReading REAL DEFAULT 0.0, isActive INTEGER DEFAULT 1, lastSync TEXT,
          FOREIGN KEY(assetId) REFERENCES assets(id))`,
    ],
  },
  { version: 5, statements: () => ['ALTER TABLE fuel_entries ADD COLUMN mileageJson TEXT'] },
  { version: 6, statements: () => ['ALTER TABLE assets ADD COLUMN clientId TEXT'] },
  {
    version: 7,
    statements: () => [
      `CREATE TABLE asset_models (id TEXT PRIMARY KEY, name TEXT NOT NULL,
          assetSubTypeName TEXT, standardConsumptionRate REAL, fuelMileageThreshold REAL,
          consumptionRateUnit TEXT, lastSync TEXT)`,
    ],
  },
  {
    version: 9,
    // The list has no step 8. Asking for version 8 therefore gives the tables of version 7 with
    // user_version 8.
    statements: () => [
      `CREATE TABLE bowsers (id TEXT PRIMARY KEY, assetCode TEXT NOT NULL, altName TEXT,
          ownerCode TEXT, locationId TEXT NOT NULL, fuelTypeId TEXT NOT NULL, lastSync TEXT)`,
      'ALTER TABLE fuel_entries ADD COLUMN isBowser INTEGER DEFAULT 0',
      'ALTER TABLE fuel_entries ADD COLUMN bowserAsset TEXT',
      'ALTER TABLE assets ADD COLUMN fuelTypeId TEXT',
    ],
  },
  { version: 10, statements: () => ['ALTER TABLE fuel_entries ADD COLUMN photosJson TEXT'] },
  {
    version: 11,
    statements: () => [
      `CREATE TABLE fuel_total_cache (locationId TEXT NOT NULL, fuelTypeId TEXT NOT NULL,
          dateKey TEXT NOT NULL, totalQuantity REAL NOT NULL, entryCount INTEGER NOT NULL,
          fuelTypeName TEXT, fetchedAt TEXT NOT NULL,
          PRIMARY KEY(locationId, fuelTypeId, dateKey))`,
    ],
  },
  {
    version: 12,
    statements: () => [
      'ALTER TABLE fuel_entries ADD COLUMN rate REAL',
      'ALTER TABLE fuel_entries ADD COLUMN receiptNumber TEXT',
    ],
  },
  {
    version: 13,
    statements: () => [
      'ALTER TABLE assets ADD COLUMN parentId TEXT',
      'ALTER TABLE assets ADD COLUMN tagDeviceId TEXT',
      'ALTER TABLE assets ADD COLUMN isGpsDevice INTEGER DEFAULT 0',
      'ALTER TABLE assets ADD COLUMN isFuelSensorDevice INTEGER DEFAULT 0',
    ],
  },
  {
    version: 14,
    statements: () => [
      `CREATE TABLE live_telemetry_cache (assetId TEXT PRIMARY KEY, telemetryJson TEXT,
          fuelLitres REAL, calibrationJson TEXT, fetchedAt TEXT)`,
    ],
  },
  { version: 15, statements: () => ['ALTER TABLE assets ADD COLUMN meterNamesJson TEXT'] },
  {
    version: 16,
    statements: () => ['ALTER TABLE assets ADD COLUMN isBowser INTEGER DEFAULT 0'],
  },
  {
    version: 17,
    statements: () => [
      `CREATE TABLE meter_readings (id INTEGER PRIMARY KEY AUTOINCREMENT,
          assetId TEXT NOT NULL, assetCode TEXT, meterId TEXT NOT NULL, meterTypeName TEXT,
          reading REAL NOT NULL, readingDate TEXT NOT NULL,
          source TEXT NOT NULL DEFAULT 'MANUAL', syncStatus TEXT NOT NULL DEFAULT 'pending',
          retryCount INTEGER NOT NULL DEFAULT 0, nextRetryAt TEXT, lastError TEXT,
          serverId TEXT, readingNo TEXT, createdAt TEXT NOT NULL,
          FOREIGN KEY(assetId) REFERENCES assets(id))`,
    ],
  },
  {
    version: 18,
    statements: () => [
      'ALTER TABLE fuel_entries ADD COLUMN serverFuelId TEXT',
      'ALTER TABLE fuel_entries ADD COLUMN imageSyncStatus TEXT',
      'ALTER TABLE fuel_entries ADD COLUMN imageSyncError TEXT',
      'ALTER TABLE fuel_entries ADD COLUMN imageSyncRetryCount INTEGER DEFAULT 0',
      'ALTER TABLE fuel_entries ADD COLUMN imageNextRetryTime TEXT',
      'ALTER TABLE fuel_entries ADD COLUMN imageSyncedAt TEXT',
    ],
  },
  {
    version: 19,
    statements: () => ['CREATE TABLE future_notes (id INTEGER PRIMARY KEY, body TEXT)'],
  },
];

export interface LegacyOptions {
  /** A version-1 file whose `fuel_entries` already has `meterReading`. */
  v1HasMeterReading?: boolean;
}

/** One row to store: table name and column values (column names are the test's own). */
export interface LegacyRow {
  table: string;
  values: Record<string, SqlValue>;
}

/**
 * Writes a database file at `path` with the tables of schema `version`, the given rows, and
 * `PRAGMA user_version` set to `version`. Version 19 stands for a file of a later app.
 */
export async function createLegacyDatabase(
  path: string,
  version: number,
  rows: readonly LegacyRow[] = [],
  opts: LegacyOptions = {},
): Promise<void> {
  const db = await new NodeSqliteDriver().open(path);
  try {
    for (const step of HISTORY) {
      // Relies on HISTORY being in rising order, since the first later step ends the walk: for
      // version 3, steps 1 to 3 run and step 4 stops it.
      if (step.version > version) break;
      for (const sql of step.statements(opts)) await db.execute(sql);
    }
    // Rows go in after the last step, so their columns must exist at the wanted version, and
    // columns left out take the defaults, such as 'pending' for syncStatus of fuel_entries from
    // version 3 on.
    for (const row of rows) {
      const columns = Object.keys(row.values);
      // Object.keys and Object.values list an object in the same order, so each ? meets its own
      // column. Values {id: 'L1', name: 'Yard', code: 'Y'} for locations give INSERT INTO
      // locations (id, name, code) VALUES (?, ?, ?). At least one column is needed, since SQLite
      // has no empty column list.
      await db.run(
        `INSERT INTO ${row.table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        Object.values(row.values),
      );
    }
    await db.execute(`PRAGMA user_version = ${version}`);
  } finally {
    await db.close();
  }
}

/** The columns of `table` as `PRAGMA table_info` gives them. */
export interface ColumnInfo {
  cid: number;
  name: string;
  type: string;
  notnull: number;
  /**
   * The default as SQL text, so a string default keeps its quotes: syncStatus of fuel_entries
   * gives 'pending' with the quotes. Null when none is declared.
   */
  dflt_value: string | null;
  /**
   * 0 outside the primary key, otherwise the column's place in it counted from 1: in
   * fuel_total_cache, locationId has 1, fuelTypeId 2 and dateKey 3.
   */
  pk: number;
}

/** Opens `path` on its own connection, runs `fn`, and closes it. */
export async function withRawDatabase<T>(
  path: string,
  fn: (db: Awaited<ReturnType<NodeSqliteDriver['open']>>) => Promise<T>,
): Promise<T> {
  const db = await new NodeSqliteDriver().open(path);
  try {
    // The await is needed: without it, finally would close the connection while fn still uses it.
    return await fn(db);
  } finally {
    await db.close();
  }
}
