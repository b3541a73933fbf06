import type { ImagePicker, PickImageOptions, PickedImage } from './camera';

/** One scripted answer: a picture, null (cancelled), an error to reject with, or a promise. */
export type PickerAnswer =
  | { readonly name: string; readonly bytes: Uint8Array }
  | null
  | Error
  | Promise<PickedImage | null>;

/**
 * An image picker for tests: each pick takes the next queued answer (cancelled when none is
 * queued) and `requests` keeps the options it was given.
 */
export class ManualImagePicker implements ImagePicker {
  readonly requests: PickImageOptions[] = [];
  /** Whether callers may wait for an answer without a time limit (false: a device picker). */
  answersEveryPick = false;
  private readonly _answers: PickerAnswer[] = [];

  answer(...answers: PickerAnswer[]): this {
    this._answers.push(...answers);
    return this;
  }

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    this.requests.push(options);
    const next = this._answers.length > 0 ? this._answers.shift()! : null;
    if (next === null) return null;
    if (next instanceof Error) throw next;
    if (next instanceof Promise) return next;
    const bytes = next.bytes.slice();
    return { name: next.name, read: async () => bytes.slice() };
  }
}
