/*
 * Registers one vitest suite that drives any SQLite driver through its public calls only, so that
 * different engines are held to the same observable behaviour. Each test asks the subject for a
 * driver and a path, opens its own connection, builds its own small table and closes the
 * connection at the end. No rows pass from one test to the next, which is why inserted ids can be
 * expected to start at 1. The tests go from single statements and errors to transactions, then
 * batches, and end with reopening a file.
 */
import { describe, expect, it } from 'vitest';
import type { SqliteDriver } from '../src/platform/sqlite/driver';
import { AWKWARD_NUMBERS, expectedReadBack, readNumbersBack } from './number-read-back';

/** A driver under test and a fresh database path for each call of `path`. */
export interface SqliteDriverSubject {
  readonly driver: SqliteDriver;
  /**
   * The tests destructure this method and call it bare, so an implementation must not depend on
   * `this`.
   */
  path(): string;
}

/**
 * What every SQLite driver of the app does, whatever engine is below it: bound values that
 * come back as they were stored, SQLite's own error texts and codes, transactions that roll
 * back and keep other callers out, and data that outlives the connection. `subject` is called
 * inside each test, after the file's `beforeAll` hooks.
 */
export function describeSqliteDriverContract(name: string, subject: () => SqliteDriverSubject) {
  describe(`${name}: the SQLite driver contract`, () => {
    it('opens with foreign keys off and round-trips bound values as plain rows', async () => {
      const { driver, path } = subject();
      const db = await driver.open(path());
      // SQLite keeps this setting per connection, and some engines switch it on when they open
      // one. A driver over such an engine has to switch it off to meet this.
      expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);

      await db.execute(
        'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, litres REAL, photo BLOB, n INTEGER)',
      );
      // The name holds a quote and SQL text, which would break the statement if values were pasted
      // into it instead of bound. The bigint 42n must come back as the plain number 42.
      const first = await db.run('INSERT INTO t (name, litres, photo, n) VALUES (?, ?, ?, ?)', [
        "O'Brien; DROP TABLE t",
        12.5,
        new Uint8Array([0, 255, 7]),
        42n,
      ]);
      expect(first).toEqual({ changes: 1, lastInsertRowid: 1 });
      const second = await db.run('INSERT INTO t (name, litres, photo, n) VALUES (?, ?, ?, ?)', [
        null,
        0,
        null,
        -3,
      ]);
      expect(second).toEqual({ changes: 1, lastInsertRowid: 2 });

      const rows = await db.query('SELECT * FROM t ORDER BY id');
      expect(rows).toEqual([
        {
          id: 1,
          name: "O'Brien; DROP TABLE t",
          litres: 12.5,
          photo: new Uint8Array([0, 255, 7]),
          n: 42,
        },
        { id: 2, name: null, litres: 0, photo: null, n: -3 },
      ]);
      expect(rows[0].photo).toBeInstanceOf(Uint8Array);
      // `toEqual` does not compare prototypes, so a row without a prototype would pass the check
      // above. This one pins rows to ordinary objects.
      expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);
      // Both rows match, since 12.5 and 0 are greater than -1. Only `changes` is compared, which
      // leaves the row id reported after an UPDATE open.
      expect(await db.run('UPDATE t SET litres = ? WHERE litres > ?', [1, -1])).toMatchObject({
        changes: 2,
      });
      expect(await db.run('DELETE FROM t WHERE id = ?', [99])).toMatchObject({ changes: 0 });
      expect(await db.query('SELECT name FROM t WHERE id = ?', [404])).toEqual([]);
      await db.close();
    });

    it('stores every number it is given, past the safe integers too, and finds it by value', async () => {
      const { driver, path } = subject();
      const db = await driver.open(path());
      expect(await readNumbersBack(db, 'n')).toEqual(AWKWARD_NUMBERS.map(expectedReadBack));
      // Each number is bound three times, against r, i and v, and must find exactly one row, whose
      // k is its position in the list. Two numbers that collapsed into one stored value would
      // answer two rows and fail here.
      for (const [k, n] of AWKWARD_NUMBERS.entries()) {
        expect(
          await db.query('SELECT k FROM n WHERE r = ? AND i = ? AND v = ?', [n, n, n]),
        ).toEqual([{ k }]);
      }
      await db.close();
    });

    it('runs the same statement text again after a failure and after a schema change', async () => {
      const { driver, path } = subject();
      const db = await driver.open(path());
      await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
      // The text is kept in one constant because a driver may cache prepared statements by their
      // text. A cached statement that was not reset after its failure would break the next run.
      const insert = 'INSERT INTO t (id, name) VALUES (?, ?)';
      await db.run(insert, [1, 'a']);
      await expect(db.run(insert, [1, 'b'])).rejects.toThrow(/UNIQUE/);
      await expect(db.run(insert, [2, null])).rejects.toThrow(/NOT NULL/);
      // Id 2 is still free, because the NOT NULL failure stored nothing.
      await db.run(insert, [2, 'c']);
      const all = 'SELECT * FROM t ORDER BY id';
      expect(await db.query(all)).toEqual([
        { id: 1, name: 'a' },
        { id: 2, name: 'c' },
      ]);
      // The same SELECT text must now answer the new column too. A column list remembered from
      // before the change would leave `litres` out.
      await db.execute('ALTER TABLE t ADD COLUMN litres REAL');
      await db.run('UPDATE t SET litres = ? WHERE id = ?', [7.5, 2]);
      expect(await db.query(all)).toEqual([
        { id: 1, name: 'a', litres: null },
        { id: 2, name: 'c', litres: 7.5 },
      ]);
      await db.close();
    });

    it('reports SQLite errors with their own text and code, and keeps working', async () => {
      const { driver, path } = subject();
      const db = await driver.open(path());
      await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY)');
      await db.run('INSERT INTO t (id) VALUES (?)', [1]);
      // The calls are wrapped in functions so that each starts only when the loop reaches it.
      // Started here, they would run together and could reject before anything handles them.
      const failures: [() => Promise<unknown>, string, string][] = [
        [
          () => db.run('INSERT INTO t (id) VALUES (?)', [1]),
          'UNIQUE constraint failed: t.id',
          'SQLITE_CONSTRAINT_PRIMARYKEY',
        ],
        [() => db.query('SELEC 1'), 'near "SELEC": syntax error', 'SQLITE_ERROR'],
        [() => db.query('SELECT * FROM missing'), 'no such table: missing', 'SQLITE_ERROR'],
      ];
      for (const [call, message, code] of failures) {
        // A call that wrongly succeeds becomes null, so it fails the instance check below instead
        // of passing unnoticed.
        const err = await call().then(
          () => null,
          (e: unknown) => e as Error & { code?: string },
        );
        expect(err).toBeInstanceOf(Error);
        expect(err?.message).toBe(message);
        expect(err?.code).toBe(code);
      }
      expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 1 }]);
      await db.close();
    });

    it('rolls a failed transaction back and keeps other callers out until it ends', async () => {
      const { driver, path } = subject();
      const db = await driver.open(path());
      await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');

      // The second insert's rejection leaves the body and ends the transaction, so the first
      // insert, which had succeeded, must be gone as well.
      await expect(
        db.transaction(async (tx) => {
          await tx.run('INSERT INTO t (id, v) VALUES (?, ?)', [1, 'a']);
          await tx.run('INSERT INTO t (id, v) VALUES (?, ?)', [1, 'duplicate']);
        }, 'exclusive'),
      ).rejects.toThrow('UNIQUE constraint failed');
      expect(await db.query('SELECT * FROM t')).toEqual([]);

      // The outside query is asked for while the transaction runs; it must see only the end
      // state, however many statements the transaction still awaits.
      const seen: string[] = [];
      // Set inside the transaction body but awaited only after it. Awaiting it in the body would
      // deadlock: the query waits for the transaction to end, and the transaction would wait for
      // the query.
      let outside!: Promise<void>;
      const tx = db.transaction(async (t) => {
        await t.run('INSERT INTO t (id, v) VALUES (?, ?)', [1, 'in tx']);
        outside = db.query<{ v: string }>('SELECT v FROM t').then((rows) => {
          seen.push(`outside saw ${rows.map((r) => r.v).join(',')}`);
        });
        // Each awaited statement gives the outside query a chance to slip in. If it did, it would
        // read "in tx" rather than "committed" and be recorded first.
        for (let i = 0; i < 5; i++) await t.query('SELECT 1');
        seen.push('tx body done');
        await t.run('UPDATE t SET v = ? WHERE id = ?', ['committed', 1]);
      });
      await tx;
      await outside;
      expect(seen).toEqual(['tx body done', 'outside saw committed']);
      await db.close();
    });

    it('runs a transaction begun on the transaction in the same one', async () => {
      const { driver, path } = subject();
      const db = await driver.open(path());
      await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY)');
      // The inner transaction has already ended when the outer body throws. Had it committed by
      // itself, row 2 would survive; the empty table shows that both rows hang on the outer
      // outcome.
      await expect(
        db.transaction(async (tx) => {
          await tx.run('INSERT INTO t (id) VALUES (?)', [1]);
          await tx.transaction(async (inner) => {
            await inner.run('INSERT INTO t (id) VALUES (?)', [2]);
          });
          throw new Error('changed my mind');
        }),
      ).rejects.toThrow('changed my mind');
      expect(await db.query('SELECT id FROM t')).toEqual([]);

      await db.transaction(async (tx) => {
        await tx.transaction(async (inner) => {
          await inner.run('INSERT INTO t (id) VALUES (?)', [3]);
        });
      }, 'immediate');
      expect(await db.query('SELECT id FROM t')).toEqual([{ id: 3 }]);
      await db.close();
    });

    it('runs a batch in order and answers each statement', async () => {
      const { driver, path } = subject();
      const db = await driver.open(path());
      await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
      const answers = await db.batch([
        { kind: 'run', sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'] },
        { kind: 'run', sql: 'INSERT INTO t (v) VALUES (?)', params: ['b'] },
        { kind: 'query', sql: 'UPDATE t SET v = ? WHERE id = ? RETURNING *', params: ['B', 2] },
        { kind: 'query', sql: 'UPDATE t SET v = ? WHERE id = ? RETURNING *', params: ['x', 9] },
        { kind: 'query', sql: 'SELECT v FROM t ORDER BY id' },
        { kind: 'run', sql: 'DELETE FROM t WHERE id = ?', params: [404] },
      ]);
      // A `run` answers its counts and a `query` its rows, so an UPDATE with RETURNING that
      // matches nothing gives an empty list. The final DELETE changes no row and still reports row
      // id 2, because SQLite keeps the connection's last inserted id until another insert.
      expect(answers).toEqual([
        { changes: 1, lastInsertRowid: 1 },
        { changes: 1, lastInsertRowid: 2 },
        [{ id: 2, v: 'B' }],
        [],
        [{ v: 'a' }, { v: 'B' }],
        { changes: 0, lastInsertRowid: 2 },
      ]);
      expect(await db.batch([])).toEqual([]);
      await db.close();
    });

    // The second insert repeats id 1 and fails. With a transaction the first insert is undone and
    // nothing is kept; without one, row 1 stays. Id 3 is missing in both cases, so the batch must
    // stop at the first failure.
    it.each([
      ['in a transaction of its own', { transaction: 'immediate' as const }, []],
      ['without one, keeping what ran before the failure', {}, [{ id: 1 }]],
    ])("ends a failed batch with SQLite's error %s", async (_, opts, kept) => {
      const { driver, path } = subject();
      const db = await driver.open(path());
      await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY)');
      const err = await db
        .batch(
          [
            { kind: 'run', sql: 'INSERT INTO t (id) VALUES (?)', params: [1] },
            { kind: 'run', sql: 'INSERT INTO t (id) VALUES (?)', params: [1] },
            { kind: 'run', sql: 'INSERT INTO t (id) VALUES (?)', params: [3] },
          ],
          opts,
        )
        .then(
          () => null,
          (e: unknown) => e as Error & { code?: string },
        );
      expect(err?.message).toBe('UNIQUE constraint failed: t.id');
      expect(err?.code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
      expect(await db.query('SELECT id FROM t')).toEqual(kept);
      // The connection is usable, and no transaction was left open.
      await db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (id) VALUES (?)', [7]);
      });
      expect(await db.query('SELECT id FROM t WHERE id = ?', [7])).toEqual([{ id: 7 }]);
      await db.close();
    });

    it('runs a batch asked for inside a transaction in that transaction', async () => {
      const { driver, path } = subject();
      const db = await driver.open(path());
      await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY)');
      await expect(
        db.transaction(async (tx) => {
          // SQLite refuses a BEGIN inside an open transaction, so the `immediate` option must join
          // the running one here. The throw afterwards shows that the batch did not commit: its
          // row disappears with the outer transaction.
          const [inserted] = await tx.batch(
            [{ kind: 'run', sql: 'INSERT INTO t (id) VALUES (?)', params: [1] }],
            { transaction: 'immediate' },
          );
          expect(inserted).toEqual({ changes: 1, lastInsertRowid: 1 });
          throw new Error('changed my mind');
        }),
      ).rejects.toThrow('changed my mind');
      expect(await db.query('SELECT id FROM t')).toEqual([]);
      await db.close();
    });

    it('keeps committed data for the next connection and refuses statements once closed', async () => {
      const { driver, path } = subject();
      // Kept in a variable because another call of `path` would name a different, empty database.
      const file = path();
      const db = await driver.open(file);
      await db.execute('CREATE TABLE t (v TEXT)');
      await db.run('INSERT INTO t (v) VALUES (?)', ['kept']);
      await db.close();
      await expect(db.query('SELECT 1')).rejects.toThrow('Database connection is closed');

      // A new connection has to find both the table and its row in the file, so neither may live
      // only in the closed connection.
      const again = await driver.open(file);
      expect(await again.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
      await again.close();
    });
  });
}
