/*
 * Tests the live detail screen state together with the full-screen map state, on a fake clock,
 * lifecycle, clipboard and screen host. A fake live service supplies the answers and records when
 * snapshots were requested and what was saved, so the tests can check timing as well as values.
 * Most state tests open the detail through one helper, which mounts it and waits for the first
 * load, and then drive it by calling its methods or advancing the clock. The rest call the
 * exported text, metric, calculation and tile-layer functions directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AssetTelemetry } from '../../models/asset-telemetry';
import {
  CalibrationPoint,
  FuelCalibration,
  ManualFuelReading,
} from '../../models/fuel-calibration';
import { LiveAsset } from '../../models/live-asset';
import type { CachedLiveData } from '../../models/live-card-data';
import { useTestPlatform, type TestPlatform } from '../../platform/testing';
import { AppException } from '../../utils/errors';
import { FakeScreenHost, type HostCall } from '../../ui/fake-screen-host';
import { FullScreenMapViewState } from './full-screen-map-screen';
import {
  LiveAssetDetailScreenState,
  calculateManualReading,
  headerAgeText,
  metricTiles,
  unavailableText,
  type LiveDetailServices,
} from './live-asset-detail-screen';
import { _liveTileLayers, type FullScreenResult } from './live-detail-shared';

let t: TestPlatform;
let host: FakeScreenHost;
// Both are rebuilt for each test, so timers, listeners, clipboard text and recorded host calls do
// not leak from one to the next.
beforeEach(() => {
  t = useTestPlatform();
  host = new FakeScreenHost();
});

/**
 * Has no fuel sensor unless a test adds one through `extra`, which overrides the defaults.
 */
const asset = (extra: Partial<ConstructorParameters<typeof LiveAsset>[0]> = {}) =>
  new LiveAsset({ parentId: 'p1', assetCode: 'EX-07', tagDeviceId: 'imei-1', ...extra });

/**
 * Pairs are written as raw sensor value, then litres, while `CalibrationPoint` takes the quantity
 * first, hence the swap. `chart([0, 0], [1000, 100])` therefore maps a raw value of 1000 to 100
 * litres.
 */
const chart = (...pts: Array<[number, number]>) =>
  new FuelCalibration({ points: pts.map(([v, q]) => new CalibrationPoint(q, v)) });

/**
 * The default live sample. It has a position but no fuel level, so a refresh with it brings no
 * litres unless a test changes the answers.
 */
const moving = new AssetTelemetry({ lat: 12.9, lng: 77.6, ignitionOn: true, movement: true });

type DetailService = LiveDetailServices['liveAssets'];

/** A live service whose answers a test sets; it records when each snapshot was asked. */
class FakeLive implements DetailService {
  /**
   * Setting an Error here makes the cache read throw it; null stands for an empty cache.
   */
  cached: CachedLiveData | null | Error = null;
  chart: FuelCalibration | null = null;
  sample: AssetTelemetry | null = moving;
  litres: number | null = null;
  snapshotFails: Error | null = null;
  /** How long each snapshot takes, in fake time. */
  snapshotMs = 0;
  readonly snapshotsAt: number[] = [];
  readonly saved: unknown[][] = [];
  running = 0;
  /**
   * The highest number of snapshots in progress at once. A value of 1 after slow answers proves
   * that requests never overlapped.
   */
  maxRunning = 0;

  async getCachedLiveData(): Promise<CachedLiveData | null> {
    if (this.cached instanceof Error) throw this.cached;
    return this.cached;
  }
  async getCalibration(): Promise<FuelCalibration | null> {
    return this.chart;
  }
  async getLiveSnapshot(): Promise<AssetTelemetry | null> {
    // Times are milliseconds since `START`, so a test that wants to count from its own moment must
    // reset `START` first.
    this.snapshotsAt.push(t.clock.now().getTime() - START);
    this.running++;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    try {
      // The delay runs on the fake clock, so a slow snapshot ends only when a test advances the
      // time far enough.
      if (this.snapshotMs > 0)
        await new Promise<void>((r) => t.clock.setTimeout(r, this.snapshotMs));
      if (this.snapshotFails) throw this.snapshotFails;
      return this.sample;
    } finally {
      // In a finally block, so a failing snapshot is not counted as still running.
      this.running--;
    }
  }
  async calculateLiters(): Promise<number | null> {
    return this.litres;
  }
  async saveLiveData(...args: unknown[]): Promise<void> {
    // Keeps the whole argument list, so a test can check the order of the arguments as well as
    // their values.
    this.saved.push(args);
  }
}

