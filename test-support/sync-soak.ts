import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nestedAnswer, type Fault, type FleetEnvironmentName } from '../fleet-service/faults';
import { meterReadingsOf } from '../fleet-service/routes/meter-readings';
import { seededRandom } from '../fleet-service/seed';
import { createFleetService, type FleetService } from '../fleet-service/server';
import { ImageSyncStatus, SyncStatus } from '../src/models/fuel-entry';
import { ManualConnectivityMonitor } from '../src/platform/connectivity/manual';
import type { ConnectivityState } from '../src/platform/connectivity/connectivity';
import { MemoryDocumentsFolder } from '../src/platform/files/testing';
import type { HttpRequest } from '../src/platform/http/http';
import { createNodeHttpTransport } from '../src/platform/http/node';
import type { LogSink } from '../src/platform/log/logger';
import { installPlatform, resetPlatform } from '../src/platform/platform';
import { MemoryPreferenceStore } from '../src/platform/preferences/testing';
import { MemorySecureStore } from '../src/platform/secure-store/testing';
import { NodeSqliteDriver } from '../src/platform/sqlite/node';
import { FuelSyncService } from '../src/services/sync/fuel-sync-service';
import { errorText } from '../src/utils/errors';
import { log } from '../src/utils/log';
import {
  CountingTransport,
  idle,
  JumpingClock,
  requestNumberOf,
  type RequestOutcome,
} from './fake-time-driver';
import { storeFuelEntry, storeMeterReading, storeTestAsset } from './stored-records';
import { startCountingHost } from './upload-answers';
import { testApp } from './app-services';

/*
 * The sync soak: fuel entries with photographs and meter readings are saved over a couple of
 * hours of fake time while the local fleet service answers with random faults and the
 * connection comes and goes; in the middle the app is stopped and started again on the same
 * database file. The scheduler then runs until nothing is due, and the soak checks that
 * nothing was lost, nothing is stuck and nothing reached the service twice except where an
 * answer was lost after the service had stored the record.
 */

export interface SoakOptions {
  seed: number;
  fuelEntries?: number;
  meterReadings?: number;
  /** Fake time over which the records are saved. */
  savingMs?: number;
  /** Share of requests answered with a fault. */
  faultRate?: number;
  /** Keeps the last lines of the developer log for the report (0: none). */
  keepLogLines?: number;
  /** Uses this service instead of starting one (its faults are taken over). */
  service?: FleetService;
}

export interface SoakReport {
  seed: number;
  fakeHours: number;
  requests: number;
  faultsInjected: Record<string, number>;
  connectivityDrops: number;
  /** The app's stops and starts: when (fake time since the start) and for how long. */
  restarts: Array<{ atMs: number; downtimeMs: number }>;
  /** Starts after which the first batch's end was checked for claims left "syncing". */
  firstBatchesChecked: number;
  /** Answers lost after the service had stored the record (dropped connection). */
  droppedAfterStore: number;
  /**
   * Copies the service stored for an upload request whose answer the app could not take as
   * an acceptance (dropped, timed out, unreadable, cut off by the restart), even when the
   * service stored it after the app had given up.
   */
  lostAfterStore: number;
  /** Records the app marks synced that the service does not hold (must be 0). */
  syncedNotHeld: number;
  /** Extra copies on the service that no lost answer explains (must be 0). */
  unexplainedDuplicates: number;
  /** Requests that reached the host a redirect pointed to (must be 0). */
  redirectTargetHits: number;
  /** Upload requests in flight when the app was stopped. */
  inFlightAtRestart: number;
  /** Records the service holds more than once, and how many extra copies. */
  duplicatedRecords: number;
  extraCopies: number;
  fuel: { synced: number; permanentError: Record<string, number> };
  readings: { synced: number; permanentError: Record<string, number> };
  photos: Record<string, number>;
  photoReview: Record<string, number>;
  /** Broken promises; empty when the run is sound. */
  violations: string[];
  logTail: string[];
}

/** Keeps only the last lines; checks every line for pieces of the token. */
class SoakLogSink implements LogSink {
  readonly tail: string[] = [];
  leaks = 0;
  secret = '';
  constructor(private readonly keep: number) {}
  write(line: string): void {
    if (this.secret !== '') {
      for (let i = 0; i + 8 <= this.secret.length; i += 4) {
        if (line.includes(this.secret.slice(i, i + 8))) {
          this.leaks++;
          break;
        }
      }
    }
    if (this.keep > 0) {
      this.tail.push(line);
      if (this.tail.length > this.keep) this.tail.shift();
    }
  }
}

