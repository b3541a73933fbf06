/*
 * Tests the browser SQLite driver in one process, without a real worker or OPFS. A request goes
 * from `WebSqliteDriver` through the fake worker's `postMessage`, waits for a timer, runs in the
 * real `DbWorkerCore` on sqlite-wasm, and comes back as a `message` event. `setup` hands out the
 * list of fakes, which fills as databases are opened, so a test can hold requests, crash a worker
 * or look at what it received. One sqlite-wasm module serves the whole run and its files outlive
 * the handles, so paths come from a shared counter.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { DbWorkerCore, type EnginePool } from './db-worker-core';
import { wasmEngineDb, type Sqlite3 } from './wasm-engine';
import { WORKER_STOPPED_MESSAGE, WebSqliteDriver, type DbWorker } from './web';
import type { WorkerAnswer, WorkerRequest } from './worker-protocol';
import { describeSqliteDriverContract } from '../../../test-support/sqlite-driver-contract';

/**
 * Set only once `beforeAll` has run, so code that uses it must sit in functions called later.
 * `setup` keeps to this: it builds a driver, and no worker or database exists until `open`.
 */
let sqlite3: Sqlite3;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule({ print: () => {}, printErr: () => {} });
});

/**
 * With `never` as its parameter the type accepts a listener for whichever event class; `emit`
 * casts back before calling.
 */
type Listener = (event: never) => void;

/**
 * Runs the worker's own request handling in this process, with messages copied the way
 * postMessage copies them and answered asynchronously.
 */
class InProcessWorker implements DbWorker {
  readonly posted: WorkerRequest[] = [];
  terminated = false;
  released = 0;
  /** When set, requests are held until `deliver` is called. */
  hold = false;
  private held: WorkerRequest[] = [];
  private readonly listeners = new Map<string, Listener[]>();
  private readonly core: DbWorkerCore;

  /**
   * `pool` is called when the core installs its pool, not here, so a pool that throws or changes
   * its answer acts during an open.
   */
  constructor(pool: () => EnginePool) {
    this.core = new DbWorkerCore(
      {
        opfsAvailable: () => true,
        acquireLock: async () => () => {},
        poolFilesFree: async () => true,
        installPool: async () => {
          const p = pool();
          // Counts the release before passing it on, so a test can see that the pool was given
          // back.
          return { open: (path) => p.open(path), release: () => (this.released++, p.release()) };
        },
        sleep: async () => {},
        now: () => 0,
      },
      (rc) => sqlite3.capi.sqlite3_js_rc_str(rc),
    );
  }

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  private emit(type: string, event: unknown): void {
    for (const l of this.listeners.get(type) ?? []) (l as (e: unknown) => void)(event);
  }

  postMessage(message: WorkerRequest): void {
    // Like a real worker after `terminate`, takes the message without an error and never answers
    // it.
    if (this.terminated) return;
    // Copied at once, so a later change to the caller's parameters is not seen. A value that
    // cannot be cloned throws here, inside the driver's `request`, which turns it into a
    // rejection.
    const copy = structuredClone(message);
    this.posted.push(copy);
    if (this.hold) this.held.push(copy);
    else this.dispatch(copy);
  }

  deliver(): void {
    this.hold = false;
    // `splice(0)` empties the queue as it reads it, so a held request is dispatched once, in the
    // order posted.
    for (const m of this.held.splice(0)) this.dispatch(m);
  }

  private dispatch(message: WorkerRequest): void {
    // The timer keeps an answer from arriving inside `postMessage`. Termination is checked only
    // when the answer is ready: a request already dispatched still runs on the database, but its
    // answer is dropped.
    setTimeout(() => {
      void this.core.handle(message).then((answer: WorkerAnswer) => {
        if (!this.terminated) this.emit('message', { data: structuredClone(answer) });
      });
    }, 0);
  }

  /** The worker's own notice that its open waits for another holder of the database. */
  noticeHeldElsewhere(): void {
    this.emit('message', { data: { notice: 'heldElsewhere' } });
  }

