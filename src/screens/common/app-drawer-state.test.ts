/*
 * Checks the drawer's state object through its effects: calls and messages on a fake host, rows
 * left in the database, stored preferences and emitted events. `drawer()` builds and mounts the
 * state with the test app's services, and a test swaps in its own service where it needs a
 * failure, a delay or a record of calls. The host, the flags and the event list are shared
 * variables that are set afresh before each test. Most tests store their data first, because the
 * drawer reads names and counts once it is mounted.
 */
import { beforeEach, describe, expect } from 'vitest';
import type { FleetService } from '../../../fleet-service/testing';
import { platformFleetTest as it } from '../../../test-support/fleet-test';
import { Bowser } from '../../models/bowser';
import { FuelEntry, SyncStatus } from '../../models/fuel-entry';
import { Location } from '../../models/location';
import { MeterReadingEntry } from '../../models/meter-reading-entry';
import { flushMicrotasks, type TestPlatform } from '../../platform/testing';
import { FakeScreenHost } from '../../ui/fake-screen-host';
import { AssetService } from '../../services/fleet-api/asset-service';
import { AppException } from '../../utils/errors';
import { ASSET_ID, testAsset } from '../../../test-support/stored-records';
import {
  AppDrawerState,
  LOGOUT_MESSAGE,
  type AppDrawerServices,
  type DrawerPages,
} from './app-drawer-state';
import { definePage } from '../../ui/navigation/page';
import { testServices } from '../../../test-support/app-services';
import { testApp } from '../../../test-support/app-services';

const OPERATOR = 'operator@torvane.test';

/** A page for each entry, named as the app's screens are. */
const opens = (name: string) => {
  // The page is defined once per entry and the returned function makes an instance on each call.
  // It renders nothing, since the tests look only at its name.
  const page = definePage(name, { component: () => null });
  return () => page.page();
};
const PAGES: DrawerPages = {
  liveAssets: opens('LiveAssets'),
  meterReading: opens('MeterReading'),
  entries: opens('ViewAllFuelEntries'),
  viewAssets: opens('AssetList'),
  accessList: opens('AccessList'),
  configuration: opens('Configuration'),
};
let host: FakeScreenHost;
let pageShown: boolean;
let drawerCloses: number;
let events: string[];

const db = () => testApp().db;

beforeEach(() => {
  host = new FakeScreenHost();
  pageShown = true;
  drawerCloses = 0;
  events = [];
  // The handler pushes to whatever array `events` holds at that moment, so it must be reset above
  // before anything is emitted.
  testApp().bus.on('assets_updated', () => void events.push('assets_updated'));
});

function drawer(services: Partial<AppDrawerServices> = {}): AppDrawerState {
  const s = new AppDrawerState({
    host,
    // Passed as a function, so a test can change `pageShown` after the drawer is built and the
    // state sees the new value.
    pageShown: () => pageShown,
    closeDrawer: () => drawerCloses++,
    pages: PAGES,
    services: testServices(services),
  });
  // Mounted before the test receives it; tests that need the opening reads finished await
  // `idle()`.
  s.mount();
  return s;
}

/**
 * Stores one entry in the given sync state, with `isSynced` kept in step with the status. The
 * month in the date counts from zero, so 2 is March.
 */
async function storeEntry(status: SyncStatus, liters = 10): Promise<number> {
  return db().insertFuelEntry(
    new FuelEntry({
      assetId: ASSET_ID,
      date: new Date(2024, 2, 4, 9, 0),
      meterReading: 100,
      liters,
      isSynced: status === SyncStatus.synced,
      syncStatus: status,
    }),
  );
}

async function count(table: string): Promise<number> {
  const conn = await db().database;
  // A table name cannot be bound as an SQL parameter, so it is written into the text; callers pass
  // a literal name.
  const rows = await conn.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  return rows[0].n;
}

