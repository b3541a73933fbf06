/*
 * Turns one equipment-model object of the fleet service into a frozen `AssetModel`. `fromJson`
 * goes through the rates, then the threshold, then the texts, logging as it goes, and hands the
 * results to the constructor. Incomplete rates are dropped with a log line, while most values of a
 * wrong kind stop the whole read. The constructor takes rates as given, so the filtering by unit
 * and value happens only in `fromJson`.
 */
import { log } from '../utils/log';
import { formatDouble } from '../utils/numbers';
import { isJsonObject, textForm } from '../utils/text-form';
import { MapReader, kindOf } from '../utils/map-reader';
import { ConsumptionRate } from './consumption-rate';

/**
 * Only the id and the name are required; the constructor turns the absent rest into null or an
 * empty list.
 */
export interface AssetModelInit {
  id: string;
  name: string;
  assetSubTypeName?: string | null;
  consumptionRates?: readonly ConsumptionRate[];
  fuelMileageThreshold?: number | null;
}

/** An equipment model with its standard consumption rates. */
export class AssetModel {
  readonly id: string;
  readonly name: string;
  /** Name of the model's asset sub-type. */
  readonly assetSubTypeName: string | null;
  /** In the service's order; only rates with a unit and a value above 0. */
  readonly consumptionRates: readonly ConsumptionRate[];
  readonly fuelMileageThreshold: number | null;

  constructor(init: AssetModelInit) {
    this.id = init.id;
    this.name = init.name;
    this.assetSubTypeName = init.assetSubTypeName ?? null;
    // The list is copied before it is frozen, so the caller's array stays usable and later changes
    // to it do not reach the model.
    this.consumptionRates = Object.freeze([...(init.consumptionRates ?? [])]);
    this.fuelMileageThreshold = init.fuelMileageThreshold ?? null;
    Object.freeze(this);
  }

  /**
   * From one object of the service's equipment-model list. Rates come from
   * `standardFuelConsumptionRate` (items {fuelQty, perType: {name}}); the threshold from the
   * first item of `fuelMileageThreshold`. Values of the wrong kind fail with a `TypeError`.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): AssetModel {
    // The parameter type does not hold at run time for parsed JSON, so the kind is checked before
    // any member is read.
    if (!isJsonObject(json)) {
      throw new TypeError(`AssetModel.fromJson: expected an object, got ${kindOf(json)}`);
    }
    const r = new MapReader(json, 'AssetModel.fromJson');

    const rates: ConsumptionRate[] = [];
    const list = r.raw('standardFuelConsumptionRate');
    if (!Array.isArray(list)) {
      log('No standardFuelConsumptionRate found or not a list');
    } else {
      log(`Found ${list.length} consumption rates in API response`);
      for (const item of list) {
        // Such an item is passed over without a log line, though the count logged above includes
        // it.
        if (!isJsonObject(item)) continue;
        // Absent and null are folded into one value, so a single null test covers both and the log
        // shows `null` for either.
        const fuelQty = item.fuelQty === undefined ? null : item.fuelQty;
        const perType = item.perType === undefined ? null : item.perType;
        log(`Processing rate: fuelQty=${textForm(fuelQty)}, perType=${textForm(perType)}`);
        if (fuelQty === null || !isJsonObject(perType)) {
          log('Skipped rate: fuelQty or perType is null or invalid');
          continue;
        }
        // Reached only when the type object is valid; a text quantity without one has already been
        // skipped above.
        if (typeof fuelQty !== 'number') {
          throw new TypeError(
            `AssetModel.fromJson: "fuelQty" must be a number, got ${kindOf(fuelQty)}`,
          );
        }
        const name = perType.name;
        // A missing name becomes empty text, which the test below rejects. A name of another kind
        // is turned into text and does not fail.
        const unit = name === undefined || name === null ? '' : textForm(name);
        const value = fuelQty;
        log(`Extracted: value=${formatDouble(value)}, unit=${unit}`);
        // With quantity 0.25 and name KMS the rate is kept; 0, -1 or an empty unit is not. The
        // comparison is also false for NaN.
        if (unit !== '' && value > 0) {
          rates.push(new ConsumptionRate(value, unit));
          log(`Added consumption rate: ${formatDouble(value)} ${unit}`);
        } else {
          log('Skipped rate: unit empty or value <= 0');
        }
      }
    }

    let threshold: number | null = null;
    const thresholds = r.raw('fuelMileageThreshold');
    // An absent, non-list or empty value leaves the threshold null; only the first item is looked
    // at, and it must be an object.
    if (Array.isArray(thresholds) && thresholds.length > 0) {
      const first: unknown = thresholds[0];
      if (!isJsonObject(first)) {
        throw new TypeError(
          `AssetModel.fromJson: "fuelMileageThreshold" items must be objects, got ${kindOf(first)}`,
        );
      }
      threshold = new MapReader(first, 'AssetModel.fromJson fuelMileageThreshold').optNumber(
        'value',
      );
    }

    const id = r.stringOr('_id', '');
    const name = r.stringOr('name', '');
    const subType = r.raw('assetSubType');
    let assetSubTypeName: string | null = null;
    if (subType !== null) {
      if (!isJsonObject(subType)) {
        throw new TypeError(
          `AssetModel.fromJson: "assetSubType" must be an object or null, got ${kindOf(subType)}`,
        );
      }
      assetSubTypeName = new MapReader(subType, 'AssetModel.fromJson assetSubType').optString(
        'name',
      );
    }

    // Logged after all members have been read, so this line appears only for an object that parsed
    // without an error.
    log(
      `Parsed AssetModel: id=${id}, name=${name}, subType=${textForm(assetSubTypeName)}, ` +
        `rates=${rates.length}, threshold=${threshold === null ? 'null' : formatDouble(threshold)}`,
    );
    return new AssetModel({
      id,
      name,
      assetSubTypeName,
      consumptionRates: rates,
      fuelMileageThreshold: threshold,
    });
  }

  /** The stored JSON text of the rates: an array of {value, unit}; "[]" for none. */
  get consumptionRatesJson(): string {
    return ConsumptionRate.listToJsonText(this.consumptionRates);
  }
}
