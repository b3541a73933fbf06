import { platform } from '../../platform/platform';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';

/**
 * Copies the picture at `path` into the device gallery: true once it is there. Without
 * access it asks once; a refusal, a platform without a gallery (a plain browser) and any
 * failure answer false with a log line. It never fails.
 */
export async function saveToDeviceGallery(path: string): Promise<boolean> {
  try {
    const gallery = platform('gallery');
    if (gallery.unavailableReason !== null) {
      log(`gallery_saver_util: not saved: ${gallery.unavailableReason}`);
      return false;
    }
    let access = await gallery.hasAccess();
    if (!access) access = await gallery.requestAccess();
    if (!access) {
      log('gallery_saver_util: gallery access denied');
      return false;
    }
    await gallery.saveImage(path);
    return true;
  } catch (e) {
    log(`gallery_saver_util: failed to save ${path}: ${errorText(e)}`);
    return false;
  }
}
