import { platform } from '../../platform/platform';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { withTimeLimit } from '../../utils/time-limit';

/** The position fix's time limit. */
export const POSITION_LIMIT_MS = 3000;

/** One position fix, in degrees. */
export class GeoCapture {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    Object.freeze(this);
  }
}

/**
 * The position printed on photos: makes sure of the location permission (a grant is
 * remembered for the process; a refusal is not), then one current position at medium
 * accuracy within 3 seconds.
 */
export class GeolocationService {
  /** Both become true together after the first successful check and stay so. */
  permissionChecked = false;
  permissionGranted = false;

  /** Whether positions may be read; asks the user once when the permission is denied. */
  async checkAndRequestPermission(): Promise<boolean> {
    if (this.permissionChecked && this.permissionGranted) return true;
    const location = platform('location');
    if (!(await location.isLocationServiceEnabled())) {
      log('GeolocationService: Location services disabled');
      return false;
    }
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission === 'denied') {
      log('GeolocationService: Permission denied');
      return false;
    }
    if (permission === 'deniedForever') {
      log('GeolocationService: Permission permanently denied');
      return false;
    }
    this.permissionChecked = true;
    this.permissionGranted = true;
    return true;
  }

  /** The current position, or null when none could be had (logged). Never fails. */
  async captureLocation(): Promise<GeoCapture | null> {
    try {
      if (!(await this.checkAndRequestPermission())) return null;
      const position = await withTimeLimit(
        platform('location').getCurrentPosition({
          accuracy: 'medium',
          timeoutMs: POSITION_LIMIT_MS,
        }),
        POSITION_LIMIT_MS,
        platform('clock'),
        'No position within 3 seconds',
      );
      return new GeoCapture(position.latitude, position.longitude);
    } catch (e) {
      log(`GeolocationService: Error capturing location: ${errorText(e)}`);
      return null;
    }
  }
}
