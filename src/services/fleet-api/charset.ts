import { HttpDecodeError } from '../../platform/http/http';

const UTF8 = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
// The WHATWG decoder reads these labels as windows-1252; here they keep their own meaning.
const LATIN1 = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'csisolatin1',
  'latin1',
  'latin-1',
  'l1',
  'cp819',
  'ibm819',
]);
const CP1252 = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
const ASCII = new Set(['us-ascii', 'ascii', 'iso646-us', 'ansi_x3.4-1968', 'csascii']);

export interface MediaType {
  /** Lower-case `type/subtype`, empty when there is no content type. */
  mimeType: string;
  /** Lower-case charset parameter, or null. */
  charset: string | null;
}

/** Reads `type/subtype; charset=...` from a Content-Type value. */
export function parseContentType(value: string | null | undefined): MediaType {
  if (!value) return { mimeType: '', charset: null };
  const [type, ...params] = value.split(';');
  let charset: string | null = null;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let v = p.slice(eq + 1).trim();
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1);
    charset = v.toLowerCase() || null;
  }
  return { mimeType: type.trim().toLowerCase(), charset };
}

/** ISO-8859-1 proper: every byte is the code point of the same value. */
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}

// windows-1252 at 0x80-0x9f (the rest is Latin-1); decoded here because Node's own decoder
// drops some of these bytes.
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152,
  0x8d, 0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122,
  0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

function decodeCp1252(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) {
    out += String.fromCharCode(b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80] : b);
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) throw new HttpDecodeError('US-ASCII');
  }
  return decodeLatin1(bytes);
}

function decodeStrict(label: string, bytes: Uint8Array): string {
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch (e) {
    throw new HttpDecodeError(label.toUpperCase(), e);
  }
}

/** The WHATWG decoder's name for another charset, or null when it does not know it. */
function otherDecoderFor(label: string): string | null {
  try {
    return new TextDecoder(label).encoding;
  } catch {
    return null;
  }
}

/**
 * Decodes a response body by its content type: the named charset; UTF-8 for application/json
 * without one; Latin-1 for anything else without one or with a charset this client does not
 * know. Bytes that are invalid in the chosen charset fail with `HttpDecodeError`.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const { mimeType, charset } = parseContentType(contentType);
  if (charset === null) {
    return mimeType === 'application/json' ? decodeStrict('utf-8', bytes) : decodeLatin1(bytes);
  }
  if (UTF8.has(charset)) return decodeStrict('utf-8', bytes);
  if (LATIN1.has(charset)) return decodeLatin1(bytes);
  if (ASCII.has(charset)) return decodeAscii(bytes);
  if (CP1252.has(charset)) return decodeCp1252(bytes);
  const other = otherDecoderFor(charset);
  return other ? decodeStrict(other, bytes) : decodeLatin1(bytes);
}
