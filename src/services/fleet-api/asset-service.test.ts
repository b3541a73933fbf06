import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startFleetService,
  useFleetTestPlatform,
  type FleetService,
} from '../../../fleet-service/testing';
import type { AssetJson } from '../../../fleet-service/seed';
import { Location } from '../../models/location';
import type { TestPlatform } from '../../platform/testing';
import { errorText } from '../../utils/errors';
import { AssetService } from './asset-service';
import { DatabaseHelper } from '../store/database-helper';
import { EventBus } from '../event-bus';
import { PageSettingsService } from './page-settings-service';

const OPERATOR = 'operator@torvane.test';

let service: FleetService;
let t: TestPlatform;
let progress: string[];
let modelEvents: number;

const prod = () => service.env('production');
const data = () => prod().catalogue.data;
const db = () => DatabaseHelper.instance;

beforeAll(async () => {
  service = await startFleetService();
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  t = useFleetTestPlatform(service);
  prod().catalogue.reset();
  progress = [];
  modelEvents = 0;
  EventBus.instance.on('asset_models_updated', () => {
    modelEvents++;
  });
  await t.secureStore.write('auth_token', prod().issueToken(OPERATOR));
  // The operator's sites, as sign-in stores them.
  const account = prod().accounts.find((a) => a.email === OPERATOR)!;
  await db().insertLocations(
    prod()
      .seed.locations.filter((l) => account.locations.includes(l._id))
      .map((l) => Location.fromMap({ ...l })),
  );
});
afterEach(async () => {
  // The follow-up jobs of a download must end before the next test replaces the platform.
  await followUpsDone();
  vi.restoreAllMocks();
});

function linesStarting(prefix: string): string[] {
  return t.log.lines.filter((l) => l.startsWith(prefix));
}

async function followUpsDone(): Promise<void> {
  await AssetService.followUpJobsSettled();
}

/** Runs one download with a progress callback. */
async function download(assets = new AssetService()): Promise<void> {
  await assets.testFetchAssets({ onProgress: (text) => progress.push(text) });
}

async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

async function storedMeterRows(): Promise<Array<{ id: string; assetId: string }>> {
  const conn = await db().database;
  return (await conn.query('SELECT id, assetId FROM asset_meters')) as Array<{
    id: string;
    assetId: string;
  }>;
}

async function storedFlags(): Promise<Map<string, boolean>> {
  return db().getAssetBowserFlags();
}

const bowserIds = () => data().bowsers.map((b) => b.assetId);
const operatorLocations = () => prod().accounts.find((a) => a.email === OPERATOR)!.locations;

