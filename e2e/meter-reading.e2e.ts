/**
 * The meter reading form and its history in Chromium against the local fleet service: two
 * readings saved from Home and uploaded once each, an offline save that skips the bounds and
 * goes up when the browser is back online, and a pending reading edited from its timeline card.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { meterReadingsOf, type StoredMeterReading } from '../fleet-service/routes/meter-readings';
import { messageBar, tabTop, tapTab, waitForShell } from './app-steps';
import {
  OPERATOR,
  openApp,
  seedSignedInDevice,
  tableCounts,
  useAppFrameSuite,
  type AppFleet,
} from '../test-support/app-fleet';
import { notDueYet } from './seed-records';

/**
 * Works the app as an operator would, then checks what the fleet service has stored, so a success
 * message alone never passes a test. Each test takes its own machine through a different skip (0
 * to 3), puts a signed-in device into a browser context, opens the app and saves through the form.
 * Uploads run after the save message, so the tests poll the service until the reading arrives.
 * Seeding has to come before the app is opened, so that its first load already finds those
 * records.
 */
const suite = useAppFrameSuite();

/**
 * With service workers blocked, no worker can answer a request from a cache, so the page itself
 * meets the network, or the lack of it in the offline test.
 */
async function profile(): Promise<BrowserContext> {
  return suite.profile({ serviceWorkers: 'block' });
}

/**
 * The ids are for looking up readings on the service; the label has to equal the text of the
 * picker's option exactly.
 */
interface TwoMeterAsset {
  id: string;
  assetCode: string;
  label: string;
  hoursId: string;
  kmsId: string;
}

/** A machine of one of the operator's sites with an HOURS and a KMS meter. */
function twoMeterAsset(fleet: AppFleet, skip = 0): TwoMeterAsset {
  const env = fleet.service.env('production');
  const sites = new Set(env.accounts.find((a) => a.email === OPERATOR.email)!.locations);
  const data = env.catalogue.data;
  const found: TwoMeterAsset[] = [];
  for (const asset of data.assets) {
    // Child assets, assets without a fuel type and assets at sites the operator does not have are
    // passed over.
    if (asset.parent !== null || !asset.assetModel.fuelType || !sites.has(asset.location)) continue;
    // Inactive meters are dropped first, so a machine whose only HOURS meter is inactive does not
    // qualify.
    const meters = data.meters.filter((m) => m.asset._id === asset._id && m.isActive);
    const hours = meters.find((m) => m.meterType.name === 'HOURS');
    const kms = meters.find((m) => m.meterType.name === 'KMS');
    if (!hours || !kms) continue;
    // A missing altName leaves an empty middle part in the label: code A1 and owner B2 give
    // "A1//B2".
    found.push({
      id: asset._id,
      assetCode: asset.assetCode,
      label: `${asset.assetCode}/${asset.altName ?? ''}/${asset.ownerCode}`,
      hoursId: hours._id,
      kmsId: kms._id,
    });
  }
  // Machines are found in catalogue order, so a skip picks the same one for as long as the
  // catalogue stays the same. The highest skip used here is 3, so at least four machines must
  // qualify.
  const pick = found[skip];
  if (!pick) throw new Error('No machine with HOURS and KMS meters at the operator’s sites');
  return pick;
}

/**
 * This is a function so that the suite's fleet is read at the time of the call, not while the
 * module loads.
 */
const readings = () => meterReadingsOf(suite.fleet.service.env('production'));

/** The readings the service holds for one meter, entered from the app. */
function held(assetId: string, meterId: string): StoredMeterReading[] {
  // Asking for MANUAL and a createdBy leaves out what seedPrevious adds with source SYSTEM, so the
  // counts cover only readings entered by a user.
  return readings().readings.filter(
    (r) => r.asset === assetId && r.meter === meterId && r.source === 'MANUAL' && r.createdBy,
  );
}

/** A previous reading on the service, a day back, so that the form shows "Last:". */
function seedPrevious(assetId: string, meterId: string, reading: number): StoredMeterReading {
  // The stored reading is returned because its readingNo is part of the "Last:" line that the form
  // shows.
  return readings().add({
    asset: assetId,
    meter: meterId,
    reading,
    readingDate: new Date(Date.now() - 86_400_000).toISOString(),
    source: 'SYSTEM',
  });
}

const form = (page: Page): Locator => tabTop(page, 0);

/** From Home, "Add Meter Reading", then the asset picked by typing part of its code. */
async function openFormAndPick(page: Page, asset: TwoMeterAsset): Promise<void> {
  await waitForShell(page);
  await page.getByText('Add Meter Reading', { exact: true }).click();
  await form(page).getByTestId('meter-reading-screen').waitFor();
  await pickAsset(page, asset);
}

/**
 * Kept apart from opening the form because the offline test picks the asset a second time on a
 * form that is already open.
 */
