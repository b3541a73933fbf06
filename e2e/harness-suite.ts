import type http from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { launchChromium, phoneContext } from './browser';
import './harness/harness-api';
import { serveStatic, type StaticServer } from './serve';

export interface HarnessSuite {
  /** The server of the harness page (its address ends in "/"). */
  readonly server: StaticServer;
  /** A new phone-sized context, closed after the test, with the harness page ready in it. */
  harnessPage(): Promise<Page>;
}

/**
 * For a test file that drives the harness page: serves it and starts Chromium before the
 * file's tests, closes each test's context after it and both at the end. `handle` answers
 * requests before the harness files do.
 */
export function useHarnessSuite(
  opts: { handle?: (req: http.IncomingMessage, res: http.ServerResponse) => boolean } = {},
): HarnessSuite {
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    server = await serveStatic(inject('harnessDir'), { handle: opts.handle });
    browser = await launchChromium(inject('chromiumPath'));
  });
  afterEach(async () => {
    await context?.close();
    context = null;
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const started = (): StaticServer => {
    if (!server) throw new Error('the harness server starts before the tests');
    return server;
  };
  return {
    get server() {
      return started();
    },
    async harnessPage() {
      const url = started().url;
      context = await phoneContext(browser!);
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => window.harness !== undefined);
      return page;
    },
  };
}
