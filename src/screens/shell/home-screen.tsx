/*
 * Draws the Home tab and keeps the figures behind it. The state object loads one summary, holds it
 * with two flags, and loads again after certain bus events, a pull to refresh or a sync; the cards
 * are plain functions of that state and keep nothing themselves. The sync button downloads the
 * assets, announces them on the bus and reloads, with the flag swapping the button for a spinner
 * meanwhile. A failed load keeps the last figures, while a failed sync is shown to the user.
 */
import { useEffect, type ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  checkmarkCircle,
  chevronForward,
  cloudUpload,
  cubeOutline,
  planetOutline,
  speedometerOutline,
  syncOutline,
  water,
} from 'ionicons/icons';
import type { AssetService } from '../../services/fleet-api/asset-service';
import { AppEvents, type EventBus } from '../../services/event-bus';
import type { HomeSummaryService, HomeSummary } from '../../services/home-summary-service';
import { useAppServices } from '../../ui/app-services-context';
import { DateFormat } from '../../utils/date-format';
import { now } from '../../utils/dates';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { formatGrouped } from '../../utils/numbers';
import { AppDrawer, AppDrawerButton, useAppDrawer } from '../common/app-drawer';
import { FUEL_PUMP_ICON } from '../../widgets/review-card-parts';
import { preloadPage } from '../../ui/page-component';
import { useScreenHost, useScreenState } from '../../ui/screen-hooks';
import { definePage, type PageProps } from '../../ui/navigation/page';
import type { ScreenHost } from '../../ui/screen-host';
import { ScreenState } from '../../ui/screen-state';
import { LiveAssetsPage } from '../live/live-assets-page';
import { FuelEntryPage } from '../capture/fuel-entry-page';
import './home-screen.css';
import { MeterReadingPage } from '../capture/meter-reading-page';

/**
 * Built once and reused for each render. A single d gives the day without a leading zero, as in
 * "Monday, 4 March".
 */
const TODAY_FORMAT = new DateFormat('EEEE, d MMMM');

/** The greeting for a local hour: morning before 12, afternoon up to 16, evening from 17. */
export function greetingFor(hour: number): string {
  // The order of the tests matters: 11 stops here, 16 fails this one and stops at the next, and 17
  // falls through to the evening. Hours after midnight count as morning, so 0 greets like 11.
  if (hour < 12) return 'Good morning';
  if (hour < 17) return 'Good afternoon';
  return 'Good evening';
}

/** Litres as the dashboard shows them: "#,##0.##" followed by " L". */
export function litresText(litres: number): string {
  return `${formatGrouped(litres)} L`;
}

/**
 * Only exactly 1 takes the singular, so zero reads "0 assets".
 */
export function assetCountText(n: number): string {
  return n === 1 ? `${n} asset` : `${n} assets`;
}

export function entryCountText(n: number): string {
  return n === 1 ? `${n} entry` : `${n} entries`;
}

/**
 * The events after which the dashboard reads its figures again: a saved entry, new assets, a
 * sync batch that recorded results and a deleted entry or draft.
 */
export const HOME_RELOAD_EVENTS = [
  AppEvents.fuelEntrySaved,
  AppEvents.assetsUpdated,
  AppEvents.syncResultRecorded,
  AppEvents.fuelEntryDeleted,
] as const;

/** What the dashboard uses of the services. */
export interface HomeServices {
  /**
   * Narrow picks of the real services, so a test can supply just these methods. The bus needs emit
   * besides on and off because the sync announces its own result.
   */
  readonly homeSummary: Pick<HomeSummaryService, 'load'>;
  readonly assets: Pick<AssetService, 'testFetchAssets'>;
  readonly bus: Pick<EventBus, 'on' | 'off' | 'emit'>;
}

/**
 * The root of the Home tab: a greeting, the two capture actions, today's fuel figures of
 * this device and the tracked-asset counts, and a download of the reference data. Reloads
 * its figures after each of `HOME_RELOAD_EVENTS`, also while another tab is shown.
 */
