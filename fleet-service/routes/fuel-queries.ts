/*
 * Answers two queries that are sent as POST bodies. Each handler logs the body, checks it field by
 * field and passes the parsed values to the environment's catalogue. The first failing check
 * decides the message, so a caller learns of one problem at a time, and success is 201 although
 * nothing is created.
 */
import type { FleetRoute } from '../route-types';
import { OBJECT_ID, badRequest, isoInstant, objectBody } from './reference-helpers';

/** The fuel range of an asset around a date, and the fuel records of a location's day. */
export const fuelQueryRoutes: FleetRoute[] = [
  {
    method: 'POST',
    path: '/fuel/asset',
    auth: true,
    handler: ({ env, request }) => {
      // Logged before any check, so bodies that are then refused appear in `postedBodies` too.
      env.catalogue.postedBodies.push({ route: 'POST /fuel/asset', body: request.body });
      const body = objectBody(request.body);
      if (body === null) return badRequest('The body must be an object');
      const { assetId, date, fuelId } = body;
      // The type is tested first because a regular expression's `test` would turn another value
      // into a string.
      if (typeof assetId !== 'string' || !OBJECT_ID.test(assetId)) {
        return badRequest('assetId must be an object id');
      }
      const at = isoInstant(date);
      if (at === null) return badRequest('date must be an ISO-8601 date-time');
      // The field may not be left out: undefined and null are refused here as well.
      if (typeof fuelId !== 'string') return badRequest('fuelId must be a string');
      if (fuelId !== '' && !OBJECT_ID.test(fuelId))
        return badRequest('fuelId must be an object id');
      return { status: 201, body: env.catalogue.fuelRange(assetId, at, fuelId) };
    },
  },
  {
    method: 'POST',
    path: '/fuel/total-fuel-quantity',
    auth: true,
    handler: ({ env, request }) => {
      env.catalogue.postedBodies.push({
        route: 'POST /fuel/total-fuel-quantity',
        body: request.body,
      });
      const body = objectBody(request.body);
      if (body === null) return badRequest('The body must be an object');
      const { location, periodFrom, periodTo, typeOfFuel } = body;
      if (typeof location !== 'string' || !OBJECT_ID.test(location)) {
        return badRequest('location must be an object id');
      }
      if (typeof typeOfFuel !== 'string' || !OBJECT_ID.test(typeOfFuel)) {
        return badRequest('typeOfFuel must be an object id');
      }
      const from = isoInstant(periodFrom);
      const to = isoInstant(periodTo);
      if (from === null || to === null)
        return badRequest('periodFrom and periodTo must be ISO-8601');
      // Equal instants pass; only a reversed period is refused.
      if (from.getTime() > to.getTime()) return badRequest('periodFrom is after periodTo');
      return { status: 201, body: env.catalogue.dayRecords(location, typeOfFuel, from, to) };
    },
  },
];
