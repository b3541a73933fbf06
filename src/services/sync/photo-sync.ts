/*
 * Brings a fuel entry's local photographs onto its server record and decides what state the entry
 * is left in. An attempt counts the record's attachments, uploads when there are too few, then
 * counts again, so success rests on what the record holds and not on the upload's answer. Helpers
 * signal failure by throwing a `SyncException` or, for an unreadable record, by returning null;
 * `syncPhotosForEntry` turns both into an outcome. The recording method around it writes that
 * outcome to the database. `needsReview` marks cases where repeating the same attempt is not
 * expected to help, `failed` those worth retrying.
 */
import { ImageSyncStatus, type FuelEntry } from '../../models/fuel-entry';
import { baseName } from '../../platform/files/files';
import { HttpTimeoutError } from '../../platform/http/http';
import { platform } from '../../platform/platform';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { isJsonObject } from '../../utils/text-form';
import type { FleetApi } from '../fleet-api/api-config-service';
import type { DatabaseHelper } from '../store/database-helper';
import {
  encodePathSegment,
  headerSet,
  logBlock,
  loggableBody,
  type HttpResponse,
} from '../fleet-api/http-client-service';
import { SyncException } from './sync-exception';

const TOKEN_KEY = 'auth_token';
/** The count request waits this long. */
const COUNT_TIMEOUT_MS = 30_000;
/** The upload waits this long. */
const UPLOAD_TIMEOUT_MS = 60_000;
/** Where a fuel record lists its attachments, in the order they are looked for. */
export const ATTACHMENT_KEYS = ['documents', 'images', 'files', 'photos', 'attachments'] as const;

/** The result of one photo attempt. `error` is null for `notRequired` and `synced`. */
export interface PhotoSyncOutcome {
  status: ImageSyncStatus;
  error: string | null;
}

function outcome(status: ImageSyncStatus, error: string | null = null): PhotoSyncOutcome {
  return { status, error };
}

/**
 * Messages built with this are stored with the entry, so they carry file names and not whole
 * paths.
 */
function names(paths: readonly string[]): string {
  return paths.map(baseName).join(', ');
}

/**
 * The photo step of an uploaded fuel entry: attaches the entry's local photographs to its
 * server record and checks the result by counting the record's attachments. It takes no
 * claim; the count read before each upload is what keeps photographs from being sent twice.
 * Files are read from the documents folder only.
 */
export class PhotoSync {
  constructor(
    private readonly db: DatabaseHelper,
    private readonly api: FleetApi,
  ) {}

  /**
   * Built on each read, so an upload uses the base URL that the api gives at that moment.
   */
  get imageUploadEndpoint(): string {
    return `${this.api.baseUrl}/fuel/upload-files-in-background`;
  }

  /** Runs the step for a stored entry and records it; true only when the photos are confirmed. */
  async syncAndRecordPhotos(entry: FuelEntry): Promise<boolean> {
    const id = entry.id;
    // Without a row id there is nothing to record the result on, so the entry is left alone.
    if (id === null) return false;
    if (entry.expectedPhotoCount === 0) {
      // Most entries have no photos and are stored that way already: no write for them.
      if (entry.imageSyncStatus !== ImageSyncStatus.notRequired) {
        await this.db.markImageSyncResult(id, ImageSyncStatus.notRequired);
      }
      // An entry that expects no photos counts as confirmed.
      return true;
    }
    const serverId = entry.serverFuelId;
    // An empty server id is treated like null: with neither is there a record to count or attach
    // to.
    if (serverId !== null && serverId !== '') {
      const result = await this.syncPhotosForEntry(entry, serverId);
      // The result is stored before it is logged or returned. If this write rejects, the caller
      // gets the rejection and not a false.
      await this.db.markImageSyncResult(id, result.status, { error: result.error });
      log(
        `Photo sync for entry ${id}: ${result.status.name}${result.error !== null ? ` — ${result.error}` : ''}`,
      );
      return result.status === ImageSyncStatus.synced;
    }
    await this.db.markImageSyncResult(id, ImageSyncStatus.needsReview, {
      error: 'The server id for this entry is unknown, so its photos cannot be attached.',
    });
    return false;
  }

