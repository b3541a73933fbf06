import { useId, useRef, type TouchEvent } from 'react';
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  alertCircle,
  carOutline,
  checkmarkCircle,
  ellipsisHorizontalCircle,
  speedometerOutline,
  sync,
  trashOutline,
  water,
} from 'ionicons/icons';
import type { Asset } from '../../models/asset';
import type { FuelEntry } from '../../models/fuel-entry';
import { readingLockedReason, type MeterReadingEntry } from '../../models/meter-reading-entry';
import { ImageSyncStatus, SyncStatus } from '../../models/sync-status';
import type { SyncResult } from '../../models/sync-result';
import {
  ConnectivityService,
  type MessageBarHost,
} from '../../services/fleet-api/connectivity-service';
import { DatabaseHelper } from '../../services/store/database-helper';
import { MAX_UPLOAD_ATTEMPTS } from '../../services/store/upload-claim';
import { AppEvents, EventBus } from '../../services/event-bus';
import { SyncService } from '../../services/sync/sync-service';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { formatDouble, formatFixed } from '../../utils/numbers';
import {
  CardActionRow,
  CardDateHeader,
  CenteredSpinner,
  DetailChip,
  EmptyState,
  FUEL_PUMP_ICON,
  ownerLine,
  StatusChip,
  tint,
} from '../../widgets/review-card-parts';
import { REVIEW_COLORS, type StatusMeta } from '../../widgets/review-style';
import { AppDrawer, AppDrawerButton, useAppDrawer } from '../common/app-drawer';
import { useAppServices } from '../../ui/app-services-context';
import type { CaptureForms } from '../../services/capture-forms';
import { useScreenHost, useScreenState } from '../../ui/screen-hooks';
import { CardAssetReads } from './card-asset-reads';
import { FuelEntryDetailPage } from './fuel-entry-detail-page';
import {
  confirmAndDeleteReading,
  resetReadingForRetry,
  type ReadingActionScreen,
} from './meter-reading-actions';
import { loadFailed, loaded, loading, valueOf, type LoadState } from '../../ui/load-state';
import { definePage, type PageProps } from '../../ui/navigation/page';
import type { ScreenHost } from '../../ui/screen-host';
import { ScreenState } from '../../ui/screen-state';

/** One row of a timeline tab: a fuel entry or a meter reading, and the time it sorts by. */
export interface TimelineItem {
  readonly fuelEntry: FuelEntry | null;
  readonly meterReading: MeterReadingEntry | null;
  /** The fuel entry's date, or the meter reading's reading date. */
  readonly date: Date;
}

/** The two tabs, in order. */
export const TIMELINE_TABS = ['Pending', 'Synced'] as const;

/**
 * The events after which the timeline reads both tabs again: its tab was tapped, an entry was
 * saved, an upload recorded its result (a card must not stay "Pending" once it is synced) and
 * an entry was deleted elsewhere (its detail screen).
 */
export const TIMELINE_RELOAD_EVENTS = [
  AppEvents.entriesTabSelected,
  AppEvents.fuelEntrySaved,
  AppEvents.syncResultRecorded,
  AppEvents.fuelEntryDeleted,
] as const;

/** An asset id that the fleet service can know: 24 characters. */
const ASSET_ID_LENGTH = 24;

/** What the timeline reads and changes in the local store. */
export type TimelineStore = Pick<
  DatabaseHelper,
  | 'getUnsyncedFuelEntries'
  | 'getSyncedFuelEntries'
  | 'getUnsyncedMeterReadings'
  | 'getSyncedMeterReadings'
  | 'getAssetById'
  | 'getMeterReadingById'
  | 'deleteFuelEntry'
  | 'deleteMeterReading'
>;

/** What the timeline asks of the sync scheduler. */
export type TimelineSync = Pick<
  SyncService,
  | 'isSyncing'
  | 'manualSync'
  | 'getPendingSyncCount'
  | 'resetEntryForRetry'
  | 'resetMeterReadingForRetry'
>;

export interface TimelineServices {
  readonly db: TimelineStore;
  /** The sync scheduler, reached when the screen is made. */
  readonly sync: () => TimelineSync;
  readonly connectivity: Pick<ConnectivityService, 'isConnected' | 'showNoConnectionSnackBar'>;
  readonly bus: Pick<EventBus, 'on' | 'off' | 'emit'>;
  /** The capture forms the screen opens; one not registered is not offered. */
  readonly captureForms: Pick<CaptureForms, 'pages'>;
}

