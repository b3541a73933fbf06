/*
 * Checks how a loose JSON object becomes a setting with all four members filled, and how that
 * setting is written back. The table sends JSON text through the exact parser, so a number keeps
 * the way it was written, while a separate case passes an ordinary object with a plain number.
 */
import { describe, expect, it } from 'vitest';
import { parseExactJson } from '../utils/exact-json';
import { FuelPageSetting } from './fuel-page-setting';

const read = (json: string) =>
  FuelPageSetting.fromJson(parseExactJson(json) as Record<string, unknown>);

describe('FuelPageSetting.fromJson', () => {
  // Null and missing members give the same defaults. A flag that is present but not the boolean
  // true reads as false, so isOptional "true" gives false although leaving it out gives true.
  it.each([
    ['{}', ['', false, true, '']],
    ['{"name":null,"isHidden":null,"isOptional":null,"defaultValue":null}', ['', false, true, '']],
    [
      '{"name":"rate","isHidden":true,"isOptional":false,"defaultValue":"12"}',
      ['rate', true, false, '12'],
    ],
    ['{"name":"rate","isHidden":"true","isOptional":"true"}', ['rate', false, false, '']],
    ['{"name":"rate","isHidden":1,"isOptional":0}', ['rate', false, false, '']],
    ['{"name":7,"defaultValue":95.0}', ['7', false, true, '95.0']],
    ['{"name":"n","defaultValue":95}', ['n', false, true, '95']],
    ['{"name":"n","defaultValue":true}', ['n', false, true, 'true']],
    ['{"name":"n","defaultValue":1.25}', ['n', false, true, '1.25']],
  ])('%s', (json, [name, isHidden, isOptional, defaultValue]) => {
    const s = read(json);
    expect([s.name, s.isHidden, s.isOptional, s.defaultValue]).toEqual([
      name,
      isHidden,
      isOptional,
      defaultValue,
    ]);
  });

  it('also reads plain decoded JSON', () => {
    const s = FuelPageSetting.fromJson({ name: 'photos', isHidden: true, defaultValue: 3 });
    expect(s.toJson()).toEqual({
      name: 'photos',
      isHidden: true,
      isOptional: true,
      defaultValue: '3',
    });
  });

  // Comparing the text also pins the key order, which toEqual would ignore.
  it('toJson writes the four members in order', () => {
    expect(JSON.stringify(read('{"defaultValue":"x","name":"a","extra":1}').toJson())).toBe(
      '{"name":"a","isHidden":false,"isOptional":true,"defaultValue":"x"}',
    );
  });
});
