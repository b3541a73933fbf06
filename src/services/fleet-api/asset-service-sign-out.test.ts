/*
 * Checks what stays on the device when a sign-out meets a reference-data download. Two tests slow
 * down one fleet route, so that the sign-out falls while the asset list is pending, or after the
 * assets are stored but with the meter job still at work; the third downloads only after the
 * sign-out. The fixture prepares the catalogue and the operator's locations before each test and
 * waits for the follow-up jobs after it. The tests judge the result by row counts, recorded
 * requests and log lines.
 */
import { describe, expect } from 'vitest';
import type { FleetService } from '../../../fleet-service/testing';
import { Location } from '../../models/location';
import { errorText } from '../../utils/errors';
import { AssetService, SIGNED_OUT_MESSAGE } from './asset-service';
import { OPERATOR_EMAIL } from '../../../test-support/fleet-fixture';
import { signedInFleetTest } from '../../../test-support/fleet-test';
import { testApp } from '../../../test-support/app-services';

const prod = (service: FleetService) => service.env('production');
const db = () => testApp().db;

/**
 * Signed in, with the operator's sites stored as sign-in stores them; after each test nothing
 * of a stopped download may still be running.
 */
const fleetTest = signedInFleetTest.extend<{ sites: void }>({
  sites: [
    async ({ fleetService, signedIn: _signedIn }, use) => {
      prod(fleetService).catalogue.reset();
      const account = prod(fleetService).accounts.find((a) => a.email === OPERATOR_EMAIL)!;
      await db().insertLocations(
        prod(fleetService)
          .seed.locations.filter((l) => account.locations.includes(l._id))
          .map((l) => Location.fromMap({ ...l })),
      );
      await use();
      await testApp().downloads.followUpsSettled();
    },
    { auto: true },
  ],
});

async function waitFor(cond: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline in each round, so one that already holds returns
  // at once, whatever `ms` is.
  while (!cond()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function count(table: string): Promise<number> {
  const conn = await db().database;
  const rows = await conn.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  return rows[0].n;
}

/** What a sign-out does to the store: stop the downloads, then clear the three tables. */
async function signOut(): Promise<void> {
  await testApp().downloads.cancelForSignOut();
  await db().clearAllTables();
}

describe('a reference-data download and a sign-out', () => {
  fleetTest(
    'stores no assets and starts no follow-up job when the sign-out comes first',
    async ({ fleetService, t }) => {
      fleetService.faults.set('GET /asset/asset-all', { delayMs: 400 });
      // The call is left pending on purpose, since the sign-out must happen during it. Both
      // outcomes become plain values: a rejection that came before `running` is awaited would
      // otherwise count as unhandled.
      const running = new AssetService(testApp()).testFetchAssets().then(
        () => null,
        (e: unknown) => e,
      );
      // Without this wait the sign-out could come before the download had even asked for the list,
      // which would test a different moment.
      await waitFor(
        () => fleetService.requestsTo('GET /asset/asset-all').length > 0,
        'the asset list',
      );
      await signOut();

      expect(errorText(await running)).toBe(`Exception: ${SIGNED_OUT_MESSAGE}`);
      expect(await count('assets')).toBe(0);
      expect(await count('bowsers')).toBe(0);
      await testApp().downloads.followUpsSettled();
      expect(t.log.has('Starting meter sync')).toBe(false);
      expect(t.log.lines.some((l) => l.startsWith('Step '))).toBe(false);
      expect(fleetService.requestsTo('GET /meter/asset/:assetId/date/:date')).toHaveLength(0);
    },
  );

  fleetTest(
    'stops the follow-up jobs: no meters or bowsers come back after the tables are cleared',
    async ({ fleetService, t }) => {
      fleetService.faults.set('GET /meter/asset/:assetId/date/:date', { delayMs: 300 });
      await new AssetService(testApp()).testFetchAssets();
      // Proves there was something to clear, so that the zero counts after the sign-out mean
      // something.
      expect(await count('assets')).toBeGreaterThan(0);
      await signOut();

      await testApp().downloads.followUpsSettled();
      expect(await count('assets')).toBe(0);
      expect(await count('bowsers')).toBe(0);
      expect(await count('asset_meters')).toBe(0);
      // The meter job asked for one asset, had its answer refused and went no further.
      expect(fleetService.requestsTo('GET /meter/asset/:assetId/date/:date')).toHaveLength(1);
      expect(t.log.has(`Meter sync stopped: ${SIGNED_OUT_MESSAGE}`)).toBe(true);
    },
  );

  fleetTest(
    'lets a download started after the sign-out store as usual',
    async ({ fleetService }) => {
      // The cancellation may only hit downloads already running; if it lasted, the counts below
      // would stay at zero.
      await signOut();
      await new AssetService(testApp()).testFetchAssets();
      expect(await count('assets')).toBe(prod(fleetService).catalogue.data.assets.length);
      await testApp().downloads.followUpsSettled();
      expect(await count('bowsers')).toBeGreaterThan(0);
      expect(await count('asset_meters')).toBeGreaterThan(0);
    },
  );
});
