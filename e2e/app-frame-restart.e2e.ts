/**
 * The app killed in the middle of an upload and started again at once on the same profile, in
 * Chromium against the local fleet service: the claims the killed browser left (one whose
 * request had gone out, one taken just before the kill) are young, yet the new start resets
 * them, and its first batch uploads both entries with their photographs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { plainJpeg } from '../test-support/jpeg-fixtures';
import { messageBar, tabTop, tapTab, waitForShell } from './app-steps';
import { launchPhoneProfile } from '../test-support/browser';
import {
  openApp,
  seedSignedInDevice,
  startAppFleet,
  withSeedPage,
  type AppFleet,
} from '../test-support/app-fleet';
import { recordMaker } from './seed-records';

const UPLOAD = 'POST /fuel';

let fleet: AppFleet;
const dirs: string[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  fleet = await startAppFleet(inject('appDir'), { seedPage: true });
});
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => undefined)));
  fleet.service.faults.clear();
});
afterAll(async () => {
  await fleet?.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** Chromium on the profile in `dir` (storage on disk), the seed page reachable. */
async function launch(dir: string): Promise<BrowserContext> {
  const context = await launchPhoneProfile(dir, inject('chromiumPath'), {
    serviceWorkers: 'block',
  });
  contexts.push(context);
  return context;
}

/**
 * Kills the profile's browser as a crash would, with every process it started (pages, network
 * service): no page is closed, nothing more is sent or written.
 */
async function killBrowser(dir: string): Promise<void> {
  // Chromium names its process in the profile's lock: "<host>-<pid>"; it leads its own
  // process group.
  const pid = Number(/-(\d+)$/.exec(fs.readlinkSync(path.join(dir, 'SingletonLock')))?.[1]);
  expect(pid).toBeGreaterThan(0);
  process.kill(-pid, 'SIGKILL');
  await expect.poll(() => isRunning(pid)).toBe(false);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const timeline = (page: Page): Locator => tabTop(page, 2);

async function syncFromTimeline(page: Page): Promise<void> {
  await waitForShell(page);
  await tapTab(page, 'Entries');
  await timeline(page).getByRole('button', { name: 'Sync all pending entries' }).click();
}

describe('a restart right after a kill', () => {
  it('resets the young claims the killed browser left; the first batch uploads both entries with their photos', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-restart-'));
    dirs.push(dir);
    const env = fleet.service.env('production');
    const make = recordMaker(fleet);
    const photo = [...plainJpeg(320, 240)];
    const ofEntry = (liters: number) =>
      env.fuel.all().filter((r) => r.body.asset === make.asset.id && r.body.quantity === liters);

    const first = await launch(dir);
    await seedSignedInDevice(first, fleet, {
      entries: [make.entry(1, { liters: 51.5, photos: 2, photoJpeg: photo })],
    });
    // The service holds the request; the browser is killed while it is out.
    let letGo!: () => void;
    fleet.service.faults.set(UPLOAD, {
      delayUntil: new Promise<void>((resolve) => (letGo = resolve)),
      drop: 'before',
      times: 1,
    });
    const sentBefore = fleet.service.requestsTo(UPLOAD).length;
    const { page } = await openApp(first, fleet);
    await syncFromTimeline(page);
    await expect.poll(() => fleet.service.requestsTo(UPLOAD).length).toBe(sentBefore + 1);
    await killBrowser(dir);
    letGo();
    await first.close().catch(() => undefined);

    // Started again at once on the same profile. One more claim a killed browser could leave:
    // taken a moment before the kill, its request never sent.
    const second = await launch(dir);
    await withSeedPage(second, fleet, (seed) =>
      seed.evaluate(
        (entry) => window.seed.addFuelEntry(entry),
        make.entry(2, {
          liters: 52.5,
          photos: 1,
          photoJpeg: photo,
          status: 'syncing',
          lastSyncAttempt: Date.now(),
        }),
      ),
    );
    expect(ofEntry(51.5)).toHaveLength(0);
    const { page: again } = await openApp(second, fleet);
    await waitForShell(again);
    await tapTab(again, 'Entries');
    // Neither claim is live any more: both show as waiting, not "Syncing...".
    const chips = timeline(again).getByTestId('status-chip');
    await expect.poll(() => chips.count()).toBe(2);
    // The start's reset may land after the first draw: wait for it rather than read once.
    await expect.poll(() => chips.allTextContents()).not.toContain('Syncing...');
    await timeline(again).getByRole('button', { name: 'Sync all pending entries' }).click();
    await messageBar(again, '2 entries synced').waitFor({ timeout: 30_000 });

    const [a] = ofEntry(51.5);
    const [b] = ofEntry(52.5);
    expect(ofEntry(51.5)).toHaveLength(1);
    expect(ofEntry(52.5)).toHaveLength(1);
    await expect
      .poll(() => [ofEntry(51.5)[0].documents.length, ofEntry(52.5)[0].documents.length])
      .toEqual([2, 1]);
    await timeline(again).getByText('No pending entries').waitFor();
    await timeline(again).locator('ion-segment-button', { hasText: 'Synced' }).click();
    await expect
      .poll(() => chips.allTextContents())
      .toEqual([String(a.voucherNo), String(b.voucherNo)]);
  });
});
