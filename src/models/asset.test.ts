/*
 * Exercises how an asset is built from the service's JSON and from a stored row, and how it is
 * written back to a row or to log text. A shared service object is the starting point for most
 * JSON cases, with single members overridden to reach one branch at a time. The row tests feed
 * `toMap` output into `fromDbMap`, so they depend on both directions agreeing about time text. A
 * test platform, renewed before each test, supplies the clock and the captured log lines that the
 * expectations compare against.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform, type TestPlatform } from '../platform/testing';
import { FormatException } from '../utils/errors';
import { Asset, ASSET_ROW_COLUMNS } from './asset';

const ID = '65cb12a1df2fc5013a842901';
const MODEL = '65cb12a1df2fc5013a8429aa';
const FUEL = '65cb12a1df2fc5013a842977';

/**
 * `extra` is spread last, so a key given there replaces the default, and an explicit null stays in
 * the object as a present null member.
 */
function serviceAsset(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    _id: ID,
    assetCode: 'EX-101',
    status: 'ACTIVE',
    ownerCode: 'OWN',
    description: 'Excavator',
    altName: 'Big digger',
    rate: 12.5,
    createdAt: '2024-01-02T03:04:05.678Z',
    updatedAt: '2024-02-03T04:05:06.000Z',
    equipmentSubType: 'sub-1',
    owner: 'owner-1',
    location: 'loc-1',
    organisation: 'org-1',
    assetModel: {
      _id: MODEL,
      fuelType: { _id: FUEL, name: 'Diesel' },
      isTagDevice: true,
      isFuelSensorDevice: false,
      meters: [{ name: 'hours' }, { name: 'Kms' }, { name: '' }, 'odd', {}, { name: null }],
    },
    client: { _id: 'client-1' },
    parent: 'parent-1',
    tagDeviceId: 'TAG-9',
    ...extra,
  };
}

let t: TestPlatform;
// Each test gets its own platform, so log lines recorded by one test don't count in another's
// `lines[0]` or length checks.
beforeEach(() => {
  t = useTestPlatform();
});

