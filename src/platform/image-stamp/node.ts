import type { SKRSContext2D } from '@napi-rs/canvas';
import type { ImageStamper } from './image-stamp';
import { loadOnce } from '../../utils/load-once';
import {
  clearExifOrientation,
  orientationTransform,
  stampJpeg,
  swapsDimensions,
  type StampBackend,
  withExifOrientation,
} from './stamp-drawing';

type CanvasModule = typeof import('@napi-rs/canvas');

/** A 2 × 1 JPEG that EXIF orientation 6 shows as 1 × 2: tells whether the decoder turns it. */
function orientationProbe(canvas: CanvasModule): Promise<boolean> {
  const c = canvas.createCanvas(2, 1);
  const jpeg = withExifOrientation(c.encodeSync('jpeg', 90), 6);
  return canvas.loadImage(jpeg).then((img) => img.width === 1 && img.height === 2);
}

interface Loaded {
  canvas: CanvasModule;
  decoderTurns: boolean;
  readOrientation: (jpeg: Uint8Array) => Promise<number>;
}

/** Loads the canvas library (a native module) only when the first picture is stamped. */
const load = loadOnce(async (): Promise<Loaded> => {
  const canvas = await import('@napi-rs/canvas');
  const exifr = (await import('exifr')).default;
  return {
    canvas,
    decoderTurns: await orientationProbe(canvas),
    readOrientation: async (jpeg: Uint8Array) => {
      try {
        return (await exifr.orientation(jpeg)) ?? 1;
      } catch {
        return 1;
      }
    },
  };
});

function backend(lib: Loaded, turnItself: boolean): StampBackend {
  const { canvas } = lib;
  return {
    async decodeOntoCanvas(jpeg) {
      const orientation = turnItself ? await lib.readOrientation(jpeg) : 1;
      // Turning here: the decoder must draw the stored pixels as they are.
      const stored = turnItself ? clearExifOrientation(jpeg) : jpeg;
      const image = await canvas.loadImage(
        Buffer.from(stored.buffer, stored.byteOffset, stored.length),
      );
      const turn = orientation > 1 && orientation <= 8;
      const swap = turn && swapsDimensions(orientation);
      const width = swap ? image.height : image.width;
      const height = swap ? image.width : image.height;
      const c = canvas.createCanvas(width, height);
      const ctx: SKRSContext2D = c.getContext('2d');
      if (turn) {
        ctx.setTransform(...orientationTransform(orientation, image.width, image.height));
        ctx.drawImage(image, 0, 0);
        ctx.resetTransform();
      } else {
        ctx.drawImage(image, 0, 0);
      }
      return {
        ctx: ctx as never,
        width,
        height,
        encodeJpeg: async (quality) => new Uint8Array(await c.encode('jpeg', quality)),
      };
    },
  };
}

/**
 * The stamp in Node, on `@napi-rs/canvas` (Skia): the same drawing as the browser's. Where
 * the decoder leaves the EXIF orientation, the picture is turned here first (`exifr` reads
 * it). `turnItself` forces that road, for tests.
 */
export class NodeImageStamper implements ImageStamper {
  constructor(private readonly opts: { turnItself?: boolean } = {}) {}

  async stamp(jpeg: Uint8Array, lines: readonly string[]): Promise<Uint8Array> {
    const lib = await load();
    const turnItself = this.opts.turnItself ?? !lib.decoderTurns;
    return stampJpeg(jpeg, lines, backend(lib, turnItself));
  }
}
