/*
 * Feeds decoded JSON values and raw balance texts straight into the readers of the fleet service's
 * answers, with no platform or service set up. The cases pin down the fine distinctions callers
 * rely on: a missing "data" against a null one, items that are skipped against items that fail the
 * whole list, and a body that is not JSON against JSON without a usable balance.
 */
import { describe, expect, it } from 'vitest';
import {
  activeMeters,
  assetTypeTable,
  objectItems,
  readBalance,
  readListAnswer,
  readPlainNumber,
  subTypeTable,
  type ListAnswer,
} from './fleet-answers';

describe('readListAnswer', () => {
  // A missing "data" gives `noData` while a null one gives an empty list, so callers can tell the
  // two apart. Whole numbers are reported as "integer"; 1.5 in the next table is a "number".
  const cases: Array<[string, unknown, ListAnswer]> = [
    ['a bare list', [1, 2], { kind: 'list', items: [1, 2] }],
    ['an empty list', [], { kind: 'list', items: [] }],
    ['a list under "data"', { data: [{ a: 1 }] }, { kind: 'list', items: [{ a: 1 }] }],
    ['a null "data"', { data: null }, { kind: 'list', items: [] }],
    ['an object without "data"', { items: [1] }, { kind: 'noData' }],
    ['a text', 'nope', { kind: 'other', got: 'string' }],
    ['a number', 7, { kind: 'other', got: 'integer' }],
    ['null', null, { kind: 'other', got: 'null' }],
  ];
  it.each(cases)('%s', (_name, body, expected) => {
    expect(readListAnswer(body, "The bowsers'")).toEqual(expected);
  });

  it.each([
    [{ data: {} }, 'object'],
    [{ data: 'x' }, 'string'],
    [{ data: 1.5 }, 'number'],
  ])('fails on a "data" of another kind: %j', (body, kind) => {
    // The whole message is compared, so the owner's wording and the reported kind are both fixed
    // here.
    expect(() => readListAnswer(body, "The bowsers'")).toThrow(
      new TypeError(`The bowsers' "data" must be a list, got ${kind}`),
    );
  });
});

describe('objectItems', () => {
  it('names the first item that is no object', () => {
    // Indexes count from zero and a list is not accepted as an object, so the second item is
    // reported as "Asset 1".
    expect(() => objectItems([{}, [], {}], (i) => `Asset ${i} of the asset list`)).toThrow(
      new TypeError('Asset 1 of the asset list must be an object, got list'),
    );
  });
});

describe('the bowser tables', () => {
  it('reads asset types, skipping items without an id', () => {
    // Only a strict `true` marks a bowser type, so 'yes' is stored as false. The numeric id 7 is
    // kept under its text form '7'.
    const table = assetTypeTable([
      { _id: 'a', isBowser: true },
      { _id: 'b', isBowser: 'yes' },
      { _id: 'c' },
      { _id: '', isBowser: true },
      { isBowser: true },
      'x',
      { _id: 7, isBowser: true },
    ]);
    expect([...table]).toEqual([
      ['a', true],
      ['b', false],
      ['c', false],
      ['7', true],
    ]);
  });

  it('reads sub-types with the type as an id or an object, skipping incomplete items', () => {
    // An object without `_id`, as in s3, leaves no type id, and the empty text of s4 counts as
    // missing too.
    const table = subTypeTable([
      { _id: 's1', assetType: 't1' },
      { _id: 's2', assetType: { _id: 't2' } },
      { _id: 's3', assetType: { name: 'x' } },
      { _id: 's4', assetType: '' },
      { _id: 's5' },
      { assetType: 't6' },
      null,
    ]);
    expect([...table]).toEqual([
      ['s1', 't1'],
      ['s2', 't2'],
    ]);
  });
});

describe('activeMeters', () => {
  const meter = (id: string, isActive: boolean) => ({
    _id: id,
    asset: { _id: '65cb12a1df2fc5013a842900' },
    meterType: { _id: '65e9509e4c3e795800705fcc', name: 'HOURS' },
    meterNo: 'M-1',
    isActive,
  });
  it('keeps the active meters in order and fails on an item that is no object', () => {
    const ids = activeMeters([meter('a', true), meter('b', false), meter('c', true)]).map(
      (m) => m.id,
    );
    expect(ids).toEqual(['a', 'c']);
    // Every item is checked before any is turned into a meter, so one bad item fails the list even
    // though the first meter is good.
    expect(() => activeMeters([meter('a', true), 3])).toThrow(
      new TypeError('Meter 1 must be an object, got integer'),
    );
  });
});

describe('readBalance', () => {
  // Columns are the name, the body, the litres and the source. Null is skipped in the search for a
  // member, but an unreadable text is not: with "n/a" under "balance", the 9 under "data" is never
  // tried.
  const cases: Array<[string, string, number | null, string | null]> = [
    ['a plain number', '1250.5', 1250.5, 'plain'],
    ['a negative number', '-3', -3, 'plain'],
    ['zero', '0', 0, 'plain'],
    ['an exponent', '1.5e3', 1500, 'plain'],
    ['"balance" as a number', '{"balance":42}', 42, 'map'],
    ['"balance" as text', '{"balance":" 17.25 "}', 17.25, 'string'],
    ['"data" when "balance" is null', '{"balance":null,"data":9}', 9, 'map'],
    ['"_rawText" last', '{"_rawText":"8"}', 8, 'string'],
    ['the first present member decides', '{"balance":"n/a","data":9}', null, null],
    ['a text that is no plain number', '{"balance":"0x10"}', null, null],
    ['"Infinity" as text', '{"balance":"Infinity"}', null, null],
    ['a list', '[5]', null, null],
    ['an object without a member', '{"litres":5}', null, null],
    ['a boolean member', '{"balance":true}', null, null],
  ];
  it.each(cases)('%s', (_name, body, litres, from) => {
    const read = readBalance(body);
    expect(read.litres).toBe(litres);
    // For the cases without litres, a null `notJson` shows that the body did parse as JSON.
    if (from !== null) expect(read).toMatchObject({ from });
    else expect(read).toMatchObject({ notJson: null });
  });

  it('says when the body is not JSON at all', () => {
    const read = readBalance('12 litres');
    expect(read.litres).toBeNull();
    expect(String((read as { notJson: unknown }).notJson)).toBe(
      'FormatException: The balance body is not valid JSON',
    );
  });
});

describe('readPlainNumber', () => {
  // The pattern guards against what `Number` alone would accept: '' would read as 0 and '0x10' as
  // 16. '1e400' passes the pattern but overflows to Infinity, so the finite check turns it away.
  it.each([
    ['12', 12],
    [' 12.5 ', 12.5],
    ['+3', 3],
    ['12a', null],
    ['', null],
    ['0x10', null],
    ['Infinity', null],
    ['1e400', null],
    ['.5', null],
  ])('%j reads as %s', (text, n) => {
    expect(readPlainNumber(text)).toBe(n);
  });
});
