import { MapReader, kindOf } from '../utils/map-reader';
import { isJsonObject } from '../utils/text-form';

/** The JSON form of a meter info, keys in this order. */
export interface MeterInfoMap {
  meter: string;
  reading: number;
  unit: string;
  name: string;
}

/** One meter's reading within a neighbouring fuel entry. */
export class MeterInfo {
  /** Asset-meter id. */
  readonly meter: string;
  readonly reading: number;
  /** Meter-type id. */
  readonly unit: string;
  /** Meter name, such as "HOURS". */
  readonly name: string;

  constructor(init: MeterInfoMap) {
    this.meter = init.meter;
    this.reading = init.reading;
    this.unit = init.unit;
    this.name = init.name;
    Object.freeze(this);
  }

  /**
   * From one item of a fuel entry's `mileage` list: texts must be text (empty when missing),
   * `reading` a number (0 when missing); anything else fails with a `TypeError`.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): MeterInfo {
    if (!isJsonObject(map)) {
      throw new TypeError(`MeterInfo.fromMap: expected an object, got ${kindOf(map)}`);
    }
    const r = new MapReader(map, 'MeterInfo.fromMap');
    return new MeterInfo({
      meter: r.stringOr('meter', ''),
      reading: r.numberOr('reading', 0),
      unit: r.stringOr('unit', ''),
      name: r.stringOr('name', ''),
    });
  }

  toMap(): MeterInfoMap {
    return { meter: this.meter, reading: this.reading, unit: this.unit, name: this.name };
  }
}
