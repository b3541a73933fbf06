/**
 * The pieces the upload benchmarks share: the local fleet service in a process of its own,
 * the Node platform the upload runs on, and a page run by itself in Chromium (nothing attached
 * to it) that says how far it is in its title.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { setTimeout as delay } from 'node:timers/promises';
import { requireChromium, unattendedChromiumArgs } from '../test-support/browser';
import { UNATTENDED_TITLE } from '../test-support/harness/harness-api';
import { ManualConnectivityMonitor } from '../src/platform/connectivity/manual';
import { MemoryDocumentsFolder } from '../src/platform/files/testing';
import { createNodeHttpTransport } from '../src/platform/http/node';
import { installPlatform } from '../src/platform/platform';
import { MemoryPreferenceStore } from '../src/platform/preferences/testing';
import { MemorySecureStore } from '../src/platform/secure-store/testing';
import type { SqliteDriver } from '../src/platform/sqlite/driver';
import { ASSET_ID, FUEL_TYPE_ID, LOCATION_ID } from '../test-support/stored-records';
import { PacingFreeClock } from '../test-support/workloads/pacing-free-clock';
import {
  UPLOAD_BENCH_DAY,
  UPLOAD_BENCH_DAY_RECORDS,
  type UploadRun,
} from '../test-support/workloads/upload-core';

export interface ChildService {
  origin: string;
  productionBaseUrl: string;
  demoBaseUrl: string;
  token: string;
  /** The service's processor time so far, in milliseconds. */
  cpuMs(): Promise<number>;
  stop(): Promise<void>;
}

export async function startChildService(staticDir?: string): Promise<ChildService> {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fleet-service-child.ts');
  const options = {
    staticDir,
    dayRecords: {
      count: UPLOAD_BENCH_DAY_RECORDS,
      date: UPLOAD_BENCH_DAY.toISOString(),
      location: LOCATION_ID,
      asset: ASSET_ID,
      fuelType: FUEL_TYPE_ID,
    },
  };
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', script, JSON.stringify(options)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = readline.createInterface({ input: child.stdout! });
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      waiting.push(resolve);
      child.once('exit', (code) => reject(new Error(`the fleet service stopped (${code})`)));
    });
  const first = JSON.parse(await nextLine()) as Omit<ChildService, 'cpuMs' | 'stop'>;
  return {
    ...first,
    async cpuMs() {
      const answer = nextLine();
      child.stdin!.write('cpu\n');
      return (JSON.parse(await answer) as { cpuMs: number }).cpuMs;
    },
    async stop() {
      child.stdin?.end();
      await new Promise((r) => child.once('exit', r));
    },
  };
}

const silent = { write: () => undefined };

/** The Node platform the upload runs on, its database in `dir`, signed in to `service`. */
export async function installNodeBenchPlatform(
  sqlite: SqliteDriver,
  dir: string,
  service: Pick<ChildService, 'productionBaseUrl' | 'demoBaseUrl' | 'token'>,
): Promise<void> {
  const secureStore = new MemorySecureStore();
  await secureStore.write('auth_token', service.token);
  installPlatform({
    sqlite,
    databasePath: path.join(dir, 'torvane.db'),
    preferences: new MemoryPreferenceStore(),
    clock: new PacingFreeClock(),
    log: silent,
    settings: { productionBaseUrl: service.productionBaseUrl, demoBaseUrl: service.demoBaseUrl },
    http: createNodeHttpTransport(),
    connectivity: new ManualConnectivityMonitor('wifi'),
    secureStore,
    files: new MemoryDocumentsFolder(),
  });
}

/** What the unattended harness page says in its title, step by step. */
export interface UnattendedSteps {
  prepared: { journalMode: string };
  /** The floor page (no bare requests after its run) reports its run here. */
  ran: { runStartedAt: number; run?: UploadRun; journalMode?: string };
  done: {
    run: UploadRun;
    journalMode: string;
    bareMs: number;
    bareStartedAt: number;
    requestsVia: string;
  };
}

/** Pause the page makes between its steps, for the service's processor time to be read. */
export const UNATTENDED_GAP_MS = 1_500;

/** The port of a browser's page list, once it has written it into its profile. */
async function devToolsPort(userDataDir: string, browser: ChildProcess): Promise<number> {
  const file = path.join(userDataDir, 'DevToolsActivePort');
  for (let waited = 0; waited < 30_000; waited += 50) {
    if (browser.exitCode !== null) throw new Error(`Chromium ended (${browser.exitCode})`);
    const port = fs.existsSync(file) ? Number(fs.readFileSync(file, 'utf8').split('\n')[0]) : 0;
    if (port > 0) return port;
    await delay(50);
  }
  throw new Error('Chromium did not open its page list within 30 s');
}

/** The page list gives titles with HTML's escapes. */
function unescapeHtml(text: string): string {
  const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, code: string) => {
    if (code.startsWith('#x') || code.startsWith('#X'))
      return String.fromCodePoint(parseInt(code.slice(2), 16));
    if (code.startsWith('#')) return String.fromCodePoint(Number(code.slice(1)));
    return named[code.toLowerCase()] ?? whole;
  });
}

/** Waits for the page title to reach `step`; answers what the page said. */
export async function unattendedStep<K extends keyof UnattendedSteps>(
  port: number,
  step: K,
): Promise<UnattendedSteps[K]> {
  const deadline = Date.now() + 600_000;
  while (Date.now() < deadline) {
    const pages = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
      title?: string;
    }>;
    const title = pages
      .map((p) => unescapeHtml(p.title ?? ''))
      .find((t) => t.startsWith(UNATTENDED_TITLE));
    if (title?.startsWith(`${UNATTENDED_TITLE}error:`)) {
      throw new Error(`upload benchmark page: ${title.slice(UNATTENDED_TITLE.length + 6)}`);
    }
    if (title?.startsWith(`${UNATTENDED_TITLE}${step}:`)) {
      const data = JSON.parse(title.slice(UNATTENDED_TITLE.length + step.length + 1));
      return data as UnattendedSteps[K];
    }
    await delay(20);
  }
  throw new Error(`upload benchmark page did not reach "${step}" within 10 minutes`);
}

/**
 * Runs a page by itself in Chromium on a profile on disk, served by the fleet service
 * (started for this run, in a process of its own) beside a copy of the built app in `appDir`:
 * `addPage` adds the page to the copy; `address` answers the page's address on the service's
 * origin (and may add what the page reads); `steps` follows the page through its title.
 */
export async function inUnattendedChromium<T>(
  appDir: string,
  addPage: (site: string) => Promise<void>,
  address: (service: ChildService, site: string) => Promise<string>,
  steps: (port: number, service: ChildService) => Promise<T>,
): Promise<T> {
  const chromiumPath = requireChromium();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-upload-bench-'));
  const site = path.join(dir, 'site');
  fs.cpSync(appDir, site, { recursive: true });
  await addPage(site);
  const service = await startChildService(site);
  let browser: ChildProcess | null = null;
  try {
    const url = `${service.origin}${await address(service, site)}`;
    const profile = path.join(dir, 'profile');
    browser = spawn(chromiumPath, unattendedChromiumArgs(profile, url), { stdio: 'ignore' });
    return await steps(await devToolsPort(profile, browser), service);
  } finally {
    if (browser && browser.exitCode === null) {
      const ended = new Promise((resolve) => browser!.once('exit', resolve));
      browser.kill();
      await ended;
    }
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
