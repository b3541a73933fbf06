import { addMilliseconds, formatLocalDateTime, now } from '../utils/dates';
import { jsonDecode, jsonEncode } from '../utils/json';
import { MapReader } from '../utils/map-reader';
import { parseDecimal } from '../utils/numbers';
import { isJsonObject } from '../utils/text-form';
import { FuelPhoto, FuelPhotoCategory } from './fuel-photo';
import { MileageEntry } from './mileage-entry';
import { ImageSyncStatus, SyncStatus } from './sync-status';

export { FuelPhoto, FuelPhotoCategory, ImageType } from './fuel-photo';
export type { FuelPhotoCategoryName, FuelPhotoInit, FuelPhotoMap } from './fuel-photo';
export { MileageEntry } from './mileage-entry';
export type { MileageEntryInit, MileageEntryMap } from './mileage-entry';
export { ImageSyncStatus, SyncStatus } from './sync-status';
export type { ImageSyncStatusName, SyncStatusName } from './sync-status';

/** A `fuel_entries` row as `FuelEntry.toMap` writes it: the 26 columns in table order. */
export type FuelEntryRow = {
  id: number | null;
  assetId: string;
  date: string;
  meterReading: number;
  liters: number;
  isFullTank: 0 | 1;
  isSynced: 0 | 1;
  lastSyncAttempt: string | null;
  syncError: string | null;
  syncResponse: string | null;
  voucherNo: string | null;
  mileageJson: string | null;
  photosJson: string | null;
  syncStatus: string;
  retryCount: number;
  nextRetryTime: string | null;
  serverFuelId: string | null;
  imageSyncStatus: string;
  imageSyncError: string | null;
  imageSyncRetryCount: number;
  imageNextRetryTime: string | null;
  imageSyncedAt: string | null;
  isBowser: 0 | 1;
  bowserAsset: string | null;
  rate: number | null;
  receiptNumber: string | null;
};

/** Fields of a new `FuelEntry`; those left out take the values of a new, unsent entry. */
export interface FuelEntryInit {
  id?: number | null;
  assetId: string;
  date: Date;
  meterReading: number;
  liters: number;
  isFullTank?: boolean;
  isSynced?: boolean;
  lastSyncAttempt?: Date | null;
  syncError?: string | null;
  syncResponse?: string | null;
  voucherNo?: string | null;
  mileageJson?: string | null;
  photosJson?: string | null;
  syncStatus?: SyncStatus;
  retryCount?: number;
  nextRetryTime?: Date | null;
  serverFuelId?: string | null;
  imageSyncStatus?: ImageSyncStatus;
  imageSyncError?: string | null;
  imageSyncRetryCount?: number;
  imageNextRetryTime?: Date | null;
  imageSyncedAt?: Date | null;
  isBowser?: boolean;
  bowserAsset?: string | null;
  rate?: number | null;
  receiptNumber?: string | null;
}

/** Longest wait before the next upload attempt, in seconds. */
const MAX_UPLOAD_DELAY_S = 3600;
/** Largest exponent of the photograph back-off (30 · 2^6 s = 32 minutes). */
const MAX_IMAGE_BACKOFF_EXPONENT = 6;

/** One refuelling of an asset: one row of `fuel_entries`. Immutable. */
export class FuelEntry {
  /** Local row id; null until first inserted. */
  readonly id: number | null;
  /** The fleet service's id of the refuelled asset. */
  readonly assetId: string;
  /** When the fuel was issued (local time, as chosen on the form). */
  readonly date: Date;
  /** The single reading kept beside the per-meter readings. */
  readonly meterReading: number;
  readonly liters: number;
  readonly isFullTank: boolean;
  readonly isSynced: boolean;
  readonly lastSyncAttempt: Date | null;
  readonly syncError: string | null;
  readonly syncResponse: string | null;
  readonly voucherNo: string | null;
  /** Per-meter readings as JSON text (see `createMileageJson`). */
  readonly mileageJson: string | null;
  /** Photographs as JSON text (see `createPhotosJson`); null when there are none. */
  readonly photosJson: string | null;
  readonly syncStatus: SyncStatus;
  readonly retryCount: number;
  readonly nextRetryTime: Date | null;
  readonly serverFuelId: string | null;
  readonly imageSyncStatus: ImageSyncStatus;
  readonly imageSyncError: string | null;
  readonly imageSyncRetryCount: number;
  readonly imageNextRetryTime: Date | null;
  readonly imageSyncedAt: Date | null;
  /** The fuel came from a bowser. */
  readonly isBowser: boolean;
  /** Id of the bowser asset that dispensed the fuel. */
  readonly bowserAsset: string | null;
  readonly rate: number | null;
  readonly receiptNumber: string | null;

