/**
 * The local fleet service for the end-to-end tests of the app: the built app and the API on
 * one origin (as `npm start` serves them), and optionally the seed page at "/seed/" on that
 * same origin, which shares the app's storage and so can put a device into a known state.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { createFleetService, type FleetService } from '../fleet-service/server';
import { buildTestPage } from '../scripts/build-test-page';
import { launchChromium, phoneContext } from './browser';
import type { SeedFuelEntry, SeedMeterReading } from './seed-page/seed-api';

export const OPERATOR = {
  email: 'operator@torvane.test',
  password: 'Fuel-2024!',
  organisation: 'TORVANE',
} as const;

export interface AppFleet {
  readonly service: FleetService;
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Starts the fleet service on 127.0.0.1 and a free port, serving the built app in `appDir`.
 * With `seedPage`, the app is served from a copy that also holds the seed page.
 */
export async function startAppFleet(
  appDir: string,
  opts: { seedPage?: boolean } = {},
): Promise<AppFleet> {
  let siteDir = appDir;
  let tempDir: string | null = null;
  if (opts.seedPage) {
    tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-site-'));
    siteDir = path.join(tempDir, 'site');
    fs.cpSync(appDir, siteDir, { recursive: true });
    await buildTestPage(path.join(import.meta.dirname, 'seed-page'), path.join(siteDir, 'seed'));
  }
  const service = await createFleetService({ port: 0, host: '127.0.0.1', staticDir: siteDir });
  // Seeded history ends now, so that today's totals and bowser balances look live.
  for (const name of ['production', 'demo'] as const) {
    service.env(name).catalogue.reset({ anchor: new Date() });
  }
  return {
    service,
    origin: service.origin,
    close: async () => {
      await service.close();
      if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
    },
  };
}

/**
 * A fresh phone profile. The seed page can only be reached while no service worker of the
 * app controls the origin (it would answer with the app), so a profile that goes back to
 * the seed page after the app ran blocks the service worker.
 */
export async function phoneProfile(
  browser: Parameters<typeof phoneContext>[0],
  fleet: AppFleet,
  opts: BrowserContextOptions & { grant?: boolean } = {},
): Promise<BrowserContext> {
  const { grant = true, ...options } = opts;
  const context = await phoneContext(browser, options);
  if (grant) {
    await context.grantPermissions(['camera', 'geolocation'], { origin: fleet.origin });
    await context.setGeolocation({ latitude: 12.97, longitude: 77.59 });
  }
  return context;
}

