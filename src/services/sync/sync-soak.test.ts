import { describe, expect, it } from 'vitest';
import { formatSoakReport, runSyncSoak } from '../../../soak/sync-soak';

describe('sync soak', () => {
  it('seed 20240304: every record ends synced or with its reason, once on the service, nothing stuck', async () => {
    const report = await runSyncSoak({ seed: 20240304 });
    const printed = formatSoakReport(report).join('\n');
    expect(report.violations, printed).toEqual([]);
    // The run exercised what it is about.
    expect(
      report.fuel.synced + Object.values(report.fuel.permanentError).reduce((a, b) => a + b, 0),
    ).toBe(200);
    expect(
      report.readings.synced +
        Object.values(report.readings.permanentError).reduce((a, b) => a + b, 0),
    ).toBe(100);
    expect(report.fuel.synced).toBeGreaterThan(180);
    expect(report.droppedAfterStore).toBeGreaterThan(0);
    expect(report.connectivityDrops).toBeGreaterThan(0);
    expect(report.restartDowntimeMs).toBeGreaterThan(300_000);
    expect(report.photos.synced).toBeGreaterThan(150);
  }, 180_000);
});
