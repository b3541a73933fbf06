/**
 * Base of the enumerations: each member has its `name` (the stored form) and `index` (its
 * place in declaration order); its text form is "<Type>.<name>", as log lines show it, and
 * its JSON form is the name.
 */
export abstract class EnumValue<N extends string = string> {
  protected constructor(
    readonly typeName: string,
    readonly name: N,
    readonly index: number,
  ) {}

  toString(): string {
    return `${this.typeName}.${this.name}`;
  }

  toJSON(): string {
    return this.name;
  }
}

/** The member whose name equals `name` exactly (case-sensitive), or undefined. */
export function enumByName<T extends EnumValue>(
  values: readonly T[],
  name: unknown,
): T | undefined {
  return typeof name === 'string' ? values.find((v) => v.name === name) : undefined;
}
