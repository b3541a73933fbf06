import type { Asset } from '../../models/asset';
import type { AssetFuelRange } from '../../models/asset-fuel-range';
import type { AssetMeter } from '../../models/asset-meter';
import { Bowser } from '../../models/bowser';
import {
  FuelEntry,
  FuelPhoto,
  ImageSyncStatus,
  ImageType,
  MileageEntry,
  SyncStatus,
  lockedReason,
} from '../../models/fuel-entry';
import type { FuelTotalSummary } from '../../models/fuel-total-summary';
import type { MeterInfo } from '../../models/meter-info';
import type { DraftCountService } from '../../services/draft-count-service';
import { AppEvents, type EventBus } from '../../services/event-bus';
import type { AuthService } from '../../services/fleet-api/auth-service';
import type { AssetLookups } from '../../services/fleet-api/asset-lookups';
import type { BowserLookups } from '../../services/fleet-api/bowser-lookups';
import { BuildConfig } from '../../services/fleet-api/build-config';
import type { ConnectivityService } from '../../services/fleet-api/connectivity-service';
import type { FuelTotalService } from '../../services/fleet-api/fuel-total-service';
import type { PageSettingsService } from '../../services/fleet-api/page-settings-service';
import type { PreferencesService } from '../../services/preferences-service';
import type { DatabaseHelper } from '../../services/store/database-helper';
import type { FuelSyncService } from '../../services/sync/fuel-sync-service';
import type { MeterReadingSyncService } from '../../services/sync/meter-reading-sync-service';
import { pickDateThenTime } from '../../ui/date-time-pick';
import { FocusNode, TextController } from '../../ui/field-controllers';
import type { ScreenHost } from '../../ui/screen-host';
import { ScreenState } from '../../ui/screen-state';
import { formatLocalDateTime, now, tryParseLocalDateTime } from '../../utils/dates';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import {
  formatDouble,
  formatFixed,
  formatGrouped,
  parseDecimal,
  parseExactDecimal,
} from '../../utils/numbers';
import { DateFormat } from '../../utils/date-format';
import { isJsonObject, textForm } from '../../utils/text-form';
import { TimeoutException } from '../../utils/time-limit';
import { isObjectId } from '../../utils/object-id';
import { assetLabel, clearWhenLabel, restoreLabel } from '../../widgets/asset-search';
import { showPhotoGallery } from './photo-viewer';
import { promptQuickPhotoUpload } from './quick-photo-prompt';
import {
  BowserSheet,
  FuelTotalDialog,
  type FuelTotalRow,
  type FuelTotalView,
} from './fuel-entry-dialogs';

/** What the form is opened with. */
export interface FuelEntryArgs {
  /** True when a stored entry or draft is edited; the home screen opens the form with false. */
  readonly isEditMode: boolean;
  /** The entry edited; absent for a new entry. */
  readonly existingEntry?: FuelEntry | null;
}

/** The form's own part of the store. */
export type FuelFormStore = Pick<
  DatabaseHelper,
  | 'getAllAssets'
  | 'getAssetById'
  | 'getAssetMeters'
  | 'getFuelEntry'
  | 'insertFuelEntry'
  | 'updateChangeableFuelEntry'
  | 'getLocationById'
  | 'getBowsersByLocationAndFuelType'
  | 'getLatestLocalMeterReadings'
>;

/** An observable whose change rebuilds the form. */
interface Observable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the form uses; the shared services unless a test gives others. */
export interface FuelEntryServices {
  readonly db: FuelFormStore;
  readonly connectivity: Pick<ConnectivityService, 'isConnected'>;
  readonly fuelSync: Pick<FuelSyncService, 'syncFuelEntry'>;
  readonly assetLookups: Pick<AssetLookups, 'getAssetMeters' | 'getAssetFuelRange'>;
  readonly meterReadings: Pick<MeterReadingSyncService, 'fetchReadingBounds'>;
  readonly fuelTotals: Pick<FuelTotalService, 'buildSummary'>;
  readonly bowserLookups: Pick<BowserLookups, 'fetchBowsers' | 'getBowserBalance'>;
  readonly auth: Pick<AuthService, 'getStoredToken'>;
  readonly pageSettings: Pick<
    PageSettingsService,
    'isHidden' | 'isRequired' | 'defaultValueFor' | 'boolDefaultFor'
  > &
    Observable;
  readonly preferences: Pick<PreferencesService, 'showFuelTotalAfterSave'> & Observable;
  readonly draftCount: Pick<DraftCountService, 'refresh'>;
  readonly bus: Pick<EventBus, 'on' | 'off' | 'emit'>;
  /** The camera and the gallery; none where photo capture is off (no "Add Photo" then). */
  readonly imagePicker: FuelFormImagePicker | null;
}

/** Where a photograph comes from. */
export type ImageSource = 'camera' | 'gallery';

/**
 * The photo capture the form uses: one image from the camera or the gallery, copied into
 * the documents folder (its path, or null when none was taken or chosen), and the stamp and
 * gallery copy of a copied file, which never fails.
 */
export interface FuelFormImagePicker {
  takePicture(): Promise<string | null>;
  pickImage(): Promise<string | null>;
  stampAndArchive(path: string, assetLabel: string | null): Promise<void>;
}

/** The form's validators, run together by a save with data (the form under `formKey`). */
export class FormKey {
  private _errors = new Map<string, string>();
  private _version = 0;

  constructor(private readonly _validators: () => ReadonlyMap<string, string | null>) {}

  /** Runs every validator; each failing field keeps its message until the next run or reset. */
  validate(): boolean {
    this._errors = new Map();
    for (const [field, error] of this._validators())
      if (error !== null) this._errors.set(field, error);
    this._version++;
    return this._errors.size === 0;
  }

  /** Every field drops its message. */
  reset(): void {
    this._errors = new Map();
    this._version++;
  }

  errorOf(field: string): string | null {
    return this._errors.get(field) ?? null;
  }

  get version(): number {
    return this._version;
  }
}

/** Field names of the form's validators. */
export const FIELD = {
  asset: 'asset',
  litres: 'litres',
  legacyMeter: 'legacyMeter',
  meter: (name: string) => `meter:${name}`,
} as const;

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

function nonBlank(v: string | null | undefined): string | null {
  return v === null || v === undefined || v.trim() === '' ? null : v;
}

/**
 * The fuel entry form: one refuelling of an asset (asset, date and time, litres, each
 * meter's reading, full tank, bowser refill, rate, receipt number and photographs), new or
 * editing a stored entry. The view draws it and forwards the user's actions.
 *
 * Late answers: the meter fetch, the bounds, the bowser list and the bowser balance each
 * carry a generation; an answer is applied only while its generation is current, so an
 * answer for an earlier asset, date or bowser never lands on the current one.
 */
export class FuelEntryScreenState extends ScreenState {
  readonly isEditMode: boolean;
  readonly existingEntry: FuelEntry | null;

  // Collaborators.
  readonly _db: FuelFormStore;
  readonly _connectivity: FuelEntryServices['connectivity'];
  readonly _fuelSync: FuelEntryServices['fuelSync'];
  readonly _assetLookups: FuelEntryServices['assetLookups'];
  readonly _meterReadings: FuelEntryServices['meterReadings'];
  readonly _fuelTotals: FuelEntryServices['fuelTotals'];
  readonly _bowserLookups: FuelEntryServices['bowserLookups'];
  readonly _auth: FuelEntryServices['auth'];
  readonly _pageSettings: FuelEntryServices['pageSettings'];
  readonly _preferences: FuelEntryServices['preferences'];
  readonly _draftCount: FuelEntryServices['draftCount'];
  readonly _bus: FuelEntryServices['bus'];
  readonly _imagePicker: FuelFormImagePicker | null;

