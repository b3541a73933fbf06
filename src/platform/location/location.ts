/**
 * The app's location permission: `denied` may still be asked for, `deniedForever` only
 * changes in the system settings, `unableToDetermine` when the platform cannot tell.
 */
export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** How precise a position is wanted; `medium` is good to about a hundred metres. */
export type LocationAccuracy = 'low' | 'medium' | 'high';

export interface PositionRequest {
  readonly accuracy: LocationAccuracy;
  /** Give up after this long. */
  readonly timeoutMs: number;
}

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /** Radius of uncertainty in metres, when known. */
  readonly accuracy: number | null;
  readonly timestamp: Date;
}

export type LocationErrorCode = 'permissionDenied' | 'unavailable' | 'timeout';

/** Why no position came. */
export class LocationError extends Error {
  constructor(
    readonly code: LocationErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

/** The device's location: whether it is on, the permission, and one current position. */
export interface LocationService {
  /** Whether the device's location service is switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  /** The permission as it stands; asks nothing. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks for the permission (the system prompts when it still may) and answers the result. */
  requestPermission(): Promise<LocationPermission>;
  /** One current position; rejects with a `LocationError` when none comes. */
  getCurrentPosition(request: PositionRequest): Promise<Position>;
}
