/*
 * Exercises the fuel-entry side of the database helper: storing, listing, claiming for upload,
 * recording upload and photograph results, day sums, and edits or deletes that depend on status.
 * Most tests act through the helper's own methods, then read the stored columns back with raw SQL;
 * states those methods would not produce directly are forced by raw writes in between. A fake
 * clock and a captured log come from the test platform, so retry times and log lines are compared
 * exactly. The platform and helper are set again before each test, and expected ids and counts
 * rely on starting with no entries.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  FuelEntry,
  ImageSyncStatus,
  SyncStatus,
  type FuelEntryInit,
} from '../../models/fuel-entry';
import type { SqlValue } from '../../platform/sqlite/driver';
import { useTestPlatform, type TestPlatform } from '../../platform/testing';
import { formatLocalDateTime } from '../../utils/dates';
import { DatabaseHelper } from './database-helper';
import { testAsset } from '../../../test-support/stored-records';
import { testApp } from '../../../test-support/app-services';

/**
 * Most tests use this id without storing an asset for it, so an entry can be inserted whose asset
 * has no row.
 */
const ASSET = '65cb12a1df2fc5013a842900';
/**
 * A list of one photograph that has no url yet. An entry holding it is stored with its photograph
 * state as `pending`.
 */
const PHOTOS =
  '[{"path":"/docs/1_m.jpg","url":null,"category":"meterReading","meterName":"HOURS"}]';

/**
 * The helper functions below read these two variables when they are called, so they work on
 * whatever the latest `beforeEach` assigned.
 */
let t: TestPlatform;
let h: DatabaseHelper;
// The platform is set first and the helper taken afterwards, so that the helper's times and log
// lines come from the clock and log held in `t`.
beforeEach(() => {
  t = useTestPlatform();
  h = testApp().db;
});

/**
 * Builds an entry that is ready for upload: stored unchanged, it is `pending` and can be claimed.
 * `fields` is spread last, so it overrides the defaults. The default date is one hour before the
 * fake clock's 10:00.
 */
function entry(fields: Partial<FuelEntryInit> = {}): FuelEntry {
  return new FuelEntry({
    assetId: ASSET,
    date: new Date(2024, 2, 4, 9, 0),
    meterReading: 1200,
    liters: 40,
    ...fields,
  });
}

/** Local stored text of the fake clock's time moved by `seconds`. */
function nowPlus(seconds: number): string {
  // The clock is read at the moment of the call, so an expected time holds only while the clock
  // has not been advanced since the write it is compared with. At 10:00, `nowPlus(60)` is 10:01 on
  // the same day.
  return formatLocalDateTime(new Date(t.clock.now().getTime() + seconds * 1000));
}

/**
 * Reads the columns as stored, not through `getFuelEntry`, so that nulls and status texts are
 * checked before the model converts them and no retrieval line is added to the log.
 */
async function row(id: number): Promise<Record<string, unknown>> {
  const db = await h.database;
  const rows = await db.query('SELECT * FROM fuel_entries WHERE id = ?', [id]);
  return rows[0];
}

/**
 * Puts a row into a chosen state without the rules of the helper's own writes. The column name has
 * to be part of the SQL text because a placeholder can stand only for a value; the values are
 * bound. Each column is its own UPDATE.
 */
async function setColumns(id: number, values: Record<string, SqlValue>): Promise<void> {
  const db = await h.database;
  for (const [column, value] of Object.entries(values)) {
    await db.run(`UPDATE fuel_entries SET ${column} = ? WHERE id = ?`, [value, id]);
  }
}

/**
 * Inserts just the given columns, so a null date or status can be stored and the columns left out
 * take the table's defaults. `Object.keys` and `Object.values` list in the same order, which keeps
 * each value under its own column.
 */
