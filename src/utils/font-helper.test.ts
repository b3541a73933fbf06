/*
 * Pins down that a style holds just the properties it was given, and that its CSS form adds
 * nothing to them.
 */
import { describe, expect, it } from 'vitest';
import { FontHelper, type TextStyle } from './font-helper';

describe('FontHelper.poppins', () => {
  it.each<[string, TextStyle, TextStyle]>([
    ['nothing', {}, {}],
    ['only a colour', { color: '#1A1A2E' }, { color: '#1A1A2E' }],
    ['undefined values', { fontSize: undefined, fontWeight: 600 }, { fontWeight: 600 }],
    [
      'all six',
      {
        color: '#FFFFFF',
        fontSize: 14,
        fontStyle: 'italic',
        fontWeight: 500,
        height: 1.4,
        letterSpacing: 0.5,
      },
      {
        color: '#FFFFFF',
        fontSize: 14,
        fontStyle: 'italic',
        fontWeight: 500,
        height: 1.4,
        letterSpacing: 0.5,
      },
    ],
  ])('with %s sets exactly those properties', (_label, given, expected) => {
    const style = FontHelper.poppins(given);
    expect(style).toStrictEqual(expected);
    // toStrictEqual tells a missing key from one set to undefined but ignores key order, so the
    // names are compared as a list too.
    expect(Object.keys(style)).toEqual(Object.keys(expected));
  });

  it('never sets a font family, even when one is slipped in', () => {
    // The cast gets an undeclared property past the type check; poppins copies from a fixed key
    // list, so it is dropped at run time.
    const style = FontHelper.poppins({ fontSize: 12, fontFamily: 'Poppins' } as TextStyle);
    expect(style).toStrictEqual({ fontSize: 12 });
    expect(FontHelper.css(style)).toStrictEqual({ fontSize: '12px' });
  });

  it('gives the CSS form of only the properties set', () => {
    expect(FontHelper.css(FontHelper.poppins())).toStrictEqual({});
    // A height of 1.5 stays a bare multiplier as lineHeight, while letterSpacing 0.25 gains a px
    // unit.
    expect(
      FontHelper.css(FontHelper.poppins({ color: '#6B7280', height: 1.5, letterSpacing: 0.25 })),
    ).toStrictEqual({ color: '#6B7280', lineHeight: 1.5, letterSpacing: '0.25px' });
  });
});
