/*
 * Builds the services of the signed-in app on top of the ones made at start-up, which it receives
 * and passes on. Services that several others need are made first and held in constants, so each
 * user gets the same instance; the rest are made directly in the returned object. Only the
 * scheduler waits until it is asked for.
 */
import type { ShellServices, StartServices } from './app-services';
import { CaptureForms } from './capture-forms';
import { DraftCountService } from './draft-count-service';
import { AssetLookups } from './fleet-api/asset-lookups';
import { BowserLookups } from './fleet-api/bowser-lookups';
import { FuelTotalService } from './fleet-api/fuel-total-service';
import { LiveAssetService } from './fleet-api/live-asset-service';
import { HomeSummaryService } from './home-summary-service';
import { GeolocationService } from './photos/geolocation-service';
import { PhotoCapture } from './photos/photo-capture';
import { FuelSyncService } from './sync/fuel-sync-service';
import { MeterReadingSyncService } from './sync/meter-reading-sync-service';
import { SyncService } from './sync/sync-service';
import { UploadClaims } from './sync/upload-claims';

/**
 * The signed-in app's services over the first screens' ones, each made once here. Both
 * uploads (the scheduler's and the one after saving) go through one fuel upload and so one
 * set of claims.
 */
export function createShellServices(start: StartServices): ShellServices {
  const { db, api } = start;
  const liveAssets = new LiveAssetService(start);
  // Given both to the fuel upload and to the result, so an upload and the screens work on the same
  // totals object.
  const fuelTotals = new FuelTotalService(start);
  const uploadClaims = new UploadClaims();
  // The spread hands over the start services, with the two objects made here added by name.
  const fuelSync = new FuelSyncService({ ...start, fuelTotals, uploadClaims });
  const meterReadings = new MeterReadingSyncService(start);
  // Held in the closure, outside the returned object, so that repeated `sync()` calls can share
  // it.
  let sync: SyncService | null = null;
  return {
    draftCount: new DraftCountService(db),
    liveAssets,
    fuelSync,
    uploadClaims,
    assetLookups: new AssetLookups(start),
    bowserLookups: new BowserLookups(api),
    meterReadings,
    fuelTotals,
    homeSummary: new HomeSummaryService(db, liveAssets),
    captureForms: new CaptureForms(),
    imagePicker: new PhotoCapture(start.photoWrites, new GeolocationService()),
    // The first call makes the scheduler and later calls return the same one. It gets the
    // `fuelSync` and `meterReadings` returned above, not copies of its own.
    sync: () => (sync ??= new SyncService({ ...start, fuelSync, meterReadings })),
  };
}