/** Which actions a card offers. */
export interface CardActions {
  readonly retry: boolean;
  readonly edit: boolean;
  readonly delete: boolean;
}

/** The two tabs' selection. */
export interface TabController {
  index: number;
  readonly length: number;
}

/** The figures of the delete dialog of a fuel entry. */
export interface DeleteEntryDialogArgs {
  readonly liters: string;
  readonly meter: string;
}

/** A message-bar sink for services that show their own bars (the offline bar). */
export function messageBarHostOf(host: ScreenHost): MessageBarHost {
  return {
    showMessageBar: (bar) => {
      host.showMessage({ text: bar.text, kind: 'error', durationMs: bar.durationMs });
    },
  };
}

/**
 * The Entries timeline: every fuel entry and meter reading recorded on this device, in a
 * "Pending" and a "Synced" tab, newest first, with a manual sync of everything waiting.
 *
 * The state keeps no copy of the records: each rebuild (`_rebuild`) starts new reads of
 * both tabs and of the badge count, and only the newest read of each is shown.
 */
export class ViewAllFuelEntriesScreenState extends ScreenState {
  readonly _db: TimelineStore;
  readonly _syncService: TimelineSync;
  readonly _connectivity: TimelineServices['connectivity'];
  readonly _eventBus: TimelineServices['bus'];
  private readonly _forms: TimelineServices['captureForms'];

  /** Created when the screen starts; index 0 "Pending", 1 "Synced". */
  _tabController: TabController | null = null;
  /** A manual sync started here is running. */
  _isSyncing = false;
  /** The progress line while `_isSyncing`. */
  _syncMessage = '';

  /** The newest read of each tab: index 0 "Pending", 1 "Synced". */
  private _tabs: [LoadState<TimelineItem[]>, LoadState<TimelineItem[]>] = [loading(), loading()];
  /** The badge: the number waiting for upload; null while unknown or when its read failed. */
  private _pendingCount: number | null = null;
  private _tabGeneration: [number, number] = [0, 0];
  private _countGeneration = 0;
  private readonly _assets: CardAssetReads;

  constructor(
    private readonly _host: ScreenHost,
    services: TimelineServices,
  ) {
    super();
    this._db = services.db;
    this._syncService = services.sync();
    this._connectivity = services.connectivity;
    this._eventBus = services.bus;
    this._forms = services.captureForms;
    this._assets = new CardAssetReads(
      (id) => this._db.getAssetById(id),
      () => {
        if (this.mounted) this.setState();
      },
    );
  }

  protected override initState(): void {
    this._tabController = { index: 0, length: TIMELINE_TABS.length };
    for (const event of TIMELINE_RELOAD_EVENTS) this._eventBus.on(event, this._onExternalChange);
    this._rebuild();
  }

  protected override onDispose(): void {
    for (const event of TIMELINE_RELOAD_EVENTS) this._eventBus.off(event, this._onExternalChange);
    this._tabController = null;
  }

  /** Another screen changed what the timeline shows (or its tab was tapped). */
  readonly _onExternalChange = (): void => {
    this._rebuild();
  };

  // ---------------------------------------------------------------------------------------
  // Reading

  /** The selected tab: 0 "Pending", 1 "Synced". */
  get selectedTab(): number {
    return this._tabController?.index ?? 0;
  }

  _selectTab(index: number): void {
    const tabs = this._tabController;
    if (!tabs || index < 0 || index >= tabs.length || index === tabs.index) return;
    this.setState(() => {
      tabs.index = index;
    });
  }

  /** The badge's number, or null while it is unknown. */
  get pendingCount(): number | null {
    return this._pendingCount;
  }

  /** What one tab shows: its newest read. */
  _entriesList(syncedTab: boolean): LoadState<TimelineItem[]> {
    return this._tabs[syncedTab ? 1 : 0];
  }

