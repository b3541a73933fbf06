/*
 * Builds the light and the dark theme as plain objects of colours, sizes and text styles. What
 * differs between them sits in two constant colour sets; the public getters pass one set to a
 * single builder, which puts it into a layout whose sizes, radii and weights are written once. The
 * text styles are built in a second step, which picks its colours by a dark flag instead of taking
 * the set. Each build gives a new object, but the constants behind it are shared and must stay
 * unchanged.
 */
import { FontHelper, type Color, type TextStyle } from '../utils/font-helper';
import { argb, withAlpha } from './colors';

/**
 * Selects the theme in `forBrightness`, and in `_build` decides which text colours are used.
 */
export type Brightness = 'light' | 'dark';

/** Corner radii of a box, in logical pixels. */
export interface Corners {
  readonly topLeft: number;
  readonly topRight: number;
  readonly bottomRight: number;
  readonly bottomLeft: number;
}

/** Space on each side, in logical pixels. */
export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/**
 * Used for input borders, cards, outlined buttons and checkboxes. A token that has no border is
 * null instead of a side of width 0.
 */
export interface BorderSide {
  readonly width: number;
  readonly color: Color;
}

/** A colour that depends on whether a control is selected (on, checked). */
export interface StateColor {
  readonly selected: Color;
  readonly unselected: Color;
}

/**
 * Primary, secondary, tertiary and error, with their `on` colours, are the same in both themes.
 * Only the brightness and the surface and background pairs come from the colour set.
 */
export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: Color;
  readonly onPrimary: Color;
  readonly secondary: Color;
  readonly onSecondary: Color;
  readonly tertiary: Color;
  readonly error: Color;
  readonly onError: Color;
  readonly surface: Color;
  readonly onSurface: Color;
  readonly background: Color;
  readonly onBackground: Color;
}

/** The colours beyond the colour scheme that screens and components use. */
export interface Palette {
  /**
   * Also becomes `scaffoldBackgroundColor`. It is separate from `ColorScheme.background`: in the
   * dark theme this is #1A1A2E and the other #121212.
   */
  readonly screenBackground: Color;
  readonly mainText: Color;
  /** Muted text and icons. */
  readonly mutedText: Color;
  /** Borders and dividers. */
  readonly outline: Color;
  /**
   * A step away from the screen background in both themes: #F5F5F7 on #FAFAFC in light, #2D2D44 on
   * #1A1A2E in dark.
   */
  readonly inputFill: Color;
  readonly appBarBackground: Color;
  /** App bar title and icons. */
  readonly appBarForeground: Color;
  /** Cards, dialogs, bottom sheets and the bottom navigation bar. */
  readonly cardBackground: Color;
  /**
   * Dark in both themes, #242438 and #2D2D44, which is why the text on it is the same light
   * #FAFAFC in both.
   */
  readonly messageBarBackground: Color;
  readonly messageBarText: Color;
}

/**
 * Size alone does not identify a style: `titleMedium` and `bodyLarge` are both 16 and differ in
 * weight, 600 against 400.
 */
export interface TextTheme {
  readonly displayLarge: TextStyle;
  readonly displayMedium: TextStyle;
  readonly displaySmall: TextStyle;
  readonly headlineLarge: TextStyle;
  readonly headlineMedium: TextStyle;
  readonly headlineSmall: TextStyle;
  readonly titleLarge: TextStyle;
  readonly titleMedium: TextStyle;
  readonly titleSmall: TextStyle;
  readonly bodyLarge: TextStyle;
  readonly bodyMedium: TextStyle;
  readonly bodySmall: TextStyle;
  readonly labelLarge: TextStyle;
  readonly labelMedium: TextStyle;
  readonly labelSmall: TextStyle;
}

