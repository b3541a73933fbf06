import type { SyncResult } from '../../models/sync-result';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import type { ConnectivityService } from '../fleet-api/connectivity-service';
import type { SyncService } from './sync-service';

/**
 * Starts one sync batch at once when the device is connected. Offline nothing starts and
 * the records wait for the scheduler, which runs when the connection returns: a batch run
 * offline would count a failed attempt on every record it claims without sending any.
 * Never throws; a failure is logged after `what`. Answers the batch's result, or null when
 * none ran.
 */
export async function syncWhenConnected(
  connectivity: Pick<ConnectivityService, 'isConnected'>,
  syncService: () => Pick<SyncService, 'manualSync'>,
  what: string,
): Promise<SyncResult | null> {
  try {
    if (!(await connectivity.isConnected())) {
      log(`${what}: offline, left for the background sync`);
      return null;
    }
    return await syncService().manualSync();
  } catch (e) {
    log(`${what} failed: ${errorText(e)}`);
    return null;
  }
}
