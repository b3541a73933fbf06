import { kindOf } from '../utils/map-reader';
import { isJsonObject, textForm } from '../utils/text-form';

type Json = Readonly<Record<string, unknown>>;

export interface CalibrationPointMap {
  quantity: number;
  voltage: number;
}

export interface FuelCalibrationMap {
  _id: string;
  fuelLevelIdentifierName: string;
  associatedIotDevice: string;
  asset: string;
  list: CalibrationPointMap[];
}

/** A finite number, 0 when missing or null; any other kind (or a non-finite number) fails. */
function pointNumber(json: Json, key: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new TypeError(`CalibrationPoint: "${key}" must be a finite number, got ${kindOf(v)}`);
  }
  return v;
}

function textOf(json: Json, key: string): string {
  const v = json[key];
  return v === undefined || v === null ? '' : textForm(v);
}

/** One point of a calibration chart: the litres in the tank at a raw sensor value. */
export class CalibrationPoint {
  constructor(
    /** Litres in the tank at this point. */
    readonly quantity: number,
    /** The raw sensor value at this point. */
    readonly voltage: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): CalibrationPoint {
    if (!isJsonObject(json)) {
      throw new TypeError(`CalibrationPoint.fromJson: expected an object, got ${kindOf(json)}`);
    }
    return new CalibrationPoint(pointNumber(json, 'quantity'), pointNumber(json, 'voltage'));
  }

  toJson(): CalibrationPointMap {
    return { quantity: this.quantity, voltage: this.voltage };
  }
}

export interface FuelCalibrationInit {
  id?: string;
  fuelLevelIdentifierName?: string;
  associatedIotDevice?: string;
  asset?: string;
  points?: readonly CalibrationPoint[];
}

/** A fuel sensor's calibration chart, as the fleet service keeps it per asset and sensor. */
export class FuelCalibration {
  readonly id: string;
  readonly fuelLevelIdentifierName: string;
  readonly associatedIotDevice: string;
  readonly asset: string;
  /** In the order received. */
  readonly points: readonly CalibrationPoint[];

  constructor(init: FuelCalibrationInit = {}) {
    this.id = init.id ?? '';
    this.fuelLevelIdentifierName = init.fuelLevelIdentifierName ?? '';
    this.associatedIotDevice = init.associatedIotDevice ?? '';
    this.asset = init.asset ?? '';
    this.points = Object.freeze([...(init.points ?? [])]);
    Object.freeze(this);
  }

  /**
   * Reads the service's chart object (and `toJson`'s form). "list" must be a list when
   * present; its items that are objects become points, others are skipped.
   */
  static fromJson(json: Json): FuelCalibration {
    if (!isJsonObject(json)) {
      throw new TypeError(`FuelCalibration.fromJson: expected an object, got ${kindOf(json)}`);
    }
    const list = json.list;
    if (list !== undefined && list !== null && !Array.isArray(list)) {
      throw new TypeError(`FuelCalibration.fromJson: "list" must be a list, got ${kindOf(list)}`);
    }
    const points = (list ?? []).filter(isJsonObject).map((p) => CalibrationPoint.fromJson(p));
    return new FuelCalibration({
      id: textOf(json, '_id'),
      fuelLevelIdentifierName: textOf(json, 'fuelLevelIdentifierName'),
      associatedIotDevice: textOf(json, 'associatedIotDevice'),
      asset: textOf(json, 'asset'),
      points,
    });
  }

  toJson(): FuelCalibrationMap {
    return {
      _id: this.id,
      fuelLevelIdentifierName: this.fuelLevelIdentifierName,
      associatedIotDevice: this.associatedIotDevice,
      asset: this.asset,
      list: this.points.map((p) => p.toJson()),
    };
  }

  /** The chart has at least one point. */
  get isUsable(): boolean {
    return this.points.length > 0;
  }

  /** The largest quantity: the tank's capacity; null without points. */
  get capacityLitres(): number | null {
    if (this.points.length === 0) return null;
    return Math.max(...this.points.map((p) => p.quantity));
  }
}

export const TWO_POINTS_MESSAGE =
  'This asset needs at least two calibration points to convert offline.';

/** A conversion that the chart cannot make; its text form is the message alone. */
export class CalibrationConversionException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CalibrationConversionException';
  }

  override toString(): string {
    return this.message;
  }
}

/** A raw fuel-sensor value typed in by the user and its litres by the chart; never stored. */
export class ManualFuelReading {
  constructor(
    readonly raw: number,
    readonly litres: number,
  ) {
    Object.freeze(this);
  }
}

/** Converts raw sensor values to litres on the device, from a calibration chart. */
export class FuelCalibrationConverter {
  private constructor() {}

  /**
   * Interpolates between the chart's points sorted by voltage; below the first point the
   * first quantity, above the last extrapolated from the last two. Not clamped.
   */
  static litresFromRaw(chart: FuelCalibration, raw: number): number {
    if (!Number.isFinite(raw)) throw new RangeError('The raw value must be a finite number');
    // A stable sort keeps the chart's order among equal voltages.
    const pts = [...chart.points].sort((a, b) => a.voltage - b.voltage);
    if (pts.length < 2) throw new CalibrationConversionException(TWO_POINTS_MESSAGE);
    const n = pts.length;
    const r = Math.max(raw, pts[0].voltage);
    if (r <= pts[n - 1].voltage) {
      for (let j = 0; j <= n - 2; j++) {
        const a = pts[j];
        const b = pts[j + 1];
        if (a.voltage <= r && r <= b.voltage) {
          const span = b.voltage - a.voltage;
          return span === 0
            ? a.quantity
            : a.quantity + ((r - a.voltage) / span) * (b.quantity - a.quantity);
        }
      }
    }
    const a = pts[n - 2];
    const b = pts[n - 1];
    const span = b.voltage - a.voltage;
    return span === 0
      ? b.quantity
      : b.quantity + ((b.quantity - a.quantity) / span) * (r - b.voltage);
  }

  static reading(chart: FuelCalibration, raw: number): ManualFuelReading {
    return new ManualFuelReading(raw, FuelCalibrationConverter.litresFromRaw(chart, raw));
  }
}
