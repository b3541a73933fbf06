/**
 * The photo stamp as drawing on a Canvas 2D context: a dark band along the bottom edge with
 * up to three lines of white text. The browser runs it on an `OffscreenCanvas` in a worker,
 * Node on `@napi-rs/canvas`; both give the same context calls, so this one module decides
 * every pixel the stamp changes.
 */

/** The Canvas 2D calls the stamp makes (a subset that both canvases share). */
export interface StampContext {
  font: string;
  fillStyle: unknown;
  textBaseline: unknown;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): {
    readonly fontBoundingBoxAscent?: number;
    readonly fontBoundingBoxDescent?: number;
  };
}

/** The three text sizes, chosen by the picture's width. */
export type StampFontSize = 48 | 24 | 14;

/** Black at 160 of 255: the band darkens each pixel to 95/255 of its value. */
export const BAND_ALPHA = 160 / 255;
/** Space above the first line and below the last. */
export const BAND_PADDING = 8;
/** Where every line starts. */
export const TEXT_X = 16;
/** The line height when the font reports none. */
export const FALLBACK_LINE_HEIGHT = 20;
/** The encoder's quality, 0 to 100. */
export const STAMP_JPEG_QUALITY = 90;

export function stampFontSize(width: number): StampFontSize {
  if (width >= 1600) return 48;
  if (width >= 800) return 24;
  return 14;
}

/** The CSS font of a size: Arial where the device has it, else a sans-serif face. */
export function stampFont(size: StampFontSize): string {
  return `${size}px Arial, "Liberation Sans", "DejaVu Sans", sans-serif`;
}

/** Where the band and its lines go on one picture. */
export interface StampLayout {
  readonly fontSize: StampFontSize;
  readonly lineHeight: number;
  /** Lines × line height + 16. */
  readonly bandHeight: number;
  /** The first row of the band (0 when the picture is lower than the band). */
  readonly bandTop: number;
  /** The top of each line; rows below the picture are simply not drawn. */
  readonly lineTops: readonly number[];
}

/** The layout for a picture of this size, given the font's line height (0 or less: 20). */
export function stampLayout(
  width: number,
  height: number,
  lineCount: number,
  fontLineHeight: number,
): StampLayout {
  const fontSize = stampFontSize(width);
  const lineHeight =
    Number.isFinite(fontLineHeight) && fontLineHeight > 0
      ? Math.round(fontLineHeight)
      : FALLBACK_LINE_HEIGHT;
  const bandHeight = lineCount * lineHeight + 2 * BAND_PADDING;
  const unclippedTop = height - bandHeight;
  const lineTops = Array.from(
    { length: lineCount },
    (_, i) => unclippedTop + BAND_PADDING + i * lineHeight,
  );
  return { fontSize, lineHeight, bandHeight, bandTop: Math.max(0, unclippedTop), lineTops };
}

/** The line height the context's font reports (ascent + descent); 0 when it reports none. */
export function measuredLineHeight(ctx: StampContext): number {
  const m = ctx.measureText('Hg');
  const ascent = m.fontBoundingBoxAscent ?? 0;
  const descent = m.fontBoundingBoxDescent ?? 0;
  const h = ascent + descent;
  return Number.isFinite(h) ? h : 0;
}

/**
 * Draws the band and the lines over the picture already drawn on `ctx` (width × height
 * pixels) and answers where they went.
 */
export function drawStamp(
  ctx: StampContext,
  width: number,
  height: number,
  lines: readonly string[],
): StampLayout {
  const size = stampFontSize(width);
  ctx.font = stampFont(size);
  const layout = stampLayout(width, height, lines.length, measuredLineHeight(ctx));
  ctx.fillStyle = `rgba(0, 0, 0, ${BAND_ALPHA})`;
  ctx.fillRect(0, layout.bandTop, width, height - layout.bandTop);
  ctx.fillStyle = '#ffffff';
  ctx.textBaseline = 'top';
  lines.forEach((line, i) => {
    const top = layout.lineTops[i];
    if (top < height) ctx.fillText(line, TEXT_X, top);
  });
  return layout;
}

/** Whether the bytes start as a JPEG file does (FF D8 FF). */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** The picture is not a JPEG file; nothing was drawn. */
export class NotAJpegError extends Error {
  constructor() {
    super('The file is not a JPEG image');
    this.name = 'ImageFormatException';
  }
}

