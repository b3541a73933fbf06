import { Emitter } from '../utils/emitter';

type Listener = () => void;

/**
 * The text of one input, owned by a screen's state and drawn by its view: the state reads
 * and writes `text`, the view shows it and writes what the user types. Listeners hear every
 * change; `subscribe` and `getSnapshot` have the shapes `useSyncExternalStore` expects.
 */
export class TextController {
  private _text: string;
  private readonly _listeners = new Emitter('Field');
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
    if (!this._disposed) this._listeners.emit();
  }

  clear(): void {
    this.text = '';
  }

  addListener(l: Listener): void {
    this._listeners.on(l);
  }

  removeListener(l: Listener): void {
    this._listeners.off(l);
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
  private readonly _listeners = new Emitter('Field');
  private readonly _requestListeners = new Emitter('Field');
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
    this._requestListeners.emit();
  }

  /**
   * View side: hears each request made with `requestFocusAfterRebuild`, so that an input
   * whose view draws nothing new takes it once the draw is done. Answers the removal.
   */
  onFocusRequest(listener: () => void): () => void {
    this._requestListeners.on(listener);
    return () => this._requestListeners.off(listener);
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
    this._listeners.emit();
  }

  addListener(l: Listener): void {
    this._listeners.on(l);
  }

  removeListener(l: Listener): void {
    this._listeners.off(l);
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