  /** The records of one tab, newest first. Fails when either read fails. */
  async _loadTimeline(syncedTab: boolean): Promise<TimelineItem[]> {
    const [entries, readings] = await Promise.all(
      syncedTab
        ? [this._db.getSyncedFuelEntries(), this._db.getSyncedMeterReadings()]
        : [this._db.getUnsyncedFuelEntries(), this._db.getUnsyncedMeterReadings()],
    );
    const items: TimelineItem[] = [
      ...entries.map((e) => ({ fuelEntry: e, meterReading: null, date: e.date })),
      ...readings.map((r) => ({ fuelEntry: null, meterReading: r, date: r.readingDate })),
    ];
    return items.sort((a, b) => b.date.getTime() - a.date.getTime());
  }

  /**
   * Shows the screen anew: both tabs go back to their spinner and are read again, the badge
   * is read again (its number stays until the new one arrives), and the cards' asset reads
   * start over.
   */
  _rebuild(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._tabs = [loading(), loading()];
      this._assets.clear();
    });
    this._startTabRead(0);
    this._startTabRead(1);
    this._startCountRead();
  }

  private _startTabRead(tab: 0 | 1): void {
    const generation = ++this._tabGeneration[tab];
    void this.run(async () => {
      let state: LoadState<TimelineItem[]>;
      try {
        state = loaded(await this._loadTimeline(tab === 1));
      } catch (e) {
        log(`Error loading entries: ${errorText(e)}`);
        state = loadFailed(e);
      }
      if (generation !== this._tabGeneration[tab]) return;
      this.setState(() => {
        this._tabs[tab] = state;
      });
    });
  }

  private _startCountRead(): void {
    const generation = ++this._countGeneration;
    void this.run(async () => {
      let count: number | null;
      try {
        count = await this._syncService.getPendingSyncCount();
      } catch (e) {
        log(`Error reading the pending sync count: ${errorText(e)}`);
        count = null;
      }
      if (generation !== this._countGeneration) return;
      this.setState(() => {
        this._pendingCount = count;
      });
    });
  }

  /** Pull-to-refresh: rebuilds and ends at once, without waiting for the reads. */
  _onRefresh(): void {
    this._rebuild();
  }

  /** The read of a card's asset (started when this build has none). */
  assetOf(assetId: string): LoadState<Asset | null> {
    return this._assets.of(assetId, this);
  }

  // ---------------------------------------------------------------------------------------
  // Manual sync

  /** Uploads everything waiting, once, and says how it went. */
  _syncAllEntries(): Promise<void> {
    return this.run(async () => {
      if (this._isSyncing || this._syncService.isSyncing) {
        if (this.mounted) {
          this._host.showMessage({ text: 'Sync already in progress', kind: 'info', icon: 'info' });
        }
        return;
      }
      const online = await this._connectivity.isConnected();
      if (!online) {
        if (this.mounted) this._connectivity.showNoConnectionSnackBar(messageBarHostOf(this._host));
        return;
      }
      if (!this.mounted) return;
      this.setState(() => {
        this._isSyncing = true;
        this._syncMessage = 'Starting sync...';
      });
      this._rebuild();
      log('Manual sync triggered from UI');
      try {
        const result = await this._syncService.manualSync();
        log(`Sync result: ${result.toString()}`);
        if (this.mounted) this._host.showMessage(syncResultBar(result));
      } catch (e) {
        log(`Sync error: ${errorText(e)}`);
        if (this.mounted) {
          this._host.showMessage({
            text: `Sync failed: ${errorText(e)}`,
            kind: 'error',
            icon: 'error',
          });
        }
      } finally {
        this.setState(() => {
          this._isSyncing = false;
          this._syncMessage = '';
        });
        this._rebuild();
      }
    });
  }

  // ---------------------------------------------------------------------------------------
  // Fuel entry cards

  /** The status chip of a fuel entry's card: the first rule that holds. */
  _entryStatusMeta(entry: FuelEntry, syncedTab: boolean): StatusMeta {
    if (entry.displayStatusIsPhotosPending) {
      return {
        label: 'Photos pending',
        icon: 'imageNotAvailable',
        color: entry.imageSyncStatus === ImageSyncStatus.needsReview ? 'red' : 'amber',
      };
    }
    const voucher = entry.voucherNo ?? '';
    if (syncedTab && voucher !== '') return { label: voucher, icon: 'checkCircle', color: 'coral' };
    switch (entry.syncStatus) {
      case SyncStatus.incomplete:
        return { label: 'Incomplete', icon: 'editNote', color: 'amber' };
      case SyncStatus.pending:
        return { label: 'Pending', icon: 'pending', color: 'grey' };
      case SyncStatus.syncing:
        return { label: 'Syncing...', icon: 'sync', color: 'blue' };
      case SyncStatus.synced:
        return { label: voucher !== '' ? voucher : 'Synced', icon: 'checkCircle', color: 'coral' };
      case SyncStatus.failed:
        return {
          label: `Retry ${entry.retryCount}/${MAX_UPLOAD_ATTEMPTS}`,
          icon: 'warning',
          color: 'amber',
        };
      default:
        return { label: 'Failed', icon: 'error', color: 'red' };
    }
  }

  /**
   * The actions of a fuel entry's card: none in the "Synced" tab; in the "Pending" tab
   * "Delete" for an entry that failed for good or whose asset id cannot be valid, and
   * "Retry" for one that failed for good.
   */
  _entryActions(entry: FuelEntry, syncedTab: boolean): CardActions {
    if (syncedTab) return { retry: false, edit: false, delete: false };
    const permanent = entry.syncStatus === SyncStatus.permanentError;
    const invalidAsset = entry.assetId.length !== ASSET_ID_LENGTH;
    return { retry: permanent, edit: false, delete: permanent || invalidAsset };
  }

  /** Whether the card shows the last upload error (only in the "Pending" tab). */
  _entryShowsError(entry: FuelEntry, syncedTab: boolean): boolean {
    return !syncedTab && entry.syncError !== null && entry.syncError !== '';
  }

  /** A tap on a fuel entry's card: its detail screen; a change there rebuilds the list. */
  _openEntry(entry: FuelEntry): Promise<void> {
    return this.run(async () => {
      const changed = await this._host.push(FuelEntryDetailPage.page({ fuelEntry: entry }));
      if (changed === true) this._rebuild();
    });
  }

  /** "Retry": the entry is due again with a fresh count; the next batch uploads it. */
  _resetEntryForRetry(entry: FuelEntry): Promise<void> {
    return this.run(async () => {
      const id = entry.id;
      if (id === null) return;
      try {
        await this._syncService.resetEntryForRetry(id);
      } catch (e) {
        log(`Failed to reset entry ${id}: ${errorText(e)}`);
        if (this.mounted) {
          this._host.showMessage({ text: `Failed to reset entry: ${errorText(e)}`, kind: 'error' });
        }
        return;
      }
      if (!this.mounted) return;
      this._host.showMessage({ text: 'Entry reset for retry', kind: 'info', icon: 'check' });
      this._rebuild();
    });
  }

  /** "Delete": after a yes, the entry's row is removed from the device. */
  _deleteEntry(entry: FuelEntry): Promise<void> {
    return this.run(async () => {
      const id = entry.id;
      if (id === null) return;
      const yes = await this._host.dialog(
        DeleteEntryDialog.page({
          liters: formatDouble(entry.liters),
          meter: formatDouble(entry.meterReading),
        }),
      );
      if (yes !== true) return;
      try {
        await this._db.deleteFuelEntry(id);
      } catch (e) {
        log(`Failed to delete entry ${id}: ${errorText(e)}`);
        if (this.mounted) {
          this._host.showMessage({
            text: `Failed to delete entry: ${errorText(e)}`,
            kind: 'error',
          });
        }
        return;
      }
      this._eventBus.emit(AppEvents.fuelEntryDeleted);
      if (!this.mounted) return;
      this._host.showMessage({ text: 'Entry deleted', kind: 'successCoral', icon: 'check' });
      this._rebuild();
    });
  }

  // ---------------------------------------------------------------------------------------
  // Meter reading cards

  /** The status chip of a meter reading's card. */
  _meterStatusMeta(reading: MeterReadingEntry): StatusMeta {
    switch (reading.syncStatus) {
      case SyncStatus.incomplete:
        return { label: 'Incomplete', icon: 'editNote', color: 'amber' };
      case SyncStatus.pending:
        return { label: 'Pending', icon: 'pending', color: 'grey' };
      case SyncStatus.syncing:
        return { label: 'Syncing...', icon: 'sync', color: 'blue' };
      case SyncStatus.synced: {
        const no = reading.readingNo ?? '';
        return { label: no !== '' ? no : 'Synced', icon: 'checkCircle', color: 'coral' };
      }
      case SyncStatus.failed:
        return {
          label: `Retry ${reading.retryCount}/${MAX_UPLOAD_ATTEMPTS}`,
          icon: 'warning',
          color: 'amber',
        };
      default:
        return { label: 'Failed', icon: 'error', color: 'red' };
    }
  }

  /**
   * The actions of a meter reading's card, by its status alone: "Retry" after a failed
   * upload, "Edit" and "Delete" while it is neither uploaded nor being uploaded ("Edit" only
   * where the meter reading form is offered).
   */
  _meterActions(reading: MeterReadingEntry): CardActions {
    const s = reading.syncStatus;
    const failed = s === SyncStatus.failed || s === SyncStatus.permanentError;
    const changeable = readingLockedReason(reading) === null;
    const editable = changeable && this._forms.pages.editMeterReading !== null;
    return { retry: failed, edit: editable, delete: changeable };
  }

  /** "Retry": the reading is due again with a fresh count; the next batch uploads it. */
  _retryMeterReading(reading: MeterReadingEntry): Promise<void> {
    return this.run(async () => {
      const outcome = await resetReadingForRetry(
        this._actionScreen,
        this._syncService,
        this._db,
        reading,
      );
      if (outcome === 'refused') this._rebuild();
      if (outcome !== 'reset' || !this.mounted) return;
      this._host.showMessage({
        text: `Retry queued for ${reading.meterTypeName} reading`,
        kind: 'info',
      });
      this._rebuild();
    });
  }

  /** "Edit": the meter reading form for this reading; a saved change rebuilds the list. */
  _editMeterReading(reading: MeterReadingEntry): Promise<void> {
    return this.run(async () => {
      const form = this._forms.pages.editMeterReading;
      if (!form || reading.id === null) return;
      const saved = await this._host.push(form(reading));
      if (saved === true) this._rebuild();
    });
  }

  /** "Delete": after a yes, the reading's row is removed from the device. */
  _deleteMeterReading(reading: MeterReadingEntry): Promise<void> {
    return this.run(async () => {
      const warning = 'It has not synced and cannot be recovered.';
      if (!(await confirmAndDeleteReading(this._actionScreen, this._db, reading, warning))) return;
      this._rebuild();
    });
  }

  private get _actionScreen(): ReadingActionScreen {
    return { host: this._host, shown: () => this.mounted };
  }
}

