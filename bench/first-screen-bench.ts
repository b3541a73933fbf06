/**
 * The first screen of the built app in headless Chromium: the size of the JavaScript the page
 * loads (its workers' scripts included) before the sign-in screen is shown, and the time from
 * navigation to the sign-in screen being interactive, median of several runs.
 *
 * Beside it, a plain Vite + React + Ionic sign-in page built in the same run with the same
 * bundle options (`first-screen-baseline.ts`) and loaded the same way: the page's scripts of
 * the two in brotli and their ratio. And the Ionic components whose definitions are in the
 * first screen's scripts but that the first screen never draws (a definition is found by the
 * tag Ionic registers it under; drawing is watched in the page, shadow roots included, from
 * the start through a failed sign-in, so the spinner and the message bar count).
 *
 * Each run is a fresh phone profile on which onboarding is already done and no one is signed
 * in, so the start rule chooses sign-in. "Cold" runs load everything from the local fleet
 * service (which serves dist/ as `npm start` does); "warm" runs open the app again in a
 * profile whose service worker holds the build.
 *
 *   npx tsx bench/first-screen-bench.ts -- --runs 7
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import zlib from 'node:zlib';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { builtApp } from './built-app';
import { buildBaselinePage } from './first-screen-baseline';
import { launchChromium, phoneContext, requireChromium } from '../test-support/browser';
import { createFleetService } from '../fleet-service/server';

export const FIRST_SCREEN_TARGETS = {
  gzipKb: 300,
  interactiveMs: 1000,
  baselineRatio: 1.1,
} as const;

export interface FirstScreenScript {
  /** Path of the script on the server ("/assets/index-….js"). */
  path: string;
  bytes: number;
  gzipBytes: number;
  brotliBytes: number;
  /** Loaded by the page itself (not by one of its workers). */
  page: boolean;
  /** The Ionic components whose definitions the script holds, by tag. */
  ionicTags: string[];
}

/** The page's own scripts of one first screen, brotli. */
export interface PageScripts {
  brotliBytes: number;
  bytes: number;
}

export interface FirstScreenFigures {
  runs: number;
  /** The scripts of the first cold run, in the order they arrived. */
  scripts: FirstScreenScript[];
  /**
   * The service worker's own scripts that arrived in that time: registered in the
   * background once the app has drawn, not needed for the first screen, not counted.
   */
  serviceWorkerScripts: FirstScreenScript[];
  gzipBytes: number;
  bytes: number;
  /** Medians, from navigation start to the sign-in screen taking input. */
  coldMs: number;
  warmMs: number;
  /** The app's page scripts, and those of the plain sign-in page built in the same run. */
  app: PageScripts;
  baseline: PageScripts;
  /** Ionic components defined in the first screen's scripts, and those it drew. */
  ionicDefined: string[];
  ionicDrawn: string[];
}

/** The service worker, its routes and the workbox runtime it loads, as the build names them. */
const SERVICE_WORKER_SCRIPT = /^\/(sw\.js|sw-routes\.js|workbox-[\w-]+\.js)$/;

/** The stored flag that onboarding is done (the preferences live in localStorage). */
const ONBOARDING_DONE = {
  key: 'torvane.pref.onboarding_completed',
  value: JSON.stringify({ t: 'b', v: true }),
};

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export async function freshProfile(browser: Browser): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  await context.addInitScript(({ key, value }) => {
    window.localStorage.setItem(key, value);
  }, ONBOARDING_DONE);
  return context;
}

/**
 * Waits until the sign-in screen takes input and answers that moment in milliseconds after
 * the navigation started (the page's own clock, checked on every frame).
 */
