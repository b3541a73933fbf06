/*
 * Drives a small counter subclass of `ScreenState` through mounting, changes, async work and
 * disposal, and checks what its fields, version and listeners show afterwards. The subclass counts
 * its hook calls and can hold an async method at a wait that the test ends by hand. That lets a
 * test dispose the state between the start of the work and its late change. A fresh test platform
 * is set up before each test, and its log is read where a listener fails.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform, type TestPlatform } from '../platform/testing';
import { ScreenState } from './screen-state';

class CounterState extends ScreenState {
  count = 0;
  started = 0;
  released = 0;
  /**
   * Ends the wait in progress. There is one slot, so a second wait started before `finishWait()`
   * would leave the first one pending for good.
   */
  private _resolve: (() => void) | null = null;

  protected override initState(): void {
    this.started++;
  }

  protected override onDispose(): void {
    this.released++;
  }

  increment(): void {
    this.setState(() => {
      this.count++;
    });
  }

  /** Waits, then counts only while still shown, as screens must. */
  async incrementLater(): Promise<void> {
    // The promise's executor runs synchronously, so `_resolve` is set by the time the caller gets
    // its promise back and `finishWait()` can follow directly.
    await new Promise<void>((r) => (this._resolve = r));
    if (!this.mounted) return;
    this.setState(() => this.count++);
  }

  /** Waits, then counts without checking `mounted`, as a task of `run` may. */
  incrementLaterInTask(): Promise<void> {
    return this.run(async () => {
      await new Promise<void>((r) => (this._resolve = r));
      // The arrow gives back the old count, a plain number. `setState` refuses only a result that
      // has a `then` function, so this is accepted.
      this.setState(() => this.count++);
    });
  }

  finishWait(): void {
    this._resolve?.();
  }
}

let t: TestPlatform;
beforeEach(() => {
  t = useTestPlatform();
});

describe('ScreenState', () => {
  it('is mounted from mount() until dispose(), running each hook once', () => {
    const s = new CounterState();
    expect([s.mounted, s.disposed]).toEqual([false, false]);
    s.mount();
    s.mount();
    expect([s.mounted, s.started]).toEqual([true, 1]);
    s.dispose();
    s.dispose();
    expect([s.mounted, s.disposed, s.released]).toEqual([false, true, 1]);
    expect(() => s.mount()).toThrow('CounterState: mount() called after dispose()');
  });

  it('applies each change, moves the version and tells every listener', () => {
    const s = new CounterState();
    s.mount();
    const seen: number[] = [];
    // Records the version each time it is told. The first change gives 1, then the second listener
    // adds -1; after `off()` the second change adds only 2.
    s.subscribe(() => seen.push(s.getSnapshot()));
    const off = s.subscribe(() => seen.push(-1));
    s.increment();
    off();
    s.increment();
    expect(s.count).toBe(2);
    expect(s.version).toBe(2);
    expect(seen).toEqual([1, -1, 2]);
  });

  it('lets a change be made before it is mounted (from the constructor or initState)', () => {
    const s = new CounterState();
    // `setState` checks for disposal, not for mounting, so the change goes through although
    // `mount()` was never called.
    s.increment();
    expect(s.count).toBe(1);
  });

  it('a wait that checks mounted is harmless after dispose', async () => {
    const s = new CounterState();
    s.mount();
    const pending = s.incrementLater();
    s.dispose();
    s.finishWait();
    await expect(pending).resolves.toBeUndefined();
    expect(s.count).toBe(0);
  });

  it("drops a task's change made after dispose, telling no one", async () => {
    const s = new CounterState();
    s.mount();
    let told = 0;
    s.subscribe(() => told++);
    const pending = s.incrementLaterInTask();
    s.dispose();
    s.finishWait();
    await expect(pending).resolves.toBeUndefined();
    // The version stays 0 as well, because `setState` returns before running the change, moving
    // the version or telling listeners.
    expect([s.count, s.version, told]).toEqual([0, 0, 0]);
  });

  it('idle() waits for every task, those started by tasks too, and for failed ones', async () => {
    const s = new CounterState();
    s.mount();
    const order: string[] = [];
    let release!: () => void;
    // Keeps both outer tasks pending until `release()`, so `idle()` is sure to find work when it
    // is called.
    const held = new Promise<void>((r) => (release = r));
    const failing = s.run(async () => {
      await held;
      throw new Error('lost');
    });
    failing.catch(() => order.push('failed'));
    void s.run(async () => {
      await held;
      // Started while the outer task is still in the set. `idle()` looks at the set again after
      // each round, so it also waits for tasks added during one.
      void s.run(async () => {
        await Promise.resolve();
        order.push('inner');
      });
      order.push('outer');
    });
    let idle = false;
    const waiting = s.idle().then(() => (idle = true));
    // One microtask turn is enough for an `idle()` that found no tasks to set the flag, so a
    // premature answer would show here.
    await Promise.resolve();
    expect(idle).toBe(false);
    release();
    await waiting;
    // Sorted because the test is about all three having ended, not about their order.
    expect([...order].sort()).toEqual(['failed', 'inner', 'outer']);
    await expect(s.idle()).resolves.toBeUndefined();
  });

  it("run answers the task's result and runs its first part at once", async () => {
    const s = new CounterState();
    s.mount();
    const result = s.run(async () => {
      s.increment();
      await Promise.resolve();
      return 'done';
    });
    expect(s.count).toBe(1);
    await expect(result).resolves.toBe('done');
    // Not an async function: it throws before there is a promise, and `run` turns that into a
    // rejected one.
    const thrown = s.run(() => {
      throw new Error('at once');
    });
    await expect(thrown).rejects.toThrow('at once');
    await s.idle();
  });

  it('refuses an async change function', () => {
    const s = new CounterState();
    s.mount();
    expect(() => s.setState(async () => {})).toThrow('setState() callback returned a promise');
  });

  it('a failing listener is logged and the others are still told', () => {
    const s = new CounterState();
    s.mount();
    let told = 0;
    // Subscribed ahead of the counting listener, so that `told` reaching 1 shows the failure did
    // not stop the round.
    s.subscribe(() => {
      throw new Error('bad view');
    });
    s.subscribe(() => told++);
    s.increment();
    expect(told).toBe(1);
    expect(t.log.has('CounterState: listener failed: Error: bad view')).toBe(true);
  });

  it('drops its listeners on dispose and takes no new ones', () => {
    const s = new CounterState();
    s.mount();
    let told = 0;
    s.subscribe(() => told++);
    s.dispose();
    const off = s.subscribe(() => told++);
    off();
    expect(told).toBe(0);
  });
});
