import net from 'node:net';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { closedPort, pieces, useFleetTestPlatform } from '../../../test-support/fleet-platform';
import { statusFault, type Fault } from '../../../fleet-service/faults';
import { ImageSyncStatus, SyncStatus } from '../../models/fuel-entry';
import { AppException, errorText } from '../../utils/errors';
import { HttpResponse } from '../fleet-api/http-client-service';
import { FuelSyncService, extractErrorMessage, type DayTotalRefresher } from './fuel-sync-service';
import { SyncException } from './sync-exception';
import {
  ENTRY_DATE,
  IDS,
  claimedEntry,
  fixtureAsset,
  fixtureEntry,
  fixtureMeter,
  photosJson,
  storeAsset,
  storeEntry,
  waitFor,
  writePhotos,
} from '../../../test-support/fuel-upload-fixtures';
import { signedInFleetTest } from '../../../test-support/fleet-test';
import type { FleetService } from '../../../fleet-service/testing';
import type { TestPlatform } from '../../platform/testing';
import { expectWithinLimits } from '../../../test-support/log-limits';
import { held, settledYet } from '../../../test-support/promises';
import {
  UPLOAD_ANSWERS,
  startCountingHost,
  type CountingHost,
  type RedirectTargets,
} from '../../../test-support/upload-answers';
import { testApp } from '../../../test-support/app-services';

/**
 * The same key places faults on the upload route and picks out the recorded requests, so it must
 * match the service's own route name. A wrong key would make a "nothing sent" check pass for the
 * wrong reason.
 */
const UPLOAD = 'POST /fuel';

/**
 * Keeps the arguments of each refresh instead of asking the service, and answers true at once so
 * that waiting for it takes no time. The date is kept as ISO text in UTC, which lets a test
 * compare the exact moment along with the two ids in one `toEqual`.
 */
class RecordingTotals implements DayTotalRefresher {
  readonly calls: Array<[string, string, string]> = [];
  async refreshFromServer(date: Date, fuelTypeId: string, locationId: string): Promise<boolean> {
    this.calls.push([date.toISOString(), fuelTypeId, locationId]);
    return true;
  }
}

/** The signed-in fleet fixtures, a sync service over the test's platform and its day totals. */
const fleetTest = signedInFleetTest.extend<{
  /**
   * Vitest builds a fixture only when a test, or another fixture, names it in its destructured
   * argument. A test that takes `sync` therefore also gets `totals`, and through that the
   * signed-in platform.
   */
  totals: RecordingTotals;
  sync: FuelSyncService;
  /** The fuel records the service holds. */
  stored: () => ReturnType<ReturnType<FleetService['env']>['fuel']['all']>;
  /**
   * A sync service on a fresh signed-in platform whose production base URL is this port on
   * 127.0.0.1 (where the service does not listen).
   */
  syncAt: (port: number) => Promise<FuelSyncService>;
}>({
  // `signedIn` is named only so that signing in is set up first; its value is not used. `sync` and
  // `syncAt` depend on `totals` and so inherit this order.
  totals: async ({ signedIn: _signedIn }, use) => {
    await use(new RecordingTotals());
  },
  // `fuelTotals` comes after the spread so that the recorder wins over a member of the same name
  // from the app's services.
  sync: async ({ totals }, use) => {
    await use(new FuelSyncService({ ...testApp(), fuelTotals: totals }));
  },
  // Hands out a function rather than a list, so each call reads the service's records at that
  // moment, after the upload under test has run.
  stored: async ({ fleetService }, use) => {
    await use(() => fleetService.env('production').fuel.all());
  },
  // The order inside matters: the new platform first, then its token, then the sync service built
  // from `testApp()`. Tests call this before they store the asset and the entry, so that those
  // rows are written after the switch to the new platform.
  syncAt: async ({ fleetService, token, totals }, use) => {
    await use(async (port) => {
      const t = useFleetTestPlatform(fleetService, {
        settings: { productionBaseUrl: `http://127.0.0.1:${port}/v2` },
      });
      // Without a token the upload stops with a permanent "Authentication token not found" before
      // it opens a connection, and the network failures these tests want would not be reached.
      await t.secureStore.write('auth_token', token);
      return new FuelSyncService({ ...testApp(), fuelTotals: totals });
    });
  },
});

// Tests read `stored()[0]` and count the records, so one left by an earlier test would be taken
// for the upload's own.
fleetTest.beforeEach(({ fleetService }) => {
  fleetService.env('production').fuel.clear();
});

/**
 * A function, not a constant, because the app's services belong to the running test and do not
 * exist yet when the module loads.
 */
const db = () => testApp().db;
/**
 * Reads the row afresh on each call, so a test sees what the upload wrote and not the entry object
 * it passed in. The id is nullable because an entry that was not stored has none; callers pass
 * stored entries.
 */
const row = async (id: number | null) => (await db().getFuelEntry(id!))!;

