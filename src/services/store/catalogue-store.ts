import { Asset, ASSET_ROW_COLUMNS } from '../../models/asset';
import { AssetMeter } from '../../models/asset-meter';
import { AssetModel } from '../../models/asset-model';
import { Bowser, BOWSER_ROW_COLUMNS } from '../../models/bowser';
import { Client } from '../../models/client';
import { ConsumptionRate } from '../../models/consumption-rate';
import { Location } from '../../models/location';
import type { Row, SqlExecutor, SqlValue, SqliteConnection } from '../../platform/sqlite/driver';
import { formatLocalDateTime, now } from '../../utils/dates';
import { errorText } from '../../utils/errors';
import { jsonDecode } from '../../utils/json';
import { log } from '../../utils/log';
import { MapReader, kindOf } from '../../utils/map-reader';
import { formatDouble } from '../../utils/numbers';
import { isJsonObject, textForm } from '../../utils/text-form';
import { ASSET_MODELS_TABLE, LEGACY_BOWSERS_TABLE } from './database-schema';
import { isAlreadyExistsError } from './database-upgrade';
import { readOne, type StoreRead } from './sql-rows';

/*
 * The catalogue tables: assets, equipment models, bowsers, asset meters, locations and
 * clients. Writers replace a whole table (or one asset's meters) in one transaction, so a
 * reader sees the old rows or the new ones and a failed insert leaves the old rows in place.
 * Reads never sort: rows come back in insertion order, which after a replacement is the order
 * of the list stored.
 *
 * The writers of `assets`, `asset_models` and `bowsers` first bring the table to the columns
 * they write, whatever schema history the file has: a new file's `bowsers` lacks `altName`
 * and `ownerCode`, and an `asset_models` made by an old upgrade lacks `consumptionRatesJson`.
 * A healing statement that fails only because its table or column is already there is passed
 * over; any other failure is a real problem and reaches the caller.
 */

const ASSET_MODEL_COLUMNS = [
  'id',
  'name',
  'assetSubTypeName',
  'consumptionRatesJson',
  'fuelMileageThreshold',
  'lastSync',
] as const;

const ASSET_METER_COLUMNS = [
  'id',
  'assetId',
  'meterTypeId',
  'meterTypeName',
  'meterNo',
  'initialReading',
  'isActive',
  'lastSync',
] as const;

const NAMED_CODE_COLUMNS = ['id', 'name', 'code'] as const;

/** The columns `getAllAssetRows` answers, unconverted. */
export const ASSET_RAW_ROW_COLUMNS: readonly string[] = Object.freeze([
  'id',
  'assetCode',
  'altName',
  'ownerCode',
  'assetModelId',
  'assetModelName',
  'equipmentSubTypeName',
  'locationId',
  'clientId',
  'parentId',
  'tagDeviceId',
  'isGpsDevice',
  'isFuelSensorDevice',
  'meterNamesJson',
]);

/** "INSERT OR REPLACE INTO t (a, b) VALUES (?, ?)"; table and columns are constants here. */
function insertOrReplaceSql(table: string, columns: readonly string[]): string {
  return (
    `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) ` +
    `VALUES (${columns.map(() => '?').join(', ')})`
  );
}

function valuesOf(row: Readonly<Record<string, unknown>>, columns: readonly string[]): SqlValue[] {
  return columns.map((c) => {
    const v = row[c];
    return v === undefined ? null : (v as SqlValue);
  });
}

/** Text of a stored value in a log line; NULL shows as "null". */
function shown(v: unknown): string {
  return textForm(v);
}

// ---------------------------------------------------------------------------------------
// Assets

async function ensureAssetColumns(db: SqlExecutor): Promise<void> {
  try {
    await db.execute('ALTER TABLE assets ADD COLUMN fuelTypeId TEXT');
    log('Added fuelTypeId column to assets table (safety check)');
  } catch (e) {
    log(`fuelTypeId column check: ${errorText(e)}`);
    if (!isAlreadyExistsError(e)) throw e;
  }
}

/** Replaces every stored asset by `assets`, then logs what is stored. */
export async function syncAssets(db: SqliteConnection, assets: readonly Asset[]): Promise<void> {
  await ensureAssetColumns(db);
  const sql = insertOrReplaceSql('assets', ASSET_ROW_COLUMNS);
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM assets');
    for (const asset of assets) {
      log(`Syncing asset with ID: ${asset.id}`);
      await tx.run(sql, valuesOf(asset.toMap(), ASSET_ROW_COLUMNS));
    }
  }, 'immediate');
  await verifyStoredAssets(db);
}

