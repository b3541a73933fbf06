import { FormatException } from './errors';

export { isJsonObject, textForm } from './text-form';

/**
 * Compact JSON text (no white space), object keys in the order they were written, `null`
 * written where a value is null. Numbers that JSON cannot hold (NaN, ±Infinity) and values
 * that have no JSON form (undefined, functions, symbols at the top level) are refused rather
 * than silently turned into `null` or dropped.
 */
export function jsonEncode(value: unknown): string {
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v === 'number' && !Number.isFinite(v)) {
      throw new TypeError(`Converting object to JSON failed: ${String(v)} is not a JSON number`);
    }
    return v;
  });
  if (text === undefined) {
    throw new TypeError(`Converting object to JSON failed: ${typeof value} has no JSON form`);
  }
  return text;
}

/** Reads JSON text; text that is not JSON fails with a `FormatException`. */
export function jsonDecode(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new FormatException(e instanceof Error ? e.message : 'Invalid JSON', text);
  }
}
