import { errorText } from '../utils/errors';
import { log } from '../utils/log';

type Listener = () => void;

/**
 * The logic half of a screen: a plain class whose fields are the screen's state and whose
 * methods are its operations. The view renders from it through `useSyncExternalStore`
 * (`subscribe` and `getSnapshot`, whose value is a version number that moves on every
 * change) and forwards the user's actions to it.
 *
 * Lifecycle: created → `mount()` (runs `initState` once; `mounted` becomes true) →
 * `dispose()` (runs `onDispose` once; `mounted` is false for good). Code that awaits must
 * check `mounted` after every wait before touching state: `setState` on a disposed state
 * is a fault and throws.
 */
export abstract class ScreenState {
  private _mounted = false;
  private _disposed = false;
  private _version = 0;
  private _listeners: Listener[] = [];

  /** True from `mount()` until `dispose()`. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** True once `dispose()` has run. */
  get disposed(): boolean {
    return this._disposed;
  }

  /** Moves by one on every `setState`. */
  get version(): number {
    return this._version;
  }

  /**
   * Shows the screen: marks it mounted and runs `initState`. Later calls do nothing; a
   * disposed state cannot be mounted again (make a new one).
   */
  mount(): void {
    if (this._disposed) {
      throw new Error(`${this.constructor.name}: mount() called after dispose()`);
    }
    if (this._mounted) return;
    this._mounted = true;
    this.initState();
  }

  /** Start-up work of the screen; runs once, from `mount()`. May start async work. */
  protected initState(): void {}

  /** Releases what the state holds (timers, subscriptions); runs once, from `dispose()`. */
  protected onDispose(): void {}

  /**
   * Applies a change and tells the view. `fn` runs synchronously and must not be async:
   * do the waiting first, check `mounted`, then call `setState` with the result.
   */
  setState(fn?: () => void): void {
    if (this._disposed) {
      throw new Error(`${this.constructor.name}: setState() called after dispose()`);
    }
    if (fn) {
      const result: unknown = fn();
      if (isThenable(result)) {
        throw new Error(`${this.constructor.name}: setState() callback returned a promise`);
      }
    }
    this._version++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        log(`${this.constructor.name}: listener failed: ${errorText(e)}`);
      }
    }
  }

  /** Ends the screen's life. Safe to call more than once. */
  dispose(): void {
    if (this._disposed) return;
    this._mounted = false;
    this._disposed = true;
    this._listeners = [];
    this.onDispose();
  }

  /** For `useSyncExternalStore`: adds a listener and answers its removal. */
  readonly subscribe = (listener: Listener): (() => void) => {
    if (this._disposed) return () => {};
    this._listeners.push(listener);
    return () => {
      const i = this._listeners.indexOf(listener);
      if (i >= 0) this._listeners.splice(i, 1);
    };
  };

  /** For `useSyncExternalStore`: the current version. */
  readonly getSnapshot = (): number => this._version;
}

function isThenable(v: unknown): boolean {
  return (
    typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function'
  );
}
