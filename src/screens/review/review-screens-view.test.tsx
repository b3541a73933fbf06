// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { SyncStatus } from '../../models/fuel-entry';
import { platform, resetPlatform } from '../../platform/platform';
import { useTestPlatform, type TestPlatform } from '../../platform/testing';
import { FuelEntryDetailPage } from './fuel-entry-detail-page';
import { PendingEntriesPage } from './pending-entries-page';
import {
  at,
  storeEntry,
  storedEntry,
  storeReading,
  storeTestAsset,
} from '../../../test-support/review-fixtures';
import { ViewAllFuelEntriesPage } from './view-all-fuel-entries-page';
import { showPage } from '../../../test-support/show-page';
import { testApp } from '../../../test-support/app-services';

// Pins Ionic to its Material Design mode for the whole file, so the components drawn do not depend
// on which platform Ionic detects.
setupIonicReact({ mode: 'md' });

let t: TestPlatform;

// The scheduler's start-up is awaited before a test stores rows, because it changes the status of
// claimed rows and could otherwise touch the ones a test has just written.
beforeEach(async () => {
  t = useTestPlatform();
  await testApp().sync().initialization;
  await storeTestAsset();
});
// The page is unmounted while the platform is still installed, so whatever it does on closing
// still finds one.
afterEach(() => {
  cleanup();
  resetPlatform();
});

describe('Entries timeline', () => {
  it('draws the pending tab: cards with their chips, asset, figures, error and actions', async () => {
    await storeEntry({
      date: at(14, 30),
      status: SyncStatus.permanentError,
      liters: 50,
      meterReading: 1250,
      isFullTank: true,
      syncError: 'HTTP 422: invalid meter',
    });
    // No asset is stored under this id, so the card ends at "Asset not found" instead of an asset
    // code.
    await storeEntry({
      date: at(9),
      status: SyncStatus.pending,
      assetId: '65cb12a1df2fc5013a8429ff',
    });
    // Noon lies between the 14:30 and 09:00 fuel entries, so the reading has to be drawn between
    // them when the list runs newest first.
    await storeReading({ date: at(12), status: SyncStatus.failed, retryCount: 3, reading: 125 });
    showPage(ViewAllFuelEntriesPage.page(), t.clock);

    const cards = await screen.findAllByTestId(/fuel-entry-card|meter-reading-card/);
    expect(cards.map((c) => c.dataset.testid)).toEqual([
      'fuel-entry-card',
      'meter-reading-card',
      'fuel-entry-card',
    ]);
    const [failed, reading, pending] = cards;
    // A card is drawn before its asset has been read. Waiting for the code first lets the plain
    // lookups below, such as the owner line, run without waiting.
    await within(failed).findByText('EX-01');
    expect(within(failed).getByText('04 Mar 2024')).toBeTruthy();
    expect(within(failed).getByText('02:30 PM')).toBeTruthy();
    expect(within(failed).getByTestId('status-chip').textContent).toBe('Failed');
    expect(within(failed).getByText('TV • Excavator')).toBeTruthy();
    expect(within(failed).getByText('50.0 L')).toBeTruthy();
    expect(within(failed).getByText('1250.0')).toBeTruthy();
    expect(within(failed).getByText('Full Tank')).toBeTruthy();
    expect(within(failed).getByText('HTTP 422: invalid meter')).toBeTruthy();
    // Comparing the full list of button texts also proves that this card has no "Edit".
    expect(
      within(failed)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Delete', 'Retry']);

    expect(within(reading).getByTestId('status-chip').textContent).toBe('Retry 3/5');
    expect(within(reading).getByText('EX-01 · HOURS')).toBeTruthy();
    expect(within(reading).getByText('125.0')).toBeTruthy();

    await within(pending).findByText('Asset not found');
    expect(within(pending).getByTestId('status-chip').textContent).toBe('Pending');
    // Two of the three cards count: the pending entry and the failed reading, but not the entry
    // that failed for good. The number is awaited separately from the cards.
    await waitFor(() => expect(screen.getByTestId('pending-badge').textContent).toBe('2'));
  });

  it('draws the empty state of each tab', async () => {
    showPage(ViewAllFuelEntriesPage.page(), t.clock);
    await screen.findByText('No pending entries');
    expect(screen.getByText('All entries have been synced')).toBeTruthy();
    expect(screen.queryByTestId('pending-badge')).toBeNull();
  });
});

describe('Pending Drafts', () => {
  it('draws a draft card; Discard asks before anything is removed', async () => {
    const path = platform('files').pathOf('1_a.jpg');
    await platform('files').write(path, new Uint8Array([1]));
    await storeEntry({ date: at(8, 5), status: SyncStatus.incomplete, photos: [path] });
    showPage(PendingEntriesPage.page(), t.clock);

    const card = await screen.findByTestId('draft-card');
    await within(card).findByText('EX-01');
    expect(within(card).getByText('08:05 AM')).toBeTruthy();
    expect(within(card).getByText('Incomplete')).toBeTruthy();
    expect(within(card).getByText('1 photo')).toBeTruthy();
    // No fuel entry form is registered: no way in but Discard.
    expect(within(card).queryByText('Tap to complete')).toBeNull();

    // The click only leads to the question in `_deleteDraft`. Nothing answers it here, so the
    // photograph written above must still exist.
    fireEvent.click(within(card).getByText('Discard'));
    expect(await platform('files').exists(path)).toBe(true);
  });

  it('draws the empty view', async () => {
    showPage(PendingEntriesPage.page(), t.clock);
    await screen.findByText('No drafts');
    expect(
      screen.getByText('Entries saved without litres or meter reading appear here'),
    ).toBeTruthy();
  });
});

describe('Fuel entry detail', () => {
  it('draws the stored entry with its sync details and photo warning', async () => {
    // The row itself is synced while its photos are not, which gives the combined status text and
    // the photo warning. The three paths split into one receipt photo and two meter photos.
    const id = await storeEntry({
      date: at(14, 30),
      status: SyncStatus.synced,
      voucherNo: 'V-77',
      liters: 42.5,
      meterReading: 900,
      photos: ['/documents/1_r.jpg', '/documents/2_m.jpg', '/documents/3_m.jpg'],
      imageSyncStatus: 'pending',
    });
    showPage(FuelEntryDetailPage.page({ fuelEntry: await storedEntry(id) }), t.clock);

    await screen.findByText('Fuel Entry Details:');
    await screen.findByText('EX-01');
    // Reads the element right after a label. A string given to `getByText` must match the whole
    // text, so "Meter Reading" does not also find "Meter Reading Photos (2):".
    const value = (label: string) => screen.getByText(label).nextElementSibling?.textContent;
    expect(value('Liters')).toBe('42.5');
    expect(value('Meter Reading')).toBe('900.0');
    expect(value('Date')).toBe('04/03/2024 14:30');
    expect(value('Sync Status')).toBe('Synced — photos pending');
    expect(value('Voucher Number')).toBe('V-77');
    expect(screen.getByText('Photos not uploaded yet')).toBeTruthy();
    expect(screen.getByText('Retry photo upload')).toBeTruthy();
    expect(screen.getByText('Meter Reading Photos (2):')).toBeTruthy();
    expect(screen.getByText('Fuel Receipt Photos (1):')).toBeTruthy();
    // A synced entry can be neither deleted nor edited. `queryByLabelText` gives null for a
    // missing element, where `getByLabelText` would throw.
    expect(screen.queryByLabelText('Delete')).toBeNull();
    expect(screen.queryByLabelText('Edit')).toBeNull();
  });
});
