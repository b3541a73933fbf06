/** Stored records for the app-frame tests, on an asset of the production catalogue. */
import type { AppFleet } from '../test-support/app-fleet';
import { uploadableAsset } from '../test-support/app-fleet';
import type { SeedFuelEntry, SeedMeterReading } from '../test-support/seed-page/seed-api';
import { istDateKey, istDayBoundsUtc } from '../src/utils/date-helpers';

const HOUR_MS = 3_600_000;

/** The fleet's business day (UTC+5:30) of an instant, as its day key. */
export function istDay(ms: number): string {
  return istDateKey(new Date(ms));
}

/**
 * A time of the current business day (UTC+5:30) from which `hoursBack` hours back still lie
 * in that day: now, unless the day began less than that long ago; then that long after its
 * start, a little ahead of the clock. Records made "hours ago" of it count as today's at any
 * hour the tests run.
 */
export function todayAnchor(hoursBack: number, now = Date.now()): number {
  const dayStart = istDayBoundsUtc(new Date(now)).start.getTime();
  return Math.max(now, dayStart + hoursBack * HOUR_MS + 60_000);
}

export interface RecordMaker {
  readonly asset: ReturnType<typeof uploadableAsset>;
  /** A fuel entry on the asset, `hoursAgo` before now. */
  entry(hoursAgo: number, fields?: Partial<SeedFuelEntry>): SeedFuelEntry;
  /** A meter reading of the asset's meter, `hoursAgo` before now. */
  reading(hoursAgo: number, fields?: Partial<SeedMeterReading>): SeedMeterReading;
}

export function recordMaker(fleet: AppFleet, now = Date.now()): RecordMaker {
  const asset = uploadableAsset(fleet);
  return {
    asset,
    entry: (hoursAgo, fields = {}) => ({
      assetId: asset.id,
      date: now - hoursAgo * HOUR_MS,
      liters: 40,
      meterReading: 1250,
      ...fields,
    }),
    reading: (hoursAgo, fields = {}) => ({
      assetId: asset.id,
      assetCode: asset.assetCode,
      meterId: asset.meterId,
      meterTypeName: asset.meterTypeName,
      reading: 1300,
      readingDate: now - hoursAgo * HOUR_MS,
      ...fields,
    }),
  };
}

/** An hour from now: a failed record not yet due again, so that no sync picks it up. */
export function notDueYet(now = Date.now()): number {
  return now + HOUR_MS;
}
