import type {
  BatchAnswer,
  BatchStatement,
  Row,
  RunResult,
  SqlValue,
  TransactionMode,
} from './driver';

/**
 * Messages between the page and the database worker. Every request carries an id; the
 * worker answers each one exactly once, with the same id, in the order received.
 */
export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'all'; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'run'; sql: string; params: readonly SqlValue[] }
  | {
      id: number;
      op: 'batch';
      statements: readonly BatchStatement[];
      transaction?: TransactionMode;
    }
  | { id: number; op: 'close' };

export type WorkerAnswer =
  | { id: number; ok: true; kind: 'done' }
  | { id: number; ok: true; kind: 'rows'; rows: Row[] }
  | { id: number; ok: true; kind: 'run'; result: RunResult }
  | { id: number; ok: true; kind: 'batch'; answers: BatchAnswer[] }
  | { id: number; ok: false; error: WorkerError };

export interface WorkerError {
  /** The error's message as SQLite (or the browser) gave it, without binding noise. */
  message: string;
  /** SQLite's result code name (`SQLITE_CONSTRAINT_PRIMARYKEY`) or the DOM error name. */
  code?: string;
}

/** Answer when the browser gives the worker no origin-private file system. */
export const OPFS_MISSING_MESSAGE = 'Local storage is not available in this browser (OPFS missing)';

/** Answer when another tab (or a worker being torn down) keeps the database past the wait. */
export const DATABASE_BUSY_MESSAGE =
  'The local database is in use by another Torvane Fuel tab or window; close it and try again';

export { DATABASE_BUSY_CODE } from './driver';

/**
 * A message the worker sends on its own, without a request: its open has been waiting a
 * while for another tab or window that holds the database.
 */
export interface WorkerNotice {
  notice: 'heldElsewhere';
}

/** After this long waiting for another holder, the worker sends its notice. */
export const HELD_ELSEWHERE_NOTICE_MS = 1000;
