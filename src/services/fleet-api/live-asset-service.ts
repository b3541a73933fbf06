import { statusOf } from '../../models/asset-status';
import { AssetTelemetry } from '../../models/asset-telemetry';
import { FuelCalibration } from '../../models/fuel-calibration';
import { LiveAsset } from '../../models/live-asset';
import { LiveCardData, type CachedLiveData } from '../../models/live-card-data';
import { formatLocalDateTime, now, tryParseLocalDateTime } from '../../utils/dates';
import { AppException, errorText } from '../../utils/errors';
import { jsonDecode, jsonEncode } from '../../utils/json';
import { log } from '../../utils/log';
import { formatPlain, parseDecimal } from '../../utils/numbers';
import { isJsonObject, textForm } from '../../utils/text-form';
import type { FleetApi } from './api-config-service';
import type { AuthService } from './auth-service';
import type { ConnectivityService } from './connectivity-service';
import type { FleetContext } from './fleet-context';
import type { DatabaseHelper } from '../store/database-helper';
import {
  encodePathSegment,
  headerSet,
  loggableBody,
  type HttpResponse,
} from './http-client-service';

export const NO_ASSETS_SYNCED_MESSAGE = 'No assets synced yet — sync assets first';
export const NOT_AUTHENTICATED_MESSAGE = 'Not authenticated';
export const LIVE_OFFLINE_MESSAGE = 'No internet connection — live data is unavailable offline';

/** How long each live request may take. */
export const LIVE_REQUEST_TIMEOUT_MS = 30_000;

/**
 * The most bytes a live answer may hold: a sample, a litres figure or a chart is a few KB.
 * A longer answer fails its request unread, as a malformed one does.
 */
export const LIVE_ANSWER_MAX_BYTES = 1024 * 1024;

/** The keys of a litres answer object that may hold the litres, in order of preference. */
const LITRES_KEYS = ['liters', 'litres', 'quantity', 'value', 'fuelLevel', 'result'] as const;

type Row = Readonly<Record<string, unknown>>;

export type LiveAssetStore = Pick<
  DatabaseHelper,
  | 'getAllAssetRows'
  | 'getAssetModels'
  | 'getLocations'
  | 'getClients'
  | 'upsertLiveTelemetry'
  | 'getLiveTelemetry'
>;

/** A finite number, from a number or a plain decimal text; anything else is null. */
function finiteOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') return parseDecimal(v);
  return null;
}

/**
 * The litres of a litres answer: a number, a numeric text, or the first key of an object
 * that holds one. Non-finite values ("Infinity", 1e400) are no litres.
 */
export function _asDouble(answer: unknown): number | null {
  if (isJsonObject(answer)) {
    for (const key of LITRES_KEYS) {
      const n = finiteOf(answer[key]);
      if (n !== null) return n;
    }
    return null;
  }
  return finiteOf(answer);
}

/** Decodes a JSON cache column; null for empty or damaged text. */
function decodeColumn(value: unknown): Record<string, unknown> | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const decoded = jsonDecode(value);
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/** A stored flag: set only for the integer 1 or the boolean true. */
function flagOf(value: unknown): boolean {
  return value === 1 || value === true;
}

/** A stored value as text (a number in decimal form); absent stays absent. */
function textOf(value: unknown): string | null {
  return value === null || value === undefined ? null : textForm(value);
}

function presentText(value: unknown): string | null {
  const t = textOf(value);
  return t === null || t === '' ? null : t;
}

function byId<T extends { readonly id: string }>(items: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const item of items) map.set(item.id, item);
  return map;
}

function lookup<T>(map: ReadonlyMap<string, T>, key: string | null): T | undefined {
  return key === null ? undefined : map.get(key);
}

/**
 * Live data of the tracked assets. The list of tracked assets is derived from the catalogue
 * stored on the device, with no request, so it is there offline once assets were downloaded.
 */
export class LiveAssetService {
  readonly auth: Pick<AuthService, 'getStoredToken'>;
  readonly connectivity: Pick<ConnectivityService, 'isConnected'>;
  private readonly _db: LiveAssetStore;
  private readonly _api: FleetApi;

  constructor(deps: FleetContext<LiveAssetStore>) {
    this.auth = deps.auth;
    this.connectivity = deps.connectivity;
    this._db = deps.db;
    this._api = deps.api;
  }

