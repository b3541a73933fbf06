import type { MeterReadingEntry } from '../../models/meter-reading-entry';
import { HttpTimeoutError } from '../../platform/http/http';
import { FormatException, errorText } from '../../utils/errors';
import { tryParseLocalDateTime } from '../../utils/dates';
import { jsonEncode } from '../../utils/json';
import { log } from '../../utils/log';
import { isJsonObject, textForm } from '../../utils/text-form';
import { isObjectId } from '../../utils/object-id';
import type { FleetApi } from '../fleet-api/api-config-service';
import type { AuthService } from '../fleet-api/auth-service';
import type { ConnectivityService } from '../fleet-api/connectivity-service';
import type { FleetContext } from '../fleet-api/fleet-context';
import type { DatabaseHelper } from '../store/database-helper';
import {
  encodePathSegment,
  headerSet,
  logBlock,
  loggableBody,
  responseForStorage,
  type HttpResponse,
} from '../fleet-api/http-client-service';
import { SyncException } from './sync-exception';
import { asSyncException, sharedStatusFailure, statusFailure } from './upload-status';

/** Every request of this service is given this long. */
const REQUEST_TIMEOUT_MS = 30_000;
/** Longest error text kept whole by `_extractErrorMessage`. */
const MAX_MESSAGE_LENGTH = 200;

/** The fleet service's answer to an accepted meter reading. */
export class MeterReadingResult {
  constructor(
    /** The server's `_id` of the stored reading. */
    readonly id: string | null,
    /** The server's reading number. */
    readonly readingNo: string | null,
  ) {
    Object.freeze(this);
  }
}

/** A member of an accepted answer as text: text as is, a number in its text form, else null. */
function idText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return textForm(value);
  return null;
}

/**
 * The fleet service's side of stand-alone meter readings: the upload of one stored reading
 * and the reading bounds of a meter around a date. It keeps nothing between calls.
 */
export class MeterReadingSyncService {
  private readonly connectivity: Pick<ConnectivityService, 'isConnected'>;
  private readonly db: DatabaseHelper;
  private readonly auth: Pick<AuthService, 'getStoredToken'>;
  private readonly api: FleetApi;

  constructor(deps: FleetContext) {
    this.connectivity = deps.connectivity;
    this.db = deps.db;
    this.auth = deps.auth;
    this.api = deps.api;
  }

  /** The upload address, as the log block names it. */
  get endpoint(): string {
    return `${this.api.baseUrl}/asset-meter-reading`;
  }

  /**
   * Sends one claimed reading. Answers the server's id and reading number; the caller records
   * the success. Every failure is recorded on the row first (when the entry has a local id)
   * and then thrown as a `SyncException`.
   */
  async submitReading(entry: MeterReadingEntry): Promise<MeterReadingResult> {
    try {
      return await this._submit(entry);
    } catch (e) {
      const thrown = asSyncException(e, 'Meter reading sync error');
      // The service's own failures are shortened; the others keep what broke in full.
      const recorded = thrown === e ? this._extractErrorMessage(thrown.message) : thrown.message;
      if (entry.id !== null) {
        await this.db.unlockMeterReadingWithResult(entry.id, false, {
          error: responseForStorage(recorded),
          isPermanentError: thrown.isPermanent,
        });
      }
      throw thrown;
    }
  }

