import type { ImageStamper } from './image-stamp';
import type { StampReply, StampRequest } from './worker-protocol';

/** A worker that has not answered in this time is ended and the stamp fails. */
const WORKER_LIMIT_MS = 60_000;

/** The stamp worker failed; its message is the worker's error. */
export class StampWorkerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StampWorkerError';
  }
}

/**
 * The browser's stamp: each picture in a new module worker that ends with it. The page
 * only hands the bytes over (transferred, not copied) and waits.
 */
export class WorkerImageStamper implements ImageStamper {
  constructor(
    private readonly createWorker: () => Worker = () =>
      new Worker(new URL('./stamp.worker.ts', import.meta.url), {
        type: 'module',
        name: 'photo-stamp',
      }),
  ) {}

  stamp(jpeg: Uint8Array, lines: readonly string[]): Promise<Uint8Array> {
    // The bytes are transferred: hand over a copy when they share a larger buffer.
    const own =
      jpeg.byteOffset === 0 && jpeg.byteLength === jpeg.buffer.byteLength ? jpeg : jpeg.slice();
    return new Promise<Uint8Array>((resolve, reject) => {
      const worker = this.createWorker();
      const finish = (fn: () => void) => {
        clearTimeout(timer);
        worker.terminate();
        fn();
      };
      const timer = setTimeout(
        () => finish(() => reject(new StampWorkerError('The stamp worker did not answer in 60 s'))),
        WORKER_LIMIT_MS,
      );
      worker.onmessage = (e: MessageEvent<StampReply>) => {
        const reply = e.data;
        finish(() => (reply.ok ? resolve(reply.jpeg) : reject(new StampWorkerError(reply.error))));
      };
      worker.onerror = (e: ErrorEvent) => {
        e.preventDefault();
        finish(() => reject(new StampWorkerError(e.message || 'The stamp worker failed to start')));
      };
      worker.onmessageerror = () =>
        finish(() => reject(new StampWorkerError('The stamp worker sent an unreadable answer')));
      const request: StampRequest = { jpeg: own, lines: [...lines] };
      worker.postMessage(request, [own.buffer as ArrayBuffer]);
    });
  }
}
