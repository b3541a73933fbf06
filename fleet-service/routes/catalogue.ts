/*
 * Serves four lists to signed-in callers, each taken whole from the environment's catalogue; the
 * handlers look at nothing in the request, so there is no filtering or paging here.
 */
import type { FleetRoute } from '../route-types';

/** The catalogue: equipment models, the asset list, asset types and equipment sub-types. */
export const catalogueRoutes: FleetRoute[] = [
  {
    method: 'GET',
    path: '/asset-model',
    auth: true,
    handler: ({ env }) => ({ status: 200, body: env.catalogue.assetModelsBody() }),
  },
  {
    method: 'GET',
    path: '/asset/asset-all',
    auth: true,
    handler: ({ env }) => ({ status: 200, body: env.catalogue.assetsBody() }),
  },
  {
    method: 'GET',
    path: '/asset-type',
    auth: true,
    handler: ({ env }) => ({ status: 200, body: env.catalogue.assetTypesBody() }),
  },
  {
    method: 'GET',
    path: '/equipment-sub-type',
    auth: true,
    handler: ({ env }) => ({ status: 200, body: env.catalogue.subTypesBody() }),
  },
];
