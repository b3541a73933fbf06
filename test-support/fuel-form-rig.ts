/**
 * The fuel entry form in Node: a fresh test platform (real SQLite, fake clock), the stored
 * assets and locations, and fakes for what the form asks of the fleet service, each
 * answering from a table the test fills, or holding its answer until the test releases it.
 */
import { Asset } from '../src/models/asset';
import { AssetFuelRange } from '../src/models/asset-fuel-range';
import { AssetMeter } from '../src/models/asset-meter';
import { Bowser } from '../src/models/bowser';
import { FuelEntry } from '../src/models/fuel-entry';
import { FuelEntryRange } from '../src/models/fuel-entry-range';
import { Location } from '../src/models/location';
import { MeterInfo } from '../src/models/meter-info';
import { useTestPlatform, type TestPlatform } from '../src/platform/testing';

import { FakeScreenHost } from '../src/ui/fake-screen-host';
import {
  FuelEntryScreenState,
  type FuelEntryArgs,
  type FuelEntryServices,
} from '../src/screens/capture/fuel-entry-state';
import { makeAsset, objectId } from './assets';
import { LOCATION_ID } from './stored-records';
import { testServices } from './app-services';

/** The build's default meter type (`VITE_HOURS_METER_TYPE_ID`), that of the HOURS meters here. */
export const HOURS_TYPE = '65e9509e4c3e795800705fcc';
/** The meter id the build sends for an asset with no stored meter (`VITE_PLACEHOLDER_METER_ID`). */
export const DEFAULT_METER_ID = '67a61f41476b7422fa9eaafc';
export const KMS_TYPE = '65e9509e4c3e795800705fcd';

import type { Held } from './promises';
import { testApp } from './app-services';
export { held, type Held } from './promises';

/**
 * Lets every pending promise callback run (no timers involved). Only for a test that holds an
 * answer the form waits for: the form is not idle then, so `state.idle()` would not resolve.
 */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * Waits until the form is idle; with `answersHeld` (the test holds an answer the form waits
 * for, so it is not idle) lets only what waits for no held answer land.
 */
async function settled(state: FuelEntryScreenState, answersHeld: boolean): Promise<void> {
  if (answersHeld) await settle();
  else await state.idle();
}

export function meter(assetId: string, n: number, name: string, typeId = HOURS_TYPE): AssetMeter {
  return new AssetMeter({
    id: objectId(0x900 + n),
    assetId,
    meterTypeId: typeId,
    meterTypeName: name,
    meterNo: `M-${n}`,
    initialReading: 0,
    isActive: true,
  });
}

/** A neighbouring-entries answer whose previous entry read these meters. */
export function range(
  low: readonly { meter: string; name: string; reading: number; unit?: string }[] | null,
  high: readonly { meter: string; name: string; reading: number; unit?: string }[] | null = null,
): AssetFuelRange {
  const entry = (voucher: string, items: typeof low) =>
    items === null
      ? null
      : new FuelEntryRange(
          voucher,
          items.map(
            (i) =>
              new MeterInfo({
                meter: i.meter,
                name: i.name,
                reading: i.reading,
                unit: i.unit ?? HOURS_TYPE,
              }),
          ),
        );
  return new AssetFuelRange(entry('FV-1', low), entry('FV-2', high));
}

export function bowser(n: number, code: string): Bowser {
  return new Bowser({
    id: objectId(0x700 + n),
    assetCode: code,
    altName: null,
    ownerCode: 'TV',
    locationId: LOCATION_ID,
    fuelTypeId: '65cb12a1df2fc5013a842977',
  });
}

/** The field settings as a table. */
export class FakePageSettings {
  hidden = new Set<string>();
  required = new Set<string>();
  defaults = new Map<string, string>();
  private listeners: (() => void)[] = [];

  isHidden(key: string): boolean {
    return this.hidden.has(key);
  }
  isRequired(key: string): boolean {
    return !this.hidden.has(key) && this.required.has(key);
  }
  defaultValueFor(key: string): string | null {
    const v = this.defaults.get(key)?.trim() ?? '';
    return v === '' ? null : v;
  }
  boolDefaultFor(key: string, fallback: boolean): boolean {
    const v = this.defaultValueFor(key);
    return v === null ? fallback : ['true', '1', 'yes'].includes(v.toLowerCase());
  }
  addListener(l: () => void): void {
    this.listeners.push(l);
  }
  removeListener(l: () => void): void {
    this.listeners = this.listeners.filter((x) => x !== l);
  }
  get listenerCount(): number {
    return this.listeners.length;
  }
  notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

type Answer<T> = T | Held<T> | (() => Promise<T>);

function answer<T>(a: Answer<T>): Promise<T> {
  if (typeof a === 'function') return (a as () => Promise<T>)();
  if (
    a !== null &&
    typeof a === 'object' &&
    'release' in (a as object) &&
    'promise' in (a as object)
  ) {
    return (a as Held<T>).promise;
  }
  return Promise.resolve(a as T);
}

/** The fleet service as the form sees it; every answer comes from these tables. */
export class FakeFleet {
  /** Per asset id: the service's meters (an empty list makes the form fall back). */
  meters = new Map<string, Answer<AssetMeter[]>[]>();
  ranges = new Map<string, Answer<AssetFuelRange | null>[]>();
  /** Per meter id: the bounds answer. */
  bounds = new Map<string, Answer<unknown>>();
  bowsers: Answer<Bowser[]>[] = [];
  /** Per bowser id. */
  balances = new Map<string, Answer<number | null>[]>();
  token: string | null = 'token-1';
  synced: FuelEntry[] = [];
  syncFailure: Error | null = null;
  calls: string[] = [];

