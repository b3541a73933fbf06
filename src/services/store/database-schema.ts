/**
 * The local database's tables. A new file receives `CREATE_STATEMENTS` in order; the upgrade
 * steps reuse the table bodies below, and create the two tables whose earlier form differs
 * (`asset_models`, `bowsers`) from `LEGACY_*`.
 */

export const SCHEMA_VERSION = 18;

/**
 * Holds the table name and its body without `CREATE TABLE`, so each user can add the prefix it
 * needs, with or without `IF NOT EXISTS`. SQLite puts a column added by `ALTER TABLE` at the end,
 * so an upgraded file can have these columns in another order than a new one: read them by name,
 * not by position.
 */
export const ASSETS_TABLE = `assets (
  id TEXT PRIMARY KEY,
  assetCode TEXT,
  status TEXT,
  ownerCode TEXT,
  description TEXT,
  altName TEXT,
  rate REAL,
  createdAt TEXT,
  updatedAt TEXT,
  lastSync TEXT,
  equipmentSubTypeId TEXT,
  ownerId TEXT,
  locationId TEXT,
  organisationId TEXT,
  assetModelId TEXT,
  equipmentSubTypeName TEXT,
  ownerName TEXT,
  locationName TEXT,
  organisationName TEXT,
  assetModelName TEXT,
  clientId TEXT,
  fuelTypeId TEXT,
  parentId TEXT,
  tagDeviceId TEXT,
  isGpsDevice INTEGER DEFAULT 0,
  isFuelSensorDevice INTEGER DEFAULT 0,
  isBowser INTEGER DEFAULT 0,
  meterNamesJson TEXT
)`;

/**
 * Two upload states live side by side: `syncStatus` with `retryCount` and `nextRetryTime` for the
 * entry, and the `imageSync*` columns with `imageNextRetryTime` for its photographs.
 * `imageSyncStatus` has no default, so an insert that omits it stores NULL, while an omitted
 * `syncStatus` becomes 'pending'. `FUEL_ENTRY_COLUMNS` repeats these names by hand in the same
 * order, so a column added here has to be added there too.
 */
export const FUEL_ENTRIES_TABLE = `fuel_entries (
  id INTEGER PRIMARY KEY,
  assetId TEXT,
  liters REAL,
  meterReading REAL,
  date TEXT,
  meterReadingImagePath TEXT,
  fuelReceiptImagePath TEXT,
  isFullTank INTEGER DEFAULT 0,
  isSynced INTEGER DEFAULT 0,
  lastSyncAttempt TEXT,
  syncError TEXT,
  syncResponse TEXT,
  voucherNo TEXT,
  meterReadingImageUrl TEXT,
  fuelReceiptImageUrl TEXT,
  mileageJson TEXT,
  photosJson TEXT,
  syncStatus TEXT DEFAULT 'pending',
  retryCount INTEGER DEFAULT 0,
  nextRetryTime TEXT,
  serverFuelId TEXT,
  imageSyncStatus TEXT,
  imageSyncError TEXT,
  imageSyncRetryCount INTEGER DEFAULT 0,
  imageNextRetryTime TEXT,
  imageSyncedAt TEXT,
  isBowser INTEGER DEFAULT 0,
  bowserAsset TEXT,
  rate REAL,
  receiptNumber TEXT,
  FOREIGN KEY(assetId) REFERENCES assets(id)
)`;

/**
 * `CREATE_STATEMENTS` creates this table without `IF NOT EXISTS`, so running the whole list on a
 * file that already has it fails here. Both text columns are required, but neither has to be
 * unique.
 */
export const LOCATIONS_TABLE = `locations (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  code TEXT NOT NULL
)`;

/**
 * `assets.clientId` declares no foreign key to this table, so an asset may carry a client id that
 * has no row here.
 */
export const CLIENTS_TABLE = `clients (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  code TEXT NOT NULL
)`;

/**
 * Several meters may belong to one asset, as only `id` is unique. The defaults apply when an
 * insert leaves the column out; an explicit NULL for `initialReading` or `isActive` is stored as
 * NULL, so readers must expect it.
 */
export const ASSET_METERS_TABLE = `asset_meters (
  id TEXT PRIMARY KEY,
  assetId TEXT NOT NULL,
  meterTypeId TEXT NOT NULL,
  meterTypeName TEXT NOT NULL,
  meterNo TEXT,
  initialReading REAL DEFAULT 0.0,
  isActive INTEGER DEFAULT 1,
  lastSync TEXT,
  FOREIGN KEY(assetId) REFERENCES assets(id)
)`;

/**
 * `IF NOT EXISTS` compares only the table name. A file that already has the older form keeps its
 * two rate columns when this body is used, so an upgrade has to change that table by other means.
 */
export const ASSET_MODELS_TABLE = `asset_models (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  assetSubTypeName TEXT,
  consumptionRatesJson TEXT,
  fuelMileageThreshold REAL,
  lastSync TEXT
)`;

/**
 * A row needs both a location id and a fuel type id, though neither is declared as a foreign key.
 * `name` may be NULL, while `assetCode` may not.
 */
export const BOWSERS_TABLE = `bowsers (
  id TEXT PRIMARY KEY,
  assetCode TEXT NOT NULL,
  name TEXT,
  locationId TEXT NOT NULL,
  fuelTypeId TEXT NOT NULL,
  lastSync TEXT
)`;