  // The state of the form.
  readonly formKey = new FormKey(() => this._validators());
  readonly litresController = new TextController();
  readonly legacyMeterController = new TextController();
  readonly rateController = new TextController();
  readonly receiptController = new TextController();
  isFullTank = false;
  isBowserRefill = false;
  selectedBowser: Bowser | null = null;
  bowsers: Bowser[] = [];
  bowserBalance: number | null = null;
  bowsersLoading = false;
  assetsLoading = true;
  isSaving = false;
  offlineMode = false;
  selectedAssetId: string | null = null;
  meterPhotos: FuelPhoto[] = [];
  receiptPhotos: FuelPhoto[] = [];
  _assets: Asset[] = [];
  selectedAsset: Asset | null = null;
  entryDate: Date;
  assetsVersion = 0;
  /** The asset field's focus; kept by the form so that it outlives the field's rebuilds. */
  readonly assetFocusNode = new FocusNode();
  /** The asset field's text, handed over by the field each time it is drawn. */
  assetFieldController: TextController | null = null;
  fuelRange: AssetFuelRange | null = null;
  meterControllers = new Map<string, TextController>();
  meterFocusNodes = new Map<string, FocusNode>();
  meterIds = new Map<string, string>();
  meterUnits = new Map<string, string>();
  meterErrors = new Map<string, string | null>();
  meterWarnings = new Map<string, string | null>();
  lowerBound = new Map<string, number | null>();
  lowerLabel = new Map<string, string | null>();
  upperBound = new Map<string, number | null>();
  boundsLoading = new Set<string>();
  boundsGeneration = 0;
  meterFaulty = new Map<string, boolean>();
  restoreReadings = new Map<string, string>();
  restoreFaulty = new Map<string, boolean>();
  isBowserAsset = false;
  /**
   * The chosen asset's meters are being fetched and none of them is known yet: no reading
   * input is offered and no save is made until they are.
   */
  metersLoading = false;

  /** Raised by every meter fetch, asset change and reset: a fetch applies only while current. */
  private _meterFetchGeneration = 0;
  /** Raised by every asset change and reset: an asset change goes on after its wait only while current. */
  private _assetGeneration = 0;
  /** Raised by every bowser list load and asset change. */
  private _bowserListGeneration = 0;
  /** Raised by every balance check and every change of the bowser, the date or the asset. */
  private _balanceGeneration = 0;
  /**
   * The row this form's entry was stored in, once stored: a save after a failure that left
   * the form filled rewrites that row instead of adding another.
   */
  private _storedEntryId: number | null = null;

  constructor(
    private readonly _host: ScreenHost,
    args: FuelEntryArgs,
    services: FuelEntryServices,
  ) {
    super();
    this.isEditMode = args.isEditMode;
    this.existingEntry = args.existingEntry ?? null;
    this._db = services.db;
    this._connectivity = services.connectivity;
    this._fuelSync = services.fuelSync;
    this._assetLookups = services.assetLookups;
    this._meterReadings = services.meterReadings;
    this._fuelTotals = services.fuelTotals;
    this._bowserLookups = services.bowserLookups;
    this._auth = services.auth;
    this._pageSettings = services.pageSettings;
    this._preferences = services.preferences;
    this._draftCount = services.draftCount;
    this._bus = services.bus;
    this._imagePicker = services.imagePicker;
    this.entryDate = now();
  }

  // ---------------------------------------------------------------------------------------
  // Start-up, listeners and disposal

  protected override initState(): void {
    log('FuelEntryScreen initialized');
    this._bus.on(AppEvents.assetsUpdated, this._onAssetsUpdated);
    log('Registered listener for assetsUpdated event');
    this._preferences.addListener(this._onPreferencesChanged);
    this._pageSettings.addListener(this._onPreferencesChanged);
    if (!this.isEditMode) this._applyPageSettingDefaults();
    void this._loadAssets().then(() => {
      if (!this.mounted) return;
      if (this.isEditMode && this.existingEntry) {
        void this._loadExistingEntry();
      } else if (!this.selectedAsset) {
        this.assetFocusNode.requestFocusAfterRebuild();
      }
    });
  }

  protected override onDispose(): void {
    this._bus.off(AppEvents.assetsUpdated, this._onAssetsUpdated);
    this._preferences.removeListener(this._onPreferencesChanged);
    this._pageSettings.removeListener(this._onPreferencesChanged);
    for (const c of [
      this.litresController,
      this.legacyMeterController,
      this.rateController,
      this.receiptController,
    ]) {
      c.dispose();
    }
    for (const c of this.meterControllers.values()) c.dispose();
    for (const n of this.meterFocusNodes.values()) n.dispose();
    this.assetFocusNode.dispose();
    this.meterFaulty.clear();
  }

  /** Reads the stored assets (those of the user's locations) into the asset field. */
  async _loadAssets(): Promise<void> {
    log('Loading assets from database...');
    const started = Date.now();
    try {
      const assets = await this._db.getAllAssets();
      log(`Loaded ${assets.length} assets from database in ${Date.now() - started}ms`);
      if (!this.mounted) {
        log('FuelEntryScreen no longer shown; assets not applied');
        return;
      }
      this.setState(() => {
        this._assets = assets;
        this.assetsLoading = false;
        this.assetsVersion++;
      });
      log(
        `Assets state updated, _assets.length = ${this._assets.length}, counter = ${this.assetsVersion}`,
      );
    } catch (e) {
      log(`Error loading assets: ${errorText(e)}`);
      if (!this.mounted) return;
      this._showError(`Error loading assets: ${errorText(e)}`);
      this.setState(() => (this.assetsLoading = false));
    }
  }

  /** A red message bar, while the form is shown. */
  _showError(message: string): void {
    if (!this.mounted) return;
    this._host.showMessage({ text: message, kind: 'error' });
  }

  /** New entries only: the rate, receipt and full-tank defaults of the field settings. */
  _applyPageSettingDefaults(): void {
    const rate = this._pageSettings.defaultValueFor('rate');
    if (rate !== null) this.rateController.text = rate;
    const receipt = this._pageSettings.defaultValueFor('receiptNumber');
    if (receipt !== null) this.receiptController.text = receipt;
    this.isFullTank = this._pageSettings.boolDefaultFor('isFullTank', this.isFullTank);
  }

  readonly _onPreferencesChanged = (): void => {
    if (this.mounted) this.setState();
  };

  readonly _onAssetsUpdated = (_ignored?: unknown): void => {
    log('Assets updated event received - reloading assets');
    if (this.mounted) void this._loadAssets();
    else log('FuelEntryScreen no longer shown; assets not reloaded');
  };

  /** Empties the form for the next entry after a new entry was saved. */
  _clearForm(): void {
    log('Clearing form fields...');
    if (!this.mounted) return;
    this.boundsGeneration++;
    this._meterFetchGeneration++;
    this._assetGeneration++;
    this._bowserListGeneration++;
    this._balanceGeneration++;
    this.litresController.clear();
    this.legacyMeterController.clear();
    for (const c of this.meterControllers.values()) c.clear();
    this.setState(() => {
      this.metersLoading = false;
      this.isFullTank = false;
      this.isBowserRefill = false;
      this.selectedBowser = null;
      this.bowsers = [];
      this.bowserBalance = null;
      this.bowsersLoading = false;
      this.selectedAsset = null;
      this.selectedAssetId = null;
      this.meterPhotos = [];
      this.receiptPhotos = [];
      this.entryDate = now();
      this.fuelRange = null;
      this.meterErrors.clear();
      this.meterWarnings.clear();
      this.meterFaulty.clear();
      this._clearBounds();
      this.restoreFaulty.clear();
      this.formKey.reset();
    });
    this._storedEntryId = null;
    log('Form fields cleared');
    this.assetFocusNode.requestFocusAfterRebuild();
  }

  // ---------------------------------------------------------------------------------------
  // The asset field

  /** The chosen asset's label, or null while none is chosen. */
  get _selectedAssetLabel(): string | null {
    return this.selectedAsset ? assetLabel(this.selectedAsset) : null;
  }

  /** The asset field's identity: any change rebuilds it showing the chosen asset's label. */
  get assetFieldKey(): string {
    return `assets_${this._assets.length}_${this.assetsVersion}_${this.selectedAsset?.id ?? ''}`;
  }

  /** The asset field hands over its text controller each time it is drawn. */
  _attachAssetFieldController(controller: TextController): void {
    this.assetFieldController = controller;
  }

  /** A tap on the asset field: the chosen asset's label gives way to a new search. */
  _onAssetFieldTap(): void {
    if (this.assetFieldController) {
      clearWhenLabel(this.assetFieldController, this._selectedAssetLabel);
    }
  }

