/** The outcome of one sync batch. Immutable. */
export class SyncResult {
  /** No fuel entry, meter reading or photo step failed in the batch. */
  readonly success: boolean;
  /** The summary shown to the user. */
  readonly message: string;
  /** Fuel entries plus meter readings uploaded in the batch. */
  readonly synced: number;
  /** Fuel entries plus meter readings whose upload failed in the batch. */
  readonly failed: number;
  /** Records still waiting after the batch. */
  readonly pending: number;
  /** Synced fuel entries whose photographs are not on the fleet service yet. */
  readonly outstandingPhotos: number;

  constructor(init: {
    success: boolean;
    message: string;
    synced?: number;
    failed?: number;
    pending?: number;
    outstandingPhotos?: number;
  }) {
    this.success = init.success;
    this.message = init.message;
    this.synced = init.synced ?? 0;
    this.failed = init.failed ?? 0;
    this.pending = init.pending ?? 0;
    this.outstandingPhotos = init.outstandingPhotos ?? 0;
    Object.freeze(this);
  }

  toString(): string {
    return `SyncResult(success: ${this.success}, synced: ${this.synced}, failed: ${this.failed}, pending: ${this.pending})`;
  }
}
