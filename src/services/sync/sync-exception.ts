/**
 * The failure of an upload (a fuel entry, its photographs, a meter reading): a message a
 * user can read and whether retrying can help. A permanent failure moves the row out of
 * the retry queue.
 */
export class SyncException extends Error {
  readonly isPermanent: boolean;

  constructor(message: string, isPermanent = false, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SyncException';
    this.isPermanent = isPermanent;
  }

  override toString(): string {
    return `SyncException: ${this.message}`;
  }
}
