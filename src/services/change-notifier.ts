import { Emitter } from '../utils/emitter';

export type Listener = () => void;

/**
 * An observable object: listeners are told, without arguments, each time it announces a
 * change. `subscribe` has the shape React's `useSyncExternalStore` expects.
 *
 * A listener that throws is logged and the others are still told; the change itself stands.
 */
export class ChangeNotifier {
  private readonly _listeners: Emitter;

  /** `label` names this notifier in the log line of a failing listener. */
  constructor(label: string = 'ChangeNotifier') {
    this._listeners = new Emitter(label);
  }

  addListener(listener: Listener): void {
    this._listeners.on(listener);
  }

  /** Removes one registration of `listener`; nothing happens when it is not registered. */
  removeListener(listener: Listener): void {
    this._listeners.off(listener);
  }

  /** Adds `listener` and answers the function that removes it again. */
  readonly subscribe = (listener: Listener): (() => void) => this._listeners.on(listener);

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected notifyListeners(): void {
    this._listeners.emit();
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
