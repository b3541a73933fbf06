// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { definePage } from '../../ui/navigation/page';
import { useTestPlatform, type TestPlatform } from '../../platform/testing';
import { BOOT_SPLASH_ID } from './boot-splash';
import { MyApp, startPages, type StartRuleAuth } from './my-app';
import { AppServicesProvider } from '../../ui/app-services-context';
import { AppServiceRegistry } from '../../services/app-services';
import { createStartServices } from '../../services/start-services';
import { testApp } from '../../../test-support/app-services';

setupIonicReact({ mode: 'md' });

/**
 * Stands in for the signed-in app, so the tests show that the shell was chosen without loading its
 * code.
 */
const Shell = definePage('Shell', { component: () => <p>the shell</p> });

/**
 * The app as it starts: the first screens' real services only (or `auth` in their sign-in's
 * place), the shell a stand-in.
 */
function renderApp(auth?: StartRuleAuth) {
  const start = createStartServices();
  // `Object.assign` puts the given methods onto the test app's own `auth` and returns that object,
  // so the methods not given stay as they were.
  const services = new AppServiceRegistry(
    auth ? { ...start, auth: Object.assign(testApp().auth, auth) } : start,
  );
  // `shell` comes after the spread so that it replaces the real loader; the other start pages stay
  // real.
  const pages = { ...startPages(services), shell: async () => Shell.page() };
  render(
    <AppServicesProvider services={services}>
      <MyApp pages={pages} />
    </AppServicesProvider>,
  );
}

let t: TestPlatform;

beforeEach(() => {
  t = useTestPlatform();
});
afterEach(() => {
  cleanup();
});

/**
 * Gives pending promises and the redraws they cause ten turns of the event loop, inside `act`. It
 * waits for a number of turns, not for a result, so a screen whose code is still loading is better
 * awaited with `findBy`, as the first test does.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

describe('MyApp', () => {
  it('shows the brand on the splash page, then onboarding on a fresh device', async () => {
    // Set once the app asks whether onboarding is done. Until the test calls it the answer stays
    // open, which holds the app on its splash.
    let resolve!: (v: boolean) => void;
    // This element is made outside `render`, so `cleanup` would not remove it; the app itself has
    // to, as checked below.
    const bootSplash = document.createElement('div');
    bootSplash.id = BOOT_SPLASH_ID;
    document.body.appendChild(bootSplash);
    renderApp({
      hasCompletedOnboarding: () => new Promise<boolean>((r) => (resolve = r)),
      getStoredToken: async () => null,
    });
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.getByTestId('brand').textContent).toBe('Torvane Fuel');
    expect(screen.getByText('Fuel Management Made Easy')).toBeTruthy();

    // The splash that index.html drew stays above the app's own until a page replaces it.
    await settle();
    expect(document.getElementById(BOOT_SPLASH_ID)).not.toBeNull();

    // Answers that onboarding is not done, which is what leads to the onboarding page. It comes
    // after `settle`, when the app has asked and `resolve` is set.
    resolve(false);
    // Onboarding's code loads on first use, while the splash still shows.
    await screen.findByText('Works offline, syncs to Torvane automatically');

    expect(document.getElementById(BOOT_SPLASH_ID)).toBeNull();
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByTestId('brand').textContent).toBe('Torvane Fuel');
    fireEvent.click(screen.getByText('Get Started'));
    await settle();
    expect(screen.getByText('STEP 1 OF 3')).toBeTruthy();
    expect(screen.getByText('Camera Access')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Allow' })).toBeTruthy();
  });

  it('opens sign-in when onboarding is done and no token is stored', async () => {
    // With no `auth` given, the real start services read the test platform's stores, so the values
    // must be written before the app is rendered.
    await t.preferences.setBool('onboarding_completed', true);
    renderApp();
    await settle();
    expect(screen.getByText('Welcome Back')).toBeTruthy();
    expect(screen.getByText('Production')).toBeTruthy();

    // The form is sent with all three fields blank, and each gets its own message at once instead
    // of stopping at the first.
    fireEvent.click(screen.getByTestId('sign-in'));
    await settle();
    expect(screen.getByText('Please enter your email')).toBeTruthy();
    expect(screen.getByText('Please enter your password')).toBeTruthy();
    expect(screen.getByText('Please enter your organisation')).toBeTruthy();
  });

  it('opens the shell when a token is stored', async () => {
    await t.preferences.setBool('onboarding_completed', true);
    await t.secureStore.write('auth_token', '');
    renderApp();
    await settle();
    expect(screen.getByText('the shell')).toBeTruthy();
  });

  it('sets the navigation bar colour from the theme mode', async () => {
    renderApp();
    await settle();
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    // If the tag were missing, `meta?.content` would be undefined and the check would fail. No
    // theme mode is stored by this test, so the colour is the one used without a choice.
    expect(meta?.content).toBe('#FAFAFC');
  });
});
