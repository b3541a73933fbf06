import {
  IonButton,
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
  alertCircleOutline,
  checkmarkCircleOutline,
  closeCircleOutline,
  createOutline,
  refreshOutline,
  syncOutline,
  timeOutline,
} from 'ionicons/icons';
import type { MeterReadingEntry } from '../../models/meter-reading-entry';
import { SyncStatus } from '../../models/sync-status';
import type { Clock } from '../../platform/clock/clock';
import { platform } from '../../platform/platform';
import { AppEvents, EventBus } from '../../services/event-bus';
import { ConnectivityService } from '../../services/fleet-api/connectivity-service';
import { DatabaseHelper } from '../../services/store/database-helper';
import { SyncService } from '../../services/sync/sync-service';
import { syncWhenConnected } from '../../services/sync/sync-when-connected';
import type { PageProps } from '../../ui/navigation/page';
import { useAppServices } from '../../ui/app-services-context';
import { useScreenHost, useScreenState } from '../../ui/screen-hooks';
import type { ScreenHost } from '../../ui/screen-host';
import { ScreenState } from '../../ui/screen-state';
import { errorText } from '../../utils/errors';
import { Formatters } from '../../utils/formatters';
import { log } from '../../utils/log';
import { formatFixed } from '../../utils/numbers';
import { BackButton } from '../../widgets/back-button';
import { CardActionRow, CenteredSpinner } from '../../widgets/review-card-parts';
import {
  confirmAndDeleteReading,
  resetReadingForRetry,
  type ReadingActionScreen,
} from './meter-reading-actions';
import './meter-reading-list-screen.css';

/** What the history reads and changes in the local store. */
export type HistoryStore = Pick<
  DatabaseHelper,
  'getAllMeterReadings' | 'getMeterReadingById' | 'deleteMeterReading'
>;

export interface HistoryServices {
  readonly db: HistoryStore;
  readonly connectivity: Pick<ConnectivityService, 'isConnected'>;
  /** The sync scheduler (reached on Retry). */
  readonly sync: () => Pick<SyncService, 'resetMeterReadingForRetry' | 'manualSync'>;
  /** The platform's clock unless a test gives another. */
  readonly clock?: Clock;
  readonly bus: Pick<EventBus, 'on' | 'off'>;
}

/** The list is read again this long after a retry, to show the reading's new state. */
export const RETRY_RELOAD_DELAY_MS = 400;

/** The colours of the status pills. */
export const HISTORY_COLORS = Object.freeze({
  grey: '#6B7280',
  blue: '#3B82F6',
  green: '#10B981',
  amber: '#F59E0B',
  red: '#EF4444',
});

export type HistoryIcon = 'editNote' | 'clock' | 'sync' | 'checkCircle' | 'alertCircle' | 'cancel';

/** What a reading's status pill shows. */
export interface HistoryStatusMeta {
  readonly label: string;
  readonly color: keyof typeof HISTORY_COLORS;
  readonly icon: HistoryIcon;
}

/** The actions a reading's card offers. */
export interface HistoryActions {
  readonly retry: boolean;
  readonly delete: boolean;
}

/**
 * The meter reading history: every reading stored on this device, newest creation first,
 * with its upload state, a retry for failed uploads and the deletion of readings that are
 * not on the fleet service. It reads the list when it starts, on refresh, after a deletion,
 * shortly after a retry and whenever an upload recorded its result (so a reading uploaded
 * in the background does not stay "Pending" here).
 */
export class MeterReadingListScreenState extends ScreenState {
  /** The readings shown, in the order read. */
  _readings: MeterReadingEntry[] = [];
  _loading = true;

  private readonly _db: HistoryStore;
  private readonly _connectivity: HistoryServices['connectivity'];
  private readonly _syncService: HistoryServices['sync'];
  private readonly _clock: Clock;
  private readonly _bus: HistoryServices['bus'];

  constructor(
    private readonly _host: ScreenHost,
    services: HistoryServices,
  ) {
    super();
    this._db = services.db;
    this._connectivity = services.connectivity;
    this._syncService = services.sync;
    this._clock = services.clock ?? platform('clock');
    this._bus = services.bus;
  }

  protected override initState(): void {
    this._bus.on(AppEvents.syncResultRecorded, this._onSyncResultRecorded);
    void this._load();
  }

  protected override onDispose(): void {
    this._bus.off(AppEvents.syncResultRecorded, this._onSyncResultRecorded);
  }

  readonly _onSyncResultRecorded = (): void => {
    void this._load();
  };

  /** Reads every stored reading; a failed read keeps the list shown before. */
  _load(): Promise<void> {
    return this.run(async () => {
      if (!this.mounted) return;
      this.setState(() => (this._loading = true));
      try {
        const readings = await this._db.getAllMeterReadings();
        this.setState(() => {
          this._readings = readings;
          this._loading = false;
        });
      } catch (e) {
        log(`Error loading meter readings: ${errorText(e)}`);
        this.setState(() => (this._loading = false));
      }
    });
  }

  _statusMeta(reading: MeterReadingEntry): HistoryStatusMeta {
    switch (reading.syncStatus) {
      case SyncStatus.incomplete:
        return { label: 'Incomplete', color: 'grey', icon: 'editNote' };
      case SyncStatus.pending:
        return { label: 'Pending', color: 'grey', icon: 'clock' };
      case SyncStatus.syncing:
        return { label: 'Syncing', color: 'blue', icon: 'sync' };
      case SyncStatus.synced:
        return { label: 'Synced', color: 'green', icon: 'checkCircle' };
      case SyncStatus.failed:
        return { label: 'Failed', color: 'amber', icon: 'alertCircle' };
      default:
        return { label: 'Error', color: 'red', icon: 'cancel' };
    }
  }

