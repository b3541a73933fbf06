/*
 * Checks how `DatabaseHelper` stores, claims and looks up meter readings, against a database that
 * starts afresh for each test. Calls go through the helper, while `row` and `setColumns` go to the
 * table directly, so that a test can see raw columns or set a state without the steps that lead
 * there. A claim moves a reading to "syncing"; the unlock then turns it into "synced", "failed" or
 * "permanentError", and is refused when the claim is gone. The last group merges stored readings
 * with the meter values inside fuel entries. Retry times are compared to the millisecond, which
 * relies on the platform's clock standing still during a test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FuelEntry, SyncStatus } from '../../models/fuel-entry';
import { MeterReadingEntry } from '../../models/meter-reading-entry';
import type { SqlValue } from '../../platform/sqlite/driver';
import { useTestPlatform, type TestPlatform } from '../../platform/testing';
import { formatLocalDateTime } from '../../utils/dates';
import { DatabaseHelper } from './database-helper';
import { ASSET, HOURS, KMS, fixtureReading } from '../../../test-support/meter-reading-fixtures';
import { testApp } from '../../../test-support/app-services';

let t: TestPlatform;
let h: DatabaseHelper;
beforeEach(() => {
  t = useTestPlatform();
  h = testApp().db;
});

/**
 * Gives a time relative to the test clock in the text form the date columns hold, so that it can
 * be stored in `nextRetryAt` or compared with it as a plain string.
 */
function nowPlus(seconds: number): string {
  return formatLocalDateTime(new Date(t.clock.now().getTime() + seconds * 1000));
}

/**
 * Reads the raw row past the model, so that columns such as `retryCount` and `nextRetryAt` are
 * compared as stored. An unknown id gives undefined, despite the declared type.
 */
async function row(id: number): Promise<Record<string, unknown>> {
  const db = await h.database;
  return (await db.query('SELECT * FROM meter_readings WHERE id = ?', [id]))[0];
}

/**
 * Writes columns directly, past the status rules of the helper, to put a reading into a state such
 * as "synced" without an upload. Each column is its own UPDATE outside a transaction, which is
 * enough here as nothing else runs meanwhile.
 */
async function setColumns(id: number, values: Record<string, SqlValue>): Promise<void> {
  const db = await h.database;
  for (const [column, value] of Object.entries(values)) {
    // A placeholder can stand for a value but not for a column name, so the name goes into the SQL
    // text. Pass only fixed column names as keys.
    await db.run(`UPDATE meter_readings SET ${column} = ? WHERE id = ?`, [value, id]);
  }
}

/** Rows an edit or a reset for retry changes, by the reading's status: none while claimed or uploaded. */
const ROWS_CHANGED_BY_STATUS = [
  ['pending', 1],
  ['failed', 1],
  ['permanentError', 1],
  ['incomplete', 1],
  ['syncing', 0],
  ['synced', 0],
] as const;

