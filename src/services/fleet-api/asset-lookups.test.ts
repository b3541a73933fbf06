/*
 * Exercises the two lookups that ask the fleet service about an asset: its meters at a date, and
 * the fuel entries on either side of a date. Requests go to a simulated service whose answers a
 * test can replace with a fault, while connectivity, clock, token store and database belong to the
 * test platform. The two lookups differ when the service gives no usable answer: meters come from
 * the device's database, whereas the fuel range becomes null. Most tests therefore store an
 * earlier meter or set a fault first, make one call, then check the answer together with the
 * requests sent, the rows stored and the log.
 */
import { describe, expect, vi } from 'vitest';
import type { Fault } from '../../../fleet-service/faults';
import type { MeterJson } from '../../../fleet-service/seed';
import { AssetFuelRange } from '../../models/asset-fuel-range';
import { AssetMeter } from '../../models/asset-meter';
import { AssetLookups } from './asset-lookups';
import type { FleetService } from '../../../fleet-service/testing';
import { signedInFleetTest } from '../../../test-support/fleet-test';
import { held } from '../../../test-support/promises';
import { testApp } from '../../../test-support/app-services';

const METERS_ROUTE = 'GET /meter/asset/:assetId/date/:date';
const RANGE_ROUTE = 'POST /fuel/asset';

/** The signed-in fleet fixtures and the lookups over the test's platform. */
const fleetTest = signedInFleetTest.extend<{ ctx: AssetLookups }>({
  // `signedIn` is named only to make Vitest set that fixture up first; a fixture that is not
  // destructured does not run. Without a token the lookups would send nothing.
  ctx: async ({ signedIn: _signedIn }, use) => {
    await use(new AssetLookups(testApp()));
  },
});

const prod = (service: FleetService) => service.env('production');
const data = (service: FleetService) => prod(service).catalogue.data;

fleetTest.beforeEach(({ fleetService }) => {
  prod(fleetService).catalogue.reset();
});
fleetTest.afterEach(() => {
  // Undoes the spy on the shared database object, so a rejected read does not leak into a later
  // test.
  vi.restoreAllMocks();
});

/** A seeded dump truck: two active meters (hours and kilometres). */
function truck(service: FleetService): { id: string; meters: MeterJson[] } {
  const d = data(service);
  // The `!` relies on the seed holding this asset code; without it the next line would throw.
  const asset = d.assets.find((a) => a.assetCode === 'DT-001')!;
  // Inactive meters are kept too, so callers filter on `isActive` where they need the active ones.
  return { id: asset._id, meters: d.meters.filter((m) => m.asset._id === asset._id) };
}

/** A meter stored on the device earlier for the asset. */
async function storeEarlierMeter(assetId: string): Promise<AssetMeter> {
  // The id is one the tests can recognise: finding it in an answer means the answer came from the
  // device, not from the service.
  const earlier = new AssetMeter({
    id: 'eeeeeeeeeeeeeeeeeeeeeeee',
    assetId,
    meterTypeId: '65e9509e4c3e795800705fcc',
    meterTypeName: 'HOURS',
    meterNo: 'OLD-1',
  });
  await testApp().db.insertAssetMeters(assetId, [earlier]);
  return earlier;
}

/**
 * The body is passed as ready text, so a row can pair a good status with a wrong shape, such as
 * 200 with `{"data":[]}`, which building it from typed objects would make awkward.
 */
const json = (rawBody: string, status = 200): Fault => ({
  status,
  rawBody,
  contentType: 'application/json',
});

