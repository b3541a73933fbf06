/*
 * Checks how `DatabaseHelper` opens its file: the tables and version of a new one, the single
 * connection that callers share, and the ways an open can fail. The tests work on real files in
 * the folder of the test platform, so that they can compare the bytes on disk before and after a
 * failure. `reopen` stands for a restart of the app on the same file, and `countOpens` shows
 * whether an attempt reached the driver. A failed open must leave the file as it was and must not
 * be remembered, so that the next use tries again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FuelEntry } from '../../models/fuel-entry';
import { MeterReadingEntry } from '../../models/meter-reading-entry';
import { installPlatform, platform, resetPlatform } from '../../platform/platform';
import type { SqliteDriver } from '../../platform/sqlite/driver';
import { NodeSqliteDriver } from '../../platform/sqlite/node';
import { flushMicrotasks, useTestPlatform, type TestPlatform } from '../../platform/testing';
import { DatabaseOpenException } from './database-helper';
import {
  FOREIGN_KEYS,
  FRESH_TABLE_ORDER,
  FRESH_TABLES,
  type ColumnSpec,
} from './testdata/expected-schema';
import { withRawDatabase, type ColumnInfo } from './testdata/legacy-database';
import { testApp } from '../../../test-support/app-services';

const ASSET = '65cb12a1df2fc5013a842900';

/**
 * Turns the rows of `table_info` into tuples in the field order of `ColumnSpec`, so that they
 * compare directly with the expected schema. The table name is part of the SQL text, so pass only
 * names from the fixed lists.
 */
async function columns(table: string): Promise<ColumnSpec[]> {
  const db = await testApp().db.database;
  const rows = await db.query<ColumnInfo>(`PRAGMA table_info(${table})`);
  return rows.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]);
}

/** Wraps the installed driver and counts how often a file is opened. */
function countOpens(): { count: number } {
  // Taken before the wrapper is installed; looked up inside `open`, it would find the wrapper
  // itself and recurse without end.
  const inner = platform('sqlite');
  const counter = { count: 0 };
  const driver: SqliteDriver = {
    open: (p) => {
      // Counted before the open runs, so that failed attempts count too.
      counter.count++;
      return inner.open(p);
    },
  };
  installPlatform({ sqlite: driver });
  return counter;
}

/**
 * Maps each file name to its content, so a comparison notices changed bytes as well as files added
 * or removed, such as a leftover journal. It expects a folder without subfolders.
 */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(dir)) {
    out[name] = fs.readFileSync(path.join(dir, name)).toString('base64');
  }
  return out;
}

function entry(fields: Partial<ConstructorParameters<typeof FuelEntry>[0]> = {}): FuelEntry {
  return new FuelEntry({
    assetId: ASSET,
    date: new Date(2024, 2, 4, 9, 0),
    meterReading: 100,
    liters: 40,
    ...fields,
  });
}

let t: TestPlatform;
beforeEach(() => {
  t = useTestPlatform();
});

