/**
 * A page for the end-to-end tests and the benchmark: the real browser platform and the real
 * `DatabaseHelper`, driven from the test through `window.harness`.
 */
import { CountingSqliteDriver } from '../workloads/counting-sqlite';
import { runFuelEntryBench } from '../workloads/fuel-entry-bench';
import { PacingFreeClock } from '../workloads/pacing-free-clock';
import { runUploadRounds, timeBareRequests } from '../workloads/upload-core';
import { controlledBy } from './controlled-by';
import { ManualConnectivityMonitor } from '../../src/platform/connectivity/manual';
import { MemoryDocumentsFolder } from '../../src/platform/files/testing';
import { installPlatform } from '../../src/platform/platform';
import { MemoryPreferenceStore } from '../../src/platform/preferences/testing';
import { WebSecureStore } from '../../src/platform/secure-store/web';
import { LocalStoragePreferenceStore } from '../../src/platform/preferences/web';
import { sendCheck } from '../http-check';
import { FuelEntry } from '../../src/models/fuel-entry';
import type { LogSink } from '../../src/platform/log/logger';
import { resetPlatform } from '../../src/platform/platform';
import { createWebHttpTransport } from '../../src/platform/http/web';
import { WebSqliteDriver } from '../../src/platform/sqlite/web';
import { installWebPlatform } from '../../src/platform/web';

import {
  UNATTENDED_TITLE,
  type Harness,
  type StampCheck,
  type StampCheckResult,
} from './harness-api';
import {
  runPhotoStampBench,
  stampStoredPhoto,
  storeBenchPhoto,
} from '../workloads/photo-stamp-bench';
import { platform } from '../../src/platform/platform';
import { withExifOrientation } from '../../src/platform/image-stamp/stamp-drawing';
import { PhotoWrites } from '../../src/services/photos/photo-writes';
import { readNumbersBack } from '../number-read-back';
import { errorMessage, plain } from '../page-errors';
import { testApp } from '../app-services';

const lines: string[] = [];
const sink: LogSink = {
  write(line: string) {
    lines.push(line);
    console.log(line);
  },
};
const driver = new WebSqliteDriver();

function install(): void {
  installWebPlatform({ sqlite: driver, log: sink });
}

install();

/** What the upload benchmark page is told in its address. */
interface UploadBenchOptions {
  entries: number;
  productionBaseUrl: string;
  token: string;
  journalMode: 'TRUNCATE' | 'WAL';
  /** Pause between the steps, for the service's processor time to be read. */
  gapMs: number;
  /** The installed app's service worker script, to control the page as it controls the app. */
  serviceWorker?: string;
}

/** Installs the platform for the upload benchmark; answers the journal mode in force. */
async function prepareUploadBench(
  opts: UploadBenchOptions,
): Promise<{ journalMode: string; sqlite: CountingSqliteDriver }> {
  // The token in the browser's own protected store, written and then read for each request
  // as the app does.
  const secureStore = new WebSecureStore();
  await secureStore.write('auth_token', opts.token);
  const sqlite = new CountingSqliteDriver(driver);
  resetPlatform();
  installWebPlatform({ sqlite: driver, log: { write: () => undefined } });
  installPlatform({
    sqlite,
    clock: new PacingFreeClock(),
    settings: {
      productionBaseUrl: opts.productionBaseUrl,
      demoBaseUrl: opts.productionBaseUrl,
    },
    connectivity: new ManualConnectivityMonitor('wifi'),
    secureStore,
    preferences: new MemoryPreferenceStore(),
    files: new MemoryDocumentsFolder(),
  });
  const db = await testApp().db.database;
  await db.execute(`PRAGMA journal_mode = ${opts.journalMode === 'WAL' ? 'WAL' : 'TRUNCATE'}`);
  const rows = await db.query('PRAGMA journal_mode');
  return { journalMode: String(rows[0] ? Object.values(rows[0])[0] : 'unknown'), sqlite };
}

