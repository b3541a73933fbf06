import { useEffect } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  businessOutline,
  carOutline,
  cubeOutline,
  gridOutline,
  locationOutline,
  speedometerOutline,
  trendingUpOutline,
} from 'ionicons/icons';
import type { Asset } from '../models/asset';
import type { AssetModel } from '../models/asset-model';
import type { Client } from '../models/client';
import type { Location } from '../models/location';
import type { AssetService } from '../services/fleet-api/asset-service';
import type { DatabaseHelper } from '../services/store/database-helper';
import { AppEvents, type EventBus } from '../services/event-bus';
import { useAppServices } from '../ui/app-services-context';
import { errorText } from '../utils/errors';
import { log } from '../utils/log';
import { formatFixed } from '../utils/numbers';
import { ScreenState } from '../ui/screen-state';
import { useScreenState } from '../ui/screen-hooks';
import './asset-list-tile.css';

export interface AssetListTileServices {
  readonly db: Pick<DatabaseHelper, 'getLocationById' | 'getClientById'>;
  readonly assets: Pick<AssetService, 'getAssetModelById'>;
  readonly bus: Pick<EventBus, 'on' | 'off'>;
}

/** The status badge's colour (ARGB) by the status text. */
export function statusBadgeColor(status: string): number {
  switch (status.toLowerCase()) {
    case 'active':
      return 0xff10b981;
    case 'inactive':
      return 0xffef4444;
    default:
      return 0xfff59e0b;
  }
}

/** One row of the tile's right column: a text and its colour (ARGB). */
export interface TileFigure {
  readonly text: string;
  readonly color: number;
}

const GREY = 0xff6b7280;

function present(v: string | null | undefined): v is string {
  return v !== null && v !== undefined && v !== '';
}

/**
 * One stored asset in the asset list, with its location, client and model looked up in
 * the local store; the model is looked up again when the equipment models are updated.
 */
export class AssetListTileState extends ScreenState {
  readonly databaseHelper: AssetListTileServices['db'];
  readonly assetService: AssetListTileServices['assets'];
  readonly eventBus: AssetListTileServices['bus'];
  location: Location | null = null;
  client: Client | null = null;
  assetModel: AssetModel | null = null;
  isLoading = true;
  /** The latest lookups, for tests to await. */
  loading: Promise<void> | null = null;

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
    this.eventBus.on(AppEvents.assetModelsUpdated, this._onAssetModelsUpdated);
    this.loading = this._loadLocationClientAndModel();
  }

  protected override onDispose(): void {
    this.eventBus.off(AppEvents.assetModelsUpdated, this._onAssetModelsUpdated);
  }

  /** The tile was given another asset. */
  didUpdateWidget(asset: Asset): void {
    const changed = asset.id !== this.asset.id;
    this.asset = asset;
    if (!changed || !this.mounted) return;
    this.setState(() => {
      this.location = null;
      this.client = null;
      this.assetModel = null;
      this.isLoading = true;
    });
    this.loading = this._loadLocationClientAndModel();
  }

  async _loadLocationClientAndModel(): Promise<void> {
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
      if (!this.mounted || asset.id !== this.asset.id) return;
      this.setState(() => {
        this.location = location;
        this.client = client;
        this.assetModel = model;
        this.isLoading = false;
      });
    } catch (e) {
      log(`Error in _loadLocationClientAndModel: ${errorText(e)}`);
      if (this.mounted) this.setState(() => (this.isLoading = false));
    }
  }

  readonly _onAssetModelsUpdated = (): void => {
    if (!this.mounted || !present(this.asset.assetModelId)) return;
    log(`Asset models updated, reloading for asset ${this.asset.assetCode}`);
    this.loading = this._loadAssetModel();
  };

  async _loadAssetModel(): Promise<void> {
    const id = this.asset.assetModelId;
    if (!present(id)) return;
    try {
      const model = await this.assetService.getAssetModelById(id);
      if (this.mounted) this.setState(() => (this.assetModel = model));
    } catch (e) {
      log(`Error reloading asset model: ${errorText(e)}`);
    }
  }

  get locationText(): string {
    return this.location?.name ?? 'N/A';
  }

  get clientText(): string {
    if (this.client) return this.client.name;
    return present(this.asset.clientId) ? 'Loading...' : 'N/A';
  }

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
    if (m.fuelMileageThreshold !== null) {
      return { text: `${formatFixed(m.fuelMileageThreshold, 1)}%`, color: 0xfff59e0b };
    }
    if (m.consumptionRates.length === 0) return { text: 'Loading...', color: GREY };
    return null;
  }
}

// -----------------------------------------------------------------------------------------
// View

function css(argb: number, alpha?: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${alpha ?? 1})`;
}

function StatusBadge(props: { status: string }) {
  const color = statusBadgeColor(props.status);
  return (
    <span
      className="tile-badge"
      data-testid="asset-status-badge"
      style={{
        color: css(color),
        background: css(color, 0.15),
        borderColor: css(color, 0.3),
      }}
    >
      <span className="tile-badge-dot" style={{ background: css(color) }} />
      {props.status.toUpperCase()}
    </span>
  );
}

function CompactInfo(props: { icon: string; text: string; valueColor?: number; testId?: string }) {
  return (
    <span className="tile-info" data-testid={props.testId}>
      <IonIcon icon={props.icon} aria-hidden="true" />
      <span
        className="tile-info-text"
        style={props.valueColor === undefined ? undefined : { color: css(props.valueColor) }}
      >
        {props.text}
      </span>
    </span>
  );
}

/** The card of one stored asset in the asset list. */
export function AssetListTile(props: { asset: Asset }) {
  const services = useAppServices();
  const state = useScreenState(() => new AssetListTileState(props.asset, services));
  useEffect(() => state.didUpdateWidget(props.asset), [state, props.asset]);
  const a = state.asset;
  const threshold = state.thresholdRow;
  return (
    <div className="tile-card" data-testid="asset-tile" data-asset={`asset_${a.id}`}>
      <div className="tile-header">
        <span className="tile-square">
          <IonIcon icon={carOutline} aria-hidden="true" />
        </span>
        <span className="tile-names">
          <span className="tile-code">{a.assetCode}</span>
          {a.altName && <span className="tile-alt">{a.altName}</span>}
          <span className="tile-owner">{a.ownerCode}</span>
        </span>
        <StatusBadge status={a.status} />
      </div>
      {state.isLoading ? (
        <div className="tile-loading">
          <IonSpinner name="circular" />
        </div>
      ) : (
        <div className="tile-body">
          <span className="tile-column">
            <CompactInfo icon={locationOutline} text={state.locationText} testId="tile-location" />
            <CompactInfo icon={businessOutline} text={state.clientText} testId="tile-client" />
            <CompactInfo icon={cubeOutline} text={state.modelText} testId="tile-model" />
            <CompactInfo icon={gridOutline} text={state.subTypeText} testId="tile-subtype" />
          </span>
          <span className="tile-column">
            {state.rateRows.map((r, i) => (
              <CompactInfo
                key={i}
                icon={speedometerOutline}
                text={r.text}
                valueColor={r.color}
                testId="tile-rate"
              />
            ))}
            {threshold && (
              <CompactInfo
                icon={trendingUpOutline}
                text={threshold.text}
                valueColor={threshold.color}
                testId="tile-threshold"
              />
            )}
          </span>
        </div>
      )}
    </div>
  );
}
