/// <reference lib="webworker" />
import { stampJpeg, type StampBackend } from './stamp-drawing';
import type { StampRequest, StampReply } from './worker-protocol';

/**
 * The stamp worker: one picture per worker. It decodes with `createImageBitmap` (the EXIF
 * orientation applied), draws on an `OffscreenCanvas` and encodes the JPEG, all off the
 * page's thread. A large photo is many times its file's size once decoded, so every copy
 * goes as soon as it has served: the received bytes once the decoder has them, the bitmap
 * once it is drawn, the canvas's pixels once the encoder has them.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;

/** Frees a buffer's memory now rather than at the next collection (it is unusable after). */
function release(buffer: ArrayBufferLike): void {
  (buffer as { transfer?: (length: number) => ArrayBuffer }).transfer?.(0);
}

const backend: StampBackend = {
  async decodeOntoCanvas(jpeg) {
    // The blob holds its own copy of the bytes: the received ones are not needed again.
    const blob = new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    release(jpeg.buffer);
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    const { width, height } = bitmap;
    let canvas: OffscreenCanvas;
    let ctx: OffscreenCanvasRenderingContext2D | null;
    try {
      canvas = new OffscreenCanvas(width, height);
      // Kept in main memory: the encoder reads the pixels there, and a canvas on the GPU
      // would need a second full copy of them to be read back.
      ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) throw new Error('No 2D canvas in this browser');
      ctx.drawImage(bitmap, 0, 0);
    } finally {
      // The canvas keeps what the drawing needs until it is done.
      bitmap.close();
    }
    return {
      ctx: ctx as never,
      width,
      height,
      encodeJpeg: async (quality) => {
        const encoded = await canvas.convertToBlob({
          type: 'image/jpeg',
          quality: quality / 100,
        });
        canvas.width = 0;
        canvas.height = 0;
        return new Uint8Array(await encoded.arrayBuffer());
      },
    };
  },
};

scope.onmessage = async (event: MessageEvent<StampRequest>) => {
  let reply: StampReply;
  try {
    const jpeg = await stampJpeg(event.data.jpeg, event.data.lines, backend);
    reply = { ok: true, jpeg };
    scope.postMessage(reply, [jpeg.buffer]);
  } catch (e) {
    reply = { ok: false, error: e instanceof Error ? e.toString() : String(e) };
    scope.postMessage(reply);
  }
};