describe('storing readings', () => {
  it('reads back an inserted reading whole', async () => {
    const original = fixtureReading({
      createdAt: new Date(2024, 2, 4, 8, 1, 2, 3),
      readingNo: 'MR-1',
    });
    const id = await h.insertMeterReading(original);
    const back = await h.getMeterReadingById(id);
    // The id is the one field that may differ from what was inserted; everything else, the
    // milliseconds of `createdAt` included, must survive the round trip.
    expect(back?.toMap()).toEqual({ ...original.toMap(), id });
    expect(await h.getMeterReadingById(404)).toBeNull();
  });

  it('sets an edited reading back to pending with a fresh count', async () => {
    const id = await h.insertMeterReading(fixtureReading());
    // The claim has to come first: an unlock records a result only for a reading that is in
    // "syncing".
    await h.lockMeterReadingForSync(id);
    await h.unlockMeterReadingWithResult(id, false, { error: 'HTTP error: 500' });
    expect(await row(id)).toMatchObject({ syncStatus: 'failed', retryCount: 1 });
    expect(
      await h.updateMeterReading(id, { reading: 1600, readingDate: new Date(2024, 2, 4, 9, 30) }),
    ).toBe(1);
    // The edit wipes the traces of the failed upload: the count goes from 1 to 0, and the retry
    // time and error become null, so the new value is not held back by the old failure.
    expect(await row(id)).toMatchObject({
      reading: 1600,
      readingDate: '2024-03-04T09:30:00.000',
      syncStatus: 'pending',
      retryCount: 0,
      nextRetryAt: null,
      lastError: null,
    });
    // An unknown id is no error; the number of changed rows, here 0, is how a caller learns that
    // nothing was edited.
    expect(await h.updateMeterReading(404, { reading: 1, readingDate: new Date() })).toBe(0);
    expect(await h.deleteMeterReading(id)).toBe(1);
    expect(await h.deleteMeterReading(id)).toBe(0);
  });

  it.each(ROWS_CHANGED_BY_STATUS)(
    'edits a reading in state %s: %i row changed',
    async (status, changed) => {
      const id = await h.insertMeterReading(fixtureReading({ readingNo: 'MR-9' }));
      // `serverId` is filled for the synced case alone, so that the row looks as it does after a
      // real upload.
      await setColumns(id, { syncStatus: status, serverId: status === 'synced' ? 'srv-1' : null });
      const before = await row(id);
      expect(
        await h.updateMeterReading(id, { reading: 1600, readingDate: new Date(2024, 2, 4, 9, 30) }),
      ).toBe(changed);
      const after = await row(id);
      if (changed === 0) {
        // Neither the value nor the upload state of a claimed or uploaded reading moves.
        expect(after).toEqual(before);
      } else {
        // The reading number is not part of the edit and must stay as it was.
        expect(after).toMatchObject({ reading: 1600, syncStatus: 'pending', readingNo: 'MR-9' });
      }
    },
  );

  it.each(ROWS_CHANGED_BY_STATUS)(
    'resets a reading in state %s for retry: %i row changed',
    async (status, changed) => {
      const id = await h.insertMeterReading(fixtureReading({ readingNo: 'MR-9' }));
      // All the retry columns start with values that differ from those of a reset, so a column the
      // reset forgets shows up, even for a reading that is already "pending".
      await setColumns(id, {
        syncStatus: status,
        retryCount: 3,
        nextRetryAt: nowPlus(60),
        lastError: 'HTTP error: 500',
        serverId: status === 'synced' ? 'srv-1' : null,
      });
      const before = await row(id);
      expect(await h.resetMeterReadingForRetry(id)).toBe(changed);
      const after = await row(id);
      if (changed === 0) {
        // A batch that holds the reading keeps it; an uploaded reading is never due again.
        expect(after).toEqual(before);
      } else {
        // The whole row is compared, so the reset may touch these four columns and no others; the
        // value, its date and `readingNo` stay.
        expect(after).toEqual({
          ...before,
          syncStatus: 'pending',
          retryCount: 0,
          nextRetryAt: null,
          lastError: null,
        });
      }
    },
  );

  it('stores the readings of one save together or not at all', async () => {
    const ids = await h.insertMeterReadings([
      fixtureReading({ meterTypeName: 'HOURS' }),
      fixtureReading({ meterTypeName: 'KMS' }),
    ]);
    expect(ids).toHaveLength(2);
    // Sorted by name, so that this check does not depend on the order of the list.
    expect((await h.getAllMeterReadings()).map((r) => r.meterTypeName).sort()).toEqual([
      'HOURS',
      'KMS',
    ]);

    // The store refuses the second reading of the next save: the first is rolled back too.
    const db = await h.database;
    // ABORT undoes just the statement that failed and leaves a surrounding transaction open. The
    // first reading therefore disappears only if `insertMeterReadings` runs both inserts in one
    // transaction and rolls it back. The trigger is TEMP, so it belongs to this connection and
    // never reaches the file.
    await db.execute(
      "CREATE TEMP TRIGGER refuse_kms BEFORE INSERT ON meter_readings WHEN NEW.reading = 2 BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    await expect(
      h.insertMeterReadings([fixtureReading({ reading: 1 }), fixtureReading({ reading: 2 })]),
    ).rejects.toThrow('disk I/O error');
    // The two readings of the earlier save are still there; neither reading of the refused one was
    // added.
    expect(await h.getAllMeterReadings()).toHaveLength(2);
  });

  it('lists readings newest first, split by upload state', async () => {
    const made: Record<string, number> = {};
    // The minute sets `createdAt`. "olderSynced" is inserted last but has the earliest time, so a
    // list sorted by id instead of by creation time would come out wrong.
    for (const [name, status, minute] of [
      ['pending', SyncStatus.pending, 1],
      ['synced', SyncStatus.synced, 2],
      ['failed', SyncStatus.failed, 3],
      ['permanent', SyncStatus.permanentError, 4],
      ['olderSynced', SyncStatus.synced, 0],
    ] as const) {
      made[name] = await h.insertMeterReading(
        fixtureReading({ syncStatus: status, createdAt: new Date(2024, 2, 4, 8, minute) }),
      );
    }
    const ids = (list: MeterReadingEntry[]) => list.map((r) => r.id);
    expect(ids(await h.getAllMeterReadings())).toEqual([
      made.permanent,
      made.failed,
      made.synced,
      made.pending,
      made.olderSynced,
    ]);
    // A reading that failed for good still counts as not uploaded and stays in this list.
    expect(ids(await h.getUnsyncedMeterReadings())).toEqual([
      made.permanent,
      made.failed,
      made.pending,
    ]);
    expect(ids(await h.getSyncedMeterReadings())).toEqual([made.synced, made.olderSynced]);
    // "pending" and "failed" make the 2; the "permanentError" reading is listed above as unsynced
    // but does not count as waiting.
    expect(await h.getPendingMeterReadingCount()).toBe(2);
  });

  it('takes the 5 oldest due readings by reading date', async () => {
    const made: number[] = [];
    // Inserted from the 8th back to the 1st, so the ids run against the reading dates and an order
    // by id would not pass.
    for (let d = 8; d >= 1; d--) {
      made[d] = await h.insertMeterReading(
        fixtureReading({ readingDate: new Date(2024, 2, d, 8, 0) }),
      );
    }
    // One second ahead is not due yet, whereas the next one, with a retry time of exactly now, is.
    // The 3rd drops out because its count has reached 5, although its status is still "pending",
    // and the 4th because of its status. Of eight readings that leaves the 2nd and the 5th to the
    // 8th.
    await setColumns(made[1], { syncStatus: 'failed', nextRetryAt: nowPlus(1) });
    await setColumns(made[2], { syncStatus: 'failed', nextRetryAt: nowPlus(0) });
    await setColumns(made[3], { retryCount: 5 });
    await setColumns(made[4], { syncStatus: 'permanentError' });
    expect((await h.getMeterReadingsReadyForSync()).map((r) => r.id)).toEqual([
      made[2],
      made[5],
      made[6],
      made[7],
      made[8],
    ]);
  });
});