/**
 * Puts in place what a signed-in user leaves on the device: a token issued by the production
 * environment, the two names, and only those locations the account lists. The operator must exist
 * among the seeded accounts, otherwise reading its locations throws.
 */
async function signedIn(service: FleetService, t: TestPlatform): Promise<void> {
  const prod = service.env('production');
  await t.secureStore.write('auth_token', prod.issueToken(OPERATOR));
  await t.preferences.setString('user_name', 'Olive Operator');
  await t.preferences.setString('company_name', 'Torvane Haulage');
  const account = prod.accounts.find((a) => a.email === OPERATOR)!;
  await db().insertLocations(
    prod.seed.locations
      .filter((l) => account.locations.includes(l._id))
      .map((l) => Location.fromMap({ ...l })),
  );
}

describe('AppDrawerState footer and badge', () => {
  it('reads the names once opened and counts unsynced entries, drafts and synced ones left out', async ({
    fleetService,
    t,
  }) => {
    await signedIn(fleetService, t);
    // One entry for each of six states. The first four count as unsynced; the synced entry and the
    // incomplete draft do not, hence a badge of "4".
    for (const status of [
      SyncStatus.pending,
      SyncStatus.syncing,
      SyncStatus.failed,
      SyncStatus.permanentError,
      SyncStatus.synced,
      SyncStatus.incomplete,
    ]) {
      await storeEntry(status);
    }
    const s = drawer();
    await s.idle();
    expect([s.userName, s.companyName]).toEqual(['Olive Operator', 'Torvane Haulage']);
    expect(s.entriesBadge).toBe('4');
  });

  it('shows no badge for none, while reading and when the read fails', async () => {
    await storeEntry(SyncStatus.incomplete);
    await storeEntry(SyncStatus.synced);
    const s = drawer();
    // Read before `idle()`, while the count is still outstanding. The later check is also null
    // because a count of zero gives no badge rather than "0".
    expect(s.entriesBadge).toBeNull();
    await s.idle();
    expect(s.entriesBadge).toBeNull();

    // An override replaces a whole service, so the fake needs `clearAllTables` too, although this
    // test never logs out.
    const failing = drawer({
      db: {
        getUnsyncedFuelEntries: () => Promise.reject(new Error('no table')),
        clearAllTables: async () => {},
      },
    });
    await failing.idle();
    expect(failing.entriesBadge).toBeNull();
    expect(host.messages).toEqual([]);
  });

  it('shows no names when they cannot be read, without a message', async () => {
    const s = drawer({
      auth: {
        getUserName: () => Promise.reject(new Error('store broke')),
        // This read succeeds, yet the test expects both names to be null: one failed read leaves
        // neither shown.
        getCompanyName: async () => 'X',
        logout: async () => {},
      },
    });
    await s.idle();
    expect([s.userName, s.companyName]).toEqual([null, null]);
    expect(host.messages).toEqual([]);
  });

  it('names the environment', async ({ t }) => {
    const s = drawer();
    expect(s.isDemo).toBe(false);
    await t.preferences.setString('api_environment', 'demo');
    // The stored preference takes effect once the environment is initialized again. The same
    // drawer object then reports the change, so `isDemo` cannot be a value fixed when the drawer
    // was built.
    await testApp().api.environment.initialize();
    expect(s.isDemo).toBe(true);
  });
});

