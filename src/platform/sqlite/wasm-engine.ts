import type init from '@sqlite.org/sqlite-wasm';
import { isPoolBusy, type EngineDb, type EnginePool, type Release } from './db-worker-core';
import type { Row, RunResult, SqlValue } from './driver';
import { StatementCache } from './statement-cache';

export type Sqlite3 = Awaited<ReturnType<typeof init>>;
type PoolUtil = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
export type WasmDb = InstanceType<Sqlite3['oo1']['DB']>;

/** Controls of the pool that this release has and its type declarations leave out. */
interface PausablePool {
  pauseVfs?(): unknown;
  unpauseVfs?(): Promise<unknown>;
  isPaused?(): boolean;
}

/** Name (and OPFS directory) of the app's access-handle pool. Changing it orphans the data. */
export const POOL_NAME = 'torvane-sahpool';
/** The pool keeps its files in this folder of its directory. */
const POOL_FILES_DIR = '.opaque';
/** The Web Lock every tab's database worker holds while it has the pool. */
export const LOCK_NAME = 'torvane-db';

type WasmStmt = ReturnType<WasmDb['prepare']>;

/**
 * True for a number sqlite-wasm would store as another: it binds every whole-valued number as
 * a 64-bit integer, so one past the safe integers may wrap (2^63 and above) and -0 loses its
 * sign. Such a number is bound as the double it is, as better-sqlite3 binds every number.
 */
function needsDouble(v: SqlValue): v is number {
  return (
    typeof v === 'number' && (Object.is(v, -0) || (Number.isInteger(v) && !Number.isSafeInteger(v)))
  );
}

/** The values for a text of several statements, which sqlite-wasm binds by itself. */
function bindings(params: readonly SqlValue[]): SqlValue[] | undefined {
  if (params.some(needsDouble)) {
    // sqlite-wasm binds these values itself: refused rather than stored as another number.
    throw new RangeError(
      'A whole number past the safe integers, or -0, can be bound only in a text of one statement',
    );
  }
  return params.length > 0 ? [...params] : undefined;
}

/** Binds the values to a prepared statement, each as the number (or value) it is. */
function bindAll(stmt: WasmStmt, sqlite3: Sqlite3, db: WasmDb, params: readonly SqlValue[]): void {
  stmt.bind(params.map((v) => (needsDouble(v) ? null : v)));
  params.forEach((v, i) => {
    if (needsDouble(v)) db.checkRc(sqlite3.capi.sqlite3_bind_double(stmt.pointer!, i + 1, v));
  });
}

/**
 * A column's value as the driver answers it. sqlite-wasm answers an integer past the safe
 * integers as a BigInt; it is answered as the nearest number, as better-sqlite3 answers it.
 */
function cellValue(v: unknown): SqlValue {
  return typeof v === 'bigint' ? Number(v) : (v as SqlValue);
}

/** One statement, perhaps ending in a semicolon: only such text is prepared once and kept. */
function isSingleStatement(sql: string): boolean {
  const body = sql.trimEnd();
  const end = body.endsWith(';') ? body.length - 1 : body.length;
  return !body.slice(0, end).includes(';');
}

function finalize(stmt: WasmStmt): void {
  try {
    stmt.finalize();
  } catch {
    // Finalizing answers the statement's last error again; the first one was thrown.
  }
}

/**
 * Runs `work` on the kept statement for `sql`. It is reset and its values cleared after each
 * use, so none holds a read or a bound value between calls; one that failed is let go.
 * Several statements in one text are not kept: they run as before, one by one.
 */
function withStatement<T>(
  statements: StatementCache<WasmStmt>,
  bind: (stmt: WasmStmt, params: readonly SqlValue[]) => void,
  sql: string,
  params: readonly SqlValue[],
  work: (stmt: WasmStmt) => T,
): T {
  const stmt = statements.get(sql);
  try {
    // Like a one-off run, values given to a statement without parameters are left unused.
    if (params.length > 0 && stmt.parameterCount > 0) bind(stmt, params);
    const answer = work(stmt);
    stmt.reset(true);
    return answer;
  } catch (e) {
    statements.drop(sql);
    throw e;
  }
}