describe('AssetService.testFetchAssets: a whole download', () => {
  it('stores models, flagged assets, then meters and bowsers, with exactly four progress texts', async () => {
    await download();
    const assetCount = data().assets.length;
    expect(progress).toEqual([
      'Syncing equipment models…',
      'Downloading asset list…',
      `Saving ${assetCount} assets…`,
      'Updating meters & bowsers…',
    ]);
    expect(modelEvents).toBe(1);

    // Models and assets are stored when the call completes.
    expect((await db().getAssetModels()).map((m) => m.id)).toEqual(data().models.map((m) => m._id));
    const flags = await storedFlags();
    expect(flags.size).toBe(assetCount);
    expect(
      [...flags]
        .filter(([, f]) => f)
        .map(([id]) => id)
        .sort(),
    ).toEqual(bowserIds().sort());

    // The follow-up jobs were started, not awaited: the meters job is still running.
    expect(t.log.has('Meter sync complete')).toBe(false);
    await followUpsDone();
    expect(linesStarting('Step 3 ')).toEqual(['Step 3 complete: Meter sync completed']);
    expect(linesStarting('Step 4 ')).toEqual(['Step 4 complete: Bowser sync completed']);
    expect(linesStarting('Step 5 ')).toEqual(['Step 5 complete: Fuel page settings refreshed']);

    // Meters: the active ones of every asset that takes fuel, whatever its site.
    const fuelAssets = new Set(
      data()
        .assets.filter((a) => a.assetModel.fuelType !== null)
        .map((a) => a._id),
    );
    const expectedMeters = data()
      .meters.filter((m) => m.isActive && fuelAssets.has(m.asset._id))
      .map((m) => m._id);
    expect((await storedMeterRows()).map((r) => r.id).sort()).toEqual(expectedMeters.sort());
    expect(
      t.log.has(
        `Meter sync complete: ${
          new Set(
            data()
              .meters.filter((m) => m.isActive && fuelAssets.has(m.asset._id))
              .map((m) => m.asset._id),
          ).size
        } success, 0 failed`,
      ),
    ).toBe(true);

    // Bowsers: only those at the operator's sites, each with its site and fuel type.
    const byId = new Map<string, AssetJson>(data().assets.map((a) => [a._id, a]));
    const expectedBowsers = bowserIds().filter((id) =>
      operatorLocations().includes(byId.get(id)!.location),
    );
    const bowsers = await db().getBowsers();
    expect(bowsers.map((b) => b.id).sort()).toEqual(expectedBowsers.sort());
    for (const b of bowsers) {
      expect(b.locationId).toBe(byId.get(b.id)!.location);
      expect(b.fuelTypeId).toBe(byId.get(b.id)!.assetModel.fuelType!._id);
    }

    // The field settings were refreshed into their cache.
    expect(await t.preferences.getString('fuel_page_settings_json')).not.toBeNull();
    const token = (await t.secureStore.read('auth_token'))!;
    expect(t.log.lines.some((l) => l.includes(token))).toBe(false);
  });

  it('sends each request with its header set, the meters at one instant', async () => {
    await download();
    await followUpsDone();
    const accept = (route: string) => service.requestsTo(route)[0].rawHeaders;
    const names = (route: string) => accept(route).map(([n]) => n);
    for (const route of ['GET /asset/asset-all', 'GET /asset-type', 'GET /equipment-sub-type']) {
      expect(names(route)).toEqual(
        expect.arrayContaining(['Accept', 'Authorization', 'X-Tenant-Id', 'X-Api-Version']),
      );
      expect(accept(route).find(([n]) => n === 'Accept')![1]).toBe('*/*');
    }
    for (const route of ['GET /asset-model', 'GET /meter/asset/:assetId/date/:date']) {
      expect(accept(route).find(([n]) => n === 'Content-Type')![1]).toBe('application/json');
    }
    const meterUrls = service.requestsTo('GET /meter/asset/:assetId/date/:date').map((r) => r.url);
    const epoch = String(t.clock.now().getTime());
    expect(meterUrls.every((u) => u.endsWith(`/date/${epoch}`))).toBe(true);
    // One request per fuel-taking asset; devices are skipped.
    expect(meterUrls).toHaveLength(data().assets.filter((a) => a.assetModel.fuelType).length);
  });

  it('behaves the same without a progress callback', async () => {
    await new AssetService().testFetchAssets();
    expect((await storedFlags()).size).toBe(data().assets.length);
  });

  it('lets each follow-up job fail on its own, logged, without reaching the caller', async () => {
    const assets = new AssetService();
    vi.spyOn(assets, 'syncBowsers').mockRejectedValue(new Error('bowsers broke'));
    vi.spyOn(PageSettingsService.instance, 'fetchAndCache').mockRejectedValue(
      new Error('settings broke'),
    );
    vi.spyOn(db(), 'insertAssetMeters').mockRejectedValue(new Error('disk full'));
    await download(assets);
    await followUpsDone();
    expect(linesStarting('Step 4 ')).toEqual([
      'Step 4 error: Bowser sync failed: Error: bowsers broke',
    ]);
    expect(linesStarting('Step 5 ')).toEqual([
      'Step 5 error: Fuel page settings refresh failed: Error: settings broke',
    ]);
    // A meter store failure counts per asset; the job itself completes.
    expect(linesStarting('Step 3 ')).toEqual(['Step 3 complete: Meter sync completed']);
    expect(t.log.lines.find((l) => l.startsWith('Meter sync complete'))).toMatch(
      /^Meter sync complete: 0 success, [1-9]\d* failed$/,
    );
    expect(t.log.has('Failed to fetch meters for asset ')).toBe(true);
  });
});

