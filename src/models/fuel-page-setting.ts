import { JsonNumber } from '../utils/exact-json';
import { textForm } from '../utils/text-form';

/** One field setting of the fuel form, as the tenant configured it. */
export class FuelPageSetting {
  constructor(
    readonly name: string,
    readonly isHidden: boolean,
    readonly isOptional: boolean,
    readonly defaultValue: string,
  ) {}

  /**
   * Reads a setting object; never fails. Missing or mistyped members take their defaults:
   * hidden only for the JSON value true, optional unless the value is present and not true.
   */
  static fromJson(json: Record<string, unknown>): FuelPageSetting {
    const optional = json.isOptional;
    return new FuelPageSetting(
      valueText(json.name),
      json.isHidden === true,
      optional === null || optional === undefined ? true : optional === true,
      valueText(json.defaultValue),
    );
  }

  toJson(): { name: string; isHidden: boolean; isOptional: boolean; defaultValue: string } {
    return {
      name: this.name,
      isHidden: this.isHidden,
      isOptional: this.isOptional,
      defaultValue: this.defaultValue,
    };
  }
}

/** The text form of a JSON value; empty for absent or null. Numbers keep their written kind. */
function valueText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (v instanceof JsonNumber) return v.textForm();
  return textForm(v);
}
