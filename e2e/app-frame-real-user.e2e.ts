/**
 * The app frame as a real user meets it in Chromium: texts of 10,000 characters from the
 * service and the user on the review screens and the access list, and labels shown exactly as
 * written on every segment and tab control.
 */
import type { BrowserContext, ConsoleMessage, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { messageBar, openDrawer, tabTop, tapTab, waitForShell } from './app-steps';
import { PHONE } from '../test-support/browser';
import { openApp, seedSignedInDevice, useAppFrameSuite } from '../test-support/app-fleet';
import { notDueYet, recordMaker, todayAnchor } from './seed-records';

const suite = useAppFrameSuite();

async function profile(): Promise<BrowserContext> {
  return suite.profile({ serviceWorkers: 'block' });
}

/** An unbroken text of `n` characters, as a pasted code or a runaway field would be. */
function longText(prefix: string, n = 10_000): string {
  return (prefix + 'X'.repeat(n)).slice(0, n);
}

const VIEWPORT_WIDTH = PHONE.viewport!.width;

/**
 * Every element of `root` that is drawn, whose box leaves the viewport on the left or the
 * right, as "tag.class: left..right"; and whether the page itself scrolls sideways.
 */
async function outsideViewport(root: Locator): Promise<{ outside: string[]; scrolls: boolean }> {
  return root.evaluate(async (el, width) => {
    // A page that is still sliding in is measured where it comes to rest.
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null)));
    const outside: string[] = [];
    for (const e of [el, ...el.querySelectorAll('*')]) {
      const r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.left < -0.5 || r.right > width + 0.5) {
        outside.push(`${e.tagName.toLowerCase()}.${e.className}: ${r.left}..${r.right}`);
      }
    }
    const scroller = document.scrollingElement!;
    return { outside: outside.slice(0, 10), scrolls: scroller.scrollWidth > width };
  }, VIEWPORT_WIDTH);
}

async function expectInsideViewport(root: Locator): Promise<void> {
  expect(await outsideViewport(root)).toEqual({ outside: [], scrolls: false });
}

/** The texts of the segment and tab controls on show, as drawn (CSS text-transform applied). */
function controlLabels(root: Locator): Promise<string[]> {
  return root
    .locator('ion-segment-button, ion-tab-button')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.trim()));
}

describe('texts of 10,000 characters', () => {
  const env = () => suite.fleet.service.env('production');
  let restore: (() => void) | null = null;
  afterEach(() => {
    restore?.();
    restore = null;
  });

  it('stay inside their cards on the timeline, the entry detail and the access list', async () => {
    // The service names the first location and client with runaway texts.
    const [location] = env().seed.locations;
    const [client] = env().seed.clients;
    const saved = { location: { ...location }, client: { ...client } };
    Object.assign(location, { name: longText('Depot '), code: longText('LOC') });
    Object.assign(client, { name: longText('Client '), code: longText('CL') });
    restore = () => {
      Object.assign(location, saved.location);
      Object.assign(client, saved.client);
    };

    const context = await profile();
    const make = recordMaker(suite.fleet);
    const meterName = longText('HOURS');
    await seedSignedInDevice(context, suite.fleet, {
      entries: [
        make.entry(1, { status: 'permanentError', syncError: longText('Rejected: ') }),
        make.entry(2, { status: 'synced', voucherNo: longText('FV-') }),
      ],
      readings: [
        make.reading(1.5, { assetCode: longText('ASSET-'), meterTypeName: meterName }),
        make.reading(2.5, {
          status: 'synced',
          meterTypeName: meterName,
          readingNo: longText('MR-'),
        }),
      ],
    });
    const { page } = await openApp(context, suite.fleet);
    await waitForShell(page);

    // The timeline, both tabs.
    await tapTab(page, 'Entries');
    const timeline = tabTop(page, 2);
    await timeline.getByTestId('meter-reading-card').first().waitFor();
    await expectInsideViewport(timeline);
    await timeline.locator('ion-segment-button', { hasText: 'Synced' }).click();
    await timeline.getByText('Synced', { exact: true }).first().waitFor();
    await expect.poll(() => timeline.getByTestId('fuel-entry-card').count()).toBe(1);
    await timeline.getByTestId('meter-reading-card').first().waitFor();
    await expectInsideViewport(timeline);

    // The detail of the entry whose voucher is 10,000 characters long.
    await timeline.getByTestId('fuel-entry-card').click();
    const detail = tabTop(page, 2);
    await detail.getByTestId('fuel-entry-detail').waitFor();
    await detail.getByText('FV-', { exact: false }).first().waitFor();
    await expectInsideViewport(detail);

    // The access list with the runaway location and client.
    await tapTab(page, 'Home');
    const drawer = await openDrawer(page);
    await drawer.getByTestId('drawer-accessList').click();
    const access = tabTop(page, 0);
    await access.getByTestId('access-card').first().waitFor();
    await expectInsideViewport(access);
    await access.locator('ion-segment-button').nth(1).click();
    await access.getByText(longText('Client '), { exact: true }).waitFor();
    await expectInsideViewport(access);
  });
});

