/*
 * Runs the built app against a local fleet and checks the dark mode switch from start to finish:
 * light at first, dark without a reload, still dark after a reload, then light again. The fleet,
 * browser and context are shared at module level, created in `beforeAll` and closed in reverse
 * order.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import {
  bodyBackground,
  DARK_BACKGROUND,
  LIGHT_BACKGROUND,
  openDrawer,
  tabTop,
  waitForShell,
} from './app-steps';
import { launchChromium } from '../test-support/browser';
import {
  phoneProfile,
  seedSignedInDevice,
  startAppFleet,
  type AppFleet,
} from '../test-support/app-fleet';

let fleet: AppFleet;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  // The two starts do not depend on each other and run side by side; the profile needs both, so it
  // follows.
  [fleet, browser] = await Promise.all([
    startAppFleet(inject('appDir'), { seedPage: true }),
    launchChromium(inject('chromiumPath')),
  ]);
  context = await phoneProfile(browser, fleet);
});

afterAll(async () => {
  // The optional calls let clean-up run when `beforeAll` failed before assigning all three.
  await context?.close();
  await browser?.close();
  await fleet?.close();
});

it('switches between the light and dark backgrounds from Configuration, in place, and keeps the choice', async () => {
  // Seeding comes before the page is opened, so the first load already finds a signed-in device.
  await seedSignedInDevice(context, fleet);
  const page = await context.newPage();
  await page.goto(`${fleet.origin}/`);
  await waitForShell(page);
  expect(await bodyBackground(page)).toBe(LIGHT_BACKGROUND);

  const drawer = await openDrawer(page);
  await drawer.getByTestId('drawer-configuration').click();
  const settings = tabTop(page, 0).getByTestId('configuration-screen');
  await settings.waitFor();
  const darkMode = settings.getByRole('switch', { name: 'Dark Mode' });
  expect(await darkMode.getAttribute('aria-checked')).toBe('false');

  // A reload would lose this marker: the switch must happen in place.
  await page.evaluate(() => ((window as unknown as { __noReload: boolean }).__noReload = true));
  await darkMode.click();
  // The callback runs in the page and cannot see this module's constants, so the colour is passed
  // as an argument. Waiting allows for a background that changes a moment after the click.
  await page.waitForFunction(
    (dark) => getComputedStyle(document.body).backgroundColor === dark,
    DARK_BACKGROUND,
  );
  expect(await darkMode.getAttribute('aria-checked')).toBe('true');
  expect(
    await page.evaluate(() => (window as unknown as { __noReload?: boolean }).__noReload),
  ).toBe(true);
  // The shell and the screen under it stay where they were.
  expect(await tabTop(page, 0).getAttribute('data-page')).toBe('Configuration');

  // The choice is stored: the next start is dark from its first screen.
  await page.reload();
  await waitForShell(page);
  // The reload discarded the page's memory, so a dark background here has to come from the stored
  // choice.
  expect(await bodyBackground(page)).toBe(DARK_BACKGROUND);

  // Switching back covers the opposite direction, starting from a stored dark choice; the final
  // wait acts as the assertion, since it times out if the light background never appears.
  const again = await openDrawer(page);
  await again.getByTestId('drawer-configuration').click();
  await tabTop(page, 0).getByRole('switch', { name: 'Dark Mode' }).click();
  await page.waitForFunction(
    (light) => getComputedStyle(document.body).backgroundColor === light,
    LIGHT_BACKGROUND,
  );
});
