import type { AssetStatus } from './asset-status';
import type { AssetTelemetry } from './asset-telemetry';
import type { FuelCalibration } from './fuel-calibration';

/** One row of the live cache read back; each part may be absent. */
export interface CachedLiveData {
  readonly telemetry: AssetTelemetry | null;
  readonly fuelLitres: number | null;
  readonly calibration: FuelCalibration | null;
  readonly fetchedAt: Date | null;
}

/**
 * The litres still needed to fill the tank: capacity minus litres, clamped to
 * 0..capacity; null unless both are known and the capacity is not negative.
 */
export function litresToFullOf(litres: number | null, capacity: number | null): number | null {
  if (litres === null || capacity === null || !(capacity >= 0) || !Number.isFinite(litres)) {
    return null;
  }
  return Math.min(capacity, Math.max(0, capacity - litres));
}

/** Litres as a share of the capacity, 0..100; null unless both are known and capacity > 0. */
export function fuelPercentOf(litres: number | null, capacity: number | null): number | null {
  if (litres === null || capacity === null || !(capacity > 0) || !Number.isFinite(litres)) {
    return null;
  }
  if (!Number.isFinite(capacity)) return null;
  return Math.min(100, Math.max(0, (litres / capacity) * 100));
}

export interface FuelBand {
  /** "Critical", "Low" or "Optimal"; null without a percentage. */
  readonly label: string | null;
  /** ARGB. */
  readonly color: number;
}

export const FUEL_BAND_NONE: FuelBand = Object.freeze({ label: null, color: 0xff6b7280 });

/** The band of a fuel percentage, decided on the exact value. */
export function fuelBandOf(pct: number | null): FuelBand {
  if (pct === null) return FUEL_BAND_NONE;
  if (pct < 15) return { label: 'Critical', color: 0xffef4444 };
  if (pct < 30) return { label: 'Low', color: 0xfff59e0b };
  return { label: 'Optimal', color: 0xff10b981 };
}

/** The live summary of one tracked asset for a row of the live list. */
export class LiveCardData {
  constructor(
    readonly status: AssetStatus,
    readonly fuelLitres: number | null = null,
    readonly capacityLitres: number | null = null,
    readonly fetchedAt: Date | null = null,
  ) {
    Object.freeze(this);
  }

  get litresToFull(): number | null {
    return litresToFullOf(this.fuelLitres, this.capacityLitres);
  }

  /** Whether it holds anything beyond an unknown status. */
  get hasAnything(): boolean {
    return (
      this.status !== 'unknown' ||
      this.fuelLitres !== null ||
      this.capacityLitres !== null ||
      this.fetchedAt !== null
    );
  }
}