/** The litres and count of one of Home's two metrics, as shown. */
const metric = (page: Page, which: 'synced' | 'pending') =>
  tabTop(page, 0)
    .getByTestId(`home-metric-${which}`)
    .evaluate((el) => [
      el.querySelector('.home-metric-litres')?.textContent,
      el.querySelector('.home-metric-count')?.textContent,
    ]);

describe("Home's figures", () => {
  it('follow a manual sync and a delete without a pull', async () => {
    // Home counts today's entries: the entries are of today whatever the hour.
    const make = recordMaker(suite.fleet, todayAnchor(0.3));
    const context = await profile();
    await seedSignedInDevice(context, suite.fleet, {
      entries: [
        make.entry(0.2, { liters: 55 }),
        // Refused for good: left alone by the sync, offered for deletion.
        make.entry(0.3, { liters: 12, status: 'permanentError', syncError: 'Invalid asset' }),
      ],
    });
    const { page } = await openApp(context, suite.fleet);
    await waitForShell(page);
    await expect.poll(() => metric(page, 'pending')).toEqual(['67 L', '2 entries']);
    expect(await metric(page, 'synced')).toEqual(['0 L', '0 entries']);

    await tapTab(page, 'Entries');
    const timeline = tabTop(page, 2);
    await timeline.getByTestId('fuel-entry-card').first().waitFor();
    await timeline.getByRole('button', { name: 'Sync all pending entries' }).click();
    await messageBar(page, '1 entries synced').waitFor({ timeout: 20_000 });
    await tapTab(page, 'Home');
    await expect.poll(() => metric(page, 'synced')).toEqual(['55 L', '1 entry']);
    expect(await metric(page, 'pending')).toEqual(['12 L', '1 entry']);

    await tapTab(page, 'Entries');
    await timeline.getByTestId('fuel-entry-card').getByText('Delete', { exact: true }).click();
    await page.locator('.review-dialog').getByText('Delete', { exact: true }).click();
    await messageBar(page, 'Entry deleted').waitFor();
    await tapTab(page, 'Home');
    await expect.poll(() => metric(page, 'pending')).toEqual(['0 L', '0 entries']);
    expect(await tabTop(page, 0).getByTestId('home-fuel-total').textContent()).toBe('55 L');
  });
});

