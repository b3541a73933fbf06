/*
 * Checks Emitter through the order in which listeners append to an array, so a wrong order, a
 * missed call and an extra call all show in one comparison.
 */
import { describe, expect, it } from 'vitest';
import { useTestPlatform } from '../platform/testing';
import { Emitter } from './emitter';

describe('Emitter', () => {
  it('tells listeners in order with the arguments, twice for a function added twice', () => {
    const e = new Emitter<[number]>();
    const heard: string[] = [];
    const a = (n: number) => heard.push(`a${n}`);
    e.on(a);
    e.on((n) => heard.push(`b${n}`));
    e.on(a);
    e.emit(1);
    // Takes away the earliest registration of `a`, so the one left stands behind `b`: 'b2' comes
    // before 'a2'.
    e.off(a);
    e.emit(2);
    expect(heard).toEqual(['a1', 'b1', 'a1', 'b2', 'a2']);
  });

  it('tells those registered when emit began, and its removal takes away only that one', () => {
    const e = new Emitter();
    const heard: string[] = [];
    const b = () => heard.push('b');
    let removeB = () => {};
    e.on(() => {
      heard.push('a');
      removeB();
      e.on(() => heard.push('late'));
    });
    removeB = e.on(b);
    e.on(b);
    e.emit();
    // A repeated call must do nothing; if it removed by function again, the second `b` would go
    // and the last round would lack its 'b'.
    removeB();
    e.emit();
    expect(heard).toEqual(['a', 'b', 'b', 'a', 'b', 'late']);
  });

  it('logs a failing listener under its label and still tells the others', () => {
    const t = useTestPlatform();
    const e = new Emitter('Pager');
    let told = 0;
    e.on(() => {
      throw new Error('bad');
    });
    e.on(() => told++);
    e.emit();
    expect(told).toBe(1);
    expect(t.log.has('Pager: listener failed: Error: bad')).toBe(true);
    e.clear();
    e.emit();
    expect([told, e.size]).toEqual([1, 0]);
  });
});
