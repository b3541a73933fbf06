import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DbWorkerCore,
  OPEN_PRAGMAS,
  WAL_PRAGMA,
  isPoolBusy,
  toWorkerError,
  type EngineDb,
  type EnginePool,
} from './db-worker-core';
import { acquireWebLock } from './wasm-engine';
import { DATABASE_BUSY_MESSAGE, OPFS_MISSING_MESSAGE } from './worker-protocol';

function busyError(): Error {
  const e = new Error(
    "Failed to execute 'createSyncAccessHandle' on 'FileSystemFileHandle': Access Handles cannot be created if there is another open Access Handle or Writable stream associated with the same file.",
  );
  e.name = 'NoModificationAllowedError';
  return e;
}

/**
 * Records the statements that succeed. The one equal to `failOn` throws before it is recorded, so
 * `executed` shows what ran ahead of the failure.
 */
class RecordingDb implements EngineDb {
  readonly executed: string[] = [];
  closed = false;
  constructor(
    private readonly failOn?: string,
    /** What the engine answers to the switch to the write-ahead log; throws for 'error'. */
    private readonly walAnswer: string = 'wal',
  ) {}
  readOnly(): boolean {
    return false;
  }
  exec(sql: string): void {
    if (sql === this.failOn) throw new Error('disk I/O error');
    this.executed.push(sql);
  }
  all(sql: string): Record<string, unknown>[] {
    // The switch to the log comes through `all` because its answer matters: SQLite reports the
    // journal mode really in force, which may not be the one asked for. It is not added to
    // `executed`, so the expected lists leave it out.
    if (sql === WAL_PRAGMA) {
      if (this.walAnswer === 'error') throw new Error('not supported');
      return [{ journal_mode: this.walAnswer }];
    }
    // Echoes the SQL as the row, so a test can tell which statement an answer belongs to.
    return [{ sql }];
  }
  run(): { changes: number; lastInsertRowid: number } {
    return { changes: 1, lastInsertRowid: 7 };
  }
  close(): void {
    this.closed = true;
  }
}

interface Options {
  /** Fake time until which another tab holds the lock. */
  lockHeldUntil?: number;
  /** Number of file checks that find the files still held. */
  filesHeldFor?: number;
  installError?: Error;
  opfs?: boolean;
  busyTimeoutMs?: number;
  db?: RecordingDb;
}

/** A worker core on a fake clock, with a lock and pool files another holder may keep. */
function setup(opts: Options = {}) {
  // Fake milliseconds, moved by `sleep` and by waiting for the lock.
  let now = 0;
  const events: string[] = [];
  const sleeps: number[] = [];
  let fileChecks = 0;
  let filesFreeSeen = false;
  const db = opts.db ?? new RecordingDb();
  const pool: EnginePool = { open: () => db, release: () => events.push('pool released') };
  const core = new DbWorkerCore({
    opfsAvailable: () => opts.opfs ?? true,
    acquireLock: async (timeoutMs, onWait) => {
      const until = opts.lockHeldUntil ?? 0;
      // With `lockHeldUntil` at 4000 and a long enough timeout, the clock jumps to 4000 and the
      // lock is taken. With Infinity, the clock moves by the timeout alone and null says that the
      // lock was not obtained.
      if (until > now) {
        onWait();
        if (until > now + timeoutMs) {
          now += timeoutMs;
          return null;
        }
        now = until;
      }
      events.push('lock taken');
      return () => events.push('lock released');
    },
    poolFilesFree: async () => {
      fileChecks++;
      // With `filesHeldFor` at 7, checks 1 to 7 answer false and the 8th true. The latest answer
      // is kept because `installPool` throws unless that check found the files free.
      filesFreeSeen = fileChecks > (opts.filesHeldFor ?? 0);
      return filesFreeSeen;
    },
    installPool: async () => {
      // Installing over files someone else holds would lose their data.
      if (!filesFreeSeen) throw new Error('installed while the files were held');
      // Recorded before the injected error is thrown, so a failed installation also leaves this
      // event in the list.
      events.push('pool installed');
      if (opts.installError) throw opts.installError;
      return pool;
    },
    sleep: async (ms) => {
      sleeps.push(ms);
      now += ms;
    },
    now: () => now,
    busyTimeoutMs: opts.busyTimeoutMs,
    onBusy: (message) => events.push(message),
  });
  // Failures are expected as answers with `ok: false`, not as rejections, so the tests compare
  // what this resolves to.
  const open = () => core.handle({ id: 1, op: 'open', path: '/torvane.db' });
  return { core, db, events, sleeps, open, fileChecks: () => fileChecks, now: () => now };
}

