import type { FuelEntry } from '../../models/fuel-entry';
import type { MeterReadingEntry } from '../../models/meter-reading-entry';
import { onResetSingletons } from '../../platform/platform';
import type { Page } from '../../ui/navigation/page';

/**
 * The capture forms that the review screens open to change a stored record. Each opens the
 * form in edit mode and closes with true once the change is saved. A form that is not
 * registered is not offered: the screens hide the actions that would open it.
 */
export interface CaptureFormPages {
  /** The fuel entry form editing a stored entry (a draft or an entry not yet synced). */
  readonly editFuelEntry: ((entry: FuelEntry) => Page<boolean>) | null;
  /** The meter reading form editing a stored reading (one not uploaded nor being uploaded). */
  readonly editMeterReading: ((reading: MeterReadingEntry) => Page<boolean>) | null;
}

const NONE: CaptureFormPages = Object.freeze({ editFuelEntry: null, editMeterReading: null });

let current: CaptureFormPages = NONE;

/** The registered forms. */
export function captureFormPages(): CaptureFormPages {
  return current;
}

/** Registers forms (the ones not given stay as they are). */
export function registerCaptureFormPages(pages: Partial<CaptureFormPages>): void {
  current = Object.freeze({ ...current, ...pages });
}

onResetSingletons(() => {
  current = NONE;
});
