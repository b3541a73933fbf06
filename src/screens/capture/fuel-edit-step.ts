/**
 * Editing a stored fuel entry: the entry is read again (it may have been claimed or sent
 * meanwhile) and put back into the form: asset, texts, photos, bowser with its balance and
 * the meter readings, which wait for the asset's meters.
 */
import { Bowser } from '../../models/bowser';
import { BuildConfig } from '../../services/fleet-api/build-config';
import type { ScreenHost } from '../../ui/screen-host';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { formatDouble } from '../../utils/numbers';
import { lockedReason } from '../../models/fuel-entry';
import type { FuelForm } from './fuel-form';
import { showLatestMeterReadingDialog } from './fuel-meter-step';

/** Puts the stored entry back into the form once the assets are there. */
export async function loadExistingEntry(form: FuelForm, host: ScreenHost): Promise<void> {
  const passed = form.existingEntry;
  if (!passed) return;
  try {
    let entry = passed;
    if (passed.id !== null) {
      // The upload may have claimed or sent the row since the list was read.
      const stored = await form._db.getFuelEntry(passed.id);
      if (!form.mounted) return;
      const reason = lockedReason(stored);
      if (reason !== null || stored === null) {
        log(`Fuel entry ${passed.id} cannot be edited: ${reason ?? ''}`);
        host.showMessage({ text: reason ?? '', kind: 'warning', icon: 'warning' });
        host.pop(false);
        return;
      }
      entry = stored;
    }
    log(`Loading existing entry ID: ${String(entry.id)}`);
    log(`Photos: ${entry.photos.length}`);
    log(`Mileage JSON: ${String(entry.mileageJson)}`);
    const asset = await form._db.getAssetById(entry.assetId);
    if (!form.mounted) return;
    form.legacyMeterController.text =
      entry.meterReading > 0 ? formatDouble(entry.meterReading) : '';
    form.litresController.text = entry.liters > 0 ? formatDouble(entry.liters) : '';
    form.rateController.text = entry.rate === null ? '' : formatDouble(entry.rate);
    form.receiptController.text = entry.receiptNumber ?? '';
    form.setState(() => {
      form.selectedAsset = asset;
      form.selectedAssetId = asset?.id ?? null;
      form.isFullTank = entry.isFullTank;
      form.isBowserRefill = entry.isBowser;
      form.meterPhotos = entry.meterReadingPhotos;
      form.receiptPhotos = entry.fuelReceiptPhotos;
      form.entryDate = entry.date;
      form.assetsLoading = false;
      // The stored readings wait for the asset's meters (restored by the meter fetch).
      form.metersLoading = asset !== null;
    });

    const bowserId = entry.bowserAsset;
    if (entry.isBowser && bowserId !== null && asset !== null) {
      await form._loadBowsers();
      if (!form.mounted) return;
      // A bowser no longer listed stays the stored one: never silently another.
      const bowser =
        form.bowsers.find((b) => b.id === bowserId) ??
        new Bowser({
          id: bowserId,
          assetCode: bowserId,
          altName: null,
          ownerCode: null,
          locationId: asset.locationId,
          fuelTypeId: asset.fuelTypeId ?? BuildConfig.defaultFuelTypeId,
        });
      form.setState(() => (form.selectedBowser = bowser));
      await form._checkBowserBalance(bowser);
      if (!form.mounted) return;
    }

    if (entry.mileageJson !== null && entry.mileageJson !== '') {
      try {
        const items = entry.mileageList;
        log(`Restoring ${items.length} meter readings from mileageJson`);
        form.restoreReadings = new Map();
        for (const item of items) {
          form.restoreReadings.set(item.name, item);
          log(`Restoring meter: ${item.name} = ${item.reading} (faulty=${item.isFaultyMeter})`);
        }
      } catch (e) {
        log(`Error parsing mileageJson: ${errorText(e)}`);
      }
    }

    await form._fetchAssetFuelRange();
    if (!form.mounted) return;
    if ((await form._connectivity.isConnected()) && form.isEditMode && form.mounted) {
      await showLatestMeterReadingDialog(form, host);
    }
    log('After loading entry:');
    log(`Meter reading photos: ${form.meterPhotos.length}`);
    log(`Fuel receipt photos: ${form.receiptPhotos.length}`);
  } catch (e) {
    log(`Error in _loadExistingEntry: ${errorText(e)}`);
    form._showError(`Error loading entry: ${errorText(e)}`);
    form.setState(() => {
      form.assetsLoading = false;
      form.metersLoading = false;
    });
  }
}