/** The engine's own functions, called on the statement's pointer without `Stmt`'s checks. */
interface StatementExports {
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_int64(stmt: number, i: number): bigint;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_blob(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
  sqlite3_stmt_status(stmt: number, op: number, reset: number): number;
}

/** SQLite's count of the times a statement was prepared again after a schema change. */
const STMTSTATUS_REPREPARE = 5;

/**
 * Reads the rows of kept statements. Values come back as the Node driver gives them (whole
 * numbers and fractions as numbers; text; bytes; null), read with the engine's
 * column functions directly: `get` checks the statement and the index and converts its
 * arguments on every call, which on a row of thirty columns costs more than the statement.
 * Text is read by its length in bytes, so a text holding a NUL character comes back whole, as
 * in Node. Column names are read once per statement, and again when SQLite has prepared it
 * again after a schema change (it may have other columns then).
 */
function rowReader(sqlite3: Sqlite3): (stmt: WasmStmt) => Row[] {
  const c = sqlite3.wasm.exports as StatementExports;
  const { SQLITE_INTEGER, SQLITE_FLOAT, SQLITE_TEXT, SQLITE_BLOB } = sqlite3.capi;
  const bigInts = (sqlite3.wasm as { bigIntEnabled?: boolean }).bigIntEnabled === true;
  const decoder = new TextDecoder();
  const heap = () => sqlite3.wasm.heap8u();
  const columns = new WeakMap<WasmStmt, { prepared: number; names: string[] }>();

  const namesOf = (stmt: WasmStmt, p: number): string[] => {
    const prepared = c.sqlite3_stmt_status(p, STMTSTATUS_REPREPARE, 0);
    let known = columns.get(stmt);
    if (known?.prepared !== prepared) {
      known = { prepared, names: stmt.getColumnNames() };
      columns.set(stmt, known);
    }
    return known.names;
  };

  const value = (p: number, i: number): SqlValue => {
    switch (c.sqlite3_column_type(p, i)) {
      case SQLITE_INTEGER: {
        // A number, as in Node: a whole number past the safe integers reads as the nearest
        // double, which is the value it was stored from.
        if (!bigInts) return c.sqlite3_column_double(p, i);
        return Number(c.sqlite3_column_int64(p, i));
      }
      case SQLITE_FLOAT:
        return c.sqlite3_column_double(p, i);
      case SQLITE_TEXT: {
        const at = c.sqlite3_column_text(p, i);
        const length = c.sqlite3_column_bytes(p, i);
        return length === 0 ? '' : decoder.decode(heap().subarray(at, at + length));
      }
      case SQLITE_BLOB: {
        const at = c.sqlite3_column_blob(p, i);
        const length = c.sqlite3_column_bytes(p, i);
        return length === 0 ? new Uint8Array(0) : heap().slice(at, at + length);
      }
      default:
        return null;
    }
  };

  return (stmt) => {
    const rows: Row[] = [];
    const p = stmt.pointer as number;
    let names: string[] | null = null;
    while (stmt.step()) {
      // After the first step: that is where SQLite prepares the statement again.
      names ??= namesOf(stmt, p);
      const row: Row = {};
      for (let i = 0; i < names.length; i++) row[names[i]] = value(p, i);
      rows.push(row);
    }
    return rows;
  };
}

/** An oo1 database handle seen through the worker's small engine interface. */
export function wasmEngineDb(sqlite3: Sqlite3, db: WasmDb): EngineDb {
  const statements = new StatementCache<WasmStmt>((sql) => db.prepare(sql), finalize);
  const bind = (stmt: WasmStmt, params: readonly SqlValue[]) => bindAll(stmt, sqlite3, db, params);
  const stepRows = rowReader(sqlite3);
  const runResult = (): RunResult => ({
    changes: db.changes(),
    lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
  });
  return {
    readOnly(): boolean {
      // In the C API, left out of this release's type declarations.
      const capi = sqlite3.capi as unknown as {
        sqlite3_db_readonly(db: WasmDb, name: string): number;
      };
      return capi.sqlite3_db_readonly(db, 'main') === 1;
    },
    exec(sql: string): void {
      db.exec(sql);
    },
    all(sql: string, params: readonly SqlValue[]): Row[] {
      if (isSingleStatement(sql)) return withStatement(statements, bind, sql, params, stepRows);
      const rows = db.exec({
        sql,
        bind: bindings(params),
        rowMode: 'object',
        returnValue: 'resultRows',
      }) as Row[];
      // Rows come back without a prototype; hand out plain objects.
      return rows.map((r) => {
        const row: Row = {};
        for (const key in r) row[key] = cellValue(r[key]);
        return row;
      });
    },
    run(sql: string, params: readonly SqlValue[]): RunResult {
      if (isSingleStatement(sql)) {
        return withStatement(statements, bind, sql, params, (stmt) => {
          while (stmt.step()) {
            // A statement that answers rows (RETURNING) runs to its end.
          }
          return runResult();
        });
      }
      db.exec({ sql, bind: bindings(params) });
      return runResult();
    },
    close(): void {
      statements.clear();
      db.close();
    },
  };
}

/**
 * Installs the OPFS access-handle pool. Rejects (with the browser's
 * NoModificationAllowedError) while another worker still holds the pool's files; each call
 * tries again from the start.
 */
export async function installWasmPool(sqlite3: Sqlite3): Promise<EnginePool> {
  const util = (await sqlite3.installOpfsSAHPoolVfs({
    name: POOL_NAME,
    forceReinitIfPreviouslyFailed: true,
  } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0])) as PoolUtil & PausablePool;
  if (util.isPaused?.()) await util.unpauseVfs?.();
  return {
    open(path: string): EngineDb {
      return wasmEngineDb(sqlite3, new util.OpfsSAHPoolDb(path));
    },
    release(): void {
      util.pauseVfs?.();
    },
  };
}