  /** "Retry" after a failed upload; "Delete" while the reading is neither uploaded nor uploading. */
  _actions(reading: MeterReadingEntry): HistoryActions {
    const s = reading.syncStatus;
    return {
      retry: s === SyncStatus.failed || s === SyncStatus.permanentError,
      delete: s !== SyncStatus.synced && s !== SyncStatus.syncing,
    };
  }

  /**
   * "Retry": the reading is due again with a fresh count and, when connected, a batch starts
   * at once (offline the scheduler sends it when the connection returns); the list is read
   * again shortly after, to show how far it got.
   */
  _retry(reading: MeterReadingEntry): Promise<void> {
    return this.run(async () => {
      const outcome = await resetReadingForRetry(
        this._actionScreen,
        this._syncService(),
        this._db,
        reading,
      );
      if (outcome === 'refused') await this._load();
      if (outcome !== 'reset') return;
      void this.run(() =>
        syncWhenConnected(this._connectivity, this._syncService, 'Meter reading retry sync'),
      );
      if (!this.mounted) return;
      this._showSnack(`Retry queued for ${reading.meterTypeName}`);
      await new Promise<void>((resolve) => this._clock.setTimeout(resolve, RETRY_RELOAD_DELAY_MS));
      await this._load();
    });
  }

  /** "Delete": after a yes, the reading's row is removed from the device. */
  _delete(reading: MeterReadingEntry): Promise<void> {
    return this.run(async () => {
      const warning = 'This cannot be undone.';
      if (!(await confirmAndDeleteReading(this._actionScreen, this._db, reading, warning))) return;
      await this._load();
    });
  }

  private get _actionScreen(): ReadingActionScreen {
    return { host: this._host, shown: () => this.mounted };
  }

  /** A blue information bar. */
  _showSnack(text: string): void {
    this._host.showMessage({ text, kind: 'info' });
  }
}

// -----------------------------------------------------------------------------------------
// View

const PILL_ICONS: Readonly<Record<HistoryIcon, string>> = {
  editNote: createOutline,
  clock: timeOutline,
  sync: syncOutline,
  checkCircle: checkmarkCircleOutline,
  alertCircle: alertCircleOutline,
  cancel: closeCircleOutline,
};

function ReadingTile(props: { state: MeterReadingListScreenState; reading: MeterReadingEntry }) {
  const { state, reading } = props;
  const meta = state._statusMeta(reading);
  const color = HISTORY_COLORS[meta.color];
  const actions = state._actions(reading);
  const ref = reading.readingNo ?? '';
  const error = reading.lastError ?? '';
  return (
    <IonCard className="review-card history-card" data-testid="history-card">
      <div className="review-card-body">
        <div className="history-head">
          <span className="history-title">{`${reading.assetCode} · ${reading.meterTypeName}`}</span>
          <span
            className="history-pill"
            data-testid="history-pill"
            style={{ color, background: `${color}1F` }}
          >
            <IonIcon icon={PILL_ICONS[meta.icon]} aria-hidden="true" />
            <span>{meta.label}</span>
          </span>
        </div>
        <div className="history-line">
          {`Reading: ${formatFixed(reading.reading, 1)}   ·   ${Formatters.formatDate(reading.readingDate)}`}
        </div>
        {ref !== '' && <div className="history-ref">{`Ref: ${ref}`}</div>}
        {error !== '' && (
          <div className="review-error-box">
            <span>{error}</span>
          </div>
        )}
        <CardActionRow
          actions={[
            actions.retry && ['retry', () => void state._retry(reading)],
            actions.delete && ['delete', () => void state._delete(reading)],
          ]}
        />
      </div>
    </IonCard>
  );
}

function HistoryBody(props: { state: MeterReadingListScreenState }) {
  const { state } = props;
  if (state._loading) return <CenteredSpinner />;
  if (state._readings.length === 0) {
    return (
      <div className="review-centered">
        <p className="history-empty">No meter readings yet</p>
      </div>
    );
  }
  return (
    <div className="history-list">
      {state._readings.map((r, i) => (
        <ReadingTile key={r.id ?? `n${i}`} state={state} reading={r} />
      ))}
    </div>
  );
}

function MeterReadingListView(props: PageProps<void, never>) {
  const host = useScreenHost();
  const services = useAppServices();
  const state = useScreenState(() => new MeterReadingListScreenState(host, services));
  return (
    <IonPage className="review-page" data-testid="meter-reading-history">
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => props.close()} />
          <IonTitle>Meter Reading History</IonTitle>
          <IonButtons slot="end">
            <IonButton title="Refresh" aria-label="Refresh" onClick={() => void state._load()}>
              <IonIcon slot="icon-only" icon={refreshOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="review-content">
        {!state._loading && state._readings.length > 0 && (
          <IonRefresher
            slot="fixed"
            onIonRefresh={(e) => {
              void state._load().finally(() => void e.detail.complete());
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
        )}
        <HistoryBody state={state} />
      </IonContent>
    </IonPage>
  );
}

export default MeterReadingListView;
