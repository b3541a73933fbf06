/**
 * The signed-in frame in Chromium: the three tabs and their stacks, the back action, the
 * badges of the Pending tab and of the drawer's Entries, the environment switch on the
 * sign-in screen and the logout.
 */
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  browserBack,
  messageBar,
  openDrawer,
  shell,
  shownTab,
  signInScreen,
  tabStack,
  tabTop,
  tapTab,
  waitForShell,
} from './app-steps';

import {
  openApp,
  OPERATOR,
  seedSignedInDevice,
  tableCounts,
  withSeedPage,
  useAppFrameSuite,
} from '../test-support/app-fleet';
import { notDueYet, recordMaker } from './seed-records';

const suite = useAppFrameSuite();

/** A profile whose pages may go back to the seed page (no service worker). */
async function profile(): Promise<BrowserContext> {
  return suite.profile({ serviceWorkers: 'block' });
}

/** The records of a device in use: drafts, entries in each upload state, readings. */
function deviceRecords() {
  const make = recordMaker(suite.fleet);
  return {
    make,
    entries: [
      make.entry(1, { status: 'pending' }),
      make.entry(2, { status: 'failed', retryCount: 1, nextRetryTime: notDueYet() }),
      make.entry(3, { status: 'permanentError', retryCount: 5, syncError: 'Validation failed' }),
      make.entry(4, { status: 'synced', voucherNo: 'FV-2001' }),
      make.entry(5, { status: 'incomplete', liters: 0 }),
      make.entry(6, { status: 'incomplete', meterReading: 0 }),
    ],
    readings: [make.reading(1, { status: 'failed', retryCount: 1, nextRetryAt: notDueYet() })],
  };
}

describe('the shell', () => {
  it("keeps each tab's stack, pops the shown tab on a tap, and goes back down the stack, to Home, then out", async () => {
    const context = await profile();
    const { entries, readings } = deviceRecords();
    await seedSignedInDevice(context, suite.fleet, { entries, readings });
    const page = await context.newPage();
    // The page the app was opened from: where leaving the app goes back to.
    await page.goto('about:blank');
    await page.goto(`${suite.fleet.origin}/`);
    await waitForShell(page);

    // Home: the drawer opens the access list on the Home tab's stack.
    const drawer = await openDrawer(page);
    await drawer.getByTestId('drawer-accessList').click();
    await tabTop(page, 0).getByTestId('access-list-screen').waitFor();
    expect(await tabStack(page, 0)).toEqual(['Home', 'AccessList']);

    // Entries: an entry's detail on the Entries tab's stack.
    await tapTab(page, 'Entries');
    await tabTop(page, 2).getByTestId('fuel-entry-card').first().click();
    await tabTop(page, 2).getByTestId('fuel-entry-detail').waitFor();
    expect(await tabStack(page, 2)).toEqual(['ViewAllFuelEntries', 'FuelEntryDetail']);

    // Each tab finds its stack as it was left.
    await tapTab(page, 'Home');
    expect(await shownTab(page)).toBe(0);
    expect(await tabTop(page, 0).getAttribute('data-page')).toBe('AccessList');
    // A tap on the tab on show takes it back to its root.
    await tapTab(page, 'Home');
    await expect.poll(() => tabStack(page, 0)).toEqual(['Home']);
    await tapTab(page, 'Entries');
    expect(await tabTop(page, 2).getAttribute('data-page')).toBe('FuelEntryDetail');

    // Back: down the shown tab's stack, then to Home, then out of the app.
    await browserBack(page);
    await expect.poll(() => tabStack(page, 2)).toEqual(['ViewAllFuelEntries']);
    expect(await shownTab(page)).toBe(2);
    await browserBack(page);
    await expect.poll(() => shownTab(page)).toBe(0);
    expect(await shell(page).count()).toBe(1);
    await browserBack(page);
    await page.waitForURL('about:blank');
  });

  it("counts the drafts on the Pending tab and the unsynced entries on the drawer's Entries", async () => {
    const context = await profile();
    const { entries, readings } = deviceRecords();
    await seedSignedInDevice(context, suite.fleet, { entries, readings });
    const { page } = await openApp(context, suite.fleet);
    await waitForShell(page);

    // Two drafts; the pending, failed and refused entries are unsynced (readings and the
    // synced entry do not count).
    const pendingBadge = page.locator('.main-shell-tabbar [data-testid="pending-badge"]');
    await expect.poll(() => pendingBadge.textContent()).toBe('2');
    const drawer = await openDrawer(page);
    await expect.poll(() => drawer.getByTestId('drawer-entries-badge').textContent()).toBe('3');
    expect(await drawer.getByTestId('drawer-user').textContent()).toBe('Asha Varma');
    expect(await drawer.getByTestId('drawer-company').textContent()).toBe('Torvane Haulage Ltd');
    expect(await drawer.getByTestId('drawer-env').textContent()).toBe('Production');

    // The Pending tab lists the two drafts.
    await drawer.getByTestId('drawer-home').click();
    await tapTab(page, 'Pending');
    await expect.poll(() => tabTop(page, 1).getByTestId('draft-card').count()).toBe(2);
  });
});