/** True when this worker can use OPFS sync access handles (what the pool needs). */
export function opfsAvailable(): boolean {
  const g = globalThis as unknown as {
    FileSystemFileHandle?: { prototype: { createSyncAccessHandle?: unknown } };
    navigator?: { storage?: { getDirectory?: unknown } };
  };
  return (
    typeof g.FileSystemFileHandle?.prototype.createSyncAccessHandle === 'function' &&
    typeof g.navigator?.storage?.getDirectory === 'function'
  );
}

interface LockManagerLike {
  request(
    name: string,
    options: { mode?: 'exclusive'; ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => unknown,
  ): Promise<unknown>;
}

function lockManager(): LockManagerLike | undefined {
  return (globalThis as unknown as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
}

/** Asks for the lock; answers its release when granted, null when not (now, or before the signal). */
function requestLock(
  locks: LockManagerLike,
  options: { ifAvailable?: boolean; signal?: AbortSignal },
): Promise<Release | null> {
  return new Promise((resolve, reject) => {
    locks
      .request(LOCK_NAME, { mode: 'exclusive', ...options }, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        // Held until released, or until this worker ends.
        return new Promise<void>((done) => resolve(() => done()));
      })
      .catch((e: unknown) => {
        // The wait ran out: `AbortSignal.timeout` ends it with a TimeoutError (an AbortError
        // where the signal was aborted by hand). Either way the lock is held elsewhere.
        const name = (e as { name?: string }).name;
        if (name === 'TimeoutError' || name === 'AbortError') resolve(null);
        else reject(e);
      });
  });
}

/**
 * Takes the origin's database lock (a Web Lock, released by the browser when the holding
 * worker or tab ends). Without Web Locks there is nothing to take and the file check alone
 * keeps two workers apart.
 */
export async function acquireWebLock(
  timeoutMs: number,
  onWait: () => void,
): Promise<Release | null> {
  const locks = lockManager();
  if (!locks) return () => {};
  const now = await requestLock(locks, { ifAvailable: true });
  if (now) return now;
  onWait();
  return requestLock(locks, { signal: AbortSignal.timeout(Math.max(0, timeoutMs)) });
}

interface SyncHandleLike {
  close(): void;
}
interface FileHandleLike {
  kind: 'file' | 'directory';
  createSyncAccessHandle?: () => Promise<SyncHandleLike>;
}
interface DirectoryHandleLike {
  getDirectoryHandle(name: string): Promise<DirectoryHandleLike>;
  values(): AsyncIterable<FileHandleLike>;
}

/** True when every file of the pool can be opened, i.e. nobody holds any of them. */
export async function poolFilesFree(): Promise<boolean> {
  const storage = (
    globalThis as unknown as {
      navigator: { storage: { getDirectory(): Promise<DirectoryHandleLike> } };
    }
  ).navigator.storage;
  let files: DirectoryHandleLike;
  try {
    const root = await storage.getDirectory();
    files = await (
      await root.getDirectoryHandle(`.${POOL_NAME}`)
    ).getDirectoryHandle(POOL_FILES_DIR);
  } catch (e) {
    if ((e as { name?: string }).name === 'NotFoundError') return true; // no pool yet
    throw e;
  }
  const opened: SyncHandleLike[] = [];
  try {
    for await (const handle of files.values()) {
      if (handle.kind === 'file' && handle.createSyncAccessHandle) {
        opened.push(await handle.createSyncAccessHandle());
      }
    }
    return true;
  } catch (e) {
    if (isPoolBusy(e)) return false;
    throw e;
  } finally {
    for (const h of opened) h.close();
  }
}
