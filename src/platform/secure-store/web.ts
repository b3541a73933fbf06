import type { SecureStore } from './secure-store';

const DB_NAME = 'torvane-secure';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'aes-gcm-1';

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/**
 * Secrets sealed with AES-GCM under a non-extractable WebCrypto key. The key object is kept in
 * IndexedDB (the browser stores it without ever exposing its bytes to the page), the sealed
 * values beside it; nothing is written in clear to any browser storage. The key name is bound
 * to its value as additional data.
 *
 * A value this page has read or written is answered from memory afterwards (each upload reads
 * the token, and a store read and decryption cost more than the rest of the upload's own
 * work). Every change is announced on a broadcast channel, and a store that hears of a change
 * made by another page, tab or window forgets what it holds, so the next read goes to the
 * stored value again.
 */
export class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  /** Values as this store last read or wrote them; null for a key known to be absent. */
  private readonly known = new Map<string, string | null>();
  /**
   * Raised by every change and every notice from elsewhere: a read or change that began
   * before a later one keeps nothing in memory.
   */
  private version = 0;
  private readonly changes: BroadcastChannel | null;

  constructor(private readonly dbName = DB_NAME) {
    this.changes =
      typeof BroadcastChannel === 'function' ? new BroadcastChannel(`${dbName}-changes`) : null;
    this.changes?.addEventListener('message', () => this.forget());
  }

  private forget(): number {
    this.known.clear();
    return ++this.version;
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(this.dbName, 1);
        req.onupgradeneeded = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
          if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('Cannot open the secure store'));
      });
      this.db.catch(() => {
        this.db = null;
      });
    }
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = this.loadOrCreateKey();
      this.key.catch(() => {
        this.key = null;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = await request(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID) as IDBRequest<
        CryptoKey | undefined
      >,
    );
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` refuses to replace a key that another tab stored meanwhile; that one then wins.
    try {
      const tx = db.transaction(KEYS, 'readwrite');
      tx.objectStore(KEYS).add(created, KEY_ID);
      await done(tx);
      return created;
    } catch {
      const winner = await request(
        db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID) as IDBRequest<
          CryptoKey | undefined
        >,
      );
      if (!winner) throw new Error('Cannot store the secure store key');
      return winner;
    }
  }

  async read(key: string): Promise<string | null> {
    if (this.known.has(key)) return this.known.get(key) ?? null;
    const began = this.version;
    const value = await this.readStored(key);
    if (this.version === began) this.known.set(key, value);
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    const mine = this.forget();
    try {
      const cryptoKey = await this.cryptoKey();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      const db = await this.open();
      const tx = db.transaction(SECRETS, 'readwrite');
      tx.objectStore(SECRETS).put({ iv, data } satisfies SealedRecord, key);
      await done(tx);
      if (this.version === mine) this.known.set(key, value);
    } finally {
      this.changes?.postMessage(key);
    }
  }

  async delete(key: string): Promise<void> {
    const mine = this.forget();
    try {
      const db = await this.open();
      const tx = db.transaction(SECRETS, 'readwrite');
      tx.objectStore(SECRETS).delete(key);
      await done(tx);
      if (this.version === mine) this.known.set(key, null);
    } finally {
      this.changes?.postMessage(key);
    }
  }

  private async readStored(key: string): Promise<string | null> {
    const db = await this.open();
    const sealed = await request(
      db.transaction(SECRETS, 'readonly').objectStore(SECRETS).get(key) as IDBRequest<
        SealedRecord | undefined
      >,
    );
    if (!sealed) return null;
    const clear = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: sealed.iv as BufferSource,
        additionalData: new TextEncoder().encode(key),
      },
      await this.cryptoKey(),
      sealed.data,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(clear);
  }
}