describe('getAssetMeters', () => {
  fleetTest(
    "answers the service's active meters at the date and stores them for offline use",
    async ({ fleetService, t, ctx }) => {
      const { id, meters } = truck(fleetService);
      // Stored first so that the check of the database further down also proves replacement: the
      // old meter must be gone, not merely joined by the new ones.
      await storeEarlierMeter(id);
      // Kept in a variable because the request's path must carry exactly these milliseconds.
      const at = t.clock.now();
      const answer = await ctx.getAssetMeters(id, at);
      const active = meters.filter((m) => m.isActive);
      // Pairs of id and type name are compared as an ordered list, so a changed order fails as
      // well as a wrong meter.
      expect(answer.map((m) => [m.id, m.meterTypeName])).toEqual(
        active.map((m) => [m._id, m.meterType.name]),
      );
      expect((await testApp().db.getAssetMeters(id)).map((m) => m.id)).toEqual(
        active.map((m) => m._id),
      );
      const [request] = fleetService.requestsTo(METERS_ROUTE);
      expect(request.url).toBe(`/v2/meter/asset/${id}/date/${at.getTime()}`);
      expect(request.headers['content-type']).toBe('application/json');
      expect(t.log.has(`Found ${active.length} active meters: HOURS, KMS`)).toBe(true);
      expect(t.log.has('Stored meters locally for offline use')).toBe(true);
    },
  );

  fleetTest(
    'offline, answers the stored meters and sends nothing',
    async ({ fleetService, t, ctx }) => {
      const { id } = truck(fleetService);
      const earlier = await storeEarlierMeter(id);
      t.connectivity.set('none');
      expect((await ctx.getAssetMeters(id, t.clock.now())).map((m) => m.id)).toEqual([earlier.id]);
      // Checks that no attempt was made at all; a request that failed and then fell back to the
      // database would give the same answer.
      expect(fleetService.requests).toHaveLength(0);
      expect(t.log.lines).toEqual(
        expect.arrayContaining([
          `No connectivity - using local meters for asset ${id}`,
          '========== OFFLINE MODE: USING LOCAL METERS ==========',
          'Found 1 local meters: HOURS',
        ]),
      );
    },
  );

  fleetTest(
    'offline with nothing stored, answers an empty list',
    async ({ fleetService, t, ctx }) => {
      // Nothing is stored beforehand, so the local fallback has no rows: the result is an empty
      // list, not null and not an error.
      t.connectivity.set('none');
      expect(await ctx.getAssetMeters(truck(fleetService).id, t.clock.now())).toEqual([]);
      expect(fleetService.requests).toHaveLength(0);
    },
  );

  fleetTest(
    'signed out, answers the stored meters and sends nothing',
    async ({ fleetService, t, ctx }) => {
      const { id } = truck(fleetService);
      await storeEarlierMeter(id);
      // Connectivity is left on, so the missing token is the only reason to use the stored meter.
      await t.secureStore.delete('auth_token');
      expect(await ctx.getAssetMeters(id, t.clock.now())).toHaveLength(1);
      expect(fleetService.requests).toHaveLength(0);
      expect(t.log.has('No auth token - using local meters')).toBe(true);
    },
  );

  fleetTest(
    'keeps only the active ones of three and replaces the stored meters with them',
    async ({ fleetService, t, ctx }) => {
      const { id, meters } = truck(fleetService);
      await storeEarlierMeter(id);
      // Depends on the seeded truck having two active meters; they are the outer two of the three
      // sent below.
      const [hours, kms] = meters.filter((m) => m.isActive);
      // The inactive meter copies an active one except for its id and flag, and sits in the
      // middle. The expected [hours, kms] thus shows that the flag decides and that the remaining
      // order is kept.
      const answer = [hours, { ...hours, _id: 'dddddddddddddddddddddddd', isActive: false }, kms];
      fleetService.faults.set(METERS_ROUTE, json(JSON.stringify(answer)));
      const got = await ctx.getAssetMeters(id, t.clock.now());
      expect(got.map((m) => m.id)).toEqual([hours._id, kms._id]);
      expect((await testApp().db.getAssetMeters(id)).map((m) => m.id)).toEqual([
        hours._id,
        kms._id,
      ]);
    },
  );

  fleetTest.for<[string, Fault, 'empty' | 'stored', string]>([
    ['an empty list', json('[]'), 'empty', 'Found 0 active meters: '],
    ['only inactive meters', json('[{"_id":"x","isActive":false}]'), 'empty', 'Found 0 active'],
    ['status 500', { status: 500 }, 'stored', 'Using 1 local meters as fallback'],
    ['status 404', json('[]', 404), 'stored', 'Failed to fetch asset meters: 404'],
    ['a list under "data"', json('{"data":[]}'), 'stored', 'Failed to fetch asset meters: 200'],
    [
      'a body that is not JSON',
      { malformed: 'text' },
      'stored',
      'Using 1 local meters after error',
    ],
    ['an item that is not an object', json('[1]'), 'stored', 'Error fetching asset meters: '],
    ['a meter the factory refuses', json('[{"isActive":"yes"}]'), 'stored', 'Error fetching'],
    ['a dropped connection', { drop: 'before' }, 'stored', 'Error fetching asset meters: '],
  ])('%s', async ([_name, fault, outcome, line], { fleetService, t, ctx }) => {
    // `fleetTest.for` hands over each row as one array with the fixtures as second argument, which
    // is why the row is destructured here. `outcome` says whether the caller gets an empty list or
    // the meter stored earlier.
    const { id } = truck(fleetService);
    const earlier = await storeEarlierMeter(id);
    fleetService.faults.set(METERS_ROUTE, fault);
    const got = await ctx.getAssetMeters(id, t.clock.now());
    // A valid answer without active meters is believed and gives an empty list; a failed or
    // unreadable one gives the stored meter. The status alone does not decide: 200 with an object
    // instead of a list counts as a failure.
    expect(got.map((m) => m.id)).toEqual(outcome === 'empty' ? [] : [earlier.id]);
    // Whatever the answer, the meters stored earlier stay.
    expect((await testApp().db.getAssetMeters(id)).map((m) => m.id)).toEqual([earlier.id]);
    expect(t.log.has(line)).toBe(true);
  });

  fleetTest('accepts status 201', async ({ fleetService, t, ctx }) => {
    const { id, meters } = truck(fleetService);
    // One meter from the seed is enough, since only the status differs from a normal answer.
    // Nothing was stored beforehand, so the single result cannot come from the database.
    fleetService.faults.set(METERS_ROUTE, json(JSON.stringify(meters.slice(0, 1)), 201));
    expect(await ctx.getAssetMeters(id, t.clock.now())).toHaveLength(1);
  });

  fleetTest(
    'answers the stored meters when the service has not answered after 30 seconds',
    async ({ fleetService, t, ctx }) => {
      const { id } = truck(fleetService);
      await storeEarlierMeter(id);
      // Holds back the service's answer until `release`, so the test clock alone decides when the
      // lookup gives up.
      const answer = held();
      fleetService.faults.set(METERS_ROUTE, { delayUntil: answer.promise });
      let settled = false;
      // Asked for before the call starts, so the arrival cannot be missed.
      const arrived = fleetService.nextRequest(METERS_ROUTE);
      const pending = ctx.getAssetMeters(id, t.clock.now()).finally(() => (settled = true));
      // Time moves only once the request has reached the service; advancing earlier could use up
      // the time before there is a request to wait for.
      await arrived;
      // One millisecond short of the limit: 29 999 ms must leave the call open, and the 1 ms added
      // next makes exactly 30 000.
      await t.clock.advance(29_999);
      expect(settled).toBe(false);
      await t.clock.advance(1);
      expect((await pending).map((m) => m.id)).toEqual(['eeeeeeeeeeeeeeeeeeeeeeee']);
      expect(t.log.has('Using 1 local meters after error')).toBe(true);
      // Lets the held answer go at the end, so the simulated service is not left waiting on it
      // after the test.
      answer.release();
    },
  );

  fleetTest(
    'puts the asset id into the path encoded, and the date as whole epoch milliseconds',
    async ({ fleetService, ctx }) => {
      // The last three digits are not zero, so rounding to whole seconds would change the path and
      // fail the check.
      const at = new Date(1_709_546_400_123);
      // Each special character would alter the URL if sent raw: the slash would add a path segment
      // and the question mark would start a query. Encoded they become %2F and %3F, and the space
      // %20.
      await ctx.getAssetMeters('a/b c?d', at);
      const [request] = fleetService.requestsTo(METERS_ROUTE);
      expect(request.url).toBe('/v2/meter/asset/a%2Fb%20c%3Fd/date/1709546400123');
    },
  );

  fleetTest(
    'lets a failure of the local read reach the caller',
    async ({ fleetService, t, ctx }) => {
      t.connectivity.set('none');
      // Offline, the database is the source of the answer, so there is nothing left to fall back
      // on and the rejection must come through instead of turning into an empty list.
      vi.spyOn(testApp().db, 'getAssetMeters').mockRejectedValue(new Error('disk'));
      await expect(ctx.getAssetMeters(truck(fleetService).id, t.clock.now())).rejects.toThrow(
        'disk',
      );
    },
  );
});