describe('Asset.fromJson', () => {
  it('reads a full service object, references and model details included', () => {
    const a = Asset.fromJson(serviceAsset());
    expect(a).toMatchObject({
      id: ID,
      assetCode: 'EX-101',
      status: 'ACTIVE',
      ownerCode: 'OWN',
      description: 'Excavator',
      altName: 'Big digger',
      rate: 12.5,
      equipmentSubTypeId: 'sub-1',
      ownerId: 'owner-1',
      locationId: 'loc-1',
      organisationId: 'org-1',
      assetModelId: MODEL,
      clientId: 'client-1',
      fuelTypeId: FUEL,
      parentId: 'parent-1',
      tagDeviceId: 'TAG-9',
      isGpsDevice: true,
      isFuelSensorDevice: false,
      isBowser: false,
      equipmentSubTypeName: null,
      ownerName: null,
      locationName: null,
      organisationName: null,
      assetModelName: null,
    });
    // Six meter entries give two names: 'odd' is skipped because it is not an object, while the
    // empty, missing and null names all become empty text and are dropped. The other two are
    // upper-cased and keep their order.
    expect(a.meterNames).toEqual(['HOURS', 'KMS']);
    expect(a.createdAt.utc).toBe(true);
    // `Date.UTC` counts months from 0, so 0 here is the January of the "2024-01-02" text.
    expect(a.createdAt.date.getTime()).toBe(Date.UTC(2024, 0, 2, 3, 4, 5, 678));
    // The record takes its own `now()` while parsing, so this equality holds only if the
    // platform's clock reads the same at both moments.
    expect(a.lastSync).toEqual({ date: t.clock.now(), utc: false });
  });

  it('takes a plain model id with no fuel type, no device flags and no meters', () => {
    // With a text model, the id is the text itself and the block that reads fuel type, flags and
    // meters is skipped, which leaves their initial values.
    const a = Asset.fromJson(serviceAsset({ assetModel: MODEL }));
    expect(a.assetModelId).toBe(MODEL);
    expect(a.fuelTypeId).toBeNull();
    expect(a.isGpsDevice).toBe(false);
    expect(a.isFuelSensorDevice).toBe(false);
    expect(a.meterNames).toEqual([]);
  });

  it.each([
    ['a fuel type id', { _id: MODEL, fuelType: FUEL }, FUEL],
    ['a fuel type object', { _id: MODEL, fuelType: { _id: FUEL } }, FUEL],
    ['a fuel type object without id', { _id: MODEL, fuelType: { name: 'Diesel' } }, null],
    ['a null fuel type', { _id: MODEL, fuelType: null }, null],
    ['no fuel type', { _id: MODEL }, null],
  ])('reads %s of the model', (_name, assetModel, fuelTypeId) => {
    expect(Asset.fromJson(serviceAsset({ assetModel })).fuelTypeId).toBe(fuelTypeId);
  });

  // An object lacking `_id` gives null rather than its text form; a bare number, being neither
  // text nor object, does become text.
  it.each([
    ['an id', 'client-1', 'client-1'],
    ['an object with _id', { _id: 'client-2', name: 'X' }, 'client-2'],
    ['an object without _id', { name: 'X' }, null],
    ['null', null, null],
    ['a number (its text form)', 42, '42'],
  ])('reads a client given as %s', (_name, client, clientId) => {
    expect(Asset.fromJson(serviceAsset({ client })).clientId).toBe(clientId);
  });

  it('gives defaults for absent and null members', () => {
    const a = Asset.fromJson({ _id: ID, rate: null, description: null, createdAt: null });
    expect(a).toMatchObject({
      assetCode: '',
      status: '',
      ownerCode: '',
      description: null,
      altName: null,
      rate: 0,
      equipmentSubTypeId: '',
      ownerId: '',
      locationId: '',
      organisationId: '',
      assetModelId: '',
      clientId: null,
      fuelTypeId: null,
      parentId: null,
      tagDeviceId: null,
      isGpsDevice: false,
      isFuelSensorDevice: false,
    });
    expect(a.createdAt).toEqual({ date: t.clock.now(), utc: false });
    expect(a.updatedAt).toEqual({ date: t.clock.now(), utc: false });
  });

  it('turns non-text values of the free-text members into their text form', () => {
    const a = Asset.fromJson(serviceAsset({ description: 7, altName: true, location: 12 }));
    expect(a.description).toBe('7');
    expect(a.altName).toBe('true');
    expect(a.locationId).toBe('12');
  });

  // A wrong kind is a `TypeError`, while text that does not read as a date-time is a
  // `FormatException`. The last row is well formed but names 30 February, so it must be refused
  // instead of rolling over into March.
  it.each([
    ['_id', 5, TypeError],
    ['assetCode', true, TypeError],
    ['status', { code: 'A' }, TypeError],
    ['ownerCode', ['OWN'], TypeError],
    ['rate', '12.5', TypeError],
    ['createdAt', 1704164645000, TypeError],
    ['updatedAt', 'yesterday', FormatException],
    ['createdAt', '2024-02-30T00:00:00Z', FormatException],
  ])('fails when %s is %j', (key, value, error) => {
    expect(() => Asset.fromJson(serviceAsset({ [key]: value }))).toThrow(error);
  });

  it('logs the object and, for an asset with a code, how its model was read', () => {
    Asset.fromJson(serviceAsset());
    expect(t.log.lines[0]).toMatch(/^Parsing asset JSON: \{_id: 65cb12a1df2fc5013a842901, /);
    expect(t.log.lines).toContain('📦 Asset EX-101: assetModel field type=object');
    expect(t.log.lines).toContain(`   assetModel._id: ${MODEL}`);
    expect(t.log.lines).toContain(`   Extracted assetModelId: ${MODEL}`);

    t.log.clear();
    // Without an asset code the model details are not logged, which leaves just the opening
    // "Parsing" line.
    Asset.fromJson({ _id: ID, assetModel: MODEL });
    expect(t.log.lines).toHaveLength(1);
  });
});

describe('Asset.toMap', () => {
  it('writes the 28 columns in order, UTC times with "Z" and local ones without', () => {
    const row = Asset.fromJson(serviceAsset()).toMap();
    // Comparing the keys as arrays checks order as well as presence, because `Object.keys` follows
    // the order in which `toMap` writes them.
    expect(Object.keys(row)).toEqual([...ASSET_ROW_COLUMNS]);
    expect(Object.keys(row)).toHaveLength(28);
    expect(row).toMatchObject({
      createdAt: '2024-01-02T03:04:05.678Z',
      updatedAt: '2024-02-03T04:05:06.000Z',
      lastSync: '2024-03-04T10:00:00.000',
      isGpsDevice: 1,
      isFuelSensorDevice: 0,
      isBowser: 0,
      meterNamesJson: '["HOURS","KMS"]',
      equipmentSubTypeName: null,
      ownerName: null,
      locationName: null,
      organisationName: null,
      assetModelName: null,
    });
  });

  it('writes NULL, never "[]", for an asset without meter names', () => {
    expect(Asset.fromJson(serviceAsset({ assetModel: MODEL })).toMap().meterNamesJson).toBeNull();
  });

  it('copyWithIsBowser changes only the flag', () => {
    const a = Asset.fromJson(serviceAsset());
    const b = a.copyWithIsBowser(true);
    expect(b.isBowser).toBe(true);
    expect(a.isBowser).toBe(false);
    // Putting the flag back to 0 after the spread lets one comparison cover all the other columns.
    expect({ ...b.toMap(), isBowser: 0 }).toEqual(a.toMap());
  });

  it('has the log text form, "null" for absent values', () => {
    // Sub-type and location print as null although the object carries 'sub-1' and 'loc-1': the
    // text form shows the names, which `fromJson` does not fill, not the ids.
    expect(String(Asset.fromJson(serviceAsset({ altName: null })))).toBe(
      `Asset{id: ${ID}, assetCode: EX-101, altName: null, ownerCode: OWN, ` +
        'equipmentSubType: null, location: null, isBowser: false}',
    );
  });
});

describe('Asset.fromDbMap', () => {
  it('reads its own row back, leaving out device links, flags and meter names', () => {
    const a = Asset.fromDbMap(Asset.fromJson(serviceAsset()).toMap());
    expect(a.createdAt).toEqual({ date: new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 678)), utc: true });
    expect(a.lastSync).toEqual({ date: t.clock.now(), utc: false });
    expect(a).toMatchObject({ fuelTypeId: FUEL, clientId: 'client-1', rate: 12.5 });
    // The row does hold 'parent-1', 'TAG-9' and a GPS flag of 1; `fromDbMap` does not pass them
    // on, so the constructor's defaults appear.
    expect(a).toMatchObject({ parentId: null, tagDeviceId: null, isGpsDevice: false });
    expect(a.meterNames).toEqual([]);
    expect(a.toMap().createdAt).toBe('2024-01-02T03:04:05.678Z');
  });

  // Mixes null columns with missing ones such as `assetCode`; `updatedAt` is valid, so lenient
  // reading succeeds.
  const sparse = { id: ID, createdAt: null, updatedAt: '2024-01-01T00:00:00.000', isBowser: null };

  it('reads NULL texts as empty text, NULL times as now and a NULL flag as false', () => {
    const a = Asset.fromDbMap(sparse);
    expect(a).toMatchObject({ assetCode: '', locationId: '', rate: 0, isBowser: false });
    expect(a.createdAt.date).toEqual(t.clock.now());
  });

  it('fails in strict reading on a NULL required column', () => {
    expect(() => Asset.fromDbMap(sparse, { strict: true })).toThrow(TypeError);
    const full = Asset.fromJson(serviceAsset()).toMap();
    // Starting from a complete row and clearing one column shows that `ownerId` alone is enough to
    // fail; the next line confirms the untouched row reads.
    expect(() => Asset.fromDbMap({ ...full, ownerId: null }, { strict: true })).toThrow(TypeError);
    expect(Asset.fromDbMap(full, { strict: true }).id).toBe(ID);
  });

  it('fails on a time that does not read', () => {
    expect(() => Asset.fromDbMap({ ...sparse, createdAt: '04/03/2024' })).toThrow(FormatException);
  });

  it('is true for isBowser exactly when the column holds 1', () => {
    expect(Asset.fromDbMap({ ...sparse, isBowser: 1 }).isBowser).toBe(true);
    expect(Asset.fromDbMap({ ...sparse, isBowser: 2 }).isBowser).toBe(false);
  });
});