  private next<T>(table: Map<string, Answer<T>[]>, key: string, fallback: T): Promise<T> {
    const list = table.get(key);
    if (!list || list.length === 0) return Promise.resolve(fallback);
    const a = list.length > 1 ? list.shift()! : list[0];
    return answer(a);
  }

  services(): Partial<FuelEntryServices> {
    return {
      assetLookups: {
        getAssetMeters: (assetId: string, date: Date) => {
          this.calls.push(`meters ${assetId} ${date.toISOString()}`);
          return this.next(this.meters, assetId, []);
        },
        getAssetFuelRange: (assetId: string) => {
          this.calls.push(`range ${assetId}`);
          return this.next(this.ranges, assetId, null);
        },
      },
      fuelSync: {
        syncFuelEntry: async (entry: FuelEntry) => {
          this.calls.push(`sync ${String(entry.id)}`);
          this.synced.push(entry);
          if (this.syncFailure) throw this.syncFailure;
        },
      },
      meterReadings: {
        fetchReadingBounds: (assetId: string, _date: Date, meterId: string) => {
          this.calls.push(`bounds ${meterId}`);
          const a = this.bounds.get(meterId);
          return a === undefined ? Promise.resolve(null) : answer(a);
        },
      },
      bowserLookups: {
        fetchBowsers: () => {
          this.calls.push('bowsers');
          const list = this.bowsers;
          if (list.length === 0) return Promise.resolve([]);
          return answer(list.length > 1 ? list.shift()! : list[0]);
        },
        getBowserBalance: (_token: string, id: string, epochMs: number) => {
          this.calls.push(`balance ${id} ${epochMs}`);
          return this.next(this.balances, id, null);
        },
      },
      auth: { getStoredToken: async () => this.token },
    };
  }
}

export interface FormRig {
  readonly t: TestPlatform;
  readonly state: FuelEntryScreenState;
  readonly host: FakeScreenHost;
  readonly fleet: FakeFleet;
  readonly settings: FakePageSettings;
  readonly preferences: {
    showFuelTotalAfterSave: boolean;
    addListener(): void;
    removeListener(): void;
  };
  /** "fuel_entry_saved" heard so far. */
  readonly saves: () => number;
}

export const EX = makeAsset({
  id: objectId(0x100),
  assetCode: 'EX-01',
  altName: 'Excavator',
  ownerCode: 'TV',
  locationName: 'North Yard',
});
export const LD = makeAsset({ id: objectId(0x101), assetCode: 'LD-07', ownerCode: 'KRN' });
export const BW = makeAsset({
  id: objectId(0x102),
  assetCode: 'BW-02',
  ownerCode: 'TV',
  isBowser: true,
});

/** Stores the assets and the user's location. */
export async function storeCatalogue(assets: readonly Asset[]): Promise<void> {
  const db = testApp().db;
  await db.insertLocations([new Location(LOCATION_ID, 'North Yard', 'NY')]);
  await db.syncAssets([...assets]);
}

/**
 * A new platform, the catalogue stored, and the form made, mounted and idle (its assets read,
 * an edited entry put back). `prepare` runs before the form is made.
 */
export async function openForm(
  opts: {
    args?: FuelEntryArgs;
    assets?: readonly Asset[];
    prepare?: (rig: { fleet: FakeFleet; settings: FakePageSettings; t: TestPlatform }) => unknown;
    services?: Partial<FuelEntryServices>;
    host?: FakeScreenHost;
    /** A platform already installed (one pointed at a local fleet service); a fresh one else. */
    platform?: TestPlatform;
    /** The test holds an answer the opening waits for (see `settle`). */
    answersHeld?: boolean;
  } = {},
): Promise<FormRig> {
  const t = opts.platform ?? useTestPlatform();
  await storeCatalogue(opts.assets ?? [EX, LD, BW]);
  const fleet = new FakeFleet();
  const settings = new FakePageSettings();
  const preferences = {
    showFuelTotalAfterSave: false,
    addListener() {},
    removeListener() {},
  };
  await opts.prepare?.({ fleet, settings, t });
  const host = opts.host ?? new FakeScreenHost();
  let saves = 0;
  testApp().bus.on('fuel_entry_saved', () => void saves++);
  const state = new FuelEntryScreenState(
    host,
    opts.args ?? { isEditMode: false },
    testServices({
      ...fleet.services(),
      pageSettings: settings,
      preferences,
      imagePicker: null,
      ...opts.services,
    }),
  );
  state.mount();
  await settled(state, opts.answersHeld ?? false);
  return { t, state, host, fleet, settings, preferences, saves: () => saves };
}

/**
 * Chooses an asset and waits until the form is idle: its meters, their bounds and what follows.
 * With `answersHeld`, waits for its meters and what waits for no held answer (see `settle`).
 */
export async function choose(
  rig: FormRig,
  asset: Asset,
  opts: { answersHeld?: boolean } = {},
): Promise<void> {
  await rig.state._onAssetSelected(asset);
  await settled(rig.state, opts.answersHeld ?? false);
}

/** The meter inputs as name → text, in display order. */
export function meterTexts(state: FuelEntryScreenState): [string, string][] {
  return [...state.meterInputs].map((m) => [m.name, m.text]);
}

/** Every fuel entry row, by id. */
export async function storedEntries(): Promise<FuelEntry[]> {
  const db = await testApp().db.database;
  const rows = await db.query('SELECT * FROM fuel_entries ORDER BY id');
  return rows.map((r) => FuelEntry.fromMap(r));
}
