import type { Asset } from '../../models/asset';
import type { AssetFuelRange } from '../../models/asset-fuel-range';
import type { AssetMeter } from '../../models/asset-meter';
import type { Bowser } from '../../models/bowser';
import {
  FuelEntry,
  type FuelPhoto,
  ImageType,
  MileageEntry,
  SyncStatus,
} from '../../models/fuel-entry';
import type { DraftCountService } from '../../services/draft-count-service';
import { AppEvents, type EventBus } from '../../services/event-bus';
import type { AuthService } from '../../services/fleet-api/auth-service';
import type { AssetLookups } from '../../services/fleet-api/asset-lookups';
import type { BowserLookups } from '../../services/fleet-api/bowser-lookups';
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
import { now } from '../../utils/dates';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { formatFixed, parseExactDecimal } from '../../utils/numbers';
import { isObjectId } from '../../utils/object-id';
import { assetLabel, clearWhenLabel, restoreLabel } from '../../widgets/asset-search';
import { showPhotoGallery } from './photo-viewer';
import { promptQuickPhotoUpload } from './quick-photo-prompt';
import {
  checkBowserBalance,
  loadBowsers,
  pickBowser,
  validateBowserForComplete,
} from './fuel-bowser-step';
import { showFuelTotalDialog } from './fuel-day-total';
import type { FuelForm } from './fuel-form';
import { FIELD, FormKey } from './fuel-form-key';
import { loadExistingEntry } from './fuel-edit-step';
import { fetchAssetFuelRange } from './fuel-meter-step';
import { buildEntry, saveFuelEntry } from './fuel-save-step';
import {
  appendPhoto,
  capturePhoto,
  chooseImageSource,
  stampAndArchive,
  type FuelFormImagePicker,
  type ImageSource,
} from './fuel-photo-step';
import { MeterInputs, type MeterInput } from './meter-inputs';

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

export type { FuelFormImagePicker, ImageSource } from './fuel-photo-step';

export { FIELD, FormKey } from './fuel-form-key';

/**
 * The fuel entry form: one refuelling of an asset (asset, date and time, litres, each
 * meter's reading, full tank, bowser refill, rate, receipt number and photographs), new or
 * editing a stored entry. The view draws it and forwards the user's actions.
 *
 * Late answers: the meter fetch, the bounds, the bowser list and the bowser balance each
 * carry a generation; an answer is applied only while its generation is current, so an
 * answer for an earlier asset, date or bowser never lands on the current one.
 */
export class FuelEntryScreenState extends ScreenState implements FuelForm {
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
  /**
   * One record per meter input, in display order: reading text and focus, asset-meter id,
   * meter-type id, error, warning, bounds with their loading mark, "Meter not working".
   */
  readonly meterInputs = new MeterInputs((input, hasFocus) =>
    this._onMeterFocusChange(input, hasFocus),
  );
  boundsGeneration = 0;
  /** The readings (and faulty flags) of an edited entry, waiting for its meters. */
  restoreReadings = new Map<string, MileageEntry>();
  isBowserAsset = false;
  /**
   * The chosen asset's meters are being fetched and none of them is known yet: no reading
   * input is offered and no save is made until they are.
   */
  metersLoading = false;

