/** The id of the splash that index.html draws before the app's script has run. */
export const BOOT_SPLASH_ID = 'boot-splash';

/**
 * Removes the splash that index.html drew. It lies above the app, so that the app's own
 * splash page under it never shows half-drawn; it goes once the app has drawn its first page
 * (or the error page).
 */
export function dismissBootSplash(doc: Pick<Document, 'getElementById'> = document): void {
  doc.getElementById(BOOT_SPLASH_ID)?.remove();
}
