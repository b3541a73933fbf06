import { useEffect, useSyncExternalStore } from 'react';
import { IonApp, IonIcon, IonSpinner } from '../../ui/ion-elements';
import type { Clock } from '../../platform/clock/clock';
import { platform } from '../../platform/platform';
import type { AppServiceRegistry } from '../../services/app-services';
import type { AuthService } from '../../services/fleet-api/auth-service';
import type { DatabaseAvailability } from '../../services/store/database-availability';
import type { ThemeService, ThemeMode } from '../../services/theme-service';
import { useAppServiceRegistry } from '../../ui/app-services-context';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { IonicScreenHost } from '../../ui/ionic-screen-host';
import { NavigatorView } from '../../ui/navigator-view';
import { useScreenState } from '../../ui/screen-hooks';
import { LoginPage } from './login-screen';
import { loadedMainShellPage, loadMainShellPage } from './main-shell-loader';
import { Navigator, type RouteTable } from '../../ui/navigation/navigator';
import { definePage, type Page } from '../../ui/navigation/page';
import { preloadPage } from '../../ui/page-component';
import { BRAND_FUEL_PUMP_ICON } from '../common/brand-icon';
import { OnboardingFlowPage } from '../onboarding/onboarding-flow-page';
import { ScreenState } from '../../ui/screen-state';
import { dismissBootSplash } from './boot-splash';
import './my-app.css';

export const APP_TITLE = 'Torvane Fuel';

/** How long the start rule waits for the stored token before showing sign-in. */
export const TOKEN_CHECK_TIMEOUT_MS = 5000;

/** What the start rule reads of the sign-in state. */
export type StartRuleAuth = Pick<AuthService, 'hasCompletedOnboarding' | 'getStoredToken'>;

/** The pages the start rule can choose. */
export interface StartPages {
  readonly onboarding: () => Page;
  readonly login: () => Page;
  /** The shell at tab 0; its code may still have to load. */
  readonly shell: () => Promise<Page>;
}

/** The app's pages; the shell's adds its services to `services` when it first loads. */
export function startPages(services: AppServiceRegistry): StartPages {
  return {
    onboarding: () => OnboardingFlowPage.page({ signIn: LoginPage.page() }),
    login: () => LoginPage.page(),
    shell: () => loadMainShellPage(services),
  };
}

/**
 * Reads the stored token, allowing it `TOKEN_CHECK_TIMEOUT_MS`. A time-out or a failure
 * counts as no token; a late answer is ignored.
 */
function readTokenWithTimeout(auth: StartRuleAuth, clock: Clock): Promise<string | null> {
  return new Promise<string | null>((resolve) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      log('⚠️ Token check timed out, showing login screen');
      resolve(null);
    }, TOKEN_CHECK_TIMEOUT_MS);
    auth.getStoredToken().then(
      (token) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        resolve(token);
      },
      (e: unknown) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        log(`❌ Error checking token: ${errorText(e)}`);
        resolve(null);
      },
    );
  });
}

/**
 * The start rule: onboarding until it has been completed (whatever token is stored); then
 * sign-in without a stored token, else the shell at tab 0 (an empty token counts as one).
 */
export async function _resolveStartScreen(
  auth: StartRuleAuth,
  pages: StartPages,
  clock: Clock = platform('clock'),
): Promise<Page | null> {
  if (!(await auth.hasCompletedOnboarding())) return pages.onboarding();
  const token = await readTokenWithTimeout(auth, clock);
  if (token === null) return pages.login();
  return pages.shell();
}

/** The first page to show: the start rule's answer, or sign-in when it fails or has none. */
export async function chooseFirstPage(
  auth: StartRuleAuth,
  pages: StartPages,
  clock: Clock = platform('clock'),
): Promise<Page> {
  try {
    return (await _resolveStartScreen(auth, pages, clock)) ?? pages.login();
  } catch (e) {
    log(`❌ Start-screen resolution error: ${errorText(e)}`);
    return pages.login();
  }
}