/**
 * Turns a rejection into a value, so that a test can check its class, message and flag one by one.
 * The final throw stands outside the `try`: inside it, an unexpected success would be caught and
 * returned as if it were the failure.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

// Bodies are compared as JSON text and not as objects, so member order and the form of each value
// count: a reading is the text "1520.5", while the quantity is the number 85.25.
describe('upload body and headers', () => {
  // The expected asset snapshot, written out by hand. Its search name joins code, alternative name
  // and owner code: "EX-0042/B", "Big Yellow" and "OWN". `numericPart` keeps the leading zeros of
  // the code, so it is the text "0042" and not 42.
  const snapshot =
    `{"searchRecordId":"${IDS.asset}","organisation":"${IDS.organisation}","searchRecordName":"EX-0042/B Big Yellow OWN",` +
    `"searchModuleType":"asset","leasableInfo":{},"leasable":false,"documents":[],"status":"ACTIVE","_id":"${IDS.asset}",` +
    `"equipmentSubType":"${IDS.subType}","assetModel":"${IDS.model}","altName":"Big Yellow","description":"Excavator 20t",` +
    `"parent":null,"readings":[],"assetCode":"EX-0042/B","ownerCode":"OWN","owner":"${IDS.owner}","location":"${IDS.location}",` +
    `"rate":12.5,"createdAt":"2023-05-01T08:00:00.000Z","updatedAt":"2024-01-15T12:30:45.120Z","scannerData":[],"__v":0,` +
    `"client":null,"lastLocated":"2023-05-01T08:00:00.000Z","numericPart":"0042"}`;
  // The part of the body that the cases below have in common. The entry's moment appears twice, as
  // UTC text and as epoch milliseconds. The text ends with the snapshot's closing brace, before
  // the comma that follows it.
  const head = `{"date":"2024-03-04T14:30:15.250Z","datetime":${ENTRY_DATE.getTime()},"asset":"${IDS.asset}","assetData":${snapshot}`;
  const meterItem = `{"meter":"${IDS.meter}","reading":"1520.5","unit":"${IDS.meterType}","name":"HOURS","isFaultyMeter":false}`;

  fleetTest(
    'sends the members in order, the 27-member asset snapshot and the JSON header set',
    async ({ fleetService, t, token, sync, stored }) => {
      await storeAsset();
      await sync.syncSingleEntry(await claimedEntry());

      const [record] = stored();
      expect(JSON.stringify(record.body)).toBe(
        `${head},"typeOfFuel":"${IDS.fuelType}","mileage":[${meterItem}],"isBowser":false,"quantity":85.25,` +
          `"rate":1.75,"receiptNumber":"R-1001","isFilledToFull":true}`,
      );
      expect(Object.keys(record.body.assetData as object)).toHaveLength(27);

      // The pattern also asserts, in effect, that a request arrived: with none, reading
      // `rawHeaders` on the next line would throw.
      const [request] = fleetService.requestsTo(UPLOAD);
      // The HTTP client adds headers of its own, such as Host and Content-Length, so only these
      // four are kept. Names are lowered just for the filter; the comparison still sees their
      // original spelling and order.
      const ours = request.rawHeaders.filter(([k]) =>
        ['content-type', 'authorization', 'x-tenant-id', 'x-api-version'].includes(k.toLowerCase()),
      );
      // The Authorization value is the stored token as it is, with no scheme word put before it.
      expect(ours).toEqual([
        ['Content-Type', 'application/json'],
        ['Authorization', token],
        ['X-Tenant-Id', 'skelda'],
        ['X-Api-Version', '2.0'],
      ]);
      // The upload writes log lines along the way. None of them may contain any of the strings
      // `pieces` makes of the token, which is stricter than looking for the whole token.
      expect(t.log.lines.some((l) => pieces(token).some((p) => l.includes(p)))).toBe(false);
    },
  );

  // What one case changes against the fixtures. An omitted `entry` or `asset` leaves the fixture's
  // defaults, and without `meters` the asset is stored with no meter at all.
  type Case = {
    name: string;
    entry?: Parameters<typeof fixtureEntry>[0];
    asset?: Parameters<typeof fixtureAsset>[0];
    meters?: boolean;
    prefs?: Record<string, string>;
    /** The body text after the asset snapshot. */
    tail: string;
  };
  // The first cases tell three mileage inputs apart. With null or '' the single `meterReading` is
  // sent, under the first stored meter if there is one and else under fixed ids; '[]' means an
  // explicit empty list and sends no item even though a meter is stored. Whole readings keep a
  // decimal, so 12 becomes "12.0". A null rate is sent as 0 and a null receipt number as "". For
  // the operator, `user_id` wins over `operator_id`, and an empty one leaves the member out.
  const cases: Case[] = [
    {
      name: 'no per-meter readings and no stored meter: the placeholder HOURS item',
      entry: {
        mileageJson: null,
        meterReading: 12,
        rate: null,
        receiptNumber: null,
        isFullTank: false,
      },
      tail:
        `"typeOfFuel":"${IDS.fuelType}","mileage":[{"meter":"67a61f41476b7422fa9eaafc","reading":"12.0",` +
        `"unit":"65e9509e4c3e795800705fcc","name":"HOURS"}],"isBowser":false,"quantity":85.25,"rate":0,` +
        `"receiptNumber":"","isFilledToFull":false}`,
    },
    {
      name: 'no per-meter readings: the first stored meter carries the single reading',
      entry: { mileageJson: '', meterReading: 1520.5 },
      meters: true,
      tail:
        `"typeOfFuel":"${IDS.fuelType}","mileage":[{"meter":"${IDS.meter}","reading":"1520.5",` +
        `"unit":"${IDS.meterType}","name":"HOURS"}],"isBowser":false,"quantity":85.25,"rate":1.75,` +
        `"receiptNumber":"R-1001","isFilledToFull":true}`,
    },
    {
      name: '"[]" and an unreadable list both send no meter items',
      entry: { mileageJson: '[]' },
      meters: true,
      tail:
        `"typeOfFuel":"${IDS.fuelType}","mileage":[],"isBowser":false,"quantity":85.25,"rate":1.75,` +
        `"receiptNumber":"R-1001","isFilledToFull":true}`,
    },
    {
      name: 'a faulty meter sends a null reading; a refill names its bowser; the operator id is sent',
      entry: {
        mileageJson: `[{"meter":"${IDS.meter}","reading":"","unit":"${IDS.meterType}","name":"HOURS","isFaultyMeter":true}]`,
        isBowser: true,
        bowserAsset: IDS.bowser,
      },
      prefs: { user_id: 'u-77', operator_id: 'op-1' },
      tail:
        `"typeOfFuel":"${IDS.fuelType}","mileage":[{"meter":"${IDS.meter}","reading":null,"unit":"${IDS.meterType}",` +
        `"name":"HOURS","isFaultyMeter":true}],"isBowser":true,"quantity":85.25,"rate":1.75,"receiptNumber":"R-1001",` +
        `"isFilledToFull":true,"bowserAsset":"${IDS.bowser}","operator":"u-77"}`,
    },
    {
      name: 'no bowser member without the bowser flag; the operator id under its older key',
      entry: { bowserAsset: IDS.bowser, mileageJson: '[]' },
      prefs: { operator_id: 'op-1' },
      tail:
        `"typeOfFuel":"${IDS.fuelType}","mileage":[],"isBowser":false,"quantity":85.25,"rate":1.75,` +
        `"receiptNumber":"R-1001","isFilledToFull":true,"operator":"op-1"}`,
    },
    {
      name: 'an empty operator id is not sent; an asset without a fuel type takes the tenant default',
      entry: { mileageJson: '[]' },
      asset: { fuelTypeId: null },
      prefs: { user_id: '' },
      tail:
        `"typeOfFuel":"65cb12a1df2fc5013a842977","mileage":[],"isBowser":false,"quantity":85.25,"rate":1.75,` +
        `"receiptNumber":"R-1001","isFilledToFull":true}`,
    },
  ];

  fleetTest.for(cases)('$name', async (c, { t, sync, stored }) => {
    // The empty list matters: it gives the asset no meter, which is what leads to the fixed HOURS
    // item in the first case.
    await storeAsset(fixtureAsset(c.asset), c.meters ? [fixtureMeter()] : []);
    // Preferences must be in place before the upload, since the operator goes into the body that
    // it builds.
    for (const [k, v] of Object.entries(c.prefs ?? {})) await t.preferences.setString(k, v);
    await sync.syncSingleEntry(await claimedEntry(fixtureEntry(c.entry)));
    const text = JSON.stringify(stored()[0].body);
    // Cuts off the shared head and, with the extra 1, the comma after the snapshot. This works
    // because no case changes anything in the head: the asset without a fuel type differs only in
    // `typeOfFuel`, which lies in the tail.
    expect(text.slice(head.length + 1)).toBe(c.tail);
  });

  // An absent alternative name, null or empty, leaves no gap: "EX1" and "OWN" give "EX1 OWN" with
  // one space. `numericPart` holds the code's digits as text, and a code without digits such as
  // "PUMP-A" gives an empty text rather than null.
  fleetTest.for([
    { code: 'EX1', altName: null, searchRecordName: 'EX1 OWN', numericPart: '1' },
    { code: 'PUMP-A', altName: '', searchRecordName: 'PUMP-A OWN', numericPart: '' },
    { code: 'T-7', altName: 'Tanker', searchRecordName: 'T-7 Tanker OWN', numericPart: '7' },
  ])(
    'snapshot of code $code: "$searchRecordName"',
    async ({ code, altName, searchRecordName, numericPart }, { sync, stored }) => {
      await storeAsset(fixtureAsset({ assetCode: code, altName, description: null }));
      await sync.syncSingleEntry(await claimedEntry());
      const snap = stored()[0].body.assetData as Record<string, unknown>;
      // Null names and descriptions go out as empty text, so the snapshot has these members for
      // each asset.
      expect(snap).toMatchObject({
        searchRecordName,
        numericPart,
        altName: altName ?? '',
        description: '',
      });
    },
  );

  fleetTest(
    'uploads the stored version of the row, not the one passed in',
    async ({ t, sync, stored }) => {
      await storeAsset();
      const entry = await claimedEntry(fixtureEntry({ liters: 40 }));
      // Passes the same id with 999 litres while the row holds 40. The body must say 40, so a
      // caller with an outdated copy of the entry cannot send old values.
      await sync.syncSingleEntry(fixtureEntry({ id: entry.id, liters: 999 }));
      expect(stored()[0].body.quantity).toBe(40);
      expect(t.log.has('Using existing entry from database')).toBe(true);
    },
  );
});