/** The soak's own number of each upload request, for telling which one stored a copy. */
const UPLOAD_NUMBER_HEADER = 'x-soak-upload-number';

const UPLOAD_ROUTES = new Set(['POST /fuel', 'POST /asset-meter-reading']);

/** Waits `ms` of the app's fake time; the request then goes on over the network. */
type Later = (ms: number) => Promise<void>;

interface MenuItem {
  kind: string;
  weight: number;
  /** A fixed fault, or one made for the request (waiting on the app's fake time). */
  fault: Fault | ((later: Later) => Fault);
}

/** Faults the service may answer, by kind, for one route. `elsewhere` is another host. */
function faultMenu(route: string, elsewhere: string): MenuItem[] {
  // Never answered: the service drops the connection 90 s later without storing anything.
  const hang = (later: Later): Fault => ({ delayUntil: later(90_000), drop: 'before' });
  const common: MenuItem[] = [
    { kind: 'status 500', weight: 3, fault: { status: 500 } },
    { kind: 'status 503 html', weight: 2, fault: { status: 503, malformed: 'text' } as Fault },
    { kind: 'status 429', weight: 2, fault: { status: 429 } },
    { kind: 'drop before', weight: 2, fault: { drop: 'before' } as Fault },
    { kind: 'time-out', weight: 1, fault: hang },
  ];
  if (UPLOAD_ROUTES.has(route)) {
    return [
      ...common,
      { kind: 'drop after store', weight: 2, fault: { drop: 'after' } },
      { kind: 'unreadable accepted answer', weight: 1, fault: { malformed: 'json' } },
      // A proxy or a captive portal: 200 with a page, nothing stored.
      { kind: '200 html, not stored', weight: 1, fault: { status: 200, malformed: 'text' } },
      {
        kind: 'redirect to another host, not stored',
        weight: 1,
        fault: { status: 307, headers: { location: `${elsewhere}/v2/fuel` } },
      },
      {
        kind: 'redirect as GET, not stored',
        weight: 0.5,
        fault: { status: 301, headers: { location: `${elsewhere}/portal` } },
      },
      { kind: 'deeply nested answer after store', weight: 1, fault: nestedAnswer(10_000) },
      {
        kind: 'stored, answered after 75 s',
        weight: 1,
        fault: (later) => ({ answerAfter: later(75_000) }),
      },
      {
        kind: 'status 400',
        weight: 0.5,
        fault: { status: 400, body: { statusCode: 400, message: 'reading out of range' } },
      },
    ];
  }
  if (route === 'POST /fuel/upload-files-in-background') {
    return [
      ...common,
      { kind: 'drop after store', weight: 2, fault: { drop: 'after' } },
      { kind: 'status 413', weight: 0.3, fault: { status: 413, rawBody: 'Payload Too Large' } },
    ];
  }
  return common;
}

function isJsonObjectBody(bytes: Uint8Array): boolean {
  try {
    const v: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  } catch {
    return false;
  }
}

function pick<T extends { weight: number }>(items: T[], r: number): T {
  const total = items.reduce((s, i) => s + i.weight, 0);
  let x = r * total;
  for (const item of items) {
    x -= item.weight;
    if (x < 0) return item;
  }
  return items[items.length - 1];
}

/** Which record an upload request carries: "fuel:<receipt>" or "reading:<value>". */
function uploadKey(request: HttpRequest): string | null {
  if (request.method !== 'POST' || typeof request.body !== 'string') return null;
  const p = new URL(request.url).pathname;
  try {
    const body = JSON.parse(request.body) as Record<string, unknown>;
    if (p.endsWith('/asset-meter-reading')) return `reading:${String(body.reading)}`;
    if (p.endsWith('/fuel')) return `fuel:${String(body.receiptNumber)}`;
  } catch {
    return null;
  }
  return null;
}

interface SavedRecord {
  kind: 'fuel' | 'reading';
  at: number;
  index: number;
}

const ENV: FleetEnvironmentName = 'production';
const START = new Date(2024, 2, 4, 6, 0, 0, 0).getTime();

