/**
 * The Live Assets list of 300 tracked assets in headless Chromium: the time from a tap on the
 * home dashboard's live card to the first rows drawn (the list screen's code loaded, the tracked
 * assets derived from the stored catalogue), median of several runs; and which scripts the page
 * had loaded by then and after a detail's map was shown, so that the map's code is seen to load
 * only with a map.
 *
 *   npx tsx bench/live-list-bench.ts -- --runs 7
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { OPERATOR, startAppFleet } from '../test-support/app-fleet';
import { builtApp } from './built-app';
import { launchChromium, phoneContext, requireChromium } from '../test-support/browser';
import type { SeedApi } from '../test-support/seed-page/seed-api';

export const LIVE_LIST_TARGETS = { firstPaintMs: 500 } as const;

const root = path.resolve(import.meta.dirname, '..');
const TILE = fs.readFileSync(path.join(root, 'public', 'icon-192.png'));

export interface LiveListFigures {
  trackers: number;
  runs: number;
  /** Median, from the tap on the live card to the first rows drawn. */
  firstPaintMs: number;
  /** Rows drawn at first paint (the list builds only those in and near view). */
  rowsDrawn: number;
  /** The app's scripts loaded by the time the list had drawn, and the map's chunk among them. */
  scriptsAtList: string[];
  mapChunkAtList: boolean;
  /** Whether the map's chunk came once a detail showed its map. */
  mapChunkWithMap: boolean;
}

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const isMapChunk = (p: string) => /\/live-map-[\w-]+\.js$/.test(p);

/** Opens the app signed in and measures one tap on the live card to the first rows. */
async function oneRun(page: Page, origin: string): Promise<{ ms: number; rows: number }> {
  await page.goto(`${origin}/`);
  // Home has drawn its figures (its own reads of the store are done) and the start-up work
  // has settled, so that the run measures the list and not the shell's start.
  await page.locator('[data-testid="home-live-total"]').first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1000);
  const start = await page.evaluate(() => {
    const card = document.querySelector<HTMLElement>('[data-testid="home-live-card"]');
    if (!card) throw new Error('No live card');
    const at = performance.now();
    card.click();
    return at;
  });
  // Polled on every frame: the first frame in which a row is on the screen.
  const drawn = await page.waitForFunction(
    () => {
      const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="live-row"]')];
      const shown = rows.some((r) => {
        const box = r.getBoundingClientRect();
        return box.height > 0 && box.top < window.innerHeight;
      });
      return shown ? { at: performance.now(), rows: rows.length } : false;
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  const { at, rows } = (await drawn.jsonValue()) as { at: number; rows: number };
  return { ms: at - start, rows };
}

export async function runLiveListBench(
  opts: { runs?: number; trackers?: number; buildFirst?: boolean } = {},
): Promise<LiveListFigures> {
  const runs = opts.runs ?? 7;
  const trackers = opts.trackers ?? 300;
  const fleet = await startAppFleet(await builtApp(opts.buildFirst ?? false), { seedPage: true });
  const service = fleet.service;
  const env = service.env('production');
  // A catalogue with at least the trackers asked for, cut down to exactly that many.
  env.catalogue.reset({ anchor: new Date(), equipmentCount: Math.ceil(trackers * 6) });
  const data = env.catalogue.data;
  const gps = data.assets.filter((a) => a.assetModel.isTagDevice);
  if (gps.length < trackers) throw new Error(`Only ${gps.length} trackers were generated`);
  const dropped = new Set(gps.slice(trackers).map((g) => g._id));
  data.assets = data.assets.filter(
    (a) => !dropped.has(a._id) && !(a.parent !== null && dropped.has(a.parent)),
  );
  env.catalogue.reindex();

  const browser = await launchChromium(requireChromium());
  try {
    const context = await phoneContext(browser, { serviceWorkers: 'block' });
    await context.route(
      (url) => url.origin !== service.origin && /\/tile\/|rastertiles/.test(url.pathname),
      (route) => route.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
    );
    const seedPage = await context.newPage();
    await seedPage.goto(`${service.origin}/seed/index.html`);
    await seedPage.waitForFunction(() => (window as { seed?: unknown }).seed !== undefined);
    await seedPage.evaluate(
      (a) =>
        (window as unknown as { seed: SeedApi }).seed.signIn(a.email, a.password, a.organisation),
      OPERATOR,
    );
    await seedPage.close();

    // One run first, so that the browser's own start-up costs are not in the figures.
    const warm = await context.newPage();
    await oneRun(warm, service.origin);
    await warm.close();

    const times: number[] = [];
    let rowsDrawn = 0;
    let scriptsAtList: string[] = [];
    let mapChunkWithMap = false;
    for (let i = 0; i < runs; i++) {
      const page = await context.newPage();
      const scripts: string[] = [];
      page.on('request', (r) => {
        const url = new URL(r.url());
        if (url.origin === service.origin && url.pathname.endsWith('.js')) {
          scripts.push(url.pathname);
        }
      });
      const run = await oneRun(page, service.origin);
      times.push(run.ms);
      rowsDrawn = run.rows;
      if (i === runs - 1) {
        scriptsAtList = [...scripts];
        // A detail with a position shows its map: only then does the map's code come.
        await page.locator('[data-testid="live-row"]').first().click();
        await page
          .locator('[data-testid="live-map-card"], [data-testid="live-no-position"]')
          .first()
          .waitFor({ timeout: 30_000 });
        await page.locator('.leaflet-container').first().waitFor({ timeout: 30_000 });
        mapChunkWithMap = scripts.some(isMapChunk);
      }
      await page.close();
    }
    await context.close();
    return {
      trackers,
      runs,
      firstPaintMs: median(times),
      rowsDrawn,
      scriptsAtList,
      mapChunkAtList: scriptsAtList.some(isMapChunk),
      mapChunkWithMap,
    };
  } finally {
    await browser.close();
    await fleet.close();
  }
}

/** The figures as printed lines; `firstScreenScripts` are the first screen's, to check for live code. */
export function formatLiveListBench(
  f: LiveListFigures,
  firstScreenScripts: readonly string[] = [],
): string[] {
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  const liveInFirst = firstScreenScripts.filter((p) =>
    /\/(live|leaflet|full-screen-map|asset-list)/.test(p),
  );
  return [
    `Live Assets list of ${f.trackers} tracked assets in headless Chromium (signed in, Home shown)`,
    `  tap on the live card to the first rows drawn, median of ${f.runs} runs: ${f.firstPaintMs.toFixed(0)} ms; target under ${LIVE_LIST_TARGETS.firstPaintMs} ms: ${met(f.firstPaintMs < LIVE_LIST_TARGETS.firstPaintMs)}`,
    `  rows built: ${f.rowsDrawn} of ${f.trackers} (only those in and near view)`,
    `  map code loaded with the list: ${f.mapChunkAtList ? 'yes (NOT expected)' : 'no'}; once a map is shown: ${f.mapChunkWithMap ? 'yes' : 'no (NOT expected)'}`,
    firstScreenScripts.length === 0
      ? '  first screen: not measured in this run'
      : `  first screen's JavaScript holds no live screen or map chunk: ${liveInFirst.length === 0 ? 'yes' : `NO (${liveInFirst.join(', ')})`}`,
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({
    options: { runs: { type: 'string', default: '7' }, build: { type: 'boolean' } },
  });
  const runs = Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1) {
    console.error('--runs takes a whole number above 0');
    process.exit(2);
  }
  const figures = await runLiveListBench({ runs, buildFirst: values.build });
  for (const line of formatLiveListBench(figures)) console.log(line);
}
