/*
 * Checks that the draft counter follows the store only when it is refreshed, tells listeners only
 * about a changed number, and survives a failing query. Every test gets its own platform and a
 * listener that appends the current value to `seen` at each notification. The arrays compared with
 * `seen` therefore show both how often listeners were told and which number they could read at
 * that moment.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FuelEntry } from '../models/fuel-entry';
import { SyncStatus } from '../models/sync-status';
import { useTestPlatform, type TestPlatform } from '../platform/testing';
import { DraftCountService } from './draft-count-service';
import { testApp } from '../../test-support/app-services';

function entry(status: SyncStatus): FuelEntry {
  // Months count from 0 in `Date`, so this is 4 March 2024, 10:05 local time.
  return new FuelEntry({
    assetId: '65cb12a1df2fc5013a842901',
    date: new Date(2024, 2, 4, 10, 5),
    meterReading: 0,
    liters: status === SyncStatus.incomplete ? 0 : 40,
    syncStatus: status,
  });
}

describe('DraftCountService', () => {
  let p: TestPlatform;
  let service: DraftCountService;
  let seen: number[];
  beforeEach(() => {
    p = useTestPlatform();
    service = testApp().draftCount;
    seen = [];
    // Listeners receive no arguments, so this one reads the value back; the notifier stores the
    // new value before it notifies.
    service.draftCount.addListener(() => seen.push(service.draftCount.value));
  });

  it('counts only the incomplete entries and notifies only on a change', async () => {
    const db = testApp().db;
    expect(service.draftCount.value).toBe(0);

    // Assigns 0 over the initial 0, which `ValueNotifier` drops, so `seen` stays empty.
    await service.refresh();
    expect(seen).toEqual([]);

    await db.insertFuelEntry(entry(SyncStatus.incomplete));
    await db.insertFuelEntry(entry(SyncStatus.pending));
    await db.insertFuelEntry(entry(SyncStatus.synced));
    await service.refresh();
    expect(service.draftCount.value).toBe(1);

    // The count is read again as 1, so no second notification follows.
    await db.insertFuelEntry(entry(SyncStatus.pending));
    await service.refresh();
    expect(seen).toEqual([1]);

    const id = await db.insertFuelEntry(entry(SyncStatus.incomplete));
    await service.refresh();
    await db.deleteFuelEntry(id);
    await service.refresh();
    expect(seen).toEqual([1, 2, 1]);
  });

  it('logs a failed query, keeps the old number and does not throw', async () => {
    await testApp().db.insertFuelEntry(entry(SyncStatus.incomplete));
    await service.refresh();
    // Replaced only after a successful refresh, so the kept number is 1 and can be told from the
    // initial 0.
    vi.spyOn(testApp().db, 'getIncompleteDraftCount').mockRejectedValue(
      new Error('disk I/O error'),
    );
    await expect(service.refresh()).resolves.toBeUndefined();
    expect(service.draftCount.value).toBe(1);
    expect(seen).toEqual([1]);
    expect(p.log.lines).toContain('DraftCountService.refresh failed: Error: disk I/O error');
  });
});
