import { readIsoDateTime } from '../utils/dates';
import { MapReader, kindOf } from '../utils/map-reader';
import { isJsonObject } from '../utils/text-form';
import { MeterInfo } from './meter-info';

/** One neighbouring fuel entry of an asset, as the fuel range answer gives it. */
export class FuelEntryRange {
  /** Its voucher number; empty when none. */
  readonly voucherNo: string;
  /** Its meter readings, in the service's order. */
  readonly mileage: readonly MeterInfo[];

  constructor(voucherNo: string, mileage: readonly MeterInfo[]) {
    this.voucherNo = voucherNo;
    this.mileage = Object.freeze([...mileage]);
    Object.freeze(this);
  }

  /**
   * From one entry object. Besides `voucherNo` and `mileage` the entry carries `_id`, `date`,
   * `quantity` and `isFullTank`: their kinds are checked, their values not kept. A value of
   * the wrong kind fails with a `TypeError` (an unreadable `date` with a `FormatException`).
   */
  static fromMap(map: Readonly<Record<string, unknown>>): FuelEntryRange {
    const owner = 'FuelEntryRange.fromMap';
    if (!isJsonObject(map)) throw new TypeError(`${owner}: expected an object, got ${kindOf(map)}`);
    const r = new MapReader(map, owner);

    r.optString('_id');
    const date = r.optString('date');
    if (date !== null) readIsoDateTime(date);
    r.optNumber('quantity');
    const isFullTank = r.raw('isFullTank');
    if (isFullTank !== null && typeof isFullTank !== 'boolean') {
      throw new TypeError(`${owner}: "isFullTank" must be a boolean, got ${kindOf(isFullTank)}`);
    }

    const list = r.raw('mileage');
    const mileage: MeterInfo[] = [];
    if (list !== null) {
      if (!Array.isArray(list)) {
        throw new TypeError(`${owner}: "mileage" must be a list, got ${kindOf(list)}`);
      }
      for (const item of list as unknown[]) {
        if (!isJsonObject(item)) {
          throw new TypeError(`${owner}: "mileage" items must be objects, got ${kindOf(item)}`);
        }
        mileage.push(MeterInfo.fromMap(item));
      }
    }
    return new FuelEntryRange(r.stringOr('voucherNo', ''), mileage);
  }
}
