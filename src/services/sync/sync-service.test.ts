/*
 * Exercises the sync scheduler with its real services against a test fleet service, on a fake
 * clock. The hooks give a test an empty service, a stored asset and a counting transport that
 * notes when each request leaves. A test stores records, often forcing their columns into a state,
 * calls `started`, and then either runs a manual batch through `run` or moves the clock to let
 * timers fire. It judges the result by the answer, the stored rows, the log lines, the requests in
 * `sent` and the number of batches started. Module variables hold the state shared between
 * helpers, so the hooks must reset it for the next test.
 */
import { beforeEach, describe, expect, vi } from 'vitest';
import type { FleetService } from '../../../fleet-service/testing';
import type { Fault } from '../../../fleet-service/faults';
import { meterReadingsOf } from '../../../fleet-service/routes/meter-readings';
import { advanceDriven, CountingTransport, drive } from '../../../test-support/fake-time-driver';
import {
  LOCATION_ID,
  storeFuelEntry,
  storeMeterReading,
  storeTestAsset,
  testAsset,
} from '../../../test-support/stored-records';
import { Asset } from '../../models/asset';
import { ImageSyncStatus, SyncStatus } from '../../models/fuel-entry';
import { createNodeHttpTransport } from '../../platform/http/node';
import { installPlatform, resetPlatform } from '../../platform/platform';
import type { SqlValue } from '../../platform/sqlite/driver';
import { formatLocalDateTime } from '../../utils/dates';
import { FuelSyncService } from './fuel-sync-service';
import { SyncService } from './sync-service';
import { signedInFleetTest as fleetTest } from '../../../test-support/fleet-test';
import type { TestPlatform } from '../../platform/testing';
import { testApp } from '../../../test-support/app-services';

/**
 * The same text names a route for the fault settings and matches `what` in `sent`, so both must
 * keep the form of method, space, path.
 */
const FUEL = 'POST /fuel';
const OTHER_LOCATION = '64f1a0c2b7e4d93a1c000102';
const READING = 'POST /asset-meter-reading';

let net: CountingTransport;
/** Fake time at which each request went out, with its method and path. */
let sent: Array<{ at: number; what: string }>;
/**
 * Called while a request is on its way out, before it is passed on. Tests use it to change the
 * sign-in at an exact point of a batch.
 */
let onSent: ((what: string) => void) | null;

fleetTest.beforeEach(async ({ fleetService, t }) => {
  // Records left by an earlier test would upset the counts and the lookups by receipt number.
  fleetService.env('production').fuel.clear();
  meterReadingsOf(fleetService.env('production')).clear();
  sent = [];
  onSent = null;
  net = new CountingTransport(createNodeHttpTransport(), (request) => {
    // The version prefix is cut off, so a request to `/v2/fuel` is noted as `POST /fuel`.
    const what = `${request.method} ${new URL(request.url).pathname.replace(/^\/v2/, '')}`;
    sent.push({ at: t.clock.now().getTime(), what });
    onSent?.(what);
    return request;
  });
  // The transport goes in before any record is stored or service started, so that requests from
  // then on pass through the counter.
  installPlatform({ http: net });
  await storeTestAsset();
});
fleetTest.afterEach(({ fleetService }) => {
  // `faultOn` puts its own `take` over the inherited one; deleting it uncovers the inherited
  // method again. Nothing happens when a test did not use `faultOn`.
  Reflect.deleteProperty(fleetService.faults, 'take');
  vi.restoreAllMocks();
  // A scheduler made by `startAgain` was built by the test itself, so it is stopped here by hand;
  // otherwise its timers could run on into the next test.
  restarted?.stop();
  restarted = null;
  resetPlatform();
});

/**
 * A function and not a constant, because `resetPlatform` ends the app's services after each test
 * and a kept helper would belong to the ended ones.
 */
const db = () => testApp().db;

/** The service that `started` answered last, and the batches it started since. */
let current: { service: SyncService; batches: number } | null = null;
beforeEach(() => {
  // Makes the next `started` subscribe anew and count from 0.
  current = null;
});

/** The scheduler of a start after the current one stopped (a sign-out and sign-in, say). */
let restarted: SyncService | null = null;

/** Stops the running scheduler and makes a new one over the same services. */
function startAgain(): void {
  // The new scheduler shares the database and the fuel upload service with the stopped one, so
  // claims held by a running upload are still known to it.
  (restarted ?? testApp().sync()).stop();
  restarted = new SyncService(testApp());
}

async function started(): Promise<SyncService> {
  const s = restarted ?? testApp().sync();
  // Subscribes once per service: calling `started` again keeps the count, while a scheduler from
  // `startAgain` begins at 0. The listener is added before initialization is awaited, so a batch
  // started during it would be counted too.
  if (current?.service !== s) {
    const counted = { service: s, batches: 0 };
    s.batchStarts.on(() => counted.batches++);
    current = counted;
  }
  await s.initialization;
  return s;
}

/**
 * A plain await does not move the fake clock, so a batch that pauses between uploads would never
 * end. Calls that answer without a pause can be awaited directly.
 */
function run<T>(t: TestPlatform, p: Promise<T>): Promise<T> {
  return drive(t.clock, net, p);
}

function batches(): number {
  return current?.batches ?? 0;
}

/** Answers `fault` to the listed requests (1-based) of one route; others go through. */
function faultOn(fleetService: FleetService, route: string, nth: number[], fault: Fault): void {
  // The original is kept and bound, so requests that are not listed still meet faults configured
  // with `set`.
  const take = fleetService.faults.take.bind(fleetService.faults);
  let n = 0;
  fleetService.faults.take = (r, env) => {
    // The count rises just for the given route, because the comparison before it stops the
    // expression for others. With `nth` of [3], two requests to the route go through and the third
    // gets the fault.
    if (r === route && nth.includes(++n)) return fault;
    return take(r, env);
  };
}

/**
 * Never reset, so dates keep rising across the tests of this file. The tags built from it differ
 * as well, since each use is followed by a `nextDate` call.
 */
let minutes = 0;
/** A date a little later than the last one, so entries keep their order. */
function nextDate(): Date {
  minutes += 1;
  // Month 2 is March. Minutes above 59 roll over, so a count of 61 gives 07:01 and the order
  // holds.
  return new Date(2024, 2, 4, 6, minutes);
}

