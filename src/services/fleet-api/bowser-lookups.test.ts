/*
 * Runs BowserLookups over HTTP against the test fleet service and checks three things: what the
 * caller gets, which request arrived, and what was logged. Expected values come from the service's
 * seeded catalogue, or from a fault set on a route before the call to dictate its answer.
 * Table-driven cases pair one such answer with the result and a piece of log text, since a failure
 * never rejects and only the log tells one empty answer from another. The catalogue is reset
 * before each test.
 */
import { describe, expect } from 'vitest';
import type { Fault } from '../../../fleet-service/faults';
import type { FleetService } from '../../../fleet-service/testing';
import { BowserLookups } from './bowser-lookups';
import { fleetTest } from '../../../test-support/fleet-test';
import { held } from '../../../test-support/promises';
import { testApp } from '../../../test-support/app-services';

/**
 * These keys select a route both when setting a fault and when picking out recorded requests. They
 * leave out the "/v2" that the recorded URLs begin with.
 */
const BOWSERS_ROUTE = 'GET /asset/get-bowser-assets/:locationId/:fuelTypeId';
const BALANCE_ROUTE = 'GET /bowser-fuel-transactions/bowser-balance/:bowserId/:date';

const prod = (service: FleetService) => service.env('production');
/**
 * Looked up on each call, so no test holds on to catalogue data from before the reset.
 */
const data = (service: FleetService) => prod(service).catalogue.data;

fleetTest.beforeEach(({ fleetService }) => {
  prod(fleetService).catalogue.reset();
});

/** The first seeded bowser: its id, site and fuel type. */
function seededBowser(service: FleetService) {
  const d = data(service);
  // A bowser record only points at its asset; id, site and fuel type all come from the asset. That
  // asset id is also what getBowserBalance takes. A seed without a matching asset or fuel type
  // throws here, before any lookup runs.
  const asset = d.assets.find((a) => a._id === d.bowsers[0].assetId)!;
  return { id: asset._id, location: asset.location, fuelType: asset.assetModel.fuelType!._id };
}

/** The headers of the fleet service's header sets, as they arrived, in order. */
function appHeaders(raw: Array<[string, string]>): Array<[string, string]> {
  // Names are compared in lower case, but the pairs are returned as they arrived, so the
  // comparison with setS still checks spelling and order. Headers added by the transport, such as
  // Host, are dropped.
  const ours = new Set(['content-type', 'accept', 'authorization', 'x-tenant-id', 'x-api-version']);
  return raw.filter(([k]) => ours.has(k.toLowerCase()));
}

/**
 * Order and letter case matter, because the pairs are compared as an array. Authorization is the
 * bare token, without a scheme in front.
 */
const setS = (token: string): Array<[string, string]> => [
  ['Content-Type', 'application/json'],
  ['Authorization', token],
  ['X-Tenant-Id', 'skelda'],
  ['X-Api-Version', '2.0'],
  // Node's fetch adds its default Accept when the set has none.
  ['accept', '*/*'],
];

/**
 * The body is sent as written rather than serialised from a value, which allows bodies
 * JSON.stringify would never produce, such as an empty one, one padded with spaces, or 1e400.
 */
const json = (rawBody: string, status = 200): Fault => ({
  status,
  rawBody,
  contentType: 'application/json',
});

