import { afterEach, beforeEach, describe, expect, vi } from 'vitest';
import { platformFleetTest as it } from '../../../test-support/fleet-test';
import { meterReadingsOf } from '../../../fleet-service/routes/meter-readings';
import { CountingTransport, drive } from '../../../test-support/fake-time-driver';
import { storeFuelEntry, storeMeterReading } from '../../../test-support/stored-records';
import { SyncStatus } from '../../models/fuel-entry';
import type { MeterReadingEntry } from '../../models/meter-reading-entry';
import { SyncResult } from '../../models/sync-result';
import { createNodeHttpTransport } from '../../platform/http/node';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { AppException } from '../../utils/errors';
import { MeterReadingPage } from '../capture/meter-reading-page';
import { FakeScreenHost } from '../../ui/fake-screen-host';
import { FuelEntryDetailPage } from './fuel-entry-detail-page';
import {
  at,
  makeEntry,
  setColumns,
  storeEntry,
  storeReading,
  storeTestAsset,
} from '../../../test-support/review-fixtures';
import {
  DeleteEntryDialog,
  ViewAllFuelEntriesScreenState,
  type TimelineItem,
  type TimelineServices,
  type TimelineSync,
} from './view-all-fuel-entries-screen';
import { captureFormsWith, testServices } from '../../../test-support/app-services';
import { testApp } from '../../../test-support/app-services';

beforeEach(async () => {
  // The scheduler's start-up returns claimed rows to "failed": let it finish first.
  await testApp().sync().initialization;
  // Card tests look this asset up by the id 65cb12a1df2fc5013a842900 and expect the code EX-01.
  await storeTestAsset();
});
// Runs after every test, so the HTTP transport that the upload test installs does not carry over
// into the next one.
afterEach(() => {
  resetPlatform();
});

/**
 * A function and not a constant, so the store is looked up while a test runs, after `beforeEach`
 * has prepared the platform, and not when the module loads.
 */
const db = () => testApp().db;

/** Stand-ins for the screen's services; the scheduler as it is once reached. */
type Standins = Partial<Omit<TimelineServices, 'sync'>> & { readonly syncService?: TimelineSync };

function screen(opts: Standins = {}, host = new FakeScreenHost()) {
  const { syncService, ...services } = opts;
  const sync = syncService && (() => syncService);
  // Registers the meter reading form so that "Edit" is offered by default. `services` is spread
  // after it below, so a test can pass its own `captureForms` and replace this one.
  const captureForms = captureFormsWith({
    editMeterReading: (r) => MeterReadingPage.page({ entry: r }),
  });
  const state = new ViewAllFuelEntriesScreenState(
    host,
    testServices({ captureForms, ...services, sync }),
  );
  state.mount();
  return { state, host };
}

/**
 * Waits for the running work and then checks that both tabs have an answer. A failed read counts
 * as settled too, so tests that expect one can use this as well.
 */
async function settled(state: ViewAllFuelEntriesScreenState): Promise<void> {
  await state.idle();
  expect(state._entriesList(false).status).not.toBe('loading');
  expect(state._entriesList(true).status).not.toBe('loading');
}

/** A short text per row: kind, status and local time. */
function rows(state: ViewAllFuelEntriesScreenState, syncedTab: boolean): string[] {
  // Throws for a tab that is loading or failed instead of returning an empty list. Otherwise a
  // broken read would pass wherever a test expects no rows.
  const list = state._entriesList(syncedTab);
  if (list.status !== 'done') throw new Error(`tab not loaded: ${list.status}`);
  return list.value.map(describeItem);
}

function describeItem(item: TimelineItem): string {
  // Pads hours and minutes to two digits in local time, so a pending fuel entry at half past six
  // in the morning reads "fuel pending 06:30".
  const time = `${String(item.date.getHours()).padStart(2, '0')}:${String(item.date.getMinutes()).padStart(2, '0')}`;
  if (item.fuelEntry) return `fuel ${item.fuelEntry.syncStatus.name} ${time}`;
  // An item without a fuel entry is taken to hold a meter reading, which is why the value is
  // asserted to be present.
  return `reading ${item.meterReading!.syncStatus.name} ${time}`;
}

/**
 * A promise settled by hand, for tests that decide when and in which order reads finish. The
 * promise constructor runs its callback at once, so both functions are assigned before they are
 * returned, although the compiler cannot see that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A sync scheduler stand-in; the store stays the real one. */
function fakeSync(overrides: Partial<TimelineSync> = {}) {
  // By default nothing is running, nothing waits and each reset succeeds. Overrides are spread
  // last and replace the spies, so a test that counts calls to an overridden method has to pass
  // its own `vi.fn`.
  return {
    isSyncing: false,
    manualSync: vi.fn(async () => new SyncResult({ success: true, message: 'No entries to sync' })),
    getPendingSyncCount: vi.fn(async () => 0),
    resetEntryForRetry: vi.fn(async () => undefined),
    resetMeterReadingForRetry: vi.fn(async () => true),
    ...overrides,
  };
}

