import { useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { BackHandler } from './navigation/navigator';
import type { ScreenHost } from './screen-host';
import type { ScreenState } from './screen-state';
import { HostEnvironmentContext, IonicRouteHost, RouteIdContext } from './ionic-route-host';

/** The host of the screen this component is drawn in. Needs an `IonicScreenHost` above it. */
export function useScreenHost(): ScreenHost {
  const env = useContext(HostEnvironmentContext);
  const routeId = useContext(RouteIdContext);
  if (!env) throw new Error('useScreenHost() needs an <IonicScreenHost> above it');
  return useMemo(() => new IonicRouteHost(env, routeId), [env, routeId]);
}

/**
 * Creates a screen's state once, mounts it while the view is shown, disposes it when the
 * view goes, and redraws the view on every `setState`. `create` must have no side effects
 * (start-up work belongs in `initState`): React may call it and drop the result.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state, setState] = useState(create);
  const createRef = useRef(create);
  createRef.current = create;
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    if (state.disposed) {
      // Shown again after an unmount (React's development re-mount): start a fresh state.
      setState(createRef.current());
      return;
    }
    state.mount();
    return () => state.dispose();
  }, [state]);
  return state;
}

/**
 * Lets this screen handle the back action while `enabled`; `handler` answers true when it
 * handled it. The latest handler is always the one called.
 */
export function useBackHandler(handler: BackHandler, enabled = true): void {
  const host = useScreenHost();
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!enabled) return;
    return host.onBack(() => ref.current());
  }, [host, enabled]);
}
