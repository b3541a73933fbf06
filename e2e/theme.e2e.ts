import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { launchChromium, phoneContext } from './browser';
import { serveStatic, type StaticServer } from './serve';

let server: StaticServer;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  server = await serveStatic(inject('appDir'));
  browser = await launchChromium(inject('chromiumPath'));
  context = await phoneContext(browser);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

const SHOTS = path.resolve('test-results');

it('switches the start page between the light and dark backgrounds without a reload', async () => {
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByTestId('brand').waitFor({ state: 'visible', timeout: 15_000 });
  const bodyColour = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

  fs.mkdirSync(SHOTS, { recursive: true });
  expect(await bodyColour()).toBe('rgb(250, 250, 252)');
  await page.screenshot({ path: path.join(SHOTS, 'theme-light.png') });

  // A reload would lose this marker: the switch must happen in place.
  await page.evaluate(() => ((window as unknown as { __noReload: boolean }).__noReload = true));
  await page.getByTestId('theme-toggle').click();
  await page.waitForFunction(
    () => getComputedStyle(document.body).backgroundColor === 'rgb(26, 26, 46)',
  );
  expect(
    await page.evaluate(() => (window as unknown as { __noReload?: boolean }).__noReload),
  ).toBe(true);
  await page.screenshot({ path: path.join(SHOTS, 'theme-dark.png') });
  console.log(
    `Theme screenshots: ${path.join(SHOTS, 'theme-light.png')}, ${path.join(SHOTS, 'theme-dark.png')}`,
  );

  await page.getByTestId('theme-toggle').click();
  await page.waitForFunction(
    () => getComputedStyle(document.body).backgroundColor === 'rgb(250, 250, 252)',
  );
});
