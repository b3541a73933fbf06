import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { home, homeOutline, hourglassOutline, list, listOutline } from 'ionicons/icons';
import type { CaptureForms } from '../../services/capture-forms';
import type { DraftCountService } from '../../services/draft-count-service';
import { AppEvents, type EventBus } from '../../services/event-bus';
import { useAppServices } from '../../ui/app-services-context';
import { useScreenHost, useScreenState } from '../../ui/screen-hooks';
import { HomePage } from './home-screen';
import { defineShell, type ShellProps } from '../../ui/navigation/page';
import { preloadPage } from '../../ui/page-component';
import type { ScreenHost } from '../../ui/screen-host';
import { ScreenState } from '../../ui/screen-state';
import { AccessListPage } from './access-list-page';
import { ConfigurationPage } from './configuration-page';
import { DrawerPagesProvider } from '../common/app-drawer';
import type { DrawerPages } from '../common/app-drawer-state';
import { FuelEntryPage } from '../capture/fuel-entry-page';
import { MeterReadingPage } from '../capture/meter-reading-page';
import { AssetListPage } from '../live/asset-list-page';
import { LiveAssetsPage } from '../live/live-assets-page';
import { PendingEntriesPage } from '../review/pending-entries-page';
import { ViewAllFuelEntriesPage } from '../review/view-all-fuel-entries-page';
import './main-shell.css';

export const HOME_TAB = 0;
export const PENDING_TAB = 1;
export const ENTRIES_TAB = 2;

export interface MainShellArgs {
  /** The tab shown first; every opening in the app passes 0. */
  readonly initialIndex: number;
}

/** What the shell uses of the services. */
export interface MainShellServices {
  readonly draftCount: Pick<DraftCountService, 'refresh' | 'draftCount'>;
  readonly bus: Pick<EventBus, 'emit'>;
}

/**
 * The frame of the signed-in app: three tabs (Home, Pending, Entries), each with a stack
 * of its own that the navigator keeps while another tab is shown. The navigator does the
 * stack work (a tap on the shown tab pops it to its root; back goes down the shown tab's
 * stack, then to Home, then leaves the app); the shell adds what a tap tells the tabs.
 */
export class MainShellState extends ScreenState {
  private readonly _drafts: MainShellServices['draftCount'];
  private readonly _bus: MainShellServices['bus'];

  constructor(
    private readonly _host: ScreenHost,
    services: MainShellServices,
  ) {
    super();
    this._drafts = services.draftCount;
    this._bus = services.bus;
  }

  protected override initState(): void {
    void this.run(() => this._drafts.refresh());
  }

  /** The Pending tab's badge: the number of stored drafts. */
  get draftCount(): number {
    return this._drafts.draftCount.value;
  }

  /** A tap on tab `index` of the bottom bar. */
  _onTap(index: number): void {
    this._host.selectTab(index);
    if (index === PENDING_TAB) void this.run(() => this._drafts.refresh());
    if (index === ENTRIES_TAB) this._bus.emit(AppEvents.entriesTabSelected);
  }

  /** Shows the Home tab with its stack at the root. */
  _selectTab(): void {
    this._host.goHome();
  }
}

/** The screens the drawer of every tab's pages opens. */
const DRAWER_PAGES: DrawerPages = {
  liveAssets: () => LiveAssetsPage.page(),
  meterReading: () => MeterReadingPage.page({}),
  entries: () => ViewAllFuelEntriesPage.page(),
  viewAssets: () => AssetListPage.page(),
  accessList: () => AccessListPage.page(),
  configuration: () => ConfigurationPage.page(),
};

/** The draft badge's text; none for no drafts. */
export function draftBadgeText(count: number): string | null {
  return count >= 1 ? String(count) : null;
}

/** The Pending tab's icon with the number of drafts on it. */
function PendingIcon() {
  const counter = useAppServices().draftCount.draftCount;
  const count = useSyncExternalStore(counter.subscribe, counter.getSnapshot);
  const badge = draftBadgeText(count);
  return (
    <span className="main-shell-icon">
      <IonIcon icon={hourglassOutline} aria-hidden="true" />
      {badge !== null && (
        <span className="main-shell-badge" data-testid="pending-badge">
          {badge}
        </span>
      )}
    </span>
  );
}

interface TabSpec {
  readonly label: string;
  readonly icon: (selected: boolean) => ReactNode;
}

const TABS: readonly TabSpec[] = [
  {
    label: 'Home',
    icon: (selected) => (
      <span className="main-shell-icon">
        <IonIcon icon={selected ? home : homeOutline} aria-hidden="true" />
      </span>
    ),
  },
  { label: 'Pending', icon: () => <PendingIcon /> },
  {
    label: 'Entries',
    icon: (selected) => (
      <span className="main-shell-icon">
        <IonIcon icon={selected ? list : listOutline} aria-hidden="true" />
      </span>
    ),
  },
];

function MainShellView(props: ShellProps<MainShellArgs>) {
  const host = useScreenHost();
  const services = useAppServices();
  const state = useScreenState(() => new MainShellState(host, services));
  // The drawer's screens load on first use; their code is fetched now, so they open at once.
  useEffect(() => {
    void preloadPage(MeterReadingPage);
    void preloadPage(AccessListPage);
    void preloadPage(ConfigurationPage);
  }, []);
  return (
    <div className="main-shell" data-testid="main-shell">
      <div className="main-shell-body">
        <DrawerPagesProvider pages={DRAWER_PAGES}>{props.tabStacks}</DrawerPagesProvider>
      </div>
      <nav className="main-shell-tabbar" role="tablist" aria-label="Sections">
        {TABS.map((tab, i) => {
          const selected = i === props.tab;
          return (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={selected}
              data-testid={`tab-${tab.label.toLowerCase()}`}
              className={`main-shell-tab${selected ? ' main-shell-tab-selected' : ''}`}
              onClick={() => state._onTap(i)}
            >
              {tab.icon(selected)}
              <span className="main-shell-label">{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}

/**
 * The shell page ("/home"): Home, Pending and Entries, each tab's root made with the shell.
 * Open it with `mainShellPage()`.
 */
export const MainShellPage = defineShell<MainShellArgs>(
  'MainShell',
  { component: MainShellView },
  (args) => ({
    roots: [HomePage.page(), PendingEntriesPage.page(), ViewAllFuelEntriesPage.page()],
    initial: args.initialIndex,
  }),
);

/**
 * The shell at tab `initialIndex` (0, Home, unless told otherwise). The review screens of its
 * tabs open the capture forms through `forms` (the app's), which is filled here.
 */
export function mainShellPage(forms: CaptureForms, initialIndex = HOME_TAB) {
  forms.register({
    editFuelEntry: (entry) => FuelEntryPage.page({ isEditMode: true, existingEntry: entry }),
    editMeterReading: (reading) => MeterReadingPage.page({ entry: reading }),
  });
  return MainShellPage.page({ initialIndex });
}

/**
 * Loads the code of the tabs' roots that load on first use, so that the shell draws every
 * tab at once when it opens.
 */
export async function preloadTabs(): Promise<void> {
  await Promise.all([preloadPage(PendingEntriesPage), preloadPage(ViewAllFuelEntriesPage)]);
}
