import { definePage } from '../../ui/navigation/page';
import type { FuelEntryArgs } from './fuel-entry-state';

export type { FuelEntryArgs } from './fuel-entry-state';

/**
 * The fuel entry form: new from the home screen, or editing a stored entry from its detail
 * screen and from Pending Drafts (which treat the result true as "saved"). Its code loads on
 * first use.
 */
export const FuelEntryPage = definePage<FuelEntryArgs, boolean>('FuelEntry', {
  load: () => import('./fuel-entry-screen'),
});
