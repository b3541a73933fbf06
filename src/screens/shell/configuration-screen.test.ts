/*
 * Drives ConfigurationScreenState against a fake host and the test app's own theme and preferences
 * services, without rendering any React. Each test builds the state through make(), which mounts
 * it so that its listeners are attached, then flips a setting and checks three places: the state's
 * getters, the stored value and the redraws or messages that follow.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform, type TestPlatform } from '../../platform/testing';
import { ConfigurationScreenState, onOffText } from './configuration-screen';
import { FakeScreenHost } from '../../ui/fake-screen-host';
import { testServices } from '../../../test-support/app-services';
import { testApp } from '../../../test-support/app-services';

let t: TestPlatform;
let host: FakeScreenHost;
beforeEach(async () => {
  // The platform has to be replaced before the services initialize, so that they read their
  // settings from the fresh store and not from the one the previous test changed.
  t = useTestPlatform();
  host = new FakeScreenHost();
  await testApp().theme.initialize();
  await testApp().preferences.initialize();
});

function make(): ConfigurationScreenState {
  const s = new ConfigurationScreenState(host, testServices());
  s.mount();
  return s;
}

describe('ConfigurationScreenState', () => {
  it('flips the theme through the service, stores it and redraws from the notification', async () => {
    const s = make();
    let redraws = 0;
    s.subscribe(() => redraws++);
    expect([s.isDarkMode, onOffText(s.isDarkMode)]).toEqual([false, 'Currently off']);

    await s.toggleTheme();
    expect(s.isDarkMode).toBe(true);
    expect(onOffText(s.isDarkMode)).toBe('Currently on');
    expect(await t.preferences.getString('theme_mode')).toBe('dark');
    expect(redraws).toBe(1);
  });

  it('starts with the fuel total on; a tap stores false; two taps leave it as it was', async () => {
    const s = make();
    expect(s.showFuelTotalAfterSave).toBe(true);
    await s.toggleShowFuelTotalAfterSave();
    expect(s.showFuelTotalAfterSave).toBe(false);
    expect(await t.preferences.getBool('show_fuel_total_after_save')).toBe(false);
    // Neither tap waits for the other. The value goes from false to true and back to false, so
    // both flips must count; if both started from the same old value, true would be stored.
    await Promise.all([s.toggleShowFuelTotalAfterSave(), s.toggleShowFuelTotalAfterSave()]);
    expect(s.showFuelTotalAfterSave).toBe(false);
    expect(await t.preferences.getBool('show_fuel_total_after_save')).toBe(false);
  });

  it('follows changes made elsewhere while shown, and none after it has closed', async () => {
    const s = make();
    let redraws = 0;
    s.subscribe(() => redraws++);
    await testApp().theme.toggleTheme();
    expect(redraws).toBe(1);
    s.dispose();
    expect(testApp().theme.hasListeners).toBe(false);
    expect(testApp().preferences.hasListeners).toBe(false);
    // A toggle after dispose must neither throw nor reach the closed screen.
    await testApp().preferences.toggleShowFuelTotalAfterSave();
  });

  it('shows a failure to store a setting', async () => {
    const s = make();
    // Makes the write itself fail, so the rejection travels through the theme service into the
    // catch of the state's flip.
    t.preferences.setString = () => Promise.reject(new Error('quota exceeded'));
    await s.toggleTheme();
    expect(host.lastMessage).toMatchObject({
      text: 'Could not save the setting: Error: quota exceeded',
      kind: 'error',
    });
  });
});
