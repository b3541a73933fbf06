import {
  generateCatalogueSeed,
  type AssetJson,
  type CatalogueSeed,
  type CatalogueSeedOptions,
  type FuelRecord,
  type MeterJson,
  type MileageJson,
  type SeedPlace,
} from './seed';

const DAY_MS = 86_400_000;
const IST_OFFSET_MS = 19_800_000;

/** FNV-1a of a text, as a number in [0, 1): a stable "random" value per key. */
export function unitHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h / 4294967296;
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

/** The first millisecond of the UTC+5:30 day of an instant, as epoch milliseconds. */
function istDayStart(ms: number): number {
  return Math.floor((ms + IST_OFFSET_MS) / DAY_MS) * DAY_MS - IST_OFFSET_MS;
}

/** A record received by POST /fuel, as the upload routes keep it. */
export interface UploadedFuelRecord {
  _id: string;
  voucherNo: string;
  body: Record<string, unknown>;
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** One neighbouring entry as POST /fuel/asset answers it. */
export interface RangeEntryJson {
  _id: string;
  date: string;
  quantity: number;
  isFullTank: boolean;
  voucherNo: string;
  mileage: MileageJson[];
}

export interface FuelRangeJson {
  lowRange: RangeEntryJson | null;
  highRange: RangeEntryJson | null;
  lastFullTank: RangeEntryJson | null;
  totalQuantityBetween: number;
}

/**
 * The reference data of one environment of the local fleet service and the answers built
 * from it. Tests may change the data (through `data`) and put it back with `reset`.
 */
export class CatalogueData {
  private seed!: CatalogueSeed;
  private assetsById = new Map<string, AssetJson>();
  private metersByAsset = new Map<string, MeterJson[]>();
  private recordsByAsset = new Map<string, FuelRecord[]>();

  /** Bodies of the POST requests of these routes, oldest first, for tests to inspect. */
  readonly postedBodies: Array<{ route: string; body: unknown }> = [];

  /**
   * `uploads` gives the records received by POST /fuel since the start; they count in the
   * day totals, fuel ranges and bowser balances with the seeded history.
   */
  constructor(
    private options: CatalogueSeedOptions,
    private readonly uploads: () => readonly UploadedFuelRecord[] = () => [],
  ) {
    this.load(generateCatalogueSeed(options));
  }

  /** The data as generated (or as a test changed it). */
  get data(): CatalogueSeed {
    return this.seed;
  }

  get locations(): readonly SeedPlace[] {
    return this.options.locations;
  }

  /**
   * Generates the data again, from the same options with any changes given (for example a
   * recent anchor, or a larger catalogue for a benchmark), and forgets the posted bodies.
   */
  reset(
    changes: Partial<
      Pick<
        CatalogueSeedOptions,
        'anchor' | 'equipmentCount' | 'historyDays' | 'seed' | 'trackedAssets'
      >
    > = {},
  ): void {
    this.options = { ...this.options, ...changes };
    this.postedBodies.length = 0;
    this.load(generateCatalogueSeed(this.options));
  }

  /** Serves the given data from now on. */
  load(seed: CatalogueSeed): void {
    this.seed = seed;
    this.reindex();
  }

  /** Rebuilds the lookups after `data` was changed in place. */
  reindex(): void {
    this.assetsById = new Map(this.seed.assets.map((a) => [a._id, a]));
    this.metersByAsset = new Map();
    for (const m of this.seed.meters) {
      const list = this.metersByAsset.get(m.asset._id) ?? [];
      list.push(m);
      this.metersByAsset.set(m.asset._id, list);
    }
    this.recordsByAsset = new Map();
    for (const r of this.seed.fuelRecords) this.indexRecord(r);
  }

  private indexRecord(record: FuelRecord): void {
    const list = this.recordsByAsset.get(record.asset) ?? [];
    let i = list.length;
    while (i > 0 && list[i - 1].date.getTime() > record.date.getTime()) i--;
    list.splice(i, 0, record);
    this.recordsByAsset.set(record.asset, list);
  }

  asset(id: string): AssetJson | null {
    return this.assetsById.get(id) ?? null;
  }

