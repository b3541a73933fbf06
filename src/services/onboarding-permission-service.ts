import type { LocationPermission } from '../platform/location/location';
import type { PermissionStatus } from '../platform/permissions/permissions';
import { platform } from '../platform/platform';
import { log } from '../utils/log';

/**
 * The answer of a permission request as onboarding sees it: `denied` was refused this time
 * and may be asked again; `permanentlyDenied` can only be changed in the system settings;
 * `unavailable` means the device has no such hardware (no camera), so there is nothing to
 * allow and the user may go on.
 */
export type PermissionOutcome = 'granted' | 'denied' | 'permanentlyDenied' | 'unavailable';

const CAMERA_OUTCOMES: Readonly<Record<PermissionStatus, PermissionOutcome>> = {
  granted: 'granted',
  limited: 'granted',
  permanentlyDenied: 'permanentlyDenied',
  restricted: 'permanentlyDenied',
  denied: 'denied',
  provisional: 'denied',
  unavailable: 'unavailable',
};

const LOCATION_OUTCOMES: Readonly<Record<LocationPermission, PermissionOutcome>> = {
  deniedForever: 'permanentlyDenied',
  whileInUse: 'granted',
  always: 'granted',
  denied: 'denied',
  unableToDetermine: 'denied',
};

/**
 * The permission requests of the onboarding pages, each reduced to a `PermissionOutcome`.
 * Holds no state; make one where needed.
 */
export class OnboardingPermissionService {
  /** Asks for the camera; the system prompts when it still may. */
  async requestCamera(): Promise<PermissionOutcome> {
    const status = await platform('permissions').requestCamera();
    const outcome = this._mapStatus(status);
    log(`OnboardingPermissionService.requestCamera: ${status ?? 'no status'} → ${outcome}`);
    return outcome;
  }

  /**
   * With the device's location switched off: `denied`, nothing asked. Otherwise checks the
   * permission and asks for it only when it is denied and may still be asked for.
   */
  async requestLocation(): Promise<PermissionOutcome> {
    const location = platform('location');
    if (!(await location.isLocationServiceEnabled())) {
      log('OnboardingPermissionService.requestLocation: location services are off');
      return 'denied';
    }
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    const outcome = LOCATION_OUTCOMES[permission] ?? 'denied';
    log(`OnboardingPermissionService.requestLocation: ${permission} → ${outcome}`);
    return outcome;
  }

  /** Gallery access is asked for when a photograph is first saved there, not here. */
  async requestPhotos(): Promise<PermissionOutcome> {
    return 'granted';
  }

  /**
   * Opens the app's page in the system settings; answers false where there is none to open
   * (in a browser the site settings hold the permission).
   */
  async openSettings(): Promise<boolean> {
    return platform('permissions').openAppSettings();
  }

  /** The camera's outcome for what the platform reported; no status is `denied`. */
  _mapStatus(status: PermissionStatus | null): PermissionOutcome {
    return status === null ? 'denied' : (CAMERA_OUTCOMES[status] ?? 'denied');
  }
}
