/**
 * The app frame in Chromium, from the first start to the shell: onboarding with its
 * permission pages, sign-in against the local fleet service with its stages and failures,
 * the start rule, and a start with no network once the app has been loaded.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { statusFault } from '../fleet-service/faults';
import {
  dismissCameraQuestions,
  homeDateTexts,
  passOnboarding,
  recordSignInStages,
  shell,
  shownOnboardingButton,
  shownOnboardingSlot,
  shownTab,
  signInScreen,
  signInStages,
  submitSignIn,
  tabTop,
  waitForShell,
} from './app-steps';
import { PHONE } from '../test-support/browser';
import { istDay, notDueYet, recordMaker } from './seed-records';
import {
  expectedLiveCounts,
  openApp,
  OPERATOR,
  phoneProfile,
  seedSignedInDevice,
  withSeedPage,
  useAppFrameSuite,
} from '../test-support/app-fleet';

/**
 * One suite object serves the whole file. The browser profiles, the seeded records, the faults and
 * the page address are taken from it, so they refer to the same local fleet.
 */
const suite = useAppFrameSuite();

/**
 * Called with no options, the profile keeps service workers, which the offline starts below depend
 * on. Tests that open the seed page again after the app has run pass `serviceWorkers: 'block'`.
 */
async function profile(opts: Parameters<typeof phoneProfile>[2] = {}): Promise<BrowserContext> {
  return suite.profile(opts);
}

/**
 * Compares the live card on Home with figures derived from the fleet. With 12 assets of which 5
 * have a sensor, the card must read "12 assets", "5 fuel sensor" and "7 GPS only". The check that
 * the total is above zero comes first, because with an empty catalogue a card that loaded nothing
 * could pass.
 */
async function expectHomeCounts(page: Page): Promise<void> {
  const live = expectedLiveCounts(suite.fleet);
  expect(live.total).toBeGreaterThan(0);
  const home = tabTop(page, 0);
  await expect
    .poll(() => home.getByTestId('home-live-total').textContent(), { timeout: 10_000 })
    .toBe(`${live.total} assets`);
  // The total has been polled for by now, so the two parts of the card are read once, without
  // waiting.
  const card = home.getByTestId('home-live-card');
  expect(await card.getByText(`${live.withSensor} fuel sensor`).count()).toBe(1);
  expect(await card.getByText(`${live.total - live.withSensor} GPS only`).count()).toBe(1);
}

