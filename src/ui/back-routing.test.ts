// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_BACK_BUTTON_PRIORITY, installBackRouting, type BackRouting } from './back-routing';

/**
 * Kept outside the tests so that `afterEach` can remove the listeners even when a test fails; left
 * on the shared window, they would answer the next test's events.
 */
let routing: BackRouting | null = null;

beforeEach(() => {
  // The tests share one history. A sentinel left by the previous test would make the next install
  // skip its push, so the current entry is overwritten first; `replaceState` fires no `popstate`.
  window.history.replaceState({ app: 'base' }, '');
});

afterEach(() => {
  routing?.uninstall();
  routing = null;
  vi.restoreAllMocks();
});

/**
 * The key and value are spelled out again here and must match the constants in `back-routing.ts`,
 * which are not exported.
 */
const isSentinel = (state: unknown) =>
  (state as Record<string, unknown> | null)?.torvaneBack === 'sentinel';

/** The browser going back from the sentinel to the app's own entry. */
function browserBack() {
  // A real `history.back()` completes asynchronously. Replacing the state and dispatching the
  // event by hand gives the listener the same view, with the app's entry current, and finishes
  // before the next line of the test.
  window.history.replaceState({ app: 'base' }, '');
  window.dispatchEvent(new PopStateEvent('popstate', { state: { app: 'base' } }));
}

/**
 * Plays Ionic's part for one press. The handler runs as soon as it registers, with a spy as the
 * next handler; `priority` stays null when nobody registers.
 */
function deviceBack(): { priority: number | null; next: ReturnType<typeof vi.fn> } {
  const seen = { priority: null as number | null, next: vi.fn() };
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register(priority: number, handler: (next: () => void) => void) {
          seen.priority = priority;
          handler(seen.next);
        },
      },
    }),
  );
  return seen;
}

describe('installBackRouting', () => {
  it('puts one sentinel entry above the app, keeping what the entry held', () => {
    // The spy still calls through, so the history state really changes.
    const push = vi.spyOn(window.history, 'pushState');
    routing = installBackRouting(window, () => true);
    expect(push).toHaveBeenCalledTimes(1);
    expect(window.history.state).toEqual({ app: 'base', torvaneBack: 'sentinel' });
    routing.uninstall();
    // Uninstalling leaves the sentinel in the history. The second install finds it and pushes
    // nothing; otherwise each re-mount would cost the user one more back press.
    routing = installBackRouting(window, () => true); // a re-install (reload, re-mount)
    expect(push).toHaveBeenCalledTimes(1);
  });

  it('the browser back runs the app back and, when it went back, puts the sentinel back', () => {
    const back = vi.fn(() => true);
    routing = installBackRouting(window, back);
    browserBack();
    expect(back).toHaveBeenCalledTimes(1);
    expect(isSentinel(window.history.state)).toBe(true);
  });

  it('with nothing to go back to, the history goes back for real; the next navigation re-arms', () => {
    // The empty mock acts as a browser that cannot leave: the app's entry stays current and the
    // routing stays disarmed until `rearm`.
    const historyBack = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    routing = installBackRouting(window, () => false);
    browserBack();
    expect(historyBack).toHaveBeenCalledTimes(1);
    expect(isSentinel(window.history.state)).toBe(false);
    routing.rearm();
    expect(isSentinel(window.history.state)).toBe(true);
    const push = vi.spyOn(window.history, 'pushState');
    // Already armed, so a call on every navigation adds no further entries.
    routing.rearm();
    expect(push).not.toHaveBeenCalled();
  });

  it('going forward onto the sentinel is not a back action', () => {
    const back = vi.fn(() => true);
    routing = installBackRouting(window, back);
    // The listener tells forward from back by the event's state alone, so no real history move is
    // needed.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { torvaneBack: 'sentinel' } }));
    expect(back).not.toHaveBeenCalled();
  });

  it('the device back button runs the app back below the priority of overlays and menus', () => {
    const back = vi.fn(() => true);
    routing = installBackRouting(window, back);
    const seen = deviceBack();
    expect(seen.priority).toBe(APP_BACK_BUTTON_PRIORITY);
    // Ionic's menus answer at 99 and its overlays at 100, and higher priorities go first.
    expect(APP_BACK_BUTTON_PRIORITY).toBeLessThan(99);
    expect(back).toHaveBeenCalledTimes(1);
    expect(seen.next).not.toHaveBeenCalled();
  });

  it('the device back button with nothing to go back to leaves, or passes on', () => {
    const leave = vi.fn();
    routing = installBackRouting(window, () => false, leave);
    const seen = deviceBack();
    expect(leave).toHaveBeenCalledTimes(1);
    expect(seen.next).not.toHaveBeenCalled();
    // Without this, the first install would hear the second press too and call `leave` again.
    routing.uninstall();
    routing = installBackRouting(window, () => false);
    expect(deviceBack().next).toHaveBeenCalledTimes(1);
  });

  it('hears nothing once removed', () => {
    const back = vi.fn(() => true);
    installBackRouting(window, back).uninstall();
    browserBack();
    // With the listener gone nothing registers for the event, so this press reaches no handler.
    deviceBack();
    expect(back).not.toHaveBeenCalled();
  });
});
