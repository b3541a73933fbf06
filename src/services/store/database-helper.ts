import { platform } from '../../platform/platform';
import {
  DATABASE_BUSY_CODE,
  type SqlExecutor,
  type SqliteConnection,
} from '../../platform/sqlite/driver';
import { AppException, errorText } from '../../utils/errors';
import { loadOnce } from '../../utils/load-once';
import { log } from '../../utils/log';
import { CREATE_STATEMENTS, SCHEMA_VERSION } from './database-schema';
import type { DatabaseAvailability } from './database-availability';
import type * as catalogue from './catalogue-store';
import type * as caches from './cache-store';
import type * as fuelEntries from './fuel-entry-store';
import type * as meterReadings from './meter-reading-store';
import { firstInt, readTogether } from './sql-rows';
import type { FuelEntry } from '../../models/fuel-entry';
import type { MeterReadingEntry } from '../../models/meter-reading-entry';

export type { ClaimedFuelEntry, FuelDaySummary, UnsyncedLiters } from './fuel-entry-store';

/** The arguments of a store function after its connection. */
type DbArgs<F> = F extends (db: never, ...args: infer A) => unknown ? A : never;

/** The statements of the stored records, by table group. */
interface Stores {
  readonly catalogue: typeof catalogue;
  readonly caches: typeof caches;
  readonly fuelEntries: typeof fuelEntries;
  readonly meterReadings: typeof meterReadings;
}

/**
 * The record statements' code, loaded on the first read or write rather than with the
 * first screen, which only opens the file.
 */
const loadStores = loadOnce(async (): Promise<Stores> => {
  const [catalogueStore, cacheStore, fuelEntryStore, meterReadingStore] = await Promise.all([
    import('./catalogue-store'),
    import('./cache-store'),
    import('./fuel-entry-store'),
    import('./meter-reading-store'),
  ]);
  return {
    catalogue: catalogueStore,
    caches: cacheStore,
    fuelEntries: fuelEntryStore,
    meterReadings: meterReadingStore,
  };
});

/**
 * Loads the record statements' code ahead of the first read or write (with the signed-in
 * app's code). A failure is left to that first use, which tries again and reports it.
 */
export function preloadStores(): Promise<void> {
  return loadStores().then(
    () => undefined,
    () => undefined,
  );
}

/** The local database could not be opened, created or upgraded. */
export class DatabaseOpenException extends AppException {
  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    super(`Could not open the local database: ${causeMessage(cause)}`, { cause });
  }

  /** Another tab or window of the app holds the database (and kept it past the wait). */
  get heldElsewhere(): boolean {
    return (this.cause as { code?: unknown } | undefined)?.code === DATABASE_BUSY_CODE;
  }
}

/**
 * An `Error` gives its bare message, so a driver error reads `Could not open the local database:
 * file is not a database`; a thrown value of another kind is turned into text by `errorText`.
 */
function causeMessage(e: unknown): string {
  return e instanceof Error ? e.message : errorText(e);
}

/**
 * The local database: every read and write of stored records goes through the app's one
 * `DatabaseHelper` (the app makes it at start-up). The connection is opened on first use and
 * shared; its opens are reported to `availability`.
 */
export class DatabaseHelper {
  private _database: SqliteConnection | null = null;
  private _opening: Promise<SqliteConnection> | null = null;
  /** Moves on at the close, so that an open still running then is not kept. */
  private _generation = 0;
  private _closed = false;

  constructor(private readonly _availability: DatabaseAvailability) {}

  /**
   * Closes the connection for good, as the end of the app does (an open still running is
   * closed when it ends); every later use fails.
   */
  async close(): Promise<void> {
    this._closed = true;
    const db = this._database;
    this._database = null;
    this._opening = null;
    this._generation++;
    if (db) await db.close().catch(() => undefined);
  }

