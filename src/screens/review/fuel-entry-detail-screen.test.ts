/*
 * Checks the detail screen of a fuel entry through its state class, with the test app's database
 * and a host whose dialogs and pages answer as scripted. A typical test stores an entry, hands the
 * screen a copy, waits with `shown` until the reads have ended, then runs an action and looks at
 * the messages, the closing result and the row. The screen reads the entry again by its id, so
 * several tests change the row after the copy was taken, to prove that the stored state decides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncStatus, type FuelEntry } from '../../models/fuel-entry';
import { resetPlatform } from '../../platform/platform';
import { useTestPlatform, type TestPlatform } from '../../platform/testing';
import { AppException } from '../../utils/errors';
import { FakeScreenHost } from '../../ui/fake-screen-host';
import { FuelEntryDetailScreenState, type DetailServices } from './fuel-entry-detail-screen';
import { definePage } from '../../ui/navigation/page';
import {
  at,
  makeEntry,
  setColumns,
  storeEntry,
  storedEntry,
  storeTestAsset,
  type StoredEntry,
} from '../../../test-support/review-fixtures';
import { captureFormsWith, testServices } from '../../../test-support/app-services';
import { testApp } from '../../../test-support/app-services';

let t: TestPlatform;

beforeEach(async () => {
  t = useTestPlatform();
  // Entries stored without an `assetId` of their own belong to this asset, which the first test
  // reads back as EX-01, TV and Excavator.
  await storeTestAsset();
});
afterEach(() => resetPlatform());

/**
 * A function, so that the database is looked up at each use, inside the running test, and not once
 * when the module loads.
 */
const db = () => testApp().db;

/**
 * A retry in a test that gave no `sync` of its own is rejected, so it cannot pass for a successful
 * upload.
 */
const noSync: ReturnType<DetailServices['sync']> = {
  retryPhotoUploadForEntry: () => Promise.reject(new Error('not expected')),
};

function screen(
  passed: FuelEntry,
  opts: { host?: FakeScreenHost; services?: Partial<DetailServices> } = {},
) {
  const host = opts.host ?? new FakeScreenHost();
  // The services of the test are spread last and so replace `noSync` when they hold a `sync`.
  const state = new FuelEntryDetailScreenState(
    host,
    passed,
    testServices({ sync: () => noSync, ...opts.services }),
  );
  // Mounting does not wait for the entry to be read; tests that need the stored values must await
  // `shown` first.
  state.mount();
  return { state, host };
}

/**
 * Waits for the running work, then makes sure that it really ended the reads. The asset is checked
 * only when an entry was found. Tests call it again after an action that makes the screen read the
 * entry anew.
 */
async function shown(state: FuelEntryDetailScreenState): Promise<void> {
  await state.idle();
  expect(state._fuelEntryFuture?.status).not.toBe('loading');
  if (state.storedEntry) expect(state.assetRead.status).not.toBe('loading');
}

/** A stored entry and the copy a list would have passed. */
async function stored(e: StoredEntry): Promise<FuelEntry> {
  // The copy is fixed here; a later `setColumns` changes only the row, which sets the two apart.
  return storedEntry(await storeEntry(e));
}

/**
 * A promise that the test settles at a moment of its choosing. The executor runs at once, so both
 * functions are set before they are returned, which the `!` tells the type checker.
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

/**
 * The name must match the one given to `answerPage`, which scripts the form's result. The
 * component draws nothing, as only the page and its arguments are compared.
 */
const FormPage = definePage<{ id: number | null }, boolean>('FuelForm', { component: () => null });

