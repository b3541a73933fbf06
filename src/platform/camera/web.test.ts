// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { fitWithin, type PickImageOptions } from './camera';
import { WebImagePicker } from './web';

// `pick` counts the inputs in the whole document, so one left behind by a failed test would spoil
// the next test's `inputLeft`.
afterEach(() => {
  document.body.innerHTML = '';
});

/** Starts a pick and answers the file input it opens: a file, or the input's cancel event. */
async function pick(options: PickImageOptions, answer: File | 'cancel') {
  const resized: PickImageOptions[] = [];
  const picker = new WebImagePicker(document, async (_file, o) => {
    resized.push(o);
    return new Uint8Array([9, 9]);
  });
  let input: HTMLInputElement | null = null;
  const clicked = new Promise<void>((resolve) => {
    // Must be in place before `pickImage` runs, because `chooseFile` creates and clicks its input
    // within that same call. The click is its last step, so once `clicked` resolves, the change
    // and cancel listeners are attached.
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      // eslint-disable-next-line @typescript-eslint/no-this-alias
      input = this;
      resolve();
    };
  });
  const result = picker.pickImage(options);
  await clicked;
  // The assignment happens inside a callback, which the type checker does not follow; it still
  // takes `input` for null here, hence the double cast.
  const chosen = input as unknown as HTMLInputElement;
  const attrs = { capture: chosen.getAttribute('capture'), accept: chosen.accept };
  if (answer === 'cancel') {
    chosen.dispatchEvent(new Event('cancel'));
  } else {
    // An own property hides the prototype's `files` accessor. A plain array will do, since the
    // picker reads only `files?.[0]`.
    Object.defineProperty(chosen, 'files', { value: [answer] });
    chosen.dispatchEvent(new Event('change'));
  }
  // Properties are evaluated in order, so awaiting `picked` first means the inputs are counted
  // after the pick has settled.
  return {
    picked: await result,
    attrs,
    resized,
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
    expect(r.inputLeft).toBe(0);
  });

  it('the gallery has no capture and scales the pick down to the bounds asked for', async () => {
    const file = new File([new Uint8Array([1])], 'receipt.png', { type: 'image/png' });
    const options = { source: 'gallery', maxWidth: 800, maxHeight: 600, imageQuality: 70 } as const;
    const r = await pick(options, file);
    expect(r.attrs.capture).toBeNull();
    expect(r.picked?.name).toBe('receipt.png');
    expect(await r.picked?.read()).toEqual(new Uint8Array([9, 9]));
    expect(r.resized).toEqual([options]);
  });

  it("the input's cancel event means no picture", async () => {
    const r = await pick({ source: 'gallery' }, 'cancel');
    expect(r.picked).toBeNull();
    expect(r.inputLeft).toBe(0);
  });
});

describe('fitWithin', () => {
  // The smaller ratio wins: 3000 × 4000 gives 800/3000 ≈ 0.267 and 600/4000 = 0.15, so 450 × 600.
  // For 640 × 480 both ratios are 1.25, capped at 1. For 801 × 10 the height becomes 9.99 and
  // rounds back to 10.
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
