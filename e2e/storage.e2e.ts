/*
 * Exercises the app's storage in a browser page: the tests call `window.harness` through
 * `page.evaluate`, so the storage work runs in the browser while the assertions run in Node. Pages
 * come from `harnessPage`, which waits until the harness exists, and the contexts are handed to
 * `suite.keep`. Pages of one context share their storage, and the two-tab tests rely on that. The
 * restart test uses a profile folder on disk instead, so that its data can outlive the browser.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { launchPhoneProfile, phoneContext } from '../test-support/browser';
import { useBrowserSuite } from './browser-suite';
import { AWKWARD_NUMBERS, expectedReadBack } from '../test-support/number-read-back';

const suite = useBrowserSuite('harnessDir');

/** A profile folder on disk, removed after the test. */
const profiles: string[] = [];
/**
 * The folder is recorded as soon as it exists, so `afterEach` removes it even when the test fails
 * halfway.
 */
function newProfileDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-profile-'));
  profiles.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so a later test does not remove
  // them again.
  for (const dir of profiles.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Console lines of the page and of its workers, for the checks and for failure reports. */
const consoleLines = new WeakMap<Page, string[]>();

async function harnessPage(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  const lines: string[] = [];
  consoleLines.set(page, lines);
  // The listeners go on before `goto`, otherwise lines logged while the page loads would be lost.
  page.on('console', (m) => lines.push(m.text()));
  page.on('worker', (w) => w.on('console', (m) => lines.push(`[worker] ${m.text()}`)));
  await page.goto(suite.server.url);
  await page.waitForFunction(() => window.harness !== undefined);
  return page;
}

/**
 * A reload replaces the document and its `window.harness`, so the harness must be awaited again.
 * The console listeners belong to the `Page` and keep adding to the same list.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => window.harness !== undefined);
}

/**
 * Holds values that a lossy store would alter: milliseconds in the date, fractions, JSON kept as
 * text and non-ASCII characters in the receipt number.
 */
const entryRow = {
  assetId: '65cb12a1df2fc5013a842977',
  date: '2024-03-04T10:05:07.089',
  meterReading: 10250.5,
  liters: 48.75,
  isFullTank: 1,
  mileageJson:
    '[{"meter":"67a61f41476b7422fa9eaafc","reading":"10250.5","unit":"65e9509e4c3e795800705fcc","name":"HOURS","isFaultyMeter":false}]',
  syncStatus: 'pending',
  rate: 1.42,
  receiptNumber: 'R-0042 «café»',
};

describe('the browser database', () => {
  it('opens on OPFS with the connection pragmas', async () => {
    const context = suite.keep(await phoneContext(suite.browser));
    const page = await harnessPage(context);
    await page.evaluate(() => window.harness.open());
    // The match is exact. In SQLite, `synchronous` 1 is NORMAL and `foreign_keys` 0 means the
    // constraints are not enforced; a schema change that raises `user_version` must update the 18
    // here.
    expect(await page.evaluate(() => window.harness.pragmas())).toEqual({
      locking_mode: 'exclusive',
      journal_mode: 'wal',
      synchronous: 1,
      foreign_keys: 0,
      user_version: 18,
    });
  });

  it('stores every number it is given, past the safe integers too', async () => {
    const context = suite.keep(await phoneContext(suite.browser));
    const page = await harnessPage(context);
    expect(await page.evaluate(() => window.harness.readNumbersBack())).toEqual(
      AWKWARD_NUMBERS.map(expectedReadBack),
    );
  });

  it('keeps a stored entry over a page reload, a worker restart and a browser restart', async () => {
    const profile = newProfileDir();
    // An ordinary browser context loses its storage on closing, so this test needs a profile on
    // disk.
    let context = suite.keep(await launchPhoneProfile(profile, inject('chromiumPath')));
    let page = await harnessPage(context);
    const id = await page.evaluate((row) => window.harness.insertFuelEntry(row), entryRow);
    const stored = await page.evaluate((i) => window.harness.getFuelEntry(i), id);
    // `toMatchObject` allows further columns; the complete row in `stored` then serves as the
    // baseline for the exact comparisons below.
    expect(stored).toMatchObject({
      ...entryRow,
      id,
      imageSyncStatus: 'notRequired',
      retryCount: 0,
    });

    await reload(page);
    expect(await page.evaluate((i) => window.harness.getFuelEntry(i), id)).toEqual(stored);

    await page.evaluate(() => window.harness.restartWorker());
    // A count of one shows that the restart did not leave a second worker running.
    expect(await page.evaluate(() => window.harness.workerCount())).toBe(1);
    expect(await page.evaluate((i) => window.harness.getFuelEntry(i), id)).toEqual(stored);

    // Writes after the restart land and last too; the upload claim is taken once only.
    expect(await page.evaluate(() => window.harness.getEntriesReadyForSync())).toEqual([id]);
    expect(await page.evaluate((i) => window.harness.lockEntryForSync(i), id)).toBe(true);
    // The first claim moved the row from `pending` to `syncing`, so a second claim of the same id
    // must be refused.
    expect(await page.evaluate((i) => window.harness.lockEntryForSync(i), id)).toBe(false);
    await page.evaluate(() => window.harness.restartWorker());
    await reload(page);
    const claimed = await page.evaluate((i) => window.harness.getFuelEntry(i), id);
    expect(claimed).toMatchObject({ ...entryRow, syncStatus: 'syncing' });

    // The browser is closed and started again on the same profile: the entry is still there.
    await context.close();
    // The first context has to be closed by now, because Chromium lets one running instance use a
    // profile folder at a time.
    context = suite.keep(await launchPhoneProfile(profile, inject('chromiumPath')));
    page = await harnessPage(context);
    expect(await page.evaluate((i) => window.harness.getFuelEntry(i), id)).toEqual(claimed);
    // The entry is still `syncing`, so it is not offered for upload again even after a browser
    // restart.
    expect(await page.evaluate(() => window.harness.getEntriesReadyForSync())).toEqual([]);
  });

  it('a second tab waits while the first holds the database, then opens it with the data', async () => {
    const context = suite.keep(await phoneContext(suite.browser));
    const first = await harnessPage(context);
    const id = await first.evaluate((row) => window.harness.insertFuelEntry(row), entryRow);

    const second = await harnessPage(context);
    let settled = false;
    // Not awaited here: the first tab still holds the database, so waiting at this point would
    // never end.
    const opening = second
      .evaluate(() => window.harness.open())
      .finally(() => {
        // Set on failure as well as success, so an open that is rejected early also fails the
        // check below.
        settled = true;
      });
    // The log line proves that the second tab has reached the wait. Without it, `settled` could be
    // false merely because the open had hardly begun.
    await expect
      .poll(() =>
        consoleLines
          .get(second)!
          .some((l) => l.includes('Database in use by another tab or worker; waiting for it')),
      )
      .toBe(true);
    expect(settled).toBe(false);

    // Closing the first tab releases the database, which lets the pending open finish.
    await first.close();
    await opening;
    expect(await second.evaluate((i) => window.harness.getFuelEntry(i), id)).toMatchObject({
      ...entryRow,
      id,
    });
  });
});

describe('the protected store', () => {
  it("answers another tab's change, not what it read before", async () => {
    const context = suite.keep(await phoneContext(suite.browser));
    const first = await harnessPage(context);
    const second = await harnessPage(context);
    // `evaluate` passes a single argument to the page, so the operation and value travel as one
    // tuple; `value` stays undefined for reads and deletes.
    const call = (page: Page, op: 'read' | 'write' | 'delete', value?: string) =>
      page.evaluate(([o, v]) => window.harness.secureStore(o, 'auth_token', v), [
        op,
        value,
      ] as const);
    // Arms the second tab before the first one makes the change, so the notice cannot slip by
    // unheard, then waits for it. A read after `change` therefore does not race the notice.
    const change = async (op: 'write' | 'delete', value?: string) => {
      await second.evaluate(() => window.harness.armSecureStoreNotice());
      await call(first, op, value);
      await second.evaluate(() => window.harness.secureStoreNotice());
    };

    // Reading before any write means the second tab has already answered null once, so the next
    // read shows whether it drops that answer.
    expect(await call(second, 'read')).toBeNull();
    await change('write', 'token-one');
    expect(await call(second, 'read')).toBe('token-one');
    expect(await call(first, 'read')).toBe('token-one');

    // The second tab has the first value in memory; the first tab signs in as someone else.
    await change('write', 'token-two');
    expect(await call(second, 'read')).toBe('token-two');

    // Signed out in the first tab: the second no longer has a token either.
    await change('delete');
    expect(await call(second, 'read')).toBeNull();
    expect(await call(first, 'read')).toBeNull();

    // A new page reads what is stored.
    await change('write', 'token-three');
    await reload(second);
    expect(await call(second, 'read')).toBe('token-three');
  });
});
