/*
 * Pins down how a response body becomes text for a given Content-Type, and how that header is
 * split. Table rows feed `decodeBody` non-ASCII bytes, because plain ASCII would look the same in
 * UTF-8 and Latin-1 and hide a wrong choice. Separate cases cover bytes that must be refused and a
 * body larger than one decoding chunk.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody, parseContentType } from './charset';
import { HttpDecodeError } from '../../platform/http/http';

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Builds exact bytes, including sequences that `TextEncoder` would never produce.
 */
const bytes = (...b: number[]) => new Uint8Array(b);

describe('decodeBody', () => {
  // Each row holds title, body, content type and expected text. For example, 'é' in UTF-8 is 0xc3
  // 0xa9, which Latin-1 reads as the two characters 'Ã©'.
  it.each([
    [
      'application/json without charset is UTF-8',
      utf8('{"name":"Zoë Núñez"}'),
      'application/json',
      '{"name":"Zoë Núñez"}',
    ],
    ['named UTF-8', utf8('Ødegård'), 'text/plain; charset=UTF-8', 'Ødegård'],
    ['quoted charset', utf8('é'), 'text/plain; charset="utf-8"', 'é'],
    ['text without charset is Latin-1', bytes(0x4e, 0xfa, 0xf1, 0x65, 0x7a), 'text/plain', 'Núñez'],
    ['UTF-8 bytes read as Latin-1 when text has no charset', utf8('é'), 'text/plain', 'Ã©'],
    ['no content type is Latin-1', bytes(0xe9), undefined, 'é'],
    [
      'named Latin-1 keeps bytes 0x80-0x9f as their own code points',
      bytes(0x80, 0x9f),
      'text/plain; charset=ISO-8859-1',
      '\u0080\u009f',
    ],
    ['windows-1252 named explicitly', bytes(0x80), 'text/plain; charset=windows-1252', '€'],
    ['unknown charset falls back to Latin-1', bytes(0xe9), 'text/plain; charset=x-unheard-of', 'é'],
    [
      'application/problem+json without charset is Latin-1',
      bytes(0xe9),
      'application/problem+json',
      'é',
    ],
  ])('%s', (_name, body, contentType, expected) => {
    expect(decodeBody(body, contentType)).toBe(expected);
  });

  // In the first row 0xc3 opens a two-byte sequence but 0x28 cannot continue it; in the third,
  // 0xe2 0x82 lacks its last byte.
  it.each([
    ['invalid UTF-8 in JSON without charset', bytes(0x7b, 0xc3, 0x28, 0x7d), 'application/json'],
    ['invalid UTF-8 with a named charset', bytes(0xff, 0xfe, 0xfd), 'text/html; charset=utf-8'],
    ['a cut-off multi-byte sequence', bytes(0x61, 0xe2, 0x82), 'application/json'],
    ['bytes above 127 in US-ASCII', bytes(0x41, 0xe9), 'text/plain; charset=us-ascii'],
  ])('fails on %s', (_name, body, contentType) => {
    expect(() => decodeBody(body, contentType)).toThrow(HttpDecodeError);
  });

  it('decodes a large Latin-1 body whole', () => {
    // The Latin-1 decoder works in chunks of 32,768 bytes, so this takes seven passes, the last
    // with 3,392 bytes; a lost or doubled chunk edge would change the result.
    const big = new Uint8Array(200_000).fill(0xe9);
    expect(decodeBody(big, 'text/plain')).toBe('é'.repeat(200_000));
  });
});

describe('parseContentType', () => {
  it.each([
    ['Application/JSON; Charset=UTF-8', 'application/json', 'utf-8'],
    ['text/plain;charset=iso-8859-1;format=flowed', 'text/plain', 'iso-8859-1'],
    ['text/plain; format=flowed', 'text/plain', null],
    ['', '', null],
  ])('%s', (value, mimeType, charset) => {
    expect(parseContentType(value)).toEqual({ mimeType, charset });
  });
});