describe('the two tabs', () => {
  it('lists each record in its tab, newest first, with fuel entries and readings interleaved', async () => {
    // Every status appears among the fuel entries. The draft at 10:00 is the newest row of all,
    // yet belongs to neither tab, so it would show up at the top if it slipped in.
    await storeEntry({ date: at(6, 0), status: SyncStatus.pending });
    await storeEntry({ date: at(7, 0), status: SyncStatus.syncing });
    await storeEntry({ date: at(8, 0), status: SyncStatus.failed, retryCount: 1 });
    await storeEntry({ date: at(9, 0), status: SyncStatus.permanentError });
    await storeEntry({ date: at(10, 0), status: SyncStatus.incomplete });
    await storeEntry({ date: at(6, 30), status: SyncStatus.synced, voucherNo: 'V-1' });
    await storeReading({ date: at(6, 45), status: SyncStatus.pending });
    await storeReading({ date: at(8, 30), status: SyncStatus.failed });
    await storeReading({ date: at(7, 15), status: SyncStatus.synced });
    await storeReading({ date: at(5, 0), status: SyncStatus.syncing });

    const { state } = screen();
    await settled(state);

    // Sorting covers both kinds together: the 08:30 reading falls between the fuel entries of
    // 09:00 and 08:00. Rows being uploaded stay in this tab until they are synced.
    expect(rows(state, false)).toEqual([
      'fuel permanentError 09:00',
      'reading failed 08:30',
      'fuel failed 08:00',
      'fuel syncing 07:00',
      'reading pending 06:45',
      'fuel pending 06:00',
      'reading syncing 05:00',
    ]);
    // For the badge checked next, the four counted rows are the pending ones at 06:00 and 06:45
    // and the failed ones at 08:00 and 08:30.
    expect(rows(state, true)).toEqual(['reading synced 07:15', 'fuel synced 06:30']);
    // The badge counts "pending" and "failed" only: not the draft, not syncing, not permanentError.
    expect(state.pendingCount).toBe(4);
  });

  it('shows a failed read in its own tab only; the badge reads on', async () => {
    // The methods are bound because, once copied into a plain object, they would otherwise be
    // called with that object as `this` instead of the store.
    const failing = {
      getUnsyncedFuelEntries: db().getUnsyncedFuelEntries.bind(db()),
      getSyncedFuelEntries: db().getSyncedFuelEntries.bind(db()),
      // Only one of the pending tab's two sources fails. That is enough to fail the tab as a
      // whole, since a list with just the fuel entries would hide that readings are missing.
      getUnsyncedMeterReadings: () => Promise.reject(new AppException('disk I/O error')),
      getSyncedMeterReadings: db().getSyncedMeterReadings.bind(db()),
      getAssetById: db().getAssetById.bind(db()),
      getMeterReadingById: db().getMeterReadingById.bind(db()),
      deleteFuelEntry: db().deleteFuelEntry.bind(db()),
      deleteMeterReading: db().deleteMeterReading.bind(db()),
    };
    await storeEntry({ date: at(6), status: SyncStatus.synced });
    // The badge gets its number from the scheduler and not from the lists, so 3 must appear
    // although the pending tab could not be read.
    const { state } = screen({
      db: failing,
      syncService: fakeSync({ getPendingSyncCount: async () => 3 }),
    });
    await settled(state);

    const pending = state._entriesList(false);
    expect(pending.status).toBe('failed');
    // The status test before `&&` narrows the type so that `error` may be read. If the tab had not
    // failed, the expression would be false and the comparison would fail.
    expect(pending.status === 'failed' && String(pending.error)).toBe('Exception: disk I/O error');
    expect(rows(state, true)).toEqual(['fuel synced 06:00']);
    expect(state.pendingCount).toBe(3);
  });

  it('keeps the badge number while it is read again and shows none after a failed count', async () => {
    // One promise for each count read, in call order: the first for mounting, the others for the
    // two refreshes below.
    const counts = [deferred<number>(), deferred<number>(), deferred<number>()];
    let call = 0;
    const sync = fakeSync({ getPendingSyncCount: vi.fn(() => counts[call++].promise) });
    const { state } = screen({ syncService: sync });
    counts[0].resolve(2);
    await state.idle();
    expect(state.pendingCount).toBe(2);

    state._onRefresh();
    // Checked while the second count is still open: the old number stays, so the badge does not
    // flicker away during a refresh.
    expect(state.pendingCount).toBe(2);
    counts[1].reject(new Error('locked'));
    await state.idle();
    // A failed count gives null, neither the stale 2 nor a 0, which would wrongly say that nothing
    // waits.
    expect(state.pendingCount).toBeNull();

    state._onRefresh();
    counts[2].resolve(0);
    await state.idle();
    expect(sync.getPendingSyncCount).toHaveBeenCalledTimes(3);
    expect(state.pendingCount).toBe(0);
  });

  // Two reads of the same tab are open at once and answered in reverse order. Mounting takes the
  // first promise and the refresh takes the second.
  it('shows only the answer of the newest read when reads overlap', async () => {
    const first = deferred<MeterReadingEntry[]>();
    const second = deferred<MeterReadingEntry[]>();
    const answers = [first, second];
    let call = 0;
    const store = {
      getUnsyncedFuelEntries: async () => [],
      getSyncedFuelEntries: async () => [],
      getUnsyncedMeterReadings: () => answers[call++].promise,
      getSyncedMeterReadings: async () => [],
      getAssetById: async () => null,
      getMeterReadingById: async () => null,
      deleteFuelEntry: async () => 0,
      deleteMeterReading: async () => 0,
    };
    const { state } = screen({ db: store, syncService: fakeSync() });
    state._onRefresh();
    // No reading has been stored yet, so the newer read answers with an empty list.
    const newer = await db().getAllMeterReadings();
    second.resolve(newer);
    // The older read is still out, so the screen is not idle yet.
    await vi.waitFor(() => expect(state._entriesList(false).status).toBe('done'));
    // Stored only after the newer read has answered, so the older read now returns one row. If
    // that late answer were accepted, the tab would show the 09:00 reading instead of staying
    // empty.
    await storeReading({ date: at(9), status: SyncStatus.pending });
    first.resolve(await db().getUnsyncedMeterReadings());
    await state.idle();
    expect(rows(state, false)).toEqual([]);
  });

  it('reads both tabs again on "fuel_entry_saved" and "entries_tab_selected", until it is closed', async () => {
    const { state } = screen();
    await settled(state);
    expect(rows(state, false)).toEqual([]);

    await storeEntry({ date: at(6), status: SyncStatus.pending });
    testApp().bus.emit('fuel_entry_saved');
    await settled(state);
    expect(rows(state, false)).toEqual(['fuel pending 06:00']);

    await storeEntry({ date: at(7), status: SyncStatus.synced });
    testApp().bus.emit('entries_tab_selected');
    await settled(state);
    expect(rows(state, true)).toEqual(['fuel synced 07:00']);

    // Closing must remove both handlers. One left behind would keep the state reachable from the
    // bus and have it read for a screen that is gone.
    state.dispose();
    expect(testApp().bus.handlerCount('fuel_entry_saved')).toBe(0);
    expect(testApp().bus.handlerCount('entries_tab_selected')).toBe(0);
    expect(() => testApp().bus.emit('fuel_entry_saved')).not.toThrow();
  });

  it.each(['sync_result_recorded', 'fuel_entry_deleted'])(
    'reads both tabs again on "%s", so a card uploaded or deleted elsewhere does not stay as it was',
    async (event) => {
      const id = await storeEntry({ date: at(6), status: SyncStatus.pending });
      const { state } = screen();
      await settled(state);
      expect(rows(state, false)).toEqual(['fuel pending 06:00']);

      // The row is changed directly in the store, which the state cannot notice by itself. Only
      // the event emitted afterwards can make the card leave the pending tab.
      if (event === 'fuel_entry_deleted') await db().deleteFuelEntry(id);
      else
        await setColumns('fuel_entries', id, { syncStatus: SyncStatus.synced.name, isSynced: 1 });
      testApp().bus.emit(event);
      await settled(state);
      expect(rows(state, false)).toEqual([]);

      state.dispose();
      expect(testApp().bus.handlerCount(event)).toBe(0);
    },
  );

  it('switches tabs only within the two', () => {
    const { state } = screen({ syncService: fakeSync() });
    expect(state.selectedTab).toBe(0);
    state._selectTab(1);
    expect(state.selectedTab).toBe(1);
    // The valid tabs are 0 and 1. Both 2 and -1 are ignored, leaving tab 1 selected, and are not
    // clamped to the nearest tab, since -1 would then have selected 0.
    state._selectTab(2);
    state._selectTab(-1);
    expect(state.selectedTab).toBe(1);
  });
});

