/*
 * Checks the three ways `syncWhenConnected` can end: the batch's own result handed back, null when
 * offline, and null plus a log line when the batch rejects. Each test runs on a fresh test
 * platform, whose connectivity and log it can set and read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncResult } from '../../models/sync-result';
import { useTestPlatform, type TestPlatform } from '../../platform/testing';
import { syncWhenConnected } from './sync-when-connected';
import { testApp } from '../../../test-support/app-services';

let t: TestPlatform;
beforeEach(() => {
  t = useTestPlatform();
});

describe('syncWhenConnected', () => {
  it('runs a batch when connected and answers its result', async () => {
    const result = new SyncResult({ success: true, message: 'Synced 1' });
    const manualSync = vi.fn(async () => result);
    expect(await syncWhenConnected(testApp().connectivity, () => ({ manualSync }), 'Save')).toBe(
      result,
    );
    expect(manualSync).toHaveBeenCalledTimes(1);
  });

  it('starts nothing offline (not even the scheduler)', async () => {
    t.connectivity.set('none');
    // Were this mock called, its undefined answer would make `.manualSync()` throw, and the catch
    // would turn that into null as well. The null result alone therefore proves little; the call
    // check does.
    const scheduler = vi.fn();
    expect(await syncWhenConnected(testApp().connectivity, scheduler, 'Save')).toBeNull();
    expect(scheduler).not.toHaveBeenCalled();
    expect(t.log.lines).toContain('Save: offline, left for the background sync');
  });

  it('logs a batch that fails to start and never throws', async () => {
    const manualSync = vi.fn(() => Promise.reject(new Error('boom')));
    expect(
      await syncWhenConnected(testApp().connectivity, () => ({ manualSync }), 'Save'),
    ).toBeNull();
    expect(t.log.lines).toContain('Save failed: Error: boom');
  });
});