export async function runSyncSoak(opts: SoakOptions): Promise<SoakReport> {
  const fuelCount = opts.fuelEntries ?? 200;
  const readingCount = opts.meterReadings ?? 100;
  const savingMs = opts.savingMs ?? 2 * 3_600_000;
  const faultRate = opts.faultRate ?? 0.2;
  const scheduleRandom = seededRandom(opts.seed);
  const faultRandom = seededRandom(opts.seed ^ 0x9e3779b9);

  const service = opts.service ?? (await createFleetService({ port: 0, host: '127.0.0.1' }));
  const elsewhere = await startCountingHost();
  const env = service.env(ENV);
  env.fuel.clear();
  meterReadingsOf(env).clear();
  service.faults.clear();
  service.clearRequests();

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-soak-'));
  const sink = new SoakLogSink(opts.keepLogLines ?? 200);
  // What survives a restart: the database file, the stores and the documents folder.
  const preferences = new MemoryPreferenceStore();
  const secureStore = new MemorySecureStore();
  const files = new MemoryDocumentsFolder();
  const token = env.issueToken('operator@torvane.test');
  sink.secret = token;
  await secureStore.write('auth_token', token);

  const report: SoakReport = {
    seed: opts.seed,
    fakeHours: 0,
    requests: 0,
    faultsInjected: {},
    connectivityDrops: 0,
    restarts: [],
    firstBatchesChecked: 0,
    droppedAfterStore: 0,
    lostAfterStore: 0,
    syncedNotHeld: 0,
    unexplainedDuplicates: 0,
    redirectTargetHits: 0,
    inFlightAtRestart: 0,
    duplicatedRecords: 0,
    extraCopies: 0,
    fuel: { synced: 0, permanentError: {} },
    readings: { synced: 0, permanentError: {} },
    photos: {},
    photoReview: {},
    violations: [],
    logTail: sink.tail,
  };
  const violations = report.violations;

  /** Per record: upload requests sent and accepted. */
  const sends = new Map<string, Tally>();
  const tally = (key: string) => {
    let t = sends.get(key);
    if (!t) {
      t = { sent: 0, accepted: 0 };
      sends.set(key, t);
    }
    return t;
  };
  const inFlight = new WeakMap<HttpRequest, { key: string; n: number }>();
  let uploadsSent = 0;
  // Which request stored each copy: the number of the request whose handler is running,
  // carried through the handler's awaits, is noted when the service stores a record.
  const handling = new AsyncLocalStorage<number | null>();
  const attribution: Attribution = { storedBy: new Map(), accepted: new Set() };
  const noteStorer = (id: string) => attribution.storedBy.set(id, handling.getStore() ?? null);
  const unwrapStores = [
    onEachAdd(env.fuel, noteStorer),
    onEachAdd(meterReadingsOf(env), noteStorer),
  ];

  let clock = new JumpingClock(START);
  let connectivity = new ManualConnectivityMonitor('wifi');
  let net = makeTransport();

  function makeTransport(): CountingTransport {
    return new CountingTransport(
      createNodeHttpTransport(),
      (request) => {
        report.requests++;
        const key = uploadKey(request);
        if (!key) return request;
        tally(key).sent++;
        // Numbered across restarts (each transport numbers its own requests from 1).
        const n = ++uploadsSent;
        const numbered: HttpRequest = {
          ...request,
          headers: [...request.headers, [UPLOAD_NUMBER_HEADER, String(n)]],
        };
        inFlight.set(numbered, { key, n });
        return numbered;
      },
      (request: HttpRequest, outcome: RequestOutcome) => {
        const sent = inFlight.get(request);
        if (!sent) return;
        const t = tally(sent.key);
        const accepted =
          outcome.kind === 'answered' &&
          (outcome.status === 200 || outcome.status === 201) &&
          isJsonObjectBody(outcome.body);
        if (accepted) {
          t.accepted++;
          attribution.accepted.add(sent.n);
        }
        if (outcome.kind === 'killed') report.inFlightAtRestart++;
      },
      true,
    );
  }

  function install(): void {
    installPlatform({
      sqlite: new NodeSqliteDriver(),
      databasePath: path.join(dir, 'torvane.db'),
      preferences,
      clock,
      log: sink,
      settings: { productionBaseUrl: service.productionBaseUrl, demoBaseUrl: service.demoBaseUrl },
      http: net,
      connectivity,
      secureStore,
      files,
    });
  }

  // The service's random faults, drawn per request in the order the handlers run.
  service.faults.take = (route, envName, headers): Fault | null => {
    // From here on, whatever this request's handler stores is this request's doing.
    const upload = Number(headers?.[UPLOAD_NUMBER_HEADER]);
    handling.enterWith(Number.isInteger(upload) && upload > 0 ? upload : null);
    if (envName !== ENV || faultRandom() >= faultRate) return null;
    const choice = pick(faultMenu(route, elsewhere.url), faultRandom());
    report.faultsInjected[`${route}: ${choice.kind}`] =
      (report.faultsInjected[`${route}: ${choice.kind}`] ?? 0) + 1;
    if (typeof choice.fault !== 'function') {
      if (choice.fault.drop === 'after') report.droppedAfterStore++;
      return choice.fault;
    }
    // A fault that waits on the app's fake time: the driver must not wait for its request in
    // real time meanwhile.
    const n = requestNumberOf(headers);
    const appClock = clock;
    const appNet = net;
    if (n !== null) appNet.markHung(n);
    const later: Later = (ms) =>
      new Promise<void>((resolve) =>
        appClock.setTimeout(() => {
          if (n !== null) appNet.clearHung(n);
          resolve();
        }, ms),
      );
    return choice.fault(later);
  };

  try {
    install();
    await storeTestAsset();

    // What happens when: saves, connectivity drops, one restart.
    const saves: SavedRecord[] = [];
    for (let i = 0; i < fuelCount; i++) {
      saves.push({ kind: 'fuel', at: START + Math.floor(scheduleRandom() * savingMs), index: i });
    }
    for (let i = 0; i < readingCount; i++) {
      saves.push({
        kind: 'reading',
        at: START + Math.floor(scheduleRandom() * savingMs),
        index: i,
      });
    }
    saves.sort((a, b) => a.at - b.at || (a.kind < b.kind ? -1 : 1) || a.index - b.index);
    const drops: Array<{ at: number; back: number }> = [];
    for (let at = START; at < START + savingMs;) {
      at += Math.floor(120_000 + scheduleRandom() * 900_000);
      drops.push({ at, back: at + Math.floor(5_000 + scheduleRandom() * 120_000) });
    }
    // Two stops: one started again soon (its claims are younger than five minutes at the next
    // start) and one after a long pause.
    const plannedRestarts = [
      {
        at: START + Math.floor(savingMs * (0.2 + scheduleRandom() * 0.15)),
        downtime: Math.floor(5_000 + scheduleRandom() * 285_000),
      },
      {
        at: START + Math.floor(savingMs * (0.55 + scheduleRandom() * 0.2)),
        downtime: Math.floor(301_000 + scheduleRandom() * 600_000),
      },
    ];
    let downtimes = 0;

    const saveOne = async (s: SavedRecord): Promise<void> => {
      const date = new Date(s.at - 60_000);
      if (s.kind === 'fuel') {
        const id = await storeFuelEntry({
          tag: String(s.index),
          date,
          photos: 1 + (s.index % 3),
          liters: 20 + (s.index % 50),
        });
        const entry = await testApp().db.getFuelEntry(id);
        // The form hands a complete entry to the upload at once and only logs a failure.
        if (entry) {
          new FuelSyncService(testApp())
            .syncFuelEntry(entry)
            .catch((e: unknown) => log(`Form upload failed: ${errorText(e)}`));
        }
      } else {
        await storeMeterReading({ date, reading: 1_000 + s.index * 10 });
        // The meter reading form starts a manual sync without waiting for it.
        testApp()
          .sync()
          .manualSync()
          .catch((e: unknown) => log(`Form sync failed: ${errorText(e)}`));
      }
    };

    const restart = async (downtime: number): Promise<void> => {
      net.kill();
      resetPlatform();
      clock = new JumpingClock(clock.now().getTime() + downtime);
      connectivity = new ManualConnectivityMonitor('wifi');
      net = makeTransport();
      install();
      await testApp().sync().initialization;
    };

    // When the first batch of a new start ends, no fuel entry may still be "syncing" but for
    // the uploads this start holds: every claim of the stopped app was dead and reset.
    const checkFirstBatch = (): void => {
      const scheduler = testApp().sync();
      const claims = testApp().fuelSync.claims;
      const batch = scheduler.syncPendingEntries.bind(scheduler);
      scheduler.syncPendingEntries = async () => {
        scheduler.syncPendingEntries = batch;
        const result = await batch();
        if (result.message === 'Sync failed: sync service stopped') return result;
        const conn = await testApp().db.database;
        const rows = await conn.query("SELECT id FROM fuel_entries WHERE syncStatus = 'syncing'");
        const left = rows.map((r) => Number(r.id)).filter((id) => !claims.isHeld(id));
        if (left.length > 0) {
          violations.push(
            `fuel entries ${left.join(', ')} still "syncing" after the first batch of a new start`,
          );
        }
        report.firstBatchesChecked++;
        return result;
      };
    };

    const done = async (): Promise<boolean> => {
      const conn = await testApp().db.database;
      const open = await conn.query(
        "SELECT (SELECT COUNT(*) FROM fuel_entries WHERE syncStatus IN ('pending','failed','syncing')) + (SELECT COUNT(*) FROM meter_readings WHERE syncStatus IN ('pending','failed','syncing')) + (SELECT COUNT(*) FROM fuel_entries WHERE syncStatus = 'synced' AND imageSyncStatus IN ('pending','failed')) AS n",
      );
      return Number(open[0].n) === 0;
    };

    // The scheduler lives from the first use, as when the shell builds its Entries tab.
    await testApp().sync().initialization;
    const limit = START + 72 * 3_600_000;
    for (;;) {
      await idle(net);
      const now = clock.now().getTime();
      while (saves.length > 0 && saves[0].at <= now) await saveOne(saves.shift()!);
      while (drops.length > 0 && drops[0].at <= now) {
        const d = drops.shift()!;
        connectivity.set('none');
        report.connectivityDrops++;
        // The connection returns on this app's clock; a restart meanwhile starts online.
        const back: ConnectivityState = scheduleRandom() < 0.5 ? 'wifi' : 'mobile';
        const monitor = connectivity;
        clock.setTimeout(() => monitor.set(back), d.back - d.at);
      }
      // Stop the app in the middle of its work: right after the service answered an upload
      // (before the app could record it), or ten minutes later whatever it does then.
      const planned = plannedRestarts[0];
      if (planned !== undefined && now >= planned.at) {
        net.killAfterAnswerTo ??= (request) => uploadKey(request) !== null;
        if (net.isKilled || now >= planned.at + 600_000) {
          plannedRestarts.shift();
          report.restarts.push({ atMs: now - START - downtimes, downtimeMs: planned.downtime });
          downtimes += planned.downtime;
          await restart(planned.downtime);
          checkFirstBatch();
          continue;
        }
      }
      if (
        saves.length === 0 &&
        plannedRestarts.length === 0 &&
        net.inFlight === 0 &&
        !testApp().sync().isSyncing &&
        (await done())
      ) {
        break;
      }
      if (now > limit) {
        violations.push('the scheduler still had work after 72 hours of fake time');
        break;
      }
      const candidates = [clock.nextDue(), saves[0]?.at ?? null, drops[0]?.at ?? null].filter(
        (x): x is number => x !== null,
      );
      await clock.advanceTo(Math.min(...candidates));
    }
    report.fakeHours =
      Math.round(((clock.now().getTime() - START - downtimes) / 3_600_000) * 100) / 100;

    await checkOutcome(report, env, sends, attribution, fuelCount, readingCount);
    report.redirectTargetHits = elsewhere.hits();
    if (report.redirectTargetHits > 0) {
      violations.push(
        `${report.redirectTargetHits} request(s) followed a redirect to another host`,
      );
    }
    if (sink.leaks > 0) violations.push(`${sink.leaks} log line(s) carry part of the access token`);

    // Another start on the same file changes nothing: no row is reset, nothing is sent.
    const before = await snapshot();
    const requestsBefore = report.requests;
    await restart(0);
    const result = await testApp().sync().manualSync();
    await idle(net);
    if (result.message !== 'No entries to sync') {
      violations.push(`a batch after the final restart answered "${result.message}"`);
    }
    if ((await snapshot()) !== before) violations.push('the final restart changed stored rows');
    if (report.requests !== requestsBefore) {
      violations.push('the final restart sent requests');
    }
  } finally {
    net.kill();
    resetPlatform();
    Reflect.deleteProperty(service.faults, 'take');
    for (const unwrap of unwrapStores) unwrap();
    service.faults.clear();
    if (!opts.service) await service.close();
    await elsewhere.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return report;
}

interface Tally {
  sent: number;
  accepted: number;
}

/** Calls `added` with the id of every record `store` adds from now on; answers the undo. */
function onEachAdd<A extends unknown[], R extends { _id: string }>(
  store: { add: (...args: A) => R },
  added: (id: string) => void,
): () => void {
  const add = store.add;
  store.add = (...args: A) => {
    const record = add.apply(store, args);
    added(record._id);
    return record;
  };
  return () => {
    store.add = add;
  };
}

/** The request that stored each copy on the service, and the requests the app accepted. */
interface Attribution {
  /** Record id to the number of the request that stored it (null: not a tagged request). */
  storedBy: Map<string, number | null>;
  accepted: Set<number>;
}

async function snapshot(): Promise<string> {
  const conn = await testApp().db.database;
  const fuel = await conn.query(
    'SELECT id, syncStatus, retryCount, serverFuelId, imageSyncStatus, imageSyncRetryCount FROM fuel_entries ORDER BY id',
  );
  const readings = await conn.query(
    'SELECT id, syncStatus, retryCount, serverId FROM meter_readings ORDER BY id',
  );
  return JSON.stringify([fuel, readings]);
}

function bump(map: Record<string, number>, key: string): void {
  map[key] = (map[key] ?? 0) + 1;
}

async function checkOutcome(
  report: SoakReport,
  env: ReturnType<FleetService['env']>,
  sends: Map<string, Tally>,
  attribution: Attribution,
  fuelCount: number,
  readingCount: number,
): Promise<void> {
  const v = report.violations;
  const db = testApp().db;
  const conn = await db.database;

  // The service's copies of each record.
  const fuelCopies = new Map<string, string[]>();
  for (const record of env.fuel.all()) {
    const key = `fuel:${String(record.body.receiptNumber)}`;
    fuelCopies.set(key, [...(fuelCopies.get(key) ?? []), record._id]);
  }
  const readingCopies = new Map<string, string[]>();
  for (const r of meterReadingsOf(env).readings) {
    const key = `reading:${String(r.reading)}`;
    readingCopies.set(key, [...(readingCopies.get(key) ?? []), r._id]);
  }

  const checkCopies = (key: string, synced: boolean, copies: string[], serverId: string | null) => {
    const t = sends.get(key) ?? { sent: 0, accepted: 0 };
    if (t.accepted > 1) v.push(`${key} was sent again after the service had accepted it`);
    // Copies stored by a request whose answer the app did not take.
    const lostAfterStore = copies.filter((id) => {
      const n = attribution.storedBy.get(id);
      return n !== null && n !== undefined && !attribution.accepted.has(n);
    }).length;
    report.lostAfterStore += lostAfterStore;
    if (synced && copies.length === 0) {
      report.syncedNotHeld++;
      v.push(`${key} is synced but the service does not hold it`);
    }
    if (synced && serverId !== null && !copies.includes(serverId)) {
      v.push(`${key} is synced with id ${serverId}, which the service does not hold`);
    }
    const extra = copies.length - (synced ? 1 : 0);
    if (extra > 0) {
      report.duplicatedRecords++;
      report.extraCopies += extra;
      if (extra > lostAfterStore) {
        report.unexplainedDuplicates += extra - lostAfterStore;
        v.push(
          `${key}: ${extra} extra copies but only ${lostAfterStore} answer(s) lost after storing`,
        );
      }
    }
  };

  const rows = await conn.query(
    'SELECT id, syncStatus, syncError, serverFuelId, receiptNumber, photosJson, imageSyncStatus, imageSyncError FROM fuel_entries',
  );
  if (rows.length !== fuelCount)
    v.push(`${rows.length} fuel entries stored, expected ${fuelCount}`);
  for (const row of rows) {
    const key = `fuel:${String(row.receiptNumber)}`;
    const status = String(row.syncStatus);
    if (status === SyncStatus.synced.name) {
      report.fuel.synced++;
    } else if (status === SyncStatus.permanentError.name) {
      const reason = typeof row.syncError === 'string' ? row.syncError : '';
      if (reason === '') v.push(`${key} is permanentError without a reason`);
      bump(report.fuel.permanentError, reason.replace(/\d{2,}/g, '#'));
    } else {
      v.push(`${key} ended "${status}"`);
    }
    const copies = fuelCopies.get(key) ?? [];
    const serverId =
      typeof row.serverFuelId === 'string' && row.serverFuelId !== '' ? row.serverFuelId : null;
    checkCopies(key, status === SyncStatus.synced.name, copies, serverId);

    if (status !== SyncStatus.synced.name) continue;
    const photoState = String(row.imageSyncStatus);
    bump(report.photos, photoState);
    const expected = (JSON.parse(String(row.photosJson ?? '[]')) as unknown[]).length;
    if (photoState === ImageSyncStatus.synced.name) {
      const held = serverId ? (env.fuel.get(serverId)?.documents.length ?? 0) : 0;
      if (held < expected)
        v.push(`${key}: photos synced but the service holds ${held} of ${expected}`);
    } else if (photoState === ImageSyncStatus.needsReview.name) {
      const reason = typeof row.imageSyncError === 'string' ? row.imageSyncError : '';
      if (reason === '') v.push(`${key}: photos need review without a reason`);
      bump(report.photoReview, reason.replace(/\d{2,}/g, '#').slice(0, 90));
    } else if (photoState !== ImageSyncStatus.notRequired.name) {
      v.push(`${key}: photos ended "${photoState}"`);
    }
  }

  const readings = await db.getAllMeterReadings();
  if (readings.length !== readingCount) {
    v.push(`${readings.length} meter readings stored, expected ${readingCount}`);
  }
  for (const r of readings) {
    const key = `reading:${String(r.reading)}`;
    if (r.syncStatus === SyncStatus.synced) {
      report.readings.synced++;
    } else if (r.syncStatus === SyncStatus.permanentError) {
      if (!r.lastError) v.push(`${key} is permanentError without a reason`);
      bump(report.readings.permanentError, (r.lastError ?? '').replace(/\d{2,}/g, '#'));
    } else {
      v.push(`${key} ended "${r.syncStatus.name}"`);
    }
    checkCopies(key, r.syncStatus === SyncStatus.synced, readingCopies.get(key) ?? [], r.serverId);
  }

  if (report.extraCopies > report.lostAfterStore) {
    v.push(
      `${report.extraCopies} extra copies on the service, more than the ${report.lostAfterStore} answers lost after storing`,
    );
  }
}

/** The report as printed lines. */
export function formatSoakReport(r: SoakReport): string[] {
  const lines = [
    `Sync soak, seed ${r.seed}: ${r.fakeHours} h of fake time, ${r.requests} requests`,
    ...r.restarts.map(
      (x) =>
        `  restart after ${Math.round(x.atMs / 1000)} s, app stopped for ${Math.round(x.downtimeMs / 1000)} s`,
    ),
    `  ${r.inFlightAtRestart} upload(s) in flight were cut off; ${r.firstBatchesChecked} first batch(es) of a new start checked for claims left "syncing"`,
    `  connection dropped ${r.connectivityDrops} times`,
    `  fuel entries: ${r.fuel.synced} synced, ${sum(r.fuel.permanentError)} permanentError`,
    ...Object.entries(r.fuel.permanentError).map(([k, n]) => `    ${n} × ${k}`),
    `  meter readings: ${r.readings.synced} synced, ${sum(r.readings.permanentError)} permanentError`,
    ...Object.entries(r.readings.permanentError).map(([k, n]) => `    ${n} × ${k}`),
    `  photos of synced entries: ${Object.entries(r.photos)
      .map(([k, n]) => `${n} ${k}`)
      .join(', ')}`,
    ...Object.entries(r.photoReview).map(([k, n]) => `    ${n} × ${k}`),
    `  answers dropped after the service stored the record: ${r.droppedAfterStore}`,
    `  answers lost (dropped, timed out, unreadable, cut off) after the service stored the record: ${r.lostAfterStore}`,
    `  records the service holds twice or more: ${r.duplicatedRecords} (${r.extraCopies} extra copies); not explained by a lost answer: ${r.unexplainedDuplicates}`,
    `  records marked synced that the service does not hold: ${r.syncedNotHeld}`,
    `  requests that reached the host a redirect pointed to: ${r.redirectTargetHits}`,
    `  faults injected: ${sum(r.faultsInjected)}`,
    ...Object.entries(r.faultsInjected)
      .sort()
      .map(([k, n]) => `    ${n} × ${k}`),
  ];
  if (r.violations.length === 0) lines.push('  OK: every promise held');
  else
    lines.push(
      `  FAILED: ${r.violations.length} violation(s)`,
      ...r.violations.map((x) => `    ${x}`),
    );
  return lines;
}

function sum(map: Record<string, number>): number {
  return Object.values(map).reduce((a, b) => a + b, 0);
}
