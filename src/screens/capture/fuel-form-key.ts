/** The form's validators, run together by a save with data (the form under `formKey`). */
export class FormKey {
  private _errors = new Map<string, string>();
  private _version = 0;

  constructor(private readonly _validators: () => ReadonlyMap<string, string | null>) {}

  /** Runs every validator; each failing field keeps its message until the next run or reset. */
  validate(): boolean {
    this._errors = new Map();
    for (const [field, error] of this._validators())
      if (error !== null) this._errors.set(field, error);
    this._version++;
    return this._errors.size === 0;
  }

  /** Every field drops its message. */
  reset(): void {
    this._errors = new Map();
    this._version++;
  }

  errorOf(field: string): string | null {
    return this._errors.get(field) ?? null;
  }

  get version(): number {
    return this._version;
  }
}

/** Field names of the form's validators. */
export const FIELD = {
  asset: 'asset',
  litres: 'litres',
  legacyMeter: 'legacyMeter',
  meter: (name: string) => `meter:${name}`,
} as const;