/** One complete visual theme: plain tokens, no behaviour. */
export interface AppThemeData {
  readonly brightness: Brightness;
  /**
   * The type is the literal `true`, so a theme that sets false does not compile.
   */
  readonly useMaterial3: true;
  /**
   * The same brand colour as `colorScheme.primary`; the two must change together.
   */
  readonly primaryColor: Color;
  readonly scaffoldBackgroundColor: Color;
  readonly colorScheme: ColorScheme;
  readonly palette: Palette;
  readonly textTheme: TextTheme;
  readonly appBarTheme: {
    readonly backgroundColor: Color;
    readonly foregroundColor: Color;
    /**
     * Filled from the same palette colour as `foregroundColor` and the title, so the bar's content
     * has one colour.
     */
    readonly iconColor: Color;
    readonly elevation: number;
    readonly centerTitle: boolean;
    readonly titleTextStyle: TextStyle;
  };
  readonly inputDecorationTheme: {
    readonly filled: boolean;
    readonly fillColor: Color;
    readonly borderRadius: number;
    readonly contentPadding: Insets;
    readonly floatingLabelBehavior: 'auto';
    readonly floatingLabelAlignment: 'start';
    readonly isDense: boolean;
    /**
     * Label and hint are given only the muted colour; size and weight are left to `FontHelper`.
     */
    readonly labelStyle: TextStyle;
    readonly hintStyle: TextStyle;
    readonly prefixIconColor: Color;
    readonly suffixIconColor: Color;
    /** No border unless a state below gives one. */
    readonly border: null;
    /**
     * Width marks focus and colour marks an error: 1 at rest and 2 when focused, in outline and
     * brand colour normally and in the error colour for both error states.
     */
    readonly enabledBorder: BorderSide;
    readonly focusedBorder: BorderSide;
    readonly errorBorder: BorderSide;
    readonly focusedErrorBorder: BorderSide;
  };
  readonly elevatedButtonTheme: {
    readonly backgroundColor: Color;
    readonly foregroundColor: Color;
    readonly elevation: number;
    readonly padding: Insets;
    readonly borderRadius: number;
    /**
     * Built without a colour. The label's colour is the separate `foregroundColor`, as for the
     * other two button kinds.
     */
    readonly textStyle: TextStyle;
  };
  readonly textButtonTheme: {
    readonly foregroundColor: Color;
    readonly textStyle: TextStyle;
  };
  readonly outlinedButtonTheme: {
    readonly foregroundColor: Color;
    readonly padding: Insets;
    readonly borderRadius: number;
    readonly side: BorderSide;
    readonly textStyle: TextStyle;
  };
  readonly cardTheme: {
    readonly color: Color;
    /**
     * Cards have elevation 0, so it is the `side` of width 1 in the outline colour that sets them
     * off from the screen.
     */
    readonly elevation: number;
    readonly margin: Insets;
    readonly borderRadius: number;
    readonly side: BorderSide;
  };
  readonly floatingActionButtonTheme: {
    readonly backgroundColor: Color;
    readonly foregroundColor: Color;
    readonly elevation: number;
    readonly borderRadius: number;
  };
  readonly bottomNavigationBarTheme: {
    readonly backgroundColor: Color;
    readonly elevation: number;
    /** Every item always shows its label. */
    readonly type: 'fixed';
    readonly selectedItemColor: Color;
    readonly unselectedItemColor: Color;
    /**
     * The two label styles differ only in the weight of 600 given here; their colours are in the
     * item colours above.
     */
    readonly selectedLabelStyle: TextStyle;
    readonly unselectedLabelStyle: TextStyle;
  };
  readonly switchTheme: {
    readonly thumbColor: StateColor;
    /**
     * The thumb's colours made translucent: alpha 0x4d is 77 of 255, about 30%, when on, and 0x33
     * is 51 of 255, or 20%, when off.
     */
    readonly trackColor: StateColor;
  };
  readonly checkboxTheme: {
    /**
     * Unselected is fully transparent, so an unchecked box shows only its `side`.
     */
    readonly fillColor: StateColor;
    readonly checkColor: Color;
    readonly borderRadius: number;
    readonly side: BorderSide;
  };
  readonly dividerTheme: {
    readonly color: Color;
    readonly thickness: number;
    readonly space: number;
  };
  readonly snackBarTheme: {
    readonly behavior: 'floating';
    readonly backgroundColor: Color;
    readonly borderRadius: number;
    readonly contentTextStyle: TextStyle;
  };
  readonly dialogTheme: {
    readonly backgroundColor: Color;
    readonly borderRadius: number;
    readonly titleTextStyle: TextStyle;
  };
  readonly bottomSheetTheme: {
    readonly backgroundColor: Color;
    /**
     * Only the top corners are rounded, 24 each; the bottom ones are 0. This is why the sheet
     * needs `Corners` where other components have a single radius.
     */
    readonly shape: Corners;
    readonly side: null;
  };
}

/**
 * The numbers are read as alpha, red, green, blue, two hex digits each. The leading ff means
 * opaque; leaving it out would make the alpha 0.
 */
const WHITE = argb(0xffffffff);
const BLACK = argb(0xff000000);
/**
 * Alpha 0, so nothing is painted, although the colour digits are those of black.
 */
const TRANSPARENT = argb(0x00000000);

/** The coral red brand colour. */
const BRAND = argb(0xfff97066);

/**
 * Everything that may differ between the themes. A field added here must be given in both sets or
 * the code does not compile; a colour common to both belongs in `_build` or in a constant.
 */
