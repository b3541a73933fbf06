import type { BenchFigures, BenchOptions } from '../../bench/fuel-entry-bench';

/** What the harness page offers the end-to-end tests and the benchmark, on `window.harness`. */
export interface Harness {
  /** Opens the database (creating it on first use); rejects with the open error's text. */
  open(): Promise<void>;
  /** Stores a fuel entry given as its table row (`FuelEntry.fromMap`); answers the row id. */
  insertFuelEntry(row: Record<string, unknown>): Promise<number>;
  /** The stored entry as its table row (`FuelEntry.toMap`), or null. */
  getFuelEntry(id: number): Promise<Record<string, unknown> | null>;
  lockEntryForSync(id: number): Promise<boolean>;
  /** Ids of the entries due for upload. */
  getEntriesReadyForSync(): Promise<number[]>;
  /** The connection's pragma values as the database reports them. */
  pragmas(): Promise<Record<string, unknown>>;
  /** Ends the database worker as a crash would, then opens the database in a new one. */
  restartWorker(): Promise<void>;
  /** Database workers running in this page. */
  workerCount(): number;
  /** Log lines written so far. */
  logLines(): string[];
  bench(opts: BenchOptions): Promise<BenchFigures>;
}

declare global {
  interface Window {
    harness: Harness;
  }
}
