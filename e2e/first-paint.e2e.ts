/**
 * The first paint: index.html draws the splash by itself, in the theme chosen on the device,
 * while the main script is still on its way; the app then takes over from it with no frame in
 * between, and shows the sign-in screen or the shell as before.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { DARK_BACKGROUND, bodyBackground, signInScreen, waitForShell } from './app-steps';
import { seedSignedInDevice, useAppFrameSuite, withSeedPage } from '../test-support/app-fleet';

const suite = useAppFrameSuite();

const CORAL = [0xf9, 0x70, 0x66];
const WHITE = [0xff, 0xff, 0xff];

/** The path of the app's main script, as the built index.html names it. */
function mainScriptPath(): string {
  const html = fs.readFileSync(path.join(inject('appDir'), 'index.html'), 'utf8');
  const src = /<script type="module"[^>]*src="\.?\/?([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('index.html names no module script');
  return `/${src}`;
}

/** The RGB of the first pixel of a PNG (a screenshot), whatever the filter of its first row. */
function firstPixel(png: Buffer): number[] {
  let offset = 8;
  let colorType = -1;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') colorType = body[9];
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  if (colorType !== 2 && colorType !== 6) throw new Error(`PNG colour type ${colorType}`);
  // Byte 0 is the row's filter; for the first pixel of the first row every filter adds 0.
  return [...zlib.inflateSync(Buffer.concat(data)).subarray(1, 4)];
}

/** The colour drawn at a point of the page, in CSS pixels. */
async function colourAt(page: Page, x: number, y: number): Promise<number[]> {
  return firstPixel(await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' }));
}

/**
 * Holds the main script's response until `release` is called, and records on every frame
 * what covers the middle of the screen: the splash of index.html, or the page of the app.
 */
async function openWithScriptHeld(
  context: BrowserContext,
): Promise<{ page: Page; release: () => Promise<void> }> {
  const page = await context.newPage();
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __frames: string[] }).__frames = seen;
    const sample = () => {
      // Frames before anything could be drawn (the page still parsing, nothing painted) show
      // nothing of the page yet and are not counted.
      const drawn =
        document.readyState !== 'loading' || performance.getEntriesByType('paint').length > 0;
      if (!drawn) {
        requestAnimationFrame(sample);
        return;
      }
      const middle = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      const shown = document.getElementById('boot-splash')
        ? 'boot-splash'
        : (middle?.closest('[data-page]')?.getAttribute('data-page') ?? 'nothing');
      if (seen[seen.length - 1] !== shown) seen.push(shown);
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  let held!: (route: Route) => void;
  const route = new Promise<Route>((resolve) => (held = resolve));
  await page.route(`${suite.fleet.origin}${mainScriptPath()}`, (r) => held(r));
  await page.goto(`${suite.fleet.origin}/`, { waitUntil: 'commit' });
  const pending = await route;
  return {
    page,
    release: async () => {
      await pending.continue();
    },
  };
}

/** Checks that the splash of index.html is what is on screen, before any script of the app. */
async function expectSplashPainted(page: Page): Promise<void> {
  const splash = page.getByTestId('boot-splash');
  await splash.waitFor();
  await page.waitForFunction(() => performance.getEntriesByName('first-paint').length > 0);
  expect(await page.evaluate(() => document.getElementById('root')!.childElementCount)).toBe(0);
  expect(await splash.getByText('Torvane Fuel', { exact: true }).isVisible()).toBe(true);
  expect(await splash.getByText('Fuel Management Made Easy', { exact: true }).isVisible()).toBe(
    true,
  );
  expect(await splash.getByRole('progressbar', { name: 'Loading' }).isVisible()).toBe(true);
  expect(await colourAt(page, 8, 8)).toEqual(CORAL);
  const tile = (await splash.locator('.splash-tile').boundingBox())!;
  expect(await colourAt(page, tile.x + 10, tile.y + tile.height / 2)).toEqual(WHITE);
  // The pump in the middle of the tile is coral.
  expect(await colourAt(page, tile.x + tile.width / 2 - 8, tile.y + tile.height / 2)).toEqual(
    CORAL,
  );
}

async function frames(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __frames: string[] }).__frames]);
}

describe('the first paint', () => {
  it('shows the splash while the main script is held, then sign-in with no frame in between', async () => {
    const context = await suite.profile({ serviceWorkers: 'block' });
    await withSeedPage(context, suite.fleet, (seed) =>
      seed.evaluate(() => window.seed.completeOnboarding()),
    );
    const { page, release } = await openWithScriptHeld(context);
    await expectSplashPainted(page);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#FAFAFC');

    await release();
    await signInScreen(page).waitFor();
    expect(await page.getByTestId('boot-splash').count()).toBe(0);
    expect(await frames(page)).toEqual(['boot-splash', 'Login']);
  });

  it('is dark from the first paint when the dark theme was chosen, then shows the shell', async () => {
    const context = await suite.profile({ serviceWorkers: 'block' });
    await seedSignedInDevice(context, suite.fleet);
    await withSeedPage(context, suite.fleet, (seed) =>
      seed.evaluate(() =>
        localStorage.setItem('torvane.pref.theme_mode', JSON.stringify({ t: 's', v: 'dark' })),
      ),
    );
    const { page, release } = await openWithScriptHeld(context);
    await expectSplashPainted(page);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#1A1A2E');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe(
      'dark',
    );

    await release();
    await waitForShell(page);
    expect(await page.getByTestId('boot-splash').count()).toBe(0);
    expect(await bodyBackground(page)).toBe(DARK_BACKGROUND);
    const shown = await frames(page);
    expect(shown[0]).toBe('boot-splash');
    expect(shown.slice(1)).not.toContain('Splash');
    expect(shown.slice(1)).not.toContain('nothing');
    expect(shown.at(-1)).toBe('Home');
  });

  it('says so on the splash when the main script fails to load, and "Reload" starts the app', async () => {
    const context = await suite.profile({ serviceWorkers: 'block' });
    await withSeedPage(context, suite.fleet, (seed) =>
      seed.evaluate(() => window.seed.completeOnboarding()),
    );
    const page = await context.newPage();
    const script = `${suite.fleet.origin}${mainScriptPath()}`;
    await page.route(script, (r) => r.abort('internetdisconnected'));
    await page.goto(`${suite.fleet.origin}/`);
    const splash = page.getByTestId('boot-splash');
    const failure = splash.getByRole('alert');
    await failure.waitFor();
    expect(await failure.textContent()).toBe(
      'Torvane Fuel could not start. Check the connection and reload.',
    );
    expect(await splash.getByRole('progressbar', { name: 'Loading' }).isVisible()).toBe(true);

    await page.unroute(script);
    await splash.getByRole('button', { name: 'Reload' }).click();
    await signInScreen(page).waitFor();
    expect(await page.getByTestId('boot-splash').count()).toBe(0);
  });
});
