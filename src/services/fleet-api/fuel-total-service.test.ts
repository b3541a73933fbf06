/*
 * Runs the fuel total service against a simulated fleet service and the app's local store. A
 * refresh posts the bounds of one business day, adds up the quantities in the answer and caches
 * the total under that day's key; the summary then joins the cached total with local entries not
 * yet synced. Business days run from midnight to midnight at UTC+5:30, whatever the zone of the
 * device, and many of the dates here are picked to show that. Tests set a fault on the route
 * before the call to replace or hold back the answer, then read the cache row to see what was
 * stored.
 */
import { describe, expect } from 'vitest';
import type { Fault } from '../../../fleet-service/faults';
import { Asset } from '../../models/asset';
import { FuelEntry, SyncStatus } from '../../models/fuel-entry';
import type { FleetService } from '../../../fleet-service/testing';
import { signedInFleetTest as fleetTest } from '../../../test-support/fleet-test';
import { held } from '../../../test-support/promises';
import { testApp } from '../../../test-support/app-services';

const ROUTE = 'POST /fuel/total-fuel-quantity';
const DIESEL = '65cb12a1df2fc5013a842977';

const prod = (service: FleetService) => service.env('production');
const data = (service: FleetService) => prod(service).catalogue.data;
/**
 * Looked up at each call, because a constant would be filled while the module loads, before the
 * fixture has prepared the test.
 */
const db = () => testApp().db;
const totals = () => testApp().fuelTotals;

// Some tests read the last posted body and the seeded records, so each starts from a reset
// catalogue.
fleetTest.beforeEach(({ fleetService }) => {
  prod(fleetService).catalogue.reset();
});

/**
 * The status defaults to 201. The table below shows that 200 is accepted as well, while a 404 with
 * a perfectly readable list is not.
 */
const json = (rawBody: string, status = 201): Fault => ({
  status,
  rawBody,
  contentType: 'application/json',
});

const SITE = '64f1a0c2b7e4d93a1c000101';

async function cached(dateKey: string, fuelTypeId = DIESEL, locationId = SITE) {
  return db().getFuelTotalCache({ dateKey, fuelTypeId, locationId });
}

