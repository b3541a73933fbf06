import type { TimerHandle } from '../../platform/clock/clock';
import { platform } from '../../platform/platform';
import { ChangeNotifier } from '../change-notifier';

/** Pause before the next open after one that gave up waiting for the other holder. */
export const BUSY_RETRY_MS = 1000;

/**
 * Whether another tab or window holds the local database, so that this one cannot read it.
 * While it does, the open is tried again by itself until it succeeds, which is when the
 * other one lets the database go; the app frame shows one clear screen meanwhile instead of
 * figures read from no database. The database reports its opens here.
 */
export class DatabaseAvailability extends ChangeNotifier {
  private _inUseElsewhere = false;
  private _retry: TimerHandle | null = null;
  private _reopen: (() => Promise<unknown>) | null = null;

  constructor() {
    super('DatabaseAvailability');
  }

  /** True from the moment an open has to wait for another holder until an open succeeds. */
  get inUseElsewhere(): boolean {
    return this._inUseElsewhere;
  }

  /** An open is waiting for another tab or window that holds the database. */
  _heldElsewhere(): void {
    this._set(true);
  }

  /** An open gave up waiting for the other holder: `reopen` is tried after a pause. */
  _gaveUp(reopen: () => Promise<unknown>): void {
    this._reopen = reopen;
    this._set(true);
    this._cancelRetry();
    this._retry = platform('clock').setTimeout(() => this._runRetry(), BUSY_RETRY_MS);
  }

  /** An open succeeded: this tab has the database. */
  _opened(): void {
    this._cancelRetry();
    this._reopen = null;
    this._set(false);
  }

  /** "Try again": opens now when no open is already waiting for the other holder. */
  tryAgain(): void {
    if (this._retry !== null) this._runRetry();
  }

  private _runRetry(): void {
    this._cancelRetry();
    const reopen = this._reopen;
    // A failure reports itself again through `_gaveUp` (or is an error of its own).
    if (reopen) void reopen().catch(() => undefined);
  }

  private _cancelRetry(): void {
    if (this._retry === null) return;
    platform('clock').clearTimeout(this._retry);
    this._retry = null;
  }

  private _set(inUse: boolean): void {
    if (this._inUseElsewhere === inUse) return;
    this._inUseElsewhere = inUse;
    this.notifyListeners();
  }

  /** Ends a retry still waiting; nothing is tried again after this. */
  dispose(): void {
    this._reopen = null;
    this._cancelRetry();
  }
}
