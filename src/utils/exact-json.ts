import { FormatException } from './errors';
import { formatDouble } from './numbers';

/**
 * JSON read and written without changing its numbers: a number keeps the text it was sent
 * as ("95.0" stays "95.0", which `JSON.parse` would turn into 95). Everything else reads as
 * usual: objects (keys in order, a repeated key keeping its first place and its last value),
 * arrays, strings, booleans and null.
 */
export class JsonNumber {
  constructor(readonly raw: string) {}

  get value(): number {
    return Number(this.raw);
  }

  /** Written with a fraction or an exponent, so read as a floating-point value. */
  get isDouble(): boolean {
    return /[.eE]/.test(this.raw);
  }

  /** The number as text: whole numbers in digits, others in shortest form with a fraction. */
  textForm(): string {
    return this.isDouble ? formatDouble(this.value) : BigInt(this.raw).toString();
  }

  toString(): string {
    return this.raw;
  }
}

export type ExactJson =
  null | boolean | string | JsonNumber | ExactJson[] | { [key: string]: ExactJson };

/** A JSON object as read here (not an array, not a number). */
export function isExactObject(v: unknown): v is { [key: string]: ExactJson } {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || v instanceof JsonNumber) {
    return false;
  }
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// eslint-disable-next-line no-control-regex
const STRING_CHUNK = /[^"\\\u0000-\u001f]*/y;
const WHITE = /[ \t\n\r]*/y;

class Reader {
  pos = 0;
  constructor(private readonly s: string) {}

  fail(what: string): never {
    throw new FormatException(`Invalid JSON: ${what} at offset ${this.pos}`);
  }

  skip(): void {
    WHITE.lastIndex = this.pos;
    WHITE.exec(this.s);
    this.pos = WHITE.lastIndex;
  }

  value(depth: number): ExactJson {
    if (depth > 512) this.fail('nesting too deep');
    this.skip();
    const c = this.s[this.pos];
    if (c === '{') return this.object(depth);
    if (c === '[') return this.array(depth);
    if (c === '"') return this.string();
    if (c === '-' || (c >= '0' && c <= '9')) return this.number();
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.s.startsWith(word, this.pos)) {
        this.pos += word.length;
        return v;
      }
    }
    return this.fail(c === undefined ? 'unexpected end' : 'unexpected character');
  }

  number(): JsonNumber {
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(this.s);
    if (!m) this.fail('malformed number');
    this.pos = NUMBER.lastIndex;
    return new JsonNumber(m[0]);
  }

  string(): string {
    this.pos++; // opening quote
    let out = '';
    for (;;) {
      STRING_CHUNK.lastIndex = this.pos;
      STRING_CHUNK.exec(this.s);
      out += this.s.slice(this.pos, STRING_CHUNK.lastIndex);
      this.pos = STRING_CHUNK.lastIndex;
      const c = this.s[this.pos];
      if (c === '"') {
        this.pos++;
        return out;
      }
      if (c !== '\\') this.fail(c === undefined ? 'unterminated string' : 'control character');
      const e = this.s[this.pos + 1];
      const simple: Record<string, string> = {
        '"': '"',
        '\\': '\\',
        '/': '/',
        b: '\b',
        f: '\f',
        n: '\n',
        r: '\r',
        t: '\t',
      };
      if (e !== undefined && e in simple) {
        out += simple[e];
        this.pos += 2;
      } else if (e === 'u') {
        const hex = this.s.slice(this.pos + 2, this.pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad unicode escape');
        out += String.fromCharCode(parseInt(hex, 16));
        this.pos += 6;
      } else {
        this.fail('bad escape');
      }
    }
  }

  array(depth: number): ExactJson[] {
    this.pos++;
    const out: ExactJson[] = [];
    this.skip();
    if (this.s[this.pos] === ']') {
      this.pos++;
      return out;
    }
    for (;;) {
      out.push(this.value(depth + 1));
      this.skip();
      const c = this.s[this.pos++];
      if (c === ']') return out;
      if (c !== ',') this.fail('expected , or ]');
    }
  }

  object(depth: number): { [key: string]: ExactJson } {
    this.pos++;
    const out: { [key: string]: ExactJson } = {};
    this.skip();
    if (this.s[this.pos] === '}') {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skip();
      if (this.s[this.pos] !== '"') this.fail('expected a key');
      const key = this.string();
      this.skip();
      if (this.s[this.pos++] !== ':') this.fail('expected :');
      const v = this.value(depth + 1);
      // defineProperty, so that a key such as "__proto__" is an ordinary member.
      Object.defineProperty(out, key, {
        value: v,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      this.skip();
      const c = this.s[this.pos++];
      if (c === '}') return out;
      if (c !== ',') this.fail('expected , or }');
    }
  }
}

/** Reads JSON text, keeping numbers as written. Text that is not JSON fails with `FormatException`. */
export function parseExactJson(text: string): ExactJson {
  const r = new Reader(text);
  const v = r.value(0);
  r.skip();
  if (r.pos !== text.length) r.fail('trailing characters');
  return v;
}

/** Compact JSON text; numbers are written exactly as they were read. */
export function writeExactJson(v: ExactJson): string {
  if (v === null) return 'null';
  if (v instanceof JsonNumber) return v.raw;
  if (typeof v === 'string' || typeof v === 'boolean') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(writeExactJson).join(',')}]`;
  return `{${Object.keys(v)
    .map((k) => `${JSON.stringify(k)}:${writeExactJson(v[k])}`)
    .join(',')}}`;
}
