/** A JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Lists and objects deeper than this are written as "…" (a decoded answer may nest without limit). */
const TEXT_FORM_DEPTH = 32;

/**
 * The text form of a decoded JSON value where one is inserted into a message or a log line:
 * a string unchanged; a number in decimal form; true, false and null as those words; a list
 * as "[a, b]"; an object as "{key: value, key2: value2}", without quotation marks. Lists and
 * objects nested deeper than 32 levels are written as "…".
 */
export function textForm(value: unknown): string {
  return textFormAt(value, 0);
}

function textFormAt(value: unknown, depth: number): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (Array.isArray(value)) {
    if (depth >= TEXT_FORM_DEPTH) return '…';
    return `[${value.map((v) => textFormAt(v, depth + 1)).join(', ')}]`;
  }
  if (isJsonObject(value)) {
    const own = (value as { toString?: unknown }).toString;
    if (typeof own === 'function' && own !== Object.prototype.toString) return String(value);
    if (depth >= TEXT_FORM_DEPTH) return '…';
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${textFormAt(v, depth + 1)}`)
      .join(', ')}}`;
  }
  return String(value);
}
