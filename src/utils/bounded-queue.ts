/** What became of a queued task: it ran and gave `value`, or it was dropped before it started. */
export type QueuedOutcome<T> = { readonly ran: true; readonly value: T } | { readonly ran: false };

interface Waiting {
  readonly key: string;
  readonly start: () => void;
  readonly drop: () => void;
}

/**
 * Runs keyed asynchronous tasks, at most `limit` at a time. Tasks added with `first` run
 * before the others (in the order they were added, or promoted); a waiting task can be moved
 * up with `promote`, and `drop` lets every waiting task go without running it. A task that
 * has started always runs to its end.
 */
export class BoundedQueue {
  private readonly _first: Waiting[] = [];
  private readonly _rest: Waiting[] = [];
  private _running = 0;

  constructor(readonly limit: number) {
    if (!Number.isInteger(limit) || limit < 1) {
      throw new RangeError(`A queue needs a limit of at least 1, got ${limit}`);
    }
  }

  /** Tasks started and not yet ended. */
  get running(): number {
    return this._running;
  }

  /** Tasks waiting for a free place. */
  get waiting(): number {
    return this._first.length + this._rest.length;
  }

  /** Whether a task of this key is waiting. */
  has(key: string): boolean {
    return this._first.some((w) => w.key === key) || this._rest.some((w) => w.key === key);
  }

  /**
   * Runs `task` as soon as a place is free. Answers its value once it has run, or that it was
   * dropped; a failure of the task is the answer's failure.
   */
  add<T>(
    key: string,
    task: () => Promise<T>,
    opts: { first?: boolean } = {},
  ): Promise<QueuedOutcome<T>> {
    return new Promise<QueuedOutcome<T>>((resolve, reject) => {
      const waiting: Waiting = {
        key,
        start: () => {
          this._running++;
          void (async () => task())()
            .then((value) => resolve({ ran: true, value }), reject)
            .finally(() => {
              this._running--;
              this._pump();
            });
        },
        drop: () => resolve({ ran: false }),
      };
      (opts.first ? this._first : this._rest).push(waiting);
      this._pump();
    });
  }

  /** Moves a waiting task of this key ahead of every task not added with `first`. */
  promote(key: string): void {
    const i = this._rest.findIndex((w) => w.key === key);
    if (i >= 0) this._first.push(...this._rest.splice(i, 1));
  }

  /** Lets every waiting task go unrun; answers their keys. Running tasks go on. */
  drop(): string[] {
    const dropped = [...this._first.splice(0), ...this._rest.splice(0)];
    for (const w of dropped) w.drop();
    return dropped.map((w) => w.key);
  }

  private _pump(): void {
    while (this._running < this.limit) {
      const next = this._first.shift() ?? this._rest.shift();
      if (!next) return;
      next.start();
    }
  }
}
