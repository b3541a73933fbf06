/**
 * The browser's own floor under the app's upload: a page without the app's code
 * (`upload-floor/`), under the same service worker and against the same service, that for
 * each entry makes one round trip to the database worker, sends the very POST the app sends
 * for that entry, and makes one round trip more to record the answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildTestPage } from '../scripts/build-test-page';
import { resetPlatform } from '../src/platform/platform';
import { NodeSqliteDriver } from '../src/platform/sqlite/node';

import { headerSet } from '../src/services/fleet-api/http-client-service';
import { buildFuelUploadBody, buildMileage } from '../src/services/sync/fuel-upload-body';
import type { FloorOptions, FloorPosts } from './upload-floor/floor-page';
import { storeUploadEntries, type UploadRun } from '../test-support/workloads/upload-core';
import {
  UNATTENDED_GAP_MS,
  inUnattendedChromium,
  installNodeBenchPlatform,
  unattendedStep,
} from './unattended-chromium';
import { testApp } from '../test-support/app-services';

/**
 * The body of each entry's POST as the app builds it (for entries stored as the upload
 * benchmark stores them, in date order as the batches take them).
 */
async function appBodies(entries: number): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-upload-floor-'));
  try {
    const nowhere = { productionBaseUrl: 'http://127.0.0.1:9/api', demoBaseUrl: '', token: '' };
    await installNodeBenchPlatform(new NodeSqliteDriver(), dir, nowhere);
    await storeUploadEntries(entries);
    const db = testApp().db;
    const stored = (await db.getUnsyncedFuelEntries()).reverse();
    const bodies: string[] = [];
    for (const entry of stored) {
      const assetId = entry.assetId.trim();
      const asset = await db.getAssetById(assetId);
      if (!asset) throw new Error('the benchmark asset is not stored');
      const meters = entry.mileageJson ? [] : await db.getAssetMeters(assetId);
      const mileage = buildMileage(entry, meters);
      bodies.push(
        JSON.stringify(buildFuelUploadBody({ entry, assetId, asset, mileage, operatorId: null })),
      );
    }
    return bodies;
  } finally {
    resetPlatform();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

let made: { entries: number; bodies: Promise<string[]> } | null = null;

/** The floor of `entries` uploads in Chromium, on a fresh profile and service. */
export async function runChromiumFloorBench(
  entries: number,
  journalMode: 'TRUNCATE' | 'WAL',
  appDir: string,
): Promise<{ run: UploadRun; serviceMs: number; journalMode: string }> {
  if (made?.entries !== entries) made = { entries, bodies: appBodies(entries) };
  const bodies = await made.bodies;
  return inUnattendedChromium(
    appDir,
    (site) =>
      buildTestPage(
        path.join(import.meta.dirname, 'upload-floor'),
        path.join(site, 'upload-floor'),
      ),
    async (service, site) => {
      const posts: FloorPosts = {
        url: `${service.productionBaseUrl}/fuel`,
        headers: headerSet('S', service.token),
        bodies,
      };
      fs.writeFileSync(path.join(site, 'upload-floor', 'posts.json'), JSON.stringify(posts));
      const options: FloorOptions = {
        postsUrl: '/upload-floor/posts.json',
        journalMode,
        gapMs: UNATTENDED_GAP_MS,
        serviceWorker: '/sw.js',
      };
      return `/upload-floor/index.html#upload-floor=${encodeURIComponent(JSON.stringify(options))}`;
    },
    async (port, service) => {
      await unattendedStep(port, 'prepared');
      const serviceBefore = await service.cpuMs();
      const readBefore = Date.now();
      const ran = await unattendedStep(port, 'ran');
      const serviceMs = (await service.cpuMs()) - serviceBefore;
      if (readBefore >= ran.runStartedAt || !ran.run) {
        throw new Error('the service was read after the page went on: run the benchmark again');
      }
      return { run: ran.run, serviceMs, journalMode: ran.journalMode ?? 'unknown' };
    },
  );
}