describe('success', () => {
  fleetTest(
    'background upload: synced with server id, voucher and response; day total started',
    async ({ sync, totals, stored }) => {
      await storeAsset();
      const entry = await claimedEntry();
      await sync.syncSingleEntry(entry);
      const [record] = stored();
      const r = await row(entry.id);
      // These members are written together as one result: the status, the older `isSynced` flag,
      // the ids taken from the service's answer and a cleared error.
      expect(r).toMatchObject({
        syncStatus: SyncStatus.synced,
        isSynced: true,
        serverFuelId: record._id,
        voucherNo: record.voucherNo,
        syncError: null,
        imageSyncStatus: ImageSyncStatus.notRequired,
      });
      // The answer is stored as text, so it has to parse again and name the same record that the
      // service holds.
      expect(JSON.parse(r.syncResponse!)).toMatchObject({ _id: record._id });
      // The refresh is asked for the entry's date, the asset's fuel type and its location, exactly
      // once.
      expect(totals.calls).toEqual([[ENTRY_DATE.toISOString(), IDS.fuelType, IDS.location]]);
    },
  );

  fleetTest(
    'upload after saving: claims, uploads, stamps the attempt, waits for the day total',
    async ({ t, sync, totals, stored }) => {
      await storeAsset(fixtureAsset({ fuelTypeId: null }));
      // This row is stored but not claimed. `syncFuelEntry` takes the claim itself; a row that is
      // already claimed would make it return without sending.
      const entry = await storeEntry();
      await sync.syncFuelEntry(entry);
      const r = await row(entry.id);
      expect(r.syncStatus).toBe(SyncStatus.synced);
      expect(r.voucherNo).toBe(stored()[0].voucherNo);
      // The fake clock stands still until a test advances it, so the stamp can be compared to the
      // millisecond.
      expect(r.lastSyncAttempt?.getTime()).toBe(t.clock.now().getTime());
      // The asset has no fuel type, so the total is refreshed for the same default id that the
      // upload body uses in that case.
      expect(totals.calls).toEqual([
        [ENTRY_DATE.toISOString(), '65cb12a1df2fc5013a842977', IDS.location],
      ]);
    },
  );

  fleetTest(
    'uploads the photos after the entry, and the server record then holds them',
    async ({ sync, stored }) => {
      await storeAsset();
      const paths = await writePhotos('1709562615000_meter.jpg', '1709562616000_receipt.jpg');
      const entry = await claimedEntry(fixtureEntry({ photosJson: photosJson(paths) }));
      // Photos belong to the awaited part of this call: the image status is already final in the
      // row read right after it.
      await sync.syncSingleEntry(entry);
      const r = await row(entry.id);
      expect(r.imageSyncStatus).toBe(ImageSyncStatus.synced);
      expect(stored()[0].documents.map((d) => d.fileName)).toEqual([
        '1709562615000_meter.jpg',
        '1709562616000_receipt.jpg',
      ]);
    },
  );

  // Once the service has accepted the entry, later steps must not undo that. If their errors
  // counted as an upload failure, the entry would become due again and be sent a second time.
  fleetTest(
    'a failing photo step or day total never turns the upload into a failure',
    async ({ fleetService }) => {
      await storeAsset();
      // Built by hand because the shared `sync` uses a recorder that always succeeds.
      const failing = new FuelSyncService({
        ...testApp(),
        fuelTotals: {
          refreshFromServer: () => Promise.reject(new Error('total broke')),
        },
      });
      const [path] = await writePhotos('a.jpg');
      const entry = await claimedEntry(fixtureEntry({ photosJson: photosJson([path]) }));
      // The photo step reads the record from this route, so dropping that request fails the photos
      // while `POST /fuel` still works. The two statuses then differ: the entry is synced and its
      // images are failed.
      fleetService.faults.set('GET /fuel/:id', { drop: 'before' });
      await failing.syncSingleEntry(entry);
      const r = await row(entry.id);
      expect(r.syncStatus).toBe(SyncStatus.synced);
      expect(r.imageSyncStatus).toBe(ImageSyncStatus.failed);
    },
  );
});

