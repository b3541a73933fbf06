/*
 * Turns a theme into a flat record of CSS custom properties and writes that record onto a root
 * element. `themeCssVariables` builds a fresh record on each call, with `namedColor` filling in
 * Ionic's group of six variables per named colour and `mix` deriving the in-between shades.
 * `applyTheme` then sets each entry, followed by the colour scheme and the mode attribute. Colours
 * that pass through `rgbOf` must be `#RRGGBB` or `#RRGGBBAA`, or the build throws before anything
 * is written.
 */
import type { AppThemeData, Palette } from './app-theme';
import { mix, rgbOf } from './colors';

/**
 * Six digits are required here: `rgbOf` rejects the short form `#FFF`.
 */
const WHITE = '#FFFFFF';
const BLACK = '#000000';

/**
 * The CSS custom properties of a theme: Ionic's own (`--ion-color-primary`,
 * `--ion-background-color`, ...) and the app's (`--app-*`) for what Ionic has no name for.
 * Pure, so that the mapping is testable without a document.
 */
export function themeCssVariables(theme: AppThemeData): Readonly<Record<string, string>> {
  const s = theme.colorScheme;
  const p = theme.palette;
  const vars: Record<string, string> = {};

  namedColor(vars, 'primary', s.primary, s.onPrimary);
  namedColor(vars, 'secondary', s.secondary, s.onSecondary);
  namedColor(vars, 'tertiary', s.tertiary, WHITE);
  // Success shares the tertiary colour, so changing one in the scheme changes both.
  namedColor(vars, 'success', s.tertiary, WHITE);
  namedColor(vars, 'danger', s.error, s.onError);
  namedColor(vars, 'medium', p.mutedText, WHITE);

  const background = theme.scaffoldBackgroundColor;
  const text = p.mainText;
  vars['--ion-background-color'] = background;
  // The bare number list exists because CSS can put it inside `rgba(...)` with an opacity of its
  // own, which a hex value does not allow.
  vars['--ion-background-color-rgb'] = rgbList(background);
  vars['--ion-text-color'] = text;
  vars['--ion-text-color-rgb'] = rgbList(text);
  // The shades Ionic components use for subtle fills and secondary text.
  for (let step = 50; step < 1000; step += 50) {
    // Steps run from 50 to 950 and divide by 1000 to give the share of text colour. From #FAFAFC
    // towards #1A1A2E, step 100 gives 250 - 22.4 = 228 (E4) and 252 - 20.6 = 231 (E7), so #E4E4E7.
    const towardsText = mix(background, text, step / 1000);
    vars[`--ion-background-color-step-${step}`] = towardsText;
    vars[`--ion-color-step-${step}`] = towardsText;
    // The text scale runs the opposite way, starting at the text colour and fading into the
    // background.
    vars[`--ion-text-color-step-${step}`] = mix(text, background, step / 1000);
  }

  vars['--ion-border-color'] = p.outline;
  vars['--ion-placeholder-color'] = p.mutedText;
  vars['--ion-toolbar-background'] = theme.appBarTheme.backgroundColor;
  vars['--ion-toolbar-color'] = theme.appBarTheme.foregroundColor;
  vars['--ion-toolbar-border-color'] = p.outline;
  vars['--ion-tab-bar-background'] = theme.bottomNavigationBarTheme.backgroundColor;
  vars['--ion-tab-bar-color'] = theme.bottomNavigationBarTheme.unselectedItemColor;
  vars['--ion-tab-bar-color-selected'] = theme.bottomNavigationBarTheme.selectedItemColor;
  vars['--ion-tab-bar-border-color'] = p.outline;
  vars['--ion-item-background'] = p.cardBackground;
  vars['--ion-item-border-color'] = p.outline;
  vars['--ion-card-background'] = theme.cardTheme.color;
  vars['--ion-card-color'] = text;
  vars['--ion-overlay-background-color'] = theme.dialogTheme.backgroundColor;

  // Palette keys become variable names, `mutedText` giving `--app-muted-text`, so a new palette
  // field needs no line here, while renaming one also renames the variable that stylesheets read.
  // The fixed names below are set later and would win over a palette key of the same name.
  for (const key of Object.keys(p) as (keyof Palette)[]) vars[`--app-${kebab(key)}`] = p[key];
  vars['--app-surface'] = s.surface;
  vars['--app-on-surface'] = s.onSurface;
  vars['--app-error'] = s.error;
  vars['--app-switch-thumb-on'] = theme.switchTheme.thumbColor.selected;
  vars['--app-switch-thumb-off'] = theme.switchTheme.thumbColor.unselected;
  vars['--app-switch-track-on'] = theme.switchTheme.trackColor.selected;
  vars['--app-switch-track-off'] = theme.switchTheme.trackColor.unselected;
  // Radii are plain numbers in the theme; without the unit CSS would not accept them as lengths.
  vars['--app-radius-input'] = px(theme.inputDecorationTheme.borderRadius);
  vars['--app-radius-button'] = px(theme.elevatedButtonTheme.borderRadius);
  vars['--app-radius-card'] = px(theme.cardTheme.borderRadius);
  vars['--app-radius-fab'] = px(theme.floatingActionButtonTheme.borderRadius);
  vars['--app-radius-checkbox'] = px(theme.checkboxTheme.borderRadius);
  vars['--app-radius-message-bar'] = px(theme.snackBarTheme.borderRadius);
  vars['--app-radius-dialog'] = px(theme.dialogTheme.borderRadius);
  // Only the top left corner is read, so one radius stands for the sheet.
  vars['--app-radius-sheet'] = px(theme.bottomSheetTheme.shape.topLeft);
  return vars;
}