  constructor(init: FuelEntryInit) {
    this.id = init.id ?? null;
    this.assetId = init.assetId;
    this.date = init.date;
    this.meterReading = init.meterReading;
    this.liters = init.liters;
    this.isFullTank = init.isFullTank ?? false;
    this.isSynced = init.isSynced ?? false;
    this.lastSyncAttempt = init.lastSyncAttempt ?? null;
    this.syncError = init.syncError ?? null;
    this.syncResponse = init.syncResponse ?? null;
    this.voucherNo = init.voucherNo ?? null;
    this.mileageJson = init.mileageJson ?? null;
    this.photosJson = init.photosJson ?? null;
    this.syncStatus = init.syncStatus ?? SyncStatus.pending;
    this.retryCount = init.retryCount ?? 0;
    this.nextRetryTime = init.nextRetryTime ?? null;
    this.serverFuelId = init.serverFuelId ?? null;
    this.imageSyncStatus = init.imageSyncStatus ?? ImageSyncStatus.pending;
    this.imageSyncError = init.imageSyncError ?? null;
    this.imageSyncRetryCount = init.imageSyncRetryCount ?? 0;
    this.imageNextRetryTime = init.imageNextRetryTime ?? null;
    this.imageSyncedAt = init.imageSyncedAt ?? null;
    this.isBowser = init.isBowser ?? false;
    this.bowserAsset = init.bowserAsset ?? null;
    this.rate = init.rate ?? null;
    this.receiptNumber = init.receiptNumber ?? null;
    Object.freeze(this);
  }

  /**
   * From a `fuel_entries` row. `assetId` and `date` are required; a value of the wrong kind
   * (text where a number belongs, a fraction in a count, a number where text belongs) fails
   * with a `TypeError`, date-time text that does not read with a `FormatException`. Unknown
   * or missing status names take their fall-backs.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): FuelEntry {
    const r = new MapReader(map, 'FuelEntry.fromMap');
    const photosJson = r.optString('photosJson');
    return new FuelEntry({
      id: r.optInt('id'),
      assetId: r.string('assetId'),
      date: r.dateTime('date'),
      meterReading: r.numberOr('meterReading', 0),
      liters: r.numberOr('liters', 0),
      isFullTank: r.flag('isFullTank'),
      isSynced: r.flag('isSynced'),
      lastSyncAttempt: r.optDateTime('lastSyncAttempt'),
      syncError: r.optString('syncError'),
      syncResponse: r.optString('syncResponse'),
      voucherNo: r.optString('voucherNo'),
      mileageJson: r.optString('mileageJson'),
      photosJson,
      syncStatus: FuelEntry._parseSyncStatus(r.optString('syncStatus')),
      retryCount: r.intOr('retryCount', 0),
      nextRetryTime: r.optDateTime('nextRetryTime'),
      serverFuelId: r.optString('serverFuelId'),
      imageSyncStatus: FuelEntry._parseImageSyncStatus(r.optString('imageSyncStatus'), photosJson),
      imageSyncError: r.optString('imageSyncError'),
      imageSyncRetryCount: r.intOr('imageSyncRetryCount', 0),
      imageNextRetryTime: r.optDateTime('imageNextRetryTime'),
      imageSyncedAt: r.optDateTime('imageSyncedAt'),
      isBowser: r.flag('isBowser'),
      bowserAsset: r.optString('bowserAsset'),
      rate: r.optNumber('rate'),
      receiptNumber: r.optString('receiptNumber'),
    });
  }

  /** The member of that exact name; `pending` for null and unknown names. */
  private static _parseSyncStatus(name: string | null): SyncStatus {
    return SyncStatus.byName(name) ?? SyncStatus.pending;
  }

