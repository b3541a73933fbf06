import { platform } from '../../platform/platform';
import { DateFormat } from '../../utils/date-format';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';

/** What a photo is stamped with: plain values only, as the worker receives them. */
export interface StampPayload {
  /** Full path of the JPEG in the documents folder; replaced in place. */
  readonly path: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  /** The time printed, as the local wall-clock time. */
  readonly capturedAt: Date;
  readonly assetLabel: string | null;
}

const STAMP_TIME = new DateFormat('yyyy-MM-dd HH:mm:ss');

/**
 * The stamp's lines: the capture time, the position ("Lat: …, Lng: …" with six decimals,
 * or "Location unavailable" unless both are given) and "Asset: <label>" when there is a
 * label.
 */
export function stampLines(p: Omit<StampPayload, 'path'>): string[] {
  const lines = [STAMP_TIME.format(p.capturedAt)];
  const { latitude, longitude } = p;
  if (
    latitude !== null &&
    longitude !== null &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude)
  ) {
    lines.push(`Lat: ${latitude.toFixed(6)}, Lng: ${longitude.toFixed(6)}`);
  } else {
    lines.push('Location unavailable');
  }
  if (p.assetLabel !== null && p.assetLabel !== '') lines.push(`Asset: ${p.assetLabel}`);
  return lines;
}

/** The ".tmp" file a stamp writes beside its photo before moving it over the photo. */
export const TMP_SUFFIX = '.tmp';

/**
 * Stamps the photo at `path` in place and completes when it is done; it never fails. The
 * stamped picture is written to "<path>.tmp", which one rename then moves over the file, so
 * a reader (a thumbnail, the upload) gets the unstamped or the stamped picture, never part
 * of one. On any failure the file stays as it was, the ".tmp" file is removed, and the
 * failure is logged. The app's stamps go through `PhotoWrites.applyStamp`, which knows
 * which ones are going on.
 */
export async function stampInPlace(payload: StampPayload): Promise<void> {
  const { path } = payload;
  const tmp = `${path}${TMP_SUFFIX}`;
  let tmpWritten = false;
  try {
    const files = platform('files');
    const original = await files.read(path);
    const stamped = await platform('imageStamper').stamp(original, stampLines(payload));
    tmpWritten = true;
    await files.write(tmp, stamped);
    if (!(await files.exists(path))) {
      // The photo was removed while it was being stamped: do not bring it back.
      throw new Error('the file was removed while it was being stamped');
    }
    await files.rename(tmp, path);
    tmpWritten = false;
    platform('fileChanges').changed(path);
  } catch (e) {
    log(`photo_stamp: failed to stamp ${path}: ${errorText(e)}`);
    if (tmpWritten) {
      await platform('files')
        .delete(tmp)
        .catch((d: unknown) => log(`photo_stamp: could not remove ${tmp}: ${errorText(d)}`));
    }
  }
}
