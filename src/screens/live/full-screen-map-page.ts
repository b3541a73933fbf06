import { definePage } from '../../ui/navigation/page';
import type { FullScreenMapArgs, FullScreenResult } from './live-detail-shared';

export type { FullScreenMapArgs } from './live-detail-shared';

/** The full-screen map of a tracked asset; it closes with its `FullScreenResult`. */
export const FullScreenMapPage = definePage<FullScreenMapArgs, FullScreenResult>('FullScreenMap', {
  load: () => import('./full-screen-map-screen'),
});
