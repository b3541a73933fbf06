/*
 * Checks sign-in, token storage and connectivity by calling window.signInCheck in a real Chromium
 * page. The page is built once into a temporary folder, and one fleet service and one browser
 * serve all the tests. Each test opens a browser context of its own, so storage and cookies start
 * empty. Reloading within a context shows what outlives the page's memory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext } from '../../test-support/browser';
import { createFleetService, type FleetService } from '../../fleet-service/server';
import { pieces } from '../../test-support/fleet-platform';
import { buildSignInCheck } from './build';
import './page-api';

let dir: string;
let service: FleetService;
let browser: Browser;
let context: BrowserContext | null = null;

// The folder has to be built before the service starts serving it. The long timeout leaves room
// for the build and the browser launch.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-signin-check-'));
  await buildSignInCheck(dir);
  // The page and the fleet service share one origin, as with `npm start`.
  service = await createFleetService({ staticDir: dir });
  browser = await launchChromium();
}, 180_000);

// Runs after a failed test too, so an offline setting or a stored token does not reach the next
// one.
afterEach(async () => {
  await context?.close();
  context = null;
});

// The optional calls cover a setup that stopped halfway, where the browser or the service was
// never assigned.
afterAll(async () => {
  await browser?.close();
  await service?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function open(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(`${service.origin}/`);
  // goto can return before the page's script has finished its setup, so the calls wait for the
  // object that is set at its end.
  await page.waitForFunction(() => window.signInCheck !== undefined);
  return page;
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => window.signInCheck !== undefined);
}

describe('connectivity in the browser', () => {
  it('follows the browser going offline and online again', async () => {
    context = await phoneContext(browser);
    const page = await open(context);
    expect(await page.evaluate(() => window.signInCheck.isConnected())).toBe(true);
    await context.setOffline(true);
    await page.waitForFunction(() => window.signInCheck.connectivityChanges().length === 1);
    expect(await page.evaluate(() => window.signInCheck.isConnected())).toBe(false);
    await context.setOffline(false);
    await page.waitForFunction(() => window.signInCheck.connectivityChanges().length === 2);
    // The list must hold exactly two states, so neither the starting state nor a repeat may be
    // reported. The online state may have any name except "none", since it depends on the
    // machine's connection.
    expect(await page.evaluate(() => window.signInCheck.connectivityChanges())).toEqual([
      'none',
      expect.not.stringMatching(/^none$/),
    ]);
  });

  it('a request while offline fails as a network failure with the sign-in network text', async () => {
    context = await phoneContext(browser);
    const page = await open(context);
    await context.setOffline(true);
    // The error is turned into text inside the page, because Playwright would wrap a rejected
    // evaluate in a message of its own.
    const message = await page.evaluate(() =>
      window.signInCheck.signIn('operator@torvane.test', 'Fuel-2024!', 'TORVANE').then(
        () => 'signed in',
        (e: unknown) => String(e),
      ),
    );
    expect(message).toBe(
      'Exception: Network Error: Unable to connect to server. Please check your internet connection.',
    );
  });
});

describe('sign-in in the browser', () => {
  it('stores the token only sealed: not in localStorage, IndexedDB or a cookie', async () => {
    context = await phoneContext(browser);
    const page = await open(context);
    await page.evaluate(() => window.signInCheck.initialize());
    const token = await page.evaluate(() =>
      window.signInCheck.signIn('operator@torvane.test', 'Fuel-2024!', 'TORVANE'),
    );
    expect(token.length).toBeGreaterThan(20);
    expect(await page.evaluate(() => window.signInCheck.userName())).toBe('Asha Varma');
    expect(await page.evaluate(() => window.signInCheck.locationCodes())).toEqual(['NQ', 'HD']);

    // The context's cookies are added because they include HttpOnly ones, which the page cannot
    // see.
    const stores = [
      await page.evaluate(() => window.signInCheck.dumpLocalStorageAndCookies()),
      await page.evaluate(() => window.signInCheck.dumpIndexedDb()),
      JSON.stringify(await context.cookies()),
    ].join('\n');
    // These two matches show that the dump really reached the key and the sealed token. Without
    // them, the absence checks below would also pass on an empty dump.
    expect(stores).toContain('[CryptoKey extractable=false]');
    expect(stores).toContain('torvane-secure/secrets/auth_token: ');
    // Looking for pieces of the token also finds it when only a part was stored in clear text.
    for (const piece of pieces(token)) expect(stores).not.toContain(piece);

    const logged = (await page.evaluate(() => window.signInCheck.logLines())).join('\n');
    // Neither the password nor any piece of the token may appear in the log.
    expect(logged).not.toContain('Fuel-2024!');
    for (const piece of pieces(token)) expect(logged).not.toContain(piece);

    // Still there, and readable by the app, after a reload.
    await reload(page);
    // The reload emptied the page's memory, so the token must have been read back from storage and
    // unsealed.
    expect(await page.evaluate(() => window.signInCheck.storedToken())).toBe(token);
  });

  it('keeps the environment choice over a reload', async () => {
    context = await phoneContext(browser);
    const page = await open(context);
    await page.evaluate(() => window.signInCheck.initialize());
    expect(await page.evaluate(() => window.signInCheck.isDemo())).toBe(false);
    await page.evaluate(() => window.signInCheck.toggleEnvironment());

    await reload(page);
    // The saved choice takes effect only when initialize reads it, so the reloaded page still
    // reports false here and true after the call.
    expect(await page.evaluate(() => window.signInCheck.isDemo())).toBe(false);
    await page.evaluate(() => window.signInCheck.initialize());
    expect(await page.evaluate(() => window.signInCheck.isDemo())).toBe(true);
    expect(await page.evaluate(() => window.signInCheck.baseUrl())).toBe(service.demoBaseUrl);

    const token = await page.evaluate(() =>
      window.signInCheck.signIn('demo@torvane.test', 'demo1234', 'DEMO'),
    );
    expect(token).toMatch(/^dm\./);
    // The service's own request list confirms that the sign-in went to the demo environment, not
    // just that the flag had changed.
    expect(service.requestsTo('POST /auth/login', 'demo').length).toBeGreaterThan(0);
  });
});