/**
 * Moves the write-ahead log's pages into the file before the timed upload, as the floor's page
 * does after it stores its rows: the entries are stored one by one before the upload, which
 * fills the log far more than the floor's one insert does, and the checkpoint that log would
 * bring is the storing's cost, not the upload's. (No-op under the other journal.)
 */
async function checkpointWriteAheadLog(): Promise<void> {
  const db = await testApp().db.database;
  await db.query('PRAGMA wal_checkpoint(TRUNCATE)');
}

/** What the page's requests to the fleet service went through, from their timings. */
function requestsVia(opts: UploadBenchOptions): string {
  const timings = performance.getEntriesByType('resource') as Array<
    PerformanceResourceTiming & { workerMatchedSourceType?: string }
  >;
  const request = timings.find((t) => t.name.startsWith(opts.productionBaseUrl));
  if (!request) return 'unknown';
  if (request.workerMatchedSourceType === 'network') return "the service worker's static route";
  if (request.workerStart > 0) return "the service worker's fetch handler";
  return 'no service worker';
}

/**
 * The upload benchmark with nobody driving the page: started by its address
 * (`#upload-bench=<options as JSON>`), it says how far it is in the page title, which the
 * benchmark reads from the browser's list of pages without attaching to the page. A driver
 * attached to the page reports every request to itself, which costs more per request than the
 * app's own work. Between the steps it waits `gapMs`, so that the benchmark can read the
 * service's processor time before and after each timed step.
 */
async function runUnattendedUploadBench(opts: UploadBenchOptions): Promise<void> {
  const say = (step: string, data: unknown) =>
    (document.title = `${UNATTENDED_TITLE}${step}:${JSON.stringify(data)}`);
  const gap = () => new Promise((resolve) => setTimeout(resolve, opts.gapMs));
  try {
    if (opts.serviceWorker) await controlledBy(opts.serviceWorker);
    const { journalMode, sqlite } = await prepareUploadBench(opts);
    say('prepared', { journalMode });
    await gap();
    const runStartedAt = Date.now();
    const run = await runUploadRounds(opts.entries, sqlite, checkpointWriteAheadLog);
    say('ran', { runStartedAt });
    await gap();
    const bareStartedAt = Date.now();
    performance.clearResourceTimings();
    const bareMs = await timeBareRequests();
    say('done', { run, journalMode, bareMs, bareStartedAt, requestsVia: requestsVia(opts) });
  } catch (e) {
    say('error', errorMessage(e));
  }
}

/** A protected store of the checks' own, so that they never touch the app's token. */
const CHECK_SECURE_STORE = 'torvane-secure-check';
const checkSecureStore = new WebSecureStore(CHECK_SECURE_STORE);
const preferences = new LocalStoragePreferenceStore();
let secureStoreNotice: Promise<void> | null = null;