  /**
   * The member of that exact name; otherwise `pending` when the entry has photograph text
   * (any non-empty text, "[]" included) and `notRequired` when it has none.
   */
  private static _parseImageSyncStatus(
    name: string | null,
    photosJson: string | null,
  ): ImageSyncStatus {
    const known = ImageSyncStatus.byName(name);
    if (known) return known;
    return photosJson !== null && photosJson !== ''
      ? ImageSyncStatus.pending
      : ImageSyncStatus.notRequired;
  }

  /** The table row: 26 columns in order, date-times in the stored local form. */
  toMap(): FuelEntryRow {
    return {
      id: this.id,
      assetId: this.assetId,
      date: formatLocalDateTime(this.date),
      meterReading: this.meterReading,
      liters: this.liters,
      isFullTank: this.isFullTank ? 1 : 0,
      isSynced: this.isSynced ? 1 : 0,
      lastSyncAttempt: optionalDate(this.lastSyncAttempt),
      syncError: this.syncError,
      syncResponse: this.syncResponse,
      voucherNo: this.voucherNo,
      mileageJson: this.mileageJson,
      photosJson: this.photosJson,
      syncStatus: this.syncStatus.name,
      retryCount: this.retryCount,
      nextRetryTime: optionalDate(this.nextRetryTime),
      serverFuelId: this.serverFuelId,
      imageSyncStatus: this.imageSyncStatus.name,
      imageSyncError: this.imageSyncError,
      imageSyncRetryCount: this.imageSyncRetryCount,
      imageNextRetryTime: optionalDate(this.imageNextRetryTime),
      imageSyncedAt: optionalDate(this.imageSyncedAt),
      isBowser: this.isBowser ? 1 : 0,
      bowserAsset: this.bowserAsset,
      rate: this.rate,
      receiptNumber: this.receiptNumber,
    };
  }

  /** A copy with `id`, `serverFuelId` and `syncStatus` replaced where given (never cleared). */
  copyWith(
    changes: { id?: number; serverFuelId?: string; syncStatus?: SyncStatus } = {},
  ): FuelEntry {
    return new FuelEntry({
      ...this.fields(),
      id: changes.id ?? this.id,
      serverFuelId: changes.serverFuelId ?? this.serverFuelId,
      syncStatus: changes.syncStatus ?? this.syncStatus,
    });
  }

  private fields(): FuelEntryInit {
    return { ...this };
  }

  /**
   * The per-meter readings decoded from `mileageJson`, in stored order; empty when there is
   * no text or it cannot be decoded (not JSON, not a list, an item that is not an object or
   * whose meter, unit or name is not text). A new list on every call.
   */
  get mileageList(): MileageEntry[] {
    if (this.mileageJson === null || this.mileageJson === '') return [];
    try {
      const decoded = jsonDecode(this.mileageJson);
      if (!Array.isArray(decoded)) return [];
      const out: MileageEntry[] = [];
      for (const item of decoded) {
        if (!isJsonObject(item)) return [];
        out.push(MileageEntry.fromMap(item));
      }
      return out;
    } catch {
      return [];
    }
  }

  /**
   * The photographs decoded from `photosJson`, in stored order. Items that are not objects
   * are skipped; text that cannot be decoded (not JSON, not a list, a field of the wrong
   * kind) gives an empty list.
   */
  get photos(): FuelPhoto[] {
    if (this.photosJson === null || this.photosJson === '') return [];
    try {
      const decoded = jsonDecode(this.photosJson);
      if (!Array.isArray(decoded)) return [];
      const out: FuelPhoto[] = [];
      for (const item of decoded) {
        if (isJsonObject(item)) out.push(FuelPhoto.fromMap(item));
      }
      return out;
    } catch {
      return [];
    }
  }

