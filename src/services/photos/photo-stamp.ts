import { platform } from '../../platform/platform';
import { DateFormat } from '../../utils/date-format';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { photoFileChanges } from '../../platform/files/file-changes';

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
const TMP_SUFFIX = '.tmp';

/** Photos being stamped in this run, so that clearing leftovers never takes a live ".tmp". */
const stamping = new Map<string, number>();

/**
 * Stamps the photo at `path` in place and completes when it is done; it never fails. The
 * stamped picture is written to "<path>.tmp", which one rename then moves over the file, so
 * a reader (a thumbnail, the upload) gets the unstamped or the stamped picture, never part
 * of one. On any failure the file stays as it was, the ".tmp" file is removed, and the
 * failure is logged. What a stamp cut short by the end of the app leaves is removed by
 * `removeStampLeftovers` at the next start.
 */
export async function applyStamp(payload: StampPayload): Promise<void> {
  const { path } = payload;
  stamping.set(path, (stamping.get(path) ?? 0) + 1);
  try {
    await stampInPlace(payload);
  } finally {
    const left = (stamping.get(path) ?? 1) - 1;
    if (left > 0) stamping.set(path, left);
    else stamping.delete(path);
  }
}

async function stampInPlace(payload: StampPayload): Promise<void> {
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
    photoFileChanges.changed(path);
  } catch (e) {
    log(`photo_stamp: failed to stamp ${path}: ${errorText(e)}`);
    if (tmpWritten) {
      await platform('files')
        .delete(tmp)
        .catch((d: unknown) => log(`photo_stamp: could not remove ${tmp}: ${errorText(d)}`));
    }
  }
}

/**
 * Removes what stamps cut short by an earlier run (the app killed mid-stamp) left in the
 * documents folder: the swap files of its unfinished writes, and each "<photo>.tmp" whose
 * photo is there and is not being stamped now. The photos themselves are never touched: the
 * rename that replaces one never began, or it finished. A ".tmp" file whose photo is gone
 * is left, as it may be a photo of that name. Never fails; a failure is logged.
 */
export async function removeStampLeftovers(): Promise<void> {
  try {
    const files = platform('files');
    const removed = await files.removeUnfinishedWrites();
    const names = new Set(await files.list());
    for (const name of names) {
      if (!name.endsWith(TMP_SUFFIX)) continue;
      const photo = name.slice(0, -TMP_SUFFIX.length);
      if (!names.has(photo) || stamping.has(files.pathOf(photo))) continue;
      if (await files.delete(files.pathOf(name))) removed.push(name);
    }
    if (removed.length > 0) {
      log(`photo_stamp: removed leftovers of unfinished stamps: ${removed.join(', ')}`);
    }
  } catch (e) {
    log(`photo_stamp: could not remove leftovers of unfinished stamps: ${errorText(e)}`);
  }
}