/**
 * Writes straight to the row to create states that would otherwise take failed uploads or long
 * waits. A column name cannot be a bound parameter, so it becomes part of the statement and must
 * be a real column; the values are bound.
 */
async function setFuelColumns(id: number, values: Record<string, SqlValue>): Promise<void> {
  const conn = await db().database;
  for (const [column, value] of Object.entries(values)) {
    await conn.run(`UPDATE fuel_entries SET ${column} = ? WHERE id = ?`, [value, id]);
  }
}

/**
 * The meter table names its columns differently: `nextRetryAt` and `lastError` here,
 * `nextRetryTime` and `syncError` for fuel entries.
 */
async function setReadingColumns(id: number, values: Record<string, SqlValue>): Promise<void> {
  const conn = await db().database;
  for (const [column, value] of Object.entries(values)) {
    await conn.run(`UPDATE meter_readings SET ${column} = ? WHERE id = ?`, [value, id]);
  }
}

/**
 * Negative seconds give a past time, as for a claim made 5 seconds ago. The text is local time,
 * the form these columns are compared in.
 */
function later(t: TestPlatform, seconds: number): string {
  return formatLocalDateTime(new Date(t.clock.now().getTime() + seconds * 1000));
}

/** A fuel entry that failed once and waits an hour for its next attempt. */
async function waitingFuelEntry(t: TestPlatform): Promise<number> {
  const id = await storeFuelEntry({ tag: `w${minutes}`, date: nextDate() });
  // Such an entry is counted as pending but is not due, which lets a test tell the two apart.
  await setFuelColumns(id, { syncStatus: 'failed', retryCount: 1, nextRetryTime: later(t, 3600) });
  return id;
}

/** A synced entry whose photographs are in the given state; its service record has none. */
async function syncedWithPhotos(
  fleetService: FleetService,
  state: string,
  photos = 2,
): Promise<number> {
  const tag = `p${minutes}`;
  const id = await storeFuelEntry({ tag, date: nextDate(), photos });
  // Added on the service directly, so no `POST /fuel` appears in `sent` for it. The record has no
  // documents, so the first photo count is 0 and the photos must be uploaded.
  const record = fleetService.env('production').fuel.add({ receiptNumber: `R-${tag}` });
  await setFuelColumns(id, {
    syncStatus: 'synced',
    isSynced: 1,
    serverFuelId: record._id,
    imageSyncStatus: state,
  });
  return id;
}

describe('start-up', () => {
  fleetTest(
    'returns every fuel and meter reading claim to failed, however young, then waits for its timer',
    async ({ t }) => {
      const old = await storeFuelEntry({ tag: 'old', date: nextDate() });
      const recent = await storeFuelEntry({ tag: 'recent', date: nextDate() });
      // One claim is 301 seconds old and the next 1 second old; both must come back as failed,
      // which shows that age plays no part at start-up.
      await setFuelColumns(old, { syncStatus: 'syncing', lastSyncAttempt: later(t, -301) });
      await setFuelColumns(recent, { syncStatus: 'syncing', lastSyncAttempt: later(t, -1) });
      const reading = await storeMeterReading({ date: nextDate(), reading: 10 });
      await db().lockMeterReadingForSync(reading);

      await started();
      expect((await db().getFuelEntry(old))?.syncStatus).toBe(SyncStatus.failed);
      expect((await db().getFuelEntry(recent))?.syncStatus).toBe(SyncStatus.failed);
      expect((await db().getMeterReadingById(reading))?.syncStatus).toBe(SyncStatus.failed);
      expect(t.log.lines).toContain('SyncService initialized');

      // No batch at start; the first timed one comes 300 seconds later.
      await advanceDriven(t.clock, net, 299_999, 10_000);
      // Checked 1 ms before the interval ends and again on the exact millisecond, so a timer that
      // is early or late fails the test.
      expect(batches()).toBe(0);
      await advanceDriven(t.clock, net, 1);
      expect(batches()).toBe(1);
      await advanceDriven(t.clock, net, 300_000, 10_000);
      // The timer repeats: a second interval brings exactly one more batch.
      expect(batches()).toBe(2);
    },
  );

  // What a process that ended during an upload leaves behind: the row claimed a few seconds
  // ago and, depending on how far the upload got, a copy on the service.
  fleetTest.for([
    { when: 'before the request was sent', storedBefore: false },
    { when: 'after the request was sent, before the service stored it', storedBefore: false },
    // The one copy too many that no client can avoid: the answer was lost with the process.
    { when: 'after the service stored it, its answer lost', storedBefore: true },
  ])(
    'a claim of a process that ended $when is reset at the next start and the next batch uploads the entry with its photos',
    async ({ storedBefore }, { t, fleetService }) => {
      const env = fleetService.env('production');
      const id = await storeFuelEntry({ tag: 'left', date: nextDate(), photos: 2 });
      await setFuelColumns(id, { syncStatus: 'syncing', lastSyncAttempt: later(t, -5) });
      // `R-left` is the receipt number the upload of tag `left` will carry, so this stands for the
      // copy stored before the process ended.
      if (storedBefore) env.fuel.add({ receiptNumber: 'R-left' });

      const s = await started();
      // The claim is gone before any batch runs, so the manual sync below finds the entry due.
      expect((await db().getFuelEntry(id))?.syncStatus).toBe(SyncStatus.failed);
      const result = await run(t, s.manualSync());
      expect(result).toMatchObject({ synced: 1, failed: 0, outstandingPhotos: 0 });
      const entry = await db().getFuelEntry(id);
      expect(entry).toMatchObject({
        syncStatus: SyncStatus.synced,
        imageSyncStatus: ImageSyncStatus.synced,
      });
      const copies = env.fuel.all().filter((r) => r.body.receiptNumber === 'R-left');
      // The row holds no server id from the lost answer, so the entry is sent afresh: 1 copy
      // normally, 2 when the service already had one.
      expect(copies).toHaveLength(storedBefore ? 2 : 1);
      // The photos must hang on the record whose id the row now holds, not on the older copy.
      expect(env.fuel.get(entry!.serverFuelId!)?.documents).toHaveLength(2);
    },
  );

  fleetTest(
    'an upload after saving still out when the scheduler starts again keeps its claim and is recorded once',
    async ({ t, fleetService }) => {
      const env = fleetService.env('production');
      await started();
      const id = await storeFuelEntry({ tag: 'held', date: nextDate(), photos: 1 });
      // A promise runs its executor at once, so `answer` is assigned by the time the fault is set,
      // although the compiler cannot see that.
      let answer!: () => void;
      fleetService.faults.set(FUEL, {
        answerAfter: new Promise<void>((resolve) => (answer = resolve)),
        times: 1,
      });
      const upload = testApp().fuelSync.uploadAfterSave((await db().getFuelEntry(id))!);
      // Waits until the service has stored the record. From here the upload has taken effect, but
      // its answer is still held back.
      await expect.poll(() => env.fuel.all().length).toBe(1);
      // The form has long stopped waiting; the request has no time limit and is still out.
      await t.clock.advance(400_000);

      // The scheduler is stopped and a new one starts in the same process (as after a
      // sign-out and a sign-in): it resets no claim this process still holds.
      startAgain();
      const again = await started();
      // Resetting this claim would let the next batch send the entry a second time while the first
      // request is still out.
      expect((await db().getFuelEntry(id))?.syncStatus).toBe(SyncStatus.syncing);
      // (Run without driving the clock: the held request keeps the network busy.)
      expect(await again.manualSync()).toMatchObject({ message: 'No entries to sync' });

      answer();
      expect(await drive(t.clock, net, upload.completed)).toEqual({ kind: 'synced' });
      const [record] = env.fuel.all();
      expect(await db().getFuelEntry(id)).toMatchObject({
        syncStatus: SyncStatus.synced,
        serverFuelId: record._id,
        imageSyncStatus: ImageSyncStatus.synced,
      });
      // One record and one request: neither the restart nor the manual sync in between sent the
      // entry again.
      expect(env.fuel.all()).toHaveLength(1);
      expect(fleetService.requestsTo(FUEL)).toHaveLength(1);

      // Once recorded, the claim is no longer held: a later start has nothing to keep.
      startAgain();
      await started();
      expect((await db().getFuelEntry(id))?.syncStatus).toBe(SyncStatus.synced);
    },
  );

  fleetTest('stops its listener and timers when the services of the app end', async ({ t }) => {
    await started();
    // Shows first that a timer and a listener exist, so the zeros after the reset mean something.
    expect(t.clock.pendingTimers).toBeGreaterThan(0);
    expect(t.connectivity.listenerCount).toBe(1);
    resetPlatform();
    expect(t.clock.pendingTimers).toBe(0);
    expect(t.connectivity.listenerCount).toBe(0);
  });
});