export async function signInInteractiveAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const screen = document.querySelector('[data-testid="login-screen"]');
      const button = document.querySelector<HTMLButtonElement>('[data-testid="sign-in"]');
      const email = document.querySelector<HTMLInputElement>('#login-email');
      if (!screen || !button || !email || button.disabled) return false;
      if (screen.closest('[inert], [aria-hidden="true"]')) return false;
      const box = button.getBoundingClientRect();
      if (box.width === 0 || box.bottom <= 0 || box.top >= window.innerHeight) return false;
      // Taking input: a tap on the sign-in button lands on the button itself.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!hit || !button.contains(hit)) return false;
      return performance.now();
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Where Ionic's components register their tags: `[flags,"ion-…",{` in a built script. */
const IONIC_DEFINITION = /\[\d+,(["'`])(ion-[a-z-]+)\1,\{/g;

export function ionicTagsDefinedIn(script: string): string[] {
  return [...new Set([...script.matchAll(IONIC_DEFINITION)].map((m) => m[2]))].sort();
}

export function brotliSize(body: Buffer): number {
  return zlib.brotliCompressSync(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength,
    },
  }).byteLength;
}

/**
 * Watches the page for Ionic elements from its first script on: every `ion-…` element added
 * to the document or to a shadow root, kept in `window.__ionicDrawn`. (Plain script text:
 * a function compiled here may call helpers the page does not have.)
 */
const WATCH_IONIC_ELEMENTS = `(() => {
  const drawn = new Set();
  window.__ionicDrawn = drawn;
  function walk(el) {
    if (el.localName.startsWith('ion-')) drawn.add(el.localName);
    if (el.shadowRoot) for (const c of el.shadowRoot.children) walk(c);
    for (const c of el.children) walk(c);
  }
  const observer = new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) if (n instanceof Element) walk(n);
  });
  const observe = (root) => observer.observe(root, { childList: true, subtree: true });
  const attachShadow = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (init) {
    const root = attachShadow.call(this, init);
    observe(root);
    return root;
  };
  observe(document);
})();`;

/** Fails a sign-in (unknown user) and waits for its message, so its spinner is drawn too. */
async function failSignIn(page: Page): Promise<void> {
  await page.fill('#login-email', 'nobody@example.com');
  await page.fill('#login-password', 'not-the-password');
  await page.fill('#login-organisation', 'NOBODY');
  await page.click('[data-testid="sign-in"]');
  await page.waitForSelector('[data-testid="message-bar"]', { timeout: 15_000 });
}

async function ionicDrawnOn(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...(window as unknown as { __ionicDrawn: Set<string> }).__ionicDrawn].sort(),
  );
}

/** One cold start: every script response before the sign-in screen, and its time. */
async function coldRun(
  browser: Browser,
  origin: string,
): Promise<{
  page: Page;
  ms: number;
  scripts: FirstScreenScript[];
  serviceWorkerScripts: FirstScreenScript[];
  context: BrowserContext;
}> {
  const context = await freshProfile(browser);
  const responses: Promise<FirstScreenScript | null>[] = [];
  let counting = true;
  const onResponse = (response: Response) => {
    if (!counting) return;
    const type = response.request().resourceType();
    const url = new URL(response.url());
    const isScript =
      type === 'script' || /javascript/.test(response.headers()['content-type'] ?? '');
    if (!isScript || url.origin !== origin) return;
    responses.push(
      response.body().then(
        (body) => ({
          path: url.pathname,
          bytes: body.byteLength,
          gzipBytes: zlib.gzipSync(body).byteLength,
          brotliBytes: brotliSize(body),
          page: false,
          ionicTags: ionicTagsDefinedIn(body.toString('utf8')),
        }),
        () => null,
      ),
    );
  };
  context.on('response', onResponse);
  await context.addInitScript({ content: WATCH_IONIC_ELEMENTS });
  const page = await context.newPage();
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  const ms = await signInInteractiveAt(page);
  counting = false;
  context.off('response', onResponse);
  // What the page fetched itself is in its own resource timing; a worker's fetches are not.
  const pagePaths = new Set(
    await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
    ),
  );
  const all = (await Promise.all(responses))
    .filter((s): s is FirstScreenScript => s !== null)
    .map((s) => ({ ...s, page: pagePaths.has(s.path) }));
  return {
    page,
    ms,
    scripts: all.filter((s) => !SERVICE_WORKER_SCRIPT.test(s.path)),
    serviceWorkerScripts: all.filter((s) => SERVICE_WORKER_SCRIPT.test(s.path)),
    context,
  };
}

/** A second start in the same profile, once its service worker controls the app. */
async function warmRun(context: BrowserContext, origin: string): Promise<number> {
  const first = context.pages()[0];
  await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
  await first.close();
  const page = await context.newPage();
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  return signInInteractiveAt(page);
}

export async function runFirstScreenBench(
  opts: { runs?: number; buildFirst?: boolean } = {},
): Promise<FirstScreenFigures> {
  const runs = opts.runs ?? 7;
  const app = await builtApp(opts.buildFirst ?? true);
  const service = await createFleetService({ port: 0, host: '127.0.0.1', staticDir: app });
  const browser = await launchChromium(requireChromium());
  try {
    // One start first, so that the browser's own start-up costs are not in the figures; it
    // also shows which Ionic components the first screen draws.
    const warmUp = await coldRun(browser, service.origin);
    await failSignIn(warmUp.page);
    const ionicDrawn = await ionicDrawnOn(warmUp.page);
    await warmUp.context.close();

    const cold: number[] = [];
    const warm: number[] = [];
    let scripts: FirstScreenScript[] = [];
    let serviceWorkerScripts: FirstScreenScript[] = [];
    for (let i = 0; i < runs; i++) {
      const run = await coldRun(browser, service.origin);
      if (i === 0) ({ scripts, serviceWorkerScripts } = run);
      cold.push(run.ms);
      try {
        warm.push(await warmRun(run.context, service.origin));
      } finally {
        await run.context.close();
      }
    }
    return {
      runs,
      scripts,
      serviceWorkerScripts,
      gzipBytes: scripts.reduce((s, x) => s + x.gzipBytes, 0),
      bytes: scripts.reduce((s, x) => s + x.bytes, 0),
      coldMs: median(cold),
      warmMs: median(warm),
      app: pageScripts(scripts),
      baseline: await baselinePageScripts(browser),
      ionicDefined: [...new Set(scripts.flatMap((x) => x.ionicTags))].sort(),
      ionicDrawn,
    };
  } finally {
    await browser.close();
    await service.close();
  }
}