describe('signing out and switching the environment', () => {
  it('switches the environment on the sign-in screen: the token goes, the stored data stays', async () => {
    const context = await profile();
    const { entries, readings } = deviceRecords();
    await seedSignedInDevice(context, suite.fleet, { entries, readings });
    // Signed out with everything else kept, so that the next start shows sign-in.
    await withSeedPage(context, suite.fleet, (seed) =>
      seed.evaluate(() => window.seed.clearToken()),
    );
    const before = await tableCounts(context, suite.fleet);
    const app = await openApp(context, suite.fleet);
    await signInScreen(app.page).waitFor();
    // A token is stored while the sign-in screen is on show (as after a start whose token
    // read gave up in time).
    const token = suite.fleet.service.env('production').issueToken(OPERATOR.email);
    await withSeedPage(context, suite.fleet, (seed) =>
      seed.evaluate((t) => window.seed.storeToken(t), token),
    );

    await app.page.getByTestId('environment-chip').click();
    await messageBar(app.page, 'Switched to Demo').waitFor();
    expect(await app.page.getByTestId('environment-chip').textContent()).toContain('Demo');
    await withSeedPage(context, suite.fleet, async (seed) => {
      expect(await seed.evaluate(() => window.seed.hasToken())).toBe(false);
    });
    await app.page.close();
    expect(await tableCounts(context, suite.fleet)).toEqual(before);
  });

  it('logs out after a yes: empties the fuel entries, assets and bowsers only, and never comes back', async () => {
    const context = await profile();
    const { entries, readings } = deviceRecords();
    await seedSignedInDevice(context, suite.fleet, { entries, readings });
    const before = await tableCounts(context, suite.fleet);
    for (const table of ['fuel_entries', 'assets', 'bowsers', 'meter_readings', 'locations']) {
      expect(before[table], table).toBeGreaterThan(0);
    }

    const page = await context.newPage();
    await page.goto('about:blank');
    await page.goto(`${suite.fleet.origin}/`);
    await waitForShell(page);
    const drawer = await openDrawer(page);
    await drawer.getByTestId('drawer-logout').click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Confirm Logout').waitFor();
    expect(
      await alert
        .getByText('Are you sure you want to logout? Any unsynced data will be lost.')
        .count(),
    ).toBe(1);
    await alert.getByRole('button', { name: 'Logout' }).click();

    await signInScreen(page).waitFor();
    expect(await page.locator('[data-page="MainShell"]').count()).toBe(0);
    // Back from the sign-in screen leaves the app: the shell is not under it.
    await browserBack(page);
    await page.waitForURL('about:blank');
    await page.close();

    const after = await tableCounts(context, suite.fleet);
    expect(after).toEqual({ ...before, fuel_entries: 0, assets: 0, bowsers: 0 });
    await withSeedPage(context, suite.fleet, async (seed) => {
      expect(await seed.evaluate(() => window.seed.hasToken())).toBe(false);
    });
    const again = await openApp(context, suite.fleet);
    await signInScreen(again.page).waitFor();
    expect(await shell(again.page).count()).toBe(0);
  });
});
