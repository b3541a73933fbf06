import {
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  calendarOutline,
  carOutline,
  chevronForward,
  createOutline,
  imagesOutline,
  trashOutline,
} from 'ionicons/icons';
import type { Asset } from '../../models/asset';
import type { FuelEntry } from '../../models/fuel-entry';
import type { DocumentsFolder } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import { AppEvents, EventBus } from '../../services/event-bus';
import { DatabaseHelper } from '../../services/store/database-helper';
import { DraftCountService } from '../../services/draft-count-service';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import {
  CardAction,
  CardDateHeader,
  CenteredSpinner,
  EmptyState,
  ownerLine,
  tint,
} from '../../widgets/review-card-parts';
import { REVIEW_COLORS } from '../../widgets/review-style';
import { AppDrawer, AppDrawerButton, useAppDrawer } from '../common/app-drawer';
import { useAppServices } from '../../ui/app-services-context';
import type { CaptureForms } from '../../services/capture-forms';
import { useScreenHost, useScreenState } from '../../ui/screen-hooks';
import { CardAssetReads } from './card-asset-reads';
import { loadFailed, loaded, loading, valueOf, type LoadState } from '../../ui/load-state';
import type { PageProps } from '../../ui/navigation/page';
import type { ScreenHost } from '../../ui/screen-host';
import { ScreenState } from '../../ui/screen-state';

/** What the drafts list reads and changes in the local store. */
export type DraftsStore = Pick<
  DatabaseHelper,
  'getIncompleteDrafts' | 'getAssetById' | 'deleteFuelEntry'
>;

export interface DraftsServices {
  readonly db: DraftsStore;
  readonly draftCount: Pick<DraftCountService, 'draftCount' | 'refresh'>;
  /** The documents folder, where the drafts' photographs are (the platform's unless given). */
  readonly files?: DocumentsFolder;
  readonly bus: Pick<EventBus, 'emit'>;
  /** The capture forms the screen opens; one not registered is not offered. */
  readonly captureForms: Pick<CaptureForms, 'pages'>;
}

/** "1 photo" for exactly one, "<n> photos" for any other number. */
export function photoChipText(n: number): string {
  return n === 1 ? '1 photo' : `${n} photos`;
}

/**
 * Pending Drafts: the fuel entries saved as drafts ("incomplete"), which stay on the device
 * until completed. A draft opens in the fuel entry form to be completed, or is discarded
 * with its photographs.
 *
 * The list is read when the screen starts, whenever the number of drafts changes, after a
 * draft's form closes, after a discard and on pull-to-refresh; a plain redraw does not read
 * it again.
 */
export class PendingEntriesScreenState extends ScreenState {
  readonly _db: DraftsStore;
  readonly _draftCounter: DraftsServices['draftCount'];
  private readonly _files: DocumentsFolder | null;
  private readonly _bus: DraftsServices['bus'];
  private readonly _forms: DraftsServices['captureForms'];

  /** The current read of the drafts; null until the screen starts. */
  _draftsFuture: LoadState<FuelEntry[]> | null = null;
  private _generation = 0;
  private readonly _assets: CardAssetReads;

  constructor(
    private readonly _host: ScreenHost,
    services: DraftsServices,
  ) {
    super();
    this._db = services.db;
    this._draftCounter = services.draftCount;
    this._files = services.files ?? null;
    this._bus = services.bus;
    this._forms = services.captureForms;
    this._assets = new CardAssetReads(
      (id) => this._db.getAssetById(id),
      () => {
        if (this.mounted) this.setState();
      },
    );
  }

  protected override initState(): void {
    this._reload();
    this._draftCounter.draftCount.addListener(this._onCountChanged);
  }

  protected override onDispose(): void {
    this._draftCounter.draftCount.removeListener(this._onCountChanged);
  }

  /** The number of drafts changed somewhere. */
  readonly _onCountChanged = (): void => {
    this._reload();
  };

  /** Reads the drafts again; only the newest read is shown. */
  _reload(): void {
    if (!this.mounted) return;
    const generation = ++this._generation;
    this.setState(() => {
      this._draftsFuture = loading();
      this._assets.clear();
    });
    void this.run(async () => {
      let state: LoadState<FuelEntry[]>;
      try {
        state = loaded((await this._db.getIncompleteDrafts()) ?? []);
      } catch (e) {
        log(`Error loading drafts: ${errorText(e)}`);
        state = loadFailed(e);
      }
      if (generation === this._generation) this.setState(() => (this._draftsFuture = state));
    });
  }

  /** The asset of a draft's card, once read. */
  assetOf(assetId: string): Asset | null {
    return valueOf(this._assets.of(assetId, this)) ?? null;
  }

  /** Whether a tap on a draft opens it: the fuel entry form can be opened. */
  get canOpenDrafts(): boolean {
    return this._forms.pages.editFuelEntry !== null;
  }

  /** Opens the draft in the fuel entry form; afterwards the count and the list are read again. */
  _openDraft(entry: FuelEntry): Promise<void> {
    return this.run(async () => {
      const form = this._forms.pages.editFuelEntry;
      if (!form) return;
      await this._host.push(form(entry));
      await this._draftCounter.refresh();
      this._reload();
    });
  }