async function insertRaw(values: Record<string, SqlValue>): Promise<number> {
  const db = await h.database;
  const columns = Object.keys(values);
  const r = await db.run(
    `INSERT INTO fuel_entries (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(values),
  );
  return r.lastInsertRowid;
}

describe('writing entries', () => {
  it('reads back an inserted entry whole', async () => {
    // The date has seconds and milliseconds, so a stored text that dropped them would fail the
    // comparison.
    const original = entry({
      date: new Date(2024, 2, 4, 9, 5, 7, 89),
      isFullTank: true,
      mileageJson:
        '[{"meter":"m1","reading":"1200","unit":"u1","name":"HOURS","isFaultyMeter":false}]',
      photosJson: PHOTOS,
      isBowser: true,
      bowserAsset: '65cb12a1df2fc5013a842999',
      receiptNumber: 'R-1',
      rate: 1.5,
    });
    const id = await h.insertFuelEntry(original);
    const back = await h.getFuelEntry(id);
    // Both sides are compared as maps; the id is added because the original had none before the
    // insert gave it one.
    expect(back?.toMap()).toEqual({ ...original.toMap(), id });
    // The whole log is compared, so the insert must add no line and the read exactly one.
    expect(t.log.lines).toEqual([
      expect.stringMatching(/^Retrieved fuel entry from DB: \{id: 1, /),
    ]);
    expect(await h.getFuelEntry(999)).toBeNull();
  });

  // The carried state differs from the stored one in each case, which shows that the state follows
  // from the photographs and not from what the caller passes: `synced` with one photograph is
  // stored as `pending`, and an empty list counts as no photographs.
  it.each([
    ['no photographs', null, ImageSyncStatus.synced, 'notRequired'],
    ['an empty list', '[]', ImageSyncStatus.pending, 'notRequired'],
    ['photographs', PHOTOS, ImageSyncStatus.synced, 'pending'],
  ])(
    'derives the photograph state on insert and update: %s',
    async (_, photosJson, carried, stored) => {
      const id = await h.insertFuelEntry(entry({ photosJson, imageSyncStatus: carried }));
      expect((await row(id)).imageSyncStatus).toBe(stored);
      // Without this write, the value left by the insert would satisfy the last check even if the
      // update did not touch the column.
      await setColumns(id, { imageSyncStatus: 'synced' });
      await h.updateFuelEntry(entry({ id, photosJson, imageSyncStatus: carried }));
      expect((await row(id)).imageSyncStatus).toBe(stored);
    },
  );

  it('replaces a row of the same id whole on insert, and updates every column', async () => {
    const id = await h.insertFuelEntry(entry({ voucherNo: 'V-1', receiptNumber: 'R-1' }));
    // The second insert carries no voucher or receipt number. Both read as null afterwards, so
    // nothing of the earlier row is merged into the new one.
    expect(await h.insertFuelEntry(entry({ id, liters: 12 }))).toBe(id);
    expect(await row(id)).toMatchObject({ liters: 12, voucherNo: null, receiptNumber: null });

    expect(
      await h.updateFuelEntry(entry({ id, liters: 55, syncStatus: SyncStatus.incomplete })),
    ).toBe(1);
    expect(await row(id)).toMatchObject({ liters: 55, syncStatus: 'incomplete' });
    // An update of an id that has no row changes nothing and answers 0; it does not insert.
    expect(await h.updateFuelEntry(entry({ id: 404 }))).toBe(0);
  });

  it('deletes one row and answers the count', async () => {
    const a = await h.insertFuelEntry(entry());
    const b = await h.insertFuelEntry(entry());
    expect(await h.deleteFuelEntry(a)).toBe(1);
    // The second delete finds no row and answers 0, and `b` must survive both.
    expect(await h.deleteFuelEntry(a)).toBe(0);
    expect(await h.getFuelEntry(b)).not.toBeNull();
  });

  it('writes only the given upload texts in updateFuelEntrySync, and never the status', async () => {
    const id = await h.insertFuelEntry(
      entry({ syncError: 'old', syncResponse: 'old body', voucherNo: 'V-0' }),
    );
    // The claim sets the status to `syncing`, so the check below can tell that marking the entry
    // as synced left the status alone.
    await h.lockEntryForSync(id);
    await h.updateFuelEntrySync(id, true, new Date(2024, 2, 4, 10, 1), {
      syncResponse: '{"_id":"x"}',
    });
    // `syncError` and `voucherNo` were not given and keep their old texts. `unlockEntryWithResult`
    // differs: on success it writes absent texts as NULL.
    expect(await row(id)).toMatchObject({
      isSynced: 1,
      lastSyncAttempt: '2024-03-04T10:01:00.000',
      syncError: 'old',
      syncResponse: '{"_id":"x"}',
      voucherNo: 'V-0',
      syncStatus: 'syncing',
    });
    await h.setServerFuelId(id, '65f0c0ffee0000000000abcd');
    expect((await row(id)).serverFuelId).toBe('65f0c0ffee0000000000abcd');
  });
});

describe('listing and counting entries', () => {
  it('splits entries into unsynced, synced and drafts, newest first', async () => {
    const day = (d: number) => new Date(2024, 2, d, 8, 0);
    const ids: Record<string, number> = {};
    // The dates do not follow the order of insertion, so the lists below come out right only when
    // sorted by date: days 3, 2 and 1 for `failed`, `permanent` and `pending`.
    for (const [name, status, isSynced, d] of [
      ['pending', SyncStatus.pending, false, 1],
      ['failed', SyncStatus.failed, false, 3],
      ['permanent', SyncStatus.permanentError, false, 2],
      ['draft', SyncStatus.incomplete, false, 4],
      ['synced', SyncStatus.synced, true, 5],
      ['olderSynced', SyncStatus.synced, true, 1],
    ] as const) {
      ids[name] = await h.insertFuelEntry(entry({ syncStatus: status, isSynced, date: day(d) }));
    }
    // A row with no status at all belongs to the unsynced list. Its date, the 6th, puts it first
    // there.
    const noStatus = await insertRaw({
      assetId: ASSET,
      date: '2024-03-06T08:00:00.000',
      syncStatus: null,
    });

    const idsOf = (list: FuelEntry[]) => list.map((e) => e.id);
    expect(idsOf(await h.getUnsyncedFuelEntries())).toEqual([
      noStatus,
      ids.failed,
      ids.permanent,
      ids.pending,
    ]);
    expect(idsOf(await h.getSyncedFuelEntries())).toEqual([ids.synced, ids.olderSynced]);
    expect(idsOf(await h.getIncompleteDrafts())).toEqual([ids.draft]);
    expect(await h.getIncompleteDraftCount()).toBe(1);
    // This count is narrower than the unsynced list: it takes two of that list's four rows.
    expect(await h.getPendingSyncCount()).toBe(2);
    // The list for one asset has no status filter: six entries from the loop and the raw one make
    // seven, draft and synced ones included.
    expect(idsOf(await h.getFuelEntriesForAsset(ASSET))).toHaveLength(7);
    expect(await h.getFuelEntriesForAsset('65cb12a1df2fc5013a842901')).toEqual([]);
  });

  it('counts synced entries whose photographs are outstanding', async () => {
    for (const image of ['pending', 'failed', 'needsReview', 'synced', 'notRequired']) {
      const id = await h.insertFuelEntry(
        entry({ syncStatus: SyncStatus.synced, isSynced: true, photosJson: PHOTOS }),
      );
      // The insert derives `pending` from the photographs, so each state has to be forced
      // afterwards.
      await setColumns(id, { imageSyncStatus: image });
    }
    // Its photographs are pending too, but the entry itself is not uploaded, so it stays out of
    // the count: `pending`, `failed` and `needsReview` of the synced entries make 3.
    const unsynced = await h.insertFuelEntry(entry({ photosJson: PHOTOS }));
    expect((await row(unsynced)).imageSyncStatus).toBe('pending');
    expect(await h.getOutstandingPhotoCount()).toBe(3);
  });

  it('takes the 5 oldest due entries for a batch, skipping those not due', async () => {
    const made: number[] = [];
    // Inserting from day 7 down to day 1 makes the ids run against the dates, so a batch ordered
    // by id would fail. `made` is indexed by the day of the month.
    for (let d = 7; d >= 1; d--) {
      made[d] = await h.insertFuelEntry(entry({ date: new Date(2024, 2, d, 8, 0) }));
    }
    // The retry bound is inclusive: one second ahead is not yet due, while a time equal to now, on
    // the next entry, is.
    await setColumns(made[1], { syncStatus: 'failed', nextRetryTime: nowPlus(1) });
    await setColumns(made[2], { syncStatus: 'failed', nextRetryTime: nowPlus(0) });
    // Five failures used up shut an entry out of the batch even while its status is still
    // `pending`.
    await setColumns(made[3], { retryCount: 5 });
    await setColumns(made[4], { syncStatus: 'syncing' });
    const due = await h.getEntriesReadyForSync();
    expect(due.map((e) => e.id)).toEqual([made[2], made[5], made[6], made[7]]);

    // With three older entries there are seven due, so the limit of 5 cuts off the newest two,
    // `made[6]` and `made[7]`.
    const february: number[] = [];
    for (let d = 1; d <= 3; d++) {
      february.push(await h.insertFuelEntry(entry({ date: new Date(2024, 1, d) })));
    }
    expect((await h.getEntriesReadyForSync()).map((e) => e.id)).toEqual([
      ...february,
      made[2],
      made[5],
    ]);
  });

  it('takes due photograph work of synced entries only, oldest first, up to the limit', async () => {
    const synced = (d: number) =>
      h.insertFuelEntry(
        entry({
          syncStatus: SyncStatus.synced,
          isSynced: true,
          photosJson: PHOTOS,
          date: new Date(2024, 2, d),
        }),
      );
    const a = await synced(3);
    const b = await synced(1);
    // Its date lies between those of `b` and `a`, so it would show up in the middle of the result
    // if the retry time were ignored.
    const notDue = await synced(2);
    await setColumns(notDue, { imageSyncStatus: 'failed', imageNextRetryTime: nowPlus(30) });
    const exhausted = await synced(4);
    // Ten failures are the limit for photographs, against five for the entry upload. The count
    // alone excludes this row, as its status is `failed` and no retry time is set.
    await setColumns(exhausted, { imageSyncStatus: 'failed', imageSyncRetryCount: 10 });
    const review = await synced(5);
    await setColumns(review, { imageSyncStatus: 'needsReview' });
    // An entry that is not uploaded yet has no photograph work to hand out, although its
    // photographs are stored as `pending`.
    await h.insertFuelEntry(entry({ photosJson: PHOTOS }));

    expect((await h.getPendingImageSyncEntries(5)).map((e) => e.id)).toEqual([b, a]);
    expect((await h.getPendingImageSyncEntries(1)).map((e) => e.id)).toEqual([b]);
  });
});

describe('the upload claim', () => {
  it.each([
    ['pending', true],
    ['failed', true],
    ['syncing', false],
    ['synced', false],
    ['incomplete', false],
    ['permanentError', false],
  ])('claims a row in %s: %s', async (status, claimed) => {
    const id = await h.insertFuelEntry(entry());
    await setColumns(id, { syncStatus: status });
    expect(await h.lockEntryForSync(id)).toBe(claimed);
    // A refused claim must leave the status as it was, so a `synced` or `incomplete` row is not
    // pulled back into uploading.
    expect((await row(id)).syncStatus).toBe(claimed ? 'syncing' : status);
    if (claimed) expect((await row(id)).lastSyncAttempt).toBe('2024-03-04T10:00:00.000');
  });

  it.each([
    ['pending', true],
    ['failed', true],
    ['syncing', false],
    ['synced', false],
  ])('claims a row in %s with its row and asset read alongside: %s', async (status, claimed) => {
    await h.syncAssets([testAsset()]);
    const id = await h.insertFuelEntry(entry({ liters: 12.5 }));
    await setColumns(id, { syncStatus: status });
    // Cleared so that the count of retrieval lines further down covers just this claim.
    t.log.clear();
    const claim = await h.claimEntryForUpload(id, ASSET);
    expect(claim !== null).toBe(claimed);
    expect((await row(id)).syncStatus).toBe(claimed ? 'syncing' : status);
    if (!claim) return;
    // The entry handed out is the row as it stands after the claim, with the new status and
    // attempt time, so the caller needs no second read.
    expect(claim.entry()).toMatchObject({
      id,
      liters: 12.5,
      syncStatus: SyncStatus.syncing,
      lastSyncAttempt: new Date(2024, 2, 4, 10, 0),
    });
    expect(t.log.lines.filter((l) => l.startsWith('Retrieved fuel entry from DB: '))).toHaveLength(
      1,
    );
    expect(claim.asset(ASSET)).toEqual(await h.getAssetById(ASSET));
    expect(claim.asset(ASSET)?.id).toBe(ASSET);
    // An asset it was not asked for is not read; one that is not stored reads as none.
    expect(claim.asset('65cb12a1df2fc5013a8429ff')).toBeUndefined();
    const missing = await h.claimEntryForUpload(
      await h.insertFuelEntry(entry()),
      '65cb12a1df2fc5013a8429ff',
    );
    expect(missing?.asset('65cb12a1df2fc5013a8429ff')).toBeNull();
  });

  it('answers false for a missing row and for a second claim', async () => {
    const id = await h.insertFuelEntry(entry());
    expect(await h.lockEntryForSync(404)).toBe(false);
    expect(await h.lockEntryForSync(id)).toBe(true);
    expect(await h.lockEntryForSync(id)).toBe(false);
  });

  it('lets exactly one of many racing callers claim a row', async () => {
    const id = await h.insertFuelEntry(entry());
    // The eight calls start before any is awaited. The first to change the row to `syncing` wins,
    // and the others then find a status that cannot be claimed.
    const results = await Promise.all(Array.from({ length: 8 }, () => h.lockEntryForSync(id)));
    expect(results.filter(Boolean)).toHaveLength(1);
  });

  it('backs off 60, 120, 240, 480 s and gives up at the fifth failure', async () => {
    const id = await h.insertFuelEntry(entry());
    // The delay is 60 s doubled for each earlier failure: the fourth gives 60 × 2 × 2 × 2 = 480.
    // The fifth still stores its 960 s, but the status is now `permanentError`, which ends the
    // retries.
    const expected = [
      [1, 'failed', 60],
      [2, 'failed', 120],
      [3, 'failed', 240],
      [4, 'failed', 480],
      [5, 'permanentError', 960],
    ] as const;
    for (const [n, status, delay] of expected) {
      t.log.clear();
      // The clock stands still in this loop, so the claim succeeds before `nextRetryTime` is
      // reached. Waiting for that time is the business of `getEntriesReadyForSync`, not of the
      // claim.
      expect(await h.lockEntryForSync(id)).toBe(true);
      expect(await h.unlockEntryWithResult(id, false, { error: `HTTP error: ${n}` })).toBe(true);
      expect(await row(id)).toMatchObject({
        retryCount: n,
        syncStatus: status,
        isSynced: 0,
        syncError: `HTTP error: ${n}`,
        nextRetryTime: nowPlus(delay),
      });
      expect(t.log.lines).toEqual([
        `Entry ${id} failed. Retry count: ${n}, next retry: ${nowPlus(delay).replace('T', ' ')}, status: SyncStatus.${status}`,
      ]);
    }
    expect(await h.lockEntryForSync(id)).toBe(false);
    expect(await h.getEntriesReadyForSync()).toEqual([]);
  });

  it('makes a permanent failure permanentError at once', async () => {
    const id = await h.insertFuelEntry(entry());
    await h.lockEntryForSync(id);
    await h.unlockEntryWithResult(id, false, { error: 'Invalid asset', isPermanentError: true });
    // The failure is counted and given a retry time like any first one; only the status differs.
    expect(await row(id)).toMatchObject({
      retryCount: 1,
      syncStatus: 'permanentError',
      nextRetryTime: nowPlus(60),
    });
  });

  it('records a success, clearing the failure state and writing absent texts as NULL', async () => {
    const id = await h.insertFuelEntry(entry({ voucherNo: 'OLD', syncResponse: 'old' }));
    await h.lockEntryForSync(id);
    // One failure comes first so that there is a retry count, a retry time and an error for the
    // success to clear.
    await h.unlockEntryWithResult(id, false, { error: 'HTTP error: 503' });
    await h.lockEntryForSync(id);
    expect(await h.unlockEntryWithResult(id, true)).toBe(true);
    // The entry had a voucher number and a response before, and a success without them empties
    // both columns.
    expect(await row(id)).toMatchObject({
      syncStatus: 'synced',
      isSynced: 1,
      syncError: null,
      syncResponse: null,
      voucherNo: null,
      retryCount: 0,
      nextRetryTime: null,
    });

    const other = await h.insertFuelEntry(entry());
    await h.lockEntryForSync(other);
    await h.unlockEntryWithResult(other, true, { response: '{"_id":"a"}', voucherNo: 'V-12' });
    expect(await row(other)).toMatchObject({ syncResponse: '{"_id":"a"}', voucherNo: 'V-12' });
  });

  it('leaves a row alone whose claim is gone (edited, reset or deleted meanwhile)', async () => {
    const id = await h.insertFuelEntry(entry());
    await h.lockEntryForSync(id);
    // The update writes the status carried by the edited entry, which is not `syncing`; that is
    // what ends the claim.
    await h.updateFuelEntry(entry({ id, liters: 41 }));
    const before = await row(id);
    expect(await h.unlockEntryWithResult(id, true, { voucherNo: 'V-1' })).toBe(false);
    expect(await h.unlockEntryWithResult(id, false, { error: 'late' })).toBe(false);
    // Neither late result may touch any column, so the edited 41 litres stay due for an upload of
    // their own.
    expect(await row(id)).toEqual(before);
    expect(t.log.lines).toContain(`Entry ${id} is no longer claimed; upload result not recorded`);
    expect(t.log.lines).toContain(`Entry ${id} is no longer claimed; upload failure not recorded`);

    expect(await h.unlockEntryWithResult(404, false, { error: 'gone' })).toBe(false);
  });

  it('counts two failure reports of one claim once', async () => {
    const id = await h.insertFuelEntry(entry());
    await h.lockEntryForSync(id);
    const results = await Promise.all([
      h.unlockEntryWithResult(id, false, { error: 'a' }),
      h.unlockEntryWithResult(id, false, { error: 'b' }),
    ]);
    // The first report moves the row out of `syncing`, so the second finds no claim and answers
    // false; otherwise one failed upload would use up two tries. Sorting puts false before true.
    expect(results.sort()).toEqual([false, true]);
    expect(await row(id)).toMatchObject({ retryCount: 1, syncStatus: 'failed', syncError: 'a' });
  });

  it('returns every entry left syncing to failed, however young its claim, except the held ones', async () => {
    const old = await h.insertFuelEntry(entry());
    const young = await h.insertFuelEntry(entry());
    const never = await h.insertFuelEntry(entry());
    const held = await h.insertFuelEntry(entry());
    const pending = await h.insertFuelEntry(entry());
    await h.lockEntryForSync(old);
    // Makes the first claim 400 s older than the next two, so the reset is checked against claims
    // of very different ages.
    await t.clock.advance(400_000);
    await h.lockEntryForSync(young);
    await h.lockEntryForSync(held);
    // A row in `syncing` without an attempt time has no age to judge by and must be reset as well.
    await setColumns(never, { syncStatus: 'syncing', lastSyncAttempt: null });
    await setColumns(old, {
      retryCount: 2,
      syncError: 'kept',
      nextRetryTime: '2024-03-04T09:00:00.000',
    });
    await t.clock.advance(1_000);

    // The ids given are spared because their uploads are still held. An id without a row, such as
    // 9999, does no harm.
    await h.resetStuckSyncingEntries([held, 9_999]);
    expect(await row(old)).toMatchObject({
      syncStatus: 'failed',
      retryCount: 2,
      syncError: 'kept',
    });
    // The reset is not counted as a failure: `old` above keeps its retry count of 2 and its error
    // text.
    for (const id of [young, never]) expect((await row(id)).syncStatus).toBe('failed');
    expect((await row(held)).syncStatus).toBe('syncing');
    expect((await row(pending)).syncStatus).toBe('pending');
    expect(t.log.lines).toEqual(['Reset 3 entries stuck in syncing state']);

    t.log.clear();
    // With an empty list nothing is spared, so the entry held before is reset now.
    await h.resetStuckSyncingEntries([]);
    expect((await row(held)).syncStatus).toBe('failed');
    expect(t.log.lines).toEqual(['Reset 1 entries stuck in syncing state']);
    t.log.clear();
    await h.resetStuckSyncingEntries([]);
    expect(t.log.lines).toEqual([]);
  });

  it('resets an entry for a retry, keeping its server id and photograph state', async () => {
    const id = await h.insertFuelEntry(entry({ photosJson: PHOTOS }));
    await setColumns(id, {
      syncStatus: 'permanentError',
      retryCount: 5,
      nextRetryTime: nowPlus(960),
      syncError: 'x',
      serverFuelId: 'srv',
      isSynced: 0,
      imageSyncStatus: 'needsReview',
    });
    // Clearing the count and the retry time is what makes the entry due at once. The photograph
    // state has its own reset, `resetImageSyncForRetry`.
    await h.resetEntryForRetry(id);
    expect(await row(id)).toMatchObject({
      syncStatus: 'pending',
      retryCount: 0,
      nextRetryTime: null,
      syncError: null,
      serverFuelId: 'srv',
      imageSyncStatus: 'needsReview',
    });
    expect((await h.getEntriesReadyForSync()).map((e) => e.id)).toEqual([id]);
  });
});

describe('photograph results', () => {
  async function syncedWithPhotos(): Promise<number> {
    return h.insertFuelEntry(
      entry({ syncStatus: SyncStatus.synced, isSynced: true, photosJson: PHOTOS }),
    );
  }

  it('backs off 30 s doubling to 32 minutes, and needs review at the tenth failure', async () => {
    const id = await syncedWithPhotos();
    // The delay is 30 s doubled for each earlier failure, up to 1920 s: the seventh reaches 30 ×
    // 64 = 1920, and the eighth would be 3840 but stays at the cap.
    const delays = [30, 60, 120, 240, 480, 960, 1920, 1920, 1920];
    for (const [i, delay] of delays.entries()) {
      await h.markImageSyncResult(id, ImageSyncStatus.failed, { error: `upload ${i + 1}` });
      expect(await row(id)).toMatchObject({
        imageSyncStatus: 'failed',
        imageSyncRetryCount: i + 1,
        imageNextRetryTime: nowPlus(delay),
        imageSyncError: `upload ${i + 1}`,
      });
    }
    // Reporting `pending` counts as a failure just as `failed` does. As the tenth, it turns into
    // `needsReview` and has no retry time, so the entry leaves the photograph queue until it is
    // reset.
    await h.markImageSyncResult(id, ImageSyncStatus.pending, { error: 'upload 10' });
    expect(await row(id)).toMatchObject({
      imageSyncStatus: 'needsReview',
      imageSyncRetryCount: 10,
      imageNextRetryTime: null,
      imageSyncError: 'upload 10',
    });
    expect(await h.getPendingImageSyncEntries(5)).toEqual([]);

    await h.resetImageSyncForRetry(id);
    expect(await row(id)).toMatchObject({
      imageSyncStatus: 'pending',
      imageSyncRetryCount: 0,
      imageNextRetryTime: null,
      imageSyncError: null,
    });
  });

  it('counts every one of several failures reported at once', async () => {
    const id = await syncedWithPhotos();
    // The calls overlap, so each has to add to the count the previous one stored; if all read 0
    // first, the result would be 1.
    await Promise.all([1, 2, 3].map(() => h.markImageSyncResult(id, ImageSyncStatus.failed)));
    expect((await row(id)).imageSyncRetryCount).toBe(3);
  });

  it('records synced, notRequired and needsReview without counting', async () => {
    const id = await syncedWithPhotos();
    await h.markImageSyncResult(id, ImageSyncStatus.failed, { error: 'one' });
    // A direct `needsReview` keeps the count at 1 but removes the retry time the failure had set.
    await h.markImageSyncResult(id, ImageSyncStatus.needsReview, { error: 'count mismatch' });
    expect(await row(id)).toMatchObject({
      imageSyncStatus: 'needsReview',
      imageSyncError: 'count mismatch',
      imageNextRetryTime: null,
      imageSyncRetryCount: 1,
    });
    // Moves the clock so that `imageSyncedAt` is seen to hold the time of the result, five seconds
    // past 10:00.
    await t.clock.advance(5_000);
    // An error passed along with a success is dropped, and the earlier one is cleared; the retry
    // count stays.
    await h.markImageSyncResult(id, ImageSyncStatus.synced, { error: 'ignored' });
    expect(await row(id)).toMatchObject({
      imageSyncStatus: 'synced',
      imageSyncedAt: '2024-03-04T10:00:05.000',
      imageSyncError: null,
      imageSyncRetryCount: 1,
    });
    await h.markImageSyncResult(id, ImageSyncStatus.notRequired, { error: 'ignored' });
    expect(await row(id)).toMatchObject({ imageSyncStatus: 'notRequired', imageSyncError: null });
  });

  it.each([500, 501])(
    'keeps an error of %i characters at most 500 plus an ellipsis',
    async (length) => {
      const id = await syncedWithPhotos();
      const error = 'e'.repeat(length);
      await h.markImageSyncResult(id, ImageSyncStatus.failed, { error });
      const stored = (await row(id)).imageSyncError as string;
      // The limit applies to the text before the ellipsis: 500 characters are kept whole, while
      // 501 become 500 plus the ellipsis, 501 in all.
      expect(stored).toBe(length <= 500 ? error : `${'e'.repeat(500)}…`);
    },
  );
});

describe('day figures in UTC+5:30 (device in New York)', () => {
  // The business day 2024-03-04 runs from 13:30 on the 3rd to 13:29:59.999 on the 4th, New York time.
  it('sums the day of each entry, synced apart from the rest, drafts left out', async () => {
    const local = (d: number, hh: number, mm: number, ss = 0, ms = 0) =>
      new Date(2024, 2, d, hh, mm, ss, ms);
    // 13:30 in New York is 18:30 UTC, which is midnight at the start of the 4th in UTC+5:30. The
    // next entry is one millisecond earlier and falls on the 3rd.
    await h.insertFuelEntry(entry({ date: local(3, 13, 30), liters: 10 }));
    // Entries that must be left out have 1000 litres, so counting one by mistake shows plainly in
    // the sum.
    await h.insertFuelEntry(entry({ date: local(3, 13, 29, 59, 999), liters: 1000 }));
    await h.insertFuelEntry(
      entry({ date: local(4, 13, 29, 59, 999), liters: 5.5, syncStatus: SyncStatus.failed }),
    );
    await h.insertFuelEntry(entry({ date: local(4, 13, 30), liters: 1000 }));
    await h.insertFuelEntry(
      entry({ date: local(4, 9, 0), liters: 20, isSynced: true, syncStatus: SyncStatus.synced }),
    );
    await h.insertFuelEntry(
      entry({ date: local(4, 9, 0), liters: 1000, syncStatus: SyncStatus.incomplete }),
    );
    // A row without litres or status counts as pending and adds 0: it is the third entry, next to
    // 10 and 5.5 litres.
    await insertRaw({
      assetId: ASSET,
      date: '2024-03-04T09:00:00.000',
      liters: null,
      syncStatus: null,
    });
    // A date that cannot be read, or is null, belongs to no day and must not make the summary
    // fail.
    await insertRaw({ assetId: ASSET, date: 'yesterday', liters: 1000 });
    await insertRaw({ assetId: ASSET, date: null, liters: 1000 });

    expect(await h.getFuelDaySummary('2024-03-04')).toEqual({
      pendingCount: 3,
      pendingLiters: 15.5,
      syncedCount: 1,
      syncedLiters: 20,
    });
    // A day without entries gives zeros, not nulls.
    expect(await h.getFuelDaySummary('2024-03-01')).toEqual({
      pendingCount: 0,
      pendingLiters: 0,
      syncedCount: 0,
      syncedLiters: 0,
    });
  });

  it('follows the device clock change: 14:00 on 10 March in New York is that day in UTC+5:30', async () => {
    // Daylight saving starts at 02:00 on 2024-03-10; 14:00 EDT is 18:00 UTC, 23:30 in UTC+5:30.
    await h.insertFuelEntry(entry({ date: new Date(2024, 2, 10, 14, 0), liters: 7 }));
    // 14:30 EDT is 18:30 UTC, exactly midnight on the 11th in UTC+5:30. With the winter offset,
    // the 14:00 entry would also land on the 11th, at 00:30.
    await h.insertFuelEntry(entry({ date: new Date(2024, 2, 10, 14, 30), liters: 9 }));
    expect((await h.getFuelDaySummary('2024-03-10')).pendingLiters).toBe(7);
    expect((await h.getFuelDaySummary('2024-03-11')).pendingLiters).toBe(9);
  });

  it('counts unsynced litres of one location and fuel type, the default type standing in', async () => {
    const db = await h.database;
    const assets: [string, string, string | null][] = [
      ['65cb12a1df2fc5013a8429a1', 'loc-1', 'diesel'],
      ['65cb12a1df2fc5013a8429a2', 'loc-1', null],
      ['65cb12a1df2fc5013a8429a3', 'loc-2', 'diesel'],
      ['65cb12a1df2fc5013a8429a4', 'loc-1', 'petrol'],
      ['65cb12a1df2fc5013a8429a5', 'loc-1', ''],
    ];
    // Written straight into the table so that the fuel type can be null or an empty text.
    for (const [id, locationId, fuelTypeId] of assets) {
      await db.run('INSERT INTO assets (id, locationId, fuelTypeId) VALUES (?, ?, ?)', [
        id,
        locationId,
        fuelTypeId,
      ]);
    }
    // `more` comes last, so a case can also replace the date.
    const at = (assetId: string, liters: number, more: Partial<FuelEntryInit> = {}) =>
      h.insertFuelEntry(entry({ assetId, liters, date: new Date(2024, 2, 4, 9, 0), ...more }));
    await at(assets[0][0], 10);
    await at(assets[0][0], 20, { syncStatus: SyncStatus.failed });
    await at(assets[0][0], 1000, { syncStatus: SyncStatus.synced });
    // The flag alone is enough to leave an entry out, even though its status was not set to
    // `synced`.
    await at(assets[0][0], 1000, { isSynced: true });
    await at(assets[0][0], 1000, { syncStatus: SyncStatus.incomplete });
    // 14:00 in New York is 00:30 on the 5th in UTC+5:30, so this belongs to the next day.
    await at(assets[0][0], 1000, { date: new Date(2024, 2, 4, 14, 0) });
    await at(assets[1][0], 3);
    await at(assets[2][0], 1000);
    await at(assets[3][0], 1000);
    await at(assets[4][0], 4);
    // No asset row has this id, so the entry has no location to match.
    await at('65cb12a1df2fc5013a8429ff', 1000);

    const q = (fuelTypeId: string) =>
      h.getUnsyncedLitersForLocation({ dateKey: '2024-03-04', fuelTypeId, locationId: 'loc-1' });
    expect(await q('diesel')).toEqual({ count: 2, liters: 30 });
    // The assets with a null and an empty fuel type both count under this default type: 3 + 4 = 7
    // litres.
    expect(await q('65cb12a1df2fc5013a842977')).toEqual({ count: 2, liters: 7 });
    // The petrol entry left out of the diesel sum is found here, so it was the fuel type that kept
    // it out.
    expect(await q('petrol')).toEqual({ count: 1, liters: 1000 });
  });
});

describe('deleteChangeableFuelEntry', () => {
  it.each([
    ['incomplete', 1],
    ['pending', 1],
    ['failed', 1],
    ['permanentError', 1],
    ['syncing', 0],
    ['synced', 0],
  ])('deletes a %s entry: %i row(s)', async (status, deleted) => {
    useTestPlatform();
    // These cases stay with this local helper throughout; `row` and `setColumns` go through `h`,
    // so they are not used here.
    const helper = testApp().db;
    const id = await helper.insertFuelEntry(
      FuelEntry.fromMap({ assetId: 'a1', liters: 10, date: '2024-03-04T10:00:00.000' }),
    );
    const db = await helper.database;
    // Both columns are set together so that the `synced` case looks like a finished upload, with
    // its flag as well as its status.
    await db.run('UPDATE fuel_entries SET syncStatus = ?, isSynced = ? WHERE id = ?', [
      status,
      status === 'synced' ? 1 : 0,
      id,
    ]);
    expect(await helper.deleteChangeableFuelEntry(id)).toBe(deleted);
    // The count must agree with the table: a refused delete answers 0 and leaves the entry
    // readable.
    expect((await helper.getFuelEntry(id)) === null).toBe(deleted === 1);
  });
});

describe('updateChangeableFuelEntry', () => {
  // The last case has a changeable status but is already flagged as synced, and it is refused: the
  // status and the flag must both allow the change.
  it.each([
    ['incomplete', 0, 1],
    ['pending', 0, 1],
    ['failed', 0, 1],
    ['permanentError', 0, 1],
    ['syncing', 0, 0],
    ['synced', 1, 0],
    ['pending', 1, 0],
  ])('rewrites a %s entry (isSynced %i): %i row(s)', async (status, isSynced, changed) => {
    useTestPlatform();
    const helper = testApp().db;
    const id = await helper.insertFuelEntry(
      FuelEntry.fromMap({ assetId: 'a1', liters: 10, date: '2024-03-04T10:00:00.000' }),
    );
    const db = await helper.database;
    await db.run('UPDATE fuel_entries SET syncStatus = ?, isSynced = ? WHERE id = ?', [
      status,
      isSynced,
      id,
    ]);
    // The edited entry says `pending`, but what decides is the state stored in the row, so it
    // cannot overwrite a `syncing` or `synced` one.
    const edited = FuelEntry.fromMap({
      id,
      assetId: 'a1',
      liters: 55,
      date: '2024-03-04T11:00:00.000',
      syncStatus: 'pending',
    });
    expect(await helper.updateChangeableFuelEntry(edited)).toBe(changed);
    // A refused update leaves the old 10 litres in place, so an edit made during an upload does
    // not alter what is being sent.
    expect((await helper.getFuelEntry(id))?.liters).toBe(changed === 1 ? 55 : 10);
  });
});
