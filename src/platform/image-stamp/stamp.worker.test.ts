import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StampReply, StampRequest } from './worker-protocol';

/**
 * The worker's body against a fake browser: what it holds while the picture is encoded
 * (a 50 MP photo is 200 MB once decoded, so every copy counts), and that it lets go of all
 * of it on a failure too.
 */

interface FakeBitmap {
  width: number;
  height: number;
  closed: boolean;
  close(): void;
}

const seen = {
  replies: [] as StampReply[],
  bitmaps: [] as FakeBitmap[],
  canvases: [] as FakeCanvas[],
  /** At each encode: open bitmaps and the size of the bytes the worker received. */
  atEncode: [] as { openBitmaps: number; receivedBytes: number }[],
  drawnOpen: [] as boolean[],
  noContext: false,
};
let received: Uint8Array | null = null;

class FakeCanvas {
  constructor(
    public width: number,
    public height: number,
  ) {
    seen.canvases.push(this);
  }
  getContext() {
    if (seen.noContext) return null;
    return {
      font: '',
      fillStyle: '',
      textBaseline: '',
      fillRect() {},
      fillText() {},
      measureText: () => ({ fontBoundingBoxAscent: 40, fontBoundingBoxDescent: 10 }),
      drawImage: (image: FakeBitmap) => seen.drawnOpen.push(!image.closed),
    };
  }
  convertToBlob() {
    seen.atEncode.push({
      openBitmaps: seen.bitmaps.filter((b) => !b.closed).length,
      receivedBytes: received?.buffer.byteLength ?? -1,
    });
    return Promise.resolve(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]));
  }
}

const scope = {
  onmessage: null as ((e: MessageEvent<StampRequest>) => Promise<void>) | null,
  postMessage: (reply: StampReply) => seen.replies.push(reply),
};

// Node has no worker scope, OffscreenCanvas or createImageBitmap: the worker module is loaded
// against these recording stand-ins. Its pixels are checked on a real canvas elsewhere (the
// stamp's Node tests and the Chromium photo stamp tests).
beforeAll(async () => {
  vi.stubGlobal('self', scope);
  vi.stubGlobal('OffscreenCanvas', FakeCanvas);
  vi.stubGlobal('createImageBitmap', async () => {
    const bitmap: FakeBitmap = {
      width: 4000,
      height: 3000,
      closed: false,
      close: () => void (bitmap.closed = true),
    };
    seen.bitmaps.push(bitmap);
    return bitmap;
  });
  await import('./stamp.worker');
});

afterAll(() => vi.unstubAllGlobals());

beforeEach(() => {
  seen.replies = [];
  seen.bitmaps = [];
  seen.canvases = [];
  seen.atEncode = [];
  seen.drawnOpen = [];
  seen.noContext = false;
});

async function stampInWorker(): Promise<StampReply> {
  received = new Uint8Array(3_000_000);
  received.set([0xff, 0xd8, 0xff]);
  await scope.onmessage!({ data: { jpeg: received, lines: ['a', 'b'] } } as MessageEvent);
  expect(seen.replies).toHaveLength(1);
  return seen.replies[0];
}

describe('the stamp worker', () => {
  it('encodes once with the bitmap closed and the received bytes released, then frees the canvas', async () => {
    const reply = await stampInWorker();
    expect(reply).toEqual({ ok: true, jpeg: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) });
    expect(seen.drawnOpen).toEqual([true]); // drawn before it was closed
    expect(seen.atEncode).toEqual([{ openBitmaps: 0, receivedBytes: 0 }]);
    expect(seen.canvases.map((c) => [c.width, c.height])).toEqual([[0, 0]]);
  });

  it('a canvas that cannot be had fails the stamp and still closes the bitmap', async () => {
    seen.noContext = true;
    const reply = await stampInWorker();
    expect(reply).toEqual({ ok: false, error: 'Error: No 2D canvas in this browser' });
    expect(seen.bitmaps.map((b) => b.closed)).toEqual([true]);
  });
});
