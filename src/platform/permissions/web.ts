import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import type { PermissionService, PermissionStatus } from './permissions';

/** What the browser says of a permission: granted, denied, prompt, or null when it cannot tell. */
export type BrowserPermissionState = 'granted' | 'denied' | 'prompt' | null;

/** The part of `navigator` used here. */
export interface PermissionNavigator {
  readonly permissions?: Pick<Permissions, 'query'>;
  readonly mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
}

/** The browser's state of a permission; null where the browser cannot query it. */
export async function queryPermission(
  nav: PermissionNavigator,
  name: string,
): Promise<BrowserPermissionState> {
  if (!nav.permissions?.query) return null;
  try {
    const status = await nav.permissions.query({ name: name as PermissionName });
    const state = status.state;
    return state === 'granted' || state === 'denied' || state === 'prompt' ? state : null;
  } catch {
    return null;
  }
}

/** The errors a camera request fails with when the device has no camera to give. */
const NO_DEVICE_ERRORS: ReadonlySet<string> = new Set([
  'NotFoundError', // "Requested device not found"
  'OverconstrainedError',
  'DevicesNotFoundError', // older Chromium
]);

function errorName(e: unknown): string {
  return typeof e === 'object' && e !== null && typeof (e as { name?: unknown }).name === 'string'
    ? (e as { name: string }).name
    : '';
}

/**
 * The browser's permissions. The camera is asked for with a short camera stream that stops
 * at once; a permission the user blocked for the site can only be changed in the browser's
 * site settings, so it reads as permanently denied. A browser without camera access, or a
 * device without a camera, answers `unavailable`: that is no refusal, and photos can still
 * be picked from files.
 */
export class WebPermissionService implements PermissionService {
  constructor(private readonly _nav: PermissionNavigator = navigator) {}

  async requestCamera(): Promise<PermissionStatus | null> {
    const before = await queryPermission(this._nav, 'camera');
    if (before === 'granted') return 'granted';
    if (before === 'denied') return 'permanentlyDenied';
    const media = this._nav.mediaDevices;
    if (!media?.getUserMedia) {
      log('WebPermissionService.requestCamera: this browser offers no camera access');
      return 'unavailable';
    }
    try {
      const stream = await media.getUserMedia({ video: true, audio: false });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (e) {
      const after = await queryPermission(this._nav, 'camera');
      if (after === 'granted') return 'granted';
      if (after === 'denied') return 'permanentlyDenied';
      const name = errorName(e);
      if (name === 'NotAllowedError') return 'denied';
      if (NO_DEVICE_ERRORS.has(name)) {
        log(`WebPermissionService.requestCamera: no camera on this device (${errorText(e)})`);
        return 'unavailable';
      }
      log(`WebPermissionService.requestCamera: no camera permission answer: ${errorText(e)}`);
      return null;
    }
  }

  async openAppSettings(): Promise<boolean> {
    // A web page cannot open the browser's settings; the user changes the site's
    // permissions there (the icon beside the address).
    log('WebPermissionService.openAppSettings: change the permission in the site settings');
    return false;
  }
}