/**
 * The three-part key allows one total per location, fuel type and `dateKey`: the same location and
 * fuel under two date keys make two rows, while a repeated triple conflicts unless the insert
 * replaces the row. A total without entries has to be stored as 0 and 0, because both numbers are
 * NOT NULL.
 */
export const FUEL_TOTAL_CACHE_TABLE = `fuel_total_cache (
  locationId TEXT NOT NULL,
  fuelTypeId TEXT NOT NULL,
  dateKey TEXT NOT NULL,
  totalQuantity REAL NOT NULL,
  entryCount INTEGER NOT NULL,
  fuelTypeName TEXT,
  fetchedAt TEXT NOT NULL,
  PRIMARY KEY(locationId, fuelTypeId, dateKey)
)`;

/**
 * With `assetId` as the key there is at most one row per asset, so this holds a single state and
 * no history. The other columns may be NULL, so a row can exist without a fuel figure.
 */
export const LIVE_TELEMETRY_CACHE_TABLE = `live_telemetry_cache (
  assetId TEXT PRIMARY KEY,
  telemetryJson TEXT,
  fuelLitres REAL,
  calibrationJson TEXT,
  fetchedAt TEXT
)`;

/**
 * `AUTOINCREMENT` keeps SQLite from reusing the id of a deleted reading, and makes it keep a table
 * of its own, `sqlite_sequence`. `createdAt` has no default, so each insert must supply it.
 * `METER_READING_COLUMNS` has to follow any change here.
 */
export const METER_READINGS_TABLE = `meter_readings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  assetId TEXT NOT NULL,
  assetCode TEXT,
  meterId TEXT NOT NULL,
  meterTypeName TEXT,
  reading REAL NOT NULL,
  readingDate TEXT NOT NULL,
  source TEXT NOT NULL DEFAULT 'MANUAL',
  syncStatus TEXT NOT NULL DEFAULT 'pending',
  retryCount INTEGER NOT NULL DEFAULT 0,
  nextRetryAt TEXT,
  lastError TEXT,
  serverId TEXT,
  readingNo TEXT,
  createdAt TEXT NOT NULL,
  FOREIGN KEY(assetId) REFERENCES assets(id)
)`;

/** `asset_models` as the version-7 upgrade creates it: two rate columns, no rates JSON. */
export const LEGACY_ASSET_MODELS_TABLE = `asset_models (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  assetSubTypeName TEXT,
  standardConsumptionRate REAL,
  fuelMileageThreshold REAL,
  consumptionRateUnit TEXT,
  lastSync TEXT
)`;

/** `bowsers` as the version-9 upgrade creates it: alternative name and owner code, no name. */
export const LEGACY_BOWSERS_TABLE = `bowsers (
  id TEXT PRIMARY KEY,
  assetCode TEXT NOT NULL,
  altName TEXT,
  ownerCode TEXT,
  locationId TEXT NOT NULL,
  fuelTypeId TEXT NOT NULL,
  lastSync TEXT
)`;

/** A new file's ten tables, in the order they are created. */
export const CREATE_STATEMENTS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS ${ASSETS_TABLE}`,
  `CREATE TABLE IF NOT EXISTS ${FUEL_ENTRIES_TABLE}`,
  `CREATE TABLE ${LOCATIONS_TABLE}`,
  `CREATE TABLE ${CLIENTS_TABLE}`,
  `CREATE TABLE ${ASSET_METERS_TABLE}`,
  `CREATE TABLE IF NOT EXISTS ${ASSET_MODELS_TABLE}`,
  `CREATE TABLE IF NOT EXISTS ${BOWSERS_TABLE}`,
  `CREATE TABLE IF NOT EXISTS ${FUEL_TOTAL_CACHE_TABLE}`,
  `CREATE TABLE IF NOT EXISTS ${LIVE_TELEMETRY_CACHE_TABLE}`,
  `CREATE TABLE IF NOT EXISTS ${METER_READINGS_TABLE}`,
];

/** The columns of `fuel_entries` in a version-18 file, in table order. */
export const FUEL_ENTRY_COLUMNS: readonly string[] = [
  'id',
  'assetId',
  'liters',
  'meterReading',
  'date',
  'meterReadingImagePath',
  'fuelReceiptImagePath',
  'isFullTank',
  'isSynced',
  'lastSyncAttempt',
  'syncError',
  'syncResponse',
  'voucherNo',
  'meterReadingImageUrl',
  'fuelReceiptImageUrl',
  'mileageJson',
  'photosJson',
  'syncStatus',
  'retryCount',
  'nextRetryTime',
  'serverFuelId',
  'imageSyncStatus',
  'imageSyncError',
  'imageSyncRetryCount',
  'imageNextRetryTime',
  'imageSyncedAt',
  'isBowser',
  'bowserAsset',
  'rate',
  'receiptNumber',
];

/** The columns of `meter_readings`, in table order. */
export const METER_READING_COLUMNS: readonly string[] = [
  'id',
  'assetId',
  'assetCode',
  'meterId',
  'meterTypeName',
  'reading',
  'readingDate',
  'source',
  'syncStatus',
  'retryCount',
  'nextRetryAt',
  'lastError',
  'serverId',
  'readingNo',
  'createdAt',
];
