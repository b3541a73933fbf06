/*
 * Checks how the page settings service answers for single fields, loads its cache and replaces
 * that cache from the fleet service. Lookup cases write JSON text under the cache key, run
 * initialize and read the answers back. Download cases prepare the fake fleet service, with a
 * fault or a canned body where needed, run fetchAndCache and then compare stored text, answers,
 * log lines and listener calls. Tests fetch the service from the shared app repeatedly and rely on
 * getting the same instance until a new test platform is set up.
 */
import { describe, expect } from 'vitest';
import { installPlatform } from '../../platform/platform';
import { MemoryPreferenceStore } from '../../platform/preferences/testing';
import { PageSettingsService } from './page-settings-service';
import { useFleetTestPlatform } from '../../../test-support/fleet-platform';
import type { TestPlatform } from '../../platform/testing';
import { signedInFleetTest as fleetTest } from '../../../test-support/fleet-test';
import { testApp } from '../../../test-support/app-services';

/**
 * Repeats the service's unexported CACHE_KEY. If the two differ, seeded caches are not found and
 * lookups fall back to the built-in answers.
 */
const CACHE = 'fuel_page_settings_json';

/**
 * Looked up on each call instead of held in a variable, because the restart test sets up fresh
 * services midway.
 */
const settingsService = () => testApp().pageSettings;

/** A service answer with the given pages. */
const pagesBody = (...pages: unknown[]) => ({ data: pages });
/**
 * Without an argument the settings key is absent altogether, which differs from sending an empty
 * list.
 */
const fuelPage = (settings?: unknown) => ({
  moduleName: 'FuelManagement',
  pageName: 'Fuel',
  ...(settings === undefined ? {} : { settings }),
});

/**
 * The cache must be written before initialize, and this must be the first initialize of the test,
 * since later calls return without reading the store.
 */
async function loadCache(t: TestPlatform, settings: unknown[]): Promise<PageSettingsService> {
  await t.preferences.setString(CACHE, JSON.stringify(settings));
  const s = settingsService();
  await s.initialize();
  return s;
}

describe('lookups', () => {
  // Covers list items the parser drops as well as ones it keeps: the nameless entry, the string
  // and the array are skipped, and the second "dup" replaces the first.
  const table = [
    { name: 'rate' },
    { name: 'datetime', isHidden: false, isOptional: false },
    { name: 'photos', isHidden: true, isOptional: false },
    { name: 'mileage', isHidden: 'true', isOptional: false },
    { name: 'isFilledToFull', defaultValue: ' YES ' },
    { name: 'isBowser', defaultValue: '   ' },
    { name: 'receiptNumber', defaultValue: '  42 ' },
    { name: 'dup', isHidden: true },
    { name: 'dup', isHidden: false },
    { name: '', isHidden: true },
    'not an object',
    [1, 2],
  ];

  // "rate" is visible here because any setting for a field overrides the built-in hidden list,
  // even one without isHidden. "mileage" shows that the string 'true' does not count as hidden, so
  // isOptional false makes it required. "photos" is not optional either, but being hidden keeps it
  // from being required. "isFullTank" has no entry and borrows ' YES ' from "isFilledToFull",
  // trimmed to 'YES'.
  fleetTest.for<[string, boolean, boolean, boolean, string | null]>([
    // field, isHidden, isRequired, isOptional, defaultValueFor
    ['rate', false, false, true, null],
    ['datetime', false, true, false, null],
    ['photos', true, false, false, null],
    ['mileage', false, true, false, null],
    ['isFullTank', false, false, true, 'YES'],
    ['isFilledToFull', false, false, true, 'YES'],
    ['isBowser', false, false, true, null],
    ['receiptNumber', false, false, true, '42'],
    ['dup', false, false, true, null],
    ['unknownField', false, false, true, null],
    ['', false, false, true, null],
  ])('%s', async ([field, hidden, required, optional, dflt], { t }) => {
    const s = await loadCache(t, table);
    expect(s.isHidden(field)).toBe(hidden);
    expect(s.isRequired(field)).toBe(required);
    expect(s.isOptional(field)).toBe(optional);
    expect(s.defaultValueFor(field)).toBe(dflt);
  });

  fleetTest('without settings, rate and receiptNumber are hidden, and nothing is required', () => {
    // Nothing is loaded, so the settings map is still empty: hidden comes from _defaultHidden, and
    // a field without a setting counts as optional.
    const s = settingsService();
    for (const f of ['rate', 'receiptNumber']) {
      expect(s.isHidden(f)).toBe(true);
      expect(s.isRequired(f)).toBe(false);
    }
    for (const f of ['datetime', 'isFullTank', 'isBowser', 'mileage', 'photos']) {
      expect(s.isHidden(f)).toBe(false);
      expect(s.isRequired(f)).toBe(false);
    }
  });

  fleetTest(
    '"isFullTank" answers for "isFilledToFull" when only that one is set',
    async ({ t }) => {
      const s = await loadCache(t, [
        { name: 'isFullTank', isOptional: false, defaultValue: 'true' },
      ]);
      expect(s.isRequired('isFilledToFull')).toBe(true);
      expect(s.boolDefaultFor('isFilledToFull', false)).toBe(true);
    },
  );

  fleetTest("a field's own setting wins over its other name", async ({ t }) => {
    // The other name is consulted only when the field has no entry of its own. Each fallback is
    // the opposite of the expected result, so a pass cannot come from the fallback.
    const s = await loadCache(t, [
      { name: 'isFullTank', defaultValue: 'no' },
      { name: 'isFilledToFull', defaultValue: 'yes' },
    ]);
    expect(s.boolDefaultFor('isFullTank', true)).toBe(false);
    expect(s.boolDefaultFor('isFilledToFull', false)).toBe(true);
  });

  // Columns are the stored default, the fallback and the expected result. Non-blank text is
  // decided by the word list alone, so 'on' gives false even with fallback true, and ' 1 ' is
  // trimmed to '1' first. Only the blank and null rows hand back the fallback.
  fleetTest.for<[string | null, boolean, boolean]>([
    ['true', false, true],
    ['True', false, true],
    ['YES', false, true],
    ['yes', false, true],
    ['1', false, true],
    [' 1 ', false, true],
    ['no', true, false],
    ['0', true, false],
    ['on', true, false],
    ['false', true, false],
    ['', true, true],
    ['', false, false],
    [null, true, true],
  ])(
    'boolDefaultFor with default %j and fallback %s gives %s',
    async ([value, fallback, want], { t }) => {
      const s = await loadCache(t, [{ name: 'isFullTank', defaultValue: value }]);
      expect(s.boolDefaultFor('isFullTank', fallback)).toBe(want);
    },
  );

  fleetTest('a numeric default keeps its written form', async ({ t }) => {
    // Written as raw text because JSON.stringify would turn 95.0 into 95 and lose the form under
    // test.
    await t.preferences.setString(CACHE, '[{"name":"rate","defaultValue":95.0}]');
    await settingsService().initialize();
    expect(settingsService().defaultValueFor('rate')).toBe('95.0');
  });
});

