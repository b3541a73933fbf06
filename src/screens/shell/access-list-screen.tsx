/*
 * Draws the access list screen, one tab of locations and one of clients, from a state object kept
 * apart from the markup. `AccessListView` creates the state with the screen host and the app's
 * services, and the state's `initState` starts the load. A load reads both lists, stores them
 * together and then drops the loading flag. Both tabs share that flag and that load, so a pull to
 * refresh on either one reads both lists again. A failed read is reported through the host as a
 * message.
 */
import {
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { businessOutline, locationOutline } from 'ionicons/icons';
import type { Client } from '../../models/client';
import type { Location } from '../../models/location';
import type { DatabaseHelper } from '../../services/store/database-helper';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { useAppServices } from '../../ui/app-services-context';
import { useScreenHost, useScreenState } from '../../ui/screen-hooks';
import type { PageProps } from '../../ui/navigation/page';
import type { ScreenHost } from '../../ui/screen-host';
import { ScreenState } from '../../ui/screen-state';
import './settings-screens.css';
import { BackButton } from '../../widgets/back-button';

/**
 * Narrowed to the two reads the state needs, so a test can pass a plain object with two functions.
 */
export type AccessListStore = Pick<DatabaseHelper, 'getLocations' | 'getClients'>;

/** The first character of a code for a card's avatar; "?" for an empty code. */
export function avatarText(code: string): string {
  // `Array.from` splits by code point, so a character made of two UTF-16 units stays whole where
  // `code[0]` would return half of it.
  return Array.from(code)[0] ?? '?';
}

/**
 * What the signed-in user may work on: the locations and the clients ("Sub Location") that
 * sign-in stored. Reads only the local store, in its order.
 */
export class AccessListScreenState extends ScreenState {
  /**
   * Both lists are replaced as a whole by a load, not changed in place, and stay empty until one
   * succeeds.
   */
  locations: readonly Location[] = [];
  clients: readonly Client[] = [];
  /**
   * Starts true so the first render shows the spinner, not the text for an empty list.
   */
  isLoading = true;
  /** The tab shown: 0 locations, 1 sub locations. */
  selectedTab = 0;
  private readonly _db: AccessListStore;

  constructor(
    private readonly _host: ScreenHost,
    services: { readonly db: AccessListStore },
  ) {
    super();
    this._db = services.db;
  }

  protected override initState(): void {
    // Not awaited, since `initState` returns nothing; a failed read is caught inside `_loadData`.
    void this._loadData();
  }

  get locationsTabLabel(): string {
    return `Locations (${this.locations.length})`;
  }

  get clientsTabLabel(): string {
    return `Sub Location (${this.clients.length})`;
  }

  /**
   * The view tests only for 0, so any other index shows the clients. Choosing the tab already
   * shown changes nothing.
   */
  selectTab(index: number): void {
    if (index === this.selectedTab) return;
    this.setState(() => (this.selectedTab = index));
  }

  /** Reads both lists again; on failure the lists keep what they held. */
  _loadData(): Promise<void> {
    return this.run(async () => {
      this.setState(() => (this.isLoading = true));
      try {
        const locations = await this._db.getLocations();
        const clients = await this._db.getClients();
        // Assigned together, after both reads have succeeded. If `getClients` throws, the
        // locations just read are dropped, so new locations are not paired with old clients.
        this.setState(() => {
          this.locations = locations;
          this.clients = clients;
        });
      } catch (e) {
        log(`AccessListScreen: error loading data: ${errorText(e)}`);
        // The user may leave while a read is pending, and a message about a closed screen would be
        // out of place.
        if (this.mounted) this._host.showMessage({ text: `Error loading data: ${errorText(e)}` });
      } finally {
        // In `finally` so that a failed load ends the spinner too; otherwise the screen would stay
        // in its loading state.
        this.setState(() => (this.isLoading = false));
      }
    });
  }
}

/**
 * `Location` and `Client` both fit this shape, so one card and one tab component serve both lists.
 */
interface AccessRecord {
  readonly id: string;
  readonly name: string;
  readonly code: string;
}

function AccessCard(props: { record: AccessRecord; icon: string }) {
  const { record } = props;
  return (
    <IonCard className="access-card" data-testid="access-card">
      <span className="access-avatar" aria-hidden="true">
        {avatarText(record.code)}
      </span>
      <span className="access-texts">
        <span className="access-name">{record.name}</span>
        <span className="access-code">{`Code: ${record.code}`}</span>
      </span>
      <IonIcon className="access-icon" icon={props.icon} aria-hidden="true" />
    </IonCard>
  );
}

function AccessTab(props: {
  state: AccessListScreenState;
  records: readonly AccessRecord[];
  emptyText: string;
  icon: string;
}) {
  const { state, records } = props;
  // Checked before the empty case, because during the first load an empty list only means "not
  // read yet".
  if (state.isLoading) {
    return (
      <div className="settings-centered" data-testid="access-loading">
        <IonSpinner name="circular" color="primary" />
      </div>
    );
  }
  if (records.length === 0) {
    return <div className="settings-centered settings-empty">{props.emptyText}</div>;
  }
  // Card keys join id and position, so two records that share the id "l1" still get distinct keys,
  // such as "l1-0" and "l1-1".
  return (
    <>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => {
          // `complete()` ends the refresher's gesture, and `finally` calls it however the load
          // ends.
          void state._loadData().finally(() => void e.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="access-list">
        {records.map((r, i) => (
          <AccessCard key={`${r.id}-${i}`} record={r} icon={props.icon} />
        ))}
      </div>
    </>
  );
}

function AccessListView(props: PageProps<void, never>) {
  const host = useScreenHost();
  const services = useAppServices();
  // Passed as a factory, because an instance built here would be a new state with empty lists on
  // every render.
  const state = useScreenState(() => new AccessListScreenState(host, services));
  // Segment values are strings while the state holds numbers: the second button reports "1", which
  // `Number` turns into 1, and a missing value falls back to 0. The differing keys make React
  // mount a fresh tab on a switch.
  return (
    <IonPage data-testid="access-list-screen">
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => props.close()} />
          <IonTitle>Access List</IonTitle>
        </IonToolbar>
        <IonToolbar>
          <IonSegment
            value={String(state.selectedTab)}
            onIonChange={(e) => state.selectTab(Number(e.detail.value ?? 0))}
          >
            <IonSegmentButton value="0">{state.locationsTabLabel}</IonSegmentButton>
            <IonSegmentButton value="1">{state.clientsTabLabel}</IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent className="settings-content">
        {state.selectedTab === 0 ? (
          <AccessTab
            key="locations"
            state={state}
            records={state.locations}
            emptyText="No locations available"
            icon={locationOutline}
          />
        ) : (
          <AccessTab
            key="clients"
            state={state}
            records={state.clients}
            emptyText="No sub locations available"
            icon={businessOutline}
          />
        )}
      </IonContent>
    </IonPage>
  );
}

export default AccessListView;
