import { Asset } from '../../models/asset';
import { AssetMeter } from '../../models/asset-meter';
import { AssetModel } from '../../models/asset-model';
import { Bowser } from '../../models/bowser';
import { now } from '../../utils/dates';
import { AppException, errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { kindOf } from '../../utils/map-reader';
import { formatDouble } from '../../utils/numbers';
import { isJsonObject, textForm } from '../../utils/text-form';
import type { FleetApi } from './api-config-service';
import { assetMetersEndpoint } from './asset-lookups';
import type { AuthService } from './auth-service';
import type { FleetContext } from './fleet-context';
import { OFFLINE_MESSAGE, type ConnectivityService } from './connectivity-service';
import type { DatabaseHelper } from '../store/database-helper';
import { AppEvents, type EventBus } from '../event-bus';
import { SIGNED_OUT_MESSAGE, type DownloadFence } from './download-fence';
import {
  activeMeters,
  assetTypeTable,
  objectItems,
  readListAnswer,
  subTypeTable,
} from './fleet-answers';
import {
  encodePathSegment,
  headerSet,
  logFailure,
  loggableBody,
  parseJson,
} from './http-client-service';
import type { PageSettingsService } from './page-settings-service';

export { SIGNED_OUT_MESSAGE } from './download-fence';

/** What the catalogue download uses. */
export interface AssetServiceDeps extends FleetContext {
  /** The sign-out fence of every download of the app. */
  readonly downloads: DownloadFence;
  readonly bus: Pick<EventBus, 'emit'>;
  readonly pageSettings: Pick<PageSettingsService, 'fetchAndCache'>;
}

/** Receives the download's progress texts, for the sign-in screen. */
export type DownloadProgress = (text: string) => void;

const MODELS_TIMEOUT_MS = 30_000;
const TYPES_TIMEOUT_MS = 30_000;
const METERS_TIMEOUT_MS = 15_000;

/**
 * The tenant's catalogue on the device: the reference-data download (equipment models,
 * assets with their bowser flags, then in the background the meters, the bowsers and the
 * fuel form's field settings), and the stored equipment models it answers. Everything
 * downloaded goes to the local database; the downloads' fence against a sign-out is the
 * app's one `DownloadFence`, so that a sign-out reaches every download.
 */
export class AssetService {
  private readonly _auth: Pick<AuthService, 'getStoredToken'>;
  private readonly _db: DatabaseHelper;
  private readonly _connectivity: Pick<ConnectivityService, 'isConnected'>;
  private readonly _fence: DownloadFence;
  private readonly _api: FleetApi;
  private readonly _bus: Pick<EventBus, 'emit'>;
  private readonly _pageSettings: Pick<PageSettingsService, 'fetchAndCache'>;

  constructor(deps: AssetServiceDeps) {
    this._auth = deps.auth;
    this._db = deps.db;
    this._connectivity = deps.connectivity;
    this._fence = deps.downloads;
    this._api = deps.api;
    this._bus = deps.bus;
    this._pageSettings = deps.pageSettings;
  }

  /** Runs one write of the download started in `generation`; refused after a sign-out. */
  private _store<T>(generation: number | undefined, write: () => Promise<T>): Promise<T> {
    return this._fence.store(generation, write);
  }

  /** The base URL followed by "/meter/asset". */
  get assetMetersEndpoint(): string {
    return assetMetersEndpoint(this._api);
  }

  // -------------------------------------------------------------------------------------
  // The download

  /**
   * The catalogue download the app runs in production, despite the "test" in its name (the
   * only operation that fills the device's copy): equipment models (a failure there is only
   * logged), then the asset list with each asset's bowser flag, which replaces the stored assets. Completes
   * once the assets are stored and the three follow-up jobs (meters, bowsers, field
   * settings) have been started; their outcome is logged and never reaches the caller.
   * Fails with "Currently in offline mode!", "Not authenticated", "Failed to fetch assets:
   * <status>", or the error that broke the asset step.
   */
  async testFetchAssets(opts: { onProgress?: DownloadProgress } = {}): Promise<void> {
    const generation = this._fence.generation;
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
      const response = await this._api.http.get(`${this._api.baseUrl}/asset/asset-all`, {
        headers: headerSet('A', token),
      });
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
      const assets = objectItems(body, (i) => `Asset ${i} of the asset list`).map((item) =>
        Asset.fromJson(item),
      );

      const flagged = await this._resolveBowserFlags(assets, token);

      report(`Saving ${assets.length} assets…`);
      await this._store(generation, () => this._db.syncAssets(flagged));

      report('Updating meters & bowsers…');
      this._fence.failIfSignedOut(generation);
      this._startFollowUpJobs(flagged, token, generation);
    } catch (e) {
      logFailure('ERROR in testFetchAssets: ', e);
      throw e;
    }
  }

  /**
   * Starts the meters, bowser and field-settings jobs one after the other without waiting
   * for any; each logs its own end or failure (the fence's `followUpsSettled` waits for them).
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
        run: () => this._pageSettings.fetchAndCache(),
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
      this._fence.addFollowUp(logged);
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

      this._bus.emit(AppEvents.assetModelsUpdated);
    } catch (e) {
      logFailure('ERROR syncing asset models: ', e);
      throw e;
    }
  }

  /** The equipment models of the fleet service; an empty list on any failure (logged). */
  async fetchAssetModels(token: string): Promise<AssetModel[]> {
    try {
      const response = await this._api.http.get(`${this._api.baseUrl}/asset-model`, {
        headers: headerSet('S', token),
        timeoutMs: MODELS_TIMEOUT_MS,
      });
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
      const response = await this._api.http.get(`${this._api.baseUrl}/asset-type`, {
        headers: headerSet('A', token),
        timeoutMs: TYPES_TIMEOUT_MS,
      });
      if (response.status !== 200) {
        log(`asset-type failed: ${response.status}`);
        return null;
      }
      const body = parseJson(response.text(), 'The asset type list');
      const answer = readListAnswer(body, "The asset types'");
      const table = assetTypeTable(answer.kind === 'list' ? answer.items : []);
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
      const response = await this._api.http.get(`${this._api.baseUrl}/equipment-sub-type`, {
        headers: headerSet('A', token),
        timeoutMs: TYPES_TIMEOUT_MS,
      });
      if (response.status !== 200) {
        log(`equipment-sub-type failed: ${response.status}`);
        return null;
      }
      const body = parseJson(response.text(), 'The equipment sub-type list');
      const answer = readListAnswer(body, "The sub-types'");
      if (answer.kind === 'other') {
        throw new TypeError(`The sub-type answer must be a list or an object, got ${answer.got}`);
      }
      const table = subTypeTable(answer.kind === 'list' ? answer.items : []);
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
      if (!this._fence.isCurrent(generation)) {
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
      const response = await this._api.http.get(url, {
        headers: headerSet('S', token),
        timeoutMs: METERS_TIMEOUT_MS,
      });
      if (response.status !== 200 && response.status !== 201) return [];
      const body = parseJson(response.text(), 'The meter list');
      if (!Array.isArray(body)) return [];
      return activeMeters(body);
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
  // The stored catalogue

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