export class HomeScreenState extends ScreenState {
  /**
   * Null until a load has succeeded, and never set back to null. Together with isLoading it gives
   * three cases for the cards: still loading, finished without figures because no load has
   * succeeded yet, and figures present.
   */
  summary: HomeSummary | null = null;
  /** No load has finished yet. */
  isLoading = true;
  /** A download started by the sync button runs. */
  isSyncing = false;

  private readonly _summaryService: HomeServices['homeSummary'];
  private readonly _assetService: HomeServices['assets'];
  private readonly _bus: HomeServices['bus'];

  constructor(
    private readonly _host: ScreenHost,
    services: HomeServices,
  ) {
    super();
    this._summaryService = services.homeSummary;
    this._assetService = services.assets;
    this._bus = services.bus;
  }

  /**
   * The first load does not wait for an event. Its promise is dropped, which is fine because _load
   * deals with its own failures.
   */
  protected override initState(): void {
    void this._load();
    for (const event of HOME_RELOAD_EVENTS) this._bus.on(event, this._onDataChanged);
  }

  /**
   * Goes through the same list with the same function reference as initState. Adding an event to
   * the list therefore covers both registering and removing it.
   */
  protected override onDispose(): void {
    for (const event of HOME_RELOAD_EVENTS) this._bus.off(event, this._onDataChanged);
  }

  /**
   * An arrow function in a field keeps this when the bus calls it and gives on and off one
   * identical reference. The event's payload is ignored, since the summary is read again as a
   * whole.
   */
  readonly _onDataChanged = (_ignored?: unknown): void => {
    void this._load();
  };

  /** Reloads the figures; when two loads overlap, the one that ends last stays. */
  _load(): Promise<void> {
    // Nothing here sets isLoading back to true, so a reload keeps the old figures on screen until
    // the new ones arrive and the placeholders are not drawn again. The returned promise ends
    // normally after a failed load too, which lets the refresher and the sync wait for it without
    // handling errors.
    return this.run(async () => {
      try {
        const summary = await this._summaryService.load();
        // Both fields change in one update, so no render can see loading as finished while the
        // summary is still missing. There is no check for a closed screen here: setState must
        // ignore a call made after dispose.
        this.setState(() => {
          this.summary = summary;
          this.isLoading = false;
        });
      } catch (e) {
        log(`HomeScreen: could not load the summary: ${errorText(e)}`);
        // The summary is left as it was. After a failed first load it is still null, and the cards
        // change from placeholders to a dash or a hint.
        this.setState(() => (this.isLoading = false));
      }
    });
  }

  /** The sync button: downloads the reference data again, one download at a time. */
  _sync(): Promise<void> {
    return this.run(async () => {
      // The check and the setting of the flag run with no await in between, so two quick taps
      // cannot both get past this point.
      if (this.isSyncing || !this.mounted) return;
      this.setState(() => (this.isSyncing = true));
      this._host.showMessage({ text: 'Syncing assets…', durationMs: 2000 });
      try {
        await this._assetService.testFetchAssets();
        // Sent before looking at whether the screen is still there, because other listeners need
        // to know of the new assets in either case. This screen listens to the event too, so while
        // it is mounted a reload starts here already.
        this._bus.emit(AppEvents.assetsUpdated);
        if (this.mounted) this._host.showMessage({ text: 'Assets synced', durationMs: 4000 });
      } catch (e) {
        log(`HomeScreen: asset sync failed: ${errorText(e)}`);
        // A message is shown only while the screen is there; a failure after that goes to the log
        // alone.
        if (this.mounted) {
          this._host.showMessage({ text: `Sync failed: ${errorText(e)}`, durationMs: 4000 });
        }
      }
      // Placed after the try statement so that success and failure both end the spinner and bring
      // the button back.
      this.setState(() => (this.isSyncing = false));
      // Runs after a failed download as well. Counting from creation, a successful sync makes
      // three loads (creation, event, this one) and a failed one makes two.
      await this._load();
    });
  }

