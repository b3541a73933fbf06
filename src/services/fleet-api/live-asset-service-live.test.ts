/*
 * Exercises the live requests, the cache row and the merged card summary of the live asset service
 * against a fleet service under the tests' control. A typical test picks an asset from the seeded
 * catalogue, may set a fault on one route pattern, calls the service, then checks the answer, the
 * recorded requests or the stored row. A fault, an override or a connectivity change has to be in
 * place before the call it is to affect. The first group takes the requests singly, the second
 * saves and reads rows without a request, and the third follows getLiveCardData through both.
 */
import { describe, expect, vi } from 'vitest';
import type { Fault } from '../../../fleet-service/faults';
import type { AssetJson } from '../../../fleet-service/seed';
import type { FleetService } from '../../../fleet-service/testing';
import { signedInFleetTest as fleetTest } from '../../../test-support/fleet-test';
import { AssetTelemetry } from '../../models/asset-telemetry';
import { CalibrationPoint, FuelCalibration } from '../../models/fuel-calibration';
import { LiveAsset } from '../../models/live-asset';
import { errorText } from '../../utils/errors';
import { DatabaseHelper } from '../store/database-helper';
import {
  LIVE_ANSWER_MAX_BYTES,
  LIVE_OFFLINE_MESSAGE,
  LiveAssetService,
  _asDouble,
} from './live-asset-service';
import { testApp } from '../../../test-support/app-services';

const prod = (service: FleetService) => service.env('production');
const SNAPSHOT = 'GET /iot-device-data/:deviceId/:assetId';
const LITRES = 'GET /asset-fuel-sensor-calibration/calculate-liters/:assetId/:deviceId/:raw';
const CHART = 'GET /asset-fuel-sensor-calibration/:assetId/:sensorId';

/** A tracked asset of the seeded catalogue, with or without a fuel sensor. */
function tracked(service: FleetService, withSensor: boolean): LiveAsset {
  const assets = prod(service).catalogue.data.assets;
  // A fuel sensor names the GPS device as its parent, and the GPS device names the tracked asset,
  // so the sensor is found two steps down from the asset.
  const sensorOf = (gps: AssetJson) =>
    assets.find((a) => a.assetModel.isFuelSensorDevice && a.parent === gps._id);
  // Takes the first tag device whose having a sensor equals the flag. The seed must hold one
  // device of each kind, or the lookup gives undefined and reading gps._id throws.
  const gps = assets.find((a) => a.assetModel.isTagDevice && !!sensorOf(a) === withSensor)!;
  const sensor = sensorOf(gps);
  return new LiveAsset({
    parentId: gps.parent!,
    assetCode: 'X',
    tagDeviceId: gps.tagDeviceId!,
    fuelSensorId: sensor?._id ?? null,
  });
}

/**
 * The body goes out as raw text rather than as an encoded value, so a test can also send text such
 * as "<html>" under a JSON content type.
 */
const json = (body: string, status = 200): Fault => ({
  status,
  rawBody: body,
  contentType: 'application/json',
});

/**
 * Both helpers call testApp() at each use, not once when the module loads.
 */
const service = () => testApp().liveAssets;
const db = () => testApp().db;

/**
 * Turns a rejection into its text, so that a test can compare the error's type prefix and message
 * in one string.
 */
async function failureOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return errorText(e);
  }
  // Stands after the try block: thrown inside it, this error would be caught and returned as if it
  // were the failure under test.
  throw new Error('expected a failure');
}

fleetTest.beforeEach(({ fleetService }) => {
  // An override set for a device would otherwise change the samples of a later test that picks the
  // same device.
  prod(fleetService).live.overrides.clear();
});

