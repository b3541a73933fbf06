import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  alertCircle,
  close,
  cloudUploadOutline,
  createOutline,
  imageOutline,
  refreshOutline,
  trashOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import type { Asset } from '../../models/asset';
import { lockedReason, type FuelEntry, type FuelPhoto } from '../../models/fuel-entry';
import { ImageSyncStatus } from '../../models/sync-status';
import { AppEvents, EventBus } from '../../services/event-bus';
import { DatabaseHelper } from '../../services/store/database-helper';
import { SyncService } from '../../services/sync/sync-service';
import { DateFormat } from '../../utils/date-format';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { formatDouble } from '../../utils/numbers';
import { useImageSource, ZoomableImage, type ImageSource } from '../../widgets/document-image';
import { REVIEW_COLORS } from '../../widgets/review-style';
import { useAppServices } from '../../ui/app-services-context';
import type { CaptureForms } from '../../services/capture-forms';
import { useScreenHost, useScreenState } from '../../ui/screen-hooks';
import '../../widgets/review-cards.css';
import { loadFailed, loaded, loading, valueOf, type LoadState } from '../../ui/load-state';
import { definePage, type PageProps } from '../../ui/navigation/page';
import type { ScreenHost } from '../../ui/screen-host';
import { ScreenState } from '../../ui/screen-state';
import { BackButton } from '../../widgets/back-button';

export interface FuelEntryDetailArgs {
  /** The entry as the list showed it; its local id must be set. */
  readonly fuelEntry: FuelEntry;
}

/** What the detail screen reads and changes in the local store. */
export type DetailStore = Pick<
  DatabaseHelper,
  'getFuelEntry' | 'deleteChangeableFuelEntry' | 'getAssetById'
>;

export interface DetailServices {
  readonly db: DetailStore;
  /** The sync scheduler, reached when the screen is made. */
  readonly sync: () => Pick<SyncService, 'retryPhotoUploadForEntry'>;
  readonly bus: Pick<EventBus, 'emit'>;
  /** The capture forms the screen opens; one not registered is not offered. */
  readonly captureForms: Pick<CaptureForms, 'pages'>;
}

/** One label and value of the detail card. */
export interface DetailRow {
  readonly label: string;
  readonly value: string;
}

const DETAIL_DATE = new DateFormat('dd/MM/yyyy HH:mm');

/**
 * One stored fuel entry in full: asset, quantities, date, upload state and photographs,
 * with Edit and Delete while the entry is not on the fleet service, and a retry of the
 * photo upload when it is but its photographs are not.
 *
 * What the page shows, and whether Edit and Delete are offered, come from the entry as it
 * is stored now (re-read when the screen starts and after each photo retry), never from
 * the copy the list passed in: the sync scheduler may have claimed or uploaded the entry
 * since the list was read. Delete checks the stored entry once more right before it
 * removes the row.
 */
export class FuelEntryDetailScreenState extends ScreenState {
  readonly _db: DetailStore;
  readonly _syncService: ReturnType<DetailServices['sync']>;
  private readonly _bus: DetailServices['bus'];
  private readonly _forms: DetailServices['captureForms'];

  /** The newest read of the entry; null until the screen starts. */
  _fuelEntryFuture: LoadState<FuelEntry | null> | null = null;
  /** A photo retry is running. */
  _retryingPhotos = false;
  /** The read of the shown entry's asset. */
  private _asset: LoadState<Asset | null> = loading();
  private _readGeneration = 0;
  private _deleting = false;

  constructor(
    private readonly _host: ScreenHost,
    /** The entry as the list showed it. */
    readonly fuelEntry: FuelEntry,
    services: DetailServices,
  ) {
    super();
    this._db = services.db;
    this._syncService = services.sync();
    this._bus = services.bus;
    this._forms = services.captureForms;
  }

  protected override initState(): void {
    this._loadFuelEntry();
  }

  /** Reads the entry again by its local id, then its asset. */
  _loadFuelEntry(): void {
    if (!this.mounted) return;
    const id = this.fuelEntry.id;
    const generation = ++this._readGeneration;
    this.setState(() => {
      this._fuelEntryFuture = loading();
      this._asset = loading();
    });
    const current = () => generation === this._readGeneration;
    void this.run(async () => {
      let entry: FuelEntry | null;
      try {
        entry = id === null ? null : await this._db.getFuelEntry(id);
      } catch (e) {
        log(`Error loading fuel entry ${id}: ${errorText(e)}`);
        if (current()) this.setState(() => (this._fuelEntryFuture = loadFailed(e)));
        return;
      }
      if (!current()) return;
      this.setState(() => (this._fuelEntryFuture = loaded(entry)));
      // A screen that is gone reads no asset.
      if (entry && this.mounted) await this._loadAsset(entry.assetId, current);
    });
  }