  /**
   * The open connection. Callers that arrive while the first open runs share it; a failed
   * open leaves nothing behind, so the next use tries again.
   */
  get database(): Promise<SqliteConnection> {
    if (this._closed) return Promise.reject(new Error('The local database was closed'));
    const open = this._database;
    if (open) return Promise.resolve(open);
    if (this._opening) return this._opening;

    const generation = this._generation;
    const opening = this._initDatabase()
      .then(async (conn) => {
        if (generation !== this._generation) {
          await conn.close().catch(() => undefined);
          throw new Error('The local database was closed while it was being opened');
        }
        this._database = conn;
        this._availability._opened();
        return conn;
      })
      .finally(() => {
        if (this._opening === opening) this._opening = null;
      });
    this._opening = opening;
    return opening;
  }

  /**
   * Opens the file (creating it when missing) and brings it to the current schema version
   * in one exclusive transaction. On any failure the transaction is rolled back, the
   * connection closed and a `DatabaseOpenException` thrown.
   */
  private async _initDatabase(): Promise<SqliteConnection> {
    const path = platform('databasePath');
    const driver = platform('sqlite');
    const availability = this._availability;
    const stopWatching = driver.watchHeldElsewhere?.(() => availability._heldElsewhere());
    let conn: SqliteConnection;
    try {
      conn = await driver.open(path);
    } catch (e) {
      log(`DatabaseHelper: could not open ${path}: ${errorText(e)}`);
      const failure = new DatabaseOpenException(path, e);
      // Another tab or window still has it: try again until it lets go.
      if (failure.heldElsewhere) availability._gaveUp(() => this.database);
      throw failure;
    } finally {
      stopWatching?.();
    }
    try {
      const found = await userVersion(conn);
      if (found !== SCHEMA_VERSION) {
        // The steps for older files load only when there is one to bring up to date, and
        // before the transaction starts, so that it holds the file only while it works.
        const upgrade = needsUpgrade(found) ? await import('./database-upgrade') : null;
        await conn.transaction(async (tx) => {
          const stored = await userVersion(tx);
          if (stored === 0) {
            await this._createDb(tx, SCHEMA_VERSION);
          } else if (needsUpgrade(stored)) {
            const { _onUpgrade } = upgrade ?? (await import('./database-upgrade'));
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

  /**
   * The first failing statement stops the loop, and the tables made before it go away only through
   * the caller's rollback, so this must run on the transaction's executor.
   */
  private async _createDb(db: SqlExecutor, _version: number): Promise<void> {
    for (const statement of CREATE_STATEMENTS) {
      await db.execute(statement);
    }
  }

  // The stored records: the statements live in fuel-entry-store.ts, meter-reading-store.ts,
  // catalogue-store.ts (assets, meters, models, bowsers, locations, clients) and cache-store.ts.
  private async _withDb<A extends unknown[], R>(
    pick: (stores: Stores) => (db: SqliteConnection, ...args: A) => Promise<R>,
    args: A,
  ): Promise<R> {
    const db = await this.database;
    return pick(await loadStores())(db, ...args);
  }

  insertFuelEntry(...a: DbArgs<typeof fuelEntries.insertFuelEntry>) {
    return this._withDb((s) => s.fuelEntries.insertFuelEntry, a);
  }
  updateFuelEntry(...a: DbArgs<typeof fuelEntries.updateFuelEntry>) {
    return this._withDb((s) => s.fuelEntries.updateFuelEntry, a);
  }
  updateChangeableFuelEntry(...a: DbArgs<typeof fuelEntries.updateChangeableFuelEntry>) {
    return this._withDb((s) => s.fuelEntries.updateChangeableFuelEntry, a);
  }
  deleteFuelEntry(...a: DbArgs<typeof fuelEntries.deleteFuelEntry>) {
    return this._withDb((s) => s.fuelEntries.deleteFuelEntry, a);
  }
  deleteChangeableFuelEntry(...a: DbArgs<typeof fuelEntries.deleteChangeableFuelEntry>) {
    return this._withDb((s) => s.fuelEntries.deleteChangeableFuelEntry, a);
  }
  setServerFuelId(...a: DbArgs<typeof fuelEntries.setServerFuelId>) {
    return this._withDb((s) => s.fuelEntries.setServerFuelId, a);
  }
  updateFuelEntrySync(...a: DbArgs<typeof fuelEntries.updateFuelEntrySync>) {
    return this._withDb((s) => s.fuelEntries.updateFuelEntrySync, a);
  }
  getFuelEntry(...a: DbArgs<typeof fuelEntries.getFuelEntry>) {
    return this._withDb((s) => s.fuelEntries.getFuelEntry, a);
  }
  getUnsyncedFuelEntries(...a: DbArgs<typeof fuelEntries.getUnsyncedFuelEntries>) {
    return this._withDb((s) => s.fuelEntries.getUnsyncedFuelEntries, a);
  }
  getSyncedFuelEntries(...a: DbArgs<typeof fuelEntries.getSyncedFuelEntries>) {
    return this._withDb((s) => s.fuelEntries.getSyncedFuelEntries, a);
  }
  getIncompleteDrafts(...a: DbArgs<typeof fuelEntries.getIncompleteDrafts>) {
    return this._withDb((s) => s.fuelEntries.getIncompleteDrafts, a);
  }
  getFuelEntriesForAsset(...a: DbArgs<typeof fuelEntries.getFuelEntriesForAsset>) {
    return this._withDb((s) => s.fuelEntries.getFuelEntriesForAsset, a);
  }
  getEntriesReadyForSync(...a: DbArgs<typeof fuelEntries.getEntriesReadyForSync>) {
    return this._withDb((s) => s.fuelEntries.getEntriesReadyForSync, a);
  }
  getPendingImageSyncEntries(...a: DbArgs<typeof fuelEntries.getPendingImageSyncEntries>) {
    return this._withDb((s) => s.fuelEntries.getPendingImageSyncEntries, a);
  }
  getIncompleteDraftCount(...a: DbArgs<typeof fuelEntries.getIncompleteDraftCount>) {
    return this._withDb((s) => s.fuelEntries.getIncompleteDraftCount, a);
  }
  getPendingSyncCount(...a: DbArgs<typeof fuelEntries.getPendingSyncCount>) {
    return this._withDb((s) => s.fuelEntries.getPendingSyncCount, a);
  }
  getOutstandingPhotoCount(...a: DbArgs<typeof fuelEntries.getOutstandingPhotoCount>) {
    return this._withDb((s) => s.fuelEntries.getOutstandingPhotoCount, a);
  }
  lockEntryForSync(...a: DbArgs<typeof fuelEntries.lockEntryForSync>) {
    return this._withDb((s) => s.fuelEntries.lockEntryForSync, a);
  }
  claimEntryForUpload(...a: DbArgs<typeof fuelEntries.claimEntryForUpload>) {
    return this._withDb((s) => s.fuelEntries.claimEntryForUpload, a);
  }
  unlockEntryWithResult(...a: DbArgs<typeof fuelEntries.unlockEntryWithResult>) {
    return this._withDb((s) => s.fuelEntries.unlockEntryWithResult, a);
  }
  markImageSyncResult(...a: DbArgs<typeof fuelEntries.markImageSyncResult>) {
    return this._withDb((s) => s.fuelEntries.markImageSyncResult, a);
  }
  resetEntryForRetry(...a: DbArgs<typeof fuelEntries.resetEntryForRetry>) {
    return this._withDb((s) => s.fuelEntries.resetEntryForRetry, a);
  }
  resetImageSyncForRetry(...a: DbArgs<typeof fuelEntries.resetImageSyncForRetry>) {
    return this._withDb((s) => s.fuelEntries.resetImageSyncForRetry, a);
  }
  resetStuckSyncingEntries(...a: DbArgs<typeof fuelEntries.resetStuckSyncingEntries>) {
    return this._withDb((s) => s.fuelEntries.resetStuckSyncingEntries, a);
  }
  /**
   * What a sync batch starts from, in one call to the database: the fuel entries due for
   * upload, the number of meter readings waiting, and whether any photograph work is due.
   */
  async getSyncBatchWork(): Promise<{
    due: FuelEntry[];
    meterReadingsWaiting: number;
    photosDue: boolean;
  }> {
    const db = await this.database;
    const s = await loadStores();
    const [due, meterReadingsWaiting, photoProbe] = await readTogether<
      [FuelEntry[], number, FuelEntry[]]
    >(db, [
      s.fuelEntries.entriesReadyForSyncRead(),
      s.meterReadings.pendingMeterReadingCountRead(),
      s.fuelEntries.pendingImageSyncEntriesRead(1),
    ]);
    return { due, meterReadingsWaiting, photosDue: photoProbe.length > 0 };
  }
  /**
   * The counts a sync batch ends with, in one call to the database: fuel entries and meter
   * readings "pending" or "failed", and synced entries still missing photographs.
   */
  async getSyncCounts(): Promise<{
    pendingFuelEntries: number;
    pendingMeterReadings: number;
    outstandingPhotos: number;
  }> {
    const db = await this.database;
    const s = await loadStores();
    const [pendingFuelEntries, pendingMeterReadings, outstandingPhotos] = await readTogether<
      [number, number, number]
    >(db, [
      s.fuelEntries.pendingSyncCountRead(),
      s.meterReadings.pendingMeterReadingCountRead(),
      s.fuelEntries.outstandingPhotoCountRead(),
    ]);
    return { pendingFuelEntries, pendingMeterReadings, outstandingPhotos };
  }
  /**
   * What a sync batch reads once its fuel pass is over, in one call to the database: up to
   * `photoJobs` photo jobs due, the meter readings due, and the counts the batch ends with
   * (as `getSyncCounts`). Read together they are what three reads one after another would
   * answer when nothing is uploaded between them.
   */
  async getSyncWorkAfterFuelPass(photoJobs: number): Promise<{
    photoJobs: FuelEntry[];
    meterReadings: MeterReadingEntry[];
    counts: { pendingFuelEntries: number; pendingMeterReadings: number; outstandingPhotos: number };
  }> {
    const db = await this.database;
    const s = await loadStores();
    const [jobs, readings, pendingFuelEntries, pendingMeterReadings, outstandingPhotos] =
      await readTogether<[FuelEntry[], MeterReadingEntry[], number, number, number]>(db, [
        s.fuelEntries.pendingImageSyncEntriesRead(photoJobs),
        s.meterReadings.meterReadingsReadyForSyncRead(),
        s.fuelEntries.pendingSyncCountRead(),
        s.meterReadings.pendingMeterReadingCountRead(),
        s.fuelEntries.outstandingPhotoCountRead(),
      ]);
    return {
      photoJobs: jobs,
      meterReadings: readings,
      counts: { pendingFuelEntries, pendingMeterReadings, outstandingPhotos },
    };
  }
  getFuelDaySummary(...a: DbArgs<typeof fuelEntries.getFuelDaySummary>) {
    return this._withDb((s) => s.fuelEntries.getFuelDaySummary, a);
  }
  getUnsyncedLitersForLocation(...a: DbArgs<typeof fuelEntries.getUnsyncedLitersForLocation>) {
    return this._withDb((s) => s.fuelEntries.getUnsyncedLitersForLocation, a);
  }
  insertMeterReading(...a: DbArgs<typeof meterReadings.insertMeterReading>) {
    return this._withDb((s) => s.meterReadings.insertMeterReading, a);
  }
  insertMeterReadings(...a: DbArgs<typeof meterReadings.insertMeterReadings>) {
    return this._withDb((s) => s.meterReadings.insertMeterReadings, a);
  }
  updateMeterReading(...a: DbArgs<typeof meterReadings.updateMeterReading>) {
    return this._withDb((s) => s.meterReadings.updateMeterReading, a);
  }
  deleteMeterReading(...a: DbArgs<typeof meterReadings.deleteMeterReading>) {
    return this._withDb((s) => s.meterReadings.deleteMeterReading, a);
  }
  getMeterReadingById(...a: DbArgs<typeof meterReadings.getMeterReadingById>) {
    return this._withDb((s) => s.meterReadings.getMeterReadingById, a);
  }
  getAllMeterReadings(...a: DbArgs<typeof meterReadings.getAllMeterReadings>) {
    return this._withDb((s) => s.meterReadings.getAllMeterReadings, a);
  }
  getUnsyncedMeterReadings(...a: DbArgs<typeof meterReadings.getUnsyncedMeterReadings>) {
    return this._withDb((s) => s.meterReadings.getUnsyncedMeterReadings, a);
  }
  getSyncedMeterReadings(...a: DbArgs<typeof meterReadings.getSyncedMeterReadings>) {
    return this._withDb((s) => s.meterReadings.getSyncedMeterReadings, a);
  }
  getMeterReadingsReadyForSync(...a: DbArgs<typeof meterReadings.getMeterReadingsReadyForSync>) {
    return this._withDb((s) => s.meterReadings.getMeterReadingsReadyForSync, a);
  }
  getPendingMeterReadingCount(...a: DbArgs<typeof meterReadings.getPendingMeterReadingCount>) {
    return this._withDb((s) => s.meterReadings.getPendingMeterReadingCount, a);
  }
  lockMeterReadingForSync(...a: DbArgs<typeof meterReadings.lockMeterReadingForSync>) {
    return this._withDb((s) => s.meterReadings.lockMeterReadingForSync, a);
  }
  unlockMeterReadingWithResult(...a: DbArgs<typeof meterReadings.unlockMeterReadingWithResult>) {
    return this._withDb((s) => s.meterReadings.unlockMeterReadingWithResult, a);
  }
  resetStuckSyncingMeterReadings(
    ...a: DbArgs<typeof meterReadings.resetStuckSyncingMeterReadings>
  ) {
    return this._withDb((s) => s.meterReadings.resetStuckSyncingMeterReadings, a);
  }
  resetMeterReadingForRetry(...a: DbArgs<typeof meterReadings.resetMeterReadingForRetry>) {
    return this._withDb((s) => s.meterReadings.resetMeterReadingForRetry, a);
  }
  getLatestLocalMeterReadings(...a: DbArgs<typeof meterReadings.getLatestLocalMeterReadings>) {
    return this._withDb((s) => s.meterReadings.getLatestLocalMeterReadings, a);
  }
  syncAssets(...a: DbArgs<typeof catalogue.syncAssets>) {
    return this._withDb((s) => s.catalogue.syncAssets, a);
  }
  verifyStoredAssets(...a: DbArgs<typeof catalogue.verifyStoredAssets>) {
    return this._withDb((s) => s.catalogue.verifyStoredAssets, a);
  }
  getAssetBowserFlags(...a: DbArgs<typeof catalogue.getAssetBowserFlags>) {
    return this._withDb((s) => s.catalogue.getAssetBowserFlags, a);
  }
  getAllAssets(...a: DbArgs<typeof catalogue.getAllAssets>) {
    return this._withDb((s) => s.catalogue.getAllAssets, a);
  }
  getAllAssetRows(...a: DbArgs<typeof catalogue.getAllAssetRows>) {
    return this._withDb((s) => s.catalogue.getAllAssetRows, a);
  }
  getAssetById(...a: DbArgs<typeof catalogue.getAssetById>) {
    return this._withDb((s) => s.catalogue.getAssetById, a);
  }
  syncAssetModels(...a: DbArgs<typeof catalogue.syncAssetModels>) {
    return this._withDb((s) => s.catalogue.syncAssetModels, a);
  }
  getAssetModels(...a: DbArgs<typeof catalogue.getAssetModels>) {
    return this._withDb((s) => s.catalogue.getAssetModels, a);
  }
  getAssetModelById(...a: DbArgs<typeof catalogue.getAssetModelById>) {
    return this._withDb((s) => s.catalogue.getAssetModelById, a);
  }
  syncAllBowsers(...a: DbArgs<typeof catalogue.syncAllBowsers>) {
    return this._withDb((s) => s.catalogue.syncAllBowsers, a);
  }
  getBowsers(...a: DbArgs<typeof catalogue.getBowsers>) {
    return this._withDb((s) => s.catalogue.getBowsers, a);
  }
  getBowsersByLocationAndFuelType(...a: DbArgs<typeof catalogue.getBowsersByLocationAndFuelType>) {
    return this._withDb((s) => s.catalogue.getBowsersByLocationAndFuelType, a);
  }
  insertAssetMeters(...a: DbArgs<typeof catalogue.insertAssetMeters>) {
    return this._withDb((s) => s.catalogue.insertAssetMeters, a);
  }
  getAssetMeters(...a: DbArgs<typeof catalogue.getAssetMeters>) {
    return this._withDb((s) => s.catalogue.getAssetMeters, a);
  }
  insertLocations(...a: DbArgs<typeof catalogue.insertLocations>) {
    return this._withDb((s) => s.catalogue.insertLocations, a);
  }
  insertClients(...a: DbArgs<typeof catalogue.insertClients>) {
    return this._withDb((s) => s.catalogue.insertClients, a);
  }
  getLocations(...a: DbArgs<typeof catalogue.getLocations>) {
    return this._withDb((s) => s.catalogue.getLocations, a);
  }
  getClients(...a: DbArgs<typeof catalogue.getClients>) {
    return this._withDb((s) => s.catalogue.getClients, a);
  }
  getLocationById(...a: DbArgs<typeof catalogue.getLocationById>) {
    return this._withDb((s) => s.catalogue.getLocationById, a);
  }
  getClientById(...a: DbArgs<typeof catalogue.getClientById>) {
    return this._withDb((s) => s.catalogue.getClientById, a);
  }
  clearAllTables(...a: DbArgs<typeof catalogue.clearAllTables>) {
    return this._withDb((s) => s.catalogue.clearAllTables, a);
  }
  upsertFuelTotalCache(...a: DbArgs<typeof caches.upsertFuelTotalCache>) {
    return this._withDb((s) => s.caches.upsertFuelTotalCache, a);
  }
  storeFuelTotal(...a: DbArgs<typeof caches.storeFuelTotal>) {
    return this._withDb((s) => s.caches.storeFuelTotal, a);
  }
  pruneFuelTotalCache(...a: DbArgs<typeof caches.pruneFuelTotalCache>) {
    return this._withDb((s) => s.caches.pruneFuelTotalCache, a);
  }
  getFuelTotalCache(...a: DbArgs<typeof caches.getFuelTotalCache>) {
    return this._withDb((s) => s.caches.getFuelTotalCache, a);
  }
  upsertLiveTelemetry(...a: DbArgs<typeof caches.upsertLiveTelemetry>) {
    return this._withDb((s) => s.caches.upsertLiveTelemetry, a);
  }
  getLiveTelemetry(...a: DbArgs<typeof caches.getLiveTelemetry>) {
    return this._withDb((s) => s.caches.getLiveTelemetry, a);
  }
}

/** Whether a file of that stored version is one of the earlier versions the upgrade steps take. */
function needsUpgrade(version: number): boolean {
  return version >= 1 && version < SCHEMA_VERSION;
}

async function userVersion(db: SqlExecutor): Promise<number> {
  return firstInt(await db.query('PRAGMA user_version'));
}