describe('live requests', () => {
  fleetTest(
    'asks for the sample device first, with the JSON header set, and reads it',
    async ({ fleetService, token }) => {
      const a = tracked(fleetService, true);
      const t = await service().getLiveSnapshot(a.parentId, a.tagDeviceId);
      const [req] = fleetService.requestsTo(SNAPSHOT);
      expect(req.url).toBe(`/v2/iot-device-data/${a.tagDeviceId}/${a.parentId}`);
      // Keeps the five named headers in the order and letter case they were sent, and drops what
      // the HTTP client adds by itself. The raw pairs are needed because a lookup by name shows
      // neither order nor case.
      const names = req.rawHeaders
        .map(([n]) => n)
        .filter((n) => /^(content-type|accept|authorization|x-tenant-id|x-api-version)$/i.test(n));
      expect(names).toEqual([
        'Content-Type',
        'Accept',
        'Authorization',
        'X-Tenant-Id',
        'X-Api-Version',
      ]);
      expect(req.headers.authorization).toBe(token);
      expect(t!.lat).not.toBeNull();
      expect(t!.fuelLevelAnalog).not.toBeNull();
    },
  );

  // The third column is the expected speed, with null for no sample. An empty list reaches the
  // service's object check as undefined and a list of texts as "x"; both fail it, while "{}"
  // passes it and is refused for having no keys.
  fleetTest.for<[string, string, unknown]>([
    ['a list uses its first object', '[{"speed": 5}, {"speed": 9}]', 5],
    ['an empty list is no sample', '[]', null],
    ['an empty object is no sample', '{}', null],
    ['a list of texts is no sample', '["x"]', null],
  ])('snapshot: %s', async ([_name, body, speed], { fleetService }) => {
    fleetService.faults.set(SNAPSHOT, json(body));
    const a = tracked(fleetService, true);
    const t = await service().getLiveSnapshot(a.parentId, a.tagDeviceId);
    expect(t === null ? null : t.speedKmh).toBe(speed);
  });

  // The three rows fail at successive stages: the status check, the decoding of the body, and the
  // reading of the decoded object as a sample. The prefix of the text tells which stage it was.
  fleetTest.for<[string, Fault, string]>([
    ['a bad status', { status: 503 }, 'Exception: Failed to load live data (503)'],
    [
      'a body that is not JSON',
      json('<html>'),
      'FormatException: The response body is not valid JSON',
    ],
    [
      'an unreadable sample',
      json('{"speed": "12"}'),
      'TypeError: AssetTelemetry: "speed" must be a number, got string',
    ],
  ])('snapshot fails on %s', async ([_name, fault, text], { fleetService }) => {
    fleetService.faults.set(SNAPSHOT, fault);
    const a = tracked(fleetService, true);
    expect(await failureOf(service().getLiveSnapshot(a.parentId, a.tagDeviceId))).toBe(text);
  });

  fleetTest(
    'fails an answer past 1 MB on every route, as a malformed one, without parsing it',
    async ({ fleetService }) => {
      const a = tracked(fleetService, true);
      const s = service();
      // Functions rather than promises, because each request is made twice: once for a good answer
      // and once for the oversized one.
      const calls: Array<[string, () => Promise<unknown>]> = [
        [SNAPSHOT, () => s.getLiveSnapshot(a.parentId, a.tagDeviceId)],
        [LITRES, () => s.calculateLiters(a.parentId, a.tagDeviceId, 1200)],
        [CHART, () => s.getCalibration(a.parentId, a.fuelSensorId!)],
      ];
      // The spy still runs the real JSON.parse, so the good answers decode as usual while the
      // calls are counted.
      const parse = vi.spyOn(JSON, 'parse');
      try {
        for (const [route, call] of calls) {
          // Each answer would read as a good one: the same JSON, padded with spaces.
          expect(await call()).not.toBeNull();
          // Two MB is 2,097,152 bytes, twice the limit of 1,048,576.
          fleetService.faults.set(route, { oversized: 2 * 1024 * 1024 });
          // The good answer just before was parsed, so without this reset the count could not be
          // zero below.
          parse.mockClear();
          expect(await failureOf(call())).toBe(
            `FormatException: The response body is larger than ${LIVE_ANSWER_MAX_BYTES} bytes`,
          );
          expect(parse).not.toHaveBeenCalled();
          fleetService.faults.clear(route);
        }
      } finally {
        // JSON is shared by everything in the process, so the spy has to go even when an
        // expectation in the loop fails.
        parse.mockRestore();
      }
      // In a row's summary the failed sample counts as a failed fetch: the cache stands.
      fleetService.faults.set(SNAPSHOT, { oversized: 2 * 1024 * 1024 });
      const card = await s.getLiveCardData(a);
      // Nothing was cached beforehand, so falling back to the cache leaves the status unknown and
      // no fetch time.
      expect([card.status, card.fetchedAt]).toEqual(['unknown', null]);
    },
  );

  fleetTest(
    'places ids in the path encoded, so they cannot change it',
    async ({ fleetService }) => {
      const s = service();
      // No asset has these ids, so the request is expected to fail; only its URL matters. The
      // litres call below needs no such wrapper, since a bad status gives null there.
      await failureOf(s.getLiveSnapshot('p/../x?y', 'd#1'));
      await s.calculateLiters('a b', 'c/d', 1);
      expect(await s.getCalibration('e%f', 'g?h')).toBeNull();
      // The snapshot path puts the device before the parent, the other two put the parent first.
      // The percent sign is encoded as well: "e%f" becomes "e%25f", so it cannot be taken for the
      // start of an escape.
      expect(fleetService.requests.map((r) => r.url)).toEqual([
        '/v2/iot-device-data/d%231/p%2F..%2Fx%3Fy',
        '/v2/asset-fuel-sensor-calibration/calculate-liters/a%20b/c%2Fd/1',
        '/v2/asset-fuel-sensor-calibration/e%25f/g%3Fh',
      ]);
    },
  );

  fleetTest(
    'writes the raw value of the litres path as a whole number when it has no fraction',
    async ({ fleetService }) => {
      const a = tracked(fleetService, true);
      const s = service();
      // 2200.0 and 2200 are the same number in JavaScript, so the path can only end in "2200".
      expect(await s.calculateLiters(a.parentId, a.tagDeviceId, 2200.0)).toBe(140);
      await s.calculateLiters(a.parentId, a.tagDeviceId, 512.5);
      expect(fleetService.requestsTo(LITRES).map((r) => r.url.split('/').at(-1))).toEqual([
        '2200',
        '512.5',
      ]);
      // A non-finite raw value is no litres and asks nothing.
      expect(await s.calculateLiters(a.parentId, a.tagDeviceId, NaN)).toBeNull();
      // The count stays at two because the finite check comes before the online check and the
      // request.
      expect(fleetService.requestsTo(LITRES)).toHaveLength(2);
    },
  );

  // An object's keys are tried in a fixed order until one reads as a finite number: "lots" under
  // liters is passed over and quantity gives 80. The bare 1e400 is valid JSON but decodes to
  // Infinity, which is refused like the text "Infinity".
  fleetTest.for<[string, string, number | null]>([
    ['a number', '123.4', 123.4],
    ['a numeric text', '"123.4"', 123.4],
    ['an object with litres', '{"litres": 123.4}', 123.4],
    ['a later key when an earlier one does not read', '{"liters": "lots", "quantity": 80}', 80],
    ['an object without a litres key', '{"x": 1}', null],
    ['"Infinity" as text', '"Infinity"', null],
    ['1e400', '1e400', null],
    ['"NaN" under a key', '{"liters": "NaN", "value": "7"}', 7],
  ])('litres answer: %s', async ([_name, body, litres], { fleetService }) => {
    // The fault replaces the service's own conversion, so the raw value 100 passed below has no
    // bearing on the result.
    fleetService.faults.set(LITRES, json(body));
    const a = tracked(fleetService, true);
    expect(await service().calculateLiters(a.parentId, a.tagDeviceId, 100)).toBe(litres);
  });

  fleetTest(
    'answers no litres for a bad status, but fails on a body that is not JSON',
    async ({ fleetService }) => {
      const a = tracked(fleetService, true);
      fleetService.faults.set(LITRES, { status: 500 });
      expect(await service().calculateLiters(a.parentId, a.tagDeviceId, 100)).toBeNull();
      fleetService.faults.set(LITRES, json('nope'));
      // calculateLiters does not catch a decoding error, so a caller that wants to go on without
      // litres has to catch it, as getLiveCardData does.
      expect(await failureOf(service().calculateLiters(a.parentId, a.tagDeviceId, 100))).toMatch(
        /^FormatException/,
      );
      // A boolean is neither a number, a text nor an object, so it must not turn into 1.
      expect(_asDouble(true)).toBeNull();
    },
  );

  fleetTest(
    'reads the chart; 404 and an empty list give none; another status fails',
    async ({ fleetService }) => {
      const a = tracked(fleetService, true);
      const chart = await service().getCalibration(a.parentId, a.fuelSensorId!);
      expect(chart!.capacityLitres).toBe(280);
      expect(await service().getCalibration(a.parentId, 'ffffffffffffffffffffffff')).toBeNull();
      // Status 200 with no points still gives null, because a chart that is not usable is dropped
      // after decoding.
      fleetService.faults.set(CHART, json('{"list": []}'));
      expect(await service().getCalibration(a.parentId, a.fuelSensorId!)).toBeNull();
      fleetService.faults.set(CHART, { status: 500 });
      expect(await failureOf(service().getCalibration(a.parentId, a.fuelSensorId!))).toBe(
        'Exception: Failed to load calibration (500)',
      );
    },
  );

  fleetTest(
    'sends nothing offline (the offline failure first) or without a token',
    async ({ fleetService, t: platform }) => {
      const a = tracked(fleetService, true);
      platform.connectivity.set('none');
      // With the connection and the token both gone, the message shows which check runs first: the
      // online check, before the token is read.
      await platform.secureStore.delete('auth_token');
      const s = service();
      for (const call of [
        s.getLiveSnapshot(a.parentId, a.tagDeviceId),
        s.calculateLiters(a.parentId, a.tagDeviceId, 5),
        s.getCalibration(a.parentId, a.fuelSensorId!),
      ]) {
        expect(await failureOf(call)).toBe(`Exception: ${LIVE_OFFLINE_MESSAGE}`);
      }
      // The token stays deleted, so restoring the connection alone brings the second check to
      // light.
      platform.connectivity.set('wifi');
      for (const call of [
        s.getLiveSnapshot(a.parentId, a.tagDeviceId),
        s.calculateLiters(a.parentId, a.tagDeviceId, 5),
        s.getCalibration(a.parentId, a.fuelSensorId!),
      ]) {
        expect(await failureOf(call)).toBe('Exception: Not authenticated');
      }
      // Covers all six calls above: both checks come before anything is sent.
      expect(fleetService.requests).toHaveLength(0);
    },
  );

  fleetTest('gives up on a request after 30 seconds', async ({ fleetService, t: platform }) => {
    const a = tracked(fleetService, true);
    fleetService.faults.set(SNAPSHOT, { delayMs: 1500 });
    // failureOf is already waiting on the request before the clock moves, so the rejection has a
    // handler when the timeout fires.
    const pending = failureOf(service().getLiveSnapshot(a.parentId, a.tagDeviceId));
    // Equals LIVE_REQUEST_TIMEOUT_MS exactly, so a longer limit in the service would leave the
    // request pending here.
    await platform.clock.advance(30_000);
    expect(await pending).toMatch(/time/i);
  });
});

