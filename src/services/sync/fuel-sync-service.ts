import type { Asset } from '../../models/asset';
import type { FuelEntry } from '../../models/fuel-entry';
import { HttpTimeoutError } from '../../platform/http/http';
import { platform } from '../../platform/platform';
import { now } from '../../utils/dates';
import { istDateKey } from '../../utils/date-helpers';
import { FormatException, errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { isJsonObject, textForm } from '../../utils/text-form';
import { isObjectId } from '../../utils/object-id';
import type { FleetApi } from '../fleet-api/api-config-service';
import { BuildConfig } from '../fleet-api/build-config';
import type { ConnectivityService } from '../fleet-api/connectivity-service';
import { AppEvents, type EventBus } from '../event-bus';
import type { ClaimedFuelEntry, DatabaseHelper } from '../store/database-helper';
import { buildFuelUploadBody, buildMileage } from './fuel-upload-body';
import {
  headerSet,
  bodyForLog,
  logBlock,
  responseForStorage,
  type HttpResponse,
} from '../fleet-api/http-client-service';
import { PhotoSync, type PhotoSyncOutcome } from './photo-sync';
import { SyncException, UploadRefusal } from './sync-exception';
import type { UploadClaims } from './upload-claims';
import {
  asSyncException,
  isPermanentFailure,
  sharedStatusFailure,
  statusFailure,
} from './upload-status';

export type { PhotoSyncOutcome } from './photo-sync';

const TOKEN_KEY = 'auth_token';
/** The background upload waits this long for the fleet service's answer. */
const BACKGROUND_TIMEOUT_MS = 30_000;
/**
 * The form waits this long for the upload right after saving, so that it never stays on
 * "Saving..." because a request never ends. The request itself is not cut: it goes on in the
 * background and records its result when it ends.
 */
const AFTER_SAVE_WAIT_MS = 60_000;

/** The part of the day-total service that an upload starts. */
export interface DayTotalRefresher {
  refreshFromServer(date: Date, fuelTypeId: string, locationId: string): Promise<boolean>;
}

/**
 * The day totals a sync batch touched: each (business day, location, fuel type) once, so the
 * batch refreshes each of them once after its uploads instead of once per entry.
 */
export class DayTotalsTouched {
  private readonly touched = new Map<
    string,
    { date: Date; fuelTypeId: string; locationId: string }
  >();

  add(date: Date, fuelTypeId: string, locationId: string): void {
    const key = JSON.stringify([istDateKey(date), locationId, fuelTypeId]);
    if (!this.touched.has(key)) this.touched.set(key, { date, fuelTypeId, locationId });
  }

  get size(): number {
    return this.touched.size;
  }

  /** Refreshes each touched total once, one after another; never fails. */
  async refresh(totals: DayTotalRefresher): Promise<void> {
    for (const t of this.touched.values()) {
      try {
        await totals.refreshFromServer(t.date, t.fuelTypeId, t.locationId);
      } catch (e) {
        log(`Error refreshing fuel total: ${errorText(e)}`);
      }
    }
  }
}

/** How the upload right after saving ended, once its request ended. */
export type AfterSaveOutcome =
  { kind: 'skipped' } | { kind: 'synced' } | { kind: 'failed'; error: unknown };

/** The upload right after saving: what the form waits for, and the upload's own end. */
export interface AfterSaveUpload {
  /**
   * What `syncFuelEntry` answers: settles when the upload ends or when 60 seconds have passed,
   * whichever comes first; rejects only with a failure that came within them.
   */
  readonly returned: Promise<void>;
  /**
   * Settles when the upload has recorded its result and the photos and the day total have
   * been tried, however long the request took; never rejects.
   */
  readonly completed: Promise<AfterSaveOutcome>;
}

/** What the fleet service said about an accepted fuel record. */
interface Accepted {
  /** The body text when it could be read. */
  body: string | null;
  serverId: string | null;
  voucherNo: string | null;
}

/**
 * What the sync batch already holds for an upload it has claimed: the claim with the row and
 * the asset it read, and the token the batch checked just before claiming.
 */
export interface ClaimedUpload {
  claim: ClaimedFuelEntry;
  /** Sent as the upload's token when given, instead of reading the stored one again. */
  token?: string | null;
}

/** One upload ready to send. */
interface PreparedUpload {
  entry: FuelEntry;
  asset: Asset;
  payload: string;
  token: string;
}

/** A member of an accepted answer: text, or null when absent (or null); anything else fails. */
function acceptedText(o: Record<string, unknown>, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  throw new FormatException(`The accepted answer's "${key}" is not text`);
}

/** The response body as text, or null when its bytes cannot be read in its charset. */
function readBody(response: HttpResponse): { text: string | null; error: unknown } {
  try {
    return { text: response.text(), error: null };
  } catch (e) {
    return { text: null, error: e };
  }
}

function bodyForMessage(response: HttpResponse): string {
  const { text, error } = readBody(response);
  return text ?? `<unreadable body: ${errorText(error)}>`;
}

/**
 * Shortens a response body or an error message to the part a user can act on: the service's
 * own message, its first validation error, or at most 200 characters.
 */
export function extractErrorMessage(text: string): string {
  const KNOWN = ['Server error', 'Bad request', 'Unauthorized', 'Forbidden', 'Validation error'];
  const cut = () => `${text.slice(0, 200)}...`;
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start !== -1 && end !== -1 && start < end) {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text.slice(start, end + 1));
    } catch {
      return text.length > 200 ? cut() : text;
    }
    if (isJsonObject(decoded)) {
      const fromObject = messageOfObject(decoded);
      if (fromObject !== null) return fromObject;
    }
  }
  if (!KNOWN.some((k) => text.includes(k)) && text.length > 200) return cut();
  return text;
}

