/*
 * Runs meter reading uploads and reading bound queries against a test fleet service and checks
 * both sides of each exchange. An upload test stores a row, claims it, hands the claimed entry to
 * submitReading, then compares the returned value or thrown SyncException with the row read back
 * from the database and with what the service received and kept. Failed uploads are thrown and,
 * where a row exists, also recorded on it, while a failed bounds query only gives null. Answers
 * are scripted per route through the service's faults, set before the call under test. The last
 * group turns decoded answers into numeric bounds and a label without any request.
 */
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { pieces } from '../../../test-support/fleet-platform';
import { meterReadingsOf } from '../../../fleet-service/routes/meter-readings';
import type { Fault } from '../../../fleet-service/faults';
import {
  MeterReadingEntry,
  SyncStatus,
  type MeterReadingEntryInit,
} from '../../models/meter-reading-entry';
import { ReadingBounds } from '../../models/reading-bounds';
import { MeterReadingSyncService } from './meter-reading-sync-service';
import { SyncException } from './sync-exception';
import { signedInFleetTest } from '../../../test-support/fleet-test';
import type { TestPlatform } from '../../platform/testing';
import { ASSET, HOURS, fixtureReading } from '../../../test-support/meter-reading-fixtures';
import { expectWithinLimits } from '../../../test-support/log-limits';
import { held, settledYet } from '../../../test-support/promises';
import {
  UPLOAD_ANSWERS,
  startCountingHost,
  type CountingHost,
} from '../../../test-support/upload-answers';
import { testApp } from '../../../test-support/app-services';

/**
 * Route keys leave out the /v2 prefix and keep parameter names such as :assetId, so one key covers
 * any asset, meter and date. The real values appear only in a request's url.
 */
const UPLOAD = 'POST /asset-meter-reading';
const BOUNDS = 'GET /asset-meter-reading/verify-reading-in-time/:assetId/:meterId/:date';

/** The signed-in fleet fixtures and a meter reading sync service over the test's platform. */
const fleetTest = signedInFleetTest.extend<{ svc: MeterReadingSyncService }>({
  // The signedIn value is not used, but naming it in the parameter makes Vitest set up that
  // fixture first. Without it the service could be handed out before a token is stored.
  svc: async ({ signedIn: _signedIn }, use) => {
    await use(testApp().meterReadings);
  },
});

// The tests count the stored readings and look at held[0], so a reading left by an earlier test
// would break both.
fleetTest.beforeEach(({ fleetService }) => {
  meterReadingsOf(fleetService.env('production')).clear();
});

/** A stored and claimed reading, as the sync batch hands it over. */
async function claimed(fields: Partial<MeterReadingEntryInit> = {}): Promise<MeterReadingEntry> {
  const db = testApp().db;
  const id = await db.insertMeterReading(fixtureReading(fields));
  // The claim has to succeed before the upload: it moves the row to syncing, the state in which
  // the later checks expect to find it after a success.
  expect(await db.lockMeterReadingForSync(id)).toBe(true);
  // Read again after the claim, so that the entry carries its row id and the claimed state; the
  // fixture object that was inserted has neither.
  return (await db.getMeterReadingById(id))!;
}

/**
 * Accepts null because an entry's id may be null, but it works only for a stored row: the
 * assertions merely quiet the type checker.
 */
async function rowOf(id: number | null) {
  return (await testApp().db.getMeterReadingById(id!))!;
}

