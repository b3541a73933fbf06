import type { LiveAsset } from '../../models/live-asset';
import { definePage } from '../../ui/navigation/page';

/** The live detail of one tracked asset, loaded on first use. */
export const LiveAssetDetailPage = definePage<{ readonly asset: LiveAsset }, never>(
  'LiveAssetDetail',
  { load: () => import('./live-asset-detail-screen') },
);
