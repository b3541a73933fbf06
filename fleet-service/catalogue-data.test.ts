/*
 * Checks the seeded reference data in two ways. The first suite reads the generated data directly
 * and tests its shape, links between records and repeatability. The second sends HTTP requests to
 * the production environment and compares the answers with the in-memory data that the same
 * service holds, so expected values come from the seed instead of being fixed here. Both suites
 * share one service, and the setup before each test restores production's catalogue, empties its
 * uploads and issues the token that the request helpers send.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { environmentCatalogueOptions } from './catalogue-data';
import { generateCatalogueSeed, type AssetJson, type CatalogueSeed } from './seed';
import { useFleetService } from './test-hooks';

// These tests check the seeded catalogue that `npm start` serves.
const fleet = useFleetService({ catalogue: 'full' });
let token: string;

beforeEach(() => {
  // Regenerates the data and empties `postedBodies`, so the last posted body seen by a test is its
  // own.
  fleet.service.env('production').catalogue.reset();
  // Uploads count in day totals, fuel ranges and bowser balances, and `reset` does not remove
  // them. Left in place, an issue added by one test would shift the figures of the next.
  fleet.service.env('production').fuel.clear();
  token = fleet.service.env('production').issueToken('operator@torvane.test');
});

/**
 * Looked up on each call, so `fleet.service` is not touched while the module loads.
 */
const prod = () => fleet.service.env('production');
/**
 * The default is evaluated at call time, so it picks up the token issued for the running test. The
 * token goes in as is, with no scheme word before it.
 */
const headers = (t = token) => ({
  'Content-Type': 'application/json',
  Authorization: t,
  'X-Tenant-Id': 'skelda',
  'X-Api-Version': '2.0',
});
const get = (path: string, t = token) =>
  fetch(`${fleet.service.productionBaseUrl}${path}`, { headers: headers(t) });
/**
 * A member left out of `body` stays out of the JSON, which the missing `fuelId` case relies on.
 */
const post = (path: string, body: unknown) =>
  fetch(`${fleet.service.productionBaseUrl}${path}`, {
    method: 'POST',
    headers: headers(),
    body: JSON.stringify(body),
  });

/**
 * A fresh generation that bypasses the service's live copy. With no size given, it has the full
 * 224 machines.
 */
const productionSeed = (): CatalogueSeed =>
  generateCatalogueSeed(environmentCatalogueOptions('production', prod().seed));

function isDevice(a: AssetJson): boolean {
  return a.assetModel.isTagDevice || a.assetModel.isFuelSensorDevice;
}

