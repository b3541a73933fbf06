/**
 * The first screen of the built app in headless Chromium: the gzipped size of the JavaScript
 * the page loads (its workers' scripts included) before the sign-in screen is shown, and the
 * time from navigation to the sign-in screen being interactive, median of several runs.
 *
 * Each run is a fresh phone profile on which onboarding is already done and no one is signed
 * in, so the start rule chooses sign-in. "Cold" runs load everything from the local fleet
 * service (which serves dist/ as `npm start` does); "warm" runs open the app again in a
 * profile whose service worker holds the build.
 *
 *   npx tsx bench/first-screen-bench.ts -- --runs 7
 */
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import zlib from 'node:zlib';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { builtApp } from './built-app';
import { launchChromium, phoneContext, requireChromium } from '../test-support/browser';
import { createFleetService } from '../fleet-service/server';

export const FIRST_SCREEN_TARGETS = { gzipKb: 300, interactiveMs: 1000 } as const;

export interface FirstScreenScript {
  /** Path of the script on the server ("/assets/index-….js"). */
  path: string;
  bytes: number;
  gzipBytes: number;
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

/** One cold start: every script response before the sign-in screen, and its time. */
async function coldRun(
  browser: Browser,
  origin: string,
): Promise<{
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
        }),
        () => null,
      ),
    );
  };
  context.on('response', onResponse);
  const page = await context.newPage();
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  const ms = await signInInteractiveAt(page);
  counting = false;
  context.off('response', onResponse);
  const all = (await Promise.all(responses)).filter((s): s is FirstScreenScript => s !== null);
  return {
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
    // One start first, so that the browser's own start-up costs are not in the figures.
    const warmUp = await coldRun(browser, service.origin);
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
    };
  } finally {
    await browser.close();
    await service.close();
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
      `    ${s.path.padEnd(52)}${kb(s.gzipBytes).padStart(10)} gzipped${kb(s.bytes).padStart(12)}`,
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
