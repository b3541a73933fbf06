/*
 * Wraps the platform's timers behind numeric handles. Both kinds share one id counter and one map
 * from id to native timer, so an id is never reused within an instance, and clearing an unknown or
 * finished handle does nothing.
 */
import type { Clock, TimerHandle } from './clock';

/** The real clock, for both the browser and Node. */
export class SystemClock implements Clock {
  private next = 1;
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  now(): Date {
    return new Date();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.timers.set(
      id,
      setTimeout(() => {
        // Removed before `fn` runs, so the entry goes even if `fn` throws.
        this.timers.delete(id);
        fn();
      }, ms),
    );
    return { id };
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const t = this.timers.get(handle.id);
    if (t !== undefined) clearTimeout(t);
    this.timers.delete(handle.id);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.next++;
    // Unlike a timeout, an interval keeps its entry until it is cleared.
    this.timers.set(id, setInterval(fn, ms) as unknown as ReturnType<typeof setTimeout>);
    return { id };
  }
  clearInterval(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const t = this.timers.get(handle.id);
    if (t !== undefined) clearInterval(t);
    this.timers.delete(handle.id);
  }
}