describe('AssetService.testFetchAssets: refusals and failures', () => {
  it('offline: "Currently in offline mode!" and no request', async () => {
    t.connectivity.set('none');
    const e = await failure(download());
    expect(errorText(e)).toBe('Exception: Currently in offline mode!');
    expect(service.requests).toHaveLength(0);
    expect(progress).toEqual([]);
    expect(t.log.has('No internet connection available')).toBe(true);
  });

  it('signed out: "Not authenticated" and no request', async () => {
    await t.secureStore.delete('auth_token');
    const e = await failure(download());
    expect(errorText(e)).toBe('Exception: Not authenticated');
    expect(service.requests).toHaveLength(0);
    expect(t.log.has('ERROR: No token found - not authenticated')).toBe(true);
  });

  it('an empty token goes on and is refused by the service', async () => {
    await t.secureStore.write('auth_token', '');
    const e = await failure(download());
    expect(errorText(e)).toBe('Exception: Failed to fetch assets: 401');
    expect(t.log.has('Step 1 FAILED: Asset model sync error:')).toBe(true);
  });

  it('a 500 on the asset list fails with its status and leaves the stored assets', async () => {
    await download();
    await followUpsDone();
    const before = await storedFlags();
    service.faults.set('GET /asset/asset-all', { status: 500 });
    progress = [];
    const e = await failure(download());
    expect(errorText(e)).toBe('Exception: Failed to fetch assets: 500');
    expect(progress).toEqual(['Syncing equipment models…', 'Downloading asset list…']);
    expect(await storedFlags()).toEqual(before);
    expect(t.log.has('ERROR: Failed to fetch assets: 500')).toBe(true);
    expect(t.log.has('ERROR in testFetchAssets: Exception: Failed to fetch assets: 500')).toBe(
      true,
    );
  });

  it.each([
    ['a body that is not a list', '{"data":[]}'],
    ['an item that is not an object', '[1]'],
    ['an asset the factory refuses', '[{"_id":7}]'],
    ['a body that is not JSON', '<html>'],
  ])('%s fails the download and keeps the stored assets', async (_name, rawBody) => {
    await download();
    await followUpsDone();
    const before = await storedFlags();
    service.faults.set('GET /asset/asset-all', {
      status: 200,
      rawBody,
      contentType: 'application/json',
    });
    const e = await failure(download());
    expect(e).toBeInstanceOf(Error);
    expect(await storedFlags()).toEqual(before);
    expect(t.log.has('ERROR in testFetchAssets: ')).toBe(true);
  });

  it('an empty asset list empties the stored assets and keeps the stored bowsers', async () => {
    await download();
    await followUpsDone();
    const bowsers = await db().getBowsers();
    expect(bowsers.length).toBeGreaterThan(0);
    service.faults.set('GET /asset/asset-all', {
      status: 200,
      rawBody: '[]',
      contentType: 'application/json',
    });
    await download();
    await followUpsDone();
    expect(progress.at(-2)).toBe('Saving 0 assets…');
    expect((await storedFlags()).size).toBe(0);
    expect((await db().getBowsers()).map((b) => b.id)).toEqual(bowsers.map((b) => b.id));
    expect(
      t.log.has(
        '⚠️ No assets in DB; skipping bowser derivation to avoid clearing existing offline bowsers.',
      ),
    ).toBe(true);
    expect(t.log.has('Starting meter sync for 0 fuel asset(s); 0 of 0 skipped')).toBe(true);
  });
});

describe('AssetService.testFetchAssets: equipment models', () => {
  it.each([
    ['a 500', { status: 500 }],
    ['an empty list', { status: 200, rawBody: '{"data":[]}', contentType: 'application/json' }],
    ['a body without a list', { status: 200, rawBody: '[]', contentType: 'application/json' }],
  ])('%s keeps the stored models, emits nothing and the download goes on', async (_n, fault) => {
    await download();
    await followUpsDone();
    const before = (await db().getAssetModels()).map((m) => m.id);
    modelEvents = 0;
    service.faults.set('GET /asset-model', fault);
    await download();
    expect(modelEvents).toBe(0);
    expect((await db().getAssetModels()).map((m) => m.id)).toEqual(before);
    expect(t.log.has('Step 1 FAILED: Asset model sync error:')).toBe(true);
    expect(t.log.has('Continuing with asset sync despite asset model sync failure...')).toBe(true);
    expect(progress.at(-1)).toBe('Updating meters & bowsers…');
  });

  it('leaves out a model it cannot read and stores the rest', async () => {
    const good = data().models[0];
    service.faults.set('GET /asset-model', {
      status: 200,
      rawBody: JSON.stringify({ data: [good, { _id: 5, name: 'broken' }, 'text'] }),
      contentType: 'application/json',
    });
    await download();
    expect((await db().getAssetModels()).map((m) => m.id)).toEqual([good._id]);
    expect(t.log.lines.filter((l) => l.startsWith('Error parsing asset model: '))).toHaveLength(2);
    expect(modelEvents).toBe(1);
  });

  it.each([
    ['another status', { status: 503 }, 'ERROR: Failed to fetch asset models: 503'],
    ['a list body', { status: 200, rawBody: '[]' }, 'ERROR: Response is not a Map, type: list'],
    [
      '"data" not a list',
      { status: 200, rawBody: '{"data":{}}' },
      'ERROR: data field is not a List, type: object',
    ],
    [
      'an empty list',
      { status: 200, rawBody: '{"data":[]}' },
      'WARNING: Asset models list is empty!',
    ],
    [
      'a body that is not JSON',
      { status: 200, rawBody: '{"data":[' },
      'ERROR fetching asset models: ',
    ],
  ])('fetchAssetModels: %s gives an empty list', async (_n, fault, line) => {
    service.faults.set('GET /asset-model', { ...fault, contentType: 'application/json' });
    const token = (await t.secureStore.read('auth_token'))!;
    expect(await new AssetService().fetchAssetModels(token)).toEqual([]);
    expect(t.log.has(line)).toBe(true);
  });
});

