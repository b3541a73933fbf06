/*
 * Runs whole asset downloads against the test fleet service and compares the local store, the
 * progress texts, the log and the recorded requests with the service's own catalogue. The
 * automatic fixtures prepare the sites and count model events, and `download` runs testFetchAssets
 * while recording its progress. That call returns once models and assets are stored; meters,
 * bowsers and page settings follow in jobs of their own, so a test must await followUpsDone before
 * it looks at them. Many tests download once to fill the store, then set a fault or change the
 * catalogue and download again to see what is kept or replaced.
 */
import { describe, expect, vi } from 'vitest';
import type { FleetService } from '../../../fleet-service/testing';
import type { Fault } from '../../../fleet-service/faults';
import type { AssetJson } from '../../../fleet-service/seed';
import { Location } from '../../models/location';
import type { TestPlatform } from '../../platform/testing';
import { errorText } from '../../utils/errors';
import { AssetService } from './asset-service';
import { OPERATOR_EMAIL as OPERATOR } from '../../../test-support/fleet-fixture';
import { signedInFleetTest } from '../../../test-support/fleet-test';
import { testApp } from '../../../test-support/app-services';

const prod = (service: FleetService) => service.env('production');
const data = (service: FleetService) => prod(service).catalogue.data;
const db = () => testApp().db;

interface DownloadFixtures {
  /** The operator's sites stored as sign-in stores them; the follow-ups end with the test. */
  sites: void;
  /** The progress texts of the downloads run through `download`, in order. */
  progress: string[];
  /** Runs one download with a progress callback that records into `progress`. */
  download: (assets?: AssetService) => Promise<void>;
  /** How often "asset_models_updated" was emitted. */
  models: { events: number };
}

const fleetTest = signedInFleetTest.extend<DownloadFixtures>({
  sites: [
    async ({ fleetService, signedIn: _signedIn }, use) => {
      // Tests below add bowsers and meters to the catalogue and alter its entries, so each one has
      // to begin with a reset catalogue.
      prod(fleetService).catalogue.reset();
      const account = prod(fleetService).accounts.find((a) => a.email === OPERATOR)!;
      await db().insertLocations(
        prod(fleetService)
          .seed.locations.filter((l) => account.locations.includes(l._id))
          .map((l) => Location.fromMap({ ...l })),
      );
      await use();
      // The follow-up jobs of a download must end before the next test replaces the platform.
      await testApp().downloads.followUpsSettled();
      // Mocks are restored only after the follow-up jobs have ended, because those jobs call the
      // mocked methods; restored earlier, a job still running could reach the real ones halfway
      // through.
      vi.restoreAllMocks();
    },
    { auto: true },
  ],
  // Vitest reads a fixture's dependencies from its first parameter: none is an empty pattern.
  // eslint-disable-next-line no-empty-pattern
  progress: async ({}, use) => {
    // Each test gets one array, shared between `download` and the test body. To forget earlier
    // texts a test must empty it in place with `length = 0`, since `download` keeps writing to
    // this same array.
    await use([]);
  },
  download: async ({ progress }, use) => {
    // The default is evaluated at each call, so every plain `download()` uses a new AssetService.
    // A test that spies on a service method has to pass in its own instance, or the spy would sit
    // on an object that is not used.
    await use(async (assets = new AssetService(testApp())) => {
      await assets.testFetchAssets({ onProgress: (text) => progress.push(text) });
    });
  },
  models: [
    async ({ signedIn: _signedIn }, use) => {
      // The count lives in an object so that the listener and the test see the same value, and so
      // that a test can set it back to 0 between two downloads.
      const models = { events: 0 };
      testApp().bus.on('asset_models_updated', () => {
        models.events++;
      });
      await use(models);
    },
    { auto: true },
  ],
});

function linesStarting(t: TestPlatform, prefix: string): string[] {
  return t.log.lines.filter((l) => l.startsWith(prefix));
}

async function followUpsDone(): Promise<void> {
  await testApp().downloads.followUpsSettled();
}