  /** Decides, uploads and verifies; every failure becomes an outcome. Writes nothing. */
  async syncPhotosForEntry(entry: FuelEntry, serverFuelId: string): Promise<PhotoSyncOutcome> {
    const expected = entry.expectedPhotoCount;
    if (expected === 0) return outcome(ImageSyncStatus.notRequired);
    try {
      // This count comes first because an earlier attempt may have delivered the photos without
      // being able to confirm them.
      const have = await this._fetchServerDocumentCount(serverFuelId);
      // Null must not be read as 0: an unreadable record says nothing about its photos, and
      // uploading on that basis could send them again.
      if (have === null) {
        return outcome(
          ImageSyncStatus.failed,
          'Could not read the fuel record to check its photos — will retry.',
        );
      }
      // Extra attachments do no harm: with 3 on the record and 2 expected, the entry is synced
      // without an upload.
      if (have >= expected) {
        log(
          `Photos already present on server for ${serverFuelId} (${have} >= ${expected}) — nothing to upload`,
        );
        return outcome(ImageSyncStatus.synced);
      }
      const local = entry.localPhotoPaths;
      if (local.length === 0) {
        return outcome(
          ImageSyncStatus.needsReview,
          `The server has ${have} of ${expected} photo(s) but this device no longer holds the files, so the rest cannot be uploaded.`,
        );
      }
      const files = platform('files');
      // One path outside the folder stops the whole attempt. The test runs before `exists`, so
      // such a path is not even looked up.
      const outside = local.filter((p) => !files.contains(p));
      if (outside.length > 0) {
        log(`ERROR: Photo path(s) outside the documents folder, not read: ${outside.join(', ')}`);
        return outcome(
          ImageSyncStatus.needsReview,
          `Photo file(s) are not in this app's documents folder, so they were not read: ${names(outside)}`,
        );
      }
      const missing: string[] = [];
      for (const p of local) {
        if (!(await files.exists(p))) missing.push(p);
      }
      // Only a complete loss stops here. With 1 of 3 files gone the other two are still sent, and
      // `missing` is kept for the message after the second count.
      if (missing.length === local.length) {
        return outcome(
          ImageSyncStatus.needsReview,
          `Photo file(s) missing from this device, so they cannot be uploaded: ${names(missing)}`,
        );
      }

      await this._uploadImagesWithFuelEntryId(local, serverFuelId);

      const after = await this._fetchServerDocumentCount(serverFuelId);
      // The photos may well have arrived, so this stays retryable; the next attempt starts with a
      // count and uploads nothing if it finds enough.
      if (after === null) {
        return outcome(
          ImageSyncStatus.failed,
          'Photos were uploaded but the record could not be re-read to confirm — will retry.',
        );
      }
      if (after >= expected) return outcome(ImageSyncStatus.synced);
      // Say 3 are expected, the record had none and 1 file is gone: two are sent, the count says
      // 2, and no retry can supply the third. Hence `needsReview` and not `failed`.
      if (missing.length > 0) {
        return outcome(
          ImageSyncStatus.needsReview,
          `Server holds ${after} of ${expected} photo(s); the remainder are missing from this device: ${names(missing)}`,
        );
      }
      return outcome(
        ImageSyncStatus.failed,
        `Upload was accepted but the server still shows ${after} of ${expected} photo(s) — will retry.`,
      );
    } catch (e) {
      // A missing token or a 404 to the upload is permanent and ends in `needsReview`; an upload
      // time-out or a 503 ends in `failed`.
      if (e instanceof SyncException) {
        return outcome(
          e.isPermanent ? ImageSyncStatus.needsReview : ImageSyncStatus.failed,
          e.message,
        );
      }
      // Errors of the count requests, their time-out included, arrive here unwrapped and stay
      // retryable.
      return outcome(ImageSyncStatus.failed, errorText(e));
    }
  }

