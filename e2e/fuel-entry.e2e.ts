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
import { plainJpeg } from '../test-support/jpeg-fixtures';
import { notDueYet } from './seed-records';

/**
 * Drives the form through its visible controls, then judges each save by what the fleet service
 * recorded and, in some tests, by the row count on the device. The tests share this suite's fleet,
 * so a save is measured against a count of records taken beforehand, and each test opens its own
 * browser profile. The usual order is to seed the profile, open the app, open the form, choose an
 * asset, clear the prompt that follows, fill and save, then close the day total.
 */
const suite = useAppFrameSuite();

/**
 * Blocks service workers, so no worker sits between the app's requests and the fleet service. The
 * last test builds its profile directly because it also sets a viewport.
 */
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
  // The asset field marks the form as mounted; callers may look up its inputs as soon as this
  // returns.
  await form(page).getByTestId('fuel-asset').waitFor({ timeout: 15_000 });
}

/** A signed-in device with the new entry form open from Home. */
async function openSignedInForm(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await profile();
  // The sign-in is seeded before the app opens, so that the app finds it at its first start.
  await seedSignedInDevice(context, suite.fleet);
  const { page } = await openApp(context, suite.fleet);
  await openNewEntry(page);
  return { context, page };
}

/** Types part of the asset code, then presses the asset's option (a tap, or a click). */
async function pickAsset(page: Page, code: string, press: 'tap' | 'click' = 'tap'): Promise<void> {
  const input = form(page).getByPlaceholder('Search by code, name, or owner');
  await input[press]();
  // Drops the last character so that the search has to match on a part: "TRK-12" is typed as
  // "TRK-1". At least three characters are kept, so a three-character code is typed whole.
  await input.fill(code.slice(0, Math.max(3, code.length - 1)));
  // The anchor and the slash pin the whole code: for "TRK-1", an option starting "TRK-10/" does
  // not match, although the typed text may list both.
  const option = form(page)
    .getByRole('option', { name: new RegExp(`^${code}/`) })
    .first();
  await option[press]();
}

/** Picks the asset, then dismisses the quick-photo prompt that follows. */
async function chooseAsset(page: Page, code: string): Promise<void> {
  await pickAsset(page, code);
  // The quick-photo prompt opens after every asset choice; these entries carry no photos.
  const prompt = page.getByTestId('quick-photo-prompt');
  await prompt.getByText('Dismiss', { exact: true }).tap();
  // Waits until the prompt has left the page, so that the next tap lands on the form and a second
  // asset choice cannot find the old prompt.
  await prompt.waitFor({ state: 'detached', timeout: 10_000 });
}

/** Litres, every meter and the receipt (required by the seeded field settings), then save. */
async function fillAndSave(page: Page, litres: string, reading: number): Promise<void> {
  await form(page).getByTestId('fuel-litres').locator('input').fill(litres);
  await fillMeters(page, reading);
  const receipt = form(page).getByTestId('fuel-receipt').locator('input');
  // The receipt field is missing for a bowser refill, so it is filled only when present; filling a
  // missing input would wait until it timed out.
  if ((await receipt.count()) > 0) await receipt.fill('R-2001');
  await form(page).getByTestId('fuel-save').tap();
}

/** A stored entry of two hours ago whose upload failed, not due again yet. */
function failedEntry(asset: { id: string }) {
  return {
    assetId: asset.id,
    date: Date.now() - 2 * 3_600_000,
    liters: 40,
    meterReading: 1250,
    status: 'failed',
    retryCount: 1,
    nextRetryTime: notDueYet(),
    syncError: 'Server error: 503',
  };
}

/** Editing offers the previous entry's readings when online; keeps the form's own. */
async function keepOwnReadings(page: Page, wait: number): Promise<void> {
  const latest = page.getByText('Latest Meter Reading', { exact: true });
  // Turns the time-out into false, since the offer may not come at all. The wait is therefore
  // spent in full when there is no offer, and callers choose how long that may be.
  const offered = await latest.waitFor({ timeout: wait }).then(
    () => true,
    () => false,
  );
  if (offered) {
    await page.getByRole('button', { name: 'Cancel' }).tap();
    // The dialog must be gone before the caller types, or it would still cover the form.
    await latest.waitFor({ state: 'hidden' });
  }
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
  // count() does not wait, so the first input is awaited; otherwise the loop could run zero times
  // on a form whose meters are still loading.
  await inputs.first().waitFor();
  const n = await inputs.count();
  // Gives each meter its own value: a base of 1200 fills 1210, 1220 and so on, so even the first
  // is above the base.
  for (let i = 0; i < n; i++) await inputs.nth(i).fill(String(base + 10 * (i + 1)));
}

