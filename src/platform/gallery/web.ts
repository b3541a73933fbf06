import type { GallerySaver } from './gallery';

/**
 * A plain browser has no device gallery: photos stay in the app's documents folder (a
 * native build saves through the device's photo library instead).
 */
export class WebGallerySaver implements GallerySaver {
  readonly unavailableReason =
    'a browser has no device gallery; the photo stays in the app documents folder';

  async hasAccess(): Promise<boolean> {
    return false;
  }

  async requestAccess(): Promise<boolean> {
    return false;
  }

  async saveImage(path: string): Promise<void> {
    throw new Error(`No device gallery to save ${path} into`);
  }
}
