/*
 * Checks the Home dashboard's state class and its text helpers without rendering the view. A fake
 * host records messages, dialogs and opened pages, and a scripted summary service decides what
 * each load returns and when. Deferred promises hold a load or a download open, so that a test can
 * act in the middle: start a second one, tap again or dispose the screen. Counting the loads shows
 * which events and actions make the dashboard read its figures again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks, useTestPlatform, type TestPlatform } from '../../platform/testing';
import { AssetService } from '../../services/fleet-api/asset-service';
import type { HomeSummary } from '../../services/home-summary-service';
import { AppException } from '../../utils/errors';
import { FakeScreenHost } from '../../ui/fake-screen-host';
import {
  HomeScreenState,
  assetCountText,
  entryCountText,
  greetingFor,
  litresText,
  type HomeServices,
} from './home-screen';
import { FuelEntryPage } from '../capture/fuel-entry-page';
import { MeterReadingPage } from '../capture/meter-reading-page';
import { testServices } from '../../../test-support/app-services';
import { testApp } from '../../../test-support/app-services';

let t: TestPlatform;
let host: FakeScreenHost;
// The bus, the clock and the connectivity are changed by the tests below, so each one starts from
// a new platform and an empty host.
beforeEach(() => {
  t = useTestPlatform();
  host = new FakeScreenHost();
});

/**
 * A full summary with consistent figures: 10 L synced and 2.5 L pending make 12.5 L, and the two
 * live kinds add up to the total of 2. The overrides are spread last, so they win over these
 * defaults.
 */
function summary(extra: Partial<HomeSummary> = {}): HomeSummary {
  return {
    syncedLiters: 10,
    syncedCount: 1,
    pendingLiters: 2.5,
    pendingCount: 1,
    liveTotal: 2,
    liveWithFuelSensor: 1,
    liveGpsOnly: 1,
    liveCountsAvailable: true,
    ...extra,
  };
}

/**
 * Hands the settling of a promise to the test. The two assertions with ! hold because a promise
 * runs its executor at once, so both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A summary service answering from a queue of results (a value, an error or a deferred). */
function summaries(...answers: Array<HomeSummary | Error | Promise<HomeSummary>>) {
  let loads = 0;
  return {
    // A getter, so that the test reads the running count; a plain property would stay at the 0 it
    // was created with.
    get loads() {
      return loads;
    },
    load: async () => {
      // Counted before the answer is looked at, so failed and still pending loads count too.
      loads++;
      // The last answer is never removed and serves all later calls. With (A, B) the calls give A,
      // B, B and so on, so a test that reloads many times needs to pass just one summary.
      const a = answers.length > 1 ? answers.shift()! : answers[0];
      if (a instanceof Error) throw a;
      return a;
    },
  };
}

/**
 * Mounting starts the first load at once, so the answers have to be queued before this is called.
 */
function make(services: Partial<HomeServices>): HomeScreenState {
  const s = new HomeScreenState(host, testServices(services));
  s.mount();
  return s;
}

describe('home dashboard texts', () => {
  // The hours sit on both sides of each limit: 11 and 12, then 16 and 17, with 0 and 23 as the
  // ends of the day.
  it.each([
    [0, 'Good morning'],
    [11, 'Good morning'],
    [12, 'Good afternoon'],
    [16, 'Good afternoon'],
    [17, 'Good evening'],
    [23, 'Good evening'],
  ])('hour %i greets with %s', (hour, text) => {
    expect(greetingFor(hour)).toBe(text);
  });

  it('greets by the local time of the clock', () => {
    // Not mounted on purpose: the greeting and the date depend on the clock alone, so no load has
    // to run.
    const s = new HomeScreenState(host, testServices({ homeSummary: summaries(summary()) }));
    // Months count from 0 in Date, so 2 is March. The arguments are local time, which keeps the
    // expected greeting the same in every time zone.
    t.clock.set(new Date(2024, 2, 4, 11, 59));
    expect(s._greeting()).toBe('Good morning');
    t.clock.set(new Date(2024, 2, 4, 12, 0));
    expect(s._greeting()).toBe('Good afternoon');
    t.clock.set(new Date(2024, 2, 4, 16, 59));
    expect(s._greeting()).toBe('Good afternoon');
    t.clock.set(new Date(2024, 2, 4, 17, 0));
    expect(s._greeting()).toBe('Good evening');
    expect(s.todayText).toBe('Monday, 4 March');
  });

  // Covers zero, a trailing zero that is dropped, rounding to two decimals and the grouping of
  // thousands.
  it.each([
    [0, '0 L'],
    [12.5, '12.5 L'],
    [12.345, '12.35 L'],
    [1234567.1, '1,234,567.1 L'],
    [40.0, '40 L'],
  ])('litres %d read %s', (n, text) => {
    expect(litresText(n)).toBe(text);
  });

  it('uses the singular for one asset and one entry only', () => {
    expect([0, 1, 2].map(assetCountText)).toEqual(['0 assets', '1 asset', '2 assets']);
    expect([0, 1, 2].map(entryCountText)).toEqual(['0 entries', '1 entry', '2 entries']);
  });
});

