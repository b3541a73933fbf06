/*
 * Covers how the choice between production and demo is loaded, switched, stored and turned into a
 * base URL. Each test runs on a new platform whose two URLs differ, so the URL returned reveals
 * which environment is in force. Preferences live in memory and can be swapped in mid-test for a
 * store that fails. The log is compared as well, because reading `baseUrl` writes a line of its
 * own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/platform';
import { MemoryPreferenceStore } from '../../platform/preferences/testing';
import { useTestPlatform, type TestPlatform } from '../../platform/testing';
import { ApiConfigService } from './api-config-service';
import { testApp } from '../../../test-support/app-services';

const PROD = 'https://fleet.example.test/v2';
const DEMO = 'https://demo.fleet.example.test/v2';

let t: TestPlatform;
beforeEach(() => {
  t = useTestPlatform({ settings: { productionBaseUrl: PROD, demoBaseUrl: DEMO } });
});

/**
 * Reads and writes fail with different messages, so a test can tell which of the two reached the
 * log or the caller.
 */
class FailingPreferences extends MemoryPreferenceStore {
  override async getString(): Promise<string | null> {
    throw new Error('store unavailable');
  }
  override async setString(): Promise<void> {
    throw new Error('disk full');
  }
}

describe('ApiConfigService.initialize', () => {
  // Only the exact text `demo` selects demo; another case or a leading space gives production.
  it.each([
    [null, false],
    ['production', false],
    ['', false],
    ['Demo', false],
    ['DEMO', false],
    [' demo', false],
    ['demo', true],
  ])('stored %j gives demo=%s', async (stored, demo) => {
    // For null the key is left unset, which takes the branch for a missing choice instead of
    // comparing a stored text.
    if (stored !== null) await t.preferences.setString('api_environment', stored);
    await testApp().api.environment.initialize();
    expect(testApp().api.isDemo).toBe(demo);
    expect(testApp().api.baseUrl).toBe(demo ? DEMO : PROD);
  });

  it('logs the stored value and the outcome', async () => {
    await testApp().api.environment.initialize();
    // The `baseUrl` line precedes the final one because the getter runs, and logs, while the final
    // message is still being put together.
    expect(t.log.lines).toEqual([
      'ApiConfigService.initialize: savedEnvironment=null',
      'ApiConfigService.initialize: No saved environment, defaulting to production',
      `ApiConfigService.baseUrl called: isDemo=false, returning: ${PROD}`,
      `ApiConfigService.initialize: Final _isDemo=false, baseUrl=${PROD}`,
    ]);
  });

  it('falls back to production when the store cannot be read', async () => {
    await t.preferences.setString('api_environment', 'demo');
    // Puts demo in force first, so the false expected after the failing read shows that the error
    // path resets the flag rather than leaving it alone.
    await testApp().api.environment.initialize();
    installPlatform({ preferences: new FailingPreferences() });
    await expect(testApp().api.environment.initialize()).resolves.toBeUndefined();
    expect(testApp().api.isDemo).toBe(false);
    expect(
      t.log.has('ApiConfigService.initialize: Error loading environment: Error: store unavailable'),
    ).toBe(true);
  });
});

describe('ApiConfigService.baseUrl', () => {
  it('is production before initialize has run, and logs each read', () => {
    expect(testApp().api.baseUrl).toBe(PROD);
    expect(t.log.lines).toEqual([
      `ApiConfigService.baseUrl called: isDemo=false, returning: ${PROD}`,
    ]);
  });

  it('defaults to the page origin when no setting is given', () => {
    // Replaces the platform from the setup with one that has no URL settings; `testApp()` is asked
    // afterwards, so it is the app of the new platform.
    useTestPlatform();
    expect(testApp().api.baseUrl).toBe('http://127.0.0.1:8080/v2');
  });
});

describe('ApiConfigService.toggleEnvironment', () => {
  it('switches, stores the choice, and toggling twice returns', async () => {
    await testApp().api.environment.toggleEnvironment();
    expect(testApp().api.isDemo).toBe(true);
    expect(await t.preferences.getString('api_environment')).toBe('demo');
    expect(t.log.has('ApiConfigService.toggleEnvironment: Switched to demo')).toBe(true);
    expect(t.log.has(`ApiConfigService.toggleEnvironment: baseUrl=${DEMO}`)).toBe(true);
    await testApp().api.environment.toggleEnvironment();
    expect(testApp().api.isDemo).toBe(false);
    // Switching back writes `production` explicitly; the key is not removed.
    expect(await t.preferences.getString('api_environment')).toBe('production');
  });

  it('the choice survives a restart', async () => {
    await testApp().api.environment.toggleEnvironment();
    const stored = t.preferences.map.get('api_environment');
    const restarted = new ApiConfigService();
    // The constructor does not read the store: a new service reports production until `initialize`
    // has finished.
    expect(restarted.isDemo).toBe(false);
    t.preferences.map.set('api_environment', stored!);
    await restarted.initialize();
    expect(restarted.isDemo).toBe(true);
  });

  it('a failed write is passed on and the switch stays in force', async () => {
    installPlatform({ preferences: new FailingPreferences() });
    // The flag flips before the write is attempted, so the rejection reaches the caller while
    // `isDemo` is already true and `baseUrl` already gives the demo URL.
    await expect(testApp().api.environment.toggleEnvironment()).rejects.toThrow('disk full');
    expect(testApp().api.isDemo).toBe(true);
    expect(testApp().api.baseUrl).toBe(DEMO);
  });
});
