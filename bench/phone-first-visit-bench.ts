/**
 * A first visit over a phone network: the built app served by the local fleet service as
 * `npm start` serves it (compressed, with its cache rules), opened in headless Chromium with
 * the network emulated at 1.6 Mbit/s down, 750 kbit/s up and 150 ms round trips, each run in
 * a new profile with a cold cache. Onboarding is done and no one is signed in, so the first
 * screen is sign-in. Reports medians of the bytes on the wire before sign-in takes input, the
 * first paint, and sign-in taking input.
 *
 *   npx tsx bench/phone-first-visit-bench.ts -- --runs 5
 */
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { Browser, CDPSession } from 'playwright-core';
import { builtApp } from './built-app';
import { launchChromium, requireChromium } from '../test-support/browser';
import { createFleetService } from '../fleet-service/server';
import { freshProfile, median, signInInteractiveAt } from './first-screen-bench';

export const PHONE_NETWORK = {
  downloadKbit: 1600,
  uploadKbit: 750,
  roundTripMs: 150,
} as const;

export const PHONE_FIRST_VISIT_TARGETS = {
  wireKb: 300,
  firstPaintMs: 1500,
  signInUsableMs: 3500,
} as const;

export interface WireRequest {
  /** Path of the request on the app's origin. */
  path: string;
  /** Bytes received for it: headers and the body as sent (compressed when it was). */
  wireBytes: number;
  /** Content-Encoding of the answer; "" for none. */
  encoding: string;
}

export interface PhoneFirstVisitFigures {
  runs: number;
  /** What the page fetched before sign-in took input, in the first run, in order of arrival. */
  requests: WireRequest[];
  /** Medians over the runs. */
  wireBytes: number;
  firstPaintMs: number;
  signInUsableMs: number;
}

/** Chromium's network emulation on one page (bytes per second for the throughputs). */
async function emulatePhoneNetwork(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE_NETWORK.roundTripMs,
    downloadThroughput: (PHONE_NETWORK.downloadKbit * 1000) / 8,
    uploadThroughput: (PHONE_NETWORK.uploadKbit * 1000) / 8,
  });
}

/** One first visit in a new profile. */
async function firstVisit(
  browser: Browser,
  origin: string,
): Promise<{ requests: WireRequest[]; firstPaintMs: number; signInUsableMs: number }> {
  const context = await freshProfile(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await emulatePhoneNetwork(cdp);
    const urls = new Map<string, { url: string; encoding: string }>();
    const finished: WireRequest[] = [];
    let counting = true;
    cdp.on('Network.responseReceived', (e) => {
      const headers = Object.fromEntries(
        Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
      );
      urls.set(e.requestId, { url: e.response.url, encoding: headers['content-encoding'] ?? '' });
    });
    cdp.on('Network.loadingFinished', (e) => {
      if (!counting) return;
      const seen = urls.get(e.requestId);
      if (!seen) return;
      const url = new URL(seen.url);
      finished.push({
        path: url.origin === origin ? url.pathname : url.href,
        wireBytes: e.encodedDataLength,
        encoding: seen.encoding,
      });
    });
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    const signInUsableMs = await signInInteractiveAt(page);
    counting = false;
    const firstPaintMs = await page.evaluate(
      () => performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN,
    );
    return { requests: finished, firstPaintMs, signInUsableMs };
  } finally {
    await context.close();
  }
}

export async function runPhoneFirstVisitBench(
  opts: { runs?: number; buildFirst?: boolean } = {},
): Promise<PhoneFirstVisitFigures> {
  const runs = opts.runs ?? 5;
  const app = await builtApp(opts.buildFirst ?? true);
  const service = await createFleetService({ port: 0, host: '127.0.0.1', staticDir: app });
  const browser = await launchChromium(requireChromium());
  try {
    const wire: number[] = [];
    const paint: number[] = [];
    const usable: number[] = [];
    let requests: WireRequest[] = [];
    for (let i = 0; i < runs; i++) {
      const run = await firstVisit(browser, service.origin);
      if (i === 0) requests = run.requests;
      wire.push(run.requests.reduce((s, r) => s + r.wireBytes, 0));
      paint.push(run.firstPaintMs);
      usable.push(run.signInUsableMs);
    }
    return {
      runs,
      requests,
      wireBytes: median(wire),
      firstPaintMs: median(paint),
      signInUsableMs: median(usable),
    };
  } finally {
    await browser.close();
    await service.close();
  }
}

/** The figures as printed lines. */
export function formatPhoneFirstVisitBench(f: PhoneFirstVisitFigures): string[] {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  const t = PHONE_FIRST_VISIT_TARGETS;
  const lines = [
    `First visit over a phone network (${PHONE_NETWORK.downloadKbit / 1000} Mbit/s down, ${PHONE_NETWORK.uploadKbit} kbit/s up, ${PHONE_NETWORK.roundTripMs} ms round trips; new profile, cold cache; sign-in)`,
    '  fetched before sign-in takes input (first run):',
  ];
  for (const r of f.requests) {
    lines.push(
      `    ${r.path.padEnd(52)}${kb(r.wireBytes).padStart(10)}  ${r.encoding || 'identity'}`,
    );
  }
  lines.push(
    `  medians of ${f.runs} runs:`,
    `    on the wire before sign-in takes input: ${kb(f.wireBytes)} (target under ${t.wireKb} KB: ${met(f.wireBytes / 1024 < t.wireKb)})`,
    `    first paint: ${f.firstPaintMs.toFixed(0)} ms (target under ${t.firstPaintMs} ms: ${met(f.firstPaintMs < t.firstPaintMs)})`,
    `    sign-in takes input: ${f.signInUsableMs.toFixed(0)} ms (target under ${t.signInUsableMs} ms: ${met(f.signInUsableMs < t.signInUsableMs)})`,
    "  (not counted: the service worker's precache, which starts once the page holds all that sign-in needs; the page's emulation does not slow it)",
  );
  return lines;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({
    options: { runs: { type: 'string', default: '5' }, 'no-build': { type: 'boolean' } },
  });
  const runs = Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1) {
    console.error('--runs takes a whole number above 0');
    process.exit(2);
  }
  const figures = await runPhoneFirstVisitBench({ runs, buildFirst: !values['no-build'] });
  for (const line of formatPhoneFirstVisitBench(figures)) console.log(line);
}