/** The bar that tells how a manual sync went. */
function syncResultBar(result: SyncResult) {
  if (result.success) {
    const photos =
      result.outstandingPhotos >= 1 ? ` · ${result.outstandingPhotos} missing photos` : '';
    return {
      text: `${result.synced} entries synced${photos}`,
      kind: 'successCoral' as const,
      icon: 'check' as const,
      durationMs: 3000,
    };
  }
  const pending = result.pending >= 1 ? ` (${result.pending} pending)` : '';
  return {
    text: `${result.message}${pending}`,
    kind: 'warning' as const,
    icon: 'warning' as const,
    durationMs: 3000,
  };
}

// -----------------------------------------------------------------------------------------
// View

/** The question before a fuel entry is deleted from the timeline; answers true for "Delete". */
function DeleteEntryDialogView(props: PageProps<DeleteEntryDialogArgs, boolean>) {
  const { args, close } = props;
  const titleId = useId();
  return (
    <div className="review-dialog" role="alertdialog" aria-labelledby={titleId}>
      <h2 id={titleId} className="review-dialog-title">
        <IonIcon icon={trashOutline} style={{ color: REVIEW_COLORS.red }} aria-hidden="true" />
        <span>Delete Entry?</span>
      </h2>
      <p className="review-dialog-text">This entry has an invalid asset ID and cannot be synced.</p>
      <div className="review-dialog-box">
        <div>{`Liters: ${args.liters}`}</div>
        <div>{`Meter: ${args.meter}`}</div>
      </div>
      <div className="review-dialog-actions">
        <IonButton fill="clear" className="review-button-grey" onClick={() => close(false)}>
          Cancel
        </IonButton>
        <IonButton className="review-button-red" onClick={() => close(true)}>
          Delete
        </IonButton>
      </div>
    </div>
  );
}

