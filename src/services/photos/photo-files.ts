import type { PickedImage } from '../../platform/camera/camera';
import { baseName } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import { withoutControls } from '../../utils/control-chars';
import type { PhotoWrites } from './photo-writes';

/** Used when nothing of the delivered name is left after cleaning. */
export const FALLBACK_PHOTO_NAME = 'photo.jpg';
/** Room for the time prefix and ".tmp" within the 255 bytes a device file name may have. */
const MAX_NAME_BYTES = 200;

// The characters a file name on a phone's or a memory card's file system cannot hold.
const FORBIDDEN = /[<>:"|?*]/g;

const encoder = new TextEncoder();

function byteLength(text: string): number {
  return encoder.encode(text).length;
}

/** `text` cut, at a character boundary, to at most `max` UTF-8 bytes. */
function cutToBytes(text: string, max: number): string {
  let out = '';
  for (const ch of text) {
    if (byteLength(out + ch) > max) break;
    out += ch;
  }
  return out;
}

/**
 * The base name of a delivered picture made safe to name a file in the documents folder:
 * only the last path segment (either separator), no control characters (bidirectional
 * controls included, so the name shows as it is stored), no characters a
 * device file name cannot hold (each becomes "_"), no run of dots (so never ".."), no dot
 * or space at either end, and at most 200 bytes with the extension kept. Nothing left gives
 * "photo.jpg".
 */
export function cleanBaseName(name: string): string {
  let clean = baseName(withoutControls(name))
    .replace(FORBIDDEN, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^[.\s]+|[.\s]+$/g, '');
  if (byteLength(clean) > MAX_NAME_BYTES) {
    const dot = clean.lastIndexOf('.');
    const ext = dot > 0 && clean.length - dot <= 10 ? clean.slice(dot) : '';
    const stem = clean.slice(0, clean.length - ext.length);
    clean = cutToBytes(stem, MAX_NAME_BYTES - byteLength(ext)).replace(/[.\s]+$/, '') + ext;
  }
  return clean === '' ? FALLBACK_PHOTO_NAME : clean;
}

/** The name of a photo's copy: the epoch milliseconds, "_" and the cleaned base name. */
export function photoFileName(epochMs: number, deliveredName: string): string {
  return `${epochMs}_${cleanBaseName(deliveredName)}`;
}

/**
 * Copies the delivered picture into the documents folder under `photoFileName` of the
 * time of the copy, and answers the copy's full path. A name already taken (by a file, or
 * by a copy of `writes` still writing it) moves the time on by a millisecond, so no photo
 * replaces another. The picker's own file is left alone.
 */
export async function copyPhotoToDocuments(
  writes: Pick<PhotoWrites, 'claim' | 'release'>,
  picked: PickedImage,
): Promise<string> {
  const files = platform('files');
  const bytes = await picked.read();
  let ms = platform('clock').now().getTime();
  let path = files.pathOf(photoFileName(ms, picked.name));
  while (!(await writes.claim(path))) {
    ms += 1;
    path = files.pathOf(photoFileName(ms, picked.name));
  }
  try {
    await files.write(path, bytes);
  } finally {
    writes.release(path);
  }
  return path;
}
