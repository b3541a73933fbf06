/**
 * The app's own time per uploaded fuel entry: entries stored, then uploaded by sync batches
 * against the local fleet service running in another process, so that only the app's side
 * (claim, body, request, answer, recording, photo step) is timed. The clock is fake, so the
 * 2-second pacing pauses between uploads cost nothing.
 *
 *   npx tsx bench/upload.bench.ts -- --entries 200 --photos 1
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import { CountingTransport, driveJumping, JumpingClock } from '../test-support/fake-time-driver';
import { storeFuelEntry, storeTestAsset } from '../test-support/stored-records';
import { ManualConnectivityMonitor } from '../src/platform/connectivity/manual';
import { MemoryDocumentsFolder } from '../src/platform/files/testing';
import { createNodeHttpTransport } from '../src/platform/http/node';
import { installPlatform, resetSingletons } from '../src/platform/platform';
import { MemoryPreferenceStore } from '../src/platform/preferences/preferences';
import { MemorySecureStore } from '../src/platform/secure-store/secure-store';
import type { SqliteConnection, SqliteDriver } from '../src/platform/sqlite/driver';
import { NodeSqliteDriver } from '../src/platform/sqlite/node';
import { DatabaseHelper } from '../src/services/store/database-helper';
import { SyncService } from '../src/services/sync/sync-service';

export interface UploadBenchOptions {
  entries: number;
  /** Photographs per entry (0: the fuel upload alone). */
  photos: number;
}

export interface UploadBenchFigures {
  entries: number;
  photos: number;
  /**
   * The app's own time per uploaded entry, in milliseconds: the time its thread was busy
   * (not waiting for the service's answers or a timer).
   */
  busyMsPerEntry: number;
  /** The app process's processor time per uploaded entry (all its threads), in milliseconds. */
  cpuMsPerEntry: number;
  /** Real time per uploaded entry (with the service's answers), in milliseconds. */
  wallMsPerEntry: number;
  /** Of the real time, what the local database statements took, per entry. */
  databaseMsPerEntry: number;
  requests: number;
}

export const UPLOAD_BENCH_TARGET_MS = 5;

interface ChildService {
  productionBaseUrl: string;
  demoBaseUrl: string;
  token: string;
  child: ChildProcess;
}

async function startChildService(): Promise<ChildService> {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fleet-service-child.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the fleet service stopped (${code})`)));
  });
  return { ...(JSON.parse(first) as Omit<ChildService, 'child'>), child };
}

const silent = { write: () => undefined };

/** Times every statement and transaction of the connections it opens (real time). */
class TimedSqliteDriver implements SqliteDriver {
  ms = 0;
  constructor(private readonly inner: SqliteDriver) {}

  async open(file: string): Promise<SqliteConnection> {
    const conn = await this.inner.open(file);
    const timed = async <T>(fn: () => Promise<T>): Promise<T> => {
      const start = process.hrtime.bigint();
      try {
        return await fn();
      } finally {
        this.ms += Number(process.hrtime.bigint() - start) / 1e6;
      }
    };
    return {
      execute: (sql) => timed(() => conn.execute(sql)),
      query: (sql, params) => timed(() => conn.query(sql, params)),
      run: (sql, params) => timed(() => conn.run(sql, params)),
      transaction: (fn, mode) => timed(() => conn.transaction(fn, mode)),
      close: () => conn.close(),
    } as SqliteConnection;
  }
}

export async function runUploadBench(opts: UploadBenchOptions): Promise<UploadBenchFigures> {
  const service = await startChildService();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-upload-bench-'));
  const clock = new JumpingClock(new Date(2024, 2, 4, 6, 0, 0, 0));
  const net = new CountingTransport(createNodeHttpTransport());
  const sqlite = new TimedSqliteDriver(new NodeSqliteDriver());
  try {
    const secureStore = new MemorySecureStore();
    await secureStore.write('auth_token', service.token);
    installPlatform({
      sqlite,
      databasePath: path.join(dir, 'torvane.db'),
      preferences: new MemoryPreferenceStore(),
      clock,
      log: silent,
      settings: { productionBaseUrl: service.productionBaseUrl, demoBaseUrl: service.demoBaseUrl },
      http: net,
      connectivity: new ManualConnectivityMonitor('wifi'),
      secureStore,
      files: new MemoryDocumentsFolder(),
    });
    await storeTestAsset();
    for (let i = 0; i < opts.entries; i++) {
      await storeFuelEntry({
        tag: `b${i}`,
        date: new Date(2024, 2, 4, 5, 0, i),
        photos: opts.photos,
      });
    }
    const sync = SyncService.instance;
    await sync.initialization;

    const cpu = process.cpuUsage();
    const loop = performance.eventLoopUtilization();
    const wall = process.hrtime.bigint();
    sqlite.ms = 0;
    for (let round = 0; round < opts.entries; round++) {
      await driveJumping(clock, net, sync.manualSync());
      if ((await DatabaseHelper.instance.getPendingSyncCount()) === 0) break;
    }
    const used = process.cpuUsage(cpu);
    const busyMs = performance.eventLoopUtilization(loop).active;
    const wallMs = Number(process.hrtime.bigint() - wall) / 1e6;
    const databaseMs = sqlite.ms;

    const synced = (await DatabaseHelper.instance.getSyncedFuelEntries()).length;
    if (synced !== opts.entries) throw new Error(`${synced} of ${opts.entries} entries uploaded`);
    return {
      entries: synced,
      photos: opts.photos,
      busyMsPerEntry: busyMs / synced,
      cpuMsPerEntry: (used.user + used.system) / 1000 / synced,
      wallMsPerEntry: wallMs / synced,
      databaseMsPerEntry: databaseMs / synced,
      requests: net.sent,
    };
  } finally {
    resetSingletons();
    service.child.stdin?.end();
    await new Promise((r) => service.child.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function formatUploadBench(f: UploadBenchFigures): string {
  const verdict = f.busyMsPerEntry < UPLOAD_BENCH_TARGET_MS ? 'within' : 'OVER';
  return (
    `Upload, Node, ${f.entries} entries with ${f.photos} photo(s) each (${f.requests} requests, pacing pauses excluded): ` +
    `${f.busyMsPerEntry.toFixed(2)} ms of the app's own time per entry (${verdict} the ${UPLOAD_BENCH_TARGET_MS} ms target), ` +
    `of which ${f.databaseMsPerEntry.toFixed(2)} ms in local database statements; ` +
    `${f.cpuMsPerEntry.toFixed(2)} ms processor time, ${f.wallMsPerEntry.toFixed(2)} ms real time with the service's answers`
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({
    options: {
      entries: { type: 'string', default: '200' },
      photos: { type: 'string', default: '0' },
    },
    allowPositionals: true,
  });
  const entries = Number(values.entries);
  const photos = Number(values.photos);
  if (!Number.isInteger(entries) || entries < 1 || !Number.isInteger(photos) || photos < 0) {
    console.error('--entries takes a whole number above 0, --photos a whole number');
    process.exit(2);
  }
  console.log(formatUploadBench(await runUploadBench({ entries, photos })));
  console.log(
    formatUploadBench(await runUploadBench({ entries, photos: photos === 0 ? 1 : photos })),
  );
}
