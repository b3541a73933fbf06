/*
 * Builds a whole fleet in memory from fixed tables and one stream of pseudo-random numbers.
 * `generateCatalogueSeed` first turns the tables into reference objects with ids, then makes
 * bowsers, machines, trackers and sensors through `makeAsset`, which also fits their meters, and
 * last walks the machines through their refuellings. Later stages read what earlier ones pushed
 * into shared arrays and counters, so the stages must keep their order. Each random draw moves the
 * one stream on: adding, dropping or reordering a draw changes the values that come after it.
 */
import type { FleetEnvironmentName } from './faults';

/*
 * The generated catalogue of one environment of the local fleet service: fuel types, meter
 * types, asset types and equipment sub-types (some of them bowser types), equipment models
 * with consumption rates, assets (machines, vehicles, bowsers, GPS trackers and fuel
 * sensors fitted to them), each asset's meters, and the fuel records of the weeks before the
 * seed's anchor. The same options always give the same data.
 */

/** The tenant's default fuel type, hours meter type and placeholder meter (build settings). */
export const DIESEL_FUEL_TYPE_ID = '65cb12a1df2fc5013a842977';
export const HOURS_METER_TYPE_ID = '65e9509e4c3e795800705fcc';

/** The instant the seeded history ends unless a seed names another: 4 March 2024, 12:00 IST. */
export const DEFAULT_SEED_ANCHOR = new Date('2024-03-04T06:30:00.000Z');

export interface IdName {
  _id: string;
  name: string;
}

export interface FuelTypeJson extends IdName {
  code: string;
}

export interface AssetTypeJson extends IdName {
  isBowser: boolean;
}

export interface SubTypeJson extends IdName {
  assetType: IdName;
}

export interface ConsumptionRateJson {
  fuelQty: number;
  perType: IdName;
}

/** An equipment model as GET /asset-model lists it. */
export interface ModelJson extends IdName {
  make: string;
  assetSubType: IdName;
  fuelType: IdName | null;
  standardFuelConsumptionRate: ConsumptionRateJson[];
  fuelMileageThreshold: Array<{ value: number; perType: IdName }>;
  meters: IdName[];
  isTagDevice: boolean;
  isFuelSensorDevice: boolean;
}

/** The model as an asset of GET /asset/asset-all carries it. */
export interface AssetModelRefJson extends IdName {
  fuelType: IdName | null;
  isTagDevice: boolean;
  isFuelSensorDevice: boolean;
  meters: IdName[];
}

/** An asset as GET /asset/asset-all lists it. */
export interface AssetJson {
  _id: string;
  assetCode: string;
  status: string;
  ownerCode: string;
  description: string | null;
  altName: string | null;
  /**
   * The hire rate of the model's plan, or 0 for an asset of the own fleet.
   */
  rate: number;
  createdAt: string;
  updatedAt: string;
  equipmentSubType: string;
  owner: string;
  location: string;
  organisation: string;
  assetModel: AssetModelRefJson;
  client: { _id: string; name: string; code: string } | null;
  /**
   * Null for machines and bowsers. A tracker holds its machine's id and a sensor its tracker's id,
   * so going from a sensor to its machine takes two steps.
   */
  parent: string | null;
  /**
   * Set on trackers only; a fuel sensor is found through its `parent` instead.
   */
  tagDeviceId: string | null;
}

/** A meter of an asset as GET /meter/asset/... lists it. */
export interface MeterJson {
  _id: string;
  asset: { _id: string; assetCode: string };
  meterType: IdName;
  meterNo: string;
  initialReading: number;
  isActive: boolean;
  /** From when the meter is fitted (UTC ISO). */
  installedAt: string;
}

export interface MileageJson {
  meter: string;
  reading: number;
  /**
   * Holds the id of the meter type, while `name` holds its readable name.
   */
  unit: string;
  name: string;
}

/** A fuel record the service holds (seeded or uploaded). */
export interface FuelRecord {
  _id: string;
  asset: string;
  assetCode: string;
  location: string;
  typeOfFuel: string;
  date: Date;
  quantity: number;
  isFullTank: boolean;
  voucherNo: string;
  mileage: MileageJson[];
  /** The bowser that dispensed the fuel, when one did. */
  bowserAsset: string | null;
  /**
   * Null when a bowser dispensed the fuel; otherwise a fixed price chosen by fuel type.
   */
  rate: number | null;
}

