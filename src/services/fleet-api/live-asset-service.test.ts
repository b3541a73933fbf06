/*
 * Checks how the list of tracked assets is derived from stored rows alone, without a request.
 * Small builders make raw rows for parents, GPS devices and fuel sensors, linked by parentId, and
 * a stub store hands them to the service in the order given. That order matters, since it decides
 * which of two devices or two sensors wins. The last test goes through the app's own store
 * instead, from syncAssets to the finished list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Asset, type AssetInit } from '../../models/asset';
import { AssetModel } from '../../models/asset-model';
import { Client } from '../../models/client';
import { Location } from '../../models/location';
import { useTestPlatform, type TestPlatform } from '../../platform/testing';
import { errorText } from '../../utils/errors';
import {
  LiveAssetService,
  NO_ASSETS_SYNCED_MESSAGE,
  type LiveAssetStore,
} from './live-asset-service';
import { testApp } from '../../../test-support/app-services';

type Row = Record<string, unknown>;

/**
 * Renewed before each test, so the log lines a test reads come from its own run.
 */
let t: TestPlatform;
beforeEach(() => {
  t = useTestPlatform();
});

/** A store holding the given raw asset rows and a small catalogue. */
function store(rows: Row[]): LiveAssetStore {
  // The two telemetry methods do nothing because deriving the list does not use them; the store
  // type still requires them.
  return {
    upsertLiveTelemetry: async () => {},
    getLiveTelemetry: async () => null,
    getAllAssetRows: async () => rows,
    getAssetModels: async () => [
      new AssetModel({ id: 'm1', name: 'CAT 320', assetSubTypeName: 'Excavator' }),
      new AssetModel({ id: 'm2', name: 'Hilux' }),
    ],
    getLocations: async () => [new Location('l1', 'North Yard', 'NY')],
    getClients: async () => [new Client('c1', 'Acme', 'AC')],
  };
}

function service(rows: Row[]): LiveAssetService {
  // Only the store is replaced; the other dependencies stay those of the test app.
  return new LiveAssetService({ ...testApp(), db: store(rows) });
}

/**
 * The extra values are spread last, so they override the defaults, and the ids default to entries
 * the stub catalogue holds.
 */
const parent = (id: string, extra: Row = {}): Row => ({
  id,
  assetCode: `CODE-${id}`,
  altName: null,
  ownerCode: 'OWN',
  assetModelId: 'm1',
  locationId: 'l1',
  clientId: 'c1',
  isGpsDevice: 0,
  isFuelSensorDevice: 0,
  ...extra,
});
/**
 * The tag is typed as unknown so that a test can store null or a number where a text is usual.
 */
const gps = (id: string, parentId: string | null, tag: unknown, extra: Row = {}): Row => ({
  id,
  assetCode: `GPS-${id}`,
  parentId,
  tagDeviceId: tag,
  isGpsDevice: 1,
  isFuelSensorDevice: 0,
  ...extra,
});
/**
 * The parent here is the id of a GPS device row, not of the tracked asset.
 */
const sensor = (id: string, deviceRowId: string, extra: Row = {}): Row => ({
  id,
  assetCode: `FS-${id}`,
  parentId: deviceRowId,
  isGpsDevice: 0,
  isFuelSensorDevice: 1,
  ...extra,
});