describe('FuelTotalService.refreshFromServer', () => {
  fleetTest(
    "caches the total of the service's records for the business day, asking with its bounds",
    async ({ fleetService }) => {
      // A recent day of the seeded history with diesel issued at the site (older days are
      // pruned from the cache as soon as they are stored).
      const sample = data(fleetService).fuelRecords.find(
        (r) =>
          r.location === SITE &&
          r.typeOfFuel === DIESEL &&
          r.date.getTime() > data(fleetService).anchor.getTime() - 7 * 86_400_000,
      )!;
      const day = sample.date;
      expect(await totals().refreshFromServer(day, DIESEL, SITE)).toBe(true);

      const { body } = prod(fleetService).catalogue.postedBodies.at(-1)!;
      // Shifts the time by 5.5 hours (19,800,000 ms), rounds down to a whole day and shifts back,
      // which gives midnight at UTC+5:30 as a UTC instant. For example, 20:00Z on 4 March becomes
      // 01:30 on 5 March, rounds to 00:00 and goes back to 18:30Z on 4 March.
      const dayStart =
        Math.floor((day.getTime() + 19_800_000) / 86_400_000) * 86_400_000 - 19_800_000;
      const from = new Date(dayStart).toISOString();
      // The upper bound is the day's last millisecond, so the next midnight belongs to the next
      // day alone.
      const to = new Date(dayStart + 86_400_000 - 1).toISOString();
      // Comparing the serialised text also fixes the order of the members, which an object
      // comparison would ignore.
      expect(JSON.stringify(body)).toBe(
        `{"location":"${SITE}","periodFrom":"${from}","periodTo":"${to}","typeOfFuel":"${DIESEL}"}`,
      );
      // These fixed times check the bounds independently of the arithmetic above.
      expect(from).toMatch(/T18:30:00\.000Z$/);
      expect(to).toMatch(/T18:29:59\.999Z$/);

      const records = data(fleetService).fuelRecords.filter(
        (r) =>
          r.location === SITE &&
          r.typeOfFuel === DIESEL &&
          r.date.getTime() >= dayStart &&
          r.date.getTime() < dayStart + 86_400_000,
      );
      // The offset is added again before the date is cut out. Without it, 18:30Z would give the
      // key of the day before.
      const row = await cached(new Date(dayStart + 19_800_000).toISOString().slice(0, 10));
      expect(row).not.toBeNull();
      // Sums of fractions can differ in the last digits with the order of adding, so the totals
      // are compared to six decimals.
      expect(row!.totalQuantity).toBeCloseTo(
        records.reduce((s, r) => s + r.quantity, 0),
        6,
      );
      expect(row!.entryCount).toBe(records.length);
      expect(row!.fuelTypeName).toBe('Diesel');
      const [request] = fleetService.requestsTo(ROUTE);
      expect(request.headers['content-type']).toBe('application/json');
    },
  );

  // An expected null means that the refresh must fail. A record without a quantity is left out of
  // both the count and the name search, but a quantity of the wrong type fails the whole answer
  // instead of giving a partial total.
  fleetTest.for<[string, Fault, { total: number; count: number; name: string | null } | null]>([
    [
      'records with and without a quantity',
      json(
        '[{"quantity":10,"typeOfFuel":{"name":"Diesel"}},{"quantity":15.5},{"typeOfFuel":{"name":"X"}}]',
      ),
      { total: 25.5, count: 2, name: 'Diesel' },
    ],
    ['an empty list', json('[]'), { total: 0, count: 0, name: null }],
    [
      'items that are not records, a null quantity',
      json('[1,"x",null,[],{"quantity":null,"typeOfFuel":{"name":"Skipped"}},{"quantity":5}]'),
      { total: 5, count: 1, name: null },
    ],
    [
      'the name of the first counted record that carries one',
      json(
        '[{"quantity":3,"typeOfFuel":"Diesel"},{"quantity":4,"typeOfFuel":{"name":"Petrol"}},{"quantity":1,"typeOfFuel":{"name":"Later"}}]',
      ),
      { total: 8, count: 3, name: 'Petrol' },
    ],
    ['status 200 too', json('[{"quantity":2}]', 200), { total: 2, count: 1, name: null }],
    ['a quantity that is not a number', json('[{"quantity":10},{"quantity":"10"}]'), null],
    ['a body that is not a list', json('{"data":[]}'), null],
    ['status 500', { status: 500 }, null],
    ['status 404', json('[]', 404), null],
    ['a body that is not JSON', { malformed: 'json' }, null],
    ['a dropped connection', { drop: 'before' }, null],
  ])('%s', async ([_name, fault, expected], { fleetService }) => {
    // 06:00Z is 11:30 at UTC+5:30, so the business day has the same date as the UTC one and
    // matches the row stored next.
    const day = new Date('2024-03-04T06:00:00Z');
    // An earlier total of the day, which a failure must leave in place.
    await db().upsertFuelTotalCache({
      dateKey: '2024-03-04',
      entryCount: 9,
      fetchedAt: new Date('2024-03-04T05:00:00Z'),
      fuelTypeId: DIESEL,
      fuelTypeName: 'Earlier',
      locationId: SITE,
      totalQuantity: 99,
    });
    fleetService.faults.set(ROUTE, fault);
    const ok = await totals().refreshFromServer(day, DIESEL, SITE);
    const row = await cached('2024-03-04');
    if (expected === null) {
      expect(ok).toBe(false);
      expect([row!.totalQuantity, row!.entryCount, row!.fuelTypeName]).toEqual([99, 9, 'Earlier']);
    } else {
      expect(ok).toBe(true);
      // Success replaces the whole row: an empty list turns 99 into 0, and an answer without a
      // name clears 'Earlier' to null.
      expect([row!.totalQuantity, row!.entryCount, row!.fuelTypeName]).toEqual([
        expected.total,
        expected.count,
        expected.name,
      ]);
    }
  });

  fleetTest.for([
    ['an empty location id', DIESEL, ''],
    ['an empty fuel type id', '', SITE],
  ])('%s answers false without a request', async ([_n, fuel, site], { fleetService, t }) => {
    expect(await totals().refreshFromServer(t.clock.now(), fuel, site)).toBe(false);
    expect(fleetService.requests).toHaveLength(0);
  });

  fleetTest(
    'offline, signed out or with an empty token answers false without a request',
    async ({ fleetService, t }) => {
      t.connectivity.set('none');
      expect(await totals().refreshFromServer(t.clock.now(), DIESEL, SITE)).toBe(false);
      // The connection is restored first, so the next two refusals can come only from the missing
      // token and then the empty one.
      t.connectivity.set('wifi');
      await t.secureStore.delete('auth_token');
      expect(await totals().refreshFromServer(t.clock.now(), DIESEL, SITE)).toBe(false);
      await t.secureStore.write('auth_token', '');
      expect(await totals().refreshFromServer(t.clock.now(), DIESEL, SITE)).toBe(false);
      expect(fleetService.requests).toHaveLength(0);
    },
  );

  fleetTest(
    'a late UTC time already on the next UTC+5:30 day asks for and caches that day',
    async ({ fleetService }) => {
      // The answer is replaced, yet the posted body is still recorded, as the checks below read
      // it.
      fleetService.faults.set(ROUTE, { ...json('[{"quantity":7}]'), phase: 'after' });
      expect(await totals().refreshFromServer(new Date('2024-03-04T20:00:00Z'), DIESEL, SITE)).toBe(
        true,
      );
      const { body } = prod(fleetService).catalogue.postedBodies.at(-1)! as {
        body: Record<string, string>;
      };
      expect(body.periodFrom).toBe('2024-03-04T18:30:00.000Z');
      expect(body.periodTo).toBe('2024-03-05T18:29:59.999Z');
      expect((await cached('2024-03-05'))!.totalQuantity).toBe(7);
      // A key taken from the UTC date would have put the total here.
      expect(await cached('2024-03-04')).toBeNull();
    },
  );

  fleetTest('gives up after 20 seconds', async ({ fleetService, t }) => {
    const answer = held();
    fleetService.faults.set(ROUTE, { delayUntil: answer.promise });
    let settled = false;
    // Registered before the refresh starts, so the request cannot arrive unnoticed.
    const arrived = fleetService.nextRequest(ROUTE);
    // Not awaited here, since the refresh ends only when the test moves the clock on.
    const pending = totals()
      .refreshFromServer(t.clock.now(), DIESEL, SITE)
      .finally(() => (settled = true));
    await arrived;
    // One millisecond short of the limit the refresh must still be waiting; the next millisecond
    // ends it.
    await t.clock.advance(19_999);
    expect(settled).toBe(false);
    await t.clock.advance(1);
    expect(await pending).toBe(false);
    expect(t.log.has('Error refreshing fuel total: ')).toBe(true);
    // Lets the held answer go, so that the simulated service is not left waiting after the test.
    answer.release();
  });

  fleetTest('prunes cached days older than 14 days back', async ({ fleetService, t }) => {
    await db().upsertFuelTotalCache({
      dateKey: '2024-02-01',
      entryCount: 1,
      fetchedAt: new Date('2024-02-01T05:00:00Z'),
      fuelTypeId: DIESEL,
      locationId: SITE,
      totalQuantity: 1,
    });
    // An empty list is still a successful refresh, so the old day must be gone after it.
    fleetService.faults.set(ROUTE, json('[]'));
    expect(await totals().refreshFromServer(t.clock.now(), DIESEL, SITE)).toBe(true);
    expect(await cached('2024-02-01')).toBeNull();
  });
});

