import type { Clock } from '../platform/clock/clock';
import type { Page } from './navigation/page';
import type {
  ConfirmOptions,
  DatePickerOptions,
  DialogOptions,
  SheetOptions,
  TimePickerOptions,
} from './screen-host';
import { errorText } from '../utils/errors';
import { log } from '../utils/log';
import { Emitter } from '../utils/emitter';

/** What an overlay shows. */
export type OverlayRequest =
  | { readonly kind: 'confirm'; readonly options: ConfirmOptions }
  | { readonly kind: 'dialog'; readonly options: DialogOptions<unknown> }
  | { readonly kind: 'dialogPage'; readonly page: Page }
  | { readonly kind: 'sheet'; readonly options: SheetOptions<unknown> }
  | { readonly kind: 'sheetPage'; readonly page: Page }
  | { readonly kind: 'date'; readonly options: DatePickerOptions }
  | { readonly kind: 'time'; readonly options: TimePickerOptions };

export interface OverlayEntry {
  readonly id: number;
  readonly request: OverlayRequest;
  /**
   * False once the view should close it (answered from outside the overlay, or dismissed
   * by the back action); the view plays its closing animation and calls `removed`.
   */
  readonly open: boolean;
}

type Listener = () => void;

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly dismissValue: unknown;
}

/** How long an answered overlay may take to animate out before it is dropped anyway. */
const REMOVE_AFTER_MS = 3000;

/**
 * The open dialogs, sheets and pickers, bottom first. Each answers once: with the value
 * the user chose, or with its dismiss value (null; false for a confirmation) when it is
 * dismissed by a tap outside, Escape or the back action.
 */
export class OverlayStack {
  private _entries: readonly OverlayEntry[] = [];
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private readonly _listeners = new Emitter('OverlayStack');

  constructor(private readonly _clock: Clock) {}

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  /** Whether an overlay that has not answered yet is shown. */
  get hasOpen(): boolean {
    return this._pending.size > 0;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    return this._listeners.on(listener);
  };

  readonly getSnapshot = (): readonly OverlayEntry[] => this._entries;

  open<T>(request: OverlayRequest, dismissValue: T): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this._nextId++;
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, dismissValue });
      this.update([...this._entries, { id, request, open: true }]);
    });
  }

  /**
   * The user's answer to overlay `id`. Later answers of the same overlay are ignored.
   * `selfClosing`: the overlay closes itself after this answer (an alert button), so the
   * view must not be told to close it as well.
   */
  answer(id: number, value: unknown, selfClosing = false): void {
    const p = this._pending.get(id);
    if (!p) return;
    this._pending.delete(id);
    if (!selfClosing) {
      this.update(this._entries.map((e) => (e.id === id ? { ...e, open: false } : e)));
    }
    this._clock.setTimeout(() => this.removed(id), REMOVE_AFTER_MS);
    try {
      p.resolve(value);
    } catch (e) {
      log(`OverlayStack: answer failed: ${errorText(e)}`);
    }
  }

  /** Overlay `id` is dismissed: it answers its dismiss value and closes. */
  dismiss(id: number): void {
    const p = this._pending.get(id);
    if (p) this.answer(id, p.dismissValue);
  }

  /** Whether overlay `id` has not answered yet. */
  isPending(id: number): boolean {
    return this._pending.has(id);
  }

  /** The view has finished closing overlay `id`; it answers its dismiss value if it has not answered. */
  removed(id: number): void {
    const p = this._pending.get(id);
    if (p) this.answer(id, p.dismissValue, true);
    if (this._entries.some((e) => e.id === id)) {
      this.update(this._entries.filter((e) => e.id !== id));
    }
  }

  /**
   * The back action: dismisses the top overlay that is still open, unless it may not be
   * dismissed. Answers true when an open overlay took the back action.
   */
  back(): boolean {
    const top = [...this._entries].reverse().find((e) => this._pending.has(e.id));
    if (!top) return false;
    if (isDismissible(top.request)) this.dismiss(top.id);
    return true;
  }

  private update(entries: readonly OverlayEntry[]): void {
    this._entries = entries;
    this._listeners.emit();
  }
}

/** Whether a tap outside, Escape or the back action may close the overlay. */
export function isDismissible(request: OverlayRequest): boolean {
  return request.kind !== 'dialog' || request.options.dismissible !== false;
}
