import type { Asset } from '../../models/asset';
import type { AssetMeter } from '../../models/asset-meter';
import type { FuelEntry } from '../../models/fuel-entry';
import { toUtcIso } from '../../utils/dates';
import { formatDouble } from '../../utils/numbers';
import { BuildConfig } from '../fleet-api/build-config';

/** The asset as the fleet service embeds it in a fuel record: 27 members in this order. */
export function buildAssetSnapshot(asset: Asset): Record<string, unknown> {
  const altName = asset.altName ?? '';
  const createdAt = toUtcIso(asset.createdAt.date);
  return {
    searchRecordId: asset.id,
    organisation: asset.organisationId,
    searchRecordName: [asset.assetCode, altName, asset.ownerCode].filter((t) => t !== '').join(' '),
    searchModuleType: 'asset',
    leasableInfo: {},
    leasable: false,
    documents: [],
    status: asset.status,
    _id: asset.id,
    equipmentSubType: asset.equipmentSubTypeId,
    assetModel: asset.assetModelId,
    altName,
    description: asset.description ?? '',
    parent: null,
    readings: [],
    assetCode: asset.assetCode,
    ownerCode: asset.ownerCode,
    owner: asset.ownerId,
    location: asset.locationId,
    rate: asset.rate,
    createdAt,
    updatedAt: toUtcIso(asset.updatedAt.date),
    scannerData: [],
    __v: 0,
    // The service takes the client from the record's own fields, never from the snapshot.
    client: null,
    lastLocated: createdAt,
    numericPart: asset.assetCode.replace(/[^0-9]/g, ''),
  };
}

/**
 * The meter items of the upload. An entry with per-meter readings sends them as stored (an
 * unreadable list sends none); an entry from before per-meter readings sends its single
 * reading as one "HOURS" item on the asset's first stored meter, or on the tenant's
 * placeholder meter when none is stored.
 */
export function buildMileage(
  entry: FuelEntry,
  storedMeters: readonly AssetMeter[],
): Array<Record<string, unknown>> {
  if (entry.mileageJson !== null && entry.mileageJson !== '') {
    return entry.mileageList.map((m) => ({ ...m.toMap() }));
  }
  const first = storedMeters[0];
  return [
    {
      meter: first ? first.id : BuildConfig.placeholderMeterId,
      reading: formatDouble(entry.meterReading),
      unit: first ? first.meterTypeId : BuildConfig.hoursMeterTypeId,
      name: 'HOURS',
    },
  ];
}

/** The body of POST /fuel, members in the order the fleet service documents them. */
export function buildFuelUploadBody(args: {
  entry: FuelEntry;
  assetId: string;
  asset: Asset;
  mileage: Array<Record<string, unknown>>;
  operatorId: string | null;
}): Record<string, unknown> {
  const { entry, asset } = args;
  const body: Record<string, unknown> = {
    date: toUtcIso(entry.date),
    datetime: entry.date.getTime(),
    asset: args.assetId,
    assetData: buildAssetSnapshot(asset),
    typeOfFuel: asset.fuelTypeId ?? BuildConfig.defaultFuelTypeId,
    mileage: args.mileage,
    isBowser: entry.isBowser,
    quantity: entry.liters,
    rate: entry.rate ?? 0,
    receiptNumber: entry.receiptNumber ?? '',
    isFilledToFull: entry.isFullTank,
  };
  if (entry.isBowser && entry.bowserAsset !== null && entry.bowserAsset !== '') {
    body.bowserAsset = entry.bowserAsset;
  }
  if (args.operatorId !== null && args.operatorId !== '') body.operator = args.operatorId;
  return body;
}
