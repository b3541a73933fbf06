import { AppServiceRegistry, type StartServices } from './app-services';
import type { AssetService } from './fleet-api/asset-service';
import { AuthService } from './fleet-api/auth-service';
import { ConnectivityService } from './fleet-api/connectivity-service';
import { OnboardingPermissionService } from './onboarding-permission-service';
import { PhotoWrites } from './photos/photo-writes';
import { DatabaseAvailability } from './store/database-availability';
import { DatabaseHelper } from './store/database-helper';
import { ThemeService } from './theme-service';
import { errorText } from '../utils/errors';
import { loadOnce } from '../utils/load-once';
import { log } from '../utils/log';

/**
 * The catalogue service over these services, made when it is first used: its code (the
 * download, the models it reads) is not part of the first screen's. A failed load reaches
 * the download's caller as the download's failure and is tried again on the next use.
 */
function assetsMadeOnUse(
  auth: AuthService,
  db: DatabaseHelper,
  connectivity: ConnectivityService,
): StartServices['assets'] {
  const service = loadOnce(async (): Promise<AssetService> => {
    const { AssetService } = await import('./fleet-api/asset-service');
    return new AssetService(auth, db, connectivity);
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
 * The first screens' services over the installed platform. Services that keep state for
 * the whole app (the database, its availability, the theme) are the same objects whoever
 * reaches them; the others are made here.
 */
export function createStartServices(): StartServices {
  const db = DatabaseHelper.instance;
  const connectivity = ConnectivityService.instance;
  const auth = new AuthService();
  return {
    db,
    connectivity,
    availability: DatabaseAvailability.instance,
    theme: ThemeService.instance,
    auth,
    assets: assetsMadeOnUse(auth, db, connectivity),
    onboardingPermissions: new OnboardingPermissionService(),
    photoWrites: new PhotoWrites(),
  };
}

/** The app's services, made once at start-up; the signed-in app adds its own when it loads. */
export function createAppServices(): AppServiceRegistry {
  return new AppServiceRegistry(createStartServices());
}