describe('timed and triggered attempts', () => {
  fleetTest.for([
    [9_999, 1],
    [10_000, 2],
  ])(
    'an attempt %i ms after the last batch start gives %i batch(es) in all',
    async ([gap, total], { t }) => {
      const s = await started();
      await run(t, s.manualSync());
      expect(batches()).toBe(1);
      // The debounce takes the last 3,000 ms. For a gap of 9,999 the change comes at 6,999 and the
      // attempt at 9,999, which is too soon; for 10,000 it comes at 7,000 and the attempt is let
      // through.
      await advanceDriven(t.clock, net, gap - 3_000);
      // Going offline first makes the change to wifi a restored connection; `none` by itself
      // schedules nothing.
      t.connectivity.set('none');
      t.connectivity.set('wifi');
      await advanceDriven(t.clock, net, 3_000);
      expect(batches()).toBe(total);
      if (total === 1)
        expect(t.log.lines).toContain('Too soon since last sync attempt, skipping...');
    },
  );

  fleetTest(
    'makes one attempt 3 seconds after the last of several connectivity changes',
    async ({ t }) => {
      await started();
      t.connectivity.set('none');
      t.connectivity.set('wifi');
      await advanceDriven(t.clock, net, 1_000);
      t.connectivity.set('mobile');
      await advanceDriven(t.clock, net, 1_000);
      t.connectivity.set('wifi');
      // The last change came 2,000 ms after the first, so the attempt is due at 5,000. This stops
      // at 4,999; a debounce that ran from the first change would have fired at 3,000.
      await advanceDriven(t.clock, net, 2_999);
      expect(batches()).toBe(0);
      await advanceDriven(t.clock, net, 1);
      expect(batches()).toBe(1);
      await advanceDriven(t.clock, net, 10_000);
      expect(batches()).toBe(1);
      // Four changes give three lines, because the one to `none` is not a restored connection.
      // Each of the three restarts the wait, yet a single batch follows.
      expect(
        t.log.lines.filter((l) => l === 'Connectivity restored, scheduling sync...'),
      ).toHaveLength(3);
    },
  );

  fleetTest('schedules nothing when the connection goes away', async ({ t }) => {
    await started();
    // Comparing the number of timers shows that no debounce was set, where the absence of a batch
    // alone could also mean a skipped attempt.
    const timers = t.clock.pendingTimers;
    t.connectivity.set('none');
    expect(t.clock.pendingTimers).toBe(timers);
    await advanceDriven(t.clock, net, 10_000);
    expect(batches()).toBe(0);
    expect(t.log.lines).not.toContain('Connectivity restored, scheduling sync...');
  });

  fleetTest.for<[string, (t: TestPlatform) => void | Promise<void>, string]>([
    [
      'offline again when the debounce ends',
      (t) => t.connectivity.set('none'),
      'No connectivity, skipping sync...',
    ],
    [
      'the connectivity query failing',
      (t) => t.connectivity.failNextQuery(),
      'Could not read the connectivity state, skipping sync: Error: connectivity query failed',
    ],
    ['signed out', (t) => t.secureStore.delete('auth_token'), 'No auth token, skipping sync...'],
  ])('skips the attempt when %s and claims nothing', async ([_name, change, line], { t }) => {
    const entry = await storeFuelEntry({ tag: 'x', date: nextDate() });
    const reading = await storeMeterReading({ date: nextDate(), reading: 10 });
    await started();
    t.connectivity.set('none');
    t.connectivity.set('wifi');
    await advanceDriven(t.clock, net, 1_000);
    // The change falls 1 second into the 3-second debounce, so the attempt was already scheduled.
    // The expected log line shows that conditions are examined when the wait ends.
    await change(t);
    await advanceDriven(t.clock, net, 2_000);
    expect(t.log.lines).toContain(line);
    // The conditions are checked before a batch starts, so a skipped attempt is not counted and
    // leaves both retry counts at 0.
    expect(batches()).toBe(0);
    expect(sent).toEqual([]);
    const fuel = await db().getFuelEntry(entry);
    const meter = await db().getMeterReadingById(reading);
    expect([fuel?.syncStatus, fuel?.retryCount]).toEqual([SyncStatus.pending, 0]);
    expect([meter?.syncStatus, meter?.retryCount]).toEqual([SyncStatus.pending, 0]);
  });

  fleetTest('skips a timed attempt while a batch runs', async ({ t }) => {
    await storeMeterReading({ date: nextDate(), reading: 10 });
    const s = await started();
    // Leaves 1,500 ms until the timed attempt, less than the 2,000 ms pause after the upload, so
    // that attempt is sure to meet a running batch.
    await advanceDriven(t.clock, net, 298_500, 10_000);
    const first = s.manualSync();
    // The timed attempt at 300 s falls inside the upload's 2-second pause.
    await advanceDriven(t.clock, net, 2_000);
    expect(t.log.lines).toContain('Sync already in progress, skipping...');
    await run(t, first);
    expect(batches()).toBe(1);
  });
});

