/*
 * Pins down the contract of the event bus: handlers run synchronously in registration order,
 * removal goes by function identity, and a failing handler disturbs neither the emitter nor the
 * handlers after it. The bus comes from the test app and is new for each test, so registrations do
 * not carry over. Most cases record calls in an array or counter and compare it right after
 * `emit`; only the rejected promise needs a wait.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks, useTestPlatform, type TestPlatform } from '../platform/testing';
import { AppEvents, EventBus } from './event-bus';
import { testApp } from '../../test-support/app-services';

/** A subscriber the way screens hold one: the handler is a class field, so `off` finds it. */
class Subscriber {
  mounted = true;
  readonly calls: string[] = [];
  constructor(
    private readonly bus: EventBus,
    private readonly name: string,
  ) {
    bus.on(AppEvents.fuelEntrySaved, this.onChanged);
    bus.on(AppEvents.assetsUpdated, this.onChanged);
  }
  readonly onChanged = (): void => {
    // `emit` walks a copy of the list, so a subscriber disposed by an earlier handler of the same
    // emit is still called once; this check makes that call do nothing.
    if (!this.mounted) return;
    this.calls.push(this.name);
  };
  dispose(): void {
    this.mounted = false;
    this.bus.off(AppEvents.fuelEntrySaved, this.onChanged);
    this.bus.off(AppEvents.assetsUpdated, this.onChanged);
  }
}

describe('EventBus', () => {
  let p: TestPlatform;
  let bus: EventBus;
  beforeEach(() => {
    p = useTestPlatform();
    bus = testApp().bus;
  });

  it('is one bus per process, fresh after a reset', () => {
    expect(testApp().bus).toBe(bus);
    // Leaves a handler on the old bus, so the count of 0 below shows that the new one starts with
    // its own list.
    bus.on('x', () => {});
    useTestPlatform();
    expect(testApp().bus).not.toBe(bus);
    expect(testApp().bus.handlerCount('x')).toBe(0);
  });

  it('calls the handlers in registration order, synchronously, without arguments', () => {
    const seen: unknown[][] = [];
    // The rest parameter would expose an argument passed by `emit` as an extra element after the
    // letter.
    bus.on('e', (...args: unknown[]) => void seen.push(['a', ...args]));
    bus.on('e', (...args: unknown[]) => void seen.push(['b', ...args]));
    bus.on('other', () => void seen.push(['other']));
    bus.emit('e');
    expect(seen).toEqual([['a'], ['b']]);
  });

  it('ignores an event nobody registered and the removal of an unknown handler', () => {
    expect(() => bus.emit('nobody')).not.toThrow();
    expect(() => bus.off('nobody', () => {})).not.toThrow();
    const h = () => {};
    bus.on('e', h);
    // A different function with the same body: `indexOf` compares identity and finds nothing, so
    // `h` stays registered.
    bus.off('e', () => {});
    expect(bus.handlerCount('e')).toBe(1);
  });

  it('runs a handler registered twice twice; one off removes one of them', () => {
    let n = 0;
    const h = () => void n++;
    bus.on('e', h);
    bus.on('e', h);
    bus.emit('e');
    expect(n).toBe(2);
    // The list goes from [h, h] to [h], so the next emit raises n from 2 to 3; the second `off`
    // empties it and n stays 3.
    bus.off('e', h);
    bus.emit('e');
    expect(n).toBe(3);
    bus.off('e', h);
    bus.emit('e');
    expect(n).toBe(3);
  });

  it('stops calling a disposed subscriber on both of its events, others stay', () => {
    const a = new Subscriber(bus, 'a');
    const b = new Subscriber(bus, 'b');
    bus.emit(AppEvents.fuelEntrySaved);
    a.dispose();
    bus.emit(AppEvents.fuelEntrySaved);
    bus.emit(AppEvents.assetsUpdated);
    expect(a.calls).toEqual(['a']);
    expect(b.calls).toEqual(['b', 'b', 'b']);
    // The `mounted` flag alone would already silence `a`, so the count is what proves that `off`
    // removed its handler.
    expect(bus.handlerCount(AppEvents.fuelEntrySaved)).toBe(1);
  });

  it('logs a throwing handler, still runs the ones after it, and does not throw', () => {
    const order: string[] = [];
    bus.on('e', () => void order.push('first'));
    bus.on('e', () => {
      throw new Error('tile gone');
    });
    bus.on('e', () => void order.push('last'));
    expect(() => bus.emit('e')).not.toThrow();
    expect(order).toEqual(['first', 'last']);
    expect(p.log.lines).toContain('EventBus: handler of "e" failed: Error: tile gone');
  });

  it('logs a handler whose promise rejects, without an unhandled rejection', async () => {
    let after = 0;
    // The `await` delays the throw until `emit` has returned, so its `catch` cannot see it; the
    // failure arrives through the rejection callback instead.
    bus.on('e', async () => {
      await Promise.resolve();
      throw new Error('reload failed');
    });
    bus.on('e', () => void after++);
    bus.emit('e');
    expect(after).toBe(1);
    await flushMicrotasks();
    expect(p.log.has('EventBus: handler of "e" failed: Error: reload failed')).toBe(true);
  });

  it('calls the handlers registered when the emit began, even if one changes the list', () => {
    const order: string[] = [];
    const late = () => void order.push('late');
    const second = () => void order.push('second');
    // The first emit runs its copy [first, second] while the live list becomes [first, late]. The
    // second emit runs [first, late] and registers `late` once more, which would show only in a
    // third emit.
    bus.on('e', () => {
      order.push('first');
      bus.on('e', late);
      bus.off('e', second);
    });
    bus.on('e', second);
    bus.emit('e');
    expect(order).toEqual(['first', 'second']);
    order.length = 0;
    bus.emit('e');
    expect(order).toEqual(['first', 'late']);
  });
});
