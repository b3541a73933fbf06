/*
 * Drives the photo upload of `FuelSyncService` against a test fleet service and checks the result
 * in the stored row, the received requests and the log. A test typically writes photo files, adds
 * a fuel record to the service, stores an entry that links the two, and then calls the sync
 * service. Answers are changed by setting a fault on the count route or the upload route. A fault
 * stays in force until it is replaced or cleared, so the moment it is set decides which requests
 * it hits. Time-outs and back-off run on the test clock, which the tests advance themselves.
 */
import { describe, expect } from 'vitest';
import { type FleetService } from '../../../fleet-service/testing';
import { pieces } from '../../../test-support/fleet-platform';
import { statusFault, type Fault } from '../../../fleet-service/faults';
import { ImageSyncStatus, SyncStatus, type FuelEntry } from '../../models/fuel-entry';
import { platform } from '../../platform/platform';
import type { MemoryDocumentsFolder } from '../../platform/testing';
import { formatLocalDateTime } from '../../utils/dates';
import { FuelSyncService } from './fuel-sync-service';
import { SyncException } from './sync-exception';
import {
  fixtureEntry,
  photosJson,
  storeEntry,
  waitFor,
  writePhotos,
} from '../../../test-support/fuel-upload-fixtures';
import { signedInFleetTest } from '../../../test-support/fleet-test';
import { testApp } from '../../../test-support/app-services';

/**
 * Both route names serve as keys for setting faults and for looking up received requests, so they
 * must match the service's route patterns exactly. The count route is asked before an upload and
 * again after it, and a fault set from the start hits both.
 */
const COUNT = 'GET /fuel/:id';
const UPLOAD = 'POST /fuel/upload-files-in-background';

/** The signed-in fleet fixtures and a sync service over the test's platform. */
const fleetTest = signedInFleetTest.extend<{ sync: FuelSyncService }>({
  // Vitest sets up a fixture when it is destructured, so naming `signedIn` here, though its value
  // is unused, makes the sign-in happen before the service is built.
  sync: async ({ signedIn: _signedIn }, use) => {
    await use(
      new FuelSyncService({
        ...testApp(),
        fuelTotals: {
          // Answers without any request, so a totals refresh cannot add to the request counts that
          // several tests expect to be zero.
          refreshFromServer: async () => false,
        },
      }),
    );
  },
});

fleetTest.beforeEach(({ fleetService }) => {
  // Tests take the first recorded upload or expect exactly one, so records left by an earlier test
  // would make them look at the wrong data.
  fleetService.env('production').fuel.clear();
});

const fuel = (service: FleetService) => service.env('production').fuel;
/**
 * The cast gives the tests the in-memory folder's extras: `pathOf`, the list of `reads`, the
 * stored bytes in `files`, and `failNext`.
 */
const files = () => platform('files') as MemoryDocumentsFolder;
/**
 * Reads the row again, since the checks are about what was stored and not about the entry object
 * in hand. The `!` marks check nothing at run time, so the entry must have been stored first.
 */
const row = async (id: number | null) => (await testApp().db.getFuelEntry(id!))!;

/** A fuel record on the service holding `held` attachments. */
function serverRecord(service: FleetService, held = 0): string {
  const record = fuel(service).add({ asset: 'x' });
  // The names `old0.jpg`, `old1.jpg` and so on differ from the photo names used in the tests, so
  // what the record already held cannot be confused with a new upload. With `held` at 0 the list
  // is empty.
  fuel(service).attach(
    record._id,
    Array.from({ length: held }, (_, i) => ({
      fileName: `old${i}.jpg`,
      size: 1,
      mimeType: 'image/jpeg',
    })),
  );
  return record._id;
}

/** A synced entry with these photo paths (null: a photo known only by its address). */
async function syncedEntry(
  paths: readonly (string | null)[],
  serverFuelId: string | null,
): Promise<FuelEntry> {
  // The fuel data is marked as already synced, which leaves the photos as the open part of the
  // entry.
  return storeEntry(
    fixtureEntry({
      photosJson: photosJson(paths),
      syncStatus: SyncStatus.synced,
      isSynced: true,
      serverFuelId,
    }),
  );
}

