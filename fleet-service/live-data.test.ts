/*
 * Checks the generated samples and the number of seeded trackers on real `FleetEnvironment`
 * objects. The first group shares one environment, and its driving test moves that environment's
 * clock forward for good; the second group builds its own environments because it resets their
 * catalogue.
 */
import { describe, expect, it } from 'vitest';
import { FleetEnvironment } from './store';
import { litresByChart } from './live-data';

describe('live data of the seeded trackers', () => {
  const env = new FleetEnvironment('production', 'skelda');
  const trackers = env.catalogue.data.assets.filter((a) => a.assetModel.isTagDevice);

  it('finds each tracker on its parent and its fuel sensor, and no tracker elsewhere', () => {
    expect(trackers.length).toBeGreaterThan(3);
    const withSensor = trackers.filter((g) => env.live.device(g.tagDeviceId!, g.parent!)?.sensor);
    expect(withSensor.length).toBeGreaterThan(0);
    expect(env.live.device(trackers[0].tagDeviceId!, 'somebody-else')).toBeNull();
  });

  it('moves a driving tracker and lowers its fuel over time', () => {
    const gps = trackers.find((g) => env.live.device(g.tagDeviceId!, g.parent!)?.sensor)!;
    const d = env.live.device(gps.tagDeviceId!, gps.parent!)!;
    // Step until the tracker drives, then a minute on.
    let before = env.live.sample(d);
    // One-minute steps cannot jump over the 12-minute driving phase, and 40 of them outlast the
    // 22-minute cycle, so the loop ends on a driving sample wherever the wall clock happens to
    // stand.
    for (let i = 0; i < 40 && before.movement !== 1; i++) {
      env.live.advance(60_000);
      before = env.live.sample(d);
    }
    env.live.advance(30_000);
    const after = env.live.sample(d);
    expect(after.lat_long).not.toBe(before.lat_long);
    expect(after.fuel_level_analog as number).toBeLessThanOrEqual(
      before.fuel_level_analog as number,
    );
    expect(after.incoming_time as number).toBeGreaterThan(before.incoming_time as number);
  });

  it('converts raw values by the chart', () => {
    // 100 lies below the first chart point and is raised to 400, which gives 0. 4600 lies beyond
    // the last point and follows the last segment: 280 + (60 / 700) * 700 = 340.
    expect([100, 400, 1200, 2200, 3900, 4600].map(litresByChart)).toEqual([
      0, 0, 60, 140, 280, 340,
    ]);
  });
});

describe('a catalogue seeded with a given number of trackers', () => {
  it.each([5, 400])('carries exactly %i trackers, each on a machine with meters', (n) => {
    const env = new FleetEnvironment('production', 'skelda', 'small');
    env.catalogue.reset({ trackedAssets: n, historyDays: 1 });
    const assets = env.catalogue.data.assets;
    const trackers = assets.filter((a) => a.assetModel.isTagDevice);
    expect(trackers).toHaveLength(n);
    // As many distinct parents as trackers means that no machine carries two.
    expect(new Set(trackers.map((g) => g.parent)).size).toBe(n);
    for (const g of trackers) expect(env.live.device(g.tagDeviceId!, g.parent!)).not.toBeNull();
    // Back to the seeded share without the option.
    env.catalogue.reset({ trackedAssets: undefined, historyDays: undefined });
    const seeded = new FleetEnvironment('production', 'skelda', 'small').catalogue.data.assets;
    expect(env.catalogue.data.assets).toEqual(seeded);
  });
});
