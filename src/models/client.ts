import { NamedCode, readNamedCode } from './named-code';

/** A client of the tenant, shown to users as "Sub Location". */
export class Client extends NamedCode {
  /**
   * From a client of the signed-in user's profile: `_id`, `name` and `code` are required
   * text; a missing one or one of another kind fails with a `TypeError`.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): Client {
    const v = readNamedCode(map, 'Client.fromMap', '_id');
    return new Client(v.id, v.name, v.code);
  }

  /** From a `clients` row. */
  static fromDbMap(row: Readonly<Record<string, unknown>>): Client {
    const v = readNamedCode(row, 'Client.fromDbMap', 'id');
    return new Client(v.id, v.name, v.code);
  }
}
