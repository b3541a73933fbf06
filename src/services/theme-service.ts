import { platform } from '../platform/platform';
import { LoadOnceNotifier } from './load-once-notifier';

export const THEME_MODE_KEY = 'theme_mode';

export type ThemeMode = 'light' | 'dark';

/**
 * The light or dark mode of the whole app, observable: listeners are told once when the
 * stored mode has been loaded and after each toggle. Light until loaded.
 */
export class ThemeService extends LoadOnceNotifier {
  private _themeMode: ThemeMode = 'light';

  constructor() {
    super('ThemeService');
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  get isDarkMode(): boolean {
    return this._themeMode === 'dark';
  }

  /**
   * Loads the stored mode: dark only for the exact text "dark", light for any other text and
   * when nothing is stored.
   */
  protected override async loadStored(): Promise<void> {
    const stored = await platform('preferences').getString(THEME_MODE_KEY);
    if (stored !== null) this._themeMode = stored === 'dark' ? 'dark' : 'light';
  }

  /**
   * Switches between light and dark, stores the mode and tells the listeners. When the
   * store fails the new mode stays in memory, nobody is told, and the error reaches the
   * caller.
   */
  async toggleTheme(): Promise<void> {
    this._themeMode = this._themeMode === 'light' ? 'dark' : 'light';
    await this._saveThemePreference();
    this.notifyListeners();
  }

  private async _saveThemePreference(): Promise<void> {
    await platform('preferences').setString(
      THEME_MODE_KEY,
      this._themeMode === 'dark' ? 'dark' : 'light',
    );
  }

  /** The current mode; a stable function for `useSyncExternalStore`. */
  readonly getSnapshot = (): ThemeMode => this._themeMode;
}