  private async _loadAsset(assetId: string, current: () => boolean): Promise<void> {
    let asset: LoadState<Asset | null>;
    try {
      asset = loaded(await this._db.getAssetById(assetId));
    } catch (e) {
      log(`Error loading asset ${assetId}: ${errorText(e)}`);
      asset = loadFailed(e);
    }
    if (current()) this.setState(() => (this._asset = asset));
  }

  /** The entry as stored, once read; null while reading, when gone or when the read failed. */
  get storedEntry(): FuelEntry | null {
    return valueOf(this._fuelEntryFuture) ?? null;
  }

  /** The read of the shown entry's asset. */
  get assetRead(): LoadState<Asset | null> {
    return this._asset;
  }

  /** The asset of the shown entry; null until found (and when not found). */
  get asset(): Asset | null {
    return valueOf(this._asset) ?? null;
  }

  /** Delete is offered: the stored entry is neither synced nor being synced. */
  get canDelete(): boolean {
    const entry = this.storedEntry;
    return entry !== null && lockedReason(entry) === null;
  }

  /** Edit is offered: as Delete, and the fuel entry form can be opened. */
  get canEdit(): boolean {
    return this.canDelete && this._forms.pages.editFuelEntry !== null;
  }

  /** "Pending", "Synced — photos pending" or "Synced". */
  _syncStatusLabel(entry: FuelEntry): string {
    if (!entry.isSynced) return 'Pending';
    return entry.displayStatusIsPhotosPending ? 'Synced — photos pending' : 'Synced';
  }

  /** The rows of the asset part: "N/A" where the asset or its value is missing. */
  _assetRows(): DetailRow[] {
    const a = this.asset;
    const orNa = (v: string | null | undefined) => (v === null || v === undefined ? 'N/A' : v);
    return [
      { label: 'Asset Code', value: orNa(a?.assetCode) },
      { label: 'Owner Code', value: orNa(a?.ownerCode) },
      { label: 'Alt Name', value: orNa(a?.altName) },
    ];
  }

  _entryRows(entry: FuelEntry): DetailRow[] {
    return [
      { label: 'Liters', value: formatDouble(entry.liters) },
      { label: 'Meter Reading', value: formatDouble(entry.meterReading) },
      { label: 'Date', value: DETAIL_DATE.format(entry.date) },
      { label: 'Full Tank', value: entry.isFullTank ? 'Yes' : 'No' },
    ];
  }

  _syncRows(entry: FuelEntry): DetailRow[] {
    const rows: DetailRow[] = [{ label: 'Sync Status', value: this._syncStatusLabel(entry) }];
    if (entry.isSynced) {
      if (entry.voucherNo !== null && entry.voucherNo !== '') {
        rows.push({ label: 'Voucher Number', value: entry.voucherNo });
      }
      if (entry.lastSyncAttempt !== null) {
        rows.push({ label: 'Last Sync', value: DETAIL_DATE.format(entry.lastSyncAttempt) });
      }
    } else if (entry.syncError !== null) {
      rows.push({ label: 'Sync Error', value: entry.syncError });
    }
    return rows;
  }

  // ---------------------------------------------------------------------------------------
  // Actions

  /** Delete: after a yes, and only while the stored entry still allows it, removes its row. */
  _showDeleteConfirmation(): Promise<void> {
    return this.run(async () => {
      const id = this.fuelEntry.id;
      if (id === null || this._deleting || !this.canDelete) return;
      const yes = await this._host.confirm({
        title: 'Confirm Delete',
        message: 'Are you sure you want to delete this fuel entry?',
        confirmLabel: 'Delete',
        tone: 'destructive',
      });
      if (!yes || this._deleting) return;
      this._deleting = true;
      try {
        // The row decides at the moment of deleting: an upload may have claimed it meanwhile.
        if ((await this._db.deleteChangeableFuelEntry(id)) === 0) {
          const stored = await this._db.getFuelEntry(id);
          const locked = stored === null ? null : lockedReason(stored);
          if (stored !== null) log(`Fuel entry ${id} not deleted: ${stored.syncStatus.toString()}`);
          if (this.mounted) {
            if (locked !== null) {
              this._host.showMessage({ text: locked, kind: 'warning', icon: 'warning' });
            }
            this._loadFuelEntry();
          }
          return;
        }
      } catch (e) {
        log(`Error deleting fuel entry ${id}: ${errorText(e)}`);
        if (this.mounted) {
          this._host.showMessage({
            text: `Error deleting fuel entry: ${errorText(e)}`,
            kind: 'error',
          });
        }
        return;
      } finally {
        this._deleting = false;
      }
      this._bus.emit(AppEvents.fuelEntryDeleted);
      if (!this.mounted) return;
      this._host.showMessage({ text: 'Fuel entry deleted successfully', durationMs: 4000 });
      this._host.pop(true);
    });
  }

