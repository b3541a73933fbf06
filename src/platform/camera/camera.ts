import { AppException } from '../../utils/errors';

/** Where a photo comes from. */
export type PhotoSource = 'camera' | 'gallery';

export interface PickImageOptions {
  readonly source: PhotoSource;
  /** Scale the picture down (never up), keeping its shape, to fit these bounds. */
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  /** Re-encode as JPEG at this quality, 0 to 100. */
  readonly imageQuality?: number;
}

/** The picture the picker delivered: the picker's own copy, left where it put it. */
export interface PickedImage {
  /**
   * The file's base name as the platform gave it. It comes from outside the app and may
   * hold anything; clean it before it names a file.
   */
  readonly name: string;
  /** The picture's bytes. */
  read(): Promise<Uint8Array>;
}

/**
 * The image picker: one picture from the camera or the gallery. A native build brings the
 * device's camera (Capacitor's camera plugin) behind this same contract.
 */
export interface ImagePicker {
  /**
   * Whether every pick ends in an answer (a picture, a cancel or a failure), however long the
   * user takes: the browser's file chooser does. A device picker that may never answer does
   * not, and its caller sets a time limit of its own.
   */
  readonly answersEveryPick: boolean;
  /** The picture, or null when the user cancelled. Rejects when the picker fails. */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
}

/** The chosen file is not a picture the platform can decode; nothing was delivered. */
export class NotAPictureError extends AppException {
  constructor(options?: { cause?: unknown }) {
    super('The chosen file is not a picture that can be opened', options);
  }
}

/** The size a picture of `width` × `height` is scaled to so it fits the bounds (never up). */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number | undefined,
  maxHeight: number | undefined,
): { width: number; height: number } {
  const sx = maxWidth !== undefined && maxWidth > 0 ? maxWidth / width : Infinity;
  const sy = maxHeight !== undefined && maxHeight > 0 ? maxHeight / height : Infinity;
  const scale = Math.min(1, sx, sy);
  if (scale >= 1) return { width, height };
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
