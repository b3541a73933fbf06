/**
 * The live screens in Chromium against the local fleet service: the live list of the seeded
 * trackers with status and fuel, search and a filter, a detail with its map and the marker
 * moving while following, the manual reading dialog, and the asset list with its search and
 * sync. Map tiles are answered by the test with a local image (no network).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { messageBar, openDrawer, tabTop, waitForShell } from './app-steps';
import { openApp, seedSignedInDevice, useAppFrameSuite } from '../test-support/app-fleet';

const suite = useAppFrameSuite();
const TILE = fs.readFileSync(path.resolve(import.meta.dirname, '..', 'public', 'icon-192.png'));

/** A signed-in profile whose map tiles come from the test; answers the tile URLs asked. */
async function signedInProfile(): Promise<{ context: BrowserContext; tiles: string[] }> {
  const context = await suite.profile({ serviceWorkers: 'block' });
  const tiles: string[] = [];
  await context.route(
    (url) => url.origin !== suite.fleet.origin && /\/tile\/|rastertiles/.test(url.pathname),
    (route) => {
      tiles.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
    },
  );
  await seedSignedInDevice(context, suite.fleet);
  return { context, tiles };
}

const prod = () => suite.fleet.service.env('production');

/** The seeded trackers: parent id, tag, whether a fuel sensor hangs on it, the parent's code. */
function trackers() {
  const assets = prod().catalogue.data.assets;
  return assets
    .filter((a) => a.assetModel.isTagDevice)
    .map((g) => ({
      parentId: g.parent!,
      tag: g.tagDeviceId!,
      sensor: assets.some((s) => s.assetModel.isFuelSensorDevice && s.parent === g._id),
      code: assets.find((a) => a._id === g.parent)!.assetCode,
    }));
}

async function openLiveList(page: Page): Promise<void> {
  await waitForShell(page);
  await tabTop(page, 0).getByTestId('home-live-card').click();
  await tabTop(page, 0).getByTestId('live-assets-screen').waitFor();
}

const rows = (page: Page) => tabTop(page, 0).getByTestId('live-row');

/** Rows of the live list that fetch at once (`LIVE_LIST_FETCHES_AT_ONCE` of the screen). */
const LIVE_LIST_FETCHES_AT_ONCE = 4;

const LIVE_ROUTES = new Set([
  'GET /iot-device-data/:deviceId/:assetId',
  'GET /asset-fuel-sensor-calibration/calculate-liters/:assetId/:deviceId/:raw',
  'GET /asset-fuel-sensor-calibration/:assetId/:sensorId',
]);

/** A live sample of a running tracker whose raw fuel value is `raw`. */
const runningSample = (raw: number) => ({
  lat_long: '12.9700,77.5900',
  dig_ign: 1,
  movement: 1,
  speed_gnss: 30,
  fuel_level_analog: raw,
  incoming_time: Date.now(),
});

/**
 * Taps the row of `parentId` and answers how long, in the page, until an open detail shows
 * `litres`: from the tap to the live data on show.
 */
function timeToLitres(page: Page, parentId: string, litres: string): Promise<number> {
  return page.evaluate(
    ({ id, want }) =>
      new Promise<number>((resolve, reject) => {
        const shown = () =>
          [
            ...document.querySelectorAll(
              '[data-testid="live-detail-screen"] [data-testid="fuel-litres"]',
            ),
          ].some((el) => el.textContent === want);
        const start = performance.now();
        const watcher = new MutationObserver(() => {
          if (!shown()) return;
          watcher.disconnect();
          resolve(performance.now() - start);
        });
        watcher.observe(document.body, { subtree: true, childList: true, characterData: true });
        const row = document.querySelector<HTMLElement>(
          `[data-testid="live-row"][data-asset="${id}"]`,
        );
        if (!row) return reject(new Error(`no row of ${id} on show`));
        row.click();
        setTimeout(() => {
          watcher.disconnect();
          reject(new Error(`the detail never showed ${want}`));
        }, 30_000);
      }),
    { id: parentId, want: litres },
  );
}

async function backToList(page: Page): Promise<void> {
  await tabTop(page, 0)
    .getByTestId('live-detail-screen')
    .locator('ion-button[aria-label="Back"]')
    .click();
  await tabTop(page, 0).getByTestId('live-assets-screen').waitFor();
}

