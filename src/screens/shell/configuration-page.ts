import { definePage } from '../../ui/navigation/page';

/** The configuration screen, opened from the drawer. Its code loads on first use. */
export const ConfigurationPage = definePage<void, never>('Configuration', {
  load: () => import('./configuration-screen'),
});
