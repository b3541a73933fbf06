import type { Row, RunResult, SqlValue } from './driver';
import { runBatchSync } from './batch';
import { readOnlyDatabaseError } from './read-only';
import {
  DATABASE_BUSY_CODE,
  DATABASE_BUSY_MESSAGE,
  OPFS_MISSING_MESSAGE,
  type WorkerAnswer,
  type WorkerError,
  type WorkerRequest,
} from './worker-protocol';

/**
 * Tried after the pragmas: the write-ahead log, which the exclusive lock lets the access-handle
 * pool keep without shared memory (about half the time per commit of TRUNCATE there). A
 * database or engine that will not take it answers its old mode and stays on TRUNCATE.
 */
export const WAL_PRAGMA = 'PRAGMA journal_mode = WAL';

/** Pragmas every connection runs right after it opens. */
export const OPEN_PRAGMAS = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = TRUNCATE',
  'PRAGMA synchronous = NORMAL',
  'PRAGMA foreign_keys = OFF',
] as const;

/** One open database inside the worker. */
export interface EngineDb {
  /** True when SQLite opened the main database read-only. */
  readOnly(): boolean;
  exec(sql: string): void;
  all(sql: string, params: readonly SqlValue[]): Row[];
  run(sql: string, params: readonly SqlValue[]): RunResult;
  close(): void;
}

/** The file pool the database lives in (the OPFS access-handle pool in the browser). */
export interface EnginePool {
  open(path: string): EngineDb;
  /** Gives the pool's access handles back so that another worker can take them at once. */
  release(): void;
}

/** Gives back what `acquire` took. */
export type Release = () => void;

export interface DbWorkerDeps {
  /** False when the browser has no origin-private file system with sync access handles. */
  opfsAvailable(): boolean;
  /**
   * Takes the database lock that every worker of the origin (every tab) takes before it
   * touches the pool, waiting up to `timeoutMs`; null when the wait ran out.
   */
  acquireLock(timeoutMs: number, onWait: () => void): Promise<Release | null>;
  /**
   * True when no one holds the pool's files any more. A worker that has just been ended can
   * keep them a little after its lock is gone.
   */
  poolFilesFree(): Promise<boolean>;
  /** Installs the pool on free files. */
  installPool(): Promise<EnginePool>;
  sleep(ms: number): Promise<void>;
  now(): number;
  /** How long to wait for another holder of the database before giving up. */
  busyTimeoutMs?: number;
  /** Told of each wait (for the developer console). */
  onBusy?(message: string): void;
}

/** First pause between pool attempts; it doubles up to `MAX_BACKOFF_MS`. */
const FIRST_BACKOFF_MS = 25;
const MAX_BACKOFF_MS = 500;
const DEFAULT_BUSY_TIMEOUT_MS = 15_000;

const SQLITE_PREFIX = /^SQLITE_[A-Z0-9_]+: sqlite3 result code \d+: /;

/** The error as the worker sends it: SQLite's own text and its result code name. */
export function toWorkerError(
  e: unknown,
  rcName?: (rc: number) => string | undefined,
): WorkerError {
  if (e instanceof Error || (typeof e === 'object' && e !== null && 'message' in e)) {
    const err = e as Error & { resultCode?: unknown; code?: unknown };
    const message = String(err.message).replace(SQLITE_PREFIX, '');
    let code: string | undefined;
    if (typeof err.resultCode === 'number' && rcName) code = rcName(err.resultCode);
    else if (typeof err.code === 'string') code = err.code;
    else if (err.name && err.name !== 'Error') code = err.name;
    return code ? { message, code } : { message };
  }
  return { message: String(e) };
}

/** The open's failure when another holder keeps the database past the wait. */
export function databaseBusyError(): Error & { code: string } {
  return Object.assign(new Error(DATABASE_BUSY_MESSAGE), { code: DATABASE_BUSY_CODE });
}

/** True for the errors a file held by another worker (or tab) raises. */
export function isPoolBusy(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { name, message } = e as { name?: unknown; message?: unknown };
  if (name === 'NoModificationAllowedError' || name === 'InvalidStateError') return true;
  return typeof message === 'string' && /access handle/i.test(message);
}

