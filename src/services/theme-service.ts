import { onResetSingletons, platform } from '../platform/platform';
import { ChangeNotifier } from './change-notifier';

export const THEME_MODE_KEY = 'theme_mode';

export type ThemeMode = 'light' | 'dark';

/**
 * The light or dark mode of the whole app, observable: listeners are told once when the
 * stored mode has been loaded and after each toggle. Light until loaded.
 */
export class ThemeService extends ChangeNotifier {
  private static _instance: ThemeService | null = null;

  private _themeMode: ThemeMode = 'light';
  private _initialized = false;
  private _loading: Promise<void> | null = null;

  private constructor() {
    super('ThemeService');
  }

  static get instance(): ThemeService {
    if (!ThemeService._instance) ThemeService._instance = new ThemeService();
    return ThemeService._instance;
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  get isDarkMode(): boolean {
    return this._themeMode === 'dark';
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /**
   * Loads the stored mode once per process and tells the listeners: dark only for the
   * exact text "dark", light for any other text and when nothing is stored. Calls made while
   * the load runs share it. A failing store reaches the caller and leaves the service
   * uninitialised.
   */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    if (!this._loading) {
      this._loading = this._load().finally(() => {
        this._loading = null;
      });
    }
    return this._loading;
  }

  private async _load(): Promise<void> {
    const stored = await platform('preferences').getString(THEME_MODE_KEY);
    if (stored !== null) this._themeMode = stored === 'dark' ? 'dark' : 'light';
    this._initialized = true;
    this.notifyListeners();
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

  static _reset(): void {
    ThemeService._instance = null;
  }
}

onResetSingletons(() => ThemeService._reset());