  /** The asset field left: a search typed and abandoned gives way to the chosen asset's label. */
  _handleAssetFieldFocusChange(): void {
    if (this.assetFocusNode.hasFocus || !this.mounted || !this.selectedAsset) return;
    if (this.assetFieldController) {
      restoreLabel(this.assetFieldController, this._selectedAssetLabel);
    }
  }

  /** The choice of an asset in the asset field. */
  async _onAssetSelected(asset: Asset): Promise<void> {
    if (this.selectedAsset !== null && asset.id === this.selectedAsset.id) return;
    if (this.selectedAsset !== null && this._hasPhotos) {
      const change = await this._confirmAssetChangeDiscardPhotos();
      if (change !== true) {
        if (this.mounted) this.setState(() => this.assetsVersion++);
        return;
      }
    }
    if (!this.mounted) return;
    const change = ++this._assetGeneration;
    this.boundsGeneration++;
    this._meterFetchGeneration++;
    this._bowserListGeneration++;
    this._balanceGeneration++;
    this.litresController.clear();
    this.legacyMeterController.clear();
    this.setState(() => {
      this.selectedAssetId = asset.id;
      this.selectedAsset = asset;
      this.meterErrors.clear();
      this.meterWarnings.clear();
      this._clearBounds();
      this.meterFaulty.clear();
      this._removeAllMeterInputs();
      // Nothing of the previous asset's meters holds for this one, a bowser's "not applicable"
      // included, until this asset's own meters are known.
      this.isBowserAsset = false;
      this.metersLoading = true;
      this.isFullTank = this._pageSettings.boolDefaultFor('isFullTank', false);
      this.meterPhotos = [];
      this.receiptPhotos = [];
      this.bowsers = [];
      this.bowsersLoading = false;
    });
    try {
      await this._fetchAssetFuelRange();
    } catch (e) {
      log(`Error fetching asset data: ${errorText(e)}`);
    }
    // Another asset chosen (or the form emptied) meanwhile: its own change goes on from here.
    if (!this.mounted || change !== this._assetGeneration) return;
    if (this.isBowserRefill) void this._loadBowsers();
    void this._promptQuickPhotoUpload();
  }

  /** "Change asset?": true to discard the photos and change, false or null to keep the asset. */
  _confirmAssetChangeDiscardPhotos(): Promise<boolean | null> {
    return this._host.dialog<boolean>({
      title: 'Change asset?',
      message:
        'The photos you already captured are stamped with the current asset code. If you change the asset, those photos must be recaptured and re-uploaded for the new asset.\n\nContinue and discard the captured photos?',
      actions: [
        { label: 'Keep current asset', value: false, color: 'grey' },
        { label: 'Change & discard photos', value: true, color: 'amber' },
      ],
    });
  }

  // ---------------------------------------------------------------------------------------
  // Date and time

  /** The date card: a day from 1 January 2020 to tomorrow, then the time. */
  async _selectDate(): Promise<void> {
    const picked = await pickDateThenTime(this._host, {
      initial: this.entryDate,
      now: now(),
      stopOnSameValue: true,
    });
    if (picked === null || !this.mounted) return;
    const bowser = this.isBowserRefill ? this.selectedBowser : null;
    this._balanceGeneration++;
    this.setState(() => {
      this.entryDate = picked;
      // The balance belongs to the old time: a save must not use it while the new one loads.
      if (bowser) this.bowserBalance = null;
    });
    this._fetchAssetFuelRange().catch((e: unknown) =>
      log(`Error fetching asset data: ${errorText(e)}`),
    );
    if (bowser && (await this._connectivity.isConnected())) {
      if (this.mounted && this.selectedBowser?.id === bowser.id && this.entryDate === picked) {
        void this._checkBowserBalance(bowser);
      }
    }
  }

  // ---------------------------------------------------------------------------------------
  // Meters, fuel range and reading bounds

  /** The stored or service meters of the selected asset at `entryDate`, then their bounds. */
  async _fetchAssetFuelRange(): Promise<void> {
    const fetch = ++this._meterFetchGeneration;
    const asset = this.selectedAsset;
    if (!asset) {
      this.boundsGeneration++;
      this.setState(() => {
        this.fuelRange = null;
        for (const c of this.meterControllers.values()) c.dispose();
        this.meterControllers = new Map();
        this.meterIds.clear();
        this.meterUnits.clear();
        this.meterErrors.clear();
        this.meterWarnings.clear();
        this.meterFaulty.clear();
        this._clearBounds();
        this.isBowserAsset = false;
        this.metersLoading = false;
        this.offlineMode = false;
      });
      return;
    }
    const isBowser = asset.isBowser;
    const date = this.entryDate;
    const current = () => this.mounted && fetch === this._meterFetchGeneration;
    this.setState(() => {
      if (this.meterControllers.size === 0) this.metersLoading = true;
    });
    try {
      const connected = await this._connectivity.isConnected();
      const meters = await this._assetLookups.getAssetMeters(asset.id, date);
      let range: AssetFuelRange | null = null;
      if (connected) {
        range = await this._assetLookups.getAssetFuelRange(asset.id, date);
      } else {
        log('Offline mode: Using local meters, skipping range validation');
      }
      if (!current()) return;
      // A range that names no meter counts as none for the inputs; it stays for the dialog.
      const rangeMeters = range?.getAvailableMeters() ?? [];
      let stored: AssetMeter[] = [];
      if (meters.length === 0 && rangeMeters.length === 0) {
        stored = await this._db.getAssetMeters(asset.id);
        if (!current()) return;
      }
      this.setState(() => {
        this.fuelRange = range;
        this.offlineMode = !connected;
        this.metersLoading = false;
        if (meters.length > 0) this._applyServiceMeters(meters);
        else if (rangeMeters.length > 0) this._applyRangeMeters(rangeMeters);
        else this._applySingleReading(stored);
        this._logRange(range);
        this._applyBowserMeterDefaults(isBowser);
      });
    } catch (e) {
      log(`Error fetching asset data: ${errorText(e)}`);
      if (!current()) return;
      let stored: AssetMeter[];
      try {
        stored = await this._db.getAssetMeters(asset.id);
      } catch (failure) {
        // Nothing is known of the meters: the single reading stands in rather than a form
        // that waits for ever, and the caller hears of the failure.
        if (current()) {
          this.setState(() => {
            this.metersLoading = false;
            this._applyBowserMeterDefaults(isBowser);
          });
        }
        throw failure;
      }
      if (!current()) return;
      this.setState(() => {
        this.metersLoading = false;
        this._applyFailureFallback(stored);
        this._applyBowserMeterDefaults(isBowser);
      });
    }
    this._fetchAllMeterBounds();
  }

  /** Every meter's bounds and loading mark go. */
  private _clearBounds(): void {
    this.lowerBound.clear();
    this.lowerLabel.clear();
    this.upperBound.clear();
    this.boundsLoading = new Set();
  }

  private _removeMeterInput(name: string): void {
    this.meterControllers.get(name)?.dispose();
    this.meterControllers.delete(name);
    this.meterFocusNodes.get(name)?.dispose();
    this.meterFocusNodes.delete(name);
    this.meterFaulty.delete(name);
  }

  private _removeAllMeterInputs(): void {
    for (const name of [...this.meterControllers.keys(), ...this.meterFocusNodes.keys()]) {
      this._removeMeterInput(name);
    }
    this.meterControllers = new Map();
    this.meterFocusNodes = new Map();
    this.meterIds.clear();
    this.meterUnits.clear();
  }

  /** Keeps the inputs of `names` (in place) and drops the others; ids and units start anew. */
  private _keepMeterInputs(names: ReadonlySet<string>): void {
    for (const name of [...this.meterControllers.keys()]) {
      if (!names.has(name)) this._removeMeterInput(name);
    }
    this.meterIds.clear();
    this.meterUnits.clear();
  }

  /** An input for `name` (appended when new), its faulty flag and focus node. */
  private _ensureMeterInput(name: string, text = ''): void {
    if (!this.meterControllers.has(name)) this.meterControllers.set(name, new TextController(text));
    if (!this.meterFaulty.has(name)) this.meterFaulty.set(name, false);
    if (!this.meterFocusNodes.has(name)) this.meterFocusNodes.set(name, this._meterFocusNode(name));
  }