let START = 0;
async function opened(live: FakeLive, a = asset()): Promise<LiveAssetDetailScreenState> {
  // Set before mounting, because the first load already requests a snapshot and records its time.
  START = t.clock.now().getTime();
  const s = new LiveAssetDetailScreenState(host, a, { liveAssets: live });
  s.mount();
  await s.idle();
  return s;
}

describe('LiveAssetDetailScreenState loading', () => {
  it('shows the cached values at once, then refreshes over them', async () => {
    const live = new FakeLive();
    // The cached and live answers differ on purpose: ignition off against on, 80 litres against
    // 90. The final state shows which one won.
    live.cached = {
      telemetry: new AssetTelemetry({ ignitionOn: false }),
      fuelLitres: 80,
      calibration: chart([0, 0], [100, 200]),
      fetchedAt: new Date(2024, 2, 4, 9),
    };
    live.litres = 90;
    live.sample = new AssetTelemetry({ ignitionOn: true, movement: false, fuelLevelAnalog: 45 });
    const s = await opened(live);
    expect([s._loading, s.status, s._fuelLitres]).toEqual([false, 'waiting', 90]);
    const [[id, savedChart, fetched, litres, sample]] = live.saved;
    // The chart from the cache is saved again along with the new sample. The saved time is the
    // test clock's 10:00, not the cached 09:00.
    expect([id, savedChart, fetched, litres, sample]).toEqual([
      'p1',
      live.cached.calibration,
      '2024-03-04T10:00:00.000',
      90,
      live.sample,
    ]);
  });

  it('a failed cache read at the first load ends with the cards, not an endless spinner', async () => {
    const live = new FakeLive();
    // Both sources fail here: the cache read throws and the snapshot reports being offline.
    // Loading must still end, with the snapshot's error on show.
    live.cached = new Error('database is locked');
    live.snapshotFails = new AppException(
      'No internet connection — live data is unavailable offline',
    );
    const s = await opened(live);
    expect(s._loading).toBe(false);
    expect(s._error).toBe('Exception: No internet connection — live data is unavailable offline');
    expect(headerAgeText(s._telemetry, s._fetchedAt, t.clock.now())).toBe('No update yet');
  });

  it('asks for the chart of a fuel sensor when none is cached; a heading alone is no sample', async () => {
    const live = new FakeLive();
    // A cached record with nothing but a heading must be treated as no sample, so `_telemetry`
    // ends up null after the failed refresh.
    live.cached = {
      telemetry: new AssetTelemetry({ headingDeg: 90 }),
      fuelLitres: null,
      calibration: null,
      fetchedAt: null,
    };
    live.chart = chart([0, 0], [10, 50]);
    live.snapshotFails = new Error('down');
    // The sensor id matters: this test covers an asset that has a fuel sensor while its cached
    // record holds no chart.
    const s = await opened(live, asset({ fuelSensorId: 's1' }));
    expect(s._telemetry).toBeNull();
    expect(s._calibration).toBe(live.chart);
    // No sample on show: the failed refresh says so.
    expect(s._error).toBe('Error: down');
  });

  it('keeps a manual reading through a refresh without litres, drops it for live litres', async () => {
    const live = new FakeLive();
    const s = await opened(live);
    // A reading of 70 litres entered by hand. The first refresh brings no litres and must leave it
    // alone; the second brings 55, which takes its place.
    s._manualReading = new ManualFuelReading(600, 70);
    await s._refreshSnapshot();
    expect(s._manualReading).not.toBeNull();
    live.litres = 55;
    live.sample = new AssetTelemetry({ fuelLevelAnalog: 612 });
    await s._refreshSnapshot();
    expect([s._manualReading, s._fuelLitres]).toEqual([null, 55]);
  });
});