describe('what counts as an acceptance', () => {
  // One host serves all the cases below, and its hit counter runs on from case to case. Each case
  // therefore notes the count before its upload and compares against that instead of against zero.
  let elsewhere: CountingHost;
  beforeAll(async () => {
    elsewhere = await startCountingHost();
  });
  afterAll(() => elsewhere.close());

  // Built per test because the service's base URL comes from a fixture, while the answers in the
  // table need full URLs to redirect to.
  const targets = (fleetService: FleetService): RedirectTargets => ({
    sameHostPost: `${fleetService.productionBaseUrl}/fuel`,
    sameHostGet: `${fleetService.productionBaseUrl}/asset/asset-all`,
    otherHost: elsewhere.url,
  });

  fleetTest.for(UPLOAD_ANSWERS)('$name', async (c, { fleetService, t, sync, stored }) => {
    await storeAsset();
    const entry = await claimedEntry();
    const hitsBefore = elsewhere.hits();
    // `times` follows the spread, so it holds whatever the case's own fault says.
    fleetService.faults.set(UPLOAD, { ...c.fault(targets(fleetService)), times: 1 });
    // Folds success and failure into one value, null or the error, because the row, the request
    // list and the log are checked in the same way for both.
    const outcome = await sync.syncSingleEntry(entry).then(
      () => null,
      (e: unknown) => e,
    );
    const r = await row(entry.id);

    // A null `fuel` means that the answer counts as an acceptance; otherwise it is the pattern for
    // the error message. An accepted answer without an id still makes the row synced, with null
    // for server id and voucher, so that the record is not sent twice.
    if (c.fuel === null) {
      expect(outcome).toBeNull();
      const [record] = stored();
      expect(r).toMatchObject({
        syncStatus: SyncStatus.synced,
        serverFuelId: c.withId ? record._id : null,
        voucherNo: c.withId ? record.voucherNo : null,
        retryCount: 0,
      });
    } else {
      expect(outcome).toBeInstanceOf(SyncException);
      const e = outcome as SyncException;
      expect(e.message).toMatch(c.fuel);
      expect(e.isPermanent).toBe(false);
      // One failure counts from 0 to 1, which is below `MAX_UPLOAD_ATTEMPTS` (5), and the error is
      // not permanent, so the status is "failed" and not "permanentError".
      expect(r).toMatchObject({ syncStatus: SyncStatus.failed, retryCount: 1, isSynced: false });
      // Due again after the back-off: the entry is sent again, not lost.
      await t.clock.advance(60_000);
      expect((await db().getEntriesReadyForSync()).map((x) => x.id)).toEqual([entry.id]);
    }
    // Checked apart from the acceptance: whether the service kept the record and whether the
    // client took the answer as a success are two separate questions.
    expect(stored()).toHaveLength(c.stores ? 1 : 0);
    // Nothing followed a redirect: the service saw the one upload, the other host nothing.
    expect(fleetService.requests.map((q) => q.route)).toEqual([UPLOAD]);
    expect(elsewhere.hits()).toBe(hitsBefore);
    expectWithinLimits(t.log.lines, [r.syncResponse, r.syncError]);
  });

  fleetTest(
    'an id that is not text fails the attempt; the entry is sent again',
    async ({ fleetService, sync }) => {
      await storeAsset();
      const entry = await claimedEntry();
      fleetService.faults.set(UPLOAD, {
        status: 201,
        body: { _id: 7, voucherNo: 'FV-9' },
        phase: 'after',
      });
      // A number is not turned into the text "7". The answer is refused as malformed, and since
      // the error is not a service refusal it is wrapped as "Sync failed: …" and may be tried
      // again.
      const e = await failureOf(sync.syncSingleEntry(entry));
      expect(e).toMatchObject({
        message: 'Sync failed: FormatException: The accepted answer\'s "_id" is not text',
        isPermanent: false,
      });
    },
  );

  fleetTest(
    'a null id counts as none: synced without a server id, the voucher kept',
    async ({ fleetService, sync }) => {
      await storeAsset();
      const entry = await claimedEntry();
      fleetService.faults.set(UPLOAD, {
        status: 201,
        body: { _id: null, voucherNo: 'FV-1234' },
        phase: 'after',
      });
      await sync.syncSingleEntry(entry);
      // Null differs from a value of the wrong type: it only means that no id was given, so the
      // upload stands and the rest of the answer is still used.
      expect(await row(entry.id)).toMatchObject({ voucherNo: 'FV-1234', serverFuelId: null });
    },
  );

  fleetTest(
    'the upload after saving fails on a page answered with 200 and records it once',
    async ({ fleetService, sync, totals }) => {
      await storeAsset();
      const entry = await storeEntry();
      // The status alone does not make a success. A page that comes with 200, as a login portal
      // might send, must not mark the entry as synced.
      fleetService.faults.set(UPLOAD, { status: 200, malformed: 'text' });
      const e = await failureOf(sync.syncFuelEntry(entry));
      expect(errorText(e)).toBe('FormatException: The accepted answer is not JSON');
      // The count of 1 shows that the failure is recorded once, although the error passes through
      // more than one layer on its way out. Unlike in the background upload, the text has no "Sync
      // failed: " in front.
      expect(await row(entry.id)).toMatchObject({
        syncStatus: SyncStatus.failed,
        retryCount: 1,
        syncError: 'FormatException: The accepted answer is not JSON',
      });
      expect(totals.calls).toEqual([]);
    },
  );
});

