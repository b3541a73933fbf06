import { storeFuelEntry, storeTestAsset } from '../stored-records';
import { headerSet } from '../../src/services/fleet-api/http-client-service';
import { platform } from '../../src/platform/platform';
import type { CountingSqliteDriver } from './counting-sqlite';
import { testApp } from '../app-services';

/** The business day the benchmark's entries (and the service's records) fall on. */
export const UPLOAD_BENCH_DAY = new Date(2024, 2, 4, 5, 0, 0, 0);
/** Records the service holds for that day and location before the upload. */
export const UPLOAD_BENCH_DAY_RECORDS = 1_000;

export interface UploadRun {
  entries: number;
  /** Real time of the whole upload (pacing pauses excluded), in milliseconds. */
  wallMs: number;
  /** Database writes (commits) during the upload. */
  writes: number;
  /** Calls to the database engine (in the browser, messages to its worker and back). */
  calls: number;
  /** Time the local database statements took, in milliseconds. */
  databaseMs: number;
  batches: number;
}

/** Stores the test asset and `entries` complete fuel entries of the benchmark's day. */
export async function storeUploadEntries(entries: number): Promise<void> {
  await storeTestAsset();
  for (let i = 0; i < entries; i++) {
    await storeFuelEntry({
      tag: `b${i}`,
      date: new Date(UPLOAD_BENCH_DAY.getTime() + i * 1_000),
      liters: 20 + (i % 30),
    });
  }
}

/**
 * Stores `entries` complete fuel entries of one day and location, then uploads them the way
 * the app does: sync batches of the scheduler, each followed by its day-total refresh, until
 * none is left. The platform (its clock free of pacing pauses) is installed by the caller.
 */
export async function runUploadRounds(
  entries: number,
  sqlite: CountingSqliteDriver,
  before?: () => Promise<void>,
): Promise<UploadRun> {
  await storeUploadEntries(entries);
  const sync = testApp().sync();
  await sync.initialization;
  await before?.();

  sqlite.reset();
  performance.mark('upload-start');
  const start = performance.now();
  let batches = 0;
  // Each batch says what it left pending: the loop itself asks the database nothing.
  let pending = entries;
  while (pending > 0 && batches < entries) {
    pending = (await sync.manualSync()).pending;
    await sync.dayTotalsRefreshed;
    batches++;
  }
  const wallMs = performance.now() - start;
  performance.mark('upload-end');
  const { writes, calls, ms: databaseMs } = sqlite;

  const synced = (await testApp().db.getSyncedFuelEntries()).length;
  if (synced !== entries) throw new Error(`${synced} of ${entries} entries uploaded`);
  return { entries: synced, wallMs, writes, calls, databaseMs, batches };
}

/** Bare requests sent after the upload, one after another, to show what a request alone costs. */
export const BARE_REQUESTS = 50;

/**
 * Real time per request of `BARE_REQUESTS` POSTs through the app's HTTP client (its platform's
 * transport and the stored token) that the service refuses at once (a 400 for an empty body):
 * the part of an upload's time that no change in the app's own steps takes away.
 */
export async function timeBareRequests(): Promise<number> {
  const url = `${testApp().api.baseUrl}/fuel/asset`;
  const token = (await platform('secureStore').read('auth_token')) ?? '';
  const send = () => testApp().api.http.post(url, '{}', { headers: headerSet('S', token) });
  for (let i = 0; i < 5; i++) await send();
  const start = performance.now();
  for (let i = 0; i < BARE_REQUESTS; i++) {
    const response = await send();
    if (response.status !== 400) throw new Error(`bare request answered ${response.status}`);
  }
  return (performance.now() - start) / BARE_REQUESTS;
}
