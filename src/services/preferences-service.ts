import { platform } from '../platform/platform';
import { LoadOnceNotifier } from './load-once-notifier';

export const SHOW_FUEL_TOTAL_AFTER_SAVE_KEY = 'show_fuel_total_after_save';

/**
 * The user's preferences, observable: listeners are told once when the stored values have
 * been loaded and after each change.
 */
export class PreferencesService extends LoadOnceNotifier {
  private _showFuelTotalAfterSave = true;

  constructor() {
    super('PreferencesService');
  }

  /** Whether the day's fuel total is shown after a complete fuel entry is saved. */
  get showFuelTotalAfterSave(): boolean {
    return this._showFuelTotalAfterSave;
  }

  /** Loads the stored preference; `true` when nothing is stored. */
  protected override async loadStored(): Promise<void> {
    const stored = await platform('preferences').getBool(SHOW_FUEL_TOTAL_AFTER_SAVE_KEY);
    this._showFuelTotalAfterSave = stored ?? true;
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
}
