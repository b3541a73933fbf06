import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Clock } from '../platform/clock/clock';
import { hasPlatform, platform } from '../platform/platform';
import type { Navigator } from './navigation/navigator';
import { installBackRouting } from './back-routing';
import { HostEnvironmentContext, type HostEnvironment } from './ionic-route-host';
import { MessageBarLayer } from './message-bar-layer';
import { MessageQueue } from './message-queue';
import { OverlayStack } from './overlay-stack';
import { errorText } from '../utils/errors';
import { log } from '../utils/log';
import './screen-host.css';

type OverlayLayerView = typeof import('./overlay-layer').OverlayLayer;

/**
 * The code of the dialogs, sheets and pickers. Their Ionic components (alert, modal, date
 * picker, list) are not part of the first screen: they load with the signed-in app (see
 * `preloadOverlays`), or with the first dialog at the latest.
 */
function loadOverlayLayer(): Promise<OverlayLayerView> {
  return import('./overlay-layer').then((m) => m.OverlayLayer);
}

/** Loads the overlays' code ahead of use; a failure is tried again when a dialog opens. */
export function preloadOverlays(): Promise<void> {
  return loadOverlayLayer().then(
    () => undefined,
    () => undefined,
  );
}

/**
 * The overlay layer once its code is loaded (null before), loading it while an overlay is
 * asked for. When it cannot be loaded, the overlays asked for close unanswered (a screen
 * awaiting one goes on), and the next one tries again.
 */
function useOverlayLayer(stack: OverlayStack): OverlayLayerView | null {
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  const [layer, setLayer] = useState<{ readonly view: OverlayLayerView } | null>(null);
  const wanted = layer === null && entries.length > 0;
  useEffect(() => {
    if (!wanted) return;
    let gone = false;
    loadOverlayLayer().then(
      (view) => {
        if (!gone) setLayer({ view });
      },
      (e: unknown) => {
        log(`❌ Could not show a dialog: ${errorText(e)}`);
        if (!gone) for (const entry of stack.getSnapshot()) stack.removed(entry.id);
      },
    );
    return () => {
      gone = true;
    };
  }, [wanted, stack]);
  return layer?.view ?? null;
}

export interface IonicScreenHostProps {
  readonly navigator: Navigator;
  /** Timers of the message bars; default the platform's clock. */
  readonly clock?: Clock;
  /** Route the browser's back and the device's back button into the app. Default true. */
  readonly routeBack?: boolean;
  /** The device back button found nothing to go back to (e.g. minimise the app). */
  readonly onLeave?: () => void;
  readonly children: ReactNode;
}

/**
 * Gives every screen below it its `ScreenHost` (see `useScreenHost`): the queued message
 * bars, the dialogs, sheets and pickers drawn with Ionic components, and navigation
 * through `navigator`. Draws the bars and overlays above `children` (usually a
 * `NavigatorView`), and routes the back actions: an open overlay closes first, then the
 * navigator goes back.
 */
export function IonicScreenHost(props: IonicScreenHostProps) {
  const { navigator, clock } = props;
  const env = useMemo<HostEnvironment>(() => {
    const c = clock ?? platform('clock');
    return { navigator, messages: new MessageQueue(c), overlays: new OverlayStack(c) };
  }, [navigator, clock]);

  const routeBack = props.routeBack ?? true;
  const onLeave = props.onLeave;
  useEffect(() => {
    if (!routeBack || typeof window === 'undefined') return;
    const routing = installBackRouting(
      window,
      () => env.overlays.back() || env.navigator.back(),
      onLeave,
    );
    const unsubscribe = env.navigator.subscribe(() => routing.rearm());
    return () => {
      unsubscribe();
      routing.uninstall();
    };
  }, [env, routeBack, onLeave]);

  const nav = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const OverlayLayer = useOverlayLayer(env.overlays);
  const top = nav.root[nav.root.length - 1];
  const now = useMemo(() => {
    const c = clock ?? (hasPlatform('clock') ? platform('clock') : null);
    return () => (c ? c.now() : new Date());
  }, [clock]);

  return (
    <HostEnvironmentContext.Provider value={env}>
      {props.children}
      {OverlayLayer && <OverlayLayer stack={env.overlays} now={now} />}
      <MessageBarLayer queue={env.messages} raised={Boolean(top?.shell)} />
    </HostEnvironmentContext.Provider>
  );
}
