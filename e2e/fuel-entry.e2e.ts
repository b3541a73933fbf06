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
import {
  formAsset,
  openApp,
  seedSignedInDevice,
  tableCounts,
  useAppFrameSuite,
} from '../test-support/app-fleet';
import { notDueYet } from './seed-records';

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
  const prompt = page.getByTestId('quick-photo-prompt');
  await prompt.getByText('Dismiss', { exact: true }).tap();
  await prompt.waitFor({ state: 'detached', timeout: 10_000 });
}

/** Litres, every meter and the receipt (required by the seeded field settings), then save. */
async function fillAndSave(page: Page, litres: string, reading: number): Promise<void> {
  await form(page).getByTestId('fuel-litres').locator('input').fill(litres);
  await fillMeters(page, reading);
  const receipt = form(page).getByTestId('fuel-receipt').locator('input');
  if ((await receipt.count()) > 0) await receipt.fill('R-2001');
  await form(page).getByTestId('fuel-save').tap();
}

/** The day-total dialog that follows a complete save. */
async function closeDayTotal(page: Page): Promise<void> {
  await page.getByTestId('fuel-total-figure').waitFor({ timeout: 15_000 });
  await page.getByText('OK', { exact: true }).tap();
}

/** The records the local fleet service holds for an asset. */
function recordsOf(asset: { id: string }) {
  return suite.fleet.service
    .env('production')
    .fuel.all()
    .filter((r) => r.body.asset === asset.id);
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
    // The asset field takes the focus once the assets are loaded.
    const assetInput = form(page).getByPlaceholder('Search by code, name, or owner');
    await expect.poll(() => assetInput.evaluate((el) => el === document.activeElement)).toBe(true);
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
    await closeDayTotal(page);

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

  it('offline: keeps the entry pending with the offline texts; the scheduler uploads it once back online', async () => {
    const asset = formAsset(suite.fleet, { skip: [formAsset(suite.fleet).id] });
    const other = formAsset(suite.fleet, { skip: [asset.id, formAsset(suite.fleet).id] });
    const before = recordsOf(asset).length;
    const context = await profile();
    await seedSignedInDevice(context, suite.fleet);
    const { page } = await openApp(context, suite.fleet);
    await openNewEntry(page);
    // Online once, so that the asset's meters are stored on the device.
    await chooseAsset(page, asset.assetCode);
    await form(page).locator('.fuel-meter-block input').first().waitFor();
    await chooseAsset(page, other.assetCode);
    await context.setOffline(true);
    await chooseAsset(page, asset.assetCode);
    await form(page)
      .getByText('Offline Mode - Validation will happen during sync', { exact: true })
      .waitFor();
    await fillAndSave(page, '33.5', 5000);
    await messageBar(page, 'Entry saved successfully').waitFor({ timeout: 20_000 });
    await closeDayTotal(page);
    expect(recordsOf(asset).length).toBe(before);

    await tapTab(page, 'Entries');
    const card = tabTop(page, 2).getByTestId('fuel-entry-card').first();
    await expect.poll(() => card.textContent()).toContain('33.5 L');
    expect(await card.getByTestId('status-chip').textContent()).toBe('Pending');

    await context.setOffline(false);
    await expect.poll(() => recordsOf(asset).length, { timeout: 30_000 }).toBe(before + 1);
    expect(recordsOf(asset)[before].body.quantity).toBe(33.5);
  });

  it('a bowser refill over the balance is refused with the exact text; within it, it is uploaded as a refill', async () => {
    const asset = formAsset(suite.fleet, { withBowser: true });
    const bowser = asset.bowser!;
    const before = recordsOf(asset).length;
    const context = await profile();
    await seedSignedInDevice(context, suite.fleet);
    const { page } = await openApp(context, suite.fleet);
    await openNewEntry(page);
    await chooseAsset(page, asset.assetCode);
    await form(page).getByTestId('fuel-bowser').tap();
    const sheet = page.getByTestId('bowser-sheet');
    await sheet.getByText(bowser.assetCode, { exact: false }).first().tap();
    const tile = form(page).getByTestId('fuel-bowser');
    await expect.poll(() => tile.textContent(), { timeout: 15_000 }).toMatch(/Bal: -?[\d.]+ L/);
    const balance = Number(/Bal: (-?[\d.]+) L/.exec((await tile.textContent()) ?? '')![1]);
    // The refill hides the rate and the receipt.
    expect(await form(page).getByTestId('fuel-receipt').count()).toBe(0);

    const over = (Math.floor(balance) + 100).toFixed(2);
    await fillAndSave(page, over, 7000);
    await messageBar(
      page,
      `Cannot save: Quantity (${over} L) exceeds bowser balance (${balance.toFixed(2)} L)`,
    ).waitFor();
    expect(recordsOf(asset).length).toBe(before);

    const within = Math.max(1, Math.floor(balance / 2)).toFixed(1);
    await form(page).getByTestId('fuel-litres').locator('input').fill(within);
    await form(page).getByTestId('fuel-save').tap();
    await messageBar(page, 'Entry saved successfully').waitFor({ timeout: 20_000 });
    await closeDayTotal(page);
    await expect.poll(() => recordsOf(asset).length).toBe(before + 1);
    expect(recordsOf(asset)[before].body).toMatchObject({
      isBowser: true,
      bowserAsset: bowser.id,
      quantity: Number(within),
      rate: 0,
      receiptNumber: '',
    });
  });

  it('a pending entry edited from its detail keeps its row and is uploaded once', async () => {
    const asset = formAsset(suite.fleet);
    const before = recordsOf(asset).length;
    const context = await profile();
    const seeded = await seedSignedInDevice(context, suite.fleet, {
      entries: [
        {
          assetId: asset.id,
          date: Date.now() - 2 * 3_600_000,
          liters: 40,
          meterReading: 1250,
          status: 'failed',
          retryCount: 1,
          nextRetryTime: notDueYet(),
          syncError: 'Server error: 503',
        },
      ],
    });
    const { page } = await openApp(context, suite.fleet);
    await waitForShell(page);
    await tapTab(page, 'Entries');
    const timeline = tabTop(page, 2);
    await timeline.getByTestId('fuel-entry-card').first().tap();
    await timeline.getByTestId('fuel-entry-detail').waitFor();
    await timeline.getByRole('button', { name: 'Edit', exact: true }).tap();
    const edit = timeline.getByTestId('fuel-entry-screen');
    await edit.getByText('Edit Fuel Entry').waitFor();
    await expect
      .poll(() => edit.getByTestId('fuel-litres').locator('input').inputValue())
      .toBe('40.0');
    // Online, the readings of the previous entry are offered; keep the form's own.
    const latest = page.getByText('Latest Meter Reading', { exact: true });
    const offered = await latest.waitFor({ timeout: 10_000 }).then(
      () => true,
      () => false,
    );
    if (offered) {
      await page.getByRole('button', { name: 'Cancel' }).tap();
      await latest.waitFor({ state: 'hidden' });
    }
    await edit.getByTestId('fuel-litres').locator('input').fill('44.5');
    const inputs = edit.locator('.fuel-meter-block input');
    const n = await inputs.count();
    for (let i = 0; i < n; i++) await inputs.nth(i).fill(String(9000 + i));
    const receipt = edit.getByTestId('fuel-receipt').locator('input');
    if ((await receipt.count()) > 0) await receipt.fill('R-3001');
    await edit.getByText('Update Entry', { exact: true }).tap();
    await messageBar(page, 'Entry updated successfully').waitFor({ timeout: 20_000 });
    await closeDayTotal(page);
    await expect.poll(() => recordsOf(asset).length).toBe(before + 1);
    expect(recordsOf(asset)[before].body.quantity).toBe(44.5);
    await page.close();
    expect((await tableCounts(context, suite.fleet)).fuel_entries).toBe(seeded.entryIds.length);
  });
});
