import type { Clock, TimerHandle } from './clock';

interface ManualTimer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/**
 * A clock whose time only moves when a test says so. `advance` fires due timers in order,
 * letting promises settle between them, so async code driven by timers runs as it would.
 */
export class ManualClock implements Clock {
  private current: number;
  private next = 1;
  private timers: ManualTimer[] = [];

  constructor(start: Date | string | number = new Date(2024, 2, 4, 10, 0, 0, 0)) {
    this.current = new Date(start).getTime();
  }

  now(): Date {
    return new Date(this.current);
  }

  set(time: Date | string | number): void {
    this.current = new Date(time).getTime();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const t = { id: this.next++, at: this.current + Math.max(0, ms), fn, every: null };
    this.timers.push(t);
    return { id: t.id };
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers = this.timers.filter((t) => t.id !== handle.id);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const every = Math.max(1, ms);
    const t = { id: this.next++, at: this.current + every, fn, every };
    this.timers.push(t);
    return { id: t.id };
  }
  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of timers waiting to fire. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /** When the next timer fires (epoch milliseconds); null when none waits. */
  nextDue(): number | null {
    let min: number | null = null;
    for (const t of this.timers) if (min === null || t.at < min) min = t.at;
    return min;
  }

  /** Moves time forward by `ms`, firing each timer that falls due, in time order. */
  advance(ms: number): Promise<void> {
    return this.runUntil(this.current + ms);
  }

  /** Fires each timer due by `end` in time order, then sets the time to `end`. */
  protected async runUntil(end: number): Promise<void> {
    await flushMicrotasks();
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id);
      const t = due[0];
      if (!t) break;
      this.current = Math.max(this.current, t.at);
      if (t.every !== null) t.at += t.every;
      else this.timers = this.timers.filter((x) => x !== t);
      t.fn();
      await flushMicrotasks();
    }
    this.current = end;
    await flushMicrotasks();
  }
}

/** Lets pending promise callbacks (and short real I/O) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
