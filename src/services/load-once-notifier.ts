import { ChangeNotifier } from './change-notifier';

/**
 * An observable object whose stored state is loaded once per process: listeners are told
 * once when the load has ended and afterwards at each change the subclass announces.
 */
export abstract class LoadOnceNotifier extends ChangeNotifier {
  private _initialized = false;
  private _loading: Promise<void> | null = null;

  get isInitialized(): boolean {
    return this._initialized;
  }

  /**
   * Loads the stored state once and tells the listeners. Calls made while the load runs
   * share it; calls after it do nothing. A failing store reaches the caller and leaves the
   * object uninitialised, so a later call tries again.
   */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    if (!this._loading) {
      this._loading = this._loadAndAnnounce().finally(() => {
        this._loading = null;
      });
    }
    return this._loading;
  }

  private async _loadAndAnnounce(): Promise<void> {
    await this.loadStored();
    this._initialized = true;
    this.notifyListeners();
  }

  /** Reads the stored state into memory; tells nobody. */
  protected abstract loadStored(): Promise<void>;
}
