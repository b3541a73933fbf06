import type { FuelEntry } from '../models/fuel-entry';
import type { MeterReadingEntry } from '../models/meter-reading-entry';

/**
 * The type of what opening a capture form gives. This layer draws no pages, so the layer
 * that does names its page type by adding `page` to this interface (in
 * screens/common/capture-form-pages.ts); until then a form gives nothing usable.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CaptureFormTypes {}

/** A page that opens a capture form, as the screens' navigator takes it. */
export type CaptureFormPage = CaptureFormTypes extends { readonly page: infer P } ? P : never;

/**
 * The capture forms that the review screens open to change a stored record. Each opens the
 * form in edit mode and closes with true once the change is saved. A form that is not
 * registered is not offered: the screens hide the actions that would open it.
 */
export interface CaptureFormPages {
  /** The fuel entry form editing a stored entry (a draft or an entry not yet synced). */
  readonly editFuelEntry: ((entry: FuelEntry) => CaptureFormPage) | null;
  /** The meter reading form editing a stored reading (one not uploaded nor being uploaded). */
  readonly editMeterReading: ((reading: MeterReadingEntry) => CaptureFormPage) | null;
}

const NONE: CaptureFormPages = Object.freeze({ editFuelEntry: null, editMeterReading: null });

/**
 * The capture forms of the running app: the signed-in app registers them when it opens,
 * and the review screens read them. One per app, made with the signed-in app's services.
 */
export class CaptureForms {
  private _pages: CaptureFormPages = NONE;

  /** The registered forms. */
  get pages(): CaptureFormPages {
    return this._pages;
  }

  /** Registers forms (the ones not given stay as they are). */
  register(pages: Partial<CaptureFormPages>): void {
    this._pages = Object.freeze({ ...this._pages, ...pages });
  }
}