describe('what the page shows', () => {
  it('re-reads the entry by its id and shows the stored values, not the passed ones', async () => {
    const entry = await stored({
      date: at(14, 30),
      liters: 50,
      meterReading: 1250.5,
      isFullTank: true,
    });
    // The passed copy still says 50 liters and the row now says 61.25, so the expected "61.25" can
    // only come from reading again.
    await setColumns('fuel_entries', entry.id!, { liters: 61.25 });
    const { state } = screen(entry);
    await shown(state);
    expect(state._assetRows()).toEqual([
      { label: 'Asset Code', value: 'EX-01' },
      { label: 'Owner Code', value: 'TV' },
      { label: 'Alt Name', value: 'Excavator' },
    ]);
    expect(state._entryRows(state.storedEntry!)).toEqual([
      { label: 'Liters', value: '61.25' },
      { label: 'Meter Reading', value: '1250.5' },
      { label: 'Date', value: '04/03/2024 14:30' },
      { label: 'Full Tank', value: 'Yes' },
    ]);
  });

  it('shows "N/A" for the asset when it is no longer stored', async () => {
    const entry = await stored({ date: at(6), assetId: '65cb12a1df2fc5013a8429ff' });
    const { state } = screen(entry);
    await shown(state);
    // A missing asset is a read that ended with null, not a failed one; the three rows are still
    // there, each with "N/A".
    expect(state.assetRead).toEqual({ status: 'done', value: null });
    expect(state._assetRows().map((r) => r.value)).toEqual(['N/A', 'N/A', 'N/A']);
  });

  it('answers a row that is gone with nothing, and a failed read with its error', async () => {
    // No entry is stored in this test, so the read by this id finds no row.
    const gone = screen(makeEntry({ id: 999, date: at(6) }));
    await shown(gone.state);
    expect(gone.state._fuelEntryFuture).toEqual({ status: 'done', value: null });

    const failing = screen(makeEntry({ id: 1, date: at(6) }), {
      services: {
        db: {
          getFuelEntry: () => Promise.reject(new AppException('disk I/O error')),
          getAssetById: async () => null,
          deleteChangeableFuelEntry: async () => 0,
        },
      },
    });
    await shown(failing.state);
    const f = failing.state._fuelEntryFuture;
    // Gives false, and so fails the test, when the read did not end as `failed`. The error's text
    // carries the prefix "Exception: ".
    expect(f?.status === 'failed' && String(f.error)).toBe('Exception: disk I/O error');
    // Without an entry that was read, nothing may be deleted, even though the passed copy exists.
    expect(failing.state.canDelete).toBe(false);
  });

  it.each([
    [
      'pending',
      { status: SyncStatus.pending, syncError: 'HTTP 500' },
      [
        ['Sync Status', 'Pending'],
        ['Sync Error', 'HTTP 500'],
      ],
    ],
    ['failed for good', { status: SyncStatus.permanentError }, [['Sync Status', 'Pending']]],
    [
      'synced, photos needing review',
      {
        status: SyncStatus.synced,
        voucherNo: 'V-7',
        imageSyncStatus: 'needsReview',
        syncError: 'old',
        lastSyncAttempt: at(15, 5),
      },
      [
        ['Sync Status', 'Synced — photos pending'],
        ['Voucher Number', 'V-7'],
        ['Last Sync', '04/03/2024 15:05'],
      ],
    ],
    [
      'synced, photos confirmed',
      { status: SyncStatus.synced, voucherNo: '', imageSyncStatus: 'synced' },
      [['Sync Status', 'Synced']],
    ],
    [
      'synced, no photos',
      { status: SyncStatus.synced, imageSyncStatus: 'notRequired' },
      [['Sync Status', 'Synced']],
    ],
  ] as const)('sync rows of an entry %s', (_name, fields, expected) => {
    // This screen only provides the methods; the entry under test is passed to them directly and
    // is not stored.
    const { state } = screen(makeEntry({ id: 1, date: at(6) }));
    const entry = makeEntry({ date: at(6), ...fields });
    // The label must equal the value of the first row, such as "Pending" in the first case.
    expect(state._syncStatusLabel(entry)).toBe(expected[0][1]);
    // The whole list is compared, so rows that must be absent count too: an old sync error on a
    // synced entry and an empty voucher number give no row, and an entry that failed for good
    // reads "Pending".
    expect(state._syncRows(entry).map((r) => [r.label, r.value])).toEqual(expected);
  });
});

describe('Edit and Delete follow the entry as stored now', () => {
  // Each case holds the passed status, the stored columns and whether changes are offered. In the
  // first three the two statuses disagree, and the stored one wins: a passed `synced` with a
  // stored `failed` may be changed.
  it.each([
    ['passed pending, stored synced', SyncStatus.pending, { status: SyncStatus.synced }, false],
    ['passed pending, stored syncing', SyncStatus.pending, { status: SyncStatus.syncing }, false],
    ['passed synced, stored failed', SyncStatus.synced, { status: SyncStatus.failed }, true],
    ['a draft', SyncStatus.incomplete, { status: SyncStatus.incomplete }, true],
    ['failed for good', SyncStatus.permanentError, { status: SyncStatus.permanentError }, true],
  ] as const)('%s', async (_name, passedStatus, now, offered) => {
    const id = await storeEntry({ date: at(6), ...now });
    const passed = makeEntry({ id, date: at(6), status: passedStatus });
    const captureForms = captureFormsWith({});
    const { state } = screen(passed, { services: { captureForms } });
    // Until the entry has been read, deleting is not offered, whatever the passed copy says.
    expect(state.canDelete).toBe(false);
    await shown(state);
    expect(state.canDelete).toBe(offered);
    // Edit needs the fuel entry form as well.
    expect(state.canEdit).toBe(false);
    // Registered only after the entry has loaded: `canEdit` must follow the forms known at the
    // time it is read, without another read of the entry.
    captureForms.register({ editFuelEntry: (e) => FormPage.page({ id: e.id }) });
    expect(state.canEdit).toBe(offered);
  });
});

