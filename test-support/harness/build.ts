import { buildTestPage } from '../../scripts/build-test-page';

/** Builds the harness page (and its database worker) into `outDir`, as the app is built. */
export function buildHarness(outDir: string): Promise<void> {
  return buildTestPage(import.meta.dirname, outDir);
}
