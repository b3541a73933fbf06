import { formatLocalDateTime, readIsoDateTime, toUtcIso } from '../utils/dates';
import { kindOf } from '../utils/map-reader';
import { parseDecimal } from '../utils/numbers';
import { isJsonObject } from '../utils/text-form';

type Json = Readonly<Record<string, unknown>>;

/** The largest distance from the epoch a date-time can have, in milliseconds. */
const MAX_EPOCH_MS = 8.64e15;

export interface AssetTelemetryInit {
  lat?: number | null;
  lng?: number | null;
  speedKmh?: number | null;
  headingDeg?: number | null;
  ignitionOn?: boolean | null;
  movement?: boolean | null;
  odometerKm?: number | null;
  engineHours?: number | null;
  fuelLevelAnalog?: number | null;
  batteryVolts?: number | null;
  gsmSignal?: number | null;
  networkPct?: number | null;
  gpsSatellites?: number | null;
  lastUpdate?: Date | null;
  /** Whether `lastUpdate` was given as a UTC instant (its text carried a zone). */
  lastUpdateUtc?: boolean;
}

/** The flat cache form, keys in this order. */
export interface TelemetryCacheMap {
  lat: number | null;
  lng: number | null;
  speedKmh: number | null;
  headingDeg: number | null;
  ignitionOn: boolean | null;
  movement: boolean | null;
  odometerKm: number | null;
  engineHours: number | null;
  fuelLevelAnalog: number | null;
  batteryVolts: number | null;
  gsmSignal: number | null;
  networkPct: number | null;
  gpsSatellites: number | null;
  lastUpdate: string | null;
}

const REAL_FIELDS = [
  'lat',
  'lng',
  'speedKmh',
  'headingDeg',
  'odometerKm',
  'engineHours',
  'fuelLevelAnalog',
  'batteryVolts',
  'gsmSignal',
  'networkPct',
] as const;

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** The value of the first key whose value is present (neither missing nor null). */
function firstPresent(json: Json, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = json[k];
    if (present(v)) return v;
  }
  return undefined;
}

/**
 * A JSON number, or null when not present. A number that is not finite (1e400 reads as
 * Infinity) carries no reading and counts as absent; any other kind fails the parse.
 */
function numberOf(v: unknown, what: string): number | null {
  if (!present(v)) return null;
  if (typeof v !== 'number') {
    throw new TypeError(`AssetTelemetry: "${what}" must be a number, got ${kindOf(v)}`);
  }
  return Number.isFinite(v) ? v : null;
}

function flagOf(v: unknown): boolean | null {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isNaN(v) ? null : v !== 0;
  return null;
}

function movementOf(v: unknown): boolean | null {
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    if (t === 'moving' || t === '1' || t === 'true') return true;
    if (t === 'idle' || t === 'stopped' || t === 'stationary' || t === '0' || t === 'false') {
      return false;
    }
    return null;
  }
  return flagOf(v);
}

/** ISO-8601 text as a date-time and whether it named a zone; null when it does not read. */
function isoOf(text: string): { date: Date; utc: boolean } | null {
  try {
    return readIsoDateTime(text);
  } catch {
    return null;
  }
}

/**
 * One live sample of a tracked asset's GPS device. Every field may be absent (null).
 * Device types name values differently, so `fromJson` accepts several keys per value.
 */
export class AssetTelemetry {
  readonly lat: number | null;
  readonly lng: number | null;
  readonly speedKmh: number | null;
  readonly headingDeg: number | null;
  readonly ignitionOn: boolean | null;
  readonly movement: boolean | null;
  readonly odometerKm: number | null;
  readonly engineHours: number | null;
  /** The raw fuel-sensor value, the input of the litres conversion. */
  readonly fuelLevelAnalog: number | null;
  readonly batteryVolts: number | null;
  readonly gsmSignal: number | null;
  /** The GSM signal as 0 to 100. */
  readonly networkPct: number | null;
  readonly gpsSatellites: number | null;
  /** The device's time of the sample. */
  readonly lastUpdate: Date | null;
  /** Whether `lastUpdate` names a UTC instant (written with "Z") rather than local time. */
  readonly lastUpdateUtc: boolean;