describe('manual sync', () => {
  it('answers a batch already running with the blue bar and does nothing else', async () => {
    const sync = fakeSync({ isSyncing: true });
    const { state, host } = screen({ syncService: sync });
    await settled(state);
    // Makes sure the badge count has arrived before the version is noted, because its arrival
    // would change the version as well.
    expect(state.pendingCount).toBe(0);
    const version = state.version;
    await state._syncAllEntries();
    expect(host.messages).toEqual([
      { text: 'Sync already in progress', kind: 'info', icon: 'info' },
    ]);
    expect(sync.manualSync).not.toHaveBeenCalled();
    // An unchanged version means that the call did not update the state, so nothing was redrawn.
    expect(state.version).toBe(version);
  });

  it('offline shows only the offline bar: no spinner, no progress card, no reload', async ({
    t,
  }) => {
    const sync = fakeSync();
    const { state, host } = screen({ syncService: sync });
    await settled(state);
    expect(state.pendingCount).toBe(0);
    // The connection is dropped only after the first reads are done, so the version noted next can
    // change only through the sync call.
    t.connectivity.set('none');
    const version = state.version;
    await state._syncAllEntries();
    expect(host.messages).toEqual([
      { text: 'Currently in offline mode!', kind: 'error', durationMs: 2000 },
    ]);
    expect(sync.manualSync).not.toHaveBeenCalled();
    expect(state._isSyncing).toBe(false);
    expect(state.version).toBe(version);
    // The offline check comes before this log line is written, so its absence shows that the sync
    // was turned away at the start.
    expect(t.log.lines).not.toContain('Manual sync triggered from UI');
  });

  // Vitest sets up only the fixtures a test names, so `token` has to be listed here even though
  // its value is not used.
  it('uploads what waits to the fleet service and reports the number synced', async ({
    fleetService,
    t,
    token: _signedIn,
  }) => {
    // Empties the service's fuel entries and readings, so the uploads below start from nothing.
    fleetService.env('production').fuel.clear();
    meterReadingsOf(fleetService.env('production')).clear();
    // Requests go over a real Node transport with a counter around it. `drive` receives it
    // together with the fake clock to bring the sync to its end.
    const net = new CountingTransport(createNodeHttpTransport());
    installPlatform({ http: net });
    await storeFuelEntry({ tag: 'a', date: at(6) });
    await storeFuelEntry({ tag: 'b', date: at(7) });
    await storeMeterReading({ date: at(8), reading: 1300 });

    const { state, host } = screen();
    await settled(state);
    expect(rows(state, false)).toHaveLength(3);

    // Deliberately not awaited: the running state has to be seen first, and `drive` must work
    // alongside the sync to finish it.
    const sync = state._syncAllEntries();
    await vi.waitFor(() => expect(state._isSyncing).toBe(true));
    expect(state._syncMessage).toBe('Starting sync...');
    await drive(t.clock, net, sync);

    // The number adds up both kinds of record: two fuel entries and one meter reading make three.
    expect(host.messages).toEqual([
      { text: '3 entries synced', kind: 'successCoral', icon: 'check', durationMs: 3000 },
    ]);
    expect(t.log.lines).toContain('Manual sync triggered from UI');
    expect(t.log.lines).toContain(
      'Sync result: SyncResult(success: true, synced: 3, failed: 0, pending: 0)',
    );
    expect(state._isSyncing).toBe(false);
    expect(state._syncMessage).toBe('');
    // The sync is followed by a new read of both tabs. All three rows have moved from the pending
    // tab to the synced one, still newest first.
    await settled(state);
    expect(rows(state, false)).toEqual([]);
    expect(rows(state, true)).toEqual([
      'reading synced 08:00',
      'fuel synced 07:00',
      'fuel synced 06:00',
    ]);
    await state.idle();
    expect(state.pendingCount).toBe(0);
  });

  // A success ignores the scheduler's message and gives the number synced, plus missing photos if
  // there are any. Otherwise the message itself is shown, with the pending number added only when
  // it is above zero: 2 gives "(2 pending)", while the last case gets no suffix.
  it.each([
    [
      new SyncResult({
        success: true,
        message: 'No entries to sync',
        synced: 0,
        outstandingPhotos: 2,
      }),
      { text: '0 entries synced · 2 missing photos', kind: 'successCoral', icon: 'check' },
    ],
    [
      new SyncResult({ success: true, message: 'No entries to sync' }),
      { text: '0 entries synced', kind: 'successCoral', icon: 'check' },
    ],
    [
      new SyncResult({
        success: false,
        message: 'Synced 1 entries, 1 failed',
        synced: 1,
        failed: 1,
        pending: 2,
      }),
      { text: 'Synced 1 entries, 1 failed (2 pending)', kind: 'warning', icon: 'warning' },
    ],
    [
      new SyncResult({ success: false, message: 'Sync already in progress' }),
      { text: 'Sync already in progress', kind: 'warning', icon: 'warning' },
    ],
  ])('shows the result %s as a 3-second bar', async (result, bar) => {
    const { state, host } = screen({ syncService: fakeSync({ manualSync: async () => result }) });
    await state._syncAllEntries();
    // The duration is the same for each result, so it is added here and left out of the table.
    expect(host.messages).toEqual([{ ...bar, durationMs: 3000 }]);
    expect(state._isSyncing).toBe(false);
  });

  it('shows an error thrown by the scheduler in red, logs it and ends the sync state', async ({
    t,
  }) => {
    const sync = fakeSync({
      // The connection is up in this test and the error comes from the scheduler itself, so it
      // passes the screen's own offline check and reaches its error handling.
      manualSync: () => Promise.reject(new AppException('Currently in offline mode!')),
    });
    const { state, host } = screen({ syncService: sync });
    await state._syncAllEntries();
    expect(host.messages).toEqual([
      {
        text: 'Sync failed: Exception: Currently in offline mode!',
        kind: 'error',
        icon: 'error',
      },
    ]);
    expect(t.log.lines).toContain('Sync error: Exception: Currently in offline mode!');
    // The sync state must end on failure as well, or the screen would keep showing a sync in
    // progress.
    expect(state._isSyncing).toBe(false);
  });

  it('shows nothing when the screen closed while the batch ran', async () => {
    // `batch` holds back the result while `started` reports that the scheduler was called.
    // Together they place the closing of the screen exactly between the two.
    const batch = deferred<SyncResult>();
    const started = deferred<void>();
    const manualSync = () => {
      started.resolve();
      return batch.promise;
    };
    const { state, host } = screen({ syncService: fakeSync({ manualSync }) });
    const sync = state._syncAllEntries();
    await started.promise;
    expect(state._isSyncing).toBe(true);
    state.dispose();
    batch.resolve(new SyncResult({ success: true, message: 'ok', synced: 1 }));
    // The sync call still finishes without an error after the screen has closed, but it must not
    // show its result, because the screen it belongs to is gone.
    await expect(sync).resolves.toBeUndefined();
    expect(host.messages).toEqual([]);
  });
});

