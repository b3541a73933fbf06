import { buildTestPage } from '../../scripts/build-test-page';

/** Builds the sign-in check page into `outDir`, the way the app itself is built. */
export function buildSignInCheck(outDir: string): Promise<void> {
  return buildTestPage(import.meta.dirname, outDir);
}
