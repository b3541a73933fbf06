import type { Clock } from '../platform/clock/clock';

/** A wait that was given up after its time limit. */
export class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

/**
 * The promise's outcome, or a `TimeoutException` with `message` when it has not settled
 * within `ms` on `clock`. The work itself is not stopped; its late outcome is ignored.
 */
export function withTimeLimit<T>(
  work: Promise<T>,
  ms: number,
  clock: Clock,
  message: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new TimeoutException(message)), ms);
    work.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}
