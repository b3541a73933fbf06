/*
 * Keeps a state in memory and passes each change on to the registered listeners, synchronously,
 * within `set`.
 */
import type { AppLifecycle, AppLifecycleState } from './lifecycle';

/** A lifecycle that tests move with `set`; starts resumed. */
export class ManualAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(initial: AppLifecycleState = 'resumed') {
    this._state = initial;
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  /** Number of registered listeners. */
  get listenerCount(): number {
    return this._listeners.size;
  }

  set(state: AppLifecycleState): void {
    // Setting the current state again tells nobody.
    if (state === this._state) return;
    this._state = state;
    // The state is stored before this loop, so a listener reading `state` sees the new value.
    for (const l of [...this._listeners]) l(state);
  }

  /**
   * Listeners sit in a set: the same function added twice is called once, and one removal ends it.
   */
  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