  /** "Discard": after a yes, removes the draft's row and its photographs from the device. */
  _deleteDraft(entry: FuelEntry): Promise<void> {
    return this.run(async () => {
      const id = entry.id;
      if (id === null) return;
      const yes = await this._host.confirm({
        title: 'Discard draft?',
        message:
          'This draft has not been synced. Discarding it will permanently remove the entry and its photos from this device.',
        confirmLabel: 'Discard',
        tone: 'destructive',
      });
      if (!yes) return;
      try {
        await this._db.deleteFuelEntry(id);
      } catch (e) {
        log(`Failed to discard draft ${id}: ${errorText(e)}`);
        if (this.mounted) {
          this._host.showMessage({
            text: `Failed to discard draft: ${errorText(e)}`,
            kind: 'error',
          });
        }
        return;
      }
      this._bus.emit(AppEvents.fuelEntryDeleted);
      await this._deletePhotoFiles(entry);
      await this._draftCounter.refresh();
      if (!this.mounted) return;
      this._reload();
      this._host.showMessage({ text: 'Draft discarded' });
    });
  }

  /**
   * Deletes the draft's photograph files. Only files inside the documents folder are
   * touched: a stored path elsewhere (the text comes from the stored row) is left alone and
   * logged. A file that is already gone is skipped; a file that cannot be deleted is logged
   * and the others are still deleted.
   */
  private async _deletePhotoFiles(entry: FuelEntry): Promise<void> {
    const files = this._files ?? platform('files');
    for (const path of entry.localPhotoPaths) {
      if (!files.contains(path)) {
        log(`Draft ${entry.id}: photo not deleted, outside the documents folder: ${path}`);
        continue;
      }
      try {
        await files.delete(path);
      } catch (e) {
        log(`Draft ${entry.id}: could not delete photo ${path}: ${errorText(e)}`);
      }
    }
  }
}

// -----------------------------------------------------------------------------------------
// View

function StatusBadge() {
  return (
    <span
      className="review-status-chip"
      style={{
        color: REVIEW_COLORS.amber,
        background: tint('amber'),
        borderColor: `${REVIEW_COLORS.amber}4D`,
      }}
    >
      <IonIcon icon={createOutline} aria-hidden="true" />
      <span>Incomplete</span>
    </span>
  );
}

function PhotoChip(props: { text: string }) {
  return (
    <span
      className="review-detail-chip"
      style={{ background: tint('blue'), color: REVIEW_COLORS.blue }}
    >
      <IonIcon icon={imagesOutline} aria-hidden="true" />
      <span>{props.text}</span>
    </span>
  );
}

function DraftCard(props: { state: PendingEntriesScreenState; entry: FuelEntry }) {
  const { state, entry } = props;
  const asset = state.assetOf(entry.assetId);
  const canOpen = state.canOpenDrafts;
  return (
    <IonCard
      className="review-card"
      data-testid="draft-card"
      button={canOpen}
      onClick={canOpen ? () => void state._openDraft(entry) : undefined}
    >
      <div className="review-card-body">
        <CardDateHeader
          icon={calendarOutline}
          color="coral"
          date={entry.date}
          trailing={<StatusBadge />}
        />
        <div
          className="review-asset-row review-asset-box"
          style={{ background: tint('grey', '12') }}
        >
          <IonIcon icon={carOutline} className="review-asset-icon" aria-hidden="true" />
          <span className="review-asset-text">
            <span className="review-asset-code">{asset ? asset.assetCode : 'Loading asset…'}</span>
            {asset && <span className="review-asset-line">{ownerLine(asset)}</span>}
          </span>
        </div>
        <div className="review-chip-row review-chip-row-spread">
          <PhotoChip text={photoChipText(entry.photos.length)} />
          {canOpen && (
            <span className="review-tap-hint" style={{ color: REVIEW_COLORS.coral }}>
              Tap to complete
              <IonIcon icon={chevronForward} aria-hidden="true" />
            </span>
          )}
        </div>
        <div className="review-card-actions">
          <CardAction
            label="Discard"
            icon={trashOutline}
            color="red"
            onClick={() => void state._deleteDraft(entry)}
          />
        </div>
      </div>
    </IonCard>
  );
}

function DraftsBody(props: { state: PendingEntriesScreenState }) {
  const { state } = props;
  const future = state._draftsFuture;
  if (!future || future.status === 'loading') return <CenteredSpinner />;
  if (future.status === 'failed') {
    return (
      <div className="review-centered" role="alert" style={{ color: REVIEW_COLORS.red }}>
        {`Error loading drafts: ${errorText(future.error)}`}
      </div>
    );
  }
  if (future.value.length === 0) {
    return (
      <EmptyState
        icon={createOutline}
        color="amber"
        title="No drafts"
        line="Entries saved without litres or meter reading appear here"
      />
    );
  }
  return (
    <div className="review-list">
      {future.value.map((entry) => (
        <DraftCard key={entry.id ?? ''} state={state} entry={entry} />
      ))}
    </div>
  );
}

function PendingEntriesView(_props: PageProps<void, never>) {
  const host = useScreenHost();
  const services = useAppServices();
  const state = useScreenState(() => new PendingEntriesScreenState(host, services));
  const future = state._draftsFuture;
  const hasDrafts = future?.status === 'done' && future.value.length > 0;
  const drawer = useAppDrawer();
  return (
    <IonPage className="review-page" data-testid="pending-drafts">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <AppDrawerButton drawer={drawer} />
          </IonButtons>
          <IonTitle>Pending Drafts</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="review-content">
        {hasDrafts && (
          <IonRefresher
            slot="fixed"
            onIonRefresh={(e) => {
              state._reload();
              void e.detail.complete();
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
        )}
        <DraftsBody state={state} />
      </IonContent>
      <AppDrawer drawer={drawer} />
    </IonPage>
  );
}

export default PendingEntriesView;
