/*
 * Exercises the state object behind the meter reading history without drawing it. `screen()`
 * builds and mounts a state on a fake host, which starts the first read; `loaded()` waits for that
 * read, and the test then calls a handler such as `_retry` or `_delete` and looks at the list, the
 * host's messages and the stored rows. Rows live in the test app's real store, while the scheduler
 * is faked so that no upload happens. Delays run on the test platform's clock, so a retry finishes
 * only when the test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncStatus } from '../../models/sync-status';
import { SyncResult } from '../../models/sync-result';
import { flushMicrotasks, useTestPlatform, type TestPlatform } from '../../platform/testing';
import { resetPlatform } from '../../platform/platform';
import { FakeScreenHost } from '../../ui/fake-screen-host';
import { AppException } from '../../utils/errors';
import { at, setColumns, storeReading } from '../../../test-support/review-fixtures';
import {
  MeterReadingListScreenState,
  RETRY_RELOAD_DELAY_MS,
  type HistoryServices,
} from './meter-reading-list-screen';
import { testServices } from '../../../test-support/app-services';
import { testApp } from '../../../test-support/app-services';

let t: TestPlatform;

beforeEach(() => {
  t = useTestPlatform();
});
afterEach(() => {
  resetPlatform();
});

/**
 * Asks for the store at each use instead of keeping it, because the platform is set up anew for
 * each test.
 */
const db = () => testApp().db;

/** The scheduler's retry and batch; the reset goes to the real store. */
function fakeSync() {
  // The store answers with the number of rows it changed: 1 means the reading was reset, while 0,
  // as for a row held by a batch, becomes false and leads `_retry` into its "refused" branch.
  // `manualSync` reports success but touches no row, so a reset reading stays pending.
  return {
    resetMeterReadingForRetry: vi.fn(
      async (id: number) => (await db().resetMeterReadingForRetry(id)) === 1,
    ),
    manualSync: vi.fn(async () => new SyncResult({ success: true, message: 'Synced' })),
  };
}

/**
 * Returns while the first read is still running, so a test awaits `loaded()` before it uses the
 * list. An override replaces a whole service: a test that passes `db` has to supply all three
 * store methods, even if only one should behave differently.
 */
function screen(services: Partial<HistoryServices> = {}, host = new FakeScreenHost()) {
  const sync = fakeSync();
  const state = new MeterReadingListScreenState(
    host,
    testServices({ sync: () => sync, ...services }),
  );
  state.mount();
  return { state, host, sync };
}

async function loaded(state: MeterReadingListScreenState): Promise<void> {
  await state.idle();
  expect(state._loading).toBe(false);
}

/**
 * Rows are stored in this order, oldest creation first, so the screen is expected to show them
 * reversed.
 */
const STATES = [
  // status, pill label, colour, Retry, Delete
  [SyncStatus.incomplete, 'Incomplete', 'grey', false, true],
  [SyncStatus.pending, 'Pending', 'grey', false, true],
  [SyncStatus.syncing, 'Syncing', 'blue', false, false],
  [SyncStatus.synced, 'Synced', 'green', false, false],
  [SyncStatus.failed, 'Failed', 'amber', true, true],
  [SyncStatus.permanentError, 'Error', 'red', true, true],
] as const;