/**
 * Opens the detail of a tracker with a fuel sensor whose live sample is `sample`; answers the
 * page, the detail screen and the tracker.
 */
async function openSensorDetail(context: BrowserContext, sample: Record<string, unknown>) {
  const target = trackers().find((t) => t.sensor)!;
  prod().live.overrides.set(target.tag, { ...sample, incoming_time: Date.now() });
  const { page } = await openApp(context, suite.fleet);
  await openLiveList(page);
  await tabTop(page, 0).getByTestId('live-search').fill(target.code.toLowerCase());
  await rows(page).first().click();
  const detail = tabTop(page, 0).getByTestId('live-detail-screen');
  await detail.waitFor();
  return { page, detail, target };
}

/** Live data comes over the network from the local fleet service: give it time on a busy machine. */
const LIVE = { timeout: 15_000 };

describe('live assets', () => {
  it('lists the trackers with status and fuel, searches and filters; fetches only rows drawn', async () => {
    const { context } = await signedInProfile();
    const { page } = await openApp(context, suite.fleet);
    await openLiveList(page);
    const all = trackers();
    // The first rows come with their live status and litres.
    const first = rows(page).first();
    await expect
      .poll(() => first.getByTestId('live-status-badge').getAttribute('data-status'), LIVE)
      .not.toBe('unknown');
    await expect.poll(() => first.getByTestId('live-row-age').textContent(), LIVE).toBe('JUST NOW');
    const drawn = await rows(page).count();
    expect(drawn).toBeLessThan(all.length);
    // Rows of trackers with a fuel sensor show their litres once fetched.
    await expect
      .poll(async () => {
        const texts = await rows(page).getByTestId('live-row-fuel').allTextContents();
        return texts.some((t) => /\d+(\.\d)? L/.test(t));
      }, LIVE)
      .toBe(true);
    // Rows never drawn are never fetched.
    const asked = new Set(
      suite.fleet.service.requestsTo('GET /iot-device-data/:deviceId/:assetId').map((r) => r.url),
    );
    expect(asked.size).toBeLessThanOrEqual(drawn);

    // Search by an asset code.
    const target = all.find((t) => t.sensor)!;
    await tabTop(page, 0).getByTestId('live-search').fill(target.code.toLowerCase());
    await expect.poll(() => rows(page).count()).toBe(1);
    await tabTop(page, 0).getByLabel('Clear search').click();

    // A filter: "Unknown" off; every tracker answers, so every row shows once fetched.
    await tabTop(page, 0).getByTestId('live-filter').click();
    await page.getByTestId('status-toggle-unknown').click();
    await page.getByTestId('filter-apply').click();
    await expect
      .poll(() => tabTop(page, 0).getByTestId('live-filter-badge').textContent())
      .toBe('1');
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect
      .poll(
        () => rows(page).first().getByTestId('live-status-badge').getAttribute('data-status'),
        LIVE,
      )
      .not.toBe('unknown');
  });

  it('with 3,000 trackers a status switched off fetches a few rows at a time; a detail opened meanwhile is as quick as with the list idle', async () => {
    prod().catalogue.reset({ trackedAssets: 3000, historyDays: 1, anchor: new Date() });
    try {
      const { context } = await signedInProfile();
      // Each live answer takes a little while, as over a real network.
      for (const route of LIVE_ROUTES) suite.fleet.service.faults.set(route, { delayMs: 40 });
      const { page } = await openApp(context, suite.fleet);
      await openLiveList(page);
      const all = new Map(trackers().map((t) => [t.parentId, t]));
      expect(all.size).toBe(3000);
      await expect
        .poll(() => rows(page).first().getByTestId('live-row-age').textContent(), LIVE)
        .toBe('JUST NOW');
      const drawn = await rows(page).evaluateAll((els) =>
        els.map((el) => el.getAttribute('data-asset')!),
      );
      const target = drawn.map((id) => all.get(id)!).find((t) => t.sensor)!;
      // The list idle: every drawn row has its data.
      await expect
        .poll(() => rows(page).getByTestId('live-row-age').allTextContents(), LIVE)
        .not.toContain('UPDATING');

      prod().live.overrides.set(target.tag, runningSample(2200));
      const idleMs = await timeToLitres(page, target.parentId, '140L');
      await backToList(page);

      // The list's own live requests (the detail asks only for the target).
      const list = suite.fleet.service.inFlight.watch(
        (r) => LIVE_ROUTES.has(r.route) && !r.url.includes(target.parentId),
      );
      await tabTop(page, 0).getByTestId('live-filter').click();
      await page.getByTestId('status-toggle-unknown').click();
      await page.getByTestId('filter-apply').click();
      await expect.poll(() => list.count, LIVE).toBeGreaterThan(40);

      prod().live.overrides.set(target.tag, runningSample(3200));
      const countAtTap = list.count;
      const busyMs = await timeToLitres(page, target.parentId, '220L');
      // The list kept fetching while the detail loaded (a moment with none out may fall
      // between two of its requests, so the count tells it, not the requests out now).
      expect(list.count).toBeGreaterThan(countAtTap);
      expect(busyMs, `busy ${busyMs} ms, idle ${idleMs} ms`).toBeLessThanOrEqual(idleMs * 1.5);
      await backToList(page);

      // A search change drops the fetches still waiting: only those out end, nothing follows.
      const before = list.count;
      await tabTop(page, 0).getByTestId('live-search').fill(target.code.toLowerCase());
      // A row out may ask its next request (litres, chart) a moment after its last one ended,
      // so the list is quiet once no request has come for half a second.
      await expect
        .poll(async () => {
          const seen = list.count;
          await page.waitForTimeout(500);
          return list.now === 0 && list.count === seen;
        }, LIVE)
        .toBe(true);
      const after = list.count;
      await page.waitForTimeout(1000);
      expect(list.count).toBe(after);
      // Only the rows out when the search changed asked again: three requests each at most.
      expect(after - before).toBeLessThanOrEqual(3 * LIVE_LIST_FETCHES_AT_ONCE);
      expect(list.peak).toBeLessThanOrEqual(LIVE_LIST_FETCHES_AT_ONCE);
      list.stop();
    } finally {
      prod().catalogue.reset({
        trackedAssets: undefined,
        historyDays: undefined,
        anchor: new Date(),
      });
      prod().live.overrides.clear();
    }
  });

  it('reads the list again on a pull, fetching the rows again', async () => {
    const { context } = await signedInProfile();
    const { page } = await openApp(context, suite.fleet);
    await openLiveList(page);
    await expect
      .poll(() => rows(page).first().getByTestId('live-row-age').textContent(), LIVE)
      .toBe('JUST NOW');
    const snapshots = () =>
      suite.fleet.service.requestsTo('GET /iot-device-data/:deviceId/:assetId').length;
    const before = snapshots();
    const box = (await tabTop(page, 0).getByTestId('live-list').boundingBox())!;
    const touch = await context.newCDPSession(page);
    const x = box.x + box.width / 2;
    let y = box.y + 20;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 0; i < 20; i++) {
      y += 15;
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await page.waitForTimeout(16);
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(snapshots, { timeout: 10_000 }).toBeGreaterThan(before);
  });

  it('shows a detail with its map; following moves the marker; a manual reading converts offline', async () => {
    const { context, tiles } = await signedInProfile();
    const { page, detail, target } = await openSensorDetail(context, {
      lat_long: '12.9700,77.5900',
      ang: 90,
      dig_ign: 1,
      movement: 1,
      speed_gnss: 30,
      fuel_level_analog: 1200,
    });
    await detail.getByTestId('live-marker').waitFor({ timeout: 15_000 });
    await expect.poll(() => detail.getByTestId('fuel-litres').textContent(), LIVE).toBe('60L');
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.some((u) => u.includes('@2x'))).toBe(false);

    const markerBox = () =>
      detail.locator('.leaflet-marker-icon').evaluate((el) => el.getBoundingClientRect().left);
    const before = await markerBox();
    await detail.getByTestId('follow-live').click();
    prod().live.overrides.set(target.tag, {
      lat_long: '12.9700,77.6000',
      dig_ign: 1,
      movement: 1,
      fuel_level_analog: 1200,
      incoming_time: Date.now(),
    });
    // The next refresh of follow mode (within 10 s) moves the marker east.
    await expect.poll(markerBox, { timeout: 15_000, interval: 500 }).toBeGreaterThan(before + 5);
    await detail.getByTestId('follow-live').click();

    // The manual reading works offline from the cached chart.
    await context.setOffline(true);
    await detail.getByTestId('manual-reading-button').click();
    // The dialog's input has the focus at once: what is typed goes into it.
    const manualInput = page.getByTestId('manual-reading-input');
    await expect.poll(() => manualInput.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('letters');
    expect(await manualInput.inputValue()).toBe('letters');
    await page.getByText('Calculate').click();
    await page.getByText('Enter a valid number.').waitFor();
    await page.getByTestId('manual-reading-input').fill(' 2200 ');
    await page.getByText('Calculate').click();
    await expect.poll(() => detail.getByTestId('fuel-litres').textContent()).toBe('140L');
    await detail.getByTestId('manual-pill').waitFor();
    await detail.getByText('Sensor value (manual)').waitFor();
    await context.setOffline(false);
    prod().live.overrides.delete(target.tag);
  });

  it('keeps figures of many digits inside their cards and refuses a raw value it cannot hold', async () => {
    const { context } = await signedInProfile();
    const { page, detail, target } = await openSensorDetail(context, {
      lat_long: '12.9700,77.5900',
      speed_gnss: 1.2345678901234569e23,
      ang: 123456.789012345,
      bat_vol: 1.2345678901234568e17,
      // 21 digits: litres of 20 digits in large type.
      fuel_level_analog: 1.714285714285714e20,
    });
    await expect
      .poll(() => detail.getByTestId('fuel-litres').textContent(), LIVE)
      .toMatch(/^\d{20}L$/);

    // Every element of a card lies inside it, and the screen does not scroll sideways.
    const outsideCards = () =>
      detail.evaluate((screen) => {
        const out: string[] = [];
        for (const card of screen.querySelectorAll<HTMLElement>('.live-card, .live-metric')) {
          const box = card.getBoundingClientRect();
          for (const el of card.querySelectorAll<HTMLElement>('*')) {
            const r = el.getBoundingClientRect();
            if (r.width === 0 && r.height === 0) continue;
            if (r.left < box.left - 0.5 || r.right > box.right + 0.5) {
              out.push(`${el.className || el.tagName}: ${el.textContent?.slice(0, 40)}`);
            }
          }
        }
        const content = screen.querySelector('.live-detail-body');
        if (content && content.scrollWidth > content.clientWidth) out.push('scrolls sideways');
        return out;
      });
    expect(await outsideCards()).toEqual([]);

    // A raw value with more digits than a double holds is refused; fifteen digits convert.
    await detail.getByTestId('manual-reading-button').click();
    const input = page.getByTestId('manual-reading-input');
    await input.fill('12345678901234567890');
    await page.getByText('Calculate').click();
    await page.getByText('Enter a valid number.').waitFor();
    await input.fill('987654321098765');
    await page.getByText('Calculate').click();
    await detail.getByTestId('manual-pill').waitFor();
    await expect
      .poll(() => detail.getByTestId('fuel-raw').textContent())
      .toContain('987654321098765');
    expect(await outsideCards()).toEqual([]);
    prod().live.overrides.delete(target.tag);
  });

  it('lists the stored assets, searches them and syncs them again', async () => {
    const { context } = await signedInProfile();
    const { page } = await openApp(context, suite.fleet);
    await waitForShell(page);
    const drawer = await openDrawer(page);
    await drawer.getByTestId('drawer-viewAssets').click();
    const screen = tabTop(page, 0).getByTestId('asset-list-screen');
    await screen.waitFor();
    await screen.getByTestId('asset-tile').first().waitFor();
    const count = await screen.getByTestId('asset-count').textContent();
    expect(count).toMatch(/^\d+ assets found$/);
    const tile = screen.getByTestId('asset-tile').first();
    await expect.poll(() => tile.getByTestId('tile-location').textContent()).not.toBe('N/A');

    await screen.getByTestId('asset-search').fill('zz-no-such-asset');
    await screen.getByText('No assets match your search').waitFor();
    await screen.getByLabel('Clear search').click();
    await expect.poll(() => screen.getByTestId('asset-count').textContent()).toBe(count);

    await screen.getByTestId('asset-list-sync').click();
    await messageBar(page, 'Assets synced successfully!').waitFor({ timeout: 20_000 });
    await expect.poll(() => screen.getByTestId('asset-count').textContent()).toBe(count);
  });
});
