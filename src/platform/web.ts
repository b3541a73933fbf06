/*
 * Wires the app to the browser: builds the implementation of each platform service and hands them
 * to installPlatform as a single object. Callers may supply their own log sink or SQLite driver;
 * the rest is fixed here. Once the platform is in place, the browser is asked for persistent
 * storage, and the answer reaches only the log. Service worker registration is a separate call
 * that installWebPlatform does not make.
 */
import { WebImagePicker } from './camera/web';
import { WebClipboard } from './clipboard/web';
import { SystemClock } from './clock/system';
import { WebConnectivityMonitor } from './connectivity/web';
import { OpfsDocumentsFolder } from './files/web';
import { WebGallerySaver } from './gallery/web';
import { createWebHttpTransport } from './http/web';
import { WorkerImageStamper } from './image-stamp/web';
import { WebAppLifecycle } from './lifecycle/web';
import { WebLocationService } from './location/web';
import { ConsoleLogSink, type LogSink } from './log/logger';
import { WebOrientationLock } from './orientation/web';
import { WebPermissionService } from './permissions/web';
import { installPlatform } from './platform';
import { LocalStoragePreferenceStore } from './preferences/web';
import { WebSecureStore } from './secure-store/web';
import { DATABASE_FILE_NAME } from './sqlite/driver';
import { WebSqliteDriver } from './sqlite/web';
import { FileChanges } from './files/file-changes';

/** Name of the database file inside the OPFS access-handle pool. */
export const WEB_DATABASE_PATH = `/${DATABASE_FILE_NAME}`;

export interface WebPlatformOptions {
  log?: LogSink;
  sqlite?: WebSqliteDriver;
}

/** The browser implementations, installed once from main.tsx (and from the test harness). */
export function installWebPlatform(opts: WebPlatformOptions = {}): void {
  // Held in a variable because the platform and the storage request below must write to the same
  // sink.
  const log = opts.log ?? new ConsoleLogSink();
  installPlatform({
    sqlite: opts.sqlite ?? new WebSqliteDriver(),
    databasePath: WEB_DATABASE_PATH,
    preferences: new LocalStoragePreferenceStore(),
    clock: new SystemClock(),
    log,
    settings: {},
    http: createWebHttpTransport(),
    connectivity: new WebConnectivityMonitor(),
    secureStore: new WebSecureStore(),
    files: new OpfsDocumentsFolder(),
    fileChanges: new FileChanges(),
    permissions: new WebPermissionService(),
    location: new WebLocationService(),
    orientation: new WebOrientationLock(),
    imagePicker: new WebImagePicker(),
    gallery: new WebGallerySaver(),
    imageStamper: new WorkerImageStamper(),
    clipboard: new WebClipboard(),
    lifecycle: new WebAppLifecycle(),
  });
  requestPersistentStorage(log);
}

/**
 * Asks the browser not to evict the app's storage under pressure: entries not yet uploaded
 * live only here. The browser may say no; the app works either way.
 */
function requestPersistentStorage(log: LogSink): void {
  // The typeof test comes first because reading an undeclared navigator throws a ReferenceError,
  // which optional chaining would not prevent.
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (!storage?.persist) return;
  // Left running without an await, so installation does not wait for the browser's answer. The
  // second handler keeps a failed request from surfacing as an unhandled rejection.
  storage.persist().then(
    (granted) => {
      if (!granted)
        log.write('⚠️ Persistent storage was not granted; the browser may evict local data');
    },
    (e: unknown) => log.write(`⚠️ Persistent storage request failed: ${String(e)}`),
  );
}

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  // The relative path resolves against the page's address, so the app can be served from a
  // subfolder. A failed registration is only logged.
  navigator.serviceWorker.register('./sw.js').catch((e: unknown) => {
    console.log(`⚠️ Service worker registration failed: ${String(e)}`);
  });
}
