import { MapReader, kindOf } from '../utils/map-reader';
import { isJsonObject } from '../utils/text-form';

/** The stored form of a location or client, keys in this order. */
export type NamedCodeRow = {
  id: string;
  name: string;
  code: string;
};

/** Reads `idKey`, `name` and `code`, all required text. */
export function readNamedCode(
  map: Readonly<Record<string, unknown>>,
  owner: string,
  idKey: 'id' | '_id',
): NamedCodeRow {
  if (!isJsonObject(map)) throw new TypeError(`${owner}: expected an object, got ${kindOf(map)}`);
  const r = new MapReader(map, owner);
  return { id: r.string(idKey), name: r.string('name'), code: r.string('code') };
}

/** A frozen record made of an id, a name and a code: a location or a client. */
export abstract class NamedCode {
  readonly id: string;
  readonly name: string;
  readonly code: string;

  constructor(id: string, name: string, code: string) {
    this.id = id;
    this.name = name;
    this.code = code;
    Object.freeze(this);
  }

  toMap(): NamedCodeRow {
    return { id: this.id, name: this.name, code: this.code };
  }
}
