/*
 * Exercises the state object behind the drafts list without drawing it: reading the drafts and
 * their assets, opening one in the form, and discarding one with its photographs. `screen()`
 * mounts a state on a fake host, and `drafts()` waits for its work to end before giving the ids in
 * the order shown. Entries go to the test app's store and photographs to an in-memory documents
 * folder, so a test can compare what is left in both. The test app's draft counter is shared with
 * the state, which reads its list again when the count changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncStatus } from '../../models/fuel-entry';
import { platform, resetPlatform } from '../../platform/platform';
import {
  useTestPlatform,
  type MemoryDocumentsFolder,
  type TestPlatform,
} from '../../platform/testing';
import { AppException } from '../../utils/errors';
import { FakeScreenHost } from '../../ui/fake-screen-host';
import { definePage } from '../../ui/navigation/page';
import {
  PendingEntriesScreenState,
  photoChipText,
  type DraftsServices,
} from './pending-entries-screen';
import { at, storeEntry, storedEntry, storeTestAsset } from '../../../test-support/review-fixtures';
import { captureFormsWith, testServices } from '../../../test-support/app-services';
import { testApp } from '../../../test-support/app-services';

let t: TestPlatform;

// The asset is stored before each test, so the asset lookups below have one id that can be found.
beforeEach(async () => {
  t = useTestPlatform();
  await storeTestAsset();
});
afterEach(() => resetPlatform());

const db = () => testApp().db;
/**
 * The cast opens up what only the in-memory folder has, such as its `files` map and `failNext`.
 */
const files = () => platform('files') as MemoryDocumentsFolder;

function screen(services: Partial<DraftsServices> = {}, host = new FakeScreenHost()) {
  const state = new PendingEntriesScreenState(host, testServices(services));
  state.mount();
  return { state, host };
}

/**
 * Throws unless the last read succeeded, so a failed read is reported as such and cannot pass for
 * an empty list.
 */
async function drafts(state: PendingEntriesScreenState): Promise<number[]> {
  await state.idle();
  const f = state._draftsFuture;
  if (f?.status !== 'done') throw new Error(`drafts not read: ${f?.status}`);
  return f.value.map((e) => e.id!);
}

/**
 * Puts a small file in the documents folder and returns its full path, the form in which an entry
 * lists its photographs.
 */
