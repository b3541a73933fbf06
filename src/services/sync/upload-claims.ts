/**
 * The fuel entries whose upload this process holds right now. A row in "syncing" is claimed
 * by a live upload exactly while its id is held here; any other "syncing" row was left by an
 * upload that is gone (a process that ended, a result that could not be written) and may be
 * reset. The app holds its database alone (the exclusive OPFS lock in the browser, one process
 * per data folder in Node), so no other process can hold a claim on it.
 *
 * The app makes one, and both uploads (the batch's and the one after saving) take their
 * claims through it, so that a scheduler started again in the same process leaves the
 * uploads still out alone.
 */
export class UploadClaims {
  private readonly held = new Set<number>();

  /**
   * Holds `id` while `take` claims its row in the database, and on after it when the claim is
   * granted, until `release`. The id is held before the row is claimed, so that a start-up
   * reset running meanwhile cannot take a claim that has just been granted. Null, holding
   * nothing, when this process already holds the id (its row is being uploaded) or `take`
   * answers null or fails.
   */
  async claim<T>(id: number, take: () => Promise<T | null>): Promise<T | null> {
    if (this.held.has(id)) return null;
    this.held.add(id);
    let claimed: T | null = null;
    try {
      claimed = await take();
      return claimed;
    } finally {
      if (claimed === null) this.held.delete(id);
    }
  }

  /** The upload of `id` has ended: its claim is no longer live. */
  release(id: number): void {
    this.held.delete(id);
  }

  isHeld(id: number): boolean {
    return this.held.has(id);
  }

  /** The ids held now, in no particular order. */
  heldIds(): number[] {
    return [...this.held];
  }
}
