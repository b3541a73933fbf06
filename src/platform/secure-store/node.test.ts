/*
 * Checks what `FileSecureStore` leaves on disk: no readable token, a key file closed to others,
 * and entries that fail to read once altered or renamed. Each case gets its own folder, and the
 * tampering cases edit the JSON between a write and a read by a new instance.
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

function filesText(): string {
  // Latin-1 maps each byte to one character, so binary content stays searchable.
  return fs
    .readdirSync(dir)
    .map((f) => fs.readFileSync(path.join(dir, f)).toString('latin1'))
    .join('\n');
}

describe('FileSecureStore', () => {
  it('never writes the value in clear', async () => {
    await new FileSecureStore(dir).write('auth_token', TOKEN);
    const text = filesText();
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain(TOKEN.slice(3, 12));
    // Twelve base64 characters encode exactly the first nine bytes, so this prefix does not depend
    // on what follows.
    expect(text).not.toContain(Buffer.from(TOKEN).toString('base64').slice(0, 12));
  });

  it('keeps the key readable by its owner only', async () => {
    await new FileSecureStore(dir).write('auth_token', TOKEN);
    // 0o077 selects the group and other bits: 0o600 gives 0, while 0o640 would give 0o040.
    expect(fs.statSync(path.join(dir, 'secure-store.key')).mode & 0o077).toBe(0);
  });

  it('refuses a tampered value', async () => {
    await new FileSecureStore(dir).write('auth_token', TOKEN);
    const file = path.join(dir, 'secure-store.json');
    const all = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, { data: string }>;
    const bytes = Buffer.from(all.auth_token.data, 'base64');
    // Flipping one bit keeps the length and the base64 valid, so only the content differs.
    bytes[0] ^= 1;
    all.auth_token.data = bytes.toString('base64');
    fs.writeFileSync(file, JSON.stringify(all));
    await expect(new FileSecureStore(dir).read('auth_token')).rejects.toThrow();
  });

  it('refuses a value moved under another key', async () => {
    await new FileSecureStore(dir).write('auth_token', TOKEN);
    const file = path.join(dir, 'secure-store.json');
    const all = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    // The entry is copied unchanged; only its name is different.
    all.other = all.auth_token;
    fs.writeFileSync(file, JSON.stringify(all));
    await expect(new FileSecureStore(dir).read('other')).rejects.toThrow();
  });
});
