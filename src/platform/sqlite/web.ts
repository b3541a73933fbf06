import type {
  BatchAnswer,
  BatchOptions,
  BatchStatement,
  RawSqlite,
  Row,
  RunResult,
  SqlValue,
  SqliteDriver,
} from './driver';
import { SerialConnection } from './serial-connection';
import {
  OPFS_MISSING_MESSAGE,
  type WorkerAnswer,
  type WorkerError,
  type WorkerNotice,
  type WorkerRequest,
} from './worker-protocol';

/** What the driver needs of a Worker; tests hand in a fake. */
export interface DbWorker {
  postMessage(message: WorkerRequest): void;
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<WorkerAnswer | WorkerNotice>) => void,
  ): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

export type DbWorkerFactory = () => DbWorker;

/** Text of the error every request gets once its worker is gone. */
export const WORKER_STOPPED_MESSAGE = 'The database worker stopped';

function startDbWorker(): DbWorker {
  if (typeof Worker === 'undefined') throw new Error(OPFS_MISSING_MESSAGE);
  return new Worker(new URL('./db.worker.ts', import.meta.url), {
    type: 'module',
    name: 'torvane-db',
  }) as DbWorker;
}

/** An error from the worker, shaped like the Node driver's (`message` and `code`). */
function toError(e: WorkerError): Error & { code?: string } {
  const err = new Error(e.message) as Error & { code?: string };
  if (e.code) err.code = e.code;
  return err;
}

interface Pending {
  resolve(answer: WorkerAnswer & { ok: true }): void;
  reject(error: Error): void;
}

/** The raw binding over the worker's messages; `SerialConnection` keeps it to one at a time. */
class WorkerSqlite implements RawSqlite {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private stopped: Error | null = null;

  constructor(
    private readonly worker: DbWorker,
    private readonly onStop: (raw: WorkerSqlite) => void,
    private readonly onHeldElsewhere: () => void = () => {},
  ) {
    worker.addEventListener('message', (event) => {
      const data = event.data;
      if ('notice' in data) this.onHeldElsewhere();
      else this.settle(data);
    });
    worker.addEventListener('error', (event) => {
      const detail = (event as ErrorEvent).message;
      this.stop(
        new Error(detail ? `${WORKER_STOPPED_MESSAGE}: ${detail}` : WORKER_STOPPED_MESSAGE),
      );
    });
    worker.addEventListener('messageerror', () => {
      this.stop(new Error(`${WORKER_STOPPED_MESSAGE}: an answer could not be read`));
    });
  }

  private settle(answer: WorkerAnswer): void {
    const waiting = this.pending.get(answer.id);
    if (!waiting) return;
    this.pending.delete(answer.id);
    if (answer.ok) waiting.resolve(answer);
    else waiting.reject(toError(answer.error));
  }

  private request(
    message: DistributiveOmit<WorkerRequest, 'id'>,
  ): Promise<WorkerAnswer & { ok: true }> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.worker.postMessage({ ...message, id } as WorkerRequest);
      } catch (e) {
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  async open(path: string): Promise<void> {
    await this.request({ op: 'open', path });
  }

  async exec(sql: string): Promise<void> {
    await this.request({ op: 'exec', sql });
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<Row[]> {
    const answer = await this.request({ op: 'all', sql, params: [...params] });
    if (answer.kind !== 'rows') throw new Error(`Unexpected database answer: ${answer.kind}`);
    return answer.rows;
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    const answer = await this.request({ op: 'run', sql, params: [...params] });
    if (answer.kind !== 'run') throw new Error(`Unexpected database answer: ${answer.kind}`);
    return answer.result;
  }

  /** The whole batch in one message, and one answer. */
  async batch(statements: readonly BatchStatement[], opts: BatchOptions): Promise<BatchAnswer[]> {
    const answer = await this.request({
      op: 'batch',
      statements: statements.map((s) => ({
        kind: s.kind,
        sql: s.sql,
        params: [...(s.params ?? [])],
      })),
      ...(opts.transaction ? { transaction: opts.transaction } : {}),
    });
    if (answer.kind !== 'batch') throw new Error(`Unexpected database answer: ${answer.kind}`);
    return answer.answers;
  }

  async close(): Promise<void> {
    try {
      await this.request({ op: 'close' });
    } finally {
      this.stop(new Error('Database connection is closed'));
    }
  }

  /** Ends the worker at once; whatever was waiting fails with `reason`. */
  stop(reason: Error = new Error(WORKER_STOPPED_MESSAGE)): void {
    if (this.stopped) return;
    this.stopped = reason;
    this.worker.terminate();
    for (const waiting of this.pending.values()) waiting.reject(reason);
    this.pending.clear();
    this.onStop(this);
  }
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

/** A connection to the database worker; `terminate` ends the worker as a crash would. */
export class WebSqliteConnection extends SerialConnection {
  constructor(private readonly worker: WorkerSqlite) {
    super(worker);
  }

  terminate(): void {
    this.worker.stop();
  }
}

/**
 * sqlite-wasm in a dedicated module worker, on the OPFS access-handle pool. Each `open` starts
 * a worker of its own; closing the connection ends it.
 */
export class WebSqliteDriver implements SqliteDriver {
  private readonly live = new Set<WorkerSqlite>();
  private readonly heldElsewhere = new Set<() => void>();

  constructor(private readonly createWorker: DbWorkerFactory = startDbWorker) {}

  watchHeldElsewhere(listener: () => void): () => void {
    const own = () => listener();
    this.heldElsewhere.add(own);
    return () => this.heldElsewhere.delete(own);
  }

  async open(path: string): Promise<WebSqliteConnection> {
    const raw = new WorkerSqlite(
      this.createWorker(),
      (r) => this.live.delete(r),
      () => {
        for (const listener of [...this.heldElsewhere]) listener();
      },
    );
    this.live.add(raw);
    try {
      await raw.open(path);
    } catch (e) {
      raw.stop();
      throw e;
    }
    return new WebSqliteConnection(raw);
  }

  /** Number of workers still running (open or opening). */
  get workerCount(): number {
    return this.live.size;
  }

  /**
   * Ends every worker this driver started, without closing their databases first, as when
   * a worker crashes or the page is torn down. The next `open` starts a new worker, which
   * waits for the old one to let go of the files.
   */
  terminateAll(): void {
    for (const raw of [...this.live]) raw.stop();
  }
}
