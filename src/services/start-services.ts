import { AppServiceRegistry, type StartServices } from './app-services';
import { EventBus } from './event-bus';
import { ApiConfigService, FleetApi } from './fleet-api/api-config-service';
import type { AssetService, AssetServiceDeps } from './fleet-api/asset-service';
import { AuthService } from './fleet-api/auth-service';
import { ConnectivityService } from './fleet-api/connectivity-service';
import { DownloadFence } from './fleet-api/download-fence';
import { HttpClient } from './fleet-api/http-client-service';
import { PageSettingsService } from './fleet-api/page-settings-service';
import { OnboardingPermissionService } from './onboarding-permission-service';
import { PhotoWrites } from './photos/photo-writes';
import { PreferencesService } from './preferences-service';
import { DatabaseAvailability } from './store/database-availability';
import { DatabaseHelper } from './store/database-helper';
import { ThemeService } from './theme-service';
import { platform } from '../platform/platform';
import { errorText } from '../utils/errors';
import { loadOnce } from '../utils/load-once';
import { log } from '../utils/log';

/**
 * The catalogue service over these services, made when it is first used: its code (the
 * download, the models it reads) is not part of the first screen's. A failed load reaches
 * the download's caller as the download's failure and is tried again on the next use.
 */
function assetsMadeOnUse(deps: AssetServiceDeps): StartServices['assets'] {
  const service = loadOnce(async (): Promise<AssetService> => {
    const { AssetService } = await import('./fleet-api/asset-service');
    return new AssetService(deps);
  });
  return {
    testFetchAssets: async (opts) => (await service()).testFetchAssets(opts),
    async getAssetModelById(id) {
      try {
        return (await service()).getAssetModelById(id);
      } catch (e) {
        // It answers null rather than fail, as the loaded service does.
        log(`Error getting asset model by ID: ${errorText(e)}`);
        return null;
      }
    },
  };
}

/**
 * The first screens' services over the installed platform, each made once here: the ones
 * that hold state for the whole run (the database and its availability, the environment,
 * the theme, the preferences, the field settings, the bus, the download fence) are shared
 * by everything the app makes later.
 */
export function createStartServices(): StartServices {
  const availability = new DatabaseAvailability();
  const db = new DatabaseHelper(availability);
  const connectivity = new ConnectivityService();
  const api = new FleetApi(new ApiConfigService(), () => new HttpClient(platform('http')));
  const auth = new AuthService({ db, api });
  const made = {
    db,
    connectivity,
    availability,
    theme: new ThemeService(),
    api,
    auth,
    bus: new EventBus(),
    preferences: new PreferencesService(),
    pageSettings: new PageSettingsService(auth, api),
    downloads: new DownloadFence(),
    onboardingPermissions: new OnboardingPermissionService(),
    photoWrites: new PhotoWrites(),
  };
  return { ...made, assets: assetsMadeOnUse(made) };
}

/** The app's services, made once at start-up; the signed-in app adds its own when it loads. */
export function createAppServices(): AppServiceRegistry {
  return new AppServiceRegistry(createStartServices());
}