interface Colors {
  readonly brightness: Brightness;
  readonly surface: Color;
  readonly onSurface: Color;
  readonly background: Color;
  readonly onBackground: Color;
  readonly palette: Palette;
}

/**
 * The dark ink 1a1a2e is written out three times, for `onSurface`, `mainText` and
 * `appBarForeground`, so a new text colour has to be set in each.
 */
const LIGHT: Colors = {
  brightness: 'light',
  surface: WHITE,
  onSurface: argb(0xff1a1a2e),
  background: WHITE,
  onBackground: BLACK,
  palette: {
    screenBackground: argb(0xfffafafc),
    mainText: argb(0xff1a1a2e),
    mutedText: argb(0xff6b7280),
    outline: argb(0xffe5e7eb),
    inputFill: argb(0xfff5f5f7),
    appBarBackground: WHITE,
    appBarForeground: argb(0xff1a1a2e),
    cardBackground: WHITE,
    messageBarBackground: argb(0xff242438),
    messageBarText: argb(0xfffafafc),
  },
};

/**
 * Screen and text swap the light theme's pair: 1a1a2e is now the background and fafafc the text.
 * Surface, app bar and cards share 242438, one step lighter than the screen.
 */
const DARK: Colors = {
  brightness: 'dark',
  surface: argb(0xff242438),
  onSurface: argb(0xfffafafc),
  background: argb(0xff121212),
  onBackground: WHITE,
  palette: {
    screenBackground: argb(0xff1a1a2e),
    mainText: argb(0xfffafafc),
    mutedText: argb(0xff9ca3af),
    outline: argb(0xff374151),
    inputFill: argb(0xff2d2d44),
    appBarBackground: argb(0xff242438),
    appBarForeground: argb(0xfffafafc),
    cardBackground: argb(0xff242438),
    messageBarBackground: argb(0xff2d2d44),
    messageBarText: argb(0xfffafafc),
  },
};

/**
 * One object shared by the elevated and outlined buttons of every theme built. It is not copied,
 * and `readonly` holds only at compile time, so code must not write to it.
 */
const BUTTON_PADDING: Insets = { top: 16, right: 24, bottom: 16, left: 24 };

/** The app's two themes. They share every size, radius, weight and elevation. */
export class AppTheme {
  /**
   * Keeps the class from being instantiated; it is used through its static members alone.
   */
  private constructor() {}

  /** A new light theme on every read. */
  static get lightTheme(): AppThemeData {
    return AppTheme._build(LIGHT);
  }

  /** A new dark theme on every read. */
  static get darkTheme(): AppThemeData {
    return AppTheme._build(DARK);
  }

  /**
   * Goes through the getters, so each call builds a new theme. Callers that compare by identity
   * should keep the result.
   */
  static forBrightness(brightness: Brightness): AppThemeData {
    return brightness === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme;
  }