describe('FuelTotalService.buildSummary', () => {
  // The entries below carry just an asset id, so this asset is what ties them to the location and
  // fuel type the summary asks for.
  const asset = new Asset({
    id: '64f1a0c2b7e4d93a20000999',
    assetCode: 'EX-999',
    status: 'ACTIVE',
    ownerCode: 'OWN',
    createdAt: { date: new Date('2023-01-01T00:00:00Z'), utc: true },
    updatedAt: { date: new Date('2023-01-01T00:00:00Z'), utc: true },
    equipmentSubTypeId: 's',
    ownerId: 'o',
    locationId: SITE,
    organisationId: 'org',
    assetModelId: 'm',
    fuelTypeId: DIESEL,
  });

  // Keeps `isSynced` in step with the status, so that no entry contradicts itself.
  async function addEntry(date: Date, liters: number, status: SyncStatus): Promise<void> {
    await db().insertFuelEntry(
      new FuelEntry({
        assetId: asset.id,
        date,
        meterReading: 0,
        liters,
        syncStatus: status,
        isSynced: status === SyncStatus.synced,
      }),
    );
  }

  fleetTest(
    'never fetched: no service total, name or time, and the unsynced local entries of the day',
    async ({ fleetService, t }) => {
      await db().syncAssets([asset]);
      // 10:00 in New York is 20:30 in UTC+5:30, still 4 March there.
      await addEntry(new Date(2024, 2, 4, 10, 0), 40.5, SyncStatus.pending);
      // A failed upload still counts as unsynced, so the expected litres are 40.5 + 10 = 50.5 from
      // two entries.
      await addEntry(new Date(2024, 2, 4, 9, 0), 10, SyncStatus.failed);
      await addEntry(new Date(2024, 2, 4, 9, 30), 99, SyncStatus.synced);
      // Incomplete entries stay out of the sum as synced ones do; counting this one would give
      // 127.5 litres.
      await addEntry(new Date(2024, 2, 4, 9, 45), 77, SyncStatus.incomplete);
      // 14:00 in New York is already 5 March in UTC+5:30.
      await addEntry(new Date(2024, 2, 4, 14, 0), 5, SyncStatus.pending);

      const summary = await totals().buildSummary(t.clock.now(), {
        fuelTypeId: DIESEL,
        locationId: SITE,
        locationName: 'North Quarry',
      });
      expect(summary).toEqual(
        expect.objectContaining({
          locationName: 'North Quarry',
          fuelTypeName: null,
          dateKey: '2024-03-04',
          serverTotal: null,
          fetchedAt: null,
          unsyncedLitres: 50.5,
          unsyncedCount: 2,
        }),
      );
      expect(fleetService.requests).toHaveLength(0);
    },
  );

  fleetTest(
    'after a refresh: the cached total, its fuel type name and when it was fetched',
    async ({ fleetService, t }) => {
      fleetService.faults.set(ROUTE, json('[{"quantity":120.25,"typeOfFuel":{"name":"Diesel"}}]'));
      expect(await totals().refreshFromServer(t.clock.now(), DIESEL, SITE)).toBe(true);
      // With the connection gone, the summary must still give the total stored by the refresh.
      t.connectivity.set('none');
      const summary = await totals().buildSummary(t.clock.now(), {
        fuelTypeId: DIESEL,
        locationId: SITE,
        locationName: 'North Quarry',
      });
      expect(summary.serverTotal).toBe(120.25);
      expect(summary.fuelTypeName).toBe('Diesel');
      // The test clock has not moved since the refresh, so the times match exactly. Milliseconds
      // are compared because `toBe` on two Date objects would compare identity.
      expect(summary.fetchedAt!.getTime()).toBe(t.clock.now().getTime());
      expect(summary.unsyncedCount).toBe(0);
    },
  );
});
