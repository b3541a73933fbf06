/*
 * Drives the built app in Chromium and checks what a phone user gets: start-up, a start without
 * network, requests routed past the service worker, and an installable manifest. The tests share
 * the server and browser behind `suite`, but each opens its own context, which `openApp` also
 * leaves in the module-level `context` for steps that act on the whole context. Checks on caches
 * or worker routing first wait until the worker controls the page, since a page loaded before that
 * is not served by it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { leftOutOfPrecache } from '../scripts/build-options';
import { phoneContext } from '../test-support/browser';
import { useBrowserSuite } from './browser-suite';

/**
 * Called at module level because it registers the before and after hooks; its `server` and
 * `browser` getters throw until those hooks have run, so read them only inside tests.
 */
const suite = useBrowserSuite('appDir');
/** The context of the test's app page. */
let context: BrowserContext | null = null;

async function openApp(): Promise<Page> {
  // Handed to `keep` before a page is opened, so the context is closed after the test even when
  // loading fails.
  context = suite.keep(await phoneContext(suite.browser));
  const page = await context.newPage();
  await page.goto(suite.server.url);
  return page;
}

async function brand(page: Page): Promise<string> {
  const heading = page.getByTestId('brand');
  await heading.waitFor({ state: 'visible', timeout: 15_000 });
  return (await heading.textContent()) ?? '';
}

/** Waits until the service worker is active and controls the page. */
async function serviceWorkerInControl(page: Page): Promise<void> {
  // Mapped to undefined because only the moment matters here; the registration object is of no use
  // outside the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // An active worker need not control a page that loaded before it, so the controller is awaited
  // separately.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
}

/**
 * Every file of the build (the service worker's own scripts aside, and the brotli and gzip
 * forms that a server sends in their place).
 */
function builtFiles(dir: string, prefix = ''): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    // Joined with "/" and not `path.join`, so names compare with URL paths on any platform:
    // `index.js` under `assets` becomes `assets/index.js`.
    const rel = prefix + d.name;
    if (d.isDirectory()) return builtFiles(path.join(dir, d.name), `${rel}/`);
    // The script names are matched against the whole relative path, so only those at the top level
    // are dropped; the encoded forms are dropped in every folder.
    if (rel === 'sw.js' || /^workbox-[\w-]+\.js$/.test(rel) || /\.(br|gz)$/.test(rel)) return [];
    return [rel];
  });
}

/**
 * Reads width and height from the header: after the 8-byte signature come the first chunk's length
 * (bytes 8 to 11) and type (12 to 15), then two big-endian 32-bit numbers at 16 and 20.
 */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(0, 8)).toEqual(
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  );
  expect(bytes.subarray(12, 16).toString('ascii')).toBe('IHDR');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the built app', () => {
  it('opens on a phone-sized touch screen and shows its name', async () => {
    const page = await openApp();
    expect(await brand(page)).toBe('Torvane Fuel');
    expect(await page.title()).toBe('Torvane Fuel');
    const screen = await page.evaluate(() => ({
      width: window.innerWidth,
      height: window.innerHeight,
      touch: navigator.maxTouchPoints > 0 && 'ontouchstart' in window,
      zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    }));
    expect(screen).toEqual({ width: 390, height: 844, touch: true, zone: 'America/New_York' });
  });

  it('starts again with no network once it has been loaded', async () => {
    const page = await openApp();
    expect(await brand(page)).toBe('Torvane Fuel');
    await serviceWorkerInControl(page);

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
      }
      return urls;
    });
    // `pathname` drops any query string, and the leading slash goes too, to match the relative
    // names of `builtFiles`.
    const cachedPaths = cached.map((u) => new URL(u).pathname.replace(/^\//, ''));
    const built = builtFiles(inject('appDir'));
    // sqlite-wasm's scripts that the app never runs are built but not held.
    expect(built.filter(leftOutOfPrecache)).toHaveLength(2);
    // Needed besides the next check, because `arrayContaining` accepts extra cached paths and
    // would not notice these.
    expect(cachedPaths.filter(leftOutOfPrecache)).toEqual([]);
    expect(cachedPaths.sort()).toEqual(
      expect.arrayContaining(built.filter((f) => !leftOutOfPrecache(f)).sort()),
    );

    await context!.setOffline(true);
    const response = await page.reload();
    // Shows that the reload was answered by the worker and not by the browser's HTTP cache.
    expect(response?.fromServiceWorker()).toBe(true);
    expect(await brand(page)).toBe('Torvane Fuel');

    // With the server gone as well, a new window of the app still starts.
    const before = suite.server.requests;
    const second = await context!.newPage();
    await second.goto(suite.server.url);
    expect(await brand(second)).toBe('Torvane Fuel');
    expect(suite.server.requests).toBe(before);
  });

  it("sends the fleet service's requests past its service worker, which still serves the app", async () => {
    const page = await openApp();
    await brand(page);
    await serviceWorkerInControl(page);

    const sources = await page.evaluate(async () => {
      const paths = ['/v2/fuel/asset', '/demo/v2/auth/login', '/v2x/fuel', '/manifest.webmanifest'];
      type Timing = PerformanceResourceTiming & { workerMatchedSourceType?: string };
      const seen = new Map<string, Timing>();
      // Timings are reported a little after each answer has been read.
      const all = new Promise<void>((resolve) => {
        // Observing starts before the first fetch, so no entry is missed.
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as Timing[]) seen.set(new URL(e.name).pathname, e);
          if (paths.every((p) => seen.has(p))) resolve();
        }).observe({ type: 'resource' });
      });
      for (const p of paths) {
        // Only the route taken counts, so the status is not checked. The body is read to its end
        // because a timing is reported only once its response has finished.
        await (await fetch(p, { method: p.startsWith('/v2/') ? 'POST' : 'GET' })).text();
      }
      await all;
      return Object.fromEntries(
        paths.map((p) => {
          const t = seen.get(p)!;
          // `workerStart` is above zero in all four expected results, so it cannot tell the routes
          // apart; the matched source does.
          return [p, { matched: t.workerMatchedSourceType, viaWorker: t.workerStart > 0 }];
        }),
      );
    });
    expect(sources).toEqual({
      '/v2/fuel/asset': { matched: 'network', viaWorker: true },
      '/demo/v2/auth/login': { matched: 'network', viaWorker: true },
      // A look-alike path and the app's own files still reach the fetch handler.
      '/v2x/fuel': { matched: '', viaWorker: true },
      '/manifest.webmanifest': { matched: '', viaWorker: true },
    });
  });

  it('is installable: its manifest names the app, keeps it upright and has both PNG icons', async () => {
    const page = await openApp();
    await brand(page);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifestUrl = new URL(href!, suite.server.url);
    const manifest = (await (await fetch(manifestUrl)).json()) as {
      name: string;
      short_name: string;
      display: string;
      orientation: string;
      start_url: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Torvane Fuel',
      short_name: 'Torvane Fuel',
      display: 'standalone',
      orientation: 'portrait',
    });
    // A relative `start_url` resolves against the manifest's own address, not the page's.
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(suite.server.url);
    for (const size of [192, 512]) {
      const icon = manifest.icons.find((i) => i.sizes === `${size}x${size}`);
      expect(icon, `${size}px icon`).toMatchObject({ type: 'image/png' });
      const res = await fetch(new URL(icon!.src, manifestUrl));
      expect(res.status).toBe(200);
      // Measures the image itself, since the manifest's `sizes` is only a claim.
      expect(pngSize(Buffer.from(await res.arrayBuffer()))).toEqual([size, size]);
    }
  });
});
