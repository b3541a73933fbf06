/*
 * Checks the text form of plain values and its cut-off for deep nesting.
 */
import { describe, expect, it } from 'vitest';
import { textForm } from './text-form';

describe('textForm', () => {
  it.each<[string, unknown, string]>([
    ['a string unchanged', 'a "b"', 'a "b"'],
    ['numbers, words and null', [1.5, true, null], '[1.5, true, null]'],
    ['an object without quotation marks', { a: { b: [1] } }, '{a: {b: [1]}}'],
  ])('%s', (_name, value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  it('writes a value nested 10,000 deep with "…" past 32 levels, without a stack overflow', () => {
    const deep = JSON.parse(`${'{"m":'.repeat(10_000)}1${'}'.repeat(10_000)}`) as unknown;
    const text = textForm(deep);
    // Objects at depths 0 to 31 write their braces and the one at depth 32 becomes "…", hence 32
    // of each brace.
    expect(text).toBe(`${'{m: '.repeat(32)}…${'}'.repeat(32)}`);
  });
});