describe('follow mode', () => {
  it('refreshes at 0, 10 and 20 s, drops ticks while one runs, none while hidden, none at once on resume', async () => {
    const live = new FakeLive();
    const s = await opened(live);
    // Drops the snapshot of the first load, so that the recorded times start with follow mode.
    live.snapshotsAt.length = 0;
    START = t.clock.now().getTime();
    s._toggleFollow();
    await t.clock.advance(20_000);
    expect(live.snapshotsAt).toEqual([0, 10_000, 20_000]);

    // A slow answer: the tick that falls inside it is dropped, never overlapping.
    live.snapshotMs = 12_000;
    // The request at 30 s lasts until 42 s, so the tick at 40 s is dropped and the next request
    // goes out at 50 s. That one lasts until 62 s, which also swallows the tick at 60 s.
    await t.clock.advance(30_000);
    expect(live.snapshotsAt).toEqual([0, 10_000, 20_000, 30_000, 50_000]);
    expect(live.maxRunning).toBe(1);
    live.snapshotMs = 0;
    // Moves on to 70 s, where a tick finds nothing running and is answered at once. The count
    // taken next is therefore stable before the pause.
    await t.clock.advance(20_000);
    const asked = live.snapshotsAt.length;

    t.lifecycle.set('paused');
    await t.clock.advance(60_000);
    expect(live.snapshotsAt).toHaveLength(asked);
    t.lifecycle.set('resumed');
    // Resuming starts a fresh 10-second period: nothing after 9,999 ms, one request at the next
    // millisecond.
    await t.clock.advance(9_999);
    expect(live.snapshotsAt).toHaveLength(asked);
    await t.clock.advance(1);
    expect(live.snapshotsAt).toHaveLength(asked + 1);
    expect(s._following).toBe(true);

    s._toggleFollow();
    // With follow mode off again, a whole minute passes without a request.
    await t.clock.advance(60_000);
    expect(live.snapshotsAt).toHaveLength(asked + 1);
  });

  it('stops its timer and its lifecycle listener when closed', async () => {
    const s = await opened(new FakeLive());
    s._toggleFollow();
    // Proves that the listener was there to begin with, so the zero after disposal means it was
    // removed.
    expect(t.lifecycle.listenerCount).toBe(1);
    s.dispose();
    expect(t.lifecycle.listenerCount).toBe(0);
    expect(t.clock.pendingTimers).toBe(0);
  });
});

describe('full-screen map', () => {
  it('hands its result back on the back action as on Close; the detail takes it over', async () => {
    const live = new FakeLive();
    const s = await opened(live);
    live.snapshotsAt.length = 0;
    let full: FullScreenMapViewState | null = null;
    const fullHost = new FakeScreenHost();
    // Stands in for the opened page: it builds the real map state from the arguments the detail
    // passed, drives it, and answers with what it popped. This checks both sides of the handover
    // together.
    host.answerPage('FullScreenMap', async (call: HostCall) => {
      full = new FullScreenMapViewState(
        fullHost,
        (call.args[0] as { args: ConstructorParameters<typeof FullScreenMapViewState>[1] }).args,
      );
      full.mount();
      full._toggleSatellite();
      full._toggleFollow();
      // Advancing by zero lets the request started by the follow toggle settle, so the sample is
      // stored before back is pressed.
      await t.clock.advance(0);
      expect(fullHost.pressBack()).toBe(true);
      return fullHost.popped[0];
    });
    live.sample = new AssetTelemetry({ lat: 1, lng: 2, speedKmh: 40 });
    await s._openFullScreen();
    const result = fullHost.popped[0] as FullScreenResult;
    // Both values are the opposite of what the map was opened with, so they can only come from the
    // toggles made on it.
    expect(result.following).toBe(true);
    expect(result.satellite).toBe(false);
    expect(result.telemetry).toBe(live.sample);
    expect([s._following, s._satellite, s._telemetry]).toEqual([true, false, live.sample]);
    // The detail follows on at once after the return.
    expect(live.snapshotsAt).toHaveLength(2);
    // The fake host records the pop without disposing the state, so the map's follow timer has to
    // be ended by hand.
    full!.dispose();
  });

  it('keeps the detail sample when the full-screen map brought nothing with data', async () => {
    const s = await opened(new FakeLive());
    // The map returns without a sample. Its null must not wipe the one the detail already has.
    host.answerPage('FullScreenMap', { following: false, satellite: true, telemetry: null });
    const before = s._telemetry;
    await s._openFullScreen();
    expect(s._telemetry).toBe(before);
  });

  it('its own timer starts only when following, 10 s after opening', async () => {
    const live = new FakeLive();
    START = t.clock.now().getTime();
    // Built directly, without the detail screen, so the recorded requests can come from the map's
    // own timer alone.
    const full = new FullScreenMapViewState(host, {
      asset: asset(),
      service: live,
      telemetry: null,
      following: true,
      satellite: true,
      title: 'EX-07',
    });
    full.mount();
    // No sample was passed in, so the centre falls back to 0, 0.
    expect(full._center).toEqual({ lat: 0, lng: 0 });
    await t.clock.advance(9_999);
    expect(live.snapshotsAt).toEqual([]);
    await t.clock.advance(1);
    expect(live.snapshotsAt).toEqual([10_000]);
    // A camera move before the map is drawn fails quietly.
    expect(full._telemetry).toBe(moving);
    full.dispose();
  });
});

