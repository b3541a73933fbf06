import { formatDouble } from '../utils/numbers';

/** The form in which screens show a consumption rate. */
export interface FormattedConsumptionRate {
  value: number;
  unit: string;
}

/** The stored (and JSON) form of a consumption rate, keys in this order. */
export interface ConsumptionRateMap {
  value: number;
  unit: string;
}

/** One standard fuel consumption rate of an equipment model. */
export class ConsumptionRate {
  /** Litres per unit of the meter. */
  readonly value: number;
  /** The meter type's name, such as "HOURS", "KMS" or "KWH". */
  readonly unit: string;

  constructor(value: number, unit: string) {
    this.value = value;
    this.unit = unit;
    Object.freeze(this);
  }

  /**
   * The rate as the asset tiles show it: litres per hour as stored; distance and energy
   * meters turned round to units per litre (0 when the stored value is 0 or below).
   * Units are compared ignoring case; an unknown unit is shown exactly as stored.
   */
  getFormatted(): FormattedConsumptionRate {
    const inverse = this.value > 0 ? 1 / this.value : 0;
    switch (this.unit.toUpperCase()) {
      case 'HOURS':
        return { value: this.value, unit: 'L/Hours' };
      case 'KMS':
        return { value: inverse, unit: 'Kms/L' };
      case 'KWH':
        return { value: inverse, unit: 'KWH/L' };
      default:
        return { value: this.value, unit: this.unit };
    }
  }

  toMap(): ConsumptionRateMap {
    return { value: this.value, unit: this.unit };
  }

  /**
   * The JSON object of the rate, compact, with the value always written as a floating-point
   * number ("2.0", never "2").
   */
  toJsonText(): string {
    if (!Number.isFinite(this.value)) {
      throw new TypeError(`ConsumptionRate: value ${String(this.value)} has no JSON form`);
    }
    return `{"value":${formatDouble(this.value)},"unit":${JSON.stringify(this.unit)}}`;
  }

  /** The JSON array of `rates` in the stored form; "[]" for none. */
  static listToJsonText(rates: readonly ConsumptionRate[]): string {
    return `[${rates.map((r) => r.toJsonText()).join(',')}]`;
  }
}
