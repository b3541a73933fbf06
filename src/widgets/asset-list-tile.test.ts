/*
 * Checks that the badge colour ignores letter case and that empty or unknown statuses share the
 * fallback colour.
 */
import { describe, expect, it } from 'vitest';
import { statusBadgeColor } from './asset-list-tile';

describe('AssetListTile', () => {
  it('colours the status badge by the status text', () => {
    expect(['Active', 'INACTIVE', '', 'repair'].map(statusBadgeColor)).toEqual([
      0xff10b981, 0xffef4444, 0xfff59e0b, 0xfff59e0b,
    ]);
  });
});
