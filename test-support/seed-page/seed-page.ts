/**
 * The seed page of the end-to-end tests: the real browser platform, `AuthService`,
 * `AssetService` and `DatabaseHelper`, driven from the test through `window.seed`, to put
 * a device into a known state before the app opens on it.
 */
import {
  FuelEntry,
  FuelPhoto,
  FuelPhotoCategory,
  ImageSyncStatus,
  SyncStatus,
} from '../../src/models/fuel-entry';
import { MeterReadingEntry } from '../../src/models/meter-reading-entry';
import type { LogSink } from '../../src/platform/log/logger';
import { platform } from '../../src/platform/platform';
import { installWebPlatform } from '../../src/platform/web';
import { AssetService } from '../../src/services/fleet-api/asset-service';

import type { SeedApi, SeedFuelEntry, SeedMeterReading } from './seed-api';
import { plain } from '../page-errors';
import { testApp } from '../app-services';

/**
 * Shared by the sink, `signIn` and `logLines`. It only grows while the page is open, and `signIn`
 * reads the progress of the downloads from it, since the steps report their end as log lines.
 */
const lines: string[] = [];
const sink: LogSink = {
  write(line: string) {
    lines.push(line);
  },
};
// Runs while the page loads, before `window.seed` is set, so no seed call can come ahead of the
// platform it works on.
installWebPlatform({ log: sink });

/**
 * An absent name means pending. An unknown one throws, and `addFuelEntry` asks first of all, so a
 * mistyped status leaves neither photograph files nor a row behind.
 */
function statusOf(name: string | undefined): SyncStatus {
  const status = SyncStatus.byName(name ?? 'pending');
  if (!status) throw new Error(`No sync status "${name}"`);
  return status;
}

/**
 * Tests for null and undefined rather than falsiness, so 0 stays a real date, the epoch itself.
 */
function dateOf(ms: number | null | undefined): Date | null {
  return ms === null || ms === undefined ? null : new Date(ms);
}

/**
 * Looks at the condition before the clock: one already true returns without a pause, and one that
 * comes true during the last 10 ms sleep still counts although the time is up.
 */