describe('the reading upload claim', () => {
  it('lets exactly one of many racing callers claim a reading, and records no time', async () => {
    const id = await h.insertMeterReading(fixtureReading());
    // All six calls start before any is awaited. A claim that first read the status and then wrote
    // it in a separate step could let two of them through.
    const results = await Promise.all(
      Array.from({ length: 6 }, () => h.lockMeterReadingForSync(id)),
    );
    expect(results.filter(Boolean)).toHaveLength(1);
    // The claim leaves `nextRetryAt` null, so the row does not tell when it was claimed.
    expect(await row(id)).toMatchObject({ syncStatus: 'syncing', nextRetryAt: null });
    await setColumns(id, { syncStatus: 'synced' });
    expect(await h.lockMeterReadingForSync(id)).toBe(false);
    expect(await h.lockMeterReadingForSync(404)).toBe(false);
  });

  it('backs off like fuel entries and gives up at the fifth failure', async () => {
    const id = await h.insertMeterReading(fixtureReading());
    // The delay doubles from 60 seconds with each failure: 60 × 2^(n − 1), so the third gives 60 ×
    // 4 = 240. The fifth still stores its 960 seconds, but the status now keeps the reading from
    // being due.
    for (const [n, status, delay] of [
      [1, 'failed', 60],
      [2, 'failed', 120],
      [3, 'failed', 240],
      [4, 'failed', 480],
      [5, 'permanentError', 960],
    ] as const) {
      // Emptied each round, so that the exact comparison below sees the lines of this failure
      // alone.
      t.log.clear();
      // The clock has not moved, so from the second round on `nextRetryAt` still lies ahead, yet
      // the claim succeeds. Waiting is enforced by `getMeterReadingsReadyForSync`, not by the
      // lock.
      expect(await h.lockMeterReadingForSync(id)).toBe(true);
      expect(await h.unlockMeterReadingWithResult(id, false, { error: `e${n}` })).toBe(true);
      expect(await row(id)).toMatchObject({
        retryCount: n,
        syncStatus: status,
        lastError: `e${n}`,
        nextRetryAt: nowPlus(delay),
      });
      expect(t.log.lines).toEqual([
        `Meter reading ${id} failed. Retry: ${n}, status: SyncStatus.${status}`,
      ]);
    }
    expect(await h.getMeterReadingsReadyForSync()).toEqual([]);

    // The reset is what brings a given-up reading back, with all its attempts available again.
    expect(await h.resetMeterReadingForRetry(id)).toBe(1);
    expect(await row(id)).toMatchObject({
      syncStatus: 'pending',
      retryCount: 0,
      nextRetryAt: null,
      lastError: null,
    });
  });

  it('records a permanent failure and a success', async () => {
    const id = await h.insertMeterReading(fixtureReading());
    await h.lockMeterReadingForSync(id);
    // A failure marked as permanent skips the retries: the status is final at a count of 1 instead
    // of 5.
    await h.unlockMeterReadingWithResult(id, false, {
      error: 'Invalid asset id',
      isPermanentError: true,
    });
    expect(await row(id)).toMatchObject({ retryCount: 1, syncStatus: 'permanentError' });

    const ok = await h.insertMeterReading(fixtureReading({ readingNo: 'old' }));
    await h.lockMeterReadingForSync(ok);
    await h.unlockMeterReadingWithResult(ok, false, { error: 'HTTP error: 500' });
    // A failed reading can be claimed again directly, without a reset in between.
    await h.lockMeterReadingForSync(ok);
    await h.unlockMeterReadingWithResult(ok, true, { serverId: 'srv-7' });
    // Success clears what the earlier failure left behind. `readingNo` changes from "old" to null
    // because the result brings no number: the stored one is replaced, not kept.
    expect(await row(ok)).toMatchObject({
      syncStatus: 'synced',
      serverId: 'srv-7',
      readingNo: null,
      retryCount: 0,
      nextRetryAt: null,
      lastError: null,
    });
  });

  it('leaves a reading alone whose claim is gone, and counts one claim failing twice once', async () => {
    const id = await h.insertMeterReading(fixtureReading());
    await h.lockMeterReadingForSync(id);
    // Both calls report on the same claim. The first to run takes the reading out of "syncing", so
    // the second finds no claim and must not raise the count to 2.
    const results = await Promise.all([
      h.unlockMeterReadingWithResult(id, false, { error: 'a' }),
      h.unlockMeterReadingWithResult(id, false, { error: 'b' }),
    ]);
    // Sorted because either call may win; false sorts before true.
    expect(results.sort()).toEqual([false, true]);
    expect(await row(id)).toMatchObject({ retryCount: 1, syncStatus: 'failed' });
    expect(t.log.lines).toContain(
      `Meter reading ${id} is no longer claimed; upload failure not recorded`,
    );

    // Even a success is turned away once the claim is gone, and its server id is not stored.
    expect(await h.unlockMeterReadingWithResult(id, true, { serverId: 'late' })).toBe(false);
    expect(await row(id)).toMatchObject({ syncStatus: 'failed', serverId: null });
    expect(t.log.lines).toContain(
      `Meter reading ${id} is no longer claimed; upload result not recorded`,
    );
  });

  it('returns every reading left in syncing to failed, however recent', async () => {
    const a = await h.insertMeterReading(fixtureReading());
    const b = await h.insertMeterReading(fixtureReading());
    const c = await h.insertMeterReading(fixtureReading());
    await h.lockMeterReadingForSync(a);
    await h.lockMeterReadingForSync(b);
    // The clock has not moved since the claims, so their age plays no part. Such a reset would
    // also take a reading from an upload that is still running.
    await h.resetStuckSyncingMeterReadings();
    expect([
      (await row(a)).syncStatus,
      (await row(b)).syncStatus,
      (await row(c)).syncStatus,
    ]).toEqual(['failed', 'failed', 'pending']);
    // One line covers both readings, and the untouched third is not counted.
    expect(t.log.lines).toEqual(['Reset 2 meter readings stuck in syncing state']);
  });
});