describe('initialize', () => {
  fleetTest('runs once and notifies once', async ({ t }) => {
    const s = settingsService();
    let told = 0;
    s.addListener(() => told++);
    await s.initialize();
    expect(s.isInitialized).toBe(true);
    // Reading this entry would make "rate" visible, so the field still being hidden at the end
    // proves that the second initialize did not touch the store.
    await t.preferences.setString(CACHE, '[{"name":"rate"}]');
    await s.initialize();
    expect(told).toBe(1);
    expect(s.isHidden('rate')).toBe(true);
  });

  fleetTest('a cache that is not JSON is logged and leaves the built-in answers', async ({ t }) => {
    // Cut off mid-object so that parsing throws. The service still marks itself initialized and
    // tells its listeners, so nobody waits for a load that failed.
    await t.preferences.setString(CACHE, '[{"name":');
    const s = settingsService();
    let told = 0;
    s.addListener(() => told++);
    await s.initialize();
    expect(
      t.log.lines.some((l) => l.startsWith('PageSettingsService: failed to load cache: ')),
    ).toBe(true);
    expect(s.isInitialized).toBe(true);
    expect(told).toBe(1);
    expect(s.settingsByName.size).toBe(0);
  });

  fleetTest('a store that cannot be read is logged, not thrown', async ({ t }) => {
    class Failing extends MemoryPreferenceStore {
      override async getString(): Promise<string | null> {
        throw new Error('locked');
      }
    }
    // Takes effect because the service asks for the preference store at the time of the read, not
    // when it is constructed.
    installPlatform({ preferences: new Failing() });
    await expect(settingsService().initialize()).resolves.toBeUndefined();
    expect(t.log.lines).toContain('PageSettingsService: failed to load cache: Error: locked');
  });

  fleetTest('an empty cache text is treated as none', async ({ t }) => {
    // Empty text is filtered out before parsing, so no parse error can reach the log.
    await t.preferences.setString(CACHE, '');
    await settingsService().initialize();
    expect(t.log.lines).toEqual([]);
  });
});