describe('status table', () => {
  // `message` is what the caller catches and `recorded` what the row keeps, given only where a
  // case spells it out. For 409 the thrown text carries the raw body, while the row gets just the
  // sentence taken from it.
  type Row = { fault: Fault; message: string; permanent: boolean; recorded?: string };
  const validation = statusFault(400);
  // The flag follows the status. In this table the 4xx answers are permanent, since sending the
  // same entry again would be refused again, with 429 as the exception because waiting helps. The
  // 5xx answers may be retried. Of the success codes just 200 and 201 are accepted, so 202 fails
  // but may be retried. A body that yields a message is quoted; one that does not gives a general
  // text for its status.
  const cases: Array<[string, Row]> = [
    [
      '400 with validation messages',
      {
        fault: validation,
        message: 'Validation error: quantity must be a positive number',
        permanent: true,
      },
    ],
    [
      '400 with a short plain text',
      {
        fault: { status: 400, rawBody: 'Bad Request' },
        message: 'Bad request: Please check your entry data and try again.',
        permanent: true,
      },
    ],
    [
      '400 with a target: message',
      {
        fault: { status: 400, body: { message: 'Validation failed for target: {quantity: -1}' } },
        message: 'Validation error: Validation error: quantity: -1',
        permanent: true,
        recorded: 'Validation error: Validation error: quantity: -1',
      },
    ],
    [
      '401',
      { fault: statusFault(401), message: 'Unauthorized - please re-login', permanent: true },
    ],
    ['403', { fault: { status: 403 }, message: 'Forbidden - access denied', permanent: true }],
    ['404', { fault: statusFault(404), message: 'Resource not found', permanent: true }],
    [
      '409',
      {
        fault: statusFault(409),
        message:
          'Failed with status 409: {"statusCode":409,"message":"A fuel record with this receipt number already exists"}',
        permanent: true,
        recorded: 'A fuel record with this receipt number already exists',
      },
    ],
    [
      '413',
      {
        fault: statusFault(413),
        message: 'Failed with status 413: {"statusCode":413,"message":"Request Entity Too Large"}',
        permanent: true,
        recorded: 'Request Entity Too Large',
      },
    ],
    [
      '418 with a JSON message',
      {
        fault: { status: 418, body: { message: "I'm a teapot" } },
        message: `Failed with status 418: {"message":"I'm a teapot"}`,
        permanent: true,
        recorded: "I'm a teapot",
      },
    ],
    [
      '422 with an errors object',
      {
        fault: statusFault(422),
        message: 'Validation error: typeOfFuel: typeOfFuel must be a mongodb id',
        permanent: true,
      },
    ],
    [
      '422 with a plain text',
      {
        fault: { status: 422, rawBody: 'Unprocessable' },
        message: 'Validation error: Please check your entry data and try again.',
        permanent: true,
      },
    ],
    [
      '429',
      {
        fault: statusFault(429),
        message: 'Rate limit exceeded - please try again later',
        permanent: false,
      },
    ],
    [
      '500 with a JSON message',
      {
        fault: statusFault(500),
        message: 'Server error: Internal server error (will retry)',
        permanent: false,
      },
    ],
    [
      '502 with a non-JSON page',
      {
        fault: { status: 502, malformed: 'text' },
        message: 'Server error (502) - will retry later',
        permanent: false,
      },
    ],
    [
      '503 with a JSON message',
      {
        fault: statusFault(503),
        message: 'Server error: Service Unavailable (will retry)',
        permanent: false,
      },
    ],
    [
      '503 with cut-off JSON',
      {
        fault: { status: 503, malformed: 'json' },
        message: 'Server error (503) - will retry later',
        permanent: false,
      },
    ],
    [
      '504 with a null message',
      {
        fault: { status: 504, body: { message: null } },
        message: 'Server error (504) - will retry later',
        permanent: false,
      },
    ],
    [
      '501',
      {
        fault: { status: 501, rawBody: 'nope' },
        message: 'Failed with status 501: nope',
        permanent: false,
      },
    ],
    [
      '202 (a success other than 200 and 201)',
      {
        fault: { status: 202, rawBody: 'queued' },
        message: 'Failed with status 202: queued',
        permanent: false,
      },
    ],
  ];

  fleetTest.for(cases)('%s', async ([, c], { fleetService, sync, stored }) => {
    await storeAsset();
    const entry = await claimedEntry();
    // No `times` here: the fault stays in place for the whole test.
    fleetService.faults.set(UPLOAD, c.fault);
    const e = await failureOf(sync.syncSingleEntry(entry));
    expect(e).toBeInstanceOf(SyncException);
    expect(e).toMatchObject({ message: c.message, isPermanent: c.permanent });
    const r = await row(entry.id);
    // The permanent flag alone decides this status, as the row is at its first failure. The count
    // still rises to 1 in both cases, because a permanent failure is counted like any other.
    expect(r.syncStatus).toBe(c.permanent ? SyncStatus.permanentError : SyncStatus.failed);
    expect(r.syncError).toBe(c.recorded ?? c.message);
    expect(r.retryCount).toBe(1);
    expect(r.isSynced).toBe(false);
    expect(stored()).toHaveLength(0);
  });
});

describe("a browser's hidden redirect", () => {
  // With redirects set to manual, a browser's fetch hides the real answer and reports status 0
  // with no headers and no body. Node does not do this, so the response is built by hand and given
  // to the handler directly. The handler throws synchronously, hence the function around the call.
  fleetTest('status 0 fails the attempt, to be retried', ({ sync }) => {
    const hidden = new HttpResponse(0, [], new Uint8Array(0));
    expect(() => sync._handleApiResponse(hidden, 1)).toThrow(
      expect.objectContaining({ message: 'Failed with status 0: ', isPermanent: false }),
    );
  });
});

describe('transport failures of the background upload', () => {
  fleetTest(
    'a connection dropped before the service stored the record: network error, retried',
    async ({ fleetService, sync, stored }) => {
      await storeAsset();
      const entry = await claimedEntry();
      // "before" cuts the connection before the record is stored and "after" once it is. The
      // client sees a broken connection in both tests and treats them alike, so only the service's
      // record count tells them apart.
      fleetService.faults.set(UPLOAD, { drop: 'before' });
      const e = await failureOf(sync.syncSingleEntry(entry));
      expect(e).toBeInstanceOf(SyncException);
      expect((e as SyncException).message).toMatch(/^Network error: SocketException: /);
      expect((e as SyncException).isPermanent).toBe(false);
      expect((await row(entry.id)).syncStatus).toBe(SyncStatus.failed);
      expect(stored()).toHaveLength(0);
    },
  );

  fleetTest(
    'a connection dropped after the service stored it: retried, and the service holds it once so far',
    async ({ fleetService, sync, stored }) => {
      await storeAsset();
      const entry = await claimedEntry();
      fleetService.faults.set(UPLOAD, { drop: 'after' });
      // The client cannot know that the record arrived, so the row becomes "failed" and stays due,
      // although the service already holds one copy.
      await failureOf(sync.syncSingleEntry(entry));
      expect((await row(entry.id)).syncStatus).toBe(SyncStatus.failed);
      expect(stored()).toHaveLength(1);
    },
  );

  fleetTest('nothing listening: network error, not permanent', async ({ syncAt }) => {
    const port = await closedPort();
    // Comes before the asset and the entry are stored, because it switches to a new platform that
    // points at the closed port.
    const sync = await syncAt(port);
    await storeAsset();
    const entry = await claimedEntry();
    const e = (await failureOf(sync.syncSingleEntry(entry))) as SyncException;
    expect(e.message).toMatch(/^Network error: /);
    expect(e.isPermanent).toBe(false);
  });

  fleetTest(
    '30 seconds without an answer: "Request timed out", retried',
    async ({ fleetService, t, sync }) => {
      await storeAsset();
      const entry = await claimedEntry();
      const answer = held();
      fleetService.faults.set(UPLOAD, { delayUntil: answer.promise, drop: 'before' });
      // Must be asked for before the upload starts, or the request could arrive unnoticed. Waiting
      // for it below makes sure that the 30-second timer is running before the clock moves.
      const arrived = fleetService.nextRequest(UPLOAD);
      // `failureOf` attaches its handler at once, so the rejection that comes while the clock
      // advances is not reported as unhandled.
      const p = failureOf(sync.syncSingleEntry(entry));
      await arrived;
      // One millisecond short of the limit: 29,999 leaves the upload waiting, and 1 more makes
      // 30,000 and ends it.
      await t.clock.advance(29_999);
      expect(await settledYet(p)).toBe(false);
      await t.clock.advance(1);
      expect(await p).toMatchObject({ message: 'Request timed out', isPermanent: false });
      expect(t.log.has('ERROR: Request timed out')).toBe(true);
      expect((await row(entry.id)).syncError).toBe('Request timed out');
      // Lets the service finish the request it is still holding, so that it does not outlast the
      // test.
      answer.release();
    },
  );

  fleetTest(
    'offline: "No internet connection", recorded and retried; nothing sent',
    async ({ fleetService, t, sync }) => {
      await storeAsset();
      const entry = await claimedEntry();
      // Set after the claim. A row that the batch holds has to be given a result, so being offline
      // counts as a failed attempt here, whereas the upload after saving leaves its row untouched.
      t.connectivity.set('none');
      const e = await failureOf(sync.syncSingleEntry(entry));
      expect(e).toMatchObject({ message: 'No internet connection', isPermanent: false });
      expect(await row(entry.id)).toMatchObject({
        syncStatus: SyncStatus.failed,
        syncError: 'No internet connection',
      });
      expect(fleetService.requestsTo(UPLOAD)).toHaveLength(0);
    },
  );

  fleetTest('no stored token: permanent, nothing sent', async ({ fleetService, t, sync }) => {
    await storeAsset();
    // A retry cannot help until the user signs in again, so this failure is permanent from the
    // first attempt.
    await t.secureStore.delete('auth_token');
    const entry = await claimedEntry();
    const e = await failureOf(sync.syncSingleEntry(entry));
    expect(e).toMatchObject({ message: 'Authentication token not found', isPermanent: true });
    expect((await row(entry.id)).syncStatus).toBe(SyncStatus.permanentError);
    expect(fleetService.requestsTo(UPLOAD)).toHaveLength(0);
  });

  fleetTest(
    'a malformed row: "Sync failed: …", recorded once, never left syncing',
    async ({ totals }) => {
      await storeAsset(fixtureAsset());
      const entry = await claimedEntry();
      const broken = new FuelSyncService({ ...testApp(), fuelTotals: totals });
      const d = await db().database;
      // Goes straight to SQL to leave a row that cannot be turned back into an asset. The error
      // then arises while reading local data, before there is any answer from the service.
      await d.run('UPDATE assets SET createdAt = NULL WHERE id = ?', [IDS.asset]);
      const e = (await failureOf(broken.syncSingleEntry(entry))) as SyncException;
      expect(e.message).toMatch(/^Sync failed: /);
      // A row left in "syncing" could not be claimed again, so even an unforeseen error has to
      // release it.
      expect((await row(entry.id)).syncStatus).not.toBe(SyncStatus.syncing);
      expect((await row(entry.id)).retryCount).toBe(1);
    },
  );
});

