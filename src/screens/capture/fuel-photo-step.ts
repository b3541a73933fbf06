import { FuelPhoto, ImageType } from '../../models/fuel-entry';
import type { ScreenHost } from '../../ui/screen-host';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { TimeoutException } from '../../utils/time-limit';

/** Where a photograph comes from. */
export type ImageSource = 'camera' | 'gallery';

/**
 * The photo capture the form uses: one image from the camera or the gallery, copied into
 * the documents folder (its path, or null when none was taken or chosen), and the stamp and
 * gallery copy of a copied file, which never fails.
 */
export interface FuelFormImagePicker {
  takePicture(): Promise<string | null>;
  pickImage(): Promise<string | null>;
  stampAndArchive(path: string, assetLabel: string | null): Promise<void>;
}

/** What the photo capture uses of the fuel entry form. */
export interface PhotoForm {
  readonly mounted: boolean;
  meterPhotos: FuelPhoto[];
  receiptPhotos: FuelPhoto[];
  readonly _imagePicker: FuelFormImagePicker | null;
  /** The label the photographs are stamped with; null while no asset is chosen. */
  readonly _selectedAssetLabel: string | null;
  setState(fn?: () => void): void;
  run<T>(task: () => Promise<T>): Promise<T>;
  _showError(message: string): void;
}

/** The "Add Photo" sheet: the camera, the gallery, or null when dismissed. */
export function chooseImageSource(host: ScreenHost): Promise<ImageSource | null> {
  return host.sheet<ImageSource>({
    title: 'Add Photo',
    items: [
      { label: 'Take Photo', detail: 'Use camera to capture', value: 'camera' },
      { label: 'Choose from Gallery', detail: 'Select existing photo', value: 'gallery' },
    ],
  });
}

/**
 * One photograph from the camera or the gallery, added to its list. A camera failure is
 * shown as "Error capturing image: " and the error; a gallery time-out and any other gallery
 * failure have messages of their own.
 */
export async function capturePhoto(
  form: PhotoForm,
  source: ImageSource,
  kind: ImageType,
  meterName: string | null,
): Promise<void> {
  const picker = form._imagePicker;
  if (!picker) return;
  try {
    const path = await (source === 'camera' ? picker.takePicture() : picker.pickImage());
    addPicked(form, kind, meterName, path);
  } catch (e) {
    if (source === 'camera') {
      log(`Error taking picture: ${errorText(e)}`);
      form._showError(`Error capturing image: ${errorText(e)}`);
      return;
    }
    log(`Error picking image: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    form._showError(
      e instanceof TimeoutException
        ? 'Image selection timed out. Please try again.'
        : 'Error selecting image',
    );
  }
}

/** Lists a copied photograph and starts its stamp; nothing for no photograph. */
function addPicked(
  form: PhotoForm,
  kind: ImageType,
  meterName: string | null,
  path: string | null,
): void {
  // A form that is gone lists nothing and stamps nothing.
  if (path === null || !form.mounted) return;
  form.setState(() => appendPhoto(form, kind, path, meterName));
  void form.run(() => stampAndArchive(form, path));
}

/** Adds a copied photograph to its list (inside the caller's state change). */
export function appendPhoto(
  form: PhotoForm,
  kind: ImageType,
  path: string,
  meterName: string | null,
): void {
  if (kind === ImageType.meterReading) {
    form.meterPhotos = [
      ...form.meterPhotos,
      new FuelPhoto({ path, category: kind.category, meterName }),
    ];
  } else {
    form.receiptPhotos = [...form.receiptPhotos, new FuelPhoto({ path, category: kind.category })];
  }
}

/** Stamps a copied photograph and copies it to the gallery, without holding the form up. */
export async function stampAndArchive(form: PhotoForm, path: string): Promise<void> {
  if (!form._imagePicker) return;
  await form._imagePicker.stampAndArchive(path, form._selectedAssetLabel);
  form.setState();
}