describe('fetchAndCache over HTTP', () => {
  fleetTest(
    'asks exactly /v2/page-setting?filters=%5B%5D with the JSON-accept header set',
    async ({ fleetService, token }) => {
      await settingsService().fetchAndCache();
      const [req] = fleetService.requestsTo('GET /page-setting');
      // %5B%5D is "[]" percent-encoded. Comparing the whole string also catches the brackets being
      // sent raw or encoded twice.
      expect(req.url).toBe('/v2/page-setting?filters=%5B%5D');
      expect(req.headers['content-type']).toBe('application/json');
      expect(req.headers.accept).toBe('application/json');
      // Must equal the token exactly, so no scheme word may be put in front of it.
      expect(req.headers.authorization).toBe(token);
      expect(req.headers['x-tenant-id']).toBe('skelda');
      expect(req.headers['x-api-version']).toBe('2.0');
    },
  );

  fleetTest(
    "caches the Fuel page's settings as sent, numbers unchanged, and notifies",
    async ({ t }) => {
      const s = settingsService();
      let told = 0;
      s.addListener(() => told++);
      await s.fetchAndCache();
      const cached = await t.preferences.getString(CACHE);
      // The number has to keep its ".0" and the keys their order, which a round trip through
      // JSON.parse and JSON.stringify would not do for 95.0.
      expect(cached).toContain('"defaultValue":95.0,"unit":"per litre"');
      expect(cached).toContain('"maxCount":4');
      expect(cached).not.toContain('readingDate');
      // Requires compact JSON: no whitespace before a quote or after a key's colon. Spaces inside
      // values, as in "per litre", do not match.
      expect(cached).not.toMatch(/\s"|":\s/);
      expect(s.defaultValueFor('rate')).toBe('95.0');
      expect(s.isHidden('rate')).toBe(false);
      expect(s.isRequired('receiptNumber')).toBe(true);
      expect(s.boolDefaultFor('isFullTank', false)).toBe(true);
      // initialize was not called, so the single notification comes from the download itself.
      expect(told).toBe(1);
      // The logged figure is the size of the map by name, so repeated or nameless entries would
      // not add to it.
      expect(t.log.lines).toContain('PageSettingsService: cached 7 fuel field setting(s)');
    },
  );

  fleetTest('the cache survives a restart', async ({ fleetService, t }) => {
    await settingsService().fetchAndCache();
    // Taken out before the platform is replaced, then put into the new store by hand.
    const cached = t.preferences.map.get(CACHE)!;
    // A new process: fresh services, the preference store as it was left.
    useFleetTestPlatform(fleetService).preferences.map.set(CACHE, cached);
    const s = settingsService();
    // Still the built-in answer, which shows that this is a new instance with nothing loaded. The
    // same check flips to false once initialize has read the cache.
    expect(s.isHidden('rate')).toBe(true);
    await s.initialize();
    expect(s.isHidden('rate')).toBe(false);
    expect(s.defaultValueFor('rate')).toBe('95.0');
    expect(fleetService.requests).toHaveLength(0);
  });

  fleetTest(
    "uses the demo environment's settings when demo is selected",
    async ({ fleetService, t }) => {
      await testApp().api.environment.toggleEnvironment();
      const demoToken = fleetService.env('demo').issueToken('demo@torvane.test');
      await t.secureStore.write('auth_token', demoToken);
      await settingsService().fetchAndCache();
      expect(fleetService.requestsTo('GET /page-setting', 'demo')).toHaveLength(1);
      // "photos" is not hidden by default, so true can only come from the downloaded settings.
      expect(settingsService().isHidden('photos')).toBe(true);
    },
  );

  fleetTest.for<[string, string | null]>([
    ['no token', null],
    ['an empty token', ''],
  ])('sends no request with %s', async ([_name, stored], { fleetService, t }) => {
    // Null stands for a deleted entry; the empty string is really stored. The service treats both
    // as signed out.
    if (stored === null) await t.secureStore.delete('auth_token');
    else await t.secureStore.write('auth_token', stored);
    await settingsService().fetchAndCache();
    expect(fleetService.requests).toHaveLength(0);
    expect(t.log.lines).toContain('PageSettingsService: no token, skipping fetch');
  });

  describe('keeps the old cache', () => {
    const OLD = '[{"name":"rate","isHidden":false,"defaultValue":1.50}]';

    // initialize notifies its listeners, so it has to finish before expectKept adds one and
    // expects silence. Clearing the log leaves only lines from the fetch.
    fleetTest.beforeEach(async ({ t }) => {
      await t.preferences.setString(CACHE, OLD);
      await settingsService().initialize();
      t.log.clear();
    });

    // Runs the download itself, so the fault must be in place before the call. It then checks that
    // stored text, answers in memory and listeners are all untouched.
    async function expectKept(t: TestPlatform, logLine: RegExp): Promise<void> {
      let told = 0;
      settingsService().addListener(() => told++);
      await settingsService().fetchAndCache();
      expect(await t.preferences.getString(CACHE)).toBe(OLD);
      // The lookup gives '1.5' although the stored text says 1.50, so only the comparison with OLD
      // proves that the cache was not rewritten.
      expect(settingsService().defaultValueFor('rate')).toBe('1.5');
      expect(told).toBe(0);
      expect(t.log.lines.some((l) => logLine.test(l))).toBe(true);
    }

    fleetTest.for([401, 500, 503])('on status %s', async (status, { fleetService, t }) => {
      fleetService.faults.set('GET /page-setting', { status });
      await expectKept(
        t,
        new RegExp(`^PageSettingsService: fetch failed \\(${status}\\) — keeping cached settings$`),
      );
    });

    fleetTest('with an invalid token (401 from the service)', async ({ t }) => {
      // A non-empty token passes the service's own check, so the request goes out and the fleet
      // service refuses it.
      await t.secureStore.write('auth_token', 'not-a-token');
      await expectKept(t, /fetch failed \(401\)/);
    });

    fleetTest.for(['json', 'text', 'bytes'] as const)(
      'on a %s body that cannot be read',
      async (malformed, { fleetService, t }) => {
        fleetService.faults.set('GET /page-setting', { malformed });
        await expectKept(t, /^PageSettingsService: fetchAndCache error: .* — keeping cache$/);
      },
    );

    fleetTest('when the connection drops', async ({ fleetService, t }) => {
      fleetService.faults.set('GET /page-setting', { drop: 'before' });
      await expectKept(t, /^PageSettingsService: fetchAndCache error: SocketException/);
    });

    fleetTest('when the answer takes longer than 30 seconds', async ({ fleetService, t }) => {
      fleetService.faults.set('GET /page-setting', { delayMs: 1000 });
      // Started without await, because the timeout fires only when the test clock is advanced by
      // the service's 30_000 ms limit.
      const run = expectKept(
        t,
        /fetchAndCache error: TimeoutException: Request timed out after 30 seconds/,
      );
      await t.clock.advance(30_000);
      await run;
    });

    // Page names are matched by exact case, and a body or "data" of the wrong shape counts as
    // having no pages. All four end in the same log line instead of an exception.
    fleetTest.for<[string, unknown]>([
      [
        'no Fuel page',
        pagesBody({ moduleName: 'FuelManagement', pageName: 'MeterReading', settings: [] }),
      ],
      [
        'a differently cased page',
        pagesBody({ moduleName: 'fuelmanagement', pageName: 'fuel', settings: [] }),
      ],
      ['"data" that is not a list', { data: { moduleName: 'FuelManagement', pageName: 'Fuel' } }],
      ['a body that is a list', [fuelPage([])]],
    ])('with %s', async ([_name, body], { fleetService, t }) => {
      fleetService.faults.set('GET /page-setting', { status: 200, body });
      await expectKept(t, /no FuelManagement\/Fuel page in response — keeping cached settings/);
    });

    fleetTest('when the store cannot be written', async ({ t }) => {
      class Failing extends MemoryPreferenceStore {
        override async setString(): Promise<void> {
          throw new Error('quota');
        }
      }
      const failing = new Failing();
      failing.map.set(CACHE, t.preferences.map.get(CACHE)!);
      installPlatform({ preferences: failing });
      // expectKept reads the cache through t, so t has to point at the failing store too. That
      // store was seeded with the old text, since it starts without it.
      t.preferences = failing;
      // The service writes the store before it replaces its map, so a failed write leaves the
      // answers in memory unchanged as well.
      await expectKept(t, /fetchAndCache error: Error: quota — keeping cache/);
    });
  });

  fleetTest(
    'a page without "settings" stores "[]" and falls back to the built-in answers',
    async ({ fleetService, t }) => {
      await t.preferences.setString(CACHE, '[{"name":"rate"}]');
      await settingsService().initialize();
      // Unlike a missing page, a matching page without settings is a valid answer and clears the
      // old cache. "rate", visible under the old entry, becomes hidden again.
      fleetService.faults.set('GET /page-setting', { status: 200, body: pagesBody(fuelPage()) });
      await settingsService().fetchAndCache();
      expect(await t.preferences.getString(CACHE)).toBe('[]');
      expect(settingsService().isHidden('rate')).toBe(true);
      expect(t.log.lines).toContain('PageSettingsService: cached 0 fuel field setting(s)');
    },
  );

  fleetTest('the first of two matching pages counts', async ({ fleetService }) => {
    // 'junk' checks that non-object pages are passed over. The first match says visible, which
    // differs from both the second page and the built-in answer for "rate".
    fleetService.faults.set('GET /page-setting', {
      status: 200,
      body: pagesBody(
        'junk',
        fuelPage([{ name: 'rate', isHidden: false }]),
        fuelPage([{ name: 'rate', isHidden: true }]),
      ),
    });
    await settingsService().fetchAndCache();
    expect(settingsService().isHidden('rate')).toBe(false);
  });
});
