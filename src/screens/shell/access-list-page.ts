import { definePage } from '../../ui/navigation/page';

/** The access list screen, opened from the drawer. Its code loads on first use. */
export const AccessListPage = definePage<void, never>('AccessList', {
  load: () => import('./access-list-screen'),
});