describe('a second tab', () => {
  it('says the app is open elsewhere, shows no figure, and takes over when the first closes', async () => {
    const make = recordMaker(suite.fleet, todayAnchor(0.3));
    const context = await profile();
    // Not due again yet, so that no sync changes the figures meanwhile.
    const waiting = { status: 'failed', retryCount: 1, nextRetryTime: notDueYet() };
    await seedSignedInDevice(context, suite.fleet, {
      entries: [
        make.entry(0.2, { liters: 40, ...waiting }),
        make.entry(0.3, { liters: 25, ...waiting }),
      ],
    });
    const first = await openApp(context, suite.fleet);
    await waitForShell(first.page);
    await expect.poll(() => metric(first.page, 'pending')).toEqual(['65 L', '2 entries']);

    // Every text with a digit that Home's figures show in the second tab, from its first paint.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __figures: string[] }).__figures = seen;
      const figures = '[data-testid="home-fuel-card"], [data-testid="home-live-card"]';
      new MutationObserver(() => {
        for (const el of document.querySelectorAll(figures)) {
          const text = el.textContent ?? '';
          if (/\d/.test(text) && !seen.includes(text)) seen.push(text);
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const second = await openApp(context, suite.fleet);
    const notice = second.page.getByText('Torvane Fuel is open in another tab or window');
    await notice.waitFor({ timeout: 15_000 });
    const seen = () =>
      second.page.evaluate(() => (window as unknown as { __figures: string[] }).__figures);
    expect(await seen()).toEqual([]);
    const figures = second.page.locator(
      '[data-testid="home-fuel-total"], [data-testid^="home-metric-"], [data-testid="fuel-entry-card"]',
    );
    expect(await figures.filter({ visible: true }).count()).toBe(0);
    await second.page.getByRole('button', { name: 'Try again' }).click();
    await second.page.getByText('It is still open in another tab or window.').waitFor();
    expect(await notice.isVisible()).toBe(true);

    await first.page.close();
    await notice.waitFor({ state: 'hidden', timeout: 30_000 });
    await waitForShell(second.page);
    await expect.poll(() => metric(second.page, 'pending')).toEqual(['65 L', '2 entries']);
    // The observer sees figures once the database answers (so it would have seen a 0 before).
    expect((await seen()).length).toBeGreaterThan(0);
    expect(await metric(second.page, 'synced')).toEqual(['0 L', '0 entries']);
  });
});

describe('start-up', () => {
  it('logs no warning or error to the console, the database worker included', async () => {
    const context = await profile();
    await seedSignedInDevice(context, suite.fleet, {
      entries: [recordMaker(suite.fleet, todayAnchor(0.2)).entry(0.2)],
    });
    const page = await context.newPage();
    const problems: string[] = [];
    const keep = (m: ConsoleMessage) => {
      if (m.type() !== 'warning' && m.type() !== 'error') return;
      // The test's own profile blocks service workers (for the seed page); that is its line.
      if (m.text() === 'Service Worker registration blocked by Playwright') return;
      problems.push(`${m.type()}: ${m.text()}`);
    };
    page.on('console', keep);
    page.on('worker', (w) => w.on('console', keep));
    page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
    await page.goto(`${suite.fleet.origin}/`);
    await waitForShell(page);
    await expect
      .poll(() => metric(page, 'pending'), { timeout: 20_000 })
      .toEqual(['40 L', '1 entry']);
    await page.waitForTimeout(500);
    expect([...new Set(problems)]).toEqual([]);

    // A reload of the same tab takes the database back without a word of another tab.
    await page.addInitScript(() => {
      const w = window as unknown as { __inUseSeen: boolean };
      w.__inUseSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('.in-use-elsewhere')) w.__inUseSeen = true;
      }).observe(document, { subtree: true, childList: true });
    });
    await page.reload();
    await waitForShell(page);
    await expect
      .poll(() => metric(page, 'pending'), { timeout: 20_000 })
      .toEqual(['40 L', '1 entry']);
    expect(
      await page.evaluate(() => (window as unknown as { __inUseSeen: boolean }).__inUseSeen),
    ).toBe(false);
  });
});

describe('labels', () => {
  it('read exactly as written on every segment and tab control', async () => {
    const context = await profile();
    await seedSignedInDevice(context, suite.fleet);
    const { page } = await openApp(context, suite.fleet);
    await waitForShell(page);
    const shellTabs = await page
      .locator('[role="tablist"] .main-shell-label')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText));
    expect(shellTabs).toEqual(['Home', 'Pending', 'Entries']);

    await tapTab(page, 'Entries');
    expect(await controlLabels(tabTop(page, 2))).toEqual(['Pending', 'Synced']);

    await tapTab(page, 'Home');
    const drawer = await openDrawer(page);
    await drawer.getByTestId('drawer-accessList').click();
    const access = tabTop(page, 0);
    await access.getByTestId('access-card').first().waitFor();
    expect(await controlLabels(access)).toEqual(['Locations (2)', 'Sub Location (2)']);

    // No segment or tab control anywhere is upper-cased or spaced out by the UI kit.
    const styles = await page
      .locator('ion-segment-button, ion-tab-button')
      .evaluateAll((els) =>
        els.map((e) => [getComputedStyle(e).textTransform, getComputedStyle(e).letterSpacing]),
      );
    expect(styles.length).toBeGreaterThan(0);
    for (const style of styles) expect(style).toEqual(['none', 'normal']);
  });
});
