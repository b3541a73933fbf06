/*
 * Works out what one asset tile shows: it looks up the location, client and model of an asset and
 * derives texts and coloured figures from them. Mounting subscribes to model updates and starts
 * the full load; a model update repeats just the model lookup, and a different asset clears the
 * results and loads again. The getters hold no state of their own: they read the looked-up records
 * and fall back to names stored on the asset, "Loading..." or "N/A". Lookup failures are logged
 * and leave the fallbacks in place.
 */
import type { Asset } from '../../models/asset';
import type { AssetModel } from '../../models/asset-model';
import type { Client } from '../../models/client';
import type { Location } from '../../models/location';
import type { AssetService } from '../../services/fleet-api/asset-service';
import type { DatabaseHelper } from '../../services/store/database-helper';
import { AppEvents, type EventBus } from '../../services/event-bus';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { formatFixed } from '../../utils/numbers';
import { ScreenState } from '../../ui/screen-state';
import type { AssetTileDetails, TileFigure } from '../../widgets/asset-list-tile';

export interface AssetListTileServices {
  readonly db: Pick<DatabaseHelper, 'getLocationById' | 'getClientById'>;
  readonly assets: Pick<AssetService, 'getAssetModelById'>;
  readonly bus: Pick<EventBus, 'on' | 'off'>;
}

const GREY = 0xff6b7280;

/**
 * An empty string counts as absent, so an id of '' is never looked up. As a type guard it also
 * lets callers pass the value on as a plain string.
 */
function present(v: string | null | undefined): v is string {
  return v !== null && v !== undefined && v !== '';
}

/**
 * One row of the Assets screen: a stored asset with its location, client and model looked
 * up in the local store; the model is looked up again when the equipment models are
 * updated. The screen makes one per tile it builds; the tile draws what this works out.
 */
export class AssetListTileState extends ScreenState implements AssetTileDetails {
  readonly databaseHelper: AssetListTileServices['db'];
  readonly assetService: AssetListTileServices['assets'];
  readonly eventBus: AssetListTileServices['bus'];
  location: Location | null = null;
  client: Client | null = null;
  assetModel: AssetModel | null = null;
  isLoading = true;

  constructor(
    public asset: Asset,
    services: AssetListTileServices,
  ) {
    super();
    this.databaseHelper = services.db;
    this.assetService = services.assets;
    this.eventBus = services.bus;
  }

  protected override initState(): void {
    // Subscribing before the load starts means that a model update arriving during the load is not
    // missed.
    this.eventBus.on(AppEvents.assetModelsUpdated, this._onAssetModelsUpdated);
    void this.run(() => this._loadLocationClientAndModel());
  }

  protected override onDispose(): void {
    this.eventBus.off(AppEvents.assetModelsUpdated, this._onAssetModelsUpdated);
  }

  /** The tile was given another asset. */
  didUpdateWidget(asset: Asset): void {
    // The id alone decides whether to reload. A new record for the same asset is swapped in, and
    // the location, client and model already found stay on show.
    const changed = asset.id !== this.asset.id;
    this.asset = asset;
    if (!changed || !this.mounted) return;
    // The old results are cleared before the new load starts, so the tile does not show the
    // previous asset's location or model under the new asset while the lookups run.
    this.setState(() => {
      this.location = null;
      this.client = null;
      this.assetModel = null;
      this.isLoading = true;
    });
    void this.run(() => this._loadLocationClientAndModel());
  }

