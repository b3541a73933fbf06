import { formatLocalDateTime, now, parseLocalDateTime } from '../utils/dates';
import { MapReader, kindOf } from '../utils/map-reader';
import { isJsonObject, textForm } from '../utils/text-form';

/** The `bowsers` row of a bowser, keys in column-writing order. */
export type BowserRow = {
  id: string;
  assetCode: string;
  altName: string | null;
  ownerCode: string | null;
  locationId: string;
  fuelTypeId: string;
  lastSync: string | null;
};

/** The columns of a `bowsers` row, in the order `toMap` writes them. */
export const BOWSER_ROW_COLUMNS: readonly (keyof BowserRow)[] = Object.freeze([
  'id',
  'assetCode',
  'altName',
  'ownerCode',
  'locationId',
  'fuelTypeId',
  'lastSync',
] as const);

export interface BowserInit {
  id: string;
  assetCode: string;
  altName?: string | null;
  ownerCode?: string | null;
  locationId: string;
  fuelTypeId: string;
  lastSync?: Date | null;
}

/** A reference given as an id or as an object with an `_id`; empty text otherwise. */
function referenceId(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isJsonObject(value) && value._id !== undefined && value._id !== null) {
    return textForm(value._id);
  }
  return '';
}

/** A mobile fuel tank: an asset flagged as a bowser. */
export class Bowser {
  /** The bowser asset's id (a fuel entry's `bowserAsset`). */
  readonly id: string;
  readonly assetCode: string;
  readonly altName: string | null;
  readonly ownerCode: string | null;
  readonly locationId: string;
  /** The fuel type it carries. */
  readonly fuelTypeId: string;
  /** When the record was made. */
  readonly lastSync: Date | null;

  constructor(init: BowserInit) {
    this.id = init.id;
    this.assetCode = init.assetCode;
    this.altName = init.altName ?? null;
    this.ownerCode = init.ownerCode ?? null;
    this.locationId = init.locationId;
    this.fuelTypeId = init.fuelTypeId;
    this.lastSync = init.lastSync ?? null;
    Object.freeze(this);
  }

  /**
   * From one object of the service's bowser list. `location` and `fuelType` may be ids or
   * objects with an `_id` (anything else gives empty text); `code` stands in for a missing
   * `assetCode` and `id` for a missing `_id`. Texts of another kind fail with a `TypeError`.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): Bowser {
    if (!isJsonObject(json)) {
      throw new TypeError(`Bowser.fromJson: expected an object, got ${kindOf(json)}`);
    }
    const r = new MapReader(json, 'Bowser.fromJson');
    return new Bowser({
      id: r.optString('_id') ?? r.stringOr('id', ''),
      assetCode: r.optString('assetCode') ?? r.stringOr('code', ''),
      altName: r.optString('altName'),
      ownerCode: r.optString('ownerCode'),
      locationId: referenceId(r.raw('location')),
      fuelTypeId: referenceId(r.raw('fuelType')),
      lastSync: now(),
    });
  }

  /** From a `bowsers` row; columns a table lacks read as NULL. */
  static fromMap(row: Readonly<Record<string, unknown>>): Bowser {
    const r = new MapReader(row, 'Bowser.fromMap');
    const lastSync = r.optString('lastSync');
    return new Bowser({
      id: r.stringOr('id', ''),
      assetCode: r.stringOr('assetCode', ''),
      altName: r.optString('altName'),
      ownerCode: r.optString('ownerCode'),
      locationId: r.stringOr('locationId', ''),
      fuelTypeId: r.stringOr('fuelTypeId', ''),
      lastSync: lastSync === null ? null : parseLocalDateTime(lastSync),
    });
  }

  toMap(): BowserRow {
    return {
      id: this.id,
      assetCode: this.assetCode,
      altName: this.altName,
      ownerCode: this.ownerCode,
      locationId: this.locationId,
      fuelTypeId: this.fuelTypeId,
      lastSync: this.lastSync === null ? null : formatLocalDateTime(this.lastSync),
    };
  }

  /** "CODE - Alt name - (OWNER)", leaving out the parts that are absent or empty. */
  get displayName(): string {
    const parts: string[] = [];
    if (this.assetCode !== '') parts.push(this.assetCode);
    if (this.altName !== null && this.altName !== '') parts.push(this.altName);
    if (this.ownerCode !== null && this.ownerCode !== '') parts.push(`(${this.ownerCode})`);
    return parts.join(' - ');
  }
}
