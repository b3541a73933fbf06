import { definePage } from '../../ui/navigation/page';
import type { FuelEntryDetailArgs } from './fuel-entry-detail-screen';

export type { FuelEntryDetailArgs } from './fuel-entry-detail-screen';

/**
 * The detail screen of one stored fuel entry; closes with true after a delete or a saved edit.
 * Its code loads on first use.
 */
export const FuelEntryDetailPage = definePage<FuelEntryDetailArgs, boolean>('FuelEntryDetail', {
  load: () => import('./fuel-entry-detail-screen'),
});
