import type { OrientationLock, OrientationLockResult } from './orientation';

/**
 * An orientation lock set by its owner: Node (nothing to lock) and tests. `failure` makes
 * every lock reject with it.
 */
export class ManualOrientationLock implements OrientationLock {
  /** How many times a lock was asked for. */
  lockCount = 0;
  failure: unknown = null;

  constructor(public supported = true) {}

  async lockPortrait(): Promise<OrientationLockResult> {
    this.lockCount++;
    if (this.failure !== null) throw this.failure;
    return this.supported
      ? { locked: true }
      : { locked: false, reason: 'this device has no screen orientation to lock' };
  }
}