describe('the generated catalogue', () => {
  it('is the same every time for an environment, and differs between environments', () => {
    // Comparing the serialised text also covers dates and array order, so an unseeded random value
    // would show up as a difference.
    expect(JSON.stringify(productionSeed())).toBe(JSON.stringify(productionSeed()));
    const demo = prod().catalogue.data.assets.map((a) => a._id);
    expect(fleet.service.env('demo').catalogue.data.assets.map((a) => a._id)).not.toEqual(demo);
  });

  it('looks like a tenant: sites, models, bowsers, meters, devices and fuel history', () => {
    const d = prod().catalogue.data;
    expect(prod().catalogue.locations).toHaveLength(3);
    expect(prod().seed.clients).toHaveLength(2);
    // A band, not an exact count: 224 machines and 6 bowsers make 230, which leaves 40 to 100
    // places for devices.
    expect(d.assets.length).toBeGreaterThanOrEqual(270);
    expect(d.assets.length).toBeLessThanOrEqual(330);
    const equipmentModels = d.models.filter((m) => !m.isTagDevice && !m.isFuelSensorDevice);
    expect(equipmentModels).toHaveLength(10);
    for (const m of equipmentModels) {
      expect(m.fuelType).not.toBeNull();
      for (const rate of m.standardFuelConsumptionRate) expect(rate.fuelQty).toBeGreaterThan(0);
    }
    expect(new Set(d.meterTypes.map((m) => m.name))).toEqual(new Set(['HOURS', 'KMS', 'KWH']));
    for (const id of new Set(d.assets.map((a) => a._id))) expect(id).toMatch(/^[0-9a-f]{24}$/);
    // The service looks assets up in a map by id, where a duplicate would silently hide the
    // earlier asset.
    expect(new Set(d.assets.map((a) => a._id)).size).toBe(d.assets.length);

    // Six bowsers, each of a sub-type whose asset type is a bowser type; no other asset is.
    const bowserTypes = new Set(d.assetTypes.filter((t) => t.isBowser).map((t) => t._id));
    // Bowsers are found by following asset to sub-type to asset type, independently of the
    // `bowsers` list they are compared with below.
    const bowserSubTypes = new Set(
      d.subTypes.filter((s) => bowserTypes.has(s.assetType._id)).map((s) => s._id),
    );
    const bowserAssets = d.assets.filter((a) => bowserSubTypes.has(a.equipmentSubType));
    // Sorted because the two lists need not share an order. Equality works both ways: no bowser
    // entry without such an asset, and no such asset without an entry.
    expect(bowserAssets.map((a) => a._id).sort()).toEqual(d.bowsers.map((b) => b.assetId).sort());
    expect(d.bowsers).toHaveLength(6);
    expect(new Set(bowserAssets.map((a) => a.location)).size).toBe(3);

    // Meters: some assets two, some none; inactive ones exist.
    const activeCount = new Map<string, number>();
    // Assets without an active meter get no entry at all, which is why the check for none below
    // uses `has` and not a count of 0.
    for (const m of d.meters.filter((x) => x.isActive)) {
      activeCount.set(m.asset._id, (activeCount.get(m.asset._id) ?? 0) + 1);
    }
    const equipment = d.assets.filter((a) => !isDevice(a));
    expect(equipment.some((a) => activeCount.get(a._id) === 2)).toBe(true);
    expect(equipment.some((a) => !activeCount.has(a._id))).toBe(true);
    expect(d.meters.some((m) => !m.isActive)).toBe(true);

    // Devices: a tracker hangs on a machine; a fuel sensor on a tracker.
    const byId = new Map(d.assets.map((a) => [a._id, a]));
    const trackers = d.assets.filter((a) => a.assetModel.isTagDevice);
    const sensors = d.assets.filter((a) => a.assetModel.isFuelSensorDevice);
    expect(trackers.length).toBeGreaterThan(10);
    expect(sensors.length).toBeGreaterThan(5);
    for (const g of trackers) {
      expect(g.tagDeviceId).toMatch(/^\d{15}$/);
      // A parent id that matches no asset gives undefined here, and `isDevice` then throws, so a
      // dangling link fails the test too.
      expect(isDevice(byId.get(g.parent!)!)).toBe(false);
      expect(g.assetModel.fuelType).toBeNull();
    }
    for (const s of sensors) expect(byId.get(s.parent!)!.assetModel.isTagDevice).toBe(true);

    // Fuel history: every record names active meters of its asset, readings only go up.
    const last = new Map<string, number>();
    const activeIds = new Set(d.meters.filter((m) => m.isActive).map((m) => m._id));
    for (const r of d.fuelRecords) {
      expect(r.date.getTime()).toBeLessThan(d.anchor.getTime());
      for (const m of r.mileage) {
        expect(activeIds.has(m.meter)).toBe(true);
        // Compared per meter in array order, with 0 before the first reading. Equal readings pass:
        // 100, 100, 105 is fine, but 99 after 100 fails.
        expect(m.reading).toBeGreaterThanOrEqual(last.get(m.meter) ?? 0);
        last.set(m.meter, m.reading);
      }
    }
    expect(d.fuelRecords.length).toBeGreaterThan(1000);
  });

  it.each(['production', 'demo'] as const)(
    'the small catalogue of %s (for tests) still uses every model, site and kind of device',
    (env) => {
      // The third argument selects 14 machines instead of 224 or 110. The result is only generated
      // here, not loaded into the running service.
      const options = environmentCatalogueOptions(env, fleet.service.env(env).seed, 'small');
      const d = generateCatalogueSeed(options);
      expect(d.assets.length).toBeLessThan(40);
      // Set equality also rejects an asset whose model is absent from `models`.
      expect(new Set(d.assets.map((a) => a.assetModel._id))).toEqual(
        new Set(d.models.map((m) => m._id)),
      );
      expect(new Set(d.assets.map((a) => a.location))).toEqual(
        new Set(options.locations.map((l) => l._id)),
      );
      expect(d.bowsers.length).toBeGreaterThanOrEqual(6);
      const trackers = d.assets.filter((a) => a.assetModel.isTagDevice);
      const hasSensor = (gps: AssetJson) =>
        d.assets.some((a) => a.assetModel.isFuelSensorDevice && a.parent === gps._id);
      expect(trackers.some(hasSensor)).toBe(true);
      expect(trackers.some((gps) => !hasSensor(gps))).toBe(true);
      expect(d.fuelRecords.length).toBeGreaterThan(0);
    },
  );

  it('generates a larger catalogue on request (for the benchmark)', () => {
    // The overrides must follow the spread, or `equipmentCount` would fall back to 224.
    const big = generateCatalogueSeed({
      ...environmentCatalogueOptions('production', prod().seed),
      equipmentCount: 4000,
      historyDays: 7,
    });
    expect(big.assets.length).toBeGreaterThan(4500);
    expect(new Set(big.assets.map((a) => a._id)).size).toBe(big.assets.length);
  });
});

