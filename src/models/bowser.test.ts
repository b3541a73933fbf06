/*
 * Tests how a Bowser is built from service JSON and from a table row, how it is written back to a
 * row, and how its display name is put together. The two readers differ: the JSON path accepts
 * fallback keys and nested references and stamps the current time, while the row path restores the
 * stored time. Each test gets its own platform, whose clock supplies the expected times.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform, type TestPlatform } from '../platform/testing';
import { Bowser, BOWSER_ROW_COLUMNS } from './bowser';

let t: TestPlatform;
// Runs before each test but after the `it.each` tables are built, so `t` can be used inside test
// bodies only.
beforeEach(() => {
  t = useTestPlatform();
});

describe('Bowser.fromJson', () => {
  it('reads a service bowser', () => {
    const b = Bowser.fromJson({
      _id: 'b1',
      assetCode: 'BW-1',
      altName: 'Tanker',
      ownerCode: 'OWN',
      location: 'loc-1',
      fuelType: { _id: 'fuel-1', name: 'Diesel' },
    });
    expect(b).toMatchObject({
      id: 'b1',
      assetCode: 'BW-1',
      altName: 'Tanker',
      ownerCode: 'OWN',
      locationId: 'loc-1',
      fuelTypeId: 'fuel-1',
    });
    // Holds only while the platform clock stands still between the two readings.
    expect(b.lastSync).toEqual(t.clock.now());
  });

  // A reference of an unexpected kind gives empty text here, whereas the plain text fields further
  // down throw.
  it.each([
    ['an id', 'loc-1', 'loc-1'],
    ['an object with _id', { _id: 'loc-2' }, 'loc-2'],
    ['an object without _id', { name: 'Site' }, ''],
    ['a number', 12, ''],
    ['null', null, ''],
    ['absent', undefined, ''],
  ])('reads a location given as %s', (_name, location, expected) => {
    expect(Bowser.fromJson({ _id: 'b', location }).locationId).toBe(expected);
  });

  it('takes id and code when _id and assetCode are missing', () => {
    const b = Bowser.fromJson({ id: 'b2', code: 'BW-2' });
    expect(b).toMatchObject({ id: 'b2', assetCode: 'BW-2', altName: null, ownerCode: null });
    expect(Bowser.fromJson({})).toMatchObject({ id: '', assetCode: '', fuelTypeId: '' });
  });

  it.each([
    ['_id', 5],
    ['assetCode', 5],
    ['altName', true],
    ['ownerCode', {}],
  ])('fails with a TypeError when %s is %j', (key, value) => {
    expect(() => Bowser.fromJson({ [key]: value })).toThrow(TypeError);
  });
});

describe('Bowser row form', () => {
  it('writes the 7 columns in order and reads them back', () => {
    const b = new Bowser({
      id: 'b1',
      assetCode: 'BW-1',
      altName: null,
      ownerCode: 'OWN',
      locationId: 'loc-1',
      fuelTypeId: 'fuel-1',
      lastSync: t.clock.now(),
    });
    const row = b.toMap();
    // Array equality checks the key order too, which comparing the two rows as objects would not.
    expect(Object.keys(row)).toEqual([...BOWSER_ROW_COLUMNS]);
    expect(row.lastSync).toBe('2024-03-04T10:00:00.000');
    expect(Bowser.fromMap(row)).toEqual(b);
  });

  it('reads missing and NULL columns as empty text or absent', () => {
    const b = Bowser.fromMap({ id: 'b1', assetCode: 'BW-1', locationId: null, lastSync: null });
    expect(b).toMatchObject({ locationId: '', fuelTypeId: '', altName: null, lastSync: null });
  });
});

describe('Bowser.displayName', () => {
  // Null and empty parts are dropped before joining, so an empty code leaves no leading " - ".
  it.each([
    ['BW-1', 'Tanker', 'OWN', 'BW-1 - Tanker - (OWN)'],
    ['BW-1', '', 'OWN', 'BW-1 - (OWN)'],
    ['BW-1', null, null, 'BW-1'],
    ['BW-1', 'Tanker', '', 'BW-1 - Tanker'],
    ['', 'Tanker', 'OWN', 'Tanker - (OWN)'],
    ['', null, null, ''],
  ])('of %j, %j, %j is %j', (assetCode, altName, ownerCode, expected) => {
    const b = new Bowser({
      id: 'b',
      assetCode,
      altName,
      ownerCode,
      locationId: 'l',
      fuelTypeId: 'f',
    });
    expect(b.displayName).toBe(expected);
  });
});
