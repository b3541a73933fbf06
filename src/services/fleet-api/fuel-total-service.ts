import { FuelTotalSummary } from '../../models/fuel-total-summary';
import { istDateKey, istDayBoundsUtc } from '../../utils/date-helpers';
import { now, toUtcIso, tryParseLocalDateTime } from '../../utils/dates';
import { errorText } from '../../utils/errors';
import { jsonEncode } from '../../utils/json';
import { log } from '../../utils/log';
import { kindOf } from '../../utils/map-reader';
import { isJsonObject } from '../../utils/text-form';
import type { FleetApi } from './api-config-service';
import type { AuthService } from './auth-service';
import type { ConnectivityService } from './connectivity-service';
import type { FleetContext } from './fleet-context';
import type { DatabaseHelper } from '../store/database-helper';
import { headerSet, parseJson } from './http-client-service';

const REFRESH_TIMEOUT_MS = 20_000;

/**
 * How much fuel of one type was issued at one location on one business day (UTC+5:30): the
 * fleet service's total, fetched and cached, plus the device's entries not uploaded yet.
 */
export class FuelTotalService {
  private readonly _db: DatabaseHelper;
  private readonly _connectivity: Pick<ConnectivityService, 'isConnected'>;
  private readonly _auth: Pick<AuthService, 'getStoredToken'>;
  private readonly _api: FleetApi;

  constructor(deps: FleetContext) {
    this._db = deps.db;
    this._connectivity = deps.connectivity;
    this._auth = deps.auth;
    this._api = deps.api;
  }

  /** The base URL followed by "/fuel/total-fuel-quantity". */
  _endpoint(): string {
    return `${this._api.baseUrl}/fuel/total-fuel-quantity`;
  }

  /**
   * Fetches the day's fuel records of the location and fuel type and caches their total.
   * True when a fresh total was cached; false for every skipped case and failure (logged),
   * which leave the cache as it was. Never throws.
   */
  async refreshFromServer(date: Date, fuelTypeId: string, locationId: string): Promise<boolean> {
    try {
      if (locationId === '' || fuelTypeId === '') return false;
      if (!(await this._connectivity.isConnected())) return false;
      const token = await this._auth.getStoredToken();
      if (token === null || token === '') return false;

      const bounds = istDayBoundsUtc(date);
      const payload = jsonEncode({
        location: locationId,
        periodFrom: toUtcIso(bounds.start),
        periodTo: toUtcIso(bounds.end),
        typeOfFuel: fuelTypeId,
      });
      const response = await this._api.http.post(this._endpoint(), payload, {
        headers: headerSet('S', token),
        timeoutMs: REFRESH_TIMEOUT_MS,
      });
      if (response.status !== 200 && response.status !== 201) {
        log(`total-fuel-quantity failed (${response.status}) for location ${locationId}`);
        return false;
      }
      const body = parseJson(response.text(), 'The fuel total answer');
      if (!Array.isArray(body)) {
        log('total-fuel-quantity returned non-list body');
        return false;
      }

      let total = 0;
      let count = 0;
      let fuelTypeName: string | null = null;
      for (const item of body as unknown[]) {
        if (!isJsonObject(item)) continue;
        const quantity = item.quantity;
        if (quantity === undefined || quantity === null) continue;
        if (typeof quantity !== 'number' || !Number.isFinite(quantity)) {
          throw new TypeError(
            `A fuel record's "quantity" must be a number, got ${kindOf(quantity)}`,
          );
        }
        total += quantity;
        count++;
        if (fuelTypeName === null && isJsonObject(item.typeOfFuel)) {
          const name = item.typeOfFuel.name;
          if (typeof name === 'string') fuelTypeName = name;
        }
      }

      // The total and the pruning of old days in one write.
      await this._db.storeFuelTotal({
        dateKey: istDateKey(date),
        entryCount: count,
        fetchedAt: now(),
        fuelTypeId,
        fuelTypeName,
        locationId,
        totalQuantity: total,
      });
      return true;
    } catch (e) {
      log(`Error refreshing fuel total: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * The day's summary from the local store only: the cached total of the fleet service (none
   * when never fetched) and the device's unsynced entries. Store failures reach the caller.
   */
  async buildSummary(
    date: Date,
    args: { fuelTypeId: string; locationId: string; locationName: string },
  ): Promise<FuelTotalSummary> {
    const dateKey = istDateKey(date);
    const row = await this._db.getFuelTotalCache({
      dateKey,
      fuelTypeId: args.fuelTypeId,
      locationId: args.locationId,
    });
    const unsynced = await this._db.getUnsyncedLitersForLocation({
      dateKey,
      fuelTypeId: args.fuelTypeId,
      locationId: args.locationId,
    });

    let serverTotal: number | null = null;
    let fuelTypeName: string | null = null;
    let fetchedAt: Date | null = null;
    if (row !== null) {
      const total = row.totalQuantity;
      serverTotal = total === null || total === undefined ? null : Number(total);
      fuelTypeName = typeof row.fuelTypeName === 'string' ? row.fuelTypeName : null;
      fetchedAt = tryParseLocalDateTime(row.fetchedAt);
    }
    return new FuelTotalSummary({
      locationName: args.locationName,
      fuelTypeName,
      dateKey,
      serverTotal,
      fetchedAt,
      unsyncedLitres: unsynced.liters,
      unsyncedCount: unsynced.count,
    });
  }
}
