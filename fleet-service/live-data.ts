import { unitHash, type CatalogueData } from './catalogue-data';
import type { AssetJson } from './seed';

function round(n: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}

/** The calibration chart points of every seeded fuel sensor: raw value to litres. */
const CHART: ReadonlyArray<{ voltage: number; quantity: number }> = [
  { voltage: 400, quantity: 0 },
  { voltage: 1200, quantity: 60 },
  { voltage: 2200, quantity: 140 },
  { voltage: 3200, quantity: 220 },
  { voltage: 3900, quantity: 280 },
];

/** Minutes a device spends in each phase of its day: moving, waiting, stopped. */
const PHASES = [
  { minutes: 12, ignition: 1, movement: 1 },
  { minutes: 4, ignition: 1, movement: 0 },
  { minutes: 6, ignition: 0, movement: 0 },
] as const;
const CYCLE_MINUTES = PHASES.reduce((s, p) => s + p.minutes, 0);

/** A tracked asset as the live routes know it. */
export interface LiveDevice {
  readonly parent: AssetJson;
  readonly gps: AssetJson;
  readonly sensor: AssetJson | null;
}

/** Litres for a raw value by a chart: interpolation, the first quantity below, extrapolated above. */
export function litresByChart(raw: number): number {
  const pts = CHART;
  const r = Math.max(raw, pts[0].voltage);
  for (let j = 0; j < pts.length - 1; j++) {
    const a = pts[j];
    const b = pts[j + 1];
    if (r <= b.voltage) {
      return a.quantity + ((r - a.voltage) / (b.voltage - a.voltage)) * (b.quantity - a.quantity);
    }
  }
  const a = pts[pts.length - 2];
  const b = pts[pts.length - 1];
  return b.quantity + ((b.quantity - a.quantity) / (b.voltage - a.voltage)) * (r - b.voltage);
}

/**
 * The live side of the local fleet service: for every seeded GPS tracker, a sample that
 * changes with time (a route driven round its site, ignition and movement in phases, a
 * fuel level that falls while the engine runs and is filled up again when low), the litres
 * of a raw fuel value by the sensor's chart, and the chart itself. Time is the wall clock
 * plus `offsetMs`, which tests move with `advance`.
 */
export class LiveTelemetryData {
  offsetMs = 0;
  /** Answers given by a test per device identifier, in place of the generated sample. */
  readonly overrides = new Map<string, unknown>();

  constructor(private readonly catalogue: CatalogueData) {}

  now(): number {
    return Date.now() + this.offsetMs;
  }

  advance(ms: number): void {
    this.offsetMs += ms;
  }

  /** The tracked asset whose tracker has this identifier and hangs on this parent. */
  device(tagDeviceId: string, parentId: string): LiveDevice | null {
    const assets = this.catalogue.data.assets;
    const gps = assets.find(
      (a) => a.assetModel.isTagDevice && a.tagDeviceId === tagDeviceId && a.parent === parentId,
    );
    if (!gps) return null;
    const parent = this.catalogue.asset(parentId);
    if (!parent) return null;
    const sensor =
      assets.find((a) => a.assetModel.isFuelSensorDevice && a.parent === gps._id) ?? null;
    return { parent, gps, sensor };
  }

  /** The fuel sensor of a parent asset by the sensor's id. */
  sensor(parentId: string, sensorId: string): AssetJson | null {
    const sensor = this.catalogue.asset(sensorId);
    if (!sensor || !sensor.assetModel.isFuelSensorDevice || !sensor.parent) return null;
    const gps = this.catalogue.asset(sensor.parent);
    return gps && gps.parent === parentId ? sensor : null;
  }

  /** The device's sample now, in the keys trackers of this kind send. */
  sample(d: LiveDevice): Record<string, unknown> {
    const override = this.overrides.get(d.gps.tagDeviceId ?? '');
    if (override !== undefined) return override as Record<string, unknown>;
    const seed = unitHash(d.gps._id);
    const t = this.now();
    const minutes = t / 60_000 + seed * CYCLE_MINUTES;
    const inCycle = minutes % CYCLE_MINUTES;
    let phase: (typeof PHASES)[number] = PHASES[PHASES.length - 1];
    let start = 0;
    for (const p of PHASES) {
      if (inCycle < start + p.minutes) {
        phase = p;
        break;
      }
      start += p.minutes;
    }
    const moving = phase.movement === 1;
    // A round of about 1.1 km radius about the site, once in 20 minutes of driving.
    const site = unitHash(d.parent.location);
    const centreLat = 12.9 + site * 0.15;
    const centreLng = 77.5 + unitHash(`${d.parent.location}/lng`) * 0.2;
    const driven =
      Math.floor(minutes / CYCLE_MINUTES) * PHASES[0].minutes +
      Math.min(inCycle, PHASES[0].minutes);
    const angle = (driven / 20) * 2 * Math.PI + seed * 2 * Math.PI;
    const radius = 0.01;
    const lat = centreLat + radius * Math.sin(angle);
    const lng = centreLng + radius * Math.cos(angle);
    // Round the circle anticlockwise: the direction of travel is the angle turned back.
    const heading = ((((-angle * 180) / Math.PI) % 360) + 360) % 360;
    // The tank empties over about 6 hours of driving and is filled up when low.
    const burnt = (driven / 360) % 1;
    const raw = round(3800 - burnt * 3200, 0);
    const odometer = 12_000 + driven * 0.55;
    const sample: Record<string, unknown> = {
      lat_long: `${round(lat, 6)},${round(lng, 6)}`,
      speed_gnss: moving ? round(28 + 10 * Math.sin(minutes), 1) : 0,
      ang: round(heading, 1),
      dig_ign: phase.ignition,
      movement: phase.movement,
      odometer_kms: round(odometer * 1000, 0),
      ignition_on_counter: Math.floor(3_600_000 + driven * 60),
      bat_vol: phase.ignition ? 13800 : 12600,
      gsm_signal: 18 + Math.floor(seed * 12),
      sat: moving ? 9 : 7,
      incoming_time: t - 2_000,
    };
    if (d.sensor) sample.fuel_level_analog = raw;
    return sample;
  }

  /** The chart object of a fuel sensor. */
  chart(parentId: string, sensor: AssetJson): Record<string, unknown> {
    return {
      _id: `c${sensor._id.slice(1)}`,
      fuelLevelIdentifierName: 'fuel_level_analog',
      associatedIotDevice: sensor.parent,
      asset: parentId,
      list: CHART.map((p) => ({ quantity: p.quantity, voltage: p.voltage })),
    };
  }
}
