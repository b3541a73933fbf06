import type { Page } from '../../ui/navigation/page';
import type { ScreenHost } from '../../ui/screen-host';
import { ScreenState } from '../../ui/screen-state';
import type { FleetApi } from '../../services/fleet-api/api-config-service';
import type { AssetService } from '../../services/fleet-api/asset-service';
import type { DownloadFence } from '../../services/fleet-api/download-fence';
import type { AuthService } from '../../services/fleet-api/auth-service';
import type { DatabaseHelper } from '../../services/store/database-helper';
import { AppEvents, type EventBus } from '../../services/event-bus';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';

/** The drawer's entries, in menu order. */
export type DrawerEntry =
  | 'home'
  | 'liveAssets'
  | 'meterReading'
  | 'entries'
  | 'syncAssets'
  | 'viewAssets'
  | 'accessList'
  | 'configuration'
  | 'logout';

/**
 * The screens the drawer's entries open, given by the app that puts the areas together (the
 * drawer itself imports none of them, as most of them draw it).
 */
export interface DrawerPages {
  readonly liveAssets: () => Page;
  readonly meterReading: () => Page;
  /** The Entries timeline. */
  readonly entries: () => Page;
  readonly viewAssets: () => Page;
  readonly accessList: () => Page;
  readonly configuration: () => Page;
}

export const APP_VERSION_TEXT = 'Version 2.1.5';

export const LOGOUT_TITLE = 'Confirm Logout';
export const LOGOUT_MESSAGE = 'Are you sure you want to logout? Any unsynced data will be lost.';

/** What the drawer uses of the services. */
export interface AppDrawerServices {
  readonly auth: Pick<AuthService, 'getUserName' | 'getCompanyName' | 'logout'>;
  readonly assets: Pick<AssetService, 'testFetchAssets'>;
  readonly db: Pick<DatabaseHelper, 'getUnsyncedFuelEntries' | 'clearAllTables'>;
  readonly bus: Pick<EventBus, 'emit'>;
  /** Every running reference-data download is stopped before the sign-out clears the tables. */
  readonly downloads: Pick<DownloadFence, 'cancelForSignOut'>;
  /** The environment the footer names. */
  readonly api: Pick<FleetApi, 'isDemo'>;
}

export interface AppDrawerOptions {
  /** The host of the page that holds the drawer: messages, dialogs, its own stack. */
  readonly host: ScreenHost;
  /** Whether the page that holds the drawer still exists (other pages may be above it). */
  readonly pageShown: () => boolean;
  /** Closes the drawer (which disposes this state). */
  readonly closeDrawer: () => void;
  /** The screens that the entries open. */
  readonly pages: DrawerPages;
  readonly services: AppDrawerServices;
}

/**
 * The side menu of the signed-in app. A new state is made at each opening of the drawer and
 * disposed when it closes, so the names and the Entries badge are read afresh each time.
 * A background asset sync started here outlives it and reports to the page that held it.
 */
export class AppDrawerState extends ScreenState {
  userName: string | null = null;
  companyName: string | null = null;
  /** Number of stored fuel entries not yet synced, drafts left out; null until read. */
  unsyncedEntries: number | null = null;

  private readonly _host: ScreenHost;
  private readonly _pageShown: () => boolean;
  private readonly _closeDrawer: () => void;
  private readonly _pages: DrawerPages;
  private readonly _auth: AppDrawerServices['auth'];
  private readonly _assets: AppDrawerServices['assets'];
  private readonly _db: AppDrawerServices['db'];
  private readonly _bus: AppDrawerServices['bus'];
  private readonly _downloads: AppDrawerServices['downloads'];
  private readonly _api: AppDrawerServices['api'];

  constructor(options: AppDrawerOptions) {
    super();
    const s = options.services;
    this._host = options.host;
    this._pageShown = options.pageShown;
    this._closeDrawer = options.closeDrawer;
    this._pages = options.pages;
    this._auth = s.auth;
    this._assets = s.assets;
    this._db = s.db;
    this._bus = s.bus;
    this._downloads = s.downloads;
    this._api = s.api;
  }

  protected override initState(): void {
    void this._loadUserInfo();
    void this._loadEntriesBadge();
  }

  /** The environment line of the footer. */
  get isDemo(): boolean {
    return this._api.isDemo;
  }

  /** The Entries badge: the count as text when there is at least one entry, else none. */
  get entriesBadge(): string | null {
    const n = this.unsyncedEntries;
    return n !== null && n >= 1 ? String(n) : null;
  }

  _loadUserInfo(): Promise<void> {
    return this.run(async () => {
      try {
        const userName = await this._auth.getUserName();
        const companyName = await this._auth.getCompanyName();
        this.setState(() => {
          this.userName = userName;
          this.companyName = companyName;
        });
      } catch (e) {
        log(`AppDrawer: could not read the user's names: ${errorText(e)}`);
      }
    });
  }

