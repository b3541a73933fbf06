import { Asset } from '../src/models/asset';
import { FuelEntry, SyncStatus } from '../src/models/fuel-entry';
import { MeterReadingEntry } from '../src/models/meter-reading-entry';
import { platform } from '../src/platform/platform';
import { jsonEncode } from '../src/utils/json';
import { testApp } from './app-services';

/** Records of the seeded production environment that stored entries refer to. */
export const ASSET_ID = '65cb12a1df2fc5013a842900';
export const HOURS_METER_ID = '65cb12a1df2fc5013a8429b1';
export const LOCATION_ID = '64f1a0c2b7e4d93a1c000101';
export const FUEL_TYPE_ID = '65cb12a1df2fc5013a842977';

/** The one asset that test entries are for, as the catalogue download stores it. */
export function testAsset(): Asset {
  return new Asset({
    id: ASSET_ID,
    assetCode: 'EX-01',
    status: 'active',
    ownerCode: 'TV',
    altName: 'Excavator',
    rate: 0,
    createdAt: { date: new Date(Date.UTC(2024, 0, 1)), utc: true },
    updatedAt: { date: new Date(Date.UTC(2024, 0, 2)), utc: true },
    equipmentSubTypeId: '65cb12a1df2fc5013a842911',
    ownerId: '65cb12a1df2fc5013a842912',
    locationId: LOCATION_ID,
    organisationId: '64f1a0c2b7e4d93a1c000001',
    assetModelId: '65cb12a1df2fc5013a842913',
    fuelTypeId: FUEL_TYPE_ID,
    meterNames: ['HOURS'],
  });
}

export async function storeTestAsset(): Promise<void> {
  await testApp().db.syncAssets([testAsset()]);
}

/** Photograph bytes (a few, not a real image: the service stores what it gets). */
function photoBytes(n: number): Uint8Array {
  return new Uint8Array([0xff, 0xd8, 0xff, n & 0xff, (n >> 8) & 0xff, 0xd9]);
}

/**
 * Stores a complete fuel entry ("pending") with `photos` photographs written to the documents
 * folder. Its receipt number `R-<tag>` tells the service's records apart.
 */
export async function storeFuelEntry(opts: {
  tag: string;
  date: Date;
  photos?: number;
  liters?: number;
  status?: SyncStatus;
}): Promise<number> {
  const files = platform('files');
  const photos: Array<Record<string, unknown>> = [];
  for (let i = 0; i < (opts.photos ?? 0); i++) {
    const path = files.pathOf(`${opts.date.getTime()}_${opts.tag}_${i}.jpg`);
    await files.write(path, photoBytes(i));
    photos.push({
      path,
      url: null,
      category: i === 0 ? 'fuelReceipt' : 'meterReading',
      meterName: i === 0 ? null : 'HOURS',
    });
  }
  const entry = new FuelEntry({
    assetId: ASSET_ID,
    date: opts.date,
    meterReading: 0,
    liters: opts.liters ?? 42.5,
    mileageJson: jsonEncode([
      {
        meter: HOURS_METER_ID,
        reading: '1250.5',
        unit: '65e9509e4c3e795800705fcc',
        name: 'HOURS',
        isFaultyMeter: false,
      },
    ]),
    photosJson: photos.length > 0 ? jsonEncode(photos) : null,
    syncStatus: opts.status ?? SyncStatus.pending,
    receiptNumber: `R-${opts.tag}`,
  });
  return testApp().db.insertFuelEntry(entry);
}

/** Stores a meter reading ("pending") of the test asset's hours meter. */
export async function storeMeterReading(opts: {
  date: Date;
  reading: number;
  meterId?: string;
}): Promise<number> {
  return testApp().db.insertMeterReading(
    new MeterReadingEntry({
      assetId: ASSET_ID,
      assetCode: 'EX-01',
      meterId: opts.meterId ?? HOURS_METER_ID,
      meterTypeName: 'HOURS',
      reading: opts.reading,
      readingDate: opts.date,
    }),
  );
}