export interface SystemBarStyle {
  /** The colour of the status bar's icons and text. */
  readonly content: 'light' | 'dark';
  /** ARGB of the navigation bar. */
  readonly navigationBarColor: number;
}

/** Light bar content on the dark page background, dark content on the light one. */
export function systemBarStyle(mode: ThemeMode): SystemBarStyle {
  return mode === 'dark'
    ? { content: 'light', navigationBarColor: 0xff1a1a2e }
    : { content: 'dark', navigationBarColor: 0xfffafafc };
}

/** `#RRGGBB` of an ARGB colour. */
export function cssHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

function SplashScreen() {
  return (
    <div className="splash" data-testid="splash">
      <div className="splash-tile" aria-hidden="true">
        <IonIcon icon={BRAND_FUEL_PUMP_ICON} />
      </div>
      <h1 className="splash-title" data-testid="brand">
        {APP_TITLE}
      </h1>
      <p className="splash-tagline">Fuel Management Made Easy</p>
      <IonSpinner name="circular" className="splash-spinner" aria-label="Loading" />
    </div>
  );
}

/** Shown over everything while another tab or window has the database. */
function InUseElsewhereScreen(props: { app: MyAppState }) {
  const { app } = props;
  return (
    <div className="in-use-elsewhere" role="alertdialog" aria-labelledby="in-use-title">
      <div className="splash-tile in-use-tile" aria-hidden="true">
        <IonIcon icon={BRAND_FUEL_PUMP_ICON} />
      </div>
      <h1 id="in-use-title" className="in-use-title">
        {IN_USE_ELSEWHERE_TITLE}
      </h1>
      <p className="in-use-text">
        Close it there to use Torvane Fuel here. This tab goes on by itself once the other one is
        closed.
      </p>
      {app.triedAgain && (
        <p className="in-use-text" role="status">
          It is still open in another tab or window.
        </p>
      )}
      <button type="button" className="in-use-button" onClick={() => app.tryAgain()}>
        Try again
      </button>
    </div>
  );
}

/** The page shown while the start rule runs. */
export const SplashPage = definePage('Splash', { component: SplashScreen });

/** The heading of the screen shown while another tab or window has the database. */
export const IN_USE_ELSEWHERE_TITLE = 'Torvane Fuel is open in another tab or window';

/** What the root reads of whether this tab may have the database. */
export type AppDatabaseAvailability = Pick<
  DatabaseAvailability,
  'inUseElsewhere' | 'addListener' | 'removeListener' | 'subscribe' | 'tryAgain'
>;

/** What the root uses of the services. */
export interface MyAppServices {
  readonly auth: StartRuleAuth;
  readonly theme: ThemeService;
  readonly availability: AppDatabaseAvailability;
}

export interface MyAppOptions {
  /** The shell page as `pages.shell` opens it once its code is loaded; null before. */
  readonly loadedShell?: () => Page | null;
  readonly clock?: Clock;
}

/**
 * The root application: one navigator with the named routes "/login" and "/home", the
 * theme mode that `ThemeService` holds, and the first page chosen once by the start rule
 * (the splash page until then). A theme change restyles the screens in place; it does not
 * run the start rule again.
 */
export class MyAppState extends ScreenState {
  readonly navigator: Navigator;
  readonly authService: StartRuleAuth;
  readonly themeService: ThemeService;
  readonly availability: AppDatabaseAvailability;
  /** Whether the start rule has chosen the first page. */
  started = false;
  /** "Try again" was pressed while another tab or window still has the database. */
  triedAgain = false;
  private readonly _pages: StartPages;
  private readonly _clock: Clock | undefined;
  /** Moves on at each start, so that the answer of an earlier start rule is dropped. */
  private _startGeneration = 0;
  private _wasInUseElsewhere = false;

  constructor(services: MyAppServices, pages: StartPages, opts: MyAppOptions = {}) {
    super();
    this.authService = services.auth;
    this.themeService = services.theme;
    this.availability = services.availability;
    this._pages = pages;
    this._clock = opts.clock;
    this.navigator = new Navigator(
      MyAppState.routes(this._pages, opts.loadedShell ?? (() => null)),
    );
    this.navigator.start(SplashPage.page());
  }

