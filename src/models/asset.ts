import {
  formatLocalDateTime,
  now,
  readIsoDateTime,
  toUtcIso,
  type IsoDateTime,
} from '../utils/dates';
import { jsonEncode } from '../utils/json';
import { log } from '../utils/log';
import { MapReader, kindOf } from '../utils/map-reader';
import { isJsonObject, textForm } from '../utils/text-form';

/**
 * A date-time of a catalogue record: the instant and whether it names a UTC instant. The
 * service's times ("…Z") stay UTC and are written back with their "Z"; times taken on the
 * device are local and written without a zone.
 */
export type CatalogueDateTime = IsoDateTime;

/** A local date-time of now. */
function localNow(): CatalogueDateTime {
  return { date: now(), utc: false };
}

/** ISO-8601 text of a catalogue date-time: UTC with "Z", local without a zone. */
export function writeCatalogueDateTime(value: CatalogueDateTime): string {
  return value.utc ? toUtcIso(value.date) : formatLocalDateTime(value.date);
}

/** The `assets` row of an asset, keys in column-writing order. */
export type AssetRow = {
  id: string;
  assetCode: string;
  status: string;
  ownerCode: string;
  description: string | null;
  altName: string | null;
  rate: number;
  createdAt: string;
  updatedAt: string;
  lastSync: string | null;
  equipmentSubTypeId: string;
  ownerId: string;
  locationId: string;
  organisationId: string;
  assetModelId: string;
  clientId: string | null;
  fuelTypeId: string | null;
  parentId: string | null;
  tagDeviceId: string | null;
  isGpsDevice: number;
  isFuelSensorDevice: number;
  isBowser: number;
  meterNamesJson: string | null;
  equipmentSubTypeName: string | null;
  ownerName: string | null;
  locationName: string | null;
  organisationName: string | null;
  assetModelName: string | null;
};

/** The columns of an `assets` row, in the order `toMap` writes them. */
export const ASSET_ROW_COLUMNS: readonly (keyof AssetRow)[] = Object.freeze([
  'id',
  'assetCode',
  'status',
  'ownerCode',
  'description',
  'altName',
  'rate',
  'createdAt',
  'updatedAt',
  'lastSync',
  'equipmentSubTypeId',
  'ownerId',
  'locationId',
  'organisationId',
  'assetModelId',
  'clientId',
  'fuelTypeId',
  'parentId',
  'tagDeviceId',
  'isGpsDevice',
  'isFuelSensorDevice',
  'isBowser',
  'meterNamesJson',
  'equipmentSubTypeName',
  'ownerName',
  'locationName',
  'organisationName',
  'assetModelName',
] as const);

export interface AssetInit {
  id: string;
  assetCode: string;
  status: string;
  ownerCode: string;
  description?: string | null;
  altName?: string | null;
  rate?: number;
  createdAt: CatalogueDateTime;
  updatedAt: CatalogueDateTime;
  lastSync?: CatalogueDateTime | null;
  equipmentSubTypeId: string;
  ownerId: string;
  locationId: string;
  organisationId: string;
  assetModelId: string;
  clientId?: string | null;
  fuelTypeId?: string | null;
  parentId?: string | null;
  tagDeviceId?: string | null;
  isGpsDevice?: boolean;
  isFuelSensorDevice?: boolean;
  meterNames?: readonly string[];
  isBowser?: boolean;
  equipmentSubTypeName?: string | null;
  ownerName?: string | null;
  locationName?: string | null;
  organisationName?: string | null;
  assetModelName?: string | null;
}

/** How an `assets` row is read back. */
export interface AssetRowReading {
  /**
   * Strict: a NULL id, code, status, owner code, sub-type, owner, location, organisation or
   * model id, or a NULL creation or update time, fails instead of reading as empty text or
   * the current time.
   */
  strict?: boolean;
}

type RequiredRowText =
  | 'id'
  | 'assetCode'
  | 'status'
  | 'ownerCode'
  | 'equipmentSubTypeId'
  | 'ownerId'
  | 'locationId'
  | 'organisationId'
  | 'assetModelId';

/** An asset of the tenant's catalogue. */
export class Asset {
  readonly id: string;
  readonly assetCode: string;
  readonly status: string;
  readonly ownerCode: string;
  readonly description: string | null;
  readonly altName: string | null;
  readonly rate: number;
  readonly createdAt: CatalogueDateTime;
  readonly updatedAt: CatalogueDateTime;
  /** When the record was made from the service's data. */
  readonly lastSync: CatalogueDateTime | null;
  readonly equipmentSubTypeId: string;
  readonly ownerId: string;
  /** The asset's site; the asset is listed only when this is a stored location. */
  readonly locationId: string;
  readonly organisationId: string;
  readonly assetModelId: string;
  /** The asset's client, shown to users as "Sub Location". */
  readonly clientId: string | null;
  /** The fuel type of the asset's model. */
  readonly fuelTypeId: string | null;
  /** For a device, the asset it is fitted to. */
  readonly parentId: string | null;
  readonly tagDeviceId: string | null;
  readonly isGpsDevice: boolean;
  readonly isFuelSensorDevice: boolean;
  /** Names of the model's meters, upper-cased. */
  readonly meterNames: readonly string[];
  readonly isBowser: boolean;
  readonly equipmentSubTypeName: string | null;
  readonly ownerName: string | null;
  readonly locationName: string | null;
  readonly organisationName: string | null;
  readonly assetModelName: string | null;

