import { errorText } from '../utils/errors';
import { log } from '../utils/log';

export type Listener = () => void;

/**
 * An observable object: listeners are told, without arguments, each time it announces a
 * change. `subscribe` has the shape React's `useSyncExternalStore` expects.
 *
 * A listener that throws is logged and the others are still told; the change itself stands.
 */
export class ChangeNotifier {
  private readonly _listeners: Listener[] = [];

  /** `label` names this notifier in the log line of a failing listener. */
  constructor(private readonly _label: string = 'ChangeNotifier') {}

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  /** Removes one registration of `listener`; nothing happens when it is not registered. */
  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /** Adds `listener` and answers the function that removes it again. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  protected notifyListeners(): void {
    // A copy: listeners may add or remove listeners while being told.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        log(`${this._label}: listener failed: ${errorText(e)}`);
      }
    }
  }
}

/** An observable value that tells its listeners only when the value actually changes. */
export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(value: T, label = 'ValueNotifier') {
    super(label);
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }

  /** The current value; a stable function for `useSyncExternalStore`. */
  readonly getSnapshot = (): T => this._value;
}
