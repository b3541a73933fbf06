/*
 * Checks that a `ValueNotifier` stays silent when set to the value it already holds, and that one
 * listener's exception neither stops the other listeners nor undoes the change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform, type TestPlatform } from '../platform/testing';
import { ValueNotifier } from './change-notifier';

describe('ValueNotifier', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = useTestPlatform();
  });

  it('tells its listeners only when the value changes', () => {
    const n = new ValueNotifier(0);
    const seen: number[] = [];
    const unsubscribe = n.subscribe(() => seen.push(n.value));
    // Starting from 0, only the first 2 and the 1 differ from the value before them; the 5 arrives
    // after the unsubscribe.
    n.value = 0;
    n.value = 2;
    n.value = 2;
    n.value = 1;
    unsubscribe();
    n.value = 5;
    expect(seen).toEqual([2, 1]);
    expect(n.getSnapshot()).toBe(5);
  });

  it('logs a throwing listener and still tells the others', () => {
    const n = new ValueNotifier(0, 'Counter');
    let told = 0;
    n.addListener(() => {
      throw new Error('boom');
    });
    n.addListener(() => void told++);
    n.value = 1;
    expect(told).toBe(1);
    expect(n.value).toBe(1);
    expect(p.log.lines).toContain('Counter: listener failed: Error: boom');
  });
});
