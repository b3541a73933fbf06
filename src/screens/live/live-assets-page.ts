import { definePage } from '../../ui/navigation/page';

/** The Live Assets list, loaded on first use. */
export const LiveAssetsPage = definePage<void, never>('LiveAssets', {
  load: () => import('./live-assets-screen'),
});
