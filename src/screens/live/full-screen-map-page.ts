import type { AssetTelemetry } from '../../models/asset-telemetry';
import type { LiveAsset } from '../../models/live-asset';
import type { LiveAssetService } from '../../services/fleet-api/live-asset-service';
import { definePage } from '../../ui/navigation/page';
import type { FullScreenResult } from './live-detail-shared';

/** What the full-screen map is given, in this order. */
export interface FullScreenMapArgs {
  readonly asset: LiveAsset;
  readonly service: Pick<LiveAssetService, 'getLiveSnapshot'>;
  readonly telemetry: AssetTelemetry | null;
  readonly following: boolean;
  readonly satellite: boolean;
  readonly title: string;
}

/** The full-screen map of a tracked asset; it closes with its `FullScreenResult`. */
export const FullScreenMapPage = definePage<FullScreenMapArgs, FullScreenResult>('FullScreenMap', {
  load: () => import('./full-screen-map-screen'),
});
