import { AppServiceRegistry, type StartServices } from './app-services';
import { AssetService } from './fleet-api/asset-service';
import { AuthService } from './fleet-api/auth-service';
import { ConnectivityService } from './fleet-api/connectivity-service';
import { OnboardingPermissionService } from './onboarding-permission-service';
import { DatabaseAvailability } from './store/database-availability';
import { DatabaseHelper } from './store/database-helper';
import { ThemeService } from './theme-service';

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
    assets: new AssetService(auth, db, connectivity),
    onboardingPermissions: new OnboardingPermissionService(),
  };
}

/** The app's services, made once at start-up; the signed-in app adds its own when it loads. */
export function createAppServices(): AppServiceRegistry {
  return new AppServiceRegistry(createStartServices());
}
