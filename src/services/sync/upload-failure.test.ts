/*
 * Makes uploads fail and then reads the stored row to see whether it ended as `permanentError` or
 * as `failed`. Two helpers each store a new record, send it down one upload path and answer true
 * for a permanent end. Two tables supply the failures with the expected flags: the first replaces
 * the HTTP `post`, the second changes the stored data or the fleet service's answer.
 */
import { describe, expect, vi } from 'vitest';
import { meterReadingsOf } from '../../../fleet-service/routes/meter-readings';
import { SyncStatus } from '../../models/fuel-entry';
import { SyncStatus as ReadingStatus } from '../../models/meter-reading-entry';
import {
  HttpAbortedError,
  HttpDecodeError,
  HttpNetworkError,
  HttpTimeoutError,
  HttpTlsError,
} from '../../platform/http/http';
import { FuelSyncService } from './fuel-sync-service';
import { MeterReadingSyncService } from './meter-reading-sync-service';
import { SyncException } from './sync-exception';
import { signedInFleetTest } from '../../../test-support/fleet-test';
import type { FleetService } from '../../../fleet-service/testing';
import type { TestPlatform } from '../../platform/testing';
import { claimedEntry, storeAsset, storeEntry } from '../../../test-support/fuel-upload-fixtures';
import { fixtureReading } from '../../../test-support/meter-reading-fixtures';
import { testApp } from '../../../test-support/app-services';

/*
 * Whether a failure that is not an answer's status moves the record out of the retry queue,
 * for each of the three uploads: the fuel entry in the background batch, the fuel entry
 * right after the form saved it, and the meter reading.
 */

const fleetTest = signedInFleetTest.extend<{
  fuel: FuelSyncService;
  meter: MeterReadingSyncService;
}>({
  // Destructuring `signedIn` makes Vitest set that fixture up before this one, although the value
  // itself is not used.
  fuel: async ({ signedIn: _signedIn }, use) => {
    await use(
      new FuelSyncService({
        ...testApp(),
        fuelTotals: {
          // Answers at once, so the outcome of an upload here does not depend on a real totals
          // refresh.
          refreshFromServer: async () => false,
        },
      }),
    );
  },
  meter: async ({ signedIn: _signedIn }, use) => {
    await use(testApp().meterReadings);
  },
});

// Records that an earlier case left on the fleet service are removed, so each case starts with
// none there.
fleetTest.beforeEach(({ fleetService }) => {
  fleetService.env('production').fuel.clear();
  meterReadingsOf(fleetService.env('production')).clear();
});

/**
 * True means the row ended as `permanentError`, false that it ended as `failed` and stays in the
 * retry queue. There is one flag for each upload path.
 */
type Permanence = { background: boolean; afterSave: boolean; reading: boolean };

/**
 * What the request itself ends with, in place of an answer. None of these says by a typed
 * field that retrying cannot help, so whatever words or digits its text holds, the record is
 * tried again.
 */
const thrown: Array<[string, () => unknown, Permanence]> = [
  [
    'a refused connection whose address holds digits',
    () => new HttpNetworkError('connect ECONNREFUSED 127.0.0.1:40401', 'ECONNREFUSED'),
    { background: false, afterSave: false, reading: false },
  ],
  [
    'a time-out',
    () => new HttpTimeoutError(30_000),
    { background: false, afterSave: false, reading: false },
  ],
  [
    'a failed handshake',
    () => new HttpTlsError('certificate has expired', 'CERT_HAS_EXPIRED'),
    { background: false, afterSave: false, reading: false },
  ],
  [
    'a failed handshake whose text holds a status-like number',
    () =>
      new HttpTlsError('Hostname does not match: host-401.example', 'ERR_TLS_CERT_ALTNAME_INVALID'),
    { background: false, afterSave: false, reading: false },
  ],
  [
    'a body that does not decode',
    () => new HttpDecodeError('utf-8'),
    { background: false, afterSave: false, reading: false },
  ],
  [
    'a cancelled request',
    () => new HttpAbortedError(),
    { background: false, afterSave: false, reading: false },
  ],
  [
    'a plain error',
    () => new Error('database is locked'),
    { background: false, afterSave: false, reading: false },
  ],
  [
    'a plain error that says "not found"',
    () => new Error('row not found'),
    { background: false, afterSave: false, reading: false },
  ],
  [
    'a plain error that says "Authentication"',
    () => new Error('Authentication failed upstream'),
    { background: false, afterSave: false, reading: false },
  ],
  [
    'a plain error that holds "422"',
    () => new Error('upstream answered 422'),
    { background: false, afterSave: false, reading: false },
  ],
  ['a thrown text', () => 'gone', { background: false, afterSave: false, reading: false }],
];