  constructor(init: AssetInit) {
    this.id = init.id;
    this.assetCode = init.assetCode;
    this.status = init.status;
    this.ownerCode = init.ownerCode;
    this.description = init.description ?? null;
    this.altName = init.altName ?? null;
    this.rate = init.rate ?? 0;
    this.createdAt = Object.freeze({ ...init.createdAt });
    this.updatedAt = Object.freeze({ ...init.updatedAt });
    this.lastSync = init.lastSync ? Object.freeze({ ...init.lastSync }) : null;
    this.equipmentSubTypeId = init.equipmentSubTypeId;
    this.ownerId = init.ownerId;
    this.locationId = init.locationId;
    this.organisationId = init.organisationId;
    this.assetModelId = init.assetModelId;
    this.clientId = init.clientId ?? null;
    this.fuelTypeId = init.fuelTypeId ?? null;
    this.parentId = init.parentId ?? null;
    this.tagDeviceId = init.tagDeviceId ?? null;
    this.isGpsDevice = init.isGpsDevice ?? false;
    this.isFuelSensorDevice = init.isFuelSensorDevice ?? false;
    this.meterNames = Object.freeze([...(init.meterNames ?? [])]);
    this.isBowser = init.isBowser ?? false;
    this.equipmentSubTypeName = init.equipmentSubTypeName ?? null;
    this.ownerName = init.ownerName ?? null;
    this.locationName = init.locationName ?? null;
    this.organisationName = init.organisationName ?? null;
    this.assetModelName = init.assetModelName ?? null;
    Object.freeze(this);
  }

  /**
   * From one object of the service's asset list. References (`assetModel`, `client`,
   * `parent`, `assetModel.fuelType`) may be ids or objects with an `_id`. The id, code,
   * status and owner code must be text, `rate` a number and the two service times ISO-8601
   * text; anything else fails with a `TypeError` (or a `FormatException` for a time that
   * does not read).
   */
  static fromJson(json: Readonly<Record<string, unknown>>): Asset {
    if (!isJsonObject(json)) {
      throw new TypeError(`Asset.fromJson: expected an object, got ${kindOf(json)}`);
    }
    log(`Parsing asset JSON: ${textForm(json)}`);
    const r = new MapReader(json, 'Asset.fromJson');
    const optText = (key: string): string | null => {
      const v = r.raw(key);
      return v === null ? null : textForm(v);
    };
    const serviceTime = (key: string): CatalogueDateTime => {
      const v = r.raw(key);
      if (v === null) return localNow();
      if (typeof v !== 'string') {
        throw new TypeError(`Asset.fromJson: "${key}" must be date-time text, got ${kindOf(v)}`);
      }
      return readIsoDateTime(v);
    };

    const id = r.stringOr('_id', '');
    const assetCode = r.stringOr('assetCode', '');
    const status = r.stringOr('status', '');
    const ownerCode = r.stringOr('ownerCode', '');
    const description = optText('description');
    const altName = optText('altName');
    const rate = r.numberOr('rate', 0);
    const createdAt = serviceTime('createdAt');
    const updatedAt = serviceTime('updatedAt');

    const model = r.raw('assetModel');
    const hasCode = r.raw('assetCode') !== null;
    if (hasCode) {
      log(`📦 Asset ${assetCode}: assetModel field type=${kindOf(model)}`);
      if (isJsonObject(model)) {
        log(`   assetModel object: ${textForm(model)}`);
        log(`   assetModel._id: ${textForm(model._id)}`);
      }
    }
    const assetModelId = Asset._extractId(model) ?? '';
    if (hasCode) log(`   Extracted assetModelId: ${assetModelId}`);

    let fuelTypeId: string | null = null;
    let isGpsDevice = false;
    let isFuelSensorDevice = false;
    const meterNames: string[] = [];
    if (isJsonObject(model)) {
      if (model.fuelType !== undefined && model.fuelType !== null) {
        fuelTypeId = Asset._extractId(model.fuelType);
      }
      isGpsDevice = model.isTagDevice === true;
      isFuelSensorDevice = model.isFuelSensorDevice === true;
      if (Array.isArray(model.meters)) {
        for (const meter of model.meters as unknown[]) {
          if (!isJsonObject(meter)) continue;
          const name = meter.name === undefined || meter.name === null ? '' : textForm(meter.name);
          const upper = name.toUpperCase();
          if (upper !== '') meterNames.push(upper);
        }
      }
    }

    return new Asset({
      id,
      assetCode,
      status,
      ownerCode,
      description,
      altName,
      rate,
      createdAt,
      updatedAt,
      lastSync: localNow(),
      equipmentSubTypeId: optText('equipmentSubType') ?? '',
      ownerId: optText('owner') ?? '',
      locationId: optText('location') ?? '',
      organisationId: optText('organisation') ?? '',
      assetModelId,
      clientId: Asset._extractId(r.raw('client')),
      fuelTypeId,
      parentId: Asset._extractId(r.raw('parent')),
      tagDeviceId: optText('tagDeviceId'),
      isGpsDevice,
      isFuelSensorDevice,
      meterNames,
      isBowser: false,
    });
  }