export const DeleteEntryDialog = definePage<DeleteEntryDialogArgs, boolean>('DeleteEntryDialog', {
  component: DeleteEntryDialogView,
});

function FuelEntryCard(props: {
  state: ViewAllFuelEntriesScreenState;
  entry: FuelEntry;
  syncedTab: boolean;
}) {
  const { state, entry, syncedTab } = props;
  const actions = state._entryActions(entry, syncedTab);
  const asset = state.assetOf(entry.assetId);
  return (
    <IonCard
      className="review-card"
      data-testid="fuel-entry-card"
      button
      onClick={() => void state._openEntry(entry)}
    >
      <div className="review-card-body">
        <CardDateHeader
          icon={FUEL_PUMP_ICON}
          color="coral"
          date={entry.date}
          trailing={<StatusChip meta={state._entryStatusMeta(entry, syncedTab)} />}
        />
        <AssetRow asset={asset} />
        <div className="review-chip-row">
          <DetailChip color="blue" icon={water} text={`${formatDouble(entry.liters)} L`} />
          <DetailChip
            color="coral"
            icon={speedometerOutline}
            text={formatDouble(entry.meterReading)}
          />
          {entry.isFullTank && <DetailChip color="amber" icon={FUEL_PUMP_ICON} text="Full Tank" />}
        </div>
        {state._entryShowsError(entry, syncedTab) && (
          <div className="review-error-box review-error-box-clamped">
            <IonIcon icon={alertCircle} aria-hidden="true" />
            <span>{entry.syncError}</span>
          </div>
        )}
        <CardActionRow
          actions={[
            actions.delete && ['delete', () => void state._deleteEntry(entry)],
            actions.retry && ['retry', () => void state._resetEntryForRetry(entry)],
          ]}
        />
      </div>
    </IonCard>
  );
}

