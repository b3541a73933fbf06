import type { FleetApi } from './api-config-service';
import type { AuthService } from './auth-service';
import type { ConnectivityService } from './connectivity-service';
import type { DatabaseHelper } from '../store/database-helper';

/**
 * What a service that asks the fleet service uses, under the names of the app's services:
 * the connection, the stored token, the fleet service itself and the local store (`Db`, the
 * part of it the service reads).
 */
export interface FleetContext<Db = DatabaseHelper> {
  readonly connectivity: Pick<ConnectivityService, 'isConnected'>;
  readonly auth: Pick<AuthService, 'getStoredToken'>;
  readonly api: FleetApi;
  readonly db: Db;
}
