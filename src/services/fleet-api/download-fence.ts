import { AppException } from '../../utils/errors';
import { log } from '../../utils/log';

/** Why a download stopped: the user signed out while it ran. */
export const SIGNED_OUT_MESSAGE = 'Signed out: the download was stopped';

/**
 * The fence between the catalogue downloads and a sign-out. Each download takes the
 * generation current at its start and stores nothing, and starts no follow-up job, once a
 * sign-out has moved it on. The writes under way are kept so that a sign-out can wait for
 * them before it clears the tables, and the follow-up jobs so that a caller can wait for
 * their end.
 *
 * The app makes one, and every download goes through it, so that a sign-out reaches all of
 * them.
 */
export class DownloadFence {
  private _generation = 0;
  private readonly _writes = new Set<Promise<unknown>>();
  /** The follow-up jobs (meters, bowsers, field settings) still running, each ending logged. */
  private readonly _followUps = new Set<Promise<void>>();

  /** The generation a download starting now belongs to. */
  get generation(): number {
    return this._generation;
  }

  /** Whether no sign-out came after the start of the download of `generation`. */
  isCurrent(generation: number): boolean {
    return generation === this._generation;
  }

  /** Fails when a sign-out came after the start of the download of `generation`. */
  failIfSignedOut(generation: number | undefined): void {
    if (generation === undefined || this.isCurrent(generation)) return;
    log(`Download stopped before storing: ${SIGNED_OUT_MESSAGE}`);
    throw new AppException(SIGNED_OUT_MESSAGE);
  }

  /** Runs one write of the download started in `generation`; refused after a sign-out. */
  async store<T>(generation: number | undefined, write: () => Promise<T>): Promise<T> {
    this.failIfSignedOut(generation);
    const running = write();
    this._writes.add(running);
    try {
      return await running;
    } finally {
      this._writes.delete(running);
    }
  }

  /** Keeps a follow-up job (whose failures are already logged) until it ends. */
  addFollowUp(logged: Promise<void>): void {
    this._followUps.add(logged);
    void logged.finally(() => this._followUps.delete(logged));
  }

  /**
   * Every download running now stores nothing more and starts no follow-up job. Resolves
   * once the writes already under way have ended, so that tables cleared afterwards stay
   * clear.
   */
  async cancelForSignOut(): Promise<void> {
    this._generation++;
    await Promise.allSettled([...this._writes]);
  }

  /**
   * Resolves once every follow-up job started so far (and any that those runs start) has
   * ended. It never rejects.
   */
  async followUpsSettled(): Promise<void> {
    while (this._followUps.size > 0) {
      await Promise.allSettled([...this._followUps]);
    }
  }
}