describe('fuel entry cards', () => {
  // The card rules read nothing stored: a state over the case's services, never mounted.
  const cards = () =>
    new ViewAllFuelEntriesScreenState(
      new FakeScreenHost(),
      testServices({ sync: () => fakeSync() }),
    );

  // Unfinished photos come first: the entry with voucher V-9 shows "Photos pending" and not its
  // number. Red is kept for photos needing review, amber covers pending and failed ones. After
  // that a voucher number is shown, and an empty one counts as none. A failed entry shows its
  // retries out of five, so a count of 2 reads "Retry 2/5".
  it.each([
    [
      'photos needing review',
      { status: SyncStatus.synced, voucherNo: 'V-9', imageSyncStatus: 'needsReview' },
      true,
      'Photos pending',
      'imageNotAvailable',
      'red',
    ],
    [
      'photos pending',
      { status: SyncStatus.synced, voucherNo: 'V-9', imageSyncStatus: 'pending' },
      true,
      'Photos pending',
      'imageNotAvailable',
      'amber',
    ],
    [
      'photos failed',
      { status: SyncStatus.synced, imageSyncStatus: 'failed' },
      true,
      'Photos pending',
      'imageNotAvailable',
      'amber',
    ],
    [
      'a voucher in the synced tab',
      { status: SyncStatus.synced, voucherNo: 'V-1', imageSyncStatus: 'synced' },
      true,
      'V-1',
      'checkCircle',
      'coral',
    ],
    [
      'synced without voucher',
      { status: SyncStatus.synced, imageSyncStatus: 'notRequired' },
      true,
      'Synced',
      'checkCircle',
      'coral',
    ],
    [
      'synced with an empty voucher',
      { status: SyncStatus.synced, voucherNo: '', imageSyncStatus: 'synced' },
      true,
      'Synced',
      'checkCircle',
      'coral',
    ],
    ['a draft', { status: SyncStatus.incomplete }, false, 'Incomplete', 'editNote', 'amber'],
    ['pending', { status: SyncStatus.pending }, false, 'Pending', 'pending', 'grey'],
    ['syncing', { status: SyncStatus.syncing }, false, 'Syncing...', 'sync', 'blue'],
    [
      'failed twice',
      { status: SyncStatus.failed, retryCount: 2 },
      false,
      'Retry 2/5',
      'warning',
      'amber',
    ],
    ['failed for good', { status: SyncStatus.permanentError }, false, 'Failed', 'error', 'red'],
  ] as const)('chip of %s', (_name, fields, syncedTab, label, icon, color) => {
    const entry = makeEntry({ date: at(6), ...fields });
    expect(cards()._entryStatusMeta(entry, syncedTab)).toEqual({ label, icon, color });
  });

  // An asset id of 23 characters, one short of the valid 24, or an empty one makes a pending entry
  // deletable. An entry that failed for good offers both actions even with a valid id, but nothing
  // is offered in the synced tab.
  it.each([
    [
      'failed, valid asset id',
      { status: SyncStatus.failed, retryCount: 2 },
      false,
      { retry: false, delete: false },
    ],
    [
      'pending, 23-character asset id',
      { status: SyncStatus.pending, assetId: '65cb12a1df2fc5013a84290' },
      false,
      { retry: false, delete: true },
    ],
    [
      'pending, empty asset id',
      { status: SyncStatus.pending, assetId: '' },
      false,
      { retry: false, delete: true },
    ],
    [
      'failed for good',
      { status: SyncStatus.permanentError },
      false,
      { retry: true, delete: true },
    ],
    [
      'failed for good, in the synced tab',
      { status: SyncStatus.permanentError },
      true,
      { retry: false, delete: false },
    ],
  ] as const)('actions of %s', (_name, fields, syncedTab, actions) => {
    const entry = makeEntry({ date: at(6), ...fields });
    // "Edit" is false in every case, so it is added here and not repeated in the table.
    expect(cards()._entryActions(entry, syncedTab)).toEqual({ ...actions, edit: false });
  });

  // The same entry is checked in both tabs, which shows that the tab decides and not the entry's
  // status. An empty error text counts as no error.
  it('shows the last upload error only in the pending tab', () => {
    const entry = makeEntry({ date: at(6), status: SyncStatus.synced, syncError: 'HTTP 500' });
    expect(cards()._entryShowsError(entry, true)).toBe(false);
    expect(cards()._entryShowsError(entry, false)).toBe(true);
    expect(cards()._entryShowsError(makeEntry({ date: at(6), syncError: '' }), false)).toBe(false);
  });

  it('reads each card asset once per build; a missing asset reads as none', async () => {
    const { state: s } = screen({ syncService: fakeSync() });
    // The first request starts the read and answers "loading" at once. The value is there only
    // after the state has become idle.
    expect(s.assetOf('65cb12a1df2fc5013a842900').status).toBe('loading');
    await s.idle();
    const found = s.assetOf('65cb12a1df2fc5013a842900');
    expect(found.status === 'done' && found.value?.assetCode).toBe('EX-01');
    s.assetOf('65cb12a1df2fc5013a8429ff');
    await s.idle();
    // A missing asset is a finished read with null and not a failure, so a card can tell "not
    // found" apart from "still loading".
    expect(s.assetOf('65cb12a1df2fc5013a8429ff')).toEqual({ status: 'done', value: null });
    // A refresh drops the assets already read, so the one found above has to be loaded again.
    // Without this a changed asset would keep its old text on the cards.
    s._onRefresh();
    expect(s.assetOf('65cb12a1df2fc5013a842900').status).toBe('loading');
  });

  it('"Retry" makes the entry due again, says so and reads the tabs again', async ({ t }) => {
    const id = await storeEntry({
      date: at(6),
      status: SyncStatus.permanentError,
      retryCount: 5,
      syncError: 'HTTP 422',
    });
    // Gives the entry a retry time, so that the null expected below proves the reset has cleared
    // it.
    await setColumns('fuel_entries', id, { nextRetryTime: '2024-03-04T11:00:00.000' });
    const { state: s, host } = screen();
    await settled(s);
    await s._resetEntryForRetry((await db().getFuelEntry(id))!);

    const stored = (await db().getFuelEntry(id))!;
    // All four fields have to change together. A leftover retry time could still hold the entry
    // back, and a leftover count would use up its new attempts.
    expect([stored.syncStatus, stored.retryCount, stored.nextRetryTime, stored.syncError]).toEqual([
      SyncStatus.pending,
      0,
      null,
      null,
    ]);
    expect(host.messages).toEqual([{ text: 'Entry reset for retry', kind: 'info', icon: 'check' }]);
    expect(t.log.lines).toContain(`Entry ${id} reset for retry`);
    await settled(s);
    // The entry stays in the pending tab, but its status has changed from failed for good to
    // pending, which shows that the tab was read again.
    expect(rows(s, false)).toEqual(['fuel pending 06:00']);
  });

  it('"Retry" shows a failure of the store in red', async () => {
    const sync = fakeSync({
      resetEntryForRetry: () => Promise.reject(new AppException('database is locked')),
    });
    const { state: s, host } = screen({ syncService: sync });
    await s._resetEntryForRetry(
      makeEntry({ id: 4, date: at(6), status: SyncStatus.permanentError }),
    );
    expect(host.messages).toEqual([
      { text: 'Failed to reset entry: Exception: database is locked', kind: 'error' },
    ]);
  });

  it('"Delete" asks with the figures and removes the row only on "Delete"', async () => {
    const id = await storeEntry({
      date: at(6),
      assetId: '65cb12a1df2fc5013a84290',
      liters: 50,
      meterReading: 1250.5,
    });
    // Answers are used in order: the first "Delete" is dismissed with null, the second is
    // confirmed with true.
    const host = new FakeScreenHost().answerPage('DeleteEntryDialog', null, true);
    const { state: s } = screen({}, host);
    await settled(s);
    const entry = (await db().getFuelEntry(id))!;
    let deletions = 0;
    testApp().bus.on('fuel_entry_deleted', () => void deletions++);

    await s._deleteEntry(entry);
    // The dialog gets its figures as text with one decimal, so 50 litres become "50.0".
    expect(host.callsOf('dialog')[0].args[0]).toEqual(
      DeleteEntryDialog.page({ liters: '50.0', meter: '1250.5' }),
    );
    // After the dismissed dialog the row is still stored, with no message shown and no event sent.
    expect(await db().getFuelEntry(id)).not.toBeNull();
    expect(host.messages).toEqual([]);
    expect(deletions).toBe(0);

    await s._deleteEntry(entry);
    expect(await db().getFuelEntry(id)).toBeNull();
    // The event is sent exactly once, after the confirmed deletion, so that other listeners learn
    // of it.
    expect(deletions).toBe(1);
    expect(host.messages).toEqual([{ text: 'Entry deleted', kind: 'successCoral', icon: 'check' }]);
    await settled(s);
    expect(rows(s, false)).toEqual([]);
  });

  it('"Delete" shows a failure of the store in red', async () => {
    const store = {
      ...pickStore(),
      // Must come after the spread, because the later property wins and replaces the working
      // method.
      deleteFuelEntry: () => Promise.reject(new AppException('disk full')),
    };
    const host = new FakeScreenHost().answerPage('DeleteEntryDialog', true);
    const { state: s } = screen({ db: store, syncService: fakeSync() }, host);
    await s._deleteEntry(makeEntry({ id: 3, date: at(6), assetId: '' }));
    expect(host.messages).toEqual([
      { text: 'Failed to delete entry: Exception: disk full', kind: 'error' },
    ]);
  });

  it('a tap opens the detail screen; only a result of true reads the tabs again', async () => {
    const id = await storeEntry({ date: at(6) });
    // The detail screen first closes with null, meaning nothing changed, and then with true.
    const host = new FakeScreenHost().answerPage('FuelEntryDetail', null, true);
    const { state: s } = screen({}, host);
    await settled(s);
    const entry = (await db().getFuelEntry(id))!;
    // Removes the row behind the state's back. The card still being listed after the first visit
    // proves that null caused no new read, and its disappearance after the second proves that true
    // did.
    await db().deleteFuelEntry(id);

    await s._openEntry(entry);
    expect(host.opened).toEqual([FuelEntryDetailPage.page({ fuelEntry: entry })]);
    expect(rows(s, false)).toEqual(['fuel pending 06:00']);

    await s._openEntry(entry);
    await settled(s);
    expect(rows(s, false)).toEqual([]);
  });
});

