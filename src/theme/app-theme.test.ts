/*
 * Compares the two built themes as flat lists of token paths, then checks chosen colours and the
 * type scale against literal values. The structural test shows that sizes and other shared tokens
 * agree, so later tests can check those on one theme alone.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, type AppThemeData } from './app-theme';

/** Every path to a leaf value, e.g. "cardTheme.side.color". */
function leaves(value: unknown, prefix = ''): Map<string, unknown> {
  // Recurses into objects and joins the keys with dots: `cardTheme`, then `side`, then `width`
  // gives "cardTheme.side.width" with the value 1.
  const out = new Map<string, unknown>();
  // `typeof null` is also 'object', so null is ruled out first; tokens such as
  // `inputDecorationTheme.border` are then kept as leaves.
  if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      for (const [path, leaf] of leaves(v, prefix ? `${prefix}.${k}` : k)) out.set(path, leaf);
    }
  } else {
    out.set(prefix, value);
  }
  return out;
}

/** The paths whose values are colours, i.e. where the two themes may differ. */
const isColor = (v: unknown) => typeof v === 'string' && v.startsWith('#');

describe('AppTheme', () => {
  const light = AppTheme.lightTheme;
  const dark = AppTheme.darkTheme;

  it('gives both themes the same tokens, differing only in colours and brightness', () => {
    const l = leaves(light);
    const d = leaves(dark);
    // Compares the paths in order, so a token missing from one theme fails here before any values
    // are compared.
    expect([...d.keys()]).toEqual([...l.keys()]);
    for (const [path, value] of l) {
      // The suffix covers both the top-level `brightness` and `colorScheme.brightness`.
      if (isColor(value) || path.endsWith('brightness')) continue;
      // The path is put into both sides so that a failure shows which token differs.
      expect([path, d.get(path)]).toEqual([path, value]);
    }
  });

  it('builds a new object on every read', () => {
    expect(AppTheme.lightTheme).not.toBe(AppTheme.lightTheme);
    expect(AppTheme.lightTheme).toStrictEqual(AppTheme.lightTheme);
    // The nested palette must be new as well, not just the outer object.
    expect(AppTheme.darkTheme.palette).not.toBe(AppTheme.darkTheme.palette);
  });

  // Each row holds a name, a function that picks the token, and the value expected in light and in
  // dark. Opaque colours have six hex digits; others carry their alpha as two more, so #F970664D
  // is the brand colour at alpha 4D.
  it.each<[string, (t: AppThemeData) => unknown, unknown, unknown]>([
    ['brightness', (t) => t.brightness, 'light', 'dark'],
    ['primary', (t) => t.colorScheme.primary, '#F97066', '#F97066'],
    ['screen background', (t) => t.scaffoldBackgroundColor, '#FAFAFC', '#1A1A2E'],
    ['main text', (t) => t.palette.mainText, '#1A1A2E', '#FAFAFC'],
    ['muted text', (t) => t.palette.mutedText, '#6B7280', '#9CA3AF'],
    ['surface', (t) => t.colorScheme.surface, '#FFFFFF', '#242438'],
    ['background', (t) => t.colorScheme.background, '#FFFFFF', '#121212'],
    ['on background', (t) => t.colorScheme.onBackground, '#000000', '#FFFFFF'],
    ['outline', (t) => t.dividerTheme.color, '#E5E7EB', '#374151'],
    ['input fill', (t) => t.inputDecorationTheme.fillColor, '#F5F5F7', '#2D2D44'],
    ['app bar', (t) => t.appBarTheme.backgroundColor, '#FFFFFF', '#242438'],
    ['bottom navigation', (t) => t.bottomNavigationBarTheme.backgroundColor, '#FFFFFF', '#242438'],
    ['message bar', (t) => t.snackBarTheme.backgroundColor, '#242438', '#2D2D44'],
    ['message bar text', (t) => t.snackBarTheme.contentTextStyle.color, '#FAFAFC', '#FAFAFC'],
    [
      'switch thumb on/off',
      (t) => t.switchTheme.thumbColor,
      { selected: '#F97066', unselected: '#6B7280' },
      { selected: '#F97066', unselected: '#9CA3AF' },
    ],
    [
      'switch track on/off',
      (t) => t.switchTheme.trackColor,
      { selected: '#F970664D', unselected: '#6B728033' },
      { selected: '#F970664D', unselected: '#9CA3AF33' },
    ],
    [
      'checkbox unchecked fill',
      (t) => t.checkboxTheme.fillColor.unselected,
      '#00000000',
      '#00000000',
    ],
  ])('%s: light %j, dark %j', (_role, pick, lightValue, darkValue) => {
    expect(pick(light)).toEqual(lightValue);
    expect(pick(dark)).toEqual(darkValue);
  });

  it('keeps the type scale and colours the small body and label styles muted', () => {
    // Sizes and weights are read from the dark theme only, as the first test already holds the
    // light one to the same numbers.
    const scale = Object.entries(dark.textTheme).map(([name, s]) => [
      name,
      s.fontSize,
      s.fontWeight,
    ]);
    expect(scale).toEqual([
      ['displayLarge', 57, 400],
      ['displayMedium', 45, 400],
      ['displaySmall', 36, 400],
      ['headlineLarge', 32, 600],
      ['headlineMedium', 28, 600],
      ['headlineSmall', 24, 600],
      ['titleLarge', 22, 600],
      ['titleMedium', 16, 600],
      ['titleSmall', 14, 600],
      ['bodyLarge', 16, 400],
      ['bodyMedium', 14, 400],
      ['bodySmall', 12, 400],
      ['labelLarge', 14, 500],
      ['labelMedium', 12, 500],
      ['labelSmall', 11, 500],
    ]);
    for (const [theme, main, muted] of [
      [light, '#1A1A2E', '#6B7280'],
      [dark, '#FAFAFC', '#9CA3AF'],
    ] as const) {
      for (const [name, style] of Object.entries(theme.textTheme)) {
        expect([name, style.color]).toEqual([
          name,
          name === 'bodySmall' || name === 'labelSmall' ? muted : main,
        ]);
        // Exactly these three properties may be present; sorting makes their order irrelevant.
        expect(Object.keys(style).sort()).toEqual(['color', 'fontSize', 'fontWeight']);
      }
    }
  });
});
