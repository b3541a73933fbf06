/*
 * Checks how a meter reading moves between its database row, its in-memory object and its upload
 * body, plus the trimming of a local last reading's number and the rule that locks a reading
 * against change. Most cases start from one complete row, override a column or two, read it with
 * `fromDbMap` and compare what `toMap`, `toApiPayload` or `toString` gives back. Missing dates
 * fall back to the current time, so the expected values rest on a fake clock that is set up again
 * before each test. The upload cases also depend on the local time zone of the test run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform, type TestPlatform } from '../platform/testing';
import { formatLocalDateTime, parseLocalDateTime } from '../utils/dates';
import { jsonEncode } from '../utils/json';
import {
  LocalLastReading,
  MeterReadingEntry,
  readingLockedReason,
  type MeterReadingRow,
} from './meter-reading-entry';
import { SyncStatus } from './sync-status';

let p: TestPlatform;
beforeEach(() => {
  // The fake clock stands at 2024-03-04 10:00 local time.
  p = useTestPlatform();
});

/**
 * Builds a new row on each call, so a case can spread and override it without touching another.
 * Its keys stand in the column order that `toMap` writes, which the order check below relies on.
 */
function fullRow(): MeterReadingRow {
  return {
    id: 3,
    assetId: '65f0a1b2c3d4e5f6a7b8c9d0',
    assetCode: 'EX-01',
    meterId: '65f0a1b2c3d4e5f6a7b8c9d1',
    meterTypeName: 'HOURS',
    reading: 1500,
    readingDate: '2024-03-03T08:15:00.000',
    source: 'MANUAL',
    syncStatus: 'failed',
    retryCount: 2,
    nextRetryAt: '2024-03-03T08:17:00.000',
    lastError: 'Server error (503) - will retry later',
    serverId: null,
    readingNo: null,
    createdAt: '2024-03-03T08:16:00.000',
  };
}

describe('MeterReadingEntry map form', () => {
  it('writes the 15 columns in order and reads them back unchanged', () => {
    // Fills two columns that are null in the base row, so losing either on the way through would
    // show. Overriding a spread key keeps its original position, so the column order is unchanged.
    const row = { ...fullRow(), serverId: 'srv', readingNo: 'MR-9' };
    const e = MeterReadingEntry.fromDbMap(row);
    // `toEqual` on objects ignores key order, so the order is compared separately as a list of
    // names.
    expect(Object.keys(e.toMap())).toEqual(Object.keys(row));
    expect(e.toMap()).toEqual(row);
    expect(e.syncStatus).toBe(SyncStatus.failed);
  });

  it('makes a new reading pending, manual and created now', () => {
    const e = new MeterReadingEntry({
      assetId: 'a',
      assetCode: 'EX-01',
      meterId: 'm',
      meterTypeName: 'KMS',
      reading: 12.5,
      readingDate: parseLocalDateTime('2024-03-04T09:00:00.000'),
    });
    // `createdAt` was not given, so it takes the fake clock's 10:00, while `readingDate` keeps the
    // 09:00 passed in.
    expect(e.toMap()).toEqual({
      id: null,
      assetId: 'a',
      assetCode: 'EX-01',
      meterId: 'm',
      meterTypeName: 'KMS',
      reading: 12.5,
      readingDate: '2024-03-04T09:00:00.000',
      source: 'MANUAL',
      syncStatus: 'pending',
      retryCount: 0,
      nextRetryAt: null,
      lastError: null,
      serverId: null,
      readingNo: null,
      createdAt: '2024-03-04T10:00:00.000',
    });
  });

  it('reads NULL columns with their fall-backs', () => {
    // `lastError`, `serverId` and `readingNo` are left out altogether, so this also covers absent
    // keys, which read as null just like NULL columns.
    const e = MeterReadingEntry.fromDbMap({
      id: null,
      assetId: null,
      assetCode: null,
      meterId: null,
      meterTypeName: null,
      reading: null,
      readingDate: null,
      source: null,
      syncStatus: null,
      retryCount: null,
      nextRetryAt: null,
      createdAt: null,
    });
    // Both required dates become the clock's time, but `nextRetryAt` stays null: a made-up retry
    // time would look like a real schedule.
    expect(e.toMap()).toEqual({
      id: null,
      assetId: '',
      assetCode: '',
      meterId: '',
      meterTypeName: '',
      reading: 0,
      readingDate: '2024-03-04T10:00:00.000',
      source: 'MANUAL',
      syncStatus: 'pending',
      retryCount: 0,
      nextRetryAt: null,
      lastError: null,
      serverId: null,
      readingNo: null,
      createdAt: '2024-03-04T10:00:00.000',
    });
  });

  // Text of the right kind but with unusable content is tolerated. "Synced" misses because status
  // names match exactly, capital letters included, and .123456 seconds come back as .123 because a
  // `Date` holds whole milliseconds.
  it.each<[string, Partial<Record<keyof MeterReadingRow, unknown>>, Partial<MeterReadingRow>]>([
    ['an unknown status', { syncStatus: 'Synced' }, { syncStatus: 'pending' }],
    [
      'an unreadable createdAt',
      { createdAt: 'yesterday' },
      { createdAt: '2024-03-04T10:00:00.000' },
    ],
    [
      'an unreadable readingDate',
      { readingDate: '03/03/2024' },
      { readingDate: '2024-03-04T10:00:00.000' },
    ],
    ['an unreadable nextRetryAt', { nextRetryAt: 'soon' }, { nextRetryAt: null }],
    [
      'microseconds in readingDate',
      { readingDate: '2024-03-03T08:15:00.123456' },
      { readingDate: '2024-03-03T08:15:00.123' },
    ],
  ])('reads %s', (_label, change, expected) => {
    const e = MeterReadingEntry.fromDbMap({ ...fullRow(), ...change });
    expect(e.toMap()).toMatchObject(expected);
  });

  // A value of the wrong kind throws instead of falling back. A numeric `readingDate` therefore
  // fails, although unreadable date text would read as now.
  it.each<[string, Partial<Record<keyof MeterReadingRow, unknown>>]>([
    ['a fractional id', { id: 1.5 }],
    ['a numeric asset id', { assetId: 12 }],
    ['a text reading', { reading: '1500' }],
    ['a fractional retry count', { retryCount: 0.5 }],
    ['a numeric reading number', { readingNo: 42 }],
    ['a numeric status', { syncStatus: 1 }],
    ['a numeric readingDate', { readingDate: 1709564707089 }],
  ])('fails on %s', (_label, change) => {
    expect(() => MeterReadingEntry.fromDbMap({ ...fullRow(), ...change })).toThrow(TypeError);
  });
});

