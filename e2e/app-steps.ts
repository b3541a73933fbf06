/** What a user does in the app, and what the tests read of it, for the app-frame tests. */
import type { BrowserContext, Locator, Page } from 'playwright-core';

/** The onboarding page on show (the others are inert). */
export const shownOnboardingSlot = (page: Page): Locator =>
  page.locator('.onboarding-slot:not([inert])');

/** The button of the onboarding page on show. */
export const shownOnboardingButton = (page: Page): Locator =>
  shownOnboardingSlot(page).locator('.onboarding-cta');

/** "Get Started", then "Allow" on each permission page (all granted), up to sign-in. */
export async function passOnboarding(page: Page): Promise<void> {
  await page.getByText('Get Started').click();
  for (const step of ['STEP 1 OF 3', 'STEP 2 OF 3', 'STEP 3 OF 3']) {
    await shownOnboardingSlot(page).getByText(step).waitFor();
    await shownOnboardingButton(page).click();
  }
  await signInScreen(page).waitFor();
}

export const signInScreen = (page: Page): Locator =>
  page.locator('[data-page="Login"]:not(.nav-hidden) [data-testid="login-screen"]');

/** Types the three fields and taps "Sign In". */
export async function submitSignIn(
  page: Page,
  account: { email: string; password: string; organisation: string },
): Promise<void> {
  await page.getByPlaceholder('Enter your email').fill(account.email);
  await page.getByPlaceholder('Enter your password').fill(account.password);
  await page.getByPlaceholder('Enter your organisation code').fill(account.organisation);
  await page.getByTestId('sign-in').click();
}

/** The shell, once it is the page on top of the root stack. */
export const shell = (page: Page): Locator =>
  page.locator('.nav-stack-root > [data-page="MainShell"]:not(.nav-hidden)');

export async function waitForShell(page: Page): Promise<void> {
  await shell(page).waitFor({ timeout: 20_000 });
}

/** The page on top of a tab's stack (tab 0 Home, 1 Pending, 2 Entries). */
export const tabTop = (page: Page, tab: number): Locator =>
  page.locator(`.nav-stack[data-tab="${tab}"] > .nav-route:not(.nav-hidden)`);

/** Names of the pages of a tab's stack, bottom first. */
export function tabStack(page: Page, tab: number): Promise<string[]> {
  return page
    .locator(`.nav-stack[data-tab="${tab}"] > .nav-route`)
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-page') ?? ''));
}

/** The tab shown: the one whose stack is not hidden. */
export async function shownTab(page: Page): Promise<number> {
  const tab = await page
    .locator('.nav-stack[data-tab]:not(.nav-hidden)')
    .getAttribute('data-tab', { timeout: 5_000 });
  return Number(tab);
}

export async function tapTab(page: Page, label: 'Home' | 'Pending' | 'Entries'): Promise<void> {
  await page.getByTestId(`tab-${label.toLowerCase()}`).click();
}

/** Opens the drawer of the page on top of the shown tab. */
export async function openDrawer(page: Page): Promise<Locator> {
  const tab = await shownTab(page);
  await tabTop(page, tab).getByTestId('drawer-button').click();
  const drawer = page.getByTestId('app-drawer');
  await drawer.waitFor();
  return drawer;
}

/** A message bar with exactly this text. */
export const messageBar = (page: Page, text: string): Locator =>
  page.getByText(text, { exact: true });

/** The browser's back action (a history step, as the phone's back gesture in a browser). */
export async function browserBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** The body's background colour: light "rgb(250, 250, 252)", dark "rgb(26, 26, 46)". */
export const LIGHT_BACKGROUND = 'rgb(250, 250, 252)';
export const DARK_BACKGROUND = 'rgb(26, 26, 46)';

/** The body's background colour once its colour change (a transition) has ended. */
export function bodyBackground(page: Page): Promise<string> {
  return page.evaluate(async () => {
    await Promise.all(document.body.getAnimations().map((a) => a.finished.catch(() => null)));
    return getComputedStyle(document.body).backgroundColor;
  });
}

/**
 * A device with a camera whose user dismisses the browser's camera question: the request
 * fails as a refusal and the permission stays askable. (Headless Chromium has no camera, and
 * its fake one answers every question with a block for good.) Install before loading.
 */
export async function dismissCameraQuestions(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const media = navigator.mediaDevices as MediaDevices | undefined;
    if (!media) return;
    media.getUserMedia = () =>
      Promise.reject(new DOMException('Permission dismissed', 'NotAllowedError'));
  });
}

/** Records every text the sign-in stage line shows, in order (install before loading). */
export async function recordSignInStages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __stages: string[] }).__stages = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="login-stage"]')?.textContent ?? '';
      if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

export function signInStages(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __stages: string[] }).__stages]);
}

/** "Monday, 4 March" and the greeting for the local time now in `timeZone`. */
export function homeDateTexts(
  timeZone: string,
  at = new Date(),
): { date: string; greeting: string } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      hour: 'numeric',
      hourCycle: 'h23',
    })
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  );
  const hour = Number(parts.hour);
  const greeting = hour < 12 ? 'Good morning' : hour < 17 ? 'Good afternoon' : 'Good evening';
  return { date: `${parts.weekday}, ${parts.day} ${parts.month}`, greeting };
}
