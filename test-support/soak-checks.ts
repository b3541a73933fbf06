import { expect } from 'vitest';
import { formatSoakReport, runSyncSoak, type SoakOptions } from './sync-soak';

const total = (m: Record<string, number>) => Object.values(m).reduce((a, b) => a + b, 0);

/** The hostile answers that the full-size seed must meet. */
export const HOSTILE_KINDS = [
  '200 html, not stored',
  'redirect to another host',
  'stored, answered after 75 s',
];

/**
 * Runs one seeded soak and checks that every record ended synced or with its reason, once on
 * the service, nothing stuck, and that the run met the faults it is about (`kinds` among them).
 */
export async function expectSoakHolds(opts: SoakOptions & { kinds: string[] }): Promise<void> {
  const report = await runSyncSoak(opts);
  const printed = formatSoakReport(report).join('\n');
  expect(report.violations, printed).toEqual([]);
  expect(report.syncedNotHeld, printed).toBe(0);
  expect(report.unexplainedDuplicates, printed).toBe(0);
  expect(report.redirectTargetHits, printed).toBe(0);
  // The run exercised what it is about.
  const fuel = opts.fuelEntries ?? 200;
  const readings = opts.meterReadings ?? 100;
  expect(report.fuel.synced + total(report.fuel.permanentError)).toBe(fuel);
  expect(report.readings.synced + total(report.readings.permanentError)).toBe(readings);
  expect(report.fuel.synced).toBeGreaterThan(fuel * 0.9);
  expect(report.droppedAfterStore).toBeGreaterThan(0);
  expect(report.lostAfterStore).toBeGreaterThan(0);
  expect(report.connectivityDrops).toBeGreaterThan(0);
  // Started again both within five minutes of the stop and after a longer pause, and the first
  // batch after each start was checked for claims left "syncing".
  const downtimes = report.restarts.map((r) => r.downtimeMs);
  expect(downtimes.some((ms) => ms < 300_000)).toBe(true);
  expect(downtimes.some((ms) => ms > 300_000)).toBe(true);
  expect(report.firstBatchesChecked).toBe(report.restarts.length);
  expect(report.photos.synced).toBeGreaterThan(fuel * 0.75);
  const injected = Object.keys(report.faultsInjected).join('\n');
  for (const kind of opts.kinds) {
    expect(injected).toContain(kind);
  }
}
