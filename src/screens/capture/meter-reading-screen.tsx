import type { ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  calendarOutline,
  carOutline,
  createOutline,
  flashOutline,
  lockClosedOutline,
  saveOutline,
  speedometerOutline,
  timeOutline,
} from 'ionicons/icons';
import type { Asset } from '../../models/asset';
import type { AssetMeter } from '../../models/asset-meter';
import {
  MANUAL_SOURCE,
  MeterReadingEntry,
  SyncStatus,
  readingLockedReason,
  refusedChangeReason,
} from '../../models/meter-reading-entry';
import type { AssetLookups } from '../../services/fleet-api/asset-lookups';
import type { ConnectivityService } from '../../services/fleet-api/connectivity-service';
import type { DatabaseHelper } from '../../services/store/database-helper';
import type { MeterReadingSyncService } from '../../services/sync/meter-reading-sync-service';
import type { SyncService } from '../../services/sync/sync-service';
import { useAppServices } from '../../ui/app-services-context';
import { syncWhenConnected } from '../../services/sync/sync-when-connected';
import type { PageProps } from '../../ui/navigation/page';
import { useScreenHost, useScreenState } from '../../ui/screen-hooks';
import type { MessageKind, ScreenHost } from '../../ui/screen-host';
import { ScreenState } from '../../ui/screen-state';
import { pickDateThenTime } from '../../ui/date-time-pick';
import { now } from '../../utils/dates';
import { errorText } from '../../utils/errors';
import { Formatters } from '../../utils/formatters';
import { log } from '../../utils/log';
import { formatFixed, formatPlain, parseExactDecimal } from '../../utils/numbers';
import { AssetAutocomplete } from '../../widgets/asset-autocomplete';
import { BackButton } from '../../widgets/back-button';
import { TextField } from '../../widgets/text-field';
import { MeterReadingListPage } from '../review/meter-reading-list-page';
import { MeterInputs, boundsHint, lastReadingLine } from './meter-inputs';
import './meter-reading-screen.css';

/** What the form reads and writes in the local store. */
export type MeterReadingStore = Pick<
  DatabaseHelper,
  | 'getAllAssets'
  | 'getAssetMeters'
  | 'insertMeterReadings'
  | 'updateMeterReading'
  | 'getMeterReadingById'
>;

export interface MeterReadingServices {
  readonly db: MeterReadingStore;
  readonly connectivity: Pick<ConnectivityService, 'isConnected'>;
  readonly assetLookups: Pick<AssetLookups, 'getAssetMeters'>;
  readonly meterReadings: Pick<MeterReadingSyncService, 'fetchReadingBounds'>;
  /** The sync scheduler, reached only when a save starts a batch. */
  readonly sync: () => Pick<SyncService, 'manualSync'>;
}

/** The text of a stored value put into its field: 152 for 152.0, 152.5 as it is. */
function _plainNumber(value: number): string {
  return formatPlain(value);
}

/**
 * The meter reading form: readings of one asset's meters at one date and time, each filled
 * meter stored as one pending reading; or, given `entry`, the edit of that one reading.
 *
 * Each meter's input is one record of `meterInputs`, in display order. Every meter and
 * bounds fetch carries the value of `fetchGeneration` at its start, and its answer is dropped
 * once the value has moved on (another asset, another date, a reset).
 */
export class MeterReadingScreenState extends ScreenState {
  /** The reading being edited; null for new readings. */
  readonly entry: MeterReadingEntry | null;

  /** The edited reading's value has been put into its input. */
  editValueApplied = false;
  /** Given to every reading saved. */
  readingDate: Date;
  /** The assets the asset field offers (those of the user's stored locations). */
  _assets: Asset[] = [];
  selectedAsset: Asset | null = null;
  selectedAssetLabel: string | null = null;
  /** The meters shown, in display order. */
  meters: AssetMeter[] = [];
  /**
   * Per meter name: the reading typed (`controller`), its focus, its asset-meter id, the
   * error shown ("Invalid number" or a bounds error) and the readings before and after
   * `readingDate` with their loading mark.
   */
  readonly meterInputs = new MeterInputs((input, hasFocus) =>
    this._onMeterFocusChange(input.name, hasFocus),
  );
  fetchGeneration = 0;
  assetsLoading = true;
  metersLoading = false;
  saving = false;
  /** The last meter fetch found no connection: no bounds, no checks. */
  offlineMode = false;