/** A `Document`, or anything shaped like the part of it that a theme is written to. */
export interface ThemeTarget {
  readonly documentElement: {
    readonly style: { setProperty(name: string, value: string): void };
    setAttribute(name: string, value: string): void;
  };
}

/** Writes the theme onto the document's root element; the page restyles at once. */
export function applyTheme(target: ThemeTarget, theme: AppThemeData): void {
  const root = target.documentElement;
  // Inline properties on the root are inherited by the whole page and take precedence over
  // ordinary stylesheet rules for the root. Nothing is cleared first, so switching themes relies
  // on both producing the same names.
  for (const [name, value] of Object.entries(themeCssVariables(theme))) {
    root.style.setProperty(name, value);
  }
  // This is a standard CSS property, not a variable: it makes native controls and scrollbars
  // follow the theme.
  root.style.setProperty('color-scheme', theme.brightness);
  root.setAttribute('data-theme', theme.brightness);
}

/**
 * The shade is 12% towards black and the tint 10% towards white. For #F97066 the shade is 219, 99,
 * 90 (#DB635A) and the tint 250, 126, 117 (#FA7E75).
 */
function namedColor(vars: Record<string, string>, name: string, base: string, contrast: string) {
  vars[`--ion-color-${name}`] = base;
  vars[`--ion-color-${name}-rgb`] = rgbList(base);
  vars[`--ion-color-${name}-contrast`] = contrast;
  vars[`--ion-color-${name}-contrast-rgb`] = rgbList(contrast);
  vars[`--ion-color-${name}-shade`] = mix(base, BLACK, 0.12);
  vars[`--ion-color-${name}-tint`] = mix(base, WHITE, 0.1);
}

/**
 * Drops any alpha: #F970664D and #F97066 both give `249, 112, 102`.
 */
function rgbList(color: string): string {
  const { r, g, b } = rgbOf(color);
  return `${r}, ${g}, ${b}`;
}

function px(n: number): string {
  return `${n}px`;
}

/**
 * Every capital gets its own hyphen, so a run of capitals such as `mainBG` would become
 * `main-b-g`.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}