  /**
   * The promise from push is dropped: the dashboard does not wait for the form's result. A saved
   * entry reaches it through the bus event instead.
   */
  _openFuelEntry(): void {
    void this._host.push(FuelEntryPage.page({ isEditMode: false }));
  }

  _openMeterReading(): void {
    void this._host.push(MeterReadingPage.page({}));
  }

  _openLiveAssets(): void {
    void this._host.push(LiveAssetsPage.page());
  }

  _openStorageTanks(): Promise<void> {
    return this._showComingSoon();
  }

  /**
   * The action carries a value, but nothing here reads the dialog's answer; the promise only tells
   * when the dialog is over.
   */
  async _showComingSoon(): Promise<void> {
    await this._host.dialog({
      title: 'Storage tank balance',
      message: 'Bowser/tank balances will be available here soon.',
      actions: [{ label: 'Got it', value: true, color: 'accent' }],
    });
  }

  /** The greeting for the device's local hour now. */
  _greeting(): string {
    // The clock is read at each call, and no timer is set for it. The greeting and the date
    // therefore move on with the next redraw, for example after a reload.
    return greetingFor(now().getHours());
  }

  /** Today's local date, e.g. "Monday, 4 March". */
  get todayText(): string {
    return TODAY_FORMAT.format(now());
  }
}

/**
 * An empty block in place of a figure that has not been loaded; its look comes from the style
 * sheet alone.
 */
function Placeholder(props: { wide?: boolean }) {
  return (
    <span
      className={`home-placeholder${props.wide ? ' home-placeholder-wide' : ''}`}
      data-testid="home-placeholder"
    />
  );
}

/**
 * The two characters added to the colour are its alpha channel: "#3B82F6" becomes "#3B82F61F",
 * about 12% opaque, as a pale ground for the icon in the full colour. This works only with a
 * six-digit hex colour; a name or a three-digit form would give an invalid background.
 */
function IconBadge(props: { icon: string; color: string }) {
  return (
    <span
      className="home-icon-badge"
      style={{ background: `${props.color}1F`, color: props.color }}
    >
      <IonIcon icon={props.icon} aria-hidden="true" />
    </span>
  );
}

/**
 * Tints its ground in the same way as the icon badge, with 1A for about 10%, so it has the same
 * need for a six-digit hex colour.
 */
function CountPill(props: { text: string; color: string }) {
  return (
    <span
      className="home-count-pill"
      style={{ background: `${props.color}1A`, color: props.color }}
    >
      <span className="home-count-dot" style={{ background: props.color }} />
      {props.text}
    </span>
  );
}

/**
 * A card with a tap handler is a real button, so the keyboard can reach it; one without is a plain
 * block that offers no action. As the content may end up inside a button, where HTML allows no
 * block elements, the tappable cards build theirs from spans.
 */
function DashboardCard(props: { children: ReactNode; onTap?: () => void; testId: string }) {
  if (!props.onTap) {
    return (
      <div className="home-card" data-testid={props.testId}>
        {props.children}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="home-card home-card-tappable ion-activatable"
      data-testid={props.testId}
      onClick={props.onTap}
    >
      {props.children}
      <IonRippleEffect />
    </button>
  );
}

/**
 * The primary flag changes only the class and so the look; both kinds behave alike.
 */
function ActionButton(props: {
  icon: string;
  title: string;
  subtitle: string;
  primary: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`home-action ion-activatable ${props.primary ? 'home-action-primary' : 'home-action-secondary'}`}
      onClick={props.onTap}
    >
      <IonIcon className="home-action-icon" icon={props.icon} aria-hidden="true" />
      <span className="home-action-title">{props.title}</span>
      <span className="home-action-subtitle">{props.subtitle}</span>
      <IonRippleEffect />
    </button>
  );
}

