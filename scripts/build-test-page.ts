import path from 'node:path';
import { build } from 'vite';

/**
 * Builds the test page whose `index.html` sits in `root` (with its database worker) into
 * `outDir`, with the settings the app itself is built with.
 */
export async function buildTestPage(root: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root,
    base: './',
    publicDir: false,
    logLevel: 'warn',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      outDir: path.resolve(outDir),
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: false,
      chunkSizeWarningLimit: 4096,
    },
  });
}
