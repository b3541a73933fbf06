import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';

/** The project's root and the folder the app is built into. */
export const APP_ROOT = path.resolve(import.meta.dirname, '..');
export const DIST_DIR = path.join(APP_ROOT, 'dist');

/**
 * The built app's folder: built first when `buildFirst` is true, otherwise as the last build
 * left it (an error when there is none).
 */
export async function builtApp(buildFirst: boolean): Promise<string> {
  if (buildFirst) {
    await build({
      root: APP_ROOT,
      configFile: path.join(APP_ROOT, 'vite.config.ts'),
      logLevel: 'error',
    });
  }
  if (!fs.existsSync(path.join(DIST_DIR, 'index.html'))) {
    throw new Error('The app is not built: run "npm run build" first');
  }
  return DIST_DIR;
}