export interface BowserInfo {
  assetId: string;
  /** Litres the tank holds. */
  capacity: number;
}

export interface CatalogueSeed {
  anchor: Date;
  fuelTypes: FuelTypeJson[];
  meterTypes: IdName[];
  assetTypes: AssetTypeJson[];
  subTypes: SubTypeJson[];
  models: ModelJson[];
  assets: AssetJson[];
  meters: MeterJson[];
  bowsers: BowserInfo[];
  fuelRecords: FuelRecord[];
}

export interface SeedPlace {
  _id: string;
  name: string;
  code: string;
}

export interface CatalogueSeedOptions {
  env: FleetEnvironmentName;
  organisation: SeedPlace;
  locations: readonly SeedPlace[];
  clients: readonly SeedPlace[];
  /** Machines and vehicles besides the bowsers and the devices fitted to them. */
  equipmentCount: number;
  /** Days of fuel history before the anchor. */
  historyDays?: number;
  anchor?: Date;
  /** Varies the generated values; the same number gives the same data. */
  seed?: number;
  /**
   * Machines and vehicles that carry a GPS tracker: about a fifth of those with meters when
   * absent; exactly this many when given, with more machines made when there are too few.
   */
  trackedAssets?: number;
}

const DAY_MS = 86_400_000;

/** A small fast generator of reproducible numbers in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  // The state is an unsigned 32-bit number held in the closure, so two generators never disturb
  // each other. `>>> 0` brings any seed into that range, and dividing by 2^32 at the end keeps the
  // result below 1, which index calculations such as `pick` rely on.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function round(n: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}

/** 24-hex object ids: an environment prefix, a kind and a running number. */
function idMaker(env: FleetEnvironmentName): (kind: number, n: number) => string {
  const prefix = env === 'production' ? '64f1a0c2b7e4d93a' : '65a2b1d3c8f5e04b';
  // The 16-digit prefix, two digits of kind and six of number make 24. In production, kind 0x20
  // with number 1 gives "64f1a0c2b7e4d93a20000001". A number above 0xffffff would need a seventh
  // digit and a negative one would bring in a minus sign, so both are refused.
  return (kind, n) => {
    if (n < 0 || n > 0xffffff) throw new RangeError(`No object id for number ${n}`);
    return `${prefix}${kind.toString(16).padStart(2, '0')}${n.toString(16).padStart(6, '0')}`;
  };
}

/**
 * Keeps the running numbers of different collections apart: asset 1 and meter 1 differ only in
 * these two digits. The values must stay distinct and fit two hex digits.
 */
const KIND = {
  meterType: 0x11,
  assetType: 0x12,
  subType: 0x13,
  model: 0x14,
  owner: 0x15,
  fuelType: 0x16,
  asset: 0x20,
  meter: 0x30,
  fuel: 0x40,
} as const;

interface ModelPlan {
  key: string;
  name: string;
  make: string;
  subType: string;
  fuel: 'diesel' | 'petrol' | null;
  meters: Array<'HOURS' | 'KMS' | 'KWH'>;
  /** Litres per unit of each meter, in the order of `meters`. */
  rates: number[];
  /**
   * Applies to one unit of the first meter; null leaves the model's threshold list empty.
   */
  threshold: number | null;
  /** Share of the equipment count (machines and vehicles only). */
  weight: number;
  /**
   * Plans may share a prefix, as the two bowsers do; they then draw from one counter, so their
   * codes still differ.
   */
  codePrefix: string;
  noun: string;
  /** Typical use per working day, in units of the first meter. */
  dailyUse: number;
  tankLitres: number;
  hireRate: number;
  isTagDevice?: boolean;
  isFuelSensorDevice?: boolean;
}

/**
 * The order carries meaning. A plan's position sets its model's id, and the last plan with a
 * weight above 0 takes whatever the rounding of the others left over. Weight 0 keeps bowsers,
 * trackers and sensors out of the equipment count, as they are made in separate steps.
 */