describe('HomeScreenState loading', () => {
  it('loads at creation and keeps the figures of the last load that ends', async () => {
    const first = deferred<HomeSummary>();
    const second = deferred<HomeSummary>();
    const service = summaries(first.promise, second.promise);
    const s = make({ homeSummary: service });
    expect(s.isLoading).toBe(true);
    // Starts the second load while the first is still open, the way a bus event would.
    s._onDataChanged();
    second.resolve(summary({ syncedCount: 2 }));
    // Only the second load can finish here, as the first promise is still unresolved. One finished
    // load is enough to end the loading phase.
    await flushMicrotasks();
    expect(s.summary?.syncedCount).toBe(2);
    expect(s.isLoading).toBe(false);
    first.resolve(summary({ syncedCount: 1 }));
    await s.idle();
    // The first load began earlier but ended later, so its count of 1 replaces the 2 already
    // shown.
    expect(s.summary?.syncedCount).toBe(1);
  });

  it('keeps the previous figures when a load fails, without a message', async () => {
    // The first load takes the summary off the queue; the error is then the last answer and meets
    // the explicit reload.
    const service = summaries(summary({ pendingCount: 4 }), new Error('disk gone'));
    const s = make({ homeSummary: service });
    await s.idle();
    await s._load();
    expect(s.summary?.pendingCount).toBe(4);
    expect(s.isLoading).toBe(false);
    expect(host.messages).toEqual([]);
  });

  it('ends loading with no figures when the first load fails', async () => {
    const s = make({ homeSummary: summaries(new Error('disk gone')) });
    await s.idle();
    expect(s.isLoading).toBe(false);
    expect(s.summary).toBeNull();
  });

  // One load at creation and one for each of the four events gives 5. The tab event adds none, and
  // after dispose the count stays at 5 although the events are sent again.
  it('reloads on a saved entry, updated assets, a recorded sync result and a delete, until disposed', async () => {
    const bus = testApp().bus;
    const service = summaries(summary());
    const s = make({ homeSummary: service });
    await s.idle();
    const reloading = [
      'fuel_entry_saved',
      'assets_updated',
      'sync_result_recorded',
      'fuel_entry_deleted',
    ];
    for (const event of reloading) bus.emit(event);
    bus.emit('entries_tab_selected');
    await s.idle();
    expect(service.loads).toBe(1 + reloading.length);
    s.dispose();
    // Looks at the bus as well as the load count: a handler left behind would keep the closed
    // screen's state alive.
    for (const event of reloading) expect(bus.handlerCount(event)).toBe(0);
    for (const event of reloading) bus.emit(event);
    await s.idle();
    expect(service.loads).toBe(1 + reloading.length);
  });

  it('drops a load that ends after the screen has gone', async () => {
    const pending = deferred<HomeSummary>();
    const s = make({ homeSummary: summaries(pending.promise) });
    // Disposed while the load is open. The load still ends, but its result must not reach the
    // summary, so the state has to ignore updates made after dispose.
    s.dispose();
    pending.resolve(summary());
    await s.idle();
    expect(s.summary).toBeNull();
  });
});

