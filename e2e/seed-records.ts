/** Stored records for the app-frame tests, on an asset of the production catalogue. */
import type { AppFleet } from './fleet';
import { uploadableAsset } from './fleet';
import type { SeedFuelEntry, SeedMeterReading } from './seed-page/seed-api';

const HOUR_MS = 3_600_000;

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