describe('the first start', () => {
  it('goes from onboarding through sign-in and its stages to Home with the figures of the day', async () => {
    // Each step of the sign-in waits a little, so that every stage is on screen for a while.
    for (const route of ['POST /auth/login', 'GET /auth/user', 'GET /asset/asset-all']) {
      // A fault that holds only a delay slows the answer down but lets the request succeed.
      // Without it a stage could come and go too fast to be told from one that was never shown.
      suite.fleet.service.faults.set(route, { delayMs: 150 });
    }
    const context = await profile();
    const page = await context.newPage();
    // Has to run before the first navigation, so that the recorder is in place when the stages
    // appear. `signInStages` reads the list back once the shell is up and the sign-in screen has
    // gone.
    await recordSignInStages(page);
    await page.goto(`${suite.fleet.origin}/`);
    await page.getByTestId('welcome-step').waitFor();

    await passOnboarding(page);
    await submitSignIn(page, OPERATOR);
    await waitForShell(page);

    // The count comes from the served catalogue, so the "Saving … assets…" text follows the data.
    // The comparison covers the whole list in order: a stage that is missing, repeated or out of
    // place fails it.
    const assets = suite.fleet.service.env('production').catalogue.data.assets.length;
    expect(await signInStages(page)).toEqual([
      'Authenticating…',
      'Loading your profile…',
      'Syncing equipment models…',
      'Downloading asset list…',
      `Saving ${assets} assets…`,
      'Updating meters & bowsers…',
    ]);

    expect(await shownTab(page)).toBe(0);
    const home = tabTop(page, 0);
    expect(await home.getAttribute('data-page')).toBe('Home');
    // Date and greeting are worked out in the phone's time zone, not in that of the machine
    // running the test, since the two can differ in both the hour and the day.
    const today = homeDateTexts(PHONE.timezoneId!);
    expect(await home.getByTestId('home-date').textContent()).toBe(today.date);
    expect(await home.getByText(today.greeting, { exact: true }).count()).toBe(1);
    // A new device has recorded nothing today.
    await expect.poll(() => home.getByTestId('home-fuel-total').textContent()).toBe('0 L');
    // Each tile holds its litres and its number of entries in one text, so both are looked for
    // inside it. They are read once, after the poll on the day's total has shown that the figures
    // are there.
    for (const metric of ['home-metric-synced', 'home-metric-pending']) {
      const text = await home.getByTestId(metric).textContent();
      expect(text).toContain('0 L');
      expect(text).toContain('0 entries');
    }
    await expectHomeCounts(page);
    // The sign-in screen is gone for good: the shell replaced it.
    expect(await page.locator('[data-page="Login"]').count()).toBe(0);

    // A reload starts signed in, in the shell.
    await page.reload();
    await waitForShell(page);
    expect(await page.getByText('Welcome Back').count()).toBe(0);
  });

  it('starts in a plain browser tab, where the screen cannot be locked', async () => {
    const context = await profile();
    const { page, logs } = await openApp(context, suite.fleet);
    await page.getByTestId('brand').waitFor();
    expect(await page.getByTestId('brand').textContent()).toBe('Torvane Fuel');
    expect(await page.getByText('Initialization Error').count()).toBe(0);
    // Polled, because the brand can be on screen before the log line is written. Once it has
    // arrived, the portrait warning is expected to be in the log already: the failed lock is
    // reported, and the start still completes.
    await expect
      .poll(() => logs.includes('✅ All services initialized, running app...'))
      .toBe(true);
    expect(logs.some((l) => l.startsWith('⚠️ Portrait lock not available'))).toBe(true);
  });

  it('passes the camera page on a device without a camera, saying so', async () => {
    // Headless Chromium has no camera device, as most laptops: the browser answers
    // "Requested device not found", which is no refusal.
    const context = await profile({ grant: false });
    // With `grant: false` the camera has not been allowed in advance, so the onboarding page
    // really has to ask for it.
    const page = await context.newPage();
    await page.goto(`${suite.fleet.origin}/`);
    await page.getByText('Get Started').click();
    await shownOnboardingSlot(page).getByText('STEP 1 OF 3').waitFor();
    // This first press asks for the camera. The answer changes the page's text and turns the
    // button into "Continue", and only the second press below moves on to step 2.
    await shownOnboardingButton(page).click();
    await shownOnboardingSlot(page)
      .getByText('This device has no camera. You can still pick photos from your files.')
      .waitFor();
    // The note about the missing camera must not be marked up as an alert, which would present it
    // as an error.
    expect(await shownOnboardingSlot(page).getByRole('alert').count()).toBe(0);
    expect(await shownOnboardingButton(page).textContent()).toBe('Continue');
    await shownOnboardingButton(page).click();
    await shownOnboardingSlot(page).getByText('STEP 2 OF 3').waitFor();
  });

  it('keeps a refused permission on its page: "Try Again", then "Open Settings" and how to allow it once blocked', async () => {
    const context = await profile({ grant: false });
    // Set on the context before it has a page, so that the first camera question of the run is
    // already covered.
    await dismissCameraQuestions(context);
    const page = await context.newPage();
    await page.goto(`${suite.fleet.origin}/`);
    await page.getByText('Get Started').click();
    await shownOnboardingSlot(page).getByText('STEP 1 OF 3').waitFor();

    // A dismissed question counts as a refusal that may be asked again.
    await shownOnboardingButton(page).click();
    await shownOnboardingSlot(page).getByText('This permission is required to continue.').waitFor();
    expect(await shownOnboardingButton(page).textContent()).toBe('Try Again');
    expect(await shownOnboardingSlot(page).getByText('STEP 1 OF 3').isVisible()).toBe(true);

    // Blocked in the site settings: only the settings can change it.
    const cdp = await context.newCDPSession(page);
    // The permission command acts on Chromium's default context unless it is given an id. This
    // profile is a context of its own, so without the id the page would keep its former camera
    // state.
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.send('Browser.setPermission', {
      permission: { name: 'camera' },
      setting: 'denied',
      origin: suite.fleet.origin,
      browserContextId: targetInfo.browserContextId,
    });
    // The page is not reloaded after the change: this press of "Try Again" has to find the new
    // state by itself.
    await shownOnboardingButton(page).click();
    await shownOnboardingSlot(page)
      .getByText('Please enable this in Settings to continue.')
      .waitFor();
    expect(await shownOnboardingButton(page).textContent()).toBe('Open Settings');
    expect(await shownOnboardingSlot(page).getByText('STEP 1 OF 3').isVisible()).toBe(true);

    // A web page cannot open the browser's settings: the press tells where to allow it for
    // the site, asks again (still blocked) and stays on the page.
    const hint = shownOnboardingSlot(page).getByTestId('permission-site-hint');
    // The hint must be absent before the press, so that its appearance afterwards can only come
    // from pressing "Open Settings".
    expect(await hint.count()).toBe(0);
    await shownOnboardingButton(page).click();
    await hint.waitFor();
    expect(await hint.textContent()).toBe(
      'In this browser, tap the icon at the left of the address bar, open the site settings and set this permission to Allow. Then press "Open Settings" again.',
    );
    expect(await shownOnboardingButton(page).textContent()).toBe('Open Settings');
    expect(await shownOnboardingSlot(page).getByText('STEP 1 OF 3').isVisible()).toBe(true);

    // Allowed there, the next press goes on to the next page.
    await context.grantPermissions(['camera'], { origin: suite.fleet.origin });
    // The grant replaces the denied setting for this origin. The page stays loaded, so the same
    // button has to notice the change and lead on without a new start.
    await shownOnboardingButton(page).click();
    await shownOnboardingSlot(page).getByText('STEP 2 OF 3').waitFor();
  });
});