  /** The focus node of a meter input: arriving clears its messages, leaving checks it. */
  private _meterFocusNode(name: string, clearOnFocus = true): FocusNode {
    const node = new FocusNode();
    node.addListener(() => {
      if (!this.mounted) return;
      if (node.hasFocus) {
        if (!clearOnFocus) return;
        this.setState(() => {
          this.meterErrors.delete(name);
          this.meterWarnings.delete(name);
        });
      } else {
        this._validateMeterReading(name, this.meterControllers.get(name)?.text ?? '');
      }
    });
    return node;
  }

  /** One input per meter name, in the given order; ids and types describe these meters. */
  private _applyMeters(meters: readonly { name: string; id: string; unit: string }[]): void {
    this._keepMeterInputs(new Set(meters.map((m) => m.name)));
    for (const m of meters) {
      this._ensureMeterInput(m.name);
      this.meterIds.set(m.name, m.id);
      this.meterUnits.set(m.name, m.unit);
    }
  }

  private _applyServiceMeters(meters: readonly AssetMeter[]): void {
    this._applyMeters(
      meters.map((m) => ({ name: m.meterTypeName, id: m.id, unit: m.meterTypeId })),
    );
    if (this.restoreReadings.size > 0 || this.restoreFaulty.size > 0) {
      for (const m of meters) {
        const name = m.meterTypeName;
        const faulty = this.restoreFaulty.get(name) ?? false;
        this.meterFaulty.set(name, faulty);
        const input = this.meterControllers.get(name)!;
        if (faulty) {
          input.clear();
          log(`Restored faulty flag for ${name} (reading skipped)`);
        } else if (this.restoreReadings.has(name)) {
          input.text = this.restoreReadings.get(name)!;
          log(`Restored meter reading for ${name}: ${input.text}`);
        }
      }
      this.restoreReadings = new Map();
      this.restoreFaulty = new Map();
    } else if (meters.length === 1 && this.legacyMeterController.text !== '') {
      this.meterControllers.get(meters[0].meterTypeName)!.text = this.legacyMeterController.text;
    }
    log(
      `Available meters from API: ${meters.map((m) => `${m.meterTypeName} (${m.meterNo})`).join(', ')}`,
    );
  }

  private _applyRangeMeters(items: readonly MeterInfo[]): void {
    this._applyMeters(items.map((m) => ({ name: m.name, id: m.meter, unit: m.unit })));
  }

  /** The "HOURS" input that stands in when neither the service nor the range names a meter. */
  private _createHoursInput(clearOnFocus: boolean): void {
    const faulty = this.restoreFaulty.get('HOURS') ?? false;
    const text = faulty
      ? ''
      : (this.restoreReadings.get('HOURS') ?? this.legacyMeterController.text);
    this.meterControllers.set('HOURS', new TextController(text));
    this.meterFaulty.set('HOURS', faulty);
    if (!this.meterFocusNodes.has('HOURS')) {
      this.meterFocusNodes.set('HOURS', this._meterFocusNode('HOURS', clearOnFocus));
    }
    this.restoreReadings = new Map();
    this.restoreFaulty = new Map();
  }

  private _setHoursIds(stored: readonly AssetMeter[]): void {
    const first = stored[0];
    this.meterIds.set('HOURS', first?.id ?? BuildConfig.placeholderMeterId);
    this.meterUnits.set('HOURS', first?.meterTypeId ?? BuildConfig.hoursMeterTypeId);
  }

  private _applySingleReading(stored: readonly AssetMeter[]): void {
    this._keepMeterInputs(new Set(['HOURS']));
    if (!this.meterControllers.has('HOURS')) this._createHoursInput(true);
    this._setHoursIds(stored);
  }

  private _applyFailureFallback(stored: readonly AssetMeter[]): void {
    if (this.meterControllers.size > 0) return;
    this._createHoursInput(false);
    this._setHoursIds(stored);
  }

  private _logRange(range: AssetFuelRange | null): void {
    const meters = (list: readonly MeterInfo[]) =>
      list.map((m) => `${m.name}: ${formatDouble(m.reading)}`).join(', ');
    if (range?.lowRange) {
      log(`Low range (${range.lowRange.voucherNo}): ${meters(range.lowRange.mileage)}`);
    }
    if (range?.highRange) {
      log(`High range (${range.highRange.voucherNo}): ${meters(range.highRange.mileage)}`);
    }
  }

  /** A bowser asset: every meter is not applicable, so each counts as not working. */
  _applyBowserMeterDefaults(isBowser: boolean): void {
    this.isBowserAsset = isBowser;
    if (!isBowser) return;
    for (const [name, input] of this.meterControllers) {
      this.meterFaulty.set(name, true);
      input.clear();
      this.meterErrors.delete(name);
      this.meterWarnings.delete(name);
    }
    log(
      `Selected asset ${this.selectedAsset?.assetCode ?? ''} is a bowser — meter reading not applicable, all meters marked faulty`,
    );
  }

  /** The meters whose bounds are asked for: those with a real meter id. */
  private _boundsTargets(): [string, string][] {
    return [...this.meterIds].filter(
      ([, id]) => id.trim() !== '' && id !== BuildConfig.placeholderMeterId,
    );
  }

  /** Starts the bounds of every meter (the service's online, the device's offline). */
  _fetchAllMeterBounds(): void {
    if (!this.mounted) return;
    const g = ++this.boundsGeneration;
    if (this.meterIds.size === 0 || this.isBowserAsset) {
      this.setState(() => {
        this._clearBounds();
      });
      return;
    }
    if (this.offlineMode) {
      void this._loadLocalMeterBounds(g);
      return;
    }
    const asset = this.selectedAsset;
    if (!asset) return;
    const targets = this._boundsTargets();
    this.setState(() => (this.boundsLoading = new Set(targets.map(([name]) => name))));
    for (const [name, id] of targets) void this._fetchMeterBounds(asset.id, name, id, g);
  }

  /** One meter's previous and next readings from the fleet service. */
  async _fetchMeterBounds(
    assetId: string,
    meterName: string,
    meterId: string,
    generation: number,
  ): Promise<void> {
    let answer: unknown = null;
    try {
      answer = await this._meterReadings.fetchReadingBounds(assetId, this.entryDate, meterId);
    } catch (e) {
      log(`Error fetching bounds for ${meterName}: ${errorText(e)}`);
    }
    if (generation !== this.boundsGeneration || !this.mounted) return;
    let lower: number | null = null;
    let upper: number | null = null;
    let label: string | null = null;
    if (isJsonObject(answer)) {
      const previous = answer.previous;
      if (isJsonObject(previous)) {
        lower =
          this._readBoundsNum(previous.reading) ?? this._readBoundsNum(previous.calculatedReading);
        const no =
          previous.readingNo === null || previous.readingNo === undefined
            ? null
            : textForm(previous.readingNo);
        label = [no, this._shortBoundsDate(previous.readingDate)]
          .filter((p): p is string => p !== null && p !== '')
          .join(' · ');
      }
      const next = answer.next;
      if (isJsonObject(next)) {
        upper = this._readBoundsNum(next.reading) ?? this._readBoundsNum(next.calculatedReading);
      }
    }
    this.setState(() => {
      this.lowerBound.set(meterName, lower);
      this.lowerLabel.set(meterName, label);
      this.upperBound.set(meterName, upper);
      this.boundsLoading.delete(meterName);
    });
    const text = this.meterControllers.get(meterName)?.text ?? '';
    if (text !== '') this._validateMeterReading(meterName, text);
  }

  /** Offline: each meter's newest reading stored on the device, as its lower bound only. */
  async _loadLocalMeterBounds(generation: number): Promise<void> {
    const asset = this.selectedAsset;
    if (!asset) return;
    const targets = this._boundsTargets();
    if (this.mounted) this.setState(() => (this.boundsLoading = new Set(targets.map(([n]) => n))));
    let latest: Map<string, { reading: number; readingDate: Date; readingNo: string | null }>;
    try {
      latest = await this._db.getLatestLocalMeterReadings(asset.id, this.entryDate);
    } catch (e) {
      log(`Error reading local meter readings: ${errorText(e)}`);
      latest = new Map();
    }
    if (generation !== this.boundsGeneration || !this.mounted) return;
    this.setState(() => {
      this._clearBounds();
      for (const [name, id] of targets) {
        const r = latest.get(id);
        if (!r) continue;
        this.lowerBound.set(name, r.reading);
        this.lowerLabel.set(
          name,
          ['local', r.readingNo, this._shortBoundsDate(formatLocalDateTime(r.readingDate))]
            .filter((p): p is string => p !== null && p !== '')
            .join(' · '),
        );
      }
    });
  }

