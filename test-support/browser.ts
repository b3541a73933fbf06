import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from 'playwright-core';

export const CHROMIUM_MISSING_MESSAGE =
  "Chromium not found: install Debian's `chromium` package (apt-get install -y chromium) or set CHROMIUM_PATH";

/** The Chromium to drive: `CHROMIUM_PATH` when set, else `chromium` on PATH; null when neither. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.CHROMIUM_PATH?.trim();
  if (given) return isExecutable(given) ? path.resolve(given) : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** `findChromium`, or an error naming the package to install. */
export function requireChromium(): string {
  const found = findChromium();
  if (!found) throw new Error(CHROMIUM_MISSING_MESSAGE);
  return found;
}

/**
 * Headless Chromium without its background traffic (a closed network refuses it, and each
 * refusal costs time). Playwright adds --no-sandbox itself.
 */
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-domain-reliability',
];

/** A phone: 390×844, touch, a fixed time zone. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  timezoneId: 'America/New_York',
  locale: 'en-US',
  serviceWorkers: 'allow',
};

export function launchChromium(executablePath = requireChromium()): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
}

/**
 * A phone-sized context of a private session: a fresh profile whose storage (OPFS included)
 * lives in memory and goes with the context.
 */
export function phoneContext(
  browser: Browser,
  opts: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, ...opts });
}

/**
 * Chromium on a profile kept in `userDataDir`, as an installed app runs: storage is on disk
 * and outlives the browser, so a second launch on the same folder finds it again. Closing
 * the context ends the browser.
 */
export function launchPhoneProfile(
  userDataDir: string,
  executablePath = requireChromium(),
  opts: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
    ...PHONE,
    ...opts,
  });
}

/**
 * The command line of a headless Chromium started without Playwright, on a profile on disk,
 * opening `url`: nothing is attached to its pages, and the browser's own list of pages
 * (`/json/list` on the port it writes to `DevToolsActivePort` in the profile) tells their
 * titles. The sandbox is turned off only when running as root, where Chromium refuses to start
 * with it.
 */
export function unattendedChromiumArgs(userDataDir: string, url: string): string[] {
  return [
    '--headless',
    ...CHROMIUM_ARGS,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `--user-data-dir=${userDataDir}`,
    '--remote-debugging-port=0',
    '--window-size=390,844',
    url,
  ];
}

/** A Chromium on a profile on disk that a test can kill as a crash or a phone would. */
export interface KillableProfile {
  /** The profile's own context (its storage is the profile's). */
  readonly context: BrowserContext;
  /** Ends the browser at once (SIGKILL): nothing of it gets to finish or clean up. */
  kill(): Promise<void>;
}

/**
 * Chromium started without Playwright on a profile kept in `userDataDir`, then driven over
 * its debugging port, so that the test holds the browser's process and can kill it. The
 * window is phone-sized, without touch: drive it with clicks.
 */
export async function launchKillableProfile(
  userDataDir: string,
  executablePath = requireChromium(),
): Promise<KillableProfile> {
  const portFile = path.join(userDataDir, 'DevToolsActivePort');
  fs.rmSync(portFile, { force: true });
  // A process group of its own, so that a kill takes the page and network processes with
  // the browser, as a crash or a killed app does (they would otherwise go on a moment).
  const proc = spawn(executablePath, unattendedChromiumArgs(userDataDir, 'about:blank'), {
    stdio: 'ignore',
    detached: true,
  });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const kill = async () => {
    if (proc.exitCode === null && proc.signalCode === null && proc.pid !== undefined) {
      try {
        process.kill(-proc.pid, 'SIGKILL');
      } catch {
        proc.kill('SIGKILL');
      }
    }
    await exited;
  };
  try {
    let port = 0;
    for (let waited = 0; port === 0; waited += 50) {
      if (proc.exitCode !== null) throw new Error(`Chromium ended (${proc.exitCode})`);
      if (waited > 30_000) throw new Error('Chromium did not open its debugging port in 30 s');
      const text = fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8') : '';
      port = Number(text.split('\n')[0]) || 0;
      if (port === 0) await delay(50);
    }
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    return { context: browser.contexts()[0], kill };
  } catch (e) {
    await kill();
    throw e;
  }
}