describe('coordinates', () => {
  it('says "Coordinates copied" only once the clipboard took them', async () => {
    const s = await opened(new FakeLive());
    await s._copyCoords({ lat: 12.5, lng: -0.1 });
    // Coordinates are written with five decimals, padded with zeros: 12.5 becomes 12.50000 and
    // -0.1 becomes -0.10000.
    expect(t.clipboard.text).toBe('12.50000, -0.10000');
    expect(host.lastMessage).toMatchObject({
      text: 'Coordinates copied: 12.50000, -0.10000',
      durationMs: 2000,
    });
    // Makes the next clipboard write fail. The message must then be the error, and the clipboard
    // must still hold the earlier text.
    t.clipboard.refuse = new Error('Document is not focused');
    await s._copyCoords({ lat: 1, lng: 2 });
    expect(host.lastMessage).toMatchObject({
      text: 'Could not copy the coordinates',
      kind: 'error',
    });
    expect(t.clipboard.text).toBe('12.50000, -0.10000');
  });
});

describe('fuel card and manual reading', () => {
  // Surrounding spaces are accepted, but infinity, exponent notation, a 20-digit number and empty
  // text are refused, even though JavaScript's own `Number` would convert all four of them.
  it.each<[string, string, string | null]>([
    [' 612 ', 'reading', null],
    ['abc', 'error', 'Enter a valid number.'],
    ['Infinity', 'error', 'Enter a valid number.'],
    ['1e3', 'error', 'Enter a valid number.'],
    ['12345678901234567890', 'error', 'Enter a valid number.'],
    ['', 'error', 'Enter a valid number.'],
  ])('"%s" gives a %s', (text, kind, message) => {
    // On a chart from 0 to 1000 raw and 0 to 100 litres, 612 gives 612 / 1000 × 100 = 61.2. The
    // comparison is approximate because of floating-point rounding.
    const r = calculateManualReading(text, chart([0, 0], [1000, 100]));
    if (kind === 'reading') expect('reading' in r && r.reading.litres).toBeCloseTo(61.2, 9);
    else expect(r).toEqual({ error: message });
  });

  it('a single-point chart cannot convert', () => {
    // With one point there is no line to interpolate along, so the answer is an error and not the
    // 40 litres of that point.
    expect(calculateManualReading('5', chart([1, 40]))).toEqual({
      error: 'This asset needs at least two calibration points to convert offline.',
    });
  });

  it('opens the dialog with the rounded raw value, or explains why it cannot', async () => {
    const live = new FakeLive();
    // This asset has a sensor but no chart, and the one opened further down has no sensor at all.
    // The two cases must give different explanations.
    const s = await opened(live, asset({ fuelSensorId: 's1' }));
    await s._showManualReadingDialog();
    expect(host.callsOf('dialog')[0].args[0]).toMatchObject({
      title: 'Calibration unavailable',
      message:
        'The calibration chart for this asset is not available offline. Open this asset once while online so its calibration is cached, then try again.',
    });
    const plain = await opened(live);
    await plain._showManualReadingDialog();
    expect(host.callsOf('dialog')[1].args[0]).toMatchObject({
      message:
        'This asset has no fuel sensor configured, so a manual fuel reading cannot be calculated.',
    });

    s._calibration = chart([0, 0], [1000, 200]);
    // An earlier reading of 612.56 is offered again in the dialog, rounded to one decimal as
    // "612.6".
    s._manualReading = new ManualFuelReading(612.56, 122.5);
    // The dialog answers with a finished reading, so the 140 litres come from this object and are
    // not calculated by the screen.
    host.answerPage('ManualReadingDialog', new ManualFuelReading(700, 140));
    await s._showManualReadingDialog();
    expect((host.callsOf('dialog')[2].args[0] as { args: { initial: string } }).args.initial).toBe(
      '612.6',
    );
    const f = s.fuelCard;
    // The chart's largest quantity, 200, is the capacity. With 140 litres, 200 - 140 = 60 are left
    // to fill, and 140 / 200 gives 70 percent.
    expect([
      f.manual,
      f.raw,
      f.litres,
      f.capacity,
      f.litresToFull,
      f.percent,
      f.band?.label,
    ]).toEqual([true, 700, 140, 200, 60, 70, 'Optimal']);
    // Clearing switches the card back from the manual reading to the live values.
    s._clearManualReading();
    expect(s.fuelCard.manual).toBe(false);
  });

  it('a chart whose largest quantity is negative gives no litres to full nor percentage', async () => {
    const live = new FakeLive();
    live.litres = 30;
    live.sample = new AssetTelemetry({ fuelLevelAnalog: 500 });
    const s = await opened(live);
    // The largest quantity is -40, not -80. It is still reported as the capacity, but nothing is
    // derived from it.
    s._calibration = chart([0, -80], [100, -40]);
    const f = s.fuelCard;
    expect([f.capacity, f.litresToFull, f.percent, f.band]).toEqual([-40, null, null, null]);
    s._calibration = chart([0, 0], [100, 0]);
    // A capacity of 0 is a separate case: litres to full is 0 and not 0 - 30 = -30, and there is
    // no percentage because that would divide by zero.
    expect([s.fuelCard.litresToFull, s.fuelCard.percent]).toEqual([0, null]);
  });

  it('shows what it knows of the fuel and the metrics', () => {
    expect(unavailableText(null)).toBe('No live fuel-sensor reading reported right now.');
    expect(unavailableText(612)).toBe(
      'Sensor reading is 612.0, but it could not be converted to litres right now.',
    );
    // An ignition that is known to be off reads "OFF", whereas values missing from the sample read
    // "—"; false must not be mistaken for missing.
    const tiles = metricTiles(new AssetTelemetry({ headingDeg: 275.5, ignitionOn: false }));
    expect(tiles.map(([label, , value]) => `${label}=${value}`)).toEqual([
      'Speed=—',
      'Heading=275.5°',
      'Ignition=OFF',
      'Movement=—',
      'Battery=—',
      'Network=—',
    ]);
  });
});

