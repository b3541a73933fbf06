/**
 * The Entries timeline in Chromium over records stored on the device: the Pending and
 * Synced tabs with their status chips, the entry detail of each upload state, the reset of
 * a record for another upload, and the manual sync against the local fleet service, online
 * and offline.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserBack, messageBar, tabStack, tabTop, tapTab, waitForShell } from './app-steps';
import { PHONE } from '../test-support/browser';
import { openApp, seedSignedInDevice, useAppFrameSuite } from '../test-support/app-fleet';
import { meterReadingsOf } from '../fleet-service/routes/meter-readings';
import { notDueYet, recordMaker } from './seed-records';

const suite = useAppFrameSuite();

async function profile(): Promise<BrowserContext> {
  return suite.profile({ serviceWorkers: 'block' });
}

/** A card as the test reads it: the record's kind, day and time, status chip and actions. */
interface CardSummary {
  /**
   * Told by the card's test id: anything that is not a fuel entry card is taken as a meter
   * reading, since the selector in `cards` matches just these two.
   */
  kind: 'fuel' | 'meter';
  date: string;
  time: string;
  /**
   * The text as drawn: a state such as "Pending" or "Retry 1/5", or the voucher or reading number
   * once the record is synced.
   */
  chip: string;
  /**
   * Button labels in the order they are drawn. Comparisons with `toEqual` therefore check the
   * order of the buttons too.
   */
  actions: string[];
}

/**
 * Gives the page on top of tab 2, whichever that is: the list, or an entry's detail while one is
 * open. A locator is resolved at each use, so the same call serves both.
 */
const timeline = (page: Page): Locator => tabTop(page, 2);

/** The cards of the timeline tab on show, top first, once its list has loaded. */
async function cards(page: Page): Promise<CardSummary[]> {
  const list = timeline(page);
  // Accepts the list or the empty state. Waiting for a card would time out on a tab that rightly
  // has none.
  await list.locator('.review-list, [data-testid="empty-state"]').first().waitFor();
  // `evaluateAll` does not wait, hence the wait above. It reads the cards in one go and in
  // document order, so the two kinds stay mixed as shown. A missing part becomes an empty string
  // and fails the comparison instead of throwing.
  return list
    .locator('[data-testid="fuel-entry-card"], [data-testid="meter-reading-card"]')
    .evaluateAll((els) =>
      els.map((el) => ({
        kind: el.getAttribute('data-testid') === 'fuel-entry-card' ? 'fuel' : 'meter',
        date: el.querySelector('.review-card-date')?.textContent ?? '',
        time: el.querySelector('.review-card-time')?.textContent ?? '',
        chip: el.querySelector('[data-testid="status-chip"]')?.textContent ?? '',
        actions: [...el.querySelectorAll('.review-card-action')].map((a) => a.textContent ?? ''),
      })),
    ) as Promise<CardSummary[]>;
}

/** "05 Mar 2025" and "02:30 PM" of an instant in the phone's time zone. */
function cardWhen(ms: number): { date: string; time: string } {
  // The parts are picked by type, so the order and commas of the en-US format do not matter: "Mar
  // 05, 2025, 02:30 PM" becomes "05 Mar 2025" and "02:30 PM". The separators share the key
  // `literal`, which is not used.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: PHONE.timezoneId,
      day: '2-digit',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hour12: true,
    })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  );
  return {
    date: `${parts.day} ${parts.month} ${parts.year}`,
    time: `${parts.hour}:${parts.minute} ${parts.dayPeriod}`,
  };
}

async function selectTimelineTab(page: Page, label: 'Pending' | 'Synced'): Promise<void> {
  // Returns once the chosen button is marked as checked. The cards of the new tab are waited for
  // separately, in `cards` or by the click on a card.
  await timeline(page).locator('ion-segment-button', { hasText: label }).click();
  await expect
    .poll(() => timeline(page).locator('ion-segment-button.segment-button-checked').textContent())
    .toBe(label);
}

