export interface FuelTotalSummaryInit {
  locationName: string;
  fuelTypeName?: string | null;
  dateKey: string;
  serverTotal?: number | null;
  fetchedAt?: Date | null;
  unsyncedLitres: number;
  unsyncedCount: number;
}

/**
 * The fuel issued at one location of one fuel type on one business day (UTC+5:30): the
 * fleet service's total as last fetched, plus the device's entries not uploaded yet.
 */
export class FuelTotalSummary {
  /** The location's display name, as the caller gave it. */
  readonly locationName: string;
  /** The fuel type's name from the last fetched answer; none when never fetched or unnamed. */
  readonly fuelTypeName: string | null;
  /** The business day as year-month-day text. */
  readonly dateKey: string;
  /** The fleet service's total litres for the day as last fetched; none when never fetched. */
  readonly serverTotal: number | null;
  /** When that total was fetched; none when never fetched or unreadable. */
  readonly fetchedAt: Date | null;
  /** Litres of the device's entries of the day that are not on the fleet service yet. */
  readonly unsyncedLitres: number;
  /** The number of those entries. */
  readonly unsyncedCount: number;

  constructor(init: FuelTotalSummaryInit) {
    this.locationName = init.locationName;
    this.fuelTypeName = init.fuelTypeName ?? null;
    this.dateKey = init.dateKey;
    this.serverTotal = init.serverTotal ?? null;
    this.fetchedAt = init.fetchedAt ? new Date(init.fetchedAt.getTime()) : null;
    this.unsyncedLitres = init.unsyncedLitres;
    this.unsyncedCount = init.unsyncedCount;
    Object.freeze(this);
  }
}