describe('the reference-data routes', () => {
  it('answer the catalogue in the shapes the app reads', async () => {
    const models = (await (await get('/asset-model')).json()) as { data: unknown[] };
    expect(models.data).toHaveLength(prod().catalogue.data.models.length);
    const assets = (await (await get('/asset/asset-all')).json()) as unknown[];
    expect(assets).toHaveLength(prod().catalogue.data.assets.length);
    expect(Array.isArray(await (await get('/asset-type')).json())).toBe(true);
    const subTypes = (await (await get('/equipment-sub-type')).json()) as { data: unknown[] };
    expect(subTypes.data.length).toBeGreaterThan(0);
  });

  it('refuse requests without a valid token', async () => {
    for (const path of ['/asset-model', '/asset/asset-all', '/asset-type', '/equipment-sub-type']) {
      expect((await get(path, 'not-a-token')).status).toBe(401);
    }
  });

  it("answer an asset's meters fitted at the date", async () => {
    const d = prod().catalogue.data;
    const meter = d.meters.find((m) => m.isActive)!;
    // The exact instant of fitting: `metersAt` includes a meter whose `installedAt` equals the
    // date, so one millisecond earlier is the nearest excluded case.
    const at = Date.parse(meter.installedAt);
    const now = await get(`/meter/asset/${meter.asset._id}/date/${at}`);
    expect(now.status).toBe(200);
    expect(((await now.json()) as Array<{ _id: string }>).map((m) => m._id)).toContain(meter._id);
    const before = await get(`/meter/asset/${meter.asset._id}/date/${at - 1}`);
    // Holds only if the asset has no other meter, active or not, that was fitted earlier.
    expect(await before.json()).toEqual([]);
    expect((await get(`/meter/asset/not-an-id/date/${at}`)).status).toBe(400);
    expect((await get(`/meter/asset/${meter.asset._id}/date/yesterday`)).status).toBe(400);
  });

  it('answer the bowsers of a site and fuel type, and a balance that falls as fuel is issued', async () => {
    const d = prod().catalogue.data;
    const bowser = d.assets.find((a) => a._id === d.bowsers[0].assetId)!;
    const fuelType = bowser.assetModel.fuelType!._id;
    const list = (await (
      await get(`/asset/get-bowser-assets/${bowser.location}/${fuelType}`)
    ).json()) as Array<{ _id: string; location: { _id: string }; fuelType: { _id: string } }>;
    expect(list.map((b) => b._id)).toContain(bowser._id);
    for (const b of list) {
      expect(b.location._id).toBe(bowser.location);
      expect(b.fuelType._id).toBe(fuelType);
    }

    // One hour after the anchor, so later than the whole seeded history. Both balance calls use
    // this same instant, which keeps the opening stock equal, as it depends on the bowser and the
    // day.
    const at = d.anchor.getTime() + 3_600_000;
    const balance = async () => {
      const res = await get(`/bowser-fuel-transactions/bowser-balance/${bowser._id}/${at}`);
      expect(res.status).toBe(200);
      // The answer is a bare number as text. The status is checked first because an empty body
      // would convert to 0.
      return Number(await res.text());
    };
    const first = await balance();
    expect(first).toBeGreaterThan(0);
    // Dated a minute before the balance instant, since issues after that instant are not deducted.
    // `bowserAsset` ties the litres to this bowser.
    prod().fuel.add({
      asset: d.assets.find((a) => !a.assetModel.isTagDevice)!._id,
      typeOfFuel: fuelType,
      date: new Date(at - 60_000).toISOString(),
      quantity: 120.5,
      isFilledToFull: true,
      mileage: [],
      bowserAsset: bowser._id,
    });
    expect(await balance()).toBeCloseTo(first - 120.5, 2);
    const other = d.assets.find((a) => !d.bowsers.some((b) => b.assetId === a._id))!;
    expect((await get(`/bowser-fuel-transactions/bowser-balance/${other._id}/${at}`)).status).toBe(
      404,
    );
  });

  it('answer the fuel range of an asset around a date', async () => {
    const d = prod().catalogue.data;
    const records = d.fuelRecords.filter((r) => r.asset === d.fuelRecords[500].asset);
    // The middle record has a neighbour on both sides once the asset has three records: index 1 of
    // 0 to 2.
    const mid = records[Math.floor(records.length / 2)];
    const res = await post('/fuel/asset', {
      assetId: mid.asset,
      date: mid.date.toISOString(),
      fuelId: '',
    });
    expect(res.status).toBe(201);
    const range = (await res.json()) as {
      lowRange: { voucherNo: string };
      highRange: { voucherNo: string };
    };
    // `filter` keeps the same objects, so `indexOf` finds the record by reference. `fuelRange`
    // compares strictly, so the record at the instant itself is in neither range.
    const i = records.indexOf(mid);
    expect(range.lowRange.voucherNo).toBe(records[i - 1].voucherNo);
    expect(range.highRange.voucherNo).toBe(records[i + 1].voucherNo);
    expect(prod().catalogue.postedBodies.at(-1)).toEqual({
      route: 'POST /fuel/asset',
      body: { assetId: mid.asset, date: mid.date.toISOString(), fuelId: '' },
    });
    // An empty `fuelId` means any fuel type, but leaving it out is refused.
    const noFuelId = await post('/fuel/asset', {
      assetId: mid.asset,
      date: mid.date.toISOString(),
    });
    expect(noFuelId.status).toBe(400);
  });

  it('answer the fuel records of a location and fuel type in a period, uploads included', async () => {
    const d = prod().catalogue.data;
    const sample = d.fuelRecords[d.fuelRecords.length - 10];
    const from = new Date(sample.date.getTime() - 6 * 3_600_000);
    const to = new Date(sample.date.getTime() + 6 * 3_600_000);
    const body = {
      location: sample.location,
      periodFrom: from.toISOString(),
      periodTo: to.toISOString(),
      typeOfFuel: sample.typeOfFuel,
    };
    // The sample always matches its own window of six hours either side, so `records[0]` below
    // exists.
    const expected = d.fuelRecords.filter(
      (r) =>
        r.location === sample.location &&
        r.typeOfFuel === sample.typeOfFuel &&
        r.date >= from &&
        r.date <= to,
    );
    const records = (await (await post('/fuel/total-fuel-quantity', body)).json()) as Array<{
      quantity: number;
      typeOfFuel: { name: string };
    }>;
    // The service sorts by date while `expected` keeps seed order, so this also needs the seeded
    // history to be oldest first.
    expect(records.map((r) => r.quantity)).toEqual(expected.map((r) => r.quantity));
    expect(records[0].typeOfFuel.name).toMatch(/Diesel|Petrol/);

    // No location is given: an uploaded record takes its asset's. The date is the sample's, well
    // inside the window.
    prod().fuel.add({
      asset: sample.asset,
      typeOfFuel: sample.typeOfFuel,
      date: sample.date.toISOString(),
      quantity: 42.25,
      isFilledToFull: false,
      mileage: [],
    });
    const again = (await (await post('/fuel/total-fuel-quantity', body)).json()) as unknown[];
    expect(again).toHaveLength(expected.length + 1);

    expect((await post('/fuel/total-fuel-quantity', { ...body, periodTo: 'soon' })).status).toBe(
      400,
    );
  });

  it('can be switched to a fault for one request from a test', async () => {
    // `times: 1` disarms the fault after one match, so the second request gets 200. The setup
    // above clears no faults, so an unlimited one could outlast this test.
    fleet.service.faults.set('GET /asset-type', { status: 503, times: 1 });
    expect((await get('/asset-type')).status).toBe(503);
    expect((await get('/asset-type')).status).toBe(200);
    // The key is the path as the route declares it, placeholders included, not the requested URL.
    fleet.service.faults.set('GET /meter/asset/:assetId/date/:date', {
      malformed: 'json',
      times: 1,
    });
    const id = prod().catalogue.data.meters[0].asset._id;
    const res = await get(`/meter/asset/${id}/date/${Date.now()}`);
    // The body is cut-off JSON, so the parse rejects. Without the outer `await`, the test could
    // end before this is checked.
    await expect(res.json()).rejects.toThrow();
  });
});
