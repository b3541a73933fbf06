/*
 * Checks how a fuel-range answer is read into its low and high entries, and how the meters of both
 * are merged into one list. The two builders make well-formed items, and the failure cases then
 * spoil a single member, so that a thrown error points at the member the case names. The merge
 * cases go through `fromMap` as well, with ranges that hold nothing but `mileage`, so they depend
 * on the other entry members being optional.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../utils/errors';
import { AssetFuelRange } from './asset-fuel-range';

/**
 * The unit is derived from the name, so the two differ and a swap of them shows up when whole maps
 * are compared.
 */
function info(name: string, meter: string, reading = 1) {
  return { meter, reading, unit: `unit-${name}`, name };
}

/**
 * `extra` is spread last and so replaces a default of the same key: `{ voucherNo: 'V-2' }` changes
 * the voucher and leaves the rest well-formed.
 */
function entry(mileage: unknown[], extra: Record<string, unknown> = {}) {
  return {
    _id: 'f1',
    date: '2024-03-01T06:00:00.000Z',
    quantity: 40,
    isFullTank: true,
    voucherNo: 'V-1',
    mileage,
    ...extra,
  };
}

describe('AssetFuelRange.fromMap', () => {
  it('reads both ranges and their meters', () => {
    const r = AssetFuelRange.fromMap({
      lowRange: entry([info('HOURS', 'm1', 100.5)]),
      highRange: entry([], { voucherNo: 'V-2' }),
      lastFullTank: entry([]),
      totalQuantityBetween: 80,
    });
    expect(r.lowRange?.voucherNo).toBe('V-1');
    expect(r.lowRange?.mileage.map((m) => m.toMap())).toEqual([info('HOURS', 'm1', 100.5)]);
    expect(r.highRange?.voucherNo).toBe('V-2');
    expect(r.highRange?.mileage).toEqual([]);
  });

  it('reads absent and null members as absent ranges, empty texts and 0', () => {
    // An empty object and null are different answers: `{}` is still an entry, filled with
    // defaults, while null gives no entry.
    const r = AssetFuelRange.fromMap({ lowRange: {}, highRange: null });
    expect(r.lowRange?.voucherNo).toBe('');
    expect(r.lowRange?.mileage).toEqual([]);
    expect(r.highRange).toBeNull();
    expect(AssetFuelRange.fromMap({}).lowRange).toBeNull();
    const m = AssetFuelRange.fromMap({ lowRange: { mileage: [{}] } }).lowRange?.mileage[0];
    expect(m?.toMap()).toEqual({ meter: '', reading: 0, unit: '', name: '' });
  });

  // Two of these members, `lastFullTank` and `totalQuantityBetween`, have no field in the model,
  // yet a wrong kind in them must still reject the whole answer.
  const wrong: [string, Record<string, unknown>][] = [
    ['lowRange is not an object', { lowRange: 'x' }],
    ['highRange is a list', { highRange: [] }],
    ['lastFullTank is not an object', { lastFullTank: 5 }],
    ['mileage is not a list', { lowRange: entry({} as unknown as unknown[]) }],
    ['a mileage item is not an object', { lowRange: entry([5]) }],
    ['date is not text', { lowRange: entry([], { date: 1709272800000 }) }],
    ['voucherNo is not text', { lowRange: entry([], { voucherNo: 12 }) }],
    ['_id is not text', { lowRange: entry([], { _id: 12 }) }],
    ['quantity is not a number', { lowRange: entry([], { quantity: '40' }) }],
    ['isFullTank is the integer 1', { lowRange: entry([], { isFullTank: 1 }) }],
    ['a meter is not text', { lowRange: entry([{ ...info('H', 'm'), meter: 1 }]) }],
    ['a unit is not text', { lowRange: entry([{ ...info('H', 'm'), unit: 1 }]) }],
    ['a name is not text', { lowRange: entry([{ ...info('H', 'm'), name: 5 }]) }],
    ['a reading is not a number', { lowRange: entry([{ ...info('H', 'm'), reading: '1' }]) }],
    ['totalQuantityBetween is not a number', { totalQuantityBetween: '80' }],
  ];
  it.each(wrong)('fails with a TypeError when %s', (_name, map) => {
    expect(() => AssetFuelRange.fromMap(map)).toThrow(TypeError);
  });

  // The date here is text, so the kind check passes and the failure comes from reading it; that is
  // why the error class differs from the table above.
  it('fails on a date that does not read', () => {
    expect(() => AssetFuelRange.fromMap({ lowRange: entry([], { date: 'soon' }) })).toThrow(
      FormatException,
    );
  });
});

describe('AssetFuelRange.getAvailableMeters', () => {
  // The columns are the case name, the low meters, the high meters and the expected pairs. A null
  // list stands for an absent range, `[]` for a range without meters. Ids start with `l` or `h` to
  // show which range won.
  const cases: [string, unknown[] | null, unknown[] | null, [string, string][]][] = [
    ['no ranges', null, null, []],
    [
      'only a high range',
      null,
      [info('HOURS', 'h1'), info('KMS', 'h2')],
      [
        ['HOURS', 'h1'],
        ['KMS', 'h2'],
      ],
    ],
    [
      'a meter in both: the low one, high-only meters after',
      [info('KMS', 'l1')],
      [info('HOURS', 'h1'), info('KMS', 'h2')],
      [
        ['KMS', 'l1'],
        ['HOURS', 'h1'],
      ],
    ],
    [
      'a name repeated in the low range: the later item in the first place',
      [info('HOURS', 'l1'), info('KMS', 'l2'), info('HOURS', 'l3')],
      null,
      [
        ['HOURS', 'l3'],
        ['KMS', 'l2'],
      ],
    ],
    [
      'a name repeated in the high range: the first item',
      [],
      [info('KWH', 'h1'), info('KWH', 'h2')],
      [['KWH', 'h1']],
    ],
  ];
  it.each(cases)('%s', (_name, low, high, expected) => {
    const r = AssetFuelRange.fromMap({
      lowRange: low === null ? null : { mileage: low },
      highRange: high === null ? null : { mileage: high },
    });
    // Comparing arrays of pairs checks the order too. For l1, l2, l3 the second HOURS replaces the
    // value under an existing key, and a `Map` keeps that key's first position, so l3 comes out
    // ahead of l2.
    expect(r.getAvailableMeters().map((m) => [m.name, m.meter])).toEqual(expected);
  });
});