describe('DbWorkerCore', () => {
  it.each([
    ['takes the write-ahead log', 'wal', []],
    ['keeps TRUNCATE when the log is refused', 'truncate', ['PRAGMA journal_mode = TRUNCATE']],
    ['keeps TRUNCATE when the switch fails', 'error', ['PRAGMA journal_mode = TRUNCATE']],
  ])('opens, runs the connection pragmas in order, and %s', async (_name, walAnswer, after) => {
    const { db, open, events } = setup({ db: new RecordingDb(undefined, walAnswer) });
    expect(await open()).toEqual({ id: 1, ok: true, kind: 'done' });
    expect(events).toEqual(['lock taken', 'pool installed']);
    expect(db.executed).toEqual([...OPEN_PRAGMAS, ...after]);
    // Spelled out as well, since comparing with the imported constant alone would still pass if
    // the constant changed. Exclusive locking comes first because SQLite can use a write-ahead log
    // without shared memory only if that mode is set before the log is first used.
    expect(OPEN_PRAGMAS).toEqual([
      'PRAGMA locking_mode = EXCLUSIVE',
      'PRAGMA journal_mode = TRUNCATE',
      'PRAGMA synchronous = NORMAL',
      'PRAGMA foreign_keys = OFF',
    ]);
  });

  it('waits for another tab to let go of the lock, then opens', async () => {
    const { open, events, now } = setup({ lockHeldUntil: 4000 });
    expect(await open()).toMatchObject({ ok: true });
    // Exactly 4000 means that no pause was added once the lock came free.
    expect(now()).toBe(4000);
    expect(events).toEqual([
      'Database in use by another tab or worker; waiting for it',
      'lock taken',
      'pool installed',
    ]);
  });

  it('waits with growing pauses while an ended worker still holds the files, and only then installs', async () => {
    const { open, sleeps, events, fileChecks } = setup({ filesHeldFor: 7 });
    expect(await open()).toMatchObject({ ok: true });
    expect(fileChecks()).toBe(8);
    // Seven refusals give seven pauses before the 8th check succeeds: 25 doubles up to 400, and
    // the next step, 800, is capped at 500.
    expect(sleeps).toEqual([25, 50, 100, 200, 400, 500, 500]);
    expect(events.filter((e) => e.startsWith('pool'))).toEqual(['pool installed']);
    expect(events).toContain('Database files still held elsewhere (attempt 1); retrying in 25 ms');
  });

  it.each([
    [
      'the lock stays taken',
      { lockHeldUntil: Infinity },
      ['Database in use by another tab or worker; waiting for it'],
    ],
    ['the files stay held', { filesHeldFor: Infinity }, ['lock taken', 'lock released']],
  ])(
    'gives up with a clear message when %s, without installing',
    async (_label, opts, lockEvents) => {
      const { open, events, now } = setup({ ...opts, busyTimeoutMs: 2000 });
      expect(await open()).toEqual({
        id: 1,
        ok: false,
        error: { message: DATABASE_BUSY_MESSAGE, code: 'DATABASE_BUSY' },
      });
      // Pauses of 25, 50, 100, 200, 400, 500 and 500 add up to 1775 ms. Another full 500 would
      // pass the limit, so the core has to shorten it or stop.
      expect(now()).toBeLessThanOrEqual(2000);
      // The retry notices are left out of the comparison. What remains shows that a lock already
      // taken is given back when the files stay held, and that there is nothing to give back when
      // it was never obtained.
      expect(events.filter((e) => !e.startsWith('Database files'))).toEqual(lockEvents);
    },
  );

  it('passes an install failure on and gives the lock back', async () => {
    const quota = Object.assign(new Error('The quota has been exceeded.'), {
      name: 'QuotaExceededError',
    });
    const { open, events, sleeps } = setup({ installError: quota });
    expect(await open()).toEqual({
      id: 1,
      ok: false,
      error: { message: 'The quota has been exceeded.', code: 'QuotaExceededError' },
    });
    // There is no 'pool released' here, because the installation failed before it handed over a
    // pool.
    expect(events).toEqual(['lock taken', 'pool installed', 'lock released']);
    // No pauses: a quota failure is answered at once instead of being retried.
    expect(sleeps).toEqual([]);
  });

  it('fails at once without OPFS', async () => {
    const { open, events } = setup({ opfs: false });
    expect(await open()).toEqual({ id: 1, ok: false, error: { message: OPFS_MISSING_MESSAGE } });
    // An empty list shows that the check for OPFS comes before the lock is asked for.
    expect(events).toEqual([]);
  });

  it('closes the database again when a pragma fails', async () => {
    const db = new RecordingDb('PRAGMA journal_mode = TRUNCATE');
    const { core, open } = setup({ db });
    expect(await open()).toMatchObject({ ok: false, error: { message: 'disk I/O error' } });
    expect(db.closed).toBe(true);
    // The core must also let go of the closed engine, so that a later statement is refused instead
    // of reaching it.
    expect(await core.handle({ id: 2, op: 'all', sql: 'SELECT 1', params: [] })).toMatchObject({
      ok: false,
      error: { message: 'Database is not open' },
    });
  });

  it('answers in arrival order, statements sent during a slow open included', async () => {
    const { core } = setup({ filesHeldFor: 3 });
    // All five are sent without waiting for one another, while the open still has three retry
    // pauses ahead of it. The last fails because the close queued before it has run by then.
    const answers = await Promise.all([
      core.handle({ id: 1, op: 'open', path: '/torvane.db' }),
      core.handle({ id: 2, op: 'all', sql: 'SELECT 1', params: [] }),
      core.handle({ id: 3, op: 'run', sql: 'UPDATE t SET a = 1', params: [] }),
      core.handle({ id: 4, op: 'close' }),
      core.handle({ id: 5, op: 'exec', sql: 'SELECT 1' }),
    ]);
    expect(answers).toEqual([
      { id: 1, ok: true, kind: 'done' },
      { id: 2, ok: true, kind: 'rows', rows: [{ sql: 'SELECT 1' }] },
      { id: 3, ok: true, kind: 'run', result: { changes: 1, lastInsertRowid: 7 } },
      { id: 4, ok: true, kind: 'done' },
      { id: 5, ok: false, error: { message: 'Database is not open' } },
    ]);
  });

  it('on close shuts the database, then gives back the pool, then the lock', async () => {
    const { core, db, events, open } = setup();
    await open();
    await core.handle({ id: 2, op: 'close' });
    expect(db.closed).toBe(true);
    // The lock goes last because another tab may go for the files as soon as it is free, and this
    // worker must have released them by then.
    expect(events).toEqual(['lock taken', 'pool installed', 'pool released', 'lock released']);
  });
});