/** Logs the number of stored assets and one block per asset. */
export async function verifyStoredAssets(db: SqlExecutor): Promise<void> {
  const rows = await db.query('SELECT * FROM assets');
  log(`Total stored assets: ${rows.length}`);
  for (const row of rows) {
    log('Stored Asset:');
    log(`- ID: ${shown(row.id)}`);
    log(`- Code: ${shown(row.assetCode)}`);
    log(`- Equipment Type: ${shown(row.equipmentSubTypeName)} (${shown(row.equipmentSubTypeId)})`);
    log(`- Location: ${shown(row.locationName)} (${shown(row.locationId)})`);
    log(`- Owner: ${shown(row.ownerName)} (${shown(row.ownerId)})`);
    log(`- Organisation: ${shown(row.organisationName)} (${shown(row.organisationId)})`);
    log(`- Model: ${shown(row.assetModelName)} (${shown(row.assetModelId)})`);
  }
}

/** Each stored asset's id (empty text for NULL) and whether it is flagged as a bowser. */
export async function getAssetBowserFlags(db: SqlExecutor): Promise<Map<string, boolean>> {
  const rows = await db.query('SELECT id, isBowser FROM assets');
  const flags = new Map<string, boolean>();
  for (const row of rows) {
    const id = row.id === null || row.id === undefined ? '' : textForm(row.id);
    flags.set(id, row.isBowser === 1 || row.isBowser === 1n);
  }
  return flags;
}

/**
 * The visible assets: those whose location is one of the stored locations, in stored order.
 * With no stored location, or on any failure of the reads, the list is empty (and logged).
 */
export async function getAllAssets(db: SqlExecutor): Promise<Asset[]> {
  try {
    const locations = await db.query('SELECT id FROM locations');
    const ids = locations.map((r) => textForm(r.id));
    if (ids.length === 0) {
      log('No accessible locations found');
      return [];
    }
    const rows = await db.query(
      `SELECT * FROM assets WHERE locationId IN (${ids.map(() => '?').join(',')})`,
      ids,
    );
    return rows.map((row) => Asset.fromDbMap(row));
  } catch (e) {
    log(`Error in getAllAssets: ${errorText(e)}`);
    return [];
  }
}

/** Every stored asset's device links and meter names, unconverted and unfiltered. */
export async function getAllAssetRows(db: SqlExecutor): Promise<Row[]> {
  return db.query(`SELECT ${ASSET_RAW_ROW_COLUMNS.join(', ')} FROM assets`);
}

/**
 * The stored asset with that id, whatever its location; null when none. A row missing one
 * of its required texts or times fails.
 */
export function getAssetById(db: SqlExecutor, id: string): Promise<Asset | null> {
  return readOne(db, assetByIdRead(id));
}

export function assetByIdRead(id: string): StoreRead<Asset | null> {
  return {
    sql: 'SELECT * FROM assets WHERE id = ?',
    params: [id],
    parse: (rows) => (rows.length === 0 ? null : Asset.fromDbMap(rows[0], { strict: true })),
  };
}

// ---------------------------------------------------------------------------------------
// Equipment models

async function ensureAssetModelColumns(db: SqlExecutor): Promise<void> {
  try {
    const columns = await db.query<{ name: unknown }>('PRAGMA table_info(asset_models)');
    if (columns.length === 0) {
      await db.execute(`CREATE TABLE IF NOT EXISTS ${ASSET_MODELS_TABLE}`);
      log('✅ Created asset_models table with new schema');
    } else if (!columns.some((c) => c.name === 'consumptionRatesJson')) {
      await db.execute('ALTER TABLE asset_models ADD COLUMN consumptionRatesJson TEXT');
      log('✅ Added consumptionRatesJson column to existing table');
    }
  } catch (e) {
    log(`⚠️ Error checking/creating table: ${errorText(e)}`);
    log(`Table already exists or error creating: ${errorText(e)}`);
    if (!isAlreadyExistsError(e)) throw e;
  }
}

/** Replaces every stored equipment model by `models`. */
export async function syncAssetModels(
  db: SqliteConnection,
  models: readonly AssetModel[],
): Promise<void> {
  try {
    await ensureAssetModelColumns(db);
    const lastSync = formatLocalDateTime(now());
    const sql = insertOrReplaceSql('asset_models', ASSET_MODEL_COLUMNS);
    await db.transaction(async (tx) => {
      log('Clearing existing asset models');
      await tx.run('DELETE FROM asset_models');
      log(`Inserting ${models.length} asset models`);
      for (const model of models) {
        const ratesJson = model.consumptionRatesJson;
        log(
          `Storing asset model ${model.id} with ${model.consumptionRates.length} consumption rates`,
        );
        log(`Consumption rates JSON: ${ratesJson}`);
        await tx.run(sql, [
          model.id,
          model.name,
          model.assetSubTypeName,
          ratesJson,
          model.fuelMileageThreshold,
          lastSync,
        ]);
      }
    }, 'immediate');
    const stored = await db.query('SELECT * FROM asset_models');
    log(`Verified ${stored.length} asset models stored in database`);
  } catch (e) {
    log(`Error syncing asset models: ${errorText(e)}`);
    throw e;
  }
}