/**
 * Both handlers go to a single `then`, so the error thrown on success is not caught by the second
 * one. An unexpected success therefore rejects and fails the test, instead of being handed back as
 * if it were the expected error.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

/**
 * Reads the table directly, across all assets and without the filtering getAssetMeters may do, so
 * that leftover rows show up as well.
 */
async function storedMeterRows(): Promise<Array<{ id: string; assetId: string }>> {
  const conn = await db().database;
  return (await conn.query('SELECT id, assetId FROM asset_meters')) as Array<{
    id: string;
    assetId: string;
  }>;
}

/**
 * The map has an entry for each stored asset, bowser or not. Tests therefore use its size as the
 * number of stored assets, and compare whole maps to show that a failed download changed nothing.
 */
async function storedFlags(): Promise<Map<string, boolean>> {
  return db().getAssetBowserFlags();
}

const bowserIds = (service: FleetService) => data(service).bowsers.map((b) => b.assetId);
const operatorLocations = (service: FleetService) =>
  prod(service).accounts.find((a) => a.email === OPERATOR)!.locations;

describe('AssetService.testFetchAssets: a whole download', () => {
  fleetTest(
    'stores models, flagged assets, then meters and bowsers, with exactly four progress texts',
    async ({ fleetService, t, progress, download, models }) => {
      await download();
      const assetCount = data(fleetService).assets.length;
      expect(progress).toEqual([
        'Syncing equipment models…',
        'Downloading asset list…',
        `Saving ${assetCount} assets…`,
        'Updating meters & bowsers…',
      ]);
      expect(models.events).toBe(1);

      // Models and assets are stored when the call completes.
      expect((await db().getAssetModels()).map((m) => m.id)).toEqual(
        data(fleetService).models.map((m) => m._id),
      );
      const flags = await storedFlags();
      expect(flags.size).toBe(assetCount);
      // Only the entries with a true flag are compared, and both sides are sorted because the
      // order of the rows is not part of the rule.
      expect(
        [...flags]
          .filter(([, f]) => f)
          .map(([id]) => id)
          .sort(),
      ).toEqual(bowserIds(fleetService).sort());

      // The follow-up jobs were started, not awaited: the meters job is still running.
      expect(t.log.has('Meter sync complete')).toBe(false);
      // From here on the results of the jobs are checked, so they must have ended. The check above
      // has to stay before this wait, as it relies on the meter job being unfinished.
      await followUpsDone();
      expect(linesStarting(t, 'Step 3 ')).toEqual(['Step 3 complete: Meter sync completed']);
      expect(linesStarting(t, 'Step 4 ')).toEqual(['Step 4 complete: Bowser sync completed']);
      expect(linesStarting(t, 'Step 5 ')).toEqual([
        'Step 5 complete: Fuel page settings refreshed',
      ]);

      // Meters: the active ones of every asset that takes fuel, whatever its site.
      const fuelAssets = new Set(
        data(fleetService)
          .assets.filter((a) => a.assetModel.fuelType !== null)
          .map((a) => a._id),
      );
      const expectedMeters = data(fleetService)
        .meters.filter((m) => m.isActive && fuelAssets.has(m.asset._id))
        .map((m) => m._id);
      expect((await storedMeterRows()).map((r) => r.id).sort()).toEqual(expectedMeters.sort());
      // Successes are counted per asset and not per meter: the Set folds an asset with two active
      // meters into one. Assets without an active meter are in neither number, which is why the
      // text expects 0 failed even if some have none.
      expect(
        t.log.has(
          `Meter sync complete: ${
            new Set(
              data(fleetService)
                .meters.filter((m) => m.isActive && fuelAssets.has(m.asset._id))
                .map((m) => m.asset._id),
            ).size
          } success, 0 failed`,
        ),
      ).toBe(true);

      // Bowsers: only those at the operator's sites, each with its site and fuel type.
      const byId = new Map<string, AssetJson>(data(fleetService).assets.map((a) => [a._id, a]));
      const expectedBowsers = bowserIds(fleetService).filter((id) =>
        operatorLocations(fleetService).includes(byId.get(id)!.location),
      );
      const bowsers = await db().getBowsers();
      expect(bowsers.map((b) => b.id).sort()).toEqual(expectedBowsers.sort());
      for (const b of bowsers) {
        expect(b.locationId).toBe(byId.get(b.id)!.location);
        expect(b.fuelTypeId).toBe(byId.get(b.id)!.assetModel.fuelType!._id);
      }

      // The field settings were refreshed into their cache.
      expect(await t.preferences.getString('fuel_page_settings_json')).not.toBeNull();
      // The download sends this token with its requests and logs much of what it does; no log line
      // may contain the token.
      const token = (await t.secureStore.read('auth_token'))!;
      expect(t.log.lines.some((l) => l.includes(token))).toBe(false);
    },
  );

  fleetTest(
    'sends each request with its header set, the meters at one instant',
    async ({ fleetService, t, download }) => {
      await download();
      await followUpsDone();
      // Looks at the first request of a route only. The names are compared exactly, so a header
      // sent in another letter case would not be found.
      const accept = (route: string) => fleetService.requestsTo(route)[0].rawHeaders;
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
      const meterUrls = fleetService
        .requestsTo('GET /meter/asset/:assetId/date/:date')
        .map((r) => r.url);
      // The expected instant is read after the jobs have ended, so this holds only while the test
      // clock gives the same time as when the meter job took its date. All the URLs must end in
      // that one value, not in a time taken per request.
      const epoch = String(t.clock.now().getTime());
      expect(meterUrls.every((u) => u.endsWith(`/date/${epoch}`))).toBe(true);
      // One request per fuel-taking asset; devices are skipped.
      expect(meterUrls).toHaveLength(
        data(fleetService).assets.filter((a) => a.assetModel.fuelType).length,
      );
    },
  );

  fleetTest('behaves the same without a progress callback', async ({ fleetService }) => {
    await new AssetService(testApp()).testFetchAssets();
    expect((await storedFlags()).size).toBe(data(fleetService).assets.length);
  });

  fleetTest(
    'lets each follow-up job fail on its own, logged, without reaching the caller',
    async ({ t, download }) => {
      const assets = new AssetService(testApp());
      // This spy sits on the one instance made above, which is why it is passed to `download`. The
      // other two sit on objects reached through testApp(), so they work for whichever service
      // instance is used.
      vi.spyOn(assets, 'syncBowsers').mockRejectedValue(new Error('bowsers broke'));
      vi.spyOn(testApp().pageSettings, 'fetchAndCache').mockRejectedValue(
        new Error('settings broke'),
      );
      vi.spyOn(db(), 'insertAssetMeters').mockRejectedValue(new Error('disk full'));
      await download(assets);
      await followUpsDone();
      expect(linesStarting(t, 'Step 4 ')).toEqual([
        'Step 4 error: Bowser sync failed: Error: bowsers broke',
      ]);
      expect(linesStarting(t, 'Step 5 ')).toEqual([
        'Step 5 error: Fuel page settings refresh failed: Error: settings broke',
      ]);
      // A meter store failure counts per asset; the job itself completes.
      expect(linesStarting(t, 'Step 3 ')).toEqual(['Step 3 complete: Meter sync completed']);
      // The pattern wants at least one failure: "0 success, 0 failed", which is what comes out
      // when no meters were there to store, would not match.
      expect(t.log.lines.find((l) => l.startsWith('Meter sync complete'))).toMatch(
        /^Meter sync complete: 0 success, [1-9]\d* failed$/,
      );
      expect(t.log.has('Failed to fetch meters for asset ')).toBe(true);
    },
  );
});

