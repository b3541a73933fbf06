import { AssetFuelRange } from '../../models/asset-fuel-range';
import { AssetMeter } from '../../models/asset-meter';
import { toUtcIso } from '../../utils/dates';
import { errorText } from '../../utils/errors';
import { jsonEncode } from '../../utils/json';
import { log } from '../../utils/log';
import { kindOf } from '../../utils/map-reader';
import { isJsonObject } from '../../utils/text-form';
import type { FleetApi } from './api-config-service';
import type { FleetContext } from './fleet-context';
import { activeMeters } from './fleet-answers';
import {
  encodePathSegment,
  headerSet,
  loggableBody,
  logBlock,
  parseJson,
} from './http-client-service';

type LookupContext = FleetContext;

const QUERY_TIMEOUT_MS = 30_000;

/** The base URL followed by "/meter/asset". */
export function assetMetersEndpoint(api: Pick<FleetApi, 'baseUrl'>): string {
  return `${api.baseUrl}/meter/asset`;
}

/** The base URL followed by "/fuel/asset". */
function assetFuelRangeEndpoint(api: Pick<FleetApi, 'baseUrl'>): string {
  return `${api.baseUrl}/fuel/asset`;
}

function meterNames(meters: readonly AssetMeter[]): string {
  return meters.map((m) => m.meterTypeName).join(', ');
}

function storedMeters(ctx: LookupContext, assetId: string): Promise<AssetMeter[]> {
  return ctx.db.getAssetMeters(assetId);
}

/** Why the stored meters answer instead of the fleet service's. */
type Fallback = 'offline' | 'noToken' | 'badAnswer' | 'error';

/**
 * Asks the fleet service for the asset's active meters at the date and stores them when
 * there is at least one. Answers the meters, or the reason to fall back to the stored ones.
 */
async function fetchActiveMeters(
  ctx: LookupContext,
  assetId: string,
  date: Date,
): Promise<AssetMeter[] | Fallback> {
  try {
    if (!(await ctx.connectivity.isConnected())) {
      log(`No connectivity - using local meters for asset ${assetId}`);
      return 'offline';
    }
    const token = await ctx.auth.getStoredToken();
    if (token === null) {
      log('No auth token - using local meters');
      return 'noToken';
    }

    const epochMs = Math.floor(date.getTime());
    const url = `${assetMetersEndpoint(ctx.api)}/${encodePathSegment(assetId)}/date/${encodePathSegment(epochMs)}`;
    logBlock('FETCH ASSET METERS', [`Endpoint: ${url}`]);

    const response = await ctx.api.http.get(url, {
      headers: headerSet('S', token),
      timeoutMs: QUERY_TIMEOUT_MS,
    });
    logBlock('ASSET METERS RESPONSE', [
      `Status Code: ${response.status}`,
      `Response Body: ${loggableBody(response)}`,
    ]);

    const accepted = response.status === 200 || response.status === 201;
    const body = accepted ? parseJson(response.text(), 'The meter list') : null;
    if (!accepted || !Array.isArray(body)) {
      log(`Failed to fetch asset meters: ${response.status}`);
      return 'badAnswer';
    }
    const active = activeMeters(body);
    log(`Found ${active.length} active meters: ${meterNames(active)}`);
    if (active.length > 0) {
      await ctx.db.insertAssetMeters(assetId, active);
      log('Stored meters locally for offline use');
    }
    return active;
  } catch (e) {
    log(`Error fetching asset meters: ${errorText(e)}`);
    return 'error';
  }
}

/**
 * The asset's meters at the date: the fleet service's active meters when it can be asked
 * and answers a list (stored for offline use when not empty), otherwise the stored active
 * meters. Throws only when reading the stored meters fails.
 */
async function getAssetMeters(
  ctx: LookupContext,
  assetId: string,
  date: Date,
): Promise<AssetMeter[]> {
  const answer = await fetchActiveMeters(ctx, assetId, date);
  if (Array.isArray(answer)) return answer;

  const stored = await storedMeters(ctx, assetId);
  switch (answer) {
    case 'offline':
      logBlock('OFFLINE MODE: USING LOCAL METERS', [
        `Found ${stored.length} local meters: ${meterNames(stored)}`,
      ]);
      break;
    case 'badAnswer':
      if (stored.length > 0) log(`Using ${stored.length} local meters as fallback`);
      break;
    case 'error':
      if (stored.length > 0) log(`Using ${stored.length} local meters after error`);
      break;
    case 'noToken':
      break;
  }
  return stored;
}

/**
 * The asset's fuel entries just before and just after the date, from the fleet service;
 * null offline, signed out, and on any failure (logged). Never throws.
 */
async function getAssetFuelRange(
  ctx: LookupContext,
  assetId: string,
  date: Date,
): Promise<AssetFuelRange | null> {
  try {
    if (!(await ctx.connectivity.isConnected())) {
      log('No connectivity - cannot fetch asset fuel range');
      return null;
    }
    const token = await ctx.auth.getStoredToken();
    if (token === null) {
      log('No auth token - cannot fetch asset fuel range');
      return null;
    }

    const endpoint = assetFuelRangeEndpoint(ctx.api);
    const payload = jsonEncode({ assetId, date: toUtcIso(date), fuelId: '' });
    logBlock('FETCH ASSET FUEL RANGE', [`Endpoint: ${endpoint}`, `Payload: ${payload}`]);

    const response = await ctx.api.http.post(endpoint, payload, {
      headers: headerSet('S', token),
      timeoutMs: QUERY_TIMEOUT_MS,
    });
    logBlock('ASSET FUEL RANGE RESPONSE', [
      `Status Code: ${response.status}`,
      `Response Body: ${loggableBody(response)}`,
    ]);

    if (response.status !== 200 && response.status !== 201) {
      log(`Failed to fetch asset fuel range: ${response.status}`);
      return null;
    }
    const body = parseJson(response.text(), 'The fuel range');
    if (!isJsonObject(body)) {
      throw new TypeError(`The fuel range must be an object, got ${kindOf(body)}`);
    }
    return AssetFuelRange.fromMap(body);
  } catch (e) {
    log(`Error fetching asset fuel range: ${errorText(e)}`);
    return null;
  }
}

/**
 * The asset lookups the capture forms make when an asset is chosen: the asset's meters at a
 * date (kept on the device for offline use) and its neighbouring fuel entries around a date.
 * Neither lets a failure of the fleet service reach the caller. It keeps nothing between
 * calls.
 */
export class AssetLookups {
  constructor(private readonly deps: LookupContext) {}

  get assetMetersEndpoint(): string {
    return assetMetersEndpoint(this.deps.api);
  }

  get assetFuelRangeEndpoint(): string {
    return assetFuelRangeEndpoint(this.deps.api);
  }

  /** The asset's active meters at the date: the fleet service's, else the stored ones. */
  getAssetMeters(assetId: string, date: Date): Promise<AssetMeter[]> {
    return getAssetMeters(this.deps, assetId, date);
  }

  /** The asset's neighbouring fuel entries around the date; null when they cannot be had. */
  getAssetFuelRange(assetId: string, date: Date): Promise<AssetFuelRange | null> {
    return getAssetFuelRange(this.deps, assetId, date);
  }
}
