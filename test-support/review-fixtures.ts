import {
  FuelEntry,
  FuelPhoto,
  FuelPhotoCategory,
  ImageSyncStatus,
  SyncStatus,
} from '../src/models/fuel-entry';
import { MeterReadingEntry } from '../src/models/meter-reading-entry';
import type { SqlValue } from '../src/platform/sqlite/driver';
import { ASSET_ID, storeTestAsset } from './stored-records';
import { testApp } from './app-services';

/** Stored records for the tests of the review screens. */

export { ASSET_ID, storeTestAsset };

/** A local time on the test day (4 March 2024). */
export function at(hour: number, minute = 0): Date {
  return new Date(2024, 2, 4, hour, minute);
}

export interface StoredEntry {
  date: Date;
  status?: SyncStatus;
  isSynced?: boolean;
  assetId?: string;
  liters?: number;
  meterReading?: number;
  isFullTank?: boolean;
  voucherNo?: string | null;
  retryCount?: number;
  syncError?: string | null;
  /** Local photograph paths; the first is a receipt, the others meter photographs. */
  photos?: string[];
  /** The stored photograph state (set after the insert, which derives its own). */
  imageSyncStatus?: string;
  imageSyncError?: string | null;
  lastSyncAttempt?: Date | null;
}

/** The entry as a list would pass it (no local id). */
export function makeEntry(e: StoredEntry & { id?: number }): FuelEntry {
  const photos = (e.photos ?? []).map(
    (path, i) =>
      new FuelPhoto({
        path,
        category: i === 0 ? FuelPhotoCategory.fuelReceipt : FuelPhotoCategory.meterReading,
        meterName: i === 0 ? null : 'HOURS',
      }),
  );
  const status = e.status ?? SyncStatus.pending;
  return new FuelEntry({
    id: e.id ?? null,
    assetId: e.assetId ?? ASSET_ID,
    date: e.date,
    meterReading: e.meterReading ?? 1250,
    liters: e.liters ?? 50,
    isFullTank: e.isFullTank ?? false,
    isSynced: e.isSynced ?? status === SyncStatus.synced,
    voucherNo: e.voucherNo ?? null,
    retryCount: e.retryCount ?? 0,
    syncError: e.syncError ?? null,
    photosJson: FuelEntry.createPhotosJson(photos),
    syncStatus: status,
    lastSyncAttempt: e.lastSyncAttempt ?? null,
    imageSyncError: e.imageSyncError ?? null,
    imageSyncStatus:
      e.imageSyncStatus === undefined ? undefined : ImageSyncStatus.byName(e.imageSyncStatus),
  });
}

/** Stores a fuel entry and answers its local id. */
export async function storeEntry(e: StoredEntry): Promise<number> {
  const id = await testApp().db.insertFuelEntry(makeEntry(e));
  if (e.imageSyncStatus !== undefined) {
    await setColumns('fuel_entries', id, { imageSyncStatus: e.imageSyncStatus });
  }
  return id;
}

/** The stored entry of that id (which must exist). */
export async function storedEntry(id: number): Promise<FuelEntry> {
  const entry = await testApp().db.getFuelEntry(id);
  if (!entry) throw new Error(`No fuel entry ${id}`);
  return entry;
}

export interface StoredReading {
  date: Date;
  status?: SyncStatus;
  reading?: number;
  retryCount?: number;
  readingNo?: string | null;
  lastError?: string | null;
  assetCode?: string;
  meterTypeName?: string;
  /** When the row was stored; the clock's now when not given. */
  createdAt?: Date;
}

/** Stores a meter reading and answers its local id. */
export async function storeReading(r: StoredReading): Promise<number> {
  const id = await testApp().db.insertMeterReading(
    new MeterReadingEntry({
      assetId: ASSET_ID,
      assetCode: r.assetCode ?? 'EX-01',
      meterId: '65cb12a1df2fc5013a8429b1',
      meterTypeName: r.meterTypeName ?? 'HOURS',
      reading: r.reading ?? 125,
      readingDate: r.date,
      syncStatus: r.status ?? SyncStatus.pending,
      retryCount: r.retryCount ?? 0,
      readingNo: r.readingNo ?? null,
      lastError: r.lastError ?? null,
      createdAt: r.createdAt,
    }),
  );
  return id;
}

/** Sets columns of one row directly (states the store's own writers do not produce). */
export async function setColumns(
  table: 'fuel_entries' | 'meter_readings',
  id: number,
  values: Record<string, SqlValue>,
): Promise<void> {
  const conn = await testApp().db.database;
  for (const [column, value] of Object.entries(values)) {
    await conn.run(`UPDATE ${table} SET ${column} = ? WHERE id = ?`, [value, id]);
  }
}