describe('the list', () => {
  it('shows every stored reading, newest creation first, with its pill and actions', async () => {
    for (const [i, [status]] of STATES.entries()) {
      // The index is the minute of creation, from 9:00 for the first status to 9:05 for the last.
      // All share one reading date, so that date cannot account for the order.
      await storeReading({ date: at(8), status, createdAt: at(9, i) });
    }
    const { state } = screen();
    // Must be checked before the first await, since the read started by mounting ends the loading
    // state.
    expect(state._loading).toBe(true);
    await loaded(state);

    // Each tuple has the column order of STATES, so a single comparison covers order, pill and
    // actions together.
    const shown = state._readings.map((r) => [
      r.syncStatus,
      state._statusMeta(r).label,
      state._statusMeta(r).color,
      state._actions(r).retry,
      state._actions(r).delete,
    ]);
    expect(shown).toEqual([...STATES].reverse());
  });

  it('shows the empty list, not the spinner, when the first read fails', async () => {
    const { state } = screen({
      db: {
        getAllMeterReadings: () => Promise.reject(new AppException('database is locked')),
        getMeterReadingById: (id) => db().getMeterReadingById(id),
        deleteMeterReading: (id) => db().deleteMeterReading(id),
      },
    });
    await loaded(state);
    // An empty list with loading ended is what makes the view draw its empty text instead of the
    // spinner.
    expect(state._readings).toEqual([]);
    expect(t.log.lines).toContain('Error loading meter readings: Exception: database is locked');
  });

  it('keeps the list shown when a later read fails', async () => {
    await storeReading({ date: at(8) });
    let fail = false;
    const { state } = screen({
      db: {
        // The flag is looked at on each call, so the read at mounting succeeds and the one after
        // `fail = true` rejects.
        getAllMeterReadings: () =>
          fail ? Promise.reject(new Error('gone')) : db().getAllMeterReadings(),
        getMeterReadingById: (id) => db().getMeterReadingById(id),
        deleteMeterReading: (id) => db().deleteMeterReading(id),
      },
    });
    await loaded(state);
    fail = true;
    await state._load();
    expect(state._loading).toBe(false);
    expect(state._readings).toHaveLength(1);
  });

  it('reads the list again when an upload recorded its result, until it is closed', async () => {
    const id = await storeReading({ date: at(8), status: SyncStatus.pending });
    const { state } = screen();
    await loaded(state);
    expect(state._readings.map((r) => r.syncStatus)).toEqual([SyncStatus.pending]);

    // Writes the column behind the screen's back. The list still holds the old status until the
    // event below makes it read again.
    await setColumns('meter_readings', id, { syncStatus: SyncStatus.synced.name });
    testApp().bus.emit('sync_result_recorded');
    await state.idle();
    expect(state._readings.map((r) => r.syncStatus)).toEqual([SyncStatus.synced]);

    state.dispose();
    // The handler has to be removed with the same function reference that registered it; a count
    // of 0 shows that `off` found it.
    expect(testApp().bus.handlerCount('sync_result_recorded')).toBe(0);
  });
});