function AssetRow(props: { asset: LoadState<Asset | null> }) {
  const { asset } = props;
  if (asset.status === 'loading') {
    return (
      <div className="review-asset-row">
        <IonSpinner name="circular" color="primary" className="review-small-spinner" />
        <span className="review-muted">Loading asset...</span>
      </div>
    );
  }
  const found = valueOf(asset);
  if (!found) {
    return (
      <div className="review-error-box">
        <IonIcon icon={alertCircle} aria-hidden="true" />
        <span>Asset not found</span>
      </div>
    );
  }
  return (
    <div className="review-asset-row">
      <IonIcon icon={carOutline} className="review-asset-icon" aria-hidden="true" />
      <span className="review-asset-text">
        <span className="review-asset-code">{found.assetCode}</span>
        <span className="review-asset-line">{ownerLine(found)}</span>
      </span>
    </div>
  );
}

function MeterReadingCard(props: {
  state: ViewAllFuelEntriesScreenState;
  reading: MeterReadingEntry;
}) {
  const { state, reading } = props;
  const actions = state._meterActions(reading);
  const hasError = reading.lastError !== null && reading.lastError !== '';
  const value = formatFixed(reading.reading, 1);
  return (
    <IonCard className="review-card" data-testid="meter-reading-card">
      <div className="review-card-body">
        <CardDateHeader
          icon={speedometerOutline}
          color="blue"
          date={reading.readingDate}
          trailing={<StatusChip meta={state._meterStatusMeta(reading)} />}
        />
        <div className="review-meter-box" style={{ background: tint('blue', '14') }}>
          <span className="review-meter-what">
            <span className="review-meter-title">{`${reading.assetCode} · ${reading.meterTypeName}`}</span>
            <span className="review-muted">Meter reading</span>
          </span>
          <span className="review-meter-value">
            <span className="review-meter-number">{value}</span>
            <span className="review-muted">{reading.meterTypeName}</span>
          </span>
        </div>
        {hasError && (
          <div className="review-error-box">
            <span>{reading.lastError}</span>
          </div>
        )}
        <CardActionRow
          actions={[
            actions.retry && ['retry', () => void state._retryMeterReading(reading)],
            actions.edit && ['edit', () => void state._editMeterReading(reading)],
            actions.delete && ['delete', () => void state._deleteMeterReading(reading)],
          ]}
        />
      </div>
    </IonCard>
  );
}

