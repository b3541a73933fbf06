/*
 * Drives the queue with a hand-moved clock, so display times pass without real waiting. Tests show
 * bars, advance the clock or close a bar, then check which text is current, how each `closed`
 * promise settled and, in places, that no timer is left pending.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock/testing';
import { useTestPlatform } from '../platform/testing';
import type { MessageBar } from './screen-host';
import { MessageQueue } from './message-queue';

/**
 * The clock is returned along with the queue built on it, since advancing it is what makes that
 * queue's bars time out.
 */
function queue() {
  const clock = new ManualClock();
  return { clock, q: new MessageQueue(clock) };
}

const text = (q: MessageQueue) => q.current?.bar.text ?? null;

describe('MessageQueue', () => {
  it('shows bars one at a time, in order, each for its time', async () => {
    const { clock, q } = queue();
    q.show({ text: 'one' });
    q.show({ text: 'two', durationMs: 3000 });
    q.show({ text: 'three', durationMs: 2000 });
    // The first bar goes on screen at once, so only the other two count as waiting.
    expect([text(q), q.waiting]).toEqual(['one', 2]);
    // Stops 1 ms short of the default 4000 to pin the exact boundary. Each later timer starts when
    // its bar shows, so the changes fall at 4000, 7000 and 9000.
    await clock.advance(3999);
    expect(text(q)).toBe('one');
    await clock.advance(1);
    expect(text(q)).toBe('two');
    await clock.advance(3000);
    expect(text(q)).toBe('three');
    await clock.advance(2000);
    expect(text(q)).toBeNull();
  });

  // An action overrides even a given duration. NaN and Infinity are both non-finite, yet only
  // Infinity means no limit; NaN falls back to the default.
  it.each<[string, MessageBar, number | null]>([
    ['no duration', { text: 'x' }, 4000],
    ['a given duration', { text: 'x', durationMs: 2000 }, 2000],
    ['zero', { text: 'x', durationMs: 0 }, 4000],
    ['not a number', { text: 'x', durationMs: Number.NaN }, 4000],
    ['Infinity', { text: 'x', durationMs: Infinity }, null],
    ['an action', { text: 'x', action: { label: 'Retry', run: () => {} } }, null],
    [
      'an action and a duration',
      { text: 'x', durationMs: 3000, action: { label: 'Retry', run: () => {} } },
      null,
    ],
  ])('a bar with %s stays %s ms', (_, bar, expected) => {
    const { q } = queue();
    q.show(bar);
    expect(q.current?.durationMs).toBe(expected);
  });

  it('a bar with an action stays until its action is used; the action runs once', async () => {
    const { clock, q } = queue();
    let retried = 0;
    const h = q.show({
      text: 'Sync failed',
      kind: 'error',
      action: { label: 'Retry', run: () => retried++ },
    });
    q.show({ text: 'next' });
    await clock.advance(60_000);
    expect(text(q)).toBe('Sync failed');
    // The id is kept because the first call already makes `next` current. The second call then
    // carries an id that no longer matches and does nothing.
    const id = q.current!.id;
    q.runAction(id);
    q.runAction(id);
    expect(retried).toBe(1);
    await expect(h.closed).resolves.toBe('action');
    expect(text(q)).toBe('next');
  });

  it('an action that shows a new bar puts it behind the ones already waiting', () => {
    const { q } = queue();
    q.show({ text: 'failed', action: { label: 'Retry', run: () => q.show({ text: 'retrying' }) } });
    q.show({ text: 'waiting' });
    // The bar closes before its action runs, so `waiting` is already on screen when `retrying`
    // joins the queue.
    q.runAction(q.current!.id);
    expect(text(q)).toBe('waiting');
    expect(q.waiting).toBe(1);
  });

  it('dismissing the shown bar stops its timer and shows the next', async () => {
    const { clock, q } = queue();
    const first = q.show({ text: 'one' });
    const second = q.show({ text: 'two' });
    await clock.advance(1000);
    first.dismiss();
    await expect(first.closed).resolves.toBe('dismissed');
    expect(text(q)).toBe('two');
    await clock.advance(3999);
    expect(text(q)).toBe('two'); // its own 4 s, not what was left of the first's
    await clock.advance(1);
    await expect(second.closed).resolves.toBe('timeout');
    expect(clock.pendingTimers).toBe(0);
  });

  it('dismissing a waiting bar drops it without touching the shown one', async () => {
    const { clock, q } = queue();
    q.show({ text: 'one' });
    const dropped = q.show({ text: 'two' });
    q.show({ text: 'three' });
    dropped.dismiss();
    await expect(dropped.closed).resolves.toBe('dismissed');
    // The shown bar's timer was left running, so its full 4000 ms leads straight from `one` to
    // `three`.
    await clock.advance(4000);
    expect(text(q)).toBe('three');
  });

  it('a failing action is logged; the queue goes on', () => {
    // Set up before the action fails, so that the logged line can be read back from this platform.
    const t = useTestPlatform();
    const { q } = queue();
    q.show({
      text: 'x',
      action: {
        label: 'Retry',
        run: () => {
          throw new Error('nope');
        },
      },
    });
    q.show({ text: 'next' });
    expect(() => q.runAction(q.current!.id)).not.toThrow();
    // The failed bar had already closed when its action threw, so the next one shows regardless.
    expect(text(q)).toBe('next');
    expect(t.log.lines).toEqual(['❌ Message bar action failed: Error: nope']);
  });

  it('clear closes everything', async () => {
    const { clock, q } = queue();
    const a = q.show({ text: 'a' });
    const b = q.show({ text: 'b' });
    q.clear();
    expect(text(q)).toBeNull();
    await expect(Promise.all([a.closed, b.closed])).resolves.toEqual(['dismissed', 'dismissed']);
    // Waiting bars are dropped before the shown one closes; in the opposite order `b` would come
    // on screen and start a timer.
    expect(clock.pendingTimers).toBe(0);
  });
});