describe('the start rule', () => {
  it('shows sign-in once onboarding is done and no one is signed in, and the shell with a stored token', async () => {
    // The seed page is opened a second time after the app has run in this profile. A worker
    // registered by the app could otherwise answer for that page, so workers are blocked.
    const context = await profile({ serviceWorkers: 'block' });
    await withSeedPage(context, suite.fleet, (seed) =>
      seed.evaluate(() => window.seed.completeOnboarding()),
    );

    const first = await openApp(context, suite.fleet);
    await signInScreen(first.page).waitFor();
    expect(await first.page.getByTestId('onboarding').count()).toBe(0);
    // Closed before the records and the token are written, so the first start cannot act on them
    // and the next page goes through the start rule afresh.
    await first.page.close();

    // Today's entries count by their state; drafts and other days do not count.
    const make = recordMaker(suite.fleet);
    // A larger first argument puts the record further back: the small fractions are meant for
    // today, 36 for another day. An entry without a status counts as pending. Synced is then
    // 30.25, pending 40 + 12 = 52 and the total 82.25, while the draft's 99 and the older 500 are
    // left out.
    const entries = [
      make.entry(0.1, { status: 'synced', voucherNo: 'FV-1', liters: 30.25 }),
      make.entry(0.2, { liters: 40 }),
      make.entry(0.3, { status: 'failed', liters: 12, nextRetryTime: notDueYet() }),
      make.entry(0.4, { status: 'incomplete', liters: 99 }),
      make.entry(36, { liters: 500 }),
    ];
    await seedSignedInDevice(context, suite.fleet, { entries });
    // The expected figures are filtered by day instead of being written down, because shortly
    // after midnight the newest entries can already belong to the day before.
    const today = entries.filter(
      (e) => e.status !== 'incomplete' && istDay(e.date) === istDay(Date.now()),
    );
    const synced = today.filter((e) => e.status === 'synced');
    const pending = today.filter((e) => e.status !== 'synced');
    // 30.25 has an exact binary form, so the sum prints as 82.25. Litres such as 0.1 and 0.2 would
    // add up to a long fraction and spoil the text comparison.
    const litres = (list: typeof today) => list.reduce((sum, e) => sum + e.liters, 0);
    // The screen uses the singular for one only: the synced entry gives "1 entry", the two waiting
    // ones "2 entries", and an empty list would give "0 entries".
    const count = (n: number) => (n === 1 ? '1 entry' : `${n} entries`);

    const second = await openApp(context, suite.fleet);
    await waitForShell(second.page);
    expect(await shownTab(second.page)).toBe(0);
    expect(await tabTop(second.page, 0).getAttribute('data-page')).toBe('Home');
    expect(await second.page.locator('[data-page="Login"]').count()).toBe(0);
    await expectHomeCounts(second.page);
    const home = tabTop(second.page, 0);
    await expect
      .poll(() => home.getByTestId('home-fuel-total').textContent())
      .toBe(`${litres(today)} L`);
    const syncedText = await home.getByTestId('home-metric-synced').textContent();
    expect(syncedText).toContain(`${litres(synced)} L`);
    expect(syncedText).toContain(count(synced.length));
    const pendingText = await home.getByTestId('home-metric-pending').textContent();
    expect(pendingText).toContain(`${litres(pending)} L`);
    expect(pendingText).toContain(count(pending.length));
  });
});