  _loadEntriesBadge(): Promise<void> {
    return this.run(async () => {
      try {
        const entries = await this._db.getUnsyncedFuelEntries();
        this.setState(() => (this.unsyncedEntries = entries.length));
      } catch (e) {
        log(`AppDrawer: could not count the unsynced entries: ${errorText(e)}`);
      }
    });
  }

  /** A tap on a menu entry. Every entry but Logout closes the drawer first. */
  async select(entry: DrawerEntry): Promise<void> {
    if (entry === 'logout') {
      await this._showLogoutConfirmation();
      return;
    }
    this._closeDrawer();
    switch (entry) {
      case 'home':
        this._host.goHome();
        return;
      case 'liveAssets':
        this._open(this._pages.liveAssets);
        return;
      case 'meterReading':
        this._open(this._pages.meterReading);
        return;
      case 'entries':
        this._open(this._pages.entries);
        return;
      case 'syncAssets':
        await this._syncAssetsInBackground();
        return;
      case 'viewAssets':
        this._open(this._pages.viewAssets);
        return;
      case 'accessList':
        this._open(this._pages.accessList);
        return;
      case 'configuration':
        this._open(this._pages.configuration);
        return;
    }
  }

  /** Opens a screen on the stack of the page that holds the drawer. */
  private _open(make: () => Page): void {
    void this._host.push(make());
  }

  /**
   * "Sync Assets": the reference-data download in the background. Resolves when the
   * download has ended (the menu does not wait for it). Uses only what outlives the drawer.
   */
  _syncAssetsInBackground(): Promise<void> {
    return this.run(() =>
      syncAssetsInBackground({
        host: this._host,
        pageShown: this._pageShown,
        assets: this._assets,
        bus: this._bus,
      }),
    );
  }

  /** "Logout": asks, then clears the local fuel entries, assets and bowsers and signs out. */
  _showLogoutConfirmation(): Promise<void> {
    return this.run(async () => {
      const yes = await this._host.confirm({
        title: LOGOUT_TITLE,
        message: LOGOUT_MESSAGE,
        confirmLabel: 'Logout',
        cancelLabel: 'Cancel',
        tone: 'destructive',
      });
      if (!yes || !this.mounted) return;
      try {
        // A download still running must not write its assets back after the tables are cleared.
        await this._downloads.cancelForSignOut();
        await this._db.clearAllTables();
        await this._auth.logout();
        if (!this.mounted) return;
        const opened = this._host.resetTo('/login');
        opened.catch((e: unknown) => log(`AppDrawer: the sign-in screen failed: ${errorText(e)}`));
      } catch (e) {
        log(`Error during logout: ${errorText(e)}`);
        if (!this.mounted) return;
        this._host.showMessage({
          text: `Error during logout: ${errorText(e)}`,
          kind: 'error',
          durationMs: 4000,
        });
      }
    });
  }
}

/** What the background asset sync needs; all of it outlives the drawer. */
export interface BackgroundAssetSyncContext {
  readonly host: ScreenHost;
  readonly pageShown: () => boolean;
  readonly assets: Pick<AssetService, 'testFetchAssets'>;
  readonly bus: Pick<EventBus, 'emit'>;
}

/**
 * Starts a reference-data download without holding up the user and reports its end on the
 * page that held the drawer: "assets_updated" on success (whether or not the page is still
 * there), then a bar when the page still exists; on failure a red bar with "Retry" that
 * stays until used or dismissed. Resolves when the download (not a retry) has ended.
 */
export async function syncAssetsInBackground(ctx: BackgroundAssetSyncContext): Promise<void> {
  ctx.host.showMessage({
    text: 'Syncing assets in background...',
    kind: 'info',
    icon: 'spinner',
    durationMs: 2000,
  });
  try {
    await ctx.assets.testFetchAssets();
  } catch (e) {
    log(`Background asset sync failed: ${errorText(e)}`);
    if (!ctx.pageShown()) return;
    ctx.host.showMessage({
      text: `Sync failed: ${errorText(e)}`,
      kind: 'error',
      icon: 'error',
      maxLines: 2,
      action: { label: 'Retry', run: () => void syncAssetsInBackground(ctx) },
    });
    return;
  }
  log('Asset sync completed, emitting assetsUpdated event');
  ctx.bus.emit(AppEvents.assetsUpdated);
  log('assetsUpdated event emitted');
  if (!ctx.pageShown()) return;
  ctx.host.showMessage({
    text: 'Assets synced successfully!',
    kind: 'successCoral',
    icon: 'check',
    durationMs: 3000,
  });
}