describe('a new file', () => {
  it('gets the ten tables in order, exactly as declared, and version 18', async () => {
    const db = await testApp().db.database;
    // The rowid order of `sqlite_master` is the order of creation here. `sqlite_sequence` is left
    // out because SQLite adds it by itself for AUTOINCREMENT columns.
    const tables = await db.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence' ORDER BY rowid",
    );
    expect(tables.map((r) => r.name)).toEqual(FRESH_TABLE_ORDER);
    for (const table of FRESH_TABLE_ORDER) {
      // The table name is compared along with the columns so that a mismatch says which table it
      // is in.
      expect({ table, columns: await columns(table) }).toEqual({
        table,
        columns: FRESH_TABLES[table],
      });
    }
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 18 }]);
  });

  it('has no index besides the primary keys', async () => {
    const db = await testApp().db.database;
    const indexes = await db.query<{ name: string; sql: string | null }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'index'",
    );
    // Automatic indexes of TEXT primary keys have no SQL of their own.
    expect(indexes.filter((i) => i.sql !== null)).toEqual([]);
    expect(indexes.every((i) => i.name.startsWith('sqlite_autoindex_'))).toBe(true);
  });

  it('declares the asset references but does not enforce them', async () => {
    const db = await testApp().db.database;
    for (const table of FOREIGN_KEYS) {
      const keys = await db.query(`PRAGMA foreign_key_list(${table})`);
      expect(keys).toMatchObject([{ table: 'assets', from: 'assetId', to: 'id' }]);
    }
    // This test stores no asset, so the insert would be refused if the declared reference were
    // enforced.
    const id = await testApp().db.insertFuelEntry(entry());
    expect(await testApp().db.getFuelEntry(id)).toMatchObject({ assetId: ASSET });
  });

  it('opens again without running any step', async () => {
    const id = await testApp().db.insertFuelEntry(entry());
    reopen();
    // The create step would fail now ("table locations already exists").
    expect(await testApp().db.getFuelEntry(id)).not.toBeNull();
    // Reading the entry logs a line of its own, which is filtered out; anything left would come
    // from the open.
    expect(t.log.lines.filter((l) => !l.startsWith('Retrieved fuel entry'))).toEqual([]);
  });

  it('reuses the highest fuel entry id after a delete, never a meter reading id', async () => {
    const h = testApp().db;
    await h.insertFuelEntry(entry());
    const second = await h.insertFuelEntry(entry());
    await h.deleteFuelEntry(second);
    // Without AUTOINCREMENT SQLite assigns the highest existing id plus one: after 1 and 2,
    // deleting 2 makes the next entry 2 again. An id kept from a deleted fuel entry can therefore
    // come to mean another one.
    expect(await h.insertFuelEntry(entry())).toBe(second);

    const reading = () =>
      new MeterReadingEntry({
        assetId: ASSET,
        assetCode: 'EX-01',
        meterId: '65cb12a1df2fc5013a842901',
        meterTypeName: 'HOURS',
        reading: 10,
        readingDate: new Date(2024, 2, 4, 8, 0),
      });
    await h.insertMeterReading(reading());
    const r2 = await h.insertMeterReading(reading());
    await h.deleteMeterReading(r2);
    // Meter readings go on counting past deleted rows: after 1 and 2, deleting 2 still makes the
    // next one 3.
    expect(await h.insertMeterReading(reading())).toBe(r2 + 1);
  });
});

/** Drops the cached connection and installs a platform on the same file again. */
function reopen(): void {
  const keep = t;
  // The reset comes first, as it ends the old connection; a closed helper refuses all later use,
  // so the calls that follow need a new one.
  resetPlatform();
  installPlatform({
    sqlite: new NodeSqliteDriver(),
    databasePath: keep.databasePath,
    clock: keep.clock,
    log: keep.log,
    preferences: keep.preferences,
    settings: {},
  });
  // The log is carried over, so it is emptied to leave just the lines written after the reopening.
  keep.log.clear();
}

describe('the shared connection', () => {
  it('is opened once for callers that arrive together', async () => {
    const opens = countOpens();
    // The first call starts the open, and the other four arrive while it runs and get the same
    // pending promise.
    const all = await Promise.all([1, 2, 3, 4, 5].map(() => testApp().db.database));
    expect(opens.count).toBe(1);
    expect(new Set(all).size).toBe(1);
    expect(await testApp().db.database).toBe(all[0]);
    expect(testApp().db).toBe(testApp().db);
  });

  it('is closed by a reset, and the next use opens a new one', async () => {
    const before = await testApp().db.database;
    reopen();
    await expect(before.query('SELECT 1')).rejects.toThrow('closed');
    const after = await testApp().db.database;
    expect(after).not.toBe(before);
    expect(await after.query('PRAGMA user_version')).toEqual([{ user_version: 18 }]);
  });

  it('is not kept when a reset comes while it is being opened', async () => {
    // Deliberately not awaited: the reset has to arrive while the open is still running. The close
    // moves `_generation` on, so the finished open sees a different number, closes its connection
    // and rejects instead of storing it.
    const opening = testApp().db.database;
    reopen();
    await expect(opening).rejects.toThrow('closed while it was being opened');
    const db = await testApp().db.database;
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 18 }]);
  });
});

