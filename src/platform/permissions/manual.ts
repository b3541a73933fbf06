import type { PermissionService, PermissionStatus } from './permissions';

/**
 * A permission service whose answers are set by its owner: Node and tests. Each camera
 * request takes the next queued answer, then `camera`; `failNextRequest` makes the next
 * request reject.
 */
export class ManualPermissionService implements PermissionService {
  /** What a camera request answers when nothing is queued. */
  camera: PermissionStatus | null;
  /** Whether `openAppSettings` finds a settings page to open (false as in a browser). */
  settingsPage = true;
  /** Every call in order: "requestCamera" or "openAppSettings". */
  readonly calls: string[] = [];
  private readonly _queued: (PermissionStatus | null)[] = [];
  private _failure: unknown = null;

  constructor(camera: PermissionStatus | null = 'granted') {
    this.camera = camera;
  }

  /** Answers for the next camera requests, in order. */
  answerCamera(...answers: (PermissionStatus | null)[]): this {
    this._queued.push(...answers);
    return this;
  }

  failNextRequest(error: unknown = new Error('permission request failed')): void {
    this._failure = error;
  }

  async requestCamera(): Promise<PermissionStatus | null> {
    this.calls.push('requestCamera');
    if (this._failure !== null) {
      const e = this._failure;
      this._failure = null;
      throw e;
    }
    return this._queued.length > 0 ? this._queued.shift()! : this.camera;
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    return this.settingsPage;
  }
}