  crash(message: string): void {
    // Leaves `terminated` alone, so a test that finds it set after a crash knows the driver ended
    // the worker.
    this.emit('error', { message });
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * Flag `c` creates a missing file and opens an existing one, so a path can be closed and opened
 * again with its data.
 */
function memoryPool(): EnginePool {
  return {
    open: (path) => wasmEngineDb(sqlite3, new sqlite3.oo1.DB(path, 'c')),
    release: () => {},
  };
}

/** The bytes of a database file, read through a read-only handle. */
function fileBytes(path: string): Uint8Array {
  const db = new sqlite3.oo1.DB(path, 'r');
  try {
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

let fileNo = 0;
function setup(pool: () => EnginePool = memoryPool) {
  const workers: InProcessWorker[] = [];
  const driver = new WebSqliteDriver(() => {
    const w = new InProcessWorker(pool);
    workers.push(w);
    return w;
  });
  return { driver, workers, path: `/web-driver-${++fileNo}.db` };
}

describeSqliteDriverContract('WebSqliteDriver (worker run in process)', () => {
  const { driver } = setup();
  return { driver, path: () => `/web-contract-${++fileNo}.db` };
});

describe('WebSqliteDriver', () => {
  it('runs every statement of a text that holds several', async () => {
    const { driver, path } = setup();
    const db = await driver.open(path);
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    // The inner semicolon sends this text past the statement cache to `db.exec`, which binds the
    // values to the first statement that has parameters.
    await db.run('INSERT INTO t (id) VALUES (?); INSERT INTO t (id) VALUES (2);', [1]);
    expect(await db.query('SELECT id FROM t ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
    // sqlite-wasm binds such a text itself, as 64-bit integers: refused, never stored wrapped.
    await expect(
      db.run('INSERT INTO t (id) VALUES (3); UPDATE t SET id = ? WHERE id = 3;', [1e19]),
    ).rejects.toThrow('can be bound only in a text of one statement');
    // Row 3 is absent because the values are checked before `exec` starts: 1e19 is above 2^63, so
    // not even the INSERT ran.
    expect(await db.query('SELECT id FROM t ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
    await db.close();
  });

  it.each<[string, unknown]>([
    ['text beyond ASCII', 'Café ⛽ 𝟘 – “Ø”'],
    ['text holding a NUL character', 'before\u0000after'],
    ['empty text', ''],
    ['a long text', 'x'.repeat(70_000)],
    ['an empty blob', new Uint8Array(0)],
    ['a blob', new Uint8Array([0, 1, 254, 255])],
    ['a negative whole number', -42],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER],
    ['a fraction', -0.125],
  ])('reads back %s as it was bound', async (_name, value) => {
    const { driver, path } = setup();
    const db = await driver.open(path);
    // Column `v` has no declared type, so SQLite applies no conversion and stores each value in
    // the type it was bound with.
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
    await db.run('INSERT INTO t (id, v) VALUES (?, ?)', [1, value as never]);
    expect(await db.query('SELECT v FROM t WHERE id = ?', [1])).toEqual([{ v: value }]);
    expect(await db.query('UPDATE t SET v = v WHERE id = ? RETURNING *', [1])).toEqual([
      { id: 1, v: value },
    ]);
    await db.close();
  });

  it('reads back a bigint past the safe range as the number it is, as the Node driver does', async () => {
    const { driver, path } = setup();
    const db = await driver.open(path);
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
    // 2^62 is past the safe integers but fits 64 bits, and a bigint is bound as an integer. As a
    // power of two it is also an exact double, so the expected number loses nothing.
    await db.run('INSERT INTO t (id, v) VALUES (?, ?)', [1, 2n ** 62n]);
    expect(await db.query('SELECT v FROM t WHERE id = ?', [1])).toEqual([{ v: 2 ** 62 }]);
    expect(await db.query('UPDATE t SET v = v WHERE id = ? RETURNING *', [1])).toEqual([
      { id: 1, v: 2 ** 62 },
    ]);
    await db.close();
  });

  it('names the columns anew once a kept statement sees another table shape', async () => {
    const { driver, path } = setup();
    const db = await driver.open(path);
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
    await db.run('INSERT INTO t (id, name) VALUES (?, ?)', [1, 'a']);
    // The same text must be used for both queries, or the second would prepare a new statement and
    // never meet the old column names.
    const all = 'SELECT * FROM t';
    expect(await db.query(all)).toEqual([{ id: 1, name: 'a' }]);
    // As many columns as before, under another name.
    await db.execute('ALTER TABLE t RENAME COLUMN name TO label');
    expect(await db.query(all)).toEqual([{ id: 1, label: 'a' }]);
    await db.close();
  });

  it('opens with the connection pragmas', async () => {
    const { driver, path } = setup();
    const db = await driver.open(path);
    // Where a file system offers no shared memory, SQLite allows WAL only under exclusive locking,
    // so these first two settings belong together. Below, `synchronous` 1 is NORMAL and
    // `foreign_keys` 0 is off.
    expect(await db.query('PRAGMA locking_mode')).toEqual([{ locking_mode: 'exclusive' }]);
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await db.query('PRAGMA synchronous')).toEqual([{ synchronous: 1 }]);
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);
  });
  it('fails the open of a file it may only read, writes nothing, and opens it once writable', async () => {
    let readOnly = true;
    const { driver, path } = setup(() => ({
      open: (p) => wasmEngineDb(sqlite3, new sqlite3.oo1.DB(p, readOnly ? 'r' : 'c')),
      release: () => {},
    }));
    const seed = new sqlite3.oo1.DB(path, 'c');
    // The file starts outside WAL mode, so an open that switched the journal would change the
    // header and show up in the byte comparison.
    seed.exec('PRAGMA journal_mode = DELETE; CREATE TABLE t (id INTEGER PRIMARY KEY)');
    seed.close();
    const before = fileBytes(path);

    await expect(driver.open(path)).rejects.toMatchObject({
      message: `the database file is read-only (${path})`,
      code: 'SQLITE_READONLY',
    });
    expect(fileBytes(path)).toEqual(before);
    expect(driver.workerCount).toBe(0);

    readOnly = false;
    const db = await driver.open(path);
    expect(await db.run('INSERT INTO t (id) VALUES (?)', [1])).toMatchObject({ changes: 1 });
    await db.close();
  });

  it('fails waiting and later requests when the worker crashes', async () => {
    const { driver, workers, path } = setup();
    const db = await driver.open(path);
    expect(driver.workerCount).toBe(1);
    workers[0].hold = true;
    const waiting = db.query('SELECT 1');
    // Gives the query time to be posted and held, so the crash rejects a pending request; the next
    // query covers one made after the stop.
    await new Promise((r) => setTimeout(r, 5));
    workers[0].crash('out of memory');
    await expect(waiting).rejects.toThrow(`${WORKER_STOPPED_MESSAGE}: out of memory`);
    await expect(db.query('SELECT 1')).rejects.toThrow(WORKER_STOPPED_MESSAGE);
    expect(workers[0].terminated).toBe(true);
    expect(driver.workerCount).toBe(0);
  });

  it('terminateAll ends every worker and a new open starts a fresh one', async () => {
    const { driver, workers, path } = setup();
    const a = await driver.open(path);
    const b = await driver.open(`${path}-other`);
    workers[0].hold = true;
    const waiting = a.run('CREATE TABLE t (id INTEGER)');
    driver.terminateAll();
    await expect(waiting).rejects.toThrow(WORKER_STOPPED_MESSAGE);
    // Nothing was waiting on `b`; its worker was stopped too, so its next request is refused.
    await expect(b.query('SELECT 1')).rejects.toThrow(WORKER_STOPPED_MESSAGE);
    expect(workers.map((w) => w.terminated)).toEqual([true, true]);

    const c = await driver.open(path);
    expect(workers).toHaveLength(3);
    expect(await c.query('SELECT 2 AS two')).toEqual([{ two: 2 }]);
  });

  it('close shuts the database, gives the pool back and ends the worker', async () => {
    const { driver, workers, path } = setup();
    const db = await driver.open(path);
    await db.close();
    expect(workers[0].posted.map((m) => m.op)).toEqual(['open', 'close']);
    expect(workers[0].released).toBe(1);
    expect(workers[0].terminated).toBe(true);
    expect(driver.workerCount).toBe(0);
    await expect(db.query('SELECT 1')).rejects.toThrow('Database connection is closed');
  });

  it('ends the worker when the open fails', async () => {
    const workers: InProcessWorker[] = [];
    const driver = new WebSqliteDriver(() => {
      const w = new InProcessWorker(() => ({
        // Throws before an engine is reached, so the fixed path below creates no file and needs no
        // number.
        open: () => {
          throw new Error('unable to open database file');
        },
        release: () => {},
      }));
      workers.push(w);
      return w;
    });
    await expect(driver.open('/x.db')).rejects.toThrow('unable to open database file');
    expect(workers[0].terminated).toBe(true);
    expect(driver.workerCount).toBe(0);
  });
});
