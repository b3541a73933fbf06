/*
 * Hands shared contract suites small adapters that carry each call from the Node test process into
 * a Chromium page, through page.evaluate and window.harness. HTTP checks share one page, opened at
 * the first request. Each store under test gets a fresh page, and reloading it plays the part of
 * an app restart. Arguments and results have to be serialisable, because they cross between two
 * processes.
 */
import type { Page } from 'playwright-core';
import { beforeAll } from 'vitest';
import type { PreferenceStore } from '../src/platform/preferences/preferences';
import type { SecureStore } from '../src/platform/secure-store/secure-store';
import { phoneContext } from '../test-support/browser';
import { closedPort } from '../test-support/fleet-platform';
import {
  describeHttpTransportContract,
  httpContractRoutes,
} from '../test-support/http-transport-contract';
import { describePreferenceStoreContract } from '../test-support/preferences-contract';
import { describeSecureStoreContract } from '../test-support/secure-store-contract';
import { openHarness, useHarnessSuite } from './browser-suite';

/** The browser's implementations of the platform contracts, run in Chromium on the harness page. */
const suite = useHarnessSuite({ handle: httpContractRoutes });

/**
 * Filled in by beforeAll; the 0 is never meant to reach a test.
 */
let port = 0;
beforeAll(async () => {
  port = await closedPort();
});

/** One page for every request: the transport keeps no state between them. */
let httpPage: Promise<Page> | null = null;
// The setup is passed as a function, so the server's URL and the port are read after the hooks
// have set them.
describeHttpTransportContract(
  "the browser's transport",
  () => ({
    origin: suite.server.url.replace(/\/$/, ''),
    closedPort: port,
    send: async (check) => {
      // The promise is stored rather than the page, so requests sent at the same time still share
      // a single page.
      httpPage ??= phoneContext(suite.browser).then((context) => openHarness(context, suite));
      return (await httpPage).evaluate((c) => window.harness.httpSend(c), check);
    },
  }),
  { redirects: 'hidden' },
);

/** A fresh page (a context of its own, so storage of its own) and a reload of it. */
async function freshPage(): Promise<{ page: () => Page; reload(): Promise<void> }> {
  const page = await suite.harnessPage();
  return {
    page: () => page,
    // A reload clears the page's globals, so calls must wait until the harness has been set again.
    reload: async () => {
      await page.reload();
      await page.waitForFunction(() => window.harness !== undefined);
    },
  };
}

describeSecureStoreContract(
  'WebSecureStore',
  async () => {
    const p = await freshPage();
    // evaluate takes a single argument, hence the tuple; value stays undefined for read and
    // delete.
    const call = (op: 'read' | 'write' | 'delete', key: string, value?: string) =>
      p
        .page()
        .evaluate(([o, k, v]) => window.harness.secureStore(o, k, v), [op, key, value] as const);
    const store: SecureStore = {
      read: (key) => call('read', key),
      // Awaiting before discarding the result lets a failure in the page reject the write.
      write: async (key, value) => void (await call('write', key, value)),
      delete: async (key) => void (await call('delete', key)),
    };
    // The same store object can be returned, since its calls go to the same Page, now reloaded.
    // What was held in the page's memory is gone, so only stored values can be read back.
    return { store, restart: async () => (await p.reload(), store) };
  },
  { restarts: true },
);

describePreferenceStoreContract(
  'LocalStoragePreferenceStore',
  async () => {
    const p = await freshPage();
    // Taken from the harness's own signature, so an operation it does not know fails to compile.
    type Op = Parameters<typeof window.harness.preferences>[0];
    const call = (op: Op, key: string, value?: string | boolean) =>
      p
        .page()
        .evaluate(([o, k, v]) => window.harness.preferences(o, k, v), [op, key, value] as const);
    const store: PreferenceStore = {
      getString: async (key) => (await call('getString', key)) as string | null,
      getBool: async (key) => (await call('getBool', key)) as boolean | null,
      setString: async (key, value) => void (await call('setString', key, value)),
      setBool: async (key, value) => void (await call('setBool', key, value)),
      remove: async (key) => void (await call('remove', key)),
    };
    return { store, restart: async () => (await p.reload(), store) };
  },
  { restarts: true },
);
