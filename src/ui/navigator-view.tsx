/*
 * Turns the navigator's snapshot into nested page elements. The store subscription sits at the
 * top, the root routes go to a stack, and the stack draws one wrapper per route. A route with a
 * shell receives its tab stacks as ready-made elements, which pass through the same stack
 * component again, so the drawing recurses. Stack and route components are memoised, so they skip
 * a redraw only where the new state reuses the arrays and route objects that did not change.
 */
import { memo, Suspense, useCallback, useContext, useSyncExternalStore } from 'react';
import { IonSpinner } from './ion-elements';
import type { Route, ShellStacks } from './navigation/navigator-reducer';
import { HostEnvironmentContext, RouteIdContext, type HostEnvironment } from './ionic-route-host';
import { pageComponent } from './page-component';
import { ScreenErrorBoundary } from './screen-error-boundary';

function useEnvironment(): HostEnvironment {
  const env = useContext(HostEnvironmentContext);
  if (!env) throw new Error('<NavigatorView> needs an <IonicScreenHost> above it');
  return env;
}

/**
 * Draws the navigator: every page of the root stack and, inside a shell, every tab's
 * stack. Nothing that is open is unmounted: pages under the top one and tabs not shown
 * are hidden (not drawn, not focusable), so their screens keep their state and stay
 * subscribed.
 */
export function NavigatorView() {
  const env = useEnvironment();
  const state = useSyncExternalStore(env.navigator.subscribe, env.navigator.getSnapshot);
  return <StackView routes={state.root} shown root />;
}

/**
 * The last route is the top one and the first cannot be closed: of three routes, index 2 is shown,
 * and 1 and 2 are closable.
 */
const StackView = memo(function StackView(props: {
  routes: readonly Route[];
  shown: boolean;
  root?: boolean;
  tab?: number;
}) {
  const { routes, shown } = props;
  return (
    <div
      className={`nav-stack${props.root ? ' nav-stack-root' : ''}${shown ? '' : ' nav-hidden'}`}
      data-tab={props.tab}
      inert={shown ? undefined : true}
    >
      {routes.map((r, i) => (
        <RouteView key={r.id} route={r} top={i === routes.length - 1} closable={i > 0} />
      ))}
    </div>
  );
});

const RouteView = memo(function RouteView(props: {
  route: Route;
  top: boolean;
  closable: boolean;
}) {
  const { route, top, closable } = props;
  const env = useEnvironment();
  const id = route.id;
  const close = useCallback((result?: unknown) => env.navigator.close(id, result), [env, id]);
  // Takes no parameters on purpose of its use as a click handler: the click event is dropped and
  // the page's result is null.
  const closeFailed = useCallback(() => env.navigator.close(id, null), [env, id]);
  const Component = pageComponent(route.page.definition);
  const extra = route.shell
    ? { tab: route.shell.index, tabStacks: <TabStacks shell={route.shell} /> }
    : null;
  return (
    <div
      className={`nav-route nav-enter-${route.transition}${top ? '' : ' nav-hidden'}`}
      data-page={route.page.name}
      inert={top ? undefined : true}
    >
      <RouteIdContext.Provider value={id}>
        <ScreenErrorBoundary name={route.page.name} onClose={closable ? closeFailed : undefined}>
          <Suspense fallback={<PageLoading />}>
            <Component args={route.page.args} close={close} {...extra} />
          </Suspense>
        </ScreenErrorBoundary>
      </RouteIdContext.Provider>
    </div>
  );
});

/**
 * The index serves as key and tab number, so a tab change only flips `shown`. With three tabs and
 * index 1, stacks 0 and 2 are hidden and inert.
 */
function TabStacks({ shell }: { shell: ShellStacks }) {
  return (
    <div className="nav-tabs">
      {shell.stacks.map((stack, t) => (
        <StackView key={t} routes={stack} shown={t === shell.index} tab={t} />
      ))}
    </div>
  );
}

function PageLoading() {
  return (
    <div className="nav-loading">
      <IonSpinner name="circular" />
    </div>
  );
}
