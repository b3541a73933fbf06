/*
 * Fixes the text that `errorText` gives for any thrown value: the app's own exceptions, built-in
 * errors, primitives, plain objects and classes with their own `toString`.
 */
import { describe, expect, it } from 'vitest';
import { AppException, errorText, FormatException } from './errors';

describe('errorText', () => {
  class CustomText {
    toString() {
      return 'custom text';
    }
  }
  // An empty message still keeps its prefix and blank, and a second `FormatException` argument
  // goes on a new line.
  it.each<[unknown, string]>([
    [new AppException('Currently in offline mode!'), 'Exception: Currently in offline mode!'],
    [new AppException(''), 'Exception: '],
    [new FormatException('Invalid date format', 'x'), 'FormatException: Invalid date format\nx'],
    [new FormatException('Bad number'), 'FormatException: Bad number'],
    [new Error('boom'), 'Error: boom'],
    [new TypeError('not a string'), 'TypeError: not a string'],
    ['plain text', 'plain text'],
    [42, '42'],
    [null, 'null'],
    [undefined, 'undefined'],
    [{ message: 'x', code: 1 }, '{message: x, code: 1}'],
    [new CustomText(), 'custom text'],
  ])('%o reads %j', (e, text) => {
    expect(errorText(e)).toBe(text);
  });

  it('a screen prefix followed by the text', () => {
    const e = new AppException('Currently in offline mode!');
    expect(`Sync failed: ${errorText(e)}`).toBe(
      'Sync failed: Exception: Currently in offline mode!',
    );
    // Interpolation calls `toString`, so the exception must read the same without `errorText`,
    // while `message` stays free of the prefix.
    expect(`${e}`).toBe('Exception: Currently in offline mode!');
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe('Currently in offline mode!');
  });
});
