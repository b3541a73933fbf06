import { MapReader, kindOf } from '../utils/map-reader';
import { isJsonObject } from '../utils/text-form';
import { FuelEntryRange } from './fuel-entry-range';
import type { MeterInfo } from './meter-info';

function optRange(r: MapReader, key: string): FuelEntryRange | null {
  const v = r.raw(key);
  if (v === null) return null;
  if (!isJsonObject(v)) {
    throw new TypeError(`AssetFuelRange.fromMap: "${key}" must be an object, got ${kindOf(v)}`);
  }
  return FuelEntryRange.fromMap(v);
}

/** The fleet service's answer about an asset's fuel entries just before and after a date. */
export class AssetFuelRange {
  /** The entry just before the date. */
  readonly lowRange: FuelEntryRange | null;
  /** The entry just after the date. */
  readonly highRange: FuelEntryRange | null;

  constructor(lowRange: FuelEntryRange | null, highRange: FuelEntryRange | null) {
    this.lowRange = lowRange;
    this.highRange = highRange;
    Object.freeze(this);
  }

  /**
   * From the service's fuel-range object. `lastFullTank` and `totalQuantityBetween` are
   * checked for kind and not kept. A value of the wrong kind fails with a `TypeError`.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): AssetFuelRange {
    if (!isJsonObject(map)) {
      throw new TypeError(`AssetFuelRange.fromMap: expected an object, got ${kindOf(map)}`);
    }
    const r = new MapReader(map, 'AssetFuelRange.fromMap');
    const lowRange = optRange(r, 'lowRange');
    const highRange = optRange(r, 'highRange');
    optRange(r, 'lastFullTank');
    r.optNumber('totalQuantityBetween');
    return new AssetFuelRange(lowRange, highRange);
  }

  /**
   * The meters of both neighbouring entries, one per meter name, in the order names are
   * first met: the low range's (a repeated name takes the later item in the earlier place),
   * then names found only in the high range (the first item of each).
   */
  getAvailableMeters(): MeterInfo[] {
    const byName = new Map<string, MeterInfo>();
    for (const item of this.lowRange?.mileage ?? []) byName.set(item.name, item);
    for (const item of this.highRange?.mileage ?? []) {
      if (!byName.has(item.name)) byName.set(item.name, item);
    }
    return [...byName.values()];
  }
}