/**
 * The rates of a stored `consumptionRatesJson`: objects with a non-empty unit and a value
 * above 0, in stored order. Text that does not decode stops the decoding (logged); the rates
 * read before it are kept. `verbose` adds the lookup's diagnostic lines.
 */
function decodeConsumptionRates(value: unknown, verbose: boolean): ConsumptionRate[] {
  const rates: ConsumptionRate[] = [];
  if (value === null || value === undefined) {
    if (verbose) log('No consumptionRatesJson found in database record');
    return rates;
  }
  if (verbose && value === '') {
    log('consumptionRatesJson is empty string');
    return rates;
  }
  try {
    if (typeof value !== 'string') {
      throw new TypeError(`consumptionRatesJson must be text, got ${kindOf(value)}`);
    }
    if (verbose) log(`Parsing consumption rates JSON: ${value}`);
    const decoded = jsonDecode(value);
    if (!Array.isArray(decoded)) {
      throw new TypeError(`consumptionRatesJson must be a list, got ${kindOf(decoded)}`);
    }
    if (verbose) log(`Decoded ${decoded.length} consumption rates`);
    for (const item of decoded as unknown[]) {
      if (!isJsonObject(item)) continue;
      const raw = item.value === undefined ? null : item.value;
      const unitValue = item.unit === undefined ? null : item.unit;
      if (verbose) {
        log(
          `  Rate: value=${typeof raw === 'number' ? formatDouble(raw) : textForm(raw)}, ` +
            `unit=${textForm(unitValue)}`,
        );
      }
      const rateValue = new MapReader(item, 'consumptionRatesJson').numberOr('value', 0);
      const unit = unitValue === null ? '' : textForm(unitValue);
      if (unit !== '' && rateValue > 0) rates.push(new ConsumptionRate(rateValue, unit));
    }
    if (verbose) log(`Successfully parsed ${rates.length} consumption rates`);
  } catch (e) {
    log(`Error parsing consumption rates JSON: ${errorText(e)}`);
  }
  return rates;
}

function assetModelFromRow(row: Row, verbose: boolean): AssetModel {
  const r = new MapReader(row, 'AssetModel row');
  return new AssetModel({
    id: r.stringOr('id', ''),
    name: r.stringOr('name', ''),
    assetSubTypeName: r.optString('assetSubTypeName'),
    consumptionRates: decodeConsumptionRates(r.raw('consumptionRatesJson'), verbose),
    fuelMileageThreshold: r.optNumber('fuelMileageThreshold'),
  });
}

/** Every stored equipment model, in stored order. */
export async function getAssetModels(db: SqlExecutor): Promise<AssetModel[]> {
  const rows = await db.query('SELECT * FROM asset_models');
  return rows.map((row) => assetModelFromRow(row, false));
}

/**
 * The stored equipment model with that id; null when none is stored and on any failure
 * (logged). Creates the table when the file has none.
 */
export async function getAssetModelById(db: SqlExecutor, id: string): Promise<AssetModel | null> {
  try {
    try {
      await db.execute(`CREATE TABLE IF NOT EXISTS ${ASSET_MODELS_TABLE}`);
    } catch (e) {
      log(`Table already exists or error creating: ${errorText(e)}`);
      if (!isAlreadyExistsError(e)) throw e;
    }
    log(`Querying asset_models table for id: ${id}`);
    const rows = await db.query('SELECT * FROM asset_models WHERE id = ? LIMIT 1', [id]);
    log(`Query returned ${rows.length} results`);
    if (rows.length === 0) {
      const all = await db.query('SELECT id FROM asset_models');
      log(`Total asset models in database: ${all.length}`);
      if (all.length > 0) {
        log(`Sample IDs in database: ${textForm(all.slice(0, 3).map((r) => r.id))}`);
      }
      return null;
    }
    const model = assetModelFromRow(rows[0], true);
    log(`✅ Found asset model: id=${model.id}, name=${model.name}`);
    return model;
  } catch (e) {
    log(`Error getting asset model by ID: ${errorText(e)}`);
    return null;
  }
}