  /**
   * The single layout behind both themes. A size or weight changed here changes both, while a
   * colour meant to differ has to come in through `c`.
   */
  private static _build(c: Colors): AppThemeData {
    const p = c.palette;
    // Held in one variable because the colour scheme and both error borders of the inputs must
    // show the same red.
    const error = argb(0xffef4444);
    // The literal is checked against `AppThemeData`, so a forgotten token is a compile error. The
    // palette is spread into a new object so that a theme does not hand out the constant set
    // itself.
    return {
      brightness: c.brightness,
      useMaterial3: true,
      primaryColor: BRAND,
      scaffoldBackgroundColor: p.screenBackground,
      colorScheme: {
        brightness: c.brightness,
        primary: BRAND,
        onPrimary: WHITE,
        secondary: argb(0xfffb7a53),
        onSecondary: WHITE,
        tertiary: argb(0xff10b981),
        error,
        onError: WHITE,
        surface: c.surface,
        onSurface: c.onSurface,
        background: c.background,
        onBackground: c.onBackground,
      },
      palette: { ...p },
      textTheme: AppTheme._buildTextTheme(c.brightness === 'dark'),
      appBarTheme: {
        backgroundColor: p.appBarBackground,
        foregroundColor: p.appBarForeground,
        iconColor: p.appBarForeground,
        elevation: 0,
        centerTitle: true,
        titleTextStyle: FontHelper.poppins({
          fontSize: 18,
          fontWeight: 600,
          color: p.appBarForeground,
        }),
      },
      inputDecorationTheme: {
        filled: true,
        fillColor: p.inputFill,
        borderRadius: 12,
        contentPadding: { top: 16, right: 16, bottom: 16, left: 16 },
        floatingLabelBehavior: 'auto',
        floatingLabelAlignment: 'start',
        isDense: false,
        labelStyle: FontHelper.poppins({ color: p.mutedText }),
        hintStyle: FontHelper.poppins({ color: p.mutedText }),
        prefixIconColor: p.mutedText,
        suffixIconColor: p.mutedText,
        border: null,
        enabledBorder: { width: 1, color: p.outline },
        focusedBorder: { width: 2, color: BRAND },
        errorBorder: { width: 1, color: error },
        focusedErrorBorder: { width: 2, color: error },
      },
      elevatedButtonTheme: {
        backgroundColor: BRAND,
        foregroundColor: WHITE,
        elevation: 0,
        padding: BUTTON_PADDING,
        borderRadius: 12,
        textStyle: FontHelper.poppins({ fontSize: 16, fontWeight: 600 }),
      },
      textButtonTheme: {
        foregroundColor: BRAND,
        textStyle: FontHelper.poppins({ fontSize: 14, fontWeight: 600 }),
      },
      outlinedButtonTheme: {
        foregroundColor: BRAND,
        padding: BUTTON_PADDING,
        borderRadius: 12,
        side: { width: 1, color: BRAND },
        textStyle: FontHelper.poppins({ fontSize: 16, fontWeight: 600 }),
      },
      cardTheme: {
        color: p.cardBackground,
        elevation: 0,
        margin: { top: 8, right: 0, bottom: 8, left: 0 },
        borderRadius: 16,
        side: { width: 1, color: p.outline },
      },
      floatingActionButtonTheme: {
        backgroundColor: BRAND,
        foregroundColor: WHITE,
        elevation: 4,
        borderRadius: 16,
      },
      bottomNavigationBarTheme: {
        backgroundColor: p.cardBackground,
        elevation: 8,
        type: 'fixed',
        selectedItemColor: BRAND,
        unselectedItemColor: p.mutedText,
        selectedLabelStyle: FontHelper.poppins({ fontWeight: 600 }),
        unselectedLabelStyle: FontHelper.poppins(),
      },
      switchTheme: {
        thumbColor: { selected: BRAND, unselected: p.mutedText },
        trackColor: { selected: withAlpha(BRAND, 0x4d), unselected: withAlpha(p.mutedText, 0x33) },
      },
      checkboxTheme: {
        fillColor: { selected: BRAND, unselected: TRANSPARENT },
        checkColor: WHITE,
        borderRadius: 4,
        side: { width: 2, color: p.outline },
      },
      dividerTheme: { color: p.outline, thickness: 1, space: 1 },
      snackBarTheme: {
        behavior: 'floating',
        backgroundColor: p.messageBarBackground,
        borderRadius: 12,
        contentTextStyle: FontHelper.poppins({ color: p.messageBarText }),
      },
      dialogTheme: {
        backgroundColor: p.cardBackground,
        borderRadius: 24,
        titleTextStyle: FontHelper.poppins({ fontSize: 20, fontWeight: 600, color: p.mainText }),
      },
      bottomSheetTheme: {
        backgroundColor: p.cardBackground,
        shape: { topLeft: 24, topRight: 24, bottomRight: 0, bottomLeft: 0 },
        side: null,
      },
    };
  }

  /** The type scale, in the main text colour except the small body and label styles. */
  private static _buildTextTheme(isDark: boolean): TextTheme {
    // Reads the constants by flag, so the flag must match the set given to `_build`: true gives
    // #FAFAFC and #9CA3AF, false gives #1A1A2E and #6B7280. A third colour set would need its own
    // case here.
    const main = (isDark ? DARK : LIGHT).palette.mainText;
    const muted = (isDark ? DARK : LIGHT).palette.mutedText;
    // Restricts the scale to three weights; any other fails to compile until the union is widened.
    const s = (fontSize: number, fontWeight: 400 | 500 | 600, color: Color) =>
      FontHelper.poppins({ fontSize, fontWeight, color });
    // In light, `bodyMedium` comes out as 14, 400, #1A1A2E and `bodySmall` as 12, 400, #6B7280.
    // `labelMedium` is also 12 but stays in the main colour.
    return {
      displayLarge: s(57, 400, main),
      displayMedium: s(45, 400, main),
      displaySmall: s(36, 400, main),
      headlineLarge: s(32, 600, main),
      headlineMedium: s(28, 600, main),
      headlineSmall: s(24, 600, main),
      titleLarge: s(22, 600, main),
      titleMedium: s(16, 600, main),
      titleSmall: s(14, 600, main),
      bodyLarge: s(16, 400, main),
      bodyMedium: s(14, 400, main),
      bodySmall: s(12, 400, muted),
      labelLarge: s(14, 500, main),
      labelMedium: s(12, 500, main),
      labelSmall: s(11, 500, muted),
    };
  }
}