const EMPTY_TABS = [
  {
    icon: ellipsisHorizontalCircle,
    color: 'amber' as const,
    title: 'No pending entries',
    line: 'All entries have been synced',
  },
  {
    icon: checkmarkCircle,
    color: 'coral' as const,
    title: 'No synced entries',
    line: 'Synced fuel entries and meter readings appear here',
  },
];

function EntriesList(props: { state: ViewAllFuelEntriesScreenState; syncedTab: boolean }) {
  const { state, syncedTab } = props;
  const list = state._entriesList(syncedTab);
  if (list.status === 'loading') return <CenteredSpinner />;
  if (list.status === 'failed') {
    return (
      <div className="review-centered review-load-error" role="alert">
        <IonIcon icon={alertCircle} style={{ color: REVIEW_COLORS.red }} aria-hidden="true" />
        <h2 className="review-empty-title">Error loading entries</h2>
        <p className="review-empty-line">{errorText(list.error)}</p>
      </div>
    );
  }
  if (list.value.length === 0) {
    const empty = EMPTY_TABS[syncedTab ? 1 : 0];
    return (
      <EmptyState icon={empty.icon} color={empty.color} title={empty.title} line={empty.line} />
    );
  }
  return (
    <div className="review-list">
      {list.value.map((item) =>
        item.fuelEntry ? (
          <FuelEntryCard
            key={`f${item.fuelEntry.id ?? ''}`}
            state={state}
            entry={item.fuelEntry}
            syncedTab={syncedTab}
          />
        ) : item.meterReading ? (
          <MeterReadingCard
            key={`m${item.meterReading.id ?? ''}`}
            state={state}
            reading={item.meterReading}
          />
        ) : null,
      )}
    </div>
  );
}

/** How far a sideways swipe must go to switch tabs. */
const SWIPE_PX = 60;

function ViewAllFuelEntriesView(_props: PageProps<void, never>) {
  const host = useScreenHost();
  const services = useAppServices();
  const state = useScreenState(() => new ViewAllFuelEntriesScreenState(host, services));
  const tab = state.selectedTab;
  const shown = state._entriesList(tab === 1);
  const count = state.pendingCount;
  const touch = useRef<{ x: number; y: number } | null>(null);
  const drawer = useAppDrawer();

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    touch.current = t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = touch.current;
    touch.current = null;
    const t = e.changedTouches[0];
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
    state._selectTab(dx < 0 ? tab + 1 : tab - 1);
  };

  return (
    <IonPage className="review-page" data-testid="entries-timeline">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <AppDrawerButton drawer={drawer} />
          </IonButtons>
          <IonTitle>Entries</IonTitle>
          <IonButtons slot="end">
            {count !== null && count > 0 && (
              <IonBadge className="review-pending-badge" data-testid="pending-badge">
                {count}
              </IonBadge>
            )}
            {state._isSyncing ? (
              <span className="review-sync-busy" aria-label="Syncing">
                <IonSpinner name="circular" color="primary" className="review-small-spinner" />
              </span>
            ) : (
              <IonButton
                title="Sync all pending entries"
                aria-label="Sync all pending entries"
                onClick={() => void state._syncAllEntries()}
              >
                <IonIcon slot="icon-only" icon={sync} />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
        <IonToolbar className="review-tab-toolbar">
          <IonSegment
            value={String(tab)}
            onIonChange={(e) => state._selectTab(Number(e.detail.value))}
          >
            {TIMELINE_TABS.map((label, i) => (
              <IonSegmentButton key={label} value={String(i)}>
                <IonLabel>{label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent className="review-content">
        {shown.status === 'done' && shown.value.length > 0 && (
          <IonRefresher
            slot="fixed"
            onIonRefresh={(e) => {
              state._onRefresh();
              void e.detail.complete();
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
        )}
        <div className="review-swipe-area" onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
          <EntriesList key={tab} state={state} syncedTab={tab === 1} />
        </div>
        {state._isSyncing && state._syncMessage !== '' && (
          <div className="review-sync-progress" slot="fixed" role="status">
            <IonSpinner name="circular" color="primary" className="review-small-spinner" />
            <span>{state._syncMessage}</span>
          </div>
        )}
      </IonContent>
      <AppDrawer drawer={drawer} />
    </IonPage>
  );
}

export default ViewAllFuelEntriesView;
