/*
 * Exercises the file-backed secret store on a real temporary directory, a new one for each test. A
 * second store built on the same directory stands for a restart, because the key cached in the
 * first instance is not shared and has to be read back from disk. The tampering cases edit the
 * JSON file directly and expect decryption to reject.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FileSecureStore } from './node';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-secure-'));
});

const TOKEN = 'pr.Q2xlYXItdGV4dC10b2tlbi12YWx1ZQ';

/**
 * Latin1 maps each byte to one character, so the binary key file can be searched as text along
 * with the JSON.
 */
function filesText(): string {
  return fs
    .readdirSync(dir)
    .map((f) => fs.readFileSync(path.join(dir, f)).toString('latin1'))
    .join('\n');
}

describe('FileSecureStore', () => {
  it('keeps a value across instances (a restart) and deletes it', async () => {
    await new FileSecureStore(dir).write('auth_token', TOKEN);
    const again = new FileSecureStore(dir);
    expect(await again.read('auth_token')).toBe(TOKEN);
    await again.delete('auth_token');
    expect(await new FileSecureStore(dir).read('auth_token')).toBeNull();
  });

  it('answers null for a key never written, and deleting it is harmless', async () => {
    const s = new FileSecureStore(dir);
    expect(await s.read('auth_token')).toBeNull();
    await expect(s.delete('auth_token')).resolves.toBeUndefined();
  });

  it('never writes the value in clear', async () => {
    await new FileSecureStore(dir).write('auth_token', TOKEN);
    const text = filesText();
    expect(text).not.toContain(TOKEN);
    // A fragment and then the base64 form catch a value that was merely cut up or re-encoded; 12
    // base64 characters stand for the first 9 bytes.
    expect(text).not.toContain(TOKEN.slice(3, 12));
    expect(text).not.toContain(Buffer.from(TOKEN).toString('base64').slice(0, 12));
  });

  it('keeps the key readable by its owner only', async () => {
    await new FileSecureStore(dir).write('auth_token', TOKEN);
    // The mask keeps the group and other bits: 0o600 leaves 0, while 0o644 would leave 0o044.
    expect(fs.statSync(path.join(dir, 'secure-store.key')).mode & 0o077).toBe(0);
  });

  it('refuses a tampered value', async () => {
    await new FileSecureStore(dir).write('auth_token', TOKEN);
    const file = path.join(dir, 'secure-store.json');
    const all = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, { data: string }>;
    const bytes = Buffer.from(all.auth_token.data, 'base64');
    // One flipped bit leaves the length and the JSON valid, so it is the GCM tag check that has to
    // notice.
    bytes[0] ^= 1;
    all.auth_token.data = bytes.toString('base64');
    fs.writeFileSync(file, JSON.stringify(all));
    await expect(new FileSecureStore(dir).read('auth_token')).rejects.toThrow();
  });

  it('refuses a value moved under another key', async () => {
    await new FileSecureStore(dir).write('auth_token', TOKEN);
    const file = path.join(dir, 'secure-store.json');
    const all = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    // The sealed record is copied unchanged, so the name passed as additional data is the one
    // thing that no longer matches.
    all.other = all.auth_token;
    fs.writeFileSync(file, JSON.stringify(all));
    await expect(new FileSecureStore(dir).read('other')).rejects.toThrow();
  });

  it('keeps other keys when one is written or deleted', async () => {
    const s = new FileSecureStore(dir);
    await s.write('a', '1');
    await s.write('b', '2');
    await s.write('a', '3');
    await s.delete('b');
    expect([await s.read('a'), await s.read('b')]).toEqual(['3', null]);
  });
});
