/** The device's photo gallery, where stamped photos are copied. */
export interface GallerySaver {
  /** Why this platform has no device gallery; null when it has one. */
  readonly unavailableReason: string | null;
  /** Whether the app may add pictures to the gallery (general access, no album). */
  hasAccess(): Promise<boolean>;
  /** Asks the user for that access; answers whether it is granted now. */
  requestAccess(): Promise<boolean>;
  /** Copies the picture file into the gallery; the file itself stays where it is. */
  saveImage(path: string): Promise<void>;
}
