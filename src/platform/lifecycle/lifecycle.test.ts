/*
 * Holds two lifecycle implementations to one contract: the one that follows page visibility and
 * the one moved by hand. Each factory answers a fresh lifecycle with a function that moves it, so
 * the shared test need not know whether a move fires a page event or calls `set`.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycle, AppLifecycleState } from './lifecycle';
import { ManualAppLifecycle } from './testing';
import { WebAppLifecycle, type VisibilityHost } from './web';

/** A page whose visibility a test sets. */
class FakePage implements VisibilityHost {
  visibilityState = 'visible';
  private readonly _listeners = new Set<() => void>();
  addEventListener(_t: 'visibilitychange', l: () => void): void {
    this._listeners.add(l);
  }
  removeEventListener(_t: 'visibilitychange', l: () => void): void {
    this._listeners.delete(l);
  }
  show(state: string): void {
    this.visibilityState = state;
    // Loops over a copy, so a listener added or removed during the round does not change who is
    // told.
    for (const l of [...this._listeners]) l();
  }
}

const implementations: Array<[string, () => [AppLifecycle, (s: AppLifecycleState) => void]]> = [
  [
    'web',
    () => {
      const page = new FakePage();
      return [new WebAppLifecycle(page), (s) => page.show(s === 'resumed' ? 'visible' : 'hidden')];
    },
  ],
  [
    'testing',
    () => {
      const l = new ManualAppLifecycle();
      return [l, (s) => l.set(s)];
    },
  ],
];

describe.each(implementations)('%s app lifecycle', (_name, make) => {
  it('starts resumed, tells each change once, and stops telling once removed', () => {
    const [lifecycle, move] = make();
    expect(lifecycle.state).toBe('resumed');
    const seen: AppLifecycleState[] = [];
    const off = lifecycle.onChange((s) => seen.push(s));
    move('paused');
    // The fake page fires its event again here with nothing changed; the lifecycle has to drop the
    // repeat.
    move('paused');
    move('resumed');
    off();
    move('paused');
    expect(seen).toEqual(['paused', 'resumed']);
    // The state still follows moves after the listener is gone.
    expect(lifecycle.state).toBe('paused');
  });
});