/** Opens the seed page in a new tab of the profile. */
export async function openSeedPage(context: BrowserContext, fleet: AppFleet): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${fleet.origin}/seed/index.html`);
  await page.waitForFunction(() => window.seed !== undefined, undefined, { timeout: 15_000 });
  return page;
}

/** Runs `fn` on the seed page and closes it (which lets the database go). */
export async function withSeedPage<T>(
  context: BrowserContext,
  fleet: AppFleet,
  fn: (page: Page) => Promise<T>,
): Promise<T> {
  const page = await openSeedPage(context, fleet);
  try {
    return await fn(page);
  } finally {
    await page.close();
  }
}

/**
 * Signs the profile in as the operator (reference data downloaded, onboarding done) and
 * stores the given records, through the seed page. Answers the records' local ids.
 */
export async function seedSignedInDevice(
  context: BrowserContext,
  fleet: AppFleet,
  records: { entries?: SeedFuelEntry[]; readings?: SeedMeterReading[] } = {},
): Promise<{ entryIds: number[]; readingIds: number[] }> {
  return withSeedPage(context, fleet, (seed) =>
    seed.evaluate(
      async ({ account, entries, readings }) => {
        await window.seed.signIn(account.email, account.password, account.organisation);
        const entryIds: number[] = [];
        for (const e of entries) entryIds.push(await window.seed.addFuelEntry(e));
        const readingIds: number[] = [];
        for (const r of readings) readingIds.push(await window.seed.addMeterReading(r));
        return { entryIds, readingIds };
      },
      { account: OPERATOR, entries: records.entries ?? [], readings: records.readings ?? [] },
    ),
  );
}

/** Rows per table of the profile's database (no page of the app may be open). */
export function tableCounts(
  context: BrowserContext,
  fleet: AppFleet,
): Promise<Record<string, number>> {
  return withSeedPage(context, fleet, (seed) => seed.evaluate(() => window.seed.tableCounts()));
}

/** The console lines of a page, kept for the checks and for failure reports. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`[pageerror] ${e.message}`));
  return lines;
}

/** Opens the app in a new tab of the profile. */
export async function openApp(
  context: BrowserContext,
  fleet: AppFleet,
): Promise<{ page: Page; logs: string[] }> {
  const page = await context.newPage();
  const logs = collectConsole(page);
  await page.goto(`${fleet.origin}/`);
  return { page, logs };
}

/** An asset of the production catalogue that a fuel entry can be uploaded for, with a meter. */
export function uploadableAsset(fleet: AppFleet): {
  id: string;
  assetCode: string;
  meterId: string;
  meterTypeName: string;
} {
  const data = fleet.service.env('production').catalogue.data;
  for (const asset of data.assets) {
    if (asset.parent !== null || !asset.assetModel.fuelType) continue;
    const meter = data.meters.find((m) => m.asset._id === asset._id && m.isActive);
    if (!meter) continue;
    return {
      id: asset._id,
      assetCode: asset.assetCode,
      meterId: meter._id,
      meterTypeName: meter.meterType.name,
    };
  }
  throw new Error('The production catalogue has no asset with a fuel type and a meter');
}

/**
 * The tracked-asset counts the home dashboard shows for the production catalogue: machines
 * with a GPS tracker, and of those the ones whose tracker carries a fuel sensor.
 */
export function expectedLiveCounts(fleet: AppFleet): { total: number; withSensor: number } {
  const assets = fleet.service.env('production').catalogue.data.assets;
  const trackers = assets.filter(
    (a) => a.assetModel.isTagDevice && a.parent !== null && a.tagDeviceId !== null,
  );
  const trackedParents = new Map<string, string>();
  for (const t of trackers)
    if (!trackedParents.has(t.parent!)) trackedParents.set(t.parent!, t._id);
  const firstTrackers = new Set(trackedParents.values());
  const sensorOn = new Set(
    assets.filter((a) => a.assetModel.isFuelSensorDevice && a.parent !== null).map((a) => a.parent),
  );
  let withSensor = 0;
  for (const tracker of firstTrackers) if (sensorOn.has(tracker)) withSensor++;
  return { total: trackedParents.size, withSensor };
}

/** The fleet service serving the app, a browser, and the profiles a test file opens. */
export interface AppFrameSuite {
  readonly fleet: AppFleet;
  readonly browser: Browser;
  /** A phone profile of `phoneProfile`, closed after the test. */
  profile(opts?: Parameters<typeof phoneProfile>[2]): Promise<BrowserContext>;
}

/**
 * Starts the app's fleet service (with the seed page) and Chromium for a test file; closes the
 * profiles and clears the service's faults after each test, and stops both after the file.
 */
export function useAppFrameSuite(): AppFrameSuite {
  let fleet: AppFleet | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    [fleet, browser] = await Promise.all([
      startAppFleet(inject('appDir'), { seedPage: true }),
      launchChromium(inject('chromiumPath')),
    ]);
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
    fleet?.service.faults.clear();
  });
  afterAll(async () => {
    await browser?.close();
    await fleet?.close();
  });
  const started = <T>(v: T | undefined): T => {
    if (v === undefined) throw new Error('The app frame suite has not started yet');
    return v;
  };
  return {
    get fleet() {
      return started(fleet);
    },
    get browser() {
      return started(browser);
    },
    async profile(opts = {}) {
      const context = await phoneProfile(started(browser), started(fleet), opts);
      contexts.push(context);
      return context;
    },
  };
}

/** An asset of the production catalogue the fuel entry form records fuel for. */
export interface FormAsset {
  id: string;
  assetCode: string;
  locationId: string;
  fuelTypeId: string;
  /** Its active meters, in the service's order. */
  meters: { id: string; name: string }[];
}

/**
 * A machine of the operator's locations (not a bowser, not a tracker) with a fuel type and
 * at least `minMeters` active meters; with `withBowser`, one whose location has a bowser of
 * its fuel type. Answers the first one of the catalogue that fits.
 */
export function formAsset(
  fleet: AppFleet,
  opts: { minMeters?: number; withBowser?: boolean; skip?: readonly string[] } = {},
): FormAsset & { bowser: { id: string; assetCode: string } | null } {
  const env = fleet.service.env('production');
  const data = env.catalogue.data;
  const operator = env.accounts.find((a) => a.email === OPERATOR.email)!;
  const bowserIds = new Set(data.bowsers.map((b) => b.assetId));
  const byId = new Map(data.assets.map((a) => [a._id, a]));
  for (const asset of data.assets) {
    const fuelType = asset.assetModel.fuelType;
    if (asset.parent !== null || !fuelType || bowserIds.has(asset._id)) continue;
    if (!operator.locations.includes(asset.location) || opts.skip?.includes(asset._id)) continue;
    const meters = data.meters
      .filter((m) => m.asset._id === asset._id && m.isActive)
      .map((m) => ({ id: m._id, name: m.meterType.name }));
    if (meters.length < (opts.minMeters ?? 1)) continue;
    let bowser: { id: string; assetCode: string } | null = null;
    if (opts.withBowser) {
      const b = [...bowserIds]
        .map((id) => byId.get(id))
        .find(
          (b) =>
            b !== undefined &&
            b.location === asset.location &&
            b.assetModel.fuelType?._id === fuelType._id,
        );
      if (!b) continue;
      bowser = { id: b._id, assetCode: b.assetCode };
    }
    return {
      id: asset._id,
      assetCode: asset.assetCode,
      locationId: asset.location,
      fuelTypeId: fuelType._id,
      meters,
      bowser,
    };
  }
  throw new Error('The production catalogue has no asset that fits');
}