describe('AssetService.testFetchAssets: refusals and failures', () => {
  fleetTest(
    'offline: "Currently in offline mode!" and no request',
    async ({ fleetService, t, progress, download }) => {
      t.connectivity.set('none');
      const e = await failure(download());
      expect(errorText(e)).toBe('Exception: Currently in offline mode!');
      expect(fleetService.requests).toHaveLength(0);
      // No text at all, not even the one for the equipment models: the refusal comes before the
      // first progress report.
      expect(progress).toEqual([]);
      expect(t.log.has('No internet connection available')).toBe(true);
    },
  );

  fleetTest(
    'signed out: "Not authenticated" and no request',
    async ({ fleetService, t, download }) => {
      await t.secureStore.delete('auth_token');
      const e = await failure(download());
      expect(errorText(e)).toBe('Exception: Not authenticated');
      expect(fleetService.requests).toHaveLength(0);
      expect(t.log.has('ERROR: No token found - not authenticated')).toBe(true);
    },
  );

  fleetTest('an empty token goes on and is refused by the service', async ({ t, download }) => {
    await t.secureStore.write('auth_token', '');
    const e = await failure(download());
    // The model step fails first, but it is only logged. The error that reaches the caller is that
    // of the asset list, which is asked for next and refused with 401.
    expect(errorText(e)).toBe('Exception: Failed to fetch assets: 401');
    expect(t.log.has('Step 1 FAILED: Asset model sync error:')).toBe(true);
  });

  fleetTest(
    'a 500 on the asset list fails with its status and leaves the stored assets',
    async ({ fleetService, t, progress, download }) => {
      await download();
      await followUpsDone();
      const before = await storedFlags();
      fleetService.faults.set('GET /asset/asset-all', { status: 500 });
      // Drops the four texts of the first download, so that the list below shows just how far the
      // failing one got: it stops before any "Saving" text.
      progress.length = 0;
      const e = await failure(download());
      expect(errorText(e)).toBe('Exception: Failed to fetch assets: 500');
      expect(progress).toEqual(['Syncing equipment models…', 'Downloading asset list…']);
      expect(await storedFlags()).toEqual(before);
      expect(t.log.has('ERROR: Failed to fetch assets: 500')).toBe(true);
      expect(t.log.has('ERROR in testFetchAssets: Exception: Failed to fetch assets: 500')).toBe(
        true,
      );
    },
  );

  // All four bodies come with status 200, so the status check lets them through and the failure
  // arises in reading: at the outer form, at an item, in the factory or in parsing. Nothing may be
  // stored before the whole list has been read, or the comparison of the flags would fail.
  fleetTest.for([
    ['a body that is not a list', '{"data":[]}'],
    ['an item that is not an object', '[1]'],
    ['an asset the factory refuses', '[{"_id":7}]'],
    ['a body that is not JSON', '<html>'],
  ])(
    '%s fails the download and keeps the stored assets',
    async ([_name, rawBody], { fleetService, t, download }) => {
      await download();
      await followUpsDone();
      const before = await storedFlags();
      fleetService.faults.set('GET /asset/asset-all', {
        status: 200,
        rawBody,
        contentType: 'application/json',
      });
      const e = await failure(download());
      // The four cases fail with different messages, so only the kind of error is checked here and
      // the log line below by its common start.
      expect(e).toBeInstanceOf(Error);
      expect(await storedFlags()).toEqual(before);
      expect(t.log.has('ERROR in testFetchAssets: ')).toBe(true);
    },
  );

  fleetTest(
    'an empty asset list empties the stored assets and keeps the stored bowsers',
    async ({ fleetService, t, progress, download }) => {
      await download();
      await followUpsDone();
      const bowsers = await db().getBowsers();
      expect(bowsers.length).toBeGreaterThan(0);
      fleetService.faults.set('GET /asset/asset-all', {
        status: 200,
        rawBody: '[]',
        contentType: 'application/json',
      });
      await download();
      await followUpsDone();
      // The last text is "Updating meters & bowsers…", so the saving text of the second download
      // is the one before it. The texts of the first download are still at the front of the array.
      expect(progress.at(-2)).toBe('Saving 0 assets…');
      expect((await storedFlags()).size).toBe(0);
      // An empty list is a valid answer for assets and clears them, but bowsers are derived from
      // the stored assets. With none to derive from, the job leaves the bowser table alone, so the
      // ids must be the same as before.
      expect((await db().getBowsers()).map((b) => b.id)).toEqual(bowsers.map((b) => b.id));
      expect(
        t.log.has(
          '⚠️ No assets in DB; skipping bowser derivation to avoid clearing existing offline bowsers.',
        ),
      ).toBe(true);
      expect(t.log.has('Starting meter sync for 0 fuel asset(s); 0 of 0 skipped')).toBe(true);
    },
  );
});

