import type { ShellServices, StartServices } from './app-services';
import { CaptureForms } from './capture-forms';
import { DraftCountService } from './draft-count-service';
import { EventBus } from './event-bus';
import { AssetLookups } from './fleet-api/asset-lookups';
import { BowserLookups } from './fleet-api/bowser-lookups';
import { FuelTotalService } from './fleet-api/fuel-total-service';
import { LiveAssetService } from './fleet-api/live-asset-service';
import { PageSettingsService } from './fleet-api/page-settings-service';
import { HomeSummaryService } from './home-summary-service';
import { PhotoCapture } from './photos/photo-capture';
import { PreferencesService } from './preferences-service';
import { FuelSyncService } from './sync/fuel-sync-service';
import { MeterReadingSyncService } from './sync/meter-reading-sync-service';
import { SyncService } from './sync/sync-service';

/** The signed-in app's services, over the first screens' database, connection and sign-in. */
export function createShellServices(start: StartServices): ShellServices {
  const { db, connectivity, auth } = start;
  const liveAssets = new LiveAssetService(auth, connectivity, db);
  const fuelTotals = new FuelTotalService(db, connectivity);
  return {
    bus: EventBus.instance,
    preferences: PreferencesService.instance,
    pageSettings: PageSettingsService.instance,
    draftCount: DraftCountService.instance,
    liveAssets,
    fuelSync: new FuelSyncService(connectivity, db, fuelTotals),
    assetLookups: new AssetLookups(connectivity, db),
    bowserLookups: new BowserLookups(),
    meterReadings: new MeterReadingSyncService(connectivity, db),
    fuelTotals,
    homeSummary: new HomeSummaryService(db, liveAssets),
    captureForms: new CaptureForms(),
    imagePicker: new PhotoCapture(start.photoWrites),
    sync: () => SyncService.instance,
  };
}
