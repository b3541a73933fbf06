import type { OrientationLock, OrientationLockResult } from './orientation';

/** `screen.orientation` with its lock, which not every browser offers. */
interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/** The part of `window` used here. */
export interface OrientationWindow {
  readonly screen?: { readonly orientation?: unknown };
}

/**
 * The failures by which a browser says it will not lock here: not supported at all
 * (desktop browsers), not while the page is not full-screen or installed, or a later lock
 * took its place.
 */
const CANNOT_LOCK_HERE = new Set([
  'NotSupportedError',
  'SecurityError',
  'AbortError',
  'InvalidStateError',
  'NotAllowedError',
]);

/**
 * The browser's `screen.orientation.lock`. Most browser tabs cannot lock (only installed or
 * full-screen apps on phones can); that is answered as "not locked", not as a failure.
 */
export class WebOrientationLock implements OrientationLock {
  constructor(private readonly _win: OrientationWindow = window) {}

  async lockPortrait(): Promise<OrientationLockResult> {
    const orientation = this._win.screen?.orientation as LockableOrientation | undefined;
    if (!orientation || typeof orientation.lock !== 'function') {
      return { locked: false, reason: 'this browser cannot lock the screen orientation' };
    }
    try {
      await orientation.lock('portrait');
      return { locked: true };
    } catch (e) {
      const name = errorName(e);
      if (!CANNOT_LOCK_HERE.has(name)) throw e;
      const message = String((e as { message?: unknown }).message ?? '');
      return { locked: false, reason: message ? `${name}: ${message}` : name };
    }
  }
}

function errorName(e: unknown): string {
  return typeof e === 'object' && e !== null && typeof (e as { name?: unknown }).name === 'string'
    ? (e as { name: string }).name
    : '';
}