function pageScripts(scripts: readonly FirstScreenScript[]): PageScripts {
  const own = scripts.filter((x) => x.page);
  return {
    brotliBytes: own.reduce((s, x) => s + x.brotliBytes, 0),
    bytes: own.reduce((s, x) => s + x.bytes, 0),
  };
}

/** Builds the plain sign-in page and loads it as the app's first screen is loaded. */
async function baselinePageScripts(browser: Browser): Promise<PageScripts> {
  const dir = await buildBaselinePage();
  try {
    const service = await createFleetService({
      port: 0,
      host: '127.0.0.1',
      staticDir: path.join(dir, 'dist'),
    });
    try {
      const run = await coldRun(browser, service.origin);
      await run.context.close();
      return pageScripts(run.scripts);
    } finally {
      await service.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The figures as printed lines. */
export function formatFirstScreenBench(f: FirstScreenFigures): string[] {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  const lines = [
    'First screen of the built app in headless Chromium (sign-in, onboarding done)',
    '  JavaScript loaded before the sign-in screen (page and workers):',
  ];
  for (const s of f.scripts) {
    lines.push(
      `    ${s.path.padEnd(52)}${kb(s.gzipBytes).padStart(10)} gzipped${kb(s.brotliBytes).padStart(10)} brotli${kb(s.bytes).padStart(12)}${s.page ? '' : '  (worker)'}`,
    );
  }
  const gzipKb = f.gzipBytes / 1024;
  lines.push(
    `  total: ${kb(f.gzipBytes)} gzipped (${kb(f.bytes)}); target under ${FIRST_SCREEN_TARGETS.gzipKb} KB: ${met(gzipKb < FIRST_SCREEN_TARGETS.gzipKb)}`,
  );
  if (f.serviceWorkerScripts.length > 0) {
    const sw = f.serviceWorkerScripts.reduce((s, x) => s + x.gzipBytes, 0);
    lines.push(
      `  (not counted: the service worker's scripts, ${kb(sw)} gzipped, fetched in the background)`,
    );
  }
  lines.push(
    `  navigation to sign-in taking input, median of ${f.runs} runs: ${f.coldMs.toFixed(0)} ms from the server, ${f.warmMs.toFixed(0)} ms from the service worker; target under ${FIRST_SCREEN_TARGETS.interactiveMs} ms: ${met(Math.max(f.coldMs, f.warmMs) < FIRST_SCREEN_TARGETS.interactiveMs)}`,
  );
  const ratio = f.app.brotliBytes / f.baseline.brotliBytes;
  lines.push(
    `  the page's own scripts (workers aside): ${kb(f.app.brotliBytes)} brotli (${kb(f.app.bytes)}); a plain Vite + React + Ionic sign-in page built in this run with the same bundle options: ${kb(f.baseline.brotliBytes)} brotli (${kb(f.baseline.bytes)})`,
    `  ratio to the plain page: ${ratio.toFixed(2)}x; target at most ${FIRST_SCREEN_TARGETS.baselineRatio}x: ${met(ratio <= FIRST_SCREEN_TARGETS.baselineRatio)}`,
  );
  const unused = f.ionicDefined.filter((tag) => !f.ionicDrawn.includes(tag));
  lines.push(
    `  Ionic components defined in the first screen's scripts: ${f.ionicDefined.join(', ') || 'none'}`,
    `  of those, never drawn by the first screen: ${unused.join(', ') || 'none'}`,
  );
  return lines;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({
    options: { runs: { type: 'string', default: '7' }, 'no-build': { type: 'boolean' } },
  });
  const runs = Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1) {
    console.error('--runs takes a whole number above 0');
    process.exit(2);
  }
  const figures = await runFirstScreenBench({ runs, buildFirst: !values['no-build'] });
  for (const line of formatFirstScreenBench(figures)) console.log(line);
}