const MODEL_PLANS: ModelPlan[] = [
  {
    key: 'ex',
    name: 'EX220 Crawler Excavator',
    make: 'Kestrel',
    subType: 'Excavator',
    fuel: 'diesel',
    meters: ['HOURS'],
    rates: [16.5],
    threshold: 20,
    weight: 40,
    codePrefix: 'EX',
    noun: 'Excavator',
    dailyUse: 9,
    tankLitres: 410,
    hireRate: 95,
  },
  {
    key: 'wl',
    name: 'WL150 Wheel Loader',
    make: 'Ridgeback',
    subType: 'Wheel Loader',
    fuel: 'diesel',
    meters: ['HOURS'],
    rates: [14],
    threshold: 18,
    weight: 28,
    codePrefix: 'WL',
    noun: 'Loader',
    dailyUse: 8,
    tankLitres: 300,
    hireRate: 82.5,
  },
  {
    key: 'dt',
    name: 'DT30 Articulated Dump Truck',
    make: 'Harrow',
    subType: 'Dump Truck',
    fuel: 'diesel',
    meters: ['HOURS', 'KMS'],
    rates: [19, 0.62],
    threshold: 25,
    weight: 36,
    codePrefix: 'DT',
    noun: 'Dump Truck',
    dailyUse: 10,
    tankLitres: 400,
    hireRate: 110,
  },
  {
    key: 'mg',
    name: 'MG14 Motor Grader',
    make: 'Osprey',
    subType: 'Motor Grader',
    fuel: 'diesel',
    meters: ['HOURS'],
    rates: [17.25],
    threshold: 20,
    weight: 14,
    codePrefix: 'MG',
    noun: 'Grader',
    dailyUse: 7,
    tankLitres: 380,
    hireRate: 105,
  },
  {
    key: 'rc',
    name: 'RC10 Vibratory Roller',
    make: 'Plover',
    subType: 'Roller',
    fuel: 'diesel',
    meters: ['HOURS'],
    rates: [8.4],
    threshold: null,
    weight: 18,
    codePrefix: 'RL',
    noun: 'Roller',
    dailyUse: 7,
    tankLitres: 180,
    hireRate: 55,
  },
  {
    key: 'gs',
    name: 'GS250 Generator 250 kVA',
    make: 'Quill',
    subType: 'Generator',
    fuel: 'diesel',
    meters: ['HOURS', 'KWH'],
    rates: [42, 0.27],
    threshold: 50,
    weight: 30,
    codePrefix: 'GN',
    noun: 'Generator',
    dailyUse: 14,
    tankLitres: 600,
    hireRate: 38,
  },
  {
    key: 'pu',
    name: 'LV2 Utility Pickup',
    make: 'Finch',
    subType: 'Pickup',
    fuel: 'petrol',
    meters: ['KMS'],
    rates: [0.11],
    threshold: 5,
    weight: 34,
    codePrefix: 'PU',
    noun: 'Pickup',
    dailyUse: 140,
    tankLitres: 80,
    hireRate: 0,
  },
  {
    key: 'lt',
    name: 'LT4 Lighting Tower',
    make: 'Lumen',
    subType: 'Lighting Tower',
    fuel: 'diesel',
    meters: [],
    rates: [],
    threshold: null,
    weight: 24,
    codePrefix: 'LT',
    noun: 'Lighting Tower',
    dailyUse: 0,
    tankLitres: 110,
    hireRate: 12,
  },
  {
    key: 'fbd',
    name: 'FB12 Diesel Bowser 12,000 L',
    make: 'Tern',
    subType: 'Mobile Fuel Bowser',
    fuel: 'diesel',
    meters: ['KMS'],
    rates: [0.34],
    threshold: null,
    weight: 0,
    codePrefix: 'FB',
    noun: 'Diesel Bowser',
    dailyUse: 35,
    tankLitres: 12000,
    hireRate: 0,
  },
  {
    key: 'fbp',
    name: 'FB6 Petrol Bowser 6,000 L',
    make: 'Tern',
    subType: 'Mobile Fuel Bowser',
    fuel: 'petrol',
    meters: ['KMS'],
    rates: [0.3],
    threshold: null,
    weight: 0,
    codePrefix: 'FB',
    noun: 'Petrol Bowser',
    dailyUse: 35,
    tankLitres: 6000,
    hireRate: 0,
  },
  {
    key: 'gps',
    name: 'G4 GPS Tracker',
    make: 'TrackPoint',
    subType: 'GPS Tracker',
    fuel: null,
    meters: [],
    rates: [],
    threshold: null,
    weight: 0,
    codePrefix: 'GPS',
    noun: 'GPS',
    dailyUse: 0,
    tankLitres: 0,
    hireRate: 0,
    isTagDevice: true,
  },
  {
    key: 'fls',
    name: 'FS2 Fuel Level Sensor',
    make: 'LevelSense',
    subType: 'Fuel Level Sensor',
    fuel: null,
    meters: [],
    rates: [],
    threshold: null,
    weight: 0,
    codePrefix: 'FLS',
    noun: 'Fuel Sensor',
    dailyUse: 0,
    tankLitres: 0,
    hireRate: 0,
    isFuelSensorDevice: true,
  },
];

