/*
 * Checks the log line built for an uncaught error and the handler that writes such lines for error
 * and rejection events. Events are dispatched on a bare EventTarget, and the results are read from
 * the test platform's log, which is set up anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform, type TestPlatform } from '../platform/testing';
import { AppException } from './errors';
import { installUncaughtErrorHandler, uncaughtErrorLine } from './uncaught';

let t: TestPlatform;
beforeEach(() => {
  t = useTestPlatform();
});

/**
 * The error is really thrown from a named function so that its first stack frame can be matched by
 * that name.
 */
function throwFrom(): Error {
  try {
    throw new TypeError('x is not a function');
  } catch (e) {
    return e as Error;
  }
}

describe('uncaught errors', () => {
  it('writes the marker, the error text and the stack frames', () => {
    const line = uncaughtErrorLine(throwFrom());
    // The message has no line break, so the first line is the heading and the rest are frames.
    const [head, ...frames] = line.split('\n');
    expect(head).toBe('❌ Uncaught error: TypeError: x is not a function');
    expect(frames.length).toBeGreaterThan(0);
    expect(frames[0]).toMatch(/^\s+at throwFrom/);
  });

  it('uses the text form of app errors and of thrown values', () => {
    expect(
      uncaughtErrorLine(new AppException('Currently in offline mode!'), 'screen Home').split(
        '\n',
      )[0],
    ).toBe('❌ Uncaught error (screen Home): Exception: Currently in offline mode!');
    expect(uncaughtErrorLine('plain text')).toBe('❌ Uncaught error: plain text');
  });

  it('logs errors and rejections of the page and leaves them to the default presentation', () => {
    const target = new EventTarget();
    const remove = installUncaughtErrorHandler(target);

    // A plain Event has no error property, so one is attached. It must be cancelable: otherwise
    // defaultPrevented would stay false even if the handler called preventDefault.
    const error = Object.assign(new Event('error', { cancelable: true }), { error: throwFrom() });
    target.dispatchEvent(error);
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: new AppException('Sync failed'),
    });
    target.dispatchEvent(rejection);

    expect(t.log.lines.map((l) => l.split('\n')[0])).toEqual([
      '❌ Uncaught error: TypeError: x is not a function',
      '❌ Uncaught error (unhandled rejection): Exception: Sync failed',
    ]);
    expect([error.defaultPrevented, rejection.defaultPrevented]).toEqual([false, false]);

    remove();
    // With the handler removed, this third event must leave the count at two.
    target.dispatchEvent(Object.assign(new Event('error'), { error: new Error('later') }));
    expect(t.log.lines).toHaveLength(2);
  });

  it('logs an error event that carries only a message', () => {
    const target = new EventTarget();
    installUncaughtErrorHandler(target);
    // With error null there is nothing to take a text from, so the event's message is logged,
    // without frames.
    target.dispatchEvent(
      Object.assign(new Event('error'), { error: null, message: 'Script error.' }),
    );
    expect(t.log.lines).toEqual(['❌ Uncaught error: Script error.']);
  });
});
