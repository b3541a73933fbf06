/**
 * The built app as the local fleet service serves it: every file in the encoding the browser
 * accepts, with the cache rules, and the service worker's precache fetching the compressed
 * forms too.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { decoded, rawGet } from '../fleet-service/raw-http';
import { createFleetService, type FleetService } from '../fleet-service/server';
import { launchChromium, phoneContext } from '../test-support/browser';

/**
 * 31536000 seconds is 365 days of 86400 seconds.
 */
const YEAR_IMMUTABLE = 'public, max-age=31536000, immutable';

let service: FleetService;
let browser: Browser;
/**
 * Read while the file loads, not in a hook, because the list of files below is built before any
 * hook runs.
 */
const appDir = inject('appDir');

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests must use `service.origin`.
  [service, browser] = await Promise.all([
    createFleetService({ port: 0, host: '127.0.0.1', staticDir: appDir }),
    launchChromium(inject('chromiumPath')),
  ]);
});

afterAll(async () => {
  // The `?.` covers a failed start, when `afterAll` still runs with these unset.
  await browser?.close();
  await service?.close();
});

/** The files of the build, relative to it, without the encoded forms written beside them. */
function builtFiles(dir: string): string[] {
  // Unlike a precache list, this keeps `sw.js` and the workbox script, whose cache headers are
  // checked too. Separators become "/" because the names are put into URLs.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile() && !/\.(br|gz)$/.test(d.name))
    .map((d) => path.relative(dir, path.join(d.parentPath, d.name)).split(path.sep).join('/'))
    .sort();
}

/** What a file's name says about its caching: hashed names never change, the rest may. */
function expectedCacheControl(file: string): string {
  // `assets/index-ab12.js` gets the year; `sw.js` and `index.html` must be revalidated, or a new
  // build would go unnoticed.
  if (file.startsWith('assets/') || /^workbox-[0-9a-f]+\.js$/.test(file)) return YEAR_IMMUTABLE;
  return 'no-cache';
}

describe('every built file', () => {
  const files = builtFiles(appDir);

  it('covers the page, the service worker, the manifest, the main script and the database', () => {
    expect(files).toEqual(
      expect.arrayContaining(['index.html', 'sw.js', 'manifest.webmanifest', 'icon-192.png']),
    );
    expect(files.some((f) => /^assets\/index-.*\.js$/.test(f))).toBe(true);
    expect(files.some((f) => /^assets\/.*\.wasm$/.test(f))).toBe(true);
  });

  it.each([
    { accept: 'br', expected: 'br' },
    { accept: 'gzip', expected: 'gzip' },
    { accept: null, expected: undefined },
  ])('comes as $expected for Accept-Encoding $accept, decoding to the built bytes', async (e) => {
    for (const file of files) {
      // For null the header is left out altogether, which must give the plain bytes.
      const answer = await rawGet(
        `${service.origin}/${file}`,
        e.accept === null ? {} : { 'accept-encoding': e.accept },
      );
      const built = fs.readFileSync(path.join(appDir, file));
      expect(answer.status, file).toBe(200);
      // Only images that are compressed already go as they are.
      const expected = file.endsWith('.png') ? undefined : e.expected;
      expect(answer.headers['content-encoding'], file).toBe(expected);
      // Expected even on files sent unencoded, so that a shared cache keeps answers for different
      // encodings apart.
      expect(answer.headers.vary, file).toBe('Accept-Encoding');
      expect(answer.headers['cache-control'], file).toBe(expectedCacheControl(file));
      expect(decoded(answer).equals(built), file).toBe(true);
      if (expected) expect(answer.body.byteLength, file).toBeLessThan(built.byteLength);
    }
  });
});

describe("the service worker's precache", () => {
  it('fetches the compressed forms and holds the decoded files', async () => {
    const context = await phoneContext(browser);
    try {
      const fetched = new Map<string, string>();
      // Listens on the context, since the worker's own requests belong to no page, and before the
      // page opens, so the fetches of its installation are seen.
      context.on('response', (response) => {
        if (!response.request().serviceWorker()) return;
        const url = new URL(response.url());
        if (url.origin !== service.origin || response.status() !== 200) return;
        fetched.set(url.pathname.slice(1), response.headers()['content-encoding'] ?? '');
      });
      const page = await context.newPage();
      await page.goto(`${service.origin}/`);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 15_000,
      });

      const cached = await page.evaluate(async () => {
        const out: Record<string, number[]> = {};
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) {
            const path = new URL(request.url).pathname.slice(1);
            if (!/\.(js|wasm)$/.test(path)) continue;
            // Fetch undoes the content encoding before a body can be read, so this should equal
            // the built file, not its brotli form.
            const body = await (await cache.match(request))!.arrayBuffer();
            // The first 4096 bytes, as plain numbers, keep the result handed back from the page
            // small. A shorter file is compared whole, as both slices stop at its end.
            out[path] = Array.from(new Uint8Array(body.slice(0, 4096)));
          }
        }
        return out;
      });
      const scripts = Object.keys(cached);
      expect(scripts.some((f) => f.endsWith('.wasm'))).toBe(true);
      for (const file of scripts) {
        const built = fs.readFileSync(path.join(appDir, file)).subarray(0, 4096);
        expect(Buffer.from(cached[file]).equals(built), file).toBe(true);
      }
      // What the worker fetched itself came brotli-encoded (files the page had loaded may
      // come from the browser's cache instead, unseen here).
      const own = [...fetched].filter(([file]) => /^assets\/.*\.(js|css|wasm)$/.test(file));
      // Without this, the loop below would pass on an empty list.
      expect(own.length).toBeGreaterThan(0);
      for (const [file, encoding] of own) expect(encoding, file).toBe('br');
    } finally {
      await context.close();
    }
  });
});