  private readonly _db: MeterReadingStore;
  private readonly _connectivity: MeterReadingServices['connectivity'];
  private readonly _assetLookups: MeterReadingServices['assetLookups'];
  private readonly _meterSync: MeterReadingServices['meterReadings'];
  private readonly _syncService: MeterReadingServices['sync'];

  constructor(
    private readonly _host: ScreenHost,
    entry: MeterReadingEntry | null,
    services: MeterReadingServices,
  ) {
    super();
    this.entry = entry;
    this.readingDate = now();
    this._db = services.db;
    this._connectivity = services.connectivity;
    this._assetLookups = services.assetLookups;
    this._meterSync = services.meterReadings;
    this._syncService = services.sync;
  }

  get _isEditing(): boolean {
    return this.entry !== null;
  }

  /** The title of the screen. */
  get title(): string {
    return this._isEditing ? 'Edit Meter Reading' : 'Meter Reading';
  }

  /** Whether the top bar offers "Reading history" (new readings only). */
  get showsHistory(): boolean {
    return !this._isEditing;
  }

  /** The asset field's key: it is made anew when the asset count or the chosen asset changes. */
  get assetFieldKey(): string {
    return `mr_assets_${this._assets.length}_${this.selectedAsset?.id ?? ''}`;
  }

  /** What the locked asset box of the edit mode shows. */
  get lockedAssetLabel(): string {
    return this.selectedAssetLabel ?? this.entry?.assetCode ?? '';
  }

  protected override initState(): void {
    if (this.entry) this.readingDate = this.entry.readingDate;
    void this._loadAssets();
  }

  protected override onDispose(): void {
    this.meterInputs.clear();
  }

  // ---------------------------------------------------------------------------------------
  // Assets and meters

  _loadAssets(): Promise<void> {
    return this.run(async () => {
      try {
        const assets = await this._db.getAllAssets();
        this.setState(() => {
          this._assets = assets;
          this.assetsLoading = false;
        });
        const entry = this.entry;
        if (entry) {
          const own = assets.filter((a) => a.id === entry.assetId);
          if (own.length > 0) await this._onAssetSelected(own[0]!);
        }
      } catch (e) {
        log(`Error loading assets: ${errorText(e)}`);
        this.setState(() => (this.assetsLoading = false));
      }
    });
  }

  /** The asset field's choice; answers when its meters are loaded (bounds may still run). */
  _onAssetSelected(asset: Asset): Promise<void> {
    // A screen that is gone fetches nothing for the asset.
    if (!this.mounted) return Promise.resolve();
    this.setState(() => {
      this.selectedAsset = asset;
      this.selectedAssetLabel = Formatters.formatAssetString(
        asset.assetCode,
        asset.altName,
        asset.ownerCode,
      );
    });
    return this._fetchRange();
  }

