/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DbWorkerCore } from './db-worker-core';
import {
  acquireWebLock,
  installWasmPool,
  opfsAvailable,
  poolFilesFree,
  type Sqlite3,
} from './wasm-engine';
import { HELD_ELSEWHERE_NOTICE_MS, type WorkerNotice, type WorkerRequest } from './worker-protocol';

/**
 * The database worker: sqlite-wasm on the OPFS access-handle pool. The page talks to it only
 * through the messages of worker-protocol.ts.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;

/**
 * The app keeps its database in the access-handle pool only. At start-up the library also
 * tries its other OPFS file system, which needs a cross-origin isolated page that this app
 * neither has nor needs, and says so in a console warning; this release has no switch that
 * skips that attempt without isolation. The library takes its console from
 * `sqlite3ApiConfig`: that one expected line is left out, every other warning still shows.
 */
const OTHER_OPFS_NOTICE = /^Ignoring inability to install OPFS sqlite3_vfs/;
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  warn: (...args: unknown[]) => {
    if (typeof args[0] === 'string' && OTHER_OPFS_NOTICE.test(args[0])) return;
    console.warn(...args);
  },
};

let sqlite3: Promise<Sqlite3> | null = null;
function loadSqlite(): Promise<Sqlite3> {
  sqlite3 ??= sqlite3InitModule({
    print: (msg) => console.log(msg),
    printErr: (msg) => console.warn(msg),
  }).catch((e: unknown) => {
    sqlite3 = null;
    throw e;
  });
  return sqlite3;
}

// Compile the engine while the page is still sending its first request.
void loadSqlite().catch(() => undefined);

let engine: Sqlite3 | null = null;
const core = new DbWorkerCore(
  {
    opfsAvailable,
    // A wait longer than a moment (another tab, not this tab's own previous worker) is told
    // to the page, which then says so instead of showing figures it cannot read.
    acquireLock: async (timeoutMs, onWait) => {
      let notice: ReturnType<typeof setTimeout> | undefined;
      try {
        return await acquireWebLock(timeoutMs, () => {
          onWait();
          notice = setTimeout(() => {
            scope.postMessage({ notice: 'heldElsewhere' } satisfies WorkerNotice);
          }, HELD_ELSEWHERE_NOTICE_MS);
        });
      } finally {
        clearTimeout(notice);
      }
    },
    poolFilesFree,
    installPool: async () => {
      engine = await loadSqlite();
      return installWasmPool(engine);
    },
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
    onBusy: (message) => console.info(message),
  },
  (rc) => engine?.capi.sqlite3_js_rc_str(rc),
);

scope.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  void core.handle(event.data).then((answer) => scope.postMessage(answer));
});
