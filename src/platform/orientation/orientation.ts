/** Whether the screen was locked, and why not when it was not. */
export type OrientationLockResult =
  { readonly locked: true } | { readonly locked: false; readonly reason: string };

/** The screen's orientation lock. */
export interface OrientationLock {
  /**
   * Keeps the screen in portrait, up and upside down. Answers `locked: false` with the
   * reason where the platform cannot lock (a plain browser tab); rejects only when the
   * platform fails in some other way.
   */
  lockPortrait(): Promise<OrientationLockResult>;
}
