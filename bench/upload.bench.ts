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
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import { setTimeout as delay } from 'node:timers/promises';
import { requireChromium, unattendedChromiumArgs } from '../e2e/browser';
import { buildHarness } from '../e2e/harness/build';
import { UNATTENDED_TITLE } from '../e2e/harness/harness-api';
import { ManualConnectivityMonitor } from '../src/platform/connectivity/manual';
import { MemoryDocumentsFolder } from '../src/platform/files/testing';
import { createNodeHttpTransport } from '../src/platform/http/node';
import { installPlatform, resetSingletons } from '../src/platform/platform';
import { MemoryPreferenceStore } from '../src/platform/preferences/preferences';
import { MemorySecureStore } from '../src/platform/secure-store/secure-store';
import { NodeSqliteDriver } from '../src/platform/sqlite/node';
import { ASSET_ID, FUEL_TYPE_ID, LOCATION_ID } from '../test-support/stored-records';
import { builtApp } from './built-app';
import { CountingSqliteDriver } from './counting-sqlite';
import { PacingFreeClock } from './pacing-free-clock';
import {
  UPLOAD_BENCH_DAY,
  BARE_REQUESTS,
  UPLOAD_BENCH_DAY_RECORDS,
  runUploadRounds,
  timeBareRequests,
  type UploadRun,
} from './upload-core';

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

export const UPLOAD_BENCH_TARGET_MS = 5;

interface ChildService {
  origin: string;
  productionBaseUrl: string;
  demoBaseUrl: string;
  token: string;
  /** The service's processor time so far, in milliseconds. */
  cpuMs(): Promise<number>;
  stop(): Promise<void>;
}

export async function startChildService(staticDir?: string): Promise<ChildService> {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fleet-service-child.ts');
  const options = {
    staticDir,
    dayRecords: {
      count: UPLOAD_BENCH_DAY_RECORDS,
      date: UPLOAD_BENCH_DAY.toISOString(),
      location: LOCATION_ID,
      asset: ASSET_ID,
      fuelType: FUEL_TYPE_ID,
    },
  };
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', script, JSON.stringify(options)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = readline.createInterface({ input: child.stdout! });
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      waiting.push(resolve);
      child.once('exit', (code) => reject(new Error(`the fleet service stopped (${code})`)));
    });
  const first = JSON.parse(await nextLine()) as Omit<ChildService, 'cpuMs' | 'stop'>;
  return {
    ...first,
    async cpuMs() {
      const answer = nextLine();
      child.stdin!.write('cpu\n');
      return (JSON.parse(await answer) as { cpuMs: number }).cpuMs;
    },
    async stop() {
      child.stdin?.end();
      await new Promise((r) => child.once('exit', r));
    },
  };
}

const silent = { write: () => undefined };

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

function figures(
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
    const secureStore = new MemorySecureStore();
    await secureStore.write('auth_token', service.token);
    installPlatform({
      sqlite,
      databasePath: path.join(dir, 'torvane.db'),
      preferences: new MemoryPreferenceStore(),
      clock: new PacingFreeClock(),
      log: silent,
      settings: { productionBaseUrl: service.productionBaseUrl, demoBaseUrl: service.demoBaseUrl },
      http: createNodeHttpTransport(),
      connectivity: new ManualConnectivityMonitor('wifi'),
      secureStore,
      files: new MemoryDocumentsFolder(),
    });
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
    resetSingletons();
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** What the unattended harness page says in its title, step by step. */
interface UnattendedSteps {
  prepared: { journalMode: string };
  ran: { runStartedAt: number };
  done: {
    run: UploadRun;
    journalMode: string;
    bareMs: number;
    bareStartedAt: number;
    requestsVia: string;
  };
}

/** Pause the page makes between its steps, for the service's processor time to be read. */
const UNATTENDED_GAP_MS = 1_500;

/** The port of a browser's page list, once it has written it into its profile. */
async function devToolsPort(userDataDir: string, browser: ChildProcess): Promise<number> {
  const file = path.join(userDataDir, 'DevToolsActivePort');
  for (let waited = 0; waited < 30_000; waited += 50) {
    if (browser.exitCode !== null) throw new Error(`Chromium ended (${browser.exitCode})`);
    const port = fs.existsSync(file) ? Number(fs.readFileSync(file, 'utf8').split('\n')[0]) : 0;
    if (port > 0) return port;
    await delay(50);
  }
  throw new Error('Chromium did not open its page list within 30 s');
}

/** The page list gives titles with HTML's escapes. */
function unescapeHtml(text: string): string {
  const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, code: string) => {
    if (code.startsWith('#x') || code.startsWith('#X'))
      return String.fromCodePoint(parseInt(code.slice(2), 16));
    if (code.startsWith('#')) return String.fromCodePoint(Number(code.slice(1)));
    return named[code.toLowerCase()] ?? whole;
  });
}

