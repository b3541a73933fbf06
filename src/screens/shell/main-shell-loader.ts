import type { Page } from '../../ui/navigation/page';
import { preloadOverlays } from '../../ui/ionic-screen-host';

type ShellModule = typeof import('./main-shell');

let loaded: ShellModule | null = null;
let loading: Promise<ShellModule> | null = null;

function load(): Promise<ShellModule> {
  // The signed-in app's dialogs load with it, so that they open with no network too.
  void preloadOverlays();
  loading ??= import('./main-shell').then(
    (m) => (loaded = m),
    (e: unknown) => {
      loading = null; // let a later attempt try again (e.g. once back online)
      throw e;
    },
  );
  return loading;
}

/**
 * The signed-in app at its first tab. The shell and its three tabs are loaded on first use,
 * so that the first screen (sign-in, onboarding) does not wait for them.
 */
export async function loadMainShellPage(): Promise<Page> {
  return (await load()).mainShellPage(0);
}

/** The shell page when its code is already loaded; null before. */
export function loadedMainShellPage(): Page | null {
  return loaded ? loaded.mainShellPage(0) : null;
}
