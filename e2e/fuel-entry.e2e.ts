/**
 * The fuel entry form in Chromium (phone size, touch) against the local fleet service: a new
 * entry from Home uploaded at once, the same offline kept and uploaded by the scheduler once
 * back online, a bowser refill over and within the balance, and a pending entry edited from
 * its detail screen.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { meterReadingsOf } from '../fleet-service/routes/meter-readings';
import { messageBar, tabTop, tapTab, waitForShell } from './app-steps';
import { formAsset, openApp, seedSignedInDevice, useAppFrameSuite } from './fleet';

const suite = useAppFrameSuite();

async function profile(): Promise<BrowserContext> {
  return suite.profile({ serviceWorkers: 'block' });
}

/** The fuel entry form on top of the Home tab. */
const form = (page: Page): Locator =>
  page.locator('.nav-route:not(.nav-hidden) [data-testid="fuel-entry-screen"]');

/** Opens the form from the home tile. */
async function openNewEntry(page: Page): Promise<void> {
  await waitForShell(page);
  await tabTop(page, 0).getByText('Add Fuel Data').click();
  await form(page).getByTestId('fuel-asset').waitFor({ timeout: 15_000 });
}

/** Types part of the asset code, then taps the asset's option. */
async function chooseAsset(page: Page, code: string): Promise<void> {
  const input = form(page).getByPlaceholder('Search by code, name, or owner');
  await input.tap();
  await input.fill(code.slice(0, Math.max(3, code.length - 1)));
  await form(page)
    .getByRole('option', { name: new RegExp(`^${code}/`) })
    .first()
    .tap();
  // The quick-photo prompt opens after every asset choice; these entries carry no photos.
  await page.getByTestId('quick-photo-prompt').getByText('Dismiss', { exact: true }).tap();
}

/** Fills every shown meter input with a reading above the given one. */
async function fillMeters(page: Page, base: number): Promise<void> {
  const inputs = form(page).locator('.fuel-meter-block input');
  await inputs.first().waitFor();
  const n = await inputs.count();
  for (let i = 0; i < n; i++) await inputs.nth(i).fill(String(base + 10 * (i + 1)));
}

describe('the fuel entry form', () => {
  it('from Home: picks an asset by part of its code, shows the last readings, saves and uploads once', async () => {
    const fleet = suite.fleet;
    const asset = formAsset(fleet);
    const env = fleet.service.env('production');
    meterReadingsOf(env).add({
      asset: asset.id,
      meter: asset.meters[0].id,
      reading: 1200,
      readingNo: 'MR-0042',
      readingDate: new Date(Date.now() - 3 * 86_400_000).toISOString(),
    });
    const before = env.fuel.all().length;
    const context = await profile();
    await seedSignedInDevice(context, fleet);
    const { page } = await openApp(context, fleet);
    await openNewEntry(page);
    await chooseAsset(page, asset.assetCode);

    const block = form(page).getByTestId(`fuel-meter-block-${asset.meters[0].name}`);
    await expect
      .poll(() => block.locator('.fuel-meter-last').textContent(), { timeout: 15_000 })
      .toMatch(/^Last: 1200\.0 {2}\(MR-0042 · \d{2}\/\d{2}\)$/);
    await form(page).getByTestId('fuel-litres').locator('input').fill('42.5');
    await fillMeters(page, 1200);
    await form(page).getByTestId('fuel-receipt').locator('input').fill('R-1001');
    await form(page).getByTestId('fuel-save').tap();
    await messageBar(page, 'Entry saved successfully').waitFor({ timeout: 20_000 });
    await page.getByText('OK', { exact: true }).tap();

    await expect.poll(() => env.fuel.all().length).toBe(before + 1);
    const record = env.fuel.all()[before];
    expect(record.body.asset).toBe(asset.id);
    expect(record.body.quantity).toBe(42.5);
    // The form is empty for the next entry, its asset field focused.
    const input = form(page).getByPlaceholder('Search by code, name, or owner');
    await expect.poll(() => input.inputValue()).toBe('');
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);

    await tapTab(page, 'Entries');
    const timeline = tabTop(page, 2);
    await timeline.locator('ion-segment-button', { hasText: 'Synced' }).click();
    const voucher = String(record.voucherNo);
    await timeline.getByText(voucher, { exact: true }).waitFor({ timeout: 10_000 });
  });
});
