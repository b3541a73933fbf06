// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalStoragePreferenceStore } from '../../platform/preferences/web';
import { THEME_MODE_KEY } from '../../services/theme-service';
import { BRAND_FUEL_PUMP_ICON } from '../common/brand-icon';
import { BOOT_SPLASH_ID, dismissBootSplash } from './boot-splash';

/** Where the web preference store keeps the theme mode. */
const THEME_KEY = 'torvane.pref.theme_mode';

/** The app's index.html, which draws the splash before any script of the app has run. */
const INDEX_HTML = fs.readFileSync(path.join(process.cwd(), 'index.html'), 'utf8');

/**
 * Read back from the document once the head's script has run. `theme` is null when the attribute
 * is absent.
 */
interface Loaded {
  readonly theme: string | null;
  readonly colorScheme: string;
  readonly themeColor: string | null;
  /** The storage keys its scripts read. */
  readonly keysRead: string[];
}

/**
 * `DOMParser` does not run the scripts it parses, so each test can take the markup and run a
 * script when it chooses.
 */
const page = new DOMParser().parseFromString(INDEX_HTML, 'text/html');

/**
 * Runs the inline script of index.html's head in this document, on a device whose storage
 * holds `entries` (or whose storage throws), as the browser runs it before the first paint.
 */
function loadIndex(entries: Record<string, string>, storage: 'works' | 'throws' = 'works'): Loaded {
  localStorage.clear();
  for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  const root = document.documentElement;
  // The tests share one document, so marks of an earlier run must go first; otherwise a script
  // that set nothing would seem to have picked the previous theme.
  root.removeAttribute('data-theme');
  root.removeAttribute('style');
  // Scripts inserted through `innerHTML` do not run. This only puts the head's tags in place,
  // among them the `theme-color` meta read back below.
  document.head.innerHTML = page.head.innerHTML;
  const keysRead: string[] = [];
  // Taken before the spy replaces it, so the mock can pass reads on to the real method instead of
  // calling itself.
  const getItem = Storage.prototype.getItem;
  const spy = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(function (
    this: Storage,
    key: string,
  ) {
    // Recorded before the throw, so a refused read is listed as well.
    keysRead.push(key);
    if (storage === 'throws') throw new Error('SecurityError');
    return getItem.call(this, key);
  });
  try {
    const inline = page.head.querySelector('script:not([src])')!.textContent!;
    // Runs the text in the global scope, where it finds jsdom's document and storage, and while
    // the spy is still in place to record its reads.
    new Function(inline)();
  } finally {
    // Restored even if the script throws, so later tests do not inherit the patched storage.
    spy.mockRestore();
  }
  return {
    theme: root.getAttribute('data-theme'),
    colorScheme: root.style.getPropertyValue('color-scheme'),
    themeColor: document.querySelector('meta[name="theme-color"]')!.getAttribute('content'),
    keysRead,
  };
}

/** What the preference store holds after the theme mode is stored as `ThemeService` does. */
async function storedTheme(mode: 'light' | 'dark'): Promise<Record<string, string>> {
  localStorage.clear();
  // Written through the real store, so the script is tested against the key and encoding the store
  // produces; a change to either would fail the dark theme test.
  await new LocalStoragePreferenceStore().setString(THEME_MODE_KEY, mode);
  return Object.fromEntries(Object.entries(localStorage));
}

