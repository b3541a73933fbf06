import { formatLocalDateTime, now, toUtcIso } from '../utils/dates';
import { MapReader } from '../utils/map-reader';
import { formatDouble } from '../utils/numbers';
import { SyncStatus } from './sync-status';

export { SyncStatus } from './sync-status';

/** The source of every reading typed in the meter reading form. */
export const MANUAL_SOURCE = 'MANUAL';

/** A `meter_readings` row as `MeterReadingEntry.toMap` writes it: 15 columns in order. */
export type MeterReadingRow = {
  id: number | null;
  assetId: string;
  assetCode: string;
  meterId: string;
  meterTypeName: string;
  reading: number;
  readingDate: string;
  source: string;
  syncStatus: string;
  retryCount: number;
  nextRetryAt: string | null;
  lastError: string | null;
  serverId: string | null;
  readingNo: string | null;
  createdAt: string;
};

/** The upload body of one reading, keys in this order. */
export type MeterReadingPayload = {
  asset: string;
  meter: string;
  reading: number;
  /** UTC ISO-8601 text with "Z". */
  readingDate: string;
  source: string;
};

export interface MeterReadingEntryInit {
  id?: number | null;
  assetId: string;
  assetCode: string;
  meterId: string;
  meterTypeName: string;
  reading: number;
  readingDate: Date;
  source?: string;
  syncStatus?: SyncStatus;
  retryCount?: number;
  nextRetryAt?: Date | null;
  lastError?: string | null;
  serverId?: string | null;
  readingNo?: string | null;
  /** Defaults to the current time. */
  createdAt?: Date;
}

/** A meter reading recorded on its own: one row of `meter_readings`. Immutable. */
export class MeterReadingEntry {
  /** Local row id; null until stored. */
  readonly id: number | null;
  readonly assetId: string;
  /** The asset's code, as shown. */
  readonly assetCode: string;
  /** The asset meter's service id. */
  readonly meterId: string;
  /** The meter's name as the form shows it ("HOURS"). */
  readonly meterTypeName: string;
  readonly reading: number;
  /** When the reading was taken (local time). */
  readonly readingDate: Date;
  /** Always "MANUAL" for readings typed in. */
  readonly source: string;
  readonly syncStatus: SyncStatus;
  readonly retryCount: number;
  readonly nextRetryAt: Date | null;
  readonly lastError: string | null;
  readonly serverId: string | null;
  /** The reading number that the fleet service gave. */
  readonly readingNo: string | null;
  /** When the row was first stored (local time). */
  readonly createdAt: Date;

  constructor(init: MeterReadingEntryInit) {
    this.id = init.id ?? null;
    this.assetId = init.assetId;
    this.assetCode = init.assetCode;
    this.meterId = init.meterId;
    this.meterTypeName = init.meterTypeName;
    this.reading = init.reading;
    this.readingDate = init.readingDate;
    this.source = init.source ?? MANUAL_SOURCE;
    this.syncStatus = init.syncStatus ?? SyncStatus.pending;
    this.retryCount = init.retryCount ?? 0;
    this.nextRetryAt = init.nextRetryAt ?? null;
    this.lastError = init.lastError ?? null;
    this.serverId = init.serverId ?? null;
    this.readingNo = init.readingNo ?? null;
    this.createdAt = init.createdAt ?? now();
    Object.freeze(this);
  }

  /** The table row: 15 columns in order, date-times in the stored local form. */
  toMap(): MeterReadingRow {
    return {
      id: this.id,
      assetId: this.assetId,
      assetCode: this.assetCode,
      meterId: this.meterId,
      meterTypeName: this.meterTypeName,
      reading: this.reading,
      readingDate: formatLocalDateTime(this.readingDate),
      source: this.source,
      syncStatus: this.syncStatus.name,
      retryCount: this.retryCount,
      nextRetryAt: this.nextRetryAt === null ? null : formatLocalDateTime(this.nextRetryAt),
      lastError: this.lastError,
      serverId: this.serverId,
      readingNo: this.readingNo,
      createdAt: formatLocalDateTime(this.createdAt),
    };
  }

