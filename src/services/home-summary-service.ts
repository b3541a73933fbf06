import { now } from '../utils/dates';
import { istDateKey } from '../utils/date-helpers';
import { errorText } from '../utils/errors';
import { log } from '../utils/log';
import type { DatabaseHelper } from './store/database-helper';
import type { LiveAssetService } from './fleet-api/live-asset-service';

/** The home dashboard's figures of one load. */
export interface HomeSummary {
  /** Litres of today's synced fuel entries. */
  readonly syncedLiters: number;
  readonly syncedCount: number;
  /** Litres of today's other fuel entries (not yet on the fleet service), drafts left out. */
  readonly pendingLiters: number;
  readonly pendingCount: number;
  /** Number of tracked assets. */
  readonly liveTotal: number;
  readonly liveWithFuelSensor: number;
  readonly liveGpsOnly: number;
  /** False when the tracked assets could not be listed. */
  readonly liveCountsAvailable: boolean;
}

/**
 * Today's fuel figures of this device (today is the UTC+5:30 business day) and the counts
 * of tracked assets, all from the local store. Keeps nothing between loads.
 */
export class HomeSummaryService {
  constructor(
    private readonly _db: Pick<DatabaseHelper, 'getFuelDaySummary'>,
    private readonly _live: Pick<LiveAssetService, 'getSensorAssets'>,
  ) {}

  /** A failure of the day's figures reaches the caller; one of the live counts does not. */
  async load(): Promise<HomeSummary> {
    const dateKey = istDateKey(now());
    const day = await this._db.getFuelDaySummary(dateKey);

    let liveTotal = 0;
    let liveWithFuelSensor = 0;
    let liveCountsAvailable = false;
    try {
      const assets = await this._live.getSensorAssets();
      liveTotal = assets.length;
      liveWithFuelSensor = assets.filter((a) => a.hasFuelSensor).length;
      liveCountsAvailable = true;
    } catch (e) {
      log(`HomeSummaryService: live counts unavailable: ${errorText(e)}`);
      liveTotal = 0;
      liveWithFuelSensor = 0;
    }

    return {
      syncedLiters: day.syncedLiters,
      syncedCount: day.syncedCount,
      pendingLiters: day.pendingLiters,
      pendingCount: day.pendingCount,
      liveTotal,
      liveWithFuelSensor,
      liveGpsOnly: liveTotal - liveWithFuelSensor,
      liveCountsAvailable,
    };
  }
}
