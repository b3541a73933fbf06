import type { SqlExecutor } from '../src/platform/sqlite/driver';

/**
 * Numbers that an engine binding whole numbers as 64-bit integers gets wrong: past the safe
 * integers, at and beyond 2^63 (where such a binding wraps), the largest magnitudes, a negative
 * zero and a fraction with every digit of a double.
 */
export const AWKWARD_NUMBERS: readonly number[] = [
  2 ** 53 + 2,
  2 ** 63,
  1e19,
  -(2 ** 63),
  1e308,
  -0,
  0.1 + 0.2,
  // Typed with more digits than a double holds: the nearest double, 12345678901234567168.
  Number('12345678901234567890'),
];

/** A value written so that two texts are equal exactly when the values are (`Object.is`). */
export function exactText(v: unknown): string {
  if (typeof v === 'number' && Object.is(v, -0)) return 'number -0';
  if (v instanceof Uint8Array) return `bytes ${v.join(',')}`;
  return `${typeof v} ${String(v)}`;
}

/** One number as stored in a REAL, an INTEGER and an untyped column, read back as text. */
export interface NumberReadBack {
  given: string;
  real: string;
  integer: string;
  untyped: string;
}

/**
 * What each column gives back of `n`, when the driver stores the number it was given. SQLite
 * keeps no sign on a zero in a REAL or INTEGER column (it stores it as the integer 0); an
 * untyped column keeps the double as it is.
 */
export function expectedReadBack(n: number): NumberReadBack {
  const typed = exactText(Object.is(n, -0) ? 0 : n);
  return { given: exactText(n), real: typed, integer: typed, untyped: exactText(n) };
}

/**
 * Stores each of `numbers` through the driver in a fresh table `table` (REAL, INTEGER and
 * untyped columns) and reads them back.
 */
export async function readNumbersBack(
  db: SqlExecutor,
  table: string,
  numbers: readonly number[] = AWKWARD_NUMBERS,
): Promise<NumberReadBack[]> {
  await db.execute(
    `DROP TABLE IF EXISTS ${table}; CREATE TABLE ${table} (k INTEGER PRIMARY KEY, r REAL, i INTEGER, v)`,
  );
  for (const [k, n] of numbers.entries()) {
    await db.run(`INSERT INTO ${table} (k, r, i, v) VALUES (?, ?, ?, ?)`, [k, n, n, n]);
  }
  const rows = await db.query<{ k: number; r: unknown; i: unknown; v: unknown }>(
    `SELECT k, r, i, v FROM ${table} ORDER BY k`,
  );
  return rows.map((row) => ({
    given: exactText(numbers[row.k]),
    real: exactText(row.r),
    integer: exactText(row.i),
    untyped: exactText(row.v),
  }));
}