  /** Checks a typed reading: "Invalid number", or a warning outside the bounds (online only). */
  _validateMeterReading(meterName: string, text: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      if (this.meterFaulty.get(meterName) === true) {
        this.meterErrors.delete(meterName);
        this.meterWarnings.delete(meterName);
      } else if (this.offlineMode) {
        log('Skipping meter reading validation in offline mode');
        this.meterErrors.delete(meterName);
        this.meterWarnings.delete(meterName);
      } else if (text !== '') {
        const value = parseExactDecimal(text);
        if (value === null) {
          this.meterErrors.set(meterName, 'Invalid number');
          this.meterWarnings.delete(meterName);
        } else {
          this.meterErrors.delete(meterName);
          this.meterWarnings.set(meterName, this._boundsWarning(meterName, value));
        }
      } else {
        this.meterErrors.delete(meterName);
        this.meterWarnings.delete(meterName);
      }
    });
  }

  /** The warning of a reading below the last or above the next reading; null inside them. */
  _boundsWarning(meterName: string, value: number): string | null {
    const lower = this.lowerBound.get(meterName) ?? null;
    if (lower !== null && value < lower) {
      const label = this.lowerLabel.get(meterName) ?? null;
      return `Reading is below the last reading of ${formatFixed(lower, 1)}${label ? ` (${label})` : ''}`;
    }
    const upper = this.upperBound.get(meterName) ?? null;
    if (upper !== null && value > upper) {
      return `Reading is above the next reading of ${formatFixed(upper, 1)}`;
    }
    return null;
  }

  /** "dd/MM" of an ISO date-time in local time; null when it does not read. */
  _shortBoundsDate(value: unknown): string | null {
    if (value === null || value === undefined) return null;
    const d = tryParseLocalDateTime(textForm(value));
    if (d === null) return null;
    return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}`;
  }

  /** A JSON number as a double; anything else (numeric text included) is none. */
  _readBoundsNum(value: unknown): number | null {
    return typeof value === 'number' && Number.isFinite(value) ? value : null;
  }

  /** Edit mode: offers the readings of the entry before this one. */
  async _showLatestMeterReadingDialog(): Promise<void> {
    const low = this.fuelRange?.lowRange ?? null;
    if (!low) {
      log('No fuel range data available, skipping latest meter reading dialog');
      return;
    }
    const readings = new Map<string, string>();
    for (const item of low.mileage) readings.set(item.name, formatFixed(item.reading, 1));
    if (readings.size === 0) {
      log('No meter readings in lowRange, skipping dialog');
      return;
    }
    const lines = [...readings].map(([name, reading]) => `${name}: ${reading}`).join('\n');
    const update = await this._host.dialog<boolean>({
      title: 'Latest Meter Reading',
      message: `The latest meter reading from the server is:\n\n${lines}\n\nPlease verify and update the meter reading with the correct unit.`,
      actions: [
        { label: 'Cancel', value: false, color: 'grey' },
        { label: 'Update', value: true, color: 'accent' },
      ],
    });
    if (update !== true || !this.mounted) return;
    this.setState(() => {
      for (const item of low.mileage) {
        const input = this.meterControllers.get(item.name);
        if (!input) continue;
        input.text = formatFixed(item.reading, 1);
        log(`Updated meter reading for ${item.name} to ${input.text}`);
      }
    });
  }

  // ---------------------------------------------------------------------------------------
  // Meter inputs (the view's actions)

  /** Typing in a meter input clears its error and warning. */
  _onMeterTextChanged(meterName: string): void {
    if (!this.meterErrors.get(meterName) && !this.meterWarnings.get(meterName)) return;
    this.setState(() => {
      this.meterErrors.delete(meterName);
      this.meterWarnings.delete(meterName);
    });
  }

  /** The keyboard's action key in a meter input: check it, then leave it. */
  _onMeterEditingComplete(meterName: string): void {
    if (this.meterFaulty.get(meterName) !== true) {
      this._validateMeterReading(meterName, this.meterControllers.get(meterName)?.text ?? '');
    }
    this.meterFocusNodes.get(meterName)?.unfocus();
  }

  /** "Meter not working": on clears the reading and its messages; off only clears the flag. */
  _setMeterFaulty(meterName: string, faulty: boolean): void {
    this.setState(() => {
      this.meterFaulty.set(meterName, faulty);
      if (!faulty) return;
      this.meterControllers.get(meterName)?.clear();
      this.meterErrors.delete(meterName);
      this.meterWarnings.delete(meterName);
    });
    if (faulty) this.meterFocusNodes.get(meterName)?.unfocus();
  }

  _toggleFullTank(): void {
    this.setState(() => (this.isFullTank = !this.isFullTank));
  }

  /** The check of the litres and of the meter inputs: null when valid. */
  _validateNumber(text: string | null | undefined, word: string): string | null {
    if (text === null || text === undefined || text === '') return `Please enter ${word}`;
    const value = parseExactDecimal(text);
    if (value === null) return 'Please enter a valid number';
    if (!(value > 0)) return `${word} must be greater than 0`;
    return null;
  }

  /** The meter inputs are drawn (an asset that is not a bowser, the field shown). */
  get _meterInputsShown(): boolean {
    return (
      this.selectedAsset !== null && !this.isBowserAsset && !this._pageSettings.isHidden('mileage')
    );
  }

  /** Every validator of the drawn fields, by field name. */
  _validators(): Map<string, string | null> {
    const v = new Map<string, string | null>();
    v.set(FIELD.asset, this.selectedAssetId === null ? 'Please select an asset' : null);
    v.set(FIELD.litres, this._validateNumber(this.litresController.text, 'liters'));
    if (this._meterInputsShown) {
      if (this.meterControllers.size === 0) {
        v.set(
          FIELD.legacyMeter,
          this._validateNumber(this.legacyMeterController.text, 'meter reading'),
        );
      }
      for (const [name, input] of this.meterControllers) {
        if (this.meterFaulty.get(name) === true) continue;
        v.set(FIELD.meter(name), this._validateNumber(input.text, `${name} reading`));
      }
    }
    return v;
  }

  // ---------------------------------------------------------------------------------------
  // Bowser refill

  /** The bowsers of the selected asset's location and fuel type. */
  async _loadBowsers(): Promise<void> {
    const asset = this.selectedAsset;
    if (!asset) {
      log('❌ Cannot load bowsers: No asset selected');
      return;
    }
    const generation = ++this._bowserListGeneration;
    this._balanceGeneration++;
    this.setState(() => {
      this.bowsersLoading = true;
      this.bowsers = [];
      this.selectedBowser = null;
      this.bowserBalance = null;
    });
    let list: Bowser[] = [];
    try {
      const connected = await this._connectivity.isConnected();
      const locationId = asset.locationId;
      const fuelTypeId = asset.fuelTypeId ?? BuildConfig.defaultFuelTypeId;
      log(
        `🛢️ Loading bowsers for location ${locationId}, fuel type ${fuelTypeId} (asset: ${asset.fuelTypeId ?? 'null'}, default: ${BuildConfig.defaultFuelTypeId})`,
      );
      log(`🌐 Online: ${connected}`);
      if (connected) {
        const token = await this._auth.getStoredToken();
        log(token ? 'Token available' : 'No token');
        if (token) {
          log(`🌐 Request: /asset/get-bowser-assets/${locationId}/${fuelTypeId}`);
          list = await this._bowserLookups.fetchBowsers(token, locationId, fuelTypeId);
        } else {
          list = await this._db.getBowsersByLocationAndFuelType(locationId, fuelTypeId);
        }
      } else {
        list = await this._db.getBowsersByLocationAndFuelType(locationId, fuelTypeId);
      }
      log(`🛢️ ${list.length} bowser(s) available`);
      for (const b of list) log(`   ${b.displayName} (${b.id})`);
    } catch (e) {
      log(`❌ Error loading bowsers: ${errorText(e)}`);
      if (e instanceof Error && e.stack) log(e.stack);
      list = [];
    }
    if (!this.mounted || generation !== this._bowserListGeneration) return;
    this.setState(() => {
      this.bowsers = list;
      this.bowsersLoading = false;
    });
  }

  /** The litres left in `bowser` at `entryDate`; warns when the litres typed exceed them. */
  async _checkBowserBalance(bowser: Bowser): Promise<void> {
    if (!this.selectedAsset) return;
    const generation = ++this._balanceGeneration;
    const current = () => this.mounted && generation === this._balanceGeneration;
    const date = this.entryDate;
    try {
      if (!(await this._connectivity.isConnected())) {
        if (current()) this.setState(() => (this.bowserBalance = null));
        return;
      }
      const token = await this._auth.getStoredToken();
      if (!token) {
        if (current()) this.setState(() => (this.bowserBalance = null));
        return;
      }
      const epochMs = date.getTime();
      log(
        `💰 Checking bowser balance for ${bowser.assetCode} (ID: ${bowser.id}) at epoch time ${epochMs} (${formatLocalDateTime(date)})`,
      );
      const balance = await this._bowserLookups.getBowserBalance(token, bowser.id, epochMs);
      log(`💰 Received bowser balance: ${balance === null ? 'null' : formatFixed(balance, 2)} L`);
      if (!current()) return;
      this.setState(() => (this.bowserBalance = balance));
      if (balance !== null) {
        const litres = parseDecimal(this.litresController.text) ?? 0;
        if (litres > 0 && litres > balance) {
          this._host.showMessage({
            text: `Warning: Quantity (${formatFixed(litres, 2)} L) exceeds bowser balance (${formatFixed(balance, 2)} L)`,
            kind: 'warning',
          });
        }
      }
    } catch (e) {
      log(`💰 Error checking bowser balance: ${errorText(e)}`);
      log(`💰 Stack trace: ${e instanceof Error ? (e.stack ?? '') : ''}`);
      if (current()) this.setState(() => (this.bowserBalance = null));
    }
  }

  /** The bowser tile: the sheet of bowsers, or "Not from bowser". */
  async _pickBowser(): Promise<void> {
    if (this.bowsersLoading) return;
    const asset = this.selectedAsset;
    if (!asset) {
      this._showError('Please select an asset first.');
      return;
    }
    if (this.bowsers.length === 0) await this._loadBowsers();
    if (!this.mounted || this.selectedAsset !== asset) return;
    const answer = await this._host.sheet(
      BowserSheet.page({
        bowsers: this.bowsers,
        selectedId: this.selectedBowser?.id ?? null,
        offerClear: this.isBowserRefill,
      }),
    );
    if (answer === null || !this.mounted || this.selectedAsset !== asset) return;
    this._balanceGeneration++;
    if (answer === 'clear') {
      this.setState(() => {
        this.isBowserRefill = false;
        this.selectedBowser = null;
        this.bowserBalance = null;
      });
      return;
    }
    this.setState(() => {
      this.isBowserRefill = true;
      this.selectedBowser = answer;
      this.bowserBalance = null;
    });
    await this._checkBowserBalance(answer);
  }

  // ---------------------------------------------------------------------------------------
  // Photographs

  get _hasPhotos(): boolean {
    return this.meterPhotos.length > 0 || this.receiptPhotos.length > 0;
  }

  /** Photographs can be taken or picked here (the "Add Photo" buttons are offered). */
  get photoCaptureAvailable(): boolean {
    return this._imagePicker !== null;
  }

  /** "Add Photo": the camera or the gallery, for a meter photo (of `meterName`) or a receipt. */
  async _showImagePickerOptions(
    isMeterReading: boolean,
    options: { meterName?: string | null } = {},
  ): Promise<void> {
    const source = await this._chooseImageSource();
    if (source === null) return;
    const kind = isMeterReading ? ImageType.meterReading : ImageType.fuelReceipt;
    if (source === 'camera') await this._takePicture(kind, options.meterName ?? null);
    else await this._pickImage(kind, options.meterName ?? null);
  }

  /** The "Add Photo" sheet: the camera, the gallery, or null when dismissed. */
  _chooseImageSource(): Promise<ImageSource | null> {
    return this._host.sheet<ImageSource>({
      title: 'Add Photo',
      items: [
        { label: 'Take Photo', detail: 'Use camera to capture', value: 'camera' },
        { label: 'Choose from Gallery', detail: 'Select existing photo', value: 'gallery' },
      ],
    });
  }

  async _takePicture(kind: ImageType, meterName: string | null): Promise<void> {
    const picker = this._imagePicker;
    if (!picker) return;
    try {
      await this._addPicked(kind, meterName, await picker.takePicture());
    } catch (e) {
      log(`Error taking picture: ${errorText(e)}`);
      this._showError(`Error capturing image: ${errorText(e)}`);
    }
  }

  async _pickImage(kind: ImageType, meterName: string | null): Promise<void> {
    const picker = this._imagePicker;
    if (!picker) return;
    try {
      await this._addPicked(kind, meterName, await picker.pickImage());
    } catch (e) {
      log(`Error picking image: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      this._showError(
        e instanceof TimeoutException
          ? 'Image selection timed out. Please try again.'
          : 'Error selecting image',
      );
    }
  }

  /** Lists a copied photograph and starts its stamp; nothing for no photograph. */
  private async _addPicked(kind: ImageType, meterName: string | null, path: string | null) {
    if (path === null || !this.mounted) return;
    this.setState(() => this._appendPhoto(kind, path, meterName));
    void this._stampAndArchive(path);
  }

  /** Adds a copied photograph to its list (inside the caller's state change). */
  _appendPhoto(kind: ImageType, path: string, meterName: string | null): void {
    if (kind === ImageType.meterReading) {
      this.meterPhotos = [
        ...this.meterPhotos,
        new FuelPhoto({ path, category: kind.category, meterName }),
      ];
    } else {
      this.receiptPhotos = [
        ...this.receiptPhotos,
        new FuelPhoto({ path, category: kind.category }),
      ];
    }
  }

  /** Stamps a copied photograph and copies it to the gallery, without holding the form up. */
  async _stampAndArchive(path: string): Promise<void> {
    if (!this._imagePicker) return;
    await this._imagePicker.stampAndArchive(path, this._selectedAssetLabel);
    if (this.mounted) this.setState();
  }

  /** After an asset is chosen: the repeated "Capture Photo" prompt (with photo capture only). */
  async _promptQuickPhotoUpload(): Promise<void> {
    if (!this._imagePicker) return;
    await promptQuickPhotoUpload(this, this._host);
  }

  /** The full-screen viewer of `photos` at `index`; its "Delete photo" runs `onDelete` first. */
  _showPhotoGallery(
    photos: readonly FuelPhoto[],
    index: number,
    onDelete: (photo: FuelPhoto) => void,
  ): void {
    showPhotoGallery(this._host, photos, index, onDelete);
  }

  _removeMeterPhoto(photo: FuelPhoto): void {
    this.setState(() => (this.meterPhotos = this.meterPhotos.filter((p) => p !== photo)));
  }

  _removeReceiptPhoto(photo: FuelPhoto): void {
    this.setState(() => (this.receiptPhotos = this.receiptPhotos.filter((p) => p !== photo)));
  }

  // ---------------------------------------------------------------------------------------
  // Saving

  _isValidMongoObjectId(id: string): boolean {
    return isObjectId(id);
  }

  /** No meter reading applies: a bowser asset, or the field settings hide the meters. */
  get _metersNotApplicable(): boolean {
    return this.isBowserAsset || this._pageSettings.isHidden('mileage');
  }

  _isAnyMeterEntered(): boolean {
    if (this._metersNotApplicable) return false;
    if (this.meterControllers.size === 0) return this.legacyMeterController.text.trim() !== '';
    for (const [name, input] of this.meterControllers) {
      if (this.meterFaulty.get(name) === true || input.text.trim() !== '') return true;
    }
    return false;
  }

  _areAllMetersProvided(): boolean {
    if (this._metersNotApplicable) return true;
    if (this.meterControllers.size === 0) return this.legacyMeterController.text.trim() !== '';
    for (const [name, input] of this.meterControllers) {
      if (this.meterFaulty.get(name) !== true && input.text.trim() === '') return false;
    }
    return true;
  }

  /** The first required field that is missing for a complete entry, or null. */
  _validateRequiredPageSettings(hasPhotos: boolean): string | null {
    if (!this.isBowserRefill) {
      if (this._pageSettings.isRequired('rate') && this.rateController.text.trim() === '') {
        return 'Rate is required for this entry.';
      }
      if (
        this._pageSettings.isRequired('receiptNumber') &&
        this.receiptController.text.trim() === ''
      ) {
        return 'Receipt Number is required for this entry.';
      }
    }
    if (this._pageSettings.isRequired('photos') && !hasPhotos) {
      return 'At least one photo is required for this entry.';
    }
    return null;
  }

  /** The bowser rule of a complete refill: true to go on. */
  async _validateBowserForComplete(): Promise<boolean> {
    if (!this.isBowserRefill) return true;
    const bowser = this.selectedBowser;
    if (!bowser) {
      this._host.showMessage({ text: 'Please select a bowser', kind: 'error', durationMs: 4000 });
      return false;
    }
    if (!(await this._connectivity.isConnected())) return true;
    if (this.bowserBalance === null) {
      log('💰 Balance not loaded, fetching now before validation...');
      await this._checkBowserBalance(bowser);
      if (this.bowserBalance === null) {
        if (this.mounted) {
          this._host.showMessage({
            text: 'Warning: Could not verify bowser balance. Entry may be rejected if quantity exceeds balance.',
            kind: 'warning',
            durationMs: 5000,
          });
        }
        return true;
      }
    }
    const balance = this.bowserBalance;
    const litres = parseDecimal(this.litresController.text) ?? 0;
    if (litres > balance) {
      this._host.showMessage({
        text: `Cannot save: Quantity (${formatFixed(litres, 2)} L) exceeds bowser balance (${formatFixed(balance, 2)} L)`,
        kind: 'error',
        durationMs: 5000,
      });
      return false;
    }
    return true;
  }

  /** The entry the form holds, with the given status. */
  _buildEntry(asset: Asset, storedMeters: readonly AssetMeter[], status: SyncStatus): FuelEntry {
    const defaultMeter = storedMeters[0]?.id ?? BuildConfig.placeholderMeterId;
    const defaultUnit = storedMeters[0]?.meterTypeId ?? BuildConfig.hoursMeterTypeId;
    const notApplicable = this._metersNotApplicable;
    let items: MileageEntry[];
    let meterReading: number;
    if (this.meterControllers.size > 0) {
      items = [...this.meterControllers].map(([name, input]) => {
        const faulty = notApplicable || this.meterFaulty.get(name) === true;
        return new MileageEntry({
          meter: nonBlank(this.meterIds.get(name)) ?? defaultMeter,
          reading: faulty ? '' : input.text,
          unit: nonBlank(this.meterUnits.get(name)) ?? defaultUnit,
          name,
          isFaultyMeter: faulty,
        });
      });
      const first = items.find((i) => !i.isFaultyMeter);
      meterReading = first ? (parseDecimal(first.reading) ?? 0) : 0;
    } else {
      const legacy = parseDecimal(this.legacyMeterController.text) ?? 0;
      items = [
        new MileageEntry({
          meter: defaultMeter,
          reading: notApplicable ? '' : formatDouble(legacy),
          unit: defaultUnit,
          name: 'HOURS',
          isFaultyMeter: notApplicable,
        }),
      ];
      meterReading = legacy;
    }
    const refill = this.isBowserRefill;
    const receipt = this.receiptController.text.trim();
    return new FuelEntry({
      id: this._storedEntryId ?? this.existingEntry?.id ?? null,
      assetId: asset.id,
      date: this.entryDate,
      meterReading,
      liters: parseDecimal(this.litresController.text) ?? 0,
      isFullTank: this.isFullTank,
      isSynced: false,
      mileageJson: FuelEntry.createMileageJson(items),
      photosJson: FuelEntry.createPhotosJson([...this.meterPhotos, ...this.receiptPhotos]),
      syncStatus: status,
      retryCount: 0,
      imageSyncStatus: ImageSyncStatus.pending,
      imageSyncRetryCount: 0,
      isBowser: refill,
      bowserAsset: this.selectedBowser?.id ?? null,
      rate: refill ? null : parseDecimal(this.rateController.text.trim()),
      receiptNumber: refill || receipt === '' ? null : receipt,
    });
  }

  private _endSaving(): void {
    if (this.mounted) this.setState(() => (this.isSaving = false));
  }

  /** Both save controls: checks, decides complete or draft, stores, uploads, then resets or closes. */
  async _saveFuelEntry(): Promise<void> {
    if (this.isSaving) return;
    const asset = this.selectedAsset;
    if (!asset) {
      this._showError('Please select an asset before saving.');
      return;
    }
    if (!this._isValidMongoObjectId(asset.id)) {
      this._showError('Invalid asset ID format. Please refresh assets and try again.');
      return;
    }
    // The meter state is not yet this asset's: saving now would store a guess.
    if (this.metersLoading) {
      this._showError("Please wait for the asset's meters to load before saving.");
      return;
    }
    const hasPhotos = this._hasPhotos;
    const litresGiven = this.litresController.text.trim() !== '';
    const hasData = litresGiven || this._isAnyMeterEntered();
    if (hasData) {
      if (!litresGiven) {
        this._showError(
          'Please enter the litres too, or clear the meter reading to save photos only.',
        );
        return;
      }
      if (!this._areAllMetersProvided()) {
        this._showError(
          'Please enter the meter reading (or tick "Meter not working"), or clear the litres to save photos only.',
        );
        return;
      }
      const valid = this.formKey.validate();
      this.setState();
      if (!valid) return;
    }

    this.setState(() => (this.isSaving = true));
    let saved: FuelEntry;
    let complete: boolean;
    try {
      const storedMeters = await this._db.getAssetMeters(asset.id);
      const built = this._buildEntry(asset, storedMeters, SyncStatus.pending);
      complete = hasData && built.isComplete;
      if (complete) {
        const missing = this._validateRequiredPageSettings(hasPhotos);
        if (missing !== null) {
          this._endSaving();
          this._showError(missing);
          return;
        }
        if (!(await this._validateBowserForComplete())) {
          this._endSaving();
          return;
        }
      } else if (!hasPhotos && !this._pageSettings.isHidden('photos')) {
        this._endSaving();
        this._showError('Add at least one photo to save this as a draft.');
        return;
      }
      // Built again: the bowser check may have waited, and the form is what is stored now.
      const entry = this._buildEntry(
        asset,
        storedMeters,
        complete ? SyncStatus.pending : SyncStatus.incomplete,
      );
      const stored = await this._store(entry);
      if (stored === null) {
        this._endSaving();
        return;
      }
      saved = stored;
    } catch (e) {
      log(`Error saving fuel entry: ${errorText(e)}`);
      this._endSaving();
      this._showError(`Error saving: ${errorText(e)}`);
      return;
    }

    // The entry is stored: what follows is reported in the log only, never as "Error saving".
    try {
      await this._draftCount.refresh();
    } catch (e) {
      log(`Draft count refresh failed after saving: ${errorText(e)}`);
    }
    try {
      this._bus.emit(AppEvents.fuelEntrySaved);
    } catch (e) {
      log(`"${AppEvents.fuelEntrySaved}" failed after saving: ${errorText(e)}`);
    }
    if (complete) {
      try {
        await this._fuelSync.syncFuelEntry(saved);
      } catch (e) {
        log(`Sync failed: ${errorText(e)}`);
      }
    }
    if (!this.mounted) return;
    const editing = this.isEditMode && this.existingEntry !== null;
    this._host.showMessage({
      text: complete
        ? editing
          ? 'Entry updated successfully'
          : 'Entry saved successfully'
        : 'Saved as draft — finish it later from Pending',
      durationMs: 2000,
    });
    if (complete && this._preferences.showFuelTotalAfterSave) {
      try {
        await this._showFuelTotalDialog(saved);
      } catch (e) {
        log(`Failed to show the fuel total: ${errorText(e)}`);
      }
    }
    if (!this.mounted) return;
    this._endSaving();
    try {
      if (editing) this._host.pop(true);
      else this._clearForm();
    } catch (e) {
      log(`Navigation error: ${errorText(e)}`);
    }
  }

  /**
   * Inserts a new entry, or rewrites the edited (or already stored) row while it is still
   * neither claimed nor synced. Null when the row can no longer be changed (said to the user).
   */
  private async _store(entry: FuelEntry): Promise<FuelEntry | null> {
    if (entry.id === null) {
      const id = await this._db.insertFuelEntry(entry);
      this._storedEntryId = id;
      return entry.copyWith({ id });
    }
    if ((await this._db.updateChangeableFuelEntry(entry)) === 1) {
      this._storedEntryId = entry.id;
      return entry;
    }
    const now = await this._db.getFuelEntry(entry.id);
    const reason = now === null ? 'This entry no longer exists on this device' : lockedReason(now);
    log(`Fuel entry ${entry.id} not saved: ${now === null ? 'gone' : now.syncStatus.toString()}`);
    if (this.mounted) {
      this._host.showMessage({
        text: reason ?? 'This entry can no longer be changed',
        kind: 'warning',
        icon: 'warning',
      });
      if (this.isEditMode) this._host.pop(false);
    }
    return null;
  }

  // ---------------------------------------------------------------------------------------
  // Day total

  /** After a complete save: the day's fuel of the asset's location and fuel type. */
  async _showFuelTotalDialog(entry: FuelEntry): Promise<void> {
    const asset = this.selectedAsset;
    if (!asset || asset.locationId === '') return;
    const fuelTypeId = asset.fuelTypeId ?? BuildConfig.defaultFuelTypeId;
    let locationName = asset.locationName ?? '';
    if (locationName === '') {
      try {
        locationName = (await this._db.getLocationById(asset.locationId))?.name ?? '';
      } catch (e) {
        log(`Could not read location ${asset.locationId}: ${errorText(e)}`);
        locationName = '';
      }
    }
    if (locationName === '') locationName = 'Selected location';
    let summary: FuelTotalSummary;
    try {
      summary = await this._fuelTotals.buildSummary(entry.date, {
        fuelTypeId,
        locationId: asset.locationId,
        locationName,
      });
    } catch (e) {
      log(`Failed to build fuel total summary: ${errorText(e)}`);
      return;
    }
    if (!this.mounted) return;
    await this._host.dialog(FuelTotalDialog.page(fuelTotalView(summary)));
  }

  // ---------------------------------------------------------------------------------------
  // Editing a stored entry

  /** Puts the stored entry back into the form once the assets are there. */
  async _loadExistingEntry(): Promise<void> {
    const passed = this.existingEntry;
    if (!passed) return;
    try {
      let entry = passed;
      if (passed.id !== null) {
        // The upload may have claimed or sent the row since the list was read.
        const stored = await this._db.getFuelEntry(passed.id);
        if (!this.mounted) return;
        const reason =
          stored === null ? 'This entry no longer exists on this device' : lockedReason(stored);
        if (reason !== null || stored === null) {
          log(`Fuel entry ${passed.id} cannot be edited: ${reason ?? ''}`);
          this._host.showMessage({ text: reason ?? '', kind: 'warning', icon: 'warning' });
          this._host.pop(false);
          return;
        }
        entry = stored;
      }
      log(`Loading existing entry ID: ${String(entry.id)}`);
      log(`Photos: ${entry.photos.length}`);
      log(`Mileage JSON: ${String(entry.mileageJson)}`);
      const asset = await this._db.getAssetById(entry.assetId);
      if (!this.mounted) return;
      this.legacyMeterController.text =
        entry.meterReading > 0 ? formatDouble(entry.meterReading) : '';
      this.litresController.text = entry.liters > 0 ? formatDouble(entry.liters) : '';
      this.rateController.text = entry.rate === null ? '' : formatDouble(entry.rate);
      this.receiptController.text = entry.receiptNumber ?? '';
      this.setState(() => {
        this.selectedAsset = asset;
        this.selectedAssetId = asset?.id ?? null;
        this.isFullTank = entry.isFullTank;
        this.isBowserRefill = entry.isBowser;
        this.meterPhotos = entry.meterReadingPhotos;
        this.receiptPhotos = entry.fuelReceiptPhotos;
        this.entryDate = entry.date;
        this.assetsLoading = false;
        // The stored readings wait for the asset's meters (restored by the meter fetch).
        this.metersLoading = asset !== null;
      });

      const bowserId = entry.bowserAsset;
      if (entry.isBowser && bowserId !== null && asset !== null) {
        await this._loadBowsers();
        if (!this.mounted) return;
        // A bowser no longer listed stays the stored one: never silently another.
        const bowser =
          this.bowsers.find((b) => b.id === bowserId) ??
          new Bowser({
            id: bowserId,
            assetCode: bowserId,
            altName: null,
            ownerCode: null,
            locationId: asset.locationId,
            fuelTypeId: asset.fuelTypeId ?? BuildConfig.defaultFuelTypeId,
          });
        this.setState(() => (this.selectedBowser = bowser));
        await this._checkBowserBalance(bowser);
        if (!this.mounted) return;
      }

      if (entry.mileageJson !== null && entry.mileageJson !== '') {
        try {
          const items = entry.mileageList;
          log(`Restoring ${items.length} meter readings from mileageJson`);
          this.restoreReadings = new Map();
          this.restoreFaulty = new Map();
          for (const item of items) {
            this.restoreReadings.set(item.name, item.reading);
            this.restoreFaulty.set(item.name, item.isFaultyMeter);
            log(`Restoring meter: ${item.name} = ${item.reading} (faulty=${item.isFaultyMeter})`);
          }
        } catch (e) {
          log(`Error parsing mileageJson: ${errorText(e)}`);
        }
      }

      await this._fetchAssetFuelRange();
      if (!this.mounted) return;
      if ((await this._connectivity.isConnected()) && this.isEditMode && this.mounted) {
        await this._showLatestMeterReadingDialog();
      }
      log('After loading entry:');
      log(`Meter reading photos: ${this.meterPhotos.length}`);
      log(`Fuel receipt photos: ${this.receiptPhotos.length}`);
    } catch (e) {
      log(`Error in _loadExistingEntry: ${errorText(e)}`);
      if (!this.mounted) return;
      this._showError(`Error loading entry: ${errorText(e)}`);
      this.setState(() => {
        this.assetsLoading = false;
        this.metersLoading = false;
      });
    }
  }
}