describe('asset checks: the two entry points differ', () => {
  // The first case has a well-formed id but no stored asset. Ids are trimmed before they are
  // checked: three spaces count as empty, and " 65d0a1b2-bad " is reported with length 12, not 14.
  // `<id>` marks where the row id belongs, which is known only after the insert.
  const cases = [
    {
      name: 'missing asset',
      assetId: IDS.asset,
      background: `Asset not found in database. Asset ID: "${IDS.asset}". Entry ID: <id>.`,
      form: 'Asset not found in database. Please refresh assets.',
    },
    {
      name: 'empty asset id',
      assetId: '   ',
      background:
        'Asset ID is empty. Entry ID: <id>. Please delete this entry and create a new one with a valid asset.',
      form: 'Asset ID is empty - please re-select the asset',
    },
    {
      name: 'malformed asset id',
      assetId: ' 65d0a1b2-bad ',
      background:
        'Invalid asset ID format: "65d0a1b2-bad" (length: 12). Entry ID: <id>. Expected 24 hex characters. Please delete this entry and create a new one with a valid asset.',
      form: 'Invalid asset ID format. Please re-select the asset and try again.',
    },
  ];

  fleetTest.for(cases)(
    '$name: background fails permanently',
    async (c, { fleetService, t, sync }) => {
      const entry = await claimedEntry(fixtureEntry({ assetId: c.assetId }));
      const e = await failureOf(sync.syncSingleEntry(entry));
      // Each text holds the marker once, and `replace` with a string changes just the first match.
      const message = c.background.replace('<id>', String(entry.id));
      expect(e).toBeInstanceOf(SyncException);
      expect(e).toMatchObject({ message, isPermanent: true });
      expect(t.log.has(`ERROR: ${message}`)).toBe(true);
      // No retry can repair a bad asset id, so the row goes to "permanentError" at once and the
      // message tells the user what to do with the entry.
      expect(await row(entry.id)).toMatchObject({
        syncStatus: SyncStatus.permanentError,
        syncError: message,
      });
      expect(fleetService.requestsTo(UPLOAD)).toHaveLength(0);
    },
  );

  fleetTest.for(cases)(
    '$name: the form upload throws a plain error, retried later by the batch',
    async (c, { fleetService, t, sync }) => {
      const entry = await storeEntry(fixtureEntry({ assetId: c.assetId }));
      // The same three faults reach the form as an ordinary error, with a shorter text that asks
      // the user to choose again or refresh.
      const e = await failureOf(sync.syncFuelEntry(entry));
      expect(e).toBeInstanceOf(AppException);
      expect(e).not.toBeInstanceOf(SyncException);
      expect((e as Error).message).toBe(c.form);
      const r = await row(entry.id);
      // Since this error has no permanent flag, the row becomes "failed" and uses up one attempt.
      // The stored text starts with "Exception: ", which the thrown message does not have.
      expect(r).toMatchObject({
        syncStatus: SyncStatus.failed,
        syncError: `Exception: ${c.form}`,
        retryCount: 1,
      });
      expect(r.lastSyncAttempt?.getTime()).toBe(t.clock.now().getTime());
      expect(fleetService.requestsTo(UPLOAD)).toHaveLength(0);
    },
  );

  fleetTest('the form logs the malformed id between quotes', async ({ t, sync }) => {
    const entry = await storeEntry(fixtureEntry({ assetId: 'abc' }));
    await failureOf(sync.syncFuelEntry(entry));
    expect(t.log.has('Invalid asset ID format: "abc"')).toBe(true);
  });
});