  /** "/login" is the page that logout opens by name; "/home" the shell at tab 0. */
  static routes(pages: StartPages, loadedShell: () => Page | null): RouteTable {
    return {
      '/login': pages.login,
      '/home': () => {
        const shell = loadedShell();
        if (!shell) throw new Error('The home screen has not loaded yet');
        return shell;
      },
    };
  }

  get themeMode(): ThemeMode {
    return this.themeService.themeMode;
  }

  get systemBars(): SystemBarStyle {
    return systemBarStyle(this.themeMode);
  }

  protected override initState(): void {
    this.themeService.addListener(this._onThemeChanged);
    this.availability.addListener(this._onAvailabilityChanged);
    void this._start();
  }

  protected override onDispose(): void {
    this.themeService.removeListener(this._onThemeChanged);
    this.availability.removeListener(this._onAvailabilityChanged);
  }

  /** Another tab or window has the database: only the screen that says so is shown. */
  get inUseElsewhere(): boolean {
    return this.availability.inUseElsewhere;
  }

  /**
   * While another tab or window has the database, the screens close (they could only show
   * figures read from no database); once this tab has it, the app starts again from the
   * start rule, so every screen reads its figures anew.
   */
  readonly _onAvailabilityChanged = (): void => {
    if (!this.mounted) return;
    if (this.availability.inUseElsewhere) {
      if (this._wasInUseElsewhere) return;
      this._wasInUseElsewhere = true;
      this._startGeneration++;
      this.setState(() => (this.started = false));
      void this.navigator.resetTo(SplashPage.page(), 'none');
      return;
    }
    if (!this._wasInUseElsewhere) return;
    this._wasInUseElsewhere = false;
    this.setState(() => (this.triedAgain = false));
    void this._start();
  };

  /** "Try again" on the screen shown while another tab or window has the database. */
  tryAgain(): void {
    this.availability.tryAgain();
    if (this.availability.inUseElsewhere) this.setState(() => (this.triedAgain = true));
  }

  readonly _onThemeChanged = (): void => {
    this.setState();
  };

  private _start(): Promise<void> {
    return this.run(async () => {
      const generation = ++this._startGeneration;
      const page = await chooseFirstPage(
        this.authService,
        this._pages,
        this._clock ?? platform('clock'),
      );
      // A first page whose code loads on first use (onboarding) is loaded while the splash
      // still shows, so that the splash gives way to the page itself.
      await preloadPage(page.definition);
      if (!this.mounted || generation !== this._startGeneration) return;
      this.setState(() => (this.started = true));
      void this.navigator.resetTo(page, 'fade');
    });
  }
}

/** The root component. */
export function MyApp(props: { readonly pages?: StartPages; readonly clock?: Clock }) {
  const services = useAppServiceRegistry();
  const app = useScreenState(
    () =>
      new MyAppState(services.start, props.pages ?? startPages(services), {
        loadedShell: () => loadedMainShellPage(services),
        clock: props.clock,
      }),
  );
  const bars = app.systemBars;
  const firstPageShown = useSyncExternalStore(app.navigator.subscribe, () => {
    const top = app.navigator.getSnapshot().root.at(-1)?.page.name;
    return top !== undefined && top !== SplashPage.name;
  });
  useEffect(() => {
    if (firstPageShown) dismissBootSplash();
  }, [firstPageShown]);
  useEffect(() => {
    const color = cssHex(bars.navigationBarColor);
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = color;
  }, [bars.navigationBarColor]);
  const inUseElsewhere = useSyncExternalStore(
    app.availability.subscribe,
    () => app.availability.inUseElsewhere,
  );
  useEffect(() => {
    if (inUseElsewhere) dismissBootSplash();
  }, [inUseElsewhere]);
  return (
    <IonApp>
      <IonicScreenHost navigator={app.navigator}>
        <NavigatorView />
      </IonicScreenHost>
      {inUseElsewhere && <InUseElsewhereScreen app={app} />}
    </IonApp>
  );
}