describe('manual sync', () => {
  fleetTest(
    'answers "Sync already in progress" to a second request, counting fuel entries only',
    async ({ t }) => {
      await waitingFuelEntry(t);
      await storeMeterReading({ date: nextDate(), reading: 10 });
      const s = await started();
      const first = s.manualSync();
      // Read with no await in between: the flag must be set before `manualSync` first gives up
      // control, or two quick calls could both start a batch.
      expect(s.isSyncing).toBe(true);
      // Awaited without driving the clock, because a refused request answers while the first batch
      // is still going.
      const second = await s.manualSync();
      // The fuel entry and the reading are both waiting, but `pending` is 1: this answer counts
      // the fuel entry alone.
      expect(second).toMatchObject({
        success: false,
        message: 'Sync already in progress',
        synced: 0,
        failed: 0,
        pending: 1,
        outstandingPhotos: 0,
      });
      const done = await run(t, first);
      // The one synced record is the reading; the pending one is the fuel entry whose hour has not
      // passed.
      expect(done).toMatchObject({
        success: true,
        message: 'Successfully synced 1 entries',
        synced: 1,
        pending: 1,
      });
      expect(s.isSyncing).toBe(false);
      expect(batches()).toBe(1);
    },
  );

  fleetTest(
    'offline claims each due record and records "No internet connection"',
    async ({ t }) => {
      const entry = await storeFuelEntry({ tag: 'a', date: nextDate() });
      const reading = await storeMeterReading({ date: nextDate(), reading: 10 });
      t.connectivity.set('none');
      const s = await started();
      // Unlike the automatic attempts, which skip when offline and leave rows alone, a manual sync
      // claims the due records and notes the failure on them.
      const result = await run(t, s.manualSync());
      expect(result).toMatchObject({
        success: false,
        message: 'Synced 0 entries, 2 failed',
        synced: 0,
        failed: 2,
        pending: 2,
      });
      const fuel = await db().getFuelEntry(entry);
      const meter = await db().getMeterReadingById(reading);
      expect([fuel?.syncStatus, fuel?.syncError, fuel?.retryCount]).toEqual([
        SyncStatus.failed,
        'No internet connection',
        1,
      ]);
      expect([meter?.syncStatus, meter?.lastError, meter?.retryCount]).toEqual([
        SyncStatus.failed,
        'No internet connection',
        1,
      ]);
      expect(sent).toEqual([]);
      // Nothing was synced, so no follow-up.
      expect(t.log.lines).not.toContain('More entries pending, scheduling next batch...');
    },
  );

  fleetTest('signed out touches no record, so none becomes a permanent error', async ({ t }) => {
    const entry = await storeFuelEntry({ tag: 'a', date: nextDate() });
    const reading = await storeMeterReading({ date: nextDate(), reading: 10 });
    await t.secureStore.delete('auth_token');
    const s = await started();
    const result = await run(t, s.manualSync());
    expect(result).toMatchObject({
      success: false,
      message: 'Sync failed: Authentication token not found',
      synced: 0,
      failed: 0,
      pending: 2,
    });
    // The token is looked for before anything is claimed. Were a claim made first, a missing token
    // would count against the record.
    expect((await db().getFuelEntry(entry))?.syncStatus).toBe(SyncStatus.pending);
    const meter = await db().getMeterReadingById(reading);
    expect([meter?.syncStatus, meter?.retryCount, meter?.lastError]).toEqual([
      SyncStatus.pending,
      0,
      null,
    ]);
    expect(sent).toEqual([]);
  });

  fleetTest(
    'signing out during a batch leaves the records not yet claimed as they were',
    async ({ t }) => {
      const first = await storeFuelEntry({ tag: 'a', date: nextDate() });
      const second = await storeFuelEntry({ tag: 'b', date: nextDate() });
      const reading = await storeMeterReading({ date: nextDate(), reading: 10 });
      // The token disappears while the first entry's request is leaving. That request already
      // carries it and succeeds; the check before the second entry then ends the batch.
      onSent = (what) => {
        if (what === FUEL) void t.secureStore.delete('auth_token');
      };
      const s = await started();
      const result = await run(t, s.manualSync());
      expect(result).toMatchObject({
        success: false,
        message: 'Sync failed: Authentication token not found',
        synced: 1,
        failed: 0,
      });
      expect((await db().getFuelEntry(first))?.syncStatus).toBe(SyncStatus.synced);
      expect((await db().getFuelEntry(second))?.syncStatus).toBe(SyncStatus.pending);
      expect((await db().getMeterReadingById(reading))?.syncStatus).toBe(SyncStatus.pending);
      // One entry was synced and others wait, which would normally bring a follow-up batch, but a
      // batch broken off this way does not schedule one.
      expect(t.log.lines).not.toContain('More entries pending, scheduling next batch...');
    },
  );
});

