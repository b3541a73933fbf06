import { Emitter } from '../utils/emitter';

type Listener = () => void;

/**
 * The logic half of a screen: a plain class whose fields are the screen's state and whose
 * methods are its operations. The view renders from it through `useSyncExternalStore`
 * (`subscribe` and `getSnapshot`, whose value is a version number that moves on every
 * change) and forwards the user's actions to it.
 *
 * Lifecycle: created → `mount()` (runs `initState` once; `mounted` becomes true) →
 * `dispose()` (runs `onDispose` once; `mounted` is false for good).
 *
 * Async work runs through `run(task)`: `idle()` resolves once no task is left (what tests
 * await), and a change a task makes after `dispose()` is dropped, so a late answer needs
 * no `mounted` check of its own to be harmless. A task that must not go on at all once the
 * screen is gone (a save, a navigation) still checks `mounted` after its wait.
 */
export abstract class ScreenState {
  private _mounted = false;
  private _disposed = false;
  private _version = 0;
  private _listeners = new Emitter(this.constructor.name);
  private readonly _tasks = new Set<Promise<unknown>>();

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
   * Applies a change and tells the view. `fn` runs synchronously and must not be async: do
   * the waiting first, then call `setState` with the result. After `dispose()` the change
   * is dropped (`fn` does not run).
   */
  setState(fn?: () => void): void {
    if (this._disposed) return;
    if (fn) {
      const result: unknown = fn();
      if (isThenable(result)) {
        throw new Error(`${this.constructor.name}: setState() callback returned a promise`);
      }
    }
    this._version++;
    this._listeners.emit();
  }

  /**
   * Runs `task` as this screen's work and answers its result. Its synchronous part runs at
   * once; `idle()` waits for the rest.
   */
  run<T>(task: () => Promise<T>): Promise<T> {
    let work: Promise<T>;
    try {
      work = task();
    } catch (e) {
      work = Promise.reject(e);
    }
    this._tasks.add(work);
    const done = () => {
      this._tasks.delete(work);
    };
    work.then(done, done);
    return work;
  }

  /** Resolves once no task of `run` is left, including tasks started by tasks. */
  async idle(): Promise<void> {
    while (this._tasks.size > 0) {
      await Promise.allSettled([...this._tasks]);
    }
  }

  /** Ends the screen's life. Safe to call more than once. */
  dispose(): void {
    if (this._disposed) return;
    this._mounted = false;
    this._disposed = true;
    this._listeners.clear();
    this.onDispose();
  }

  /** For `useSyncExternalStore`: adds a listener and answers its removal. */
  readonly subscribe = (listener: Listener): (() => void) => {
    if (this._disposed) return () => {};
    return this._listeners.on(listener);
  };

  /** For `useSyncExternalStore`: the current version. */
  readonly getSnapshot = (): number => this._version;
}

function isThenable(v: unknown): boolean {
  return (
    typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function'
  );
}