async function failure(p: Promise<unknown>): Promise<SyncException> {
  // Both handlers go into one then call. The second does not see what the first throws, so an
  // upload that unexpectedly succeeds ends the test with "expected a failure" instead of passing
  // that error on as the result.
  const e = await p.then(
    () => {
      throw new Error('expected a failure');
    },
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(SyncException);
  return e as SyncException;
}

describe('MeterReadingSyncService.submitReading', () => {
  fleetTest(
    'sends the reading with the JSON header set and answers the server id and number',
    async ({ fleetService, t, token, svc }) => {
      const entry = await claimed();
      const result = await svc.submitReading(entry);

      // This local hides the imported held() helper inside the test.
      const held = meterReadingsOf(fleetService.env('production')).readings;
      expect(held).toHaveLength(1);
      // The id and number are made by the service, so they are compared with its stored reading
      // and not with fixed text.
      expect(result).toEqual({ id: held[0]._id, readingNo: held[0].readingNo });
      expect(held[0]).toMatchObject({
        asset: ASSET,
        meter: HOURS,
        reading: 1500.5,
        readingDate: '2024-03-04T13:00:00.000Z',
        source: 'MANUAL',
      });
      const [req] = fleetService.requestsTo(UPLOAD);
      expect(req.url).toBe('/v2/asset-meter-reading');
      const ours = new Set(['content-type', 'authorization', 'x-tenant-id', 'x-api-version']);
      // Lower-casing makes the comparison independent of how the client spells header names, and
      // sorting makes it independent of their order. Pairs are kept instead of a map, so a header
      // sent twice would show up as an extra pair and fail.
      const sent = req.rawHeaders
        .map(([k, v]) => [k.toLowerCase(), v])
        .filter(([k]) => ours.has(k))
        .sort();
      expect(sent).toEqual([
        ['authorization', token],
        ['content-type', 'application/json'],
        ['x-api-version', '2.0'],
        ['x-tenant-id', 'skelda'],
      ]);
      // The row is left to the caller, which records the success.
      expect((await rowOf(entry.id)).syncStatus).toBe(SyncStatus.syncing);

      const lines = t.log.lines;
      // The block is checked by position from its heading: a blank line before, four lines after
      // (open + 1 to open + 4), then a blank at open + 5. If the heading is missing, indexOf gives
      // -1 and the first check reads an undefined line and fails.
      const open = lines.indexOf('========== METER READING SYNC ==========');
      expect(lines[open - 1]).toBe('');
      expect(lines.slice(open + 1, open + 5)).toEqual([
        `Endpoint: ${fleetService.productionBaseUrl}/asset-meter-reading`,
        `Local ID: ${entry.id}`,
        `Payload: {"asset":"${ASSET}","meter":"${HOURS}","reading":1500.5,"readingDate":"2024-03-04T13:00:00.000Z","source":"MANUAL"}`,
        '='.repeat(40),
      ]);
      expect(lines[open + 5]).toBe('');
      expect(lines).toContain('========== METER READING RESPONSE ==========');
      expect(lines).toContain('Status Code: 201');
      // Searching for parts of the token catches a log line that shows only a section of it, which
      // a search for the whole token would miss.
      for (const piece of pieces(token)) expect(lines.some((l) => l.includes(piece))).toBe(false);
    },
  );

  // Columns are the case name, the scripted answer, and the expected id and reading number.
  // Neither member is required for a success: {} gives null for both, and the number 42 comes back
  // as the text '42'.
  fleetTest.for<[string, Fault, string | null, string | null]>([
    ['text members', { status: 201, body: { _id: 'abc', readingNo: 'MR-7' } }, 'abc', 'MR-7'],
    ['an empty object', { status: 200, body: {} }, null, null],
    [
      'a number as reading number',
      { status: 201, body: { _id: 'abc', readingNo: 42 } },
      'abc',
      '42',
    ],
  ])(
    'counts an accepted answer with %s as a success',
    async ([_name, fault, id, no], { fleetService, svc }) => {
      fleetService.faults.set(UPLOAD, { ...fault, times: 1 });
      const entry = await claimed();
      expect(await svc.submitReading(entry)).toEqual({ id, readingNo: no });
      expect((await rowOf(entry.id)).syncStatus).toBe(SyncStatus.syncing);
    },
  );

  describe('what counts as an acceptance', () => {
    // One host serves the whole group, so its hit count keeps growing from case to case. Each test
    // therefore compares with the count taken at its start and not with zero.
    let elsewhere: CountingHost;
    beforeAll(async () => {
      elsewhere = await startCountingHost();
    });
    afterAll(() => elsewhere.close());

    fleetTest.for(UPLOAD_ANSWERS)('$name', async (c, { fleetService, t, svc }) => {
      const hitsBefore = elsewhere.hits();
      // The fault is built by a function because the addresses it may point to are known only once
      // the hosts are running.
      fleetService.faults.set(UPLOAD, {
        ...c.fault({
          sameHostPost: `${fleetService.productionBaseUrl}/asset-meter-reading`,
          sameHostGet: `${fleetService.productionBaseUrl}/asset/asset-all`,
          otherHost: elsewhere.url,
        }),
        times: 1,
      });
      const entry = await claimed();
      // Success and failure are folded into one value, so that the row and the stored readings can
      // be checked in the same way before the expectations split.
      const outcome = await svc.submitReading(entry).then(
        (result) => result,
        (e: unknown) => e,
      );
      const r = await rowOf(entry.id);
      const held = meterReadingsOf(fleetService.env('production')).readings;
      // A null meter marks an answer that must count as accepted; otherwise meter is the text or
      // pattern that the error message has to match. An answer that is not accepted here is never
      // permanent, so the row goes to failed with one retry counted.
      if (c.meter === null) {
        expect(outcome).toEqual({
          id: c.withId ? held[0]._id : null,
          readingNo: c.withId ? held[0].readingNo : null,
        });
        expect(r.syncStatus).toBe(SyncStatus.syncing);
      } else {
        expect(outcome).toBeInstanceOf(SyncException);
        expect((outcome as SyncException).message).toMatch(c.meter);
        expect((outcome as SyncException).isPermanent).toBe(false);
        expect(r).toMatchObject({ syncStatus: SyncStatus.failed, retryCount: 1 });
      }
      // What the service stored is checked apart from what the client reported, since a case sets
      // stores and meter independently.
      expect(held).toHaveLength(c.stores ? 1 : 0);
      // The exact list proves that the upload was sent once and that no redirect was followed on
      // the same host; the hit count below proves the same for the other host.
      expect(fleetService.requests.map((q) => q.route)).toEqual([UPLOAD]);
      expect(elsewhere.hits()).toBe(hitsBefore);
      expectWithinLimits(t.log.lines, [r.lastError]);
    });
  });

  // At 240 characters this is over the 200 limit and is cut twice. The thrown message is the 18
  // characters of "Validation error: " plus 200 x and "...", 221 in all. Recording cuts that to
  // its first 200 characters, leaving 182 x, and adds "..." again.
  const long = 'x'.repeat(240);
  // Columns are the case name, the answer, the thrown message and whether the failure is
  // permanent. Among these rows the 4xx answers are permanent except 429; 204, 301, 429 and the
  // 5xx answers stay open for a retry. A usable message in the body ends up in the text, as does
  // the first item of an errors list, while a null message falls back to the general wording.
  fleetTest.for<[string, Fault, string, boolean]>([
    ['204', { status: 204 }, 'Unexpected server response (204)', false],
    ['409', { status: 409 }, 'Unexpected server response (409)', true],
    ['413', { status: 413, rawBody: 'too big' }, 'Unexpected server response (413)', true],
    ['301', { status: 301, rawBody: 'moved' }, 'Unexpected server response (301)', false],
    [
      '422 with a message',
      { status: 422, body: { message: 'reading must not go back' } },
      'Validation error: reading must not go back',
      true,
    ],
    [
      '422 with no usable body',
      { status: 422, rawBody: '' },
      'Validation error: Please check the reading and try again.',
      true,
    ],
    [
      '400 plain text',
      { status: 400, rawBody: 'bad reading' },
      'Bad request: Please check the reading and try again.',
      true,
    ],
    [
      '400 long text',
      { status: 400, rawBody: long },
      `Validation error: ${'x'.repeat(200)}...`,
      true,
    ],
    [
      '400 with errors list',
      { status: 400, body: { errors: ['reading too low', 'other'] } },
      'Validation error: reading too low',
      true,
    ],
    [
      '400 with errors map',
      { status: 400, body: { errors: { reading: 'too low' } } },
      'Validation error: reading: too low',
      true,
    ],
    ['401', { status: 401 }, 'Unauthorized - please re-login', true],
    ['403', { status: 403 }, 'Forbidden - access denied', true],
    ['404', { status: 404 }, 'Resource not found', true],
    ['429', { status: 429 }, 'Rate limit exceeded - please try again later', false],
    [
      '503 with a message',
      { status: 503, body: { message: 'maintenance' } },
      'Server error: maintenance (will retry)',
      false,
    ],
    [
      '503 with an HTML page',
      { status: 503, malformed: 'text' },
      'Server error (503) - will retry later',
      false,
    ],
    [
      '500 with bad bytes',
      { status: 500, malformed: 'bytes' },
      'Server error (500) - will retry later',
      false,
    ],
    [
      '502 with null message',
      { status: 502, body: { message: null } },
      'Server error (502) - will retry later',
      false,
    ],
  ])(
    'answer %s fails, is recorded and thrown',
    async ([_name, fault, message, permanent], { fleetService, svc }) => {
      fleetService.faults.set(UPLOAD, { ...fault, times: 1 });
      const entry = await claimed();
      const e = await failure(svc.submitReading(entry));
      expect([e.message, e.isPermanent]).toEqual([message, permanent]);
      // The row is read afresh because entry is a copy taken before the upload and does not show
      // what the failure wrote.
      const row = await rowOf(entry.id);
      // The recorded text is shortened once more, as every recorded error is.
      expect(row.lastError).toBe(svc._extractErrorMessage(message));
      // The counter goes up for permanent failures too, so the status, not the count, tells
      // whether the reading will be tried again.
      expect(row.retryCount).toBe(1);
      expect(row.syncStatus).toBe(permanent ? SyncStatus.permanentError : SyncStatus.failed);
      expect(meterReadingsOf(fleetService.env('production')).readings).toHaveLength(0);
    },
  );

  // The ids are checked before anything is sent. The asset id here has 22 hex digits where an
  // object id has 24, and the last row shows that a blank is not trimmed away but makes the meter
  // id invalid. The meter messages name the meter type, not the id.
  fleetTest.for<[string, Partial<MeterReadingEntryInit>, string]>([
    [
      'a short asset id',
      { assetId: '65cb12a1df2fc5013a8429' },
      'Invalid asset id "65cb12a1df2fc5013a8429" — cannot submit meter reading',
    ],
    [
      'an empty meter id',
      { meterId: '  ' },
      'Meter id missing or invalid for HOURS — refusing to submit',
    ],
    [
      'a meter id with a trailing blank',
      { meterId: `${HOURS} `, meterTypeName: 'KMS' },
      'Meter id missing or invalid for KMS — refusing to submit',
    ],
  ])(
    'refuses %s permanently without a request',
    async ([_name, fields, message], { fleetService, svc }) => {
      const entry = await claimed(fields);
      const e = await failure(svc.submitReading(entry));
      expect([e.message, e.isPermanent]).toEqual([message, true]);
      expect((await rowOf(entry.id)).syncStatus).toBe(SyncStatus.permanentError);
      expect(fleetService.requestsTo(UPLOAD)).toHaveLength(0);
    },
  );

  fleetTest(
    'fails permanently on a stored date that does not read instead of sending the current time',
    async ({ fleetService, svc }) => {
      const entry = await claimed();
      const conn = await testApp().db.database;
      // Writing the column directly puts text into a row that was valid when it was claimed.
      await conn.run('UPDATE meter_readings SET readingDate = ? WHERE id = ?', [
        '04/03/2024 08:00',
        entry.id,
      ]);
      // The entry from claimed() still holds the good date, so the changed row must be read again
      // for the bad text to reach the service.
      const reread = await rowOf(entry.id);
      const e = await failure(svc.submitReading(reread));
      expect([e.message, e.isPermanent]).toEqual([
        'Reading date "04/03/2024 08:00" cannot be read — cannot submit meter reading',
        true,
      ]);
      expect((await rowOf(entry.id)).lastError).toBe(e.message);
      // The status is set back to syncing along with the date, because the first refusal has
      // already moved the row to a permanent error.
      await conn.run('UPDATE meter_readings SET readingDate = ?, syncStatus = ? WHERE id = ?', [
        '',
        'syncing',
        entry.id,
      ]);
      const missing = await failure(svc.submitReading(await rowOf(entry.id)));
      expect(missing.message).toBe('Reading date missing — cannot submit meter reading');
      expect(fleetService.requestsTo(UPLOAD)).toHaveLength(0);
    },
  );

  fleetTest('records offline as a failure that is retried', async ({ fleetService, t, svc }) => {
    t.connectivity.set('none');
    const entry = await claimed();
    const e = await failure(svc.submitReading(entry));
    expect([e.message, e.isPermanent]).toEqual(['No internet connection', false]);
    const row = await rowOf(entry.id);
    expect([row.syncStatus, row.lastError]).toEqual([SyncStatus.failed, 'No internet connection']);
    expect(fleetService.requestsTo(UPLOAD)).toHaveLength(0);
  });

  fleetTest.for([[null], ['']])(
    'fails permanently with the token %j',
    async ([stored], { t, svc }) => {
      // A null row deletes the entry instead of writing it, so the service meets a store that has
      // no token at all.
      if (stored === null) await t.secureStore.delete('auth_token');
      else await t.secureStore.write('auth_token', stored);
      const entry = await claimed();
      const e = await failure(svc.submitReading(entry));
      expect([e.message, e.isPermanent]).toEqual(['Authentication token not found', true]);
    },
  );

  fleetTest(
    'records a time-out after 30 seconds as a failure that is retried',
    async ({ fleetService, t, svc }) => {
      const answer = held();
      // The answer is held back until the promise is released, so only the client's own time-out
      // can end the call.
      fleetService.faults.set(UPLOAD, { delayUntil: answer.promise, drop: 'before', times: 1 });
      const entry = await claimed();
      // The wait is set up before the upload starts, so the request cannot arrive unnoticed.
      const arrived = fleetService.nextRequest(UPLOAD);
      const p = failure(svc.submitReading(entry));
      // The clock may move only once the request is under way; time advanced earlier might not
      // count towards the time-out.
      await arrived;
      // The two steps pin the limit exactly: the call is still open at 29,999 ms and fails at
      // 30,000 ms.
      await t.clock.advance(29_999);
      expect(await settledYet(p)).toBe(false);
      await t.clock.advance(1);
      const e = await p;
      expect([e.message, e.isPermanent]).toEqual(['Request timed out', false]);
      expect((await rowOf(entry.id)).lastError).toBe('Request timed out');
      // Lets the held request finish, so that it does not linger after the test.
      answer.release();
    },
  );

  fleetTest(
    'records a dropped connection as a network error that is retried',
    async ({ fleetService, svc }) => {
      fleetService.faults.set(UPLOAD, { drop: 'before', times: 1 });
      const entry = await claimed();
      const e = await failure(svc.submitReading(entry));
      // Only the start of the message is fixed, because the rest depends on the connection error
      // underneath.
      expect(e.message).toMatch(/^Network error: SocketException: Connection failed: /);
      expect(e.isPermanent).toBe(false);
      expect((await rowOf(entry.id)).syncStatus).toBe(SyncStatus.failed);
    },
  );

  fleetTest(
    'throws without writing anything for an entry that was never stored',
    async ({ t, svc }) => {
      // Being offline gives a known early failure. The entry has no row to record it on, and the
      // empty list below shows that none is created for it.
      t.connectivity.set('none');
      const e = await failure(svc.submitReading(fixtureReading()));
      expect(e.message).toBe('No internet connection');
      expect(await testApp().db.getAllMeterReadings()).toEqual([]);
    },
  );
});

describe('MeterReadingSyncService._extractErrorMessage', () => {
  // The text between the braces is read as JSON even with other words around it. A message that is
  // not null goes before error, an object in an errors list is written as {field: reading}, and a
  // number becomes text. Where nothing usable is found, the input comes back as it was, cut only
  // when longer than 200 characters: 200 stay whole, 201 become 200 plus "...".
  fleetTest.for<[string, string]>([
    ['Error: {"message":"bad value"} at x', 'bad value'],
    ['{"error":"Bad Request"}', 'Bad Request'],
    ['{"message":null,"error":"E"}', 'E'],
    ['{"errors":[]}', '{"errors":[]}'],
    ['{"errors":[{"field":"reading"}]}', '{field: reading}'],
    ['{"message":12}', '12'],
    ['} before {', '} before {'],
    ['{not json}', '{not json}'],
    ['[1,2]', '[1,2]'],
    ['a'.repeat(200), 'a'.repeat(200)],
    ['a'.repeat(201), `${'a'.repeat(200)}...`],
  ])('%j gives %j', ([text, expected], { svc }) => {
    expect(svc._extractErrorMessage(text)).toBe(expected);
  });
});

describe('MeterReadingSyncService.fetchReadingBounds', () => {
  // Months count from zero, so this is noon UTC on 4 March 2024. Date itself drops the 0.7, which
  // leaves 1709553600000 as the last part of the expected url.
  const at = new Date(Date.UTC(2024, 2, 4, 12, 0, 0, 0) + 0.7);

  fleetTest(
    'asks for the meter around the date in whole milliseconds and answers the decoded body',
    async ({ fleetService, t, svc }) => {
      const store = meterReadingsOf(fleetService.env('production'));
      store.add({
        asset: ASSET,
        meter: HOURS,
        reading: 100,
        readingDate: '2024-03-01T10:00:00.000Z',
        readingNo: 'MR-1',
      });
      // This is the nearest reading before the date, so it and not MR-1 has to come back as
      // previous.
      store.add({
        asset: ASSET,
        meter: HOURS,
        reading: 120,
        readingDate: '2024-03-03T10:00:00.000Z',
        readingNo: 'MR-2',
      });
      // Has only a calculated value, so the answer carries a null reading and the upper bound must
      // come from calculatedReading.
      store.add({
        asset: ASSET,
        meter: HOURS,
        calculatedReading: 180,
        readingDate: '2024-03-06T10:00:00.000Z',
      });
      // The date stands between the two ids here but last in the url. Both ids are plain strings,
      // so the compiler would not notice if they were swapped.
      const answer = await svc.fetchReadingBounds(ASSET, at, HOURS);
      expect(fleetService.requestsTo(BOUNDS)[0].url).toBe(
        `/v2/asset-meter-reading/verify-reading-in-time/${ASSET}/${HOURS}/${Date.UTC(2024, 2, 4, 12)}`,
      );
      expect(answer).toMatchObject({
        previous: { reading: 120, readingNo: 'MR-2', readingDate: '2024-03-03T10:00:00.000Z' },
        next: { reading: null, calculatedReading: 180 },
      });
      // Feeds the real answer into the bounds: 120 from previous, 180 from next, and a label that
      // joins the previous reading's number with its day and month.
      const bounds = ReadingBounds.fromAnswer(answer);
      expect([bounds.lower, bounds.upper, bounds.lowerLabel]).toEqual([120, 180, 'MR-2 · 03/03']);
      expect(t.log.lines).toContain('========== METER READING GET ==========');
    },
  );

  // Columns are the case name, a step that prepares the platform, and the asset and meter ids. The
  // first two rows fail on the ids alone, the other two on the state of the device. Unlike an
  // upload, none of them throws.
  fleetTest.for<[string, (t: TestPlatform) => void | Promise<void>, string, string]>([
    ['a meter id that is not an object id', () => undefined, ASSET, 'meter-1'],
    ['an asset id with a blank', () => undefined, ` ${ASSET}`, HOURS],
    ['offline', (t) => t.connectivity.set('none'), ASSET, HOURS],
    ['signed out', (t) => t.secureStore.delete('auth_token'), ASSET, HOURS],
  ])(
    'answers null without a request for %s',
    async ([_name, setup, asset, meter], { fleetService, t, svc }) => {
      await setup(t);
      expect(await svc.fetchReadingBounds(asset, at, meter)).toBeNull();
      expect(fleetService.requestsTo(BOUNDS)).toHaveLength(0);
    },
  );

  // Bad status, missing body, unreadable body and lost connection all end in the same null, so a
  // caller cannot tell them apart.
  fleetTest.for<[string, Fault]>([
    ['a 500 answer', { status: 500 }],
    ['a 204 answer', { status: 204 }],
    ['a body that is not JSON', { status: 200, malformed: 'text' }],
    ['a dropped connection', { drop: 'before' }],
  ])('answers null for %s', async ([_name, fault], { fleetService, svc }) => {
    fleetService.faults.set(BOUNDS, { ...fault, times: 1 });
    expect(await svc.fetchReadingBounds(ASSET, at, HOURS)).toBeNull();
  });

  fleetTest(
    'answers null after a 30-second time-out and logs it',
    async ({ fleetService, t, svc }) => {
      const answer = held();
      fleetService.faults.set(BOUNDS, { delayUntil: answer.promise, drop: 'before', times: 1 });
      const arrived = fleetService.nextRequest(BOUNDS);
      const p = svc.fetchReadingBounds(ASSET, at, HOURS);
      await arrived;
      await t.clock.advance(30_000);
      expect(await p).toBeNull();
      answer.release();
      // The log is the only place where the reason remains, since the null result does not carry
      // it.
      expect(
        t.log.has('fetchReadingBounds error: TimeoutException: Request timed out after 30 seconds'),
      ).toBe(true);
    },
  );

  fleetTest('answers any JSON value unchanged', async ({ fleetService, svc }) => {
    // The shape of the answer is not checked at this point; ReadingBounds.fromAnswer has to cope
    // with it and gives no bounds for a list.
    fleetService.faults.set(BOUNDS, { status: 200, body: [1, 2], times: 1 });
    expect(await svc.fetchReadingBounds(ASSET, at, HOURS)).toEqual([1, 2]);
  });
});

describe('ReadingBounds.fromAnswer', () => {
  // Columns are the case name, the answer, the lower bound, the upper bound and the label. Only
  // real numbers become bounds, so the text '120' gives null. The label is built from previous
  // alone and leaves out a part that is empty or does not read, so it can exist without a lower
  // bound, as '04/03' does. Dates are shown day first in local time: 02:00 UTC on 4 March is 21:00
  // on 3 March in New York, hence 03/03.
  fleetTest.for<[string, unknown, number | null, number | null, string]>([
    ['not an object', [1], null, null, ''],
    ['null', null, null, null, ''],
    [
      'numeric text gives no bound',
      { previous: { reading: '120' }, next: { calculatedReading: 150 } },
      null,
      150,
      '',
    ],
    [
      'calculated value with number and date',
      {
        previous: {
          reading: null,
          calculatedReading: 99.5,
          readingNo: 17,
          readingDate: '2024-03-04T02:00:00.000Z',
        },
      },
      99.5,
      null,
      // 02:00 UTC is the evening before in New York.
      '17 · 03/03',
    ],
    [
      'reading wins over calculated',
      { previous: { reading: 5, calculatedReading: 6 } },
      5,
      null,
      '',
    ],
    [
      'a date that does not read',
      { previous: { reading: 5, readingNo: 'MR-1', readingDate: 'yesterday' } },
      5,
      null,
      'MR-1',
    ],
    [
      'an empty reading number',
      { previous: { readingNo: '', readingDate: '2024-03-04T12:00:00' } },
      null,
      null,
      '04/03',
    ],
    ['sides that are not objects', { previous: 5, next: 'x' }, null, null, ''],
  ])('%s', ([_name, answer, lower, upper, label]) => {
    const b = ReadingBounds.fromAnswer(answer);
    expect([b.lower, b.upper, b.lowerLabel]).toEqual([lower, upper, label]);
  });
});
