/**
 * `npm run test:e2e`: checks for Chromium first (so a missing browser fails at once), builds
 * the app, then runs the end-to-end tests. Extra arguments go to vitest (file filters, -t).
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { build } from 'vite';
import { CHROMIUM_MISSING_MESSAGE, findChromium } from '../test-support/browser';

const root = path.resolve(import.meta.dirname, '..');

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error(CHROMIUM_MISSING_MESSAGE);
  process.exit(1);
}
console.log(`Chromium: ${chromiumPath}`);

await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });

const vitest = path.join(
  path.dirname(createRequire(import.meta.url).resolve('vitest/package.json')),
  'vitest.mjs',
);
const result = spawnSync(
  process.execPath,
  [vitest, 'run', '--config', path.join(root, 'vitest.e2e.config.ts'), ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromiumPath } },
);
process.exit(result.status ?? 1);
