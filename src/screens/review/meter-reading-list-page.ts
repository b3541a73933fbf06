import { definePage } from '../../ui/navigation/page';

/**
 * The meter reading history, opened from the meter reading form; closes with nothing. Its code
 * loads on first use.
 */
export const MeterReadingListPage = definePage<void, never>('MeterReadingList', {
  load: () => import('./meter-reading-list-screen'),
});
