/** Between the parts of a live asset's title line: two spaces, a middle dot, two spaces. */
export const TITLE_SEPARATOR = '  \u00b7  ';

export interface LiveAssetInit {
  parentId: string;
  assetCode: string;
  altName?: string | null;
  ownerCode?: string | null;
  assetModelName?: string | null;
  equipmentSubTypeName?: string | null;
  locationName?: string | null;
  clientName?: string | null;
  tagDeviceId: string;
  gpsAssetCode?: string | null;
  fuelSensorId?: string | null;
  fuelSensorAssetCode?: string | null;
}

function present(v: string | null): v is string {
  return v !== null && v !== '';
}

/**
 * A tracked asset: a parent asset of the catalogue with its GPS device and, where fitted,
 * the fuel sensor on that device. `parentId` (the parent asset's id) is its key everywhere;
 * `tagDeviceId` names the GPS device in live requests. Both are never empty.
 */
export class LiveAsset {
  readonly parentId: string;
  /** The parent's asset code; empty when the parent row is not stored or has none. */
  readonly assetCode: string;
  readonly altName: string | null;
  readonly ownerCode: string | null;
  readonly assetModelName: string | null;
  readonly equipmentSubTypeName: string | null;
  readonly locationName: string | null;
  readonly clientName: string | null;
  readonly tagDeviceId: string;
  /** The GPS device row's own asset code. */
  readonly gpsAssetCode: string | null;
  /** The id of the fuel-sensor row attached to the GPS device. */
  readonly fuelSensorId: string | null;
  readonly fuelSensorAssetCode: string | null;

  constructor(init: LiveAssetInit) {
    this.parentId = init.parentId;
    this.assetCode = init.assetCode;
    this.altName = init.altName ?? null;
    this.ownerCode = init.ownerCode ?? null;
    this.assetModelName = init.assetModelName ?? null;
    this.equipmentSubTypeName = init.equipmentSubTypeName ?? null;
    this.locationName = init.locationName ?? null;
    this.clientName = init.clientName ?? null;
    this.tagDeviceId = init.tagDeviceId;
    this.gpsAssetCode = init.gpsAssetCode ?? null;
    this.fuelSensorId = init.fuelSensorId ?? null;
    this.fuelSensorAssetCode = init.fuelSensorAssetCode ?? null;
    Object.freeze(this);
  }

  get hasFuelSensor(): boolean {
    return present(this.fuelSensorId);
  }

  /** The alternative name, else the asset code, else the model name, else the device id. */
  get displayName(): string {
    if (present(this.altName)) return this.altName;
    if (this.assetCode !== '') return this.assetCode;
    if (this.assetModelName !== null) return this.assetModelName;
    return this.tagDeviceId;
  }

  /** Code, alternative name and owner code, those present, joined; else the device id. */
  get titleLine(): string {
    const parts = [this.assetCode, this.altName, this.ownerCode].filter(present);
    return parts.length > 0 ? parts.join(TITLE_SEPARATOR) : this.tagDeviceId;
  }

  /**
   * Whether a search matches: `query` comes trimmed and lower-cased; empty matches all.
   * Searches the codes, the alternative name and the device id, not the ids or names.
   */
  matches(query: string): boolean {
    if (query === '') return true;
    const fields = [
      this.assetCode,
      this.altName,
      this.ownerCode,
      this.gpsAssetCode,
      this.fuelSensorAssetCode,
      this.tagDeviceId,
    ];
    return fields.some((f) => f !== null && f.toLowerCase().includes(query));
  }
}
