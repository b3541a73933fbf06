/**
 * Screenshots of the sign-in screen, Home, the drawer and the Entries timeline in the light
 * and the dark theme, written to test-results/app-frame/ for review.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import {
  bodyBackground,
  browserBack,
  DARK_BACKGROUND,
  LIGHT_BACKGROUND,
  openDrawer,
  signInScreen,
  submitSignIn,
  tabTop,
  tapTab,
  waitForShell,
} from './app-steps';
import { launchChromium, PHONE } from '../test-support/browser';
import {
  OPERATOR,
  phoneProfile,
  seedSignedInDevice,
  startAppFleet,
  withSeedPage,
  type AppFleet,
} from '../test-support/app-fleet';
import { notDueYet, recordMaker } from './seed-records';

/**
 * Resolved against the working directory of the test run, so the images land wherever the run was
 * started.
 */
const SHOTS = path.resolve('test-results', 'app-frame');

let fleet: AppFleet;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  [fleet, browser] = await Promise.all([
    startAppFleet(inject('appDir'), { seedPage: true }),
    launchChromium(inject('chromiumPath')),
  ]);
  context = await phoneProfile(browser, fleet, { serviceWorkers: 'block' });
  fs.mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  // Closed in the reverse order of creation. The optional calls let teardown run when setup failed
  // before a variable was set.
  await context?.close();
  await browser?.close();
  await fleet?.close();
});

/** Waits for the page's animations to end, then writes `<name>.png`. */
async function shot(page: Page, name: string): Promise<string> {
  // An animation cancelled midway rejects its `finished` promise; the catch counts that as ended,
  // so it can't fail the shot. Animations that start after this call are not waited for.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  const file = path.join(SHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * Reads width and height from the file header: an 8-byte signature, then the first chunk's 4-byte
 * length and 4-byte type, put the width at byte 16 and the height at byte 20, both big-endian.
 */
function pngSize(file: string): [number, number] {
  const bytes = fs.readFileSync(file);
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

it('writes the sign-in screen, Home, the drawer and the timeline in both themes', async () => {
  const make = recordMaker(fleet);
  await seedSignedInDevice(context, fleet, {
    entries: [
      make.entry(0.5, { liters: 62.5, isFullTank: true }),
      make.entry(2, { status: 'failed', retryCount: 1, nextRetryTime: notDueYet() }),
      make.entry(26, { status: 'synced', voucherNo: 'FV-1001' }),
    ],
    readings: [make.reading(1, { reading: 1312.5 })],
  });
  // Seeding leaves the device signed in. Dropping the token before the app's page opens makes it
  // start on the sign-in screen, with the seeded records still there for the later shots.
  await withSeedPage(context, fleet, (seed) => seed.evaluate(() => window.seed.clearToken()));
  const page = await context.newPage();
  await page.goto(`${fleet.origin}/`);
  await signInScreen(page).waitFor();

  const files: string[] = [];
  expect(await bodyBackground(page)).toBe(LIGHT_BACKGROUND);
  files.push(await shot(page, 'sign-in-light'));
  await submitSignIn(page, OPERATOR);
  await waitForShell(page);
  await tabTop(page, 0).getByTestId('home-live-total').waitFor();
  files.push(await shot(page, 'home-light'));
  await openDrawer(page);
  files.push(await shot(page, 'drawer-light'));
  await browserBack(page); // closes the drawer
  // The tab is tapped only once the drawer has left the DOM.
  await page.getByTestId('app-drawer').waitFor({ state: 'detached' });
  await tapTab(page, 'Entries');
  await tabTop(page, 2).getByTestId('meter-reading-card').waitFor();
  files.push(await shot(page, 'timeline-light'));

  const drawer = await openDrawer(page);
  await drawer.getByTestId('drawer-configuration').click();
  // Configuration was opened from the Entries tab, so it is on top of tab 2; after going back, the
  // same call finds the timeline.
  await tabTop(page, 2).getByRole('switch', { name: 'Dark Mode' }).click();
  // The predicate runs in the page and can't see this module's constants, so the colour is passed
  // in as an argument.
  await page.waitForFunction(
    (dark) => getComputedStyle(document.body).backgroundColor === dark,
    DARK_BACKGROUND,
  );
  await browserBack(page);
  await tabTop(page, 2).getByTestId('entries-timeline').waitFor();
  files.push(await shot(page, 'timeline-dark'));
  await openDrawer(page);
  files.push(await shot(page, 'drawer-dark'));
  await page.getByTestId('drawer-home').click();
  await tabTop(page, 0).getByTestId('home-screen').waitFor();
  files.push(await shot(page, 'home-dark'));

  const homeDrawer = await openDrawer(page);
  await homeDrawer.getByTestId('drawer-logout').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Logout' }).click();
  await signInScreen(page).waitFor();
  // The dark theme chosen before logout must still hold on the sign-in screen.
  expect(await bodyBackground(page)).toBe(DARK_BACKGROUND);
  files.push(await shot(page, 'sign-in-dark'));

  const { width, height } = PHONE.viewport!;
  const scale = PHONE.deviceScaleFactor!;
  // Screenshots are in device pixels: a 400 by 800 viewport at scale 2 would have to give 800 by
  // 1600.
  for (const file of files) expect(pngSize(file)).toEqual([width * scale, height * scale]);
  console.log(
    `App frame screenshots in ${SHOTS}: ${files.map((f) => path.basename(f)).join(', ')}`,
  );
});