/** The label and value rows of the entry detail on show. */
function detailRows(page: Page): Promise<Record<string, string>> {
  // Reads the rows present at that moment without waiting, so values that load later have to be
  // polled for by the caller. If two rows had the same label, the last would win.
  return timeline(page)
    .locator('.detail-row')
    .evaluateAll((rows) =>
      Object.fromEntries(
        rows.map((r) => [
          r.querySelector('.detail-label')?.textContent ?? '',
          r.querySelector('.detail-value')?.textContent ?? '',
        ]),
      ),
    );
}

async function openTimeline(page: Page): Promise<void> {
  await waitForShell(page);
  await tapTab(page, 'Entries');
  await timeline(page).getByTestId('entries-timeline').waitFor();
}

describe('the Entries timeline', () => {
  it('shows each upload state in its tab and chip, the detail of each, and resets refused records', async () => {
    const make = recordMaker(suite.fleet);
    const now = Date.now();
    // A larger first argument means an older record. The readings at 1.5, 2.5 and 6.5 fall between
    // fuel entries, so a list that sorted each kind on its own would show the wrong order.
    const records = {
      pending: make.entry(1, { liters: 41.5 }),
      readingPending: make.reading(1.5, { reading: 1310.4 }),
      // A claim left by a page that is gone: the app's start finds it dead and resets it to
      // failed; it keeps its next try, an hour ahead.
      syncing: make.entry(2, {
        status: 'syncing',
        lastSyncAttempt: now - 30_000,
        nextRetryTime: notDueYet(),
      }),
      readingFailed: make.reading(2.5, {
        status: 'failed',
        retryCount: 1,
        nextRetryAt: notDueYet(),
        lastError: 'Reading below the previous one',
      }),
      failed: make.entry(3, {
        status: 'failed',
        retryCount: 2,
        nextRetryTime: notDueYet(),
        syncError: 'Server error: 503',
      }),
      refused: make.entry(4, {
        status: 'permanentError',
        retryCount: 5,
        syncError: 'Validation failed: quantity must be a positive number',
      }),
      unknownAsset: make.entry(5, { assetId: 'not-an-asset-id' }),
      synced: make.entry(6, { status: 'synced', voucherNo: 'FV-3001', lastSyncAttempt: now }),
      readingSynced: make.reading(6.5, { status: 'synced', readingNo: 'MR-4001' }),
      syncedNoVoucher: make.entry(7, { status: 'synced' }),
      photosPending: make.entry(8, {
        status: 'synced',
        voucherNo: 'FV-3002',
        photos: 1,
        imageSyncStatus: 'needsReview',
      }),
      draft: make.entry(9, { status: 'incomplete', liters: 0 }),
    };
    const entries = [
      records.pending,
      records.syncing,
      records.failed,
      records.refused,
      records.unknownAsset,
      records.synced,
      records.syncedNoVoucher,
      records.photosPending,
      records.draft,
    ];
    const readings = [records.readingPending, records.readingFailed, records.readingSynced];
    const context = await profile();
    await seedSignedInDevice(context, suite.fleet, { entries, readings });
    const { page } = await openApp(context, suite.fleet);
    await openTimeline(page);

    // Builds an expected card from the record's own time. A failed record shows its retry count
    // out of 5, so 1 gives "Retry 1/5". The reset claim was given no count and shows "Retry 0/5".
    // A permanent error reads "Failed". Without a fourth argument the card must have no buttons.
    const card = (kind: CardSummary['kind'], ms: number, chip: string, actions: string[] = []) => ({
      kind,
      ...cardWhen(ms),
      chip,
      actions,
    });
    // Newest first, fuel entries and meter readings together; drafts are not listed.
    await expect
      .poll(() => cards(page))
      .toEqual([
        card('fuel', records.pending.date, 'Pending'),
        card('meter', records.readingPending.readingDate, 'Pending', ['Edit', 'Delete']),
        card('fuel', records.syncing.date, 'Retry 0/5'),
        card('meter', records.readingFailed.readingDate, 'Retry 1/5', ['Retry', 'Edit', 'Delete']),
        card('fuel', records.failed.date, 'Retry 2/5'),
        card('fuel', records.refused.date, 'Failed', ['Delete', 'Retry']),
        card('fuel', records.unknownAsset.date, 'Pending', ['Delete']),
      ]);
    // Positions here count fuel cards only and skip the readings: 0 is pending, 1 the reset claim,
    // 2 failed, 3 refused and 4 the one with the unknown asset.
    const pendingCards = timeline(page).getByTestId('fuel-entry-card');
    // Each card reads its asset after it shows ("Loading asset..." meanwhile).
    await expect.poll(() => pendingCards.nth(0).textContent()).toContain(make.asset.assetCode);
    expect(await pendingCards.nth(0).textContent()).toContain('41.5 L');
    expect(await pendingCards.nth(2).textContent()).toContain('Server error: 503');
    await expect.poll(() => pendingCards.nth(4).textContent()).toContain('Asset not found');
    // Waiting for upload: the pending and failed entries and readings (4 and 2).
    expect(await timeline(page).getByTestId('pending-badge').textContent()).toBe('6');

    await selectTimelineTab(page, 'Synced');
    // The chip of a synced record is its number, or "Synced" if it has none. Photos still waiting
    // come before the number: the last entry has voucher FV-3002 but reads "Photos pending".
    expect(await cards(page)).toEqual([
      card('fuel', records.synced.date, 'FV-3001'),
      card('meter', records.readingSynced.readingDate, 'MR-4001'),
      card('fuel', records.syncedNoVoucher.date, 'Synced'),
      card('fuel', records.photosPending.date, 'Photos pending'),
    ]);

    // The detail of each state: Delete only while the entry is neither synced nor syncing.
    const detail = async (tab: 'Pending' | 'Synced', index: number) => {
      // Selects the tab on each call, since the checks below switch between the two. The index
      // again counts fuel cards only, so 2 under Synced is the entry with waiting photos.
      await selectTimelineTab(page, tab);
      await timeline(page).getByTestId('fuel-entry-card').nth(index).click();
      await timeline(page).getByTestId('fuel-entry-detail').waitFor();
      // The asset code reads "N/A" until the asset has been loaded, so the rows are collected only
      // after it has changed.
      await expect.poll(() => detailRows(page).then((r) => r['Asset Code'])).not.toBe('N/A');
      const rows = await detailRows(page);
      // `count()` answers at once, so a missing button gives false without a timeout. The exact
      // name keeps out buttons whose name merely contains the word.
      const canDelete =
        (await timeline(page).getByRole('button', { name: 'Delete', exact: true }).count()) > 0;
      const canEdit =
        (await timeline(page).getByRole('button', { name: 'Edit', exact: true }).count()) > 0;
      // Counted first, because asking an absent element for its text would wait until the timeout.
      // Null stands for no warning.
      const warningBox = timeline(page).getByTestId('photo-warning');
      const warning = (await warningBox.count()) > 0 ? await warningBox.textContent() : null;
      // Leaves the tab at its root again, which the next call needs in order to find the list.
      await browserBack(page);
      await expect.poll(() => tabStack(page, 2)).toEqual(['ViewAllFuelEntries']);
      return { rows, canDelete, canEdit, warning };
    };

    const pendingDetail = await detail('Pending', 0);
    expect(pendingDetail.rows).toMatchObject({
      'Asset Code': make.asset.assetCode,
      Liters: '41.5',
      'Meter Reading': '1250.0',
      'Full Tank': 'No',
      'Sync Status': 'Pending',
    });
    expect(pendingDetail).toMatchObject({ canDelete: true, canEdit: true });
    // The dead claim, reset: it may be deleted and edited again.
    expect(await detail('Pending', 1)).toMatchObject({ canDelete: true, canEdit: true });
    const failedDetail = await detail('Pending', 2);
    expect(failedDetail.rows['Sync Error']).toBe('Server error: 503');
    expect(failedDetail.canDelete).toBe(true);
    const syncedDetail = await detail('Synced', 0);
    expect(syncedDetail.rows).toMatchObject({
      'Sync Status': 'Synced',
      'Voucher Number': 'FV-3001',
    });
    expect(syncedDetail.canDelete).toBe(false);
    const photosDetail = await detail('Synced', 2);
    expect(photosDetail.rows['Sync Status']).toBe('Synced — photos pending');
    expect(photosDetail.warning).toContain('Photos could not be uploaded');
    expect(photosDetail.canDelete).toBe(false);

    // "Retry" puts a refused entry and a failed reading back in line for upload.
    await selectTimelineTab(page, 'Pending');
    // Index 3 is the refused entry among the fuel cards. The failed reading further down is index
    // 1 among the meter cards, after the pending one.
    const refusedCard = timeline(page).getByTestId('fuel-entry-card').nth(3);
    await refusedCard.getByRole('button', { name: 'Retry', exact: true }).click();
    await messageBar(page, 'Entry reset for retry').waitFor();
    const failedReading = timeline(page).getByTestId('meter-reading-card').nth(1);
    await failedReading.getByRole('button', { name: 'Retry', exact: true }).click();
    await messageBar(page, `Retry queued for ${make.asset.meterTypeName} reading`).waitFor();
    // Only the fourth and sixth chips change, from "Retry 1/5" and "Failed" to "Pending". The
    // order stays, since a reset does not touch the record's date.
    await expect
      .poll(async () => (await cards(page)).map((c) => c.chip))
      .toEqual(['Pending', 'Pending', 'Retry 0/5', 'Pending', 'Retry 2/5', 'Pending', 'Pending']);
    // The badge rises from 6 to 7 because the refused entry was not counted before. The failed
    // reading already was, so its reset adds nothing.
    await expect.poll(() => timeline(page).getByTestId('pending-badge').textContent()).toBe('7');
  });

  it('uploads what waits on "Sync", says how many, and says so when offline', async () => {
    const make = recordMaker(suite.fleet);
    const fuel = suite.fleet.service.env('production').fuel;
    const meterReadings = meterReadingsOf(suite.fleet.service.env('production'));
    // The service may hold records already, so the counts are noted first and the uploads are
    // checked as differences.
    const uploadedBefore = fuel.all().length;
    const readingsBefore = meterReadings.readings.length;
    const context = await profile();
    await seedSignedInDevice(context, suite.fleet, {
      entries: [make.entry(1, { liters: 55 })],
      readings: [make.reading(2, { reading: 1402 })],
    });
    const { page } = await openApp(context, suite.fleet);
    await openTimeline(page);
    // Both records must still be waiting here; otherwise the uploads counted below could not be
    // put down to the press on "Sync".
    expect((await cards(page)).map((c) => c.chip)).toEqual(['Pending', 'Pending']);

    await timeline(page).getByRole('button', { name: 'Sync all pending entries' }).click();
    // The message adds up both kinds: one fuel entry and one reading make 2.
    await messageBar(page, '2 entries synced').waitFor({ timeout: 20_000 });
    // Exactly one more of each, so a record sent twice would fail here as well as one not sent.
    expect(fuel.all().length).toBe(uploadedBefore + 1);
    expect(meterReadings.readings.length).toBe(readingsBefore + 1);
    // The service assigns these numbers, so they are read from its newest records and then looked
    // for on the cards.
    const voucher = fuel.all().at(-1)!.voucherNo;
    const readingNo = meterReadings.readings.at(-1)!.readingNo;

    await expect.poll(() => cards(page)).toEqual([]);
    expect(await timeline(page).getByText('No pending entries').count()).toBe(1);
    await selectTimelineTab(page, 'Synced');
    // The voucher comes first because the entry, made with 1, is newer than the reading, made with
    // 2.
    expect((await cards(page)).map((c) => c.chip)).toEqual([voucher, readingNo]);

    await context.setOffline(true);
    // Nothing is waiting any more, yet the press must still report the offline mode.
    await timeline(page).getByRole('button', { name: 'Sync all pending entries' }).click();
    await messageBar(page, 'Currently in offline mode!').waitFor();
    expect(fuel.all().length).toBe(uploadedBefore + 1);
  });
});
