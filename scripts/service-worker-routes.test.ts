/*
 * Checks which requests the generated service worker script sends straight to the network. The
 * script's text is run in a separate VM context against a small imitation of the worker's globals,
 * its install listener is fired by hand, and the routes it registers are caught. The tests then
 * match addresses against those routes with Node's real `URLPattern`, so they judge the effect of
 * the patterns and not their spelling. A separate test covers how the base addresses are chosen
 * from the build's variables.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { fleetServiceBases, serviceWorkerRoutesScript } from './service-worker-routes';

/** Node has URL patterns; its type declarations here do not name them yet. */
interface UrlPattern {
  test(url: string): boolean;
}
const { URLPattern } = globalThis as unknown as { URLPattern: new (init: object) => UrlPattern };

/**
 * Just the parts of a static route that the tests read.
 */
interface Route {
  condition: { urlPattern: UrlPattern };
  source: string;
}

/**
 * Runs the routes script in a stand-in service worker at `origin` and answers the routes it
 * adds when it installs (none when the browser has no static routes).
 */
function installedRoutes(
  bases: string[],
  origin: string,
  { withRoutes = true, scope = `${origin}/` } = {},
): Route[] | null {
  let install: ((event: unknown) => void) | undefined;
  const self = {
    location: { origin },
    registration: { scope },
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      if (type === 'install') install = listener;
    },
  };
  // The new context has the language's built-ins but none of Node's globals, so whatever else the
  // script uses must be handed in here.
  vm.runInNewContext(serviceWorkerRoutesScript(bases), { self, URL, URLPattern });
  // Stays null unless `addRoutes` is called, which tells "never called" apart from an empty list.
  let added: Route[] | null = null;
  const waited: Promise<unknown>[] = [];
  // Fails at once if the script registered no install listener. Without `withRoutes`, spreading
  // false adds nothing, so the event has no `addRoutes`, as in a browser that lacks it.
  install!({
    ...(withRoutes && {
      addRoutes: (routes: Route[]) => {
        added = routes;
        return Promise.resolve();
      },
    }),
    waitUntil: (p: Promise<unknown>) => waited.push(p),
  });
  // The promises in `waited` are not awaited, so the script has to call `addRoutes` during the
  // listener's own run to be seen here.
  return added;
}

function routed(routes: Route[], url: string): boolean {
  return routes.some((r) => r.source === 'network' && r.condition.urlPattern.test(url));
}

describe('the service worker routes of the fleet service', () => {
  it("takes the build's base addresses, else the app's default paths", () => {
    expect(fleetServiceBases({})).toEqual(['/v2', '/demo/v2']);
    expect(
      fleetServiceBases({
        VITE_PRODUCTION_BASE_URL: 'https://fleet.example.com/api/v2',
        VITE_DEMO_BASE_URL: 'https://demo.example.com/v2',
      }),
    ).toEqual(['https://fleet.example.com/api/v2', 'https://demo.example.com/v2']);
  });

  // A path base belongs to the worker's own origin, so another host or port does not match. A full
  // address must agree in scheme, host and port. The base must end at a path segment: /v2 covers
  // /v2/fuel but not /v2x/fuel.
  it.each([
    // [bases, the service worker's origin, address, sent past the service worker]
    [['/v2', '/demo/v2'], 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/v2/fuel/asset', true],
    [['/v2', '/demo/v2'], 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/demo/v2/auth', true],
    [['/v2', '/demo/v2'], 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/v2x/fuel', false],
    [['/v2', '/demo/v2'], 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/index.html', false],
    [['/v2', '/demo/v2'], 'http://127.0.0.1:8080', 'http://127.0.0.1:9090/v2/fuel', false],
    [['/v2'], 'https://app.example.com', 'https://fleet.example.com/v2/fuel', false],
    [
      ['https://fleet.example.com:8443/api/v2/'],
      'https://app.example.com',
      'https://fleet.example.com:8443/api/v2/fuel?x=1',
      true,
    ],
    [
      ['https://fleet.example.com:8443/api/v2/'],
      'https://app.example.com',
      'https://fleet.example.com/api/v2/fuel',
      false,
    ],
    [
      ['https://fleet.example.com:8443/api/v2/'],
      'https://app.example.com',
      'http://fleet.example.com:8443/api/v2/fuel',
      false,
    ],
    // Characters of the pattern syntax in a base stand for themselves.
    [
      ['https://h.example/a(b)+c*/v2'],
      'https://app.example.com',
      'https://h.example/a(b)+c*/v2/fuel',
      true,
    ],
    [
      ['https://h.example/a(b)+c*/v2'],
      'https://app.example.com',
      'https://h.example/abbc/v2/fuel',
      false,
    ],
  ])('bases %j at %s: %s past it: %s', (bases, origin, url, expected) => {
    expect(routed(installedRoutes(bases, origin)!, url)).toBe(expected);
  });

  it('skips a base it cannot route and keeps the others', () => {
    const routes = installedRoutes(['http://', '/v2'], 'http://127.0.0.1:8080')!;
    expect(routes).toHaveLength(1);
    expect(routed(routes, 'http://127.0.0.1:8080/v2/fuel')).toBe(true);
  });

  // These bases equal or enclose the scope: /fleet contains /fleet/app/. Routing them would send
  // the app's own files past the service worker, so just the /demo/v2 route remains.
  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['/fleet', 'http://127.0.0.1:8080/fleet/app/'],
  ])("routes no base %s above the app's own files (scope %s)", (base, scope) => {
    const routes = installedRoutes([base, '/demo/v2'], 'http://127.0.0.1:8080', { scope })!;
    expect(routes).toHaveLength(1);
    expect(routed(routes, `${scope}index.html`)).toBe(false);
    expect(routed(routes, 'http://127.0.0.1:8080/demo/v2/fuel')).toBe(true);
  });

  // "/fuel" is the beginning of "/fuel-app/" as text but not as a path, so a plain prefix
  // comparison would wrongly drop this base.
  it('routes a base beside the app on its own origin', () => {
    const scope = 'http://127.0.0.1:8080/fuel-app/';
    const routes = installedRoutes(['/fuel'], 'http://127.0.0.1:8080', { scope })!;
    expect(routed(routes, 'http://127.0.0.1:8080/fuel/asset')).toBe(true);
    expect(routed(routes, `${scope}index.html`)).toBe(false);
  });

  // Null shows that the install listener ran through without `addRoutes` and did not throw.
  it('adds nothing where the browser has no static routes', () => {
    expect(installedRoutes(['/v2'], 'http://127.0.0.1:8080', { withRoutes: false })).toBeNull();
  });
});