describe('decision table', () => {
  // One row of the table: the starting state, the faults and the expected outcome. The expected
  // number of photos is `photos` plus `remote`; names in `missing` still count, which is why one
  // lost file of three gives "2 of 3".
  type Case = {
    name: string;
    /** File names: written to the documents folder unless listed in `missing`. */
    photos: string[];
    /**
     * Each name must also stand in `photos`: the entry then keeps the path while no file is
     * written for it.
     */
    missing?: string[];
    /** Photos known only by their address. */
    remote?: number;
    /**
     * Attachments on the record before the attempt. Uploaded files are added to them: with 1 held
     * and 3 sent the record ends at 4, which covers the 3 expected.
     */
    held: number;
    countFault?: Fault;
    uploadFault?: Fault;
    /**
     * Also fixes the expected return value of `syncAndRecordPhotos`: true for `synced`, false for
     * the other statuses in the table.
     */
    status: ImageSyncStatus;
    /** The stored error text; a pattern where part of it is the transport's own wording. */
    error: string | RegExp | null;
    /** Base names of the file parts the service received; none when nothing was uploaded. */
    uploaded: string[] | null;
  };
  // The rows follow one decision. If the server's count reaches the expected number, nothing is
  // sent. Otherwise the existing local files go up and the record is counted again. With one local
  // and one remote photo, 2 are expected and 1 is there after the upload, so the entry fails and
  // is retried. Where local files are gone, another attempt could not supply them, so the entry
  // goes to review instead.
  const cases: Case[] = [
    {
      name: 'the server holds all: nothing to upload',
      photos: ['a.jpg', 'b.jpg'],
      held: 2,
      status: ImageSyncStatus.synced,
      error: null,
      uploaded: null,
    },
    {
      name: 'the server holds some: every local file is sent again',
      photos: ['a.jpg', 'b.jpg', 'c.jpg'],
      held: 1,
      status: ImageSyncStatus.synced,
      error: null,
      uploaded: ['a.jpg', 'b.jpg', 'c.jpg'],
    },
    {
      name: 'the server holds none',
      photos: ['a.jpg', 'b.jpg'],
      held: 0,
      status: ImageSyncStatus.synced,
      error: null,
      uploaded: ['a.jpg', 'b.jpg'],
    },
    {
      name: 'one of three files missing: the rest go, then review',
      photos: ['a.jpg', 'b.jpg', 'c.jpg'],
      missing: ['b.jpg'],
      held: 0,
      status: ImageSyncStatus.needsReview,
      error: 'Server holds 2 of 3 photo(s); the remainder are missing from this device: b.jpg',
      uploaded: ['a.jpg', 'c.jpg'],
    },
    {
      name: 'every file missing: no upload',
      photos: ['a.jpg', 'b.jpg'],
      missing: ['a.jpg', 'b.jpg'],
      held: 0,
      status: ImageSyncStatus.needsReview,
      error: 'Photo file(s) missing from this device, so they cannot be uploaded: a.jpg, b.jpg',
      uploaded: null,
    },
    {
      name: 'no photo with a local path',
      photos: [],
      remote: 2,
      held: 1,
      status: ImageSyncStatus.needsReview,
      error:
        'The server has 1 of 2 photo(s) but this device no longer holds the files, so the rest cannot be uploaded.',
      uploaded: null,
    },
    {
      name: 'a remote photo counts towards the expected number',
      photos: ['a.jpg'],
      remote: 1,
      held: 0,
      status: ImageSyncStatus.failed,
      error: 'Upload was accepted but the server still shows 1 of 2 photo(s) — will retry.',
      uploaded: ['a.jpg'],
    },
    {
      name: 'upload answered 413: review',
      photos: ['a.jpg'],
      held: 0,
      uploadFault: statusFault(413),
      status: ImageSyncStatus.needsReview,
      error:
        'Failed to upload images: 413 - {"statusCode":413,"message":"Request Entity Too Large"}',
      uploaded: null,
    },
    {
      name: 'upload answered 500: retried',
      photos: ['a.jpg'],
      held: 0,
      uploadFault: statusFault(500),
      status: ImageSyncStatus.failed,
      error: 'Failed to upload images: 500 - {"statusCode":500,"message":"Internal server error"}',
      uploaded: null,
    },
    {
      name: 'upload accepted but nothing attached: retried',
      photos: ['a.jpg', 'b.jpg'],
      held: 0,
      uploadFault: { status: 201, body: { success: true } },
      status: ImageSyncStatus.failed,
      error: 'Upload was accepted but the server still shows 0 of 2 photo(s) — will retry.',
      uploaded: null,
    },
    {
      name: 'upload connection dropped: retried with the network error',
      photos: ['a.jpg'],
      held: 0,
      uploadFault: { drop: 'before' },
      status: ImageSyncStatus.failed,
      // Node's HTTP client words a connection closed mid-request by what it was doing.
      error:
        /^Image upload failed: SocketException: Connection failed: (socket hang up|write EPIPE|read ECONNRESET)$/,
      uploaded: null,
    },
    {
      name: 'record not readable (404): retried',
      photos: ['a.jpg'],
      held: 0,
      countFault: statusFault(404),
      status: ImageSyncStatus.failed,
      error: 'Could not read the fuel record to check its photos — will retry.',
      uploaded: null,
    },
    {
      name: 'record answer not JSON: retried',
      photos: ['a.jpg'],
      held: 0,
      countFault: { status: 200, malformed: 'text' },
      status: ImageSyncStatus.failed,
      error: 'Could not read the fuel record to check its photos — will retry.',
      uploaded: null,
    },
    {
      name: '"data" object holding an "images" list of three: synced without upload',
      photos: ['a.jpg', 'b.jpg', 'c.jpg'],
      held: 0,
      countFault: { status: 200, body: { data: { images: [{}, {}, {}] } } },
      status: ImageSyncStatus.synced,
      error: null,
      uploaded: null,
    },
  ];

  // `for` hands the row over as one argument and the fixtures as a second one, which `each` does
  // not do.
  fleetTest.for(cases)('$name', async (c, { fleetService, t, sync }) => {
    const present = c.photos.filter((p) => !(c.missing ?? []).includes(p));
    await writePhotos(...present);
    // Built from all photos, not from `present`, so the entry also names the files that were never
    // written.
    const paths = c.photos.map((p) => files().pathOf(p));
    const entry = await syncedEntry(
      [...paths, ...Array<null>(c.remote ?? 0).fill(null)],
      serverRecord(fleetService, c.held),
    );
    if (c.countFault) fleetService.faults.set(COUNT, c.countFault);
    if (c.uploadFault) fleetService.faults.set(UPLOAD, c.uploadFault);

    const ok = await sync.syncAndRecordPhotos(entry);

    const r = await row(entry.id);
    // `toEqual` would compare a pattern with the text as two different values, so a pattern is
    // wrapped in `stringMatching`.
    expect({ status: r.imageSyncStatus, error: r.imageSyncError }).toEqual({
      status: c.status,
      error: c.error instanceof RegExp ? expect.stringMatching(c.error) : c.error,
    });
    const error = r.imageSyncError as string | null;
    expect(ok).toBe(c.status === ImageSyncStatus.synced);
    // Uploads with another status are left out, so a refused attempt does not count as received
    // files.
    const received = fuel(fleetService).uploads.filter((u) => u.status === 201);
    if (c.uploaded === null) {
      // Looks for file parts and not for the number of uploads, so an accepted upload recorded
      // without files passes too.
      expect(received.flatMap((u) => u.parts.filter((p) => p.kind === 'file'))).toEqual([]);
    } else {
      // A single request must carry all files. The name comparison that follows is ordered, so the
      // files must arrive in the order of the entry's photos.
      expect(received).toHaveLength(1);
      expect(received[0].parts.filter((p) => p.kind === 'file').map((p) => p.fileName)).toEqual(
        c.uploaded,
      );
    }
    // Uses the error read from the row and not `c.error`, which may be a pattern. This also proves
    // that the log and the row carry the same text.
    const line = `Photo sync for entry ${entry.id}: ${c.status.name}${error ? ` — ${error}` : ''}`;
    expect(t.log.lines).toContain(line);
  });

  fleetTest(
    'uploaded, but the record cannot be read again: retried',
    async ({ fleetService, sync }) => {
      const entry = await syncedEntry(await writePhotos('a.jpg'), serverRecord(fleetService));
      // Holds the upload open long enough to change the count route while it is under way.
      fleetService.faults.set(UPLOAD, { delayMs: 200 });
      const p = sync.syncPhotosForEntry(entry, entry.serverFuelId!);
      await waitFor(() => fleetService.requestsTo(UPLOAD).length === 1, 'the upload to arrive');
      // By now the first count has been answered, so this fault hits the second reading alone. Set
      // before the call, it would end the attempt before any upload.
      fleetService.faults.set(COUNT, statusFault(500));
      expect(await p).toEqual({
        status: ImageSyncStatus.failed,
        error: 'Photos were uploaded but the record could not be re-read to confirm — will retry.',
      });
      // The file did arrive although the attempt is reported as failed. A later attempt would
      // count 1 of 1 and finish without sending it twice.
      expect(fuel(fleetService).get(entry.serverFuelId!)?.documents).toHaveLength(1);
    },
  );

  fleetTest('no photos: notRequired, answers true, no request', async ({ fleetService, sync }) => {
    const entry = await syncedEntry([], serverRecord(fleetService));
    expect(await sync.syncAndRecordPhotos(entry)).toBe(true);
    expect((await row(entry.id)).imageSyncStatus).toBe(ImageSyncStatus.notRequired);
    expect(fleetService.requests).toHaveLength(0);
  });

  fleetTest('no server id: review, no request', async ({ fleetService, sync }) => {
    const entry = await syncedEntry(await writePhotos('a.jpg'), '');
    expect(await sync.syncAndRecordPhotos(entry)).toBe(false);
    expect(await row(entry.id)).toMatchObject({
      imageSyncStatus: ImageSyncStatus.needsReview,
      imageSyncError: 'The server id for this entry is unknown, so its photos cannot be attached.',
    });
    expect(fleetService.requests).toHaveLength(0);
  });

  fleetTest(
    'an entry without a local id: false, nothing recorded or sent',
    async ({ fleetService, sync }) => {
      // The entry comes straight from the fixture and was never stored. It has a photo and a valid
      // server id, so the lacking local id is what leads to false.
      expect(
        await sync.syncAndRecordPhotos(
          fixtureEntry({
            photosJson: photosJson(['/documents/a.jpg']),
            serverFuelId: serverRecord(fleetService),
          }),
        ),
      ).toBe(false);
      expect(fleetService.requests).toHaveLength(0);
    },
  );

  fleetTest('no stored token: review', async ({ fleetService, t, sync }) => {
    const entry = await syncedEntry(await writePhotos('a.jpg'), serverRecord(fleetService));
    // Must come after the entry is prepared and the fixture has signed in, since the sign-in is
    // what this undoes.
    await t.secureStore.delete('auth_token');
    await sync.syncAndRecordPhotos(entry);
    expect(await row(entry.id)).toMatchObject({
      imageSyncStatus: ImageSyncStatus.needsReview,
      imageSyncError: 'Authentication token not found',
    });
  });
});