describe('switching the environment', () => {
  fleetTest(
    'stops the batch at the next record and no later attempt claims a kept reading',
    async ({ t }) => {
      await storeFuelEntry({ tag: 'a', date: nextDate() });
      const reading = await storeMeterReading({ date: nextDate(), reading: 10 });
      // Both steps run beside the batch without being awaited, just as the screen would do it.
      onSent = (what) => {
        // The sign-in screen's switch: the environment flips, then the token is discarded.
        if (what === FUEL) {
          void testApp()
            .api.environment.toggleEnvironment()
            .then(() => testApp().auth.clearToken());
        }
      };
      const s = await started();
      const result = await run(t, s.manualSync());
      expect(result.success).toBe(false);
      // Either message is accepted, because the switch runs alongside the batch and may or may not
      // have removed the token when the batch looks.
      expect(result.message).toMatch(
        /^Sync failed: (Sign-in changed during the sync|Authentication token not found)$/,
      );
      expect(result.synced).toBe(1);

      t.connectivity.set('none');
      t.connectivity.set('wifi');
      // Long enough for both the debounced attempt and the timed one. With the token gone neither
      // may claim the reading, so its retry count stays 0.
      await advanceDriven(t.clock, net, 300_000, 1_000);
      const meter = await db().getMeterReadingById(reading);
      expect([meter?.syncStatus, meter?.retryCount]).toEqual([SyncStatus.pending, 0]);
      expect(sent.filter((r) => r.what === READING)).toEqual([]);
    },
  );

  fleetTest('stops when another sign-in took over, before sending with it', async ({ t }) => {
    await storeFuelEntry({ tag: 'a', date: nextDate() });
    await storeFuelEntry({ tag: 'b', date: nextDate() });
    onSent = (what) => {
      // The token is replaced and not deleted, so a check that merely asks whether one exists
      // would carry on and send entry `b` under the other sign-in.
      if (what === FUEL) void t.secureStore.write('auth_token', 'another-token');
    };
    const s = await started();
    const result = await run(t, s.manualSync());
    expect(result).toMatchObject({
      success: false,
      message: 'Sync failed: Sign-in changed during the sync',
      synced: 1,
    });
    expect(sent.filter((r) => r.what === FUEL)).toHaveLength(1);
  });
});