  /** Edit: the fuel entry form with the stored entry; a saved change closes this screen too. */
  _editFuelEntry(): Promise<void> {
    return this.run(async () => {
      const form = this._forms.pages.editFuelEntry;
      const entry = this.storedEntry;
      if (!form || !entry || lockedReason(entry) !== null) return;
      const saved = await this._host.push(form(entry));
      if (saved === true && this.mounted) this._host.pop(true);
    });
  }

  /** Runs the photo step of the shown entry once more and says how it went. */
  _retryPhotoUpload(): Promise<void> {
    return this.run(async () => {
      const id = this.storedEntry?.id ?? null;
      if (id === null || this._retryingPhotos) return;
      this.setState(() => (this._retryingPhotos = true));
      let confirmed = false;
      let failure: { error: unknown } | null = null;
      try {
        confirmed = await this._syncService.retryPhotoUploadForEntry(id);
      } catch (e) {
        failure = { error: e };
        log(`Photo upload retry failed for entry ${id}: ${errorText(e)}`);
      }
      if (!this.mounted) return;
      this.setState(() => (this._retryingPhotos = false));
      this._loadFuelEntry();
      if (failure) {
        this._host.showMessage({
          text: `Photo upload failed: ${errorText(failure.error)}`,
          kind: 'error',
          icon: 'error',
        });
        return;
      }
      this._host.showMessage({
        text: confirmed
          ? 'Photos uploaded and confirmed on the server'
          : 'Photos still not uploaded — see the reason on this screen',
        durationMs: 3000,
      });
    });
  }

  /** Opens the photo dialog. */
  async _showPhotoDialog(photo: FuelPhoto): Promise<void> {
    await this._host.dialog(PhotoDialog.page({ path: photo.path, url: photo.url }));
  }
}

// -----------------------------------------------------------------------------------------
// View

function PhotoDialogView(props: PageProps<ImageSource, never>) {
  const image = useImageSource(props.args);
  const [broken, setBroken] = useState(false);
  return (
    <div className="photo-dialog">
      <div className="photo-dialog-bar">
        <span className="photo-dialog-title" />
        <IonButton fill="clear" aria-label="Close" onClick={() => props.close()}>
          <IonIcon slot="icon-only" icon={close} />
        </IonButton>
      </div>
      <div className="photo-dialog-body">
        {image.status === 'loading' ? (
          <IonSpinner name="circular" color="primary" />
        ) : image.status === 'ready' && !broken ? (
          <ZoomableImage src={image.src} alt="Photo" onError={() => setBroken(true)} />
        ) : (
          <IonIcon icon={imageOutline} className="photo-broken" aria-label="Image not available" />
        )}
      </div>
    </div>
  );
}

/** A photograph fitted whole, zoomable and pannable. */
export const PhotoDialog = definePage<ImageSource, never>('PhotoDialog', {
  component: PhotoDialogView,
});

function PhotoThumbnail(props: { photo: FuelPhoto; onOpen: () => void }) {
  const image = useImageSource(props.photo);
  const [broken, setBroken] = useState(false);
  return (
    <button type="button" className="photo-thumb" onClick={props.onOpen}>
      {image.status === 'ready' && !broken ? (
        <img src={image.src} alt="Photo" onError={() => setBroken(true)} />
      ) : image.status === 'loading' ? (
        <IonSpinner name="circular" color="primary" className="review-small-spinner" />
      ) : (
        <IonIcon
          icon={image.status === 'none' ? imageOutline : alertCircle}
          className="photo-thumb-placeholder"
          aria-label={image.status === 'none' ? 'No image' : 'Image not available'}
        />
      )}
    </button>
  );
}