// ---------------------------------------------------------------------------------------
// Bowsers

async function ensureBowserColumns(db: SqlExecutor): Promise<void> {
  try {
    await db.execute(`CREATE TABLE IF NOT EXISTS ${LEGACY_BOWSERS_TABLE}`);
  } catch (e) {
    log(`Bowsers table might already exist: ${errorText(e)}`);
    if (!isAlreadyExistsError(e)) throw e;
    return;
  }
  for (const sql of [
    'ALTER TABLE bowsers ADD COLUMN altName TEXT',
    'ALTER TABLE bowsers ADD COLUMN ownerCode TEXT',
  ]) {
    try {
      await db.execute(sql);
    } catch (e) {
      // Already there (a table of the upgrade's form, or an earlier call added it).
      if (!isAlreadyExistsError(e)) throw e;
    }
  }
}

/** Replaces every stored bowser by `bowsers`. */
export async function syncAllBowsers(
  db: SqliteConnection,
  bowsers: readonly Bowser[],
): Promise<void> {
  try {
    await ensureBowserColumns(db);
    const sql = insertOrReplaceSql('bowsers', BOWSER_ROW_COLUMNS);
    await db.transaction(async (tx) => {
      log('💾 Clearing all existing bowsers from database...');
      const deleted = await tx.run('DELETE FROM bowsers');
      log(`💾 Deleted ${deleted.changes} existing bowser records`);
      log(`💾 Inserting ${bowsers.length} bowsers into database...`);
      let position = 0;
      for (const bowser of bowsers) {
        position += 1;
        log(
          `   Inserting bowser ${position}/${bowsers.length}: ${bowser.assetCode} (ID: ${bowser.id})`,
        );
        log(`      locationId: ${bowser.locationId}, fuelTypeId: ${bowser.fuelTypeId}`);
        await tx.run(sql, valuesOf(bowser.toMap(), BOWSER_ROW_COLUMNS));
      }
      log(`✅ Successfully inserted ${bowsers.length} bowsers`);
    }, 'immediate');
    const stored = await getBowsers(db);
    log(`Verified ${stored.length} bowsers stored in database`);
  } catch (e) {
    log(`Error syncing bowsers: ${errorText(e)}`);
    throw e;
  }
}

/** Every stored bowser, in stored order. */
export async function getBowsers(db: SqlExecutor): Promise<Bowser[]> {
  const rows = await db.query('SELECT * FROM bowsers');
  return rows.map((row) => Bowser.fromMap(row));
}

/**
 * The bowsers of exactly that location and fuel type (no trimming, no case folding, no
 * fallback). When none matches, what the store holds for the location is logged.
 */
export async function getBowsersByLocationAndFuelType(
  db: SqlExecutor,
  locationId: string,
  fuelTypeId: string,
): Promise<Bowser[]> {
  log('💾 ========== getBowsersByLocationAndFuelType ==========');
  log('📍 Querying database for bowsers');
  log(`   - Location ID: ${locationId}`);
  log(`   - Fuel Type ID: ${fuelTypeId}`);
  const rows = await db.query('SELECT * FROM bowsers WHERE locationId = ? AND fuelTypeId = ?', [
    locationId,
    fuelTypeId,
  ]);
  log(`📦 Found ${rows.length} bowsers in database (exact match)`);
  if (rows.length > 0) {
    rows.forEach((row, i) => {
      log(
        `   Bowser ${i + 1}: ${shown(row.assetCode)} (ID: ${shown(row.id)}, ` +
          `location: ${shown(row.locationId)}, fuelType: ${shown(row.fuelTypeId)})`,
      );
    });
  } else {
    log('⚠️ No exact match found. Checking all bowsers for this location...');
    const atLocation = await db.query('SELECT * FROM bowsers WHERE locationId = ?', [locationId]);
    log(`   Found ${atLocation.length} bowsers for location ${locationId} (any fuel type)`);
    if (atLocation.length > 0) {
      log('   Available fuel types for this location:');
      for (const row of atLocation) {
        log(`     - Fuel Type: ${shown(row.fuelTypeId)}, Bowser: ${shown(row.assetCode)}`);
      }
      log(`   Looking for fuel type: ${fuelTypeId}`);
      const types = [...new Set(atLocation.map((row) => shown(row.fuelTypeId)))];
      log(`   Available fuel types: ${types.join(', ')}`);
    }
    const all = await db.query('SELECT * FROM bowsers');
    log(`   Total bowsers in database: ${all.length}`);
    if (all.length > 0) {
      log('   📋 All bowsers in database:');
      for (const row of all) {
        log(
          `      - ${shown(row.assetCode)}: location=${shown(row.locationId)}, ` +
            `fuelType=${shown(row.fuelTypeId)}`,
        );
      }
      log(`   🔍 Looking for: location=${locationId}, fuelType=${fuelTypeId}`);
    }
  }
  const bowsers = rows.map((row) => Bowser.fromMap(row));
  log(`✅ Returning ${bowsers.length} Bowser objects`);
  log('💾 ========== getBowsersByLocationAndFuelType Complete ==========');
  return bowsers;
}

