import type { Clock, TimerHandle } from '../platform/clock/clock';
import {
  DEFAULT_MESSAGE_DURATION_MS,
  type MessageBar,
  type MessageClosedReason,
  type MessageHandle,
} from './screen-host';
import { errorText } from '../utils/errors';
import { log } from '../utils/log';
import { Emitter } from '../utils/emitter';

/** A bar on screen or waiting for its turn. */
export interface QueuedMessage {
  readonly id: number;
  readonly bar: MessageBar;
  /** How long it stays once shown; null when it stays until used or dismissed. */
  readonly durationMs: number | null;
}

interface Entry extends QueuedMessage {
  readonly resolve: (reason: MessageClosedReason) => void;
}

type Listener = () => void;

/**
 * The app's message bars: shown one at a time, in the order asked for. A bar leaves when
 * its time is up, when its action is used or when it is dismissed; then the next one shows.
 * A bar with an action has no time limit.
 */
export class MessageQueue {
  private _current: Entry | null = null;
  private readonly _waiting: Entry[] = [];
  private _timer: TimerHandle | null = null;
  private _nextId = 1;
  private readonly _listeners = new Emitter('MessageQueue');

  constructor(private readonly _clock: Clock) {}

  /** The bar on screen. */
  get current(): QueuedMessage | null {
    return this._current;
  }

  /** How many bars wait behind the current one. */
  get waiting(): number {
    return this._waiting.length;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    return this._listeners.on(listener);
  };

  readonly getSnapshot = (): QueuedMessage | null => this._current;

  show(bar: MessageBar): MessageHandle {
    let resolve!: (reason: MessageClosedReason) => void;
    const closed = new Promise<MessageClosedReason>((r) => (resolve = r));
    const entry: Entry = { id: this._nextId++, bar, durationMs: durationOf(bar), resolve };
    this._waiting.push(entry);
    if (!this._current) this.showNext();
    return { dismiss: () => this.close(entry.id, 'dismissed'), closed };
  }

  /** A tap on the action of bar `id`: the bar closes, then the action runs. */
  runAction(id: number): void {
    const entry = this._current;
    if (!entry || entry.id !== id || !entry.bar.action) return;
    this.close(id, 'action');
    try {
      entry.bar.action.run();
    } catch (e) {
      log(`❌ Message bar action failed: ${errorText(e)}`);
    }
  }

  /** Closes bar `id` if it is shown, or drops it from the queue. */
  dismiss(id: number): void {
    this.close(id, 'dismissed');
  }

  /** Closes the shown bar and drops every waiting one. */
  clear(): void {
    for (const e of this._waiting.splice(0)) e.resolve('dismissed');
    if (this._current) this.close(this._current.id, 'dismissed');
  }

  private close(id: number, reason: MessageClosedReason): void {
    if (this._current?.id === id) {
      const entry = this._current;
      this._clock.clearTimeout(this._timer);
      this._timer = null;
      this._current = null;
      entry.resolve(reason);
      this.showNext();
      return;
    }
    const i = this._waiting.findIndex((e) => e.id === id);
    if (i >= 0) this._waiting.splice(i, 1)[0].resolve(reason);
  }

  private showNext(): void {
    const next = this._waiting.shift() ?? null;
    this._current = next;
    if (next && next.durationMs !== null) {
      this._timer = this._clock.setTimeout(() => this.close(next.id, 'timeout'), next.durationMs);
    }
    this.notify();
  }

  private notify(): void {
    this._listeners.emit();
  }
}

function durationOf(bar: MessageBar): number | null {
  if (bar.action) return null;
  const ms = bar.durationMs;
  if (ms === undefined || !Number.isFinite(ms) || ms <= 0) {
    return ms === Infinity ? null : DEFAULT_MESSAGE_DURATION_MS;
  }
  return ms;
}