  constructor(init: AssetTelemetryInit = {}) {
    this.lat = init.lat ?? null;
    this.lng = init.lng ?? null;
    this.speedKmh = init.speedKmh ?? null;
    this.headingDeg = init.headingDeg ?? null;
    this.ignitionOn = init.ignitionOn ?? null;
    this.movement = init.movement ?? null;
    this.odometerKm = init.odometerKm ?? null;
    this.engineHours = init.engineHours ?? null;
    this.fuelLevelAnalog = init.fuelLevelAnalog ?? null;
    this.batteryVolts = init.batteryVolts ?? null;
    this.gsmSignal = init.gsmSignal ?? null;
    this.networkPct = init.networkPct ?? null;
    this.gpsSatellites = init.gpsSatellites ?? null;
    this.lastUpdate = init.lastUpdate ?? null;
    this.lastUpdateUtc = this.lastUpdate !== null && init.lastUpdateUtc === true;
    Object.freeze(this);
  }

  /** Whether both coordinates are known. */
  get hasPosition(): boolean {
    return this.lat !== null && this.lng !== null;
  }

  /** At least one value other than the heading is present. */
  get hasData(): boolean {
    return (
      this.lat !== null ||
      this.lng !== null ||
      this.speedKmh !== null ||
      this.ignitionOn !== null ||
      this.movement !== null ||
      this.odometerKm !== null ||
      this.engineHours !== null ||
      this.fuelLevelAnalog !== null ||
      this.batteryVolts !== null ||
      this.gsmSignal !== null ||
      this.networkPct !== null ||
      this.gpsSatellites !== null ||
      this.lastUpdate !== null
    );
  }

  /**
   * Reads one telemetry object of the fleet service. Fails with a `TypeError` when a value
   * read as a number has another kind, or a numeric device time is out of range.
   */
  static fromJson(json: Json): AssetTelemetry {
    if (!isJsonObject(json)) {
      throw new TypeError(`AssetTelemetry.fromJson: expected an object, got ${kindOf(json)}`);
    }
    let lat: number | null = null;
    let lng: number | null = null;
    const pos = firstPresent(json, ['lat_long', 'latLong', 'location', 'position']);
    if (typeof pos === 'string' && pos.includes(',')) {
      const parts = pos.split(',');
      lat = parseDecimal(parts[0]);
      lng = parseDecimal(parts[1]);
    } else if (Array.isArray(pos) && pos.length >= 2) {
      lat = numberOf(pos[0], 'position[0]');
      lng = numberOf(pos[1], 'position[1]');
    } else if (isJsonObject(pos)) {
      lat = numberOf(firstPresent(pos, ['lat', 'latitude']), 'position.lat');
      lng = numberOf(firstPresent(pos, ['lng', 'lon', 'longitude']), 'position.lng');
    }
    if (lat === null) lat = numberOf(firstPresent(json, ['latitude', 'lat']), 'latitude');
    if (lng === null) lng = numberOf(firstPresent(json, ['longitude', 'lng']), 'longitude');

    let batteryVolts = numberOf(
      firstPresent(json, ['bat_vol', 'battery', 'batteryVolts']),
      'battery',
    );
    if (batteryVolts !== null && batteryVolts > 100) batteryVolts /= 1000;

    let odometerKm = numberOf(
      firstPresent(json, ['odometer_kms', 'odometer', 'odometerKm']),
      'odometer',
    );
    if (odometerKm !== null && odometerKm > 100000) odometerKm /= 1000;

    let engineHours: number | null;
    if (present(json.ignition_on_counter)) {
      const seconds = numberOf(json.ignition_on_counter, 'ignition_on_counter');
      engineHours = seconds === null ? null : seconds / 3600;
    } else {
      engineHours = numberOf(
        firstPresent(json, ['engine_hours', 'run_hours', 'hour_meter', 'engineHours']),
        'engineHours',
      );
    }

    let lastUpdate: Date | null = null;
    let lastUpdateUtc = false;
    const time = firstPresent(json, ['incoming_time', 'timestamp', 'time']);
    if (typeof time === 'number') {
      const ms = Math.trunc(time);
      if (!(Math.abs(ms) <= MAX_EPOCH_MS)) {
        throw new TypeError(`AssetTelemetry: the device time ${time} is out of range`);
      }
      lastUpdate = new Date(ms);
    } else if (typeof time === 'string') {
      const read = isoOf(time);
      if (read) ({ date: lastUpdate, utc: lastUpdateUtc } = read);
    }

    const gsm = firstPresent(json, ['gsm_signal', 'gsmSignal']);
    const sat = firstPresent(json, ['sat', 'satellites', 'gpsSatellites']);

    return new AssetTelemetry({
      lat,
      lng,
      speedKmh: numberOf(firstPresent(json, ['speed_gnss', 'speed_oem', 'speed']), 'speed'),
      headingDeg: numberOf(firstPresent(json, ['ang', 'heading', 'headingDeg']), 'heading'),
      ignitionOn: flagOf(firstPresent(json, ['ignition', 'dig_ign', 'ignitionOn'])),
      movement: movementOf(firstPresent(json, ['movement', 'moving', 'is_moving'])),
      odometerKm,
      engineHours,
      fuelLevelAnalog: numberOf(
        firstPresent(json, ['fuel_level_analog', 'fuelLevelAnalog']),
        'fuelLevelAnalog',
      ),
      batteryVolts,
      gsmSignal: numberOf(gsm, 'gsmSignal'),
      networkPct: AssetTelemetry._gsmToPct(gsm),
      gpsSatellites: typeof sat === 'number' && Number.isFinite(sat) ? Math.trunc(sat) : null,
      lastUpdate,
      lastUpdateUtc,
    });
  }

