/**
 * The fuel entry form's save: the checks, complete or draft, the entry built from the form,
 * stored (a rewrite of the same row when saved before), announced and uploaded, then the
 * day total and the form emptied or closed.
 */
import type { Asset } from '../../models/asset';
import type { AssetMeter } from '../../models/asset-meter';
import {
  FuelEntry,
  ImageSyncStatus,
  MileageEntry,
  SyncStatus,
  lockedReason,
} from '../../models/fuel-entry';
import { AppEvents } from '../../services/event-bus';
import { BuildConfig } from '../../services/fleet-api/build-config';
import type { ScreenHost } from '../../ui/screen-host';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { formatDouble, parseDecimal } from '../../utils/numbers';
import type { FuelForm } from './fuel-form';

/** Blank text counts as none. */
function nonBlank(v: string | null | undefined): string | null {
  // Text that passes is returned untrimmed: " " gives null, while " 7 " stays as it is.
  return v === null || v === undefined || v.trim() === '' ? null : v;
}

/** The entry the form holds, with the given status. */
export function buildEntry(
  form: FuelForm,
  asset: Asset,
  storedMeters: readonly AssetMeter[],
  status: SyncStatus,
): FuelEntry {
  // These two stand in for an input whose own id or unit is blank. An empty list of stored meters
  // falls through to the configured placeholder and hours type.
  const defaultMeter = storedMeters[0]?.id ?? BuildConfig.placeholderMeterId;
  const defaultUnit = storedMeters[0]?.meterTypeId ?? BuildConfig.hoursMeterTypeId;
  const notApplicable = form._metersNotApplicable;
  let items: MileageEntry[];
  let meterReading: number;
  if (form.meterInputs.size > 0) {
    items = [...form.meterInputs].map((input) => {
      // The form-wide flag overrules the input's own, and a faulty meter stores an empty reading
      // even if text is still in its field.
      const faulty = notApplicable || input.faulty;
      return new MileageEntry({
        meter: nonBlank(input.id) ?? defaultMeter,
        reading: faulty ? '' : input.text,
        unit: nonBlank(input.unit) ?? defaultUnit,
        name: input.name,
        isFaultyMeter: faulty,
      });
    });
    // The entry's single reading comes from the first working meter in input order. With HOURS
    // faulty and a second meter at "152" it is 152; with every meter faulty, or text that does not
    // parse, it is 0.
    const first = items.find((i) => !i.isFaultyMeter);
    meterReading = first ? (parseDecimal(first.reading) ?? 0) : 0;
  } else {
    const legacy = parseDecimal(form.legacyMeterController.text) ?? 0;
    items = [
      new MileageEntry({
        meter: defaultMeter,
        reading: notApplicable ? '' : formatDouble(legacy),
        unit: defaultUnit,
        name: 'HOURS',
        isFaultyMeter: notApplicable,
      }),
    ];
    meterReading = legacy;
  }
  // A bowser refill stores neither rate nor receipt number, whatever is still typed in those
  // fields.
  const refill = form.isBowserRefill;
  const receipt = form.receiptController.text.trim();
  // The id of a row this form has already stored comes first, then that of the edited entry. Null
  // for both makes store() insert a new row.
  return new FuelEntry({
    id: form._storedEntryId ?? form.existingEntry?.id ?? null,
    assetId: asset.id,
    date: form.entryDate,
    meterReading,
    liters: parseDecimal(form.litresController.text) ?? 0,
    isFullTank: form.isFullTank,
    isSynced: false,
    mileageJson: FuelEntry.createMileageJson(items),
    photosJson: FuelEntry.createPhotosJson([...form.meterPhotos, ...form.receiptPhotos]),
    syncStatus: status,
    retryCount: 0,
    imageSyncStatus: ImageSyncStatus.pending,
    imageSyncRetryCount: 0,
    isBowser: refill,
    bowserAsset: form.selectedBowser?.id ?? null,
    rate: refill ? null : parseDecimal(form.rateController.text.trim()),
    receiptNumber: refill || receipt === '' ? null : receipt,
  });
}

function endSaving(form: FuelForm): void {
  form.setState(() => (form.isSaving = false));
}