describe('AssetService.testFetchAssets: bowser flags', () => {
  /** An extra bowser asset on the service, not stored on the device yet. */
  function addNewBowser(): string {
    const template = data().assets.find((a) => a._id === data().bowsers[0].assetId)!;
    const fresh = { ...template, _id: 'aaaaaaaaaaaaaaaaaaaaaaaa', assetCode: 'FB-NEW' };
    data().assets.push(fresh);
    data().bowsers.push({ assetId: fresh._id, capacity: 5000 });
    prod().catalogue.reindex();
    return fresh._id;
  }

  const json = (rawBody: string) => ({ status: 200, rawBody, contentType: 'application/json' });

  it.each([
    ['asset types answer 500', 'GET /asset-type', { status: 500 }, 'kept'],
    ['sub-types answer 500', 'GET /equipment-sub-type', { status: 500 }, 'kept'],
    ['asset types are not JSON', 'GET /asset-type', { malformed: 'text' as const }, 'kept'],
    ['asset types\' "data" is an object', 'GET /asset-type', json('{"data":{}}'), 'kept'],
    ['sub-types are a bare value', 'GET /equipment-sub-type', json('42'), 'kept'],
    ['sub-types\' "data" is a text', 'GET /equipment-sub-type', json('{"data":"x"}'), 'kept'],
    ['asset types are a bare value', 'GET /asset-type', json('42'), 'none'],
    ['asset types\' "data" is null', 'GET /asset-type', json('{"data":null}'), 'none'],
    ['sub-types are an object without "data"', 'GET /equipment-sub-type', json('{}'), 'none'],
    ['nothing goes wrong', 'GET /nothing', { status: 500 }, 'fresh'],
  ])('when %s', async (_n, route, fault, outcome) => {
    await download();
    await followUpsDone();
    const newBowser = addNewBowser();
    service.faults.set(route, fault);
    await download();

    const flags = await storedFlags();
    const flagged = [...flags]
      .filter(([, f]) => f)
      .map(([id]) => id)
      .sort();
    const old = bowserIds()
      .filter((id) => id !== newBowser)
      .sort();
    if (outcome === 'kept') {
      // Known assets keep their stored flags; the new one is not a bowser.
      expect(flagged).toEqual(old);
      expect(
        t.log.has('⚠️ Bowser flag resolution skipped (asset-type/sub-type fetch failed)'),
      ).toBe(true);
    } else if (outcome === 'none') {
      expect(flagged).toEqual([]);
      expect(t.log.has('✅ Resolved bowser flags: 0 bowser asset(s), ')).toBe(true);
    } else {
      expect(flagged).toEqual([...old, newBowser].sort());
    }
  });

  it("reads a sub-type's asset type given as an id or as an object, later items winning", async () => {
    const bowserType = data().assetTypes.find((t) => t.isBowser)!._id;
    const plainType = data().assetTypes.find((t) => !t.isBowser)!._id;
    const excavator = data().assets.find((a) => a.assetCode === 'EX-001')!;
    const pickup = data().assets.find((a) => a.assetCode === 'PU-001')!;
    service.faults.set(
      'GET /equipment-sub-type',
      json(
        JSON.stringify([
          { _id: excavator.equipmentSubType, assetType: plainType },
          { _id: excavator.equipmentSubType, assetType: bowserType },
          { _id: pickup.equipmentSubType, assetType: { _id: bowserType } },
          { _id: '', assetType: bowserType },
          'not an object',
        ]),
      ),
    );
    await download();
    const flags = await storedFlags();
    const sameSubType = (a: AssetJson) =>
      a.equipmentSubType === excavator.equipmentSubType ||
      a.equipmentSubType === pickup.equipmentSubType;
    for (const a of data().assets) expect(flags.get(a._id)).toBe(sameSubType(a));
    const unresolved = data().assets.filter((a) => !sameSubType(a)).length;
    expect(
      t.log.has(
        `✅ Resolved bowser flags: ${data().assets.length - unresolved} bowser asset(s), ${unresolved} asset(s) with an unresolved sub-type/type (left non-bowser).`,
      ),
    ).toBe(true);
  });

  it('an asset type counts as a bowser type only for the JSON value true', async () => {
    const types = data().assetTypes.map((t) => ({ ...t, isBowser: t.isBowser ? 'true' : false }));
    service.faults.set('GET /asset-type', json(JSON.stringify({ data: types })));
    await download();
    expect([...(await storedFlags()).values()].some((f) => f)).toBe(false);
  });

  it('a bowser without a fuel type is not stored as a bowser, and the log says what is missing', async () => {
    const id = operatorLocations();
    const bowser = data().assets.find(
      (a) => data().bowsers.some((b) => b.assetId === a._id) && id.includes(a.location),
    )!;
    bowser.assetModel = { ...bowser.assetModel, fuelType: null };
    await download();
    await followUpsDone();
    expect((await db().getBowsers()).map((b) => b.id)).not.toContain(bowser._id);
    expect(
      t.log.has(
        `⚠️ Excluding bowser asset ${bowser.assetCode} (id ${bowser._id}): missing fuel type.`,
      ),
    ).toBe(true);
    expect(t.log.has('⚠️ 1 bowser asset(s) excluded (missing location or fuel type).')).toBe(true);
  });
});

