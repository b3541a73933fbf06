import { NamedCode, readNamedCode } from './named-code';

/** A site of the tenant. */
export class Location extends NamedCode {
  /**
   * From a location of the signed-in user's profile: `_id`, `name` and `code` are required
   * text; a missing one or one of another kind fails with a `TypeError`.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): Location {
    const v = readNamedCode(map, 'Location.fromMap', '_id');
    return new Location(v.id, v.name, v.code);
  }

  /** From a `locations` row. */
  static fromDbMap(row: Readonly<Record<string, unknown>>): Location {
    const v = readNamedCode(row, 'Location.fromDbMap', 'id');
    return new Location(v.id, v.name, v.code);
  }
}
