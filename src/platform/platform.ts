import type { ImagePicker } from './camera/camera';
import type { Clipboard } from './clipboard/clipboard';
import type { Clock } from './clock/clock';
import type { ConnectivityMonitor } from './connectivity/connectivity';
import type { FileChanges } from './files/file-changes';
import type { DocumentsFolder } from './files/files';
import type { GallerySaver } from './gallery/gallery';
import type { HttpTransport } from './http/http';
import type { ImageStamper } from './image-stamp/image-stamp';
import type { AppLifecycle } from './lifecycle/lifecycle';
import type { LocationService } from './location/location';
import type { LogSink } from './log/logger';
import type { OrientationLock } from './orientation/orientation';
import type { PermissionService } from './permissions/permissions';
import type { PreferenceStore } from './preferences/preferences';
import type { SecureStore } from './secure-store/secure-store';
import type { SqliteDriver } from './sqlite/driver';

/**
 * The device capabilities the app uses. `platform/web.ts`, `platform/node.ts` and
 * `platform/testing.ts` install a full set.
 */
export interface Platform {
  sqlite: SqliteDriver;
  /** Full path (or OPFS name) of the database file. */
  databasePath: string;
  preferences: PreferenceStore;
  clock: Clock;
  log: LogSink;
  /** Build-time settings given by the host, overriding the compiled-in ones. */
  settings: Partial<Record<string, string>>;
  /** Sends HTTP requests; the shared client in services builds on it. */
  http: HttpTransport;
  /** The device's network state and its changes. */
  connectivity: ConnectivityMonitor;
  /** The protected credential store (the access token). */
  secureStore: SecureStore;
  /** The application's documents folder (photographs). */
  files: DocumentsFolder;
  /** Tells whoever shows a photo file that its content was replaced. */
  fileChanges: FileChanges;
  /** Permission prompts (the camera) and the app's page in the system settings. */
  permissions: PermissionService;
  /** Whether location is on, its permission, and one current position. */
  location: LocationService;
  /** The screen's portrait lock. */
  orientation: OrientationLock;
  /** One picture from the camera or the gallery. */
  imagePicker: ImagePicker;
  /** The device's photo gallery (none in a plain browser). */
  gallery: GallerySaver;
  /** Draws the photo stamp on a JPEG, off the user-interface thread where it can. */
  imageStamper: ImageStamper;
  /** The system clipboard. */
  clipboard: Clipboard;
  /** Foreground and background changes of the application. */
  lifecycle: AppLifecycle;
}

let current: Partial<Platform> = {};

/** Installs (or replaces) capabilities. Fields not given keep their current value. */
export function installPlatform(p: Partial<Platform>): void {
  current = { ...current, ...p };
}

/** The installed capability; a clear error when none was installed. */
export function platform<K extends keyof Platform>(key: K): Platform[K] {
  const v = current[key];
  if (v === undefined) {
    throw new Error(`Platform capability "${String(key)}" is not installed`);
  }
  return v as Platform[K];
}

export function hasPlatform<K extends keyof Platform>(key: K): boolean {
  return current[key] !== undefined;
}

const resetHooks = new Set<() => void>();

/**
 * Called at each reset, before the platform goes: whoever made objects over the installed
 * platform (the tests' services) lets them go, so that each case starts from nothing.
 */
export function onPlatformReset(fn: () => void): void {
  resetHooks.add(fn);
}

/** Drops the installed platform and, through the reset hooks, what was made over it. */
export function resetPlatform(): void {
  for (const fn of resetHooks) fn();
  current = {};
}