describe('LiveAssetService.getSensorAssets', () => {
  it('pairs each parent with its GPS device, its fuel sensor and the catalogue names', async () => {
    const assets = await service([
      parent('a1'),
      gps('g1', 'a1', 'TAG-1'),
      sensor('s1', 'g1'),
    ]).getSensorAssets();
    expect(assets).toHaveLength(1);
    // The spread copies the object's own fields and leaves out accessors defined on its class, so
    // the comparison covers the stored data and not the derived names.
    expect({ ...assets[0] }).toEqual({
      parentId: 'a1',
      assetCode: 'CODE-a1',
      altName: null,
      ownerCode: 'OWN',
      assetModelName: 'CAT 320',
      equipmentSubTypeName: 'Excavator',
      locationName: 'North Yard',
      clientName: 'Acme',
      tagDeviceId: 'TAG-1',
      gpsAssetCode: 'GPS-g1',
      fuelSensorId: 's1',
      fuelSensorAssetCode: 'FS-s1',
    });
    expect(t.log.lines).toContain(
      'Built 1 sensor-equipped assets from local DB (1 with fuel sensor)',
    );
  });

  it('fails with its message when no asset is stored', async () => {
    await expect(service([]).getSensorAssets()).rejects.toSatisfy(
      (e) => errorText(e) === `Exception: ${NO_ASSETS_SYNCED_MESSAGE}`,
    );
  });

  // The last column lists the parents expected to remain. A GPS row counts only with a flag of 1
  // or true, a non-empty device id and a non-empty parent id, so the text "1" does not count as a
  // flag.
  it.each<[string, Row[], string[]]>([
    ['no GPS device row', [parent('a1'), parent('a2')], []],
    ['an empty device id', [parent('a1'), gps('g1', 'a1', '')], []],
    ['an absent device id', [parent('a1'), gps('g1', 'a1', null)], []],
    ['an empty parent id', [gps('g1', '', 'TAG-1')], []],
    [
      'a GPS flag stored as true',
      [parent('a1'), gps('g1', 'a1', 'T', { isGpsDevice: true })],
      ['a1'],
    ],
    ['a GPS flag stored as text', [parent('a1'), gps('g1', 'a1', 'T', { isGpsDevice: '1' })], []],
  ])('with %s', async (_what, rows, parents) => {
    const assets = await service(rows).getSensorAssets();
    expect(assets.map((a) => a.parentId)).toEqual(parents);
  });

  it("keeps the first GPS device of a parent, with that device's own sensor", async () => {
    const [a] = await service([
      parent('a1'),
      gps('g1', 'a1', 'TAG-1'),
      gps('g2', 'a1', 'TAG-2'),
      sensor('s2', 'g2'),
    ]).getSensorAssets();
    expect(a.tagDeviceId).toBe('TAG-1');
    // The second device is skipped together with its sensor. Lending s2 to TAG-1 would pair a
    // device with a sensor that does not hang on it.
    expect(a.fuelSensorId).toBeNull();
  });

  it('takes the last of two sensors on one device and ignores one hung on the parent', async () => {
    const assets = await service([
      parent('a1'),
      parent('a2'),
      gps('g1', 'a1', 'TAG-1'),
      gps('g2', 'a2', 'TAG-2'),
      sensor('s1', 'g1'),
      sensor('s1b', 'g1'),
      sensor('s2', 'a2'),
    ]).getSensorAssets();
    // Sensors are kept by the id of their parent row, so s1b overwrites s1 under g1. s2 is filed
    // under a2, while the lookup for the second device asks for g2 and finds nothing.
    expect(assets.map((a) => [a.parentId, a.fuelSensorId])).toEqual([
      ['a1', 's1b'],
      ['a2', null],
    ]);
  });

  it('still lists a device whose parent is not stored, named by its device id', async () => {
    const [a] = await service([gps('g1', 'missing', 'TAG-9')]).getSensorAssets();
    // The asset code falls back to an empty text, while the other details of an absent parent are
    // null.
    expect(a.assetCode).toBe('');
    expect([a.altName, a.ownerCode, a.assetModelName, a.locationName, a.clientName]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(a.displayName).toBe('TAG-9');
    expect(a.titleLine).toBe('TAG-9');
  });

  it('falls back to the stored names when the model is not stored, and reads numbers as text', async () => {
    const [a] = await service([
      parent('a1', {
        assetModelId: 'gone',
        assetModelName: 'Stored model',
        equipmentSubTypeName: 'Stored sub-type',
        locationId: 'nowhere',
        clientId: null,
        assetCode: 512,
      }),
      gps('g1', 'a1', 88017),
    ]).getSensorAssets();
    // Model and sub-type have a copy in the parent row to fall back on. Location and client are
    // looked up by id alone, so an unknown or absent id leaves them null.
    expect(a.assetModelName).toBe('Stored model');
    expect(a.equipmentSubTypeName).toBe('Stored sub-type');
    expect(a.locationName).toBeNull();
    expect(a.clientName).toBeNull();
    expect(a.assetCode).toBe('512');
    expect(a.tagDeviceId).toBe('88017');
  });

  it('sorts by display name ignoring case', async () => {
    const assets = await service([
      parent('a1', { altName: 'gamma' }),
      parent('a2', { altName: 'Beta' }),
      parent('a3', { altName: 'alpha' }),
      gps('g1', 'a1', 'T1'),
      gps('g2', 'a2', 'T2'),
      gps('g3', 'a3', 'T3'),
    ]).getSensorAssets();
    // By plain character codes "Beta" would come first, since capitals precede small letters;
    // comparing lower-case forms puts "alpha" ahead. The rows are stored in the reverse order, so
    // an unsorted list would fail.
    expect(assets.map((a) => a.displayName)).toEqual(['alpha', 'Beta', 'gamma']);
  });

  it('derives from the stored catalogue, whatever the locations stored at sign-in', async () => {
    // Uses the test app's database and its service rather than the stub, so the rows have the
    // shape that syncAssets really stores, flags included.
    const db = testApp().db;
    const created = { date: new Date(Date.UTC(2024, 0, 2)), utc: true };
    const asset = (id: string, extra: Partial<AssetInit>) =>
      new Asset({
        id,
        assetCode: `CODE-${id}`,
        status: 'ACTIVE',
        ownerCode: 'OWN',
        createdAt: created,
        updatedAt: created,
        equipmentSubTypeId: 'sub',
        ownerId: 'owner',
        locationId: 'not-signed-in-location',
        organisationId: 'org',
        assetModelId: 'model',
        ...extra,
      });
    await db.syncAssets([
      asset('a1', { altName: 'Loader' }),
      asset('g1', { parentId: 'a1', tagDeviceId: 'TAG-1', isGpsDevice: true }),
      asset('s1', { parentId: 'g1', isFuelSensorDevice: true }),
      asset('g2', { parentId: 'a2', tagDeviceId: 'TAG-2', isGpsDevice: true }),
    ]);
    const assets = await testApp().liveAssets.getSensorAssets();
    // No row exists for a2, yet its device is listed under its tag. "Loader" comes first because
    // "loader" sorts before "tag-2".
    expect(assets.map((a) => [a.parentId, a.displayName, a.hasFuelSensor])).toEqual([
      ['a1', 'Loader', true],
      ['a2', 'TAG-2', false],
    ]);
  });
});