  /**
   * An uploaded record in the form of the seeded ones; null when it lacks what the queries
   * need. Its location is its asset's, else the one its asset snapshot names.
   */
  private fromUpload(u: UploadedFuelRecord): FuelRecord | null {
    const b = u.body;
    const assetId = text(b.asset);
    const date = typeof b.date === 'string' ? new Date(b.date) : null;
    const fuel = text(b.typeOfFuel);
    if (assetId === null || date === null || Number.isNaN(date.getTime()) || fuel === null) {
      return null;
    }
    if (typeof b.quantity !== 'number') return null;
    const snapshot = b.assetData;
    const snapshotLocation =
      typeof snapshot === 'object' && snapshot !== null
        ? (text((snapshot as Record<string, unknown>).location) ??
          text((snapshot as Record<string, unknown>).locationId))
        : null;
    const asset = this.asset(assetId);
    const mileage: MileageJson[] = [];
    if (Array.isArray(b.mileage)) {
      for (const m of b.mileage as unknown[]) {
        if (typeof m !== 'object' || m === null) continue;
        const item = m as Record<string, unknown>;
        const reading = typeof item.reading === 'number' ? item.reading : Number(item.reading);
        if (!Number.isFinite(reading)) continue;
        mileage.push({
          meter: text(item.meter) ?? '',
          reading,
          unit: text(item.unit) ?? '',
          name: text(item.name) ?? '',
        });
      }
    }
    return {
      _id: u._id,
      asset: assetId,
      assetCode: asset?.assetCode ?? '',
      location: asset?.location ?? snapshotLocation ?? '',
      typeOfFuel: fuel,
      date,
      quantity: b.quantity,
      isFullTank: b.isFilledToFull === true,
      voucherNo: u.voucherNo,
      mileage,
      bowserAsset: text(b.bowserAsset),
      rate: typeof b.rate === 'number' ? b.rate : null,
    };
  }

  private uploadedRecords(): FuelRecord[] {
    const out: FuelRecord[] = [];
    for (const u of this.uploads()) {
      const r = this.fromUpload(u);
      if (r) out.push(r);
    }
    return out;
  }

  /** Every fuel record: the seeded history and the uploads, oldest first. */
  allFuelRecords(): FuelRecord[] {
    return [...this.seed.fuelRecords, ...this.uploadedRecords()].sort(
      (a, b) => a.date.getTime() - b.date.getTime(),
    );
  }

  // -------------------------------------------------------------------------------------
  // Answers

  /** GET /asset-model. */
  assetModelsBody(): unknown {
    return { data: this.seed.models };
  }

  /** GET /asset/asset-all: every asset of the organisation, whatever its location. */
  assetsBody(): unknown {
    return this.seed.assets;
  }

  /** GET /asset-type. */
  assetTypesBody(): unknown {
    return this.seed.assetTypes;
  }

  /** GET /equipment-sub-type. */
  subTypesBody(): unknown {
    return { data: this.seed.subTypes };
  }

  /** The meters of an asset fitted at the instant, active or not. */
  metersAt(assetId: string, at: Date): MeterJson[] {
    return (this.metersByAsset.get(assetId) ?? []).filter(
      (m) => Date.parse(m.installedAt) <= at.getTime(),
    );
  }

  private fuelTypeRef(id: string): { _id: string; name: string } {
    const f = this.seed.fuelTypes.find((x) => x._id === id);
    return { _id: id, name: f ? f.name : 'Unknown' };
  }

  private locationRef(id: string): { _id: string; name: string } {
    const l = this.options.locations.find((x) => x._id === id);
    return { _id: id, name: l ? l.name : '' };
  }

  private isBowserAsset(asset: AssetJson): boolean {
    return this.seed.bowsers.some((b) => b.assetId === asset._id);
  }

  /** GET /asset/get-bowser-assets/<location>/<fuel type>: the bowser assets there. */
  bowsersOf(locationId: string, fuelTypeId: string): unknown[] {
    return this.seed.assets
      .filter(
        (a) =>
          this.isBowserAsset(a) &&
          a.location === locationId &&
          a.assetModel.fuelType?._id === fuelTypeId,
      )
      .map((a) => ({
        _id: a._id,
        assetCode: a.assetCode,
        altName: a.altName,
        ownerCode: a.ownerCode,
        status: a.status,
        location: this.locationRef(a.location),
        fuelType: this.fuelTypeRef(fuelTypeId),
        assetModel: { _id: a.assetModel._id, name: a.assetModel.name },
      }));
  }

