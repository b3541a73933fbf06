import { definePage } from '../../ui/navigation/page';

/** The Assets screen (the stored catalogue), loaded on first use. */
export const AssetListPage = definePage<void, never>('AssetList', {
  load: () => import('./asset-list-screen'),
});
