import { readIsoDateTime } from './dates';

/** The kind of a value as error messages name it. */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}

/**
 * Reads the values of one map (a table row or a decoded JSON object) with kind checks. A
 * missing key counts as null. A value of the wrong kind fails with a `TypeError` naming the
 * owner and the key; date-time text that does not read fails with a `FormatException`.
 */
export class MapReader {
  constructor(
    private readonly map: Readonly<Record<string, unknown>>,
    private readonly owner: string,
  ) {}

  /** The raw value; undefined reads as null. */
  raw(key: string): unknown {
    const v = this.map[key];
    return v === undefined ? null : v;
  }

  private wrong(key: string, expected: string, value: unknown): TypeError {
    return new TypeError(
      `${this.owner}: "${key}" must be ${expected}, got ${kindOf(value)}${
        typeof value === 'string' ? ` "${value}"` : ''
      }`,
    );
  }

  /** Text; null (or missing) fails. */
  string(key: string): string {
    const v = this.raw(key);
    if (typeof v !== 'string') throw this.wrong(key, 'text', v);
    return v;
  }

  /** Text, or `fallback` for null. */
  stringOr(key: string, fallback: string): string {
    const v = this.raw(key);
    if (v === null) return fallback;
    if (typeof v !== 'string') throw this.wrong(key, 'text or null', v);
    return v;
  }

  /** Text or null. */
  optString(key: string): string | null {
    const v = this.raw(key);
    if (v === null) return null;
    if (typeof v !== 'string') throw this.wrong(key, 'text or null', v);
    return v;
  }

  /** A whole number, or `fallback` for null. */
  intOr(key: string, fallback: number): number {
    const v = this.optInt(key);
    return v === null ? fallback : v;
  }

  /** A whole number or null. */
  optInt(key: string): number | null {
    const v = this.raw(key);
    if (v === null) return null;
    if (typeof v === 'bigint' && Number.isSafeInteger(Number(v))) return Number(v);
    if (typeof v !== 'number' || !Number.isInteger(v)) throw this.wrong(key, 'an integer', v);
    return v;
  }

  /** Any number, or `fallback` for null. */
  numberOr(key: string, fallback: number): number {
    const v = this.optNumber(key);
    return v === null ? fallback : v;
  }

  /** Any number or null. */
  optNumber(key: string): number | null {
    const v = this.raw(key);
    if (v === null) return null;
    if (typeof v === 'bigint') return Number(v);
    if (typeof v !== 'number') throw this.wrong(key, 'a number', v);
    return v;
  }

  /** True exactly when the value is the integer 1 (the stored form of a boolean). */
  flag(key: string): boolean {
    const v = this.raw(key);
    return v === 1 || v === 1n;
  }

  /** ISO-8601 text read as a date-time; null fails. */
  dateTime(key: string): Date {
    const v = this.raw(key);
    if (typeof v !== 'string') throw this.wrong(key, 'date-time text', v);
    return readIsoDateTime(v).date;
  }

  /** ISO-8601 text read as a date-time, or null for null. */
  optDateTime(key: string): Date | null {
    const v = this.raw(key);
    if (v === null) return null;
    if (typeof v !== 'string') throw this.wrong(key, 'date-time text or null', v);
    return readIsoDateTime(v).date;
  }

  /**
   * ISO-8601 text read as a date-time; null for null and for text that does not read.
   * A value that is not text still fails.
   */
  lenientDateTime(key: string): Date | null {
    const v = this.raw(key);
    if (v === null) return null;
    if (typeof v !== 'string') throw this.wrong(key, 'date-time text or null', v);
    try {
      return readIsoDateTime(v).date;
    } catch {
      return null;
    }
  }
}
