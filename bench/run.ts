/**
 * `npm run bench`: the fuel entry store's insert, upload claim and due query over 10,000
 * stored entries, in Node (better-sqlite3) and in Chromium (sqlite-wasm on OPFS, through the
 * test harness page). Prints medians; nothing here passes or fails on a time.
 *
 *   npm run bench -- --entries 10000 --samples 200
 *   npm run bench -- --only upload-floor    (the Chromium upload beside its floor, and nothing else)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { launchPhoneProfile, requireChromium } from '../test-support/browser';
import { buildHarness } from '../test-support/harness/build';
import '../test-support/harness/harness-api';
import { serveStatic } from '../test-support/serve';
import { useNodePlatform } from '../src/platform/node';
import { resetPlatform } from '../src/platform/platform';
import { MemoryLogSink } from '../src/platform/log/logger';
import { builtApp } from './built-app';
import { formatCatalogueBench, runCatalogueBench } from './catalogue-bench';
import { formatFirstScreenBench, runFirstScreenBench } from './first-screen-bench';
import { formatLiveListBench, runLiveListBench } from './live-list-bench';
import { formatPhoneFirstVisitBench, runPhoneFirstVisitBench } from './phone-first-visit-bench';
import {
  formatUploadBench,
  medianUploadRun,
  runNodeUploadBench,
  uploadFloorLines,
} from './upload.bench';
import {
  formatPhotoStampBench,
  type PhotoStampFigures,
} from '../test-support/workloads/photo-stamp-bench';
import {
  cameraPhotos,
  formatStampMemoryBench,
  runStampMemoryBench,
  servePhotos,
  type StampMemoryFigure,
} from './photo-stamp-memory';
import { formatFuelFormBench, runFuelFormBench } from './fuel-form-bench';
import {
  BENCH_TARGETS,
  runFuelEntryBench,
  type BenchFigures,
  type BenchOptions,
} from '../test-support/workloads/fuel-entry-bench';

const { values } = parseArgs({
  options: {
    entries: { type: 'string', default: '10000' },
    samples: { type: 'string', default: '200' },
    only: { type: 'string' },
  },
});
if (values.only !== undefined && values.only !== 'upload-floor') {
  console.error('--only takes upload-floor');
  process.exit(2);
}
const opts: BenchOptions = { entries: Number(values.entries), samples: Number(values.samples) };
if (
  !Number.isInteger(opts.entries) ||
  opts.entries < 1 ||
  !Number.isInteger(opts.samples) ||
  opts.samples < 1
) {
  console.error('--entries and --samples take whole numbers above 0');
  process.exit(2);
}

async function inNode(): Promise<BenchFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-'));
  try {
    useNodePlatform({ dataDir, log: new MemoryLogSink() });
    return await runFuelEntryBench(opts);
  } finally {
    resetPlatform();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Runs `fn` on the harness page in Chromium on a profile on disk, as the installed app runs.
 * (A private session keeps OPFS in memory behind a call to the browser process per file
 * operation: several times slower, and not what a phone does.)
 */
async function onHarnessPage<T>(
  fn: (page: Page, profileDir: string) => Promise<T>,
  handle?: NonNullable<Parameters<typeof serveStatic>[1]>['handle'],
): Promise<T> {
  const chromiumPath = requireChromium();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-'));
  const site = path.join(dir, 'site');
  await buildHarness(site);
  const server = await serveStatic(site, { handle });
  const profileDir = path.join(dir, 'profile');
  const context = await launchPhoneProfile(profileDir, chromiumPath);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await page.waitForFunction(() => window.harness !== undefined);
    return await fn(page, profileDir);
  } finally {
    await context.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function inChromium(): Promise<BenchFigures> {
  return onHarnessPage(async (page) => {
    await page.evaluate(() => window.harness.open());
    return page.evaluate((o) => window.harness.bench(o), opts);
  });
}

/** The photo stamp in its worker, and the page's thread meanwhile. */
function stampInChromium(): Promise<PhotoStampFigures> {
  return onHarnessPage((page) => page.evaluate(() => window.harness.stampBench({ samples: 9 })));
}

/** The browser's memory while camera photos are stamped, on a browser of its own. */
function stampMemoryInChromium(): Promise<StampMemoryFigure[]> {
  const photos = cameraPhotos();
  return onHarnessPage(
    (page, profileDir) => runStampMemoryBench(page, profileDir, photos),
    servePhotos(photos),
  );
}

function ms(v: number): string {
  return `${v.toFixed(3)} ms`.padStart(12);
}

function line(label: string, f: BenchFigures): string {
  return `${label.padEnd(24)}${ms(f.insertMs)}${ms(f.claimMs)}${ms(f.dueQueryMs)}`;
}

function verdict(name: string, value: number, target: number): string {
  return `  ${name}: ${value.toFixed(3)} ms (target under ${target} ms: ${value < target ? 'met' : 'NOT met'})`;
}

if (values.only === 'upload-floor') {
  for (const l of await uploadFloorLines(200, await builtApp(true))) console.log(l);
  process.exit(0);
}

console.log(
  `Fuel entry store: ${opts.entries.toLocaleString('en-US')} stored entries, median of ${opts.samples} runs`,
);
console.log(
  `${''.padEnd(24)}${'insert'.padStart(12)}${'claim'.padStart(12)}${'due query'.padStart(12)}`,
);
const node = await inNode();
console.log(line('Node (better-sqlite3)', node));
const web = await inChromium();
console.log(line('Chromium (OPFS worker)', web));
console.log(`Due query answered ${web.dueCount} entries (its batch size) in both.`);
console.log('Chromium times a page that is not cross-origin isolated in steps of 0.1 ms.');
console.log('Targets in Chromium:');
console.log(verdict('insert', web.insertMs, BENCH_TARGETS.insertMs));
console.log(verdict('claim', web.claimMs, BENCH_TARGETS.claimMs));
console.log(verdict('due query', web.dueQueryMs, BENCH_TARGETS.dueQueryMs));

console.log('');
for (const l of formatCatalogueBench(await runCatalogueBench())) console.log(l);

console.log('');
console.log(formatUploadBench(await medianUploadRun(() => runNodeUploadBench(200))));
// The Chromium upload runs under the built app's service worker; the benches after it use
// this build too.
const app = await builtApp(true);
// Each beside the browser's own floor, measured in the same run.
for (const l of await uploadFloorLines(200, app)) console.log(l);

console.log('');
const firstScreen = await runFirstScreenBench({ buildFirst: false });
for (const l of formatFirstScreenBench(firstScreen)) console.log(l);

// The live list runs on the build made above.
console.log('');
const liveList = await runLiveListBench();
for (const l of formatLiveListBench(
  liveList,
  firstScreen.scripts.map((s) => s.path),
)) {
  console.log(l);
}

console.log('');
for (const l of formatPhoneFirstVisitBench(await runPhoneFirstVisitBench({ buildFirst: false }))) {
  console.log(l);
}

console.log('');
for (const l of formatPhotoStampBench(await stampInChromium())) console.log(l);
for (const l of formatStampMemoryBench(await stampMemoryInChromium())) console.log(l);

console.log('');
// On the build made above.
for (const l of formatFuelFormBench(await runFuelFormBench())) console.log(l);
