import type http from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { launchChromium, phoneContext } from '../test-support/browser';
import '../test-support/harness/harness-api';
import { serveStatic, type StaticServer } from '../test-support/serve';

export interface BrowserSuite {
  /** The server of the folder (its address ends in "/"). */
  readonly server: StaticServer;
  readonly browser: Browser;
  /** Answers `context`, closed after the test. */
  keep<C extends BrowserContext>(context: C): C;
}

/**
 * For a test file that drives Chromium against a served folder (the built app or the
 * harness page): serves it and starts Chromium before the file's tests, closes the contexts a
 * test kept after it, and both at the end. `handle` answers requests before the files do.
 */
export function useBrowserSuite(
  folder: 'appDir' | 'harnessDir',
  opts: { handle?: (req: http.IncomingMessage, res: http.ServerResponse) => boolean } = {},
): BrowserSuite {
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  const kept: BrowserContext[] = [];

  beforeAll(async () => {
    server = await serveStatic(inject(folder), { handle: opts.handle });
    browser = await launchChromium(inject('chromiumPath'));
  });
  afterEach(async () => {
    // Closing a context twice is harmless: a test may have closed one itself.
    await Promise.all(kept.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the server and the browser start before the tests');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
    keep(context) {
      kept.push(context);
      return context;
    },
  };
}

/** Opens the harness page in `context` and waits until it is ready. */
export async function openHarness(context: BrowserContext, suite: BrowserSuite): Promise<Page> {
  const page = await context.newPage();
  await page.goto(suite.server.url);
  await page.waitForFunction(() => window.harness !== undefined);
  return page;
}

export interface HarnessSuite extends BrowserSuite {
  /** A new phone-sized context, closed after the test, with the harness page ready in it. */
  harnessPage(): Promise<Page>;
}

/** `useBrowserSuite` on the harness page. */
export function useHarnessSuite(opts: Parameters<typeof useBrowserSuite>[1] = {}): HarnessSuite {
  const suite = useBrowserSuite('harnessDir', opts);
  return {
    get server() {
      return suite.server;
    },
    get browser() {
      return suite.browser;
    },
    keep: suite.keep,
    harnessPage: async () => openHarness(suite.keep(await phoneContext(suite.browser)), suite),
  };
}