function firstError(errors: unknown): string | null {
  if (Array.isArray(errors)) return errors.length > 0 ? textForm(errors[0]) : null;
  if (isJsonObject(errors)) {
    const first = Object.entries(errors)[0];
    return first ? `${first[0]}: ${textForm(first[1])}` : null;
  }
  return null;
}

function present(v: unknown): boolean {
  return v !== null && v !== undefined;
}

function messageOfObject(o: Record<string, unknown>): string | null {
  if (present(o.message)) {
    const m = textForm(o.message);
    if (!m.includes('target:') && !m.includes('Validation')) return m;
    const fromErrors = present(o.errors) ? firstError(o.errors) : null;
    if (fromErrors !== null) return fromErrors;
    if (m.includes('target:')) {
      const match = /target:\s*\{([^}]+)\}/.exec(m);
      if (match) return `Validation error: ${match[1]}`;
    }
    return m;
  }
  if (present(o.error)) return textForm(o.error);
  if (present(o.errors)) {
    const fromErrors = firstError(o.errors);
    if (fromErrors !== null) return fromErrors;
  }
  if (present(o.statusCode)) return `Server error (${textForm(o.statusCode)})`;
  return null;
}

/** What the fuel upload uses. */
export interface FuelSyncDeps {
  readonly connectivity: Pick<ConnectivityService, 'isConnected'>;
  readonly db: DatabaseHelper;
  /** Refreshes the day's total after an accepted upload. */
  readonly fuelTotals: DayTotalRefresher;
  readonly uploadClaims: UploadClaims;
  readonly api: FleetApi;
  readonly bus: Pick<EventBus, 'emit'>;
}

/**
 * Sends stored fuel entries to the fleet service and records the outcome on their rows;
 * after an accepted upload it attaches the entry's photographs and refreshes the day's total.
 * It keeps nothing between calls but its claims, which are the app's one `UploadClaims`.
 */
export class FuelSyncService {
  readonly connectivity: Pick<ConnectivityService, 'isConnected'>;
  readonly database: DatabaseHelper;
  /** The uploads this process holds, shared with every other upload of the app. */
  readonly claims: UploadClaims;
  private readonly photoSync: PhotoSync;
  private readonly totals: DayTotalRefresher;
  private readonly api: FleetApi;
  private readonly bus: Pick<EventBus, 'emit'>;