describe('Delete', () => {
  it('removes only the row after "Delete", says so and closes with true', async () => {
    const entry = await stored({ date: at(6), photos: ['/documents/1_a.jpg'] });
    const host = new FakeScreenHost().answer('confirm', true);
    const { state } = screen(entry, { host });
    let deletions = 0;
    // Listens before the delete, so that the count shows exactly one event for one deleted entry.
    testApp().bus.on('fuel_entry_deleted', () => void deletions++);
    await shown(state);
    await state._showDeleteConfirmation();
    expect(deletions).toBe(1);
    expect(host.callsOf('confirm')[0].args[0]).toEqual({
      title: 'Confirm Delete',
      message: 'Are you sure you want to delete this fuel entry?',
      confirmLabel: 'Delete',
      tone: 'destructive',
    });
    expect(await db().getFuelEntry(entry.id!)).toBeNull();
    expect(host.messages).toEqual([{ text: 'Fuel entry deleted successfully', durationMs: 4000 }]);
    // The result true tells the opener that the entry has changed.
    expect(host.popped).toEqual([true]);
  });

  it('deletes nothing when cancelled or dismissed', async () => {
    const entry = await stored({ date: at(6) });
    // One answer for two presses: the first dialog is cancelled with false, the second is left
    // without an answer, as when it is dismissed.
    const host = new FakeScreenHost().answer('confirm', false);
    const { state } = screen(entry, { host });
    await shown(state);
    await state._showDeleteConfirmation();
    await state._showDeleteConfirmation();
    expect(host.callsOf('confirm')).toHaveLength(2);
    expect(await db().getFuelEntry(entry.id!)).not.toBeNull();
    expect(host.closed).toBe(false);
  });

  it.each([
    [SyncStatus.syncing, {}, 'This entry is being synced and cannot be changed right now'],
    [
      SyncStatus.synced,
      { isSynced: 1 },
      'This entry has already been synced and can no longer be changed',
    ],
  ] as const)(
    'checks again at the moment of deleting: an entry that became %s stays',
    async (status, extra, warning) => {
      const entry = await stored({ date: at(6) });
      // Keeps the dialog open until the test answers it, which leaves room to change the row in
      // between.
      const answer = deferred<boolean>();
      const host = new FakeScreenHost().answer('confirm', answer.promise);
      const { state } = screen(entry, { host });
      await shown(state);
      // Must not be awaited here, since it cannot end before the dialog is answered below.
      const deleting = state._showDeleteConfirmation();
      // The scheduler takes the entry while the dialog is open.
      await setColumns('fuel_entries', entry.id!, { syncStatus: status.name, ...extra });
      answer.resolve(true);
      await deleting;

      expect(await db().getFuelEntry(entry.id!)).not.toBeNull();
      expect(host.messages).toEqual([{ text: warning, kind: 'warning', icon: 'warning' }]);
      expect(host.closed).toBe(false);
      // After turning the delete down the screen reads the entry again, so the new status shows
      // and deleting is no longer offered.
      await shown(state);
      expect(state.storedEntry?.syncStatus).toBe(status);
      expect(state.canDelete).toBe(false);
    },
  );

  it('keeps an entry that an upload claims between the confirmation and the delete', async () => {
    const entry = await stored({ date: at(6) });
    const host = new FakeScreenHost().answer('confirm', true);
    const { state } = screen(entry, {
      host,
      services: {
        db: {
          getFuelEntry: (id) => db().getFuelEntry(id),
          getAssetById: (id) => db().getAssetById(id),
          deleteChangeableFuelEntry: async (id) => {
            // The claim happens inside the delete call, after the user has confirmed, so a check
            // made by the screen beforehand cannot notice it. The delete itself has to leave the
            // row alone. The expectation makes sure that the claim succeeded, as otherwise the
            // test would prove nothing.
            expect(await db().lockEntryForSync(id)).toBe(true);
            return db().deleteChangeableFuelEntry(id);
          },
        },
      },
    });
    await shown(state);
    await state._showDeleteConfirmation();
    expect(await db().getFuelEntry(entry.id!)).not.toBeNull();
    expect(host.messages.map((m) => m.text)).toEqual([
      'This entry is being synced and cannot be changed right now',
    ]);
    expect(host.closed).toBe(false);
  });

  it('shows a failed delete and stays open', async () => {
    const entry = await stored({ date: at(6) });
    const host = new FakeScreenHost().answer('confirm', true);
    const { state } = screen(entry, {
      host,
      services: {
        db: {
          getFuelEntry: (id) => db().getFuelEntry(id),
          getAssetById: (id) => db().getAssetById(id),
          // Only the delete fails; both reads still go to the database, so the screen loads
          // normally first.
          deleteChangeableFuelEntry: () => Promise.reject(new AppException('database is locked')),
        },
      },
    });
    await shown(state);
    await state._showDeleteConfirmation();
    expect(host.messages).toEqual([
      { text: 'Error deleting fuel entry: Exception: database is locked', kind: 'error' },
    ]);
    expect(host.closed).toBe(false);
    expect(await db().getFuelEntry(entry.id!)).not.toBeNull();
  });
});

