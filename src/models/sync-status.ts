import { EnumValue, enumByName } from './enum-value';

export type SyncStatusName =
  'incomplete' | 'pending' | 'syncing' | 'synced' | 'failed' | 'permanentError';

/** Upload state of a fuel entry or a meter reading; stored by name. */
export class SyncStatus extends EnumValue<SyncStatusName> {
  /** A draft, saved without all that a complete entry needs; never uploaded. */
  static readonly incomplete = new SyncStatus('incomplete', 0);
  /** Complete and waiting for upload. */
  static readonly pending = new SyncStatus('pending', 1);
  /** Claimed by an upload in progress. */
  static readonly syncing = new SyncStatus('syncing', 2);
  /** On the fleet service. */
  static readonly synced = new SyncStatus('synced', 3);
  /** The last attempt failed; retried when due. */
  static readonly failed = new SyncStatus('failed', 4);
  /** Not retried until the user resets it. */
  static readonly permanentError = new SyncStatus('permanentError', 5);

  static readonly values: readonly SyncStatus[] = Object.freeze([
    SyncStatus.incomplete,
    SyncStatus.pending,
    SyncStatus.syncing,
    SyncStatus.synced,
    SyncStatus.failed,
    SyncStatus.permanentError,
  ]);

  private constructor(name: SyncStatusName, index: number) {
    super('SyncStatus', name, index);
    Object.freeze(this);
  }

  /** The member of that exact name, or undefined. */
  static byName(name: unknown): SyncStatus | undefined {
    return enumByName(SyncStatus.values, name);
  }
}

export type ImageSyncStatusName = 'notRequired' | 'pending' | 'failed' | 'synced' | 'needsReview';

/** State of a fuel entry's photographs on the fleet service; stored by name. */
export class ImageSyncStatus extends EnumValue<ImageSyncStatusName> {
  /** The entry has no photographs. */
  static readonly notRequired = new ImageSyncStatus('notRequired', 0);
  /** Photographs waiting for upload and verification. */
  static readonly pending = new ImageSyncStatus('pending', 1);
  /** The last photograph step failed; retried when due. */
  static readonly failed = new ImageSyncStatus('failed', 2);
  /** Uploaded and verified. */
  static readonly synced = new ImageSyncStatus('synced', 3);
  /** The photograph step gave up or could not verify; shown to the user, who may retry. */
  static readonly needsReview = new ImageSyncStatus('needsReview', 4);

  static readonly values: readonly ImageSyncStatus[] = Object.freeze([
    ImageSyncStatus.notRequired,
    ImageSyncStatus.pending,
    ImageSyncStatus.failed,
    ImageSyncStatus.synced,
    ImageSyncStatus.needsReview,
  ]);

  private constructor(name: ImageSyncStatusName, index: number) {
    super('ImageSyncStatus', name, index);
    Object.freeze(this);
  }

  /** The member of that exact name, or undefined. */
  static byName(name: unknown): ImageSyncStatus | undefined {
    return enumByName(ImageSyncStatus.values, name);
  }
}
