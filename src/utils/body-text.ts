/**
 * Response bodies as they may be logged or kept: secrets masked, and cut to a size that a log
 * line or a table row can carry. Everything here works on the text alone, without parsing
 * or rebuilding JSON, so a body of any size or nesting depth is handled in one pass and
 * nothing here ever throws.
 */

const MASK = '"***"';
const SECRET_KEYS = new Set(['accessToken', 'token', 'password']);

/** Characters of a body written to the log; the rest is left out and its length said. */
export const LOGGED_BODY_CHARS = 4096;
/** Bytes (UTF-8) of a response kept in a row's `syncResponse`, the cut mark included. */
export const STORED_RESPONSE_BYTES = 64 * 1024;

const QUOTE = 34;
const BACKSLASH = 92;

/** The index just after the string that opens at `start` (a quote), or the text's end. */
function stringEnd(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === BACKSLASH) i++;
    else if (c === QUOTE) return i + 1;
  }
  return text.length;
}

function skipBlanks(text: string, i: number): number {
  while (i < text.length && /\s/.test(text[i])) i++;
  return i;
}

/**
 * The index just after the JSON value that starts at `start`: a string, an object or a list
 * (nesting counted, not recursed), or a bare word up to the next separator.
 */
function valueEnd(text: string, start: number): number {
  const first = text[start];
  if (first === '"') return stringEnd(text, start);
  if (first === '{' || first === '[') {
    let depth = 0;
    for (let i = start; i < text.length; i++) {
      const c = text[i];
      if (c === '"') i = stringEnd(text, i) - 1;
      else if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        depth--;
        if (depth === 0) return i + 1;
      }
    }
    return text.length;
  }
  let i = start;
  while (i < text.length && !/[,}\]\s]/.test(text[i])) i++;
  return i;
}

/** The key a quoted text stands for (escapes read); null when it cannot be read. */
function keyOf(quoted: string): string | null {
  if (!quoted.includes('\\')) return quoted.slice(1, -1);
  try {
    const v: unknown = JSON.parse(quoted);
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

/**
 * A body as it may be logged: the value of every member `accessToken`, `token` or `password`,
 * at any depth and whatever its kind, replaced by a mask; null values stay. The rest of the
 * text is kept as it came, also when it is not JSON or is cut off (a value cut off is masked
 * to the end).
 */
export function maskSecrets(text: string): string {
  try {
    let out = '';
    let kept = 0;
    let i = 0;
    while (i < text.length) {
      const at = text.indexOf('"', i);
      if (at === -1) break;
      const end = stringEnd(text, at);
      i = end;
      const key = keyOf(text.slice(at, end));
      if (key === null || !SECRET_KEYS.has(key)) continue;
      const colon = skipBlanks(text, end);
      if (text[colon] !== ':') continue;
      const valueStart = skipBlanks(text, colon + 1);
      if (valueStart >= text.length) continue;
      const stop = valueEnd(text, valueStart);
      if (text.slice(valueStart, stop) === 'null') continue;
      out += text.slice(kept, valueStart) + MASK;
      kept = stop;
      i = stop;
    }
    return out + text.slice(kept);
  } catch {
    return `<text of ${text.length} characters left out>`;
  }
}

/**
 * A body as a log line may carry it: masked, and past `LOGGED_BODY_CHARS` cut, with the
 * body's full length said. The cut comes first, so a secret cut in half is still masked.
 */
export function bodyForLog(text: string): string {
  if (text.length <= LOGGED_BODY_CHARS) return maskSecrets(text);
  return `${maskSecrets(text.slice(0, LOGGED_BODY_CHARS))}… (${text.length} characters in all)`;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * A response as a row keeps it: whole up to `STORED_RESPONSE_BYTES` of UTF-8, else its
 * beginning followed by a mark that says it was cut and how long it was.
 */
export function responseForStorage(text: string): string {
  if (text.length <= STORED_RESPONSE_BYTES / 3 || utf8Length(text) <= STORED_RESPONSE_BYTES) {
    return text;
  }
  const mark = `…[cut: ${text.length} characters in all]`;
  const room = STORED_RESPONSE_BYTES - utf8Length(mark);
  let head = text.slice(0, room);
  for (let over = utf8Length(head) - room; over > 0; over = utf8Length(head) - room) {
    head = head.slice(0, head.length - Math.ceil(over / 3));
  }
  // Never end on half of a surrogate pair.
  const last = head.charCodeAt(head.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) head = head.slice(0, -1);
  return head + mark;
}