  /**
   * The id a reference holds: a text is the id itself, an object gives the text form of its
   * `_id` (none without one), null gives none, any other value its text form.
   */
  static _extractId(value: unknown): string | null {
    if (value === null || value === undefined) return null;
    if (typeof value === 'string') return value;
    if (isJsonObject(value)) {
      const id = value._id;
      return id === undefined || id === null ? null : textForm(id);
    }
    return textForm(value);
  }

  /**
   * Reads an `assets` row back. Columns this store never fills from the row (device links,
   * device flags, meter names) are left out: those reach readers through the raw rows only.
   * A time that is not ISO-8601 text fails with a `FormatException`.
   */
  static fromDbMap(row: Readonly<Record<string, unknown>>, reading: AssetRowReading = {}): Asset {
    const r = new MapReader(row, 'Asset.fromDbMap');
    const strict = reading.strict === true;
    const text = (key: RequiredRowText): string => (strict ? r.string(key) : r.stringOr(key, ''));
    const time = (key: 'createdAt' | 'updatedAt'): CatalogueDateTime => {
      const v = r.raw(key);
      if (v === null && !strict) return localNow();
      if (typeof v !== 'string') {
        throw new TypeError(`Asset.fromDbMap: "${key}" must be date-time text, got ${kindOf(v)}`);
      }
      return readIsoDateTime(v);
    };
    const lastSyncText = r.optString('lastSync');
    return new Asset({
      id: text('id'),
      assetCode: text('assetCode'),
      status: text('status'),
      ownerCode: text('ownerCode'),
      description: r.optString('description'),
      altName: r.optString('altName'),
      rate: r.numberOr('rate', 0),
      createdAt: time('createdAt'),
      updatedAt: time('updatedAt'),
      lastSync: lastSyncText === null ? null : readIsoDateTime(lastSyncText),
      equipmentSubTypeId: text('equipmentSubTypeId'),
      ownerId: text('ownerId'),
      locationId: text('locationId'),
      organisationId: text('organisationId'),
      assetModelId: text('assetModelId'),
      clientId: r.optString('clientId'),
      fuelTypeId: r.optString('fuelTypeId'),
      isBowser: r.flag('isBowser'),
      equipmentSubTypeName: r.optString('equipmentSubTypeName'),
      ownerName: r.optString('ownerName'),
      locationName: r.optString('locationName'),
      organisationName: r.optString('organisationName'),
      assetModelName: r.optString('assetModelName'),
    });
  }

  /** The `assets` row: flags as 1 or 0, meter names as a JSON array or null when none. */
  toMap(): AssetRow {
    return {
      id: this.id,
      assetCode: this.assetCode,
      status: this.status,
      ownerCode: this.ownerCode,
      description: this.description,
      altName: this.altName,
      rate: this.rate,
      createdAt: writeCatalogueDateTime(this.createdAt),
      updatedAt: writeCatalogueDateTime(this.updatedAt),
      lastSync: this.lastSync === null ? null : writeCatalogueDateTime(this.lastSync),
      equipmentSubTypeId: this.equipmentSubTypeId,
      ownerId: this.ownerId,
      locationId: this.locationId,
      organisationId: this.organisationId,
      assetModelId: this.assetModelId,
      clientId: this.clientId,
      fuelTypeId: this.fuelTypeId,
      parentId: this.parentId,
      tagDeviceId: this.tagDeviceId,
      isGpsDevice: this.isGpsDevice ? 1 : 0,
      isFuelSensorDevice: this.isFuelSensorDevice ? 1 : 0,
      isBowser: this.isBowser ? 1 : 0,
      meterNamesJson: this.meterNames.length === 0 ? null : jsonEncode(this.meterNames),
      equipmentSubTypeName: this.equipmentSubTypeName,
      ownerName: this.ownerName,
      locationName: this.locationName,
      organisationName: this.organisationName,
      assetModelName: this.assetModelName,
    };
  }

  /** A copy with only the bowser flag replaced. */
  copyWithIsBowser(isBowser: boolean): Asset {
    return new Asset({ ...this, isBowser });
  }

  toString(): string {
    const t = (v: string | null) => (v === null ? 'null' : v);
    return (
      `Asset{id: ${this.id}, assetCode: ${this.assetCode}, altName: ${t(this.altName)}, ` +
      `ownerCode: ${this.ownerCode}, equipmentSubType: ${t(this.equipmentSubTypeName)}, ` +
      `location: ${t(this.locationName)}, isBowser: ${this.isBowser}}`
    );
  }
}
