import { FuelEntry, ImageSyncStatus, MileageEntry, SyncStatus } from '../../src/models/fuel-entry';
import { testApp } from '../app-services';

/**
 * The fuel entry store's hot paths over a realistic table: saving an entry, claiming it for
 * upload and the due query the scheduler runs. Runs on whatever platform is installed (Node
 * with better-sqlite3, or the browser's worker on OPFS), so both measure the same code.
 */
export interface BenchOptions {
  /** Entries stored before timing starts. */
  entries: number;
  /** Timed runs of each operation. */
  samples: number;
}

export interface BenchFigures {
  entries: number;
  samples: number;
  /** Medians, in milliseconds. */
  insertMs: number;
  claimMs: number;
  dueQueryMs: number;
  /** Entries the due query answered (at most its batch size). */
  dueCount: number;
}

export const BENCH_TARGETS = { insertMs: 2, claimMs: 2, dueQueryMs: 5 } as const;

/** Pending entries among the stored ones; the rest are already uploaded. */
const PENDING_SHARE = 0.005;

function objectId(n: number): string {
  return n.toString(16).padStart(24, '0');
}

/** The n-th stored entry: one refuelling every 37 minutes from 1 January 2024, 06:00. */
function sampleEntry(n: number, pending: boolean): FuelEntry {
  const date = new Date(2024, 0, 1, 6, 0, 0, 0);
  date.setMinutes(date.getMinutes() + 37 * n);
  return new FuelEntry({
    assetId: objectId(1 + (n % 240)),
    date,
    meterReading: 1000 + n * 3.5,
    liters: 20 + (n % 60) + 0.25,
    isFullTank: n % 3 === 0,
    isSynced: !pending,
    mileageJson: FuelEntry.createMileageJson([
      new MileageEntry({
        meter: objectId(5000 + (n % 240)),
        reading: String(1000 + n * 3.5),
        unit: '65e9509e4c3e795800705fcc',
        name: 'HOURS',
      }),
    ]),
    syncStatus: pending ? SyncStatus.pending : SyncStatus.synced,
    serverFuelId: pending ? null : objectId(900000 + n),
    voucherNo: pending ? null : `FV-${100000 + n}`,
    imageSyncStatus: ImageSyncStatus.notRequired,
    rate: 1.42,
    receiptNumber: `R-${n}`,
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await fn();
  return [performance.now() - start, value];
}

export async function runFuelEntryBench(opts: BenchOptions): Promise<BenchFigures> {
  const helper = testApp().db;
  const db = await helper.database;

  // Seed in one transaction: the same row the helper writes, bound value by value.
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM fuel_entries');
    const pendingEvery = Math.max(1, Math.round(1 / PENDING_SHARE));
    for (let n = 0; n < opts.entries; n++) {
      const row = sampleEntry(n, n % pendingEvery === 0).toMap() as Record<string, unknown>;
      delete row.id;
      const columns = Object.keys(row);
      await tx.run(
        `INSERT INTO fuel_entries (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        columns.map((c) => row[c] as string | number | null),
      );
    }
  }, 'exclusive');

  // Warm up each path once so the first timed run does not pay for statement compilation.
  const warm = await helper.insertFuelEntry(sampleEntry(opts.entries, true));
  await helper.lockEntryForSync(warm);
  await helper.getEntriesReadyForSync();

  const insertTimes: number[] = [];
  const ids: number[] = [];
  for (let i = 0; i < opts.samples; i++) {
    const [ms, id] = await timed(() =>
      helper.insertFuelEntry(sampleEntry(opts.entries + 1 + i, true)),
    );
    insertTimes.push(ms);
    ids.push(id);
  }

  const claimTimes: number[] = [];
  for (const id of ids) {
    const [ms, claimed] = await timed(() => helper.lockEntryForSync(id));
    if (!claimed) throw new Error(`Entry ${id} could not be claimed`);
    claimTimes.push(ms);
  }

  const dueTimes: number[] = [];
  let dueCount = 0;
  for (let i = 0; i < opts.samples; i++) {
    const [ms, due] = await timed(() => helper.getEntriesReadyForSync());
    dueTimes.push(ms);
    dueCount = due.length;
  }

  return {
    entries: opts.entries,
    samples: opts.samples,
    insertMs: median(insertTimes),
    claimMs: median(claimTimes),
    dueQueryMs: median(dueTimes),
    dueCount,
  };
}
