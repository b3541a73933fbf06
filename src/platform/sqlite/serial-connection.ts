/*
 * Puts every public call on one promise chain, so each reaches the raw binding only after the one
 * before has settled. A transaction takes a single place in that chain for its whole length, and
 * its callback gets an executor that goes straight to the binding. Awaiting a method of the
 * connection itself inside that callback would never finish, since that call queues behind the
 * transaction.
 */
import type {
  BatchAnswer,
  BatchOptions,
  BatchStatement,
  RawSqlite,
  Row,
  RunResult,
  SqlExecutor,
  SqlValue,
  SqliteConnection,
  TransactionMode,
  TransactionScope,
} from './driver';

/**
 * Wraps a raw binding so that statements run strictly one at a time and a transaction
 * that spans awaits is never interleaved with another caller's statements.
 */
export class SerialConnection implements SqliteConnection {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(private readonly raw: RawSqlite) {}

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    // `closed` is read when the task's turn comes, not when it is queued: calls made before
    // `close` still run, later ones reject, a second `close` included.
    const next = this.tail.then(() => {
      if (this.closed) throw new Error('Database connection is closed');
      return task();
    });
    // Keep the queue going whatever this task's outcome.
    this.tail = next.catch(() => undefined);
    return next;
  }

  execute(sql: string): Promise<void> {
    return this.enqueue(async () => {
      await this.raw.exec(sql);
    });
  }

  query<T = Row>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.enqueue(async () => (await this.raw.all(sql, params)) as T[]);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.enqueue(async () => this.raw.run(sql, params));
  }

  batch(statements: readonly BatchStatement[], opts: BatchOptions = {}): Promise<BatchAnswer[]> {
    return this.enqueue(async () => this.raw.batch(statements, opts));
  }

  transaction<T>(
    fn: (tx: SqlExecutor & TransactionScope) => Promise<T>,
    mode: TransactionMode = 'deferred',
  ): Promise<T> {
    return this.enqueue(async () => {
      const raw = this.raw;
      let active = true;
      const guard = () => {
        if (!active) throw new Error('Transaction already finished');
      };
      const scope: SqlExecutor & TransactionScope = {
        execute: async (sql) => {
          guard();
          await raw.exec(sql);
        },
        query: async <R = Row>(sql: string, params: readonly SqlValue[] = []) => {
          guard();
          return (await raw.all(sql, params)) as R[];
        },
        run: async (sql, params = []) => {
          guard();
          return raw.run(sql, params);
        },
        // Inside the transaction already: the statements join it.
        batch: async (statements) => {
          guard();
          return raw.batch(statements, {});
        },
        transaction: (inner) => {
          guard();
          return inner(scope);
        },
      };
      // Outside the `try`, so a BEGIN that fails rejects without a ROLLBACK.
      await raw.exec(`BEGIN ${mode.toUpperCase()}`);
      try {
        const result = await fn(scope);
        // Cleared before COMMIT, so that a statement `fn` left unawaited cannot slip in later
        // among other callers' work. A failing COMMIT also lands in the `catch` and is rolled
        // back.
        active = false;
        await raw.exec('COMMIT');
        return result;
      } catch (e) {
        active = false;
        try {
          await raw.exec('ROLLBACK');
        } catch {
          // The statement that failed may already have ended the transaction.
        }
        throw e;
      }
    });
  }

  close(): Promise<void> {
    return this.enqueue(async () => {
      this.closed = true;
      await this.raw.close();
    });
  }
}
