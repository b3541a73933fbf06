import { MapReader } from '../utils/map-reader';
import { EnumValue, enumByName } from './enum-value';

export type FuelPhotoCategoryName = 'meterReading' | 'fuelReceipt';

/** What a photograph of a fuel entry shows; stored by name in `photosJson`. */
export class FuelPhotoCategory extends EnumValue<FuelPhotoCategoryName> {
  static readonly meterReading = new FuelPhotoCategory('meterReading', 0);
  static readonly fuelReceipt = new FuelPhotoCategory('fuelReceipt', 1);

  static readonly values: readonly FuelPhotoCategory[] = Object.freeze([
    FuelPhotoCategory.meterReading,
    FuelPhotoCategory.fuelReceipt,
  ]);

  private constructor(name: FuelPhotoCategoryName, index: number) {
    super('FuelPhotoCategory', name, index);
    Object.freeze(this);
  }

  static byName(name: unknown): FuelPhotoCategory | undefined {
    return enumByName(FuelPhotoCategory.values, name);
  }
}

/** Which photograph list the fuel entry form's image picker fills. */
export class ImageType extends EnumValue<FuelPhotoCategoryName> {
  static readonly meterReading = new ImageType('meterReading', 0);
  static readonly fuelReceipt = new ImageType('fuelReceipt', 1);

  static readonly values: readonly ImageType[] = Object.freeze([
    ImageType.meterReading,
    ImageType.fuelReceipt,
  ]);

  private constructor(name: FuelPhotoCategoryName, index: number) {
    super('ImageType', name, index);
    Object.freeze(this);
  }

  static byName(name: unknown): ImageType | undefined {
    return enumByName(ImageType.values, name);
  }

  /** The category a photograph taken for this list gets. */
  get category(): FuelPhotoCategory {
    return this === ImageType.meterReading
      ? FuelPhotoCategory.meterReading
      : FuelPhotoCategory.fuelReceipt;
  }
}

/** The map (and JSON object) form of a `FuelPhoto`, keys in this order. */
export type FuelPhotoMap = {
  path: string | null;
  url: string | null;
  category: FuelPhotoCategoryName;
  meterName: string | null;
};

export interface FuelPhotoInit {
  path?: string | null;
  url?: string | null;
  category: FuelPhotoCategory;
  meterName?: string | null;
}

/** One photograph of a fuel entry. */
export class FuelPhoto {
  /** Full path of the local image file in the documents folder. */
  readonly path: string | null;
  /** Address of the photograph on the fleet service (only entries from old versions). */
  readonly url: string | null;
  readonly category: FuelPhotoCategory;
  /** For a meter photograph, the name of the meter it shows. */
  readonly meterName: string | null;

  constructor(init: FuelPhotoInit) {
    this.path = init.path ?? null;
    this.url = init.url ?? null;
    this.category = init.category;
    this.meterName = init.meterName ?? null;
    Object.freeze(this);
  }

  /**
   * From a decoded `photosJson` object. `path`, `url` and `meterName` must be text or null
   * (a missing key reads as null); `category` must be text or null and is `meterReading`
   * only for "meterReading", `fuelReceipt` otherwise.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): FuelPhoto {
    const r = new MapReader(map, 'FuelPhoto.fromMap');
    const path = r.optString('path');
    const url = r.optString('url');
    const category = r.optString('category');
    const meterName = r.optString('meterName');
    return new FuelPhoto({
      path,
      url,
      category:
        category === 'meterReading'
          ? FuelPhotoCategory.meterReading
          : FuelPhotoCategory.fuelReceipt,
      meterName,
    });
  }

  toMap(): FuelPhotoMap {
    return {
      path: this.path,
      url: this.url,
      category: this.category.name,
      meterName: this.meterName,
    };
  }

  /** The photograph has a local file. */
  get isLocal(): boolean {
    return this.path !== null && this.path !== '';
  }

  /** The photograph has a remote address. */
  get isRemote(): boolean {
    return this.url !== null && this.url !== '';
  }
}
