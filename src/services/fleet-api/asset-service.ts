import { Asset } from '../../models/asset';
import { AssetMeter } from '../../models/asset-meter';
import { AssetModel } from '../../models/asset-model';
import { Bowser } from '../../models/bowser';
import { onResetSingletons } from '../../platform/platform';
import { now } from '../../utils/dates';
import { AppException, errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { kindOf } from '../../utils/map-reader';
import { formatDouble } from '../../utils/numbers';
import { isJsonObject, textForm } from '../../utils/text-form';
import { ApiConfigService } from './api-config-service';
import { AuthService } from './auth-service';
import { BuildConfig } from './build-config';
import { ConnectivityService, OFFLINE_MESSAGE } from './connectivity-service';
import { DatabaseHelper } from '../store/database-helper';
import { AppEvents, EventBus } from '../event-bus';
import {
  HttpClientService,
  encodePathSegment,
  headerSet,
  loggableBody,
  parseJson,
  type HttpResponse,
} from './http-client-service';
import { PageSettingsService } from './page-settings-service';

/** Receives the download's progress texts, for the sign-in screen. */
export type DownloadProgress = (text: string) => void;

const MODELS_TIMEOUT_MS = 30_000;
const TYPES_TIMEOUT_MS = 30_000;
const METERS_TIMEOUT_MS = 15_000;
const BOWSERS_TIMEOUT_MS = 30_000;
const BALANCE_TIMEOUT_MS = 30_000;

/** How much of a bowser list body goes into the log. */
const LOGGED_BODY_CHARS = 500;

/** A plain decimal number: optional sign, digits, optional fraction and exponent. */
const PLAIN_NUMBER = /^[+-]?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/** Why a download stopped: the user signed out while it ran. */
export const SIGNED_OUT_MESSAGE = 'Signed out: the download was stopped';

/**
 * Downloads and sign-out: each download takes the generation current at its start and
 * stores nothing, and starts no follow-up job, once a sign-out has moved it on. The writes
 * under way are kept so that a sign-out can wait for them before it clears the tables.
 */
let downloadGeneration = 0;
const writesInProgress = new Set<Promise<unknown>>();
/** The follow-up jobs (meters, bowsers, field settings) still running, each ending logged. */
const followUpsInProgress = new Set<Promise<void>>();

onResetSingletons(() => {
  downloadGeneration = 0;
  writesInProgress.clear();
  followUpsInProgress.clear();
});

/** Fails when a sign-out came after the start of the download of `generation`. */
function failIfSignedOut(generation: number | undefined): void {
  if (generation === undefined || generation === downloadGeneration) return;
  log(`Download stopped before storing: ${SIGNED_OUT_MESSAGE}`);
  throw new AppException(SIGNED_OUT_MESSAGE);
}

/** Logs a failure with its text form, then its stack trace when it has one. */
function logFailure(prefix: string, e: unknown): void {
  log(`${prefix}${errorText(e)}`);
  if (e instanceof Error && e.stack) log(e.stack);
}

/** Whether a decoded JSON object has the member itself (not inherited). */
function hasMember(obj: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/** The text form of a JSON member that is present and not null; null otherwise. */
function presentText(value: unknown): string | null {
  return value === undefined || value === null ? null : textForm(value);
}

/** A plain decimal number read from text, or null; values JSON cannot hold do not read. */
function readPlainNumber(text: string): number | null {
  const t = text.trim();
  if (!PLAIN_NUMBER.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * The tenant's catalogue on the device: the reference-data download (equipment models,
 * assets with their bowser flags, then in the background the meters, the bowsers and the
 * fuel form's field settings), and the online bowser lookups of the fuel form. It keeps no
 * state of its own; everything downloaded goes to the local database.
 */
export class AssetService {
  constructor(
    private readonly _auth: AuthService = new AuthService(),
    private readonly _db: DatabaseHelper = DatabaseHelper.instance,
    private readonly _connectivity: ConnectivityService = ConnectivityService.instance,
  ) {}

  /**
   * Call before signing out: every download running now stores nothing more and starts no
   * follow-up job (it fails with `SIGNED_OUT_MESSAGE`). Resolves once the writes already
   * under way have ended, so that tables cleared afterwards stay clear.
   */
  static async cancelDownloadsForSignOut(): Promise<void> {
    downloadGeneration++;
    await Promise.allSettled([...writesInProgress]);
  }

  /**
   * Resolves once every follow-up job started so far (and any that those runs start) has
   * ended and logged its outcome. It never rejects: the jobs' failures are only logged.
   */
  static async followUpJobsSettled(): Promise<void> {
    while (followUpsInProgress.size > 0) {
      await Promise.allSettled([...followUpsInProgress]);
    }
  }

  /** Runs one write of the download started in `generation`; refused after a sign-out. */
  private async _store<T>(generation: number | undefined, write: () => Promise<T>): Promise<T> {
    failIfSignedOut(generation);
    const running = write();
    writesInProgress.add(running);
    try {
      return await running;
    } finally {
      writesInProgress.delete(running);
    }
  }

  /** The base URL followed by "/meter/asset". */
  get assetMetersEndpoint(): string {
    return `${ApiConfigService.baseUrl}/meter/asset`;
  }

  // -------------------------------------------------------------------------------------
  // The download

  /**
   * Downloads the catalogue: equipment models (a failure there is only logged), then the
   * asset list with each asset's bowser flag, which replaces the stored assets. Completes
   * once the assets are stored and the three follow-up jobs (meters, bowsers, field
   * settings) have been started; their outcome is logged and never reaches the caller.
   * Fails with "Currently in offline mode!", "Not authenticated", "Failed to fetch assets:
   * <status>", or the error that broke the asset step.
   */
  async testFetchAssets(opts: { onProgress?: DownloadProgress } = {}): Promise<void> {
    const generation = downloadGeneration;
    const report = (text: string): void => {
      if (opts.onProgress) opts.onProgress(text);
    };

    if (!(await this._connectivity.isConnected())) {
      log('No internet connection available');
      throw new AppException(OFFLINE_MESSAGE);
    }
    const token = await this._auth.getStoredToken();
    if (token === null) {
      log('ERROR: No token found - not authenticated');
      throw new AppException('Not authenticated');
    }

    report('Syncing equipment models…');
    try {
      await this._syncAssetModels(token, generation);
    } catch (e) {
      log(`Step 1 FAILED: Asset model sync error: ${errorText(e)}`);
      log('Continuing with asset sync despite asset model sync failure...');
    }

    try {
      report('Downloading asset list…');
      const response = await HttpClientService.client.get(
        `${ApiConfigService.baseUrl}/asset/asset-all`,
        { headers: headerSet('A', token) },
      );
      if (response.status !== 200) {
        log(`ERROR: Failed to fetch assets: ${response.status}`);
        log(`Response body: ${loggableBody(response)}`);
        throw new AppException(`Failed to fetch assets: ${response.status}`);
      }
      const body = parseJson(response.text(), 'The asset list');
      if (!Array.isArray(body)) {
        throw new TypeError(`The asset list must be a list, got ${kindOf(body)}`);
      }
      log(`Received ${body.length} assets from API`);
      const assets = body.map((item: unknown, i) => {
        if (!isJsonObject(item)) {
          throw new TypeError(
            `Asset ${i} of the asset list must be an object, got ${kindOf(item)}`,
          );
        }
        return Asset.fromJson(item);
      });

      const flagged = await this._resolveBowserFlags(assets, token);

      report(`Saving ${assets.length} assets…`);
      await this._store(generation, () => this._db.syncAssets(flagged));

      report('Updating meters & bowsers…');
      failIfSignedOut(generation);
      this._startFollowUpJobs(flagged, token, generation);
    } catch (e) {
      logFailure('ERROR in testFetchAssets: ', e);
      throw e;
    }
  }

  /**
   * Starts the meters, bowser and field-settings jobs one after the other without waiting
   * for any; each logs its own end or failure (`followUpJobsSettled` waits for them).
   */
  private _startFollowUpJobs(assets: readonly Asset[], token: string, generation: number): void {
    const jobs: Array<{ run: () => Promise<void>; done: string; failed: string }> = [
      {
        run: () => this._syncAssetMeters(assets, token, generation),
        done: 'Step 3 complete: Meter sync completed',
        failed: 'Step 3 error: Meter sync failed: ',
      },
      {
        run: () => this.syncBowsers(generation),
        done: 'Step 4 complete: Bowser sync completed',
        failed: 'Step 4 error: Bowser sync failed: ',
      },
      {
        run: () => PageSettingsService.instance.fetchAndCache(),
        done: 'Step 5 complete: Fuel page settings refreshed',
        failed: 'Step 5 error: Fuel page settings refresh failed: ',
      },
    ];
    for (const job of jobs) {
      let running: Promise<void>;
      try {
        running = job.run();
      } catch (e) {
        running = Promise.reject(e);
      }
      const logged = running.then(
        () => log(job.done),
        (e: unknown) => log(`${job.failed}${errorText(e)}`),
      );
      followUpsInProgress.add(logged);
      void logged.finally(() => followUpsInProgress.delete(logged));
    }
  }

  // -------------------------------------------------------------------------------------
  // Equipment models

  private async _syncAssetModels(token: string, generation: number): Promise<void> {
    try {
      const models = await this.fetchAssetModels(token);
      log(`Fetched ${models.length} asset models from API`);
      if (models.length === 0) {
        log('WARNING: No asset models to sync!');
        throw new AppException('No asset models fetched from API');
      }
      const firstThree = models.slice(0, 3);
      log(`First asset model ids: ${firstThree.map((m) => m.id).join(', ')}`);
      for (const model of firstThree) {
        log(`Asset model ${model.id}: ${model.consumptionRates.length} consumption rate(s)`);
        for (const rate of model.consumptionRates) {
          log(`  Rate: value=${formatDouble(rate.value)}, unit=${rate.unit}`);
        }
      }

      await this._store(generation, () => this._db.syncAssetModels(models));
      const stored = await this._db.getAssetModels();
      log(
        `Verified: ${stored.length} asset models in database` +
          (stored.length > 0
            ? ` (${stored
                .slice(0, 3)
                .map((m) => m.id)
                .join(', ')})`
            : ''),
      );

      EventBus.instance.emit(AppEvents.assetModelsUpdated);
    } catch (e) {
      logFailure('ERROR syncing asset models: ', e);
      throw e;
    }
  }

  /** The equipment models of the fleet service; an empty list on any failure (logged). */
  async fetchAssetModels(token: string): Promise<AssetModel[]> {
    try {
      const response = await HttpClientService.client.get(
        `${ApiConfigService.baseUrl}/asset-model`,
        { headers: headerSet('S', token), timeoutMs: MODELS_TIMEOUT_MS },
      );
      log(`Asset model API response status: ${response.status}`);
      if (response.status !== 200) {
        log(`ERROR: Failed to fetch asset models: ${response.status}`);
        log(`Response body: ${loggableBody(response)}`);
        return [];
      }
      const body = parseJson(response.text(), 'The asset model list');
      if (!isJsonObject(body)) {
        log(`ERROR: Response is not a Map, type: ${kindOf(body)}`);
        return [];
      }
      const data = body.data;
      if (!Array.isArray(data)) {
        log(`ERROR: data field is not a List, type: ${kindOf(data)}`);
        return [];
      }
      if (data.length === 0) {
        log('WARNING: Asset models list is empty!');
        return [];
      }
      const models: AssetModel[] = [];
      for (const item of data as unknown[]) {
        try {
          if (!isJsonObject(item)) {
            throw new TypeError(`An asset model must be an object, got ${kindOf(item)}`);
          }
          models.push(AssetModel.fromJson(item));
        } catch (e) {
          log(`Error parsing asset model: ${errorText(e)}, JSON: ${textForm(item)}`);
        }
      }
      return models;
    } catch (e) {
      log(`ERROR fetching asset models: ${errorText(e)}`);
      return [];
    }
  }

  // -------------------------------------------------------------------------------------
  // Bowser flags

  /**
   * Each asset flagged from its sub-type's asset type. When either table cannot be had,
   * known assets keep their stored flags and new ones stay non-bowsers.
   */
  private async _resolveBowserFlags(assets: readonly Asset[], token: string): Promise<Asset[]> {
    const typeIsBowser = await this._fetchAssetTypeIsBowser(token);
    const subTypeToType = await this._fetchSubTypeToAssetTypeId(token);

    if (typeIsBowser === null || subTypeToType === null) {
      log(
        '⚠️ Bowser flag resolution skipped (asset-type/sub-type fetch failed) — preserving existing flags from the local DB.',
      );
      const stored = await this._db.getAssetBowserFlags();
      return assets.map((a) => {
        const flag = stored.get(a.id);
        return flag === undefined ? a : a.copyWithIsBowser(flag);
      });
    }

    let bowsers = 0;
    let unresolved = 0;
    const flagged = assets.map((a) => {
      const typeId = subTypeToType.get(a.equipmentSubTypeId);
      if (typeId === undefined || !typeIsBowser.has(typeId)) {
        unresolved++;
        return a.copyWithIsBowser(false);
      }
      const isBowser = typeIsBowser.get(typeId) === true;
      if (isBowser) bowsers++;
      return a.copyWithIsBowser(isBowser);
    });
    log(
      `✅ Resolved bowser flags: ${bowsers} bowser asset(s), ${unresolved} asset(s) with an unresolved sub-type/type (left non-bowser).`,
    );
    return flagged;
  }

  /** Asset type id to whether it is a bowser type; null when the lookup fails. */
  private async _fetchAssetTypeIsBowser(token: string): Promise<Map<string, boolean> | null> {
    try {
      const response = await HttpClientService.client.get(
        `${ApiConfigService.baseUrl}/asset-type`,
        { headers: headerSet('A', token), timeoutMs: TYPES_TIMEOUT_MS },
      );
      if (response.status !== 200) {
        log(`asset-type failed: ${response.status}`);
        return null;
      }
      const body = parseJson(response.text(), 'The asset type list');
      let items: unknown[];
      if (Array.isArray(body)) {
        items = body;
      } else if (isJsonObject(body)) {
        const data = body.data;
        if (data === undefined || data === null) items = [];
        else if (Array.isArray(data)) items = data;
        else throw new TypeError(`The asset types' "data" must be a list, got ${kindOf(data)}`);
      } else {
        items = [];
      }
      const table = new Map<string, boolean>();
      for (const item of items) {
        if (!isJsonObject(item)) continue;
        const id = presentText(item._id);
        if (id === null || id === '') continue;
        table.set(id, item.isBowser === true);
      }
      log(`Fetched ${table.size} asset types for bowser resolution`);
      return table;
    } catch (e) {
      log(`Error fetching asset types: ${errorText(e)}`);
      return null;
    }
  }

  /** Equipment sub-type id to asset type id; null when the lookup fails. */
  private async _fetchSubTypeToAssetTypeId(token: string): Promise<Map<string, string> | null> {
    try {
      const response = await HttpClientService.client.get(
        `${ApiConfigService.baseUrl}/equipment-sub-type`,
        { headers: headerSet('A', token), timeoutMs: TYPES_TIMEOUT_MS },
      );
      if (response.status !== 200) {
        log(`equipment-sub-type failed: ${response.status}`);
        return null;
      }
      const body = parseJson(response.text(), 'The equipment sub-type list');
      let items: unknown[];
      if (Array.isArray(body)) {
        items = body;
      } else if (isJsonObject(body)) {
        const data = body.data;
        if (data === undefined || data === null) items = [];
        else if (Array.isArray(data)) items = data;
        else throw new TypeError(`The sub-types' "data" must be a list, got ${kindOf(data)}`);
      } else {
        throw new TypeError(`The sub-type answer must be a list or an object, got ${kindOf(body)}`);
      }
      const table = new Map<string, string>();
      for (const item of items) {
        if (!isJsonObject(item)) continue;
        const subTypeId = presentText(item._id);
        const ref = item.assetType;
        let typeId: string | null = null;
        if (typeof ref === 'string') typeId = ref;
        else if (isJsonObject(ref)) typeId = presentText(ref._id);
        if (subTypeId === null || subTypeId === '' || typeId === null || typeId === '') continue;
        table.set(subTypeId, typeId);
      }
      log(`Fetched ${table.size} equipment sub-types for bowser resolution`);
      return table;
    } catch (e) {
      log(`Error fetching equipment sub-types: ${errorText(e)}`);
      return null;
    }
  }

  // -------------------------------------------------------------------------------------
  // Follow-up jobs

  /** Stores the active meters of each fuel asset, one request at a time. Never fails. */
  private async _syncAssetMeters(
    assets: readonly Asset[],
    token: string,
    generation: number,
  ): Promise<void> {
    const fuelAssets = assets.filter((a) => a.fuelTypeId !== null && a.fuelTypeId !== '');
    const skipped = assets.length - fuelAssets.length;
    log(
      `Starting meter sync for ${fuelAssets.length} fuel asset(s); ${skipped} of ${assets.length} skipped (no fuel type on asset model)`,
    );
    if (fuelAssets.length === 0 && assets.length > 0) {
      log(
        '⚠️ No assets have a fuel type defined on their asset model — no meters will be synced. Verify the asset-all payload populates assetModel.fuelType if this is unexpected.',
      );
    }
    const epochMs = now().getTime();
    let successes = 0;
    let failures = 0;
    for (const asset of fuelAssets) {
      if (generation !== downloadGeneration) {
        log(`Meter sync stopped: ${SIGNED_OUT_MESSAGE}`);
        break;
      }
      const meters = await this._fetchAssetMeters(asset.id, epochMs, token);
      if (meters.length === 0) continue;
      try {
        await this._store(generation, () => this._db.insertAssetMeters(asset.id, meters));
        successes++;
        log(`Stored ${meters.length} meters for asset ${asset.assetCode}`);
      } catch (e) {
        log(`Failed to fetch meters for asset ${asset.id}: ${errorText(e)}`);
        failures++;
      }
    }
    log(`Meter sync complete: ${successes} success, ${failures} failed`);
  }

  /** The active meters of one asset at an instant; an empty list on any failure (logged). */
  private async _fetchAssetMeters(
    assetId: string,
    epochMs: number,
    token: string,
  ): Promise<AssetMeter[]> {
    try {
      const url = `${this.assetMetersEndpoint}/${encodePathSegment(assetId)}/date/${encodePathSegment(epochMs)}`;
      const response = await HttpClientService.client.get(url, {
        headers: headerSet('S', token),
        timeoutMs: METERS_TIMEOUT_MS,
      });
      if (response.status !== 200 && response.status !== 201) return [];
      const body = parseJson(response.text(), 'The meter list');
      if (!Array.isArray(body)) return [];
      return body
        .map((item: unknown, i) => {
          if (!isJsonObject(item)) {
            throw new TypeError(`Meter ${i} must be an object, got ${kindOf(item)}`);
          }
          return AssetMeter.fromMap(item);
        })
        .filter((m) => m.isActive);
    } catch (e) {
      log(`Error fetching meters for asset ${assetId}: ${errorText(e)}`);
      return [];
    }
  }

  /**
   * Replaces the stored bowsers by those derived from the stored (visible) assets flagged as
   * bowsers that have a location and a fuel type. With no stored asset the stored bowsers
   * stay. Never fails. Run by a download (`generation`), it stores nothing once a sign-out
   * has followed the download's start.
   */
  async syncBowsers(generation?: number): Promise<void> {
    try {
      const assets = await this._db.getAllAssets();
      if (assets.length === 0) {
        log(
          '⚠️ No assets in DB; skipping bowser derivation to avoid clearing existing offline bowsers.',
        );
        return;
      }
      const bowserAssets = assets.filter((a) => a.isBowser);
      log(`Found ${bowserAssets.length} bowser asset(s) of ${assets.length} total assets`);

      const at = now();
      const bowsers: Bowser[] = [];
      let excluded = 0;
      for (const a of bowserAssets) {
        const fuelTypeId = a.fuelTypeId ?? '';
        const missing: string[] = [];
        if (a.locationId === '') missing.push('location');
        if (fuelTypeId === '') missing.push('fuel type');
        if (missing.length > 0) {
          excluded++;
          log(
            `⚠️ Excluding bowser asset ${a.assetCode} (id ${a.id}): missing ${missing.join(' & ')}.`,
          );
          continue;
        }
        bowsers.push(
          new Bowser({
            id: a.id,
            assetCode: a.assetCode,
            altName: a.altName,
            ownerCode: a.ownerCode,
            locationId: a.locationId,
            fuelTypeId,
            lastSync: at,
          }),
        );
      }
      if (excluded > 0) {
        log(`⚠️ ${excluded} bowser asset(s) excluded (missing location or fuel type).`);
      }
      await this._store(generation, () => this._db.syncAllBowsers(bowsers));
      log(`✅ Stored ${bowsers.length} bowser(s) derived from assets`);
    } catch (e) {
      logFailure('❌ Error syncing bowsers: ', e);
    }
  }

  // -------------------------------------------------------------------------------------
  // Online lookups of the fuel form

  /**
   * The fleet service's bowsers of a location and fuel type, each carrying the requested
   * location and fuel type; nothing is stored. An empty list on any failure (logged).
   */
  async fetchBowsers(token: string, locationId: string, fuelTypeId: string): Promise<Bowser[]> {
    try {
      const url =
        `${ApiConfigService.baseUrl}/asset/get-bowser-assets/` +
        `${encodePathSegment(locationId)}/${encodePathSegment(fuelTypeId)}`;
      log('🛢️ ========== FETCH BOWSERS ==========');
      log(`🌐 URL: ${url}`);
      log(`📍 Location ID: ${locationId}`);
      log(`⛽ Fuel Type ID: ${fuelTypeId}`);
      log(`🏢 X-Tenant-Id: ${BuildConfig.tenantId}, X-Api-Version: 2.0`);

      const started = now().getTime();
      const response = await HttpClientService.client.get(url, {
        headers: headerSet('S', token),
        timeoutMs: BOWSERS_TIMEOUT_MS,
      });
      log(`⏱️ API call took ${now().getTime() - started}ms`);
      log(`📡 Response status: ${response.status}`);
      log(`📋 Response headers: ${headersText(response)}`);

      if (response.status !== 200) {
        log(`❌ Failed to fetch bowsers: ${response.status}`);
        log(`Response body: ${loggableBody(response)}`);
        return [];
      }
      const text = response.text();
      log(`📦 Response body length: ${text.length}`);
      log(
        `📦 Response body: ${text.slice(0, LOGGED_BODY_CHARS)}${text.length > LOGGED_BODY_CHARS ? '...' : ''}`,
      );

      const body = parseJson(text, 'The bowser list');
      let items: unknown[];
      if (Array.isArray(body)) {
        items = body;
      } else if (isJsonObject(body) && hasMember(body, 'data')) {
        const data = body.data;
        if (data === null) items = [];
        else if (Array.isArray(data)) items = data;
        else throw new TypeError(`The bowsers' "data" must be a list, got ${kindOf(data)}`);
      } else {
        log(`⚠️ Unexpected response format: ${kindOf(body)}`);
        items = [];
      }
      if (items.length === 0) {
        log('⚠️ No bowsers found in API response');
      } else {
        items.forEach((item, i) => log(`   Bowser item ${i + 1}: ${textForm(item)}`));
      }

      const bowsers = items.map((item) => {
        try {
          if (!isJsonObject(item)) {
            throw new TypeError(`A bowser must be an object, got ${kindOf(item)}`);
          }
          const read = Bowser.fromJson(item);
          return new Bowser({
            id: read.id,
            assetCode: read.assetCode,
            altName: read.altName,
            ownerCode: read.ownerCode,
            locationId,
            fuelTypeId,
            lastSync: read.lastSync,
          });
        } catch (e) {
          log(`   ❌ Error parsing bowser: ${errorText(e)}`);
          log(`   Bowser JSON: ${textForm(item)}`);
          throw e;
        }
      });
      log(`✅ Parsed ${bowsers.length} bowser(s)`);
      return bowsers;
    } catch (e) {
      logFailure('❌ Error fetching bowsers: ', e);
      return [];
    }
  }

  /**
   * The litres left in a bowser at an instant (epoch milliseconds), or null when the fleet
   * service gives no readable balance or cannot be asked (logged). Zero and negative
   * balances are answered as they are.
   */
  async getBowserBalance(
    token: string,
    bowserAssetId: string,
    epochMs: number,
  ): Promise<number | null> {
    try {
      const url =
        `${ApiConfigService.baseUrl}/bowser-fuel-transactions/bowser-balance/` +
        `${encodePathSegment(bowserAssetId)}/${encodePathSegment(epochMs)}`;
      log(`💰 Fetching bowser balance: ${url}`);
      log(`💰 Bowser asset id: ${bowserAssetId}, epoch ms: ${epochMs}`);
      const response = await HttpClientService.client.get(url, {
        headers: headerSet('S', token),
        timeoutMs: BALANCE_TIMEOUT_MS,
      });
      log(`💰 Bowser balance API response status: ${response.status}`);
      log(`💰 Bowser balance response body: ${loggableBody(response)}`);
      if (response.status !== 200) {
        log(`💰 Failed to fetch bowser balance: ${response.status} - ${loggableBody(response)}`);
        return null;
      }
      const body = response.text().trim();
      const balance = parseBalance(body);
      if (balance === null) {
        log(`💰 Could not parse bowser balance from response: ${body}`);
      } else {
        log(
          `💰 Parsed bowser balance${BALANCE_SOURCES[balance.from]}: ${formatDouble(balance.litres)} L`,
        );
      }
      return balance === null ? null : balance.litres;
    } catch (e) {
      logFailure('💰 Error fetching bowser balance: ', e);
      return null;
    }
  }

  /** The stored equipment model with that id, or null; sends nothing and never fails. */
  async getAssetModelById(id: string): Promise<AssetModel | null> {
    try {
      return await this._db.getAssetModelById(id);
    } catch (e) {
      log(`Error getting asset model by ID: ${errorText(e)}`);
      return null;
    }
  }
}

function headersText(response: HttpResponse): string {
  return `{${response.headers.map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
}

type BalanceSource = 'plain' | 'map' | 'string';

const BALANCE_SOURCES: Record<BalanceSource, string> = {
  plain: '',
  map: ' from JSON map',
  string: ' from JSON string',
};

/**
 * A balance body, white space already removed: a plain decimal number; else a JSON object
 * whose first present member of "balance", "data" and "_rawText" is a number or a text
 * holding a plain decimal number; anything else gives none.
 */
function parseBalance(body: string): { litres: number; from: BalanceSource } | null {
  const plain = readPlainNumber(body);
  if (plain !== null) return { litres: plain, from: 'plain' };
  let decoded: unknown;
  try {
    decoded = parseJson(body, 'The balance body');
  } catch (e) {
    log(`💰 Could not parse as JSON: ${errorText(e)}`);
    return null;
  }
  if (!isJsonObject(decoded)) return null;
  const chosen = [decoded.balance, decoded.data, decoded._rawText].find(
    (v) => v !== undefined && v !== null,
  );
  if (typeof chosen === 'number') {
    return Number.isFinite(chosen) ? { litres: chosen, from: 'map' } : null;
  }
  if (typeof chosen === 'string') {
    const n = readPlainNumber(chosen);
    return n === null ? null : { litres: n, from: 'string' };
  }
  return null;
}
