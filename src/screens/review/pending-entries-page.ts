import { definePage } from '../../ui/navigation/page';

/** Pending Drafts: the root of the Pending tab. Its code loads on first use. */
export const PendingEntriesPage = definePage<void, never>('PendingEntries', {
  load: () => import('./pending-entries-screen'),
});
