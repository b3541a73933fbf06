import { SyncStatus } from '../../models/sync-status';
import { SyncResult } from '../../models/sync-result';
import type { Clock, TimerHandle } from '../../platform/clock/clock';
import { platform } from '../../platform/platform';
import { now } from '../../utils/dates';
import { Emitter } from '../../utils/emitter';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import type { FleetApi } from '../fleet-api/api-config-service';
import type { AuthService } from '../fleet-api/auth-service';
import { AppEvents, type EventBus } from '../event-bus';
import type { DatabaseHelper } from '../store/database-helper';
import { DayTotalsTouched, type FuelSyncService } from './fuel-sync-service';
import type { MeterReadingSyncService } from './meter-reading-sync-service';
import { SyncException } from './sync-exception';
import { isRateLimited } from './upload-status';
import type { UploadClaims } from './upload-claims';

/** Every this long a timed attempt runs. */
const PERIODIC_MS = 300_000;
/** A connectivity change waits this long for the network to settle. */
const DEBOUNCE_MS = 3_000;
/** Timed and triggered batches start at least this far apart. */
const MIN_GAP_MS = 10_000;
/** The next batch after one that made progress while work remains. */
const FOLLOW_UP_MS = 10_000;
/** Pause after each accepted upload, so as not to flood the fleet service. */
const PAUSE_AFTER_UPLOAD_MS = 2_000;
/** Photo jobs taken by one batch. */
const PHOTO_JOBS_PER_BATCH = 5;

/** The service was stopped while a batch ran; the batch ends. */
class SyncServiceStopped extends Error {
  constructor() {
    super('sync service stopped');
    this.name = 'SyncServiceStopped';
  }
}

/** What the scheduler uses; the app makes one scheduler. */
export interface SyncServiceDeps {
  readonly db: DatabaseHelper;
  readonly fuelSync: FuelSyncService;
  readonly meterReadings: MeterReadingSyncService;
  readonly auth: Pick<AuthService, 'getStoredToken'>;
  readonly api: Pick<FleetApi, 'isDemo'>;
  readonly bus: Pick<EventBus, 'emit'>;
}

/**
 * The background uploader: runs sync batches on a timer, after the connection returns, on
 * request and as a follow-up while work remains; one batch at a time. A batch uploads due
 * fuel entries, the photographs of uploaded entries and due meter readings, claiming each
 * record first.
 */
export class SyncService {
  private readonly _db: DatabaseHelper;
  private readonly _fuel: FuelSyncService;
  private readonly _meter: MeterReadingSyncService;
  private readonly _auth: Pick<AuthService, 'getStoredToken'>;
  private readonly _api: Pick<FleetApi, 'isDemo'>;
  private readonly _bus: Pick<EventBus, 'emit'>;
  private readonly _clock: Clock;
  /** The uploads this process holds: the fuel upload's, shared with every upload after saving. */
  private readonly _claims: UploadClaims;

  private _connectivitySubscription: (() => void) | null = null;
  private _isSyncing = false;
  private _lastSyncStart: Date | null = null;
  private _debounceTimer: TimerHandle | null = null;
  private _periodicTimer: TimerHandle | null = null;
  /** Follow-up timers and upload pauses, kept only so that stopping the service ends them. */
  private readonly _oneShots = new Set<TimerHandle>();
  private _stopped = false;
  /** Settles when the start-up resets, the listener and the timer are in place. */
  readonly initialization: Promise<void>;
  /** Told as each batch starts (a request refused because one is running starts none). */
  readonly batchStarts = new Emitter('SyncService batch starts');
  /** The day-total refresh the last batch started (not awaited by the batch). */
  dayTotalsRefreshed: Promise<void> = Promise.resolve();

  /** Starts the scheduler: the start-up resets, then the connection listener and the timer. */
  constructor(deps: SyncServiceDeps) {
    this._db = deps.db;
    this._fuel = deps.fuelSync;
    this._meter = deps.meterReadings;
    this._auth = deps.auth;
    this._api = deps.api;
    this._bus = deps.bus;
    this._claims = deps.fuelSync.claims;
    this._clock = platform('clock');
    this.initialization = this._initialize();
  }

  /** True while a batch runs. */
  get isSyncing(): boolean {
    return this._isSyncing;
  }

  // ---------------------------------------------------------------------------------------
  // Start-up and triggers

