/*
 * The number and time texts of the live screens. Every function takes the current time
 * where it needs one, so that the screens pass the platform clock's and tests a fixed one.
 */

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * A number as the live screens show it: whole values without decimals (12), others with
 * exactly one decimal rounded on the exact stored value, a half away from zero (12.25 gives
 * 12.3, 12.96 gives 13.0).
 */
export function _fmt(n: number): string {
  if (Number.isInteger(n)) return Object.is(n, -0) ? '0' : String(n);
  return n.toFixed(1);
}

/** Litres for a row of the live list: "—" when unknown, else `_fmt` of them; then " L". */
export function _fmtL(litres: number | null | undefined): string {
  return `${litres === null || litres === undefined ? '—' : _fmt(litres)} L`;
}

/** Latitude and longitude with five decimals each ("12.50000, -0.10000"). */
export function _coordsText(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

/** A local date-time as "yyyy-MM-dd HH:mm:ss". */
export function _stampText(d: Date): string {
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

/** Whole units of an elapsed time in milliseconds, cut towards zero: "12s", "3m", "2h", "1d". */
function unitsAgo(elapsedMs: number): string {
  const seconds = Math.trunc(elapsedMs / 1000);
  if (seconds < 60) return `${seconds}s ago`;
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.trunc(hours / 24)}d ago`;
}

/**
 * The age of a row's data on the live list: "—" without a time, "just now" under 5
 * seconds (a time in the future included), then "12s ago", "3m ago", "2h ago", "1d ago".
 */
export function _ago(at: Date | null | undefined, now: Date): string {
  if (!at) return '—';
  const elapsed = now.getTime() - at.getTime();
  if (Math.trunc(elapsed / 1000) < 5) return 'just now';
  return unitsAgo(elapsed);
}

/**
 * The age of a sample on the detail screen: "0s ago" up to "59s ago", then minutes, hours
 * and days. A device clock ahead of the phone's gives a time in the future: "0s ago".
 */
export function _agoText(at: Date, now: Date): string {
  return unitsAgo(Math.max(0, now.getTime() - at.getTime()));
}
