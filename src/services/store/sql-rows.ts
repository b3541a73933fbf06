import { batchRows, type Row, type SqlExecutor, type SqlValue } from '../../platform/sqlite/driver';

// Helpers that the record stores share for building statements and reading rows.

export function toSqlValue(column: string, v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint') return v;
  if (v instanceof Uint8Array) return v;
  throw new TypeError(`Cannot store a ${typeof v} in column ${column}`);
}

/**
 * Column names and values of a record's map, checked against the table's columns: only
 * known column names ever reach the SQL text.
 */
export function columnsOf(
  map: Readonly<Record<string, unknown>>,
  known: readonly string[],
  table: string,
): { columns: string[]; values: SqlValue[] } {
  const columns: string[] = [];
  const values: SqlValue[] = [];
  for (const [key, value] of Object.entries(map)) {
    if (!known.includes(key)) throw new Error(`Unknown column ${key} for ${table}`);
    columns.push(key);
    values.push(toSqlValue(key, value));
  }
  return { columns, values };
}

export function placeholders(n: number): string {
  return new Array<string>(n).fill('?').join(', ');
}

/** The first column of the first row as an integer; 0 when there is no row. */
export function firstInt(rows: Row[]): number {
  const first = rows[0];
  if (!first) return 0;
  const v = Object.values(first)[0];
  if (v === null || v === undefined) return 0;
  return Number(v);
}

/** The count a `SELECT COUNT(*)` statement answers. */
export async function countRows(
  db: SqlExecutor,
  sql: string,
  params: readonly SqlValue[],
): Promise<number> {
  return readOne(db, countRead(sql, params));
}

/** One read of a store: its statement and how its rows become the answer. */
export interface StoreRead<T> {
  readonly sql: string;
  readonly params: readonly SqlValue[];
  parse(rows: Row[]): T;
}

/** A `SELECT COUNT(*)` read. */
export function countRead(sql: string, params: readonly SqlValue[]): StoreRead<number> {
  return { sql, params, parse: firstInt };
}

export async function readOne<T>(db: SqlExecutor, read: StoreRead<T>): Promise<T> {
  return read.parse(await db.query(read.sql, read.params));
}

/**
 * Several reads in one call to the database (one message to the browser's database worker),
 * run one right after another; answers each one's result in order.
 */
export async function readTogether<T extends readonly unknown[]>(
  db: SqlExecutor,
  reads: { readonly [K in keyof T]: StoreRead<T[K]> },
): Promise<T> {
  const list = reads as readonly StoreRead<unknown>[];
  const answers = await db.batch(
    list.map((r) => ({ kind: 'query' as const, sql: r.sql, params: r.params })),
  );
  return list.map((r, i) => r.parse(batchRows(answers[i]))) as unknown as T;
}

export function trimmedOrNull(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' ? null : t;
}

/** An integer retry count column; 0 when the row or the value is missing. */
export function retryCountOf(row: Row | undefined, column: string): number {
  const v = row?.[column];
  if (v === null || v === undefined) return 0;
  const n = Number(v);
  if (!Number.isInteger(n))
    throw new TypeError(`Expected an integer in ${column}, got ${String(v)}`);
  return n;
}