describe('the batch', () => {
  fleetTest(
    'with nothing due answers "No entries to sync" and still counts entries missing photos',
    async ({ fleetService, t }) => {
      await syncedWithPhotos(fleetService, 'needsReview');
      await waitingFuelEntry(t);
      const s = await started();
      // Photos in `needsReview` are not tried again, yet the entry counts as outstanding.
      // `pending` is 0 in this answer although a fuel entry is waiting for its hour.
      expect(await run(t, s.manualSync())).toMatchObject({
        success: true,
        message: 'No entries to sync',
        synced: 0,
        failed: 0,
        pending: 0,
        outstandingPhotos: 1,
      });
      expect(t.log.lines).toContain('No entries ready for sync');
      expect(t.log.lines.at(-1)).toBe('Sync operation completed');
    },
  );

  fleetTest('runs its passes for a failed meter reading that is not due yet', async ({ t }) => {
    const reading = await storeMeterReading({ date: nextDate(), reading: 10 });
    await setReadingColumns(reading, {
      syncStatus: 'failed',
      retryCount: 1,
      nextRetryAt: later(t, 600),
    });
    const s = await started();
    // A waiting fuel entry by itself gives "No entries to sync"; a waiting meter reading lets the
    // batch run to its end, so the message and the pending count differ while still nothing is
    // sent.
    expect(await run(t, s.manualSync())).toMatchObject({
      success: true,
      message: 'Successfully synced 0 entries',
      synced: 0,
      failed: 0,
      pending: 1,
      outstandingPhotos: 0,
    });
    expect(sent).toEqual([]);
  });

  fleetTest(
    'uploads in its meter pass a reading saved while its photo pass ran',
    async ({ fleetService, t }) => {
      await syncedWithPhotos(fleetService, 'pending');
      const photos = FuelSyncService.prototype.syncAndRecordPhotos;
      // A `function` and not an arrow, because the real method needs the service as `this`.
      vi.spyOn(FuelSyncService.prototype, 'syncAndRecordPhotos').mockImplementationOnce(
        async function (this: FuelSyncService, job) {
          await storeMeterReading({ date: nextDate(), reading: 10 });
          return photos.call(this, job);
        },
      );
      const s = await started();
      // The reading did not exist when the batch began, so its upload shows that the meter list is
      // read after the photo pass. The photo step is not part of `synced`.
      expect(await run(t, s.manualSync())).toMatchObject({ synced: 1, pending: 0 });
      expect(t.log.lines).toContain('Found 1 meter readings ready for sync');
    },
  );

  fleetTest(
    'reports uploads, a failure, completed photo steps and entries still missing photos',
    async ({ fleetService, t }) => {
      await storeFuelEntry({ tag: 'a', date: nextDate() });
      await storeFuelEntry({ tag: 'b', date: nextDate() });
      const failing = await storeFuelEntry({ tag: 'c', date: nextDate() });
      const photoA = await syncedWithPhotos(fleetService, 'pending');
      const photoB = await syncedWithPhotos(fleetService, 'failed', 1);
      // A photo step that failed earlier is due when its retry time has passed; 1 second ago is
      // enough.
      await setFuelColumns(photoB, { imageNextRetryTime: later(t, -1), imageSyncRetryCount: 1 });
      await syncedWithPhotos(fleetService, 'needsReview');
      // Entries go oldest first, so the third `POST /fuel` belongs to `c`, the entry kept in
      // `failing`.
      faultOn(fleetService, FUEL, [3], { status: 500, body: { message: 'database busy' } });

      const s = await started();
      const result = await run(t, s.manualSync());
      // The parts count different things: entries `a` and `b` uploaded, `c` failed, the photo
      // steps of `photoA` and `photoB` completed, and the `needsReview` entry still without its
      // photos.
      expect(result).toMatchObject({
        success: false,
        message:
          'Synced 2 entries, 1 failed · 2 photo upload(s) completed · 1 entry(s) still missing photos',
        synced: 2,
        failed: 1,
        pending: 1,
        outstandingPhotos: 1,
      });
      expect((await db().getFuelEntry(failing))?.syncError).toBe(
        'Server error: database busy (will retry)',
      );
      for (const id of [photoA, photoB]) {
        expect((await db().getFuelEntry(id))?.imageSyncStatus).toBe(ImageSyncStatus.synced);
      }
      // Two and not three, because the entry in `needsReview` is left out of the photo pass.
      expect(t.log.lines).toContain('Found 2 entries with photos still to upload');
      expect(t.log.lines).toContain(
        'Sync result: SyncResult(success: false, synced: 2, failed: 1, pending: 1)',
      );
    },
  );

  fleetTest(
    'tells the bus once a batch recorded results, and not after a batch that recorded none',
    async ({ t }) => {
      const heard: Array<string | undefined> = [];
      const uploaded = await storeFuelEntry({ tag: 'a', date: nextDate() });
      testApp().bus.on('sync_result_recorded', async () => {
        // Reading the row inside the listener shows the order: the event comes after the result is
        // stored, so a screen that reloads on it sees `synced`.
        heard.push((await db().getFuelEntry(uploaded))?.syncStatus.name);
      });
      const s = await started();
      await run(t, s.manualSync());
      // This batch finds nothing due, so the listener must stay silent and `heard` keeps its
      // single item.
      await run(t, s.manualSync());
      expect(heard).toEqual(['synced']);
    },
  );

  fleetTest('answers success false when only a photo step failed', async ({ fleetService, t }) => {
    const id = await syncedWithPhotos(fleetService, 'pending');
    // The service has no record under this id, so the photo count cannot be read and the step ends
    // as `failed`, which can be retried.
    await setFuelColumns(id, { serverFuelId: 'ffffffffffffffffffffffff' });
    const s = await started();
    const result = await run(t, s.manualSync());
    expect(result.success).toBe(false);
    // The first part speaks of uploads, and none failed; it is the photo step that makes `success`
    // false.
    expect(result.message).toBe('Successfully synced 0 entries · 1 entry(s) still missing photos');
    expect((await db().getFuelEntry(id))?.imageSyncStatus).toBe(ImageSyncStatus.failed);
  });

  fleetTest(
    'ends the fuel pass at a 429 on the second of five entries and still runs the meter pass',
    async ({ fleetService, t }) => {
      const ids: number[] = [];
      for (const tag of ['1', '2', '3', '4', '5'])
        ids.push(await storeFuelEntry({ tag, date: nextDate() }));
      const reading = await storeMeterReading({ date: nextDate(), reading: 10 });
      faultOn(fleetService, FUEL, [2], { status: 429 });
      const s = await started();
      const result = await run(t, s.manualSync());
      // Synced are the first entry and the reading, which shows the meter pass ran. Pending are
      // the refused entry and the three never tried, so 4.
      expect(result).toMatchObject({
        success: false,
        message: 'Synced 2 entries, 1 failed',
        synced: 2,
        failed: 1,
        pending: 4,
      });
      expect(t.log.lines).toContain('Rate limit detected, stopping batch sync');
      const rows = await Promise.all(ids.map((id) => db().getFuelEntry(id)));
      expect(rows.map((r) => r?.syncStatus.name)).toEqual([
        'synced',
        'failed',
        'pending',
        'pending',
        'pending',
      ]);
      expect(rows[1]?.syncError).toBe('Rate limit exceeded - please try again later');
      // No retry count and no attempt time: the pass stopped before claiming these entries, so the
      // rate limit costs them nothing.
      for (const r of rows.slice(2)) expect([r?.retryCount, r?.lastSyncAttempt]).toEqual([0, null]);
      expect((await db().getMeterReadingById(reading))?.syncStatus).toBe(SyncStatus.synced);
      expect(fleetService.env('production').fuel.all()).toHaveLength(1);
    },
  );

  fleetTest('ends the meter pass at a rate limit answer', async ({ fleetService, t }) => {
    const first = await storeMeterReading({ date: nextDate(), reading: 10 });
    const second = await storeMeterReading({ date: nextDate(), reading: 11 });
    // The fault applies once, so a pass that went on would have synced the second reading; that it
    // is still pending shows the pass stopped.
    fleetService.faults.set(READING, { status: 429, times: 1 });
    const s = await started();
    const result = await run(t, s.manualSync());
    expect(result).toMatchObject({ synced: 0, failed: 1, message: 'Synced 0 entries, 1 failed' });
    expect(t.log.lines).toContain('Rate limit detected, stopping meter reading batch');
    expect((await db().getMeterReadingById(first))?.syncStatus).toBe(SyncStatus.failed);
    expect((await db().getMeterReadingById(second))?.syncStatus).toBe(SyncStatus.pending);
  });

  fleetTest(
    'records the server id and number of an uploaded meter reading',
    async ({ fleetService, t }) => {
      const reading = await storeMeterReading({ date: nextDate(), reading: 10 });
      const s = await started();
      await run(t, s.manualSync());
      // The expected id and number are taken from what the service holds, so the row is compared
      // with the real answer.
      const [held] = meterReadingsOf(fleetService.env('production')).readings;
      const row = await db().getMeterReadingById(reading);
      expect([row?.syncStatus, row?.serverId, row?.readingNo]).toEqual([
        SyncStatus.synced,
        held._id,
        held.readingNo,
      ]);
      expect(t.log.lines).toContain(
        `Synced meter reading ${reading} (readingNo: ${held.readingNo})`,
      );
    },
  );

  fleetTest(
    'refreshes each day total the batch touched once, after its uploads',
    async ({ fleetService, t }) => {
      const other = new Asset({
        ...testAsset(),
        id: '65cb12a1df2fc5013a842901',
        locationId: OTHER_LOCATION,
      });
      await db().syncAssets([testAsset(), other]);
      // Three entries of one business day and place, one of the next day, one of another place.
      const dayOne = [6, 7, 8].map((h) => new Date(2024, 2, 4, h, 0));
      const ids: number[] = [];
      for (const [i, date] of [
        ...dayOne,
        new Date(2024, 2, 5, 6, 0),
        new Date(2024, 2, 4, 9, 0),
      ].entries()) {
        ids.push(await storeFuelEntry({ tag: `t${i}`, date }));
      }
      // The last entry has the date of the first day but now belongs to the asset at the other
      // location, so it needs a day total of its own.
      await setFuelColumns(ids[4], { assetId: other.id });
      const totals = () =>
        fleetService
          .env('production')
          .catalogue.postedBodies.filter((b) => b.route === 'POST /fuel/total-fuel-quantity')
          .map((b) => b.body as { location: string; periodFrom: string });
      // The hooks do not clear these posted bodies, so the ones already there are counted and cut
      // off below.
      const earlier = totals().length;
      const s = await started();
      const result = await run(t, s.manualSync());
      expect(result.synced).toBe(5);
      // The answer of `manualSync` does not wait for the totals, so they are awaited separately
      // before the requests are examined.
      await run(t, s.dayTotalsRefreshed);
      // Five uploads touch three pairs of day and location, and each pair is refreshed once.
      expect(sent.filter((x) => x.what === 'POST /fuel/total-fuel-quantity')).toHaveLength(3);
      expect(sent.findIndex((x) => x.what === 'POST /fuel/total-fuel-quantity')).toBeGreaterThan(
        sent.map((x) => x.what).lastIndexOf(FUEL),
      );
      // A period starts at local midnight: 18:30 UTC on 3 March is 00:00 on 4 March at UTC+05:30.
      // The other location comes second because its entry is dated 4 March 09:00, before the one
      // of 5 March.
      expect(
        totals()
          .slice(earlier)
          .map((b) => [b.location, b.periodFrom]),
      ).toEqual([
        // In the order the batch first touched them (oldest entry first).
        [LOCATION_ID, '2024-03-03T18:30:00.000Z'],
        [OTHER_LOCATION, '2024-03-03T18:30:00.000Z'],
        [LOCATION_ID, '2024-03-04T18:30:00.000Z'],
      ]);
    },
  );

  fleetTest(
    'sends an entry as its claim found it when it was edited after the batch read it',
    async ({ fleetService, t }) => {
      const other = new Asset({ ...testAsset(), id: '65cb12a1df2fc5013a842901' });
      await db().syncAssets([testAsset(), other]);
      const id = await storeFuelEntry({ tag: 'e', date: nextDate(), liters: 10 });
      const claim = db().claimEntryForUpload.bind(db());
      vi.spyOn(db(), 'claimEntryForUpload').mockImplementationOnce(async (...args) => {
        // Saved from the form between the batch's read and its claim.
        await setFuelColumns(id, { liters: 33, assetId: other.id });
        return claim(...args);
      });
      const s = await started();
      expect(await run(t, s.manualSync())).toMatchObject({ synced: 1, failed: 0 });
      const [record] = fleetService.env('production').fuel.all();
      // Both edited values arrive at the service, so the body is built from the row the claim
      // returned. The batch's earlier read had 10 litres and the first asset.
      expect([record.body.asset, record.body.quantity]).toEqual([other.id, 33]);
      expect(await db().getFuelEntry(id)).toMatchObject({ syncStatus: SyncStatus.synced });
    },
  );

  fleetTest(
    'sends a claimed entry with the token the batch checked, even when signed out meanwhile',
    async ({ fleetService, t }) => {
      const id = await storeFuelEntry({ tag: 's', date: nextDate() });
      const claim = db().claimEntryForUpload.bind(db());
      vi.spyOn(db(), 'claimEntryForUpload').mockImplementationOnce(async (...args) => {
        // Signs out between the batch's token check and the claim, the moment when reading the
        // token a second time would find none.
        await testApp().auth.clearToken();
        return claim(...args);
      });
      const s = await started();
      // Claimed under the batch's sign-in: sent with it, not failed for want of a token.
      expect(await run(t, s.manualSync())).toMatchObject({ synced: 1, failed: 0 });
      expect(await db().getFuelEntry(id)).toMatchObject({ syncStatus: SyncStatus.synced });
      expect(fleetService.env('production').fuel.all()).toHaveLength(1);
    },
  );

  fleetTest('pauses 2 seconds after each accepted upload', async ({ t }) => {
    await storeFuelEntry({ tag: 'a', date: nextDate() });
    await storeFuelEntry({ tag: 'b', date: nextDate() });
    await storeMeterReading({ date: nextDate(), reading: 10 });
    const s = await started();
    const startAt = t.clock.now().getTime();
    await run(t, s.manualSync());
    const uploads = sent.filter(
      (r) => r.what === FUEL || r.what === '/asset-meter-reading' || r.what === READING,
    );
    // The entries leave at 0 and 2,000 ms and the reading at 4,000, so the pause also separates
    // the fuel pass from the meter pass.
    expect(uploads.map((r) => r.at - startAt)).toEqual([0, 2_000, 4_000]);
    // Three uploads with 2,000 ms each: the last one is followed by a pause as well.
    expect(t.clock.now().getTime() - startAt).toBeGreaterThanOrEqual(6_000);
  });

  fleetTest('skips an entry that another upload has claimed', async ({ t }) => {
    const id = await storeFuelEntry({ tag: 'a', date: nextDate() });
    const s = await started();
    // The work list is read while the entry is still free and handed to the batch later. Read
    // afresh after the lock, the list would leave the entry out and the failed claim would not be
    // reached.
    const work = await db().getSyncBatchWork();
    vi.spyOn(db(), 'getSyncBatchWork').mockResolvedValueOnce(work);
    await db().lockEntryForSync(id);
    const result = await run(t, s.manualSync());
    expect(t.log.lines).toContain(`Could not lock entry ${id}, skipping...`);
    // An entry held elsewhere is neither synced nor failed here; its result belongs to the upload
    // that holds the claim.
    expect(result).toMatchObject({
      synced: 0,
      failed: 0,
      message: 'Successfully synced 0 entries',
    });
    expect(sent).toEqual([]);
  });

  fleetTest(
    'answers "Sync failed" with the fuel count when a store query breaks off the batch',
    async ({ t }) => {
      await storeFuelEntry({ tag: 'a', date: nextDate() });
      await waitingFuelEntry(t);
      await storeMeterReading({ date: nextDate(), reading: 10 });
      // This query runs after the fuel pass, so entry `a` is already uploaded when the batch
      // breaks off, and the answer must still report it.
      vi.spyOn(db(), 'getSyncWorkAfterFuelPass').mockRejectedValueOnce(new Error('disk I/O error'));
      const s = await started();
      const result = await run(t, s.manualSync());
      // `pending` is 1 for the waiting fuel entry; the unsent reading is not counted in this
      // answer.
      expect(result).toMatchObject({
        success: false,
        message: 'Sync failed: Error: disk I/O error',
        synced: 1,
        failed: 0,
        pending: 1,
        outstandingPhotos: 0,
      });
      expect(t.log.lines).toContain('Sync operation failed: Error: disk I/O error');
      expect(s.isSyncing).toBe(false);
    },
  );

  fleetTest('answers "Sync failed" when the photo step throws', async ({ fleetService, t }) => {
    await syncedWithPhotos(fleetService, 'pending');
    // A rejection is different from a photo step that ends as `failed`: it means the state could
    // not be stored, and it breaks off the batch.
    vi.spyOn(FuelSyncService.prototype, 'syncAndRecordPhotos').mockRejectedValueOnce(
      new Error('photo state not written'),
    );
    const s = await started();
    const result = await run(t, s.manualSync());
    expect(result.message).toBe('Sync failed: Error: photo state not written');
  });

  fleetTest(
    'passes the count error on when the fallback count fails too, with the flag cleared',
    async ({ t }) => {
      await storeMeterReading({ date: nextDate(), reading: 10 });
      vi.spyOn(db(), 'getSyncWorkAfterFuelPass').mockRejectedValueOnce(new Error('disk I/O error'));
      // Rejects on every call, so the count made for the failure answer fails as well and no
      // result can be built.
      vi.spyOn(db(), 'getPendingSyncCount').mockRejectedValue(new Error('database is locked'));
      const s = await started();
      await expect(run(t, s.manualSync())).rejects.toThrow('database is locked');
      // The flag is cleared even when the call rejects; left set, it would make later attempts
      // answer that a sync is in progress.
      expect(s.isSyncing).toBe(false);
      expect(t.log.lines.at(-1)).toBe('Sync operation completed');
    },
  );
});

