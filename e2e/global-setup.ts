/*
 * Prepares what the browser tests share before their files run, and hands it over as three paths
 * through `project.provide`, which the test files read with `inject`. The build check comes before
 * the temporary directory is made, so a run without a built app leaves none behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { requireChromium } from '../test-support/browser';
import { buildHarness } from '../test-support/harness/build';

declare module 'vitest' {
  export interface ProvidedContext {
    chromiumPath: string;
    appDir: string;
    harnessDir: string;
  }
}

const appDir = path.resolve(import.meta.dirname, '..', 'dist');

/** Finds Chromium, checks that the app is built and builds the harness page once for all files. */
export default async function setup(project: TestProject): Promise<() => void> {
  const chromiumPath = requireChromium();
  if (
    !fs.existsSync(path.join(appDir, 'index.html')) ||
    !fs.existsSync(path.join(appDir, 'sw.js'))
  ) {
    throw new Error(
      'The app is not built (dist/ has no index.html or sw.js): run `npm run test:e2e`, which builds it',
    );
  }
  const harnessDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-harness-'));
  await buildHarness(harnessDir);
  project.provide('chromiumPath', chromiumPath);
  project.provide('appDir', appDir);
  project.provide('harnessDir', harnessDir);
  // Vitest calls this after the run; `force` keeps a directory already gone from failing it.
  return () => fs.rmSync(harnessDir, { recursive: true, force: true });
}