/** Switches to the write-ahead log when the database takes it; else it stays as it was. */
function tryWriteAheadLog(db: EngineDb): void {
  let mode: unknown;
  try {
    mode = Object.values(db.all(WAL_PRAGMA, [])[0] ?? {})[0];
  } catch {
    mode = null;
  }
  if (String(mode).toLowerCase() !== 'wal') db.exec('PRAGMA journal_mode = TRUNCATE');
}

/**
 * The worker's request handling: opens the database in the pool (waiting while another tab
 * or worker holds it), then runs one request at a time.
 */
export class DbWorkerCore {
  private pool: EnginePool | null = null;
  private db: EngineDb | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private releaseLock: Release | null = null;

  constructor(
    private readonly deps: DbWorkerDeps,
    private readonly rcName?: (rc: number) => string | undefined,
  ) {}

  /** Answers requests strictly in arrival order, even when one of them waits. */
  handle(req: WorkerRequest): Promise<WorkerAnswer> {
    const answer = this.queue.then(() => this.answer(req));
    this.queue = answer;
    return answer;
  }

  private async answer(req: WorkerRequest): Promise<WorkerAnswer> {
    try {
      switch (req.op) {
        case 'open':
          await this.open(req.path);
          return { id: req.id, ok: true, kind: 'done' };
        case 'exec':
          this.requireDb().exec(req.sql);
          return { id: req.id, ok: true, kind: 'done' };
        case 'all':
          return {
            id: req.id,
            ok: true,
            kind: 'rows',
            rows: this.requireDb().all(req.sql, req.params),
          };
        case 'run':
          return {
            id: req.id,
            ok: true,
            kind: 'run',
            result: this.requireDb().run(req.sql, req.params),
          };
        case 'batch':
          return {
            id: req.id,
            ok: true,
            kind: 'batch',
            answers: runBatchSync(this.requireDb(), req.statements, {
              transaction: req.transaction,
            }),
          };
        case 'close':
          this.close();
          return { id: req.id, ok: true, kind: 'done' };
      }
    } catch (e) {
      return { id: req.id, ok: false, error: toWorkerError(e, this.rcName) };
    }
  }

  private requireDb(): EngineDb {
    if (!this.db) throw new Error('Database is not open');
    return this.db;
  }

  private async open(path: string): Promise<void> {
    if (this.db) throw new Error('Database is already open');
    if (!this.deps.opfsAvailable()) throw new Error(OPFS_MISSING_MESSAGE);
    this.pool ??= await this.acquirePool();
    const db = this.pool.open(path);
    try {
      // Checked before any pragma, so that nothing is written to a file that cannot be.
      if (db.readOnly()) throw readOnlyDatabaseError('file', path);
      for (const pragma of OPEN_PRAGMAS) db.exec(pragma);
      tryWriteAheadLog(db);
    } catch (e) {
      db.close();
      throw e;
    }
    this.db = db;
  }

  /**
   * Takes the lock, then waits for the files to be free, then installs the pool. The pool
   * must never be installed while someone else holds its files: a failed install removes
   * the pool's directory, and with it the data, as soon as the files come free.
   */
  private async acquirePool(): Promise<EnginePool> {
    const { deps } = this;
    const deadline = deps.now() + (deps.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS);
    const release = await deps.acquireLock(deadline - deps.now(), () =>
      deps.onBusy?.('Database in use by another tab or worker; waiting for it'),
    );
    if (!release) throw databaseBusyError();
    try {
      let pause = FIRST_BACKOFF_MS;
      for (let attempt = 1; !(await deps.poolFilesFree()); attempt++) {
        if (deps.now() + pause > deadline) throw databaseBusyError();
        deps.onBusy?.(
          `Database files still held elsewhere (attempt ${attempt}); retrying in ${pause} ms`,
        );
        await deps.sleep(pause);
        pause = Math.min(pause * 2, MAX_BACKOFF_MS);
      }
      const pool = await deps.installPool();
      this.releaseLock = release;
      return pool;
    } catch (e) {
      release();
      throw e;
    }
  }

  private close(): void {
    const db = this.db;
    this.db = null;
    try {
      db?.close();
    } finally {
      const pool = this.pool;
      const releaseLock = this.releaseLock;
      this.pool = null;
      this.releaseLock = null;
      try {
        pool?.release();
      } finally {
        releaseLock?.();
      }
    }
  }
}
