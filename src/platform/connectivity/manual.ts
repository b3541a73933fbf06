import type { ConnectivityListener, ConnectivityMonitor, ConnectivityState } from './connectivity';

/**
 * A connectivity monitor whose state is set by its owner: Node (scripts, the local fleet
 * service's tools) and tests. `failNextQuery` makes the next `current()` reject.
 */
export class ManualConnectivityMonitor implements ConnectivityMonitor {
  private readonly listeners = new Set<ConnectivityListener>();
  private queryFailure: unknown = null;

  constructor(private state: ConnectivityState = 'wifi') {}

  async current(): Promise<ConnectivityState> {
    if (this.queryFailure !== null) {
      const e = this.queryFailure;
      this.queryFailure = null;
      throw e;
    }
    return this.state;
  }

  onChange(listener: ConnectivityListener): () => void {
    const wrapped: ConnectivityListener = (s) => listener(s);
    this.listeners.add(wrapped);
    return () => {
      this.listeners.delete(wrapped);
    };
  }

  /** Changes the state and tells the listeners when it differs from the last one. */
  set(state: ConnectivityState): void {
    if (state === this.state) return;
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }

  get online(): boolean {
    return this.state !== 'none';
  }

  failNextQuery(error: unknown = new Error('connectivity query failed')): void {
    this.queryFailure = error;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
