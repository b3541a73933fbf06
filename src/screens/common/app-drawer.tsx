/*
 * Draws the side menu of a page and keeps whether it is open. A page calls the hook once and hands
 * the resulting control to both the menu button and the drawer, so the two share one open flag.
 * Opening mounts the panel, which makes an `AppDrawerState` from the host, the services and the
 * pages found in context; closing unmounts it again. A tap travels from a menu row to `select` of
 * that state, which closes the drawer through the control where needed and then opens a page or
 * starts the action.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { IonButton, IonIcon, IonRippleEffect } from '@ionic/react';
import {
  businessOutline,
  carOutline,
  cloudDoneOutline,
  codeSlashOutline,
  homeOutline,
  listOutline,
  logOutOutline,
  menu,
  personOutline,
  radioOutline,
  settingsOutline,
  speedometerOutline,
  syncOutline,
} from 'ionicons/icons';
import {
  APP_VERSION_TEXT,
  AppDrawerState,
  type DrawerEntry,
  type DrawerPages,
} from './app-drawer-state';
import { FUEL_PUMP_ICON } from '../../widgets/review-card-parts';
import { useBackHandler, useScreenHost, useScreenState } from '../../ui/screen-hooks';
import { useAppServices } from '../../ui/app-services-context';
import './app-drawer.css';

/** The drawer of one page: whether it is open, and how to open and close it. */
export interface AppDrawerControl {
  readonly isOpen: boolean;
  open(): void;
  close(): void;
  /** Whether the page that holds the drawer still exists. */
  readonly pageShown: () => boolean;
}

/**
 * The null default stands for a missing provider, which `DrawerPanel` turns into an error instead
 * of a menu whose entries lead nowhere.
 */
const DrawerPagesContext = createContext<DrawerPages | null>(null);

/** Gives the drawers of the pages drawn inside it the screens their entries open. */
export function DrawerPagesProvider(props: { pages: DrawerPages; children?: ReactNode }) {
  return (
    <DrawerPagesContext.Provider value={props.pages}>{props.children}</DrawerPagesContext.Provider>
  );
}

/**
 * The drawer of the page this is called in. Render `<AppDrawer drawer={...} />` in the page
 * and `<AppDrawerButton drawer={...} />` in its app bar. The back action closes the open
 * drawer before anything else of the page. The screens its entries open come from the
 * `DrawerPagesProvider` above the page.
 */
export function useAppDrawer(): AppDrawerControl {
  const [isOpen, setOpen] = useState(false);
  // A ref and not state: `pageShown` is asked long after the render that made it, for example when
  // a background sync ends, and must give the value of that moment. Starting at true counts the
  // page as shown before its first effect has run.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect once more on the same
    // component, as Strict Mode does in development. Without this line the page would count as
    // gone from then on.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // A closed drawer has nothing to close, so `isOpen` goes along as the condition of the handler.
  useBackHandler(() => {
    setOpen(false);
    return true;
  }, isOpen);
  // No dependencies, so the function stays the same for the life of the page. A sync that outlives
  // the drawer can keep it and still read the current value through the ref.
  const pageShown = useCallback(() => shown.current, []);
  // The control is a new object only when `isOpen` changes. `open` and `close` of an older one
  // still work, as they call the state setter, which React keeps stable, with a fixed value.
  return useMemo(
    () => ({
      isOpen,
      open: () => setOpen(true),
      close: () => setOpen(false),
      pageShown,
    }),
    [isOpen, pageShown],
  );
}

/** The menu button of an app bar that opens the page's drawer. */
export function AppDrawerButton(props: { drawer: AppDrawerControl }) {
  // `open` takes no arguments, so the click event passed to it is dropped.
  return (
    <IonButton aria-label="Open menu" data-testid="drawer-button" onClick={props.drawer.open}>
      <IonIcon slot="icon-only" icon={menu} />
    </IonButton>
  );
}

/** The side menu of the signed-in app; drawn only while open. */
export function AppDrawer(props: { drawer: AppDrawerControl }) {
  // The hooks live in `DrawerPanel`, so this early return cannot upset their order. It also
  // unmounts the panel on closing, which is why the next opening begins with a new state.
  if (!props.drawer.isOpen) return null;
  return <DrawerPanel drawer={props.drawer} />;
}

interface MenuItem {
  readonly entry: DrawerEntry;
  readonly icon: string;
  readonly label: string;
  readonly dividerBefore?: boolean;
  readonly isDestructive?: boolean;
}

/**
 * Rows appear in this order. `entry` serves as the React key and as part of the test id, so each
 * may occur only once. The compiler does not demand a row for a new `DrawerEntry`; it has to be
 * added here by hand.
 */
