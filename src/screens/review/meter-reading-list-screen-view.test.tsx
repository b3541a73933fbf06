// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, screen, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { SyncStatus } from '../../models/sync-status';
import { resetPlatform } from '../../platform/platform';
import { useTestPlatform, type TestPlatform } from '../../platform/testing';
import { at, storeReading } from '../../../test-support/review-fixtures';
import { MeterReadingListPage } from './meter-reading-list-page';
import { showPage } from '../../../test-support/show-page';

// Fixes Ionic to its Material Design mode before anything renders, so the markup does not depend
// on the platform Ionic would detect.
setupIonicReact({ mode: 'md' });

let t: TestPlatform;

beforeEach(() => {
  t = useTestPlatform();
});
// The page is unmounted while the test platform is still installed; the other order would leave a
// mounted screen without the platform it was built on.
afterEach(() => {
  cleanup();
  resetPlatform();
});

/**
 * Goes through the page definition, so the view arrives by its lazy import. Nothing is drawn yet
 * when this returns, so callers must wait with a `findBy` query first.
 */
function show(): void {
  showPage(MeterReadingListPage.page(), t.clock);
}

describe('Meter Reading History', () => {
  it('says so when nothing is stored', async () => {
    show();
    await screen.findByText('No meter readings yet');
    expect(screen.getByText('Meter Reading History')).toBeTruthy();
    expect(screen.getByTitle('Refresh')).toBeTruthy();
  });

  it('draws each card: title, pill, reading line, reference, error and actions', async () => {
    // The creation times fall from 9:03 to 9:00 in the order of storing, so the newest-first list
    // shows the cards in the order written here.
    await storeReading({
      date: at(8, 5),
      status: SyncStatus.synced,
      reading: 1250,
      readingNo: 'MR-1001',
      createdAt: at(9, 3),
    });
    // 12.34 is drawn as "12.3", because the reading line keeps one decimal; 1250 becomes "1250.0"
    // by the same rule.
    await storeReading({
      date: at(7, 30),
      status: SyncStatus.permanentError,
      reading: 12.34,
      meterTypeName: 'KMS',
      lastError: 'Validation error: reading is below the last reading',
      createdAt: at(9, 2),
    });
    await storeReading({ date: at(7), status: SyncStatus.syncing, createdAt: at(9, 1) });
    await storeReading({ date: at(6), status: SyncStatus.pending, createdAt: at(9, 0) });
    show();

    const cards = await screen.findAllByTestId('history-card');
    // `?? null` marks an element that was not drawn. A reference or error box drawn without text
    // would give an empty string and fail the comparison.
    const summary = cards.map((c) => ({
      title: c.querySelector('.history-title')?.textContent,
      pill: within(c).getByTestId('history-pill').textContent,
      line: c.querySelector('.history-line')?.textContent,
      ref: c.querySelector('.history-ref')?.textContent ?? null,
      error: c.querySelector('.review-error-box')?.textContent ?? null,
      actions: [...c.querySelectorAll('.review-card-action')].map((a) => a.textContent),
    }));
    expect(summary).toEqual([
      {
        title: 'EX-01 · HOURS',
        pill: 'Synced',
        line: 'Reading: 1250.0   ·   2024-03-04 08:05',
        ref: 'Ref: MR-1001',
        error: null,
        actions: [],
      },
      {
        title: 'EX-01 · KMS',
        pill: 'Error',
        line: 'Reading: 12.3   ·   2024-03-04 07:30',
        ref: null,
        error: 'Validation error: reading is below the last reading',
        actions: ['Retry', 'Delete'],
      },
      {
        title: 'EX-01 · HOURS',
        pill: 'Syncing',
        line: 'Reading: 125.0   ·   2024-03-04 07:00',
        ref: null,
        error: null,
        actions: [],
      },
      {
        title: 'EX-01 · HOURS',
        pill: 'Pending',
        line: 'Reading: 125.0   ·   2024-03-04 06:00',
        ref: null,
        error: null,
        actions: ['Delete'],
      },
    ]);
  });
});