describe('reading only the documents folder', () => {
  // The second path starts with the documents folder but resolves to `/etc/passwd`, so comparing
  // the start of the text would let it through.
  fleetTest.for([
    ['an absolute path elsewhere', '/etc/passwd'],
    ['a path that climbs out', '/documents/../etc/passwd'],
    ['a relative path', 'documents/a.jpg'],
  ])(
    '%s is never read and the entry goes to review',
    async ([_name, outside], { fleetService, sync }) => {
      // A valid photo comes first on purpose: one path outside the folder must hold back the whole
      // entry, the good file included.
      const [inside] = await writePhotos('a.jpg');
      const entry = await syncedEntry([inside, outside], serverRecord(fleetService));
      await sync.syncAndRecordPhotos(entry);
      const r = await row(entry.id);
      expect(r.imageSyncStatus).toBe(ImageSyncStatus.needsReview);
      expect(r.imageSyncError).toMatch(
        /^Photo file\(s\) are not in this app's documents folder, so they were not read: /,
      );
      expect(files().reads).toEqual([]);
      expect(fleetService.requestsTo(UPLOAD)).toHaveLength(0);
    },
  );

  fleetTest(
    'the upload itself refuses such a path before reading anything',
    async ({ fleetService, sync }) => {
      const [inside] = await writePhotos('a.jpg');
      // The `catch` turns the rejection into a value. Should the call succeed, `e` is undefined
      // and the checks below fail, so a missing error cannot go unnoticed.
      const e = await sync
        ._uploadImagesWithFuelEntryId([inside, '/tmp/x.jpg'], serverRecord(fleetService))
        .catch((x: unknown) => x);
      expect(e).toBeInstanceOf(SyncException);
      expect((e as SyncException).isPermanent).toBe(true);
      expect(files().reads).toEqual([]);
    },
  );
});