// -----------------------------------------------------------------------------------------
// Texts of the day-total dialog

/** Litres as the dialog shows them: "#,##0.##" and " L". */
function litres(n: number): string {
  return `${formatGrouped(n)} L`;
}

const DAY_LINE = new DateFormat('dd MMM yyyy');
const FETCHED_AT = new DateFormat('dd MMM, h:mm a');

/** "dd MMM yyyy" of a "yyyy-MM-dd" day key; the key itself when it does not read. */
export function dayLine(dateKey: string): string {
  const m = DAY_KEY.exec(dateKey);
  if (!m) return dateKey;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (d.getMonth() !== Number(m[2]) - 1) return dateKey;
  return DAY_LINE.format(d);
}

/** Every text of the day-total dialog for a summary. */
export function fuelTotalView(s: FuelTotalSummary): FuelTotalView {
  const known = s.serverTotal !== null;
  const subtitle = [s.locationName, s.fuelTypeName ?? '', dayLine(s.dateKey)]
    .filter((p) => p !== '')
    .join('  ·  ');
  const synced: FuelTotalRow = known
    ? {
        label: 'Synced (server)',
        subLine: s.fetchedAt ? `as of ${FETCHED_AT.format(s.fetchedAt)}` : null,
        value: litres(s.serverTotal!),
        warn: false,
      }
    : {
        label: 'Synced (server)',
        subLine: 'Not yet fetched for this day',
        value: 'Unavailable',
        warn: true,
      };
  return {
    title: known ? 'Total fuel recorded' : 'Fuel recorded (this device)',
    subtitle,
    figure: litres(known ? s.serverTotal! + s.unsyncedLitres : s.unsyncedLitres),
    caption: known ? 'System total for this location & fuel' : 'Unsynced on this device only',
    rows: [
      synced,
      {
        label: 'Unsynced on this device',
        subLine: `${s.unsyncedCount}${s.unsyncedCount === 1 ? ' entry' : ' entries'}`,
        value: litres(s.unsyncedLitres),
        warn: false,
      },
    ],
    note: 'Unsynced entries from other devices or users are not included in this total.',
  };
}
