/*
 * Checks how typed text selects assets and how a field's text gives way to the chosen label or
 * returns to it. The filter cases run on three small fixtures and on a generated list of 5000, and
 * the text rules run on a bare controller without drawing a field.
 */
import { describe, expect, it } from 'vitest';
import { makeAsset, manyAssets, objectId } from '../../test-support/assets';
import { TextController } from '../ui/field-controllers';
import { assetLabel, clearWhenLabel, filterAssets, restoreLabel } from './asset-search';

const assets = [
  makeAsset({ id: objectId(1), assetCode: 'EX-01', altName: 'Excavator', ownerCode: 'TV' }),
  makeAsset({ id: objectId(2), assetCode: 'LD-07', altName: null, ownerCode: 'KRN' }),
  makeAsset({ id: objectId(3), assetCode: 'TP-11', altName: 'Tipper ex', ownerCode: 'BLD' }),
];
const codes = (list: readonly { assetCode: string }[]) => list.map((a) => a.assetCode);

describe('the options of a typed text', () => {
  // Each field is searched separately and not the joined label, so '/' finds nothing. A missing
  // alternative name is searched as empty text, so 'null' finds nothing either. Spaces are not
  // trimmed, which is why ' ex' matches only 'Tipper ex'.
  it.each([
    ['', ['EX-01', 'LD-07', 'TP-11']],
    ['ex', ['EX-01', 'TP-11']],
    ['EX-0', ['EX-01']],
    ['exCAV', ['EX-01']],
    ['krn', ['LD-07']],
    ['null', []],
    ['/', []],
    ['zz', []],
    [' ex', ['TP-11']],
  ])('"%s" offers %j', (text, expected) => {
    expect(codes(filterAssets(assets, text))).toEqual(expected);
  });

  it('offers the list itself for an empty text, and the same answer for the same text', () => {
    // `toBe` compares identity: the field memoizes on these lists, so an equal copy would not do.
    expect(filterAssets(assets, '')).toBe(assets);
    expect(filterAssets(assets, 'ex')).toBe(filterAssets(assets, 'ex'));
  });

  it('keeps the stored order over thousands of assets', () => {
    const many = manyAssets(5000);
    const hits = filterAssets(many, 'as-0049');
    // The matches are AS-00490 to AS-00499, in list order.
    expect(codes(hits)).toEqual(Array.from({ length: 10 }, (_, i) => `AS-00${490 + i}`));
    expect(filterAssets(many, 'srv').length).toBe(1000);
  });

  it('labels an asset by code, alternative name (empty when none) and owner code', () => {
    expect(assetLabel(assets[0])).toBe('EX-01/Excavator/TV');
    expect(assetLabel(assets[1])).toBe('LD-07//KRN');
  });
});

describe('the text rules of an asset field', () => {
  it('a tap clears the text only while it is the chosen asset label', () => {
    const c = new TextController('EX-01/Excavator/TV');
    clearWhenLabel(c, 'LD-07//KRN');
    expect(c.text).toBe('EX-01/Excavator/TV');
    clearWhenLabel(c, 'EX-01/Excavator/TV');
    expect(c.text).toBe('');
    c.text = 'ex';
    // With nothing chosen the label is null, and the typed text stays.
    clearWhenLabel(c, null);
    expect(c.text).toBe('ex');
  });

  it('leaving the field puts the chosen label back, and keeps a search without a choice', () => {
    const c = new TextController('ex');
    restoreLabel(c, null);
    expect(c.text).toBe('ex');
    restoreLabel(c, 'EX-01/Excavator/TV');
    expect(c.text).toBe('EX-01/Excavator/TV');
  });
});
