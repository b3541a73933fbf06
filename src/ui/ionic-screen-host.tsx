import { lazy, Suspense, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { Clock } from '../platform/clock/clock';
import { hasPlatform, platform } from '../platform/platform';
import type { Navigator } from './navigation/navigator';
import { installBackRouting } from './back-routing';
import { HostEnvironmentContext, type HostEnvironment } from './ionic-route-host';
import { MessageBarLayer } from './message-bar-layer';
import { MessageQueue } from './message-queue';
import { OverlayStack } from './overlay-stack';
import './screen-host.css';

/**
 * The dialogs, sheets and pickers load with the first of them: their Ionic components
 * (alert, modal, date picker, list) are not part of the first screen.
 */
const OverlayLayer = lazy(() =>
  import('./overlay-layer').then((m) => ({ default: m.OverlayLayer })),
);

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
  const overlays = useSyncExternalStore(env.overlays.subscribe, env.overlays.getSnapshot);
  const top = nav.root[nav.root.length - 1];
  const now = useMemo(() => {
    const c = clock ?? (hasPlatform('clock') ? platform('clock') : null);
    return () => (c ? c.now() : new Date());
  }, [clock]);

  return (
    <HostEnvironmentContext.Provider value={env}>
      {props.children}
      {overlays.length > 0 && (
        <Suspense fallback={null}>
          <OverlayLayer stack={env.overlays} now={now} />
        </Suspense>
      )}
      <MessageBarLayer queue={env.messages} raised={Boolean(top?.shell)} />
    </HostEnvironmentContext.Provider>
  );
}
