/*
 * Checks how a camera request turns the browser's permission state and stream errors into one
 * answer. A fake navigator holds the state in a closure, switches it when a stream is asked for,
 * and counts streams and stopped tracks, so a case can assert both the answer and whether the
 * camera was asked for at all. The table covers the answers, and a separate case covers releasing
 * the camera.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionNavigator } from './web';
import { WebPermissionService } from './web';

type State = 'granted' | 'denied' | 'prompt';

/**
 * The service picks its answer by `name` alone, so a plain Error with its name replaced can stand
 * in for a DOMException.
 */
function domError(name: string): Error {
  const e = new Error(`${name} happened`);
  e.name = name;
  return e;
}

/**
 * A browser whose camera permission reads `before` until a camera stream is asked for, then
 * `after`; the stream request succeeds or fails with `streamError`.
 */
function browser(opts: {
  before: State | 'unsupported';
  after?: State;
  streamError?: string;
  noMedia?: boolean;
}) {
  let state: State | 'unsupported' = opts.before;
  const stopped: string[] = [];
  let streams = 0;
  const nav: PermissionNavigator = {
    permissions: {
      query: async (d: PermissionDescriptor) => {
        // `queryPermission` catches this and answers null, so the service cannot settle the
        // request from the state.
        if (d.name !== 'camera' || state === 'unsupported') throw new TypeError('not a permission');
        return { state } as PermissionStatus;
      },
    },
    mediaDevices: opts.noMedia
      ? undefined
      : {
          getUserMedia: async () => {
            streams++;
            // The state changes before the throw because the service queries it again in its
            // catch: 'denied' then gives 'permanentlyDenied', while an unchanged 'prompt' leaves
            // the error name to decide.
            if (opts.after) state = opts.after;
            if (opts.streamError) throw domError(opts.streamError);
            return {
              getTracks: () => [{ stop: () => stopped.push('video') }],
            } as unknown as MediaStream;
          },
        },
  };
  return { nav, stopped, streams: () => streams };
}

describe('WebPermissionService.requestCamera', () => {
  it.each([
    ['already allowed, no prompt', { before: 'granted' }, 'granted', 0],
    ['blocked for the site, no prompt', { before: 'denied' }, 'permanentlyDenied', 0],
    ['allowed at the prompt', { before: 'prompt', after: 'granted' }, 'granted', 1],
    [
      'blocked at the prompt',
      { before: 'prompt', after: 'denied', streamError: 'NotAllowedError' },
      'permanentlyDenied',
      1,
    ],
    [
      'prompt dismissed',
      { before: 'prompt', after: 'prompt', streamError: 'NotAllowedError' },
      'denied',
      1,
    ],
    [
      'refused where the state cannot be read',
      { before: 'unsupported', streamError: 'NotAllowedError' },
      'denied',
      1,
    ],
    [
      'allowed but the camera is busy',
      { before: 'prompt', after: 'granted', streamError: 'NotReadableError' },
      'granted',
      1,
    ],
    ['no camera at all', { before: 'prompt', streamError: 'NotFoundError' }, 'unavailable', 1],
    [
      'no camera that fits',
      { before: 'prompt', streamError: 'OverconstrainedError' },
      'unavailable',
      1,
    ],
    [
      'no camera access in this browser',
      { before: 'unsupported', noMedia: true },
      'unavailable',
      0,
    ],
    ['some other failure', { before: 'prompt', streamError: 'AbortError' }, null, 1],
  ] as const)('%s', async (_name, setup, expected, streams) => {
    const b = browser(setup);
    expect(await new WebPermissionService(b.nav).requestCamera()).toBe(expected);
    // A count of 0 shows that a settled state, or a missing `mediaDevices`, is answered without
    // asking for a stream.
    expect(b.streams()).toBe(streams);
  });

  it('stops the camera stream it opened to ask', async () => {
    const b = browser({ before: 'prompt', after: 'granted' });
    await new WebPermissionService(b.nav).requestCamera();
    expect(b.stopped).toEqual(['video']);
  });
});
