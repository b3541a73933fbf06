/**
 * The upload's floor in the browser: a page without the app's code that does for each entry
 * only what no upload can do without, one after another: one round trip to the database
 * worker that claims the row and reads what to send, the POST the app sends, and one round
 * trip that records the answer. Started by its address (`#upload-floor=<options as JSON>`),
 * it says how far it is in its title, as the harness page's upload benchmark does, so that
 * nothing is attached to the page while it runs.
 */
import { controlledBy } from '../../test-support/harness/controlled-by';
import { UNATTENDED_TITLE } from '../../test-support/harness/harness-api';
import type { UploadRun } from '../../test-support/workloads/upload-core';
import type { SqlValue } from '../../src/platform/sqlite/driver';
import type { WorkerAnswer, WorkerRequest } from '../../src/platform/sqlite/worker-protocol';

/** What the page is told in its address. */
export interface FloorOptions {
  /** Where the requests are described: `FloorPosts` as JSON. */
  postsUrl: string;
  journalMode: 'TRUNCATE' | 'WAL';
  /** Pause between the steps, for the service's processor time to be read. */
  gapMs: number;
  /** The service worker script that controls the page, as it controls the app. */
  serviceWorker: string;
}

/** The requests the app sends for its entries: one body per entry. */
export interface FloorPosts {
  url: string;
  headers: Array<[string, string]>;
  bodies: string[];
}

type Request = WorkerRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

function workerClient(worker: Worker) {
  let nextId = 1;
  const waiting = new Map<number, (answer: WorkerAnswer) => void>();
  worker.addEventListener('message', (event: MessageEvent<WorkerAnswer>) => {
    if (!('id' in event.data)) return;
    waiting.get(event.data.id)?.(event.data);
    waiting.delete(event.data.id);
  });
  return (request: Request): Promise<WorkerAnswer & { ok: true }> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, (answer) =>
        answer.ok ? resolve(answer) : reject(new Error(answer.error.message)),
      );
      worker.postMessage({ ...request, id } as WorkerRequest);
    });
}

const CLAIM_SQL =
  "UPDATE uploads SET status = 'syncing', claimedAt = ? WHERE id = ? AND status = 'pending' RETURNING body";
const RESULT_SQL =
  "UPDATE uploads SET status = 'synced', response = ?, serverId = ?, voucherNo = ? WHERE id = ? AND status = 'syncing'";

async function runFloor(opts: FloorOptions): Promise<void> {
  const say = (step: string, data: unknown) =>
    (document.title = `${UNATTENDED_TITLE}${step}:${JSON.stringify(data)}`);
  const gap = () => new Promise((resolve) => setTimeout(resolve, opts.gapMs));
  try {
    await controlledBy(opts.serviceWorker);
    const posts = (await (await fetch(opts.postsUrl)).json()) as FloorPosts;
    const db = workerClient(
      new Worker(new URL('../../src/platform/sqlite/db.worker.ts', import.meta.url), {
        type: 'module',
      }),
    );
    await db({ op: 'open', path: '/upload-floor.db' });
    await db({ op: 'exec', sql: `PRAGMA journal_mode = ${opts.journalMode}` });
    const mode = await db({ op: 'all', sql: 'PRAGMA journal_mode', params: [] });
    const journalMode = mode.kind === 'rows' ? String(Object.values(mode.rows[0] ?? {})[0]) : '';
    await db({
      op: 'exec',
      sql: 'CREATE TABLE uploads (id INTEGER PRIMARY KEY, status TEXT NOT NULL, claimedAt TEXT, body TEXT NOT NULL, response TEXT, serverId TEXT, voucherNo TEXT)',
    });
    await db({
      op: 'batch',
      transaction: 'immediate',
      statements: posts.bodies.map((body, i) => ({
        kind: 'run' as const,
        sql: "INSERT INTO uploads (id, status, body) VALUES (?, 'pending', ?)",
        params: [i + 1, body],
      })),
    });
    // The timed run starts on an empty write-ahead log, as the app's does.
    await db({ op: 'all', sql: 'PRAGMA wal_checkpoint(TRUNCATE)', params: [] });
    say('prepared', { journalMode });
    await gap();

    const runStartedAt = Date.now();
    let databaseMs = 0;
    const timed = async (sql: string, params: readonly SqlValue[]) => {
      const start = performance.now();
      try {
        return await db({ op: 'all', sql, params });
      } finally {
        databaseMs += performance.now() - start;
      }
    };
    const start = performance.now();
    for (let id = 1; id <= posts.bodies.length; id++) {
      const claimed = await timed(CLAIM_SQL, [new Date().toISOString(), id]);
      const row = claimed.kind === 'rows' ? claimed.rows[0] : undefined;
      if (!row) throw new Error(`entry ${id} could not be claimed`);
      const response = await fetch(posts.url, {
        method: 'POST',
        headers: posts.headers,
        body: String(row.body),
      });
      const text = await response.text();
      if (response.status !== 201 && response.status !== 200) {
        throw new Error(`entry ${id} answered ${response.status}: ${text.slice(0, 200)}`);
      }
      const accepted = JSON.parse(text) as { _id?: string; voucherNo?: string };
      await timed(RESULT_SQL, [text, accepted._id ?? null, accepted.voucherNo ?? null, id]);
    }
    const wallMs = performance.now() - start;
    const n = posts.bodies.length;
    const run: UploadRun = {
      entries: n,
      wallMs,
      writes: n * 2,
      calls: n * 2,
      databaseMs,
      batches: 1,
    };
    say('ran', { runStartedAt, run, journalMode });
  } catch (e) {
    say('error', e instanceof Error ? e.message : String(e));
  }
}

const started = /^#upload-floor=(.*)$/.exec(location.hash);
if (started) void runFloor(JSON.parse(decodeURIComponent(started[1])) as FloorOptions);
