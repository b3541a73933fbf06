/// <reference lib="webworker" />
import { stampJpeg, type StampBackend } from './stamp-drawing';
import type { StampRequest, StampReply } from './worker-protocol';

/**
 * The stamp worker: one picture per worker. It decodes with `createImageBitmap` (the EXIF
 * orientation applied), draws on an `OffscreenCanvas` and encodes the JPEG, all off the
 * page's thread.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;

const backend: StampBackend<ImageBitmap> = {
  async decode(jpeg) {
    const blob = new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    return {
      image: bitmap,
      width: bitmap.width,
      height: bitmap.height,
      close: () => bitmap.close(),
    };
  },
  createCanvas(width, height) {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas in this browser');
    return {
      ctx: ctx as never,
      encodeJpeg: async (quality) => {
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
        return new Uint8Array(await blob.arrayBuffer());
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