  constructor(deps: FuelSyncDeps) {
    this.connectivity = deps.connectivity;
    this.database = deps.db;
    this.claims = deps.uploadClaims;
    this.totals = deps.fuelTotals;
    this.api = deps.api;
    this.bus = deps.bus;
    this.photoSync = new PhotoSync(deps.db, deps.api);
  }

  get fuelEndpoint(): string {
    return `${this.api.baseUrl}/fuel`;
  }

  get imageUploadEndpoint(): string {
    return this.photoSync.imageUploadEndpoint;
  }

  // ---------------------------------------------------------------------------------------
  // The claim

  /**
   * Claims an entry for one upload, held by this process until the upload has recorded its
   * result (`syncSingleEntry` and the upload after saving release it). Null when the entry
   * cannot be claimed: another upload holds it, or it is not pending or failed.
   */
  claimForUpload(id: number, assetId: string): Promise<ClaimedFuelEntry | null> {
    return this.claims.claim(id, () => this.database.claimEntryForUpload(id, assetId));
  }

  // ---------------------------------------------------------------------------------------
  // The background upload

  /**
   * Uploads an entry whose row the caller has claimed (with `claimForUpload`), and releases
   * the claim once the result is recorded. Every failure is recorded on the row once and
   * reaches the caller as a `SyncException`.
   */
  async syncSingleEntry(
    entry: FuelEntry,
    touched?: DayTotalsTouched,
    claimed?: ClaimedUpload,
  ): Promise<void> {
    const localId = entry.id;
    let prepared: PreparedUpload;
    let accepted: Accepted;
    try {
      if (!(await this.connectivity.isConnected())) {
        throw new SyncException('No internet connection', false);
      }
      prepared = await this._prepare(entry, 'background', claimed);
      const response = await this._post(prepared, BACKGROUND_TIMEOUT_MS);
      this._handleApiResponse(response, localId);
      accepted = this._readAccepted(response);
      if (localId !== null) {
        try {
          await this.database.unlockEntryWithResult(localId, true, {
            response: accepted.body,
            voucherNo: accepted.voucherNo,
            serverFuelId: accepted.serverId,
          });
        } catch (e) {
          log(`Error updating database after successful sync: ${errorText(e)}`);
          await this.database.unlockEntryWithResult(localId, true, {
            response: accepted.body,
            serverFuelId: accepted.serverId,
          });
        }
      }
    } catch (e) {
      const failure = asSyncException(e, 'Sync Error');
      if (localId !== null) {
        await this._recordFailure(
          localId,
          _failureRecord(failure.message, failure.isPermanent),
          false,
        );
      }
      throw failure;
    } finally {
      if (localId !== null) this.claims.release(localId);
    }

    if (localId !== null) await this._runPhotoStep(prepared.entry, accepted.serverId);
    const fuelTypeId = prepared.asset.fuelTypeId ?? BuildConfig.defaultFuelTypeId;
    if (touched) touched.add(prepared.entry.date, fuelTypeId, prepared.asset.locationId);
    else void this._refreshTotals(prepared.entry, prepared.asset);
  }

  // ---------------------------------------------------------------------------------------
  // The upload right after saving

  /**
   * Uploads an entry the form has just saved. Offline, or while another upload holds the
   * row, it does nothing. A failure is recorded on the row and passed on unchanged.
   *
   * It answers within 60 seconds: when the request takes longer it goes on in the
   * background, the entry stays "syncing" and the result is recorded when the answer comes
   * (`uploadAfterSave(entry).completed`, or `FuelSyncService.afterSaveUploadsSettled()`, tell
   * when). Its claim is held by this process all that time, so no start of the scheduler
   * resets it; a process that ends meanwhile leaves a dead claim, which the next start resets.
   */
  syncFuelEntry(entry: FuelEntry): Promise<void> {
    return this.uploadAfterSave(entry).returned;
  }