// ---------------------------------------------------------------------------------------
// Asset meters

/**
 * Replaces the stored meters of one asset: its rows are deleted and `meters` stored, each
 * under the meter's own asset id. The meters of other assets are untouched.
 */
export async function insertAssetMeters(
  db: SqliteConnection,
  assetId: string,
  meters: readonly AssetMeter[],
): Promise<void> {
  const sql = insertOrReplaceSql('asset_meters', ASSET_METER_COLUMNS);
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM asset_meters WHERE assetId = ?', [assetId]);
    const lastSync = formatLocalDateTime(now());
    for (const m of meters) {
      await tx.run(sql, [
        m.id,
        m.assetId,
        m.meterTypeId,
        m.meterTypeName,
        m.meterNo,
        m.initialReading,
        m.isActive ? 1 : 0,
        lastSync,
      ]);
    }
  }, 'immediate');
  log(`Inserted ${meters.length} meters for asset ${assetId}`);
}

/** The active meters of one asset, in stored order. */
export async function getAssetMeters(db: SqlExecutor, assetId: string): Promise<AssetMeter[]> {
  const rows = await db.query('SELECT * FROM asset_meters WHERE assetId = ? AND isActive = ?', [
    assetId,
    1,
  ]);
  return rows.map((row) => AssetMeter.fromDbMap(row));
}

// ---------------------------------------------------------------------------------------
// Locations and clients

async function replaceNamedCodes(
  db: SqliteConnection,
  table: 'locations' | 'clients',
  records: readonly (Location | Client)[],
): Promise<void> {
  const sql = insertOrReplaceSql(table, NAMED_CODE_COLUMNS);
  await db.transaction(async (tx) => {
    log(`Clearing existing ${table}`);
    await tx.run(`DELETE FROM ${table}`);
    log(`Inserting ${records.length} ${table}`);
    for (const record of records) {
      await tx.run(sql, [record.id, record.name, record.code]);
    }
  }, 'immediate');
  const stored = await db.query(`SELECT * FROM ${table}`);
  log(`Verified ${stored.length} ${table} stored in database`);
}

/** Replaces every stored location by `locations`. */
export function insertLocations(
  db: SqliteConnection,
  locations: readonly Location[],
): Promise<void> {
  return replaceNamedCodes(db, 'locations', locations);
}

/** Replaces every stored client by `clients`. */
export function insertClients(db: SqliteConnection, clients: readonly Client[]): Promise<void> {
  return replaceNamedCodes(db, 'clients', clients);
}

/** Every stored location, in stored order. */
export async function getLocations(db: SqlExecutor): Promise<Location[]> {
  const rows = await db.query('SELECT id, name, code FROM locations');
  return rows.map((row) => Location.fromDbMap(row));
}

/** Every stored client, in stored order. */
export async function getClients(db: SqlExecutor): Promise<Client[]> {
  const rows = await db.query('SELECT id, name, code FROM clients');
  return rows.map((row) => Client.fromDbMap(row));
}

/** The stored location with that id, or null. */
export async function getLocationById(db: SqlExecutor, id: string): Promise<Location | null> {
  const rows = await db.query('SELECT id, name, code FROM locations WHERE id = ? LIMIT 1', [id]);
  return rows.length === 0 ? null : Location.fromDbMap(rows[0]);
}

/** The stored client with that id, or null. */
export async function getClientById(db: SqlExecutor, id: string): Promise<Client | null> {
  const rows = await db.query('SELECT id, name, code FROM clients WHERE id = ? LIMIT 1', [id]);
  return rows.length === 0 ? null : Client.fromDbMap(rows[0]);
}

// ---------------------------------------------------------------------------------------
// Logout

/**
 * Empties `fuel_entries`, `assets` and `bowsers` in one transaction; every other table
 * (locations, clients, meters, models, meter readings, the caches) keeps its rows.
 */
export async function clearAllTables(db: SqliteConnection): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM fuel_entries');
    await tx.run('DELETE FROM assets');
    await tx.run('DELETE FROM bowsers');
  }, 'immediate');
}
