/*
 * Checks the home dashboard figures: fuel entries go into the test database, a HomeSummaryService
 * is built on it, and one load is compared with the expected totals. Entry times are given in New
 * York local time while the day is counted in UTC+5:30, so the day runs from 13:30 to 13:29 local
 * time. The two sources fail differently: missing live assets give zero counts, but a failed day
 * query rejects the load.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FuelEntry, SyncStatus } from '../models/fuel-entry';
import { LiveAsset } from '../models/live-asset';
import { useTestPlatform, type TestPlatform } from '../platform/testing';
import { AppException } from '../utils/errors';
import { HomeSummaryService } from './home-summary-service';
import { NO_ASSETS_SYNCED_MESSAGE } from './fleet-api/live-asset-service';
import { testApp } from '../../test-support/app-services';

let t: TestPlatform;
beforeEach(() => {
  // 10:00 in New York on 4 March 2024 is 20:30 on 4 March in UTC+5:30.
  t = useTestPlatform();
});

/**
 * Keeps isSynced in step with the status, so that only synced entries carry the flag.
 */
async function store(date: Date, liters: number, status: SyncStatus): Promise<void> {
  await testApp().db.insertFuelEntry(
    new FuelEntry({
      assetId: 'a'.repeat(24),
      date,
      meterReading: 100,
      liters,
      isSynced: status === SyncStatus.synced,
      syncStatus: status,
    }),
  );
}

const live = (id: string, fuelSensorId: string | null) =>
  new LiveAsset({ parentId: id, assetCode: id, tagDeviceId: `T-${id}`, fuelSensorId });

describe('HomeSummaryService.load', () => {
  it("counts today's business-day entries by synced flag, drafts left out", async () => {
    // UTC+5:30 midnight of 4 March is 13:30 on 3 March in New York (EST, UTC-5).
    await store(new Date(2024, 2, 3, 13, 30), 10, SyncStatus.synced); // 00:00 on the 4th
    // Last minute of the day; with the entry above, 10 + 20.5 gives the 30.5 synced litres.
    await store(new Date(2024, 2, 4, 13, 29), 20.5, SyncStatus.synced); // 23:59 on the 4th
    // Failed, permanently failed and syncing entries all count as pending: 5 + 7 + 2 = 14 litres
    // in three entries.
    await store(new Date(2024, 2, 4, 9, 0), 5, SyncStatus.failed);
    await store(new Date(2024, 2, 4, 9, 30), 7, SyncStatus.permanentError);
    await store(new Date(2024, 2, 4, 8, 0), 2, SyncStatus.syncing);
    await store(new Date(2024, 2, 4, 8, 0), 99, SyncStatus.incomplete); // a draft
    // One minute before the day starts, so its 40 litres must not appear.
    await store(new Date(2024, 2, 3, 13, 29), 40, SyncStatus.synced); // the 3rd
    await store(new Date(2024, 2, 4, 13, 30), 80, SyncStatus.pending); // the 5th

    const summary = await new HomeSummaryService(testApp().db, {
      getSensorAssets: async () => [live('a', 'fs'), live('b', null), live('c', null)],
    }).load();

    expect(summary).toEqual({
      syncedLiters: 30.5,
      syncedCount: 2,
      pendingLiters: 14,
      pendingCount: 3,
      liveTotal: 3,
      liveWithFuelSensor: 1,
      liveGpsOnly: 2,
      liveCountsAvailable: true,
    });
  });

  it('gives zero live counts and logs why when the tracked assets cannot be listed', async () => {
    await store(new Date(2024, 2, 4, 9, 0), 12, SyncStatus.pending);
    // Uses the app's own asset service with no assets stored, so the listing throws while the
    // day's figures still come through.
    const summary = await new HomeSummaryService(testApp().db, testApp().liveAssets).load();
    expect(summary).toMatchObject({
      pendingLiters: 12,
      pendingCount: 1,
      liveTotal: 0,
      liveWithFuelSensor: 0,
      liveGpsOnly: 0,
      liveCountsAvailable: false,
    });
    expect(t.log.lines).toContain(
      `HomeSummaryService: live counts unavailable: Exception: ${NO_ASSETS_SYNCED_MESSAGE}`,
    );
  });

  it('lets a failure of the day figures reach the caller', async () => {
    // Stands in for the database; the query runs outside the try block in load, so its error is
    // not swallowed.
    const failing = {
      getFuelDaySummary: async () => {
        throw new AppException('disk gone');
      },
    };
    await expect(
      new HomeSummaryService(failing, { getSensorAssets: async () => [] }).load(),
    ).rejects.toThrow('disk gone');
  });
});