describe('upload after saving', () => {
  fleetTest(
    'offline: returns, claims and sends nothing; the row stays pending',
    async ({ fleetService, t, sync }) => {
      await storeAsset();
      const entry = await storeEntry();
      t.connectivity.set('none');
      await sync.syncFuelEntry(entry);
      // The count stays at 0: saving while offline must not use up any of the limited attempts
      // before the entry has been sent once.
      expect(await row(entry.id)).toMatchObject({ syncStatus: SyncStatus.pending, retryCount: 0 });
      expect(fleetService.requestsTo(UPLOAD)).toHaveLength(0);
    },
  );

  fleetTest(
    'while the batch holds the row: returns without error and changes nothing',
    async ({ fleetService, t, sync }) => {
      await storeAsset();
      const entry = await claimedEntry();
      // The whole row is kept for comparison, so a changed status, count or attempt stamp would
      // all show.
      const before = (await row(entry.id)).toMap();
      await sync.syncFuelEntry(entry);
      expect((await row(entry.id)).toMap()).toEqual(before);
      expect(
        t.log.has(`Entry ${entry.id} is already being synced elsewhere — skipping UI sync`),
      ).toBe(true);
      expect(fleetService.requestsTo(UPLOAD)).toHaveLength(0);
    },
  );

  fleetTest('no stored token: a plain error, recorded as permanent', async ({ t, sync }) => {
    await storeAsset();
    await t.secureStore.delete('auth_token');
    const entry = await storeEntry();
    const e = await failureOf(sync.syncFuelEntry(entry));
    expect(e).toBeInstanceOf(AppException);
    // Like the asset checks this is a plain error to the caller, but here the row becomes
    // permanent, so the class of the error does not tell which status was stored.
    expect(await row(entry.id)).toMatchObject({
      syncStatus: SyncStatus.permanentError,
      syncError: 'Exception: Authentication token not found',
    });
  });

  fleetTest(
    'a service refusal passes on as the same SyncException with its own flag',
    async ({ fleetService, t, sync, totals }) => {
      await storeAsset();
      const entry = await storeEntry();
      fleetService.faults.set(UPLOAD, statusFault(503));
      const e = await failureOf(sync.syncFuelEntry(entry));
      expect(e).toMatchObject({
        message: 'Server error: Service Unavailable (will retry)',
        isPermanent: false,
      });
      expect(
        t.log.has('Sync Error: Server error: Service Unavailable (will retry) (Permanent: false)'),
      ).toBe(true);
      expect((await row(entry.id)).syncStatus).toBe(SyncStatus.failed);
      expect(totals.calls).toEqual([]);
    },
  );

  fleetTest(
    'tells the bus once its result is recorded, synced or failed, and not when it sent nothing',
    async ({ fleetService, t, sync }) => {
      await storeAsset();
      const heard: string[] = [];
      testApp().bus.on('sync_result_recorded', () => void heard.push('recorded'));
      const accepted = await storeEntry();
      // An upload has two promises. `returned` is what the form waits for, and `completed` settles
      // when the background work is over, so the event has been sent by then.
      await sync.uploadAfterSave(accepted).completed;
      expect(heard).toEqual(['recorded']);
      fleetService.faults.set(UPLOAD, statusFault(503));
      const refused = sync.uploadAfterSave(await storeEntry());
      // The refusal rejects `returned`, so it needs a handler; `completed` still resolves, and
      // reports the failure as its value.
      await expect(refused.returned).rejects.toMatchObject({ isPermanent: false });
      await refused.completed;
      expect(heard).toEqual(['recorded', 'recorded']);
      // Offline, the upload returns without claiming, so there is no result to announce and the
      // count stays at 2.
      t.connectivity.set('none');
      await sync.uploadAfterSave(await storeEntry()).completed;
      expect(heard).toHaveLength(2);
    },
  );

  /** A promise that settles when the test's fake clock has moved `ms` on. */
  const afterFakeTime = (t: TestPlatform, ms: number) =>
    new Promise<void>((resolve) => t.clock.setTimeout(resolve, ms));

  fleetTest(
    'an answer after 75 s: the form goes on at 60 s, the entry stays syncing, then synced once',
    async ({ fleetService, t, sync, totals, stored }) => {
      await storeAsset();
      const entry = await storeEntry();
      // The service stores the entry at once and only its answer waits for 75 seconds, so the
      // form's limit of 60 seconds passes while the record already exists.
      fleetService.faults.set(UPLOAD, { answerAfter: afterFakeTime(t, 75_000) });
      const upload = sync.uploadAfterSave(entry);
      let returned = false;
      void upload.returned.then(() => (returned = true));
      // Storing the entry takes real network time, which the fake clock does not control. Moving
      // the clock before the request arrived would let the limit pass too early.
      await waitFor(() => stored().length === 1, 'the service to store the entry');

      // 59,999 and then 1 reach the 60,000 limit exactly; the 15,000 further down bring the total
      // to 75,000, when the answer comes.
      await t.clock.advance(59_999);
      expect(returned).toBe(false);
      await t.clock.advance(1);
      await upload.returned;
      expect((await row(entry.id)).syncStatus).toBe(SyncStatus.syncing);
      // Meanwhile nothing else may send it: the claim holds.
      expect(await db().lockEntryForSync(entry.id!)).toBe(false);

      await t.clock.advance(15_000);
      // The late answer still finds its claim and is recorded, so the form's limit ends only the
      // waiting and not the upload.
      expect(await upload.completed).toEqual({ kind: 'synced' });
      const [record] = stored();
      expect(await row(entry.id)).toMatchObject({
        syncStatus: SyncStatus.synced,
        voucherNo: record.voucherNo,
        serverFuelId: record._id,
        retryCount: 0,
      });
      expect(stored()).toHaveLength(1);
      // One request in all shows that the long wait did not cause a second sending.
      expect(fleetService.requestsTo(UPLOAD)).toHaveLength(1);
      expect(totals.calls).toHaveLength(1);
    },
  );

  fleetTest(
    'a late answer to a row whose claim is gone records nothing on it',
    async ({ fleetService, t, sync, stored }) => {
      await storeAsset();
      const entry = await storeEntry();
      fleetService.faults.set(UPLOAD, { answerAfter: afterFakeTime(t, 75_000) });
      const upload = sync.uploadAfterSave(entry);
      await waitFor(() => stored().length === 1, 'the service to store the entry');
      await t.clock.advance(60_000);
      await upload.returned;
      // The user resets the entry meanwhile: the claim is gone.
      await db().resetEntryForRetry(entry.id!);
      await t.clock.advance(15_000);
      await upload.completed;
      // The reset moved the row to "pending", and a result is written only where the status is
      // still "syncing". The update matches no row, so neither the server id nor the voucher is
      // stored, and the log says so.
      expect(await row(entry.id)).toMatchObject({
        syncStatus: SyncStatus.pending,
        isSynced: false,
        serverFuelId: null,
        voucherNo: null,
      });
      expect(t.log.has(`Entry ${entry.id} is no longer claimed`)).toBe(true);
    },
  );

  fleetTest(
    'a request that fails after 75 s: failed, the retry count raised once',
    async ({ fleetService, t, sync, stored }) => {
      await storeAsset();
      const entry = await storeEntry();
      fleetService.faults.set(UPLOAD, { delayUntil: afterFakeTime(t, 75_000), drop: 'before' });
      const arrived = fleetService.nextRequest(UPLOAD);
      const upload = sync.uploadAfterSave(entry);
      await arrived;
      await t.clock.advance(60_000);
      // Resolves rather than rejects: at 60 seconds the outcome is still open, so the form goes on
      // without an error, and the later failure appears only in the row and in `completed`.
      await upload.returned;
      expect((await row(entry.id)).syncStatus).toBe(SyncStatus.syncing);

      await t.clock.advance(15_000);
      const outcome = await upload.completed;
      expect(outcome.kind).toBe('failed');
      expect(await row(entry.id)).toMatchObject({ syncStatus: SyncStatus.failed, retryCount: 1 });
      expect(stored()).toHaveLength(0);
    },
  );

  fleetTest(
    'returns within 60 s while the photos and the day total go on in the background',
    async ({ fleetService, t }) => {
      await storeAsset();
      const entry = await storeEntry();
      let release: (ok: boolean) => void = () => undefined;
      // Promise executors run at once, so the next line assigns this before anything can call it;
      // the `!` tells the compiler so.
      let followUpStarted!: () => void;
      const followUp = new Promise<void>((r) => (followUpStarted = r));
      // Holds the day total open until the test releases it, and reports when it was asked for.
      // That separates a finished upload from unfinished follow-up work.
      const slowTotals: DayTotalRefresher = {
        refreshFromServer: () => {
          followUpStarted();
          return new Promise<boolean>((r) => (release = r));
        },
      };
      const sync = new FuelSyncService({ ...testApp(), fuelTotals: slowTotals });
      const upload = sync.uploadAfterSave(entry);
      let settled = false;
      void upload.returned.then(() => (settled = true));
      // The day total is asked for once the entry is stored as synced.
      await followUp;
      expect(fleetService.requestsTo(UPLOAD)).toHaveLength(1);
      expect((await row(entry.id)).syncStatus).toBe(SyncStatus.synced);
      // 59,000 and 1,000 make up the limit of 60 seconds, which here covers the follow-up work
      // too, not just the request.
      await t.clock.advance(59_000);
      expect(settled).toBe(false);
      await t.clock.advance(1_000);
      await upload.returned;
      expect(t.log.has('goes on in the background')).toBe(true);
      // Without this `completed` would stay open, since it waits for the day total.
      release(true);
      expect(await upload.completed).toEqual({ kind: 'synced' });
      // Waits for uploads that are tracked on the class and not on one instance, so that no
      // background work runs on into the next test.
      await FuelSyncService.afterSaveUploadsSettled();
    },
  );

  fleetTest(
    'a network failure is retried even when its text holds a status-like number',
    async ({ syncAt }) => {
      // The port turns up in the text of the connection error, for example 10404. Code that looked
      // for "404" in that text would take it for a service answer and make the failure permanent.
      const port = await freePortContaining('404');
      const sync = await syncAt(port);
      await storeAsset();
      const entry = await storeEntry();
      const e = await failureOf(sync.syncFuelEntry(entry));
      expect(e).not.toBeInstanceOf(SyncException);
      expect(String(e)).toContain(`${port}`);
      expect((await row(entry.id)).syncStatus).toBe(SyncStatus.failed);
    },
  );

  fleetTest(
    'an entry without a local id is uploaded and the day total still refreshed',
    async ({ sync, totals, stored }) => {
      await storeAsset();
      // The fixture was not stored, so there is no row to claim or to record a result on; sending
      // and the day total must not depend on one.
      await sync.syncFuelEntry(fixtureEntry());
      expect(stored()).toHaveLength(1);
      expect(totals.calls).toHaveLength(1);
    },
  );
});