describe('sign-in failures', () => {
  it('shows each failure in a red bar that stays until "Dismiss", keeps the fields and stores no token', async () => {
    const context = await profile({ serviceWorkers: 'block' });
    await withSeedPage(context, suite.fleet, (seed) =>
      seed.evaluate(() => window.seed.completeOnboarding()),
    );
    // The page's timers run on a clock the test moves on, so no test time is spent waiting.
    await context.clock.install();
    // Opened after the clock is installed, so the page's scripts get the controlled timers from
    // their first line on.
    const { page } = await openApp(context, suite.fleet);
    await signInScreen(page).waitFor();

    // The order matters. The 401 is armed for one request, so it is used up when the second case
    // needs the login to succeed and reach the profile request. The aborted route comes last
    // because it stays in force until it is removed and would stop the login in any case after it.
    const cases: Array<{ name: string; arm: () => Promise<void>; text: string }> = [
      {
        name: 'refused sign-in',
        arm: async () =>
          suite.fleet.service.faults.set('POST /auth/login', statusFault(401, { times: 1 })),
        text: 'Login failed: Exception: Login failed: 401',
      },
      {
        name: 'profile failure',
        arm: async () =>
          suite.fleet.service.faults.set('GET /auth/user', statusFault(503, { times: 1 })),
        text: 'Login failed: Exception: Failed to get user data: 503',
      },
      {
        name: 'nothing listening',
        arm: async () => {
          // Aborting in the browser makes the request fail without a response, which is a
          // different path from a status such as 401 or 503.
          await page.route('**/v2/auth/login', (route) => route.abort('connectionrefused'));
        },
        text: 'Login failed: Exception: Network Error: Unable to connect to server. Please check your internet connection.',
      },
    ];
    for (const c of cases) {
      await c.arm();
      await submitSignIn(page, OPERATOR);
      const bar = page.getByText(c.text, { exact: true });
      await bar.waitFor({ timeout: 10_000 });
      // Longer than any timed bar: a failure stays until it is dismissed.
      await page.clock.fastForward(c === cases[0] ? 4_500 : 500);
      // By now the first case has jumped 4,500 ms ahead and the others 500 ms. The case's name
      // labels the assertion, so a failure tells which round it came from.
      expect(await bar.isVisible(), c.name).toBe(true);
      await page.getByRole('button', { name: 'Dismiss' }).click();
      // The bar has to be gone before the next round: with two bars on screen the "Dismiss"
      // locator would match two buttons and the click would be rejected.
      await bar.waitFor({ state: 'hidden' });
      expect(await page.getByPlaceholder('Enter your email').inputValue(), c.name).toBe(
        OPERATOR.email,
      );
      expect(await page.getByPlaceholder('Enter your organisation code').inputValue(), c.name).toBe(
        OPERATOR.organisation,
      );
      expect(await shell(page).count(), c.name).toBe(0);
    }
    await page.unroute('**/v2/auth/login');
    // Checked after the three cases together, one of which got past the login and failed only at
    // the profile.
    await withSeedPage(context, suite.fleet, async (seed) => {
      expect(await seed.evaluate(() => window.seed.hasToken())).toBe(false);
    });
  });
});

