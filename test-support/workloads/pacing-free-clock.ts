import type { Clock, TimerHandle } from '../../src/platform/clock/clock';
import { SystemClock } from '../../src/platform/clock/system';

/**
 * The real clock, except that the sync batch's pacing pauses (2 seconds or less) pass at once:
 * a benchmark then times the app's own work per upload, not the pauses between uploads.
 * Longer timers (the periodic sync, time-outs) keep their real length.
 */
export class PacingFreeClock implements Clock {
  private readonly real = new SystemClock();

  now(): Date {
    return this.real.now();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.real.setTimeout(fn, ms <= 2_000 ? 0 : ms);
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    this.real.clearTimeout(handle);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.real.setInterval(fn, ms);
  }
  clearInterval(handle: TimerHandle | null | undefined): void {
    this.real.clearInterval(handle);
  }
}
