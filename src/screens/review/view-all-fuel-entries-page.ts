import { definePage } from '../../ui/navigation/page';

/**
 * The Entries timeline: the root of the Entries tab, and opened by the drawer's "Entries". Its
 * code loads on first use.
 */
export const ViewAllFuelEntriesPage = definePage<void, never>('ViewAllFuelEntries', {
  load: () => import('./view-all-fuel-entries-screen'),
});