/** Both save controls: checks, decides complete or draft, stores, uploads, then resets or closes. */
export async function saveFuelEntry(form: FuelForm, host: ScreenHost): Promise<void> {
  // Nothing is awaited between this check and the raising of the flag below, so a second tap
  // cannot slip in between. From there on, each exit that leaves the form open has to lower the
  // flag through endSaving().
  if (form.isSaving) return;
  const asset = form.selectedAsset;
  if (!asset) {
    form._showError('Please select an asset before saving.');
    return;
  }
  if (!form._isValidMongoObjectId(asset.id)) {
    form._showError('Invalid asset ID format. Please refresh assets and try again.');
    return;
  }
  // The meter state is not yet this asset's: saving now would store a guess.
  if (form.metersLoading) {
    form._showError("Please wait for the asset's meters to load before saving.");
    return;
  }
  const hasPhotos = form._hasPhotos;
  const litresGiven = form.litresController.text.trim() !== '';
  const hasData = litresGiven || form._isAnyMeterEntered();
  // Litres or a meter reading make this a save with data, which needs both. With neither, the
  // validators are skipped and only a photo draft is possible: a reading of "152" without litres
  // is refused, an untouched pair goes on.
  if (hasData) {
    if (!litresGiven) {
      form._showError(
        'Please enter the litres too, or clear the meter reading to save photos only.',
      );
      return;
    }
    if (!form._areAllMetersProvided()) {
      form._showError(
        'Please enter the meter reading (or tick "Meter not working"), or clear the litres to save photos only.',
      );
      return;
    }
    const valid = form.formKey.validate();
    // Redraws before the result is looked at, so that new messages appear and those of an earlier
    // run disappear.
    form.setState();
    if (!valid) return;
  }

  form.setState(() => (form.isSaving = true));
  let saved: FuelEntry;
  let complete: boolean;
  try {
    const storedMeters = await form._db.getAssetMeters(asset.id);
    // This first build only answers whether the entry is complete; it is never stored.
    const built = buildEntry(form, asset, storedMeters, SyncStatus.pending);
    complete = hasData && built.isComplete;
    if (complete) {
      const missing = form._validateRequiredPageSettings(hasPhotos);
      if (missing !== null) {
        endSaving(form);
        form._showError(missing);
        return;
      }
      if (!(await form._validateBowserForComplete())) {
        endSaving(form);
        return;
      }
    } else if (!hasPhotos && !form._pageSettings.isHidden('photos')) {
      // A draft needs a photo unless the page settings hide the photos field, in which case it is
      // stored without one.
      endSaving(form);
      form._showError('Add at least one photo to save this as a draft.');
      return;
    }
    // Built again: the bowser check may have waited, and the form is what is stored now.
    const entry = buildEntry(
      form,
      asset,
      storedMeters,
      complete ? SyncStatus.pending : SyncStatus.incomplete,
    );
    const stored = await store(form, host, entry);
    // store() has already told the user why, so the form is only released here.
    if (stored === null) {
      endSaving(form);
      return;
    }
    saved = stored;
  } catch (e) {
    // The form keeps its contents after a failure, so the user can save again without retyping.
    log(`Error saving fuel entry: ${errorText(e)}`);
    endSaving(form);
    form._showError(`Error saving: ${errorText(e)}`);
    return;
  }

  // The entry is stored: what follows is reported in the log only, never as "Error saving".
  try {
    await form._draftCount.refresh();
  } catch (e) {
    log(`Draft count refresh failed after saving: ${errorText(e)}`);
  }
  try {
    form._bus.emit(AppEvents.fuelEntrySaved);
  } catch (e) {
    log(`"${AppEvents.fuelEntrySaved}" failed after saving: ${errorText(e)}`);
  }
  if (complete) {
    try {
      // Only complete entries are uploaded; a draft stays on the device. The saved copy is passed
      // because it carries the row id, which a newly built entry lacks.
      await form._fuelSync.syncFuelEntry(saved);
    } catch (e) {
      log(`Sync failed: ${errorText(e)}`);
    }
  }
  // The form may have been closed during the upload. The row is stored by then, so only the
  // message, the total and the reset are dropped.
  if (!form.mounted) return;
  const editing = form.isEditMode && form.existingEntry !== null;
  host.showMessage({
    text: complete
      ? editing
        ? 'Entry updated successfully'
        : 'Entry saved successfully'
      : 'Saved as draft — finish it later from Pending',
    durationMs: 2000,
  });
  if (complete && form._preferences.showFuelTotalAfterSave) {
    try {
      await form._showFuelTotalDialog(saved);
    } catch (e) {
      log(`Failed to show the fuel total: ${errorText(e)}`);
    }
  }
  // Checked again because the total dialog is awaited and the form can go away meanwhile.
  if (!form.mounted) return;
  // The flag has stayed raised through the upload and the dialog, which keeps a second save from
  // starting before the form is emptied or closed.
  endSaving(form);
  try {
    if (editing) host.pop(true);
    else form._clearForm();
  } catch (e) {
    log(`Navigation error: ${errorText(e)}`);
  }
}

/**
 * Inserts a new entry, or rewrites the edited (or already stored) row while it is still
 * neither claimed nor synced. Null when the row can no longer be changed (said to the user).
 */
async function store(
  form: FuelForm,
  host: ScreenHost,
  entry: FuelEntry,
): Promise<FuelEntry | null> {
  if (entry.id === null) {
    const id = await form._db.insertFuelEntry(entry);
    // Remembered as soon as the insert returns, so a later save from the same filled form takes
    // the update path instead of adding a duplicate row.
    form._storedEntryId = id;
    return entry.copyWith({ id });
  }
  // A count of 1 is the proof that the row was rewritten. Any other result means nothing was
  // stored, and the code below only finds out what to tell the user.
  if ((await form._db.updateChangeableFuelEntry(entry)) === 1) {
    form._storedEntryId = entry.id;
    return entry;
  }
  // Read after the refused update, purely for the explanation; null here means the row no longer
  // exists.
  const now = await form._db.getFuelEntry(entry.id);
  const reason = lockedReason(now);
  log(`Fuel entry ${entry.id} not saved: ${now === null ? 'gone' : now.syncStatus.toString()}`);
  if (form.mounted) {
    host.showMessage({
      text: reason ?? 'This entry can no longer be changed',
      kind: 'warning',
      icon: 'warning',
    });
    // An edit form closes with false, where a successful edit closes with true. A form for a new
    // entry stays open.
    if (form.isEditMode) host.pop(false);
  }
  return null;
}