describe('BowserLookups.fetchBowsers', () => {
  fleetTest(
    "answers the service's bowsers of a site and fuel type, sending set S, storing nothing",
    async ({ fleetService, t, token }) => {
      const b = seededBowser(fleetService);
      const bowsers = await new BowserLookups(testApp().api).fetchBowsers(
        token,
        b.location,
        b.fuelType,
      );
      // Works out the answer independently of the lookup: the asset must be referred to by a
      // bowser record and match both site and fuel type. The result is compared in catalogue
      // order.
      const expected = data(fleetService).assets.filter(
        (a) =>
          data(fleetService).bowsers.some((x) => x.assetId === a._id) &&
          a.location === b.location &&
          a.assetModel.fuelType?._id === b.fuelType,
      );
      expect(bowsers.map((x) => [x.id, x.assetCode, x.altName, x.ownerCode])).toEqual(
        expected.map((a) => [a._id, a.assetCode, a.altName, a.ownerCode]),
      );
      const [request] = fleetService.requestsTo(BOWSERS_ROUTE);
      expect(request.url).toBe(`/v2/asset/get-bowser-assets/${b.location}/${b.fuelType}`);
      expect(appHeaders(request.rawHeaders)).toEqual(setS(token));
      const conn = await testApp().db.database;
      expect(await conn.query('SELECT * FROM bowsers')).toEqual([]);
      // The lookup logs the URL and the response headers, but the token it sends must not show up
      // in any line.
      expect(t.log.lines.some((l) => l.includes(token))).toBe(false);
    },
  );

  // The first item names another site and fuel type, so the loop below can tell that the requested
  // ones win. The second uses "id" and "code" instead of "_id" and "assetCode"; both spellings
  // must be read.
  const other = { _id: 'a1', assetCode: 'FB-9', location: 'elsewhere', fuelType: { _id: 'x' } };
  const second = { id: 'a2', code: 'FB-10', altName: 'Night tank', ownerCode: 'OWN' };

  // Each row holds the case name, the answer, the expected ids and a piece of log text, or null to
  // skip the log check. One unreadable item empties the whole list: the first bowser of that row
  // is fine, yet the result is [] because the parse error is rethrown to the outer catch. A null
  // "data" counts as an empty list, while an object there is an error.
  fleetTest.for<[string, Fault, string[], string | null]>([
    ['a list', json(JSON.stringify([other, second])), ['a1', 'a2'], null],
    ['a list under "data"', json(JSON.stringify({ data: [other] })), ['a1'], null],
    ['"data" null', json('{"data":null}'), [], '⚠️ No bowsers found in API response'],
    ['"data" an object', json('{"data":{}}'), [], '❌ Error fetching bowsers: '],
    ['an object without "data"', json('{"items":[]}'), [], '⚠️ Unexpected response format: object'],
    ['a bare number', json('7'), [], '⚠️ Unexpected response format: integer'],
    ['an empty list', json('[]'), [], '⚠️ No bowsers found in API response'],
    [
      'one unreadable bowser',
      json(JSON.stringify([other, { ...second, altName: 12 }])),
      [],
      '   ❌ Error parsing bowser: ',
    ],
    ['an item that is not an object', json('[1]'), [], '   ❌ Error parsing bowser: '],
    ['a body that is not JSON', { malformed: 'text' }, [], '❌ Error fetching bowsers: '],
    ['bytes that do not decode', { malformed: 'bytes' }, [], '❌ Error fetching bowsers: '],
    ['status 201', json('[]', 201), [], '❌ Failed to fetch bowsers: 201'],
    ['status 500', { status: 500 }, [], '❌ Failed to fetch bowsers: 500'],
    ['a dropped connection', { drop: 'before' }, [], '❌ Error fetching bowsers: '],
  ])('%s', async ([_name, fault, ids, line], { fleetService, t, token }) => {
    const b = seededBowser(fleetService);
    fleetService.faults.set(BOWSERS_ROUTE, fault);
    const bowsers = await new BowserLookups(testApp().api).fetchBowsers(
      token,
      b.location,
      b.fuelType,
    );
    expect(bowsers.map((x) => x.id)).toEqual(ids);
    // Every bowser carries the site and fuel type asked for, whatever the answer says.
    for (const x of bowsers) {
      expect(x.locationId).toBe(b.location);
      expect(x.fuelTypeId).toBe(b.fuelType);
    }
    // A partial match is enough, so rows can leave off the error text that follows the prefix.
    if (line !== null) expect(t.log.has(line)).toBe(true);
  });

  fleetTest(
    'logs the first 500 characters of a long body, then "..."',
    async ({ fleetService, t, token }) => {
      // Twenty items serialise to 681 characters, past the 500 limit. Only the logged text is cut;
      // all 20 bowsers must still be parsed.
      const many = Array.from({ length: 20 }, (_, i) => ({ _id: `id${i}`, assetCode: `FB-${i}` }));
      const body = JSON.stringify(many);
      fleetService.faults.set(BOWSERS_ROUTE, json(body));
      const b = seededBowser(fleetService);
      expect(
        await new BowserLookups(testApp().api).fetchBowsers(token, b.location, b.fuelType),
      ).toHaveLength(20);
      expect(t.log.has(`${body.slice(0, 500)}...`)).toBe(true);
      expect(t.log.has(`Response body length: ${body.length}`)).toBe(true);
    },
  );

  fleetTest('gives up after 30 seconds with an empty list', async ({ fleetService, t, token }) => {
    const answer = held();
    fleetService.faults.set(BOWSERS_ROUTE, { delayUntil: answer.promise });
    const b = seededBowser(fleetService);
    let settled = false;
    // Registered before the call, so the request's arrival cannot be missed.
    const arrived = fleetService.nextRequest(BOWSERS_ROUTE);
    const pending = new BowserLookups(testApp().api)
      .fetchBowsers(token, b.location, b.fuelType)
      .finally(() => (settled = true));
    await arrived;
    // 29,999 ms plus 1 ms is exactly the lookup's 30,000 ms limit, which pins the timeout from
    // both sides. The answer is still held, so only the timeout can settle the call.
    await t.clock.advance(29_999);
    expect(settled).toBe(false);
    await t.clock.advance(1);
    expect(await pending).toEqual([]);
    expect(t.log.has('❌ Error fetching bowsers: ')).toBe(true);
    answer.release();
  });

  fleetTest(
    'puts every id into the path encoded; an object id stays as it is',
    async ({ fleetService, token }) => {
      const b = seededBowser(fleetService);
      // Left unencoded, the slash would split the id into two path segments and the question mark
      // would start a query string.
      await new BowserLookups(testApp().api).fetchBowsers(token, 'site/7 a?b', b.fuelType);
      const [request] = fleetService.requestsTo(BOWSERS_ROUTE);
      expect(request.url).toBe(`/v2/asset/get-bowser-assets/site%2F7%20a%3Fb/${b.fuelType}`);
    },
  );
});

