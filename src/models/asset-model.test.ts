/*
 * Checks how an equipment model is read from the service's object, which rates survive, what is
 * logged on the way, and how a rate is stored and shown. The log is compared line by line, so the
 * wording and order of the messages are part of what these tests hold fixed. A change to a log
 * call in `fromJson` therefore has to be made here too.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform, type TestPlatform } from '../platform/testing';
import { AssetModel } from './asset-model';
import { ConsumptionRate } from './consumption-rate';

/**
 * Both parameters are `unknown` so that cases can pass null, text or an empty object where a
 * proper rate has a number and a named type.
 */
function rate(fuelQty: unknown, perType: unknown) {
  return { fuelQty, perType };
}

let t: TestPlatform;
// A new platform for each test keeps log lines of one test out of the next; the full comparison
// and the `lines[0]` check below rely on that.
beforeEach(() => {
  t = useTestPlatform();
});

describe('AssetModel.fromJson', () => {
  // Of the eight list items two are kept. The rest fall out for a non-object item, a zero or
  // negative quantity, a type without a name, a null quantity, or a type given as text.
  it('reads a model with its rates, sub-type and threshold', () => {
    const m = AssetModel.fromJson({
      _id: 'model-1',
      name: 'CAT 320',
      assetSubType: { name: 'Excavator' },
      standardFuelConsumptionRate: [
        rate(12, { name: 'HOURS' }),
        rate(0.25, { name: 'KMS' }),
        'not an object',
        rate(0, { name: 'KWH' }),
        rate(3, {}),
        rate(null, { name: 'HOURS' }),
        rate(4, 'HOURS'),
        rate(-1, { name: 'HOURS' }),
      ],
      fuelMileageThreshold: [{ value: 15 }, { value: 99 }],
    });
    expect(m).toMatchObject({
      id: 'model-1',
      name: 'CAT 320',
      assetSubTypeName: 'Excavator',
      fuelMileageThreshold: 15,
    });
    expect(m.consumptionRates.map((r) => r.toMap())).toEqual([
      { value: 12, unit: 'HOURS' },
      { value: 0.25, unit: 'KMS' },
    ]);
    // The text item counts towards the 8 but leaves no line of its own. Quantities appear twice in
    // different forms: as received (`12`) and as a fractional number (`12.0`). The summary comes
    // last, after both lists have been read.
    expect(t.log.lines).toEqual([
      'Found 8 consumption rates in API response',
      'Processing rate: fuelQty=12, perType={name: HOURS}',
      'Extracted: value=12.0, unit=HOURS',
      'Added consumption rate: 12.0 HOURS',
      'Processing rate: fuelQty=0.25, perType={name: KMS}',
      'Extracted: value=0.25, unit=KMS',
      'Added consumption rate: 0.25 KMS',
      'Processing rate: fuelQty=0, perType={name: KWH}',
      'Extracted: value=0.0, unit=KWH',
      'Skipped rate: unit empty or value <= 0',
      'Processing rate: fuelQty=3, perType={}',
      'Extracted: value=3.0, unit=',
      'Skipped rate: unit empty or value <= 0',
      'Processing rate: fuelQty=null, perType={name: HOURS}',
      'Skipped rate: fuelQty or perType is null or invalid',
      'Processing rate: fuelQty=4, perType=HOURS',
      'Skipped rate: fuelQty or perType is null or invalid',
      'Processing rate: fuelQty=-1, perType={name: HOURS}',
      'Extracted: value=-1.0, unit=HOURS',
      'Skipped rate: unit empty or value <= 0',
      'Parsed AssetModel: id=model-1, name=CAT 320, subType=Excavator, rates=2, threshold=15.0',
    ]);
  });

  it.each([
    ['no rates list', {}],
    ['a rates object', { standardFuelConsumptionRate: { fuelQty: 1 } }],
  ])('keeps no rates for %s', (_name, extra) => {
    const m = AssetModel.fromJson({ _id: 'm', name: 'n', ...extra });
    expect(m.consumptionRates).toEqual([]);
    // Only the first line is compared, because the summary line follows it even when there are no
    // rates.
    expect(t.log.lines[0]).toBe('No standardFuelConsumptionRate found or not a list');
  });

  // Only the first item counts: with `[{ value: null }, { value: 5 }]` the result is null and the
  // 5 is not looked at. A value that is not a list reads as no threshold, not as an error.
  it.each([
    ['absent', undefined, null],
    ['an empty list', [], null],
    ['a first item without value', [{ value: null }, { value: 5 }], null],
    ['not a list', 12, null],
    ['a fractional value', [{ value: 7.5 }], 7.5],
  ])('reads a threshold given as %s', (_name, fuelMileageThreshold, expected) => {
    const m = AssetModel.fromJson({ _id: 'm', name: 'n', fuelMileageThreshold });
    expect(m.fuelMileageThreshold).toBe(expected);
  });

  it('reads absent and null members as defaults', () => {
    const m = AssetModel.fromJson({ assetSubType: null });
    expect(m).toMatchObject({ id: '', name: '', assetSubTypeName: null });
    expect(AssetModel.fromJson({ assetSubType: { name: null } }).assetSubTypeName).toBeNull();
  });

  // These fail, unlike the skipped rates above: a quantity that is text next to a valid type
  // object is treated as a broken answer, not as a rate to leave out.
  it.each([
    ['_id is a number', { _id: 5 }],
    ['name is a list', { name: ['x'] }],
    ['assetSubType is text', { assetSubType: 'Excavator' }],
    ['assetSubType.name is a number', { assetSubType: { name: 3 } }],
    ['a fuelQty is text', { standardFuelConsumptionRate: [rate('12', { name: 'HOURS' })] }],
    ['a threshold item is not an object', { fuelMileageThreshold: [15] }],
    ['a threshold value is text', { fuelMileageThreshold: [{ value: '15' }] }],
  ])('fails with a TypeError when %s', (_name, json) => {
    expect(() => AssetModel.fromJson(json)).toThrow(TypeError);
  });

  // The type object is checked before the kind of the quantity, so this item is skipped before its
  // text `'12'` can raise an error. Swapping the two checks would break this case.
  it('passes a text fuelQty when the item has no perType object', () => {
    const json = { standardFuelConsumptionRate: [rate('12', null)] };
    expect(AssetModel.fromJson(json).consumptionRates).toEqual([]);
  });

  it('writes the stored rates JSON with fractional values, "[]" for none', () => {
    const m = new AssetModel({
      id: 'm',
      name: 'n',
      consumptionRates: [new ConsumptionRate(2, 'HOURS'), new ConsumptionRate(0.25, 'KMS')],
    });
    // Compared as text because the stored form matters: plain `JSON.stringify` would write 2 where
    // `2.0` is expected.
    expect(m.consumptionRatesJson).toBe(
      '[{"value":2.0,"unit":"HOURS"},{"value":0.25,"unit":"KMS"}]',
    );
    expect(new AssetModel({ id: 'm', name: 'n' }).consumptionRatesJson).toBe('[]');
  });
});

describe('ConsumptionRate.getFormatted', () => {
  // Distance and energy rates are shown inverted: 0.25 litres per km becomes 1 / 0.25 = 4 Kms/L.
  // Zero and negative values show 0 instead of being divided. Known units match in either case,
  // and other units keep their value and their own text.
  it.each([
    [12, 'HOURS', 12, 'L/Hours'],
    [12, 'hours', 12, 'L/Hours'],
    [0.25, 'KMS', 4, 'Kms/L'],
    [0.5, 'kms', 2, 'Kms/L'],
    [0, 'KMS', 0, 'Kms/L'],
    [-2, 'KMS', 0, 'Kms/L'],
    [0.2, 'KWH', 5, 'KWH/L'],
    [0, 'Kwh', 0, 'KWH/L'],
    [3, 'Litres', 3, 'Litres'],
    [3, 'miles', 3, 'miles'],
  ])('shows %j per %s as %j %s', (value, unit, shownValue, shownUnit) => {
    expect(new ConsumptionRate(value, unit).getFormatted()).toEqual({
      value: shownValue,
      unit: shownUnit,
    });
  });
});