describe('a file that cannot be opened', () => {
  it('that is not a database fails clearly, is left untouched, and is tried again', async () => {
    fs.writeFileSync(t.databasePath, 'Fleet notes, not a database.\n'.repeat(200));
    const before = snapshot(t.dir);
    const opens = countOpens();

    // Turns the rejection into a value, so that its class and its text can both be checked from a
    // single attempt.
    const failure = await testApp().db.database.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DatabaseOpenException);
    expect(String(failure)).toBe(
      'Exception: Could not open the local database: file is not a database',
    );
    await expect(testApp().db.getIncompleteDraftCount()).rejects.toThrow('file is not a database');
    expect(snapshot(t.dir)).toEqual(before);
    // One open for each of the two uses: the failure was not cached.
    expect(opens.count).toBe(2);

    // With the file gone, the same helper creates a new database on its third attempt, without a
    // restart.
    fs.rmSync(t.databasePath);
    expect(await testApp().db.getIncompleteDraftCount()).toBe(0);
    expect(opens.count).toBe(3);
  });

  it('in a folder that cannot hold it fails clearly and changes nothing', async () => {
    // A plain file as parent folder makes the path impossible for any user, root included, so this
    // case does not depend on permissions.
    const blocker = path.join(t.dir, 'blocker');
    fs.writeFileSync(blocker, 'a plain file where a folder should be');
    installPlatform({ databasePath: path.join(blocker, 'torvane.db') });
    const before = snapshot(t.dir);

    await expect(testApp().db.database).rejects.toThrow(
      'Could not open the local database: unable to open database file',
    );
    expect(snapshot(t.dir)).toEqual(before);

    // The path is looked up at each open, so the helper succeeds as soon as it points to a usable
    // place.
    installPlatform({ databasePath: t.databasePath });
    expect(await testApp().db.getPendingSyncCount()).toBe(0);
  });

  // Tests may run as root, whom the system lets write any file: the open then goes by the
  // mode bits, so a file or folder without any write bit is taken as read-only on purpose.
  it.each([
    ['file', (): string => t.databasePath, 0o444, 'the database file is read-only'],
    ['folder', (): string => t.dir, 0o555, 'the database folder is read-only'],
  ] as const)(
    'in a read-only %s fails the open, changes nothing, and opens once writable again',
    async (_what, target, mode, text) => {
      // Stores entry 1 while the file can still be written, which gives the later checks something
      // to find.
      await testApp().db.insertFuelEntry(entry());
      reopen();
      // The closed connection's last checkpoint removes the write-ahead log files.
      await flushMicrotasks();
      // `target` is a function because `t` is set in `beforeEach`, after the table of cases was
      // built. The mask drops the file type from the mode and keeps the permission bits.
      const restore = fs.statSync(target()).mode & 0o777;
      fs.chmodSync(target(), mode);
      try {
        const before = snapshot(t.dir);
        const failure = await testApp().db.database.catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(DatabaseOpenException);
        expect(String(failure)).toBe(
          `Exception: Could not open the local database: ${text} (${target()})`,
        );
        await expect(testApp().db.insertFuelEntry(entry())).rejects.toThrow(text);
        expect(snapshot(t.dir)).toEqual(before);
      } finally {
        // Put back even when a check fails, so that the folder does not stay read-only after the
        // test.
        fs.chmodSync(target(), restore);
      }
      // Id 2 and a count of 2 show that entry 1 survived and that the refused insert left no row.
      expect(await testApp().db.insertFuelEntry(entry())).toBe(2);
      expect(await testApp().db.getPendingSyncCount()).toBe(2);
    },
  );

  it('of version 0 that already holds a created table rolls the whole create back', async () => {
    // A plain CREATE leaves `user_version` at 0, which the helper takes for a new file, so it runs
    // all create statements and fails at `clients`.
    await withRawDatabase(t.databasePath, (db) =>
      db.execute('CREATE TABLE clients (id TEXT PRIMARY KEY, name TEXT, code TEXT)'),
    );
    await expect(testApp().db.database).rejects.toThrow('table clients already exists');
    await withRawDatabase(t.databasePath, async (db) => {
      // Tables created before the failing statement are gone again, since all of them are made in
      // one transaction; the `clients` table that was there before stays.
      expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([
        { name: 'clients' },
      ]);
      // The version is written after the tables in that same transaction, so a failed create
      // cannot leave a file that looks finished.
      expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
    });
  });
});
