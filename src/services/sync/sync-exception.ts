import { AppException } from '../../utils/errors';

/**
 * The failure of an upload (a fuel entry, its photographs, a meter reading): a message a
 * user can read, whether retrying can help, and the answer's HTTP status when the failure
 * is an answer. A permanent failure moves the row out of the retry queue.
 */
export class SyncException extends Error {
  readonly isPermanent: boolean;
  /** The status of the answer that failed the upload; null when there was no answer. */
  readonly status: number | null;

  constructor(
    message: string,
    isPermanent = false,
    options?: { cause?: unknown; status?: number | null },
  ) {
    super(message, options);
    this.name = 'SyncException';
    this.isPermanent = isPermanent;
    this.status = options?.status ?? null;
  }

  override toString(): string {
    return `SyncException: ${this.message}`;
  }
}

/**
 * An upload the app refuses to send, worded for the user (its text form is
 * "Exception: <message>", as any `AppException`), with whether retrying can help.
 */
export class UploadRefusal extends AppException {
  constructor(
    message: string,
    readonly isPermanent: boolean,
  ) {
    super(message);
  }
}
