/**
 * The fuel entry form's meters: which inputs the chosen asset gets (the service's meters,
 * else those of its neighbouring entries, else a single "HOURS" input), the readings of an
 * edited entry put back into them, and their bounds (the service's online, the device's
 * newest reading offline).
 */

import type { AssetFuelRange } from '../../models/asset-fuel-range';
import type { AssetMeter } from '../../models/asset-meter';
import type { MeterInfo } from '../../models/meter-info';
import { ReadingBounds } from '../../models/reading-bounds';
import { BuildConfig } from '../../services/fleet-api/build-config';
import type { ScreenHost } from '../../ui/screen-host';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { formatDouble, formatFixed } from '../../utils/numbers';
import type { FuelForm } from './fuel-form';

/** The stored or service meters of the selected asset at `entryDate`, then their bounds. */
export async function fetchAssetFuelRange(form: FuelForm): Promise<void> {
  const fetch = ++form._meterFetchGeneration;
  const asset = form.selectedAsset;
  if (!asset) {
    form.boundsGeneration++;
    form.setState(() => {
      form.fuelRange = null;
      form.meterInputs.clear();
      form.isBowserAsset = false;
      form.metersLoading = false;
      form.offlineMode = false;
    });
    return;
  }
  const isBowser = asset.isBowser;
  const date = form.entryDate;
  const current = () => fetch === form._meterFetchGeneration;
  form.setState(() => {
    if (form.meterInputs.size === 0) form.metersLoading = true;
  });
  try {
    const connected = await form._connectivity.isConnected();
    const meters = await form._assetLookups.getAssetMeters(asset.id, date);
    let range: AssetFuelRange | null = null;
    if (connected) {
      range = await form._assetLookups.getAssetFuelRange(asset.id, date);
    } else {
      log('Offline mode: Using local meters, skipping range validation');
    }
    if (!current()) return;
    // A range that names no meter counts as none for the inputs; it stays for the dialog.
    const rangeMeters = range?.getAvailableMeters() ?? [];
    let stored: AssetMeter[] = [];
    if (meters.length === 0 && rangeMeters.length === 0) {
      stored = await form._db.getAssetMeters(asset.id);
      if (!current()) return;
    }
    form.setState(() => {
      form.fuelRange = range;
      form.offlineMode = !connected;
      form.metersLoading = false;
      if (meters.length > 0) applyServiceMeters(form, meters);
      else if (rangeMeters.length > 0) applyRangeMeters(form, rangeMeters);
      else applySingleReading(form, stored);
      logRange(range);
      applyBowserMeterDefaults(form, isBowser);
    });
  } catch (e) {
    log(`Error fetching asset data: ${errorText(e)}`);
    if (!current()) return;
    let stored: AssetMeter[];
    try {
      stored = await form._db.getAssetMeters(asset.id);
    } catch (failure) {
      // Nothing is known of the meters: the single reading stands in rather than a form
      // that waits for ever, and the caller hears of the failure.
      if (current()) {
        form.setState(() => {
          form.metersLoading = false;
          applyBowserMeterDefaults(form, isBowser);
        });
      }
      throw failure;
    }
    if (!current()) return;
    form.setState(() => {
      form.metersLoading = false;
      applyFailureFallback(form, stored);
      applyBowserMeterDefaults(form, isBowser);
    });
  }
  fetchAllMeterBounds(form);
}

/** One input per meter name, in the given order, with these ids and types. */
function applyMeters(
  form: FuelForm,
  meters: readonly { name: string; id: string; unit: string }[],
): void {
  form.meterInputs.keep(new Set(meters.map((m) => m.name)));
  for (const m of meters) {
    const input = form.meterInputs.add(m.name);
    input.id = m.id;
    input.unit = m.unit;
  }
}

function applyServiceMeters(form: FuelForm, meters: readonly AssetMeter[]): void {
  applyMeters(
    form,
    meters.map((m) => ({ name: m.meterTypeName, id: m.id, unit: m.meterTypeId })),
  );
  if (form.restoreReadings.size > 0) {
    for (const m of meters) {
      const input = form.meterInputs.get(m.meterTypeName)!;
      const restored = form.restoreReadings.get(input.name);
      input.faulty = restored?.isFaultyMeter ?? false;
      if (input.faulty) {
        input.controller.clear();
        log(`Restored faulty flag for ${input.name} (reading skipped)`);
      } else if (restored) {
        input.controller.text = restored.reading;
        log(`Restored meter reading for ${input.name}: ${input.text}`);
      }
    }
    form.restoreReadings = new Map();
  } else if (meters.length === 1 && form.legacyMeterController.text !== '') {
    form.meterInputs.get(meters[0].meterTypeName)!.controller.text =
      form.legacyMeterController.text;
  }
  log(
    `Available meters from API: ${meters.map((m) => `${m.meterTypeName} (${m.meterNo})`).join(', ')}`,
  );
}

function applyRangeMeters(form: FuelForm, items: readonly MeterInfo[]): void {
  applyMeters(
    form,
    items.map((m) => ({ name: m.name, id: m.meter, unit: m.unit })),
  );
}

/**
 * The "HOURS" input that stands in when neither the service nor the range names a meter,
 * with the first stored meter's id and type (or the placeholder meter and hours type).
 */
function addHoursInput(form: FuelForm, clearOnFocus: boolean): void {
  const restored = form.restoreReadings.get('HOURS');
  const faulty = restored?.isFaultyMeter ?? false;
  const text = faulty ? '' : (restored?.reading ?? form.legacyMeterController.text);
  const input = form.meterInputs.add('HOURS', text);
  input.faulty = faulty;
  input.clearsOnFocus = clearOnFocus;
  form.restoreReadings = new Map();
}