  _meterFetchGeneration = 0;
  /** Raised by every asset change and reset: an asset change goes on after its wait only while current. */
  private _assetGeneration = 0;
  _bowserListGeneration = 0;
  _balanceGeneration = 0;
  _storedEntryId: number | null = null;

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
    void this.run(async () => {
      await this._loadAssets();
      // A form that is gone reads no entry into itself.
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
    this.meterInputs.clear();
    this.assetFocusNode.dispose();
  }

  /** Reads the stored assets (those of the user's locations) into the asset field. */
  _loadAssets(): Promise<void> {
    return this.run(async () => {
      log('Loading assets from database...');
      const started = Date.now();
      try {
        const assets = await this._db.getAllAssets();
        log(`Loaded ${assets.length} assets from database in ${Date.now() - started}ms`);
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
        this._showError(`Error loading assets: ${errorText(e)}`);
        this.setState(() => (this.assetsLoading = false));
      }
    });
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
    this.setState();
  };

  readonly _onAssetsUpdated = (_ignored?: unknown): void => {
    log('Assets updated event received - reloading assets');
    void this._loadAssets();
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
    for (const input of this.meterInputs) input.controller.clear();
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
      for (const input of this.meterInputs) {
        input.clearMessages();
        input.clearBounds();
        input.faulty = false;
      }
      this.restoreReadings.clear();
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
  _onAssetSelected(asset: Asset): Promise<void> {
    return this.run(async () => {
      if (this.selectedAsset !== null && asset.id === this.selectedAsset.id) return;
      if (this.selectedAsset !== null && this._hasPhotos) {
        const change = await this._confirmAssetChangeDiscardPhotos();
        if (change !== true) {
          this.setState(() => this.assetsVersion++);
          return;
        }
      }
      // A form that is gone fetches nothing for the asset.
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
        this.meterInputs.clear();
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
      // Another asset chosen (or the form emptied) meanwhile: its own change goes on from here;
      // a form that is gone asks nothing more.
      if (!this.mounted || change !== this._assetGeneration) return;
      if (this.isBowserRefill) void this._loadBowsers();
      void this._promptQuickPhotoUpload();
    });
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
  _selectDate(): Promise<void> {
    return this.run(async () => {
      const picked = await pickDateThenTime(this._host, {
        initial: this.entryDate,
        now: now(),
        stopOnSameValue: true,
      });
      // A form that is gone fetches nothing for the new time.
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
    });
  }

  // ---------------------------------------------------------------------------------------
  // Meters, fuel range and reading bounds

  /** The stored or service meters of the selected asset at `entryDate`, then their bounds. */
  _fetchAssetFuelRange(): Promise<void> {
    return this.run(() => fetchAssetFuelRange(this));
  }

  /** Arriving in a meter input clears its messages; leaving it checks it. */
  private _onMeterFocusChange(input: MeterInput, hasFocus: boolean): void {
    if (!hasFocus) this._validateMeterReading(input.name, input.text);
    else if (input.clearsOnFocus) this.setState(() => input.clearMessages());
  }

  /** Checks a typed reading: "Invalid number", or a warning outside the bounds (online only). */
  _validateMeterReading(meterName: string, text: string): void {
    const input = this.meterInputs.get(meterName);
    if (!input) return;
    this.setState(() => {
      input.clearMessages();
      if (input.faulty) return;
      if (this.offlineMode) {
        log('Skipping meter reading validation in offline mode');
        return;
      }
      if (text === '') return;
      const value = parseExactDecimal(text);
      if (value === null) input.error = 'Invalid number';
      else input.warning = this._boundsWarning(meterName, value);
    });
  }

  /** The warning of a reading below the last or above the next reading; null inside them. */
  _boundsWarning(meterName: string, value: number): string | null {
    const input = this.meterInputs.get(meterName);
    switch (input?.boundBroken(value)) {
      case 'lower': {
        const label = input.lowerLabel;
        return `Reading is below the last reading of ${formatFixed(input.lowerBound!, 1)}${label ? ` (${label})` : ''}`;
      }
      case 'upper':
        return `Reading is above the next reading of ${formatFixed(input.upperBound!, 1)}`;
      default:
        return null;
    }
  }

  // ---------------------------------------------------------------------------------------
  // Meter inputs (the view's actions)

  /** Typing in a meter input clears its error and warning. */
  _onMeterTextChanged(meterName: string): void {
    const input = this.meterInputs.get(meterName);
    if (!input || (!input.error && !input.warning)) return;
    this.setState(() => input.clearMessages());
  }

  /** The keyboard's action key in a meter input: check it, then leave it. */
  _onMeterEditingComplete(meterName: string): void {
    const input = this.meterInputs.get(meterName);
    if (!input) return;
    if (!input.faulty) this._validateMeterReading(meterName, input.text);
    input.focusNode.unfocus();
  }

  /** "Meter not working": on clears the reading and its messages; off only clears the flag. */
  _setMeterFaulty(meterName: string, faulty: boolean): void {
    const input = this.meterInputs.get(meterName);
    if (!input) return;
    this.setState(() => {
      input.faulty = faulty;
      if (!faulty) return;
      input.controller.clear();
      input.clearMessages();
    });
    if (faulty) input.focusNode.unfocus();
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
      if (this.meterInputs.size === 0) {
        v.set(
          FIELD.legacyMeter,
          this._validateNumber(this.legacyMeterController.text, 'meter reading'),
        );
      }
      for (const { name, text, faulty } of this.meterInputs) {
        if (!faulty) v.set(FIELD.meter(name), this._validateNumber(text, `${name} reading`));
      }
    }
    return v;
  }

  // ---------------------------------------------------------------------------------------
  // Bowser refill

  _loadBowsers(): Promise<void> {
    return this.run(() => loadBowsers(this));
  }

  _checkBowserBalance(bowser: Bowser): Promise<void> {
    return this.run(() => checkBowserBalance(this, this._host, bowser));
  }

  _pickBowser(): Promise<void> {
    return this.run(() => pickBowser(this, this._host));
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
  _showImagePickerOptions(
    isMeterReading: boolean,
    options: { meterName?: string | null } = {},
  ): Promise<void> {
    return this.run(async () => {
      const source = await this._chooseImageSource();
      if (source === null) return;
      const kind = isMeterReading ? ImageType.meterReading : ImageType.fuelReceipt;
      if (source === 'camera') await this._takePicture(kind, options.meterName ?? null);
      else await this._pickImage(kind, options.meterName ?? null);
    });
  }

  _chooseImageSource(): Promise<ImageSource | null> {
    return chooseImageSource(this._host);
  }

  _takePicture(kind: ImageType, meterName: string | null): Promise<void> {
    return this.run(() => capturePhoto(this, 'camera', kind, meterName));
  }

  _pickImage(kind: ImageType, meterName: string | null): Promise<void> {
    return this.run(() => capturePhoto(this, 'gallery', kind, meterName));
  }

  /** Adds a copied photograph to its list (inside the caller's state change). */
  _appendPhoto(kind: ImageType, path: string, meterName: string | null): void {
    appendPhoto(this, kind, path, meterName);
  }

  _stampAndArchive(path: string): Promise<void> {
    return this.run(() => stampAndArchive(this, path));
  }

  /** After an asset is chosen: the repeated "Capture Photo" prompt (with photo capture only). */
  _promptQuickPhotoUpload(): Promise<void> {
    return this.run(async () => {
      if (!this._imagePicker) return;
      await promptQuickPhotoUpload(this, this._host);
    });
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
    if (this.meterInputs.size === 0) return this.legacyMeterController.text.trim() !== '';
    return [...this.meterInputs].some((m) => m.faulty || m.text.trim() !== '');
  }

  _areAllMetersProvided(): boolean {
    if (this._metersNotApplicable) return true;
    if (this.meterInputs.size === 0) return this.legacyMeterController.text.trim() !== '';
    return [...this.meterInputs].every((m) => m.faulty || m.text.trim() !== '');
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

  _validateBowserForComplete(): Promise<boolean> {
    return this.run(() => validateBowserForComplete(this, this._host));
  }

  /** The entry the form holds, with the given status. */
  _buildEntry(asset: Asset, storedMeters: readonly AssetMeter[], status: SyncStatus): FuelEntry {
    return buildEntry(this, asset, storedMeters, status);
  }

  /** Both save controls: checks, decides complete or draft, stores, uploads, then resets or closes. */
  _saveFuelEntry(): Promise<void> {
    return this.run(() => saveFuelEntry(this, this._host));
  }

  // ---------------------------------------------------------------------------------------
  // Day total

  /** After a complete save: the day's fuel of the asset's location and fuel type. */
  _showFuelTotalDialog(entry: FuelEntry): Promise<void> {
    return this.run(() => showFuelTotalDialog(this, this._host, entry));
  }

  // ---------------------------------------------------------------------------------------
  // Editing a stored entry

  /** Puts the stored entry back into the form once the assets are there. */
  _loadExistingEntry(): Promise<void> {
    return this.run(() => loadExistingEntry(this, this._host));
  }
}