describe('error-message extraction', () => {
  // 250 characters, above the limit of 200 at which a text is cut.
  const long = 'x'.repeat(250);
  // The rows follow an order of preference: `message`, then `error`, then `errors`, then
  // `statusCode`, and the text itself if none of them helps. An empty `errors` list is passed
  // over, so `statusCode` 409 gives "Server error (409)". The cut keeps 200 characters and adds
  // "...": for the text that starts with a brace, that is the brace and 199 letters. A long text
  // that names a known failure is kept whole.
  fleetTest.for([
    ['a plain short text', 'Bad gateway', 'Bad gateway'],
    ['JSON message', '{"message":"Fuel type mismatch"}', 'Fuel type mismatch'],
    ['JSON inside other text', 'HTTP 400: {"message":"Receipt used"} (server)', 'Receipt used'],
    [
      'Validation message with an errors list',
      '{"message":"Validation failed","errors":["rate must be a number"]}',
      'rate must be a number',
    ],
    [
      'Validation message with an errors object',
      '{"message":"Validation failed","errors":{"asset":"required"}}',
      'asset: required',
    ],
    [
      'Validation message with nothing else',
      '{"message":"Validation failed"}',
      'Validation failed',
    ],
    ['target: pattern', '{"message":"bad value target: {a: 1} x"}', 'Validation error: a: 1'],
    ['message that is a list', '{"message":["a is bad","b is bad"]}', '[a is bad, b is bad]'],
    ['error member', '{"error":"Conflict"}', 'Conflict'],
    ['errors list without a message', '{"errors":[{"field":"rate"}]}', '{field: rate}'],
    ['empty errors falls on to statusCode', '{"errors":[],"statusCode":409}', 'Server error (409)'],
    ['statusCode only', '{"statusCode":500}', 'Server error (500)'],
    ['a JSON object with none of the members', '{"ok":false}', '{"ok":false}'],
    ['a long text without braces', long, `${'x'.repeat(200)}...`],
    ['a long text naming a known failure', `Server error ${long}`, `Server error ${long}`],
    ['a long text with braces that do not decode', `{${long}}`, `{${'x'.repeat(199)}...`],
    ['braces the wrong way round', '} then {', '} then {'],
    ['empty text', '', ''],
  ])('%s', ([, input, expected], { sync }) => {
    // The exported function and the service's method must agree, so each input goes through both.
    expect(extractErrorMessage(input)).toBe(expected);
    expect(sync._extractErrorMessage(input)).toBe(expected);
  });
});

describe('fuel endpoint', () => {
  fleetTest('follows the environment', async ({ fleetService, sync }) => {
    // The expected URLs come from the running service's own base URL, because its port is not
    // fixed.
    expect(sync.fuelEndpoint).toBe(`${fleetService.productionBaseUrl}/fuel`);
    expect(sync.imageUploadEndpoint).toBe(
      `${fleetService.productionBaseUrl}/fuel/upload-files-in-background`,
    );
  });
});

/** A free port on 127.0.0.1 whose number contains the given digits. */
async function freePortContaining(digits: string): Promise<number> {
  // Tries the ports one after another from 10000 up; for "404" the first candidate is 10404.
  for (let port = 10000; port < 65535; port++) {
    if (!String(port).includes(digits)) continue;
    // Finds out by listening: an error, such as a port in use, means not free. On success the
    // answer waits for the server to close, so that the port has no listener when it is returned.
    const free = await new Promise<boolean>((resolve) => {
      const s = net.createServer();
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error('no free port');
}