function PhotoSection(props: {
  state: FuelEntryDetailScreenState;
  title: string;
  photos: FuelPhoto[];
}) {
  if (props.photos.length === 0) return null;
  return (
    <section className="detail-photo-section">
      <h4 className="detail-subtitle">{`${props.title} (${props.photos.length}):`}</h4>
      <div className="photo-grid">
        {props.photos.map((p, i) => (
          <PhotoThumbnail key={i} photo={p} onOpen={() => void props.state._showPhotoDialog(p)} />
        ))}
      </div>
    </section>
  );
}

function PhotoUploadWarning(props: { state: FuelEntryDetailScreenState; entry: FuelEntry }) {
  const { state, entry } = props;
  const review = entry.imageSyncStatus === ImageSyncStatus.needsReview;
  const color = review ? REVIEW_COLORS.red : '#F97316';
  return (
    <div
      className="detail-photo-warning"
      data-testid="photo-warning"
      style={{ borderColor: color, background: `${color}14` }}
    >
      <div className="detail-photo-warning-title" style={{ color }}>
        <IonIcon icon={review ? alertCircle : cloudUploadOutline} aria-hidden="true" />
        <span>{review ? 'Photos could not be uploaded' : 'Photos not uploaded yet'}</span>
      </div>
      <p className="detail-photo-warning-text">
        {entry.imageSyncError ??
          'The fuel entry reached the server, but its photos have not been confirmed there yet. They are still saved on this device and will be retried automatically.'}
      </p>
      <div className="detail-photo-warning-action">
        {state._retryingPhotos ? (
          <IonProgressBar type="indeterminate" color="primary" />
        ) : (
          <IonButton fill="clear" onClick={() => void state._retryPhotoUpload()}>
            <IonIcon slot="start" icon={refreshOutline} />
            Retry photo upload
          </IonButton>
        )}
      </div>
    </div>
  );
}

function Rows(props: { rows: DetailRow[] }) {
  return (
    <>
      {props.rows.map((r) => (
        <div className="detail-row" key={r.label}>
          <span className="detail-label">{r.label}</span>
          <span className="detail-value">{r.value}</span>
        </div>
      ))}
    </>
  );
}

function DetailBody(props: { state: FuelEntryDetailScreenState }) {
  const { state } = props;
  const future = state._fuelEntryFuture;
  if (!future || future.status === 'loading') {
    return (
      <div className="review-centered">
        <IonSpinner name="circular" color="primary" />
      </div>
    );
  }
  if (future.status === 'failed') {
    return <div className="review-centered">{`Error: ${errorText(future.error)}`}</div>;
  }
  const entry = future.value;
  if (!entry) return <div className="review-centered">Fuel entry not found</div>;
  return (
    <IonCard className="review-card detail-card">
      <div className="review-card-body">
        <h3 className="detail-heading">Asset Details:</h3>
        <Rows rows={state._assetRows()} />
        <hr className="detail-divider" />
        <h3 className="detail-heading">Fuel Entry Details:</h3>
        <Rows rows={state._entryRows(entry)} />
        <hr className="detail-divider" />
        <h3 className="detail-heading">Sync Details:</h3>
        <Rows rows={state._syncRows(entry)} />
        {entry.displayStatusIsPhotosPending && <PhotoUploadWarning state={state} entry={entry} />}
        <hr className="detail-divider" />
        <h3 className="detail-heading">Images:</h3>
        <PhotoSection
          state={state}
          title="Meter Reading Photos"
          photos={entry.meterReadingPhotos}
        />
        <PhotoSection state={state} title="Fuel Receipt Photos" photos={entry.fuelReceiptPhotos} />
      </div>
    </IonCard>
  );
}

function FuelEntryDetailView(props: PageProps<FuelEntryDetailArgs, boolean>) {
  const host = useScreenHost();
  const services = useAppServices();
  const state = useScreenState(
    () => new FuelEntryDetailScreenState(host, props.args.fuelEntry, services),
  );
  return (
    <IonPage className="review-page" data-testid="fuel-entry-detail">
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => props.close()} />
          <IonTitle>Fuel Entry Details</IonTitle>
          <IonButtons slot="end">
            {state.canEdit && (
              <IonButton aria-label="Edit" onClick={() => void state._editFuelEntry()}>
                <IonIcon slot="icon-only" icon={createOutline} />
              </IonButton>
            )}
            {state.canDelete && (
              <IonButton aria-label="Delete" onClick={() => void state._showDeleteConfirmation()}>
                <IonIcon slot="icon-only" icon={trashOutline} />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="review-content">
        <DetailBody state={state} />
      </IonContent>
    </IonPage>
  );
}

export default FuelEntryDetailView;
