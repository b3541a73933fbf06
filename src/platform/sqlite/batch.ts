import type { BatchAnswer, BatchOptions, BatchStatement, Row, RunResult, SqlValue } from './driver';

/** An engine whose statements run synchronously (better-sqlite3, sqlite-wasm in its worker). */
export interface SyncStatements {
  exec(sql: string): void;
  all(sql: string, params: readonly SqlValue[]): Row[];
  run(sql: string, params: readonly SqlValue[]): RunResult;
}

const BEGIN: Record<NonNullable<BatchOptions['transaction']>, string> = {
  deferred: 'BEGIN DEFERRED',
  immediate: 'BEGIN IMMEDIATE',
  exclusive: 'BEGIN EXCLUSIVE',
};

/**
 * Runs a batch's statements in order on a synchronous engine, inside BEGIN … COMMIT when
 * `opts.transaction` is given (rolled back when a statement or the commit fails).
 */
export function runBatchSync(
  db: SyncStatements,
  statements: readonly BatchStatement[],
  opts: BatchOptions = {},
): BatchAnswer[] {
  const begin = opts.transaction === undefined ? null : BEGIN[opts.transaction];
  if (begin === undefined) throw new Error(`Unknown transaction mode: ${String(opts.transaction)}`);
  if (begin !== null) db.exec(begin);
  try {
    const answers = statements.map((s): BatchAnswer => {
      const params = s.params ?? [];
      if (s.kind === 'query') return db.all(s.sql, params);
      if (s.kind === 'run') return db.run(s.sql, params);
      throw new Error(`Unknown statement kind: ${String(s.kind)}`);
    });
    if (begin !== null) db.exec('COMMIT');
    return answers;
  } catch (e) {
    if (begin !== null) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // The statement that failed may already have ended the transaction.
      }
    }
    throw e;
  }
}
