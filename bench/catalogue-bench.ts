import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createFleetService, type FleetService } from '../fleet-service/server';
import type { HttpRequest, HttpResponseData, HttpTransport } from '../src/platform/http/http';
import type { LogSink } from '../src/platform/log/logger';
import { useNodePlatform } from '../src/platform/node';
import { installPlatform, platform, resetPlatform } from '../src/platform/platform';
import { Location } from '../src/models/location';
import { AssetService } from '../src/services/fleet-api/asset-service';
import { testApp } from '../test-support/app-services';

/**
 * The reference-data download in Node against the local fleet service over HTTP: the whole
 * download (models, asset list, bowser flags, storing the assets), the part after the asset
 * list's last byte has arrived (reading, flagging and storing it), and the background jobs
 * (meters one asset at a time, bowsers, field settings) that follow it.
 */
export interface CatalogueBenchFigures {
  label: string;
  assets: number;
  /** From the start of the download to its completion, in milliseconds. */
  downloadMs: number;
  /** From the arrival of the asset list's last byte to the completion. */
  afterLastByteMs: number;
  /** From the completion to the end of the three background jobs. */
  followUpsMs: number;
}

/** Target for 5,000 assets, after the last byte: under 2 seconds. */
export const CATALOGUE_TARGET_MS = 2000;
export const GENERATED_ASSETS = 5000;

/** Keeps no lines (the download logs every asset); notes when the background jobs end. */
class WatchingLogSink implements LogSink {
  followUps = 0;
  write(line: string): void {
    if (/^Step [345] (complete|error)/.test(line)) this.followUps++;
  }
}

/** Notes when the answer to the asset list has been read to its last byte. */
class TimedTransport implements HttpTransport {
  assetListArrivedAt: number | null = null;
  constructor(private readonly inner: HttpTransport) {}
  async send(request: HttpRequest): Promise<HttpResponseData> {
    const response = await this.inner.send(request);
    if (request.url.endsWith('/asset/asset-all')) this.assetListArrivedAt = performance.now();
    return response;
  }
}

async function waitFor(cond: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('The background jobs did not end in time');
    await new Promise((r) => setTimeout(r, 2));
  }
}

async function downloadOnce(service: FleetService, label: string): Promise<CatalogueBenchFigures> {
  const env = service.env('production');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-catalogue-bench-'));
  const sink = new WatchingLogSink();
  try {
    useNodePlatform({
      dataDir,
      productionBaseUrl: service.productionBaseUrl,
      demoBaseUrl: service.demoBaseUrl,
      log: sink,
    });
    const transport = new TimedTransport(platform('http'));
    installPlatform({ http: transport });
    await platform('secureStore').write('auth_token', env.issueToken('operator@torvane.test'));
    await testApp().db.insertLocations(env.seed.locations.map((l) => Location.fromMap({ ...l })));

    const started = performance.now();
    await new AssetService(testApp()).testFetchAssets();
    const done = performance.now();
    await waitFor(() => sink.followUps >= 3, 600_000);
    const followUpsEnd = performance.now();
    if (transport.assetListArrivedAt === null) throw new Error('The asset list never arrived');
    return {
      label,
      assets: env.catalogue.data.assets.length,
      downloadMs: done - started,
      afterLastByteMs: done - transport.assetListArrivedAt,
      followUpsMs: followUpsEnd - done,
    };
  } finally {
    resetPlatform();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Runs the seeded catalogue, then a generated one of 5,000 assets. */
export async function runCatalogueBench(): Promise<CatalogueBenchFigures[]> {
  const service = await createFleetService({ port: 0, host: '127.0.0.1' });
  try {
    const catalogue = service.env('production').catalogue;
    catalogue.reset();
    const seeded = await downloadOnce(service, 'seeded catalogue');

    // Enough machines that, with their bowsers and devices, there are over 5,000 assets;
    // the list is then cut to exactly 5,000.
    catalogue.reset({ equipmentCount: 4300, historyDays: 3 });
    catalogue.data.assets.length = Math.min(catalogue.data.assets.length, GENERATED_ASSETS);
    catalogue.reindex();
    const generated = await downloadOnce(service, 'generated catalogue');
    catalogue.reset();
    return [seeded, generated];
  } finally {
    await service.close();
  }
}

/** The figures as printed lines. */
export function formatCatalogueBench(figures: readonly CatalogueBenchFigures[]): string[] {
  const ms = (v: number) => `${v.toFixed(0)} ms`.padStart(12);
  const lines = [
    'Catalogue download in Node (better-sqlite3, local fleet service over HTTP)',
    `${''.padEnd(22)}${'assets'.padStart(8)}${'download'.padStart(12)}${'after last byte'.padStart(17)}${'background'.padStart(12)}`,
  ];
  for (const f of figures) {
    lines.push(
      `${f.label.padEnd(22)}${String(f.assets).padStart(8)}${ms(f.downloadMs)}${ms(f.afterLastByteMs).padStart(17)}${ms(f.followUpsMs)}`,
    );
  }
  const big = figures.find((f) => f.assets >= GENERATED_ASSETS);
  if (big) {
    const met = big.afterLastByteMs < CATALOGUE_TARGET_MS ? 'met' : 'NOT met';
    lines.push(
      `Target: ${big.assets.toLocaleString('en-US')} assets stored in under ${CATALOGUE_TARGET_MS / 1000} s after the last byte arrives: ${(big.afterLastByteMs / 1000).toFixed(2)} s, ${met}`,
    );
  }
  lines.push(
    '("background" is the meters, bowsers and field settings jobs, not awaited by the download.)',
  );
  return lines;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await runCatalogueBench();
  for (const line of formatCatalogueBench(figures)) console.log(line);
}