describe('MeterReadingEntry upload body and text', () => {
  // These pairs hold only when the tests run in New York time. In the last one, 22:30 plus five
  // hours is 03:30, so the UTC date moves on to the next day.
  it.each<[string, string]>([
    // New York in winter is UTC-5, in summer UTC-4.
    ['2024-03-04T10:00:00.000', '2024-03-04T15:00:00.000Z'],
    ['2024-07-04T10:00:00.000', '2024-07-04T14:00:00.000Z'],
    ['2024-03-04T22:30:00.000', '2024-03-05T03:30:00.000Z'],
  ])('sends the reading date %s as %s', (local, utc) => {
    const e = MeterReadingEntry.fromDbMap({ ...fullRow(), readingDate: local, reading: 1500.5 });
    // Comparing the encoded text, not the object, also fixes the key order and shows that the
    // reading is sent as an unquoted number.
    expect(jsonEncode(e.toApiPayload())).toBe(
      `{"asset":"65f0a1b2c3d4e5f6a7b8c9d0","meter":"65f0a1b2c3d4e5f6a7b8c9d1",` +
        `"reading":1500.5,"readingDate":"${utc}","source":"MANUAL"}`,
    );
  });

  it('writes its text form with the status name and "null" for absent values', () => {
    // The whole reading 1500 is written as 1500.0, while 12.25 below keeps its digits.
    expect(String(MeterReadingEntry.fromDbMap({ ...fullRow(), id: null }))).toBe(
      'MeterReadingEntry{id: null, asset: EX-01, meter: HOURS, reading: 1500.0, status: failed, readingNo: null}',
    );
    expect(
      String(MeterReadingEntry.fromDbMap({ ...fullRow(), reading: 12.25, readingNo: 'MR-1' })),
    ).toBe(
      'MeterReadingEntry{id: 3, asset: EX-01, meter: HOURS, reading: 12.25, status: failed, readingNo: MR-1}',
    );
  });

  it('follows the clock for the default creation time', () => {
    // Months count from 0 in this constructor, so 6 is July.
    p.clock.set(new Date(2024, 6, 4, 8, 30));
    const e = MeterReadingEntry.fromDbMap({ ...fullRow(), createdAt: null });
    expect(formatLocalDateTime(e.createdAt)).toBe('2024-07-04T08:30:00.000');
  });
});

describe('LocalLastReading', () => {
  // Blank text ends up as null, the same as no number at all. An `undefined` argument takes the
  // parameter's default of null.
  it.each<[string | null | undefined, string | null]>([
    ['  MR-7 ', 'MR-7'],
    ['V-1', 'V-1'],
    ['   ', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('keeps the reading number %j as %j', (given, kept) => {
    const r = new LocalLastReading(1500, parseLocalDateTime('2024-03-03T08:00:00.000'), given);
    expect(r.readingNo).toBe(kept);
    expect(r.reading).toBe(1500);
  });
});

describe('readingLockedReason', () => {
  // Only a reading that is being uploaded or is already synced is locked; failed ones, even with a
  // permanent error, stay open to editing and deletion.
  it.each([
    [SyncStatus.incomplete, null],
    [SyncStatus.pending, null],
    [SyncStatus.failed, null],
    [SyncStatus.permanentError, null],
    [SyncStatus.syncing, 'This reading is being synced and cannot be changed right now'],
    [SyncStatus.synced, 'This reading has already been synced and can no longer be changed'],
  ])('a %s reading: %j', (syncStatus, reason) => {
    const reading = new MeterReadingEntry({
      id: 4,
      assetId: 'a',
      assetCode: 'EX-01',
      meterId: 'm',
      meterTypeName: 'KMS',
      reading: 12.5,
      readingDate: parseLocalDateTime('2024-03-04T09:00:00.000'),
      syncStatus,
    });
    expect(readingLockedReason(reading)).toBe(reason);
  });

  it('says so of a reading that is gone', () => {
    expect(readingLockedReason(null)).toBe('This reading no longer exists on this device');
  });
});