describe('getAssetFuelRange', () => {
  /** A seeded asset, a date between two of its fuel records, and those records. */
  function between(service: FleetService) {
    const asset = truck(service).id;
    const records = data(service).fuelRecords.filter((r) => r.asset === asset);
    // Takes a neighbouring pair from the middle, which needs at least three records: with 3, i is
    // 1 and the pair is records 1 and 2; with 2, record i + 1 would not exist. The records must be
    // in date order for `low` to be the earlier one.
    const i = Math.floor(records.length / 2);
    // Halfway between both times, so neither record falls on the date asked for and each side has
    // one clear nearest entry.
    const date = new Date((records[i].date.getTime() + records[i + 1].date.getTime()) / 2);
    return { asset, date, low: records[i], high: records[i + 1] };
  }

  fleetTest(
    'answers the neighbouring fuel entries, sending "fuelId" as an empty text',
    async ({ fleetService, t, ctx }) => {
      const { asset, date, low, high } = between(fleetService);
      const range = await ctx.getAssetFuelRange(asset, date);
      expect(range).toBeInstanceOf(AssetFuelRange);
      expect(range!.lowRange!.voucherNo).toBe(low.voucherNo);
      expect(range!.highRange!.voucherNo).toBe(high.voucherNo);
      // Compares all readings of the entry in order, which shows that the nested list is parsed as
      // well as the voucher number.
      expect(range!.lowRange!.mileage.map((m) => m.reading)).toEqual(
        low.mileage.map((m) => m.reading),
      );

      // Written out as text because the comparison below then also fixes the order of the keys,
      // which `toEqual` on objects would ignore. The date travels as an ISO string here, unlike
      // the epoch milliseconds in the meter request's path.
      const payload = `{"assetId":"${asset}","date":"${date.toISOString()}","fuelId":""}`;
      const { body } = prod(fleetService).catalogue.postedBodies.at(-1)!;
      expect(JSON.stringify(body)).toBe(payload);
      expect(t.log.lines).toContain(`Payload: ${payload}`);
      const [request] = fleetService.requestsTo(RANGE_ROUTE);
      expect(request.headers['content-type']).toBe('application/json');
    },
  );

  fleetTest(
    'offline or signed out, answers null and sends nothing',
    async ({ fleetService, t, ctx }) => {
      t.connectivity.set('none');
      expect(await ctx.getAssetFuelRange(truck(fleetService).id, t.clock.now())).toBeNull();
      expect(t.log.has('No connectivity - cannot fetch asset fuel range')).toBe(true);
      // Connectivity returns before the token is removed, so the second null has the missing token
      // as its cause. The count of requests at the end covers both calls.
      t.connectivity.set('wifi');
      await t.secureStore.delete('auth_token');
      expect(await ctx.getAssetFuelRange(truck(fleetService).id, t.clock.now())).toBeNull();
      expect(t.log.has('No auth token - cannot fetch asset fuel range')).toBe(true);
      expect(fleetService.requests).toHaveLength(0);
    },
  );

  fleetTest.for<[string, Fault, 'null' | 'empty', string | null]>([
    ['status 404', { status: 404 }, 'null', 'Failed to fetch asset fuel range: 404'],
    ['status 500', { status: 500 }, 'null', 'Failed to fetch asset fuel range: 500'],
    ['an object with neither side', json('{}', 200), 'empty', null],
    ['both sides null', json('{"lowRange":null,"highRange":null}', 201), 'empty', null],
    ['a list', json('[]'), 'null', 'Error fetching asset fuel range: '],
    ['a side that is not an object', json('{"lowRange":"x"}'), 'null', 'Error fetching'],
    [
      'a reading that is not a number',
      json('{"lowRange":{"mileage":[{"reading":"7"}]}}'),
      'null',
      'Error fetching',
    ],
    ['a body that is not JSON', { malformed: 'json' }, 'null', 'Error fetching asset fuel range: '],
    ['a dropped connection', { drop: 'before' }, 'null', 'Error fetching asset fuel range: '],
  ])('%s', async ([_name, fault, outcome, line], { fleetService, t, ctx }) => {
    fleetService.faults.set(RANGE_ROUTE, fault);
    const range = await ctx.getAssetFuelRange(truck(fleetService).id, t.clock.now());
    if (outcome === 'null') {
      expect(range).toBeNull();
    } else {
      // An answer that names no neighbour is still an answer: the caller gets a range whose two
      // sides are null. Null in place of the range means that the lookup itself failed, and
      // callers can tell the two apart.
      expect(range).not.toBeNull();
      expect(range!.lowRange).toBeNull();
      expect(range!.highRange).toBeNull();
    }
    // Rows with a null `line` name no message to look for, so the log is not checked for them.
    if (line !== null) expect(t.log.has(line)).toBe(true);
  });

  fleetTest(
    'answers null when the service has not answered after 30 seconds',
    async ({ fleetService, t, ctx }) => {
      const answer = held();
      fleetService.faults.set(RANGE_ROUTE, { delayUntil: answer.promise });
      let settled = false;
      // The same sequence as in the meter timeout test: wait for the arrival, stop at 29 999 ms,
      // then add the last one. Here the timeout gives null, since this lookup has no stored copy
      // to answer with.
      const arrived = fleetService.nextRequest(RANGE_ROUTE);
      const pending = ctx
        .getAssetFuelRange(truck(fleetService).id, t.clock.now())
        .finally(() => (settled = true));
      await arrived;
      await t.clock.advance(29_999);
      expect(settled).toBe(false);
      await t.clock.advance(1);
      expect(await pending).toBeNull();
      answer.release();
    },
  );
});