  private async _initialize(): Promise<void> {
    // A failed reset is logged and the service still starts: without the listener and the
    // timer nothing would ever be uploaded in the background. Every claim this process does
    // not hold is dead, however young: no other process can use this database. An upload of
    // this process still out (an upload after saving has no time limit, and a scheduler may
    // start again in the same process) keeps its claim.
    try {
      await this._db.resetStuckSyncingEntries(this._claims.heldIds());
    } catch (e) {
      log(`SyncService: could not reset fuel entries left syncing: ${errorText(e)}`);
    }
    try {
      await this._db.resetStuckSyncingMeterReadings();
    } catch (e) {
      log(`SyncService: could not reset meter readings left syncing: ${errorText(e)}`);
    }
    if (this._stopped) return;
    this._initConnectivityListener();
    this._startPeriodicSyncTimer();
    log('SyncService initialized');
  }

  private _initConnectivityListener(): void {
    this._connectivitySubscription?.();
    this._connectivitySubscription = platform('connectivity').onChange((state) => {
      if (state === 'none') return;
      log('Connectivity restored, scheduling sync...');
      this._scheduleSyncWithDebounce();
    });
  }

  private _scheduleSyncWithDebounce(): void {
    this._clock.clearTimeout(this._debounceTimer);
    this._debounceTimer = this._clock.setTimeout(() => {
      this._debounceTimer = null;
      this._runTrigger();
    }, DEBOUNCE_MS);
  }

  private _startPeriodicSyncTimer(): void {
    this._clock.clearInterval(this._periodicTimer);
    this._periodicTimer = this._clock.setInterval(() => this._runTrigger(), PERIODIC_MS);
  }

  /** A timer's attempt; nothing it throws is left unhandled. */
  private _runTrigger(): void {
    this._trySync().catch((e: unknown) => log(`Background sync attempt failed: ${errorText(e)}`));
  }

  /** A timed or triggered attempt: skipped while a batch runs, too soon, offline or signed out. */
  private async _trySync(): Promise<void> {
    if (this._stopped) return;
    if (this._isSyncing) {
      log('Sync already in progress, skipping...');
      return;
    }
    if (
      this._lastSyncStart !== null &&
      now().getTime() - this._lastSyncStart.getTime() < MIN_GAP_MS
    ) {
      log('Too soon since last sync attempt, skipping...');
      return;
    }
    let state: string;
    try {
      state = await platform('connectivity').current();
    } catch (e) {
      log(`Could not read the connectivity state, skipping sync: ${errorText(e)}`);
      return;
    }
    if (state === 'none') {
      log('No connectivity, skipping sync...');
      return;
    }
    // Signed out (or switching environment): nothing is claimed, so that no record turns
    // into a permanent "Authentication token not found" while nobody is signed in.
    if (!(await this._hasToken())) {
      log('No auth token, skipping sync...');
      return;
    }
    await this.syncPendingEntries();
  }

  private async _hasToken(): Promise<boolean> {
    return (await this._storedToken()) !== null;
  }

  /** The stored token; null when none (or an empty one) is stored or it cannot be read. */
  private async _storedToken(): Promise<string | null> {
    try {
      const token = await this._auth.getStoredToken();
      return token === null || token === '' ? null : token;
    } catch (e) {
      log(`Could not read the stored token: ${errorText(e)}`);
      return null;
    }
  }

  // ---------------------------------------------------------------------------------------
  // The batch

  /** Runs one batch at once, without the tests of timed attempts (only the running-batch guard). */
  async manualSync(): Promise<SyncResult> {
    log('Manual sync triggered');
    return this.syncPendingEntries();
  }

  /** Runs one sync batch. Failures are reported in the result, not thrown. */
  async syncPendingEntries(): Promise<SyncResult> {
    if (this._isSyncing) {
      log('Sync already in progress');
      return new SyncResult({
        success: false,
        message: 'Sync already in progress',
        pending: await this._db.getPendingSyncCount(),
      });
    }
    this._isSyncing = true;
    this._lastSyncStart = now();
    log('Starting sync operation...');
    this.batchStarts.emit();

    const counts = { synced: 0, failed: 0 };
    try {
      await this.initialization;
      return await this._runBatch(counts);
    } catch (e) {
      if (e instanceof SyncServiceStopped) {
        return new SyncResult({
          success: false,
          message: 'Sync failed: sync service stopped',
          ...counts,
        });
      }
      log(`Sync operation failed: ${errorText(e)}`);
      const pending = await this._db.getPendingSyncCount();
      return new SyncResult({
        success: false,
        message: `Sync failed: ${errorText(e)}`,
        synced: counts.synced,
        failed: counts.failed,
        pending,
        outstandingPhotos: 0,
      });
    } finally {
      this._isSyncing = false;
      log('Sync operation completed');
      // The figures shown elsewhere (Home's synced and pending litres) are stale now.
      if (counts.synced + counts.failed > 0) this._bus.emit(AppEvents.syncResultRecorded);
    }
  }