describe('the upload request', () => {
  fleetTest(
    'sends `id` first, then one "files" part per existing file, with the multipart header set',
    async ({ fleetService, t, token, sync }) => {
      const paths = await writePhotos('1709562615000_IMG_0042.jpg', 'second.jpg');
      const id = serverRecord(fleetService);
      // The absent file stands in the middle, which shows that it is skipped without ending the
      // upload or disturbing the order of the others.
      await sync._uploadImagesWithFuelEntryId([paths[0], files().pathOf('gone.jpg'), paths[1]], id);

      const [upload] = fuel(fleetService).uploads;
      // A file part is shown by its file name and a field by its value, so both kinds fit one row
      // shape.
      expect(
        upload.parts.map((p) => [p.kind, p.name, p.fileName ?? p.value, p.mimeType ?? null]),
      ).toEqual([
        ['field', 'id', id, null],
        ['file', 'files', '1709562615000_IMG_0042.jpg', 'application/octet-stream'],
        ['file', 'files', 'second.jpg', 'application/octet-stream'],
      ]);
      expect(upload.parts[1].bytes).toEqual(files().files.get(paths[0]));
      expect(
        t.log.has(`WARNING: Image file not found, skipping: ${files().pathOf('gone.jpg')}`),
      ).toBe(true);
      // The sum over the two files that exist; the skipped one adds nothing.
      expect(t.log.has('Total size: 12 bytes')).toBe(true);

      const [request] = fleetService.requestsTo(UPLOAD);
      // Names are matched in lower case but kept as sent, so the comparison below checks their
      // spelling and order as well.
      const headers = request.rawHeaders.filter(([k]) =>
        ['authorization', 'x-tenant-id', 'x-api-version', 'content-type'].includes(k.toLowerCase()),
      );
      expect(headers.slice(0, 3)).toEqual([
        ['Authorization', token],
        ['X-Tenant-Id', 'skelda'],
        ['X-Api-Version', '2.0'],
      ]);
      expect(headers[3][1]).toMatch(/^multipart\/form-data; boundary=/);
      // Searches for pieces of the token, so a shortened or split token in the log is caught too.
      expect(t.log.lines.some((l) => pieces(token).some((p) => l.includes(p)))).toBe(false);
    },
  );

  fleetTest(
    'an empty list sends nothing; only missing files fail permanently',
    async ({ fleetService, sync }) => {
      await sync._uploadImagesWithFuelEntryId([], serverRecord(fleetService));
      expect(fleetService.requestsTo(UPLOAD)).toHaveLength(0);
      const e = await sync
        ._uploadImagesWithFuelEntryId(
          [files().pathOf('x.jpg'), files().pathOf('y.jpg')],
          serverRecord(fleetService),
        )
        .catch((x: unknown) => x);
      expect(e).toMatchObject({
        message: 'No photo files found on this device to upload (x.jpg, y.jpg)',
        isPermanent: true,
      });
    },
  );

  fleetTest(
    'a file that cannot be read fails as a retryable upload failure',
    async ({ fleetService, sync }) => {
      const [p] = await writePhotos('a.jpg');
      // Unlike a missing file, which fails permanently, a read error may pass, so the failure must
      // stay retryable.
      files().failNext('read', new Error('disk on fire'));
      const e = await sync
        ._uploadImagesWithFuelEntryId([p], serverRecord(fleetService))
        .catch((x: unknown) => x);
      expect(e).toMatchObject({
        message: 'Image upload failed: Error: disk on fire',
        isPermanent: false,
      });
    },
  );

  fleetTest(
    '60 seconds without an answer: "Image upload timed out", retried',
    async ({ fleetService, t, sync }) => {
      const entry = await syncedEntry(await writePhotos('a.jpg'), serverRecord(fleetService));
      fleetService.faults.set(UPLOAD, { delayMs: 300, drop: 'before' });
      const p = sync.syncPhotosForEntry(entry, entry.serverFuelId!);
      // The request must be under way before the clock moves; a time limit that started after the
      // jump would not have run out.
      await waitFor(() => fleetService.requestsTo(UPLOAD).length === 1, 'the upload to arrive');
      await t.clock.advance(60_000);
      expect(await p).toEqual({ status: ImageSyncStatus.failed, error: 'Image upload timed out' });
      expect(t.log.has('ERROR: Image upload timed out')).toBe(true);
    },
  );

  fleetTest(
    'a count request that times out gives failed with the error text',
    async ({ fleetService, t, sync }) => {
      const entry = await syncedEntry(await writePhotos('a.jpg'), serverRecord(fleetService));
      fleetService.faults.set(COUNT, { delayMs: 300, drop: 'before' });
      const p = sync.syncPhotosForEntry(entry, entry.serverFuelId!);
      await waitFor(
        () => fleetService.requestsTo(COUNT).length === 1,
        'the count request to arrive',
      );
      // The count request has half the upload's time limit, and its error text is stored as it is,
      // without the upload's own wording.
      await t.clock.advance(30_000);
      expect(await p).toEqual({
        status: ImageSyncStatus.failed,
        error: 'TimeoutException: Request timed out after 30 seconds',
      });
    },
  );
});

