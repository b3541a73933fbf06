/**
 * What the seed page offers the end-to-end tests, on `window.seed`. The page is served on
 * the app's own origin, so it works on the app's storage: the database on OPFS, the
 * preferences and the sealed token. Only one page at a time holds the database: close the
 * app's page before calling what reads or writes it. Dates are epoch milliseconds.
 */
export interface SeedFuelEntry {
  assetId: string;
  date: number;
  liters: number;
  meterReading: number;
  isFullTank?: boolean;
  /** A `SyncStatus` name; "pending" when absent. */
  status?: string;
  /** Defaults to `status === "synced"`. */
  isSynced?: boolean;
  voucherNo?: string | null;
  retryCount?: number;
  nextRetryTime?: number | null;
  syncError?: string | null;
  lastSyncAttempt?: number | null;
  /** Number of receipt photographs (paths only, no files, unless `photoJpeg` is given). */
  photos?: number;
  /** The bytes of each photograph, written to the documents folder. */
  photoJpeg?: number[];
  /** An `ImageSyncStatus` name, stored after the insert (which derives its own). */
  imageSyncStatus?: string;
}

export interface SeedMeterReading {
  assetId: string;
  assetCode: string;
  meterId: string;
  meterTypeName: string;
  reading: number;
  readingDate: number;
  status?: string;
  retryCount?: number;
  nextRetryAt?: number | null;
  lastError?: string | null;
  readingNo?: string | null;
}

export interface SeedApi {
  /** Marks onboarding as done, as its last page does. */
  completeOnboarding(): Promise<void>;
  /**
   * Signs in as the sign-in screen does (token, profile, locations and clients), marks
   * onboarding done and downloads the reference data: models, assets, bowsers and field
   * settings, and the meters of the first assets only (the rest of the meter download is
   * stopped to save time).
   */
  signIn(email: string, password: string, organisation: string): Promise<void>;
  hasToken(): Promise<boolean>;
  /** Removes the stored token, as the environment switch does; the database is not touched. */
  clearToken(): Promise<void>;
  /** Stores an access token as a sign-in does (sealed); the database is not touched. */
  storeToken(token: string): Promise<void>;
  addFuelEntry(entry: SeedFuelEntry): Promise<number>;
  addMeterReading(reading: SeedMeterReading): Promise<number>;
  /** Rows per table of the database. */
  tableCounts(): Promise<Record<string, number>>;
  logLines(): string[];
}

declare global {
  interface Window {
    seed: SeedApi;
  }
}