describe('live cache', () => {
  const sample = new AssetTelemetry({ ignitionOn: true, movement: true, fuelLevelAnalog: 900 });
  const chart = new FuelCalibration({
    id: 'c',
    points: [new CalibrationPoint(0, 100), new CalibrationPoint(200, 900)],
  });

  fleetTest('stores a row whole and reads it back; damaged parts read as none', async () => {
    const s = service();
    await s.saveLiveData('p1', chart, '2024-03-04T10:00:00.000', 55.5, sample);
    const back = await s.getCachedLiveData('p1');
    expect(back!.telemetry).toEqual(sample);
    expect(back!.calibration).toEqual(chart);
    expect(back!.fuelLitres).toBe(55.5);
    // Month numbers start at 0 in this constructor, so 2 is March. Both sides are local time,
    // which makes the comparison hold in any time zone.
    expect(back!.fetchedAt!.getTime()).toBe(new Date(2024, 2, 4, 10).getTime());
    // Saving over the full row shows that nothing of it survives: Infinity is stored as null, and
    // the unreadable time is stored as given and becomes null only on reading.
    await s.saveLiveData('p1', null, 'not a time', Infinity, null);
    const row = await db().getLiveTelemetry('p1');
    expect([row!.telemetryJson, row!.fuelLitres, row!.calibrationJson]).toEqual([null, null, null]);
    expect((await s.getCachedLiveData('p1'))!.fetchedAt).toBeNull();
    // Goes round saveLiveData, which encodes what it stores. The first text is valid JSON but not
    // a valid sample, the second is not JSON at all; either damage costs only its own part and not
    // the row.
    await db().upsertLiveTelemetry('p1', {
      telemetryJson: '{"lat":"x"}',
      calibrationJson: '[1',
      fetchedAt: '2024-03-04T10:00:00.000',
    });
    const damaged = await s.getCachedLiveData('p1');
    expect([damaged!.telemetry, damaged!.calibration]).toEqual([null, null]);
    // An absent row gives null as a whole, unlike a damaged row, which still gives an object with
    // null parts.
    expect(await s.getCachedLiveData('nobody')).toBeNull();
  });
});

