import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startFleetService,
  useFleetTestPlatform,
  type FleetService,
} from '../../../fleet-service/testing';
import { Location } from '../../models/location';
import type { TestPlatform } from '../../platform/testing';
import { errorText } from '../../utils/errors';
import { AssetService, SIGNED_OUT_MESSAGE } from './asset-service';
import { DatabaseHelper } from '../store/database-helper';

const OPERATOR = 'operator@torvane.test';

let service: FleetService;
let t: TestPlatform;
const prod = () => service.env('production');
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
  await t.secureStore.write('auth_token', prod().issueToken(OPERATOR));
  const account = prod().accounts.find((a) => a.email === OPERATOR)!;
  await db().insertLocations(
    prod()
      .seed.locations.filter((l) => account.locations.includes(l._id))
      .map((l) => Location.fromMap({ ...l })),
  );
});
afterEach(async () => {
  // Nothing of a stopped download may still be running when the next test starts.
  await AssetService.followUpJobsSettled();
});

async function waitFor(cond: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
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
  await AssetService.cancelDownloadsForSignOut();
  await db().clearAllTables();
}

describe('a reference-data download and a sign-out', () => {
  it('stores no assets and starts no follow-up job when the sign-out comes first', async () => {
    service.faults.set('GET /asset/asset-all', { delayMs: 400 });
    const running = new AssetService().testFetchAssets().then(
      () => null,
      (e: unknown) => e,
    );
    await waitFor(() => service.requestsTo('GET /asset/asset-all').length > 0, 'the asset list');
    await signOut();

    expect(errorText(await running)).toBe(`Exception: ${SIGNED_OUT_MESSAGE}`);
    expect(await count('assets')).toBe(0);
    expect(await count('bowsers')).toBe(0);
    await AssetService.followUpJobsSettled();
    expect(t.log.has('Starting meter sync')).toBe(false);
    expect(t.log.lines.some((l) => l.startsWith('Step '))).toBe(false);
    expect(service.requestsTo('GET /meter/asset/:assetId/date/:date')).toHaveLength(0);
  });

  it('stops the follow-up jobs: no meters or bowsers come back after the tables are cleared', async () => {
    service.faults.set('GET /meter/asset/:assetId/date/:date', { delayMs: 300 });
    await new AssetService().testFetchAssets();
    expect(await count('assets')).toBeGreaterThan(0);
    await signOut();

    await AssetService.followUpJobsSettled();
    expect(await count('assets')).toBe(0);
    expect(await count('bowsers')).toBe(0);
    expect(await count('asset_meters')).toBe(0);
    // The meter job asked for one asset, had its answer refused and went no further.
    expect(service.requestsTo('GET /meter/asset/:assetId/date/:date')).toHaveLength(1);
    expect(t.log.has(`Meter sync stopped: ${SIGNED_OUT_MESSAGE}`)).toBe(true);
  });

  it('lets a download started after the sign-out store as usual', async () => {
    await signOut();
    await new AssetService().testFetchAssets();
    expect(await count('assets')).toBe(prod().catalogue.data.assets.length);
    await AssetService.followUpJobsSettled();
    expect(await count('bowsers')).toBeGreaterThan(0);
    expect(await count('asset_meters')).toBeGreaterThan(0);
  });
});
