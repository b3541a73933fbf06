import type { BuildEnvironmentOptions } from 'vite';

/**
 * How the app's scripts are bundled. The first-screen bench builds its plain comparison page
 * with the same options, so the two are shaken alike.
 */
export const BUNDLE_OPTIONS = {
  target: 'es2022',
  sourcemap: false,
  rolldownOptions: {
    // @ionic/react's index imports every Ionic component module; they only define custom
    // elements when called, so the ones the app never renders can be dropped.
    treeshake: {
      moduleSideEffects: (id: string) =>
        !/node_modules\/@ionic\/core\/components\/.*\.js$/.test(id),
    },
  },
} satisfies BuildEnvironmentOptions;

/**
 * Scripts of sqlite-wasm that the build emits and the app never runs: the worker of its
 * message interface (the app runs its own database worker) and the proxy of its "opfs"
 * file system (the app uses "opfs-sahpool"). The service worker does not fetch them.
 */
export const UNUSED_SQLITE_SCRIPTS = [
  'sqlite3-worker1-bundler-friendly',
  'sqlite3-opfs-async-proxy',
] as const;

/** Workbox `globIgnores` for those scripts (the build adds a hash to each name). */
export const PRECACHE_IGNORES = UNUSED_SQLITE_SCRIPTS.map((name) => `**/${name}-*.js`);

/** Whether the built file at `relativePath` (e.g. "assets/x-1a2b.js") is kept out of the precache. */
export function leftOutOfPrecache(relativePath: string): boolean {
  const name = relativePath.split('/').pop() ?? '';
  return UNUSED_SQLITE_SCRIPTS.some((s) => name.startsWith(`${s}-`) && name.endsWith('.js'));
}
