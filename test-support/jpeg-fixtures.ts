/**
 * Small pictures made in the test, so no large image file is committed: plain-colour JPEGs
 * and PNGs drawn with @napi-rs/canvas, an EXIF orientation put into a JPEG, and the pixels
 * of a picture read back.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';

export { withExifOrientation } from '../src/platform/image-stamp/stamp-drawing';

/** A JPEG of one colour (white unless told), with an optional red square at the top left. */
export function plainJpeg(
  width: number,
  height: number,
  opts: { color?: string; redCorner?: number; quality?: number } = {},
): Uint8Array {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = opts.color ?? '#ffffff';
  ctx.fillRect(0, 0, width, height);
  if (opts.redCorner) {
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, opts.redCorner, opts.redCorner);
  }
  return new Uint8Array(canvas.encodeSync('jpeg', opts.quality ?? 95));
}

/** A white PNG. */
export function plainPng(width: number, height: number): Uint8Array {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  return new Uint8Array(canvas.encodeSync('png'));
}

/** A decoded picture: its size and RGBA pixels, row by row. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export async function readPixels(bytes: Uint8Array): Promise<Pixels> {
  const image = await loadImage(Buffer.from(bytes));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const data = ctx.getImageData(0, 0, image.width, image.height).data;
  return { width: image.width, height: image.height, data };
}

/** The mean of red, green and blue over the rows `from` to `to` (inclusive), 0 to 255. */
export function rowsMean(p: Pixels, from: number, to: number): number {
  let sum = 0;
  let n = 0;
  for (let y = from; y <= to; y++) {
    for (let x = 0; x < p.width; x++) {
      const i = (y * p.width + x) * 4;
      sum += p.data[i] + p.data[i + 1] + p.data[i + 2];
      n += 3;
    }
  }
  return sum / n;
}

/** How many pixels of the rows are near white (each channel 200 or more). */
export function brightPixels(p: Pixels, from: number, to: number): number {
  let count = 0;
  for (let y = from; y <= to; y++) {
    for (let x = 0; x < p.width; x++) {
      const i = (y * p.width + x) * 4;
      if (p.data[i] >= 200 && p.data[i + 1] >= 200 && p.data[i + 2] >= 200) count++;
    }
  }
  return count;
}

/** The colour of one pixel as [r, g, b]. */
export function pixelAt(p: Pixels, x: number, y: number): [number, number, number] {
  const i = (y * p.width + x) * 4;
  return [p.data[i], p.data[i + 1], p.data[i + 2]];
}