const harness: Harness = {
  open: () => plain(async () => void (await testApp().db.database)),
  insertFuelEntry: (row) => plain(() => testApp().db.insertFuelEntry(FuelEntry.fromMap(row))),
  getFuelEntry: (id) =>
    plain(async () => {
      const entry = await testApp().db.getFuelEntry(id);
      return entry ? { ...entry.toMap() } : null;
    }),
  lockEntryForSync: (id) => plain(() => testApp().db.lockEntryForSync(id)),
  getEntriesReadyForSync: () =>
    plain(async () => (await testApp().db.getEntriesReadyForSync()).map((e) => e.id ?? -1)),
  readNumbersBack: () =>
    plain(async () => readNumbersBack(await testApp().db.database, 'number_check')),
  pragmas: () =>
    plain(async () => {
      const db = await testApp().db.database;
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
      driver.terminateAll();
      resetPlatform();
      install();
      await testApp().db.database;
    }),
  workerCount: () => driver.workerCount,
  logLines: () => [...lines],
  bench: (opts) => plain(() => runFuelEntryBench(opts)),
  secureStore: (op, key, value) =>
    plain(async () => {
      if (op === 'read') return checkSecureStore.read(key);
      if (op === 'write') await checkSecureStore.write(key, value ?? '');
      else await checkSecureStore.delete(key);
      return null;
    }),
  armSecureStoreNotice: () => {
    // Made after the page's store, so this channel hears a change after that store did.
    const channel = new BroadcastChannel(`${CHECK_SECURE_STORE}-changes`);
    secureStoreNotice = new Promise((resolve) =>
      channel.addEventListener('message', () => resolve(channel.close()), { once: true }),
    );
  },
  secureStoreNotice: () => secureStoreNotice ?? Promise.reject(new Error('not listening')),
  stampInDocuments: (opts) => plain(() => stampInDocuments(opts)),
  stampBench: (opts) => plain(() => runPhotoStampBench(opts)),
  storeBenchPhoto: (url, name) => plain(() => storeBenchPhoto(url, name)),
  stampStoredPhoto: (path) =>
    plain(async () => {
      await stampStoredPhoto(path);
      await platform('files').delete(path);
    }),
  pickFromGallery: () =>
    plain(async () => {
      const picked = await platform('imagePicker').pickImage({
        source: 'gallery',
        maxWidth: 800,
        maxHeight: 600,
        imageQuality: 70,
      });
      if (!picked) return null;
      const bytes = await picked.read();
      const size = await rowMeansOf(bytes);
      return {
        name: picked.name,
        width: size.width,
        height: size.height,
        jpeg: bytes[0] === 0xff && bytes[1] === 0xd8,
      };
    }),
  httpSend: (request) => sendCheck(createWebHttpTransport(), request),
  preferences: (op, key, value) =>
    plain(async () => {
      if (op === 'getString') return preferences.getString(key);
      if (op === 'getBool') return preferences.getBool(key);
      if (op === 'setString') await preferences.setString(key, String(value));
      else if (op === 'setBool') await preferences.setBool(key, value === true);
      else await preferences.remove(key);
      return null;
    }),
};

async function whiteJpeg(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function rowMeansOf(
  bytes: Uint8Array,
): Promise<{ width: number; height: number; rowMeans: number[] }> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
  const rowMeans: number[] = [];
  for (let y = 0; y < bitmap.height; y++) {
    let sum = 0;
    for (let x = 0; x < bitmap.width; x++) {
      const i = (y * bitmap.width + x) * 4;
      sum += data[i] + data[i + 1] + data[i + 2];
    }
    rowMeans.push(sum / (3 * bitmap.width));
  }
  return { width: bitmap.width, height: bitmap.height, rowMeans };
}

async function stampInDocuments(opts: StampCheck): Promise<StampCheckResult> {
  const files = platform('files');
  const path = files.pathOf(`${Date.now()}_check.jpg`);
  let original = opts.bytes ? new Uint8Array(opts.bytes) : await whiteJpeg(opts.width, opts.height);
  if (opts.orientation) original = withExifOrientation(original, opts.orientation);
  await files.write(path, original);
  await new PhotoWrites().applyStamp({
    path,
    latitude: 12.971599,
    longitude: 77.594566,
    capturedAt: new Date(),
    assetLabel: 'EX-200//OWN-3',
  });
  const stored = await files.read(path);
  const unchanged = stored.length === original.length && stored.every((b, i) => b === original[i]);
  const top = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
  const names: string[] = [];
  for await (const name of (top as unknown as { keys(): AsyncIterable<string> }).keys())
    names.push(name);
  await files.delete(path);
  if (unchanged) return { width: 0, height: 0, rowMeans: [], unchanged, files: names };
  return { ...(await rowMeansOf(stored)), unchanged, files: names };
}

window.harness = harness;
const unattended = /^#upload-bench=(.*)$/.exec(location.hash);
if (unattended) {
  void runUnattendedUploadBench(JSON.parse(decodeURIComponent(unattended[1])));
}
document.getElementById('status')!.textContent = 'ready';
