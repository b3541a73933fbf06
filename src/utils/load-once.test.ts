/*
 * Checks loadOnce by counting runs of the load and comparing what overlapping and later callers
 * receive.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './load-once';

describe('loadOnce', () => {
  it('runs the load once for callers that arrive while it runs and after it ended', async () => {
    let runs = 0;
    const load = loadOnce(async () => ({ run: ++runs }));
    // Both calls are made before either is awaited, so the second finds the first's promise
    // pending.
    const [a, b] = await Promise.all([load(), load()]);
    expect(a).toBe(b);
    expect(await load()).toBe(a);
    expect(runs).toBe(1);
  });

  it('runs it again after a failure, for the callers that come after it', async () => {
    const outcomes = [new Error('offline'), 'loaded'];
    let runs = 0;
    const load = loadOnce(async () => {
      const next = outcomes[runs++];
      if (next instanceof Error) throw next;
      return next;
    });
    // Both callers share run one; a second run here would take 'loaded' and fulfil `meanwhile`.
    const [first, meanwhile] = await Promise.allSettled([load(), load()]);
    expect(first).toEqual({ status: 'rejected', reason: new Error('offline') });
    expect(meanwhile).toEqual(first);
    expect(await load()).toBe('loaded');
    expect(await load()).toBe('loaded');
    expect(runs).toBe(2);
  });
});