describe('AppDrawerState menu', () => {
  it('closes the drawer and opens screens on the stack of its page', async () => {
    const s = drawer();
    await s.select('meterReading');
    await s.select('entries');
    await s.select('accessList');
    await s.select('configuration');
    expect(drawerCloses).toBe(4);
    expect(host.opened.map((p) => p.name)).toEqual([
      'MeterReading',
      'ViewAllFuelEntries',
      'AccessList',
      'Configuration',
    ]);
    // No second argument means no root option, so each screen goes on the stack of the page that
    // holds the drawer.
    expect(host.callsOf('push').every((c) => c.args[1] === undefined)).toBe(true);
    expect(host.callsOf('selectTab')).toEqual([]);
  });

  it('goes home through the shell', async () => {
    const s = drawer();
    await s.select('home');
    expect(drawerCloses).toBe(1);
    // Home goes through its own host call, not through a pushed page.
    expect(host.callsOf('goHome')).toHaveLength(1);
  });

  it('opens the live list and the asset list on its own stack', async () => {
    const s = drawer();
    await s.select('liveAssets');
    await s.select('viewAssets');
    expect(host.messages).toEqual([]);
    expect(host.opened.map((p) => p.name)).toEqual(['LiveAssets', 'AssetList']);
    expect(drawerCloses).toBe(2);
  });
});

describe('AppDrawerState background asset sync', () => {
  it('offline: shows the failure with Retry, which starts a new download', async ({
    fleetService,
    t,
  }) => {
    await signedIn(fleetService, t);
    t.connectivity.set('none');
    let downloads = 0;
    // The real service still does the work; the wrapper below only counts how often a download is
    // started.
    const assets = new AssetService(testApp());
    const s = drawer({
      assets: {
        testFetchAssets: (o) => {
          downloads++;
          return assets.testFetchAssets(o);
        },
      },
    });
    await s.select('syncAssets');
    expect(drawerCloses).toBe(1);
    // The short progress bar comes first, then the failure, which sets no duration of its own.
    expect(host.messages.map((m) => [m.text, m.kind, m.icon, m.durationMs])).toEqual([
      ['Syncing assets in background...', 'info', 'spinner', 2000],
      ['Sync failed: Exception: Currently in offline mode!', 'error', 'error', undefined],
    ]);
    expect(host.lastMessage?.action?.label).toBe('Retry');
    expect(host.lastMessage?.maxLines).toBe(2);
    expect(events).toEqual([]);

    s.dispose(); // the drawer has closed; Retry belongs to the page
    host.tapMessageAction();
    // Tapping the action does not wait for the new download, so the pending promise steps must run
    // before the count is checked.
    await flushMicrotasks();
    expect(downloads).toBe(2);
    // The first two messages belong to the first attempt; the retry must produce the same pair
    // again.
    expect(host.messageTexts.slice(2)).toEqual([
      'Syncing assets in background...',
      'Sync failed: Exception: Currently in offline mode!',
    ]);
  });

  it('on success announces the new assets and says so on the page that held the drawer', async ({
    fleetService,
    t,
  }) => {
    await signedIn(fleetService, t);
    const s = drawer();
    // Called directly instead of through the menu, so this test covers the download alone and
    // `drawerCloses` plays no part.
    await s._syncAssetsInBackground();
    expect(events).toEqual(['assets_updated']);
    expect(t.log.lines).toContain('Asset sync completed, emitting assetsUpdated event');
    expect(t.log.lines).toContain('assetsUpdated event emitted');
    expect(host.lastMessage).toMatchObject({
      text: 'Assets synced successfully!',
      kind: 'successCoral',
      icon: 'check',
      durationMs: 3000,
    });
    expect(await count('assets')).toBeGreaterThan(0);
    // Let the follow-up jobs end before the next test replaces the platform.
    const deadline = Date.now() + 15_000;
    // Checks the log every 5 ms until a line for each of the three steps has appeared.
    while (
      !['Step 3 ', 'Step 4 ', 'Step 5 '].every((p) => t.log.lines.some((l) => l.startsWith(p)))
    ) {
      // Gives up after 15 seconds with a message that names the cause, instead of looping until
      // the test runner stops it.
      if (Date.now() > deadline) throw new Error('the follow-up jobs never ended');
      await new Promise((r) => setTimeout(r, 5));
    }
  });

  it('announces a finished download even when the page has gone, but shows no bar', async () => {
    let finish!: () => void;
    // `finish` is assigned only when the download function is called. The test therefore relies on
    // the sync starting its download before it first yields; otherwise `finish()` below would have
    // nothing to call.
    const s = drawer({ assets: { testFetchAssets: () => new Promise<void>((r) => (finish = r)) } });
    const running = s._syncAssetsInBackground();
    s.dispose();
    pageShown = false;
    finish();
    await running;
    expect(events).toEqual(['assets_updated']);
    // Only the starting message is there: the event concerns the stored data and is sent
    // regardless, while the success bar needs a page to appear on.
    expect(host.messageTexts).toEqual(['Syncing assets in background...']);
  });
});

