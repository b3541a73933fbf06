import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform, type TestPlatform } from '../platform/testing';
import { THEME_MODE_KEY } from '../services/theme-service';
import { AppTheme } from './app-theme';
import { applyTheme, themeCssVariables, type ThemeTarget } from './css-variables';
import { followTheme } from './theme-binding';
import { testApp } from '../../test-support/app-services';

/** Stands in for a document: records what is written to its root element. */
function fakeDocument() {
  // A later write under the same name replaces the earlier one, so the maps hold the page's
  // current state, not a history.
  const style = new Map<string, string>();
  const attributes = new Map<string, string>();
  const target: ThemeTarget = {
    documentElement: {
      style: { setProperty: (name, value) => void style.set(name, value) },
      setAttribute: (name, value) => void attributes.set(name, value),
    },
  };
  return { target, style, attributes };
}

describe('theme CSS variables', () => {
  it('gives both themes the same variables', () => {
    const light = themeCssVariables(AppTheme.lightTheme);
    const dark = themeCssVariables(AppTheme.darkTheme);
    // The target can set properties but not remove them, so a variable found in one theme alone
    // would keep its old value after a switch.
    expect(Object.keys(dark).sort()).toEqual(Object.keys(light).sort());
    for (const [name, value] of Object.entries(light)) {
      expect([name, value]).toEqual([
        name,
        expect.stringMatching(/^(#[0-9A-F]{6,8}|\d+, \d+, \d+|\d+px)$/),
      ]);
    }
  });

  // The `-rgb` rows are the hex colour in decimal: F9, 70, 66 is 249, 112, 102. Step 500 is the
  // midpoint of background and text, (250 + 26) / 2 = 138 = 8A and (252 + 46) / 2 = 149 = 95, so
  // it stays the same when the themes swap those two colours.
  it.each([
    ['--ion-color-primary', '#F97066', '#F97066'],
    ['--ion-color-primary-rgb', '249, 112, 102', '249, 112, 102'],
    ['--ion-color-primary-contrast', '#FFFFFF', '#FFFFFF'],
    ['--ion-color-danger', '#EF4444', '#EF4444'],
    ['--ion-background-color', '#FAFAFC', '#1A1A2E'],
    ['--ion-background-color-rgb', '250, 250, 252', '26, 26, 46'],
    ['--ion-text-color', '#1A1A2E', '#FAFAFC'],
    ['--ion-toolbar-background', '#FFFFFF', '#242438'],
    ['--ion-tab-bar-color-selected', '#F97066', '#F97066'],
    ['--ion-background-color-step-500', '#8A8A95', '#8A8A95'],
    ['--app-muted-text', '#6B7280', '#9CA3AF'],
    ['--app-switch-track-on', '#F970664D', '#F970664D'],
    ['--app-radius-card', '16px', '16px'],
  ])('%s is %s light and %s dark', (name, lightValue, darkValue) => {
    expect(themeCssVariables(AppTheme.lightTheme)[name]).toBe(lightValue);
    expect(themeCssVariables(AppTheme.darkTheme)[name]).toBe(darkValue);
  });

  it('writes the variables, the colour scheme and the mode onto the root element', () => {
    const doc = fakeDocument();
    applyTheme(doc.target, AppTheme.darkTheme);
    expect(doc.style.get('--ion-background-color')).toBe('#1A1A2E');
    expect(doc.style.get('color-scheme')).toBe('dark');
    expect(doc.attributes.get('data-theme')).toBe('dark');
  });
});

describe('followTheme', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = useTestPlatform();
  });

  it('restyles the page on each toggle without a reload, until stopped', async () => {
    const doc = fakeDocument();
    const stop = followTheme(doc.target, testApp().theme);
    // The mode is applied at once, and it is light until `initialize` has loaded the stored one.
    expect(doc.style.get('--ion-background-color')).toBe('#FAFAFC');

    await p.preferences.setString(THEME_MODE_KEY, 'dark');
    await testApp().theme.initialize();
    expect(doc.style.get('--ion-background-color')).toBe('#1A1A2E');
    expect(doc.style.get('--ion-text-color')).toBe('#FAFAFC');

    await testApp().theme.toggleTheme();
    expect(doc.style.get('--ion-background-color')).toBe('#FAFAFC');
    expect(doc.attributes.get('data-theme')).toBe('light');

    stop();
    await testApp().theme.toggleTheme();
    // The service is dark by now, but the page keeps the light background because it no longer
    // follows.
    expect(doc.style.get('--ion-background-color')).toBe('#FAFAFC');
  });
});
