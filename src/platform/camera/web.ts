import { fitWithin, type ImagePicker, type PickImageOptions, type PickedImage } from './camera';

/** Re-encodes a picked file within the bounds and quality asked for. */
export type ImageResizer = (file: Blob, options: PickImageOptions) => Promise<Uint8Array>;

/**
 * Scales the picture down in the browser: `createImageBitmap` decodes it (orientation
 * applied) and resizes it off the page's thread; the canvas encodes the JPEG.
 */
export const resizeInBrowser: ImageResizer = async (file, options) => {
  const probe = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const size = fitWithin(probe.width, probe.height, options.maxWidth, options.maxHeight);
  let bitmap = probe;
  if (size.width !== probe.width || size.height !== probe.height) {
    bitmap = await createImageBitmap(file, {
      imageOrientation: 'from-image',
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

/**
 * The browser's image picker: a file input, with `capture` for the camera (a phone opens
 * its camera; a laptop offers its files). The input's `cancel` event means no picture. A
 * pick with bounds or a quality is scaled down and re-encoded before it is handed on; the
 * camera's picture is handed on as it came.
 */
export class WebImagePicker implements ImagePicker {
  constructor(
    private readonly doc: Document = document,
    private readonly resize: ImageResizer = resizeInBrowser,
  ) {}

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    const file = await this.chooseFile(options);
    if (!file) return null;
    const limited =
      options.maxWidth !== undefined ||
      options.maxHeight !== undefined ||
      options.imageQuality !== undefined;
    if (!limited) {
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
