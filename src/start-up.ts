import { platform } from './platform/platform';
import type { StartServices } from './services/app-services';
import type { PhotoWrites } from './services/photos/photo-writes';
import type { DatabaseHelper } from './services/store/database-helper';
import { errorText } from './utils/errors';
import { log } from './utils/log';

/**
 * The start-up steps before the first frame, each awaited before the next: the portrait
 * lock, then the stored environment, theme mode, fuel-total preference and cached field
 * settings. A screen that cannot be locked (every plain browser tab) is logged and the
 * start-up goes on; any step that throws passes its error on.
 */
export async function initializeServices(
  services: Pick<StartServices, 'api' | 'theme' | 'preferences' | 'pageSettings'>,
): Promise<void> {
  log('🚀 Starting app initialization...');
  const lock = await platform('orientation').lockPortrait();
  if (lock.locked) log('✅ Orientations set');
  else log(`⚠️ Portrait lock not available (${lock.reason}); starting without it`);
  await services.api.environment.initialize();
  log('✅ API Config Service initialized');
  await services.theme.initialize();
  log('✅ Theme Service initialized');
  await services.preferences.initialize();
  log('✅ Preferences Service initialized');
  await services.pageSettings.initialize();
  log('✅ Page Settings Service initialized');
}

/**
 * Clears what an earlier run cut short in the documents folder (a photo stamp's leftovers)
 * once the start's open of the database succeeds: this tab then holds it, so no other tab or
 * window of the app is at work there. (A tab that has to wait for another leaves them to the
 * next start.) The first frame does not wait for it; it never fails.
 */
export async function clearLeftoversOnceOpen(
  db: Pick<DatabaseHelper, 'database'>,
  writes: Pick<PhotoWrites, 'removeStampLeftovers'>,
): Promise<void> {
  const held = await db.database.then(
    () => true,
    () => false,
  );
  if (held) await writes.removeStampLeftovers();
}

/**
 * Runs the start-up. Answers null when the app can run, or the error that stopped it
 * (logged with its stack trace), for the error page.
 */
export async function startUp(
  services: Parameters<typeof initializeServices>[0],
): Promise<{ readonly error: unknown } | null> {
  try {
    await initializeServices(services);
    log('✅ All services initialized, running app...');
    return null;
  } catch (e) {
    log(`❌ Fatal error during initialization: ${errorText(e)}`);
    if (e instanceof Error && e.stack) log(e.stack);
    return { error: e };
  }
}