  /** The meters of the chosen asset, first from the device, then (online) from the service. */
  _fetchRange(): Promise<void> {
    return this.run(async () => {
      const asset = this.selectedAsset;
      if (!asset) return;
      const generation = ++this.fetchGeneration;
      // A screen that is gone asks the service nothing more.
      const stale = () => generation !== this.fetchGeneration || !this.mounted;

      const connected = await this._connectivity.isConnected();
      if (stale()) return;
      this.setState(() => {
        this.offlineMode = !connected;
        this.metersLoading = true;
      });

      try {
        const stored = await this._db.getAssetMeters(asset.id);
        if (stale()) return;
        // Also with none: no input of a previously chosen asset may remain.
        this.setState(() => this._rebuildMeterControllers(stored));
        if (connected && stored.length > 0) this._fetchBoundsFor(asset.id, stored, generation);
      } catch (e) {
        log(`Local meters load error: ${errorText(e)}`);
      }

      if (connected) {
        try {
          const fresh = await this._assetLookups.getAssetMeters(asset.id, this.readingDate);
          if (stale()) return;
          if (fresh.length > 0 && this._meterSetChanged(fresh)) {
            this.setState(() => this._rebuildMeterControllers(fresh));
            this._fetchBoundsFor(asset.id, fresh, generation);
          }
        } catch (e) {
          log(`Network meters refresh error: ${errorText(e)}`);
        }
      } else {
        log('Offline: using cached meters, skipping bounds fetch');
      }

      if (!stale()) this.setState(() => (this.metersLoading = false));
    });
  }

  /** Whether `list` names other meters than `meters` (count, or a name's id). */
  _meterSetChanged(list: readonly AssetMeter[]): boolean {
    if (list.length !== this.meters.length) return true;
    return list.some((m) => {
      const same = this.meters.find((shown) => shown.meterTypeName === m.meterTypeName);
      return !same || same.id !== m.id;
    });
  }

  /**
   * Makes the inputs those of `list` (run inside a state change). Names that stay keep their
   * text and place; in edit mode only the edited meter is kept, and its stored value is put
   * into its input once.
   */
  _rebuildMeterControllers(list: readonly AssetMeter[]): void {
    const entry = this.entry;
    const kept = entry
      ? list.filter((m) => m.id === entry.meterId || m.meterTypeName === entry.meterTypeName)
      : [...list];
    this.meters = kept;

    this.meterInputs.keep(new Set(kept.map((m) => m.meterTypeName)));
    for (const input of this.meterInputs) input.id = '';
    for (const meter of kept) this.meterInputs.add(meter.meterTypeName).id = meter.id;

    if (entry && !this.editValueApplied) {
      const input = this.meterInputs.get(entry.meterTypeName);
      if (input) {
        input.controller.text = _plainNumber(entry.reading);
        this.editValueApplied = true;
      }
    }
  }

  /** Gaining the focus clears the meter's error; leaving the field checks its text. */
  private _onMeterFocusChange(name: string, hasFocus: boolean): void {
    const input = this.meterInputs.get(name);
    if (!input) return;
    if (hasFocus) this.setState(() => (input.error = null));
    else this._validateMeterReading(name, input.text);
  }

  /** Starts the bounds queries of `list` at once (in edit mode of every meter of the asset). */
  _fetchBoundsFor(assetId: string, list: readonly AssetMeter[], generation: number): void {
    void this.run(() =>
      this.meterInputs.fetchBounds({
        source: this._meterSync,
        assetId,
        date: this.readingDate,
        targets: list.map((m) => [m.meterTypeName, m.id] as const),
        current: () => generation === this.fetchGeneration,
        change: (fn) => this.setState(fn),
      }),
    );
  }

  // ---------------------------------------------------------------------------------------
  // Inputs and checks

  /** Typing into a meter's field; an error shown is cleared at once. */
  _onMeterTextChanged(name: string, text: string): void {
    const input = this.meterInputs.get(name);
    if (!input) return;
    input.controller.text = text;
    if (input.error) this.setState(() => (input.error = null));
  }

  /** Checks a typed value: a number within the bounds while online; offline nothing. */
  _validateMeterReading(name: string, text: string): void {
    const trimmed = text.trim();
    let error: string | null = null;
    if (!this.offlineMode && trimmed !== '') {
      const value = parseExactDecimal(trimmed);
      error = value === null ? 'Invalid number' : this._boundsError(name, value);
    }
    const input = this.meterInputs.get(name);
    if (input) this.setState(() => (input.error = error));
  }