  /**
   * From a `meter_readings` row. NULL texts read as empty text, a NULL reading as 0, NULL or
   * unreadable dates as now (`nextRetryAt` as null), a NULL source as "MANUAL", an unknown
   * status as pending. A value of another kind (a fraction as id, a number as text) fails
   * with a `TypeError`.
   */
  static fromDbMap(map: Readonly<Record<string, unknown>>): MeterReadingEntry {
    const r = new MapReader(map, 'MeterReadingEntry.fromDbMap');
    return new MeterReadingEntry({
      id: r.optInt('id'),
      assetId: r.stringOr('assetId', ''),
      assetCode: r.stringOr('assetCode', ''),
      meterId: r.stringOr('meterId', ''),
      meterTypeName: r.stringOr('meterTypeName', ''),
      reading: r.numberOr('reading', 0),
      readingDate: r.lenientDateTime('readingDate') ?? now(),
      source: r.stringOr('source', MANUAL_SOURCE),
      syncStatus: MeterReadingEntry._statusFromName(r.optString('syncStatus')),
      retryCount: r.intOr('retryCount', 0),
      nextRetryAt: r.lenientDateTime('nextRetryAt'),
      lastError: r.optString('lastError'),
      serverId: r.optString('serverId'),
      readingNo: r.optString('readingNo'),
      createdAt: r.lenientDateTime('createdAt') ?? now(),
    });
  }

  /** The member of that exact name; pending for null and unknown names. */
  private static _statusFromName(name: string | null): SyncStatus {
    return SyncStatus.byName(name) ?? SyncStatus.pending;
  }

  /** The upload body: the reading date in UTC with "Z". */
  toApiPayload(): MeterReadingPayload {
    return {
      asset: this.assetId,
      meter: this.meterId,
      reading: this.reading,
      readingDate: toUtcIso(this.readingDate),
      source: this.source,
    };
  }

  toString(): string {
    return (
      `MeterReadingEntry{id: ${this.id ?? 'null'}, asset: ${this.assetCode}, ` +
      `meter: ${this.meterTypeName}, reading: ${formatDouble(this.reading)}, ` +
      `status: ${this.syncStatus.name}, readingNo: ${this.readingNo ?? 'null'}}`
    );
  }
}

/** The newest stored reading of a meter before a date, shown offline as its last reading. */
export class LocalLastReading {
  readonly reading: number;
  readonly readingDate: Date;
  /** Trimmed; null when absent or blank. */
  readonly readingNo: string | null;

  constructor(reading: number, readingDate: Date, readingNo: string | null = null) {
    this.reading = reading;
    this.readingDate = readingDate;
    const trimmed = readingNo?.trim() ?? '';
    this.readingNo = trimmed === '' ? null : trimmed;
    Object.freeze(this);
  }
}

/**
 * Why a stored reading cannot be changed (edited or deleted); null when it can. Null stands
 * for a reading that is gone. The store applies the same rule inside its update statement.
 */
export function readingLockedReason(reading: MeterReadingEntry | null): string | null {
  if (reading === null) return 'This reading no longer exists on this device';
  if (reading.syncStatus === SyncStatus.synced) {
    return 'This reading has already been synced and can no longer be changed';
  }
  if (reading.syncStatus === SyncStatus.syncing) {
    return 'This reading is being synced and cannot be changed right now';
  }
  return null;
}

/**
 * Why a change that the store refused (0 rows changed) did not apply, from the reading as
 * stored now.
 */
export async function refusedChangeReason(
  db: { getMeterReadingById(id: number): Promise<MeterReadingEntry | null> },
  id: number,
): Promise<string> {
  const stored = await db.getMeterReadingById(id);
  return readingLockedReason(stored) ?? 'This reading could not be changed';
}
