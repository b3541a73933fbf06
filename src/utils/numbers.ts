/*
 * Number input and number texts. User input is read by one strict parser; the texts match
 * what the screens show ("50.0", "12.50", "1,234.5").
 */

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * Reads a number typed by a user or stored as text: surrounding white space is ignored, then
 * the text must be a plain decimal ("12", "-3.5", "0.25", ".5", "5."). Exponents, hex,
 * "Infinity", "NaN", group separators and empty text do not read; the result is null.
 */
export function parseDecimal(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** Significant digits a double holds for any decimal text. */
const DOUBLE_DIGITS = 15;

/** The smallest double that still holds all of its digits (smaller ones are subnormal). */
const SMALLEST_FULL_DOUBLE = 2 ** -1022;

/**
 * Significant digits of a plain decimal text: leading zeros, and zeros after the point at its
 * end, do not count ("000123.4500" has 5, "1200" has 4, "0.0" none).
 */
export function significantDigits(text: string): number {
  const [whole, fraction = ''] = text.trim().replace(/^[+-]/, '').split('.');
  return (whole + fraction.replace(/0+$/, '')).replace(/^0+/, '').length;
}

/**
 * `parseDecimal` for a figure that is stored or sent: a text the double cannot hold as typed
 * (more than 15 significant digits, or too small for a double's full precision) does not read
 * either, so that a typed figure is never kept rounded to another one.
 */
export function parseExactDecimal(text: string | null | undefined): number | null {
  const n = parseDecimal(text);
  if (n === null) return null;
  const digits = significantDigits(text as string);
  if (digits > DOUBLE_DIGITS) return null;
  if (digits > 0 && Math.abs(n) < SMALLEST_FULL_DOUBLE) return null;
  return n;
}

/**
 * The default text of a floating-point value: shortest decimal form, whole values with ".0"
 * (50 gives "50.0", 12.5 gives "12.5", -0 gives "-0.0"); very large and very small values
 * in exponent form ("1e+21", "1e-7").
 */
export function formatDouble(n: number): string {
  if (Number.isNaN(n)) return 'NaN';
  if (!Number.isFinite(n)) return n > 0 ? 'Infinity' : '-Infinity';
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return Number.isInteger(n) && !/[e.]/.test(s) ? `${s}.0` : s;
}

/** A whole value without decimals (152), any other in its shortest decimal form (152.5). */
export function formatPlain(n: number): string {
  if (Object.is(n, -0)) return '0';
  return String(n);
}

/** Fixed decimals, rounded on the exact value (`formatFixed(12.5, 2)` gives "12.50"). */
export function formatFixed(n: number, digits: number): string {
  return n.toFixed(digits);
}

/**
 * The pattern "#,##0.##": integer digits grouped by three with ",", at most two decimals,
 * trailing zeros and a lone point dropped; zero (and anything that rounds to it) is "0".
 */
export function formatGrouped(n: number): string {
  if (Number.isNaN(n)) return 'NaN';
  if (!Number.isFinite(n)) return n > 0 ? '∞' : '-∞';
  if (Math.abs(n) >= 1e21) return String(n);
  const fixed = Math.abs(n).toFixed(2);
  let [whole, fraction] = fixed.split('.') as [string, string];
  fraction = fraction.replace(/0+$/, '');
  whole = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const body = fraction ? `${whole}.${fraction}` : whole;
  return n < 0 && body !== '0' ? `-${body}` : body;
}
