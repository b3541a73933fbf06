import {
  LocationError,
  type LocationPermission,
  type LocationService,
  type Position,
  type PositionRequest,
} from './location';

export interface ManualLocationOptions {
  enabled?: boolean;
  permission?: LocationPermission;
  /** What a permission request answers; default `whileInUse`. */
  requestAnswer?: LocationPermission;
  position?: Position | null;
}

/**
 * A location service set by its owner: Node (no device: switched off) and tests. A
 * permission request answers `requestAnswer` and keeps it as the new permission; with no
 * `position` a position request fails as unavailable.
 */
export class ManualLocationService implements LocationService {
  enabled: boolean;
  permission: LocationPermission;
  requestAnswer: LocationPermission;
  position: Position | null;
  /** Every call in order, by method name. */
  readonly calls: string[] = [];
  /** The requests given to `getCurrentPosition`. */
  readonly positionRequests: PositionRequest[] = [];
  private _failure: unknown = null;

  constructor(opts: ManualLocationOptions = {}) {
    this.enabled = opts.enabled ?? true;
    this.permission = opts.permission ?? 'whileInUse';
    this.requestAnswer = opts.requestAnswer ?? 'whileInUse';
    this.position = opts.position ?? null;
  }

  /** Makes the next call of any method reject. */
  failNextCall(error: unknown = new Error('location call failed')): void {
    this._failure = error;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    this.enter('isLocationServiceEnabled');
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.enter('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.enter('requestPermission');
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }

  async getCurrentPosition(request: PositionRequest): Promise<Position> {
    this.enter('getCurrentPosition');
    this.positionRequests.push(request);
    if (!this.enabled) throw new LocationError('unavailable', 'Location services are disabled');
    if (this.permission !== 'whileInUse' && this.permission !== 'always') {
      throw new LocationError('permissionDenied', 'Location permission denied');
    }
    if (!this.position) throw new LocationError('unavailable', 'No position available');
    return this.position;
  }

  private enter(method: string): void {
    this.calls.push(method);
    if (this._failure !== null) {
      const e = this._failure;
      this._failure = null;
      throw e;
    }
  }
}