const MENU: readonly MenuItem[] = [
  { entry: 'home', icon: homeOutline, label: 'Home' },
  { entry: 'liveAssets', icon: radioOutline, label: 'Live Assets' },
  { entry: 'meterReading', icon: speedometerOutline, label: 'Meter Reading' },
  { entry: 'entries', icon: listOutline, label: 'Entries' },
  { entry: 'syncAssets', icon: syncOutline, label: 'Sync Assets' },
  { entry: 'viewAssets', icon: carOutline, label: 'View Assets' },
  { entry: 'accessList', icon: listOutline, label: 'Access List' },
  { entry: 'configuration', icon: settingsOutline, label: 'Configuration', dividerBefore: true },
  {
    entry: 'logout',
    icon: logOutOutline,
    label: 'Logout',
    dividerBefore: true,
    isDestructive: true,
  },
];

function DrawerPanel(props: { drawer: AppDrawerControl }) {
  const { drawer } = props;
  const host = useScreenHost();
  const services = useAppServices();
  const pages = useContext(DrawerPagesContext);
  // The panel mounts on opening, so a page without the provider draws normally and fails only when
  // its drawer is opened.
  if (!pages) throw new Error('The drawer needs a <DrawerPagesProvider> above its page');
  // The state holds on to the control of the render that made it. That is enough, because its
  // `close` and `pageShown` do not depend on that render's values.
  const state = useScreenState(
    () =>
      new AppDrawerState({
        host,
        services,
        pageShown: drawer.pageShown,
        closeDrawer: () => drawer.close(),
        pages,
      }),
  );
  // The user and company lines stay out while their names are null, which covers the time before
  // the read ends and a failed read. The environment and version lines wait for nothing. Only the
  // Entries row is given a badge.
  return (
    <div className="app-drawer-layer" data-testid="app-drawer">
      <div className="app-drawer-scrim" aria-hidden="true" onClick={() => drawer.close()} />
      <nav className="app-drawer" aria-label="Main menu">
        <header className="app-drawer-header">
          <span className="app-drawer-logo">
            <IonIcon icon={FUEL_PUMP_ICON} aria-hidden="true" />
          </span>
          <span className="app-drawer-title">Torvane Fuel</span>
          <span className="app-drawer-subtitle">Fuel Management System</span>
        </header>
        <div className="app-drawer-menu">
          {MENU.map((item) => (
            <div key={item.entry}>
              {item.dividerBefore && <hr className="app-drawer-divider" />}
              <MenuRow
                item={item}
                badge={item.entry === 'entries' ? state.entriesBadge : null}
                onTap={() => void state.select(item.entry)}
              />
            </div>
          ))}
        </div>
        <footer className="app-drawer-footer">
          {state.userName !== null && (
            <FooterLine icon={personOutline} text={state.userName} testId="drawer-user" />
          )}
          {state.companyName !== null && (
            <FooterLine icon={businessOutline} text={state.companyName} testId="drawer-company" />
          )}
          {state.isDemo ? (
            <FooterLine icon={codeSlashOutline} text="Demo" color="#F59E0B" testId="drawer-env" />
          ) : (
            <FooterLine
              icon={cloudDoneOutline}
              text="Production"
              color="#10B981"
              testId="drawer-env"
            />
          )}
          <div className="app-drawer-version">{APP_VERSION_TEXT}</div>
        </footer>
      </nav>
    </div>
  );
}

/**
 * Knows nothing of the drawer's state: the badge arrives as finished text, and null draws none.
 * The caller therefore decides that a count of 0 shows no badge.
 */
function MenuRow(props: { item: MenuItem; badge: string | null; onTap: () => void }) {
  const { item } = props;
  return (
    <button
      type="button"
      className={`app-drawer-item ion-activatable${item.isDestructive ? ' app-drawer-item-destructive' : ''}`}
      data-testid={`drawer-${item.entry}`}
      onClick={props.onTap}
    >
      <span className="app-drawer-item-icon">
        <IonIcon icon={item.icon} aria-hidden="true" />
      </span>
      <span className="app-drawer-item-label">{item.label}</span>
      {props.badge !== null && (
        <span className="app-drawer-badge" data-testid="drawer-entries-badge">
          {props.badge}
        </span>
      )}
      <IonRippleEffect />
    </button>
  );
}

/**
 * Without `color` the style value is undefined, which React leaves out, so the line takes its
 * colour from the stylesheet.
 */
function FooterLine(props: { icon: string; text: string; color?: string; testId: string }) {
  return (
    <div
      className="app-drawer-footer-line"
      data-testid={props.testId}
      style={{ color: props.color }}
    >
      <IonIcon icon={props.icon} aria-hidden="true" />
      <span className="app-drawer-footer-text">{props.text}</span>
    </div>
  );
}
