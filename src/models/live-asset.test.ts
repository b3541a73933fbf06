/*
 * Covers what a live asset shows and how it is found: its display name, its title line, the sensor
 * flag and the search. Each case builds an asset from a small set of defaults and changes only the
 * members it is about.
 */
import { describe, expect, it } from 'vitest';
import { LiveAsset, TITLE_SEPARATOR, type LiveAssetInit } from './live-asset';

/**
 * The extra members are spread last, so a case can replace a default, even with empty text.
 */
function live(extra: Partial<LiveAssetInit> = {}): LiveAsset {
  return new LiveAsset({ parentId: 'p1', assetCode: 'EX-07', tagDeviceId: 'TAG-1', ...extra });
}

describe('LiveAsset', () => {
  // The model name is compared with null only, so an empty one ends the fall-back and gives ''
  // instead of TAG-1.
  it.each([
    ['the alternative name when it has one', { altName: 'Digger' }, 'Digger'],
    ['the code when the alternative name is empty', { altName: '' }, 'EX-07'],
    [
      'the model name when there is no code',
      { assetCode: '', assetModelName: 'CAT 320' },
      'CAT 320',
    ],
    ['an empty model name over the device id', { assetCode: '', assetModelName: '' }, ''],
    ['the device id with nothing else', { assetCode: '' }, 'TAG-1'],
  ])('displayName is %s', (_what, extra, expected) => {
    expect(live(extra).displayName).toBe(expected);
  });

  // The second row spells the separator out, so a changed TITLE_SEPARATOR fails there while the
  // first row follows it.
  it.each([
    ['code and owner', { ownerCode: 'OWN' }, `EX-07${TITLE_SEPARATOR}OWN`],
    ['all three', { altName: 'Digger', ownerCode: 'OWN' }, 'EX-07  ·  Digger  ·  OWN'],
    ['empty parts left out', { assetCode: '', altName: '', ownerCode: 'OWN' }, 'OWN'],
    ['none of them', { assetCode: '', altName: '', ownerCode: '' }, 'TAG-1'],
  ])('titleLine with %s', (_what, extra, expected) => {
    expect(live(extra).titleLine).toBe(expected);
  });

  it('has a fuel sensor only with a non-empty sensor id', () => {
    expect(live({ fuelSensorId: 'fs1' }).hasFuelSensor).toBe(true);
    expect(live({ fuelSensorId: '' }).hasFuelSensor).toBe(false);
    expect(live().hasFuelSensor).toBe(false);
  });

  it('matches codes, names and the device id but not ids or descriptive names', () => {
    const a = live({
      altName: 'Big Digger',
      ownerCode: 'OWN',
      gpsAssetCode: 'GPS-9',
      fuelSensorAssetCode: 'FS-4',
      fuelSensorId: 'sensor-id',
      locationName: 'North Yard',
      clientName: 'Acme',
      assetModelName: 'CAT 320',
    });
    for (const q of ['', 'ex-0', 'digger', 'own', 'gps-9', 'fs-4', 'tag-1']) {
      expect(a.matches(q), q).toBe(true);
    }
    // EX-0 finds nothing because only the fields are lower-cased; the caller must lower-case the
    // query.
    for (const q of ['p1', 'sensor-id', 'north', 'acme', 'cat', 'EX-0']) {
      expect(a.matches(q), q).toBe(false);
    }
  });
});