const ASSET_TYPES: Array<{ name: string; isBowser: boolean }> = [
  { name: 'Heavy Equipment', isBowser: false },
  { name: 'Light Vehicle', isBowser: false },
  { name: 'Power Equipment', isBowser: false },
  { name: 'Fuel Bowser', isBowser: true },
  { name: 'Static Fuel Tank', isBowser: true },
  { name: 'Telematics Device', isBowser: false },
];

/**
 * Each `type` must equal a name in `ASSET_TYPES`, because the lookup assumes a match. The position
 * in the list sets the id, so a new entry belongs at the end if the existing ids are to stay.
 */
const SUB_TYPES: Array<{ name: string; type: string }> = [
  { name: 'Excavator', type: 'Heavy Equipment' },
  { name: 'Wheel Loader', type: 'Heavy Equipment' },
  { name: 'Dump Truck', type: 'Heavy Equipment' },
  { name: 'Motor Grader', type: 'Heavy Equipment' },
  { name: 'Roller', type: 'Heavy Equipment' },
  { name: 'Pickup', type: 'Light Vehicle' },
  { name: 'Generator', type: 'Power Equipment' },
  { name: 'Lighting Tower', type: 'Power Equipment' },
  { name: 'Mobile Fuel Bowser', type: 'Fuel Bowser' },
  { name: 'Skid Tank', type: 'Static Fuel Tank' },
  { name: 'GPS Tracker', type: 'Telematics Device' },
  { name: 'Fuel Level Sensor', type: 'Telematics Device' },
];

/**
 * Repeats act as weights for an even pick: ACTIVE comes up in six of eight cases, the other two in
 * one of eight each.
 */
const STATUSES = [
  'ACTIVE',
  'ACTIVE',
  'ACTIVE',
  'ACTIVE',
  'ACTIVE',
  'ACTIVE',
  'STANDBY',
  'UNDER_MAINTENANCE',
];

/**
 * The own fleet must stay first and keep the code OWN: hired assets pick from the entries after
 * it, and the code decides whether a rate is charged.
 */
const OWNERS = [
  { code: 'OWN', name: 'Own fleet' },
  { code: 'KLM-HIRE', name: 'Kilmore Plant Hire' },
  { code: 'BRX', name: 'Brixton Equipment Rental' },
];

function iso(d: Date): string {
  return d.toISOString();
}

