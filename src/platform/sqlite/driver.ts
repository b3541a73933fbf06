/**
 * The async SQLite contract shared by the browser (sqlite-wasm in a worker) and Node
 * (better-sqlite3). Values are always bound, never spliced into SQL text.
 */
/** The app's database file, in the data folder in Node and in the OPFS pool in the browser. */
export const DATABASE_FILE_NAME = 'torvane.db';

export type SqlValue = string | number | bigint | null | Uint8Array;
export type Row = Record<string, unknown>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export type TransactionMode = 'deferred' | 'immediate' | 'exclusive';

/**
 * One statement of a `batch`: `query` answers its rows (an UPDATE … RETURNING too), `run` the
 * changed row count and the last inserted row id.
 */
export interface BatchStatement {
  kind: 'query' | 'run';
  sql: string;
  params?: readonly SqlValue[];
}

/** What one statement of a `batch` answered: rows for `query`, a `RunResult` for `run`. */
export type BatchAnswer = Row[] | RunResult;

export interface BatchOptions {
  /** Runs the statements inside BEGIN … COMMIT of this mode (ROLLBACK when one fails). */
  transaction?: TransactionMode;
}

export interface SqlExecutor {
  /** Runs one or more statements without bound values (schema statements, pragmas). */
  execute(sql: string): Promise<void>;
  /** Runs one statement and answers its rows as objects keyed by column name. */
  query<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs one statement and answers the changed row count and the last inserted row id. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * Runs the statements one after another with nothing in between, in one call to the engine
   * (one message to the browser's database worker), and answers each one's result in order.
   * The first that fails ends the batch with its error; with `transaction` nothing of the
   * batch is kept then. Inside a transaction the statements join it.
   */
  batch(statements: readonly BatchStatement[], opts?: BatchOptions): Promise<BatchAnswer[]>;
}

/** The rows a `query` statement of a batch answered. */
export function batchRows<T = Row>(answer: BatchAnswer | undefined): T[] {
  if (!Array.isArray(answer)) throw new Error('Expected the rows of a query statement');
  return answer as T[];
}

export interface SqliteConnection extends SqlExecutor {
  /**
   * Runs `fn` inside BEGIN … COMMIT (ROLLBACK when it throws). No other caller's statement
   * runs on this connection until the transaction ends, even across awaits inside `fn`.
   * Calling `transaction` on the executor handed to `fn` runs the inner function in the
   * same transaction.
   */
  transaction<T>(
    fn: (tx: SqlExecutor & TransactionScope) => Promise<T>,
    mode?: TransactionMode,
  ): Promise<T>;
  close(): Promise<void>;
}

export interface TransactionScope {
  transaction<T>(
    fn: (tx: SqlExecutor & TransactionScope) => Promise<T>,
    mode?: TransactionMode,
  ): Promise<T>;
}

/**
 * The `code` of an open's failure when another tab, window or process keeps the database
 * past the wait.
 */
export const DATABASE_BUSY_CODE = 'DATABASE_BUSY';

export interface SqliteDriver {
  /** Opens (creating when missing) the database file at `path`, with foreign keys off. */
  open(path: string): Promise<SqliteConnection>;
  /**
   * Tells `listener` when an open has been waiting a while because another tab, window or
   * process holds the database (the open goes on waiting, and fails with the code
   * `DATABASE_BUSY` when the wait runs out). Answers the function that stops telling.
   * Drivers whose database cannot be held elsewhere leave it out.
   */
  watchHeldElsewhere?(listener: () => void): () => void;
}

/** The synchronous-or-async primitive operations a concrete binding supplies. */
export interface RawSqlite {
  exec(sql: string): Promise<void> | void;
  all(sql: string, params: readonly SqlValue[]): Promise<Row[]> | Row[];
  run(sql: string, params: readonly SqlValue[]): Promise<RunResult> | RunResult;
  /** Runs a whole batch in one call (see `SqlExecutor.batch`). */
  batch(
    statements: readonly BatchStatement[],
    opts: BatchOptions,
  ): Promise<BatchAnswer[]> | BatchAnswer[];
  close(): Promise<void> | void;
}