  /**
   * Runs the three lookups one after another, each with its own catch, so a failed location still
   * lets the client and model through. The results are held in locals and published in one
   * `setState`, so the tile goes from nothing to all three in a single step.
   */
  async _loadLocationClientAndModel(): Promise<void> {
    // The asset is captured here because `this.asset` can be replaced during the awaits. The check
    // before publishing compares this copy with the current one.
    const asset = this.asset;
    try {
      let location: Location | null = null;
      try {
        location = await this.databaseHelper.getLocationById(asset.locationId);
      } catch (e) {
        log(`Error loading location: ${errorText(e)}`);
      }
      let client: Client | null = null;
      if (present(asset.clientId)) {
        try {
          client = await this.databaseHelper.getClientById(asset.clientId);
        } catch (e) {
          log(`Error loading client: ${errorText(e)}`);
        }
      } else {
        log(`No clientId for asset ${asset.assetCode}`);
      }
      let model: AssetModel | null = null;
      if (present(asset.assetModelId)) {
        try {
          model = await this.assetService.getAssetModelById(asset.assetModelId);
        } catch (e) {
          log(`Error loading asset model: ${errorText(e)}`);
        }
      } else {
        log(`No assetModelId for asset ${asset.assetCode}`);
      }
      // The tile was given another asset meanwhile: its own lookups are under way.
      if (asset.id !== this.asset.id) return;
      this.setState(() => {
        this.location = location;
        this.client = client;
        this.assetModel = model;
        this.isLoading = false;
      });
    } catch (e) {
      log(`Error in _loadLocationClientAndModel: ${errorText(e)}`);
      this.setState(() => (this.isLoading = false));
    }
  }

  /**
   * An arrow function held in a field, so `on` and `off` receive the same reference and `this`
   * stays bound; a method bound anew at each call could not be unsubscribed.
   */
  readonly _onAssetModelsUpdated = (): void => {
    if (!this.mounted || !present(this.asset.assetModelId)) return;
    log(`Asset models updated, reloading for asset ${this.asset.assetCode}`);
    void this.run(() => this._loadAssetModel());
  };

  /**
   * Replaces the model only when the lookup succeeds. If it throws, the model already on show
   * stays; if it answers null, the model is cleared.
   */
  async _loadAssetModel(): Promise<void> {
    const id = this.asset.assetModelId;
    if (!present(id)) return;
    try {
      const model = await this.assetService.getAssetModelById(id);
      this.setState(() => (this.assetModel = model));
    } catch (e) {
      log(`Error reloading asset model: ${errorText(e)}`);
    }
  }

  get locationText(): string {
    return this.location?.name ?? 'N/A';
  }

  /**
   * "Loading..." means that there is a client id but no client record, which covers a running
   * lookup as well as one that found nothing.
   */
  get clientText(): string {
    if (this.client) return this.client.name;
    return present(this.asset.clientId) ? 'Loading...' : 'N/A';
  }

  /**
   * The looked-up model wins over the name stored on the asset, so the stored name bridges the
   * time until the lookup answers.
   */
  get modelText(): string {
    if (this.assetModel) return this.assetModel.name;
    if (this.asset.assetModelName !== null) return this.asset.assetModelName;
    return present(this.asset.assetModelId) ? 'Loading...' : 'N/A';
  }

  get subTypeText(): string {
    return this.assetModel?.assetSubTypeName ?? this.asset.equipmentSubTypeName ?? 'N/A';
  }

  /** The consumption rows of the right column. */
  get rateRows(): TileFigure[] {
    // A model without rates gives one grey "N/A" row, and a pending model one grey "Loading..."
    // row. An asset without a model id gives no rows. Otherwise there is one row per rate, in the
    // model's order, such as "12.00 L/Hours".
    const m = this.assetModel;
    if (m) {
      if (m.consumptionRates.length === 0) return [{ text: 'N/A', color: GREY }];
      return m.consumptionRates.map((r) => {
        const f = r.getFormatted();
        return { text: `${formatFixed(f.value, 2)} ${f.unit}`, color: 0xff3b82f6 };
      });
    }
    return present(this.asset.assetModelId) ? [{ text: 'Loading...', color: GREY }] : [];
  }

  /** The threshold row of the right column, or null. */
  get thresholdRow(): TileFigure | null {
    const m = this.assetModel;
    if (!m) return null;
    // Compared with null and not by truthiness, so a threshold of 0 is shown as "0.0%".
    if (m.fuelMileageThreshold !== null) {
      return { text: `${formatFixed(m.fuelMileageThreshold, 1)}%`, color: 0xfff59e0b };
    }
    // Without a threshold, the row appears only when the rates are empty too. A model that has
    // rates but no threshold gets no row.
    if (m.consumptionRates.length === 0) return { text: 'Loading...', color: GREY };
    return null;
  }
}
