import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ManualImagePicker } from './camera/testing';
import { MemoryClipboard } from './clipboard/testing';
import { ManualClock } from './clock/testing';
import { ManualConnectivityMonitor } from './connectivity/manual';
import { MemoryDocumentsFolder } from './files/testing';
import { ManualGallerySaver } from './gallery/testing';
import { createNodeHttpTransport } from './http/node';
import { NodeImageStamper } from './image-stamp/node';
import { ManualAppLifecycle } from './lifecycle/testing';
import { ManualLocationService } from './location/manual';
import { MemoryLogSink } from './log/logger';
import { ManualOrientationLock } from './orientation/manual';
import { ManualPermissionService } from './permissions/manual';
import { installPlatform, resetPlatform } from './platform';
import { MemoryPreferenceStore } from './preferences/testing';
import { MemorySecureStore } from './secure-store/testing';
import { NodeSqliteDriver } from './sqlite/node';
import { FileChanges } from './files/file-changes';

export { ManualClock, flushMicrotasks } from './clock/testing';
export { MemoryLogSink } from './log/logger';
export { MemoryPreferenceStore } from './preferences/testing';
export { ManualConnectivityMonitor } from './connectivity/manual';
export { MemorySecureStore } from './secure-store/testing';
export { MemoryDocumentsFolder } from './files/testing';
export { ManualPermissionService } from './permissions/manual';
export { ManualLocationService } from './location/manual';
export { ManualOrientationLock } from './orientation/manual';
export { ManualImagePicker } from './camera/testing';
export { ManualGallerySaver } from './gallery/testing';
export { MemoryClipboard } from './clipboard/testing';
export { ManualAppLifecycle } from './lifecycle/testing';

export interface TestPlatform {
  dir: string;
  clock: ManualClock;
  log: MemoryLogSink;
  preferences: MemoryPreferenceStore;
  databasePath: string;
  /** Real HTTP (to the local fleet service on 127.0.0.1); the network state is set by the test. */
  connectivity: ManualConnectivityMonitor;
  secureStore: MemorySecureStore;
  /** Camera answers: granted unless the test says otherwise. */
  permissions: ManualPermissionService;
  /** Location on and allowed, with no position until the test gives one. */
  location: ManualLocationService;
  orientation: ManualOrientationLock;
  /** Answers cancelled until the test queues pictures. */
  imagePicker: ManualImagePicker;
  /** Access granted; `saved` lists the copies. */
  gallery: ManualGallerySaver;
  /** The documents folder, in memory. */
  files: MemoryDocumentsFolder;
  /** Records what is copied; `refuse` makes writes fail. */
  clipboard: MemoryClipboard;
  /** Resumed until the test moves it. */
  lifecycle: ManualAppLifecycle;
}

/**
 * A fresh platform for one test: real SQLite in a new temporary directory, in-memory
 * preferences, a fake clock and a captured log. What was made over the last one is dropped first.
 */
export function useTestPlatform(
  opts: { clock?: ManualClock; settings?: Record<string, string> } = {},
): TestPlatform {
  resetPlatform();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-test-'));
  const clock = opts.clock ?? new ManualClock();
  const log = new MemoryLogSink();
  const preferences = new MemoryPreferenceStore();
  const databasePath = path.join(dir, 'torvane.db');
  const connectivity = new ManualConnectivityMonitor('wifi');
  const secureStore = new MemorySecureStore();
  const permissions = new ManualPermissionService('granted');
  const location = new ManualLocationService();
  const orientation = new ManualOrientationLock(true);
  const imagePicker = new ManualImagePicker();
  const gallery = new ManualGallerySaver();
  const files = new MemoryDocumentsFolder();
  const clipboard = new MemoryClipboard();
  const lifecycle = new ManualAppLifecycle();
  installPlatform({
    sqlite: new NodeSqliteDriver(),
    databasePath,
    preferences,
    clock,
    log,
    settings: opts.settings ?? {},
    http: createNodeHttpTransport(),
    connectivity,
    secureStore,
    files,
    fileChanges: new FileChanges(),
    permissions,
    location,
    orientation,
    imagePicker,
    gallery,
    // The real drawing on @napi-rs/canvas: stamped pixels are checked in unit tests.
    imageStamper: new NodeImageStamper(),
    clipboard,
    lifecycle,
  });
  return {
    dir,
    clock,
    log,
    preferences,
    databasePath,
    connectivity,
    secureStore,
    permissions,
    location,
    orientation,
    imagePicker,
    gallery,
    files,
    clipboard,
    lifecycle,
  };
}