  /**
   * Every parent asset with a GPS device, sorted by display name ignoring case. All stored
   * rows take part, whatever their location. Fails with `NO_ASSETS_SYNCED_MESSAGE` when no
   * asset is stored; a failing read reaches the caller.
   */
  async getSensorAssets(): Promise<LiveAsset[]> {
    const rows = await this._db.getAllAssetRows();
    if (rows.length === 0) throw new AppException(NO_ASSETS_SYNCED_MESSAGE);
    const models = byId(await this._db.getAssetModels());
    const locations = byId(await this._db.getLocations());
    const clients = byId(await this._db.getClients());

    const rowsById = new Map<string, Row>();
    for (const row of rows) {
      const id = presentText(row.id);
      if (id !== null) rowsById.set(id, row);
    }

    // A fuel sensor hangs on its GPS device row; the last one in store order wins.
    const sensorsByDevice = new Map<string, Row>();
    for (const row of rows) {
      if (!flagOf(row.isFuelSensorDevice)) continue;
      const deviceId = presentText(row.parentId);
      if (deviceId !== null) sensorsByDevice.set(deviceId, row);
    }

    const byParent = new Map<string, LiveAsset>();
    for (const gps of rows) {
      if (!flagOf(gps.isGpsDevice)) continue;
      const tagDeviceId = presentText(gps.tagDeviceId);
      const parentId = presentText(gps.parentId);
      if (tagDeviceId === null || parentId === null) continue;
      // The first GPS device of a parent wins, with its own fuel sensor.
      if (byParent.has(parentId)) continue;

      const parent = rowsById.get(parentId);
      const sensor = lookup(sensorsByDevice, presentText(gps.id));
      const model = parent ? lookup(models, textOf(parent.assetModelId)) : undefined;
      const location = parent ? lookup(locations, textOf(parent.locationId)) : undefined;
      const client = parent ? lookup(clients, textOf(parent.clientId)) : undefined;

      byParent.set(
        parentId,
        new LiveAsset({
          parentId,
          assetCode: (parent && textOf(parent.assetCode)) ?? '',
          altName: parent ? textOf(parent.altName) : null,
          ownerCode: parent ? textOf(parent.ownerCode) : null,
          assetModelName: model ? model.name : parent ? textOf(parent.assetModelName) : null,
          equipmentSubTypeName:
            model?.assetSubTypeName ?? (parent ? textOf(parent.equipmentSubTypeName) : null),
          locationName: location?.name ?? null,
          clientName: client?.name ?? null,
          tagDeviceId,
          gpsAssetCode: textOf(gps.assetCode),
          fuelSensorId: sensor ? textOf(sensor.id) : null,
          fuelSensorAssetCode: sensor ? textOf(sensor.assetCode) : null,
        }),
      );
    }

    const assets = [...byParent.values()].sort((a, b) => {
      const x = a.displayName.toLowerCase();
      const y = b.displayName.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
    const withSensor = assets.filter((a) => a.hasFuelSensor).length;
    log(
      `Built ${assets.length} sensor-equipped assets from local DB (${withSensor} with fuel sensor)`,
    );
    return assets;
  }

  /** The request headers; fails with "Not authenticated" without a stored token. */
  async _headers(): Promise<Array<[string, string]>> {
    const token = await this.auth.getStoredToken();
    if (!token) throw new AppException(NOT_AUTHENTICATED_MESSAGE);
    return headerSet('J', token);
  }

  /** Fails with the offline message when the device has no connection. */
  async _requireOnline(): Promise<void> {
    if (!(await this.connectivity.isConnected())) throw new AppException(LIVE_OFFLINE_MESSAGE);
  }

  /**
   * One live GET: online check first, then the headers, then the request (30 s at most, its
   * answer read up to `LIVE_ANSWER_MAX_BYTES`).
   */
  private async _get(path: string): Promise<HttpResponse> {
    await this._requireOnline();
    const url = `${this._api.baseUrl}${path}`;
    const headers = await this._headers();
    log(`GET ${url}`);
    const response = await this._api.http.get(url, {
      headers,
      timeoutMs: LIVE_REQUEST_TIMEOUT_MS,
      maxBodyBytes: LIVE_ANSWER_MAX_BYTES,
    });
    log(`GET ${url} → ${response.status}`);
    return response;
  }

  /** The latest sample of the asset's GPS device, or null when the service has none. */
  async getLiveSnapshot(parentId: string, tagDeviceId: string): Promise<AssetTelemetry | null> {
    const response = await this._get(
      `/iot-device-data/${encodePathSegment(tagDeviceId)}/${encodePathSegment(parentId)}`,
    );
    if (response.status !== 200) {
      log(`Live snapshot failed: ${response.status} ${loggableBody(response)}`);
      throw new AppException(`Failed to load live data (${response.status})`);
    }
    const answer = response.json();
    const first = Array.isArray(answer) ? (answer[0] as unknown) : answer;
    if (!isJsonObject(first) || Object.keys(first).length === 0) return null;
    return AssetTelemetry.fromJson(first);
  }

  /** The litres the service converts a raw fuel value to; null for any status but 200. */
  async calculateLiters(
    parentId: string,
    tagDeviceId: string,
    raw: number,
  ): Promise<number | null> {
    if (!Number.isFinite(raw)) return null;
    const response = await this._get(
      `/asset-fuel-sensor-calibration/calculate-liters/${encodePathSegment(parentId)}/` +
        `${encodePathSegment(tagDeviceId)}/${encodePathSegment(formatPlain(raw))}`,
    );
    if (response.status !== 200) {
      log(`calculate-liters failed: ${response.status} ${loggableBody(response)}`);
      return null;
    }
    return _asDouble(response.json());
  }

  /** The fuel sensor's chart with at least one point; null when the service has none (404). */
  async getCalibration(parentId: string, fuelSensorId: string): Promise<FuelCalibration | null> {
    const response = await this._get(
      `/asset-fuel-sensor-calibration/${encodePathSegment(parentId)}/${encodePathSegment(fuelSensorId)}`,
    );
    if (response.status === 404) return null;
    if (response.status !== 200) {
      log(`Calibration failed: ${response.status} ${loggableBody(response)}`);
      throw new AppException(`Failed to load calibration (${response.status})`);
    }
    const answer = response.json();
    if (!isJsonObject(answer)) return null;
    const chart = FuelCalibration.fromJson(answer);
    return chart.isUsable ? chart : null;
  }

  /** Writes the asset's live cache row, replacing it whole (a value given as null is stored as null). */
  async saveLiveData(
    parentId: string,
    calibration: FuelCalibration | null,
    fetchedAt: string,
    litres: number | null,
    telemetry: AssetTelemetry | null,
  ): Promise<void> {
    await this._db.upsertLiveTelemetry(parentId, {
      telemetryJson: telemetry ? jsonEncode(telemetry.toCacheMap()) : null,
      fuelLitres: litres !== null && Number.isFinite(litres) ? litres : null,
      calibrationJson: calibration ? jsonEncode(calibration.toJson()) : null,
      fetchedAt,
    });
  }

  /** The asset's cache row read back; damaged sample or chart text counts as none. */
  async getCachedLiveData(parentId: string): Promise<CachedLiveData | null> {
    const row = await this._db.getLiveTelemetry(parentId);
    if (!row) return null;
    let telemetry: AssetTelemetry | null = null;
    const telemetryMap = decodeColumn(row.telemetryJson);
    if (telemetryMap) {
      try {
        telemetry = AssetTelemetry.fromCacheMap(telemetryMap);
      } catch {
        telemetry = null;
      }
    }
    let calibration: FuelCalibration | null = null;
    const calibrationMap = decodeColumn(row.calibrationJson);
    if (calibrationMap) {
      try {
        calibration = FuelCalibration.fromJson(calibrationMap);
      } catch {
        calibration = null;
      }
    }
    const litres = row.fuelLitres;
    return {
      telemetry,
      fuelLitres: typeof litres === 'number' && Number.isFinite(litres) ? litres : null,
      calibration,
      fetchedAt: tryParseLocalDateTime(row.fetchedAt),
    };
  }

  /**
   * The summary of one tracked asset for a row of the live list: the cached values, then
   * (unless `cacheOnly`) a fetch of the sample, its litres and, when none is cached, the
   * chart, stored in the cache. A failed fetch falls back to the cache silently; a failed
   * cache read reaches the caller.
   */
  async getLiveCardData(
    asset: LiveAsset,
    opts: { cacheOnly?: boolean } = {},
  ): Promise<LiveCardData> {
    const cached = await this.getCachedLiveData(asset.parentId);
    let telemetry = cached?.telemetry ?? null;
    let litres = cached?.fuelLitres ?? null;
    let calibration = cached?.calibration ?? null;
    let fetchedAt = cached?.fetchedAt ?? null;
    if (!opts.cacheOnly) {
      try {
        const sample = await this.getLiveSnapshot(asset.parentId, asset.tagDeviceId);
        let newLitres: number | null = null;
        if (sample?.fuelLevelAnalog != null) {
          try {
            newLitres = await this.calculateLiters(
              asset.parentId,
              asset.tagDeviceId,
              sample.fuelLevelAnalog,
            );
          } catch {
            newLitres = null;
          }
        }
        let chart = calibration;
        if (!chart && asset.hasFuelSensor) {
          try {
            chart = await this.getCalibration(asset.parentId, asset.fuelSensorId!);
          } catch {
            chart = null;
          }
        }
        const at = now();
        await this.saveLiveData(asset.parentId, chart, formatLocalDateTime(at), newLitres, sample);
        if (newLitres !== null) litres = newLitres;
        if (sample) telemetry = sample;
        fetchedAt = at;
        if (chart) calibration = chart;
      } catch (e) {
        log(`getLiveCardData: live fetch for ${asset.parentId} failed: ${errorText(e)}`);
      }
    }
    return new LiveCardData(
      statusOf(telemetry),
      litres,
      calibration?.capacityLitres ?? null,
      fetchedAt,
    );
  }
}
