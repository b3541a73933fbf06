import { errorText } from '../utils/errors';
import { log } from '../utils/log';

type Listener = () => void;

/** A small list of listeners told in order; one that throws does not stop the others. */
class Listeners {
  private _list: Listener[] = [];

  add(l: Listener): void {
    this._list.push(l);
  }

  remove(l: Listener): void {
    const i = this._list.indexOf(l);
    if (i >= 0) this._list.splice(i, 1);
  }

  get size(): number {
    return this._list.length;
  }

  clear(): void {
    this._list = [];
  }

  tell(): void {
    for (const l of [...this._list]) {
      try {
        l();
      } catch (e) {
        log(`Field listener failed: ${errorText(e)}`);
      }
    }
  }
}

/**
 * The text of one input, owned by a screen's state and drawn by its view: the state reads
 * and writes `text`, the view shows it and writes what the user types. Listeners hear every
 * change; `subscribe` and `getSnapshot` have the shapes `useSyncExternalStore` expects.
 */
export class TextController {
  private _text: string;
  private readonly _listeners = new Listeners();
  private _disposed = false;

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(next: string) {
    if (next === this._text) return;
    this._text = next;
    if (!this._disposed) this._listeners.tell();
  }

  clear(): void {
    this.text = '';
  }

  addListener(l: Listener): void {
    this._listeners.add(l);
  }

  removeListener(l: Listener): void {
    this._listeners.remove(l);
  }

  readonly subscribe = (l: Listener): (() => void) => {
    this.addListener(l);
    return () => this.removeListener(l);
  };

  readonly getSnapshot = (): string => this._text;

  get disposed(): boolean {
    return this._disposed;
  }

  /** Drops every listener; the text stays readable. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** What a view attaches to a `FocusNode`: the element that takes the keyboard focus. */
export interface Focusable {
  focus(): void;
  blur(): void;
}

/**
 * The keyboard focus of one input. The state asks for the focus with `requestFocus` (kept
 * until an element is attached when none is) and hears focus changes through its listeners;
 * the view attaches the input's element and reports focus and blur with `focusChanged`.
 */
export class FocusNode {
  private _element: Focusable | null = null;
  private _pending = false;
  private _hasFocus = false;
  private readonly _listeners = new Listeners();
  private readonly _requestListeners = new Listeners();
  private _disposed = false;

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  /** A focus request waits for an element to be attached. */
  get focusPending(): boolean {
    return this._pending;
  }

  get attached(): boolean {
    return this._element !== null;
  }

  requestFocus(): void {
    if (this._disposed) return;
    if (this._element) {
      this._pending = false;
      this._element.focus();
    } else {
      this._pending = true;
    }
  }

  /**
   * Asks for the focus once the view has drawn the state's latest change (the input may be
   * rebuilt by it): the element attached after that draw takes it.
   */
  requestFocusAfterRebuild(): void {
    if (this._disposed) return;
    this._pending = true;
    this._requestListeners.tell();
  }

  /**
   * View side: hears each request made with `requestFocusAfterRebuild`, so that an input
   * whose view draws nothing new takes it once the draw is done. Answers the removal.
   */
  onFocusRequest(listener: () => void): () => void {
    this._requestListeners.add(listener);
    return () => this._requestListeners.remove(listener);
  }

  /** View side, after each draw: a waiting request goes to the attached element. */
  takePendingFocus(): void {
    if (!this._pending || !this._element) return;
    this._pending = false;
    this._element.focus();
  }

  /** Gives the focus up (closes the keyboard); a waiting request is dropped. */
  unfocus(): void {
    this._pending = false;
    if (this._hasFocus) this._element?.blur();
  }

  /** View side: the element that now stands for this node; answers its removal. */
  attach(element: Focusable): () => void {
    this._element = element;
    if (this._pending) {
      this._pending = false;
      element.focus();
    }
    return () => {
      if (this._element !== element) return;
      this._element = null;
      if (this._hasFocus) this.focusChanged(false);
    };
  }

  /** View side: the element took or lost the focus. */
  focusChanged(hasFocus: boolean): void {
    if (hasFocus === this._hasFocus || this._disposed) return;
    this._hasFocus = hasFocus;
    this._listeners.tell();
  }

  addListener(l: Listener): void {
    this._listeners.add(l);
  }

  removeListener(l: Listener): void {
    this._listeners.remove(l);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    this._pending = false;
    this._listeners.clear();
    this._requestListeners.clear();
  }
}
