import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeSqliteDriver } from './node';
import { describeSqliteDriverContract } from '../../../test-support/sqlite-driver-contract';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-sqlite-node-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
let fileNo = 0;
const nextPath = () => path.join(dir, `contract-${++fileNo}.db`);

describeSqliteDriverContract('NodeSqliteDriver', () => ({
  driver: new NodeSqliteDriver(),
  path: nextPath,
}));

describe('NodeSqliteDriver', () => {
  it('opens a file in write-ahead-log mode with synchronous=NORMAL', async () => {
    // Needs a real file: an in-memory database cannot switch to WAL. SQLite reports `synchronous`
    // as a number, and 1 is NORMAL.
    const db = await new NodeSqliteDriver().open(nextPath());
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await db.query('PRAGMA synchronous')).toEqual([{ synchronous: 1 }]);
    await db.close();
  });
});
