/*
 * Drives the app in Chromium against a fleet service started for the run, from first start through
 * onboarding and camera refusal to sign-in. Service and browser are shared by the tests, while
 * openApp gives each test a new context, so nothing one test stores reaches the next. openApp
 * leaves the context and the console lines in module variables: afterEach closes the one and the
 * start-up test reads the other. A fresh profile begins with onboarding, so signIn needs
 * passOnboarding to have run first.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { createFleetService, type FleetService } from '../fleet-service/server';
import { dismissCameraQuestions } from './app-steps';
import { launchChromium, phoneContext } from './browser';

let service: FleetService;
let browser: Browser;
let context: BrowserContext | null = null;
let logs: string[] = [];

beforeAll(async () => {
  // Port 0 asks for any free port, so the address has to be read back from service.origin.
  service = await createFleetService({ port: 0, host: '127.0.0.1', staticDir: inject('appDir') });
  browser = await launchChromium(inject('chromiumPath'));
});

afterEach(async () => {
  await context?.close();
  // Reset so that a later test failing before it has a context does not close this one again.
  context = null;
  // The service outlives the test, and a fault left set on it would carry over to the next one.
  service.faults.clear();
});

afterAll(async () => {
  // If beforeAll fails halfway, one of the two may be undefined; the other still has to be closed.
  await browser?.close();
  await service?.close();
});

/** A fresh phone profile, with camera and location allowed unless told otherwise. */
async function openApp(opts: { allow?: boolean } = {}): Promise<Page> {
  context = await phoneContext(browser);
  // With `{ allow: false }` this runs and the grants below do not; with `{}` or `{ allow: true }`
  // it is the other way round.
  if (opts.allow === false) await dismissCameraQuestions(context);
  if (opts.allow ?? true) {
    await context.grantPermissions(['camera', 'geolocation'], { origin: service.origin });
    await context.setGeolocation({ latitude: 12.97, longitude: 77.59 });
  }
  const page = await context.newPage();
  // Emptied and connected before goto, because the lines the tests look for are written during
  // start-up.
  logs = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(`${service.origin}/`);
  return page;
}

/** The button of the onboarding page on show (the others are inert). */
const shownButton = (page: Page) => page.locator('.onboarding-slot:not([inert]) .onboarding-cta');

/**
 * Waits for each step's own label before pressing, so that a press cannot land on the page just
 * left. It relies on the permissions openApp grants by default, as a refused camera keeps step 1
 * on show.
 */
async function passOnboarding(page: Page): Promise<void> {
  await page.getByText('Get Started').click();
  for (const step of ['STEP 1 OF 3', 'STEP 2 OF 3', 'STEP 3 OF 3']) {
    await page.locator('.onboarding-slot:not([inert])').getByText(step).waitFor();
    await shownButton(page).click();
  }
  await page.getByText('Welcome Back').waitFor();
}

/**
 * Returns once the button is pressed; the caller waits for the shell or for the error bar.
 */
async function signIn(page: Page, email: string, password: string, org: string): Promise<void> {
  await page.getByPlaceholder('Enter your email').fill(email);
  await page.getByPlaceholder('Enter your password').fill(password);
  await page.getByPlaceholder('Enter your organisation code').fill(org);
  await page.getByTestId('sign-in').click();
}

describe('start-up and sign-in', () => {
  it('starts in a plain browser tab, where the screen cannot be locked', async () => {
    const page = await openApp();
    await page.getByTestId('brand').waitFor();
    expect(await page.getByTestId('brand').textContent()).toBe('Torvane Fuel');
    expect(await page.getByText('Initialization Error').count()).toBe(0);
    expect(logs.some((l) => l.startsWith('⚠️ Portrait lock not available'))).toBe(true);
    expect(logs).toContain('✅ All services initialized, running app...');
  });

  it('goes from onboarding through sign-in to the shell, and back there after a reload', async () => {
    const page = await openApp();
    await passOnboarding(page);
    await signIn(page, 'operator@torvane.test', 'Fuel-2024!', 'TORVANE');
    await page.locator('[data-page="MainShell"]').waitFor({ timeout: 20_000 });
    // count() does not wait, so this is asked after the shell has appeared.
    expect(await page.getByTestId('login-screen').count()).toBe(0);

    await page.reload();
    await page.locator('[data-page="MainShell"]').waitFor({ timeout: 20_000 });
    expect(await page.getByText('Welcome Back').count()).toBe(0);
  });

  it('keeps a refused camera on its page with the refusal line and "Try Again"', async () => {
    const page = await openApp({ allow: false });
    await page.getByText('Get Started').click();
    await shownButton(page).click();
    await page.getByText('This permission is required to continue.').waitFor();
    expect(await shownButton(page).textContent()).toBe('Try Again');
    expect(await page.getByText('STEP 1 OF 3').isVisible()).toBe(true);
  });

  it('shows a refused sign-in in a red bar that stays until "Dismiss"', async () => {
    const page = await openApp();
    await passOnboarding(page);
    await signIn(page, 'operator@torvane.test', 'wrong', 'TORVANE');
    const bar = page.getByText('Login failed: Exception: Login failed: 401');
    await bar.waitFor();
    // A bar that hid itself within 4.5 seconds would fail the next check.
    await page.waitForTimeout(4500);
    expect(await bar.isVisible()).toBe(true);
    await page.getByText('Dismiss').click();
    await bar.waitFor({ state: 'hidden' });
    expect(await page.getByPlaceholder('Enter your email').inputValue()).toBe(
      'operator@torvane.test',
    );
  });
});