  private async _runBatch(counts: { synced: number; failed: number }): Promise<SyncResult> {
    const { due, meterReadingsWaiting, photosDue } = await this._db.getSyncBatchWork();
    this._alive();
    if (due.length === 0 && meterReadingsWaiting === 0 && !photosDue) {
      log('No entries ready for sync');
      return new SyncResult({
        success: true,
        message: 'No entries to sync',
        outstandingPhotos: await this._db.getOutstandingPhotoCount(),
      });
    }

    // The sign-in the batch works for. When the token goes (sign-out) or changes, or the
    // environment is switched, the rest of the batch is left untouched: sent with the wrong
    // sign-in, every record would come back a permanent error.
    const signIn = { token: await this._storedToken(), isDemo: this._api.isDemo };
    let interrupted: string | null = null;

    log(`Found ${due.length} fuel entries ready for sync`);
    const touched = new DayTotalsTouched();
    for (const entry of due) {
      const id = entry.id;
      if (id === null) continue;
      interrupted = await this._signInChange(signIn);
      if (interrupted !== null) break;
      // The claim reads the row as it left it, and the asset the entry names, in the same
      // call to the database: the upload reads neither again.
      const claim = await this._fuel.claimForUpload(id, entry.assetId.trim());
      if (claim === null) {
        log(`Could not lock entry ${id}, skipping...`);
        continue;
      }
      log(`Syncing entry ${id}...`);
      try {
        // The upload releases the claim's hold once its result is recorded.
        // Sent with the token the sign-in check has just read: the batch's own.
        await this._fuel.syncSingleEntry(entry, touched, { claim, token: signIn.token });
        log(`Successfully synced entry ${id}`);
        await this._pause(PAUSE_AFTER_UPLOAD_MS);
        counts.synced++;
      } catch (e) {
        if (e instanceof SyncServiceStopped) throw e;
        const message = e instanceof SyncException ? e.message : errorText(e);
        log(`Error syncing entry ${id}: ${message}`);
        counts.failed++;
        if (SyncService._isRateLimitError(e)) {
          log('Rate limit detected, stopping batch sync');
          break;
        }
      }
    }

    // Each day total the uploads touched is refreshed once, not once per entry.
    if (touched.size > 0) this.dayTotalsRefreshed = this._fuel.refreshDayTotals(touched);

    // The photo jobs, the meter readings and the closing counts in one call to the database;
    // what a pass changes is read again after it.
    const after = await this._db.getSyncWorkAfterFuelPass(PHOTO_JOBS_PER_BATCH);
    let stale = false;
    let photosDone = 0;
    let photoFailures = 0;
    if (interrupted === null) {
      const jobs = after.photoJobs;
      stale = jobs.length > 0;
      if (jobs.length > 0) log(`Found ${jobs.length} entries with photos still to upload`);
      for (const job of jobs) {
        interrupted = await this._signInChange(signIn);
        if (interrupted !== null) break;
        if (await this._fuel.syncAndRecordPhotos(job)) photosDone++;
        else photoFailures++;
        this._alive();
      }
    }

    if (interrupted === null) {
      const readings = stale ? await this._db.getMeterReadingsReadyForSync() : after.meterReadings;
      stale ||= readings.length > 0;
      if (readings.length > 0) log(`Found ${readings.length} meter readings ready for sync`);
      for (const reading of readings) {
        const id = reading.id;
        if (id === null) continue;
        interrupted = await this._signInChange(signIn);
        if (interrupted !== null) break;
        if (!(await this._db.lockMeterReadingForSync(id))) {
          log(`Could not lock meter reading ${id}, skipping...`);
          continue;
        }
        try {
          const result = await this._meter.submitReading(reading);
          await this._db.unlockMeterReadingWithResult(id, true, {
            serverId: result.id,
            readingNo: result.readingNo,
          });
          log(`Synced meter reading ${id} (readingNo: ${result.readingNo ?? 'null'})`);
          await this._pause(PAUSE_AFTER_UPLOAD_MS);
          counts.synced++;
        } catch (e) {
          if (e instanceof SyncServiceStopped) throw e;
          const message = e instanceof SyncException ? e.message : errorText(e);
          log(`Error syncing meter reading ${id}: ${message}`);
          counts.failed++;
          if (SyncService._isRateLimitError(e)) {
            log('Rate limit detected, stopping meter reading batch');
            break;
          }
        }
      }
    }

    const left = stale ? await this._db.getSyncCounts() : after.counts;
    const pending = left.pendingFuelEntries + left.pendingMeterReadings;
    this._alive();
    if (pending > 0 && counts.synced > 0 && interrupted === null) {
      log('More entries pending, scheduling next batch...');
      this._oneShot(FOLLOW_UP_MS, () => this._runTrigger());
    }
    const outstandingPhotos = left.outstandingPhotos;

    let message: string;
    if (interrupted !== null) {
      log(`Sync stopped: ${interrupted}`);
      message = `Sync failed: ${interrupted}`;
    } else {
      const pieces = [
        counts.failed === 0
          ? `Successfully synced ${counts.synced} entries`
          : `Synced ${counts.synced} entries, ${counts.failed} failed`,
      ];
      if (photosDone > 0) pieces.push(`${photosDone} photo upload(s) completed`);
      if (outstandingPhotos > 0) pieces.push(`${outstandingPhotos} entry(s) still missing photos`);
      message = pieces.join(' · ');
    }
    const result = new SyncResult({
      success: counts.failed === 0 && photoFailures === 0 && interrupted === null,
      message,
      synced: counts.synced,
      failed: counts.failed,
      pending,
      outstandingPhotos,
    });
    log(`Sync result: ${result.toString()}`);
    return result;
  }

