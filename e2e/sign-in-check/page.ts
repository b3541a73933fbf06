/**
 * A page for the browser sign-in check: the real browser platform (database, preferences,
 * HTTP, connectivity, secure store) and the real services, served by the local fleet service
 * on its own origin.
 */
import { WebConnectivityMonitor } from '../../src/platform/connectivity/web';
import { createWebHttpTransport } from '../../src/platform/http/web';
import type { LogSink } from '../../src/platform/log/logger';
import { installPlatform } from '../../src/platform/platform';
import { WebSecureStore } from '../../src/platform/secure-store/web';
import { installWebPlatform } from '../../src/platform/web';

import type { SignInCheck } from './page-api';
import { testApp } from '../../test-support/app-services';

/**
 * Starts the app's services on the browser platform and offers them as window.signInCheck, with
 * results a test can read as plain values. The platform parts are installed before testApp is
 * first called, so the services find them in place. Log lines and connectivity changes are
 * collected from the start in module arrays, which a reload empties. The dump functions turn the
 * browser's stores into searchable text.
 */
const lines: string[] = [];
const sink: LogSink = { write: (line) => void lines.push(line) };

installWebPlatform({ log: sink });
/**
 * Kept in a variable so that the monitor given to the platform is also the one whose changes are
 * recorded.
 */
const connectivity = new WebConnectivityMonitor();
installPlatform({
  http: createWebHttpTransport(),
  connectivity,
  secureStore: new WebSecureStore(),
});
const changes: string[] = [];
connectivity.onChange((state) => changes.push(state));

/**
 * One character per byte, whatever the bytes are: 0x41 becomes "A". A UTF-8 decoder would replace
 * invalid sequences instead.
 */
function latin1(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

/** Text of a stored value: binary parts as Latin-1, so that clear text would show. */
function flatten(v: unknown): string {
  if (v instanceof ArrayBuffer) return latin1(new Uint8Array(v));
  // Offset and length limit the text to the view's own bytes, as its buffer may be larger.
  if (ArrayBuffer.isView(v)) return latin1(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
  // Must come before the object branch: a CryptoKey has no own enumerable properties and would
  // come out as empty text.
  if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) {
    return `[CryptoKey extractable=${v.extractable}]`;
  }
  if (Array.isArray(v)) return v.map(flatten).join('|');
  if (v && typeof v === 'object') {
    // Nested values are flattened in turn: {a: 1, b: [2, 3]} becomes "a=1|b=2|3".
    return Object.entries(v)
      .map(([k, x]) => `${k}=${flatten(x)}`)
      .join('|');
  }
  return String(v);
}

async function dumpIndexedDb(): Promise<string> {
  const out: string[] = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the existing one, so no upgrade is set off.
      const req = indexedDB.open(info.name!);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const store of Array.from(db.objectStoreNames)) {
      const tx = db.transaction(store, 'readonly');
      // Both requests are made in one transaction before anything is awaited, so it is still
      // active for the second. Keys and values come back in the same key order, which lets the
      // index pair them.
      const [keys, values] = await Promise.all(
        [tx.objectStore(store).getAllKeys(), tx.objectStore(store).getAll()].map(
          (req) =>
            new Promise<unknown[]>((resolve, reject) => {
              req.onsuccess = () => resolve(req.result as unknown[]);
              req.onerror = () => reject(req.error);
            }),
        ),
      );
      keys.forEach((k, i) =>
        out.push(`${info.name}/${store}/${flatten(k)}: ${flatten(values[i])}`),
      );
    }
    // An open connection would hold up a later upgrade or deletion of the database.
    db.close();
  }
  return out.join('\n');
}

const auth = testApp().auth;

const check: SignInCheck = {
  initialize: () => testApp().api.environment.initialize(),
  signIn: (email, password, organisation) =>
    auth.login(email, password, organisation, () => undefined),
  storedToken: () => auth.getStoredToken(),
  toggleEnvironment: () => testApp().api.environment.toggleEnvironment(),
  isDemo: () => testApp().api.isDemo,
  baseUrl: () => testApp().api.baseUrl,
  userName: () => auth.getUserName(),
  locationCodes: async () => (await testApp().db.getLocations()).map((l) => l.code),
  // A copy is returned, so a caller cannot change the collected lines.
  logLines: () => [...lines],
  isConnected: () => testApp().connectivity.isConnected(),
  connectivityChanges: () => [...changes],
  dumpIndexedDb,
  dumpLocalStorageAndCookies: () => {
    const items: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      items.push(`${k}=${localStorage.getItem(k)}`);
    }
    // document.cookie leaves out HttpOnly cookies; the test reads those from the browser context.
    return `${items.join('\n')}\ncookies: ${document.cookie}`;
  },
};

// Set last, because the tests wait for this property and take the page as ready once it exists.
window.signInCheck = check;
document.getElementById('status')!.textContent = 'ready';
