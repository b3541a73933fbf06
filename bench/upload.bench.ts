/**
 * The app's own time per uploaded fuel entry, in Node and in Chromium (the app's real path:
 * sqlite-wasm on OPFS in its worker, the browser's fetch): 200 entries of one day and
 * location uploaded by sync batches, against a local fleet service in another process that
 * already holds 1,000 fuel records of that day and location (so each day-total refresh reads
 * them all). The service's processor time is taken off the real time; the pacing pauses
 * between uploads are skipped. Prints the figures and the database writes per entry.
 *
 *   npx tsx bench/upload.bench.ts -- --entries 200
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import { buildHarness } from '../test-support/harness/build';
import { resetPlatform } from '../src/platform/platform';
import { NodeSqliteDriver } from '../src/platform/sqlite/node';
import { builtApp } from './built-app';
import { CountingSqliteDriver } from '../test-support/workloads/counting-sqlite';
import { runChromiumFloorBench } from './upload-floor-bench';
import {
  UNATTENDED_GAP_MS,
  inUnattendedChromium,
  installNodeBenchPlatform,
  startChildService,
  unattendedStep,
  type ChildService,
} from './unattended-chromium';
import {
  BARE_REQUESTS,
  UPLOAD_BENCH_DAY_RECORDS,
  runUploadRounds,
  timeBareRequests,
  type UploadRun,
} from '../test-support/workloads/upload-core';

export interface UploadBenchFigures {
  where: string;
  entries: number;
  /** The app's own time per uploaded entry: real time less the service's processor time. */
  appMsPerEntry: number;
  /** Real time per entry, the service's answers included. */
  wallMsPerEntry: number;
  /** The service's processor time per entry. */
  serviceMsPerEntry: number;
  /** Of the app's time, what the local database statements took, per entry. */
  databaseMsPerEntry: number;
  /** Database writes (commits) per entry. */
  writesPerEntry: number;
  /** Calls to the database engine per entry (in Chromium, round trips to its worker). */
  callsPerEntry: number;
  batches: number;
  /** Node only: the time the app's thread was busy per entry (not waiting). */
  busyMsPerEntry?: number;
  /** One bare request through the app's HTTP client: real time less the service's time. */
  bareRequestMs: number;
  /** The service's processor time per bare request. */
  bareRequestServiceMs: number;
}

/** `time` (real time per bare request) and the service's processor time per request. */
async function bareRequests(
  service: ChildService,
  time: () => Promise<number>,
): Promise<{ ms: number; serviceMs: number }> {
  const before = await service.cpuMs();
  const ms = await time();
  // The warm-up requests are served too.
  const serviceMs = ((await service.cpuMs()) - before) / (BARE_REQUESTS + 5);
  return { ms, serviceMs };
}

export function figures(
  where: string,
  run: UploadRun,
  serviceMs: number,
  bare: { ms: number; serviceMs: number },
): UploadBenchFigures {
  const n = run.entries;
  return {
    bareRequestMs: bare.ms - bare.serviceMs,
    bareRequestServiceMs: bare.serviceMs,
    where,
    entries: n,
    appMsPerEntry: (run.wallMs - serviceMs) / n,
    wallMsPerEntry: run.wallMs / n,
    serviceMsPerEntry: serviceMs / n,
    databaseMsPerEntry: run.databaseMs / n,
    writesPerEntry: run.writes / n,
    callsPerEntry: run.calls / n,
    batches: run.batches,
  };
}

