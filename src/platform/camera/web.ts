import {
  fitWithin,
  NotAPictureError,
  type ImagePicker,
  type PickImageOptions,
  type PickedImage,
} from './camera';

/** Re-encodes a picked file within the bounds and quality asked for. */
export type ImageResizer = (file: Blob, options: PickImageOptions) => Promise<Uint8Array>;
/** Fails with `NotAPictureError` for a file that is not a picture the platform can decode. */
export type PictureCheck = (file: Blob) => Promise<void>;

/**
 * The picture as the browser shows it (orientation applied), decoded by `createImageBitmap`
 * off the page's thread. A file it cannot decode (text, an empty or cut-off file, an SVG)
 * fails with `NotAPictureError`.
 */
async function decodeInBrowser(file: Blob, options: ImageBitmapOptions = {}): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image', ...options });
  } catch (e) {
    throw new NotAPictureError({ cause: e });
  }
}

/** Whether the browser can decode the file as a picture: the same decode the gallery's scaling starts with. */
const checkPictureInBrowser: PictureCheck = async (file) => {
  (await decodeInBrowser(file)).close();
};

/**
 * Scales the picture down in the browser: `createImageBitmap` decodes it (orientation
 * applied) and resizes it off the page's thread; the canvas encodes the JPEG.
 */
export const resizeInBrowser: ImageResizer = async (file, options) => {
  const probe = await decodeInBrowser(file);
  const size = fitWithin(probe.width, probe.height, options.maxWidth, options.maxHeight);
  let bitmap = probe;
  if (size.width !== probe.width || size.height !== probe.height) {
    bitmap = await decodeInBrowser(file, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
    probe.close();
  }
  try {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas in this browser');
    ctx.drawImage(bitmap, 0, 0);
    const quality = Math.min(100, Math.max(0, options.imageQuality ?? 100)) / 100;
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
};

/** Whether the page runs inside a native app shell (Capacitor's bridge says so). */
export function isNativeShell(scope: object = globalThis): boolean {
  const bridge = (scope as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
}

/**
 * The browser's image picker: a file input, with `capture` for the camera (a phone opens
 * its camera; a laptop offers its files). The input's `cancel` event means no picture. A
 * pick with bounds or a quality is scaled down and re-encoded before it is handed on; the
 * camera's picture is handed on as it came, once the browser has decoded it (a file input
 * with `capture` still offers any file on a laptop). A file that is not a picture fails
 * the pick with `NotAPictureError` on either road.
 */
export class WebImagePicker implements ImagePicker {
  /**
   * A page's file chooser always answers, with a file or its `cancel` event; inside a native
   * shell the file input hands over to the device's own picker, which may never answer.
   */
  readonly answersEveryPick: boolean;

  constructor(
    private readonly doc: Document = document,
    private readonly resize: ImageResizer = resizeInBrowser,
    private readonly checkPicture: PictureCheck = checkPictureInBrowser,
    native: boolean = isNativeShell(),
  ) {
    this.answersEveryPick = !native;
  }

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    const file = await this.chooseFile(options);
    if (!file) return null;
    const limited =
      options.maxWidth !== undefined ||
      options.maxHeight !== undefined ||
      options.imageQuality !== undefined;
    if (!limited) {
      await this.checkPicture(file);
      return { name: file.name, read: async () => new Uint8Array(await file.arrayBuffer()) };
    }
    const bytes = await this.resize(file, options);
    return { name: file.name, read: async () => bytes.slice() };
  }

  private chooseFile(options: PickImageOptions): Promise<File | null> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.dataset.photoPicker = options.source;
    this.doc.body.appendChild(input);
    return new Promise<File | null>((resolve) => {
      const done = (file: File | null) => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        input.remove();
        resolve(file);
      };
      const onChange = () => done(input.files?.[0] ?? null);
      const onCancel = () => done(null);
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      input.click();
    });
  }
}
