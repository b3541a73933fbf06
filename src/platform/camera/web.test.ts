// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { fitWithin, NotAPictureError, type PickImageOptions } from './camera';
import { isNativeShell, WebImagePicker } from './web';

// The tests share one jsdom document, so an input left in the body by one pick would be counted in
// the next test's `inputLeft`.
afterEach(() => {
  document.body.innerHTML = '';
});

/** Starts a pick and answers the file input it opens: a file, or the input's cancel event. */
async function pick(
  options: PickImageOptions,
  answer: File | 'cancel',
  isPicture: (file: Blob) => boolean = () => true,
) {
  // Both fakes record their calls, so a test can tell which road a pick took: `checked` fills
  // without bounds or quality, `resized` fills with any of them.
  const resized: PickImageOptions[] = [];
  const checked: Blob[] = [];
  const picker = new WebImagePicker(
    document,
    async (_file, o) => {
      resized.push(o);
      return new Uint8Array([9, 9]);
    },
    async (file) => {
      checked.push(file);
      if (!isPicture(file)) throw new NotAPictureError();
    },
  );
  let input: HTMLInputElement | null = null;
  const clicked = new Promise<void>((resolve) => {
    // Must be replaced before `pickImage` runs, because the picker clicks its input synchronously
    // within that call. The replacement also captures the element, which the picker never exposes.
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      // eslint-disable-next-line @typescript-eslint/no-this-alias
      input = this;
      resolve();
    };
  });
  const result = picker.pickImage(options);
  // The picker adds its `change` and `cancel` listeners before it clicks, so an event sent after
  // this point is heard.
  await clicked;
  const chosen = input as unknown as HTMLInputElement;
  const attrs = { capture: chosen.getAttribute('capture'), accept: chosen.accept };
  if (answer === 'cancel') {
    chosen.dispatchEvent(new Event('cancel'));
  } else {
    // A script cannot build a `FileList` directly, so an own property hides the prototype's
    // getter; the picker reads only `files?.[0]`, for which an array is enough.
    Object.defineProperty(chosen, 'files', { value: [answer] });
    chosen.dispatchEvent(new Event('change'));
  }
  let failure: unknown = null;
  // A rejection is turned into a value, so a failed pick can still report its recorded calls and
  // the inputs left behind.
  const picked = await result.catch((e: unknown) => {
    failure = e;
    return null;
  });
  return {
    picked,
    failure,
    attrs,
    resized,
    checked,
    inputLeft: document.querySelectorAll('input').length,
  };
}

describe('WebImagePicker', () => {
  it('the camera opens a file input with capture and hands on the file as it came', async () => {
    const file = new File([new Uint8Array([1, 2, 3])], 'IMG_0042.jpg', { type: 'image/jpeg' });
    const r = await pick({ source: 'camera' }, file);
    expect(r.attrs).toEqual({ capture: 'environment', accept: 'image/*' });
    expect(r.picked?.name).toBe('IMG_0042.jpg');
    expect(await r.picked?.read()).toEqual(new Uint8Array([1, 2, 3]));
    expect(r.resized).toEqual([]);
    expect(r.checked).toEqual([file]);
    expect(r.inputLeft).toBe(0);
  });

  it('the camera refuses a file the browser cannot decode as a picture, and delivers nothing', async () => {
    const file = new File(['not a picture'], 'notes.txt', { type: 'text/plain' });
    const r = await pick({ source: 'camera' }, file, () => false);
    expect(r.picked).toBeNull();
    expect(r.failure).toBeInstanceOf(NotAPictureError);
    expect(String(r.failure)).toBe(
      'Exception: The chosen file is not a picture that can be opened',
    );
    // The input is removed when the chooser answers, before the check runs, so a refused file
    // leaves none either.
    expect(r.inputLeft).toBe(0);
  });

  it('the gallery has no capture and scales the pick down to the bounds asked for', async () => {
    const file = new File([new Uint8Array([1])], 'receipt.png', { type: 'image/png' });
    const options = { source: 'gallery', maxWidth: 800, maxHeight: 600, imageQuality: 70 } as const;
    const r = await pick(options, file);
    expect(r.attrs.capture).toBeNull();
    expect(r.picked?.name).toBe('receipt.png');
    // The fake resizer's 9, 9 instead of the file's own 1 shows that the delivered bytes are the
    // re-encoded ones.
    expect(await r.picked?.read()).toEqual(new Uint8Array([9, 9]));
    expect(r.resized).toEqual([options]);
  });

  it("the input's cancel event means no picture", async () => {
    const r = await pick({ source: 'gallery' }, 'cancel');
    expect(r.picked).toBeNull();
    expect(r.inputLeft).toBe(0);
  });
});

describe('waiting for the chooser', () => {
  // Only a bridge whose `isNativePlatform` is a function returning true counts; a bare `Capacitor`
  // object does not.
  it.each([
    [{}, false],
    [{ Capacitor: {} }, false],
    [{ Capacitor: { isNativePlatform: () => false } }, false],
    [{ Capacitor: { isNativePlatform: () => true } }, true],
  ])('a page with %o runs in a native shell: %s', (scope, native) => {
    expect(isNativeShell(scope)).toBe(native);
  });

  it("a page's file chooser answers every pick; inside a native shell it may not", () => {
    expect(new WebImagePicker(document).answersEveryPick).toBe(true);
    // Passing undefined keeps the default resizer and check, leaving only the native flag set.
    const inShell = new WebImagePicker(document, undefined, undefined, true);
    expect(inShell.answersEveryPick).toBe(false);
  });
});

describe('fitWithin', () => {
  // For 3000 × 4000 the ratios are 800/3000 ≈ 0.267 and 600/4000 = 0.15; the smaller wins and
  // gives 450 × 600. For 801 × 10 the scale is 800/801, and the height of 9.99 rounds back to 10.
  it.each([
    [4000, 3000, 800, 600],
    [3000, 4000, 450, 600],
    [1600, 400, 800, 200],
    [640, 480, 640, 480],
    [800, 600, 800, 600],
    [801, 10, 800, 10],
  ])('%i × %i fits 800 × 600 as %i × %i', (w, h, ew, eh) => {
    expect(fitWithin(w, h, 800, 600)).toEqual({ width: ew, height: eh });
  });
});