// The root element's attributes are not reset here; `loadIndex` removes them before each run.
afterEach(() => {
  localStorage.clear();
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

describe('index.html before the app has loaded', () => {
  it('paints in the dark theme stored by the preference store', async () => {
    expect(loadIndex(await storedTheme('dark'))).toMatchObject({
      theme: 'dark',
      colorScheme: 'dark',
      themeColor: '#1A1A2E',
    });
  });

  // Dark needs a well-formed record tagged as text whose value is exactly `dark`, so `Dark` with a
  // capital still gives light. The entries are functions so that `storedTheme` runs inside the
  // test, not while the table is built.
  it.each<[string, () => Promise<Record<string, string>>]>([
    ['nothing is stored', async () => ({})],
    ['light is stored', () => storedTheme('light')],
    ['a bare text, not written by the store', async () => ({ [THEME_KEY]: 'dark' })],
    ['a flag, not a text', async () => ({ [THEME_KEY]: '{"t":"b","v":true}' })],
    ['another text', async () => ({ [THEME_KEY]: '{"t":"s","v":"Dark"}' })],
    ['broken JSON', async () => ({ [THEME_KEY]: '{"t":"s",' })],
  ])('paints in the light theme when %s', async (_name, stored) => {
    expect(loadIndex(await stored())).toMatchObject({
      theme: 'light',
      colorScheme: 'light',
      themeColor: '#FAFAFC',
    });
  });

  it('paints in the light theme when the storage cannot be read', async () => {
    // Dark is what the storage holds, so a light result can only come from the failed read.
    expect(loadIndex(await storedTheme('dark'), 'throws').theme).toBe('light');
  });

  it('reads the theme mode and nothing else', async () => {
    const entries = {
      ...(await storedTheme('dark')),
      'torvane.pref.user_name': JSON.stringify({ t: 's', v: 'Operator' }),
    };
    // The exact match pins the count too: a second read of the theme key would fail.
    expect(loadIndex(entries).keysRead).toEqual([THEME_KEY]);
  });

  it("draws the app's brand mark, title and tagline, and goes when the app takes over", () => {
    document.body.innerHTML = page.body.innerHTML;
    const splash = document.getElementById(BOOT_SPLASH_ID)!;
    // The icon constant is URL-encoded SVG, so it is decoded before its path data is compared with
    // the splash's. This keeps the two copies of the drawing the same.
    const iconPath = /<path d='([^']+)'/.exec(decodeURIComponent(BRAND_FUEL_PUMP_ICON))![1];
    expect(splash.querySelector('path')!.getAttribute('d')).toBe(iconPath);
    expect(splash.querySelector('h1')!.textContent).toBe('Torvane Fuel');
    expect(splash.querySelector('p')!.textContent).toBe('Fuel Management Made Easy');

    dismissBootSplash();
    expect(document.getElementById(BOOT_SPLASH_ID)).toBeNull();
    // Only the splash may go: `root` must survive, so it cannot sit inside the splash.
    expect(document.getElementById('root')).not.toBeNull();
  });
});

describe('index.html when the app does not start', () => {
  const FAILURE = 'Torvane Fuel could not start. Check the connection and reload.';

  /** Draws the body and runs its watch script on a fake clock; `reload` stands for the page's. */
  function loadBody() {
    // Must come before the watch script runs, or its timer would be set on the real clock and
    // `advanceTimersByTime` could not move it.
    vi.useFakeTimers();
    document.body.innerHTML = page.body.innerHTML;
    const reload = vi.fn();
    const watch = page.body.querySelector('script#boot-watch')!.textContent!;
    // The parameter named `location` hides the global one inside the script, so its reload reaches
    // the mock.
    new Function('location', watch)({ reload });
    const splash = document.getElementById(BOOT_SPLASH_ID)!;
    // `failure` and `reloadButton` are functions because the splash changes after this returns, so
    // each call has to look again.
    return {
      reload,
      splash,
      failure: () => splash.querySelector('[role="alert"]')?.textContent ?? null,
      reloadButton: () => splash.querySelector('button'),
    };
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it('says so under the spinner after 20 s with no app, and "Reload" reloads the page', () => {
    const { reload, splash, failure, reloadButton } = loadBody();
    const before = splash.innerHTML;
    // One millisecond short of the limit: 19,999 + 1 = 20,000, so the two steps pin the exact
    // moment.
    vi.advanceTimersByTime(19_999);
    expect(splash.innerHTML).toBe(before);
    expect(splash.getAttribute('aria-busy')).toBe('true');

    vi.advanceTimersByTime(1);
    expect(failure()).toBe(FAILURE);
    expect(splash.getAttribute('aria-busy')).toBe('false');
    // Below the spinner, which stays.
    expect(splash.querySelector('[role="progressbar"] ~ [role="alert"] + button')).toBe(
      reloadButton(),
    );
    expect(reloadButton()!.textContent).toBe('Reload');
    reloadButton()!.click();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("says so at once when the app's module script fails to load, once", () => {
    const { splash, failure } = loadBody();
    const script = document.createElement('script');
    script.type = 'module';
    document.body.appendChild(script);
    // An `Event` does not bubble by default, so a listener on an ancestor sees this one only in
    // the capture phase.
    script.dispatchEvent(new Event('error'));
    expect(failure()).toBe(FAILURE);
    // Passing the 20 s mark after the failure shows that the message is not added a second time.
    vi.advanceTimersByTime(20_000);
    expect(splash.querySelectorAll('[role="alert"]')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stays out of the way of an app that took over, and of failures that are not the script', () => {
    const { failure } = loadBody();
    const image = document.createElement('img');
    document.body.appendChild(image);
    // The same event type from an image must not count as a failed start, so the watch has to tell
    // its sources apart.
    image.dispatchEvent(new Event('error'));
    expect(failure()).toBeNull();

    dismissBootSplash();
    vi.advanceTimersByTime(20_000);
    // Searches the whole document, because `failure` looks only inside the splash, which is now
    // detached.
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });
});