/**
 * The real store as a plain object, for tests that replace one method. Spreading the store itself
 * would not do, since a spread leaves out methods defined on a class, and each method is bound so
 * that it still runs on the store.
 */
function pickStore() {
  const d = db();
  return {
    getUnsyncedFuelEntries: d.getUnsyncedFuelEntries.bind(d),
    getSyncedFuelEntries: d.getSyncedFuelEntries.bind(d),
    getUnsyncedMeterReadings: d.getUnsyncedMeterReadings.bind(d),
    getSyncedMeterReadings: d.getSyncedMeterReadings.bind(d),
    getAssetById: d.getAssetById.bind(d),
    getMeterReadingById: d.getMeterReadingById.bind(d),
    deleteFuelEntry: d.deleteFuelEntry.bind(d),
    deleteMeterReading: d.deleteMeterReading.bind(d),
  };
}

describe('meter reading cards', () => {
  // Reads a reading afresh from the store, so tests can compare what was saved with the copy a
  // card was given. It expects the id to exist.
  const readingOf = async (id: number) =>
    (await db().getAllMeterReadings()).find((r) => r.id === id)!;

  // Readings follow other rules than fuel entries: a plain failure already offers "Retry", and
  // "Delete" is offered in every status except syncing and synced. Once synced, the chip shows the
  // reading number, or "Synced" if that is empty.
  it.each([
    [SyncStatus.incomplete, {}, 'Incomplete', 'editNote', 'amber', { retry: false, delete: true }],
    [SyncStatus.pending, {}, 'Pending', 'pending', 'grey', { retry: false, delete: true }],
    [SyncStatus.syncing, {}, 'Syncing...', 'sync', 'blue', { retry: false, delete: false }],
    [
      SyncStatus.synced,
      { readingNo: 'MR-7' },
      'MR-7',
      'checkCircle',
      'coral',
      { retry: false, delete: false },
    ],
    [
      SyncStatus.synced,
      { readingNo: '' },
      'Synced',
      'checkCircle',
      'coral',
      { retry: false, delete: false },
    ],
    [
      SyncStatus.failed,
      { retryCount: 3 },
      'Retry 3/5',
      'warning',
      'amber',
      { retry: true, delete: true },
    ],
    [SyncStatus.permanentError, {}, 'Failed', 'error', 'red', { retry: true, delete: true }],
  ] as const)(
    'a %s reading %o: chip and actions',
    async (status, fields, label, icon, color, actions) => {
      const { state: s } = screen({ syncService: fakeSync() });
      const reading = await readingOf(await storeReading({ date: at(6), status, ...fields }));
      expect(s._meterStatusMeta(reading)).toEqual({ label, icon, color });
      // "Edit" goes with "Delete".
      expect(s._meterActions(reading)).toEqual({ ...actions, edit: actions.delete });
    },
  );

  it('"Retry" makes the reading due again and says so in blue', async () => {
    const id = await storeReading({
      date: at(6),
      status: SyncStatus.failed,
      retryCount: 3,
      lastError: 'HTTP 500',
    });
    const { state: s, host } = screen();
    await settled(s);
    // The reset puts the status back to pending, the count to 0 and the error to null, so the
    // reading is treated as if it had not been tried.
    await s._retryMeterReading(await readingOf(id));
    const stored = await readingOf(id);
    expect([stored.syncStatus, stored.retryCount, stored.lastError]).toEqual([
      SyncStatus.pending,
      0,
      null,
    ]);
    expect(host.messages).toEqual([{ text: 'Retry queued for HOURS reading', kind: 'info' }]);
    await settled(s);
    expect(rows(s, false)).toEqual(['reading pending 06:00']);
  });

  it('"Retry" on a reading uploaded meanwhile changes nothing and says why', async () => {
    const id = await storeReading({ date: at(6), status: SyncStatus.failed, retryCount: 1 });
    const { state: s, host } = screen();
    await settled(s);
    // The copy the card would still hold: it says "failed" although the stored reading is about to
    // change.
    const shown = await readingOf(id);
    // Locking and then unlocking with a success stands for an upload that finishes while the card
    // is on display.
    await db().lockMeterReadingForSync(id);
    await db().unlockMeterReadingWithResult(id, true, { serverId: 'srv-1' });
    // Passes the outdated copy. The stored status has to decide, or a reading already uploaded
    // would be set back to pending and sent a second time.
    await s._retryMeterReading(shown);
    expect(host.messages).toEqual([
      {
        text: 'This reading has already been synced and can no longer be changed',
        kind: 'warning',
      },
    ]);
    expect((await readingOf(id)).syncStatus).toBe(SyncStatus.synced);
    await settled(s);
    // The tabs are read again even though the reset was refused, so the card moves to the synced
    // tab where it belongs.
    expect(rows(s, true)).toEqual(['reading synced 06:00']);
  });

  it('"Retry" shows a failure of the store in red instead of leaving it unhandled', async () => {
    const sync = fakeSync({
      resetMeterReadingForRetry: () => Promise.reject(new AppException('database is locked')),
    });
    const { state: s, host } = screen({ syncService: sync });
    const reading = await readingOf(await storeReading({ date: at(6), status: SyncStatus.failed }));
    // The method handles the rejection itself and resolves normally. The user learns of the
    // failure only through the message.
    await expect(s._retryMeterReading(reading)).resolves.toBeUndefined();
    expect(host.messages).toEqual([
      { text: 'Failed to reset reading: Exception: database is locked', kind: 'error' },
    ]);
  });

  it('"Delete" asks with the value to one decimal and removes the row only on yes, silently', async () => {
    const a = await storeReading({ date: at(6), reading: 125 });
    const b = await storeReading({
      date: at(7),
      reading: 12.34,
      meterTypeName: 'KMS',
      assetCode: 'TR-2',
    });
    // The first question, for the reading of 125, is declined and the second, for 12.34, is
    // accepted. Only the second row may disappear.
    const host = new FakeScreenHost().answer('confirm', false, true);
    const { state: s } = screen({}, host);
    await settled(s);

    await s._deleteMeterReading(await readingOf(a));
    await s._deleteMeterReading(await readingOf(b));
    expect(host.callsOf('confirm').map((c) => c.args[0])).toEqual([
      {
        title: 'Delete reading?',
        message:
          'Delete the HOURS reading (125.0) for EX-01? It has not synced and cannot be recovered.',
        confirmLabel: 'Delete',
        tone: 'destructive',
      },
      {
        title: 'Delete reading?',
        message:
          'Delete the KMS reading (12.3) for TR-2? It has not synced and cannot be recovered.',
        confirmLabel: 'Delete',
        tone: 'destructive',
      },
    ]);
    expect((await db().getAllMeterReadings()).map((r) => r.id)).toEqual([a]);
    // A deleted reading is not announced, unlike a deleted fuel entry, which shows "Entry
    // deleted".
    expect(host.messages).toEqual([]);
    await settled(s);
    expect(rows(s, false)).toEqual(['reading pending 06:00']);
  });

  it('"Delete" shows a failure of the store in red instead of leaving it unhandled', async () => {
    const store = {
      ...pickStore(),
      deleteMeterReading: () => Promise.reject(new AppException('disk full')),
    };
    const host = new FakeScreenHost().answer('confirm', true);
    const { state: s } = screen({ db: store, syncService: fakeSync() }, host);
    const reading = await readingOf(await storeReading({ date: at(6) }));
    // Even after a yes, a failing store must not make the call reject. The error ends up in the
    // red message below.
    await expect(s._deleteMeterReading(reading)).resolves.toBeUndefined();
    expect(host.messages).toEqual([
      { text: 'Failed to delete reading: Exception: disk full', kind: 'error' },
    ]);
  });

  it('"Edit" opens the meter reading form; only a saved change reads the tabs again', async () => {
    const id = await storeReading({ date: at(6) });
    const host = new FakeScreenHost().answerPage('MeterReading', null, true);
    const { state: s } = screen({}, host);
    await settled(s);
    const reading = await readingOf(id);
    // As with the detail screen, the row is deleted unseen. It stays listed after the form closes
    // with null and vanishes only after true, when the tabs are read again.
    await db().deleteMeterReading(id);

    await s._editMeterReading(reading);
    expect(host.opened).toEqual([MeterReadingPage.page({ entry: reading })]);
    expect(rows(s, false)).toEqual(['reading pending 06:00']);

    await s._editMeterReading(reading);
    await settled(s);
    expect(rows(s, false)).toEqual([]);
  });

  it('offers no "Edit" where the meter reading form is not offered', async () => {
    const host = new FakeScreenHost();
    // An empty set of forms replaces the default from `screen()`, so no meter reading form is
    // registered.
    const { state: s } = screen({ captureForms: captureFormsWith({}) }, host);
    const reading = await readingOf(await storeReading({ date: at(6) }));
    // "Delete" is still offered, so it is the absent form and not the reading's status that
    // removes "Edit".
    expect(s._meterActions(reading)).toEqual({ retry: false, edit: false, delete: true });
    // Calling the action directly opens nothing either, so the method checks for the form itself
    // and does not rely on the button being hidden.
    await s._editMeterReading(reading);
    expect(host.opened).toEqual([]);
  });
});
