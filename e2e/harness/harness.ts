/**
 * A page for the end-to-end tests and the benchmark: the real browser platform and the real
 * `DatabaseHelper`, driven from the test through `window.harness`.
 */
import { runFuelEntryBench } from '../../bench/fuel-entry-bench';
import { FuelEntry } from '../../src/models/fuel-entry';
import type { LogSink } from '../../src/platform/log/logger';
import { resetSingletons } from '../../src/platform/platform';
import { WebSqliteDriver } from '../../src/platform/sqlite/web';
import { installWebPlatform } from '../../src/platform/web';
import { DatabaseHelper } from '../../src/services/store/database-helper';
import type { Harness } from './harness-api';

const lines: string[] = [];
const sink: LogSink = {
  write(line: string) {
    lines.push(line);
    console.log(line);
  },
};
/**
 * One driver for the life of the page: `install` passes the same instance again after a restart,
 * and `workerCount` and `terminateAll` ask that one.
 */
const driver = new WebSqliteDriver();

function install(): void {
  installWebPlatform({ sqlite: driver, log: sink });
}

/**
 * Joins an error with its cause unless the message already contains it: "open failed" caused by
 * "disk full" gives "open failed: disk full", while "open failed: disk full" stays as it is.
 */
function errorMessage(e: unknown): string {
  const cause = (e as { cause?: unknown }).cause;
  const own = e instanceof Error ? e.message : String(e);
  return cause instanceof Error && !own.includes(cause.message) ? `${own}: ${cause.message}` : own;
}

/** Page-side failures reach the test as plain errors with a readable message. */
async function plain<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw new Error(errorMessage(e));
  }
}

// Comes before `window.harness` is set, so no call from a test can find the page without its
// platform.
install();

const harness: Harness = {
  // `void` drops the database object, so the test gets nothing back but the success or the failure
  // of opening.
  open: () => plain(async () => void (await DatabaseHelper.instance.database)),
  insertFuelEntry: (row) =>
    plain(() => DatabaseHelper.instance.insertFuelEntry(FuelEntry.fromMap(row))),
  getFuelEntry: (id) =>
    plain(async () => {
      const entry = await DatabaseHelper.instance.getFuelEntry(id);
      return entry ? { ...entry.toMap() } : null;
    }),
  lockEntryForSync: (id) => plain(() => DatabaseHelper.instance.lockEntryForSync(id)),
  // An entry without an id shows up as -1 instead of being dropped, so the length still matches
  // the entries found.
  getEntriesReadyForSync: () =>
    plain(async () =>
      (await DatabaseHelper.instance.getEntriesReadyForSync()).map((e) => e.id ?? -1),
    ),
  pragmas: () =>
    plain(async () => {
      const db = await DatabaseHelper.instance.database;
      const out: Record<string, unknown> = {};
      for (const name of [
        'locking_mode',
        'journal_mode',
        'synchronous',
        'foreign_keys',
        'user_version',
      ]) {
        const rows = await db.query(`PRAGMA ${name}`);
        out[name] = rows[0] ? Object.values(rows[0])[0] : null;
      }
      return out;
    }),
  restartWorker: () =>
    plain(async () => {
      // The order matters: the old workers end first, then the singletons go, and the platform is
      // installed again before `DatabaseHelper.instance` is asked to open the database.
      driver.terminateAll();
      resetSingletons();
      install();
      await DatabaseHelper.instance.database;
    }),
  workerCount: () => driver.workerCount,
  logLines: () => [...lines],
  bench: (opts) => plain(() => runFuelEntryBench(opts)),
};

// Set last, because tests wait for `window.harness` to be defined and call it right after.
window.harness = harness;
document.getElementById('status')!.textContent = 'ready';