describe('a sign-in whose code cannot be fetched', () => {
  it("fails with the sign-in's red bar, keeps no token, and signs in once the code can be fetched", async () => {
    // `page.route` does not see requests that a service worker handles, so workers are blocked for
    // the cut below to take effect.
    const context = await profile({ serviceWorkers: 'block' });
    await withSeedPage(context, suite.fleet, (seed) =>
      seed.evaluate(() => window.seed.completeOnboarding()),
    );
    const { page } = await openApp(context, suite.fleet);
    await signInScreen(page).waitFor();

    // Drawn, then cut off from the app's files (the fleet service still answers): the code
    // the sign-in loads (its download, the stored records, the shell) cannot be fetched.
    const scripts = `${suite.fleet.origin}/assets/*.js`;
    // A single `*` stays within one path segment, so this stops the scripts directly under
    // `/assets/`. Scripts the page has already loaded keep working, which is why the sign-in
    // screen had to be drawn first.
    await page.route(scripts, (route) => route.abort('internetdisconnected'));
    await submitSignIn(page, OPERATOR);
    await page.getByText(/^Login failed: /).waitFor({ timeout: 10_000 });
    // An enabled button shows that the busy state has ended and another attempt is possible.
    expect(await page.getByTestId('sign-in').isEnabled()).toBe(true);
    expect(await shell(page).count()).toBe(0);
    // A token left behind here would make the next start open the shell, although this sign-in
    // failed.
    await withSeedPage(context, suite.fleet, async (seed) => {
      expect(await seed.evaluate(() => window.seed.hasToken())).toBe(false);
    });

    // The retry runs in the same page without a reload, so code whose loading failed once has to
    // be requested again.
    await page.unroute(scripts);
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await submitSignIn(page, OPERATOR);
    await waitForShell(page);
    expect(await tabTop(page, 0).getAttribute('data-page')).toBe('Home');
  });
});

describe('a start with no network', () => {
  /** Waits until the service worker controls the page, goes offline and loads the app again. */
  async function restartOffline(context: BrowserContext, page: Page): Promise<Page> {
    // The result of `evaluate` is serialised on its way back. The worker registration is not
    // needed here, so the promise is mapped to undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A ready worker is active but need not control a page that was loaded before it, so control
    // is awaited separately. The `undefined` fills the argument slot; without it the timeout would
    // be passed to the page function instead.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });
    // Set on the context, not on the page, so it also holds for the new page opened below.
    await context.setOffline(true);
    await page.close();
    const again = await context.newPage();
    const response = await again.goto(`${suite.fleet.origin}/`);
    // Proves that the document came from the worker. If there is no response, the optional call
    // gives undefined and the check fails.
    expect(response?.fromServiceWorker()).toBe(true);
    return again;
  }

  it('shows the sign-in screen when no one is signed in', async () => {
    const context = await profile();
    // Seeded before the app's first visit, when this profile has no worker yet that could answer
    // for the seed page.
    await withSeedPage(context, suite.fleet, (seed) =>
      seed.evaluate(() => window.seed.completeOnboarding()),
    );
    const { page } = await openApp(context, suite.fleet);
    await signInScreen(page).waitFor();

    const offline = await restartOffline(context, page);
    await signInScreen(offline).waitFor();
    expect(await offline.getByTestId('sign-in').isEnabled()).toBe(true);
  });

  it('shows the shell with the stored figures when signed in', async () => {
    const context = await profile();
    // The callback runs in the browser and cannot see the test's variables, so the operator is
    // handed over as an argument.
    await withSeedPage(context, suite.fleet, (seed) =>
      seed.evaluate((a) => window.seed.signIn(a.email, a.password, a.organisation), OPERATOR),
    );
    const { page } = await openApp(context, suite.fleet);
    await waitForShell(page);

    const offline = await restartOffline(context, page);
    await waitForShell(offline);
    expect(await tabTop(offline, 0).getAttribute('data-page')).toBe('Home');
    // The context is offline, so the page cannot ask the service. Figures that match the catalogue
    // must come from what the device stored.
    await expectHomeCounts(offline);
  });
});
