/*
 * Checks which outcomes of the browser's orientation lock become a "not locked" answer and which
 * stay rejections. Each case passes in a small window object, so no real screen is needed.
 */
import { describe, expect, it } from 'vitest';
import { WebOrientationLock } from './web';

function named(name: string, message = 'cannot lock'): Error {
  // The lock sorts failures by `name`, so a plain error with its name replaced is enough to
  // imitate the browser's.
  const e = new Error(message);
  e.name = name;
  return e;
}

const withLock = (lock: (o: string) => Promise<void>) => ({ screen: { orientation: { lock } } });

describe('WebOrientationLock.lockPortrait', () => {
  it('locks to portrait (up and down) where the browser can', async () => {
    const asked: string[] = [];
    const lock = new WebOrientationLock(withLock(async (o) => void asked.push(o)));
    expect(await lock.lockPortrait()).toEqual({ locked: true });
    expect(asked).toEqual(['portrait']);
  });

  // Either missing piece must give an answer rather than a throw.
  it.each([
    ['no screen orientation', {}],
    ['no lock function', { screen: { orientation: {} } }],
  ])('answers not locked with %s', async (_name, win) => {
    const r = await new WebOrientationLock(win).lockPortrait();
    expect(r.locked).toBe(false);
  });

  it.each(['NotSupportedError', 'SecurityError', 'AbortError'])(
    'answers not locked when the browser refuses with %s',
    async (name) => {
      const lock = new WebOrientationLock(
        withLock(() => Promise.reject(named(name, 'screen.orientation.lock() is not available'))),
      );
      expect(await lock.lockPortrait()).toEqual({
        locked: false,
        reason: `${name}: screen.orientation.lock() is not available`,
      });
    },
  );

  it('passes any other failure on', async () => {
    const boom = new TypeError('broken');
    const lock = new WebOrientationLock(withLock(() => Promise.reject(boom)));
    // `TypeError` is not among the refusal names, so the very same error object must come through,
    // unwrapped.
    await expect(lock.lockPortrait()).rejects.toBe(boom);
  });
});
