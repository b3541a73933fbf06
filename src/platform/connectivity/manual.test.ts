/*
 * Pins down what code relying on the hand-driven monitor may expect: listeners hear changes of
 * state rather than calls to `set`, each registration ends separately, and an injected failure is
 * used up by one query.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectivityState } from './connectivity';
import { ManualConnectivityMonitor } from './manual';

describe('ManualConnectivityMonitor', () => {
  it('tells its listeners of each change, once, until they stop listening', async () => {
    const m = new ManualConnectivityMonitor('wifi');
    const seen: ConnectivityState[] = [];
    const stop = m.onChange((s) => seen.push(s));
    // Equal to the starting state, so nothing is reported.
    m.set('wifi');
    m.set('none');
    m.set('none');
    m.set('mobile');
    stop();
    m.set('none');
    expect(seen).toEqual(['none', 'mobile']);
    expect(await m.current()).toBe('none');
    expect(m.listenerCount).toBe(0);
  });

  it('the same function added twice is two listeners, each removed by its own stop', () => {
    const m = new ManualConnectivityMonitor();
    let n = 0;
    const fn = () => n++;
    const stopA = m.onChange(fn);
    // Registers the identical function again; listeners keyed by function alone would merge the
    // two, and `stopA` would silence both.
    m.onChange(fn);
    stopA();
    m.set('none');
    expect(n).toBe(1);
  });

  it('fails one query when told to', async () => {
    const m = new ManualConnectivityMonitor();
    m.failNextQuery(new Error('x'));
    await expect(m.current()).rejects.toThrow('x');
    // The default state, unaffected by the failed query.
    await expect(m.current()).resolves.toBe('wifi');
  });
});