describe('the follow-up batch', () => {
  fleetTest(
    'comes 10 seconds after a batch that synced something while records still wait',
    async ({ t }) => {
      await storeFuelEntry({ tag: 'a', date: nextDate() });
      // This entry keeps the pending count at 1 after `a` is synced, which is what calls for a
      // follow-up.
      await waitingFuelEntry(t);
      const s = await started();
      const result = await run(t, s.manualSync());
      expect(result).toMatchObject({ synced: 1, pending: 1 });
      expect(t.log.lines).toContain('More entries pending, scheduling next batch...');
      await advanceDriven(t.clock, net, 9_999);
      expect(batches()).toBe(1);
      await advanceDriven(t.clock, net, 1);
      expect(batches()).toBe(2);
      // The follow-up finds the waiting entry not yet due and syncs nothing, so it schedules no
      // further batch. Otherwise batches would repeat every 10 seconds until the hour was over.
      expect(t.log.lines.filter((l) => l === 'No entries ready for sync')).toHaveLength(1);
      await advanceDriven(t.clock, net, 30_000);
      expect(batches()).toBe(2);
    },
  );

  fleetTest('is not started when every upload failed', async ({ fleetService, t }) => {
    await storeFuelEntry({ tag: 'a', date: nextDate() });
    fleetService.faults.set(FUEL, { status: 500 });
    const s = await started();
    const result = await run(t, s.manualSync());
    expect(result).toMatchObject({ synced: 0, failed: 1, pending: 1 });
    // Well past the 10 seconds of a follow-up and short of the 300-second timer, so a second batch
    // could only be a follow-up.
    await advanceDriven(t.clock, net, 60_000);
    expect(batches()).toBe(1);
  });
});