describe('acquireWebLock', () => {
  // The stubbed `navigator` is global, so it is put back after each case to keep it out of the
  // others.
  afterEach(() => vi.unstubAllGlobals());

  /** Web Locks where another tab holds the lock until the wait runs out. */
  function heldElsewhere(ending: string) {
    const requests: Array<{ ifAvailable?: boolean; signal?: AbortSignal }> = [];
    vi.stubGlobal('navigator', {
      locks: {
        request: (
          _name: string,
          options: { ifAvailable?: boolean; signal?: AbortSignal },
          callback: (lock: unknown) => unknown,
        ) => {
          requests.push(options);
          // Web Locks calls back with null when an `ifAvailable` request finds the lock taken. The
          // waiting request after it rejects, as it does when its signal ends the wait; the stub
          // does so at once, so the 15 seconds never pass.
          if (options.ifAvailable) return Promise.resolve(callback(null));
          return Promise.reject(new DOMException('The wait ended', ending));
        },
      },
    });
    return requests;
  }

  it.each(['TimeoutError', 'AbortError'])(
    'answers no lock when the wait ends with a %s, having said that it waits',
    async (ending) => {
      const requests = heldElsewhere(ending);
      let waits = 0;
      expect(await acquireWebLock(15_000, () => waits++)).toBeNull();
      expect(waits).toBe(1);
      // The first request does not wait and so reveals whether the lock is taken, which is when
      // `onWait` is due; the second one waits, bounded by its signal.
      expect(requests.map((r) => r.ifAvailable === true)).toEqual([true, false]);
      expect(requests[1].signal).toBeInstanceOf(AbortSignal);
    },
  );

  it('passes any other failure on', async () => {
    heldElsewhere('SecurityError');
    await expect(acquireWebLock(15_000, () => {})).rejects.toMatchObject({ name: 'SecurityError' });
  });
});

describe('worker errors', () => {
  it.each([
    ['busy access handle', busyError(), true],
    ['invalid state', Object.assign(new Error('x'), { name: 'InvalidStateError' }), true],
    ['quota', Object.assign(new Error('x'), { name: 'QuotaExceededError' }), false],
    ['plain error', new Error('no such table: t'), false],
    ['not an error', 'text', false],
  ])('isPoolBusy: %s', (_label, error, busy) => {
    // Anything can be thrown, so a bare string without a `name` has to give false rather than
    // fail.
    expect(isPoolBusy(error)).toBe(busy);
  });

  it('drops the binding prefix from SQLite errors and names the result code', () => {
    const e = Object.assign(
      new Error(
        'SQLITE_CONSTRAINT_PRIMARYKEY: sqlite3 result code 1555: UNIQUE constraint failed: t.id',
      ),
      { name: 'SQLite3Error', resultCode: 1555 },
    );
    // The second argument turns a numeric result code into its name: 1555 becomes the `code`, and
    // both the name and the "sqlite3 result code" part are cut from the message.
    expect(
      toWorkerError(e, (rc) => (rc === 1555 ? 'SQLITE_CONSTRAINT_PRIMARYKEY' : undefined)),
    ).toEqual({
      message: 'UNIQUE constraint failed: t.id',
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
    // For a value that is not an Error, the text itself becomes the message and there is no
    // `code`.
    expect(toWorkerError('plain text')).toEqual({ message: 'plain text' });
  });
});