  /**
   * Sends the files that exist, in order, after the `id` field, as one multipart form. A
   * missing file is skipped; a path outside the documents folder is never read.
   */
  async _uploadImagesWithFuelEntryId(
    paths: readonly string[],
    serverFuelId: string,
  ): Promise<void> {
    if (paths.length === 0) return;
    try {
      log(`Uploading ${paths.length} images to fuel entry: ${serverFuelId}`);
      const token = await platform('secureStore').read(TOKEN_KEY);
      // Thrown inside the try, but the catch below passes a `SyncException` on unchanged, so the
      // permanent flag survives.
      if (token === null) throw new SyncException('Authentication token not found', true);

      const files = platform('files');
      // Tested again here so that the rule holds whoever calls this method.
      const outside = paths.filter((p) => !files.contains(p));
      if (outside.length > 0) {
        throw new SyncException(
          `Photo file(s) are not in this app's documents folder, so they were not read: ${names(outside)}`,
          true,
        );
      }

      const form = new FormData();
      form.append('id', serverFuelId);
      let parts = 0;
      let totalBytes = 0;
      for (const p of paths) {
        // Looked up again just before reading, because a file can disappear after the caller's
        // check; it is then skipped and the others still go.
        if (!(await files.exists(p))) {
          log(`WARNING: Image file not found, skipping: ${p}`);
          continue;
        }
        const bytes = await files.read(p);
        // `append` adds another part under the same field name, where `set` would leave just the
        // last photo in the form.
        form.append(
          'files',
          new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
          baseName(p),
        );
        parts += 1;
        totalBytes += bytes.byteLength;
      }
      // Without this a form holding nothing but the id would be posted.
      if (parts === 0) {
        throw new SyncException(
          `No photo files found on this device to upload (${names(paths)})`,
          true,
        );
      }

      const url = this.imageUploadEndpoint;
      logBlock('IMAGE UPLOAD WITH FUEL ID', [
        `Endpoint: ${url}`,
        `Fuel Entry ID: ${serverFuelId}`,
        `Files: ${names(paths)}`,
        `Total files: ${parts}`,
        `Total size: ${totalBytes} bytes`,
        `Fields: id=${serverFuelId}`,
      ]);

      let response: HttpResponse;
      try {
        response = await this.api.http.postMultipart(url, form, {
          headers: headerSet('M', token),
          timeoutMs: UPLOAD_TIMEOUT_MS,
        });
      } catch (e) {
        // Given its own message here; otherwise the outer catch would wrap it as a general upload
        // failure.
        if (e instanceof HttpTimeoutError) {
          log('ERROR: Image upload timed out');
          throw new SyncException('Image upload timed out', false, { cause: e });
        }
        throw e;
      }

      const body = loggableBody(response);
      logBlock('IMAGE UPLOAD RESPONSE', [
        `Status Code: ${response.status}`,
        'Response Headers:',
        ...response.headers.map(([k, v]) => `  ${k}: ${v}`),
        'Response Body:',
        body,
      ]);
      const status = response.status;
      if (status === 200 || status === 201) {
        log(`Successfully uploaded ${parts} images to fuel entry ${serverFuelId}`);
        log(`SUCCESS: ${parts} images uploaded and attached to fuel entry ${serverFuelId}`);
        return;
      }
      log(`Image upload failed: ${status} - ${body}`);
      log(`ERROR: Image upload failed with status ${status}`);
      // A 404 is permanent, while a 503 or an unexpected 302 can be retried.
      throw new SyncException(
        `Failed to upload images: ${status} - ${body}`,
        status >= 400 && status <= 499,
      );
    } catch (e) {
      if (e instanceof SyncException) throw e;
      const text = errorText(e);
      log(`Error uploading images with fuel entry ID: ${text}`);
      throw new SyncException(`Image upload failed: ${text}`, false, { cause: e });
    }
  }

  /**
   * The number of attachments the server's record holds; null when the record cannot be
   * read. Network failures and the time-out are passed on.
   */
  async _fetchServerDocumentCount(serverFuelId: string): Promise<number | null> {
    const token = await platform('secureStore').read(TOKEN_KEY);
    // Thrown and not returned as null, so that the entry goes to `needsReview` and not into
    // another retry.
    if (token === null) throw new SyncException('Authentication token not found', true);
    const url = `${this.api.baseUrl}/fuel/${encodePathSegment(serverFuelId)}`;
    const response = await this.api.http.get(url, {
      headers: headerSet('S', token),
      timeoutMs: COUNT_TIMEOUT_MS,
    });
    logBlock('VERIFY FUEL DOCUMENTS', [`Endpoint: ${url}`, `Status Code: ${response.status}`]);
    if (response.status !== 200 && response.status !== 201) {
      log(`Could not read fuel record ${serverFuelId} for verification: ${response.status}`);
      return null;
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(response.text());
    } catch (e) {
      log(`Could not parse fuel record ${serverFuelId}: ${errorText(e)}`);
      return null;
    }
    // Accepts both `{ data: { … } }` and a bare record; a `data` that is not an object leaves the
    // outer object in use.
    const record = isJsonObject(decoded) && isJsonObject(decoded.data) ? decoded.data : decoded;
    if (!isJsonObject(record)) return null;
    // The first key holding an array decides, even an empty one, and lists are not added up:
    // `documents` with 2 and `images` with 3 gives 2.
    for (const key of ATTACHMENT_KEYS) {
      const value = record[key];
      if (Array.isArray(value)) {
        log(`Fuel record ${serverFuelId} has ${value.length} document(s) under "${key}"`);
        return value.length;
      }
    }
    log(
      `Fuel record ${serverFuelId} has no attachment field (checked: ${ATTACHMENT_KEYS.join(', ')}) — treating as 0. Top-level keys: ${Object.keys(record).join(', ')}`,
    );
    // Unlike null, 0 means the record was read and lists nothing, so the caller may upload.
    return 0;
  }
}