describe('HomeScreenState sync button', () => {
  it('downloads, announces the new assets, says so and reloads', async () => {
    const emitted: string[] = [];
    // Registered before the screen exists, as another part of the app would listen, to see the
    // event independently of the screen's own reload.
    testApp().bus.on('assets_updated', () => void emitted.push('assets_updated'));
    const download = deferred<void>();
    const service = summaries(summary());
    const s = make({ homeSummary: service, assets: { testFetchAssets: () => download.promise } });
    await s.idle();

    const run = s._sync();
    // Checked before anything is awaited: the flag is set in the synchronous part of the call,
    // which is what makes the next line's second tap return at once.
    expect(s.isSyncing).toBe(true);
    await s._sync(); // a second tap while it runs does nothing
    download.resolve();
    await run;

    expect(emitted).toEqual(['assets_updated']);
    expect(host.messages.map((m) => [m.text, m.durationMs, m.kind])).toEqual([
      ['Syncing assets…', 2000, undefined],
      ['Assets synced', 4000, undefined],
    ]);
    expect(s.isSyncing).toBe(false);
    // Once at creation, once for the event, once after the download.
    expect(service.loads).toBe(3);
  });

  it('shows the offline failure of the download and enables the button again', async () => {
    t.connectivity.set('none');
    const emitted: string[] = [];
    testApp().bus.on('assets_updated', () => void emitted.push('assets_updated'));
    const service = summaries(summary());
    // Uses the real asset service here, so the text comes from its own offline check and not from
    // a scripted error.
    const s = make({ homeSummary: service, assets: new AssetService(testApp()) });
    await s._sync();
    expect(host.messageTexts).toEqual([
      'Syncing assets…',
      'Sync failed: Exception: Currently in offline mode!',
    ]);
    expect(emitted).toEqual([]);
    expect(s.isSyncing).toBe(false);
    // One load at creation and one after the failed download. The third load of the successful
    // case is missing because no event was sent.
    expect(service.loads).toBe(2);
  });

  it('after the screen has gone, still announces a finished download but shows nothing', async () => {
    const emitted: string[] = [];
    testApp().bus.on('assets_updated', () => void emitted.push('assets_updated'));
    const download = deferred<void>();
    const s = make({
      homeSummary: summaries(summary()),
      assets: { testFetchAssets: () => download.promise },
    });
    const run = s._sync();
    // By now the first message has been shown and the download is waiting, so the dispose falls
    // between the two messages.
    s.dispose();
    download.resolve();
    await run;
    expect(emitted).toEqual(['assets_updated']);
    // The assets are new for the rest of the app even though this screen has closed, hence the
    // event without the closing message.
    expect(host.messageTexts).toEqual(['Syncing assets…']);
  });

  it('shows nothing for a failed download after the screen has gone', async () => {
    const s = make({
      homeSummary: summaries(summary()),
      assets: { testFetchAssets: () => Promise.reject(new AppException('Not authenticated')) },
    });
    // The rejection is handled only after the current code yields, so the screen is already
    // disposed when the catch runs.
    const run = s._sync();
    s.dispose();
    await run;
    expect(host.messageTexts).toEqual(['Syncing assets…']);
  });
});

describe('HomeScreenState tiles', () => {
  it('"Add Meter Reading" opens the meter reading form for new readings on its own stack', () => {
    const s = make({ homeSummary: summaries(summary()) });
    s._openMeterReading();
    expect(host.messages).toEqual([]);
    expect(host.opened).toEqual([MeterReadingPage.page({})]);
    // No second argument was passed to push, which leaves the choice of stack to the host's
    // default.
    expect(host.callsOf('push')[0].args[1]).toBeUndefined();
  });

  it('opens the live list from the live card on its own stack', () => {
    const s = make({ homeSummary: summaries(summary()) });
    s._openLiveAssets();
    expect(host.messages).toEqual([]);
    expect(host.opened.map((p) => p.name)).toEqual(['LiveAssets']);
    expect(host.callsOf('push')[0].args[1]).toBeUndefined();
  });

  it('opens the fuel entry form for a new entry on its own stack', () => {
    const s = make({ homeSummary: summaries(summary()) });
    s._openFuelEntry();
    expect(host.messages).toEqual([]);
    expect(host.opened).toEqual([FuelEntryPage.page({ isEditMode: false })]);
    expect(host.callsOf('push')[0].args[1]).toBeUndefined();
  });

  it('shows the storage tank dialog with one button', async () => {
    const s = make({ homeSummary: summaries(summary()) });
    await s._openStorageTanks();
    const [call] = host.callsOf('dialog');
    // Compares only the keys given here, but an array must have the same length, so this also
    // proves that there is exactly one button.
    expect(call.args[0]).toMatchObject({
      title: 'Storage tank balance',
      message: 'Bowser/tank balances will be available here soon.',
      actions: [{ label: 'Got it' }],
    });
  });
});