describe('AssetService.testFetchAssets: equipment models', () => {
  fleetTest.for<[string, Fault]>([
    ['a 500', { status: 500 }],
    ['an empty list', { status: 200, rawBody: '{"data":[]}', contentType: 'application/json' }],
    ['a body without a list', { status: 200, rawBody: '[]', contentType: 'application/json' }],
  ])(
    '%s keeps the stored models, emits nothing and the download goes on',
    async ([_n, fault], { fleetService, t, progress, download, models }) => {
      await download();
      await followUpsDone();
      const before = (await db().getAssetModels()).map((m) => m.id);
      // The first download has emitted one event already; set to 0 here, the count covers the
      // second download alone.
      models.events = 0;
      fleetService.faults.set('GET /asset-model', fault);
      await download();
      expect(models.events).toBe(0);
      expect((await db().getAssetModels()).map((m) => m.id)).toEqual(before);
      expect(t.log.has('Step 1 FAILED: Asset model sync error:')).toBe(true);
      expect(t.log.has('Continuing with asset sync despite asset model sync failure...')).toBe(
        true,
      );
      expect(progress.at(-1)).toBe('Updating meters & bowsers…');
    },
  );

  fleetTest(
    'leaves out a model it cannot read and stores the rest',
    async ({ fleetService, t, download, models }) => {
      // Of the three items sent, the second has a number as its id and the third is a text. Each
      // of them costs one log line and the rest go on: 3 items, 2 parse errors, 1 stored model,
      // and one event for the whole batch.
      const good = data(fleetService).models[0];
      fleetService.faults.set('GET /asset-model', {
        status: 200,
        rawBody: JSON.stringify({ data: [good, { _id: 5, name: 'broken' }, 'text'] }),
        contentType: 'application/json',
      });
      await download();
      expect((await db().getAssetModels()).map((m) => m.id)).toEqual([good._id]);
      expect(t.log.lines.filter((l) => l.startsWith('Error parsing asset model: '))).toHaveLength(
        2,
      );
      expect(models.events).toBe(1);
    },
  );

  fleetTest.for<[string, Fault, string]>([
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
  ])('fetchAssetModels: %s gives an empty list', async ([_n, fault, line], { fleetService, t }) => {
    fleetService.faults.set('GET /asset-model', { ...fault, contentType: 'application/json' });
    const token = (await t.secureStore.read('auth_token'))!;
    // Calls the method directly, without a download around it. All five cases look alike to the
    // caller, an empty list and no exception, so the log line is what tells them apart.
    expect(await new AssetService(testApp()).fetchAssetModels(token)).toEqual([]);
    expect(t.log.has(line)).toBe(true);
  });
});

