import Database from 'better-sqlite3';
import type { RawSqlite, Row, SqlValue, SqliteConnection, SqliteDriver } from './driver';
import { SerialConnection } from './serial-connection';

function bind(params: readonly SqlValue[]): unknown[] {
  return params.map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p));
}

class BetterSqliteRaw implements RawSqlite {
  constructor(private readonly db: Database.Database) {}
  exec(sql: string): void {
    this.db.exec(sql);
  }
  all(sql: string, params: readonly SqlValue[]): Row[] {
    const stmt = this.db.prepare(sql);
    if (!stmt.reader) {
      stmt.run(...bind(params));
      return [];
    }
    return stmt.all(...bind(params)) as Row[];
  }
  run(sql: string, params: readonly SqlValue[]) {
    const info = this.db.prepare(sql).run(...bind(params));
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }
  close(): void {
    this.db.close();
  }
}

/** better-sqlite3 on a file path (or ':memory:'). */
export class NodeSqliteDriver implements SqliteDriver {
  async open(path: string): Promise<SqliteConnection> {
    const db = new Database(path);
    try {
      db.pragma('foreign_keys = OFF');
    } catch (e) {
      db.close();
      throw e;
    }
    return new SerialConnection(new BetterSqliteRaw(db));
  }
}