describe('counting the server record', () => {
  // The keys are tried in turn, and one whose value is not a list is passed over. In the last row
  // `data` is a list and not a wrapping object, so its three members are ignored and `photos`
  // gives 1.
  fleetTest.for([
    ['"documents" not a list, "files" a list of two', { documents: 'n/a', files: [1, 2] }, 2],
    ['none of the five keys', { _id: 'x', quantity: 5 }, 0],
    ['"attachments" last in line', { attachments: [1] }, 1],
    ['"data" that is not an object: the body itself', { data: [1, 2, 3], photos: [1] }, 1],
  ])('%s', async ([_name, body, count], { fleetService, sync }) => {
    fleetService.faults.set(COUNT, { status: 200, body });
    expect(await sync._fetchServerDocumentCount(serverRecord(fleetService))).toBe(count);
  });

  fleetTest(
    'logs the keys it looked for when there is no attachment field',
    async ({ fleetService, t, sync }) => {
      const id = serverRecord(fleetService);
      fleetService.faults.set(COUNT, { status: 200, body: { _id: id, quantity: 5 } });
      await sync._fetchServerDocumentCount(id);
      expect(t.log.lines).toContain(
        `Fuel record ${id} has no attachment field (checked: documents, images, files, photos, attachments) — treating as 0. Top-level keys: _id, quantity`,
      );
    },
  );

  // Null differs from 0: a count of 0 leads to an upload, while an unknown count ends the attempt
  // as failed and sends nothing.
  fleetTest('a body that is not an object reads as unknown', async ({ fleetService, sync }) => {
    fleetService.faults.set(COUNT, { status: 200, body: [1, 2] });
    expect(await sync._fetchServerDocumentCount(serverRecord(fleetService))).toBeNull();
  });

  fleetTest('puts the id into the path encoded', async ({ fleetService, sync }) => {
    // Left unencoded, the slash would add a path segment and the question mark would start a
    // query, so another address would be asked.
    await sync._fetchServerDocumentCount('a/b?c');
    expect(fleetService.requests.at(-1)?.url).toBe('/v2/fuel/a%2Fb%3Fc');
  });
});

