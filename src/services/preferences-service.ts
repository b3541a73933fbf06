import { onResetSingletons, platform } from '../platform/platform';
import { ChangeNotifier } from './change-notifier';

export const SHOW_FUEL_TOTAL_AFTER_SAVE_KEY = 'show_fuel_total_after_save';

/**
 * The user's preferences, observable: listeners are told once when the stored values have
 * been loaded and after each change.
 */
export class PreferencesService extends ChangeNotifier {
  private static _instance: PreferencesService | null = null;

  private _showFuelTotalAfterSave = true;
  private _initialized = false;
  private _loading: Promise<void> | null = null;

  private constructor() {
    super('PreferencesService');
  }

  static get instance(): PreferencesService {
    if (!PreferencesService._instance) PreferencesService._instance = new PreferencesService();
    return PreferencesService._instance;
  }

  /** Whether the day's fuel total is shown after a complete fuel entry is saved. */
  get showFuelTotalAfterSave(): boolean {
    return this._showFuelTotalAfterSave;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /**
   * Loads the stored preference once per process and tells the listeners. Calls made while
   * the load runs share it; calls after it do nothing. A failing store reaches the caller
   * and leaves the service uninitialised, so a later call tries again.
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
    const stored = await platform('preferences').getBool(SHOW_FUEL_TOTAL_AFTER_SAVE_KEY);
    this._showFuelTotalAfterSave = stored ?? true;
    this._initialized = true;
    this.notifyListeners();
  }

  /**
   * Changes, stores and announces the preference; the same value as now does nothing. When
   * the store fails the new value stays in memory, nobody is told, and the error reaches the
   * caller.
   */
  async setShowFuelTotalAfterSave(value: boolean): Promise<void> {
    if (value === this._showFuelTotalAfterSave) return;
    this._showFuelTotalAfterSave = value;
    await platform('preferences').setBool(SHOW_FUEL_TOTAL_AFTER_SAVE_KEY, value);
    this.notifyListeners();
  }

  toggleShowFuelTotalAfterSave(): Promise<void> {
    return this.setShowFuelTotalAfterSave(!this._showFuelTotalAfterSave);
  }

  /** The current value; a stable function for `useSyncExternalStore`. */
  readonly getSnapshot = (): boolean => this._showFuelTotalAfterSave;

  static _reset(): void {
    PreferencesService._instance = null;
  }
}

onResetSingletons(() => PreferencesService._reset());
