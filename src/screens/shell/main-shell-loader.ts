import type { AppServiceRegistry } from '../../services/app-services';
import type { Page } from '../../ui/navigation/page';
import { preloadOverlays } from '../../ui/ionic-screen-host';
import { preloadStores } from '../../services/store/database-helper';
import { loadOnce } from '../../utils/load-once';

type ShellModule = typeof import('./main-shell');
type ShellServicesModule = typeof import('../../services/shell-services');

interface ShellCode {
  readonly shell: ShellModule;
  readonly services: ShellServicesModule;
}

// The code, once loaded, is the same for every app in this page; each app's registry gets
// its own services from it.
let loaded: ShellCode | null = null;

/** A load that fails is tried again at the next call (e.g. once back online). */
const load = loadOnce(async (): Promise<ShellCode> => {
  // The signed-in app's dialogs load with it, so that they open with no network too, and
  // so does the code of the stored records, which the sign-in writes first.
  void preloadOverlays();
  void preloadStores();
  const [shell, services] = await Promise.all([
    import('./main-shell'),
    import('../../services/shell-services'),
  ]);
  await shell.preloadTabs();
  return (loaded = { shell, services });
});

function shellPage(code: ShellCode, services: AppServiceRegistry): Page {
  const { captureForms } = services.addShellServices(code.services.createShellServices);
  return code.shell.mainShellPage(captureForms, 0);
}

/**
 * The signed-in app at its first tab, its services added to `services` the first time. The
 * shell and its three tabs are loaded on first use, so that the first screen (sign-in,
 * onboarding) does not wait for them.
 */
export async function loadMainShellPage(services: AppServiceRegistry): Promise<Page> {
  return shellPage(await load(), services);
}

/** The shell page when its code is already loaded; null before. */
export function loadedMainShellPage(services: AppServiceRegistry): Page | null {
  return loaded ? shellPage(loaded, services) : null;
}