describe('getLatestLocalMeterReadings', () => {
  const before = new Date(2024, 2, 4, 12, 0);
  // The defaults stand before the spread, so an item can override them, as the faulty meter below
  // does.
  const mileage = (items: { meter: string; reading: string | null; isFaultyMeter?: boolean }[]) =>
    JSON.stringify(items.map((i) => ({ unit: 'u', name: 'HOURS', isFaultyMeter: false, ...i })));

  // `meterReading` is 0 throughout: the values the lookup finds come from `mileageJson`.
  async function fuel(date: Date, mileageJson: string, voucherNo: string | null = null) {
    await h.insertFuelEntry(
      new FuelEntry({ assetId: ASSET, date, meterReading: 0, liters: 10, mileageJson, voucherNo }),
    );
  }

  it('answers each meter’s newest reading strictly before the date, from both sources', async () => {
    await h.insertMeterReading(
      fixtureReading({ reading: 100, readingDate: new Date(2024, 2, 1, 8), readingNo: ' MR-1 ' }),
    );
    await h.insertMeterReading(
      fixtureReading({ reading: 200, readingDate: new Date(2024, 2, 3, 11), readingNo: ' MR-2 ' }),
    );
    // Dated exactly at the limit and therefore left out. The readings of 999 must not appear: this
    // one and the next are too late, and the third belongs to another asset.
    await h.insertMeterReading(fixtureReading({ reading: 999, readingDate: before }));
    await h.insertMeterReading(fixtureReading({ reading: 999, readingDate: new Date(2024, 2, 5) }));
    await h.insertMeterReading(
      fixtureReading({
        reading: 999,
        assetId: '65cb12a1df2fc5013a842901',
        readingDate: new Date(2024, 2, 3, 9),
      }),
    );
    await fuel(new Date(2024, 2, 2), mileage([{ meter: KMS, reading: '5000' }]), ' V-1 ');
    // For KMS this entry replaces the 5000 of the day before. Its 150 for HOURS loses to the
    // stored 200, which was read an hour later.
    await fuel(
      new Date(2024, 2, 3, 10),
      mileage([
        { meter: KMS, reading: '5100.5' },
        { meter: HOURS, reading: '150' },
      ]),
      '',
    );
    // This entry and the next are newer than the 5100.5 but hold no usable KMS value, so the
    // search must go on to the older one instead of ending without an answer.
    await fuel(
      new Date(2024, 2, 3, 11),
      mileage([{ meter: KMS, reading: null, isFaultyMeter: true }]),
    );
    await fuel(
      new Date(2024, 2, 3, 11),
      mileage([
        { meter: KMS, reading: 'abc' },
        { meter: '', reading: '7' },
      ]),
    );
    await fuel(before, mileage([{ meter: KMS, reading: '9999' }]));

    const latest = await h.getLatestLocalMeterReadings(ASSET, before);
    // A Map keeps the order in which keys were added, so this also fixes HOURS before KMS. The
    // number comes back trimmed, " MR-2 " as "MR-2".
    expect(
      [...latest.entries()].map(([k, v]) => [
        k,
        v.reading,
        formatLocalDateTime(v.readingDate),
        v.readingNo,
      ]),
    ).toEqual([
      [HOURS, 200, '2024-03-03T11:00:00.000', 'MR-2'],
      [KMS, 5100.5, '2024-03-03T10:00:00.000', null],
    ]);
  });

  it('keeps the stored reading over a fuel entry of the same instant', async () => {
    const at = new Date(2024, 2, 3, 8, 0);
    await h.insertMeterReading(
      fixtureReading({ reading: 100, readingDate: at, readingNo: 'MR-5' }),
    );
    await fuel(at, mileage([{ meter: HOURS, reading: '200' }]), 'V-5');
    const latest = await h.getLatestLocalMeterReadings(ASSET, before);
    // A fuel entry has to be strictly newer to win: at the same instant 100 stays and 200 is
    // dropped.
    expect(latest.get(HOURS)).toMatchObject({ reading: 100, readingNo: 'MR-5' });
  });

  it('skips stored rows without a meter, a readable date or a reading', async () => {
    const db = await h.database;
    for (const [meterId, readingDate, value] of [
      ['', '2024-03-03T08:00:00.000', 1],
      [HOURS, 'not a date', 2],
      [HOURS, '2024-03-03T09:00:00.000', 3],
    ] as const) {
      // Inserted with plain SQL because the model holds a `Date` and could not carry such text.
      // Columns not named here take their defaults.
      await db.run(
        'INSERT INTO meter_readings (assetId, meterId, reading, readingDate, createdAt) VALUES (?, ?, ?, ?, ?)',
        [ASSET, meterId, value, readingDate, '2024-03-03T08:00:00.000'],
      );
    }
    const latest = await h.getLatestLocalMeterReadings(ASSET, before);
    expect([...latest.keys()]).toEqual([HOURS]);
    expect(latest.get(HOURS)?.reading).toBe(3);
    // An asset without readings gives an empty map, not null.
    expect(await h.getLatestLocalMeterReadings('65cb12a1df2fc5013a8429ff', before)).toEqual(
      new Map(),
    );
  });
});