/**
 * Takes finished texts, so the caller decides what stands in for a missing figure. The label has
 * its own colour apart from the icon's, because the pending label changes colour with the count
 * while its icon does not.
 */
function SyncMetric(props: {
  icon: string;
  color: string;
  label: string;
  labelColor: string;
  litres: string;
  count: string;
  testId: string;
}) {
  return (
    <div className="home-metric" data-testid={props.testId}>
      <span className="home-metric-head">
        <IonIcon icon={props.icon} style={{ color: props.color }} aria-hidden="true" />
        <span style={{ color: props.labelColor }}>{props.label}</span>
      </span>
      <span className="home-metric-litres">{props.litres}</span>
      <span className="home-metric-count">{props.count}</span>
    </div>
  );
}

/**
 * Keep these as six-digit hex values, since the badge and the pill append an alpha value to them.
 */
const GREEN = '#10B981';
const BLUE = '#3B82F6';
const AMBER = '#F59E0B';
const GREY = '#6B7280';
const CORAL = '#F97066';

function LiveCard(props: { state: HomeScreenState }) {
  const { state } = props;
  const summary = state.summary;
  let content: ReactNode;
  // Tested first, because the summary is also null during the first load and would otherwise bring
  // up the hint too early. Later reloads do not come through here, as the flag stays false.
  if (state.isLoading) {
    content = <Placeholder wide />;
  } else if (!summary || !summary.liveCountsAvailable) {
    content = <span className="home-live-hint">Sync assets to see live count</span>;
  } else {
    // A summary with a total of 2, one with a fuel sensor and one with GPS only, reads "2 assets",
    // "1 fuel sensor" and "1 GPS only".
    content = (
      <>
        <span className="home-big-figure" data-testid="home-live-total">
          {assetCountText(summary.liveTotal)}
        </span>
        <span className="home-pills">
          <CountPill text={`${summary.liveWithFuelSensor} fuel sensor`} color={GREEN} />
          <CountPill text={`${summary.liveGpsOnly} GPS only`} color={BLUE} />
        </span>
      </>
    );
  }
  // The card can be tapped in all three cases, so the live list opens even while the count is
  // missing.
  return (
    <DashboardCard testId="home-live-card" onTap={() => state._openLiveAssets()}>
      <span className="home-card-row">
        <IconBadge icon={planetOutline} color={BLUE} />
        <span className="home-card-caption">Live Assets</span>
        <IonIcon className="home-chevron" icon={chevronForward} aria-hidden="true" />
      </span>
      <span className="home-card-body">{content}</span>
    </DashboardCard>
  );
}

/**
 * The total is the sum of synced and pending litres: 10 and 2.5 read "12.5 L". While the first
 * load runs, the total is a placeholder and both metrics already show their dash, because those
 * depend on the summary and not on the loading flag.
 */
function FuelCard(props: { state: HomeScreenState }) {
  const { state } = props;
  const s = state.summary;
  // No figure until the database has answered: a 0 drawn before (or instead of) its answer
  // would be a wrong figure.
  const litres = (n: number | undefined) => (s === null ? '—' : litresText(n ?? 0));
  // Without a summary the count is a non-breaking space, not an empty text, so the line keeps its
  // height and the card does not jump when the figures arrive.
  const count = (n: number | undefined) => (s === null ? '\u00a0' : entryCountText(n ?? 0));
  // Counts as 0 while there is no summary, so the pending label stays grey until at least one
  // entry is known to be waiting.
  const pendingCount = s?.pendingCount ?? 0;
  return (
    <DashboardCard testId="home-fuel-card">
      <span className="home-card-row">
        <IconBadge icon={water} color={CORAL} />
        <span className="home-card-texts">
          <span className="home-card-caption">Fuel Added Today</span>
          <span className="home-card-line">Your entries on this device</span>
        </span>
      </span>
      <span className="home-fuel-total" data-testid="home-fuel-total">
        {state.isLoading ? (
          <Placeholder wide />
        ) : (
          litres(s === null ? undefined : s.syncedLiters + s.pendingLiters)
        )}
      </span>
      <span className="home-metrics">
        <SyncMetric
          testId="home-metric-synced"
          icon={checkmarkCircle}
          color={GREEN}
          label="Synced"
          labelColor={GREY}
          litres={litres(s?.syncedLiters)}
          count={count(s?.syncedCount)}
        />
        <span className="home-metric-rule" aria-hidden="true" />
        <SyncMetric
          testId="home-metric-pending"
          icon={cloudUpload}
          color={AMBER}
          label="Pending Sync"
          labelColor={pendingCount >= 1 ? AMBER : GREY}
          litres={litres(s?.pendingLiters)}
          count={count(s?.pendingCount)}
        />
      </span>
    </DashboardCard>
  );
}