function setHoursIds(form: FuelForm, stored: readonly AssetMeter[]): void {
  const input = form.meterInputs.get('HOURS')!;
  input.id = stored[0]?.id ?? BuildConfig.placeholderMeterId;
  input.unit = stored[0]?.meterTypeId ?? BuildConfig.hoursMeterTypeId;
}

function applySingleReading(form: FuelForm, stored: readonly AssetMeter[]): void {
  form.meterInputs.keep(new Set(['HOURS']));
  if (!form.meterInputs.has('HOURS')) addHoursInput(form, true);
  setHoursIds(form, stored);
}

function applyFailureFallback(form: FuelForm, stored: readonly AssetMeter[]): void {
  if (form.meterInputs.size > 0) return;
  addHoursInput(form, false);
  setHoursIds(form, stored);
}

function logRange(range: AssetFuelRange | null): void {
  const meters = (list: readonly MeterInfo[]) =>
    list.map((m) => `${m.name}: ${formatDouble(m.reading)}`).join(', ');
  if (range?.lowRange) {
    log(`Low range (${range.lowRange.voucherNo}): ${meters(range.lowRange.mileage)}`);
  }
  if (range?.highRange) {
    log(`High range (${range.highRange.voucherNo}): ${meters(range.highRange.mileage)}`);
  }
}

/** A bowser asset: every meter is not applicable, so each counts as not working. */
function applyBowserMeterDefaults(form: FuelForm, isBowser: boolean): void {
  form.isBowserAsset = isBowser;
  if (!isBowser) return;
  for (const input of form.meterInputs) {
    input.faulty = true;
    input.controller.clear();
    input.clearMessages();
  }
  log(
    `Selected asset ${form.selectedAsset?.assetCode ?? ''} is a bowser — meter reading not applicable, all meters marked faulty`,
  );
}

/** The meters whose bounds are asked for: those with a real meter id. */
function boundsTargets(form: FuelForm): [string, string][] {
  return [...form.meterInputs]
    .filter(({ id }) => id.trim() !== '' && id !== BuildConfig.placeholderMeterId)
    .map(({ name, id }) => [name, id]);
}

/** Starts the bounds of every meter (the service's online, the device's offline). */
function fetchAllMeterBounds(form: FuelForm): void {
  // A form that is gone asks for no bounds.
  if (!form.mounted) return;
  const g = ++form.boundsGeneration;
  if (form.meterInputs.size === 0 || form.isBowserAsset) {
    form.setState(() => form.meterInputs.clearBounds());
    return;
  }
  if (form.offlineMode) {
    void form.run(() => loadLocalMeterBounds(form, g));
    return;
  }
  const asset = form.selectedAsset;
  if (!asset) return;
  void form.run(() =>
    form.meterInputs.fetchBounds({
      source: form._meterReadings,
      assetId: asset.id,
      date: form.entryDate,
      targets: boundsTargets(form),
      current: () => g === form.boundsGeneration,
      change: (fn) => form.setState(fn),
      // A reading typed while they were on their way is checked against them.
      landed: (input) => {
        if (input.text !== '') form._validateMeterReading(input.name, input.text);
      },
    }),
  );
}

/** Offline: each meter's newest reading stored on the device, as its lower bound only. */
async function loadLocalMeterBounds(form: FuelForm, generation: number): Promise<void> {
  const asset = form.selectedAsset;
  if (!asset) return;
  const targets = boundsTargets(form);
  form.setState(() => form.meterInputs.markBoundsLoading(new Set(targets.map(([n]) => n))));
  let latest: Map<string, { reading: number; readingDate: Date; readingNo: string | null }>;
  try {
    latest = await form._db.getLatestLocalMeterReadings(asset.id, form.entryDate);
  } catch (e) {
    log(`Error reading local meter readings: ${errorText(e)}`);
    latest = new Map();
  }
  if (generation !== form.boundsGeneration) return;
  form.setState(() => {
    form.meterInputs.clearBounds();
    for (const [name, id] of targets) {
      const newest = latest.get(id);
      if (newest) form.meterInputs.get(name)?.setBounds(ReadingBounds.fromLocal(newest));
    }
  });
}

/** Edit mode: offers the readings of the entry before this one. */
export async function showLatestMeterReadingDialog(
  form: FuelForm,
  host: ScreenHost,
): Promise<void> {
  const low = form.fuelRange?.lowRange ?? null;
  if (!low) {
    log('No fuel range data available, skipping latest meter reading dialog');
    return;
  }
  const readings = new Map<string, string>();
  for (const item of low.mileage) readings.set(item.name, formatFixed(item.reading, 1));
  if (readings.size === 0) {
    log('No meter readings in lowRange, skipping dialog');
    return;
  }
  const lines = [...readings].map(([name, reading]) => `${name}: ${reading}`).join('\n');
  const update = await host.dialog<boolean>({
    title: 'Latest Meter Reading',
    message: `The latest meter reading from the server is:\n\n${lines}\n\nPlease verify and update the meter reading with the correct unit.`,
    actions: [
      { label: 'Cancel', value: false, color: 'grey' },
      { label: 'Update', value: true, color: 'accent' },
    ],
  });
  if (update !== true) return;
  form.setState(() => {
    for (const item of low.mileage) {
      const input = form.meterInputs.get(item.name);
      if (!input) continue;
      input.controller.text = formatFixed(item.reading, 1);
      log(`Updated meter reading for ${item.name} to ${input.text}`);
    }
  });
}
