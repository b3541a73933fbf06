/*
 * Resolves a named setting to a string each time it is read. Every `BuildConfig` getter calls
 * `buildSetting`, which takes the first non-empty value from the platform's `settings`, then the
 * Vite variable named in `ENV_NAMES`, then a default. Nothing is cached, so settings registered on
 * the platform later take effect at the next read.
 */
import { hasPlatform, platform } from '../../platform/platform';

/**
 * Build-time settings. Vite fills `import.meta.env.VITE_*` when the app is built; under
 * plain Node (scripts, benchmarks, the local fleet service) the defaults below apply, and
 * the platform's `settings` (e.g. `useNodePlatform({ productionBaseUrl })`) win over both.
 */
type SettingKey =
  | 'productionBaseUrl'
  | 'demoBaseUrl'
  | 'tenantId'
  | 'defaultFuelTypeId'
  | 'placeholderMeterId'
  | 'hoursMeterTypeId'
  | 'streetTileHost'
  | 'imageryTileHost'
  | 'appIdentifier';

const ENV_NAMES: Record<SettingKey, string> = {
  productionBaseUrl: 'VITE_PRODUCTION_BASE_URL',
  demoBaseUrl: 'VITE_DEMO_BASE_URL',
  tenantId: 'VITE_TENANT_ID',
  defaultFuelTypeId: 'VITE_DEFAULT_FUEL_TYPE_ID',
  placeholderMeterId: 'VITE_PLACEHOLDER_METER_ID',
  hoursMeterTypeId: 'VITE_HOURS_METER_TYPE_ID',
  streetTileHost: 'VITE_STREET_TILE_HOST',
  imageryTileHost: 'VITE_IMAGERY_TILE_HOST',
  appIdentifier: 'VITE_APP_IDENTIFIER',
};

/**
 * Plain Node has no `location`, and browsers report an opaque origin, such as that of a sandboxed
 * frame, as the text 'null'. Both cases get the loopback origin, since 'null/v2' would be no
 * usable base URL.
 */
function pageOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : 'http://127.0.0.1:8080';
}

/**
 * Functions rather than strings, so the page origin is looked up when a default is needed and not
 * while the module loads. The `Record` type makes a new `SettingKey` without a default a compile
 * error.
 */
const DEFAULTS: Record<SettingKey, () => string> = {
  productionBaseUrl: () => `${pageOrigin()}/v2`,
  demoBaseUrl: () => `${pageOrigin()}/demo/v2`,
  tenantId: () => 'skelda',
  defaultFuelTypeId: () => '65cb12a1df2fc5013a842977',
  placeholderMeterId: () => '67a61f41476b7422fa9eaafc',
  hoursMeterTypeId: () => '65e9509e4c3e795800705fcc',
  // The raster tile hosts of the live maps; the street-map host starts with its {s} subdomain.
  streetTileHost: () => '{s}.basemaps.cartocdn.com',
  imageryTileHost: () => 'server.arcgisonline.com',
  appIdentifier: () => 'com.torvane.fuel',
};

/**
 * Without Vite `import.meta.env` is undefined; the empty object then makes each lookup undefined,
 * and `buildSetting` moves on to the default.
 */
function viteEnv(): Record<string, string | undefined> {
  try {
    return (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};
  } catch {
    return {};
  }
}

export function buildSetting(key: SettingKey): string {
  if (hasPlatform('settings')) {
    const v = platform('settings')[key];
    // Tested for truth, so an empty string counts as unset here and for the Vite variable below.
    if (v) return v;
  }
  const env = viteEnv()[ENV_NAMES[key]];
  if (env) return env;
  return DEFAULTS[key]();
}

export const BuildConfig = {
  get productionBaseUrl(): string {
    return buildSetting('productionBaseUrl');
  },
  get demoBaseUrl(): string {
    return buildSetting('demoBaseUrl');
  },
  get tenantId(): string {
    return buildSetting('tenantId');
  },
  get defaultFuelTypeId(): string {
    return buildSetting('defaultFuelTypeId');
  },
  get placeholderMeterId(): string {
    return buildSetting('placeholderMeterId');
  },
  get hoursMeterTypeId(): string {
    return buildSetting('hoursMeterTypeId');
  },
  get streetTileHost(): string {
    return buildSetting('streetTileHost');
  },
  get imageryTileHost(): string {
    return buildSetting('imageryTileHost');
  },
  get appIdentifier(): string {
    return buildSetting('appIdentifier');
  },
};
