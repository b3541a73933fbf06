import { MapReader, kindOf } from '../utils/map-reader';
import { isJsonObject } from '../utils/text-form';

/** The map form of an asset meter, keys in this order. */
export interface AssetMeterMap {
  id: string;
  assetId: string;
  meterTypeId: string;
  meterTypeName: string;
  meterNo: string;
  initialReading: number;
  isActive: boolean;
}

export interface AssetMeterInit {
  id: string;
  assetId: string;
  meterTypeId: string;
  meterTypeName?: string;
  meterNo?: string;
  initialReading?: number;
  isActive?: boolean;
}

/** The meter name of a meter that names none. */
export const DEFAULT_METER_TYPE_NAME = 'HOURS';

function optObject(
  value: unknown,
  owner: string,
  key: string,
): Readonly<Record<string, unknown>> | null {
  if (value === null || value === undefined) return null;
  if (!isJsonObject(value)) {
    throw new TypeError(`${owner}: "${key}" must be an object or null, got ${kindOf(value)}`);
  }
  return value;
}

/** One meter of an asset. */
export class AssetMeter {
  /** The asset-meter id that a fuel entry's mileage item names. */
  readonly id: string;
  readonly assetId: string;
  /** Id of the meter type (the `unit` of a mileage item). */
  readonly meterTypeId: string;
  /** The meter type's name, such as "HOURS"; the forms name the meter by it. */
  readonly meterTypeName: string;
  readonly meterNo: string;
  readonly initialReading: number;
  readonly isActive: boolean;

  constructor(init: AssetMeterInit) {
    this.id = init.id;
    this.assetId = init.assetId;
    this.meterTypeId = init.meterTypeId;
    this.meterTypeName = init.meterTypeName ?? DEFAULT_METER_TYPE_NAME;
    this.meterNo = init.meterNo ?? '';
    this.initialReading = init.initialReading ?? 0;
    this.isActive = init.isActive ?? true;
    Object.freeze(this);
  }

  /**
   * From one meter object of the fleet service. `asset` and `meterType` may be objects
   * (their `_id` and `name` win) or null; the flat keys `assetId`, `meterTypeId` and
   * `meterTypeName` stand in. Texts must be text, `initialReading` a number and `isActive` a
   * boolean; anything else fails with a `TypeError`.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): AssetMeter {
    const owner = 'AssetMeter.fromMap';
    if (!isJsonObject(map)) throw new TypeError(`${owner}: expected an object, got ${kindOf(map)}`);
    const r = new MapReader(map, owner);
    const meterType = optObject(r.raw('meterType'), owner, 'meterType');
    const asset = optObject(r.raw('asset'), owner, 'asset');
    const assetReader = asset ? new MapReader(asset, `${owner} asset`) : null;
    const typeReader = meterType ? new MapReader(meterType, `${owner} meterType`) : null;

    const isActive = r.raw('isActive');
    if (isActive !== null && typeof isActive !== 'boolean') {
      throw new TypeError(`${owner}: "isActive" must be a boolean, got ${kindOf(isActive)}`);
    }
    return new AssetMeter({
      id: r.stringOr('_id', ''),
      assetId: assetReader?.optString('_id') ?? r.stringOr('assetId', ''),
      meterTypeId: typeReader?.optString('_id') ?? r.stringOr('meterTypeId', ''),
      meterTypeName:
        typeReader?.optString('name') ?? r.stringOr('meterTypeName', DEFAULT_METER_TYPE_NAME),
      meterNo: r.stringOr('meterNo', ''),
      initialReading: r.numberOr('initialReading', 0),
      isActive: isActive ?? true,
    });
  }

  /**
   * From an `asset_meters` row: NULL texts read as empty text (the name as "HOURS"), a NULL
   * first reading as 0; the meter is active exactly when `isActive` holds 1.
   */
  static fromDbMap(row: Readonly<Record<string, unknown>>): AssetMeter {
    const r = new MapReader(row, 'AssetMeter.fromDbMap');
    return new AssetMeter({
      id: r.stringOr('id', ''),
      assetId: r.stringOr('assetId', ''),
      meterTypeId: r.stringOr('meterTypeId', ''),
      meterTypeName: r.stringOr('meterTypeName', DEFAULT_METER_TYPE_NAME),
      meterNo: r.stringOr('meterNo', ''),
      initialReading: r.numberOr('initialReading', 0),
      isActive: r.flag('isActive'),
    });
  }

  toMap(): AssetMeterMap {
    return {
      id: this.id,
      assetId: this.assetId,
      meterTypeId: this.meterTypeId,
      meterTypeName: this.meterTypeName,
      meterNo: this.meterNo,
      initialReading: this.initialReading,
      isActive: this.isActive,
    };
  }

  toString(): string {
    return (
      `AssetMeter{id: ${this.id}, assetId: ${this.assetId}, ` +
      `meterTypeName: ${this.meterTypeName}, meterNo: ${this.meterNo}}`
    );
  }
}
