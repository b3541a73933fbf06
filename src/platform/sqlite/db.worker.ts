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
import type { WorkerRequest } from './worker-protocol';

/**
 * The database worker: sqlite-wasm on the OPFS access-handle pool. The page talks to it only
 * through the messages of worker-protocol.ts.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;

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
    acquireLock: acquireWebLock,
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