  /** The bounds error of a value; a value equal to a bound passes. */
  _boundsError(name: string, value: number): string | null {
    const input = this.meterInputs.get(name);
    switch (input?.boundBroken(value)) {
      case 'lower':
        return `Must be ≥ ${formatFixed(input.lowerBound!, 1)} (last reading)`;
      case 'upper':
        return `Must be ≤ ${formatFixed(input.upperBound!, 1)} (next reading)`;
      default:
        return null;
    }
  }

  /** The hint of a meter's field: the allowed range. */
  meterHint(name: string): string {
    const input = this.meterInputs.get(name);
    return boundsHint(input?.lowerBound ?? null, input?.upperBound ?? null, '≥');
  }

  /** The line above a meter's field: its last reading, or why there is none. */
  lastReadingText(name: string): string {
    const line = lastReadingLine(this.meterInputs.get(name));
    if (line !== null) return line;
    if (this.offlineMode) return 'Last: — (offline)';
    return 'Last: — (no previous reading)';
  }

  // ---------------------------------------------------------------------------------------
  // Date, save, reset

  /** Picks a new date and time for the readings; meters and bounds follow the new date. */
  _selectDate(): Promise<void> {
    return this.run(async () => {
      const picked = await pickDateThenTime(this._host, { initial: this.readingDate, now: now() });
      // A screen that is gone fetches nothing for the new time.
      if (picked === null || !this.mounted) return;
      this.setState(() => (this.readingDate = picked));
      if (this.selectedAsset) await this._fetchRange();
    });
  }

  _openHistory(): void {
    void this._host.push(MeterReadingListPage.page());
  }

  /** Checks the inputs and stores one reading per filled meter (or the edited reading). */
  _saveReadings(): Promise<void> {
    return this.run(async () => {
      if (this.saving) return;
      const asset = this.selectedAsset;
      if (!asset) {
        this._showSnack('Please select an asset first', 'warning');
        return;
      }

      const collected: { name: string; value: number }[] = [];
      for (const { name, text: typed } of this.meterInputs) {
        const text = typed.trim();
        if (text === '') continue;
        const value = parseExactDecimal(text);
        if (value === null || value <= 0) {
          this._showSnack(`Invalid reading for ${name}`, 'error');
          return;
        }
        collected.push({ name, value });
      }
      if (collected.length === 0) {
        this._showSnack('Enter a reading for at least one meter', 'warning');
        return;
      }

      if (!this.offlineMode) {
        for (const { name, value } of collected) {
          const error = this._boundsError(name, value);
          if (error !== null) {
            this.setState(() => (this.meterInputs.get(name)!.error = error));
            this._showSnack(`${name}: ${error}`, 'error');
            return;
          }
        }
      }

      for (const { name } of collected) {
        const id = this.meterInputs.get(name)?.id ?? '';
        if (id.trim() === '') {
          this._showSnack(
            `Cannot save ${name} — meter configuration is missing for this asset. Please sync assets/meters and try again.`,
            'error',
          );
          return;
        }
      }

      this.setState(() => (this.saving = true));
      const createdAt = now();
      const readingDate = this.readingDate;
      try {
        const entry = this.entry;
        if (entry) {
          const refused = await this._updateEditedReading(entry, collected, readingDate);
          if (refused !== null) {
            if (this.mounted) this._showSnack(refused, 'warning');
            return;
          }
        } else {
          // One transaction: a failure stores none, so saving again never stores one twice.
          await this._db.insertMeterReadings(
            collected.map(
              ({ name, value }) =>
                new MeterReadingEntry({
                  assetId: asset.id,
                  assetCode: asset.assetCode,
                  meterId: this.meterInputs.get(name)!.id,
                  meterTypeName: name,
                  reading: value,
                  readingDate,
                  source: MANUAL_SOURCE,
                  syncStatus: SyncStatus.pending,
                  retryCount: 0,
                  createdAt,
                }),
            ),
          );
        }
        const names = collected.map((c) => c.name);

        void this.run(() =>
          syncWhenConnected(
            this._connectivity,
            this._syncService,
            'Immediate meter reading sync trigger',
          ),
        );

        if (!this.mounted) return;
        if (entry) {
          this._showSnack('Reading updated', 'success');
          this._host.pop(true);
        } else {
          const n = names.length;
          this._showSnack(
            `Saved ${n} reading${n === 1 ? '' : 's'} (${names.join(', ')})`,
            'success',
          );
          this._resetForm();
        }
      } catch (e) {
        log(`Error saving meter readings: ${errorText(e)}`);
        if (this.mounted) this._showSnack(`Error saving readings: ${errorText(e)}`, 'error');
      } finally {
        this.setState(() => (this.saving = false));
      }
    });
  }

