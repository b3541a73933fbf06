/** A CSS colour text: `#RRGGBB`, or `#RRGGBBAA` when not fully opaque. */
export type Color = string;

export type FontWeight = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

/**
 * A text style: only the properties present are set; everything else is inherited from the
 * surrounding text. No style names a font family, so text uses the platform's default font.
 */
export interface TextStyle {
  readonly color?: Color;
  /** Logical pixels. */
  readonly fontSize?: number;
  readonly fontStyle?: 'normal' | 'italic';
  readonly fontWeight?: FontWeight;
  /** Line height as a multiple of the font size. */
  readonly height?: number;
  /** Logical pixels. */
  readonly letterSpacing?: number;
}

/** The CSS form of a `TextStyle`, usable as (part of) a React `style`. */
export interface TextStyleCss {
  color?: string;
  fontSize?: string;
  fontStyle?: 'normal' | 'italic';
  fontWeight?: number;
  lineHeight?: number;
  letterSpacing?: string;
}

const KEYS = ['color', 'fontSize', 'fontStyle', 'fontWeight', 'height', 'letterSpacing'] as const;

/** Builds the text styles of the screens and themes. */
export class FontHelper {
  private constructor() {}

  /**
   * A style with exactly the given values set and nothing else; with no argument a style
   * that sets nothing. Despite the name it sets no font family.
   */
  static poppins(values: TextStyle = {}): TextStyle {
    const style: Record<string, unknown> = {};
    for (const key of KEYS) {
      const v = values[key];
      if (v !== undefined) style[key] = v;
    }
    return Object.freeze(style) as TextStyle;
  }

  /** The CSS properties for `style`; a property the style leaves unset is left out. */
  static css(style: TextStyle): TextStyleCss {
    const css: TextStyleCss = {};
    if (style.color !== undefined) css.color = style.color;
    if (style.fontSize !== undefined) css.fontSize = `${style.fontSize}px`;
    if (style.fontStyle !== undefined) css.fontStyle = style.fontStyle;
    if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
    if (style.height !== undefined) css.lineHeight = style.height;
    if (style.letterSpacing !== undefined) css.letterSpacing = `${style.letterSpacing}px`;
    return css;
  }
}
