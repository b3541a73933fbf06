import { readNamedCode, type NamedCodeRow } from './location';

/** A client of the tenant, shown to users as "Sub Location". */
export class Client {
  readonly id: string;
  readonly name: string;
  readonly code: string;

  constructor(id: string, name: string, code: string) {
    this.id = id;
    this.name = name;
    this.code = code;
    Object.freeze(this);
  }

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

  toMap(): NamedCodeRow {
    return { id: this.id, name: this.name, code: this.code };
  }
}