  /**
   * Why the batch must stop before its next record: no token stored, or another sign-in or
   * environment than at its start; null while all is as it was.
   */
  private async _signInChange(at: {
    token: string | null;
    isDemo: boolean;
  }): Promise<string | null> {
    this._alive();
    const token = await this._storedToken();
    this._alive();
    if (token === null) return 'Authentication token not found';
    if (token !== at.token || this._api.isDemo !== at.isDemo) {
      return 'Sign-in changed during the sync';
    }
    return null;
  }

  /**
   * An answer that asks the app to slow down: told by the failure's status, never by its
   * words (an asset id may hold "429").
   */
  private static _isRateLimitError(e: unknown): boolean {
    return isRateLimited(e);
  }

  private _pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => this._oneShot(ms, resolve)).then(() => this._alive());
  }

  private _oneShot(ms: number, fn: () => void): void {
    const handle = this._clock.setTimeout(() => {
      this._oneShots.delete(handle);
      fn();
    }, ms);
    this._oneShots.add(handle);
  }

  /** Ends a batch of a service that was stopped meanwhile. */
  private _alive(): void {
    if (this._stopped) throw new SyncServiceStopped();
  }

  /** Ends the listener and the timers; a batch still running ends at its next step. */
  stop(): void {
    this._stopped = true;
    this._connectivitySubscription?.();
    this._connectivitySubscription = null;
    this._clock.clearTimeout(this._debounceTimer);
    this._debounceTimer = null;
    this._clock.clearInterval(this._periodicTimer);
    this._periodicTimer = null;
    for (const handle of this._oneShots) this._clock.clearTimeout(handle);
    this._oneShots.clear();
  }

  // ---------------------------------------------------------------------------------------
  // Counts and user actions

  /** Fuel entries plus meter readings that are "pending" or "failed", due or not. */
  async getPendingSyncCount(): Promise<number> {
    const fuel = await this._db.getPendingSyncCount();
    const readings = await this._db.getPendingMeterReadingCount();
    return fuel + readings;
  }

  /** Makes a fuel entry due again with a fresh retry count; starts no upload. */
  async resetEntryForRetry(id: number): Promise<void> {
    await this._db.resetEntryForRetry(id);
    log(`Entry ${id} reset for retry`);
  }

  /**
   * Makes a meter reading due again with a fresh retry count; starts no upload. Answers false,
   * changing nothing, when the reading is being uploaded, already uploaded or gone.
   */
  async resetMeterReadingForRetry(id: number): Promise<boolean> {
    if ((await this._db.resetMeterReadingForRetry(id)) === 0) {
      log(`Meter reading ${id} not reset for retry: it is syncing, synced or gone`);
      return false;
    }
    log(`Meter reading ${id} reset for retry`);
    return true;
  }

  /** Runs the photo step again for a synced entry; may run while a batch runs. */
  async retryPhotoUploadForEntry(id: number): Promise<boolean> {
    const entry = await this._db.getFuelEntry(id);
    if (entry === null) {
      log(`Photo retry: entry ${id} not found`);
      return false;
    }
    if (entry.syncStatus !== SyncStatus.synced) {
      log(`Photo retry: entry ${id} is not synced yet — nothing to attach to`);
      return false;
    }
    await this._db.resetImageSyncForRetry(id);
    const fresh = await this._db.getFuelEntry(id);
    if (fresh === null) return false;
    return this._fuel.syncAndRecordPhotos(fresh);
  }
}