async function pickAsset(page: Page, asset: TwoMeterAsset): Promise<void> {
  const search = form(page).getByPlaceholder('Search asset by code / name');
  await search.click();
  // Typing the code in lower case also checks that the search ignores case. The exact label then
  // keeps a machine with a similar code from being chosen.
  await search.fill(asset.assetCode.toLowerCase());
  await form(page).getByRole('option', { name: asset.label, exact: true }).click();
}

const meterField = (page: Page, name: string): Locator =>
  form(page).getByTestId(`mr-reading-${name}`).getByRole('textbox');

const lastLine = (page: Page, name: string): Locator =>
  form(page).locator(`[data-testid="mr-meter-field"][data-meter="${name}"] .mr-meter-last`);

describe('the meter reading form', () => {
  it('saves two readings from Home, uploads each once, and the history shows them synced', async () => {
    const asset = twoMeterAsset(suite.fleet);
    // Only HOURS gets a previous reading; KMS stays without one, so both forms of the "Last:" line
    // are covered.
    const previous = seedPrevious(asset.id, asset.hoursId, 4200);
    const context = await profile();
    await seedSignedInDevice(context, suite.fleet);
    const { page } = await openApp(context, suite.fleet);
    await openFormAndPick(page, asset);

    // The value is shown with one decimal, so 4200 reads 4200.0. Day and month are matched as
    // digits only, which lets the test run on any date.
    await expect
      .poll(() => lastLine(page, 'HOURS').textContent(), { timeout: 15_000 })
      .toMatch(new RegExp(`^Last: 4200\\.0  \\(${previous.readingNo} · \\d\\d/\\d\\d\\)$`));
    await expect
      .poll(() => lastLine(page, 'KMS').textContent())
      .toBe('Last: — (no previous reading)');
    // The lower bound comes from the last reading, so the refusal below can only be expected once
    // loading has finished.
    await form(page).getByText('Meters and last readings loaded for the selected date').waitFor();

    // A value below the last reading is refused while online.
    await meterField(page, 'HOURS').fill('4199.9');
    await form(page).getByTitle('Save reading').click();
    await messageBar(page, 'HOURS: Must be ≥ 4200.0 (last reading)').waitFor();

    // fill replaces the refused text. 4250.5 is above the bound of 4200, and KMS has no previous
    // reading to be compared with.
    await meterField(page, 'HOURS').fill('4250.5');
    await meterField(page, 'KMS').fill('61000');
    await form(page).getByTitle('Save reading').click();
    await messageBar(page, 'Saved 2 readings (HOURS, KMS)').waitFor();
    await form(page).getByText('Select an asset to see its meter(s).').waitFor();

    // The first poll allows 20 seconds for the upload to start. The KMS poll has only Vitest's
    // short default, so that reading must follow closely.
    await expect.poll(() => held(asset.id, asset.hoursId).length, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => held(asset.id, asset.kmsId).length).toBe(1);
    const hours = held(asset.id, asset.hoursId)[0]!;
    const kms = held(asset.id, asset.kmsId)[0]!;
    expect([hours.reading, kms.reading]).toEqual([4250.5, 61000]);

    await form(page).getByTitle('Reading history').click();
    const history = form(page).getByTestId('meter-reading-history');
    await history.waitFor();
    const cards = history.getByTestId('history-card');
    // Each round of the poll refreshes the history and reads the cards again, until both show as
    // synced with the number the service gave them. arrayContaining leaves the order open and
    // allows other cards.
    await expect
      .poll(
        async () => {
          // The history reads the store when asked; the upload may still be recording.
          await history.getByTitle('Refresh').click();
          await cards.first().waitFor();
          // One call in the page reads all the cards together, so title, pill and reference come
          // from the same state of the list.
          return cards.evaluateAll((els) =>
            els.map((el) => ({
              title: el.querySelector('.history-title')?.textContent,
              pill: el.querySelector('[data-testid="history-pill"]')?.textContent,
              ref: el.querySelector('.history-ref')?.textContent,
            })),
          );
        },
        { timeout: 15_000 },
      )
      .toEqual(
        expect.arrayContaining([
          { title: `${asset.assetCode} · HOURS`, pill: 'Synced', ref: `Ref: ${hours.readingNo}` },
          { title: `${asset.assetCode} · KMS`, pill: 'Synced', ref: `Ref: ${kms.readingNo}` },
        ]),
      );
    // Counted again after the refreshes: a reading sent twice would now give 2.
    expect(held(asset.id, asset.hoursId)).toHaveLength(1);
    expect(held(asset.id, asset.kmsId)).toHaveLength(1);
  });

  it('refuses readings a double cannot hold as typed; fifteen digits are kept and sent exactly', async () => {
    const asset = twoMeterAsset(suite.fleet, 3);
    const context = await profile();
    await seedSignedInDevice(context, suite.fleet);
    const { page } = await openApp(context, suite.fleet);
    await openFormAndPick(page, asset);
    await form(page).getByText('Meters and last readings loaded for the selected date').waitFor();
    const field = meterField(page, 'HOURS');
    // Both numbers lie above 2^53, where doubles no longer hold every integer: 9223372036854775807
    // would become 9223372036854775808.
    for (const big of ['12345678901234567890', '9223372036854775807']) {
      await field.fill(big);
      await form(page).getByTitle('Save reading').click();
      await messageBar(page, 'Invalid reading for HOURS').waitFor();
      // The field says so too once it loses the focus.
      await form(page).getByTestId('mr-reading-KMS').getByRole('textbox').click();
      await form(page).getByText('Invalid number', { exact: true }).waitFor();
    }
    expect(held(asset.id, asset.hoursId)).toHaveLength(0);

    // Twelve digits before the point and three after make fifteen, the most that a double gives
    // back unchanged for any decimal number.
    await field.fill('123456789012.345');
    await form(page).getByTitle('Save reading').click();
    await messageBar(page, 'Saved 1 reading (HOURS)').waitFor();
    await expect.poll(() => held(asset.id, asset.hoursId).length, { timeout: 20_000 }).toBe(1);
    expect(held(asset.id, asset.hoursId)[0]!.reading).toBe(123456789012.345);
    await page.close();
    // The single row in the device's own table is the accepted reading, so the two refused ones
    // were not kept locally either.
    expect((await tableCounts(context, suite.fleet)).meter_readings).toBe(1);
  });

  it('offline: skips the bounds, saves, and uploads the reading once the browser is back online', async () => {
    const asset = twoMeterAsset(suite.fleet, 1);
    seedPrevious(asset.id, asset.hoursId, 900);
    const context = await profile();
    await seedSignedInDevice(context, suite.fleet);
    const { page } = await openApp(context, suite.fleet);
    // Online first, so that the device keeps the asset's meters.
    await openFormAndPick(page, asset);
    await expect.poll(() => lastLine(page, 'HOURS').textContent()).toMatch(/^Last: 900\.0/);

    await context.setOffline(true);
    // Picking the same asset again makes the form load it without a network, from the meters kept
    // a moment ago.
    await pickAsset(page, asset);
    await form(page)
      .getByText('Offline — bounds validation skipped (server will validate on sync)')
      .waitFor();
    // 899.5 is below the last reading of 900, and online the form refuses such a value, as the
    // first test shows. Saving it here proves that the bound was skipped.
    await meterField(page, 'HOURS').fill('899.5');
    await form(page).getByTitle('Save reading').click();
    await messageBar(page, 'Saved 1 reading (HOURS)').waitFor();
    // The save message came while offline, so the reading can be on the device only.
    expect(held(asset.id, asset.hoursId)).toHaveLength(0);

    await context.setOffline(false);
    // Nothing is clicked after the connection returns, so the app has to start this upload by
    // itself.
    await expect.poll(() => held(asset.id, asset.hoursId).length, { timeout: 30_000 }).toBe(1);
    expect(held(asset.id, asset.hoursId)[0]!.reading).toBe(899.5);
  });

  it('edits a pending reading from its timeline card; the new value is uploaded once', async () => {
    const asset = twoMeterAsset(suite.fleet, 2);
    const context = await profile();
    // The pending reading is put straight into the device's store, so the test does not depend on
    // the entry form.
    await seedSignedInDevice(context, suite.fleet, {
      readings: [
        {
          assetId: asset.id,
          assetCode: asset.assetCode,
          meterId: asset.kmsId,
          meterTypeName: 'KMS',
          reading: 5100,
          readingDate: Date.now() - 3_600_000,
          // Not due before an hour: nothing uploads it before the edit.
          nextRetryAt: notDueYet(),
        },
      ],
    });
    const { page } = await openApp(context, suite.fleet);
    await waitForShell(page);
    await tapTab(page, 'Entries');
    const timeline = tabTop(page, 2);
    const card = timeline.getByTestId('meter-reading-card');
    await card.waitFor();
    // The card shows one decimal, while the edit field further down holds the plain value 5100.
    expect(await card.textContent()).toContain('5100.0');
    await card.getByRole('button', { name: 'Edit', exact: true }).click();

    const editForm = timeline.getByTestId('meter-reading-screen');
    await editForm.getByText('Edit Meter Reading').waitFor();
    expect(await editForm.getByTitle('Reading history').count()).toBe(0);
    const field = editForm.getByTestId('mr-reading-KMS').getByRole('textbox');
    await expect.poll(() => field.inputValue()).toBe('5100');
    // The machine has two meters, but an edit offers only the one the reading belongs to.
    expect(await editForm.getByTestId('mr-meter-field').count()).toBe(1);
    await field.fill('5150.5');
    await editForm.getByTitle('Save reading').click();
    await messageBar(page, 'Reading updated').waitFor();

    await timeline.getByTestId('entries-timeline').waitFor();
    // The seeded retry time was an hour away, so an upload within 20 seconds means the edit made
    // the reading due. A count of one with 5150.5 shows that the old 5100 was not sent as well.
    await expect.poll(() => held(asset.id, asset.kmsId).length, { timeout: 20_000 }).toBe(1);
    expect(held(asset.id, asset.kmsId)[0]!.reading).toBe(5150.5);
  });
});
