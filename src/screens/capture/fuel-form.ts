import type { Asset } from '../../models/asset';
import type { AssetFuelRange } from '../../models/asset-fuel-range';
import type { Bowser } from '../../models/bowser';
import type { FuelEntry, FuelPhoto, MileageEntry } from '../../models/fuel-entry';
import type { DraftCountService } from '../../services/draft-count-service';
import type { EventBus } from '../../services/event-bus';
import type { ConnectivityService } from '../../services/fleet-api/connectivity-service';
import type { PageSettingsService } from '../../services/fleet-api/page-settings-service';
import type { PreferencesService } from '../../services/preferences-service';
import type { DatabaseHelper } from '../../services/store/database-helper';
import type { AssetLookups } from '../../services/fleet-api/asset-lookups';
import type { FuelSyncService } from '../../services/sync/fuel-sync-service';
import type { TextController } from '../../ui/field-controllers';
import type { FormKey } from './fuel-form-key';
import type { BoundsSource, MeterInputs } from './meter-inputs';

/**
 * The fuel entry form as its parts (the meters, the save, loading an edited entry) see it:
 * the form's fields and the operations they call on it.
 */
export interface FuelForm {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  run<T>(task: () => Promise<T>): Promise<T>;

  readonly isEditMode: boolean;
  readonly existingEntry: FuelEntry | null;

  readonly _db: Pick<
    DatabaseHelper,
    | 'getAssetById'
    | 'getAssetMeters'
    | 'getFuelEntry'
    | 'insertFuelEntry'
    | 'updateChangeableFuelEntry'
    | 'getLatestLocalMeterReadings'
  >;
  readonly _connectivity: Pick<ConnectivityService, 'isConnected'>;
  readonly _fuelSync: Pick<FuelSyncService, 'syncFuelEntry'>;
  readonly _assetLookups: Pick<AssetLookups, 'getAssetMeters' | 'getAssetFuelRange'>;
  readonly _meterReadings: BoundsSource;
  readonly _pageSettings: Pick<PageSettingsService, 'isHidden'>;
  readonly _preferences: Pick<PreferencesService, 'showFuelTotalAfterSave'>;
  readonly _draftCount: Pick<DraftCountService, 'refresh'>;
  readonly _bus: Pick<EventBus, 'emit'>;

  readonly formKey: FormKey;
  readonly litresController: TextController;
  readonly legacyMeterController: TextController;
  readonly rateController: TextController;
  readonly receiptController: TextController;
  readonly meterInputs: MeterInputs;
  restoreReadings: Map<string, MileageEntry>;
  selectedAsset: Asset | null;
  selectedAssetId: string | null;
  entryDate: Date;
  isFullTank: boolean;
  isBowserRefill: boolean;
  selectedBowser: Bowser | null;
  bowsers: Bowser[];
  meterPhotos: FuelPhoto[];
  receiptPhotos: FuelPhoto[];
  fuelRange: AssetFuelRange | null;
  isBowserAsset: boolean;
  metersLoading: boolean;
  offlineMode: boolean;
  assetsLoading: boolean;
  isSaving: boolean;
  boundsGeneration: number;
  /** Raised by every meter fetch, asset change and reset: a fetch applies only while current. */
  _meterFetchGeneration: number;
  /**
   * The row this form's entry was stored in, once stored: a save after a failure that left
   * the form filled rewrites that row instead of adding another.
   */
  _storedEntryId: number | null;

  readonly _hasPhotos: boolean;
  readonly _metersNotApplicable: boolean;
  _showError(message: string): void;
  _clearForm(): void;
  _isValidMongoObjectId(id: string): boolean;
  _isAnyMeterEntered(): boolean;
  _areAllMetersProvided(): boolean;
  _validateRequiredPageSettings(hasPhotos: boolean): string | null;
  _validateBowserForComplete(): Promise<boolean>;
  _showFuelTotalDialog(entry: FuelEntry): Promise<void>;
  _validateMeterReading(meterName: string, text: string): void;
  _loadBowsers(): Promise<void>;
  _checkBowserBalance(bowser: Bowser): Promise<void>;
  _fetchAssetFuelRange(): Promise<void>;
}