describe('tile layers', () => {
  it('imagery with its overlay, or the street map by theme; no high-density tiles', () => {
    // Reduces the layers to their addresses, in drawing order, since the imagery must come before
    // its overlay.
    const urls = (dark: boolean, sat: boolean) => _liveTileLayers(dark, sat).map((l) => l.url);
    expect(urls(false, true)).toEqual([
      'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
      'https://server.arcgisonline.com/ArcGIS/rest/services/Reference/World_Boundaries_and_Places/MapServer/tile/{z}/{y}/{x}',
    ]);
    // The theme has no effect on the imagery; it only chooses between the two street maps.
    expect(urls(true, true)).toEqual(urls(false, true));
    // The street map addresses put x before y, the reverse of the imagery ones, so the
    // placeholders are not interchangeable between the two.
    expect(urls(true, false)[0]).toMatch(
      /\/rastertiles\/dark_matter\/\{z\}\/\{x\}\/\{y\}\{r\}\.png$/,
    );
    expect(urls(false, false)[0]).toMatch(/^https:\/\/\{s\}\..*\/rastertiles\/voyager\//);
    expect(_liveTileLayers(false, false)[0].subdomains).toEqual(['a', 'b', 'c', 'd']);
    // Goes through all four combinations of theme and layer, so no address can have the
    // high-density suffix written into it.
    for (const d of [true, false])
      for (const sat of [true, false]) {
        expect(urls(d, sat).join()).not.toContain('@2x');
      }
  });
});