/**
 * A picture decoded straight onto the canvas that the band is then drawn on, turned as it
 * is meant to be viewed: the stamp holds one full copy of the pixels besides what decoding
 * needs for a moment.
 */
export interface StampCanvas {
  readonly ctx: StampContext;
  readonly width: number;
  readonly height: number;
  /**
   * The picture as JPEG at the given quality (0 to 100), encoded once; where the platform
   * lets it, the canvas's pixels are released as soon as the encoder has them.
   */
  encodeJpeg(quality: number): Promise<Uint8Array>;
}

/** What a platform gives the stamp: decoding (orientation applied) onto a canvas. */
export interface StampBackend {
  /**
   * Decodes the JPEG once and draws it on a new canvas of its viewed size, with the
   * identity transform left in place. Where the platform lets it, the decoded bitmap is
   * closed before it answers (also when it fails), and the bytes are taken over: they may
   * be unusable afterwards.
   */
  decodeOntoCanvas(jpeg: Uint8Array): Promise<StampCanvas>;
}

/** The stamped picture as a new JPEG (quality 90). Fails for anything but a JPEG. */
export async function stampJpeg(
  jpeg: Uint8Array,
  lines: readonly string[],
  backend: StampBackend,
): Promise<Uint8Array> {
  if (!isJpeg(jpeg)) throw new NotAJpegError();
  const canvas = await backend.decodeOntoCanvas(jpeg);
  drawStamp(canvas.ctx, canvas.width, canvas.height, lines);
  return canvas.encodeJpeg(STAMP_JPEG_QUALITY);
}

/**
 * The transform (a, b, c, d, e, f of `setTransform`) that draws a stored picture of
 * `width` × `height` turned as its EXIF orientation (1 to 8) says, on a canvas of the
 * viewed size (width and height swapped for 5 to 8).
 */
export function orientationTransform(
  orientation: number,
  width: number,
  height: number,
): readonly [number, number, number, number, number, number] {
  switch (orientation) {
    case 2:
      return [-1, 0, 0, 1, width, 0];
    case 3:
      return [-1, 0, 0, -1, width, height];
    case 4:
      return [1, 0, 0, -1, 0, height];
    case 5:
      return [0, 1, 1, 0, 0, 0];
    case 6:
      return [0, 1, -1, 0, height, 0];
    case 7:
      return [0, -1, -1, 0, height, width];
    case 8:
      return [0, -1, 1, 0, 0, width];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

/** Whether an EXIF orientation turns the picture a quarter (width and height swap). */
export function swapsDimensions(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

/**
 * A copy of the JPEG whose EXIF orientation (in the first IFD of its APP1 "Exif" block)
 * reads 1, so that a decoder that honours it draws the stored pixels as they are; the
 * bytes unchanged when there is no orientation to clear.
 */
export function clearExifOrientation(jpeg: Uint8Array): Uint8Array {
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    if (marker === 0xda || marker === 0xd9) break; // image data: no more metadata
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3];
    const body = at + 4;
    if (
      marker === 0xe1 &&
      body + 14 <= jpeg.length &&
      String.fromCharCode(...jpeg.subarray(body, body + 4)) === 'Exif'
    ) {
      const tiff = body + 6;
      const little = jpeg[tiff] === 0x49;
      const u16 = (o: number) =>
        little ? jpeg[o] | (jpeg[o + 1] << 8) : (jpeg[o] << 8) | jpeg[o + 1];
      const u32 = (o: number) =>
        little ? u16(o) + u16(o + 2) * 65536 : u16(o) * 65536 + u16(o + 2);
      const ifd = tiff + u32(tiff + 4);
      const end = at + 2 + length;
      if (ifd + 2 > end) return jpeg;
      const count = u16(ifd);
      for (let i = 0; i < count; i++) {
        const entry = ifd + 2 + i * 12;
        if (entry + 12 > end) break;
        if (u16(entry) === 0x0112) {
          const copy = jpeg.slice();
          const value = entry + 8;
          copy[value] = little ? 1 : 0;
          copy[value + 1] = little ? 0 : 1;
          return copy;
        }
      }
      return jpeg;
    }
    at += 2 + length;
  }
  return jpeg;
}

/** A JPEG with an EXIF block holding only the orientation, put right after its start marker. */
export function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  // Big-endian TIFF header, one IFD entry: tag 0x0112 (orientation), SHORT, count 1.
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1];
  const entry = [0, orientation, 0, 0, 0, 0, 0, 0];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, ...entry];
  const length = payload.length + 2;
  const app1 = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}
