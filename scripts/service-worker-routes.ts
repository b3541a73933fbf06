import type { Plugin } from 'vite';

/** The file the service worker imports; it sits beside the service worker in the build. */
export const SERVICE_WORKER_ROUTES_FILE = 'sw-routes.js';

/**
 * The fleet service's base addresses as the app resolves them: the build's setting when there
 * is one, else the default path on the page's own origin (the same defaults as the app's).
 */
export function fleetServiceBases(env: Record<string, string | undefined>): string[] {
  return [env.VITE_PRODUCTION_BASE_URL || '/v2', env.VITE_DEMO_BASE_URL || '/demo/v2'];
}

/**
 * The service worker only serves the app's own files; every request to the fleet service goes
 * to the network unchanged. Where the browser offers static routes, the service worker says so
 * when it installs, and those requests no longer wake it at all (about a millisecond per
 * request saved on a phone). Browsers without static routes, or that refuse a route, keep
 * sending them through the service worker's fetch handler, which passes them on as before.
 *
 * The script runs in the service worker; `bases` are resolved against its own origin.
 */
export function serviceWorkerRoutesScript(bases: readonly string[]): string {
  return `// Written by the build: requests to the fleet service bypass the service worker.
(() => {
  const bases = ${JSON.stringify(bases)};
  // Characters that mean something in a URL pattern stand for themselves here.
  const literal = (text) => text.replace(/[\\\\:*(){}?+]/g, (c) => '\\\\' + c);
  const route = (base, scope) => {
    const url = new URL(base, self.location.origin);
    const path = url.pathname.replace(/\\/+$/, '');
    // A base above the app's own files would send them past the service worker as well, and
    // the app would no longer start offline: such a base keeps the fetch handler.
    if (url.origin === scope.origin && scope.pathname.startsWith(path + '/')) return null;
    return {
      condition: {
        urlPattern: new URLPattern({
          protocol: literal(url.protocol.slice(0, -1)),
          hostname: literal(url.hostname),
          port: literal(url.port),
          pathname: literal(path) + '/*',
        }),
      },
      source: 'network',
    };
  };
  self.addEventListener('install', (event) => {
    if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
    const routes = bases.flatMap((base) => {
      try {
        const r = route(base, new URL(self.registration.scope));
        return r ? [r] : [];
      } catch {
        // A base the browser cannot route keeps going through the fetch handler.
        return [];
      }
    });
    if (routes.length > 0) event.waitUntil(event.addRoutes(routes).catch(() => undefined));
  });
})();
`;
}

/** Emits the service worker's routes script, from the build's settings. */
export function serviceWorkerRoutes(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: 'torvane-service-worker-routes',
    apply: 'build',
    configResolved(config) {
      env = config.env;
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: SERVICE_WORKER_ROUTES_FILE,
        source: serviceWorkerRoutesScript(fleetServiceBases(env)),
      });
    },
  };
}
