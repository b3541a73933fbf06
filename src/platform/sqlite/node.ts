import fs from 'node:fs';
import nodePath from 'node:path';
import Database from 'better-sqlite3';
import type {
  BatchAnswer,
  BatchOptions,
  BatchStatement,
  RawSqlite,
  Row,
  SqlValue,
  SqliteConnection,
  SqliteDriver,
} from './driver';
import { runBatchSync } from './batch';
import { readOnlyDatabaseError } from './read-only';
import { SerialConnection } from './serial-connection';
import { StatementCache } from './statement-cache';

function bind(params: readonly SqlValue[]): unknown[] {
  return params.map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p));
}

/**
 * better-sqlite3 answers BLOB columns as Buffers; the driver contract answers Uint8Arrays, as the
 * browser's engine does, so that a value reads and serialises alike in both.
 */
function plainBlobs(rows: Row[]): Row[] {
  for (const row of rows) {
    for (const key in row) {
      const v = row[key];
      if (Buffer.isBuffer(v)) row[key] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    }
  }
  return rows;
}

class BetterSqliteRaw implements RawSqlite {
  private readonly statements: StatementCache<Database.Statement>;

  constructor(private readonly db: Database.Database) {
    this.statements = new StatementCache((sql) => this.db.prepare(sql));
  }
  exec(sql: string): void {
    this.db.exec(sql);
  }
  all(sql: string, params: readonly SqlValue[]): Row[] {
    const stmt = this.statements.get(sql);
    if (!stmt.reader) {
      stmt.run(...bind(params));
      return [];
    }
    return plainBlobs(stmt.all(...bind(params)) as Row[]);
  }
  run(sql: string, params: readonly SqlValue[]) {
    const info = this.statements.get(sql).run(...bind(params));
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }
  batch(statements: readonly BatchStatement[], opts: BatchOptions): BatchAnswer[] {
    return runBatchSync(this, statements, opts);
  }
  close(): void {
    this.statements.clear();
    this.db.close();
  }
}

/**
 * False when the file or folder cannot be written by this process. `access` answers for the
 * process's user; a superuser passes it whatever the mode, so a file or folder that has no
 * write bit at all counts as read-only on purpose too.
 */
function isWritable(target: string): boolean {
  try {
    fs.accessSync(target, fs.constants.W_OK);
  } catch {
    return false;
  }
  return (fs.statSync(target).mode & 0o222) !== 0;
}

/** A path on disk (not ":memory:" or a URI), whose folder and file the open checks. */
function isDiskPath(path: string): boolean {
  return path !== '' && path !== ':memory:' && !path.startsWith('file:');
}

/**
 * Refuses a database that could be read but not written, before anything touches it: SQLite
 * would open it and fail only at the first save. A missing file is created owner-only.
 */
function prepareFile(path: string): void {
  const folder = nodePath.dirname(nodePath.resolve(path));
  if (fs.existsSync(folder) && !isWritable(folder)) throw readOnlyDatabaseError('folder', folder);
  if (fs.existsSync(path)) {
    if (!isWritable(path)) throw readOnlyDatabaseError('file', path);
    return;
  }
  try {
    // SQLite gives its journal and WAL files the database file's mode.
    fs.closeSync(fs.openSync(path, 'wx', 0o600));
  } catch {
    // Created meanwhile, or no place for it: SQLite's own open says what is wrong.
  }
}

/** better-sqlite3 on a file path (or ':memory:'). */
export class NodeSqliteDriver implements SqliteDriver {
  async open(path: string): Promise<SqliteConnection> {
    if (isDiskPath(path)) prepareFile(path);
    const db = new Database(path);
    try {
      if (db.readonly) throw readOnlyDatabaseError('file', path);
      db.pragma('foreign_keys = OFF');
      // Write-ahead log with synchronous=NORMAL: one sync per checkpoint instead of several
      // per commit, and a commit that survives a crash of the app (not of the machine).
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
    } catch (e) {
      db.close();
      throw e;
    }
    return new SerialConnection(new BetterSqliteRaw(db));
  }
}