  /**
   * The litres in a bowser at an instant: the day's opening stock (a stable share of its
   * capacity per business day) less what it issued that day up to the instant. Null for an
   * asset that is not a bowser.
   */
  bowserBalance(bowserId: string, at: Date): number | null {
    const bowser = this.seed.bowsers.find((b) => b.assetId === bowserId);
    if (!bowser) return null;
    const dayStart = istDayStart(at.getTime());
    const opening = bowser.capacity * (0.55 + 0.4 * unitHash(`${bowserId}:${dayStart}`));
    let issued = 0;
    for (const r of this.allFuelRecords()) {
      const t = r.date.getTime();
      if (r.bowserAsset === bowserId && t >= dayStart && t <= at.getTime()) issued += r.quantity;
    }
    return round2(opening - issued);
  }

  private rangeEntry(r: FuelRecord | undefined): RangeEntryJson | null {
    if (!r) return null;
    return {
      _id: r._id,
      date: r.date.toISOString(),
      quantity: r.quantity,
      isFullTank: r.isFullTank,
      voucherNo: r.voucherNo,
      mileage: r.mileage.map((m) => ({ ...m })),
    };
  }

  /**
   * POST /fuel/asset: the asset's last fuel record before the instant, its first after it,
   * its last full tank before it and the litres issued since that full tank. An empty
   * `fuelId` means any fuel type.
   */
  fuelRange(assetId: string, at: Date, fuelId: string): FuelRangeJson {
    const t = at.getTime();
    const records = [
      ...(this.recordsByAsset.get(assetId) ?? []),
      ...this.uploadedRecords().filter((r) => r.asset === assetId),
    ]
      .filter((r) => fuelId === '' || r.typeOfFuel === fuelId)
      .sort((a, b) => a.date.getTime() - b.date.getTime());
    const before = records.filter((r) => r.date.getTime() < t);
    const after = records.find((r) => r.date.getTime() > t);
    let lastFull: FuelRecord | undefined;
    for (const r of before) if (r.isFullTank) lastFull = r;
    const fullAt = lastFull ? lastFull.date.getTime() : null;
    const since = fullAt === null ? [] : before.filter((r) => r.date.getTime() > fullAt);
    return {
      lowRange: this.rangeEntry(before[before.length - 1]),
      highRange: this.rangeEntry(after),
      lastFullTank: this.rangeEntry(lastFull),
      totalQuantityBetween: round2(since.reduce((s, r) => s + r.quantity, 0)),
    };
  }

  /** POST /fuel/total-fuel-quantity: the fuel records of a location and fuel type in a period. */
  dayRecords(locationId: string, fuelTypeId: string, from: Date, to: Date): unknown[] {
    return this.allFuelRecords()
      .filter((r) => {
        const t = r.date.getTime();
        return (
          r.location === locationId &&
          r.typeOfFuel === fuelTypeId &&
          t >= from.getTime() &&
          t <= to.getTime()
        );
      })
      .map((r) => ({
        _id: r._id,
        voucherNo: r.voucherNo,
        asset: { _id: r.asset, assetCode: r.assetCode },
        location: this.locationRef(r.location),
        typeOfFuel: this.fuelTypeRef(r.typeOfFuel),
        quantity: r.quantity,
        date: r.date.toISOString(),
        isFullTank: r.isFullTank,
        bowserAsset: r.bowserAsset,
      }));
  }
}

/** How much reference data an environment holds: the full seeded catalogue, or a small one. */
export type CatalogueSize = 'full' | 'small';

/**
 * Machines and vehicles per environment (bowsers and devices come on top: about 300 in all for
 * the full catalogue). The small one still uses every model and site, and has trackers with and
 * without a fuel sensor.
 */
const EQUIPMENT_COUNTS: Record<CatalogueSize, Record<CatalogueSeedOptions['env'], number>> = {
  full: { production: 224, demo: 110 },
  small: { production: 14, demo: 14 },
};

/** The catalogue options of an environment from its accounts seed. */
export function environmentCatalogueOptions(
  env: CatalogueSeedOptions['env'],
  seed: { organisations: SeedPlace[]; locations: SeedPlace[]; clients: SeedPlace[] },
  size: CatalogueSize = 'full',
): CatalogueSeedOptions {
  return {
    env,
    organisation: seed.organisations[0],
    locations: seed.locations,
    clients: seed.clients,
    equipmentCount: EQUIPMENT_COUNTS[size][env],
  };
}
