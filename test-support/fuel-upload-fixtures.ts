import { Asset, type AssetInit } from '../src/models/asset';
import { AssetMeter } from '../src/models/asset-meter';
import {
  FuelEntry,
  FuelPhoto,
  FuelPhotoCategory,
  type FuelEntryInit,
} from '../src/models/fuel-entry';
import { platform } from '../src/platform/platform';
import { testApp } from './app-services';

/** Ids of the fixture records (24 hexadecimal digits, as the fleet service gives them). */
export const IDS = {
  asset: '65d0a1b2c3d4e5f601234501',
  bowser: '65d0a1b2c3d4e5f601234502',
  fuelType: '65cb12a1df2fc5013a8429f0',
  location: '64f1a0c2b7e4d93a1c000101',
  organisation: '64f1a0c2b7e4d93a1c000001',
  owner: '65d0a1b2c3d4e5f6012345a1',
  subType: '65d0a1b2c3d4e5f6012345b1',
  model: '65d0a1b2c3d4e5f6012345c1',
  meter: '65d0a1b2c3d4e5f6012345d1',
  meterType: '65d0a1b2c3d4e5f6012345e1',
} as const;

export function fixtureAsset(fields: Partial<AssetInit> = {}): Asset {
  return new Asset({
    id: IDS.asset,
    assetCode: 'EX-0042/B',
    status: 'ACTIVE',
    ownerCode: 'OWN',
    description: 'Excavator 20t',
    altName: 'Big Yellow',
    rate: 12.5,
    createdAt: { date: new Date(Date.UTC(2023, 4, 1, 8, 0, 0, 0)), utc: true },
    updatedAt: { date: new Date(Date.UTC(2024, 0, 15, 12, 30, 45, 120)), utc: true },
    equipmentSubTypeId: IDS.subType,
    ownerId: IDS.owner,
    locationId: IDS.location,
    organisationId: IDS.organisation,
    assetModelId: IDS.model,
    clientId: '64f1a0c2b7e4d93a1c000201',
    fuelTypeId: IDS.fuelType,
    ...fields,
  });
}

export function fixtureMeter(): AssetMeter {
  return new AssetMeter({
    id: IDS.meter,
    assetId: IDS.asset,
    meterTypeId: IDS.meterType,
    meterTypeName: 'HOURS',
  });
}

/** 09:30:15.250 in New York on 4 March 2024 is 14:30:15.250 UTC. */
export const ENTRY_DATE = new Date(2024, 2, 4, 9, 30, 15, 250);

export function fixtureEntry(fields: Partial<FuelEntryInit> = {}): FuelEntry {
  return new FuelEntry({
    assetId: IDS.asset,
    date: ENTRY_DATE,
    meterReading: 1520.5,
    liters: 85.25,
    isFullTank: true,
    mileageJson:
      '[{"meter":"65d0a1b2c3d4e5f6012345d1","reading":"1520.5","unit":"65d0a1b2c3d4e5f6012345e1","name":"HOURS","isFaultyMeter":false}]',
    rate: 1.75,
    receiptNumber: 'R-1001',
    ...fields,
  });
}

/** Photos of an entry, one per path, stored in `photosJson`. */
export function photosJson(paths: readonly (string | null)[], url?: string): string | null {
  return FuelEntry.createPhotosJson(
    paths.map(
      (p) =>
        new FuelPhoto({
          path: p,
          url: p === null ? (url ?? 'https://files.example/old.jpg') : null,
          category: FuelPhotoCategory.meterReading,
          meterName: 'HOURS',
        }),
    ),
  );
}

/** Writes small files into the documents folder; answers their full paths. */
export async function writePhotos(...names: string[]): Promise<string[]> {
  const files = platform('files');
  const paths: string[] = [];
  for (const [i, name] of names.entries()) {
    const path = files.pathOf(name);
    await files.write(path, new Uint8Array([0xff, 0xd8, 0xff, i + 1, 0x10, 0x20]));
    paths.push(path);
  }
  return paths;
}

/** Stores the asset (and, when given, its meters) in the local catalogue. */
export async function storeAsset(
  asset: Asset = fixtureAsset(),
  meters: AssetMeter[] = [],
): Promise<void> {
  const db = testApp().db;
  await db.syncAssets([asset]);
  if (meters.length > 0) await db.insertAssetMeters(asset.id, meters);
}

/** Inserts the entry and answers it as stored (with its id). */
export async function storeEntry(entry: FuelEntry = fixtureEntry()): Promise<FuelEntry> {
  const db = testApp().db;
  const id = await db.insertFuelEntry(entry);
  return (await db.getFuelEntry(id))!;
}

/** Inserts the entry and claims it, as the sync batch does before the background upload. */
export async function claimedEntry(entry: FuelEntry = fixtureEntry()): Promise<FuelEntry> {
  const stored = await storeEntry(entry);
  const db = testApp().db;
  if (!(await db.lockEntryForSync(stored.id!))) throw new Error('claim refused');
  return (await db.getFuelEntry(stored.id!))!;
}

/** Polls (in real time) until the condition holds. */
export async function waitFor(cond: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
