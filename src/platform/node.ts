import fs from 'node:fs';
import path from 'node:path';
import { ManualImagePicker } from './camera/testing';
import { SystemClock } from './clock/system';
import { ManualConnectivityMonitor } from './connectivity/manual';
import { NodeDocumentsFolder } from './files/node';
import { ManualGallerySaver } from './gallery/testing';
import { createNodeHttpTransport } from './http/node';
import { NodeImageStamper } from './image-stamp/node';
import { ManualLocationService } from './location/manual';
import { ConsoleLogSink, type LogSink } from './log/logger';
import { ManualOrientationLock } from './orientation/manual';
import { MemoryClipboard } from './clipboard/testing';
import { ManualAppLifecycle } from './lifecycle/testing';
import { ManualPermissionService } from './permissions/manual';
import { installPlatform } from './platform';
import { FilePreferenceStore } from './preferences/node';
import { FileSecureStore } from './secure-store/node';
import { DATABASE_FILE_NAME } from './sqlite/driver';
import { NodeSqliteDriver } from './sqlite/node';
import { FileChanges } from './files/file-changes';

export interface NodePlatformOptions {
  dataDir: string;
  productionBaseUrl?: string;
  demoBaseUrl?: string;
  log?: LogSink;
}

/**
 * The Node implementations: database at `<dataDir>/torvane.db`, preferences beside it. A
 * data folder made here is the owner's only (0700), and the files written in it are 0600.
 */
export function useNodePlatform(opts: NodePlatformOptions): void {
  fs.mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const settings: Record<string, string> = {};
  if (opts.productionBaseUrl) settings.productionBaseUrl = opts.productionBaseUrl;
  if (opts.demoBaseUrl) settings.demoBaseUrl = opts.demoBaseUrl;
  installPlatform({
    sqlite: new NodeSqliteDriver(),
    databasePath: path.join(opts.dataDir, DATABASE_FILE_NAME),
    preferences: new FilePreferenceStore(path.join(opts.dataDir, 'preferences.json')),
    clock: new SystemClock(),
    log: opts.log ?? new ConsoleLogSink(),
    settings,
    http: createNodeHttpTransport(),
    connectivity: new ManualConnectivityMonitor('ethernet'),
    secureStore: new FileSecureStore(opts.dataDir),
    files: new NodeDocumentsFolder(path.join(opts.dataDir, 'documents')),
    fileChanges: new FileChanges(),
    permissions: new ManualPermissionService('granted'),
    location: new ManualLocationService({ enabled: false }),
    orientation: new ManualOrientationLock(false),
    // No camera and no gallery in Node; pictures are stamped with the same drawing as the app's.
    imagePicker: new ManualImagePicker(),
    gallery: noGallery(),
    imageStamper: new NodeImageStamper(),
    // No system clipboard or lifecycle in a Node process: an in-memory one, always resumed.
    clipboard: new MemoryClipboard(),
    lifecycle: new ManualAppLifecycle(),
  });
}

function noGallery(): ManualGallerySaver {
  const gallery = new ManualGallerySaver({ access: false, requestAnswer: false });
  gallery.unavailableReason = 'Node has no device gallery';
  return gallery;
}
