import { platform } from '../../platform/platform';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { stampInPlace, TMP_SUFFIX, type StampPayload } from './photo-stamp';

/**
 * The photo writes of this app in the documents folder: the copies not yet finished, so
 * two copies never share a name, and the stamps going on, so clearing what an earlier run
 * left never takes a live ".tmp". One per app, made with the first screens' services, as
 * the start's clean-up runs before the signed-in app opens.
 */
export class PhotoWrites {
  /** Photos being stamped now, with how many stamps of each are going on. */
  private readonly _stamping = new Map<string, number>();
  /** Paths being written by a copy that has not finished. */
  private readonly _reserved = new Set<string>();

  /**
   * Claims `path` for a new photo's copy: false when another copy is writing it or a file
   * is there already. A claimed path is given back with `release` once written.
   */
  async claim(path: string): Promise<boolean> {
    if (this._reserved.has(path)) return false;
    this._reserved.add(path);
    if (
      !(await platform('files')
        .exists(path)
        .catch(() => false))
    )
      return true;
    this._reserved.delete(path);
    return false;
  }

  /** Gives back a path taken with `claim`. */
  release(path: string): void {
    this._reserved.delete(path);
  }

  /**
   * Stamps the photo in place (see `stampInPlace`); never fails. What a stamp cut short by
   * the end of the app leaves is removed by `removeStampLeftovers` at the next start.
   */
  async applyStamp(payload: StampPayload): Promise<void> {
    const { path } = payload;
    const stamping = this._stamping;
    stamping.set(path, (stamping.get(path) ?? 0) + 1);
    try {
      await stampInPlace(payload);
    } finally {
      const left = (stamping.get(path) ?? 1) - 1;
      if (left > 0) stamping.set(path, left);
      else stamping.delete(path);
    }
  }

  /**
   * Removes what stamps cut short by an earlier run (the app killed mid-stamp) left in the
   * documents folder: the swap files of its unfinished writes, and each "<photo>.tmp" whose
   * photo is there and is not being stamped now. The photos themselves are never touched:
   * the rename that replaces one never began, or it finished. A ".tmp" file whose photo is
   * gone is left, as it may be a photo of that name. Never fails; a failure is logged.
   */
  async removeStampLeftovers(): Promise<void> {
    try {
      const files = platform('files');
      const removed = await files.removeUnfinishedWrites();
      const names = new Set(await files.list());
      for (const name of names) {
        if (!name.endsWith(TMP_SUFFIX)) continue;
        const photo = name.slice(0, -TMP_SUFFIX.length);
        if (!names.has(photo) || this._stamping.has(files.pathOf(photo))) continue;
        if (await files.delete(files.pathOf(name))) removed.push(name);
      }
      if (removed.length > 0) {
        log(`photo_stamp: removed leftovers of unfinished stamps: ${removed.join(', ')}`);
      }
    } catch (e) {
      log(`photo_stamp: could not remove leftovers of unfinished stamps: ${errorText(e)}`);
    }
  }
}
