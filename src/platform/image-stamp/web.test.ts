/*
 * Checks how WorkerImageStamper drives its worker, using fakes, so no thread starts and no picture
 * is decoded. The stamper takes a factory that supplies the worker; the fake records what it is
 * sent and replies through the handlers set on it. A picture, a failure reply, an error event and
 * silence must each settle the promise and end the worker.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StampReply, StampRequest } from './worker-protocol';
import { StampWorkerError, WorkerImageStamper } from './web';

/** A worker that answers each request with `reply` (or an error event), recording what it got. */
function fakeWorker(answer: (req: StampRequest) => StampReply | 'crash') {
  // Shared with the test: `request` and `transfer` stay undefined until something is posted.
  const seen: { request?: StampRequest; transfer?: Transferable[]; terminated: boolean } = {
    terminated: false,
  };
  const worker = {
    onmessage: null as ((e: MessageEvent<StampReply>) => void) | null,
    onerror: null as ((e: ErrorEvent) => void) | null,
    onmessageerror: null,
    postMessage(request: StampRequest, transfer: Transferable[]) {
      // Kept by reference, with no cloning or detaching as a real worker would do, so the test can
      // read the bytes afterwards.
      seen.request = request;
      seen.transfer = transfer;
      // The answer comes after postMessage has returned, as a real worker's does. A handler still
      // null by then is skipped, and the stamp would stay pending.
      queueMicrotask(() => {
        const reply = answer(request);
        if (reply === 'crash') {
          worker.onerror?.({ message: 'SyntaxError in worker', preventDefault() {} } as ErrorEvent);
        } else {
          worker.onmessage?.({ data: reply } as MessageEvent<StampReply>);
        }
      });
    },
    terminate() {
      seen.terminated = true;
    },
  };
  return { worker: worker as unknown as Worker, seen };
}

describe('WorkerImageStamper', () => {
  it('hands the bytes and lines to a new worker, answers its picture and ends the worker', async () => {
    const { worker, seen } = fakeWorker(() => ({ ok: true, jpeg: new Uint8Array([9]) }));
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 1]);
    const out = await new WorkerImageStamper(() => worker).stamp(bytes, ['a', 'b']);
    expect(out).toEqual(new Uint8Array([9]));
    expect(seen.request?.lines).toEqual(['a', 'b']);
    expect(seen.transfer).toHaveLength(1);
    expect(seen.terminated).toBe(true);
  });

  it('copies bytes that share a larger buffer before transferring them', async () => {
    const { worker, seen } = fakeWorker(() => ({ ok: true, jpeg: new Uint8Array([1]) }));
    const shared = new Uint8Array([0, 0xff, 0xd8, 0xff, 0]);
    // The view covers bytes 1 to 3 of a five-byte buffer. A transfer moves whole buffers, so
    // sending this one would also take the caller's first and last bytes.
    await new WorkerImageStamper(() => worker).stamp(shared.subarray(1, 4), []);
    expect([...seen.request!.jpeg]).toEqual([0xff, 0xd8, 0xff]);
    expect(shared.buffer.byteLength).toBe(5); // the caller's buffer is not detached
  });

  // The two failures arrive by different routes, the first as an ordinary message with `ok:
  // false`, the second through `onerror`; both must surface as the same error class with the
  // message unchanged.
  it.each([
    [
      'the worker fails the stamp',
      () => ({ ok: false, error: 'EncodingError: bad JPEG' }) as StampReply,
      'EncodingError: bad JPEG',
    ],
    ['the worker cannot start', () => 'crash' as const, 'SyntaxError in worker'],
  ])('%s: rejects with its message and ends the worker', async (_name, answer, message) => {
    const { worker, seen } = fakeWorker(answer);
    const e = await new WorkerImageStamper(() => worker)
      .stamp(new Uint8Array([1]), [])
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(StampWorkerError);
    expect((e as Error).message).toBe(message);
    expect(seen.terminated).toBe(true);
  });

  it('a worker that has not answered in 60 s is ended and the stamp fails', async () => {
    // Must come before the stamp call, so that its timeout is set on the fake clock.
    vi.useFakeTimers();
    try {
      let terminated = false;
      const silent = {
        postMessage() {},
        terminate: () => void (terminated = true),
      } as unknown as Worker;
      // The catch is attached before the clock moves; otherwise the rejection would fire with no
      // handler.
      const outcome = new WorkerImageStamper(() => silent)
        .stamp(new Uint8Array([1]), [])
        .catch((x: unknown) => x);
      // Stopping at 59,999 ms and then adding 1 pins the limit to exactly 60,000 ms.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(terminated).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(((await outcome) as Error).message).toBe('The stamp worker did not answer in 60 s');
      expect(terminated).toBe(true);
    } finally {
      // Restored even when a check fails, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
  });
});