  get meterReadingPhotos(): FuelPhoto[] {
    return this.photos.filter((p) => p.category === FuelPhotoCategory.meterReading);
  }

  get fuelReceiptPhotos(): FuelPhoto[] {
    return this.photos.filter((p) => p.category === FuelPhotoCategory.fuelReceipt);
  }

  /** Paths of the photographs that have a local file, in stored order. */
  get localPhotoPaths(): string[] {
    return this.photos.filter((p) => p.isLocal).map((p) => p.path as string);
  }

  /** The number of photographs, local and remote alike. */
  get expectedPhotoCount(): number {
    return this.photos.length;
  }

  /**
   * Litres above 0 and, for each meter item, either marked faulty or a reading above 0; with
   * no meter items, the single reading above 0.
   */
  get isComplete(): boolean {
    if (!(this.liters > 0)) return false;
    const items = this.mileageList;
    if (items.length === 0) return this.meterReading > 0;
    for (const item of items) {
      if (item.isFaultyMeter) continue;
      const reading = parseDecimal(item.reading);
      if (reading === null || !(reading > 0)) return false;
    }
    return true;
  }

  /** Synced, with photographs still outstanding (pending, failed or needing review). */
  get displayStatusIsPhotosPending(): boolean {
    return (
      this.syncStatus === SyncStatus.synced &&
      (this.imageSyncStatus === ImageSyncStatus.pending ||
        this.imageSyncStatus === ImageSyncStatus.failed ||
        this.imageSyncStatus === ImageSyncStatus.needsReview)
    );
  }

  /** Compact JSON list of the items' maps, in order; "[]" for none. */
  static createMileageJson(items: readonly MileageEntry[]): string {
    return jsonEncode(items.map((m) => m.toMap()));
  }

  /** Compact JSON list of the photographs' maps, in order; null (no text) for none. */
  static createPhotosJson(photos: readonly FuelPhoto[]): string | null {
    if (photos.length === 0) return null;
    return jsonEncode(photos.map((p) => p.toMap()));
  }

  /**
   * When the next upload may be tried after the n-th failure: now plus min(30 · 2^n, 3600)
   * seconds. Also used for meter readings.
   */
  static calculateNextRetryTime(n: number): Date {
    checkCount(n);
    const seconds = Math.min(30 * 2 ** n, MAX_UPLOAD_DELAY_S);
    return addMilliseconds(now(), seconds * 1000);
  }

  /**
   * When the photographs may be tried again after the n-th failure: now plus 30 · 2^k
   * seconds, k being n − 1 kept within 0 to 6 (at most 32 minutes).
   */
  static calculateImageRetryTime(n: number): Date {
    checkCount(n);
    const k = Math.min(Math.max(n - 1, 0), MAX_IMAGE_BACKOFF_EXPONENT);
    return addMilliseconds(now(), 30 * 2 ** k * 1000);
  }
}

function optionalDate(d: Date | null): string | null {
  return d === null ? null : formatLocalDateTime(d);
}

function checkCount(n: number): void {
  if (!Number.isInteger(n) || n < 0) {
    throw new RangeError(`Invalid retry count: ${n}`);
  }
}

/**
 * Why a stored entry can no longer be edited or deleted (null for one no longer stored);
 * null when it still can. The store applies the same rule inside its statements
 * (`updateChangeableFuelEntry`).
 */
export function lockedReason(entry: FuelEntry | null): string | null {
  if (entry === null) return 'This entry no longer exists on this device';
  if (entry.isSynced) return 'This entry has already been synced and can no longer be changed';
  if (entry.syncStatus === SyncStatus.syncing) {
    return 'This entry is being synced and cannot be changed right now';
  }
  return null;
}
