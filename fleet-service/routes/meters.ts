/*
 * Checks the asset id and the instant in the path, answering 400 for a bad one, and leaves the
 * choice of meters to the environment's catalogue.
 */
import type { FleetRoute } from '../route-types';
import { OBJECT_ID, badRequest, epochParam, params } from './reference-helpers';

/** GET /meter/asset/<asset id>/date/<epoch ms>: the asset's meters fitted at that instant. */
export const meterRoutes: FleetRoute[] = [
  {
    method: 'GET',
    path: '/meter/asset/:assetId/date/:date',
    auth: true,
    handler: ({ env, request }) => {
      const { assetId, date } = params(request);
      // A missing parameter becomes an empty string, which fails the 24-digit pattern.
      if (!OBJECT_ID.test(assetId ?? '')) return badRequest('Invalid asset id');
      const at = epochParam(date);
      if (at === null) return badRequest('Invalid date');
      return { status: 200, body: env.catalogue.metersAt(assetId, at) };
    },
  },
];
