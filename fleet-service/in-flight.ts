/** What a watch has seen of the requests it matches. */
export interface InFlightWatch {
  /** Matching requests received and not yet answered (or given up). */
  readonly now: number;
  /** The most of them at one time since the watch began. */
  readonly peak: number;
  /** Matching requests received since the watch began. */
  readonly count: number;
  /** Ends the watch; its figures stay as they are. */
  stop(): void;
}

interface Watcher<R> {
  match: (request: R) => boolean;
  now: number;
  peak: number;
  count: number;
}

/**
 * Counts the requests the service is handling at a time, as the service sees them: a request
 * counts from its arrival until its answer is sent or its connection closes.
 */
export class InFlightGauge<R> {
  private readonly watchers = new Set<Watcher<R>>();

  /** Starts counting the requests that `match` picks. */
  watch(match: (request: R) => boolean): InFlightWatch {
    const w: Watcher<R> = { match, now: 0, peak: 0, count: 0 };
    this.watchers.add(w);
    return {
      get now() {
        return w.now;
      },
      get peak() {
        return w.peak;
      },
      get count() {
        return w.count;
      },
      stop: () => this.watchers.delete(w),
    };
  }

  /** A request arrived; answers what to call once it has ended (once, whatever calls it). */
  enter(request: R): () => void {
    const counted = [...this.watchers].filter((w) => w.match(request));
    for (const w of counted) {
      w.now++;
      w.count++;
      w.peak = Math.max(w.peak, w.now);
    }
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      for (const w of counted) w.now--;
    };
  }
}