describe('getLiveCardData', () => {
  fleetTest(
    'fetches, writes the row as it came and answers the merged summary',
    async ({ fleetService, t: platform }) => {
      const a = tracked(fleetService, true);
      const card = await service().getLiveCardData(a);
      expect(card.capacityLitres).toBe(280);
      expect(card.fuelLitres).not.toBeNull();
      // The fetch time comes from the platform clock, so the clock must not be moved between the
      // call and this line.
      expect(card.fetchedAt!.getTime()).toBe(platform.clock.now().getTime());
      const row = await db().getLiveTelemetry(a.parentId);
      expect(row!.fuelLitres).toBe(card.fuelLitres);
      expect(fleetService.requestsTo(CHART)).toHaveLength(1);

      // A second fetch uses the cached chart; a sample without a raw value leaves the row
      // without litres while the card keeps the cached ones.
      prod(fleetService).live.overrides.set(a.tagDeviceId, { dig_ign: 0 });
      await platform.clock.advance(5_000);
      const again = await service().getLiveCardData(a);
      expect(fleetService.requestsTo(CHART)).toHaveLength(1);
      expect(again.status).toBe('stopped');
      // The cached litres were read before the row was overwritten, so this card still has them
      // although the row no longer does.
      expect(again.fuelLitres).toBe(card.fuelLitres);
      expect((await db().getLiveTelemetry(a.parentId))!.fuelLitres).toBeNull();
      expect((await db().getLiveTelemetry(a.parentId))!.calibrationJson).not.toBeNull();

      // An empty answer is no sample: the row loses it, the card keeps the cached status.
      fleetService.faults.set(SNAPSHOT, json('{}'));
      const empty = await service().getLiveCardData(a);
      // The status comes from the sample of the second fetch, read from the row before this call
      // replaced it with null.
      expect(empty.status).toBe('stopped');
      expect((await db().getLiveTelemetry(a.parentId))!.telemetryJson).toBeNull();
    },
  );

  fleetTest(
    'offline or cache-only: the cached summary, nothing written, nothing sent',
    async ({ fleetService, t: platform }) => {
      const a = tracked(fleetService, false);
      const s = service();
      const unknown = await s.getLiveCardData(a, { cacheOnly: true });
      expect([
        unknown.status,
        unknown.fuelLitres,
        unknown.capacityLitres,
        unknown.fetchedAt,
      ]).toEqual(['unknown', null, null, null]);
      platform.connectivity.set('none');
      // The offline failure is caught inside getLiveCardData, so the call resolves with the cached
      // summary instead of rejecting as a single request does.
      expect((await s.getLiveCardData(a)).status).toBe('unknown');
      // The row is absent, not merely empty: a failed snapshot ends the fetch before anything is
      // saved.
      expect(await db().getLiveTelemetry(a.parentId)).toBeNull();
      expect(fleetService.requests).toHaveLength(0);
    },
  );

  fleetTest(
    'never asks for a chart for an asset without a fuel sensor; a failing chart counts as none',
    async ({ fleetService }) => {
      const plain = tracked(fleetService, false);
      await service().getLiveCardData(plain);
      expect(fleetService.requestsTo(CHART)).toHaveLength(0);

      const withSensor = tracked(fleetService, true);
      fleetService.faults.set(CHART, { status: 500 });
      // The two failures take different ways: the chart request rejects and is caught on its own,
      // while the litres request answers null for a bad status.
      fleetService.faults.set(LITRES, { status: 500 });
      const card = await service().getLiveCardData(withSensor);
      expect([card.capacityLitres, card.fuelLitres]).toEqual([null, null]);
      // Neither failure stops the fetch as a whole: the sample is still saved and the time of the
      // fetch set.
      expect(card.fetchedAt).not.toBeNull();
    },
  );

  fleetTest(
    'keeps the cached values when the snapshot fails, and lets a failed cache read through',
    async ({ fleetService }) => {
      const a = tracked(fleetService, true);
      const s = service();
      // Ignition on without movement is what makes the status "waiting" below, so the status can
      // be traced to this cached sample.
      await s.saveLiveData(
        a.parentId,
        null,
        '2024-03-04T09:00:00.000',
        42,
        new AssetTelemetry({ ignitionOn: true, movement: false }),
      );
      fleetService.faults.set(SNAPSHOT, { status: 500 });
      const card = await s.getLiveCardData(a);
      expect([card.status, card.fuelLitres]).toEqual(['waiting', 42]);
      // Hour 9 is the cached time, so a failed fetch does not make old values look fresh.
      expect(card.fetchedAt!.getHours()).toBe(9);

      const broken = new LiveAssetService({
        ...testApp(),
        db: {
          ...db(),
          // This read is the first step of getLiveCardData and lies outside its try block, so the
          // error reaches the caller and no other store method is needed.
          getLiveTelemetry: async () => {
            throw new Error('disk gone');
          },
        } as unknown as DatabaseHelper,
      });
      expect(await failureOf(broken.getLiveCardData(a))).toBe('Error: disk gone');
    },
  );
});