async function waitFor(cond: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function addFuelEntry(e: SeedFuelEntry): Promise<number> {
  const status = statusOf(e.status);
  const files = platform('files');
  const photos: FuelPhoto[] = [];
  // The index keeps the photographs of one entry apart: date 1000 with two photos and no bytes
  // gives `photos/seeded-receipt-1000-0.jpg` and `photos/seeded-receipt-1000-1.jpg`. With bytes,
  // each file is written before the row that names it is inserted.
  for (let i = 0; i < (e.photos ?? 0); i++) {
    let path = `photos/seeded-receipt-${e.date}-${i}.jpg`;
    if (e.photoJpeg !== undefined) {
      path = files.pathOf(`${e.date}_seeded-receipt-${i}.jpg`);
      await files.write(path, new Uint8Array(e.photoJpeg));
    }
    photos.push(new FuelPhoto({ path, category: FuelPhotoCategory.fuelReceipt, meterName: null }));
  }
  const db = testApp().db;
  const id = await db.insertFuelEntry(
    new FuelEntry({
      assetId: e.assetId,
      date: new Date(e.date),
      meterReading: e.meterReading,
      liters: e.liters,
      isFullTank: e.isFullTank ?? false,
      isSynced: e.isSynced ?? status === SyncStatus.synced,
      voucherNo: e.voucherNo ?? null,
      retryCount: e.retryCount ?? 0,
      nextRetryTime: dateOf(e.nextRetryTime),
      syncError: e.syncError ?? null,
      lastSyncAttempt: dateOf(e.lastSyncAttempt),
      photosJson: FuelEntry.createPhotosJson(photos),
      syncStatus: status,
    }),
  );
  // This update goes past the model straight to the column, so the name is checked here first.
  if (e.imageSyncStatus !== undefined) {
    if (!ImageSyncStatus.byName(e.imageSyncStatus)) {
      throw new Error(`No image sync status "${e.imageSyncStatus}"`);
    }
    const conn = await db.database;
    await conn.run('UPDATE fuel_entries SET imageSyncStatus = ? WHERE id = ?', [
      e.imageSyncStatus,
      id,
    ]);
  }
  return id;
}

/**
 * Not async, so a wrong status name throws at once instead of rejecting. `plain` calls it inside
 * its `try`, which catches both.
 */
function addMeterReading(r: SeedMeterReading): Promise<number> {
  return testApp().db.insertMeterReading(
    new MeterReadingEntry({
      assetId: r.assetId,
      assetCode: r.assetCode,
      meterId: r.meterId,
      meterTypeName: r.meterTypeName,
      reading: r.reading,
      readingDate: new Date(r.readingDate),
      syncStatus: statusOf(r.status),
      retryCount: r.retryCount ?? 0,
      nextRetryAt: dateOf(r.nextRetryAt),
      lastError: r.lastError ?? null,
      readingNo: r.readingNo ?? null,
    }),
  );
}

async function tableCounts(): Promise<Record<string, number>> {
  const conn = await testApp().db.database;
  // Leaves out SQLite's own tables, such as `sqlite_sequence`.
  const tables = await conn.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const counts: Record<string, number> = {};
  for (const { name } of tables) {
    // A table name cannot be bound as a parameter, so it goes into the statement quoted, with
    // inner quotes doubled: `a"b` becomes `"a""b"`.
    const table = String(name);
    // Names come from the schema itself, not from the test.
    const rows = await conn.query(`SELECT COUNT(*) AS n FROM "${table.replace(/"/g, '""')}"`);
    counts[table] = Number(rows[0].n);
  }
  return counts;
}

const seed: SeedApi = {
  completeOnboarding: () => plain(() => testApp().auth.setOnboardingCompleted()),
  signIn: (email, password, organisation) =>
    plain(async () => {
      const auth = testApp().auth;
      await auth.login(email, password, organisation, () => {});
      await auth.setOnboardingCompleted();
      // Taken before the download starts, so step lines of an earlier `signIn` on this page do not
      // count. With 12 lines logged so far, the search begins at index 12.
      const from = lines.length;
      // An error line ends a step as well as a complete one, so a failed download does not make
      // `signIn` fail here.
      const ended = (step: number) =>
        lines
          .slice(from)
          .some((l) => l.startsWith(`Step ${step} complete`) || l.startsWith(`Step ${step} error`));
      await new AssetService(testApp()).testFetchAssets();
      // The bowsers and the field settings are quick; the meters come one asset at a time
      // and would take seconds, so they are stopped (as a sign-out stops them) once the
      // others are in. Every job has ended when this resolves: nothing is cut off mid-write.
      await waitFor(() => ended(4) && ended(5), 20_000, 'The bowser and field settings downloads');
      await testApp().downloads.cancelForSignOut();
      // This wait has a limit of its own, so the two together can take up to about 40 seconds.
      await waitFor(() => ended(3), 20_000, 'The end of the meter download');
    }),
  hasToken: () => plain(async () => (await testApp().auth.getStoredToken()) !== null),
  clearToken: () => plain(() => testApp().auth.clearToken()),
  storeToken: (token) => plain(() => platform('secureStore').write('auth_token', token)),
  addFuelEntry: (e) => plain(() => addFuelEntry(e)),
  addMeterReading: (r) => plain(() => addMeterReading(r)),
  tableCounts: () => plain(tableCounts),
  // A copy, so a caller that changes the array cannot shift the positions `signIn` counts by.
  logLines: () => [...lines],
};

window.seed = seed;
// Set last, so whoever sees "ready" also finds `window.seed` in place.
document.getElementById('status')!.textContent = 'ready';
