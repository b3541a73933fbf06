import type {
  Row,
  SqlExecutor,
  SqlValue,
  SqliteConnection,
  SqliteDriver,
  TransactionScope,
} from '../../src/platform/sqlite/driver';

type Scope = SqlExecutor & TransactionScope;

/**
 * Wraps a driver and counts, on the connections it opens, the writes (each statement run on
 * its own, and each transaction, is one commit), the calls that reach the engine (in the
 * browser each is a message to the database worker and its answer) and the time statements
 * take. Runs in Node and in the browser.
 */
export class CountingSqliteDriver implements SqliteDriver {
  writes = 0;
  reads = 0;
  /** Calls to the engine: a statement, a transaction's BEGIN and COMMIT, a whole batch. */
  calls = 0;
  ms = 0;

  constructor(private readonly inner: SqliteDriver) {}

  reset(): void {
    this.writes = 0;
    this.reads = 0;
    this.calls = 0;
    this.ms = 0;
  }

  async open(file: string): Promise<SqliteConnection> {
    const conn = await this.inner.open(file);
    const timed = async <T>(fn: () => Promise<T>, calls = 1): Promise<T> => {
      this.calls += calls;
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
      batch: (statements, opts) => {
        const runs = statements.filter((s) => s.kind === 'run').length;
        this.reads += statements.length - runs;
        this.writes += opts?.transaction ? 1 : runs;
        return timed(() => conn.batch(statements, opts));
      },
      // BEGIN and COMMIT; the statements inside are counted as they reach the engine.
      transaction: (fn, mode) => {
        this.writes++;
        return timed(() => conn.transaction((tx) => fn(this.countedScope(tx)), mode), 2);
      },
      close: () => conn.close(),
    };
  }

  /** A transaction's executor whose statements count as calls to the engine. */
  private countedScope(tx: Scope): Scope {
    const counted: Scope = {
      execute: (sql) => {
        this.calls++;
        return tx.execute(sql);
      },
      query: <T = Row>(sql: string, params?: readonly SqlValue[]) => {
        this.calls++;
        return tx.query<T>(sql, params);
      },
      run: (sql, params) => {
        this.calls++;
        return tx.run(sql, params);
      },
      batch: (statements, opts) => {
        this.calls++;
        return tx.batch(statements, opts);
      },
      transaction: (inner, mode) => tx.transaction(() => inner(counted), mode),
    };
    return counted;
  }
}