  /** `syncFuelEntry` with the upload's own end as well. */
  uploadAfterSave(entry: FuelEntry): AfterSaveUpload {
    const clock = platform('clock');
    const run = this._uploadAfterSave(entry);
    const completed: Promise<AfterSaveOutcome> = run.then(
      (synced) => (synced ? { kind: 'synced' } : { kind: 'skipped' }),
      (error: unknown) => ({ kind: 'failed', error }),
    );
    FuelSyncService._afterSave.add(completed);
    void completed.then((outcome) => {
      FuelSyncService._afterSave.delete(completed);
      // Figures shown elsewhere (Home's synced and pending litres) are stale now.
      if (outcome.kind !== 'skipped') this.bus.emit(AppEvents.syncResultRecorded);
    });

    const returned = new Promise<void>((resolve, reject) => {
      const timer = clock.setTimeout(() => {
        log(
          `Entry ${String(entry.id)}: the upload goes on in the background; its result is recorded when it ends`,
        );
        resolve();
      }, AFTER_SAVE_WAIT_MS);
      run.then(
        () => {
          clock.clearTimeout(timer);
          resolve();
        },
        (e: unknown) => {
          clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
    return { returned, completed };
  }

  private static readonly _afterSave = new Set<Promise<AfterSaveOutcome>>();

  /** Settles when every upload after saving started so far has ended (tests await it). */
  static async afterSaveUploadsSettled(): Promise<void> {
    while (FuelSyncService._afterSave.size > 0) {
      await Promise.all([...FuelSyncService._afterSave]);
    }
  }

  /** The upload after saving to its end; true when it was sent and accepted. */
  private async _uploadAfterSave(entry: FuelEntry): Promise<boolean> {
    if (!(await this.connectivity.isConnected())) return false;
    const localId = entry.id;
    const claim =
      localId === null ? null : await this.claimForUpload(localId, entry.assetId.trim());
    if (localId !== null && claim === null) {
      log(`Entry ${localId} is already being synced elsewhere — skipping UI sync`);
      return false;
    }

    let prepared: PreparedUpload;
    let accepted: Accepted;
    try {
      prepared = await this._prepare(entry, 'afterSave', claim ? { claim } : undefined);
      // No time limit: the service may store the entry however late it answers, and a
      // request cut here would be sent, and stored, a second time.
      const response = await this._post(prepared, undefined);
      this._handleApiResponse(response, localId);
      accepted = this._readAccepted(response);
      if (localId !== null) {
        await this.database.unlockEntryWithResult(localId, true, {
          response: accepted.body,
          voucherNo: accepted.voucherNo,
          serverFuelId: accepted.serverId,
          lastSyncAttempt: now(),
        });
      }
    } catch (e) {
      if (localId !== null) {
        let text: string;
        if (e instanceof SyncException) {
          log(`Sync Error: ${e.message} (Permanent: ${e.isPermanent})`);
          text = e.message;
        } else {
          text = errorText(e);
          log(`Sync Error: ${text}`);
        }
        await this._recordFailure(localId, _failureRecord(text, isPermanentFailure(e)), true);
      }
      throw e;
    } finally {
      if (localId !== null) this.claims.release(localId);
    }

    if (localId !== null) {
      await this._runPhotoStep(prepared.entry.copyWith({ id: localId }), accepted.serverId);
    }
    await this._refreshTotals(prepared.entry, prepared.asset);
    return true;
  }

  // ---------------------------------------------------------------------------------------
  // Shared steps

  /**
   * Reads the stored row again, checks the asset and the token and builds the payload. The
   * background upload fails with permanent `SyncException`s; the form's upload with
   * `UploadRefusal`s whose messages ask the user to act, permanent only for a missing token
   * (a record the user can still mend is retried).
   */
  private async _prepare(
    passed: FuelEntry,
    mode: 'background' | 'afterSave',
    claimed?: ClaimedUpload,
  ): Promise<PreparedUpload> {
    let entry = passed;
    if (passed.id !== null) {
      const stored = claimed ? claimed.claim.entry() : await this.database.getFuelEntry(passed.id);
      if (stored) {
        log('Using existing entry from database');
        entry = stored;
      }
    }
    const background = mode === 'background';
    const fail = (userMessage: string, backgroundMessage: string): never => {
      if (background) {
        log(`ERROR: ${backgroundMessage}`);
        throw new SyncException(backgroundMessage, true);
      }
      throw new UploadRefusal(userMessage, false);
    };

    const assetId = entry.assetId.trim();
    const entryId = String(entry.id);
    if (assetId === '') {
      fail(
        'Asset ID is empty - please re-select the asset',
        `Asset ID is empty. Entry ID: ${entryId}. Please delete this entry and create a new one with a valid asset.`,
      );
    }
    if (!isObjectId(assetId)) {
      if (!background) log(`Invalid asset ID format: "${assetId}"`);
      fail(
        'Invalid asset ID format. Please re-select the asset and try again.',
        `Invalid asset ID format: "${assetId}" (length: ${assetId.length}). Entry ID: ${entryId}. Expected 24 hex characters. Please delete this entry and create a new one with a valid asset.`,
      );
    }
    const read = claimed?.claim.asset(assetId);
    const asset = read !== undefined ? read : await this.database.getAssetById(assetId);
    if (!asset) {
      return fail(
        'Asset not found in database. Please refresh assets.',
        `Asset not found in database. Asset ID: "${assetId}". Entry ID: ${entryId}.`,
      );
    }

    const operatorId = await this._operatorId();
    const mileage =
      entry.mileageJson !== null && entry.mileageJson !== ''
        ? buildMileage(entry, [])
        : buildMileage(entry, await this.database.getAssetMeters(assetId));
    const payload = JSON.stringify(
      buildFuelUploadBody({ entry, assetId, asset, mileage, operatorId }),
    );

    const token = claimed?.token ?? (await platform('secureStore').read(TOKEN_KEY));
    if (token === null) {
      if (background) throw new SyncException('Authentication token not found', true);
      throw new UploadRefusal('Authentication token not found', true);
    }
    return { entry, asset, payload, token };
  }

  private async _operatorId(): Promise<string | null> {
    const prefs = platform('preferences');
    return (await prefs.getString('user_id')) ?? (await prefs.getString('operator_id'));
  }

  /** Sends the payload; running out of time is a failure that can be retried. */
  private async _post(
    prepared: PreparedUpload,
    timeoutMs: number | undefined,
  ): Promise<HttpResponse> {
    const url = this.fuelEndpoint;
    logBlock('FUEL ENTRY UPLOAD', [
      `Entry ID: ${String(prepared.entry.id)}`,
      `Environment: ${this.api.isDemo ? 'demo' : 'production'}`,
      `Endpoint: ${url}`,
      `Payload: ${prepared.payload}`,
    ]);
    try {
      return await this.api.http.post(url, prepared.payload, {
        headers: headerSet('S', prepared.token),
        timeoutMs,
      });
    } catch (e) {
      if (e instanceof HttpTimeoutError) {
        log('ERROR: Request timed out');
        throw new SyncException('Request timed out', false, { cause: e });
      }
      throw e;
    }
  }

  /** Accepts 200 and 201; every other status becomes a classified `SyncException`. */
  _handleApiResponse(response: HttpResponse, entryId: number | null): void {
    const status = response.status;
    const body = bodyForMessage(response);
    log(`API Response for entry ${String(entryId)}: Status ${status}`);
    log(`Response body: ${bodyForLog(body)}`);
    if (status >= 400) {
      log(`Error status: ${status}`);
      log(`Error headers: ${response.headers.map(([k, v]) => `${k}: ${v}`).join(', ')}`);
    }
    if (status === 200 || status === 201) return;

    const shared = sharedStatusFailure(status, body);
    if (shared) throw shared;
    const extracted = extractErrorMessage(body);
    const validation = extracted !== '' && extracted !== body;
    switch (status) {
      case 400:
        throw statusFailure(
          status,
          validation
            ? `Validation error: ${extracted}`
            : 'Bad request: Please check your entry data and try again.',
        );
      case 422:
        throw statusFailure(
          status,
          validation
            ? `Validation error: ${extracted}`
            : 'Validation error: Please check your entry data and try again.',
        );
      default:
        throw statusFailure(status, `Failed with status ${status}: ${body}`);
    }
  }

  _extractErrorMessage(text: string): string {
    return extractErrorMessage(text);
  }

  /**
   * The server id and voucher number of an accepted record. Only a body that is a JSON object
   * is an acceptance: a proxy's or a portal's page answered with 200 has stored nothing, so
   * anything else fails the attempt and the entry is sent again. (When the service did store
   * it, that costs a second copy; taking the page for an acceptance would lose the entry.)
   */
  private _readAccepted(response: HttpResponse): Accepted {
    const text = response.text();
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      log('Response parse warning: the accepted answer is not JSON');
      throw new FormatException('The accepted answer is not JSON');
    }
    if (!isJsonObject(decoded)) {
      log('Response parse warning: the accepted answer is not a JSON object');
      throw new FormatException('The accepted answer is not a JSON object');
    }
    const serverId = acceptedText(decoded, '_id');
    const voucherNo = acceptedText(decoded, 'voucherNo');
    if (voucherNo !== null) log(`Sync successful, voucher: ${voucherNo}`);
    if (serverId === null) log('WARNING: the accepted answer carries no server id');
    return { body: responseForStorage(text), serverId, voucherNo };
  }

  private async _recordFailure(
    id: number,
    record: FailureRecord,
    stampAttempt: boolean,
  ): Promise<void> {
    try {
      await this.database.unlockEntryWithResult(id, false, {
        error: record.message,
        isPermanentError: record.isPermanent,
        ...(stampAttempt ? { lastSyncAttempt: now() } : {}),
      });
    } catch (e) {
      log(`Error recording sync failure for entry ${id}: ${errorText(e)}`);
    }
  }

  private async _runPhotoStep(entry: FuelEntry, serverId: string | null): Promise<void> {
    const withServerId = serverId === null ? entry : entry.copyWith({ serverFuelId: serverId });
    try {
      await this.syncAndRecordPhotos(withServerId);
    } catch (e) {
      log(
        `Photo step threw for entry ${String(entry.id)} (entry itself is synced; photos stay queued): ${errorText(e)}`,
      );
    }
  }

  /** Refreshes each day total a batch touched, once; never fails. */
  refreshDayTotals(touched: DayTotalsTouched): Promise<void> {
    return touched.refresh(this.totals);
  }

  private async _refreshTotals(entry: FuelEntry, asset: Asset): Promise<void> {
    try {
      await this.totals.refreshFromServer(
        entry.date,
        asset.fuelTypeId ?? BuildConfig.defaultFuelTypeId,
        asset.locationId,
      );
    } catch (e) {
      log(`Error refreshing fuel total: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Photographs

  /** Attaches a stored entry's photographs to its server record and records the outcome. */
  syncAndRecordPhotos(entry: FuelEntry): Promise<boolean> {
    return this.photoSync.syncAndRecordPhotos(entry);
  }

  /** The photo step for one entry and server id, without recording; never throws. */
  syncPhotosForEntry(entry: FuelEntry, serverFuelId: string): Promise<PhotoSyncOutcome> {
    return this.photoSync.syncPhotosForEntry(entry, serverFuelId);
  }

  _uploadImagesWithFuelEntryId(paths: readonly string[], serverFuelId: string): Promise<void> {
    return this.photoSync._uploadImagesWithFuelEntryId(paths, serverFuelId);
  }

  _fetchServerDocumentCount(serverFuelId: string): Promise<number | null> {
    return this.photoSync._fetchServerDocumentCount(serverFuelId);
  }
}

/** A failure as it is written to the row: the shortened message and the permanent flag. */
interface FailureRecord {
  message: string;
  isPermanent: boolean;
}

function _failureRecord(message: string, isPermanent: boolean): FailureRecord {
  return { message: responseForStorage(extractErrorMessage(message)), isPermanent };
}