  private async _submit(entry: MeterReadingEntry): Promise<MeterReadingResult> {
    if (!(await this.connectivity.isConnected())) {
      throw new SyncException('No internet connection', false);
    }
    if (!isObjectId(entry.assetId)) {
      throw new SyncException(
        `Invalid asset id "${entry.assetId}" — cannot submit meter reading`,
        true,
      );
    }
    if (entry.meterId.trim() === '' || !isObjectId(entry.meterId)) {
      throw new SyncException(
        `Meter id missing or invalid for ${entry.meterTypeName} — refusing to submit`,
        true,
      );
    }
    // A stored date that does not read would otherwise be sent as the time of this attempt.
    const dateProblem = await this._storedReadingDateProblem(entry);
    if (dateProblem !== null) throw new SyncException(dateProblem, true);

    const token = await this.auth.getStoredToken();
    if (token === null || token === '') {
      throw new SyncException('Authentication token not found', true);
    }

    const body = jsonEncode(entry.toApiPayload());
    const localId = entry.id === null ? 'null' : String(entry.id);
    const endpoint = this.endpoint;
    log('');
    logBlock('METER READING SYNC', [
      `Endpoint: ${endpoint}`,
      `Local ID: ${localId}`,
      `Payload: ${body}`,
    ]);
    log('');

    let response: HttpResponse;
    try {
      response = await this.api.http.post(`${this.api.baseUrl}/asset-meter-reading`, body, {
        headers: headerSet('S', token),
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
    } catch (e) {
      if (e instanceof HttpTimeoutError) throw new SyncException('Request timed out', false);
      throw e;
    }

    logBlock('METER READING RESPONSE', [
      `Local ID: ${localId}`,
      `Status Code: ${response.status}`,
      `Response Body: ${loggableBody(response)}`,
    ]);
    this._handleApiResponse(response);

    // Only a JSON object is an acceptance: a proxy's or a portal's page answered with 200 has
    // stored nothing. Anything else fails the attempt and the reading is sent again (a second
    // copy when the service did store it, which is better than a reading lost).
    const text = response.text();
    let decoded: unknown;
    try {
      decoded = JSON.parse(text) as unknown;
    } catch {
      throw new FormatException('The accepted answer is not JSON');
    }
    if (!isJsonObject(decoded))
      throw new FormatException('The accepted answer is not a JSON object');
    return new MeterReadingResult(idText(decoded._id), idText(decoded.readingNo));
  }

  /**
   * Why the stored reading's date cannot be sent, or null when it reads (or the entry was
   * never stored). The record keeps an unreadable date as the time it was read, so the
   * stored text itself is checked.
   */
  private async _storedReadingDateProblem(entry: MeterReadingEntry): Promise<string | null> {
    if (entry.id === null) return null;
    const conn = await this.db.database;
    const rows = await conn.query('SELECT readingDate FROM meter_readings WHERE id = ?', [
      entry.id,
    ]);
    const row = rows[0];
    if (!row) return null;
    const stored = row.readingDate;
    if (stored === null || stored === undefined || stored === '') {
      return 'Reading date missing — cannot submit meter reading';
    }
    if (tryParseLocalDateTime(stored) === null) {
      return `Reading date "${textForm(stored)}" cannot be read — cannot submit meter reading`;
    }
    return null;
  }

  /** Returns for 200 and 201; throws `SyncException` for every other status. */
  private _handleApiResponse(response: HttpResponse): void {
    const status = response.status;
    if (status === 200 || status === 201) return;
    let body: string | null;
    try {
      body = response.text();
    } catch {
      body = null;
    }
    const shared = sharedStatusFailure(status, body);
    if (shared) throw shared;
    const validation = (fallback: string): string => {
      if (body === null) return fallback;
      const extracted = this._extractErrorMessage(body);
      return extracted !== '' && extracted !== body ? `Validation error: ${extracted}` : fallback;
    };
    switch (status) {
      case 400:
        throw statusFailure(
          status,
          validation('Bad request: Please check the reading and try again.'),
        );
      case 422:
        throw statusFailure(
          status,
          validation('Validation error: Please check the reading and try again.'),
        );
      default:
        throw statusFailure(status, `Unexpected server response (${status})`);
    }
  }

  /** A short message for users out of an error text or a response body. */
  _extractErrorMessage(text: string): string {
    const first = text.indexOf('{');
    const last = text.lastIndexOf('}');
    if (first !== -1 && last !== -1 && first < last) {
      try {
        const decoded = JSON.parse(text.slice(first, last + 1)) as unknown;
        if (isJsonObject(decoded)) {
          if (decoded.message !== null && decoded.message !== undefined) {
            return textForm(decoded.message);
          }
          if (decoded.error !== null && decoded.error !== undefined) {
            return textForm(decoded.error);
          }
          const errors = decoded.errors;
          if (Array.isArray(errors) && errors.length > 0) return textForm(errors[0]);
          if (isJsonObject(errors)) {
            const firstEntry = Object.entries(errors)[0];
            if (firstEntry) return `${firstEntry[0]}: ${textForm(firstEntry[1])}`;
          }
        }
      } catch {
        // Not JSON after all: the text itself is used.
      }
    }
    return text.length <= MAX_MESSAGE_LENGTH ? text : `${text.slice(0, MAX_MESSAGE_LENGTH)}...`;
  }

  /**
   * The fleet service's readings of one meter just before and just after `date`, decoded
   * as it came; null when an id is not an object id, offline, signed out, on another status
   * and on any error.
   */
  async fetchReadingBounds(assetId: string, date: Date, meterId: string): Promise<unknown> {
    if (!isObjectId(assetId) || !isObjectId(meterId)) return null;
    try {
      const url =
        `${this.api.baseUrl}/asset-meter-reading/verify-reading-in-time/` +
        `${encodePathSegment(assetId)}/${encodePathSegment(meterId)}/${Math.floor(date.getTime())}`;
      const body = await this._authedGet(url);
      if (body === null) return null;
      return JSON.parse(body) as unknown;
    } catch (e) {
      log(`fetchReadingBounds error: ${errorText(e)}`);
      return null;
    }
  }

  /** The body of a GET with the JSON header set, or null (offline, signed out, not 200/201). */
  private async _authedGet(url: string): Promise<string | null> {
    if (!(await this.connectivity.isConnected())) return null;
    const token = await this.auth.getStoredToken();
    if (token === null || token === '') return null;
    const response = await this.api.http.get(url, {
      headers: headerSet('S', token),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    logBlock('METER READING GET', [
      `URL: ${url}`,
      `Status Code: ${response.status}`,
      `Response Body: ${loggableBody(response)}`,
    ]);
    if (response.status !== 200 && response.status !== 201) return null;
    return response.text();
  }
}
