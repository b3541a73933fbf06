/*
 * Keeps small secrets encrypted on disk, in a JSON file of sealed values beside a file holding the
 * key. Writing loads or creates the key, seals the value, then rewrites the whole JSON through a
 * temporary file and a rename. Reading looks the value up first and opens it with the existing
 * key. The key is cached per instance, while the JSON is read afresh on each call.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SecureStore } from './secure-store';

interface Sealed {
  iv: string;
  data: string;
  tag: string;
}

/**
 * Secrets in `<dir>/secure-store.json`, each sealed with AES-256-GCM under a random key kept
 * in `<dir>/secure-store.key` (created on first write, readable by the owner only). The key
 * name is bound to its value as additional data, so a value moved to another key fails to open.
 */
export class FileSecureStore implements SecureStore {
  private readonly file: string;
  private readonly keyFile: string;
  private key: Buffer | null = null;

  constructor(dir: string) {
    this.file = path.join(dir, 'secure-store.json');
    this.keyFile = path.join(dir, 'secure-store.key');
  }

  /**
   * Answers null when the key file is absent and `create` is false. Reading passes false because a
   * new key could not open values sealed under a lost one.
   */
  private loadKey(create: boolean): Buffer | null {
    if (this.key) return this.key;
    try {
      const raw = fs.readFileSync(this.keyFile);
      if (raw.length !== 32) throw new Error('Secure store key file is damaged');
      this.key = raw;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      if (!create) return null;
      fs.mkdirSync(path.dirname(this.keyFile), { recursive: true, mode: 0o700 });
      const key = crypto.randomBytes(32);
      try {
        // The 'wx' flag fails with EEXIST instead of overwriting; otherwise a second process could
        // replace a key under which the first has already sealed values.
        fs.writeFileSync(this.keyFile, key, { mode: 0o600, flag: 'wx' });
        this.key = key;
      } catch (w) {
        // Another process created the key meanwhile: use that one.
        if ((w as NodeJS.ErrnoException).code !== 'EEXIST') throw w;
        return this.loadKey(false);
      }
    }
    return this.key;
  }

  private readAll(): Record<string, Sealed> {
    try {
      return JSON.parse(fs.readFileSync(this.file, 'utf8')) as Record<string, Sealed>;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
  }

  private writeAll(all: Record<string, Sealed>): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const tmp = `${this.file}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(all), { mode: 0o600 });
    // `mode` counts only when the file is created, so a temporary file left by an earlier failure
    // would keep its old permissions without this.
    fs.chmodSync(tmp, 0o600);
    fs.renameSync(tmp, this.file);
  }

  async read(key: string): Promise<string | null> {
    const sealed = this.readAll()[key];
    if (!sealed) return null;
    const k = this.loadKey(false);
    if (!k) throw new Error('Secure store key is missing');
    const decipher = crypto.createDecipheriv('aes-256-gcm', k, Buffer.from(sealed.iv, 'base64'));
    decipher.setAAD(Buffer.from(key, 'utf8'));
    decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
    const clear = Buffer.concat([
      decipher.update(Buffer.from(sealed.data, 'base64')),
      decipher.final(),
    ]);
    // `final` throws when the tag does not match, so no text is returned from a value that failed
    // the check.
    return clear.toString('utf8');
  }

  async write(key: string, value: string): Promise<void> {
    const k = this.loadKey(true)!;
    // GCM loses its protection when an iv repeats under the same key, so each write draws a new
    // one, even for an unchanged value.
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', k, iv);
    cipher.setAAD(Buffer.from(key, 'utf8'));
    // `getAuthTag` can be called only after `final`, so sealing ends before the record is built.
    const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    const all = this.readAll();
    all[key] = {
      iv: iv.toString('base64'),
      data: data.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
    };
    this.writeAll(all);
  }

  async delete(key: string): Promise<void> {
    const all = this.readAll();
    // An absent key returns before `writeAll`, so deleting from an empty store creates no file.
    if (!(key in all)) return;
    delete all[key];
    this.writeAll(all);
  }
}
