import type { BenchFigures, BenchOptions } from '../workloads/fuel-entry-bench';
import type { PhotoStampFigures, PhotoStampOptions } from '../workloads/photo-stamp-bench';
import type { HttpCheck, HttpCheckResult } from '../http-check';
import type { NumberReadBack } from '../number-read-back';

export type { HttpCheck, HttpCheckResult } from '../http-check';

/** How the page title of an unattended upload benchmark begins (see the harness page). */
export const UNATTENDED_TITLE = 'upload-bench:';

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
  /**
   * Stores awkward numbers in a scratch table of the app's database (REAL, INTEGER and untyped
   * columns) and answers what each column gave back, as exact texts.
   */
  readNumbersBack(): Promise<NumberReadBack[]>;
  /** The connection's pragma values as the database reports them. */
  pragmas(): Promise<Record<string, unknown>>;
  /** Ends the database worker as a crash would, then opens the database in a new one. */
  restartWorker(): Promise<void>;
  /** Database workers running in this page. */
  workerCount(): number;
  /** Log lines written so far. */
  logLines(): string[];
  bench(opts: BenchOptions): Promise<BenchFigures>;
  /** One call on this page's protected store (a store of its own, not the app's). */
  secureStore(op: 'read' | 'write' | 'delete', key: string, value?: string): Promise<string | null>;
  /** Starts listening for the next change another page announces to the protected stores. */
  armSecureStoreNotice(): void;
  /** Resolves once the change listened for has been announced (and heard by this page's store). */
  secureStoreNotice(): Promise<void>;
  /**
   * Stamps a JPEG made in the page (`width` × `height`, white, or given as bytes) in the
   * documents folder as the app does; answers the file read back, decoded: its size, the
   * mean brightness of rows, and the folder's file names afterwards.
   */
  stampInDocuments(opts: StampCheck): Promise<StampCheckResult>;
  stampBench(opts: PhotoStampOptions): Promise<PhotoStampFigures>;
  /** Fetches `url` into the documents folder as `name`; answers the file's path. */
  storeBenchPhoto(url: string, name: string): Promise<string>;
  /** Stamps the photo at `path` as the fuel entry form does, then removes it. */
  stampStoredPhoto(path: string): Promise<void>;
  /**
   * One picture through the browser's image picker as the form asks for it from the gallery
   * (800 × 600 at quality 70): its name and the size of what it delivered, or null.
   */
  pickFromGallery(): Promise<{ name: string; width: number; height: number; jpeg: boolean } | null>;
  /** One request through the browser's HTTP transport, as the app sends its requests. */
  httpSend(request: HttpCheck): Promise<HttpCheckResult>;
  /** One call on the browser's preference store; answers what a read gave, else null. */
  preferences(
    op: 'getString' | 'setString' | 'getBool' | 'setBool' | 'remove',
    key: string,
    value?: string | boolean,
  ): Promise<string | boolean | null>;
}

export interface StampCheck {
  width: number;
  height: number;
  /** Bytes to store instead of a white JPEG (for a file that is not a JPEG). */
  bytes?: number[];
  /** EXIF orientation to put into the white JPEG. */
  orientation?: number;
}

export interface StampCheckResult {
  width: number;
  height: number;
  /** Mean of red, green and blue, per row, of the stored file read back. */
  rowMeans: number[];
  /** Whether the stored file is byte for byte what was put there. */
  unchanged: boolean;
  files: string[];
}

declare global {
  interface Window {
    harness: Harness;
  }
}