describe('Edit', () => {
  it('opens the form with the stored entry and closes with true only after a save', async () => {
    const captureForms = captureFormsWith({ editFuelEntry: (e) => FormPage.page({ id: e.id }) });
    const entry = await stored({ date: at(6) });
    // The form is opened twice: first it closes with null, as when left without saving, then with
    // true after a save.
    const host = new FakeScreenHost().answerPage('FuelForm', null, true);
    const { state } = screen(entry, { host, services: { captureForms } });
    await shown(state);

    await state._editFuelEntry();
    expect(host.opened).toEqual([FormPage.page({ id: entry.id })]);
    // A null result leaves the detail screen open, so that it can open the form again.
    expect(host.closed).toBe(false);

    await state._editFuelEntry();
    expect(host.popped).toEqual([true]);
  });
});

describe('Retry photo upload', () => {
  // The entry itself is synced and only its photos are not confirmed, the state in which
  // `displayStatusIsPhotosPending` is true.
  async function syncedWithPendingPhotos(): Promise<FuelEntry> {
    return stored({
      date: at(6),
      status: SyncStatus.synced,
      photos: ['/documents/1_a.jpg'],
      imageSyncStatus: 'needsReview',
      imageSyncError: 'Attachment count mismatch',
    });
  }

  it.each([
    [true, 'Photos uploaded and confirmed on the server'],
    [false, 'Photos still not uploaded — see the reason on this screen'],
  ])('answered %s: a 3-second bar and the entry read again', async (answer, text) => {
    const entry = await syncedWithPendingPhotos();
    const retry = vi.fn(async (id: number) => {
      // A successful retry also has to update the row, because the screen shows what it reads back
      // and not the answer: without this write the photos would still be pending in the last
      // check.
      if (answer) await setColumns('fuel_entries', id, { imageSyncStatus: 'synced' });
      return answer;
    });
    const { state, host } = screen(entry, {
      services: { sync: () => ({ retryPhotoUploadForEntry: retry }) },
    });
    await shown(state);
    await state._retryPhotoUpload();
    expect(retry).toHaveBeenCalledWith(entry.id);
    expect(state._retryingPhotos).toBe(false);
    expect(host.messages).toEqual([{ text, durationMs: 3000 }]);
    await shown(state);
    expect(state.storedEntry?.displayStatusIsPhotosPending).toBe(!answer);
  });

  it('catches a failure, logs it and shows it in red', async () => {
    const entry = await syncedWithPendingPhotos();
    // Set once `retry` is called, so the test can hold the upload open and let it fail later.
    let release!: () => void;
    const retry = vi.fn(
      () =>
        new Promise<boolean>((_, reject) => {
          release = () => reject(new AppException('Network Error: Unable to connect to server.'));
        }),
    );
    const { state, host } = screen(entry, {
      services: { sync: () => ({ retryPhotoUploadForEntry: retry }) },
    });
    await shown(state);
    const retrying = state._retryPhotoUpload();
    expect(state._retryingPhotos).toBe(true);
    // A second press while the first retry is running returns without another upload, so `retry`
    // is still called once.
    await state._retryPhotoUpload();
    expect(retry).toHaveBeenCalledTimes(1);
    release();
    // The failure must not escape from the method; the user learns of it from the red bar, and the
    // log names the entry.
    await expect(retrying).resolves.toBeUndefined();

    expect(state._retryingPhotos).toBe(false);
    expect(host.messages).toEqual([
      {
        text: 'Photo upload failed: Exception: Network Error: Unable to connect to server.',
        kind: 'error',
        icon: 'error',
      },
    ]);
    expect(t.log.lines).toContain(
      `Photo upload retry failed for entry ${entry.id}: Exception: Network Error: Unable to connect to server.`,
    );
    // The entry is there after a failed retry too, so the screen remains usable.
    await shown(state);
    expect(state.storedEntry?.id).toBe(entry.id);
  });

  it('shows nothing when the screen closed during the retry', async () => {
    const entry = await syncedWithPendingPhotos();
    const answer = deferred<boolean>();
    const { state, host } = screen(entry, {
      services: { sync: () => ({ retryPhotoUploadForEntry: () => answer.promise }) },
    });
    await shown(state);
    const retrying = state._retryPhotoUpload();
    // Closes the screen while the upload is open. The later rejection is still caught, but no
    // message may appear on a host whose screen has gone.
    state.dispose();
    answer.reject(new Error('offline'));
    await expect(retrying).resolves.toBeUndefined();
    expect(host.messages).toEqual([]);
  });
});
