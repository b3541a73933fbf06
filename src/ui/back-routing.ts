/**
 * Routes the browser's back and the device's back button into the app.
 *
 * Browser: one extra "sentinel" history entry sits on top of the app's entry. The back
 * action pops it (a `popstate`); the app then goes back itself and, when it did, puts the
 * sentinel back. When the app has nothing to go back to, the history is left to go back
 * for real. The sentinel is put back (`rearm`) at the next navigation when the browser
 * could not leave (the app's entry was the first one).
 *
 * Device: Ionic's `ionBackButton` event, answered below the priority of Ionic's own
 * overlays and menus, so that those close themselves first.
 */

const SENTINEL = 'sentinel';
const STATE_KEY = 'torvaneBack';

/** Below Ionic's overlays (100) and menus (99). */
export const APP_BACK_BUTTON_PRIORITY = 10;

export interface BackRouting {
  /** Puts the sentinel entry back when it is missing. */
  rearm(): void;
  uninstall(): void;
}

interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/**
 * `back` runs the app's back action and answers whether it did something; `leave` is
 * called for the device back button when it did not (default: the next handler Ionic has).
 */
export function installBackRouting(
  win: Window,
  back: () => boolean,
  leave?: () => void,
): BackRouting {
  const history = win.history;
  const isSentinel = (state: unknown) =>
    typeof state === 'object' &&
    state !== null &&
    (state as Record<string, unknown>)[STATE_KEY] === SENTINEL;
  let armed = false;

  const arm = () => {
    if (isSentinel(history.state)) {
      armed = true;
      return;
    }
    history.pushState({ ...(asObject(history.state) ?? {}), [STATE_KEY]: SENTINEL }, '');
    armed = true;
  };

  const onPopState = (e: PopStateEvent) => {
    if (isSentinel(e.state)) {
      armed = true; // went forward onto the sentinel
      return;
    }
    armed = false;
    if (back()) arm();
    else history.back();
  };

  const onIonBackButton = (e: Event) => {
    const detail = (e as CustomEvent<IonBackButtonDetail>).detail;
    detail?.register(APP_BACK_BUTTON_PRIORITY, (processNextHandler) => {
      if (!back()) (leave ?? processNextHandler)();
    });
  };

  arm();
  win.addEventListener('popstate', onPopState);
  win.document.addEventListener('ionBackButton', onIonBackButton);
  return {
    rearm: () => {
      if (!armed) arm();
    },
    uninstall: () => {
      win.removeEventListener('popstate', onPopState);
      win.document.removeEventListener('ionBackButton', onIonBackButton);
    },
  };
}

function asObject(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : null;
}
