/*
 * Checks the two ways an asset meter is built: from the service's object, where nested members win
 * over flat keys, and from a database row, where flags are numbers and columns may be NULL. The
 * two readers differ on a missing active flag, so their cases are kept apart.
 */
import { describe, expect, it } from 'vitest';
import { AssetMeter } from './asset-meter';

describe('AssetMeter.fromMap', () => {
  it.each([
    [
      'nested asset and meter type',
      {
        _id: 'm1',
        asset: { _id: 'a1' },
        meterType: { _id: 't1', name: 'KMS' },
        meterNo: 'N-1',
        initialReading: 12.5,
        isActive: false,
      },
      { id: 'm1', assetId: 'a1', meterTypeId: 't1', meterTypeName: 'KMS', meterNo: 'N-1' },
    ],
    [
      'flat keys',
      { _id: 'm2', assetId: 'a2', meterTypeId: 't2', meterTypeName: 'KWH' },
      { id: 'm2', assetId: 'a2', meterTypeId: 't2', meterTypeName: 'KWH', isActive: true },
    ],
    [
      'nested objects without the members (flat keys stand in)',
      { _id: 'm3', asset: {}, meterType: {}, assetId: 'a3', meterTypeId: 't3' },
      { assetId: 'a3', meterTypeId: 't3', meterTypeName: 'HOURS' },
    ],
    [
      'nothing but an id',
      { _id: 'm4', asset: null, meterType: null },
      { assetId: '', meterTypeId: '', meterTypeName: 'HOURS', meterNo: '', initialReading: 0 },
    ],
    ['an empty object', {}, { id: '', isActive: true }],
  ])('reads %s', (_name, map, expected) => {
    // `toMatchObject` looks only at the fields a row lists, so each case names just what it is
    // about; a default left out of a row is not checked there.
    expect(AssetMeter.fromMap(map)).toMatchObject(expected);
  });

  it.each([
    ['meterType', 'HOURS'],
    ['asset', 'a1'],
    ['_id', 7],
    ['meterNo', 12],
    ['meterTypeName', 3],
    ['initialReading', '12'],
    ['isActive', 1],
  ])('fails when %s is %j', (key, value) => {
    // The computed key comes after `_id`, so in the `_id` row the number 7 replaces 'm' instead of
    // standing beside it.
    expect(() => AssetMeter.fromMap({ _id: 'm', [key]: value })).toThrow(TypeError);
  });

  // The outer value is a proper object here, so the failure has to come from the reader of the
  // nested object.
  it.each([
    ['meterType', { _id: 5 }],
    ['meterType', { name: false }],
    ['asset', { _id: ['a'] }],
  ])('fails when the nested %s holds %j', (key, value) => {
    expect(() => AssetMeter.fromMap({ _id: 'm', [key]: value })).toThrow(TypeError);
  });
});

describe('AssetMeter.fromDbMap', () => {
  const row = {
    id: 'm1',
    assetId: 'a1',
    meterTypeId: 't1',
    meterTypeName: 'KMS',
    meterNo: 'N-1',
    initialReading: 3.5,
    isActive: 1,
    lastSync: '2024-03-04T10:00:00.000',
  };

  it('reads a row', () => {
    expect(AssetMeter.fromDbMap(row).toMap()).toEqual({
      id: 'm1',
      assetId: 'a1',
      meterTypeId: 't1',
      meterTypeName: 'KMS',
      meterNo: 'N-1',
      initialReading: 3.5,
      isActive: true,
    });
  });

  // NULL means inactive in a row, whereas an absent `isActive` in a service object means active.
  it.each([
    [0, false],
    [null, false],
    [1, true],
  ])('reads isActive %j as %j', (isActive, expected) => {
    expect(AssetMeter.fromDbMap({ ...row, isActive }).isActive).toBe(expected);
  });

  it('reads NULL columns as empty text, "HOURS" and 0', () => {
    // `meterTypeId` and `meterNo` are left out altogether, which shows that a missing column reads
    // like a NULL one.
    const m = AssetMeter.fromDbMap({ id: null, assetId: null, meterTypeName: null });
    expect(m).toMatchObject({ id: '', assetId: '', meterTypeId: '', meterNo: '' });
    expect(m).toMatchObject({ meterTypeName: 'HOURS', initialReading: 0 });
  });

  it('has the log text form', () => {
    // `String()` goes through `toString`, so this pins the exact text that a log line would carry.
    expect(String(AssetMeter.fromDbMap(row))).toBe(
      'AssetMeter{id: m1, assetId: a1, meterTypeName: KMS, meterNo: N-1}',
    );
  });
});