async function photo(name: string): Promise<string> {
  const path = files().pathOf(name);
  await files().write(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  return path;
}

/**
 * Draws nothing, because the fake host answers it by the name "FuelForm". Its `id` parameter lets
 * a test check which draft was opened.
 */
const FormPage = definePage<{ id: number | null }, boolean>('FuelForm', { component: () => null });

describe('the list', () => {
  it('lists the drafts only, latest entry date first', async () => {
    const early = await storeEntry({ date: at(6), status: SyncStatus.incomplete });
    const late = await storeEntry({ date: at(9), status: SyncStatus.incomplete });
    // Dated between the two drafts, so it would show up in the middle if the status were ignored.
    await storeEntry({ date: at(8), status: SyncStatus.pending });
    const { state } = screen();
    expect(await drafts(state)).toEqual([late, early]);
  });

  it('shows a failed read until the next reload', async () => {
    // The answers are used up in call order: mounting gets the failure, `_reload` gets the empty
    // list.
    const read = vi
      .fn()
      .mockRejectedValueOnce(new AppException('disk I/O error'))
      .mockResolvedValueOnce([]);
    const store = {
      getIncompleteDrafts: read,
      getAssetById: async () => null,
      deleteFuelEntry: async () => 0,
    };
    const { state } = screen({ db: store });
    await state.idle();
    expect(state._draftsFuture?.status).toBe('failed');
    const f = state._draftsFuture;
    // The status test narrows the type so that `error` can be read; any other status yields false
    // and fails the comparison.
    expect(f?.status === 'failed' && String(f.error)).toBe('Exception: disk I/O error');
    state._reload();
    expect(await drafts(state)).toEqual([]);
  });

  it('reads again when the number of drafts changes, until it is closed', async () => {
    const counter = testApp().draftCount;
    const { state } = screen();
    expect(await drafts(state)).toEqual([]);

    const id = await storeEntry({ date: at(6), status: SyncStatus.incomplete });
    // Storing a row tells the screen nothing. The recount goes from 0 to 1, and that change makes
    // the state read again.
    await counter.refresh();
    expect(await drafts(state)).toEqual([id]);

    state.dispose();
    expect(counter.draftCount.hasListeners).toBe(false);
    // The count would now go from 1 to 2. With the listener gone, the refresh must complete
    // without reaching the closed state.
    await storeEntry({ date: at(7), status: SyncStatus.incomplete });
    await expect(counter.refresh()).resolves.toBeUndefined();
  });

  it.each([
    [0, '0 photos'],
    [1, '1 photo'],
    [3, '3 photos'],
  ])('%i photographs read "%s"', (n, text) => {
    expect(photoChipText(n)).toBe(text);
  });

  it('reads each card asset; one that is not stored stays unknown', async () => {
    const { state } = screen();
    // The first question for an asset answers null at once and starts the read; the same question
    // answers with the asset after the read has ended.
    expect(state.assetOf('65cb12a1df2fc5013a842900')).toBeNull();
    await state.idle();
    expect(state.assetOf('65cb12a1df2fc5013a842900')?.assetCode).toBe('EX-01');
    state.assetOf('65cb12a1df2fc5013a8429ff');
    await state.idle();
    // Null stands both for "not read yet" and for "not stored", so the wait before this line is
    // what makes it mean the second.
    expect(state.assetOf('65cb12a1df2fc5013a8429ff')).toBeNull();
  });
});

describe('opening a draft', () => {
  it('is not offered while the fuel entry form is missing', async () => {
    const id = await storeEntry({ date: at(6), status: SyncStatus.incomplete });
    const { state, host } = screen();
    expect(state.canOpenDrafts).toBe(false);
    // Called although opening is not offered, to show that the handler itself also opens nothing
    // without a form.
    await state._openDraft(await storedEntry(id));
    expect(host.opened).toEqual([]);
  });

  it('opens the form with the draft, then refreshes the count and reads the list again', async () => {
    const id = await storeEntry({ date: at(6), status: SyncStatus.incomplete });
    const other = await storeEntry({ date: at(7), status: SyncStatus.incomplete });
    const counter = testApp().draftCount;
    // Brings the count to 2 first, so the 1 expected at the end can only come from a later
    // refresh.
    await counter.refresh();
    // The form completes the draft before it closes.
    const host = new FakeScreenHost().answerPage('FuelForm', async () => {
      await db().updateFuelEntry(
        (await storedEntry(id)).copyWith({ syncStatus: SyncStatus.pending }),
      );
      return true;
    });
    // Supplies the form that the previous test lacks, which turns `canOpenDrafts` true.
    const captureForms = captureFormsWith({ editFuelEntry: (e) => FormPage.page({ id: e.id }) });
    const { state } = screen({ captureForms }, host);
    expect(state.canOpenDrafts).toBe(true);
    expect(await drafts(state)).toEqual([other, id]);

    await state._openDraft(await storedEntry(id));
    expect(host.opened).toEqual([FormPage.page({ id })]);
    expect(counter.draftCount.value).toBe(1);
    expect(await drafts(state)).toEqual([other]);
  });
});

describe('discarding a draft', () => {
  it('asks first; on "Discard" removes the row and its photographs, refreshes the count and says so', async () => {
    const mine = [await photo('1_meter.jpg'), await photo('2_receipt.jpg')];
    // Belongs to the draft that is kept, so it must survive when the other draft's files are
    // removed.
    const theirs = await photo('3_other.jpg');
    const id = await storeEntry({ date: at(6), status: SyncStatus.incomplete, photos: mine });
    const keep = await storeEntry({ date: at(7), status: SyncStatus.incomplete, photos: [theirs] });
    const counter = testApp().draftCount;
    await counter.refresh();
    const host = new FakeScreenHost().answer('confirm', true);
    const { state } = screen({}, host);
    await drafts(state);
    let deletions = 0;
    // Listens on the app's own bus; one discard must announce exactly one deletion, whatever the
    // number of photographs.
    testApp().bus.on('fuel_entry_deleted', () => void deletions++);

    await state._deleteDraft(await storedEntry(id));
    expect(deletions).toBe(1);
    expect(host.callsOf('confirm')[0].args[0]).toEqual({
      title: 'Discard draft?',
      message:
        'This draft has not been synced. Discarding it will permanently remove the entry and its photos from this device.',
      confirmLabel: 'Discard',
      tone: 'destructive',
    });
    expect(await db().getFuelEntry(id)).toBeNull();
    // Compares everything left in the folder: both files of the discarded draft are gone and the
    // other draft's file remains.
    expect([...files().files.keys()]).toEqual([theirs]);
    expect(counter.draftCount.value).toBe(1);
    expect(host.messages).toEqual([{ text: 'Draft discarded' }]);
    expect(await drafts(state)).toEqual([keep]);
  });

  it('deletes only files inside the documents folder and skips files already gone', async () => {
    const inside = await photo('1_meter.jpg');
    // One file that exists, one inside the folder but already gone, an absolute path elsewhere, a
    // path that starts with the folder's name but climbs out through "..", and a relative path.
    const paths = [
      inside,
      '/documents/0_gone.jpg',
      '/etc/passwd',
      '/documents/../home/user/keep.jpg',
      'relative/photo.jpg',
    ];
    const id = await storeEntry({ date: at(6), status: SyncStatus.incomplete, photos: paths });
    // Records the attempts, so the test can tell a path that was never tried from one whose
    // deletion had no effect.
    const deleted = vi.spyOn(files(), 'delete');
    const host = new FakeScreenHost().answer('confirm', true);
    const { state } = screen({}, host);

    await state._deleteDraft(await storedEntry(id));
    // The missing file is still tried, and its absence does not stop the discard. The three paths
    // outside the folder never reach `delete`.
    expect(deleted.mock.calls.map((c) => c[0])).toEqual([inside, '/documents/0_gone.jpg']);
    expect(files().files.size).toBe(0);
    expect(t.log.lines).toContain(
      `Draft ${id}: photo not deleted, outside the documents folder: /etc/passwd`,
    );
    expect(host.messages).toEqual([{ text: 'Draft discarded' }]);
  });

  it('goes on with the other photographs when one cannot be deleted', async () => {
    const a = await photo('1_a.jpg');
    const b = await photo('2_b.jpg');
    const id = await storeEntry({ date: at(6), status: SyncStatus.incomplete, photos: [a, b] });
    // Fails one deletion, which hits `a` because the photographs are taken in the entry's order;
    // `b` is then deleted normally.
    files().failNext('delete', new Error('busy'));
    const host = new FakeScreenHost().answer('confirm', true);
    const { state } = screen({}, host);

    await state._deleteDraft(await storedEntry(id));
    expect([...files().files.keys()]).toEqual([a]);
    expect(t.log.lines).toContain(`Draft ${id}: could not delete photo ${a}: Error: busy`);
    // The row is already gone, so a leftover file is only logged and the user still sees the
    // discard as done.
    expect(host.messages).toEqual([{ text: 'Draft discarded' }]);
  });

  it('changes nothing when cancelled or dismissed', async () => {
    const path = await photo('1_a.jpg');
    const id = await storeEntry({ date: at(6), status: SyncStatus.incomplete, photos: [path] });
    const host = new FakeScreenHost().answer('confirm', false);
    const { state } = screen({}, host);
    // The first call gets the "no" prepared above; the second covers a dialog closed without an
    // answer. Both must leave the row and its file in place.
    await state._deleteDraft(await storedEntry(id));
    await state._deleteDraft(await storedEntry(id));
    expect(await db().getFuelEntry(id)).not.toBeNull();
    expect([...files().files.keys()]).toEqual([path]);
    expect(host.messages).toEqual([]);
  });

  it('keeps the photographs and says so when the row cannot be deleted', async () => {
    const path = await photo('1_a.jpg');
    const id = await storeEntry({ date: at(6), status: SyncStatus.incomplete, photos: [path] });
    // Reads go to the real store and only the row's deletion rejects.
    const store = {
      getIncompleteDrafts: () => db().getIncompleteDrafts(),
      getAssetById: (a: string) => db().getAssetById(a),
      deleteFuelEntry: () => Promise.reject(new AppException('database is locked')),
    };
    const host = new FakeScreenHost().answer('confirm', true);
    const { state } = screen({ db: store }, host);
    await state._deleteDraft(await storedEntry(id));
    // The file survives because the row is deleted first. In the opposite order this failure would
    // leave a draft whose photographs no longer exist.
    expect([...files().files.keys()]).toEqual([path]);
    expect(host.messages).toEqual([
      { text: 'Failed to discard draft: Exception: database is locked', kind: 'error' },
    ]);
  });

  it('discarding the last draft leaves the empty list and a zero count', async () => {
    const id = await storeEntry({ date: at(6), status: SyncStatus.incomplete });
    const counter = testApp().draftCount;
    // Sets the count to 1 beforehand, so the zero below shows that discarding refreshed it.
    await counter.refresh();
    const host = new FakeScreenHost().answer('confirm', true);
    const { state } = screen({}, host);
    await state._deleteDraft(await storedEntry(id));
    expect(counter.draftCount.value).toBe(0);
    expect(await drafts(state)).toEqual([]);
  });
});