describe('AssetService.testFetchAssets: meters', () => {
  it.each([
    ['an empty list', { status: 200, rawBody: '[]', contentType: 'application/json' }],
    ['a 500', { status: 500 }],
    ['a body that is not JSON', { malformed: 'json' as const }],
  ])('%s for every asset keeps the meters stored earlier', async (_n, fault) => {
    await download();
    await followUpsDone();
    const before = await storedMeterRows();
    expect(before.length).toBeGreaterThan(0);
    service.faults.set('GET /meter/asset/:assetId/date/:date', fault);
    await download();
    await followUpsDone();
    expect(await storedMeterRows()).toEqual(before);
    expect(t.log.lines.filter((l) => l.startsWith('Meter sync complete')).at(-1)).toBe(
      'Meter sync complete: 0 success, 0 failed',
    );
  });

  it('stores only active meters and replaces what an asset had', async () => {
    const asset = data().assets.find((a) => a.assetCode === 'EX-001')!;
    await download();
    await followUpsDone();
    const [first] = await db().getAssetMeters(asset._id);
    expect(first).toBeDefined();

    // The hour meter is replaced on the service: the old one inactive, a new one active.
    const old = data().meters.find((m) => m._id === first.id)!;
    old.isActive = false;
    data().meters.push({ ...old, _id: 'cccccccccccccccccccccccc', isActive: true });
    prod().catalogue.reindex();
    await download();
    await followUpsDone();
    expect((await db().getAssetMeters(asset._id)).map((m) => m.id)).toEqual([
      'cccccccccccccccccccccccc',
    ]);
    expect((await storedMeterRows()).some((r) => r.id === old._id)).toBe(false);
  });
});

describe('AssetService lookups in the local store', () => {
  it('getAssetModelById answers a stored model, null for an unknown id', async () => {
    await download();
    const model = data().models[2];
    expect((await new AssetService().getAssetModelById(model._id))?.name).toBe(model.name);
    expect(await new AssetService().getAssetModelById('ffffffffffffffffffffffff')).toBeNull();
    expect(service.requests.filter((r) => r.route.includes('asset-model'))).toHaveLength(1);
  });
});
