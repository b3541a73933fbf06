import { platform } from '../../platform/platform';
import { escapeControls } from '../../utils/control-chars';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { withTimeLimit } from '../../utils/time-limit';
import { saveToDeviceGallery } from './gallery-saver';
import type { GeolocationService } from './geolocation-service';
import { copyPhotoToDocuments } from './photo-files';
import type { PhotoWrites } from './photo-writes';

/** How long a device gallery may take to deliver a picture. */
export const GALLERY_PICK_LIMIT_MS = 30_000;
/** The message of the gallery's time-out. */
export const GALLERY_TIMEOUT_MESSAGE = 'Image picking timed out';

/**
 * The fuel entry form's photo capture: a picture from the camera or the gallery copied into
 * the documents folder (the form lists the copy), then, without holding the form up, the
 * position fix, the stamp in place and the gallery copy.
 */
export class PhotoCapture {
  private readonly _running = new Set<Promise<void>>();

  /** `writes` are the app's photo writes in the documents folder; `geolocation` the position fix. */
  constructor(
    private readonly _writes: PhotoWrites,
    private readonly _geolocation: Pick<GeolocationService, 'captureLocation'>,
  ) {}

  /**
   * A photo from the camera (no size, quality or time limit) copied into the documents
   * folder: its path, or null when none was taken. Failures are passed on.
   */
  async takePicture(): Promise<string | null> {
    const picked = await platform('imagePicker').pickImage({ source: 'camera' });
    if (picked === null) return null;
    return copyPhotoToDocuments(this._writes, picked);
  }

  /**
   * A picture from the gallery, scaled down to at most 800 × 600 at quality 70, copied into
   * the documents folder: its path, or null when none was chosen. A device gallery that has
   * not answered in 30 seconds fails with a `TimeoutException` ("Image picking timed out");
   * a picker that answers every pick (the browser's file chooser) is waited for as long as
   * the user browses. Other failures are passed on.
   */
  async pickImage(): Promise<string | null> {
    log('Starting image pick...');
    const picker = platform('imagePicker');
    const pick = picker.pickImage({
      source: 'gallery',
      maxWidth: 800,
      maxHeight: 600,
      imageQuality: 70,
    });
    const picked = picker.answersEveryPick
      ? await pick
      : await withTimeLimit(
          pick,
          GALLERY_PICK_LIMIT_MS,
          platform('clock'),
          GALLERY_TIMEOUT_MESSAGE,
        );
    log(`Image picked: ${picked === null ? 'null' : escapeControls(picked.name)}`);
    if (picked === null) {
      log('No image selected');
      return null;
    }
    const path = await copyPhotoToDocuments(this._writes, picked);
    log(`Image saved to: ${path}`);
    return path;
  }

  /**
   * The position fix, the stamp of the file in place (time, position, asset) and then,
   * without waiting, the copy into the device gallery. Never fails; completes after the
   * stamp.
   */
  stampAndArchive(path: string, assetLabel: string | null): Promise<void> {
    const work = (async () => {
      try {
        const fix = await this._geolocation.captureLocation();
        const capturedAt = platform('clock').now();
        await this._writes.applyStamp({
          path,
          latitude: fix?.latitude ?? null,
          longitude: fix?.longitude ?? null,
          capturedAt,
          assetLabel,
        });
        void saveToDeviceGallery(path);
      } catch (e) {
        log(`photo_stamp: failed to stamp ${path}: ${errorText(e)}`);
      }
    })();
    this._running.add(work);
    void work.finally(() => this._running.delete(work));
    return work;
  }

  /** Completes when every stamp started so far has finished. */
  async whenIdle(): Promise<void> {
    while (this._running.size > 0) await Promise.all([...this._running]);
  }
}