  /**
   * Stores the edited value and date. The update applies only while the reading is neither
   * being uploaded nor uploaded (tested in the statement itself); answers why it was refused,
   * or null when it was stored.
   */
  private async _updateEditedReading(
    entry: MeterReadingEntry,
    collected: readonly { name: string; value: number }[],
    readingDate: Date,
  ): Promise<string | null> {
    const id = entry.id;
    if (id === null) return readingLockedReason(null);
    for (const { value } of collected) {
      const changed = await this._db.updateMeterReading(id, { reading: value, readingDate });
      if (changed === 0) {
        log(`Meter reading ${id} not updated: it is syncing, synced or gone`);
        return refusedChangeReason(this._db, id);
      }
    }
    return null;
  }

  /** Empties the form after a saved new reading: no asset, no meters, the date now. */
  _resetForm(): void {
    this.setState(() => {
      this.selectedAsset = null;
      this.selectedAssetLabel = null;
      this.meters = [];
      this.meterInputs.clear();
      this.fetchGeneration++;
      this.readingDate = now();
    });
  }

  _showSnack(text: string, kind: Extract<MessageKind, 'warning' | 'error' | 'success'>): void {
    this._host.showMessage({ text, kind });
  }
}

// -----------------------------------------------------------------------------------------
// View

/** A meter's icon by its name: a clock for hours, a bolt for kWh, a speedometer otherwise. */
function meterIcon(name: string): string {
  const upper = name.toUpperCase();
  if (upper === 'HOURS') return timeOutline;
  if (upper === 'KWH') return flashOutline;
  return speedometerOutline;
}

function Section(props: { icon: string; title: string; children: ReactNode; testId: string }) {
  return (
    <section className="mr-card" data-testid={props.testId}>
      <h2 className="mr-section-title">
        <IonIcon icon={props.icon} aria-hidden="true" />
        <span>{props.title}</span>
      </h2>
      {props.children}
    </section>
  );
}

function DateCard(props: { state: MeterReadingScreenState }) {
  const { state } = props;
  return (
    <Section icon={calendarOutline} title="Date & Time" testId="mr-date-card">
      <button type="button" className="mr-date-box" onClick={() => void state._selectDate()}>
        <IonIcon icon={calendarOutline} aria-hidden="true" />
        <span className="mr-date-text">{Formatters.formatDate(state.readingDate)}</span>
        <IonIcon icon={createOutline} aria-hidden="true" />
      </button>
    </Section>
  );
}

function AssetCard(props: { state: MeterReadingScreenState }) {
  const { state } = props;
  return (
    <Section icon={carOutline} title="Asset" testId="mr-asset-card">
      {state._isEditing ? (
        <div className="mr-locked-asset" data-testid="mr-locked-asset">
          <IonIcon icon={lockClosedOutline} aria-hidden="true" />
          <strong>{state.lockedAssetLabel}</strong>
        </div>
      ) : (
        <AssetAutocomplete
          key={state.assetFieldKey}
          assets={state._assets}
          selected={state.selectedAsset}
          onSelected={(asset) => void state._onAssetSelected(asset)}
          placeholder="Search asset by code / name"
          testId="mr-asset-field"
        />
      )}
      {!state._isEditing && state.selectedAsset !== null && (
        <p className={state.offlineMode ? 'mr-note mr-note-offline' : 'mr-note'}>
          {state.offlineMode
            ? 'Offline — bounds validation skipped (server will validate on sync)'
            : 'Meters and last readings loaded for the selected date'}
        </p>
      )}
    </Section>
  );
}

