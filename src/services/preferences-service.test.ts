/*
 * Checks how the preference service loads, changes and announces its one flag, over an in-memory
 * store that each test starts afresh. A listener added before each test counts the notices in
 * `notified`, so a test can tell a silent change from an announced one. `service()` asks
 * `testApp()` at each use rather than holding an instance. The last two tests swap the installed
 * store, to carry a value over a restart and to make reads and writes fail.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/platform';
import { MemoryPreferenceStore, useTestPlatform, type TestPlatform } from '../platform/testing';
import { SHOW_FUEL_TOTAL_AFTER_SAVE_KEY } from './preferences-service';
import { testApp } from '../../test-support/app-services';

/**
 * Both methods are `async`, so the throw arrives as a rejected promise, not as an exception at the
 * call.
 */
class FailingStore extends MemoryPreferenceStore {
  override async getBool(): Promise<boolean | null> {
    throw new Error('store unavailable');
  }
  override async setBool(): Promise<void> {
    throw new Error('store unavailable');
  }
}

describe('PreferencesService', () => {
  let p: TestPlatform;
  let notified: number;
  const service = () => testApp().preferences;
  beforeEach(() => {
    p = useTestPlatform();
    notified = 0;
    service().addListener(() => void notified++);
  });

  // The first row leaves the value as it was and still expects a notice, since loading itself is
  // announced. The "stored false" row shows that only null falls back to `true`: `false ?? true`
  // stays false.
  it.each([
    ['nothing stored', null, true],
    ['stored false', false, false],
    ['stored true', true, true],
  ])('initialises from %s and notifies once', async (_label, stored, expected) => {
    if (stored !== null) await p.preferences.setBool(SHOW_FUEL_TOTAL_AFTER_SAVE_KEY, stored);
    // Until the load has run the default shows, even in the row where false is already stored.
    expect(service().showFuelTotalAfterSave).toBe(true);
    await service().initialize();
    expect(service().showFuelTotalAfterSave).toBe(expected);
    expect(service().isInitialized).toBe(true);
    expect(notified).toBe(1);
  });

  it('initialises once: later calls neither read nor notify, overlapping calls share one load', async () => {
    const read = vi.spyOn(p.preferences, 'getBool');
    // The second call starts while the first is still reading, so it has to join that load; the
    // later one finds it done.
    await Promise.all([service().initialize(), service().initialize()]);
    await service().initialize();
    expect(read).toHaveBeenCalledTimes(1);
    expect(notified).toBe(1);
  });

  it('stores and announces a change; the current value stores nothing', async () => {
    await service().initialize();
    const write = vi.spyOn(p.preferences, 'setBool');
    // With nothing stored the value is already `true`, so the setter returns before the store and
    // the count stays at the load's 1.
    await service().setShowFuelTotalAfterSave(true);
    expect(write).not.toHaveBeenCalled();
    expect(notified).toBe(1);

    await service().toggleShowFuelTotalAfterSave();
    expect(service().showFuelTotalAfterSave).toBe(false);
    expect(await p.preferences.getBool(SHOW_FUEL_TOTAL_AFTER_SAVE_KEY)).toBe(false);
    expect(notified).toBe(2);
    expect(service().getSnapshot()).toBe(false);
  });

  it('keeps the value across a restart through the preference store', async () => {
    await service().initialize();
    await service().setShowFuelTotalAfterSave(false);
    const store = p.preferences;
    // The new platform comes with its own store, so the old one is put back on it. The expected
    // false differs from the default, which a service that had not read that store would show.
    p = useTestPlatform();
    installPlatform({ preferences: store });
    await testApp().preferences.initialize();
    expect(testApp().preferences.showFuelTotalAfterSave).toBe(false);
  });

  it('a failing store reaches the caller: not initialised, or changed without notice', async () => {
    // Replacing the store after the listener was added works because the service asks
    // `platform('preferences')` at each read and write.
    installPlatform({ preferences: new FailingStore() });
    await expect(service().initialize()).rejects.toThrow('store unavailable');
    expect(service().isInitialized).toBe(false);
    expect(notified).toBe(0);

    await expect(service().toggleShowFuelTotalAfterSave()).rejects.toThrow('store unavailable');
    // The toggle set the field from true to false before the write was rejected, and the rejection
    // skipped the notice.
    expect(service().showFuelTotalAfterSave).toBe(false);
    expect(notified).toBe(0);
  });
});