  /**
   * A GSM signal value as a percentage: up to 5 is bars, up to 31 the 0..31 quality scale,
   * above that already a percentage; clamped to 0..100. Not a finite number: null.
   */
  static _gsmToPct(value: unknown): number | null {
    if (typeof value !== 'number' || !Number.isFinite(value)) return null;
    let pct: number;
    if (value <= 0) pct = 0;
    else if (value <= 5) pct = (value / 5) * 100;
    else if (value <= 31) pct = (value / 31) * 100;
    else pct = value;
    return Math.min(100, Math.max(0, pct));
  }

  /** The flat map kept in the live cache: the fourteen fields in a fixed order, null when absent. */
  toCacheMap(): TelemetryCacheMap {
    return {
      lat: this.lat,
      lng: this.lng,
      speedKmh: this.speedKmh,
      headingDeg: this.headingDeg,
      ignitionOn: this.ignitionOn,
      movement: this.movement,
      odometerKm: this.odometerKm,
      engineHours: this.engineHours,
      fuelLevelAnalog: this.fuelLevelAnalog,
      batteryVolts: this.batteryVolts,
      gsmSignal: this.gsmSignal,
      networkPct: this.networkPct,
      gpsSatellites: this.gpsSatellites,
      lastUpdate:
        this.lastUpdate === null
          ? null
          : this.lastUpdateUtc
            ? toUtcIso(this.lastUpdate)
            : formatLocalDateTime(this.lastUpdate),
    };
  }

  /**
   * Reads `toCacheMap`'s form back, with no unit conversion. A real field holding another
   * kind fails with a `TypeError`; flags of another kind and unreadable times are absent.
   */
  static fromCacheMap(map: Json): AssetTelemetry {
    if (!isJsonObject(map)) {
      throw new TypeError(`AssetTelemetry.fromCacheMap: expected an object, got ${kindOf(map)}`);
    }
    const init: AssetTelemetryInit = {};
    for (const key of REAL_FIELDS) init[key] = numberOf(map[key], key);
    init.ignitionOn = typeof map.ignitionOn === 'boolean' ? map.ignitionOn : null;
    init.movement = typeof map.movement === 'boolean' ? map.movement : null;
    const sat = map.gpsSatellites;
    init.gpsSatellites = typeof sat === 'number' && Number.isFinite(sat) ? Math.trunc(sat) : null;
    const time = typeof map.lastUpdate === 'string' ? isoOf(map.lastUpdate) : null;
    if (time) {
      init.lastUpdate = time.date;
      init.lastUpdateUtc = time.utc;
    }
    return new AssetTelemetry(init);
  }
}
