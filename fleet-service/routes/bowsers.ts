/*
 * Validates path parameters and then asks the environment's catalogue for bowsers or a balance.
 * Malformed parameters are answered as bad requests before the catalogue is touched, so a
 * not-found answer means a well-formed id that it does not know.
 */
import type { FleetRoute } from '../route-types';
import { OBJECT_ID, badRequest, epochParam, notFound, params } from './reference-helpers';

/** The bowsers of a location and fuel type, and a bowser's balance at an instant. */
export const bowserRoutes: FleetRoute[] = [
  {
    method: 'GET',
    path: '/asset/get-bowser-assets/:locationId/:fuelTypeId',
    auth: true,
    handler: ({ env, request }) => {
      const { locationId, fuelTypeId } = params(request);
      if (!OBJECT_ID.test(locationId ?? '')) return badRequest('Invalid location id');
      if (!OBJECT_ID.test(fuelTypeId ?? '')) return badRequest('Invalid fuel type id');
      return { status: 200, body: env.catalogue.bowsersOf(locationId, fuelTypeId) };
    },
  },
  {
    method: 'GET',
    path: '/bowser-fuel-transactions/bowser-balance/:bowserId/:date',
    auth: true,
    handler: ({ env, request }) => {
      const { bowserId, date } = params(request);
      if (!OBJECT_ID.test(bowserId ?? '')) return badRequest('Invalid bowser id');
      const at = epochParam(date);
      if (at === null) return badRequest('Invalid date');
      const balance = env.catalogue.bowserBalance(bowserId, at);
      // Compared with null and not by truthiness: an empty bowser has balance 0, which must go out
      // as `0` and not as not found.
      if (balance === null) return notFound('Bowser not found');
      // The balance goes out as a bare number.
      return { status: 200, raw: String(balance), contentType: 'application/json; charset=utf-8' };
    },
  },
];