/**
 * The dash and the texts are fixed and read nothing from the summary. The state is passed in only
 * for the tap, which opens the dialog.
 */
function StorageTankCard(props: { state: HomeScreenState }) {
  return (
    <DashboardCard testId="home-tank-card" onTap={() => void props.state._openStorageTanks()}>
      <span className="home-card-row">
        <IconBadge icon={cubeOutline} color={GREY} />
        <span className="home-card-caption">Storage Tank Balance</span>
        <span className="home-soon-pill">Coming soon</span>
      </span>
      <span className="home-big-figure home-tank-figure">— L</span>
      <span className="home-card-line">Across all storage tanks</span>
    </DashboardCard>
  );
}

function HomeView(_props: PageProps<void, never>) {
  const host = useScreenHost();
  const services = useAppServices();
  // Created through a factory, since the host and the services come from the hooks above. The
  // cards get this one object and read their figures from it whenever the view renders.
  const state = useScreenState(() => new HomeScreenState(host, services));
  const drawer = useAppDrawer();
  // The live list's code, loaded once Home is on screen, so that the live card opens it at once.
  useEffect(() => void preloadPage(LiveAssetsPage), []);
  return (
    <IonPage className="home-page" data-testid="home-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <AppDrawerButton drawer={drawer} />
          </IonButtons>
          <IonTitle>Torvane</IonTitle>
          <IonButtons slot="end">
            {state.isSyncing ? (
              <span className="home-sync-spinner" data-testid="home-syncing">
                <IonSpinner name="circular" />
              </span>
            ) : (
              <IonButton
                aria-label="Sync assets"
                title="Sync assets"
                data-testid="home-sync"
                onClick={() => void state._sync()}
              >
                <IonIcon slot="icon-only" icon={syncOutline} />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="home-content">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            // The refresher keeps spinning until complete is called, so this hangs on finally and
            // not on a successful load. The old figures stay visible under it during the reload.
            void state._load().finally(() => void e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="home-list">
          <div className="home-greeting">
            <span className="home-greeting-text">{state._greeting()}</span>
            <span className="home-date" data-testid="home-date">
              {state.todayText}
            </span>
          </div>
          <div className="home-actions">
            <ActionButton
              icon={FUEL_PUMP_ICON}
              title="Add Fuel Data"
              subtitle="Record a refuel"
              primary
              onTap={() => state._openFuelEntry()}
            />
            <ActionButton
              icon={speedometerOutline}
              title="Add Meter Reading"
              subtitle="Log hours / km"
              primary={false}
              onTap={() => state._openMeterReading()}
            />
          </div>
          <LiveCard state={state} />
          <FuelCard state={state} />
          <StorageTankCard state={state} />
        </div>
      </IonContent>
      <AppDrawer drawer={drawer} />
    </IonPage>
  );
}

/** The home dashboard: the root of the shell's Home tab. */
export const HomePage = definePage<void, never>('Home', { component: HomeView });