describe('Retry', () => {
  it('resets the reading, says so and reads the list again 400 ms later', async () => {
    const id = await storeReading({
      date: at(8),
      status: SyncStatus.permanentError,
      retryCount: 5,
      lastError: 'Validation error: reading too low',
    });
    // Counts the reads while passing them on to the real store, so the test can tell when the list
    // is read again.
    const reads = vi.fn(() => db().getAllMeterReadings());
    const { state, host, sync } = screen({
      db: {
        getAllMeterReadings: reads,
        getMeterReadingById: (i) => db().getMeterReadingById(i),
        deleteMeterReading: (i) => db().deleteMeterReading(i),
      },
    });
    await loaded(state);
    expect(reads).toHaveBeenCalledTimes(1);

    // Not awaited here: `_retry` ends only after the reload delay, and the clock stands still
    // until the test advances it.
    const retry = state._retry(state._readings[0]!);
    await flushMicrotasks();
    expect(sync.resetMeterReadingForRetry).toHaveBeenCalledWith(id);
    expect(host.messages).toEqual([{ text: 'Retry queued for HOURS', kind: 'info' }]);
    // Online: one batch starts at once, without the screen waiting for it.
    expect(sync.manualSync).toHaveBeenCalledTimes(1);

    // At 399 ms the list has been read only once, at mounting; the next millisecond completes the
    // 400 and triggers the second read.
    await t.clock.advance(RETRY_RELOAD_DELAY_MS - 1);
    expect(reads).toHaveBeenCalledTimes(1);
    await t.clock.advance(1);
    await retry;
    expect(reads).toHaveBeenCalledTimes(2);
    expect(state._readings[0]).toMatchObject({
      syncStatus: SyncStatus.pending,
      retryCount: 0,
      lastError: null,
    });
  });

  it('starts no batch offline: the reading waits with a fresh count', async () => {
    await storeReading({ date: at(8), status: SyncStatus.failed, retryCount: 2 });
    t.connectivity.set('none');
    const { state, sync } = screen();
    await loaded(state);
    const retry = state._retry(state._readings[0]!);
    await flushMicrotasks();
    await t.clock.advance(RETRY_RELOAD_DELAY_MS);
    await retry;
    // `_retry` starts the connection check without waiting for it. Waiting until the state is idle
    // lets that check finish, so "no batch" is not merely "no batch yet".
    await state.idle();
    expect(sync.manualSync).not.toHaveBeenCalled();
    expect(state._readings[0]).toMatchObject({ syncStatus: SyncStatus.pending, retryCount: 0 });
  });

  it('leaves a reading that a batch claimed meanwhile to that batch, says so and reads the list again', async () => {
    const id = await storeReading({ date: at(8), status: SyncStatus.failed, retryCount: 1 });
    const { state, host, sync } = screen();
    await loaded(state);
    // Taken before the lock, so this object still says failed while its row is already syncing.
    // The refusal must therefore come from the store, not from the status on screen.
    const shown = state._readings[0]!;
    expect(await db().lockMeterReadingForSync(id)).toBe(true);

    await state._retry(shown);
    expect(host.messages).toEqual([
      { text: 'This reading is being synced and cannot be changed right now', kind: 'warning' },
    ]);
    expect(sync.manualSync).not.toHaveBeenCalled();
    // A refusal reads the list at once, without the 400 ms delay, which is why `_retry` could be
    // awaited above without advancing the clock.
    expect(t.clock.pendingTimers).toBe(0);
    expect(state._readings[0]).toMatchObject({ syncStatus: SyncStatus.syncing, retryCount: 1 });
  });

  it('shows a failed reset and does not read the list again', async () => {
    await storeReading({ date: at(8), status: SyncStatus.failed, retryCount: 1 });
    const { state, host, sync } = screen();
    // Only the next reset rejects. It has to be set before `_retry` is called, and it takes the
    // path where the store throws, not the one where it changes no row.
    sync.resetMeterReadingForRetry.mockRejectedValueOnce(new AppException('disk I/O error'));
    await loaded(state);
    await state._retry(state._readings[0]!);
    expect(host.messages).toEqual([
      { text: 'Failed to reset reading: Exception: disk I/O error', kind: 'error' },
    ]);
    expect(sync.manualSync).not.toHaveBeenCalled();
    // No waiting timer means no reload was scheduled after the failure.
    expect(t.clock.pendingTimers).toBe(0);
  });
});

describe('Delete', () => {
  it('asks first; "Cancel" keeps the reading, "Delete" removes it and reads the list again', async () => {
    await storeReading({
      date: at(8),
      status: SyncStatus.failed,
      reading: 125,
      assetCode: 'EX-01',
      meterTypeName: 'KMS',
    });
    const { state, host } = screen();
    await loaded(state);
    const reading = state._readings[0]!;

    host.answer('confirm', false);
    await state._delete(reading);
    expect(host.callsOf('confirm')[0]!.args[0]).toEqual({
      title: 'Delete reading?',
      message: 'Delete the KMS reading (125.0) for EX-01? This cannot be undone.',
      confirmLabel: 'Delete',
      tone: 'destructive',
    });
    // Counts the stored rows, not the list on screen, which would look the same if the row had
    // been removed without a reload.
    expect(await db().getAllMeterReadings()).toHaveLength(1);

    host.answer('confirm', true);
    await state._delete(reading);
    expect(await db().getAllMeterReadings()).toHaveLength(0);
    expect(state._readings).toEqual([]);
    // A successful deletion is silent; the shorter list is the only sign of it.
    expect(host.messages).toEqual([]);
  });

  it('shows a failed delete and keeps the list', async () => {
    await storeReading({ date: at(8), status: SyncStatus.pending });
    const { state, host } = screen({
      db: {
        getAllMeterReadings: () => db().getAllMeterReadings(),
        getMeterReadingById: (id) => db().getMeterReadingById(id),
        deleteMeterReading: () => Promise.reject(new AppException('database is locked')),
      },
    });
    await loaded(state);
    host.answer('confirm', true);
    await state._delete(state._readings[0]!);
    expect(host.messages).toEqual([
      { text: 'Failed to delete reading: Exception: database is locked', kind: 'error' },
    ]);
    // The list is read again only after a deletion that was done, so the card stays.
    expect(state._readings).toHaveLength(1);
  });
});
