import { queryPermission, type PermissionNavigator } from '../permissions/web';
import {
  LocationError,
  type LocationPermission,
  type LocationService,
  type Position,
  type PositionRequest,
} from './location';

/** The part of `navigator` used here. */
export interface LocationNavigator extends PermissionNavigator {
  readonly geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
}

/** How long the permission request waits for a position once the user has allowed it. */
const PERMISSION_PROBE_TIMEOUT_MS = 10_000;

const PERMISSION_DENIED = 1;

/**
 * The browser's geolocation. A browser cannot tell whether the device's location is
 * switched off, so it counts as on wherever geolocation exists. The permission is asked for
 * by asking for a position; the browser prompts when it still may.
 */
export class WebLocationService implements LocationService {
  constructor(private readonly _nav: LocationNavigator = navigator) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return Boolean(this._nav.geolocation);
  }

  async checkPermission(): Promise<LocationPermission> {
    switch (await queryPermission(this._nav, 'geolocation')) {
      case 'granted':
        return 'whileInUse';
      case 'denied':
        return 'deniedForever';
      default:
        // "prompt", or a browser that cannot say: asking is the way to find out.
        return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this._nav.geolocation;
    if (!geolocation) return 'unableToDetermine';
    const code = await new Promise<number | null>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve(null),
        (e) => resolve(e.code),
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: PERMISSION_PROBE_TIMEOUT_MS },
      );
    });
    // No position (unavailable, time-out) is only reported once the user has allowed it.
    if (code !== PERMISSION_DENIED) return 'whileInUse';
    return (await queryPermission(this._nav, 'geolocation')) === 'denied'
      ? 'deniedForever'
      : 'denied';
  }

  getCurrentPosition(request: PositionRequest): Promise<Position> {
    const geolocation = this._nav.geolocation;
    if (!geolocation) {
      return Promise.reject(new LocationError('unavailable', 'Geolocation is not available'));
    }
    return new Promise<Position>((resolve, reject) => {
      geolocation.getCurrentPosition(
        (p) =>
          resolve({
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: Number.isFinite(p.coords.accuracy) ? p.coords.accuracy : null,
            timestamp: new Date(p.timestamp),
          }),
        (e) => reject(new LocationError(codeName(e.code), e.message || codeName(e.code))),
        {
          enableHighAccuracy: request.accuracy === 'high',
          maximumAge: request.accuracy === 'high' ? 0 : 10_000,
          timeout: request.timeoutMs,
        },
      );
    });
  }
}

function codeName(code: number): LocationError['code'] {
  if (code === PERMISSION_DENIED) return 'permissionDenied';
  return code === 3 ? 'timeout' : 'unavailable';
}
