import type { FuelPhoto } from '../../models/fuel-photo';

/** The prompt's answers: a meter tile ("meter:" and its name, or "meter"), the receipt tile, or an action. */
export type QuickPhotoAnswer = `meter:${string}` | 'meter' | 'receipt' | 'save_draft' | 'dismiss';

/** One tile of the quick-photo prompt. */
export interface QuickPhotoTile {
  readonly label: string;
  readonly value: QuickPhotoAnswer;
  /** How many photos of this kind the form holds. */
  readonly count: number;
  /** "Pending", "Added" or "Added (n)". */
  readonly status: string;
}

/** What the prompt shows: its tiles and whether the form holds any photo. */
export interface QuickPhotoPromptArgs {
  readonly tiles: readonly QuickPhotoTile[];
  /** "Save Draft" (and the swipe to the left) only when the form holds a photo. */
  readonly canSaveDraft: boolean;
}

/** A tile's state line for its count. */
export function tileStatus(count: number): string {
  if (count <= 0) return 'Pending';
  return count === 1 ? 'Added' : `Added (${count})`;
}

/**
 * The prompt as the form stands: one tile per meter name in display order (or a single
 * "Meter Reading" tile counting every meter photo when the form has no meter input), then
 * "Fuel Receipt".
 */
export function quickPhotoPrompt(
  meterNames: readonly string[],
  meterPhotos: readonly FuelPhoto[],
  receiptPhotos: readonly FuelPhoto[],
): QuickPhotoPromptArgs {
  const tile = (label: string, value: QuickPhotoAnswer, count: number): QuickPhotoTile => ({
    label,
    value,
    count,
    status: tileStatus(count),
  });
  const meterTiles =
    meterNames.length === 0
      ? [tile('Meter Reading', 'meter', meterPhotos.length)]
      : meterNames.map((name) =>
          tile(name, `meter:${name}`, meterPhotos.filter((p) => p.meterName === name).length),
        );
  return {
    tiles: [...meterTiles, tile('Fuel Receipt', 'receipt', receiptPhotos.length)],
    canSaveDraft: meterPhotos.length + receiptPhotos.length > 0,
  };
}

/** How far (a share of the dialog's width) a swipe must go to count. */
export const SWIPE_SHARE = 0.3;

/**
 * What a horizontal swipe of `dx` pixels over a dialog `width` wide answers: to the right
 * "dismiss", to the left "save_draft" (only when a draft can be saved), else nothing (the
 * dialog springs back).
 */
export function swipeAnswer(
  dx: number,
  width: number,
  canSaveDraft: boolean,
): 'dismiss' | 'save_draft' | null {
  const needed = Math.max(40, width * SWIPE_SHARE);
  if (dx >= needed) return 'dismiss';
  if (dx <= -needed && canSaveDraft) return 'save_draft';
  return null;
}

/** How far the dialog follows the finger: not to the left when no draft can be saved. */
export function swipeOffset(dx: number, canSaveDraft: boolean): number {
  return !canSaveDraft && dx < 0 ? 0 : dx;
}