/**
 * Stores its own entry on every call, so the two modes never share a row. The background mode
 * needs an entry that is already claimed, because `syncSingleEntry` is called directly, without
 * the batch that would claim it; the mode after saving starts from an entry that is merely stored.
 */
async function fuelPermanence(
  fuel: FuelSyncService,
  mode: 'background' | 'afterSave',
): Promise<boolean> {
  let id: number;
  if (mode === 'background') {
    const entry = await claimedEntry();
    id = entry.id!;
    // Both callbacks go into one `then`, so the error from `expect.fail` is not passed to the
    // second callback. With a `catch` chained behind it, an unexpected success would be judged as
    // if the upload had thrown.
    await fuel.syncSingleEntry(entry).then(
      () => expect.fail('expected a failure'),
      (e: unknown) => expect(e).toBeInstanceOf(SyncException),
    );
  } else {
    const entry = await storeEntry();
    id = entry.id!;
    const upload = fuel.uploadAfterSave(entry);
    await upload.returned.then(
      () => expect.fail('expected a failure'),
      () => undefined,
    );
    // The rejection of `returned` is not taken as the end of the upload: the row is read only
    // after `completed` has settled too.
    const outcome = await upload.completed;
    expect(outcome.kind).toBe('failed');
  }
  const row = (await testApp().db.getFuelEntry(id))!;
  // Without this check a row left in another state, such as still syncing, would give false below
  // and pass for a failure that is retried.
  expect([SyncStatus.failed, SyncStatus.permanentError]).toContain(row.syncStatus);
  return row.syncStatus === SyncStatus.permanentError;
}

/**
 * Takes the lock itself, as the batch does, and reads the entry only afterwards, so that
 * `submitReading` gets the row as the lock left it. Nothing here writes the failure back: the
 * status read at the end was recorded by `submitReading`.
 */
async function readingPermanence(meter: MeterReadingSyncService): Promise<boolean> {
  const db = testApp().db;
  const id = await db.insertMeterReading(fixtureReading());
  expect(await db.lockMeterReadingForSync(id)).toBe(true);
  const entry = (await db.getMeterReadingById(id))!;
  await meter.submitReading(entry).then(
    () => expect.fail('expected a failure'),
    (e: unknown) => expect(e).toBeInstanceOf(SyncException),
  );
  const row = (await db.getMeterReadingById(id))!;
  expect([ReadingStatus.failed, ReadingStatus.permanentError]).toContain(row.syncStatus);
  return row.syncStatus === ReadingStatus.permanentError;
}

describe('a failure that is no answer: permanent or retried', () => {
  // The asset is stored first because a missing one is a failure of its own: the background upload
  // would end as permanent before the failure under test counted. `make` runs on every `post`, so
  // each upload meets a newly made failure. The three uploads run one after another.
  fleetTest.for(thrown)('%s', async ([, make, expected], { fuel, meter }) => {
    await storeAsset();
    vi.spyOn(testApp().api.http, 'post').mockImplementation(() => Promise.reject(make()));
    const seen: Permanence = {
      background: await fuelPermanence(fuel, 'background'),
      afterSave: await fuelPermanence(fuel, 'afterSave'),
      reading: await readingPermanence(meter),
    };
    expect(seen).toEqual(expected);
  });
});

// These cases cover the two fuel paths only, hence the type without `reading`. The same cause may
// end differently on each: with no stored asset the background upload is permanent, while the one
// after saving is tried again.
describe('a record the upload refuses, or an acceptance that is none', () => {
  type Arrange = (ctx: { t: TestPlatform; fleetService: FleetService }) => Promise<void>;
  const refusals: Array<[string, Arrange, Omit<Permanence, 'reading'>]> = [
    [
      'no stored token',
      async ({ t }) => {
        // With the asset in place, the deleted token is the only reason left for the refusal.
        await storeAsset();
        await t.secureStore.delete('auth_token');
      },
      { background: true, afterSave: true },
    ],
    ['an asset that is not stored', async () => {}, { background: true, afterSave: false }],
    [
      'an answer of 200 that is no JSON object',
      async ({ fleetService }) => {
        await storeAsset();
        // A status of 200 is not enough for success: with a body that is no JSON object, both
        // paths must reject and leave the row as `failed`.
        fleetService.faults.set('POST /fuel', { status: 200, rawBody: '<html>portal</html>' });
      },
      { background: false, afterSave: false },
    ],
  ];

  // The arrangement is made once and has to hold for both uploads, which run in turn.
  fleetTest.for(refusals)('%s', async ([, arrange, expected], { fuel, t, fleetService }) => {
    await arrange({ t, fleetService });
    const seen = {
      background: await fuelPermanence(fuel, 'background'),
      afterSave: await fuelPermanence(fuel, 'afterSave'),
    };
    expect(seen).toEqual(expected);
  });
});
