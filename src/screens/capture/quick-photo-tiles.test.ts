/*
 * Checks the prompt's pure rules without a form or a screen: what the tiles say for given meter
 * names and photos, and what a swipe of a given length means. Both parts depend on whether the
 * form holds a photo, because that alone decides if a draft can be saved. The cases are tables, so
 * a new rule is mostly a new row.
 */
import { describe, expect, it } from 'vitest';
import { FuelPhoto, FuelPhotoCategory } from '../../models/fuel-photo';
import { quickPhotoPrompt, swipeAnswer, swipeOffset, tileStatus } from './quick-photo-tiles';

/**
 * Photos made here share one path, which does no harm: tiles count list entries by `meterName` and
 * do not look at the path. Null stands for a photo taken without a meter.
 */
const meter = (meterName: string | null) =>
  new FuelPhoto({
    path: '/documents/1_m.jpg',
    category: FuelPhotoCategory.meterReading,
    meterName,
  });
const receipt = () =>
  new FuelPhoto({ path: '/documents/1_r.jpg', category: FuelPhotoCategory.fuelReceipt });

/**
 * Joins label, status and answer into one line per tile, so a single comparison covers the text,
 * the order and the value sent back. The count is checked only through its status.
 */
function shown(args: ReturnType<typeof quickPhotoPrompt>) {
  return {
    tiles: args.tiles.map((t) => `${t.label}: ${t.status} → ${t.value}`),
    saveDraft: args.canSaveDraft,
  };
}

describe('quick-photo prompt tiles', () => {
  it.each([
    [0, 'Pending'],
    [1, 'Added'],
    [2, 'Added (2)'],
    [7, 'Added (7)'],
  ])('a count of %i reads %j', (count, text) => {
    expect(tileStatus(count)).toBe(text);
  });

  it.each([
    {
      name: 'meters HOURS and KMS, no photo yet: all pending, no "Save Draft"',
      meters: ['HOURS', 'KMS'],
      meterPhotos: [],
      receiptPhotos: [],
      tiles: [
        'HOURS: Pending → meter:HOURS',
        'KMS: Pending → meter:KMS',
        'Fuel Receipt: Pending → receipt',
      ],
      saveDraft: false,
    },
    {
      name: 'one HOURS photo',
      meters: ['HOURS', 'KMS'],
      meterPhotos: [meter('HOURS')],
      receiptPhotos: [],
      tiles: [
        'HOURS: Added → meter:HOURS',
        'KMS: Pending → meter:KMS',
        'Fuel Receipt: Pending → receipt',
      ],
      saveDraft: true,
    },
    {
      name: 'two HOURS photos and a receipt',
      meters: ['HOURS', 'KMS'],
      meterPhotos: [meter('HOURS'), meter('HOURS')],
      receiptPhotos: [receipt()],
      tiles: [
        'HOURS: Added (2) → meter:HOURS',
        'KMS: Pending → meter:KMS',
        'Fuel Receipt: Added → receipt',
      ],
      saveDraft: true,
    },
    {
      name: 'no meter inputs: one "Meter Reading" tile counting every meter photo',
      meters: [],
      meterPhotos: [meter(null), meter('HOURS')],
      receiptPhotos: [],
      tiles: ['Meter Reading: Added (2) → meter', 'Fuel Receipt: Pending → receipt'],
      saveDraft: true,
    },
    {
      name: 'only a receipt photo',
      meters: ['HOURS'],
      meterPhotos: [],
      receiptPhotos: [receipt()],
      tiles: ['HOURS: Pending → meter:HOURS', 'Fuel Receipt: Added → receipt'],
      saveDraft: true,
    },
  ])('$name', (c) => {
    // With meter names, a photo counts only for the tile whose name equals its tag. With none, the
    // single tile takes the length of the whole list, so an untagged photo and an HOURS photo
    // together read "Added (2)".
    expect(shown(quickPhotoPrompt(c.meters, c.meterPhotos, c.receiptPhotos))).toEqual({
      tiles: c.tiles,
      saveDraft: c.saveDraft,
    });
  });
});

describe('swiping the prompt', () => {
  it.each([
    [150, true, 'dismiss'],
    [150, false, 'dismiss'],
    [-150, true, 'save_draft'],
    [-150, false, null],
    [60, true, null],
    [-60, true, null],
  ] as const)('%i px over 360 (photo: %s) answers %s', (dx, canSave, answer) => {
    // The limit at 360 px is max(40, 108) = 108, so 150 counts and 60 does not, in either
    // direction. Only the left side also asks for a photo.
    expect(swipeAnswer(dx, 360, canSave)).toBe(answer);
  });

  it('does not follow the finger to the left without a photo', () => {
    // Holding the panel still shows early that the left swipe leads nowhere; to the right it
    // follows with or without a photo.
    expect(swipeOffset(-80, false)).toBe(0);
    expect(swipeOffset(-80, true)).toBe(-80);
    expect(swipeOffset(80, false)).toBe(80);
  });
});
