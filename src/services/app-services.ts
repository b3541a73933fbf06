import type { CaptureForms } from './capture-forms';
import type { DraftCountService } from './draft-count-service';
import type { EventBus } from './event-bus';
import type { FleetApi } from './fleet-api/api-config-service';
import type { AssetLookups } from './fleet-api/asset-lookups';
import type { AssetService } from './fleet-api/asset-service';
import type { AuthService } from './fleet-api/auth-service';
import type { BowserLookups } from './fleet-api/bowser-lookups';
import type { ConnectivityService } from './fleet-api/connectivity-service';
import type { DownloadFence } from './fleet-api/download-fence';
import type { FuelTotalService } from './fleet-api/fuel-total-service';
import type { LiveAssetService } from './fleet-api/live-asset-service';
import type { PageSettingsService } from './fleet-api/page-settings-service';
import type { HomeSummaryService } from './home-summary-service';
import type { OnboardingPermissionService } from './onboarding-permission-service';
import type { PhotoCapture } from './photos/photo-capture';
import type { PhotoWrites } from './photos/photo-writes';
import type { PreferencesService } from './preferences-service';
import type { DatabaseAvailability } from './store/database-availability';
import type { DatabaseHelper } from './store/database-helper';
import type { FuelSyncService } from './sync/fuel-sync-service';
import type { MeterReadingSyncService } from './sync/meter-reading-sync-service';
import type { SyncService } from './sync/sync-service';
import type { UploadClaims } from './sync/upload-claims';
import type { ThemeService } from './theme-service';

/**
 * The services the first screens use (the app frame, onboarding, sign-in and its first
 * download), made at start-up. Each is made once for the app's run; what must outlive a
 * screen lives in them.
 */
export interface StartServices {
  readonly db: DatabaseHelper;
  readonly connectivity: ConnectivityService;
  readonly availability: DatabaseAvailability;
  readonly theme: ThemeService;
  /** The environment (production or demo) and the HTTP client of the fleet service. */
  readonly api: FleetApi;
  readonly auth: AuthService;
  readonly bus: EventBus;
  readonly preferences: PreferencesService;
  readonly pageSettings: PageSettingsService;
  /** The fence between every catalogue download and a sign-out. */
  readonly downloads: DownloadFence;
  /**
   * The catalogue download (the sign-in's first one among them) and the stored equipment
   * models. Its code loads on first use, not with the first screen.
   */
  readonly assets: Pick<AssetService, 'testFetchAssets' | 'getAssetModelById'>;
  readonly onboardingPermissions: OnboardingPermissionService;
  /** The app's photo writes in the documents folder (the start clears their leftovers). */
  readonly photoWrites: PhotoWrites;
}

/**
 * The services of the signed-in app, made once by its code when that first loads, so that
 * the first screen's script does not carry them.
 */
export interface ShellServices {
  readonly draftCount: DraftCountService;
  readonly liveAssets: LiveAssetService;
  readonly fuelSync: FuelSyncService;
  /** The fuel entries whose upload the app holds now (the one set both uploads use). */
  readonly uploadClaims: UploadClaims;
  /** The forms' lookups of an asset's meters and fuel range. */
  readonly assetLookups: AssetLookups;
  /** The fleet service's bowsers and their balances. */
  readonly bowserLookups: BowserLookups;
  readonly meterReadings: MeterReadingSyncService;
  readonly fuelTotals: FuelTotalService;
  readonly homeSummary: HomeSummaryService;
  /** The capture forms the review screens open, registered by the shell when it opens. */
  readonly captureForms: CaptureForms;
  /** The camera and the gallery of the capture forms; none where photo capture is off. */
  readonly imagePicker: PhotoCapture | null;
  /**
   * The upload scheduler. Reaching it starts it, which only a signed-in user's screens do,
   * so it is reached on first use.
   */
  readonly sync: () => SyncService;
}

/** Every service of the app. A screen's state takes the ones it uses as an argument. */
export interface AppServices extends StartServices, ShellServices {}

/**
 * The app's services, owned by the running app: those of the first screens from the
 * start, the signed-in app's added once, the first time its code loads.
 */
export class AppServiceRegistry {
  private _all: AppServices | null = null;

  constructor(readonly start: StartServices) {}

  /** Makes the signed-in app's services on the first call; later calls keep those. */
  addShellServices(make: (start: StartServices) => ShellServices): AppServices {
    this._all ??= { ...this.start, ...make(this.start) };
    return this._all;
  }

  /** Every service; only once the signed-in app's code has loaded. */
  get all(): AppServices {
    if (!this._all) throw new Error("The signed-in app's services are made when its code loads");
    return this._all;
  }
}
