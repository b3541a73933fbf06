/**
 * What the platform reports about a permission. `limited` is partial access (some photos,
 * approximate only); `restricted` is blocked by the device's policy; `provisional` is a
 * quiet grant that still counts as not asked; `unavailable` means the device has no such
 * hardware (a laptop or kiosk without a camera), which is no refusal.
 */
export type PermissionStatus =
  | 'granted'
  | 'limited'
  | 'denied'
  | 'permanentlyDenied'
  | 'restricted'
  | 'provisional'
  | 'unavailable';

/** The device's permission prompts and the app's page in the system settings. */
export interface PermissionService {
  /**
   * Asks for the camera: the system shows its prompt when it still may. Answers what the
   * platform reports, or null when it reports nothing about the camera.
   */
  requestCamera(): Promise<PermissionStatus | null>;

  /**
   * Opens the app's page in the system settings; resolves once the platform has done so,
   * answering true, or false where the platform has no such page to open (a web page: the
   * user changes the site's permissions in the browser's site settings).
   */
  openAppSettings(): Promise<boolean>;
}