describe('photo state and back-off', () => {
  // The doubling reaches its limit at the seventh failure: 30·2^6 is 1920 seconds. The eighth
  // would give 3840 and is held at 1920.
  fleetTest(
    'each failure waits 30·2^(n−1) seconds (at most 32 minutes); the tenth goes to review',
    async ({ fleetService, t, sync }) => {
      const entry = await syncedEntry(await writePhotos('a.jpg'), serverRecord(fleetService));
      fleetService.faults.set(UPLOAD, statusFault(503));
      const waits: number[] = [];
      for (let n = 1; n <= 10; n++) {
        await sync.syncAndRecordPhotos(entry);
        const r = await row(entry.id);
        expect(r.imageSyncRetryCount).toBe(n);
        if (n < 10) {
          expect(r.imageSyncStatus).toBe(ImageSyncStatus.failed);
          // The exact figures hold because the test clock stands still between recording the
          // failure and this reading.
          waits.push((r.imageNextRetryTime!.getTime() - t.clock.now().getTime()) / 1000);
          // Moves to the due moment itself and not past it, so the entry must be pending as soon
          // as its time is reached.
          await t.clock.advance(r.imageNextRetryTime!.getTime() - t.clock.now().getTime());
          expect((await testApp().db.getPendingImageSyncEntries(5)).map((e) => e.id)).toEqual([
            entry.id,
          ]);
        } else {
          expect(r.imageSyncStatus).toBe(ImageSyncStatus.needsReview);
          expect(r.imageNextRetryTime).toBeNull();
        }
      }
      expect(waits).toEqual([30, 60, 120, 240, 480, 960, 1920, 1920, 1920]);
      // After the tenth failure no retry time is left and the entry is no longer offered, so the
      // automatic attempts end here.
      expect(await testApp().db.getPendingImageSyncEntries(5)).toEqual([]);
    },
  );

  fleetTest('synced stamps the time and clears the error', async ({ fleetService, t, sync }) => {
    const entry = await syncedEntry(await writePhotos('a.jpg'), serverRecord(fleetService));
    // The first attempt has to fail so that the row holds an error and a retry time; otherwise the
    // nulls expected below would prove nothing.
    fleetService.faults.set(UPLOAD, statusFault(500));
    await sync.syncAndRecordPhotos(entry);
    fleetService.faults.clear();
    await sync.syncAndRecordPhotos(entry);
    const r = await row(entry.id);
    expect(r).toMatchObject({
      imageSyncStatus: ImageSyncStatus.synced,
      imageSyncError: null,
      imageNextRetryTime: null,
    });
    // Both times are compared as local date-time text, so a difference finer than that format
    // shows does not matter.
    expect(formatLocalDateTime(r.imageSyncedAt!)).toBe(formatLocalDateTime(t.clock.now()));
  });
});