/** The catalogue of one environment; the same options always give the same data. */
export function generateCatalogueSeed(opts: CatalogueSeedOptions): CatalogueSeed {
  // Each environment has its own default seed, so the two catalogues differ in their values and
  // not only in their id prefixes.
  const rnd = seededRandom(opts.seed ?? (opts.env === 'production' ? 20240304 : 20240305));
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const id = idMaker(opts.env);
  // Copied so that a caller who later changes the `Date` passed in does not move the anchor handed
  // back with the data.
  const anchor = new Date((opts.anchor ?? DEFAULT_SEED_ANCHOR).getTime());
  const historyDays = opts.historyDays ?? 60;
  // Without this check the bowser loop would compute `i % 0`, which is NaN, and read an undefined
  // location.
  if (opts.locations.length === 0) throw new Error('A catalogue needs at least one location');

  const fuelTypes: FuelTypeJson[] = [
    { _id: DIESEL_FUEL_TYPE_ID, name: 'Diesel', code: 'HSD' },
    { _id: id(KIND.fuelType, 2), name: 'Petrol', code: 'MS' },
  ];
  const fuelRef = (fuel: 'diesel' | 'petrol'): IdName => {
    const f = fuelTypes[fuel === 'diesel' ? 0 : 1];
    return { _id: f._id, name: f.name };
  };
  const meterTypes: IdName[] = [
    { _id: HOURS_METER_TYPE_ID, name: 'HOURS' },
    { _id: id(KIND.meterType, 2), name: 'KMS' },
    { _id: id(KIND.meterType, 3), name: 'KWH' },
  ];
  const meterTypeRef = (name: string): IdName => meterTypes.find((m) => m.name === name)!;

  const assetTypes: AssetTypeJson[] = ASSET_TYPES.map((t, i) => ({
    _id: id(KIND.assetType, i + 1),
    name: t.name,
    isBowser: t.isBowser,
  }));
  const subTypes: SubTypeJson[] = SUB_TYPES.map((s, i) => {
    const type = assetTypes.find((t) => t.name === s.type)!;
    return {
      _id: id(KIND.subType, i + 1),
      name: s.name,
      assetType: { _id: type._id, name: type.name },
    };
  });
  const subTypeRef = (name: string): IdName => {
    const s = subTypes.find((x) => x.name === name)!;
    return { _id: s._id, name: s.name };
  };

  // Models stand in the same order as `MODEL_PLANS`; `planOf` and `modelOf` translate between the
  // two by index, so nothing may be filtered or sorted here. Meters and rates of a plan are paired
  // by position too.
  const models: ModelJson[] = MODEL_PLANS.map((p, i) => ({
    _id: id(KIND.model, i + 1),
    name: `${p.make} ${p.name}`,
    make: p.make,
    assetSubType: subTypeRef(p.subType),
    fuelType: p.fuel ? fuelRef(p.fuel) : null,
    standardFuelConsumptionRate: p.meters.map((m, j) => ({
      fuelQty: p.rates[j],
      perType: meterTypeRef(m),
    })),
    fuelMileageThreshold:
      p.threshold === null || p.meters.length === 0
        ? []
        : [{ value: p.threshold, perType: meterTypeRef(p.meters[0]) }],
    meters: p.meters.map((m) => meterTypeRef(m)),
    isTagDevice: p.isTagDevice === true,
    isFuelSensorDevice: p.isFuelSensorDevice === true,
  }));
  const planOf = new Map<string, ModelPlan>(MODEL_PLANS.map((p, i) => [models[i]._id, p]));
  // An unknown key gives index -1 and therefore undefined, despite the declared type, so callers
  // must use keys from the table.
  const modelOf = (key: string): ModelJson => models[MODEL_PLANS.findIndex((p) => p.key === key)];
  const modelRef = (m: ModelJson): AssetModelRefJson => ({
    _id: m._id,
    name: m.name,
    fuelType: m.fuelType,
    isTagDevice: m.isTagDevice,
    isFuelSensorDevice: m.isFuelSensorDevice,
    meters: m.meters,
  });
  const owners = OWNERS.map((o, i) => ({ ...o, _id: id(KIND.owner, i + 1) }));

  const assets: AssetJson[] = [];
  const meters: MeterJson[] = [];
  const bowsers: BowserInfo[] = [];
  let assetNo = 0;
  let meterNo = 0;
  const codeCounters = new Map<string, number>();
  // Numbers run per prefix. Prefixes longer than two letters get four digits and the others three:
  // "GPS-0001", but "EX-001".
  const nextCode = (prefix: string): string => {
    const n = (codeCounters.get(prefix) ?? 0) + 1;
    codeCounters.set(prefix, n);
    return `${prefix}-${String(n).padStart(prefix.length > 2 ? 4 : 3, '0')}`;
  };

  // Creates one asset, appends it to `assets` and its meters to `meters`, and returns the same
  // object. `extra` is spread last and so wins over the generated fields, but the draws for those
  // fields still take place: a bowser's fixed status does not save the draw for a status.
  const makeAsset = (
    model: ModelJson,
    location: SeedPlace,
    extra: Partial<AssetJson> = {},
  ): AssetJson => {
    const plan = planOf.get(model._id)!;
    assetNo++;
    const code = nextCode(plan.codePrefix);
    // About three in ten assets of a hireable model come from a hire company. With a hire rate of
    // 0 the condition stops before `rnd()`, so those models use up no number here.
    const owner = plan.hireRate > 0 && rnd() < 0.3 ? pick(owners.slice(1)) : owners[0];
    // Lies 400 to 1299 whole days before the anchor. The meters count as fitted one day later,
    // which is well before a history of the default 60 days begins.
    const created = new Date(anchor.getTime() - (400 + Math.floor(rnd() * 900)) * DAY_MS);
    const updated = new Date(anchor.getTime() - Math.floor(rnd() * 90) * DAY_MS - 3_600_000);
    const client = opts.clients.length > 0 && rnd() < 0.6 ? pick(opts.clients) : null;
    const isDevice = model.isTagDevice || model.isFuelSensorDevice;
    const asset: AssetJson = {
      _id: id(KIND.asset, assetNo),
      assetCode: code,
      status: isDevice ? 'ACTIVE' : pick(STATUSES),
      ownerCode: owner.code,
      description: rnd() < 0.7 ? `${plan.make} ${plan.name}` : null,
      altName:
        isDevice || rnd() < 0.25 ? null : `${plan.noun} ${code.split('-')[1].replace(/^0+/, '')}`,
      rate: owner.code === 'OWN' ? 0 : plan.hireRate,
      createdAt: iso(created),
      updatedAt: iso(updated),
      equipmentSubType: model.assetSubType._id,
      owner: owner._id,
      location: location._id,
      organisation: opts.organisation._id,
      assetModel: modelRef(model),
      client: client ? { _id: client._id, name: client.name, code: client.code } : null,
      parent: null,
      tagDeviceId: null,
      ...extra,
    };
    assets.push(asset);

    // Meters: one per meter of the model; some machines had an hour meter replaced.
    const installed = new Date(created.getTime() + DAY_MS);
    // Start readings are 0.5 to 3.5 times a base value per type, for example 400 to 2800 for
    // HOURS. The position in the meter number tells apart types with the same first letter, as in
    // "DT-001-H1" and "DT-001-K2".
    plan.meters.forEach((name, j) => {
      const type = meterTypeRef(name);
      const start = round(
        (name === 'HOURS' ? 800 : name === 'KMS' ? 12_000 : 40_000) * (0.5 + rnd() * 3),
        1,
      );
      // About one hour meter in twelve gets an inactive predecessor, such as "EX-001-H1-OLD"
      // beside "EX-001-H1". It takes its own running number before the active meter does, and the
      // fuel history skips it.
      if (name === 'HOURS' && rnd() < 0.08) {
        meterNo++;
        meters.push({
          _id: id(KIND.meter, meterNo),
          asset: { _id: asset._id, assetCode: code },
          meterType: type,
          meterNo: `${code}-${name[0]}${j + 1}-OLD`,
          initialReading: 0,
          isActive: false,
          installedAt: iso(installed),
        });
      }
      meterNo++;
      meters.push({
        _id: id(KIND.meter, meterNo),
        asset: { _id: asset._id, assetCode: code },
        meterType: type,
        meterNo: `${code}-${name[0]}${j + 1}`,
        initialReading: start,
        isActive: true,
        installedAt: iso(installed),
      });
    });
    return asset;
  };

  // Bowsers: two per location (six over three sites), diesel first, petrol at alternate sites.
  const bowserCount = Math.max(6, opts.locations.length * 2);
  // The index goes round the locations, so the first round puts a diesel bowser at each. After
  // that, odd indexes are petrol. With three locations, indexes 3 and 5 are petrol and 4 is a
  // second diesel bowser, named with number 2 because floor(4 / 3) + 1 = 2.
  for (let i = 0; i < bowserCount; i++) {
    const location = opts.locations[i % opts.locations.length];
    const petrol = i >= opts.locations.length && i % 2 === 1;
    const model = modelOf(petrol ? 'fbp' : 'fbd');
    const asset = makeAsset(model, location, {
      altName: `${location.code} ${petrol ? 'Petrol' : 'Diesel'} Bowser ${Math.floor(i / opts.locations.length) + 1}`,
      status: 'ACTIVE',
    });
    bowsers.push({ assetId: asset._id, capacity: planOf.get(model._id)!.tankLitres });
  }

  // Machines and vehicles, by the models' weights, spread over the locations.
  const equipmentPlans = MODEL_PLANS.filter((p) => p.weight > 0);
  const totalWeight = equipmentPlans.reduce((s, p) => s + p.weight, 0);
  const equipment: AssetJson[] = [];
  let made = 0;
  equipmentPlans.forEach((plan, k) => {
    // The weights add up to 224. For a count of 100 the first seven plans round to 18, 13, 16, 6,
    // 8, 13 and 15, together 89, and the last plan takes the remaining 11, so rounding cannot
    // change the total.
    const n =
      k === equipmentPlans.length - 1
        ? opts.equipmentCount - made
        : Math.round((opts.equipmentCount * plan.weight) / totalWeight);
    for (let i = 0; i < n; i++) {
      const location = opts.locations[Math.floor(rnd() * opts.locations.length)];
      equipment.push(makeAsset(modelOf(plan.key), location));
    }
    made += n;
  });

  // GPS trackers on about a fifth of the machines and vehicles (or on as many as asked),
  // fuel sensors on about half of the tracked ones. A tracker's parent is the machine; a
  // sensor's is the tracker.
  const wanted = opts.trackedAssets;
  // Makes up the missing machines when fewer than `wanted` have meters, going round the metered
  // models in turn. They join `equipment`, so they are tracked and get a fuel history like the
  // rest, and the total then exceeds `equipmentCount`.
  if (wanted !== undefined) {
    const metered = equipmentPlans.filter((p) => p.meters.length > 0);
    let withMeters = equipment.filter((a) => a.assetModel.meters.length > 0).length;
    for (let i = 0; withMeters < wanted; i++, withMeters++) {
      const location = opts.locations[Math.floor(rnd() * opts.locations.length)];
      equipment.push(makeAsset(modelOf(metered[i % metered.length].key), location));
    }
  }
  const gpsModel = modelOf('gps');
  const sensorModel = modelOf('fls');
  let tracked = 0;
  // Trackers and sensors go into `assets` but not into `equipment`, so the loop does not lengthen
  // the list it walks and the fuel history leaves them out.
  for (const parent of equipment) {
    if (parent.assetModel.meters.length === 0) continue;
    // Without a wished number, each metered machine draws once and is tracked below 0.22. With
    // one, the first machines in order are taken until it is reached, without a draw, so 0 gives
    // no trackers.
    if (wanted === undefined ? rnd() >= 0.22 : tracked >= wanted) continue;
    tracked++;
    const location = opts.locations.find((l) => l._id === parent.location)!;
    // Two fixed digits and 13 drawn ones make a 15-digit text; the padding keeps the length when
    // the drawn number is small.
    const imei = `35${String(Math.floor(rnd() * 1e13)).padStart(13, '0')}`;
    const gps = makeAsset(gpsModel, location, {
      parent: parent._id,
      tagDeviceId: imei,
      client: parent.client,
    });
    if (rnd() < 0.45) {
      makeAsset(sensorModel, location, { parent: gps._id, client: parent.client });
    }
  }

  // Fuel history: each fuel-using machine or vehicle refuels every few days; the meters move
  // on with its use; part of the fuel comes from a bowser of its site and fuel type.
  const fuelRecords: FuelRecord[] = [];
  let fuelNo = 0;
  const start = anchor.getTime() - historyDays * DAY_MS;
  const activeMeters = new Map<string, MeterJson[]>();
  // Groups the meters in use by asset. They keep the order in which `makeAsset` pushed them, which
  // is the plan's order, and the history needs that to match `plan.rates` by index.
  for (const m of meters) {
    if (!m.isActive) continue;
    const list = activeMeters.get(m.asset._id) ?? [];
    list.push(m);
    activeMeters.set(m.asset._id, list);
  }
  const bowserAssets = assets.filter((a) => bowsers.some((b) => b.assetId === a._id));
  for (const asset of equipment) {
    const plan = planOf.get(asset.assetModel._id)!;
    const fuelType = asset.assetModel.fuelType;
    if (!fuelType) continue;
    const assetMeters = activeMeters.get(asset._id) ?? [];
    const readings = assetMeters.map((m) => m.initialReading);
    // A bowser can serve a machine only at the same site and with the same fuel type. The list may
    // be empty, and the records then name no bowser.
    const siteBowsers = bowserAssets.filter(
      (a) => a.location === asset.location && a.assetModel.fuelType?._id === fuelType._id,
    );
    // Spreads the first refuelling over the first three days so that the machines do not move in
    // step.
    let t = start + Math.floor(rnd() * 3 * DAY_MS);
    while (t < anchor.getTime()) {
      const days = 2 + Math.floor(rnd() * 4);
      // Working hours in UTC+5:30: 06:30 to 19:30 local.
      const dayStart = Math.floor((t + 19_800_000) / DAY_MS) * DAY_MS - 19_800_000;
      // 19,800,000 ms is 5.5 hours: `dayStart` is local midnight expressed in UTC. For `t` at
      // 20:00 UTC on 3 March the local day is 4 March, which starts at 18:30 UTC on the 3rd; a
      // draw of 0 then gives 01:00 UTC, or 06:30 local. The hour is drawn afresh, so `at` may lie
      // before `t`.
      const at = dayStart + (6.5 + rnd() * 13) * 3_600_000;
      // On the last day `t` can still be before the anchor while the drawn hour is past it;
      // without this check a record would lie in the seed's future.
      if (at >= anchor.getTime()) break;
      const use = plan.dailyUse * days * (0.6 + rnd() * 0.6);
      const mileage: MileageJson[] = assetMeters.map((m, j) => {
        // Converts use on the first meter into units of another so that both account for the same
        // fuel. For the dump truck, 19 / 0.62 is about 30.6 KMS per hour, so 10 hours move the
        // second meter on by about 306.5.
        const perFirst = j === 0 ? 1 : plan.rates[0] / plan.rates[j];
        // `readings` lives through the whole loop of one asset, so its readings never fall from
        // one record to the next.
        readings[j] = round(readings[j] + use * perFirst, 1);
        return {
          meter: m._id,
          reading: readings[j],
          unit: m.meterType._id,
          name: m.meterType.name,
        };
      });
      // Fuel follows from use at the first meter's rate; a model without meters gets 3 to 9 litres
      // a day instead. The quantity is then held between 12 litres and the tank: an excavator used
      // for 27 hours burns 445.5 litres but records 410.
      const burnt = plan.meters.length > 0 ? use * plan.rates[0] : 6 * days * (0.5 + rnd());
      const quantity = round(Math.min(plan.tankLitres, Math.max(12, burnt)), 2);
      fuelNo++;
      const bowser = siteBowsers.length > 0 && rnd() < 0.65 ? pick(siteBowsers) : null;
      fuelRecords.push({
        _id: id(KIND.fuel, fuelNo),
        asset: asset._id,
        assetCode: asset.assetCode,
        location: asset.location,
        typeOfFuel: fuelType._id,
        date: new Date(Math.floor(at)),
        quantity,
        isFullTank: rnd() < 0.7,
        voucherNo: `FV-${opts.env === 'production' ? 'P' : 'D'}${String(fuelNo).padStart(6, '0')}`,
        mileage,
        bowserAsset: bowser ? bowser._id : null,
        rate: bowser ? null : round(fuelType.name === 'Diesel' ? 1.42 : 1.65, 2),
      });
      // Moves on from `t` rather than from `at`, so the drawn hour of one refuelling does not
      // shift the following ones.
      t += days * DAY_MS;
    }
  }
  // Records were made machine by machine, so ids and voucher numbers do not run in date order.
  // Equal times are settled by id, which keeps the result the same on each run.
  fuelRecords.sort((a, b) => a.date.getTime() - b.date.getTime() || a._id.localeCompare(b._id));

  return {
    anchor,
    fuelTypes,
    meterTypes,
    assetTypes,
    subTypes,
    models,
    assets,
    meters,
    bowsers,
    fuelRecords,
  };
}
