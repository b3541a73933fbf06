/*
 * Exercises the theme service against an in-memory preference store: loading the stored mode,
 * loading only once, toggling, and a store that fails. A counter of notifications is reset before
 * each test, and its listener is added before anything is loaded, so the load's own notification
 * is counted too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/platform';
import { MemoryPreferenceStore, useTestPlatform, type TestPlatform } from '../platform/testing';
import { THEME_MODE_KEY } from './theme-service';
import { testApp } from '../../test-support/app-services';

/**
 * Fails reads and writes alike, so one store covers both `initialize` and `toggleTheme`.
 */
class FailingStore extends MemoryPreferenceStore {
  override async getString(): Promise<string | null> {
    throw new Error('store unavailable');
  }
  override async setString(): Promise<void> {
    throw new Error('store unavailable');
  }
}

describe('ThemeService', () => {
  let p: TestPlatform;
  let notified: number;
  const service = () => testApp().theme;
  beforeEach(() => {
    p = useTestPlatform();
    notified = 0;
    service().addListener(() => void notified++);
  });

  it.each([
    [null, 'light'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['Dark', 'light'],
    [' dark', 'light'],
    ['', 'light'],
  ])('stored theme_mode %j gives %s, with one notification', async (stored, mode) => {
    if (stored !== null) await p.preferences.setString(THEME_MODE_KEY, stored);
    expect(service().themeMode).toBe('light');
    await service().initialize();
    expect(service().themeMode).toBe(mode);
    expect(notified).toBe(1);
  });

  it('initialises once: a second call neither reads the store nor notifies', async () => {
    const read = vi.spyOn(p.preferences, 'getString');
    await service().initialize();
    // Changes the store behind the service: a second read would turn the mode dark.
    await p.preferences.setString(THEME_MODE_KEY, 'dark');
    await service().initialize();
    expect(read).toHaveBeenCalledTimes(1);
    expect(service().themeMode).toBe('light');
    expect(notified).toBe(1);
  });

  it('toggles, stores "dark" then "light", and notifies after each write', async () => {
    await service().initialize();
    const storedWhenTold: (string | null)[] = [];
    service().addListener(() => {
      // Starts the read at the moment of the notice; a notice sent before its write would record
      // the previous value.
      void p.preferences.getString(THEME_MODE_KEY).then((v) => storedWhenTold.push(v));
    });
    await service().toggleTheme();
    expect(service().isDarkMode).toBe(true);
    expect(await p.preferences.getString(THEME_MODE_KEY)).toBe('dark');
    await service().toggleTheme();
    expect(service().themeMode).toBe('light');
    expect(await p.preferences.getString(THEME_MODE_KEY)).toBe('light');
    expect(notified).toBe(3);
    expect(storedWhenTold).toEqual(['dark', 'light']);
  });

  it('a failing store reaches the caller: not initialised, or toggled without notice', async () => {
    // The service asks for `platform('preferences')` on each use, so a store swapped in after
    // `beforeEach` still takes effect.
    installPlatform({ preferences: new FailingStore() });
    await expect(service().initialize()).rejects.toThrow('store unavailable');
    expect(service().isInitialized).toBe(false);
    await expect(service().toggleTheme()).rejects.toThrow('store unavailable');
    // The mode flips in memory before the write is tried, so it is dark although nothing was
    // stored.
    expect(service().themeMode).toBe('dark');
    expect(notified).toBe(0);
  });
});