describe('AppDrawerState logout', () => {
  // Fills both what logout must remove and what it must keep: three fuel entries, an asset and a
  // bowser on one side, and a meter reading, locations and two device settings on the other.
  async function storeEverything(service: FleetService, t: TestPlatform): Promise<void> {
    await signedIn(service, t);
    await db().syncAssets([testAsset()]);
    await db().syncAllBowsers([
      new Bowser({ id: 'b'.repeat(24), assetCode: 'BW-1', locationId: 'l', fuelTypeId: 'f' }),
    ]);
    await storeEntry(SyncStatus.pending);
    await storeEntry(SyncStatus.synced);
    await storeEntry(SyncStatus.incomplete);
    await db().insertMeterReading(
      new MeterReadingEntry({
        assetId: ASSET_ID,
        assetCode: 'EX-01',
        meterId: 'm'.repeat(24),
        meterTypeName: 'HOURS',
        reading: 1250,
        readingDate: new Date(2024, 2, 4, 8, 0),
      }),
    );
    await t.preferences.setBool('onboarding_completed', true);
    await t.preferences.setString('theme_mode', 'dark');
  }

  it('asks first; no or a dismissal changes nothing and leaves the drawer open', async ({
    fleetService,
    t,
  }) => {
    await storeEverything(fleetService, t);
    host.answer('confirm', false);
    const s = drawer();
    await s.select('logout');
    await s.select('logout'); // unscripted: dismissed
    // Only the first of the two questions is inspected; both selections together must leave
    // everything untouched.
    const [call] = host.callsOf('confirm');
    expect(call.args[0]).toMatchObject({
      title: 'Confirm Logout',
      message: LOGOUT_MESSAGE,
      confirmLabel: 'Logout',
      cancelLabel: 'Cancel',
      tone: 'destructive',
    });
    // Unlike the other entries, logout does not close the drawer before it acts, so a refusal
    // leaves it open.
    expect(drawerCloses).toBe(0);
    expect(await count('fuel_entries')).toBe(3);
    expect(await t.secureStore.read('auth_token')).not.toBeNull();
    expect(host.callsOf('resetTo')).toEqual([]);
  });

  it('empties exactly the fuel entries, assets and bowsers, signs out and opens sign-in alone', async ({
    fleetService,
    t,
  }) => {
    await storeEverything(fleetService, t);
    host.answer('confirm', true);
    const s = drawer();
    await s.select('logout');

    expect(await count('fuel_entries')).toBe(0);
    expect(await count('assets')).toBe(0);
    expect(await count('bowsers')).toBe(0);
    // From here on the checks cover what outlives a logout and what does not: readings, locations,
    // onboarding and theme stay, while the token and both names go.
    expect(await count('meter_readings')).toBe(1);
    expect(await count('locations')).toBeGreaterThan(0);
    expect(await t.secureStore.read('auth_token')).toBeNull();
    expect(await t.preferences.getString('user_name')).toBeNull();
    expect(await t.preferences.getString('company_name')).toBeNull();
    expect(await t.preferences.getBool('onboarding_completed')).toBe(true);
    expect(await t.preferences.getString('theme_mode')).toBe('dark');
    expect(host.callsOf('resetTo').map((c) => c.args[0])).toEqual(['/login']);
    expect(host.messages).toEqual([]);
  });

  it('shows the failure and stays when the tables cannot be cleared', async ({
    fleetService,
    t,
  }) => {
    await storeEverything(fleetService, t);
    host.answer('confirm', true);
    const s = drawer({
      db: {
        getUnsyncedFuelEntries: async () => [],
        // The message below shows this error as "Exception: ..." because the text comes from the
        // error's own string form; a plain `Error` shows as "Error: ...".
        clearAllTables: () => Promise.reject(new AppException('database is locked')),
      },
    });
    await s.select('logout');
    expect(host.lastMessage).toMatchObject({
      text: 'Error during logout: Exception: database is locked',
      kind: 'error',
      durationMs: 4000,
    });
    // Clearing comes before signing out, so a failure there leaves the user signed in and on the
    // same page.
    expect(await t.secureStore.read('auth_token')).not.toBeNull();
    expect(host.callsOf('resetTo')).toEqual([]);
  });

  it('shows the failure when the sign-in screen cannot be opened', async () => {
    host.answer('confirm', true);
    // Throws at once instead of returning a rejected promise; by now the tables are cleared, and
    // the failure must still end in a message.
    host.resetTo = () => {
      throw new Error('No route named "/login"');
    };
    const s = drawer();
    await s.select('logout');
    expect(host.lastMessage?.text).toBe('Error during logout: Error: No route named "/login"');
  });

  it('does nothing when the drawer closed while the question was open', async ({
    fleetService,
    t,
  }) => {
    await storeEverything(fleetService, t);
    let answer!: (yes: boolean) => void;
    // A promise as the scripted answer keeps the question open until the test resolves it.
    host.answer('confirm', new Promise<boolean>((r) => (answer = r)));
    const s = drawer();
    const asking = s.select('logout');
    // The drawer goes away before the answer arrives, so even a yes must delete nothing.
    s.dispose();
    answer(true);
    await asking;
    expect(await count('fuel_entries')).toBe(3);
    expect(host.callsOf('resetTo')).toEqual([]);
  });

  it('stops a running background download before clearing, so its assets never come back', async ({
    fleetService,
    t,
  }) => {
    await storeEverything(fleetService, t);
    // The delay keeps the asset list request unanswered long enough for the logout to run in the
    // middle of the download.
    fleetService.faults.set('GET /asset/asset-all', { delayMs: 400 });
    const s = drawer();
    // The wait is set up before the download starts, so the request cannot slip past unnoticed.
    const listAsked = fleetService.nextRequest('GET /asset/asset-all');
    const download = s._syncAssetsInBackground();
    // From here the request is known to be under way, so the logout really meets a running
    // download.
    await listAsked;

    host.answer('confirm', true);
    await s.select('logout');
    pageShown = false; // the sign-in screen replaced every page
    // Waiting for the download to end makes the checks below meaningful: anything it was going to
    // write would be stored by now.
    await download;

    expect(await count('assets')).toBe(0);
    expect(await count('bowsers')).toBe(0);
    // A download stopped by logout announces nothing, unlike one that finishes after its page has
    // gone.
    expect(events).toEqual([]);
    expect(t.log.has('Starting meter sync')).toBe(false);
    expect(host.messageTexts).toEqual(['Syncing assets in background...']);
  });

  it('stops downloads before it clears anything', async () => {
    const order: string[] = [];
    host.answer('confirm', true);
    // Each fake only records its name, so the test sees the order of the steps and nothing else.
    const s = drawer({
      downloads: { cancelForSignOut: async () => void order.push('stop') },
      db: {
        getUnsyncedFuelEntries: async () => [],
        clearAllTables: async () => void order.push('clear'),
      },
      auth: {
        getUserName: async () => null,
        getCompanyName: async () => null,
        logout: async () => void order.push('logout'),
      },
    });
    await s.select('logout');
    // Stopping first keeps a running download from filling the tables again after they are
    // cleared. Signing out last means a failed clear does not cost the user the session.
    expect(order).toEqual(['stop', 'clear', 'logout']);
  });
});
