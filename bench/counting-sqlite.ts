import type { SqliteConnection, SqliteDriver } from '../src/platform/sqlite/driver';

/**
 * Wraps a driver and counts, on the connections it opens, the writes (each statement run on
 * its own, and each transaction, is one commit) and the time statements take. Runs in Node
 * and in the browser.
 */
export class CountingSqliteDriver implements SqliteDriver {
  writes = 0;
  reads = 0;
  ms = 0;

  constructor(private readonly inner: SqliteDriver) {}

  reset(): void {
    this.writes = 0;
    this.reads = 0;
    this.ms = 0;
  }

  async open(file: string): Promise<SqliteConnection> {
    const conn = await this.inner.open(file);
    const timed = async <T>(fn: () => Promise<T>): Promise<T> => {
      const start = performance.now();
      try {
        return await fn();
      } finally {
        this.ms += performance.now() - start;
      }
    };
    return {
      execute: (sql) => {
        this.writes++;
        return timed(() => conn.execute(sql));
      },
      query: (sql, params) => {
        this.reads++;
        return timed(() => conn.query(sql, params));
      },
      run: (sql, params) => {
        this.writes++;
        return timed(() => conn.run(sql, params));
      },
      transaction: (fn, mode) => {
        this.writes++;
        return timed(() => conn.transaction(fn, mode));
      },
      close: () => conn.close(),
    };
  }
}