describe('BowserLookups.getBowserBalance', () => {
  fleetTest(
    'answers the seeded balance at an instant, sending set S and the epoch in the path',
    async ({ fleetService, t, token }) => {
      const b = seededBowser(fleetService);
      const at = data(fleetService).anchor.getTime() - 3_600_000;
      const balance = await new BowserLookups(testApp().api).getBowserBalance(token, b.id, at);
      // The catalogue computes the balance for the same instant, so a wrong epoch in the path
      // could show up as a different figure.
      expect(balance).toBe(prod(fleetService).catalogue.bowserBalance(b.id, new Date(at)));
      const [request] = fleetService.requestsTo(BALANCE_ROUTE);
      expect(request.url).toBe(`/v2/bowser-fuel-transactions/bowser-balance/${b.id}/${at}`);
      expect(appHeaders(request.rawHeaders)).toEqual(setS(token));
      // The colon straight after "balance" matches only a plain number body; other sources put
      // "from JSON map" or "from JSON string" before it.
      expect(t.log.has(`💰 Parsed bowser balance: `)).toBe(true);
    },
  );

  fleetTest('puts the bowser id into the path encoded', async ({ fleetService, token }) => {
    await new BowserLookups(testApp().api).getBowserBalance(token, 'tank 1/b', 1_709_539_200_000);
    const [request] = fleetService.requestsTo(BALANCE_ROUTE);
    expect(request.url).toBe(
      '/v2/bowser-fuel-transactions/bowser-balance/tank%201%2Fb/1709539200000',
    );
  });

  // Rows hold the name, the answer, the expected litres and a piece of log text. A null "balance"
  // falls through to "data" and gives 12, but an unreadable one such as "abc" ends in null even
  // with "data" present. 1e400 overflows to Infinity in JavaScript and is refused. Status 201
  // yields null although its body is a readable 250.
  fleetTest.for<[string, Fault, number | null, string]>([
    ['a plain number with spaces', json('  250 \n'), 250, '💰 Parsed bowser balance: 250.0 L'],
    ['a decimal', json('250.5'), 250.5, '💰 Parsed bowser balance: 250.5 L'],
    [
      'a signed number with an exponent',
      json('-1.5e2'),
      -150,
      '💰 Parsed bowser balance: -150.0 L',
    ],
    ['zero', json('0'), 0, '💰 Parsed bowser balance: 0.0 L'],
    ['"balance" as a number', json('{"balance":40}'), 40, 'from JSON map: 40.0 L'],
    ['"balance" as a text', json('{"balance":"75.5"}'), 75.5, 'from JSON string: 75.5 L'],
    ['"balance" null, "data" a number', json('{"balance":null,"data":12}'), 12, 'from JSON map'],
    ['only "_rawText"', json('{"_rawText":" 33.25 "}'), 33.25, 'from JSON string: 33.25 L'],
    [
      '"balance" not a number',
      json('{"balance":"abc","data":12}'),
      null,
      'Could not parse bowser balance',
    ],
    [
      '"balance" an object',
      json('{"balance":{"litres":5}}'),
      null,
      'Could not parse bowser balance',
    ],
    [
      'an object with none of the members',
      json('{"litres":5}'),
      null,
      'Could not parse bowser balance',
    ],
    ['a JSON text', json('"40"'), null, 'Could not parse bowser balance'],
    ['a list', json('[40]'), null, 'Could not parse bowser balance'],
    ['true', json('true'), null, 'Could not parse bowser balance'],
    ['null', json('null'), null, 'Could not parse bowser balance'],
    ['an empty body', json(''), null, '💰 Could not parse as JSON: '],
    ['text that is not JSON', { malformed: 'text' }, null, '💰 Could not parse as JSON: '],
    ['a number too large to hold', json('1e400'), null, 'Could not parse bowser balance'],
    ['status 201', json('250', 201), null, '💰 Failed to fetch bowser balance: 201 - 250'],
    ['status 404', { status: 404 }, null, '💰 Failed to fetch bowser balance: 404'],
    ['a dropped connection', { drop: 'before' }, null, '💰 Error fetching bowser balance: '],
  ])('%s', async ([_name, fault, expected, line], { fleetService, t, token }) => {
    fleetService.faults.set(BALANCE_ROUTE, fault);
    const b = seededBowser(fleetService);
    // toBe keeps 0 and null apart: an empty tank is a real balance, null means none could be read.
    expect(
      await new BowserLookups(testApp().api).getBowserBalance(token, b.id, 1_709_539_200_000),
    ).toBe(expected);
    expect(t.log.has(line)).toBe(true);
  });
});