export async function runNodeUploadBench(entries: number): Promise<UploadBenchFigures> {
  const service = await startChildService();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-upload-bench-'));
  const sqlite = new CountingSqliteDriver(new NodeSqliteDriver());
  try {
    await installNodeBenchPlatform(sqlite, dir, service);
    let serviceBefore = 0;
    let loop = performance.eventLoopUtilization();
    const run = await runUploadRounds(entries, sqlite, async () => {
      serviceBefore = await service.cpuMs();
      loop = performance.eventLoopUtilization();
    });
    const busyMs = performance.eventLoopUtilization(loop).active;
    const serviceMs = (await service.cpuMs()) - serviceBefore;
    const bare = await bareRequests(service, timeBareRequests);
    return {
      ...figures('Node (better-sqlite3)', run, serviceMs, bare),
      busyMsPerEntry: busyMs / entries,
    };
  } finally {
    resetPlatform();
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * In Chromium, on a profile on disk, with the harness page served by the fleet service itself
 * (one origin, as `npm start` serves the app) beside the built app in `appDir`, whose service
 * worker controls the page as it controls the installed app, and with no driver attached to
 * the page while it runs: Playwright reports every request of a page it drives to itself,
 * which costs the page more per request than the app's own work, so the page runs the
 * benchmark by itself and tells how far it is in its title. `journalMode` sets the database's
 * journal.
 */
export async function runChromiumUploadBench(
  entries: number,
  journalMode: 'TRUNCATE' | 'WAL',
  appDir: string,
): Promise<UploadBenchFigures & { journalMode: string; requestsVia: string }> {
  return inUnattendedChromium(
    appDir,
    (site) => buildHarness(path.join(site, 'harness')),
    async (service) => {
      const options = {
        entries,
        productionBaseUrl: service.productionBaseUrl,
        token: service.token,
        journalMode,
        gapMs: UNATTENDED_GAP_MS,
        serviceWorker: '/sw.js',
      };
      return `/harness/index.html#upload-bench=${encodeURIComponent(JSON.stringify(options))}`;
    },
    async (port, service) => {
      await unattendedStep(port, 'prepared');
      const serviceBefore = await service.cpuMs();
      const readBefore = Date.now();
      const ran = await unattendedStep(port, 'ran');
      const serviceAfter = await service.cpuMs();
      const readAfter = Date.now();
      const done = await unattendedStep(port, 'done');
      const serviceAfterBare = await service.cpuMs();
      if (readBefore >= ran.runStartedAt || readAfter >= done.bareStartedAt) {
        throw new Error('the service was read after the page went on: run the benchmark again');
      }
      const serviceMs = serviceAfter - serviceBefore;
      const bare = {
        ms: done.bareMs,
        // The warm-up requests are served too.
        serviceMs: (serviceAfterBare - serviceAfter) / (BARE_REQUESTS + 5),
      };
      return {
        ...figures('Chromium (OPFS worker, no driver attached)', done.run, serviceMs, bare),
        journalMode: done.journalMode,
        requestsVia: done.requestsVia,
      };
    },
  );
}

/** Runs made of each upload benchmark; the median one is reported. */
export const UPLOAD_BENCH_RUNS = 3;

/**
 * The run whose app time per entry is the median of `runs` runs (the machine's other work
 * moves a single run by a millisecond or more), with every run's figure beside it.
 */
export async function medianUploadRun<F extends UploadBenchFigures>(
  run: () => Promise<F>,
  runs = UPLOAD_BENCH_RUNS,
): Promise<F & { runsMsPerEntry: number[] }> {
  const all: F[] = [];
  for (let i = 0; i < runs; i++) all.push(await run());
  const sorted = [...all].sort((a, b) => a.appMsPerEntry - b.appMsPerEntry);
  return { ...sorted[Math.floor((runs - 1) / 2)], runsMsPerEntry: all.map((f) => f.appMsPerEntry) };
}

function runsText(runsMsPerEntry: number[] | undefined): string {
  return runsMsPerEntry && runsMsPerEntry.length > 1
    ? `the median of ${runsMsPerEntry.length} runs (${runsMsPerEntry.map((ms) => ms.toFixed(2)).join(', ')})`
    : '';
}

export function formatUploadBench(
  f: UploadBenchFigures & { journalMode?: string; requestsVia?: string; runsMsPerEntry?: number[] },
): string {
  const runs = runsText(f.runsMsPerEntry);
  // Less the service's processor time, some of which overlaps the app's own: near zero, the
  // difference says only that a bare request costs the app next to nothing.
  const bare = f.bareRequestMs < 0.05 ? 'under 0.05 ms' : `${f.bareRequestMs.toFixed(2)} ms`;
  const journal = f.journalMode ? `, journal ${f.journalMode}` : '';
  const via = f.requestsVia ? `; requests to the service went through ${f.requestsVia}` : '';
  const busy =
    f.busyMsPerEntry === undefined ? '' : `; its thread busy ${f.busyMsPerEntry.toFixed(2)} ms`;
  return (
    `Upload, ${f.where}${journal}: ${f.entries} entries in ${f.batches} batches, ` +
    `service holding ${UPLOAD_BENCH_DAY_RECORDS} records of the day: ` +
    `${f.appMsPerEntry.toFixed(2)} ms of the app's own time per entry${runs ? ` (${runs})` : ''}` +
    `${busy}; ${f.databaseMsPerEntry.toFixed(2)} ms in database statements; ` +
    `${f.writesPerEntry.toFixed(2)} database writes and ${f.callsPerEntry.toFixed(2)} calls to the database per entry; ` +
    `${f.wallMsPerEntry.toFixed(2)} ms real time with the service's ${f.serviceMsPerEntry.toFixed(2)} ms; ` +
    `a bare request through the app's HTTP client alone takes ${bare} of the app's time ` +
    `(the service's ${f.bareRequestServiceMs.toFixed(2)} ms excluded)${via}`
  );
}

/** The app's own time per entry may be at most this many times the browser floor's. */
export const UPLOAD_FLOOR_TARGET_RATIO = 1.3;

/** The floor's figures and the app's against them. */
export interface UploadFloorComparison {
  floor: UploadBenchFigures & { runsMsPerEntry: number[]; journalMode?: string };
  /** The app's median own time per entry over the floor's. */
  ownRatio: number;
  /** The same for real time, the service's answers included. */
  wallRatio: number;
  /** Each run's own-time ratio against the floor run made right after it. */
  runRatios: number[];
}

export function formatUploadFloor(c: UploadFloorComparison): string {
  const f = c.floor;
  const journal = f.journalMode ? `, journal ${f.journalMode}` : '';
  const met = c.ownRatio <= UPLOAD_FLOOR_TARGET_RATIO ? 'met' : 'NOT met';
  const runs = runsText(f.runsMsPerEntry);
  return (
    `Upload floor in Chromium${journal} (a page without the app's code, same service worker and service: ` +
    `per entry one database-worker round trip, the app's POST, one round trip): ` +
    `${f.appMsPerEntry.toFixed(2)} ms own time per entry${runs ? ` (${runs})` : ''}, ` +
    `${f.databaseMsPerEntry.toFixed(2)} ms in the round trips, ${f.wallMsPerEntry.toFixed(2)} ms real time. ` +
    `The app's own time is ${c.ownRatio.toFixed(2)}× the floor's ` +
    `(target at most ${UPLOAD_FLOOR_TARGET_RATIO}×: ${met}; run by run ${c.runRatios.map((r) => `${r.toFixed(2)}×`).join(', ')}); ` +
    `real time ${c.wallRatio.toFixed(2)}×`
  );
}

/** The floor run's figures, as the app's are given. */
function floorFigures(
  f: Awaited<ReturnType<typeof runChromiumFloorBench>>,
): UploadBenchFigures & { journalMode: string } {
  const none = { ms: 0, serviceMs: 0 };
  return {
    ...figures('Chromium floor (no app code)', f.run, f.serviceMs, none),
    journalMode: f.journalMode,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

/**
 * The app's upload in Chromium and the floor's, interleaved (app, floor, app, floor, ...):
 * `runs` of each, so that the machine's other work falls on both alike. Answers the lines
 * `npm run bench` prints: the app's median run, then the floor's with the ratios.
 */
export async function uploadAgainstFloor(
  entries: number,
  journalMode: 'TRUNCATE' | 'WAL',
  appDir: string,
  runs = UPLOAD_BENCH_RUNS,
): Promise<string[]> {
  const apps: Array<Awaited<ReturnType<typeof runChromiumUploadBench>>> = [];
  const floors: Array<UploadBenchFigures & { journalMode: string }> = [];
  for (let i = 0; i < runs; i++) {
    apps.push(await runChromiumUploadBench(entries, journalMode, appDir));
    floors.push(floorFigures(await runChromiumFloorBench(entries, journalMode, appDir)));
  }
  const byOwnTime = <F extends UploadBenchFigures>(all: F[]) => ({
    ...[...all].sort((a, b) => a.appMsPerEntry - b.appMsPerEntry)[Math.floor((all.length - 1) / 2)],
    runsMsPerEntry: all.map((f) => f.appMsPerEntry),
  });
  const app = byOwnTime(apps);
  const floor = byOwnTime(floors);
  return [
    formatUploadBench(app),
    formatUploadFloor({
      floor,
      ownRatio: app.appMsPerEntry / floor.appMsPerEntry,
      wallRatio:
        median(apps.map((f) => f.wallMsPerEntry)) / median(floors.map((f) => f.wallMsPerEntry)),
      runRatios: apps.map((f, i) => f.appMsPerEntry / floors[i].appMsPerEntry),
    }),
  ];
}

/** The lines `uploadAgainstFloor` answers, under each journal mode in turn. */
export async function uploadFloorLines(entries: number, appDir: string): Promise<string[]> {
  const lines: string[] = [];
  for (const journal of ['TRUNCATE', 'WAL'] as const) {
    lines.push(...(await uploadAgainstFloor(entries, journal, appDir)));
  }
  return lines;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({
    options: { entries: { type: 'string', default: '200' } },
    allowPositionals: true,
  });
  const entries = Number(values.entries);
  if (!Number.isInteger(entries) || entries < 1) {
    console.error('--entries takes a whole number above 0');
    process.exit(2);
  }
  console.log(formatUploadBench(await medianUploadRun(() => runNodeUploadBench(entries))));
  for (const line of await uploadFloorLines(entries, await builtApp(true))) console.log(line);
}