describe('counts and user actions', () => {
  fleetTest(
    'counts pending and failed fuel entries and meter readings, due or not',
    async ({ t }) => {
      await storeFuelEntry({ tag: 'a', date: nextDate() });
      await waitingFuelEntry(t);
      const done = await storeFuelEntry({ tag: 'c', date: nextDate() });
      await setFuelColumns(done, { syncStatus: 'permanentError' });
      await storeMeterReading({ date: nextDate(), reading: 1 });
      const s = await started();
      // Entry `a`, the waiting entry and the reading make 3; the entry with a permanent error is
      // no longer in the queue and is left out.
      expect(await s.getPendingSyncCount()).toBe(3);
    },
  );

  fleetTest('resets a fuel entry and a meter reading for retry', async ({ t }) => {
    const entry = await storeFuelEntry({ tag: 'a', date: nextDate() });
    await setFuelColumns(entry, {
      syncStatus: 'permanentError',
      retryCount: 5,
      syncError: 'x',
      nextRetryTime: later(t, 60),
    });
    const reading = await storeMeterReading({ date: nextDate(), reading: 1 });
    await setReadingColumns(reading, {
      syncStatus: 'permanentError',
      retryCount: 5,
      lastError: 'x',
    });
    const s = await started();
    // Clearing the retry time matters as much as the status: an entry set to wait another 60
    // seconds should be due at once.
    await s.resetEntryForRetry(entry);
    expect(await s.resetMeterReadingForRetry(reading)).toBe(true);
    const fuel = await db().getFuelEntry(entry);
    const meter = await db().getMeterReadingById(reading);
    expect([fuel?.syncStatus, fuel?.retryCount, fuel?.syncError, fuel?.nextRetryTime]).toEqual([
      SyncStatus.pending,
      0,
      null,
      null,
    ]);
    expect([meter?.syncStatus, meter?.retryCount, meter?.lastError]).toEqual([
      SyncStatus.pending,
      0,
      null,
    ]);
    expect(t.log.lines).toContain(`Entry ${entry} reset for retry`);
    expect(t.log.lines).toContain(`Meter reading ${reading} reset for retry`);
    // A reset only changes the rows; sending is left to a later batch.
    expect(sent).toEqual([]);
  });

  fleetTest('retries the photos of a synced entry only', async ({ fleetService, t }) => {
    const s = await started();
    expect(await s.retryPhotoUploadForEntry(999)).toBe(false);
    expect(t.log.lines).toContain('Photo retry: entry 999 not found');
    // An entry that is still pending has no server record, so there is nothing its photos could be
    // attached to.
    const pending = await storeFuelEntry({ tag: 'a', date: nextDate(), photos: 1 });
    expect(await s.retryPhotoUploadForEntry(pending)).toBe(false);
    expect(t.log.lines).toContain(
      `Photo retry: entry ${pending} is not synced yet — nothing to attach to`,
    );

    const id = await syncedWithPhotos(fleetService, 'needsReview');
    // Ten earlier attempts and `needsReview` would keep the entry out of the photo pass; a retry
    // asked for by the user goes ahead regardless and leaves the count at 0.
    await setFuelColumns(id, { imageSyncRetryCount: 10, imageSyncError: 'gave up' });
    expect(await run(t, s.retryPhotoUploadForEntry(id))).toBe(true);
    const row = await db().getFuelEntry(id);
    expect([row?.imageSyncStatus, row?.imageSyncRetryCount]).toEqual([ImageSyncStatus.synced, 0]);
  });
});