describe('the fuel entry form', () => {
  it('from Home: picks an asset by part of its code, shows the last readings, saves and uploads once', async () => {
    const fleet = suite.fleet;
    const asset = formAsset(fleet);
    const env = fleet.service.env('production');
    // The reading is put on the service before the app starts, dated three days back, so that the
    // form has a last reading to show for the first meter.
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
    // Focus arrives some time after the form is shown, so it is polled rather than read once.
    await expect.poll(() => assetInput.evaluate((el) => el === document.activeElement)).toBe(true);
    await chooseAsset(page, asset.assetCode);

    const block = form(page).getByTestId(`fuel-meter-block-${asset.meters[0].name}`);
    // The reading is shown with one decimal, then two spaces, the reading number and a two-part
    // date. Only the shape of the date is checked, so the pattern does not depend on the day of
    // the run.
    await expect
      .poll(() => block.locator('.fuel-meter-last').textContent(), { timeout: 15_000 })
      .toMatch(/^Last: 1200\.0 {2}\(MR-0042 · \d{2}\/\d{2}\)$/);
    await form(page).getByTestId('fuel-litres').locator('input').fill('42.5');
    await fillMeters(page, 1200);
    await form(page).getByTestId('fuel-receipt').locator('input').fill('R-1001');
    await form(page).getByTestId('fuel-save').tap();
    await messageBar(page, 'Entry saved successfully').waitFor({ timeout: 20_000 });
    await closeDayTotal(page);

    // The saved message can come before the upload has arrived, so the count is polled. Expecting
    // exactly one more record also rules out a double upload at that moment.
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

  it('refuses litres and readings a double cannot hold as typed; fifteen digits are kept and sent exactly', async () => {
    // Skips the asset that the first test uses, so the records counted here belong to a different
    // one.
    const asset = formAsset(suite.fleet, { skip: [formAsset(suite.fleet).id] });
    const before = recordsOf(asset).length;
    const { context, page } = await openSignedInForm();
    await chooseAsset(page, asset.assetCode);
    const litres = form(page).getByTestId('fuel-litres');
    const meters = form(page).locator('.fuel-meter-block input');
    const refused = form(page).getByText('Please enter a valid number', { exact: true });
    // Both numbers lie beyond 2^53, where doubles no longer hold every integer. The second is 2^63
    // - 1, which as a double becomes 9223372036854775808, so sending it would change what was
    // typed.
    for (const big of ['12345678901234567890', '9223372036854775807']) {
      await fillAndSave(page, big, 100);
      await refused.waitFor();
      // One message on the whole form, and that one inside the litres field, shows that the valid
      // meter readings were not refused along with it.
      expect(await refused.count()).toBe(1);
      expect(await litres.getByText('Please enter a valid number').count()).toBe(1);

      await litres.locator('input').fill('40');
      await meters.first().fill(big);
      await form(page).getByTestId('fuel-save').tap();
      // Waits for the litres message to clear after the second save. The single message then left
      // on the form must belong to the meter, which is how the refusal is known to have moved.
      await expect.poll(() => litres.getByText('Please enter a valid number').count()).toBe(0);
      expect(await refused.count()).toBe(1);
    }
    expect(recordsOf(asset)).toHaveLength(before);

    // Ten digits before the point and five after make fifteen significant digits, which a double
    // carries to text and back unchanged. The meter value below has fifteen as well.
    await litres.locator('input').fill('1234567890.12345');
    await meters.first().fill('999999999999999');
    await form(page).getByTestId('fuel-save').tap();
    await messageBar(page, 'Entry saved successfully').waitFor({ timeout: 20_000 });
    await closeDayTotal(page);
    await expect.poll(() => recordsOf(asset).length).toBe(before + 1);
    const { body } = recordsOf(asset)[before];
    expect(body.quantity).toBe(1234567890.12345);
    // The reading travels as text while the quantity travels as a number, so the two are compared
    // with different types.
    expect((body.mileage as Array<{ reading?: unknown }>)[0].reading).toBe('999999999999999');
    await page.close();
    // A single row on the device means that the four refused saves stored nothing.
    expect((await tableCounts(context, suite.fleet)).fuel_entries).toBe(1);
  });

  it('offline: keeps the entry pending with the offline texts; the scheduler uploads it once back online', async () => {
    const asset = formAsset(suite.fleet, { skip: [formAsset(suite.fleet).id] });
    // Skips both assets named so far, so choosing this one really moves the form away from the
    // asset under test.
    const other = formAsset(suite.fleet, { skip: [asset.id, formAsset(suite.fleet).id] });
    const before = recordsOf(asset).length;
    const { context, page } = await openSignedInForm();
    // Online once, so that the asset's meters are stored on the device.
    await chooseAsset(page, asset.assetCode);
    await form(page).locator('.fuel-meter-block input').first().waitFor();
    // Moving to another asset makes the next choice, made offline, load the first asset's meters
    // again from the device rather than keep those already on the form.
    await chooseAsset(page, other.assetCode);
    await context.setOffline(true);
    await chooseAsset(page, asset.assetCode);
    await form(page)
      .getByText('Offline Mode - Validation will happen during sync', { exact: true })
      .waitFor();
    await fillAndSave(page, '33.5', 5000);
    await messageBar(page, 'Entry saved successfully').waitFor({ timeout: 20_000 });
    await closeDayTotal(page);
    // Nothing has reached the service yet, so the record that appears later must come from the
    // upload after reconnecting.
    expect(recordsOf(asset).length).toBe(before);

    await tapTab(page, 'Entries');
    const card = tabTop(page, 2).getByTestId('fuel-entry-card').first();
    await expect.poll(() => card.textContent()).toContain('33.5 L');
    expect(await card.getByTestId('status-chip').textContent()).toBe('Pending');

    await context.setOffline(false);
    // The page is not touched after the connection returns: the upload has to start by itself,
    // which is why this poll is given 30 seconds.
    await expect.poll(() => recordsOf(asset).length, { timeout: 30_000 }).toBe(before + 1);
    expect(recordsOf(asset)[before].body.quantity).toBe(33.5);
  });

  it('a bowser refill over the balance is refused with the exact text; within it, it is uploaded as a refill', async () => {
    const asset = formAsset(suite.fleet, { withBowser: true });
    const bowser = asset.bowser!;
    const before = recordsOf(asset).length;
    const { page } = await openSignedInForm();
    await chooseAsset(page, asset.assetCode);
    await form(page).getByTestId('fuel-bowser').tap();
    const sheet = page.getByTestId('bowser-sheet');
    await sheet.getByText(bowser.assetCode, { exact: false }).first().tap();
    const tile = form(page).getByTestId('fuel-bowser');
    // The balance appears on the tile only after it has loaded, and it may be negative, so the
    // pattern allows a minus sign. The next line reads the number from the same text.
    await expect.poll(() => tile.textContent(), { timeout: 15_000 }).toMatch(/Bal: -?[\d.]+ L/);
    const balance = Number(/Bal: (-?[\d.]+) L/.exec((await tile.textContent()) ?? '')![1]);
    // The refill hides the rate and the receipt.
    expect(await form(page).getByTestId('fuel-receipt').count()).toBe(0);

    // With a balance of 350.75 this gives "450.00", and the message must then quote 450.00 L
    // against 350.75 L, both with two decimals.
    const over = (Math.floor(balance) + 100).toFixed(2);
    await fillAndSave(page, over, 7000);
    await messageBar(
      page,
      `Cannot save: Quantity (${over} L) exceeds bowser balance (${balance.toFixed(2)} L)`,
    ).waitFor();
    expect(recordsOf(asset).length).toBe(before);

    // Half the balance rounded down, but at least 1: 350.75 gives "175.0". Only the litres are
    // typed again, as the meter readings from the refused save are still on the form.
    const within = Math.max(1, Math.floor(balance / 2)).toFixed(1);
    await form(page).getByTestId('fuel-litres').locator('input').fill(within);
    await form(page).getByTestId('fuel-save').tap();
    await messageBar(page, 'Entry saved successfully').waitFor({ timeout: 20_000 });
    await closeDayTotal(page);
    await expect.poll(() => recordsOf(asset).length).toBe(before + 1);
    // Checks only the listed fields. The rate and the receipt, hidden for a refill, must still be
    // sent, as zero and as empty text.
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
      entries: [failedEntry(asset)],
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
    // Waits until the stored 40 litres are on the form, so that loading the entry cannot overwrite
    // what the test types next.
    await expect
      .poll(() => edit.getByTestId('fuel-litres').locator('input').inputValue())
      .toBe('40.0');
    // The offer is settled before the meters are filled, since its readings concern the same
    // inputs.
    await keepOwnReadings(page, 10_000);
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
    // The row count equals the number of seeded entries, so the edit changed the existing row
    // instead of adding one.
    expect((await tableCounts(context, suite.fleet)).fuel_entries).toBe(seeded.entryIds.length);
  });
});

describe('the fuel entry form on screen', () => {
  it('two forms open at once: each label names an input of its own form', async () => {
    const asset = formAsset(suite.fleet);
    const context = await profile();
    await seedSignedInDevice(context, suite.fleet, {
      entries: [failedEntry(asset)],
    });
    const { page } = await openApp(context, suite.fleet);
    await openNewEntry(page);
    const home = form(page);
    await chooseAsset(page, asset.assetCode);
    await home.locator('.fuel-meter-block input').first().waitFor();

    await tapTab(page, 'Entries');
    const timeline = tabTop(page, 2);
    await timeline.getByTestId('fuel-entry-card').first().tap();
    await timeline.getByRole('button', { name: 'Edit', exact: true }).tap();
    const edit = timeline.getByTestId('fuel-entry-screen');
    await edit.getByText('Edit Fuel Entry').waitFor();
    await edit.locator('.fuel-meter-block input').first().waitFor({ timeout: 15_000 });
    await keepOwnReadings(page, 5_000);

    // Both forms are in the page (Home's is kept on its hidden tab).
    const screens = page.locator('[data-testid="fuel-entry-screen"]');
    expect(await screens.count()).toBe(2);
    // A label's control is the input the browser would activate for it. If both forms used the
    // same id, the label of the later form would resolve to the input of the earlier one, and the
    // contains check would catch it.
    const labels = await screens.evaluateAll((forms) =>
      forms.map((f) =>
        [...f.querySelectorAll('label')].map((l) => ({
          text: l.textContent,
          ownInput: l.control instanceof HTMLInputElement && f.contains(l.control),
        })),
      ),
    );
    for (const list of labels) {
      expect(list.map((l) => l.text)).toEqual(
        expect.arrayContaining(['Select Asset', 'Litres / Quantity']),
      );
      expect(list.filter((l) => !l.ownInput)).toEqual([]);
    }
    const ids = await page.evaluate(() =>
      [...document.querySelectorAll('[id]')].map((e) => e.id).filter((id) => id !== ''),
    );
    // Keeps the second and later uses of an id: a, b, a leaves one a. An empty list means that
    // every id in the document is unique.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);

    // A tap on the edit form's label focuses the edit form's input.
    await edit.getByText('Litres / Quantity', { exact: true }).tap();
    expect(
      await edit
        .getByTestId('fuel-litres')
        .locator('input')
        .evaluate((el) => el === document.activeElement),
    ).toBe(true);
  });

  it.each([
    ['a phone', { width: 390, height: 844 }],
    ['a desktop', { width: 1280, height: 800 }],
  ])(
    'on %s: the receipt hint fits, the photo tile is no taller than its fields, the clock runs 00–23',
    async (_name, viewport) => {
      const asset = formAsset(suite.fleet);
      const context = await suite.profile({ serviceWorkers: 'block', viewport });
      await seedSignedInDevice(context, suite.fleet);
      const { page } = await openApp(context, suite.fleet);
      await openNewEntry(page);
      // Clicks instead of taps, as this test also runs at desktop size, and leaves the prompt open
      // for the receipt photo.
      await pickAsset(page, asset.assetCode, 'click');

      // A receipt photo from the quick-photo prompt, so that the tile stands beside the fields.
      const prompt = page.getByTestId('quick-photo-prompt');
      await prompt.getByTestId('quick-photo-tile-Fuel Receipt').click();
      // Listening starts before the click that opens the chooser, so the event cannot be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('Take Photo', { exact: true }).click();
      await (
        await chooser
      ).setFiles({
        name: 'receipt.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from(plainJpeg(1200, 1600)),
      });
      await expect
        .poll(() => prompt.getByTestId('quick-photo-tile-Fuel Receipt').textContent(), {
          timeout: 15_000,
        })
        .toContain('Added');
      await prompt.getByText('Dismiss', { exact: true }).click();
      await prompt.waitFor({ state: 'detached', timeout: 10_000 });
      const tile = form(page).getByTestId('fuel-receipt-photos');
      await tile.locator('img').waitFor({ timeout: 15_000 });
      // Sizes are read only once the running animations have ended, as a moving or scaling element
      // would give passing values. An endless animation on the page would keep this waiting.
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));

      // The receipt field's hint, in the font the input draws it, fits the input's box.
      const receipt = form(page).getByTestId('fuel-receipt').locator('input');
      const hint = await receipt.evaluate((el) => {
        const input = el as HTMLInputElement;
        // A placeholder has no element of its own to measure, so its text is measured on a canvas
        // set to the same font.
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = getComputedStyle(input, '::placeholder').font;
        return {
          text: input.placeholder,
          width: ctx.measureText(input.placeholder).width,
          box: input.clientWidth,
        };
      });
      expect(hint.text).toBe('Required');
      expect(hint.width).toBeLessThanOrEqual(hint.box);

      // The tile stands as tall as the fields beside it, not taller.
      // (The fields' column stretches with the row, so the fields are measured by their own boxes.)
      const heights = await form(page)
        .locator('[data-testid="fuel-receipt-card"] .fuel-with-photos')
        .evaluate((row) => {
          // Takes the span from the highest top to the lowest bottom, gaps included: fields at
          // 100–156 and 164–220 give 120 pixels.
          const fields = [...row.querySelector('.fuel-with-photos-main')!.children].map((c) =>
            c.getBoundingClientRect(),
          );
          return {
            fields:
              Math.max(...fields.map((r) => r.bottom)) - Math.min(...fields.map((r) => r.top)),
            tile: row.querySelector('.photo-stack')!.getBoundingClientRect().height,
          };
        });
      // Without this check, a collapsed tile of zero height would pass the comparison below, whose
      // half pixel allows for fractional layout sizes.
      expect(heights.tile).toBeGreaterThan(0);
      expect(heights.tile).toBeLessThanOrEqual(heights.fields + 0.5);

      // The date card's time picker offers the hours of a 24-hour clock and no am/pm.
      await form(page).getByTestId('fuel-date').click();
      const pickers = page.locator('ion-modal.host-picker-modal');
      await pickers.locator('ion-datetime').waitFor();
      // Confirming the date brings up a second picker for the time. The date's modal may still be
      // in the page then, so the last one is taken and polled until it presents a time.
      await pickers.getByText('OK', { exact: true }).click();
      const picker = page.locator('ion-modal.host-picker-modal ion-datetime').last();
      await expect
        .poll(() => picker.evaluate((el) => (el as HTMLIonDatetimeElement).presentation))
        .toBe('time');
      const columns = await picker.evaluate(async (el) => {
        await customElements.whenDefined('ion-picker-column');
        // The columns are drawn inside the picker's shadow root, which an ordinary query from the
        // document does not enter.
        const root = el.shadowRoot!;
        return [...root.querySelectorAll('ion-picker-column')].map((c) =>
          [...c.querySelectorAll('ion-picker-column-option')].map(
            (o) => o.textContent?.trim() ?? '',
          ),
        );
      });
      // Builds "00" to "23", with 7 padded to "07". The first column must match in order, and
      // exactly two columns leave no room for a third with am and pm.
      const hours = Array.from({ length: 24 }, (_, h) => String(h).padStart(2, '0'));
      expect(columns[0]).toEqual(hours);
      expect(columns.flat()).not.toContain('PM');
      expect(columns).toHaveLength(2);
    },
  );
});
