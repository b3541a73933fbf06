import { MapReader } from '../utils/map-reader';
import { textForm } from '../utils/text-form';

/** The map (and JSON object) form of a `MileageEntry`, keys in this order. */
export type MileageEntryMap = {
  meter: string;
  /** Null whenever the meter is marked faulty. */
  reading: string | null;
  unit: string;
  name: string;
  isFaultyMeter: boolean;
};

export interface MileageEntryInit {
  meter: string;
  reading: string;
  unit: string;
  name: string;
  isFaultyMeter?: boolean;
}

/** The reading of one meter within a fuel entry. */
export class MileageEntry {
  /** Id of the asset's meter (an asset-meter id). */
  readonly meter: string;
  /** The reading as entered, as decimal text; empty for a meter marked faulty. */
  readonly reading: string;
  /** The meter's meter-type id. */
  readonly unit: string;
  /** The meter's name as the form shows it ("HOURS"). */
  readonly name: string;
  /** The user marked the meter as not working. */
  readonly isFaultyMeter: boolean;

  constructor(init: MileageEntryInit) {
    this.meter = init.meter;
    this.reading = init.reading;
    this.unit = init.unit;
    this.name = init.name;
    this.isFaultyMeter = init.isFaultyMeter ?? false;
    Object.freeze(this);
  }

  /**
   * From a decoded `mileageJson` object. `meter`, `unit` and `name` must be text (null reads
   * as empty text); `reading` is the value's text form ("0" for null); `isFaultyMeter` is
   * true exactly for the JSON value true.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): MileageEntry {
    const r = new MapReader(map, 'MileageEntry.fromMap');
    const reading = r.raw('reading');
    return new MileageEntry({
      meter: r.stringOr('meter', ''),
      reading: reading === null ? '0' : textForm(reading),
      unit: r.stringOr('unit', ''),
      name: r.stringOr('name', ''),
      isFaultyMeter: r.raw('isFaultyMeter') === true,
    });
  }

  toMap(): MileageEntryMap {
    return {
      meter: this.meter,
      reading: this.isFaultyMeter ? null : this.reading,
      unit: this.unit,
      name: this.name,
      isFaultyMeter: this.isFaultyMeter,
    };
  }
}
