/*
 * Runs `startUp` on a test platform and judges it by its answer, the logged step lines and the
 * state the services end in. Each test first prepares the platform, by storing values, changing
 * the orientation fake or making one key unreadable, and only then starts the app, since those are
 * read during start-up. `STEPS` is the log of a clean run, which other tests compare against whole
 * or in part.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestPlatform, type TestPlatform } from './platform/testing';
import { startUp } from './start-up';
import { testApp } from '../test-support/app-services';

let t: TestPlatform;

beforeEach(() => {
  t = useTestPlatform();
});

/** Makes reading one preference key fail. */
function failReading(key: string, error: Error): void {
  const store = t.preferences;
  // The originals are bound before spying; a mock that called `store.getString` itself would land
  // in the mock again without end.
  const getString = store.getString.bind(store);
  const getBool = store.getBool.bind(store);
  vi.spyOn(store, 'getString').mockImplementation((k) =>
    k === key ? Promise.reject(error) : getString(k),
  );
  // `getBool` is covered as well because the fuel-total flag is stored as a boolean, while the
  // theme mode is a string.
  vi.spyOn(store, 'getBool').mockImplementation((k) =>
    k === key ? Promise.reject(error) : getBool(k),
  );
}

const STEPS = [
  '🚀 Starting app initialization...',
  '✅ Orientations set',
  '✅ API Config Service initialized',
  '✅ Theme Service initialized',
  '✅ Preferences Service initialized',
  '✅ Page Settings Service initialized',
  '✅ All services initialized, running app...',
];

function stepLines(): string[] {
  // Drops other log lines, such as stack traces, so that the order of the steps can be compared
  // exactly.
  return t.log.lines.filter((l) => /^(🚀|✅|⚠️ Portrait|❌ Fatal)/.test(l));
}

describe('startUp', () => {
  it('locks portrait, then reads environment, theme, preference and field settings in order', async () => {
    await t.preferences.setString('api_environment', 'demo');
    await t.preferences.setString('theme_mode', 'dark');
    await t.preferences.setBool('show_fuel_total_after_save', false);

    expect(await startUp(testApp())).toBeNull();

    expect(stepLines()).toEqual(STEPS);
    expect(t.orientation.lockCount).toBe(1);
    expect(testApp().api.isDemo).toBe(true);
    expect(testApp().theme.themeMode).toBe('dark');
    expect(testApp().preferences.showFuelTotalAfterSave).toBe(false);
  });

  it('goes on without the portrait lock where the screen cannot be locked', async () => {
    t.orientation.supported = false;

    expect(await startUp(testApp())).toBeNull();

    const lines = stepLines();
    expect(lines[1]).toBe(
      '⚠️ Portrait lock not available (this device has no screen orientation to lock); starting without it',
    );
    expect(lines).not.toContain('✅ Orientations set');
    // The warning takes the place of the second step, so the lists match again from index 2.
    expect(lines.slice(2)).toEqual(STEPS.slice(2));
    expect(testApp().theme.isInitialized).toBe(true);
  });

  it('stops with the error when the orientation lock itself fails', async () => {
    const boom = new Error('orientation service crashed');
    t.orientation.failure = boom;

    expect(await startUp(testApp())).toEqual({ error: boom });
    expect(t.log.lines).toContain(
      '❌ Fatal error during initialization: Error: orientation service crashed',
    );
    expect(testApp().theme.isInitialized).toBe(false);
  });

  it('stops at a theme that cannot be read, logging the error with its stack', async () => {
    const boom = new Error('preference store unreadable');
    failReading('theme_mode', boom);

    const failure = await startUp(testApp());

    expect(failure).toEqual({ error: boom });
    const fatal = t.log.lines.indexOf(
      '❌ Fatal error during initialization: Error: preference store unreadable',
    );
    // `indexOf` gives -1 for a missing line, which would make the next check look at entry 0.
    expect(fatal).toBeGreaterThan(0);
    // The stack is logged as its own entry straight after the message, and names this file because
    // the error was created here.
    expect(t.log.lines[fatal + 1]).toContain('start-up.test.ts');
    expect(t.log.lines).not.toContain('✅ Theme Service initialized');
    expect(t.log.lines).not.toContain('✅ All services initialized, running app...');
  });

  it('stops at a fuel-total preference that cannot be read', async () => {
    failReading('show_fuel_total_after_save', new Error('disk gone'));
    const failure = await startUp(testApp());
    expect(failure).not.toBeNull();
    expect(stepLines().at(-1)).toBe('❌ Fatal error during initialization: Error: disk gone');
  });

  it('goes on in production when the stored environment cannot be read', async () => {
    failReading('api_environment', new Error('disk gone'));
    expect(await startUp(testApp())).toBeNull();
    // Unlike the theme and fuel-total keys, a failed read of this one does not stop the run: its
    // step is still logged and the app is not in demo.
    expect(testApp().api.isDemo).toBe(false);
    expect(stepLines()).toEqual(STEPS);
  });
});
