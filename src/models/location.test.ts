/*
 * Runs the same cases against Location and Client, so both must read the two input forms and
 * reject bad ones alike.
 */
import { describe, expect, it } from 'vitest';
import { Client } from './client';
import { Location } from './location';

describe.each([
  ['Location', Location],
  ['Client', Client],
] as const)('%s', (_name, Record) => {
  it('reads the profile form and the row form', () => {
    const fromProfile = Record.fromMap({ _id: 'x1', name: 'North Yard', code: 'NY', extra: 1 });
    expect(fromProfile.toMap()).toEqual({ id: 'x1', name: 'North Yard', code: 'NY' });
    // The row form names its key id, so a written record is read back with fromDbMap; fromMap
    // would look for _id.
    expect(Record.fromDbMap(fromProfile.toMap())).toEqual(fromProfile);
  });

  it.each([
    ['_id missing', { name: 'N', code: 'C' }],
    ['name null', { _id: 'x', name: null, code: 'C' }],
    ['code a number', { _id: 'x', name: 'N', code: 7 }],
    ['_id an object', { _id: { $oid: 'x' }, name: 'N', code: 'C' }],
  ])('fails with a TypeError when %s', (_case, map) => {
    expect(() => Record.fromMap(map)).toThrow(TypeError);
  });

  // An _id does not stand in for the row's id.
  it('fails on a row without id', () => {
    expect(() => Record.fromDbMap({ _id: 'x', name: 'N', code: 'C' })).toThrow(TypeError);
  });
});