/** Waits for the page title to reach `step`; answers what the page said. */
async function unattendedStep<K extends keyof UnattendedSteps>(
  port: number,
  step: K,
): Promise<UnattendedSteps[K]> {
  const deadline = Date.now() + 600_000;
  while (Date.now() < deadline) {
    const pages = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
      title?: string;
    }>;
    const title = pages
      .map((p) => unescapeHtml(p.title ?? ''))
      .find((t) => t.startsWith(UNATTENDED_TITLE));
    if (title?.startsWith(`${UNATTENDED_TITLE}error:`)) {
      throw new Error(`upload benchmark page: ${title.slice(UNATTENDED_TITLE.length + 6)}`);
    }
    if (title?.startsWith(`${UNATTENDED_TITLE}${step}:`)) {
      const data = JSON.parse(title.slice(UNATTENDED_TITLE.length + step.length + 1));
      return data as UnattendedSteps[K];
    }
    await delay(20);
  }
  throw new Error(`upload benchmark page did not reach "${step}" within 10 minutes`);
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
  const chromiumPath = requireChromium();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-upload-bench-'));
  const site = path.join(dir, 'site');
  fs.cpSync(appDir, site, { recursive: true });
  await buildHarness(path.join(site, 'harness'));
  const service = await startChildService(site);
  const profile = path.join(dir, 'profile');
  const options = {
    entries,
    productionBaseUrl: service.productionBaseUrl,
    token: service.token,
    journalMode,
    gapMs: UNATTENDED_GAP_MS,
    serviceWorker: '/sw.js',
  };
  const url = `${service.origin}/harness/index.html#upload-bench=${encodeURIComponent(JSON.stringify(options))}`;
  const browser = spawn(chromiumPath, unattendedChromiumArgs(profile, url), { stdio: 'ignore' });
  try {
    const port = await devToolsPort(profile, browser);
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
  } finally {
    if (browser.exitCode === null) {
      const ended = new Promise((resolve) => browser.once('exit', resolve));
      browser.kill();
      await ended;
    }
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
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

export function formatUploadBench(
  f: UploadBenchFigures & { journalMode?: string; requestsVia?: string; runsMsPerEntry?: number[] },
): string {
  const verdict = f.appMsPerEntry < UPLOAD_BENCH_TARGET_MS ? 'within' : 'OVER';
  const runs =
    f.runsMsPerEntry && f.runsMsPerEntry.length > 1
      ? `the median of ${f.runsMsPerEntry.length} runs (${f.runsMsPerEntry.map((ms) => ms.toFixed(2)).join(', ')}), `
      : '';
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
    `${f.appMsPerEntry.toFixed(2)} ms of the app's own time per entry (${runs}${verdict} the ${UPLOAD_BENCH_TARGET_MS} ms target)` +
    `${busy}; ${f.databaseMsPerEntry.toFixed(2)} ms in database statements; ` +
    `${f.writesPerEntry.toFixed(2)} database writes and ${f.callsPerEntry.toFixed(2)} calls to the database per entry; ` +
    `${f.wallMsPerEntry.toFixed(2)} ms real time with the service's ${f.serviceMsPerEntry.toFixed(2)} ms; ` +
    `a bare request through the app's HTTP client alone takes ${bare} of the app's time ` +
    `(the service's ${f.bareRequestServiceMs.toFixed(2)} ms excluded)${via}`
  );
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
  const app = await builtApp(true);
  for (const journal of ['TRUNCATE', 'WAL'] as const) {
    const f = await medianUploadRun(() => runChromiumUploadBench(entries, journal, app));
    console.log(formatUploadBench(f));
  }
}