function MeterField(props: { state: MeterReadingScreenState; meter: AssetMeter }) {
  const { state, meter } = props;
  const name = meter.meterTypeName;
  const input = state.meterInputs.get(name);
  if (!input) return null;
  const { controller, focusNode } = input;
  return (
    <div className="mr-meter" data-testid="mr-meter-field" data-meter={name}>
      <div className="mr-meter-head">
        <strong>{name}</strong>
        <span className="mr-meter-last">{state.lastReadingText(name)}</span>
      </div>
      <TextField
        controller={controller}
        focusNode={focusNode}
        label={`Reading (${name})`}
        placeholder={state.meterHint(name)}
        icon={meterIcon(name)}
        keyboard="decimal"
        error={input.error}
        onChanged={(text) => state._onMeterTextChanged(name, text)}
        onEditingComplete={() => {
          state._validateMeterReading(name, controller.text);
          focusNode.unfocus();
        }}
        testId={`mr-reading-${name}`}
      />
    </div>
  );
}

function MetersCard(props: { state: MeterReadingScreenState }) {
  const { state } = props;
  let body: ReactNode;
  if (state.selectedAsset === null) {
    body = <p className="mr-note">Select an asset to see its meter(s).</p>;
  } else if (state.meters.length > 0) {
    body = state.meters.map((m) => <MeterField key={m.meterTypeName} state={state} meter={m} />);
  } else if (state.metersLoading) {
    body = (
      <div className="mr-centered">
        <IonSpinner name="circular" color="primary" />
      </div>
    );
  } else {
    body = <p className="mr-note mr-note-offline">No configured meters found for this asset.</p>;
  }
  return (
    <Section icon={speedometerOutline} title="Meter Readings" testId="mr-meters-card">
      {body}
    </Section>
  );
}

function MeterReadingView(props: PageProps<MeterReadingArgs, boolean>) {
  const host = useScreenHost();
  const services = useAppServices();
  const state = useScreenState(
    () => new MeterReadingScreenState(host, props.args.entry ?? null, services),
  );
  return (
    <IonPage data-testid="meter-reading-screen">
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => props.close()} />
          <IonTitle>{state.title}</IonTitle>
          <IonButtons slot="end">
            {state.showsHistory && (
              <IonButton
                title="Reading history"
                aria-label="Reading history"
                onClick={() => state._openHistory()}
              >
                <IonIcon slot="icon-only" icon={timeOutline} />
              </IonButton>
            )}
            <IonButton
              title="Save reading"
              aria-label="Save reading"
              disabled={state.saving}
              onClick={() => void state._saveReadings()}
            >
              {state.saving ? (
                <IonSpinner name="circular" className="mr-save-spinner" />
              ) : (
                <IonIcon slot="icon-only" icon={saveOutline} />
              )}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="mr-content">
        {state.assetsLoading ? (
          <div className="mr-centered mr-page-spinner">
            <IonSpinner name="circular" color="primary" />
          </div>
        ) : (
          <form
            className="mr-form"
            noValidate
            onSubmit={(e) => e.preventDefault()}
            onPointerDown={(e) => {
              // A tap outside the fields takes the focus away, so the field that had it is checked.
              const target = e.target as HTMLElement;
              if (target.closest('input, button, [role="option"], [role="listbox"]')) return;
              const active = document.activeElement;
              if (active instanceof HTMLElement) active.blur();
            }}
          >
            <DateCard state={state} />
            <AssetCard state={state} />
            <MetersCard state={state} />
          </form>
        )}
      </IonContent>
    </IonPage>
  );
}

export interface MeterReadingArgs {
  /** The stored reading to edit; absent for new readings. */
  readonly entry?: MeterReadingEntry;
}

export default MeterReadingView;