describe('AssetService.testFetchAssets: bowser flags', () => {
  /** An extra bowser asset on the service, not stored on the device yet. */
  function addNewBowser(fleetService: FleetService): string {
    const template = data(fleetService).assets.find(
      (a) => a._id === data(fleetService).bowsers[0].assetId,
    )!;
    // The copy keeps the sub-type, model and location of a known bowser and differs only in id and
    // code, so with working type lists it must resolve to a bowser just as its template does.
    const fresh = { ...template, _id: 'aaaaaaaaaaaaaaaaaaaaaaaa', assetCode: 'FB-NEW' };
    data(fleetService).assets.push(fresh);
    data(fleetService).bowsers.push({ assetId: fresh._id, capacity: 5000 });
    prod(fleetService).catalogue.reindex();
    return fresh._id;
  }

  const json = (rawBody: string) => ({ status: 200, rawBody, contentType: 'application/json' });

  // With "kept" the type data could not be had or had the wrong form, so stored flags stay. With
  // "none" the answer is read as a list without entries: no sub-type leads to a bowser type, and
  // the earlier flags are cleared. The two lists are not read alike: a bare 42 gives "none" for
  // asset types but "kept" for sub-types. The last row sets its fault on a route the download does
  // not ask for, so it runs undisturbed.
  fleetTest.for<[string, string, Fault, 'kept' | 'none' | 'fresh']>([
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
  ])('when %s', async ([_n, route, fault, outcome], { fleetService, t, download }) => {
    // This first download runs without a fault and stores the flags that "kept" refers to. The
    // extra bowser is added only afterwards, so the second download meets an asset that has no
    // stored flag.
    await download();
    await followUpsDone();
    const newBowser = addNewBowser(fleetService);
    fleetService.faults.set(route, fault);
    await download();

    const flags = await storedFlags();
    const flagged = [...flags]
      .filter(([, f]) => f)
      .map(([id]) => id)
      .sort();
    // The catalogue's bowser list already includes the added asset, so it is taken out to get the
    // ids flagged by the first download.
    const old = bowserIds(fleetService)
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

  fleetTest(
    "reads a sub-type's asset type given as an id or as an object, later items winning",
    async ({ fleetService, t, download }) => {
      const bowserType = data(fleetService).assetTypes.find((t) => t.isBowser)!._id;
      const plainType = data(fleetService).assetTypes.find((t) => !t.isBowser)!._id;
      const excavator = data(fleetService).assets.find((a) => a.assetCode === 'EX-001')!;
      const pickup = data(fleetService).assets.find((a) => a.assetCode === 'PU-001')!;
      // The excavator's sub-type comes twice, first with the plain type and then with the bowser
      // type; the later one wins, so it becomes a bowser. The pickup's sub-type names its type
      // through an object. The last two items add nothing, and sub-types missing from this list
      // stay unresolved.
      fleetService.faults.set(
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
      // A flag follows the sub-type and not the single asset, so other assets that share one of
      // these two sub-types are expected to be bowsers too.
      const sameSubType = (a: AssetJson) =>
        a.equipmentSubType === excavator.equipmentSubType ||
        a.equipmentSubType === pickup.equipmentSubType;
      for (const a of data(fleetService).assets) expect(flags.get(a._id)).toBe(sameSubType(a));
      const unresolved = data(fleetService).assets.filter((a) => !sameSubType(a)).length;
      expect(
        t.log.has(
          `✅ Resolved bowser flags: ${data(fleetService).assets.length - unresolved} bowser asset(s), ${unresolved} asset(s) with an unresolved sub-type/type (left non-bowser).`,
        ),
      ).toBe(true);
    },
  );

  fleetTest(
    'an asset type counts as a bowser type only for the JSON value true',
    async ({ fleetService, download }) => {
      // The text 'true' would pass a plain truthiness check, so this input shows that the
      // comparison is strict: former bowser types now carry a text, and not one asset may be
      // flagged.
      const types = data(fleetService).assetTypes.map((t) => ({
        ...t,
        isBowser: t.isBowser ? 'true' : false,
      }));
      fleetService.faults.set('GET /asset-type', json(JSON.stringify({ data: types })));
      await download();
      expect([...(await storedFlags()).values()].some((f) => f)).toBe(false);
    },
  );

  fleetTest(
    'a bowser without a fuel type is not stored as a bowser, and the log says what is missing',
    async ({ fleetService, t, download }) => {
      // `id` holds the operator's location ids. The chosen bowser must be at one of them, since
      // bowsers elsewhere are not stored in any case and the test would then show nothing about
      // the fuel type.
      const id = operatorLocations(fleetService);
      const bowser = data(fleetService).assets.find(
        (a) =>
          data(fleetService).bowsers.some((b) => b.assetId === a._id) && id.includes(a.location),
      )!;
      // The asset gets a changed copy of its model, so other assets that refer to the same model
      // object keep their fuel type. The log below must count exactly one excluded bowser.
      bowser.assetModel = { ...bowser.assetModel, fuelType: null };
      await download();
      await followUpsDone();
      expect((await db().getBowsers()).map((b) => b.id)).not.toContain(bowser._id);
      expect(
        t.log.has(
          `⚠️ Excluding bowser asset ${bowser.assetCode} (id ${bowser._id}): missing fuel type.`,
        ),
      ).toBe(true);
      expect(t.log.has('⚠️ 1 bowser asset(s) excluded (missing location or fuel type).')).toBe(
        true,
      );
    },
  );
});

describe('AssetService.testFetchAssets: meters', () => {
  fleetTest.for<[string, Fault]>([
    ['an empty list', { status: 200, rawBody: '[]', contentType: 'application/json' }],
    ['a 500', { status: 500 }],
    ['a body that is not JSON', { malformed: 'json' as const }],
  ])(
    '%s for every asset keeps the meters stored earlier',
    async ([_n, fault], { fleetService, t, download }) => {
      await download();
      await followUpsDone();
      const before = await storedMeterRows();
      expect(before.length).toBeGreaterThan(0);
      fleetService.faults.set('GET /meter/asset/:assetId/date/:date', fault);
      await download();
      await followUpsDone();
      expect(await storedMeterRows()).toEqual(before);
      // The first download has logged such a line as well, so the last one is taken. Empty,
      // refused and unreadable answers count neither as success nor as failure; an error while
      // storing the meters, as in the test with the full disk, does count as failed.
      expect(t.log.lines.filter((l) => l.startsWith('Meter sync complete')).at(-1)).toBe(
        'Meter sync complete: 0 success, 0 failed',
      );
    },
  );

  fleetTest(
    'stores only active meters and replaces what an asset had',
    async ({ fleetService, download }) => {
      const asset = data(fleetService).assets.find((a) => a.assetCode === 'EX-001')!;
      await download();
      await followUpsDone();
      const [first] = await db().getAssetMeters(asset._id);
      expect(first).toBeDefined();

      // The hour meter is replaced on the service: the old one inactive, a new one active.
      const old = data(fleetService).meters.find((m) => m._id === first.id)!;
      old.isActive = false;
      // The spread also copies the `isActive: false` set just before, so the new value has to come
      // after it.
      data(fleetService).meters.push({ ...old, _id: 'cccccccccccccccccccccccc', isActive: true });
      prod(fleetService).catalogue.reindex();
      await download();
      await followUpsDone();
      expect((await db().getAssetMeters(asset._id)).map((m) => m.id)).toEqual([
        'cccccccccccccccccccccccc',
      ]);
      // The lookup above would not tell a deleted row from one it merely leaves out, so the table
      // itself is searched for the old id.
      expect((await storedMeterRows()).some((r) => r.id === old._id)).toBe(false);
    },
  );
});

describe('AssetService lookups in the local store', () => {
  fleetTest(
    'getAssetModelById answers a stored model, null for an unknown id',
    async ({ fleetService, download }) => {
      await download();
      const model = data(fleetService).models[2];
      expect((await new AssetService(testApp()).getAssetModelById(model._id))?.name).toBe(
        model.name,
      );
      expect(
        await new AssetService(testApp()).getAssetModelById('ffffffffffffffffffffffff'),
      ).toBeNull();
      // The one request belongs to the download. Both lookups, the unknown id included, are
      // answered from the local store without asking the service.
      expect(fleetService.requests.filter((r) => r.route.includes('asset-model'))).toHaveLength(1);
    },
  );
});
